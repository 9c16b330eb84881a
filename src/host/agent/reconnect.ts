// Reconnecting to a turn by its request id: the hub's run record is polled until the turn answers, fails
// for good, or the user stops it. After eight 404 answers in a row the turn is posted again under the
// same request id, which the hub treats as the same turn.
import { AnswerTooLargeError } from '../client.js';
import type { AgentContext } from './context.js';
import { errorMessage } from './ids.js';
import { abortableDelay, cancellationReason } from './waits.js';

/** The part of the agent reconnecting to a turn uses. */
export type ReconnectAgent = Pick<AgentContext, 'addActivity' | 'client'>;

export const TURN_PATH = '/v1/codex/turn';
const STATUS_LIMIT_MS = 30_000;
const MISSING_BEFORE_REPOST = 8;

/** A turn record as the hub answers it; hub fields pass through untouched. */
export type TurnResult = Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error that ends a turn for good: the hub reported the run failed or its result incomplete. */
export class FinalTurnFailure extends Error {}

/**
 * The failure that ends a turn once its sign-in is gone (a refused token refresh cleared it): no request
 * of the turn can succeed again, so waiting on would never end. None while a usable sign-in remains.
 */
export async function signInEndedFailure(agent: ReconnectAgent, error: unknown): Promise<FinalTurnFailure | null> {
  const signedIn = await agent.client.signedIn().catch(() => true);
  return signedIn ? null : new FinalTurnFailure(errorMessage(error));
}

/** The failure of a run record the hub reports as failed. */
export function failedRunFailure(record: Record<string, unknown>): FinalTurnFailure {
  const code =
    typeof record.error_code === 'string' && record.error_code !== '' ? record.error_code : 'codex_turn_failed';
  return new FinalTurnFailure(`The hub task failed (${code}).`);
}

/** The hub's run record of a turn (30-second limit); a 404 while the hub has none. */
export function fetchTurnRecord(
  agent: Pick<AgentContext, 'client'>,
  requestId: string,
  signal?: AbortSignal,
): Promise<unknown> {
  return agent.client.get(`${TURN_PATH}/${encodeURIComponent(requestId)}`, signal, STATUS_LIMIT_MS);
}

/** Whether an error is the hub answering 404. */
function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { statusCode?: unknown }).statusCode === 404;
}

/** The wait after the n-th 404 in a row: 600 + 350 x n ms, at most 4,000. */
export function notFoundWaitMs(missing: number): number {
  return Math.min(600 + 350 * missing, 4_000);
}

/** The wait after the n-th failure in a row: 1,000 + 250 x n ms, at most 5,000. */
export function reconnectWaitMs(failures: number): number {
  return Math.min(1_000 + 250 * failures, 5_000);
}

/**
 * Reconnects to a turn by its request id until it answers, fails for good, or the handle is cancelled.
 * `repost` posts the turn again, unchanged, after eight 404 answers in a row.
 */
export async function reconnectTurn(
  agent: ReconnectAgent,
  requestId: string,
  cause: unknown,
  controller: AbortController,
  repost: () => Promise<TurnResult>,
): Promise<TurnResult> {
  const signal = controller.signal;
  agent.addActivity({
    kind: 'connection',
    status: 'warning',
    title: 'Reconnecting to the active task',
    detail: 'The hub task remains active. Quorvane is recovering the same result without cancelling Codex.',
  });
  let failures = 0;
  let missing = 0;
  let reportable = cause;

  while (!signal.aborted) {
    let answer: unknown;
    try {
      answer = await fetchTurnRecord(agent, requestId, signal);
    } catch (error) {
      if (signal.aborted) throw cancellationReason(signal);
      // A record past the body bound would be past it at every look-up.
      if (error instanceof AnswerTooLargeError) throw new FinalTurnFailure(errorMessage(error));
      const ended = await signInEndedFailure(agent, error);
      if (ended) throw ended;
      if (isNotFound(error)) {
        missing += 1;
        if (missing < MISSING_BEFORE_REPOST) {
          await abortableDelay(notFoundWaitMs(missing), signal);
          continue;
        }
        agent.addActivity({
          kind: 'connection',
          status: 'warning',
          title: 'Re-registering the saved task',
          detail: 'The hub has no visible run record yet. Quorvane is safely retrying the same request identifier.',
        });
        try {
          return await repost();
        } catch (postError) {
          if (signal.aborted) throw cancellationReason(signal);
          // A post answered with a failed run ends the turn like a failed run record.
          if (postError instanceof FinalTurnFailure) throw postError;
          missing = 0;
          reportable = postError;
        }
      }
      failures += 1;
      if (failures === 1 || failures % 10 === 0) {
        agent.addActivity({
          kind: 'connection',
          status: 'warning',
          title: 'Waiting to reconnect',
          detail: 'Quorvane will keep retrying until the connection returns or you select Stop.',
        });
      }
      await abortableDelay(reconnectWaitMs(failures), signal);
      continue;
    }

    failures = 0;
    missing = 0;
    const record = isRecord(answer) ? answer : {};
    if (record.status === 'running') {
      await abortableDelay(1_500, signal);
      continue;
    }
    if (record.status === 'failed') throw failedRunFailure(record);
    if (!Object.hasOwn(record, 'text')) throw new FinalTurnFailure('The hub returned an incomplete task result.');
    agent.addActivity({
      kind: 'connection',
      status: 'success',
      title: 'Active task reconnected',
      detail: 'The completed result was recovered from the hub.',
    });
    return record;
  }
  throw signal.reason ?? reportable;
}
