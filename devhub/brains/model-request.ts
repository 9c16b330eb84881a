// One Chat Completions request of the model brain: streamed as server-sent events when the endpoint
// streams (text deltas are handed on as they arrive, tool-call pieces joined by their index), read
// whole when it answers with one JSON completion. A request the endpoint rejects for a passing reason
// (rate limit, server error, lost connection) is tried again before any text has been handed on;
// a silent stream is ended by an idle limit, and the turn's cancellation aborts the request.
import type OpenAI from 'openai';
import type {
  ChatCompletion,
  ChatCompletionChunk,
  ChatCompletionCreateParamsStreaming,
} from 'openai/resources/chat/completions';
import type { CompletionUsage } from 'openai/resources/completions';
import { Stream } from 'openai/streaming';
import {
  DEFAULT_RETRY,
  IdleTimeout,
  MalformedStream,
  type RetryPolicy,
  retryAfterMs,
  retryable,
} from './model-errors.js';

export interface ModelToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface Completion {
  text: string;
  toolCalls: ModelToolCall[];
  usage: CompletionUsage | null;
  finishReason: string | null;
}

/** The timers a request waits with; tests pass fast ones. */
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

export interface RequestOptions {
  signal: AbortSignal;
  /** Each piece of answer text as it arrives. */
  onText(delta: string): void;
  /** The longest silence of the endpoint before the request is given up. */
  idleMs: number;
  retry?: RetryPolicy;
  timers?: RequestTimers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Joins the pieces of a streamed answer. */
class ChunkJoiner {
  text = '';
  usage: CompletionUsage | null = null;
  finishReason: string | null = null;
  private readonly calls = new Map<number, ModelToolCall>();

  constructor(private readonly onText: (delta: string) => void) {}

  add(chunk: ChatCompletionChunk): void {
    if (!isRecord(chunk) || (chunk.choices !== undefined && !Array.isArray(chunk.choices))) {
      throw new MalformedStream('a stream event is not a completion chunk.');
    }
    if (isRecord(chunk.usage)) this.usage = chunk.usage;
    for (const choice of chunk.choices ?? []) {
      if (!isRecord(choice) || (choice.index ?? 0) !== 0) continue;
      const delta = isRecord(choice.delta) ? choice.delta : {};
      if (typeof delta.content === 'string' && delta.content !== '') {
        this.text += delta.content;
        this.onText(delta.content);
      }
      for (const piece of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
        if (!isRecord(piece) || typeof piece.index !== 'number') {
          throw new MalformedStream('a tool call piece has no index.');
        }
        const call = this.calls.get(piece.index) ?? { id: '', name: '', arguments: '' };
        const fn: Record<string, unknown> = isRecord(piece.function) ? piece.function : {};
        if (typeof piece.id === 'string' && piece.id) call.id = piece.id;
        if (typeof fn.name === 'string') call.name += fn.name;
        if (typeof fn.arguments === 'string') call.arguments += fn.arguments;
        this.calls.set(piece.index, call);
      }
      if (typeof choice.finish_reason === 'string') this.finishReason = choice.finish_reason;
    }
  }

  completion(): Completion {
    const toolCalls = [...this.calls.entries()].sort(([a], [b]) => a - b).map(([, call]) => call);
    if (toolCalls.some((call) => call.name === '')) throw new MalformedStream('a tool call has no name.');
    return { text: this.text, toolCalls, usage: this.usage, finishReason: this.finishReason };
  }
}

function wholeCompletion(value: unknown, onText: (delta: string) => void): Completion {
  const completion = value as ChatCompletion;
  const choice = isRecord(completion) && Array.isArray(completion.choices) ? completion.choices[0] : undefined;
  if (!isRecord(choice) || !isRecord(choice.message)) throw new MalformedStream('the answer holds no message.');
  const text = typeof choice.message.content === 'string' ? choice.message.content : '';
  if (text) onText(text);
  const listed: unknown[] = Array.isArray(choice.message.tool_calls) ? choice.message.tool_calls : [];
  const toolCalls = listed.flatMap((call) => {
    const fn = isRecord(call) && isRecord(call.function) ? call.function : null;
    if (!isRecord(call) || !fn) return [];
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return [{ id: text(call.id), name: text(fn.name), arguments: text(fn.arguments) }];
  });
  if (toolCalls.some((call) => call.name === '')) throw new MalformedStream('a tool call has no name.');
  return {
    text,
    toolCalls,
    usage: isRecord(completion.usage) ? completion.usage : null,
    finishReason: typeof choice.finish_reason === 'string' ? choice.finish_reason : null,
  };
}

/** One attempt: the request, aborted by the turn or by the idle limit, read to its end. */
async function attempt(
  client: OpenAI,
  params: ChatCompletionCreateParamsStreaming,
  options: RequestOptions,
  timers: RequestTimers,
  spoke: () => void,
): Promise<Completion> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(options.signal.reason);
  if (options.signal.aborted) onAbort();
  options.signal.addEventListener('abort', onAbort, { once: true });
  let idle: unknown;
  let silent = false;
  const arm = () => {
    timers.clearTimeout(idle);
    idle = timers.setTimeout(() => {
      silent = true;
      controller.abort(new IdleTimeout('The model endpoint went silent.'));
    }, options.idleMs);
  };
  const onText = (delta: string) => {
    spoke();
    options.onText(delta);
  };
  try {
    arm();
    const response = await client.chat.completions.create(params, { signal: controller.signal }).asResponse();
    arm();
    if (!(response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      return wholeCompletion(await response.json(), onText);
    }
    const joiner = new ChunkJoiner(onText);
    let chunks = 0;
    for await (const chunk of Stream.fromSSEResponse<ChatCompletionChunk>(response, controller, client)) {
      arm();
      chunks += 1;
      joiner.add(chunk);
    }
    if (chunks === 0 || joiner.finishReason === null) {
      throw new MalformedStream('the stream ended before the answer was finished.');
    }
    return joiner.completion();
  } catch (error) {
    if (options.signal.aborted) throw options.signal.reason;
    if (silent) throw new IdleTimeout('The model endpoint went silent.');
    throw error;
  } finally {
    timers.clearTimeout(idle);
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

/** Runs one completion, with the retries the policy allows; fails with the endpoint's last error. */
export async function requestCompletion(
  client: OpenAI,
  params: ChatCompletionCreateParamsStreaming,
  options: RequestOptions,
): Promise<Completion> {
  const timers = options.timers ?? realTimers;
  const retry = options.retry ?? DEFAULT_RETRY;
  let spoken = false;
  for (let attemptNumber = 1; ; attemptNumber += 1) {
    try {
      return await attempt(client, params, options, timers, () => {
        spoken = true;
      });
    } catch (error) {
      // Once text reached the desktop a second attempt would repeat it.
      if (options.signal.aborted || spoken || attemptNumber >= retry.attempts || !retryable(error)) throw error;
      const asked = retryAfterMs((error as { headers?: Headers }).headers, timers.now());
      if (asked !== undefined && asked > retry.maxWaitMs) throw error;
      const backoff = retry.backoffMs[Math.min(attemptNumber - 1, retry.backoffMs.length - 1)] ?? 1_000;
      await pause(asked ?? backoff, options.signal, timers);
    }
  }
}
