// The watch on a turn's POST. The hub answers the POST only when the turn has finished, and the
// protocol sets it no limit, so a POST that stalls or trickles would keep the turn open until Stop.
// After a bound in which the turn showed no progress (no activity, streamed text or tool call on the
// bridge), the POST is given up and the turn is looked up by its request id instead, as after a broken
// connection; the hub keeps running the turn either way. A tool call in progress holds the watch: the
// hub is waiting on this desktop then.
import { timers } from './waits.js';

/** The bounds of a turn that tests may shorten. */
export const turnBounds = {
  /** Milliseconds a turn POST may go without progress of the turn before it is given up. */
  postStallMs: 45_000,
};

export const POST_STALLED = 'The hub did not answer the task request in time.';

/** The failure of a turn POST given up by the watch; the turn then reconnects by its request id. */
export class TurnPostStalled extends Error {
  constructor() {
    super(POST_STALLED);
    this.name = 'TurnPostStalled';
  }
}

export class StallWatch {
  private handle: unknown = null;
  private holds = 0;
  private armed = false;

  constructor(
    private readonly onStall: () => void,
    private readonly boundMs: number = turnBounds.postStallMs,
  ) {}

  /** Starts (or restarts) the bound. */
  start(): void {
    this.armed = true;
    this.rearm();
  }

  /** The turn moved: the bound starts again. */
  progress(): void {
    this.rearm();
  }

  /** Holds the watch until the returned release is called (a tool call runs meanwhile). */
  hold(): () => void {
    this.holds += 1;
    this.clear();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.rearm();
    };
  }

  stop(): void {
    this.armed = false;
    this.clear();
  }

  private rearm(): void {
    this.clear();
    if (!this.armed || this.holds > 0 || !Number.isFinite(this.boundMs)) return;
    this.handle = timers.setTimeout(() => {
      this.handle = null;
      if (this.armed && this.holds === 0) this.onStall();
    }, this.boundMs);
  }

  private clear(): void {
    if (this.handle !== null) timers.clearTimeout(this.handle);
    this.handle = null;
  }
}

/** What the bridge needs of the tool runtime; the watch wraps it. */
interface ToolRunner<A extends unknown[], R> {
  execute(...call: A): Promise<R>;
}

/** The watch of one turn's POSTs (the first and any repeat), heard by its bridge and its tools. */
export class TurnPostWatch {
  private current: StallWatch | null = null;

  /**
   * Sends one POST under a watch of its own. Given up for want of progress, it fails with
   * `TurnPostStalled`; the caller's cancellation passes as it is.
   */
  async run<T>(signal: AbortSignal, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const attempt = new AbortController();
    const watch = new StallWatch(() => attempt.abort(new TurnPostStalled()));
    this.current = watch;
    watch.start();
    try {
      return await send(AbortSignal.any([signal, attempt.signal]));
    } catch (error) {
      if (attempt.signal.aborted && !signal.aborted) throw attempt.signal.reason;
      throw error;
    } finally {
      watch.stop();
      if (this.current === watch) this.current = null;
    }
  }

  /** The turn moved on the bridge. */
  progress(): void {
    this.current?.progress();
  }

  /** The tool runner whose calls hold the watch while they run: the hub waits on this desktop then. */
  holding<A extends unknown[], R>(runner: ToolRunner<A, R>): ToolRunner<A, R> {
    return {
      execute: async (...call: A) => {
        const release = this.current?.hold();
        try {
          return await runner.execute(...call);
        } finally {
          release?.();
        }
      },
    };
  }
}
