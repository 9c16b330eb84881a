// One Chat Completions request of the model brain. The answer is read as server-sent events (text deltas
// handed on as they arrive, tool-call pieces joined) unless the server sent one JSON completion, whatever
// content type it named. Time limits: the first byte of the answer must come within one limit and each
// later part of it within another; keep-alives (comments, and chunks that carry nothing) count as the
// first byte but do not stretch the limit between parts, so a server that only pings is reported like a
// silent one. A request the endpoint rejects for a passing reason (rate limit, server error, lost or
// broken connection) is tried again before any text has been handed on, a silent one once; an endpoint
// that refuses `stream_options` is asked again without it, and the brain remembers that. The turn's
// cancellation aborts the request.
import type OpenAI from 'openai';
import type { ChatCompletionCreateParamsStreaming } from 'openai/resources/chat/completions';
import {
  BrokenStream,
  DEFAULT_RETRY,
  EndpointError,
  endpointErrorOf,
  MalformedStream,
  passing,
  type RetryPolicy,
  retryAfterMs,
  type SilenceStage,
  SilentEndpoint,
  troubleOf,
} from './model-errors.js';
import {
  ChunkJoiner,
  type Completion,
  EventSplitter,
  errorEvent,
  eventValues,
  type StreamEvent,
  wholeCompletion,
} from './model-stream.js';

export type { Completion, ModelToolCall } from './model-stream.js';

/** The timers a request waits with; tests pass their own. */
export interface RequestTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realTimers: RequestTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface TimeLimits {
  /** From sending the request to the first byte of the answer's body. */
  firstByteMs: number;
  /** Between two events of the answer (keep-alive comments do not count). */
  idleMs: number;
  /** Further attempts after a silent one. */
  silentRetries: number;
}

// Reasoning models may think for a minute or two between events.
export const DEFAULT_LIMITS: TimeLimits = { firstByteMs: 60_000, idleMs: 120_000, silentRetries: 1 };

/** What the brain has learnt about its endpoint, kept across requests. */
export interface EndpointHabits {
  /** False once the endpoint refused `stream_options`. */
  streamOptions: boolean;
}

export interface RequestOptions {
  signal: AbortSignal;
  /** Each piece of answer text as it arrives. */
  onText(delta: string): void;
  habits: EndpointHabits;
  limits?: TimeLimits;
  retry?: RetryPolicy;
  timers?: RequestTimers;
}

/** Ends a request that stays silent past its limit. */
class SilenceWatch {
  private handle: unknown;
  private stage: SilenceStage = 'waiting';
  silent: SilentEndpoint | null = null;

  constructor(
    private readonly timers: RequestTimers,
    private readonly limits: TimeLimits,
    private readonly abort: (reason: Error) => void,
  ) {}

  start(): void {
    this.arm(this.limits.firstByteMs);
  }

  /** Any bytes of the body: the first ones (a keep-alive will do) end the wait for the first byte. */
  bytes(): void {
    if (this.stage !== 'waiting') return;
    this.stage = 'pinging';
    this.arm(this.limits.idleMs);
  }

  /** Something of the answer: an event that carried part of it, or more of a whole completion. */
  event(): void {
    this.stage = 'answering';
    this.arm(this.limits.idleMs);
  }

  stop(): void {
    this.timers.clearTimeout(this.handle);
  }

  private arm(ms: number): void {
    this.timers.clearTimeout(this.handle);
    this.handle = this.timers.setTimeout(() => {
      this.silent = new SilentEndpoint(ms, this.stage);
      this.abort(this.silent);
    }, ms);
  }
}

/** The client's fetch, keeping the body of an unsuccessful answer (the client keeps only its `error` field). */
function keepingErrorBodies(kept: { text?: string }): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (!response.ok)
      kept.text = await response
        .clone()
        .text()
        .catch(() => undefined);
    return response;
  };
}

/** Reads the answer's body as events or as one JSON completion, whichever it is. */
async function readAnswer(
  response: Response,
  joiner: ChunkJoiner,
  watch: SilenceWatch,
  onText: (delta: string) => void,
): Promise<Completion> {
  if (!response.body) throw new BrokenStream('the answer had no body');
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const splitter = new EventSplitter();
  // The content type is not trusted: gateways label streams as plain text, and some servers that ignore
  // `stream: true` still call their one completion an event stream.
  let mode: 'events' | 'json' | undefined;
  let whole = '';
  let done = false;
  /** Takes events; gives true at [DONE]. */
  const take = (events: StreamEvent[]): boolean => {
    for (const event of events) {
      const error = errorEvent(event);
      if (error) throw error;
      for (const value of event.data.trim() === '[DONE]' ? ['[DONE]'] : eventValues(event)) {
        if (value === '[DONE]') return true;
        if (joiner.add(value)) watch.event();
      }
    }
    return false;
  };
  try {
    while (!done) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw new BrokenStream((error as Error)?.message || 'the connection closed');
      }
      if (chunk.done) break;
      watch.bytes();
      const text = decoder.decode(chunk.value, { stream: true });
      if (mode === undefined) {
        whole += text;
        const first = whole.trimStart()[0];
        if (first === undefined) continue;
        // A stream begins with a field or a comment; a completion with a brace.
        mode = first === '{' || first === '[' ? 'json' : 'events';
        if (mode === 'events') done = take(splitter.push(whole));
      } else if (mode === 'json') {
        whole += text;
        watch.event();
      } else done = take(splitter.push(text));
    }
  } finally {
    if (done) void reader.cancel().catch(() => undefined);
  }
  if (mode === 'json') {
    let value: unknown;
    try {
      value = JSON.parse(whole + decoder.decode());
    } catch (error) {
      throw new MalformedStream(`the answer is not JSON (${(error as Error).message})`);
    }
    return wholeCompletion(value, onText);
  }
  if (mode === undefined) throw new BrokenStream('the answer was empty');
  if (!done) take(splitter.end());
  if (!joiner.finished && !done) throw new BrokenStream('the stream ended before the answer was finished');
  const completion = joiner.completion();
  return { ...completion, finishReason: completion.finishReason ?? 'stop' };
}

/** One attempt: the request, aborted by the turn or by its time limits, read to its end. */
async function attempt(
  client: OpenAI,
  params: ChatCompletionCreateParamsStreaming,
  options: RequestOptions,
  timers: RequestTimers,
  onText: (delta: string) => void,
): Promise<Completion> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(options.signal.reason);
  if (options.signal.aborted) onAbort();
  options.signal.addEventListener('abort', onAbort, { once: true });
  const watch = new SilenceWatch(timers, options.limits ?? DEFAULT_LIMITS, (reason) => controller.abort(reason));
  const joiner = new ChunkJoiner(onText);
  const kept: { text?: string } = {};
  try {
    watch.start();
    let response: Response;
    try {
      response = await client
        .withOptions({ fetch: keepingErrorBodies(kept) })
        .chat.completions.create(params, { signal: controller.signal })
        .asResponse();
    } catch (error) {
      throw endpointErrorOf(error, kept.text);
    }
    return await readAnswer(response, joiner, watch, onText);
  } catch (error) {
    if (options.signal.aborted) throw options.signal.reason;
    // A connection closed (or left silent) right after the finishing chunk loses nothing of the answer.
    if (joiner.finished && !(error instanceof EndpointError) && !(error instanceof MalformedStream)) {
      return joiner.completion();
    }
    if (watch.silent) throw watch.silent;
    throw error;
  } finally {
    watch.stop();
    options.signal.removeEventListener('abort', onAbort);
  }
}

function pause(ms: number, signal: AbortSignal, timers: RequestTimers): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(signal.reason);
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function withoutStreamOptions(params: ChatCompletionCreateParamsStreaming): ChatCompletionCreateParamsStreaming {
  const { stream_options: _left, ...rest } = params;
  return rest;
}

/** Runs one completion, with the retries the policy allows; fails with the endpoint's last error. */
export async function requestCompletion(
  client: OpenAI,
  params: ChatCompletionCreateParamsStreaming,
  options: RequestOptions,
): Promise<Completion> {
  const timers = options.timers ?? realTimers;
  const retry = options.retry ?? DEFAULT_RETRY;
  const limits = options.limits ?? DEFAULT_LIMITS;
  let spoken = false;
  const onText = (delta: string) => {
    spoken = true;
    options.onText(delta);
  };
  let failures = 0;
  let silences = 0;
  let askedWithout = false;
  for (;;) {
    const sending = options.habits.streamOptions ? params : withoutStreamOptions(params);
    try {
      return await attempt(client, sending, options, timers, onText);
    } catch (error) {
      // Once text reached the desktop a second attempt would repeat it.
      if (options.signal.aborted || spoken) throw error;
      const trouble = troubleOf(error);
      if (trouble === 'stream-options') {
        if (!askedWithout && sending.stream_options !== undefined) {
          askedWithout = true;
          options.habits.streamOptions = false;
          continue;
        }
        // Refused for another field as well: the field was not the reason.
        if (askedWithout) options.habits.streamOptions = true;
        throw error;
      }
      if (trouble === 'silent') {
        if (silences >= limits.silentRetries) throw error;
        silences += 1;
        continue;
      }
      failures += 1;
      if (!passing(trouble) || failures >= retry.attempts) throw error;
      const asked = retryAfterMs(error instanceof EndpointError ? error.headers : undefined, timers.now());
      if (asked !== undefined && asked > retry.maxWaitMs) throw error;
      const backoff = retry.backoffMs[Math.min(failures - 1, retry.backoffMs.length - 1)] ?? 1_000;
      await pause(asked ?? backoff, options.signal, timers);
    }
  }
}
