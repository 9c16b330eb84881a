// How a failure of the model endpoint is read: the endpoint's own reason (from any of the error body
// shapes servers answer with, or from an error event inside a stream), what kind of trouble it is, whether
// another attempt may help, and the one sentence the turn fails with.
import { APIConnectionError, APIError, APIUserAbortError } from 'openai';
import { BrainFailure } from '../brain.js';

/** The endpoint's stream broke its format. */
export class MalformedStream extends Error {}

/** The endpoint's answer ended or broke off before it was finished. */
export class BrokenStream extends Error {}

/** Where a silent request was: waiting for a first byte, hearing only keep-alives, or inside its answer. */
export type SilenceStage = 'waiting' | 'pinging' | 'answering';

/** The endpoint sent nothing (or nothing but keep-alives) within a time limit. */
export class SilentEndpoint extends Error {
  constructor(
    /** The limit that ran out, in milliseconds. */
    readonly limitMs: number,
    readonly stage: SilenceStage,
  ) {
    super(stage === 'answering' ? 'The model endpoint went silent.' : 'The model endpoint did not answer.');
  }
}

/** What an endpoint said when it refused or broke off a request. */
export interface EndpointReason {
  /** The endpoint's own words on one line, clipped; empty when it gave none. */
  message: string;
  code: string;
  type: string;
  /** The endpoint's context size and the prompt's size in tokens, when it names them. */
  contextTokens?: number;
  promptTokens?: number;
}

/** A refusal of the endpoint: an unsuccessful HTTP answer, or an error inside a successful one. */
export class EndpointError extends Error {
  constructor(
    /** The HTTP status; none for an error event inside a stream. */
    readonly status: number | undefined,
    readonly reason: EndpointReason,
    readonly headers?: Headers,
  ) {
    super(reason.message || `HTTP ${status ?? 'error'}`);
  }
}

export interface RetryPolicy {
  /** Attempts in all for passing failures (rate limits, server errors, lost connections), the first included. */
  attempts: number;
  /** Waits between attempts when the endpoint names none, in order (the last repeats). */
  backoffMs: number[];
  /** A `retry-after` longer than this is not waited for: the turn fails at once. */
  maxWaitMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 3, backoffMs: [1_000, 4_000], maxWaitMs: 30_000 };

const MAX_REASON_CHARACTERS = 300;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function countOf(value: unknown): number | undefined {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** One line, without markup, at most a few hundred characters. */
export function oneLine(text: string): string {
  const plain = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return plain.length > MAX_REASON_CHARACTERS ? `${plain.slice(0, MAX_REASON_CHARACTERS - 1)}…` : plain;
}

/** A FastAPI-style `detail`: a text, or a list of `{ loc, msg }` problems. */
function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (!Array.isArray(detail)) return '';
  return detail
    .map((item) => {
      if (!isRecord(item)) return '';
      const where = Array.isArray(item.loc) ? item.loc.map(textOf).filter(Boolean).join('.') : '';
      const what = textOf(item.msg);
      return where && what ? `${where}: ${what}` : what;
    })
    .filter(Boolean)
    .join('; ');
}

/**
 * The reason in an error body: `{"error": "…"}`, `{"error": {"message", "code", "type"}}` (with the
 * context figures some local servers add), `{"message": …}`, `{"detail": …}`, or plain text or HTML.
 */
export function readReason(body: unknown): EndpointReason {
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return { message: oneLine(body), code: '', type: '' };
    }
  }
  if (!isRecord(parsed)) return { message: typeof parsed === 'string' ? oneLine(parsed) : '', code: '', type: '' };
  const error = parsed.error;
  const inner = isRecord(error) ? error : {};
  const message =
    (typeof error === 'string' ? error : textOf(inner.message)) ||
    textOf(parsed.message) ||
    detailText(parsed.detail) ||
    detailText(inner.detail) ||
    textOf(parsed.error_description);
  const reason: EndpointReason = {
    message: oneLine(message),
    code: textOf(inner.code) || textOf(parsed.code),
    type: textOf(inner.type) || textOf(parsed.type),
  };
  const contextTokens = countOf(inner.n_ctx ?? parsed.n_ctx);
  const promptTokens = countOf(inner.n_prompt_tokens ?? parsed.n_prompt_tokens);
  if (contextTokens) reason.contextTokens = contextTokens;
  if (promptTokens) reason.promptTokens = promptTokens;
  // "This model's maximum context length is 8192 tokens. However, your messages resulted in 9000 tokens."
  const limit = /maximum context length is (\d+)/i.exec(reason.message);
  const asked = /resulted in (\d+) tokens|requested (\d+) tokens/i.exec(reason.message);
  if (!reason.contextTokens && limit) reason.contextTokens = Number(limit[1]);
  if (!reason.promptTokens && asked) reason.promptTokens = Number(asked[1] ?? asked[2]);
  return reason;
}

/** The wait an answer asks for in `retry-after-ms` or `retry-after` (seconds or an HTTP date), if any. */
export function retryAfterMs(headers: Headers | undefined, now: number): number | undefined {
  const millis = Number(headers?.get('retry-after-ms') ?? Number.NaN);
  if (Number.isFinite(millis) && millis >= 0) return millis;
  const text = headers?.get('retry-after')?.trim();
  if (!text) return undefined;
  const seconds = Number(text);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

export type Trouble =
  /** The conversation does not fit the model's context. */
  | 'context'
  /** The endpoint's account is out of quota or credit: waiting does not help. */
  | 'quota'
  /** Rate limited or overloaded for now. */
  | 'busy'
  | 'server'
  /** The endpoint does not take the `stream_options` field. */
  | 'stream-options'
  | 'key'
  | 'missing'
  | 'refused'
  | 'connection'
  | 'silent'
  | 'broken'
  | 'malformed'
  | 'other';

const CONTEXT_CODES = /context_length_exceeded|exceed_context_size|context_window_exceeded|string_above_max_length/i;
const CONTEXT_WORDS =
  /context (length|window|size)|maximum context|too many tokens|prompt is too long|input is too long|exceeds? the (available|maximum) context|reduce the length of the (messages|prompt|input)|\bn_ctx\b/i;
const QUOTA_CODES =
  /insufficient_quota|billing_hard_limit|billing_not_active|quota_exceeded|insufficient_balance|payment_required|out_of_credits/i;
const QUOTA_WORDS =
  /insufficient[ _]quota|exceeded your (current )?quota|billing|out of credits|insufficient (balance|credits?|funds)|credit balance|payment required/i;
const UNKNOWN_FIELD =
  /unknown (parameter|field|argument|name)|unrecognized (request )?(argument|field|parameter)|extra (inputs|fields)|not permitted|unexpected (field|keyword|parameter|argument)|additional propert|not supported/i;
const BUSY_WORDS = /rate.?limit|overloaded|capacity|too many requests|try again later|temporarily unavailable/i;

function reasonText(reason: EndpointReason): string {
  return `${reason.code} ${reason.type} ${reason.message}`;
}

/** What kind of trouble a failed request ran into. */
export function troubleOf(error: unknown): Trouble {
  if (error instanceof SilentEndpoint) return 'silent';
  if (error instanceof BrokenStream) return 'broken';
  if (error instanceof MalformedStream || error instanceof SyntaxError) return 'malformed';
  if (error instanceof APIUserAbortError) return 'other';
  if (error instanceof APIConnectionError) return 'connection';
  if (!(error instanceof EndpointError)) return 'other';
  const { status, reason } = error;
  const words = reasonText(reason);
  if (CONTEXT_CODES.test(words) || CONTEXT_WORDS.test(reason.message) || status === 413) return 'context';
  if (status === 402 || QUOTA_CODES.test(words) || QUOTA_WORDS.test(reason.message)) return 'quota';
  if (status === undefined) {
    // An error event inside an answer carries no status; its words tell whether it passes.
    if (BUSY_WORDS.test(words) || /\b(429|5\d\d)\b/.test(reason.code)) return 'busy';
    if (/server_error|internal/i.test(words)) return 'server';
    return 'refused';
  }
  if ((status === 400 || status === 422) && (/stream_options/i.test(words) || UNKNOWN_FIELD.test(words))) {
    return 'stream-options';
  }
  if (status === 401 || status === 403) return 'key';
  if (status === 404 || status === 405) return 'missing';
  if (status === 429 || status === 408 || status === 409) return 'busy';
  if (status >= 500 && status !== 501 && status !== 505) return 'server';
  return 'refused';
}

/** Whether another attempt may help: a passing limit, a server error, a lost or broken connection. */
export function passing(trouble: Trouble): boolean {
  return trouble === 'busy' || trouble === 'server' || trouble === 'connection' || trouble === 'broken';
}

/** ": reason" without a closing stop of its own, or nothing when there is none. */
function tail(message: string): string {
  const trimmed = message.replace(/[\s.]+$/, '');
  return trimmed ? `: ${trimmed}` : '';
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

function connectionCause(error: APIConnectionError): string {
  let cause: unknown = error.cause;
  for (let depth = 0; depth < 4 && isRecord(cause); depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && code) return ` (${code})`;
    cause = (cause as { cause?: unknown }).cause;
  }
  return '';
}

export interface FailureSetting {
  /** The endpoint's base URL, as the user gave it. */
  endpoint: string;
  /** The model the request asked for. */
  model: string;
  /** Whether an API key was sent. */
  keyed: boolean;
  /** Texts never repeated in a failure (the key). */
  secrets?: readonly string[];
}

function redact(text: string, secrets: readonly string[] = []): string {
  let clean = text;
  for (const secret of secrets) if (secret.length >= 4) clean = clean.split(secret).join('[redacted]');
  return clean;
}

/** The hub failure a turn ends with when the endpoint failed for good, in one sentence with its reason. */
export function brainFailure(error: unknown, setting: FailureSetting): BrainFailure {
  if (error instanceof BrainFailure) return error;
  const trouble = troubleOf(error);
  const status = error instanceof EndpointError ? error.status : undefined;
  const http = status === undefined ? '' : ` (HTTP ${status})`;
  const detail = tail(redact(error instanceof EndpointError ? error.reason.message : '', setting.secrets));
  const fail = (code: string, sentence: string) => new BrainFailure(code, redact(sentence, setting.secrets));
  switch (trouble) {
    case 'context':
      return fail(
        'codex_session_token_quota_exceeded',
        `The conversation no longer fits the model's context${detail}.`,
      );
    case 'quota':
      return fail(
        'codex_brain_quota_exhausted',
        `The model endpoint's account is out of quota or credit${http}${detail}.`,
      );
    case 'busy':
    case 'server':
      if (status === undefined) return fail('codex_brain_busy', `The model endpoint broke off its answer${detail}.`);
      return fail('codex_brain_busy', `The model endpoint is busy or failing${http}${detail}.`);
    case 'key':
      // The endpoint's own words are left out here: some repeat part of the key they refused.
      return setting.keyed
        ? fail('codex_brain_login_required', `The model endpoint refused the API key${http}.`)
        : fail(
            'codex_brain_login_required',
            `The model endpoint needs an API key${http}; start devhub with --api-key-env naming the variable that holds it.`,
          );
    case 'missing':
      if (/model/i.test(detail)) {
        return fail(
          'codex_model_not_allowed',
          `The model endpoint does not offer the model ${setting.model}${http}${detail}.`,
        );
      }
      return fail(
        'codex_turn_failed',
        `The model endpoint has no Chat Completions API at ${setting.endpoint}/chat/completions${http}${detail}; check --model-url.`,
      );
    case 'connection':
      return fail(
        'codex_brain_busy',
        `The model endpoint ${setting.endpoint} cannot be reached${connectionCause(error as APIConnectionError)}.`,
      );
    case 'silent': {
      const silent = error as SilentEndpoint;
      const endpoint = `The model endpoint ${setting.endpoint}`;
      const limit = seconds(silent.limitMs);
      if (silent.stage === 'answering') {
        return fail('codex_brain_timeout', `${endpoint} went silent for ${limit} in the middle of its answer.`);
      }
      if (silent.stage === 'pinging') {
        return fail('codex_brain_timeout', `${endpoint} sent only keep-alives for ${limit}.`);
      }
      return fail('codex_brain_timeout', `${endpoint} sent nothing for ${limit}.`);
    }
    case 'broken':
      return fail(
        'codex_turn_stalled',
        `The model endpoint's answer broke off before it was finished${tail((error as Error).message)}.`,
      );
    case 'malformed':
      return fail('codex_turn_stalled', `The model endpoint sent a malformed answer${tail((error as Error).message)}.`);
    case 'stream-options':
    case 'refused':
      if (status === undefined) return fail('codex_turn_failed', `The model endpoint reported an error${detail}.`);
      return fail('codex_turn_failed', `The model endpoint refused the request${http}${detail}.`);
    default: {
      const message = error instanceof Error ? error.message : String(error);
      return fail('codex_turn_failed', `The model request failed${tail(message)}.`);
    }
  }
}

/** An unsuccessful answer as the OpenAI client raised it, with the body text the client did not keep. */
export function endpointErrorOf(error: unknown, bodyText: string | undefined): unknown {
  if (!(error instanceof APIError) || error instanceof APIConnectionError || error.status === undefined) return error;
  const reason = bodyText !== undefined ? readReason(bodyText) : readReason({ error: error.error });
  return new EndpointError(error.status, reason, error.headers);
}
