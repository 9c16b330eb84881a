// Waiting in tests for a state to come about, never for a fixed time: a busy machine may take far
// longer than an idle one, so the only limit is a guard against a hang, well beyond any real run.
import { setTimeout as delay } from 'node:timers/promises';

/** How long a wait may take before the test fails instead of hanging. */
export const WAIT_LIMIT_MS = 60_000;

/**
 * Resolves with the first value of `probe` that is neither undefined, null nor false, asking every few
 * milliseconds; fails with "gave up waiting for {what}" after `limitMs`.
 */
export async function waitFor<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  limitMs = WAIT_LIMIT_MS,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await delay(5);
  }
}
