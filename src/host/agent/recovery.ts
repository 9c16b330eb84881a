// Recovering the turn in flight after a restart: the stored turn reopens its conversation and
// reconnects to the same request id on the hub, so the prompt is never sent as a new turn. A turn that
// the hub already finished is recorded from its status record without starting any local tool.
import type { ConversationMessage } from '../../shared/state.js';
import type { ActiveRun, Conversation } from '../storage.js';
import type { AgentContext } from './context.js';
import { samePath } from './ids.js';
import { isPreparingTurn } from './preparing.js';
import { fetchTurnRecord, isRecord, type TurnResult } from './reconnect.js';
import { executeRun, flushQueuedPrompt, type TurnAgent } from './turn.js';
import { runEndedHere } from './turn-marks.js';

/** The part of the agent recovering a saved turn uses. */
export type RecoveryAgent = Pick<
  AgentContext,
  | 'account'
  | 'busy'
  | 'conversations'
  | 'current'
  | 'emit'
  | 'emitError'
  | 'published'
  | 'newConversationRecord'
  | 'ownerKey'
  | 'persistCurrent'
  | 'preferences'
  | 'recoveryInFlight'
  | 'storage'
> &
  TurnAgent;

/** A hub turn record that is finished: "completed" or "interrupted", with a `text` field. */
export function isCompletedBrainTurn(value: unknown): value is TurnResult {
  if (!isRecord(value)) return false;
  return (value.status === 'completed' || value.status === 'interrupted') && Object.hasOwn(value, 'text');
}

/** Starts a recovery check unless one runs, a turn executes or is being prepared, or no owner exists. */
export function startActiveRunRecovery(agent: RecoveryAgent): void {
  if (agent.recoveryInFlight || agent.busy || isPreparingTurn(agent)) return;
  if (!agent.account || !agent.preferences.projectPath) return;
  // The whole recovery works on the owner of this moment.
  const ownerKey = agent.ownerKey();
  // Taken before the check is in flight: a snapshot published from now on shows it running.
  const published = agent.published;
  agent.recoveryInFlight = recover(agent, ownerKey, published);
}

/** The conversation a turn was sent from, made again from the turn's record. */
function conversationOfRun(agent: RecoveryAgent, run: ActiveRun): Conversation {
  return {
    ...agent.newConversationRecord(),
    id: run.conversationId,
    createdAt: run.startedAt,
    projectPath: run.projectPath,
    sessionId: run.sessionId,
    missionId: run.missionId,
  };
}

async function recover(agent: RecoveryAgent, ownerKey: string, published: number): Promise<void> {
  // Let the caller see the recovery in flight before its first step runs.
  await Promise.resolve();
  // A check that finds nothing changes nothing the page shows, unless it saw the check running.
  let found = false;
  try {
    const run = await agent.storage.loadActiveRun(ownerKey);
    // A turn that ended in this process while the disk refused to clear its record is not run again;
    // its record stays for a restart, should the answer not be saved before then.
    if (!run || runEndedHere(agent, run.requestId)) return;
    found = true;
    const projectPath = agent.preferences.projectPath;
    if (!projectPath || !samePath(run.projectPath, projectPath)) {
      await agent.storage.clearActiveRun(ownerKey);
      return;
    }
    const stored = agent.conversations.find((entry) => entry.id === run.conversationId);
    // A record naming its prompt may come from a desktop killed before the prompt itself was filed.
    const conversation = stored ? structuredClone(stored) : run.messageId ? conversationOfRun(agent, run) : null;
    if (!conversation) {
      await agent.storage.clearActiveRun(ownerKey);
      return;
    }
    agent.current = conversation;
    if (run.messageId && !conversation.messages.some((message) => message.id === run.messageId)) {
      const message: ConversationMessage = { id: run.messageId, role: 'user', text: run.prompt };
      if (run.attachments.length > 0) message.attachments = run.attachments.map((attachment) => attachment.name);
      conversation.messages.push(message);
      await agent.persistCurrent();
    }
    let answer: unknown;
    try {
      answer = await fetchTurnRecord(agent, run.requestId);
    } catch {
      // No answer: the resumed turn reconnects by polling.
      answer = undefined;
    }
    await executeRun(agent, run, true, isCompletedBrainTurn(answer) ? answer : undefined, ownerKey);
  } catch (error) {
    agent.emitError(error);
  } finally {
    agent.recoveryInFlight = null;
    if (found || agent.published !== published) agent.emit();
    flushQueuedPrompt(agent);
  }
}
