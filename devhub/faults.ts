// Faults a test asks the hub to produce on its next requests to a path: an error status with a code
// (or any body), an answer held back past a client's limit, or a connection dropped without answer.
import { matchPath } from './paths.js';

export interface FaultRule {
  /** Path pattern without the hub's prefix or query, e.g. "/v1/me" or "/v1/codex/turn/:id". */
  path: string;
  /** Only requests of this method; any method when absent. */
  method?: string;
  /** How many matching requests the fault applies to; 1 when absent, Infinity for all. */
  times?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Error code of the answer's {error:{code,message}} body (with `status`). */
  code?: string;
  message?: string;
  /** A body that replaces the error body: a string is sent as it is (e.g. "" or "not json"). */
  body?: unknown;
  /** Hold the request this long before acting; Infinity holds it until the client gives up. */
  delayMs?: number;
  /** Close the connection without answering (after any delay). */
  drop?: boolean;
  /**
   * Answer with the status (200 when none is given) at once, then send one space of the body every
   * this many milliseconds and never finish it: an answer that trickles until the client gives up.
   */
  trickleMs?: number;
}

export interface Fault extends FaultRule {
  remaining: number;
}

export class FaultPlan {
  private faults: Fault[] = [];

  add(fault: FaultRule): void {
    this.faults.push({ ...fault, remaining: fault.times ?? 1 });
  }

  clear(): void {
    this.faults = [];
  }

  /** The first fault for this request, counted as used; none when no fault matches. */
  take(method: string, path: string): FaultRule | undefined {
    const fault = this.faults.find(
      (candidate) =>
        candidate.remaining > 0 &&
        (candidate.method === undefined || candidate.method.toUpperCase() === method) &&
        matchPath(candidate.path, path) !== undefined,
    );
    if (!fault) return undefined;
    fault.remaining -= 1;
    this.faults = this.faults.filter((candidate) => candidate.remaining > 0);
    return fault;
  }

  pending(): FaultRule[] {
    return this.faults.map(({ remaining, ...fault }) => ({ ...fault, times: remaining }));
  }
}

/** The error body of a status fault. */
export function faultBody(fault: FaultRule): unknown {
  if ('body' in fault) return fault.body;
  return {
    error: {
      code: fault.code ?? 'injected_fault',
      message: fault.message ?? `Injected HTTP ${fault.status}`,
    },
  };
}

/** Waits `ms` (Infinity: forever) unless the signal ends the wait first; true when it ran out. */
export function holdFor(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      if (timer) clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    if (Number.isFinite(ms)) {
      timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve(true);
      }, ms);
    }
  });
}
