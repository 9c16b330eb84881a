// The prompts of one account and project that wait behind the running turn. They live in a file of
// their own beside the conversations, so that every prompt the application accepted survives a crash
// and the conversation files stay as older versions read them.
import { isRecord } from './validators.js';

/** One accepted prompt that has not been sent yet. Its id becomes the id of its user message once sent. */
export interface StoredQueuedPrompt {
  id: string;
  text: string;
  queuedAt: number;
}

/** At most this many prompts wait; the page sends no longer prompt than `MAX_QUEUED_TEXT`. */
export const MAX_QUEUED_PROMPTS = 20;
export const MAX_QUEUED_TEXT = 50_000;

function validQueuedPrompt(value: unknown): value is StoredQueuedPrompt {
  if (!isRecord(value)) return false;
  if (typeof value.id !== 'string' || value.id === '' || value.id.length > 120) return false;
  if (typeof value.text !== 'string' || value.text.trim() === '' || value.text.length > MAX_QUEUED_TEXT) return false;
  return typeof value.queuedAt === 'number' && Number.isFinite(value.queuedAt);
}

/** Whether a stored value has the file's shape: a record with a list of prompts. */
export const isPromptQueueFile = (value: unknown): boolean =>
  value === null || (isRecord(value) && Array.isArray(value.prompts));

/** The valid prompts of a stored value, in order, each id once, at most 20; anything else is dropped. */
export function promptQueueFrom(value: unknown): StoredQueuedPrompt[] {
  if (!isRecord(value) || !Array.isArray(value.prompts)) return [];
  const seen = new Set<string>();
  const prompts: StoredQueuedPrompt[] = [];
  for (const entry of value.prompts) {
    if (!validQueuedPrompt(entry) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    prompts.push({ id: entry.id, text: entry.text, queuedAt: entry.queuedAt });
    if (prompts.length === MAX_QUEUED_PROMPTS) break;
  }
  return prompts;
}

/** The file's text for a queue. */
export function promptQueueFileText(prompts: readonly StoredQueuedPrompt[]): string {
  const list = prompts.map(({ id, text, queuedAt }) => ({ id, text, queuedAt }));
  return `${JSON.stringify({ prompts: list })}\n`;
}
