// Turns on the hub: POST /v1/codex/turn runs a turn on the brain (a repeated request id attaches to the
// same run), GET /v1/codex/turn/:requestId reports it, cancel stops it, the device-tool poll and respond
// exchange serves its local tool calls with activity and text cursors (a poll that asks to wait is held
// until its turn has news, as the answers' "hold_ms" offers), and GET /v1/codex/usage lists settled runs.
// Turn-specific faults (a turn connection dropped after the run registered) live here too.
import { randomUUID } from 'node:crypto';
import {
  type Brain,
  type BrainAnswer,
  type BrainContext,
  BrainFailure,
  type BrainTurn,
  type HubEvent,
  ScriptedBrain,
  type ToolOutcome,
} from '../brain.js';
import { findAccount, hubConfig } from '../config.js';
import { meterTurn } from '../metering.js';
import { extensionState, isRecord, type PersistedPart } from '../state.js';
import { type DevhubContext, type DevhubRequest, type DevhubResponse, type DevhubRoute, hubError } from '../types.js';

export type RunStatus = 'running' | 'completed' | 'interrupted' | 'failed';

/** A tool call the brain offered to the desktop. */
export interface HubToolCall {
  call_id: string;
  tool: string;
  arguments: unknown;
  /** True once the desktop's result was accepted; an accepted call is not offered again. */
  accepted: boolean;
  result?: ToolOutcome;
  /** How many polls offered it. */
  offered: number;
  /** Respond posts received for it, accepted or not. */
  responds: number;
  resolve(result: ToolOutcome): void;
}

export interface CancelRequest {
  intentional: unknown;
  reason: unknown;
  at: number;
}

export interface TurnRun {
  requestId: string;
  accountEmail: string;
  body: Record<string, unknown>;
  createdAt: number;
  status: RunStatus;
  /** The finished record GET answers (with "completed" or "interrupted"). */
  result?: Record<string, unknown>;
  errorCode?: string;
  errorMessage?: string;
  /** The failure's sentence for the user, when it has one beyond its code. */
  errorReason?: string;
  events: Array<HubEvent & { seq: number }>;
  responseText: string;
  responseCursor: number;
  calls: HubToolCall[];
  /** POSTs of this request id: the first registered the run, later ones attached to it. */
  posts: number;
  cancels: CancelRequest[];
  controller: AbortController;
  /** Settles when the run has finished. */
  done: Promise<void>;
}

/** One entry of GET /v1/codex/usage. */
export type UsageEntry = Record<string, unknown> & { request_id: string };

interface TurnsState {
  brain: Brain;
  runs: Map<string, TurnRun>;
  /** Settled runs, oldest first. */
  usage: UsageEntry[];
  /** Turn POSTs that register their run and then lose their answer. */
  lostAnswers: number;
  listeners: Set<() => void>;
}

const KEY = 'turns';
/** Extension key under which `startDevhub({ extensions })` may hand the turn routes their brain. */
export const BRAIN_EXTENSION = 'turns.brain';

function isBrain(value: unknown): value is Brain {
  return typeof value === 'object' && value !== null && typeof (value as Brain).runTurn === 'function';
}

function turnsState(context: DevhubContext): TurnsState {
  return extensionState<TurnsState>(context, KEY, () => {
    const given = context.extensions.get(BRAIN_EXTENSION);
    return {
      brain: isBrain(given) ? given : new ScriptedBrain(),
      runs: new Map(),
      usage: [],
      lostAnswers: 0,
      listeners: new Set(),
    };
  });
}

function changed(state: TurnsState): void {
  for (const listener of [...state.listeners]) listener();
}

/** What tests and the demo use to drive the turns of a running hub. */
export class TurnsControl {
  constructor(private readonly context: DevhubContext) {}

  private get state(): TurnsState {
    return turnsState(this.context);
  }

  get brain(): Brain {
    return this.state.brain;
  }

  setBrain(brain: Brain): void {
    this.state.brain = brain;
  }

  run(requestId: string): TurnRun | undefined {
    return this.state.runs.get(requestId);
  }

  runs(): TurnRun[] {
    return [...this.state.runs.values()];
  }

  /** Adds an entry to the settled-usage list. */
  addUsage(entry: UsageEntry): void {
    this.state.usage.push(entry);
  }

  /**
   * The next `count` turn POSTs register (or attach to) their run and are then answered 502 at once, as
   * when the connection to the hub breaks while the run goes on.
   */
  loseTurnAnswers(count = 1): void {
    this.state.lostAnswers += count;
  }

  /** Resolves once `test` holds for the hub's turn state (checked at every change), failing after `timeoutMs`, a guard against a hang. */
  waitFor<T>(test: () => T | undefined | false | null, timeoutMs = 60_000): Promise<T> {
    const state = this.state;
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = test();
        if (value === undefined || value === false || value === null) return false;
        state.listeners.delete(check);
        clearTimeout(timer);
        resolve(value as T);
        return true;
      };
      const timer = setTimeout(() => {
        state.listeners.delete(check);
        reject(new Error('The hub state did not reach the expected condition in time.'));
      }, timeoutMs);
      if (!check()) state.listeners.add(check);
    });
  }

  /** Resolves with the run once it exists. */
  waitForRun(requestId?: string, timeoutMs?: number): Promise<TurnRun> {
    return this.waitFor(
      () => (requestId ? this.state.runs.get(requestId) : [...this.state.runs.values()].at(-1)),
      timeoutMs,
    );
  }

  /** Resolves with the run once it has finished. */
  async waitForFinish(requestId: string, timeoutMs?: number): Promise<TurnRun> {
    return this.waitFor(() => {
      const run = this.state.runs.get(requestId);
      return run && run.status !== 'running' ? run : undefined;
    }, timeoutMs);
  }
}

/** The turn control of a hub context. */
export function turnsControl(context: DevhubContext): TurnsControl {
  return new TurnsControl(context);
}

const notFound = () => hubError(404, 'turn_not_found', 'The hub has no record of this turn.');

function ownRun(context: DevhubContext, request: DevhubRequest, requestId: string | null): TurnRun | undefined {
  if (!requestId) return undefined;
  const run = turnsState(context).runs.get(requestId);
  if (!run || run.accountEmail.toLowerCase() !== (request.accountEmail ?? '').toLowerCase()) return undefined;
  return run;
}

/** The balances of the account after a turn. */
function balancesOf(context: DevhubContext, email: string): Record<string, unknown> {
  const account = findAccount(hubConfig(context), email);
  if (!account) return {};
  return { quota: account.quota, credits: account.credits, commercial_trial: account.commercial_trial };
}

function cancelledError(reason: unknown): Error {
  return new Error(typeof reason === 'string' && reason ? reason : 'The turn was cancelled.');
}

function brainContext(state: TurnsState, run: TurnRun): BrainContext {
  const signal = run.controller.signal;
  const context: BrainContext = {
    signal,
    emit(event) {
      const entry: HubEvent & { seq: number } = {
        seq: run.events.length + 1,
        kind: event.kind,
        status: event.status,
        title: event.title,
      };
      if (event.detail !== undefined) entry.detail = event.detail;
      run.events.push(entry);
      changed(state);
    },
    setText(text) {
      if (text === run.responseText) return;
      run.responseText = text;
      run.responseCursor += 1;
      changed(state);
    },
    appendText(delta) {
      context.setText(run.responseText + delta);
    },
    text: () => run.responseText,
    callTool(tool, args = {}, callId) {
      if (signal.aborted) return Promise.reject(signal.reason);
      return new Promise<ToolOutcome>((resolve, reject) => {
        const onAbort = () => reject(signal.reason);
        signal.addEventListener('abort', onAbort, { once: true });
        run.calls.push({
          call_id: callId ?? `call_${randomUUID()}`,
          tool,
          arguments: args,
          accepted: false,
          offered: 0,
          responds: 0,
          resolve(result) {
            signal.removeEventListener('abort', onAbort);
            resolve(result);
          },
        });
        changed(state);
      });
    },
    wait(ms) {
      return new Promise<void>((resolve, reject) => {
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        const timer = setTimeout(() => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        }, ms);
        const onAbort = () => {
          clearTimeout(timer);
          reject(signal.reason);
        };
        signal.addEventListener('abort', onAbort, { once: true });
      });
    },
  };
  return context;
}

function finishedRecord(run: TurnRun, answer: BrainAnswer, balances: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = { request_id: run.requestId, ...balances, ...answer };
  record.status = answer.status ?? 'completed';
  if (typeof record.text !== 'string') record.text = run.responseText;
  return record;
}

function settledEntry(record: Record<string, unknown>): UsageEntry {
  const usage = isRecord(record.usage) ? record.usage : {};
  const accounting = isRecord(record.accounting) ? record.accounting : null;
  return {
    request_id: String(record.request_id),
    total_tokens: typeof usage.totalTokens === 'number' ? usage.totalTokens : 0,
    charged_credit: accounting?.charged_total_credits ?? '0',
    status: 'settled',
    accounting,
  };
}

function tokenCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * On a hub that meters usage, the answer's tokens are charged to the account once, and the answer's
 * accounting carries that charge (over any record of the brain's own), so that the card under the answer
 * shows what the balance lost. An interrupted answer without tokens charges nothing.
 */
function metered(context: DevhubContext, email: string, answer: BrainAnswer): BrainAnswer {
  const config = hubConfig(context);
  const account = findAccount(config, email);
  const usage = answer.usage ?? { totalTokens: 0 };
  const totalTokens = tokenCount(usage.totalTokens) ?? 0;
  if (!config.meterUsage || !account || (answer.status === 'interrupted' && totalTokens === 0)) return answer;
  const charge = meterTurn(account, {
    totalTokens,
    inputTokens: tokenCount(usage.inputTokens),
    cachedInputTokens: tokenCount(usage.cachedInputTokens),
    outputTokens: tokenCount(usage.outputTokens),
  });
  return { ...answer, accounting: isRecord(answer.accounting) ? { ...answer.accounting, ...charge } : charge };
}

/** Extension key of the hub's turn log: a function given one line per finished turn. */
export const TURN_LOG_EXTENSION = 'turns.log';

type TurnLog = (line: string) => void;

function formatCount(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

/**
 * The log line of a finished turn: its id, model, status, tokens, time and, when it failed, the reason.
 * Never the prompt, the answer or anything of the endpoint's key.
 */
function logFinished(context: DevhubContext, state: TurnsState, run: TurnRun, tokens: number): void {
  const log = context.extensions.get(TURN_LOG_EXTENSION);
  if (typeof log !== 'function') return;
  const answered = typeof run.result?.model === 'string' ? run.result.model : undefined;
  const asked = typeof run.body.model === 'string' && run.body.model !== '' ? run.body.model : undefined;
  const model = answered ?? asked ?? state.brain.model ?? 'no model';
  const seconds = Math.max(0, context.now() - run.createdAt) / 1000;
  const parts = [
    `turn ${run.requestId}`,
    model,
    run.status,
    `${formatCount(tokens)} tokens`,
    `${seconds.toFixed(1)} s`,
  ];
  if (run.status === 'failed') parts.push(run.errorReason ?? run.errorCode ?? 'codex_turn_failed');
  if (run.status === 'interrupted' && run.controller.signal.aborted) parts.push('cancelled');
  (log as TurnLog)(parts.join(' · '));
}

/** Starts the brain on a new run. */
function startRun(
  context: DevhubContext,
  request: DevhubRequest,
  requestId: string,
  body: Record<string, unknown>,
): TurnRun {
  const state = turnsState(context);
  const accountEmail = request.accountEmail ?? '';
  let markDone!: () => void;
  const run: TurnRun = {
    requestId,
    accountEmail,
    body,
    createdAt: context.now(),
    status: 'running',
    events: [],
    responseText: '',
    responseCursor: 0,
    calls: [],
    posts: 0,
    cancels: [],
    controller: new AbortController(),
    done: new Promise<void>((resolve) => {
      markDone = resolve;
    }),
  };
  state.runs.set(requestId, run);
  const turn: BrainTurn = { requestId, accountEmail, prompt: typeof body.prompt === 'string' ? body.prompt : '', body };
  const brain = state.brain;
  let tokens = 0;
  void (async () => {
    try {
      const answer = await brain.runTurn(turn, brainContext(state, run));
      tokens = tokenCount(answer.usage?.totalTokens) ?? 0;
      const charged = metered(context, accountEmail, answer);
      run.result = finishedRecord(run, charged, balancesOf(context, accountEmail));
      run.status = run.result.status === 'interrupted' ? 'interrupted' : 'completed';
      state.usage.push(settledEntry(run.result));
    } catch (error) {
      if (run.controller.signal.aborted) {
        // A cancelled turn ends as interrupted, with what was streamed so far.
        run.result = finishedRecord(
          run,
          { status: 'interrupted', text: run.responseText },
          balancesOf(context, accountEmail),
        );
        run.status = 'interrupted';
      } else {
        run.status = 'failed';
        run.errorCode = error instanceof BrainFailure ? error.code : 'codex_turn_failed';
        run.errorMessage = error instanceof Error ? error.message : String(error);
        if (error instanceof BrainFailure && error.reason) run.errorReason = error.reason;
        if (error instanceof BrainFailure) tokens = error.totalTokens;
        if (error instanceof BrainFailure && error.settled) {
          state.usage.push({ request_id: requestId, ...error.settled });
        }
      }
    } finally {
      // Calls nobody answered are withdrawn with the run.
      for (const call of run.calls) if (!call.accepted) call.accepted = true;
      logFinished(context, state, run, tokens);
      markDone();
      changed(state);
    }
  })();
  return run;
}

/**
 * The run's record as the status request and the turn post answer it. The desktop shows a failed run's
 * `error_code` inside its failure sentence, so a failure with a reason of its own (the model endpoint's
 * words) carries that reason there, without its closing stop, and its code beside it in `error`.
 */
function recordOf(run: TurnRun): Record<string, unknown> | undefined {
  if (run.status === 'running') return { request_id: run.requestId, status: 'running' };
  if (run.status === 'failed') {
    const code = run.errorCode ?? 'codex_turn_failed';
    if (!run.errorReason) return { request_id: run.requestId, status: 'failed', error_code: code };
    return {
      request_id: run.requestId,
      status: 'failed',
      error_code: run.errorReason.replace(/[\s.]+$/, ''),
      error: { code, message: run.errorReason },
    };
  }
  return run.result;
}

/** A finished run answers its post with its record, a failed one too: the desktop reads the status. */
function answerOf(run: TurnRun): DevhubResponse {
  return { status: 200, body: recordOf(run) };
}

/** Waits for the run to finish, or for the client to go away. */
function finishedOrGone(run: TurnRun, signal: AbortSignal): Promise<boolean> {
  if (run.status !== 'running') return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const onAbort = () => resolve(false);
    signal.addEventListener('abort', onAbort, { once: true });
    void run.done.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    });
  });
}

async function postTurn(context: DevhubContext, request: DevhubRequest): Promise<DevhubResponse> {
  const header = request.headers['x-request-id'];
  const requestId = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!requestId) return hubError(400, 'missing_request_id', 'A turn needs an x-request-id header.');
  if (!isRecord(request.body) || typeof request.body.prompt !== 'string' || request.body.prompt.trim() === '') {
    return hubError(400, 'invalid_turn', 'A turn needs a prompt.');
  }
  const state = turnsState(context);
  const existing = state.runs.get(requestId);
  if (existing && existing.accountEmail.toLowerCase() !== (request.accountEmail ?? '').toLowerCase()) {
    return hubError(409, 'request_id_conflict', 'This request id belongs to another turn.');
  }
  // A repeated request id is the same turn: attach to it instead of starting a second run.
  const run = existing ?? startRun(context, request, requestId, request.body);
  run.posts += 1;
  changed(state);
  if (state.lostAnswers > 0) {
    state.lostAnswers -= 1;
    return hubError(502, 'turn_connection_lost', 'The connection to the turn was lost.');
  }
  // When the client has gone away the answer goes nowhere; the run itself goes on.
  await finishedOrGone(run, request.signal);
  return answerOf(run);
}

function getTurn(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const run = ownRun(context, request, request.params.requestId);
  if (!run) return notFound();
  return { status: 200, body: recordOf(run) };
}

function cancelTurn(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const run = ownRun(context, request, request.params.requestId);
  if (!run) return notFound();
  const body = isRecord(request.body) ? request.body : {};
  run.cancels.push({ intentional: body.intentional, reason: body.reason, at: context.now() });
  if (run.status === 'running') run.controller.abort(cancelledError(body.reason));
  changed(turnsState(context));
  return {
    status: 200,
    body: { request_id: run.requestId, status: run.status === 'running' ? 'cancelling' : run.status },
  };
}

function cursorParam(value: string | null): number {
  const number = Number(value ?? 0);
  return Number.isSafeInteger(number) && number >= 0 ? number : 0;
}

/** Whether a poll naming these cursors has something to take: events, text, calls, or the run's end. */
function hasNews(run: TurnRun | undefined, after: number, responseAfter: number): boolean {
  if (!run) return false;
  if (run.status !== 'running') return true;
  return run.events.length > after || run.responseCursor > responseAfter || run.calls.some((call) => !call.accepted);
}

/**
 * Holds a poll that asked to wait ("wait_ms") until its turn has news for its cursors, the wait is over,
 * or the desktop goes away. A turn whose POST has not registered yet is waited for too.
 */
function heldForNews(
  context: DevhubContext,
  request: DevhubRequest,
  requestId: string,
  after: number,
  responseAfter: number,
): Promise<void> {
  const wait = Math.min(cursorParam(request.query.get('wait_ms')), hubConfig(context).pollHoldMs);
  const state = turnsState(context);
  const news = () => hasNews(ownRun(context, request, requestId), after, responseAfter);
  if (wait === 0 || news() || request.signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      state.listeners.delete(check);
      request.signal.removeEventListener('abort', done);
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      if (news()) done();
    };
    const timer = setTimeout(done, wait);
    state.listeners.add(check);
    request.signal.addEventListener('abort', done, { once: true });
  });
}

async function poll(context: DevhubContext, request: DevhubRequest): Promise<DevhubResponse> {
  const requestId = request.query.get('request_id');
  if (!requestId) return hubError(400, 'missing_request_id', 'A poll needs a request_id.');
  const after = cursorParam(request.query.get('after'));
  const responseAfter = cursorParam(request.query.get('response_after'));
  if (turnsState(context).runs.has(requestId) && !ownRun(context, request, requestId)) return notFound();
  await heldForNews(context, request, requestId, after, responseAfter);
  const run = ownRun(context, request, requestId);
  // How long this hub holds a poll that asks to wait: the desktop may ask from now on.
  const holdMs = hubConfig(context).pollHoldMs;
  const hold = holdMs > 0 ? { hold_ms: holdMs } : {};
  // A turn whose POST has not registered yet has nothing to offer so far.
  if (!run) {
    if (turnsState(context).runs.has(requestId)) return notFound();
    return { status: 200, body: { events: [], cursor: after, response_cursor: responseAfter, data: [], ...hold } };
  }
  const body: Record<string, unknown> = {
    events: run.events.filter((event) => event.seq > after).map(({ seq, ...event }) => event),
    cursor: run.events.length,
    response_cursor: run.responseCursor,
    data: [],
    ...hold,
  };
  if (run.responseCursor > responseAfter) body.response_text = run.responseText;
  const pending = run.status === 'running' ? run.calls.filter((call) => !call.accepted) : [];
  for (const call of pending) call.offered += 1;
  body.data = pending.map((call) => ({ call_id: call.call_id, tool: call.tool, arguments: call.arguments }));
  changed(turnsState(context));
  return { status: 200, body };
}

function respond(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const body = isRecord(request.body) ? request.body : {};
  const requestId = typeof body.request_id === 'string' ? body.request_id : null;
  const run = ownRun(context, request, requestId);
  if (!run) return notFound();
  const call = run.calls.find((entry) => entry.call_id === body.call_id);
  if (!call) return hubError(404, 'tool_call_not_found', 'The turn has no such tool call.');
  if (typeof body.success !== 'boolean' || typeof body.output !== 'string') {
    return hubError(400, 'invalid_tool_result', 'A tool result needs success and output.');
  }
  call.responds += 1;
  if (!call.accepted && run.status === 'running') {
    const { request_id: _request, call_id: _call, ...result } = body;
    call.accepted = true;
    call.result = result as ToolOutcome;
    call.resolve(call.result);
  }
  changed(turnsState(context));
  return { status: 200, body: { accepted: true } };
}

function usage(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const limit = Math.max(1, Math.min(100, cursorParam(request.query.get('limit')) || 40));
  const state = turnsState(context);
  const own = state.usage.filter((entry) => {
    const run = state.runs.get(entry.request_id);
    return !run || run.accountEmail.toLowerCase() === (request.accountEmail ?? '').toLowerCase();
  });
  return { status: 200, body: { data: own.slice(-limit).reverse() } };
}

/** How long a closing hub waits for its stopped turns to end as interrupted. */
const CLOSE_WAIT_MS = 2_000;

/** Stops every running turn when the hub closes, and lets them end (as interrupted) so they are kept so. */
export async function dispose(context: DevhubContext): Promise<void> {
  const running = [...turnsState(context).runs.values()].filter((run) => run.status === 'running');
  for (const run of running) run.controller.abort(new Error('The hub closed.'));
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(running.map((run) => run.done)),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

/** How many finished runs a hub keeps across restarts, newest kept. */
const KEPT_RUNS = 200;

type SavedRun = Pick<
  TurnRun,
  | 'requestId'
  | 'accountEmail'
  | 'createdAt'
  | 'status'
  | 'result'
  | 'errorCode'
  | 'errorMessage'
  | 'errorReason'
  | 'events'
  | 'responseText'
  | 'responseCursor'
  | 'posts'
  | 'cancels'
>;

function savedRun(value: unknown): SavedRun | undefined {
  if (!isRecord(value)) return undefined;
  const { requestId, accountEmail, createdAt, status } = value;
  if (typeof requestId !== 'string' || typeof accountEmail !== 'string' || typeof createdAt !== 'number')
    return undefined;
  if (status !== 'completed' && status !== 'interrupted' && status !== 'failed') return undefined;
  return {
    requestId,
    accountEmail,
    createdAt,
    status,
    ...(isRecord(value.result) ? { result: value.result } : {}),
    ...(typeof value.errorCode === 'string' ? { errorCode: value.errorCode } : {}),
    ...(typeof value.errorMessage === 'string' ? { errorMessage: value.errorMessage } : {}),
    ...(typeof value.errorReason === 'string' ? { errorReason: value.errorReason } : {}),
    events: Array.isArray(value.events) ? (value.events as TurnRun['events']) : [],
    responseText: typeof value.responseText === 'string' ? value.responseText : '',
    responseCursor: typeof value.responseCursor === 'number' ? value.responseCursor : 0,
    posts: typeof value.posts === 'number' ? value.posts : 1,
    cancels: Array.isArray(value.cancels) ? (value.cancels as CancelRequest[]) : [],
  };
}

/** Finished runs (what a reconnecting desktop asks about by request id) and the settled-usage list. */
export const persisted: PersistedPart = {
  key: KEY,
  save(context) {
    const state = turnsState(context);
    const finished = [...state.runs.values()].filter((run) => run.status !== 'running').slice(-KEPT_RUNS);
    const runs: SavedRun[] = finished.map((run) => ({
      requestId: run.requestId,
      accountEmail: run.accountEmail,
      createdAt: run.createdAt,
      status: run.status,
      ...(run.result ? { result: run.result } : {}),
      ...(run.errorCode !== undefined ? { errorCode: run.errorCode } : {}),
      ...(run.errorMessage !== undefined ? { errorMessage: run.errorMessage } : {}),
      ...(run.errorReason !== undefined ? { errorReason: run.errorReason } : {}),
      events: run.events,
      responseText: run.responseText,
      responseCursor: run.responseCursor,
      posts: run.posts,
      cancels: run.cancels,
    }));
    return { runs, usage: state.usage.slice(-KEPT_RUNS) };
  },
  restore(context, saved) {
    if (!isRecord(saved)) return;
    const state = turnsState(context);
    for (const value of Array.isArray(saved.runs) ? saved.runs : []) {
      const run = savedRun(value);
      if (!run || state.runs.has(run.requestId)) continue;
      state.runs.set(run.requestId, {
        ...run,
        body: {},
        calls: [],
        controller: new AbortController(),
        done: Promise.resolve(),
      });
    }
    for (const entry of Array.isArray(saved.usage) ? saved.usage : []) {
      if (isRecord(entry) && typeof entry.request_id === 'string') state.usage.push(entry as UsageEntry);
    }
  },
};

export const routes: DevhubRoute[] = [
  { method: 'POST', pattern: '/v1/codex/turn', authenticated: true, handle: postTurn },
  { method: 'GET', pattern: '/v1/codex/turn/:requestId', authenticated: true, handle: getTurn },
  { method: 'POST', pattern: '/v1/codex/turn/:requestId/cancel', authenticated: true, handle: cancelTurn },
  { method: 'GET', pattern: '/v1/codex/device-tools/poll', authenticated: true, handle: poll },
  { method: 'POST', pattern: '/v1/codex/device-tools/respond', authenticated: true, handle: respond },
  { method: 'GET', pattern: '/v1/codex/usage', authenticated: true, handle: usage },
];
