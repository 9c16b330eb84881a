// How a failure of the model endpoint becomes the turn's hub error code, and which failures are worth
// another attempt (and after how long).
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { BrainFailure } from '../brain.js';

/** The endpoint's stream broke its format or ended without finishing the answer. */
export class MalformedStream extends Error {}

/** The endpoint sent nothing for longer than the idle limit. */
export class IdleTimeout extends Error {}

export interface RetryPolicy {
  /** Attempts in all, the first included. */
  attempts: number;
  /** Waits between attempts when the endpoint names none, in order (the last repeats). */
  backoffMs: number[];
  /** A `retry-after` longer than this is not waited for: the turn fails at once. */
  maxWaitMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 3, backoffMs: [1_000, 4_000], maxWaitMs: 30_000 };

/** The wait an answer asks for in `retry-after-ms` or `retry-after` (seconds or an HTTP date), if any. */
export function retryAfterMs(headers: Headers | undefined, now: number): number | undefined {
  const millis = Number(headers?.get('retry-after-ms') ?? Number.NaN);
  if (Number.isFinite(millis) && millis >= 0) return millis;
  const text = headers?.get('retry-after')?.trim();
  if (!text) return undefined;
  const seconds = Number(text);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** Whether another attempt may help: rate limits, server errors, a lost or silent connection. */
export function retryable(error: unknown): boolean {
  if (error instanceof APIUserAbortError) return false;
  if (error instanceof APIConnectionError || error instanceof IdleTimeout) return true;
  return error instanceof APIError && typeof error.status === 'number' && (error.status === 429 || error.status >= 500);
}

function endpointDetail(error: APIError): string {
  const body = error.error as { message?: unknown } | undefined;
  const message = typeof body?.message === 'string' ? body.message : '';
  return message ? `: ${message}` : '';
}

/** The hub failure a turn ends with when the endpoint failed for good. */
export function brainFailure(error: unknown, endpoint: string): BrainFailure {
  if (error instanceof BrainFailure) return error;
  if (error instanceof MalformedStream) {
    return new BrainFailure('codex_turn_stalled', `The model endpoint sent a malformed answer: ${error.message}`);
  }
  if (error instanceof IdleTimeout || error instanceof APIConnectionTimeoutError) {
    return new BrainFailure('codex_brain_timeout', `The model endpoint ${endpoint} stopped answering.`);
  }
  if (error instanceof APIConnectionError) {
    return new BrainFailure('codex_brain_busy', `The model endpoint ${endpoint} cannot be reached.`);
  }
  if (error instanceof APIError) {
    const status = error.status ?? 0;
    const detail = endpointDetail(error);
    // The endpoint's own words are left out here: some repeat part of the key they refused.
    if (status === 401 || status === 403) {
      return new BrainFailure('codex_brain_login_required', `The model endpoint refused the API key (HTTP ${status}).`);
    }
    if (status === 404) {
      return new BrainFailure(
        'codex_model_not_allowed',
        `The model endpoint does not offer this model (HTTP 404)${detail}.`,
      );
    }
    if (status === 429 || status >= 500) {
      return new BrainFailure('codex_brain_busy', `The model endpoint is busy (HTTP ${status})${detail}.`);
    }
    const code = (error.code ?? '').toString();
    if (code === 'context_length_exceeded' || /context length|maximum context|too many tokens/i.test(detail)) {
      return new BrainFailure(
        'codex_session_token_quota_exceeded',
        `The conversation no longer fits the model${detail}.`,
      );
    }
    return new BrainFailure('codex_turn_failed', `The model endpoint refused the request (HTTP ${status})${detail}.`);
  }
  if (error instanceof SyntaxError) {
    return new BrainFailure('codex_turn_stalled', `The model endpoint sent a malformed answer: ${error.message}`);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new BrainFailure('codex_turn_failed', `The model request failed: ${message}`);
}
