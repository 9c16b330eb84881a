// Helpers of the hub tests: an in-memory sign-in store and a virtual clock whose timers run a hundred
// times faster than they say, so that 30-second limits and 2-second polls take milliseconds.
import type { AuthRecord, AuthStore } from '../../src/host/client.js';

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

/**
 * Virtual time: `now()` only moves when a timer fires, to the moment that timer was due. A timer of
 * `ms` fires after `ms / speedup` real milliseconds. Every requested duration is kept in `requested`.
 */
export class VirtualTime {
  private clock: number;
  requested: number[] = [];

  constructor(
    start = 1_700_000_000_000,
    private readonly speedup = 100,
  ) {
    this.clock = start;
  }

  now = (): number => this.clock;

  setTimeout = (callback: () => void, ms: number): unknown => {
    this.requested.push(ms);
    const due = this.clock + ms;
    return setTimeout(() => {
      this.clock = Math.max(this.clock, due);
      callback();
    }, ms / this.speedup);
  };

  clearTimeout = (handle: unknown): void => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  };

  advance(ms: number): void {
    this.clock += ms;
  }
}

/** Resolves once `check` holds, polling every few milliseconds; fails after `limitMs` real time. */
export async function until(check: () => boolean, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
