// The sidebar's conversation list and the centre's messages, built from text nodes only. A plain
// rendering: message texts are shown as written, with their line breaks.
import type { DesktopState } from '../shared/state.js';
import { applyTextDirection } from './direction.js';
import { byId, element } from './dom.js';
import { formatDuration, formatNumber, relativeTime } from './format.js';
import { invoke } from './host.js';

const SUGGESTIONS = [
  'Inspect this project and explain its architecture.',
  'Run the tests and fix the failures.',
  'Review this codebase for security issues.',
];

export function renderConversations(state: DesktopState): void {
  const list = byId('conversationList');
  if (state.conversations.length === 0) {
    list.replaceChildren(
      element('p', {
        className: 'empty-note',
        text: 'Project conversations stay private on this computer and will appear here.',
      }),
    );
    return;
  }
  list.replaceChildren(
    ...state.conversations.map((conversation) => {
      const title = element('span', { className: 'conversation-title', text: conversation.title });
      applyTextDirection(title, conversation.title);
      const open = element(
        'button',
        { className: `conversation-open${conversation.active ? ' active' : ''}`, attributes: { type: 'button' } },
        title,
        element('span', {
          className: 'conversation-meta',
          text: `${relativeTime(conversation.updatedAt)} · ${conversation.messageCount} messages`,
        }),
      );
      if (conversation.active) open.setAttribute('aria-current', 'true');
      open.addEventListener('click', () => void invoke('openConversation', conversation.id));
      const remove = element('button', {
        className: 'conversation-delete',
        text: '×',
        attributes: {
          type: 'button',
          title: 'Delete local history',
          'aria-label': `Delete conversation: ${conversation.title}`,
        },
      });
      remove.addEventListener('click', () => void invoke('deleteConversation', conversation.id));
      return element('div', { className: 'conversation-row' }, open, remove);
    }),
  );
}

function emptyState(): HTMLElement {
  return element(
    'div',
    { className: 'empty-state' },
    element('img', { className: 'empty-logo', attributes: { src: 'quorvane-logo.png', alt: '' } }),
    element('h2', { text: 'What should we build?' }),
    element('p', { text: 'Ask Quorvane to inspect, explain, edit, or test the selected project.' }),
    element(
      'div',
      { className: 'suggestions' },
      ...SUGGESTIONS.map((text) =>
        element('button', { className: 'suggestion', text, attributes: { type: 'button', 'data-suggestion': text } }),
      ),
    ),
  );
}

export function renderMessages(state: DesktopState): void {
  const list = byId('messages');
  if (state.messages.length === 0) {
    list.replaceChildren(emptyState());
    return;
  }
  list.replaceChildren(
    ...state.messages.map((message) => {
      const card = element('div', { className: `message-card${message.error ? ' error' : ''}` });
      const body = element('div', { className: 'message-text', text: message.text });
      card.append(body);
      if (message.role === 'assistant') applyTextDirection(card, message.text);
      if (message.attachments?.length) {
        card.append(element('p', { className: 'message-meta', text: `Attached: ${message.attachments.join(', ')}` }));
      }
      const meta = message.meta;
      if (meta) {
        const parts = [
          meta.model ?? '',
          meta.totalTokens ? `${formatNumber(meta.totalTokens)} tokens` : '',
          meta.durationMs !== undefined ? formatDuration(meta.durationMs) : '',
        ].filter(Boolean);
        if (parts.length)
          card.append(element('p', { className: 'message-meta', text: parts.join(' · '), attributes: { dir: 'ltr' } }));
      }
      const article = element('article', { className: `message ${message.role}` });
      if (message.role === 'assistant') {
        article.append(
          element(
            'span',
            { className: 'message-avatar' },
            element('img', { attributes: { src: 'quorvane-logo.png', alt: 'Quorvane' } }),
          ),
        );
      }
      article.append(card);
      return article;
    }),
  );
}
