// Timers for code under test whose time limit must pass at a point the test names (a command has left
// its mark, the hub holds a request), not after milliseconds that a busy machine may need to get there.
import { access } from 'node:fs/promises';
import { waitFor } from './wait.js';

export interface LimitTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Handle {
  cancelled: boolean;
  real?: NodeJS.Timeout;
}

/**
 * Timers whose time limit (a timer of `limitMs` milliseconds) set while `reached` does not hold yet
 * passes as soon as it does; every other timer is real, a limit set once the point was reached too. A
 * limit whose point never comes passes after the wait guard, so that a fault fails the test instead of
 * hanging it.
 */
export function limitWhen(limitMs: number, reached: () => boolean | Promise<boolean>): LimitTimers {
  return {
    setTimeout(callback, ms): Handle {
      const handle: Handle = { cancelled: false };
      const pass = () => {
        if (!handle.cancelled) callback();
      };
      const real = () => {
        if (!handle.cancelled) handle.real = setTimeout(pass, ms);
      };
      if (ms !== limitMs) {
        real();
        return handle;
      }
      (async () => {
        if (await reached()) return real();
        await waitFor(async () => handle.cancelled || (await reached()), 'the point of the time limit').catch(
          () => undefined,
        );
        pass();
      })();
      return handle;
    },
    clearTimeout(handle) {
      const timer = handle as Handle | undefined;
      if (!timer) return;
      timer.cancelled = true;
      clearTimeout(timer.real);
    },
  };
}

/** Whether a file exists: the mark a command leaves when it has reached a point. */
export const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );
