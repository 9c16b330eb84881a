// What the model brain remembers of each conversation thread: the messages of its finished turns, so
// that a follow-up prompt continues the thread. Kept in memory, and in one owner-only file of the hub's
// state folder when it has one (written whole through a temporary file and a rename). Before each
// request the history is fitted into a token budget: the oldest tool outputs go first, then the oldest
// turns, and last the newest outputs are cut in their middle.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type {
  ChatCompletionMessageParam,
  ChatCompletionTool,
  ChatCompletionToolMessageParam,
} from 'openai/resources/chat/completions';

export const MEMORY_FILE = 'model-memory.json';
/** Threads kept, the most recently used; older ones are forgotten. */
const MAX_THREADS = 200;
export const DROPPED_OUTPUT = '[Earlier tool output removed to keep the conversation within its context budget.]';

interface Thread {
  id: string;
  accountEmail: string;
  sessionId: string;
  updatedAt: number;
  messages: ChatCompletionMessageParam[];
}

function isThread(value: unknown): value is Thread {
  if (typeof value !== 'object' || value === null) return false;
  const thread = value as Record<string, unknown>;
  return (
    typeof thread.id === 'string' &&
    typeof thread.accountEmail === 'string' &&
    typeof thread.updatedAt === 'number' &&
    Array.isArray(thread.messages)
  );
}

export class ConversationMemory {
  private readonly threads = new Map<string, Thread>();
  private readonly file: string | null;

  /** `stateDir`: the hub's state folder; none keeps the memory in this process only. */
  constructor(
    stateDir?: string | null,
    private readonly now: () => number = Date.now,
  ) {
    this.file = stateDir ? path.join(stateDir, MEMORY_FILE) : null;
    if (this.file) this.load(this.file);
  }

  private load(file: string): void {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // No file yet, or one that cannot be read: the memory starts empty and the next save replaces it.
      return;
    }
    const threads = typeof stored === 'object' && stored !== null ? (stored as { threads?: unknown }).threads : null;
    for (const thread of Array.isArray(threads) ? threads : []) {
      if (isThread(thread)) this.threads.set(thread.id, thread);
    }
  }

  private save(): void {
    if (!this.file) return;
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${randomUUID()}.tmp`;
    writeFileSync(temporary, JSON.stringify({ threads: [...this.threads.values()] }), { mode: 0o600 });
    renameSync(temporary, this.file);
  }

  /** The history of a thread of this account, or an empty one when the thread is unknown. */
  history(accountEmail: string, threadId: unknown): ChatCompletionMessageParam[] {
    const thread = typeof threadId === 'string' ? this.threads.get(threadId) : undefined;
    if (!thread || thread.accountEmail.toLowerCase() !== accountEmail.toLowerCase()) return [];
    return structuredClone(thread.messages);
  }

  /**
   * Appends a finished turn's messages to the thread (a new one when `threadId` names none of this
   * account's) and gives the thread's id.
   */
  append(
    accountEmail: string,
    sessionId: string,
    threadId: unknown,
    messages: readonly ChatCompletionMessageParam[],
  ): string {
    const known = typeof threadId === 'string' ? this.threads.get(threadId) : undefined;
    const own = known && known.accountEmail.toLowerCase() === accountEmail.toLowerCase() ? known : undefined;
    const thread: Thread = own ?? { id: `thread_${randomUUID()}`, accountEmail, sessionId, updatedAt: 0, messages: [] };
    thread.messages.push(...structuredClone([...messages]));
    thread.updatedAt = this.now();
    this.threads.delete(thread.id);
    this.threads.set(thread.id, thread);
    while (this.threads.size > MAX_THREADS) {
      const oldest = this.threads.keys().next().value;
      if (oldest === undefined) break;
      this.threads.delete(oldest);
    }
    this.save();
    return thread.id;
  }
}

/** A rough token count: about four characters a token, which is close enough for a budget. */
export function estimateTokens(message: ChatCompletionMessageParam | ChatCompletionTool | string): number {
  return Math.ceil((typeof message === 'string' ? message.length : JSON.stringify(message).length) / 4);
}

/** The least of an output that is kept when it has to be cut. */
const MIN_KEPT_CHARACTERS = 1_000;

function cutNote(removed: number): string {
  return `[${removed.toLocaleString('en-US')} characters of this output were cut to fit the conversation's context budget.]`;
}

/** A cut at `at`, moved to just after a nearby line break (looking back, or forward) when there is one. */
function lineBreakNear(text: string, at: number, direction: -1 | 1): number {
  const reach = 200;
  const found = direction < 0 ? text.lastIndexOf('\n', at) : text.indexOf('\n', at);
  if (found < 0 || Math.abs(found - at) > reach) return at;
  return found + 1;
}

/** A tool output cut in its middle (its start and its end, where errors show, stay) to about `tokens`. */
function cutOutput(message: ChatCompletionToolMessageParam, tokens: number): ChatCompletionToolMessageParam {
  const content = typeof message.content === 'string' ? message.content : JSON.stringify(message.content);
  let keep = content.length;
  let cut: ChatCompletionToolMessageParam = message;
  for (let round = 0; round < 8 && estimateTokens(cut) > tokens && keep > MIN_KEPT_CHARACTERS; round += 1) {
    const ratio = tokens / estimateTokens(cut);
    keep = Math.max(MIN_KEPT_CHARACTERS, Math.floor(keep * Math.min(ratio, 0.9)) - 120);
    const headEnd = lineBreakNear(content, Math.ceil(keep * 0.7), -1);
    const tailStart = lineBreakNear(content, content.length - (keep - headEnd), 1);
    if (tailStart <= headEnd) break;
    const head = content.slice(0, headEnd).replace(/\n$/, '');
    const tail = content.slice(tailStart);
    cut = { ...message, content: `${head}\n\n${cutNote(tailStart - headEnd)}\n\n${tail}` };
  }
  return cut;
}

/**
 * The history fitted into `budget` tokens beside the turn's own messages: tool outputs are replaced by
 * a short note, oldest first, then whole turns are dropped, oldest first. `keep` messages at the end
 * (the turn in progress) are never dropped. The outputs the model is about to read (those after its
 * latest tool calls) stay, and when they alone are too big they are cut to fit, largest first, with a note.
 */
export function fitToBudget(
  messages: readonly ChatCompletionMessageParam[],
  budget: number,
  keep: number,
): ChatCompletionMessageParam[] {
  const fitted = [...messages];
  let total = fitted.reduce((sum, message) => sum + estimateTokens(message), 0);
  let newest = fitted.length;
  while (newest > 0 && fitted[newest - 1].role === 'tool' && newest - 1 >= fitted.length - keep) newest -= 1;
  for (let index = 0; index < newest && total > budget; index += 1) {
    const message = fitted[index];
    if (message.role !== 'tool' || message.content === DROPPED_OUTPUT) continue;
    const shortened: ChatCompletionMessageParam = { ...message, content: DROPPED_OUTPUT };
    total += estimateTokens(shortened) - estimateTokens(message);
    fitted[index] = shortened;
  }
  // Whole earlier turns: from the start up to the next user message.
  while (total > budget && fitted.length > keep) {
    const next = fitted.findIndex((message, index) => index > 0 && message.role === 'user');
    const cut = next < 0 || next > fitted.length - keep ? fitted.length - keep : next;
    if (cut <= 0) break;
    for (const message of fitted.splice(0, cut)) total -= estimateTokens(message);
  }
  const outputs = fitted
    .map((message, index) => ({ message, index }))
    .filter(({ message, index }) => message.role === 'tool' && index >= fitted.length - (messages.length - newest))
    .sort((a, b) => estimateTokens(b.message) - estimateTokens(a.message));
  for (const { message, index } of outputs) {
    if (total <= budget) break;
    const size = estimateTokens(message);
    const shorter = cutOutput(message as ChatCompletionToolMessageParam, Math.max(0, size - (total - budget)));
    total += estimateTokens(shorter) - size;
    fitted[index] = shorter;
  }
  return fitted;
}
