// Marks a turn leaves behind in this process: the tools it may stop at once (Stop ends a running
// command without waiting for the hub's answer to the cancel request), and the turns that have ended
// here even when the disk refused to clear their record, so that the recovery check does not run such
// a turn a second time. A restart, which has neither mark, recovers the turn from its stored record.

const toolStops = new WeakMap<AbortController, AbortController>();
const endedRuns = new WeakMap<object, Set<string>>();

/** The signal that stops the tools of the turn with this handle. */
export function toolStopSignal(turn: AbortController): AbortSignal {
  let stop = toolStops.get(turn);
  if (!stop) {
    stop = new AbortController();
    toolStops.set(turn, stop);
  }
  return stop.signal;
}

/** Stops the tools of the turn with this handle, at once. */
export function stopTools(turn: AbortController, reason: string): void {
  toolStops.get(turn)?.abort(new Error(reason));
}

/** Marks the turn with this request id as ended in this process. */
export function markRunEnded(agent: object, requestId: string): void {
  let ended = endedRuns.get(agent);
  if (!ended) {
    ended = new Set();
    endedRuns.set(agent, ended);
  }
  ended.add(requestId);
}

/** True when the turn with this request id has ended in this process. */
export function runEndedHere(agent: object, requestId: string): boolean {
  return endedRuns.get(agent)?.has(requestId) === true;
}
