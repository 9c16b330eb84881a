// Timers for runShell that let a test say when a command's time limit passes: at a point the command
// itself has reached, not after milliseconds that a busy machine may spend starting it.
import { access } from 'node:fs/promises';
import type { ShellTimers } from '../../src/host/tools/shell/shell-process.js';
import { waitFor } from './wait.js';

type Handle = { real: NodeJS.Timeout } | { cancelled: boolean };

/**
 * Timers whose time limit (the timer of `limitMs` milliseconds) passes once `reached` holds; every other
 * timer, the forced termination's among them, is real. A limit that is never reached passes after the
 * wait guard, so that a fault fails the test instead of hanging it.
 */
export function limitWhen(limitMs: number, reached: () => boolean | Promise<boolean>): ShellTimers {
  return {
    setTimeout(callback, ms): Handle {
      if (ms !== limitMs) return { real: setTimeout(callback, ms) };
      const handle = { cancelled: false };
      waitFor(async () => handle.cancelled || (await reached()), 'the command to reach its time limit')
        .catch(() => undefined)
        .then(() => {
          if (!handle.cancelled) callback();
        });
      return handle;
    },
    clearTimeout(handle) {
      const timer = handle as Handle | undefined;
      if (!timer) return;
      if ('real' in timer) clearTimeout(timer.real);
      else timer.cancelled = true;
    },
  };
}

/** Whether a file exists: the mark a command leaves when it has reached a point. */
export const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );
