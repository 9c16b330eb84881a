// The hub's brain: what answers a turn. The turn routes hand a brain the turn request and a context
// through which it streams activity events and answer text and asks the desktop for local tool work;
// the brain gives the turn's final answer or fails. `ScriptedBrain` plays what a test programs per turn.
import { randomUUID } from 'node:crypto';

/** One activity event of a turn, as the device-tool poll carries it. */
export interface HubEvent {
  kind: string;
  status: string;
  title: string;
  detail?: string;
}

/** The desktop's answer to one tool call, as it posted it. */
export interface ToolOutcome {
  success: boolean;
  output: string;
  content_items?: unknown[];
  [field: string]: unknown;
}

/** A turn as the brain sees it. */
export interface BrainTurn {
  requestId: string;
  accountEmail: string;
  /** The wire prompt, with the desktop's project context. */
  prompt: string;
  /** The whole POST body. */
  body: Record<string, unknown>;
}

export interface BrainContext {
  /** Aborted when the turn is cancelled; every wait of the context then fails. */
  readonly signal: AbortSignal;
  emit(event: HubEvent): void;
  /** Replaces the whole answer text streamed so far. */
  setText(text: string): void;
  appendText(delta: string): void;
  /** The text streamed so far. */
  text(): string;
  /** Offers a tool call to the desktop and waits until the desktop's result is accepted. */
  callTool(tool: string, args?: unknown, callId?: string): Promise<ToolOutcome>;
  /** Waits, failing when the turn is cancelled. */
  wait(ms: number): Promise<void>;
}

/** The brain's final answer; the route fills in what it leaves out. */
export interface BrainAnswer {
  status?: 'completed' | 'interrupted';
  /** Absent: the streamed text. */
  text?: string;
  model?: string;
  thread_id?: string;
  mission_id?: string;
  plan?: Array<{ step: string; status: string }>;
  usage?: { totalTokens: number; [field: string]: unknown };
  duration_ms?: number;
  accounting?: Record<string, unknown> | null;
  quota?: unknown;
  credits?: unknown;
  commercial_trial?: unknown;
  [field: string]: unknown;
}

/** A failed turn: the hub reports it with this error code, and with its reason when it gives one. */
export class BrainFailure extends Error {
  /** The sentence the user reads, when the failure has one of its own beyond its code. */
  readonly reason: string | undefined;
  /** Tokens the turn used before it failed, for the hub's log. */
  totalTokens = 0;

  constructor(
    readonly code: string,
    message?: string,
    /** The settled-usage entry the hub lists for the failed turn, when it metered one. */
    readonly settled?: Record<string, unknown>,
  ) {
    super(message ?? `The turn failed (${code}).`);
    this.reason = message;
  }
}

export interface Brain {
  /** The model that answers turns that name none, when the brain has one. */
  readonly model?: string;
  runTurn(turn: BrainTurn, context: BrainContext): Promise<BrainAnswer>;
}

/** A gate a test opens to let a waiting script go on. */
export interface Gate {
  readonly opened: Promise<void>;
  open(): void;
  readonly isOpen: boolean;
}

export function gate(): Gate {
  let release!: () => void;
  let isOpen = false;
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    opened,
    open() {
      isOpen = true;
      release();
    },
    get isOpen() {
      return isOpen;
    },
  };
}

/** One step of a scripted turn. */
export type ScriptStep =
  | { event: HubEvent }
  /** Replaces the streamed text. */
  | { text: string }
  | { append: string }
  /** Offers a tool call and waits for its result; the result is kept in the turn's `toolResults`. */
  | { tool: string; arguments?: unknown; callId?: string }
  | { wait: number }
  /** Waits until the gate opens (or the turn is cancelled). */
  | { until: Gate | Promise<unknown> }
  /** Waits until the turn is cancelled. */
  | { hang: true }
  | { fail: string; message?: string; settled?: Record<string, unknown> }
  | { run: (context: BrainContext, turn: BrainTurn, played: PlayedTurn) => unknown };

/** One action of the desktop's browser, as the hub asks for it. */
export type BrowserCall =
  | { action: 'open'; url: string }
  | { action: 'inspect' }
  | { action: 'click'; target_id: string }
  | { action: 'type'; target_id: string; text: string; submit?: boolean }
  | { action: 'close' };

/**
 * A step that asks the desktop's browser for one action. Any other record is sent as it is, so that
 * a test can also send what a faulty hub would.
 */
export function browserStep(call: BrowserCall | Record<string, unknown>, callId?: string): ScriptStep {
  return { tool: 'device_browser', arguments: call, ...(callId ? { callId } : {}) };
}

export interface TurnScript {
  /** Which turns this script serves; the first unused script that matches is taken. Any turn when absent. */
  match?: (turn: BrainTurn) => boolean;
  steps?: ScriptStep[];
  /** The final answer, merged over the defaults. */
  result?: BrainAnswer | ((turn: BrainTurn, played: PlayedTurn) => BrainAnswer);
}

/** What a scripted turn did, for tests to read. */
export interface PlayedTurn {
  turn: BrainTurn;
  toolResults: ToolOutcome[];
  finished: boolean;
}

/** A turn waits on a gate or a promise, failing with the cancellation. */
function untilCancelled<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The answer a turn gives when its script says nothing else. */
export function defaultAnswer(turn: BrainTurn, context: BrainContext): BrainAnswer {
  const firstLine = turn.prompt.split('\n')[0]?.trim() ?? '';
  return {
    status: 'completed',
    text: context.text() || `Done: ${firstLine}`,
    model: typeof turn.body.model === 'string' ? turn.body.model : 'quorvane-coder',
    thread_id: typeof turn.body.thread_id === 'string' ? turn.body.thread_id : `thread_${randomUUID()}`,
    usage: { totalTokens: 1200 },
    duration_ms: 1500,
  };
}

/**
 * Plays the turns a test programs, one script per turn in order (or by `match`). A turn without a
 * script answers with `fallback`, or with the default answer.
 */
export class ScriptedBrain implements Brain {
  private readonly scripts: TurnScript[];
  readonly played: PlayedTurn[] = [];

  constructor(
    scripts: TurnScript[] = [],
    private readonly fallback: TurnScript = {},
  ) {
    this.scripts = [...scripts];
  }

  add(...scripts: TurnScript[]): this {
    this.scripts.push(...scripts);
    return this;
  }

  /** The played turn of a request id. */
  turn(requestId: string): PlayedTurn | undefined {
    return this.played.find((entry) => entry.turn.requestId === requestId);
  }

  private take(turn: BrainTurn): TurnScript {
    const index = this.scripts.findIndex((script) => !script.match || script.match(turn));
    if (index < 0) return this.fallback;
    return this.scripts.splice(index, 1)[0];
  }

  async runTurn(turn: BrainTurn, context: BrainContext): Promise<BrainAnswer> {
    const script = this.take(turn);
    const played: PlayedTurn = { turn, toolResults: [], finished: false };
    this.played.push(played);
    for (const step of script.steps ?? []) {
      if ('event' in step) context.emit(step.event);
      else if ('text' in step) context.setText(step.text);
      else if ('append' in step) context.appendText(step.append);
      else if ('tool' in step)
        played.toolResults.push(await context.callTool(step.tool, step.arguments ?? {}, step.callId));
      else if ('wait' in step) await context.wait(step.wait);
      else if ('until' in step) {
        const target = step.until;
        await untilCancelled('opened' in target ? target.opened : target, context.signal);
      } else if ('hang' in step) await untilCancelled(new Promise<never>(() => {}), context.signal);
      else if ('fail' in step) throw new BrainFailure(step.fail, step.message, step.settled);
      else await step.run(context, turn, played);
    }
    const base = defaultAnswer(turn, context);
    const extra = typeof script.result === 'function' ? script.result(turn, played) : (script.result ?? {});
    played.finished = true;
    return { ...base, ...extra };
  }
}
