// Conversations of the current owner (account and project): loading, saving, starting, opening and
// deleting them.
import { boundedMessages, type Conversation, MAX_MESSAGE_TEXT, MAX_MESSAGES } from '../storage.js';
import type { AgentContext } from './context.js';
import { isPreparingTurn } from './preparing.js';
import { assertProjectControlsAvailable } from './projects.js';
import { loadQueue, type QueueAgent } from './queue.js';

/** The part of the agent the conversation list uses. */
export type ConversationsAgent = Pick<
  AgentContext,
  | 'account'
  | 'activities'
  | 'attachments'
  | 'busy'
  | 'conversations'
  | 'current'
  | 'dialogs'
  | 'draftText'
  | 'emit'
  | 'liveWindow'
  | 'newConversationRecord'
  | 'now'
  | 'ownerKey'
  | 'persistCurrent'
  | 'preferences'
  | 'recoveryInFlight'
  | 'saveConversationList'
  | 'storage'
> &
  QueueAgent;

const HISTORY_LIMIT = 40;
const TITLE_LIMIT = 80;

// A recorded message is never changed again (only a new one is pushed), so a copy of a conversation
// shares its messages: copying 80 long texts at every save would cost more than the save itself.
const copyOf = (conversation: Conversation): Conversation => ({
  ...conversation,
  messages: [...conversation.messages],
});

/** Loads the owner's list and makes its newest conversation current; does not publish. */
export async function loadConversations(agent: ConversationsAgent): Promise<void> {
  if (!agent.account || !agent.preferences.projectPath) {
    agent.conversations = [];
    agent.current = agent.newConversationRecord();
    return;
  }
  const ownerKey = agent.ownerKey();
  const list = await agent.storage.loadConversations(ownerKey);
  agent.conversations = list;
  agent.current = list.length > 0 ? copyOf(list[0]) : agent.newConversationRecord();
  // The owner's prompts that were queued but never sent come back with the conversations.
  await loadQueue(agent, ownerKey);
}

/**
 * Bounds a conversation held in memory as it is stored (the last 80 messages, each text at most 30,000
 * characters), so that a long session holds, and sends the page, no more than the history keeps.
 */
export function trimHeldConversation(conversation: Conversation): void {
  const messages = conversation.messages;
  const needed = messages.length > MAX_MESSAGES || messages.some((message) => message.text.length > MAX_MESSAGE_TEXT);
  if (needed) conversation.messages = boundedMessages(messages);
}

/** One line of at most 80 characters from the first user message. */
export function conversationTitle(conversation: Conversation): string {
  const first = conversation.messages.find((message) => message.role === 'user');
  const text = typeof first?.text === 'string' ? first.text.trim().replace(/\s+/g, ' ').slice(0, TITLE_LIMIT) : '';
  // A cut through an emoji would leave half of its pair behind.
  const whole = text.replace(/[\uD800-\uDBFF]$/, '');
  return whole === '' ? 'Untitled conversation' : whole;
}

/** Files the current conversation into the owner's history, newest first, 40 kept. */
export async function persistCurrent(agent: ConversationsAgent): Promise<void> {
  const projectPath = agent.preferences.projectPath;
  if (!agent.account || !projectPath || agent.current.messages.length === 0) return;
  const current = agent.current;
  current.title = conversationTitle(current);
  current.updatedAt = agent.now();
  current.projectPath = projectPath;
  const others = agent.conversations.filter((conversation) => conversation.id !== current.id);
  // A stable sort keeps the file order of conversations saved at the same millisecond.
  agent.conversations = [copyOf(current), ...others]
    .sort((left, right) => right.updatedAt - left.updatedAt)
    .slice(0, HISTORY_LIMIT);
  await agent.saveConversationList();
}

export async function saveConversationList(agent: ConversationsAgent): Promise<void> {
  if (!agent.account || !agent.preferences.projectPath) return;
  await agent.storage.saveConversations(agent.ownerKey(), agent.conversations);
}

function clearWorkArea(agent: ConversationsAgent): void {
  agent.activities = [];
  agent.attachments = [];
  agent.draftText = '';
}

export async function newConversation(agent: ConversationsAgent): Promise<void> {
  assertProjectControlsAvailable(agent, 'starting a new conversation');
  await agent.persistCurrent();
  agent.current = agent.newConversationRecord();
  clearWorkArea(agent);
  agent.emit();
}

export async function openConversation(agent: ConversationsAgent, id: string): Promise<void> {
  if (agent.recoveryInFlight !== null) throw new Error('Wait for the saved task to finish reconnecting.');
  // A prompt being prepared stays with the conversation it was typed in.
  if (agent.busy || isPreparingTurn(agent) || id === agent.current.id) return;
  await agent.persistCurrent();
  const found = agent.conversations.find((conversation) => conversation.id === id);
  if (!found) throw new Error('Conversation not found.');
  agent.current = copyOf(found);
  clearWorkArea(agent);
  agent.emit();
}

export async function deleteConversation(agent: ConversationsAgent, id: string): Promise<void> {
  assertProjectControlsAvailable(agent, 'deleting history');
  const found = agent.conversations.find((conversation) => conversation.id === id);
  if (!found) return;
  const { response } = await agent.dialogs.showMessageBox(
    {
      type: 'warning',
      title: 'Delete conversation?',
      message: found.title,
      detail: 'This removes the local transcript. Project files and server usage records are not changed.',
      buttons: ['Cancel', 'Delete'],
      defaultId: 0,
      cancelId: 0,
    },
    agent.liveWindow(),
  );
  if (response !== 1) return;
  // A turn may have started while the box was open; its conversation must not vanish under it.
  assertProjectControlsAvailable(agent, 'deleting history');
  agent.conversations = agent.conversations.filter((conversation) => conversation.id !== id);
  if (agent.current.id === id) agent.current = agent.newConversationRecord();
  await agent.saveConversationList();
  agent.emit();
}
