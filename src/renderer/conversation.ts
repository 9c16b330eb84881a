// The sidebar's conversation list and the centre's messages. Both are rendered from every snapshot;
// a row or message whose shown content has not changed keeps its node from the last render.
import type { ConversationMessage, ConversationSummary, DesktopState, MessageMeta } from '../shared/state.js';
import { formatAccounting } from './accounting.js';
import { attachChangeRows } from './changes.js';
import { applyTextDirection } from './direction.js';
import { byId, element } from './dom.js';
import { countLabel, formatDuration, formatNumber, nextAgeChange, relativeTime } from './format.js';
import { invoke } from './host.js';
import { tr } from './i18n.js';
import { KeyedNodes, placeChildren } from './keyed-nodes.js';
import { renderRichText } from './rich-text.js';
import { showToast } from './toast.js';

export const EMPTY_HISTORY = 'Project conversations stay private on this computer and will appear here.';

export const SUGGESTIONS = [
  'Inspect this project and explain its architecture.',
  'Run the tests and fix the failures.',
  'Review this codebase for security issues.',
];

// ---------------------------------------------------------------------------------------------
// Conversation list

interface ConversationRow {
  conversation: ConversationSummary;
  /** The second line, which changes with the time as well as with the conversation. */
  meta: string;
}

function buildConversationRow({ conversation, meta }: ConversationRow): HTMLElement {
  const title = element('span', { className: 'conversation-title', text: conversation.title });
  applyTextDirection(title, conversation.title);
  const open = element(
    'button',
    {
      className: conversation.active ? 'conversation-open active' : 'conversation-open',
      attributes: { type: 'button' },
    },
    title,
    element('span', { className: 'conversation-meta', text: meta }),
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
  // The host asks for the confirmation, not the page.
  remove.addEventListener('click', () => void invoke('deleteConversation', conversation.id));
  return element('div', { className: 'conversation-row' }, open, remove);
}

const conversationRows = new KeyedNodes<ConversationRow>(
  (a, b) =>
    a.conversation.title === b.conversation.title &&
    a.conversation.active === b.conversation.active &&
    a.meta === b.meta,
  buildConversationRow,
);

let emptyHistory: HTMLElement | undefined;

// The rows' ages ("5m", "2h") change with the time alone: the list is drawn again when the first of
// them would read otherwise, since no snapshot comes while nothing else changes.
let ageTimer: ReturnType<typeof setTimeout> | undefined;

export function renderConversations(state: Pick<DesktopState, 'conversations'>): void {
  const list = byId('conversationList');
  clearTimeout(ageTimer);
  if (state.conversations.length === 0) {
    conversationRows.clear();
    emptyHistory ??= element('p', { className: 'empty-note', text: EMPTY_HISTORY });
    placeChildren(list, [emptyHistory]);
    return;
  }
  const now = Date.now();
  const rows = state.conversations.map((conversation) => ({
    conversation,
    meta: `${relativeTime(conversation.updatedAt, now)} · ${countLabel(conversation.messageCount, String(conversation.messageCount), 'message', 'messages')}`,
  }));
  placeChildren(
    list,
    conversationRows.nodes(rows, (row) => row.conversation.id),
  );
  const next = Math.min(...state.conversations.map((conversation) => nextAgeChange(conversation.updatedAt, now)));
  if (Number.isFinite(next)) ageTimer = setTimeout(() => renderConversations(state), Math.max(next - now, 1_000));
}

// ---------------------------------------------------------------------------------------------
// Messages

function buildEmptyState(): HTMLElement {
  return element(
    'div',
    { className: 'empty-state' },
    element('img', { className: 'empty-logo', attributes: { src: 'quorvane-logo.png', alt: '' } }),
    element('h2', { text: 'What should we build?' }),
    element('p', { text: 'Ask Quorvane to inspect, explain, edit, or test the selected project.' }),
    element(
      'div',
      { className: 'suggestions' },
      // The composer fills the prompt from data-suggestion; nothing is sent.
      ...SUGGESTIONS.map((text) =>
        element('button', { className: 'suggestion', text, attributes: { type: 'button', 'data-suggestion': text } }),
      ),
    ),
  );
}

/** The first meta line: model, tokens and duration, leaving out the empty ones. */
function metaLine(meta: MessageMeta): string {
  const parts: string[] = [];
  if (meta.model) parts.push(meta.model);
  if (typeof meta.totalTokens === 'number' && Number.isFinite(meta.totalTokens) && meta.totalTokens !== 0) {
    parts.push(countLabel(meta.totalTokens, formatNumber(meta.totalTokens), 'token', 'tokens'));
  }
  if (typeof meta.durationMs === 'number') parts.push(formatDuration(meta.durationMs));
  return parts.join(' · ');
}

// Meta lines read left to right whatever the card's direction.
function metaParagraph(className: string, text: string): HTMLElement {
  return element('p', { className, text, attributes: { dir: 'ltr' } });
}

function buildMessage(message: ConversationMessage): HTMLElement {
  const role = message.role === 'assistant' ? 'assistant' : 'user';
  const stopped = role === 'user' && message.stopped === true;
  const article = element('article', {
    className: stopped ? 'message user stopped' : `message ${role}`,
    attributes: { 'data-role': role, 'data-message-id': message.id },
  });
  if (role === 'assistant') {
    article.append(
      element(
        'span',
        { className: 'message-avatar' },
        element('img', { attributes: { src: 'quorvane-logo.png', alt: 'Quorvane' } }),
      ),
    );
  }
  const card = element('div', { className: message.error ? 'message-card error' : 'message-card' });
  // An answer reads in its own direction; the user's own messages keep the page's.
  if (role === 'assistant') applyTextDirection(card, message.text);
  const body = element('div', { className: 'message-body' });
  renderRichText(body, message.text);
  card.append(body);
  if (message.attachments?.length) {
    card.append(metaParagraph('message-meta message-attachments', `Attached: ${message.attachments.join(', ')}`));
  }
  if (message.meta) {
    const line = metaLine(message.meta);
    if (line) card.append(metaParagraph('message-meta', line));
    const accounting = formatAccounting(message.meta.accounting);
    if (accounting) card.append(metaParagraph('message-meta message-accounting', accounting));
  }
  article.append(card);
  if (stopped) article.append(stoppedMark(message.text));
  // The turn's "Changes" row, when it changed files.
  attachChangeRows(article, message.id);
  return article;
}

/** Sends a stopped prompt again as a new prompt; behind a running turn it is queued like any other. */
async function sendAgain(text: string): Promise<void> {
  const reply = await invoke('send', text);
  if (reply?.status === 'queued') showToast(`Queued behind the active task · ${reply.queuedCount} waiting`, 'success');
}

/** The mark under a prompt whose turn the user stopped, with the button that sends it again. */
function stoppedMark(text: string): HTMLElement {
  const again = element('button', {
    className: 'text-button small',
    text: tr('sendAgain'),
    attributes: { type: 'button', 'data-i18n': 'sendAgain' },
  });
  again.addEventListener('click', () => void sendAgain(text));
  return element(
    'p',
    { className: 'message-stopped' },
    element('span', { text: tr('stoppedMark'), attributes: { 'data-i18n': 'stoppedMark' } }),
    again,
  );
}

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (!a?.length || !b?.length) return !a?.length && !b?.length;
  return a.length === b.length && a.every((name, index) => name === b[index]);
}

function sameMeta(a: MessageMeta | undefined, b: MessageMeta | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.model === b.model &&
    a.totalTokens === b.totalTokens &&
    a.durationMs === b.durationMs &&
    JSON.stringify(a.accounting) === JSON.stringify(b.accounting)
  );
}

function sameMessage(a: ConversationMessage, b: ConversationMessage): boolean {
  return (
    a.role === b.role &&
    a.text === b.text &&
    a.error === b.error &&
    a.stopped === b.stopped &&
    sameList(a.attachments, b.attachments) &&
    sameMeta(a.meta, b.meta)
  );
}

const messageNodes = new KeyedNodes<ConversationMessage>(sameMessage, buildMessage);

let emptyState: HTMLElement | undefined;

// A long history that arrives whole (opening a conversation, a reload) is drawn newest first: the
// messages at the bottom, where the view opens, in the same task; the older ones are built in later
// tasks of a few milliseconds each, off the page, and go above them all at once when the last is built,
// so that typing and clicking never wait for the whole history and the page is laid out once for it.
export const FIRST_MESSAGES = 8;
/** How long a later task builds older messages before it lets input and drawing through. */
export const LATER_TASK_MS = 8;

const messageKey = (message: ConversationMessage) => message.id;
// Bumped by every render, so that a later snapshot ends the drawing of an earlier one.
let renderGeneration = 0;

/** Where the part to draw starts so that it needs at most `builds` new message nodes. */
function partStart(messages: readonly ConversationMessage[], end: number, builds: number): number {
  let start = end;
  let needed = 0;
  while (start > 0) {
    const message = messages[start - 1];
    if (!messageNodes.has(message, messageKey(message))) {
      if (needed === builds) break;
      needed += 1;
    }
    start -= 1;
  }
  return start;
}

// The next task, without the clamping that nested timers get: a channel's message is a task of its own.
// The channel is made at the first use, so that loading this module opens nothing.
let taskChannel: MessageChannel | undefined;
const waitingTasks: Array<() => void> = [];

function nextTask(task: () => void): void {
  if (!taskChannel) {
    taskChannel = new MessageChannel();
    taskChannel.port1.onmessage = () => waitingTasks.shift()?.();
  }
  waitingTasks.push(task);
  taskChannel.port2.postMessage(null);
}

/** Builds the older messages before `end`, newest first, a task's worth at a time; then places them all. */
function buildOlder(
  list: HTMLElement,
  messages: readonly ConversationMessage[],
  end: number,
  generation: number,
): void {
  nextTask(() => {
    if (generation !== renderGeneration) return;
    const started = performance.now();
    let start = end;
    // At least one message a task, and more while the task is short.
    do {
      const from = partStart(messages, start, 1);
      messageNodes.nodes(messages.slice(from, start), messageKey, true);
      start = from;
    } while (start > 0 && performance.now() - started < LATER_TASK_MS);
    if (start > 0) buildOlder(list, messages, start, generation);
    else placeChildren(list, messageNodes.nodes(messages, messageKey));
  });
}

export function renderMessages(state: Pick<DesktopState, 'messages'>): void {
  const list = byId('messages');
  renderGeneration += 1;
  if (state.messages.length === 0) {
    messageNodes.clear();
    emptyState ??= buildEmptyState();
    placeChildren(list, [emptyState]);
    return;
  }
  const { messages } = state;
  const start = partStart(messages, messages.length, FIRST_MESSAGES);
  placeChildren(list, messageNodes.nodes(messages.slice(start), messageKey, start > 0));
  if (start > 0) buildOlder(list, messages, start, renderGeneration);
}
