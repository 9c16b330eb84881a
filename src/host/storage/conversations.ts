// The conversation history of one account and project: what is kept when it is read back and how it
// is bounded when it is written.
import type { Conversation } from './records.js';
import { isRecord, validConversation, validMessage } from './validators.js';

export const MAX_CONVERSATIONS = 40;
export const MAX_MESSAGES = 80;
export const MAX_TITLE_LENGTH = 100;
export const MAX_MESSAGE_TEXT = 30_000;
/** Characters of compact JSON a conversation file may hold while it has more than one entry. */
export const MAX_CONVERSATION_FILE = 4_000_000;

/**
 * The valid stored entries, each with a mission id and only its valid messages (one broken entry must
 * not hide the rest of a conversation), newest first, at most 40.
 */
export function conversationsFrom(value: unknown): Conversation[] {
  return readConversations(value).list;
}

/**
 * The conversations of a stored value as `conversationsFrom` gives them, and whether an entry or a
 * message had to be dropped because it could not be read (as opposed to being beyond the bounds).
 */
export function readConversations(value: unknown): { list: Conversation[]; dropped: boolean } {
  if (!Array.isArray(value)) return { list: [], dropped: false };
  const kept = value.filter(validConversation) as Conversation[];
  let dropped = kept.length !== value.length;
  for (const entry of kept) {
    if (typeof entry.missionId !== 'string' || entry.missionId === '') entry.missionId = `mission_${entry.id}`;
    const messages = entry.messages.filter(validMessage);
    if (messages.length !== entry.messages.length) dropped = true;
    entry.messages = messages;
  }
  // Array.prototype.sort is stable, so entries with equal times keep their file order.
  kept.sort((a, b) => b.updatedAt - a.updatedAt);
  return { list: kept.slice(0, MAX_CONVERSATIONS), dropped };
}

/**
 * The first `max` code units of a text, one fewer when the cut would split a character outside the
 * basic plane (an emoji), so that no half of it is stored. The cut is a copy of its own: a slice of a
 * huge hub text would otherwise keep the whole text in memory.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const cut = text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
  return Buffer.from(cut, 'utf16le').toString('utf16le');
}

/** The messages a conversation keeps: the last 80, each text cut to 30,000 characters. */
export function boundedMessages<T>(messages: readonly T[]): T[] {
  return messages
    .slice(-MAX_MESSAGES)
    .map((message) =>
      isRecord(message) && typeof message.text === 'string' && message.text.length > MAX_MESSAGE_TEXT
        ? { ...message, text: cutText(message.text, MAX_MESSAGE_TEXT) }
        : message,
    );
}

function trimmedConversation(entry: Conversation): Conversation {
  if (!isRecord(entry)) return entry;
  const messages = Array.isArray(entry.messages) ? boundedMessages(entry.messages) : entry.messages;
  const title = typeof entry.title === 'string' ? cutText(entry.title, MAX_TITLE_LENGTH) : entry.title;
  return { ...entry, title, messages };
}

/**
 * An entry's JSON as the file holds it: its UTF-8 bytes, and its length in UTF-16 code units, in which
 * the file bound is counted.
 */
interface SerializedEntry {
  bytes: Uint8Array;
  length: number;
}

/** Serialized entries kept from the last save, so that an unchanged conversation is not serialized again. */
export type SerializedConversations = WeakMap<Conversation, SerializedEntry & { signature: string }>;

/** What changes whenever the agent core changes a conversation it files (it always files a new copy). */
function signatureOf(entry: Conversation): string {
  const messages = Array.isArray(entry.messages) ? entry.messages : [];
  const last = messages[messages.length - 1];
  return `${entry.updatedAt}\u0000${entry.title}\u0000${messages.length}\u0000${isRecord(last) ? last.id : ''}`;
}

// Each message's JSON, kept with the field values it was made from. A message is recorded once and a
// conversation that changed usually gained one message, so a save serializes the new messages only.
const messageTexts = new WeakMap<object, { fields: unknown[]; text: string }>();

function messageJson(message: unknown): string {
  if (!isRecord(message)) return JSON.stringify(message) ?? 'null';
  const fields = Object.entries(message).flat();
  const known = messageTexts.get(message);
  if (known && known.fields.length === fields.length && known.fields.every((value, index) => value === fields[index])) {
    return known.text;
  }
  const text = JSON.stringify(message);
  messageTexts.set(message, { fields, text });
  return text;
}

/** The JSON of a trimmed conversation, its messages from their kept texts. */
function conversationJson(entry: Conversation): string {
  const trimmed = trimmedConversation(entry);
  if (!isRecord(trimmed) || !Array.isArray(trimmed.messages)) return JSON.stringify(trimmed) ?? 'null';
  const { messages, ...rest } = trimmed;
  const head = JSON.stringify(rest);
  const list = `"messages":[${messages.map(messageJson).join(',')}]`;
  return head === '{}' ? `{${list}}` : `${head.slice(0, -1)},${list}}`;
}

function encoded(text: string): SerializedEntry {
  return { bytes: Buffer.from(text, 'utf8'), length: text.length };
}

function serialized(entry: Conversation, kept?: SerializedConversations): SerializedEntry {
  if (!kept || !isRecord(entry)) return encoded(conversationJson(entry));
  const signature = signatureOf(entry);
  const known = kept.get(entry);
  if (known && known.signature === signature) return known;
  const made = { ...encoded(conversationJson(entry)), signature };
  kept.set(entry, made);
  return made;
}

const OPEN_LIST = Buffer.from('[');
const BETWEEN = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']\n');

/**
 * The content of a conversation file for a list given newest first, as UTF-8 pieces in file order:
 * 40 entries, bounded titles, message counts and texts, and the oldest entries dropped while the JSON
 * exceeds the file bound and more than one remains. The list given is not changed. An entry unchanged
 * since the last save keeps its bytes, so a save encodes only what changed.
 */
export function conversationFileParts(list: readonly Conversation[], kept?: SerializedConversations): Uint8Array[] {
  // The array's JSON is "[" + entries joined by "," + "]".
  const entries = list.slice(0, MAX_CONVERSATIONS).map((entry) => serialized(entry, kept));
  let length = 2 + entries.reduce((sum, entry) => sum + entry.length, 0) + Math.max(0, entries.length - 1);
  while (entries.length > 1 && length > MAX_CONVERSATION_FILE) {
    const dropped = entries.pop() as SerializedEntry;
    length -= dropped.length + 1;
  }
  const parts: Uint8Array[] = [OPEN_LIST];
  entries.forEach((entry, index) => {
    if (index > 0) parts.push(BETWEEN);
    parts.push(entry.bytes);
  });
  parts.push(CLOSE_LIST);
  return parts;
}
