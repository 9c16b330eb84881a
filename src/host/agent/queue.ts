// The prompts that wait behind the running turn. Each is stored with the owner's files before the
// user is told it was queued, and it stays stored until its own turn is, so that a crash loses none.
// The queue sends the next prompt when a turn ends, unless it is held: after the user's Stop (the
// user asked the work to stop, not to move on to the next task), after a restart (the prompts were
// accepted by a run that is gone, and the project may have changed since), or when the next prompt
// could not be sent. A held queue waits until the user resumes it, removes prompts or clears it.
import { randomUUID } from 'node:crypto';
import type { QueuedPromptView } from '../../shared/state.js';
import type { StoredQueuedPrompt } from '../storage.js';
import type { AgentContext } from './context.js';

/** The part of the agent the queue uses. */
export type QueueAgent = Pick<
  AgentContext,
  | 'conversations'
  | 'emit'
  | 'now'
  | 'ownerKey'
  | 'queueHold'
  | 'queueOwner'
  | 'queueWrites'
  | 'queuedPrompts'
  | 'storage'
>;

const NOT_QUEUED = 'Quorvane could not save this prompt on this device, so it was not queued.';
const NOT_SAVED = 'Quorvane could not save the prompt queue on this device.';

/** Characters of a queued prompt the page shows in its row. */
const SHOWN_CHARACTERS = 400;

/** Writes the queue as it is when the write runs, under the owner it belongs to; writes run in order. */
export function saveQueue(agent: QueueAgent): Promise<void> {
  const owner = agent.queueOwner;
  if (owner === null) return Promise.resolve();
  const write = agent.queueWrites.then(() => agent.storage.savePromptQueue(owner, agent.queuedPrompts));
  agent.queueWrites = write.catch(() => undefined);
  return write;
}

/**
 * Accepts a prompt into the queue: it is stored before the caller hears that it was queued, and
 * refused (not kept in memory either) when it cannot be stored. Gives the number waiting.
 */
export async function enqueue(agent: QueueAgent, text: string): Promise<number> {
  const owner = agent.ownerKey();
  if (agent.queuedPrompts.length === 0) agent.queueOwner = owner;
  const entry: StoredQueuedPrompt = { id: randomUUID(), text, queuedAt: agent.now() };
  agent.queuedPrompts.push(entry);
  try {
    await saveQueue(agent);
  } catch (error) {
    const index = agent.queuedPrompts.indexOf(entry);
    // Already taken off the queue and sent meanwhile: its own turn holds it now.
    if (index !== -1) {
      agent.queuedPrompts.splice(index, 1);
      if (agent.queuedPrompts.length === 0) agent.queueHold = null;
      agent.emit();
      await saveQueue(agent).catch(() => {});
      throw new Error(NOT_QUEUED, { cause: error });
    }
  }
  return agent.queuedPrompts.length;
}

/** The next prompt to send, taken off the queue in memory; none while the queue is held. */
export function takeQueuedPrompt(agent: QueueAgent): StoredQueuedPrompt | undefined {
  if (agent.queueHold !== null) return undefined;
  return agent.queuedPrompts.shift();
}

/** The taken prompt's turn is stored: the queue file no longer needs to hold it. */
export function queuedPromptSent(agent: QueueAgent): void {
  // A failed save leaves it in the file; a restart knows it by its message id and drops it.
  void saveQueue(agent).catch(() => {});
}

/** A taken prompt that could not be sent goes back to the head of the queue, which then waits. */
export function returnQueuedPrompt(agent: QueueAgent, entry: StoredQueuedPrompt): void {
  if (!agent.queuedPrompts.some((queued) => queued.id === entry.id)) agent.queuedPrompts.unshift(entry);
  agent.queueHold = 'failed';
  agent.emit();
  void saveQueue(agent).catch(() => {});
}

/** The user's Stop: prompts waiting at that moment wait until the user resumes the queue. */
export function holdAfterStop(agent: QueueAgent): void {
  if (agent.queuedPrompts.length === 0) return;
  agent.queueHold = 'stopped';
  agent.emit();
}

/** Lets a held queue send again; the caller flushes it. */
export function resumeQueue(agent: QueueAgent): void {
  agent.queueHold = null;
  agent.emit();
}

async function savedOrSay(agent: QueueAgent): Promise<void> {
  try {
    await saveQueue(agent);
  } catch (error) {
    throw new Error(NOT_SAVED, { cause: error });
  }
}

/** Removes one waiting prompt; one that is no longer waiting (just sent) is left alone. */
export async function removeQueuedPrompt(agent: QueueAgent, id: string): Promise<void> {
  const index = agent.queuedPrompts.findIndex((entry) => entry.id === id);
  if (index === -1) return;
  agent.queuedPrompts.splice(index, 1);
  if (agent.queuedPrompts.length === 0) agent.queueHold = null;
  agent.emit();
  await savedOrSay(agent);
}

export async function clearQueue(agent: QueueAgent): Promise<void> {
  agent.queuedPrompts = [];
  agent.queueHold = null;
  agent.emit();
  await savedOrSay(agent);
}

/**
 * Takes the stored queue of an owner whose conversations were just loaded. The queue in memory is
 * kept when it is this owner's (a sign-out and a sign-in of the same account); otherwise the stored
 * prompts come back held, without the ones whose turn was already stored (a crash between storing
 * that turn and the queue without it).
 */
export async function loadQueue(agent: QueueAgent, ownerKey: string): Promise<void> {
  if (agent.queueOwner === ownerKey && agent.queuedPrompts.length > 0) return;
  const stored = await agent.storage.loadPromptQueue(ownerKey);
  const run = stored.length > 0 ? await agent.storage.loadActiveRun(ownerKey) : null;
  // Prompts were queued meanwhile: those are this owner's queue.
  if (agent.queueOwner === ownerKey && agent.queuedPrompts.length > 0) return;
  const sent = new Set<string>(run?.messageId ? [run.messageId] : []);
  for (const conversation of agent.conversations) {
    for (const message of conversation.messages) sent.add(message.id);
  }
  const waiting = stored.filter((entry) => !sent.has(entry.id));
  agent.queuedPrompts = waiting;
  agent.queueOwner = ownerKey;
  agent.queueHold = waiting.length > 0 ? 'restored' : null;
  if (waiting.length !== stored.length) void saveQueue(agent).catch(() => {});
}

/** The queue as the page shows it. */
export function queueView(prompts: readonly StoredQueuedPrompt[]): QueuedPromptView[] {
  return prompts.map(({ id, text }) => ({
    id,
    text: text.length > SHOWN_CHARACTERS ? `${text.slice(0, SHOWN_CHARACTERS - 1)}…` : text,
  }));
}
