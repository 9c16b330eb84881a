// Helpers of the hub tests: an in-memory sign-in store and a virtual clock whose waits run a hundred
// times faster than they say, so that 2-second polls take milliseconds, and whose time limits pass
// only when a test lets them.

import type { AuthRecord, AuthStore } from '../../src/host/client.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';

export class MemoryAuthStore implements AuthStore {
  record: AuthRecord | null;
  saves = 0;
  clears = 0;
  /** Set to make every load fail, as the storage does when the OS vault is unavailable. */
  loadFailure: Error | null = null;

  constructor(record: AuthRecord | null = null) {
    this.record = record ? { ...record } : null;
  }

  async loadAuth(): Promise<AuthRecord | null> {
    if (this.loadFailure) throw this.loadFailure;
    return this.record ? { ...this.record } : null;
  }

  async saveAuth(record: AuthRecord): Promise<void> {
    this.saves += 1;
    this.record = { ...record };
  }

  async clearAuth(): Promise<void> {
    this.clears += 1;
    this.record = null;
  }
}

/** The client's own time limits of its requests (its defaults, and those the tests give). */
const CLIENT_LIMITS: readonly number[] = [300_000, 30_000, 25_000, 20_000, 15_000, 1_500];

/**
 * Virtual time: `now()` only moves when a timer fires, to the moment that timer was due. A wait of `ms`
 * fires after `ms / speedup` real milliseconds. The client's time limits of its requests (`limits`) never
 * pass by real time, since a busy machine may answer slower than any sped-up limit: they pass once the
 * condition given to `limitsPassWhen` holds (a hub that holds the request, say). While `hold()` is in
 * force nothing fires. Every requested duration is kept in `requested`.
 */
export class VirtualTime {
  private clock: number;
  private limitsPass: () => boolean = () => false;
  private held = false;
  private readonly due: Array<() => void> = [];
  requested: number[] = [];

  constructor(
    start = 1_700_000_000_000,
    private readonly speedup = 100,
    private readonly limits: readonly number[] = CLIENT_LIMITS,
  ) {
    this.clock = start;
  }

  now = (): number => this.clock;

  setTimeout = (callback: () => void, ms: number): unknown => {
    this.requested.push(ms);
    const at = this.clock + ms;
    const handle: { timer?: ReturnType<typeof setTimeout>; cancelled: boolean } = { cancelled: false };
    const fire = () => {
      if (handle.cancelled) return;
      if (this.held) {
        this.due.push(fire);
        return;
      }
      this.clock = Math.max(this.clock, at);
      callback();
    };
    if (this.limits.includes(ms)) {
      until(() => handle.cancelled || this.limitsPass(), Number.POSITIVE_INFINITY).then(fire);
    } else {
      handle.timer = setTimeout(fire, ms / this.speedup);
    }
    return handle;
  };

  clearTimeout = (handle: unknown): void => {
    const timer = handle as { timer?: ReturnType<typeof setTimeout>; cancelled: boolean } | undefined;
    if (!timer) return;
    timer.cancelled = true;
    clearTimeout(timer.timer);
  };

  /** Lets the client's time limits pass from the moment `condition` holds. */
  limitsPassWhen(condition: () => boolean): void {
    this.limitsPass = condition;
  }

  /** Stops the clock: timers that come due meanwhile fire at `release`, in the order they came due. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const fire of this.due.splice(0)) fire();
  }

  advance(ms: number): void {
    this.clock += ms;
  }
}

/** Resolves once `check` holds, polling every few milliseconds; fails after `limitMs` real time (a guard against a hang). */
export async function until(check: () => boolean, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
