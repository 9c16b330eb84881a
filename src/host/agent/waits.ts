// The waits of a turn and its bridge: one set of timer functions that tests replace, and a delay that
// a cancelled signal ends at once.

/** The timer functions every wait of the turn and the bridge goes through; tests replace them. */
export const timers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
  /** A monotonic clock in milliseconds, for durations: the wall clock may be set back or forward. */
  monotonicNow: (): number => performance.now(),
};

/** The reason a cancelled signal carries, as an error. */
export function cancellationReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The operation was cancelled.');
}

/**
 * Waits `ms` milliseconds. Fails at once with the signal's reason when it is already cancelled, and as
 * soon as it is cancelled during the wait.
 */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancellationReason(signal));
      return;
    }
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(cancellationReason(signal as AbortSignal));
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
