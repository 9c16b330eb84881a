// The host's only way to the hub: JSON requests on the configured hub with the signed-in account's
// bearer token, a time limit on every exchange, a shared token refresh, device sign-in and sign-out.
// The sign-in record lives in storage; the client keeps no token of its own.
import { readableError } from './client/hub-errors.js';
import type { AuthRecord } from './storage.js';

export { type ErrorResponse, hubErrorExplanation, readableError } from './client/hub-errors.js';
export type { AuthRecord };

/** The sign-in operations of the desktop storage that the client stores through. */
export interface AuthStore {
  loadAuth(): Promise<AuthRecord | null | undefined>;
  /**
   * `rotation`: the pair a refresh has just handed out in place of the stored one. The store must hand
   * it out from then on, whatever becomes of its write: the hub no longer accepts the pair it replaces.
   */
  saveAuth(record: AuthRecord, options?: { rotation?: boolean }): Promise<void>;
  clearAuth(): Promise<void>;
}

/** The hub's answer to starting a device sign-in (field names of the OAuth device grant). */
export interface DeviceCodeRecord {
  device_code: string;
  user_code: string;
  verification_uri: string;
  verification_uri_complete?: string;
  expires_in: number;
  interval?: number;
}

/** What a caller may give an authenticated request. `body` is already serialized. */
export interface HubRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** Timers the client waits with; tests inject their own so limits and polling run in milliseconds. */
export interface ClientTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TransportOptions extends Partial<ClientTimers> {
  fetch?: typeof fetch;
  /** Bytes of an answer's body read at most; a longer body is not read on. 16 MiB unless given. */
  maxBodyBytes?: number;
}

/** Where the client reports the raw detail of a failure it turned into a sentence: the diagnostic log. */
export type ClientDiagnostics = (event: string, details: Record<string, unknown>) => void;

export interface ClientOptions extends TransportOptions {
  /** Wall clock, for the expiry stored with a token pair. */
  now?: () => number;
  /** Clock for durations (the device code's validity); `now` when only that is given, else a monotonic one. */
  monotonicNow?: () => number;
  recordLog?: ClientDiagnostics;
}

/** An unsuccessful hub answer: the readable sentence plus the HTTP status. */
export class HubRequestError extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'HubRequestError';
    this.statusCode = statusCode;
  }
}

export const SIGN_IN_FIRST = 'Sign in to Quorvane first.';
export const INVALID_API_PATH = 'Invalid Quorvane API path.';
export const REMOTE_HUB_NEEDS_HTTPS = 'Remote Quorvane hubs must use HTTPS.';
export const INVALID_HUB_URL = 'The Quorvane hub URL is invalid.';
export const INVALID_DESKTOP_SESSION = 'The hub returned an invalid desktop session.';
export const DEVICE_CODE_EXPIRED = 'The device code expired. Start sign-in again.';
export const ANSWER_BROKE_OFF = "The Quorvane hub's answer broke off. Check the connection and try again.";
export const unreadableAnswer = (status: number): string =>
  `The Quorvane hub sent an answer that could not be read (HTTP ${status}).`;
export const answerTooLarge = (maxBytes: number): string => {
  const size =
    maxBytes >= 1024 * 1024 ? `${Math.round(maxBytes / (1024 * 1024))} MB` : `${Math.round(maxBytes / 1024)} KB`;
  return `The Quorvane hub sent an answer larger than ${size}, so it was not read.`;
};

/** Bytes of a successful answer read at most; Studio's generated images get more room. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
export const MAX_STUDIO_BODY_BYTES = 64 * 1024 * 1024;
/** Bytes of an unsuccessful answer read for its error code; a longer one counts as no body. */
export const MAX_ERROR_BODY_BYTES = 256 * 1024;
/**
 * Answers of the device token poll that mean "not now" rather than "no": the hub is busy or restarting.
 * They are polled again, like a poll that got no answer at all, until the code expires.
 */
const PASSING_POLL_STATUSES = new Set([408, 429, 502, 503, 504]);

export const DEFAULT_TIME_LIMIT_MS = 30_000;
export const PUBLIC_TIME_LIMIT_MS = 30_000;
export const DEVICE_TOKEN_TIME_LIMIT_MS = 25_000;
export const REFRESH_TIME_LIMIT_MS = 25_000;
export const REVOKE_TIME_LIMIT_MS = 15_000;
/** An access token closer than this to its expiry is refreshed before use. */
export const REFRESH_MARGIN_MS = 60_000;
/** The device token is never polled more often than this. */
export const MIN_DEVICE_POLL_MS = 2_000;
/** The longest wait a timer can hold (2^31 - 1 ms, about 24.8 days). */
const MAX_TIMER_MS = 2_147_483_647;
export const DEVICE_NAME_MAX = 120;

// Limits chosen by the exact path text: "/v1/codex/turn/{id}" and its cancel path take the default.
// The turn itself has no limit; it ends by its answer or by cancellation.
const pathTimeLimits = new Map<string, number>([
  ['/v1/codex/turn', 0],
  ['/v1/voice/transcriptions', 300_000],
  ['/v1/images/studio', 300_000],
]);

/** The time limit of an authenticated request to this path when the caller gives none; 0 for none. */
export function timeLimitFor(path: string): number {
  return pathTimeLimits.get(path) ?? DEFAULT_TIME_LIMIT_MS;
}

/** The body bound of an answer to this path. */
function bodyLimitFor(path: string, maxBodyBytes: number | undefined): number {
  if (maxBodyBytes !== undefined) return maxBodyBytes;
  return path === '/v1/images/studio' ? MAX_STUDIO_BODY_BYTES : MAX_BODY_BYTES;
}

const defaultTimers: ClientTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function timersOf(options: Partial<ClientTimers> | undefined): ClientTimers {
  if (!options?.setTimeout || !options.clearTimeout) return defaultTimers;
  return { setTimeout: options.setTimeout, clearTimeout: options.clearTimeout };
}

/** The headers of every hub request; the caller's headers replace ours of the same name. */
export function headers(version: string, accessToken?: string, extra?: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {
    accept: 'application/json',
    'accept-language': 'en',
    'content-type': 'application/json',
    'user-agent': `Quorvane-Desktop/${version}`,
  };
  if (accessToken !== undefined) result.authorization = `Bearer ${accessToken}`;
  for (const [name, value] of Object.entries(extra ?? {})) result[name.toLowerCase()] = value;
  return result;
}

/** A URL text in its full parsed form without one trailing "/"; unparseable text as it is. */
export function normalizeStoredUrl(value: string): string {
  let text = value;
  try {
    text = new URL(value).href;
  } catch {
    // compared as given
  }
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/**
 * A wait that ends after `ms`, or fails with the signal's reason as soon as the signal is cancelled
 * (at once when it already is), stopping its timer.
 */
export function delay(ms: number, signal?: AbortSignal, timers?: Partial<ClientTimers>): Promise<void> {
  const clock = timersOf(timers);
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(signal?.reason);
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** A successful answer whose body passed its bound: it was not read on. */
export class AnswerTooLargeError extends Error {}

/**
 * One exchange under a time limit (none when the limit is zero or less). The limit covers the
 * answer's body too: the body is read before this resolves, so the response can be read again freely.
 * The body is read no further than its bound (`maxBodyBytes`, a smaller one for unsuccessful answers).
 */
export async function boundedFetch(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  options?: TransportOptions,
): Promise<Response> {
  const fetchImpl = options?.fetch ?? fetch;
  const clock = timersOf(options);
  const maxBytes = options?.maxBodyBytes ?? MAX_BODY_BYTES;
  if (!(timeoutMs > 0)) {
    try {
      return await buffered(await fetchImpl(url, init), maxBytes);
    } catch (error) {
      throw readableTransportFailure(error);
    }
  }

  const callerSignal = init.signal ?? undefined;
  const timer = new AbortController();
  const handle = clock.setTimeout(
    () => timer.abort(new DOMException('The hub exchange timed out.', 'TimeoutError')),
    timeoutMs,
  );
  const signal = callerSignal ? AbortSignal.any([callerSignal, timer.signal]) : timer.signal;
  try {
    return await buffered(await fetchImpl(url, { ...init, signal }), maxBytes);
  } catch (error) {
    if (timer.signal.aborted && !callerSignal?.aborted) {
      throw new Error(`The Quorvane hub did not respond within ${Math.round(timeoutMs / 1000)} seconds.`, {
        cause: error,
      });
    }
    throw readableTransportFailure(error);
  } finally {
    clock.clearTimeout(handle);
  }
}

/**
 * The transport reports a connection that could not be made or broke off as "fetch failed" (before the
 * answer) or "terminated" (in its body), with the system's code on its cause; the user reads a sentence
 * naming that code instead. Cancellations and every other failure pass unchanged.
 */
function readableTransportFailure(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  if (error.message === 'terminated') return new Error(ANSWER_BROKE_OFF, { cause: error });
  if (error.message !== 'fetch failed') return error;
  const cause = error.cause as { code?: unknown } | undefined;
  const code = typeof cause?.code === 'string' && cause.code ? ` (${cause.code})` : '';
  return new Error(`The Quorvane hub could not be reached${code}. Check the connection and try again.`, {
    cause: error,
  });
}

/** The answer with its body read into memory, no further than its bound. */
async function buffered(response: Response, maxBytes: number): Promise<Response> {
  const rebuilt = (body: ArrayBuffer | null) =>
    new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  const limit = response.ok ? maxBytes : Math.min(maxBytes, MAX_ERROR_BODY_BYTES);
  const tooLarge = async (): Promise<Response> => {
    await response.body?.cancel().catch(() => undefined);
    if (response.ok) throw new AnswerTooLargeError(answerTooLarge(limit));
    // An error answer that large carries no sentence of the hub's; its status still tells what happened.
    return rebuilt(null);
  };
  if (!response.body) return rebuilt(null);
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) return tooLarge();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(new ArrayBuffer(total));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return rebuilt(body.buffer);
}

function usable(record: AuthRecord | null | undefined): record is AuthRecord {
  return (
    !!record &&
    typeof record.apiUrl === 'string' &&
    record.apiUrl !== '' &&
    typeof record.accessToken === 'string' &&
    record.accessToken !== '' &&
    typeof record.refreshToken === 'string' &&
    record.refreshToken !== '' &&
    typeof record.accessExpiresAt === 'number' &&
    Number.isFinite(record.accessExpiresAt)
  );
}

interface TokenPair {
  accessToken: string;
  refreshToken: string;
  expiresInMs: number;
}

/** The token pair of a device-token or refresh answer, or undefined when it is incomplete. */
function tokenPair(text: string): TokenPair | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { access_token, refresh_token, expires_in } = body as Record<string, unknown>;
  if (typeof access_token !== 'string' || access_token === '') return undefined;
  if (typeof refresh_token !== 'string' || refresh_token === '') return undefined;
  // An expiry beyond any date would be stored as a record that no longer counts: signed in, then out.
  if (typeof expires_in !== 'number' || !Number.isFinite(expires_in * 1000)) return undefined;
  return { accessToken: access_token, refreshToken: refresh_token, expiresInMs: expires_in * 1000 };
}

export class QuorvaneClient {
  readonly storage: AuthStore;
  readonly apiUrl: () => string;
  readonly version: string;
  refreshInFlight: Promise<AuthRecord> | null = null;

  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly transport: TransportOptions;
  private readonly recordLog: ClientDiagnostics;
  // Bumped by every sign-out, so that a refresh that was under way cannot store its pair afterwards.
  private signOuts = 0;

  constructor(storage: AuthStore, apiUrl: () => string, version: string, options: ClientOptions = {}) {
    this.storage = storage;
    this.apiUrl = apiUrl;
    this.version = version;
    this.now = options.now ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? options.now ?? (() => performance.now());
    this.transport = { fetch: options.fetch, maxBodyBytes: options.maxBodyBytes, ...timersOf(options) };
    this.recordLog = options.recordLog ?? (() => undefined);
  }

  /** The transport of a request to `path`: the client's, with that path's body bound. */
  private transportFor(path: string): TransportOptions {
    return { ...this.transport, maxBodyBytes: bodyLimitFor(path, this.transport.maxBodyBytes) };
  }

  /** The parsed JSON of a successful answer, or a sentence of ours when it is none (the detail is logged). */
  private async resultOf<T>(path: string, response: Response): Promise<T> {
    if (!response.ok) throw new HubRequestError(await readableError(response), response.status);
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      this.recordLog('hub-answer-unreadable', {
        path: path.split('?')[0],
        status: response.status,
        contentType: response.headers.get('content-type') ?? undefined,
        message: error instanceof Error ? error.message.slice(0, 300) : String(error),
      });
      throw new Error(unreadableAnswer(response.status), { cause: error });
    }
  }

  get<T = unknown>(path: string, signal?: AbortSignal, timeoutMs?: number): Promise<T> {
    return this.request<T>(path, { method: 'GET', signal }, timeoutMs);
  }

  post<T = unknown>(
    path: string,
    body: unknown,
    extraHeaders?: Record<string, string>,
    signal?: AbortSignal,
    timeoutMs?: number,
  ): Promise<T> {
    return this.request<T>(
      path,
      { method: 'POST', headers: extraHeaders, body: JSON.stringify(body), signal },
      timeoutMs,
    );
  }

  patch<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.request<T>(path, { method: 'PATCH', body: JSON.stringify(body) });
  }

  /**
   * An authenticated request. A 401 answer refreshes the token (shared with every other caller) and
   * sends the request once more. Resolves to the parsed JSON body, or undefined for 204.
   */
  async request<T = unknown>(path: string, options: HubRequestOptions = {}, timeoutMs?: number): Promise<T> {
    if (!path.startsWith('/')) throw new Error(INVALID_API_PATH);
    let auth = await this.validAuth();
    const limit = timeoutMs ?? timeLimitFor(path);
    const send = (record: AuthRecord) =>
      boundedFetch(
        record.apiUrl + path,
        {
          method: options.method ?? 'GET',
          headers: headers(this.version, record.accessToken, options.headers),
          body: options.body,
          signal: options.signal,
        },
        limit,
        this.transportFor(path),
      );
    let response = await send(auth);
    if (response.status === 401) {
      auth = await this.refresh();
      response = await send(auth);
    }
    return this.resultOf<T>(path, response);
  }

  /** A request without a token on the configured hub, limit 30 seconds. */
  async publicRequest<T = unknown>(path: string, options: Omit<HubRequestOptions, 'signal'> = {}): Promise<T> {
    if (!path.startsWith('/')) throw new Error(INVALID_API_PATH);
    const response = await boundedFetch(
      this.normalizedApiUrl() + path,
      {
        method: options.method ?? 'GET',
        headers: headers(this.version, undefined, options.headers),
        body: options.body,
      },
      PUBLIC_TIME_LIMIT_MS,
      this.transportFor(path),
    );
    return this.resultOf<T>(path, response);
  }

  /** The configured hub's origin and path, without one trailing "/" ("/" becomes empty). */
  normalizedApiUrl(): string {
    let url: URL;
    try {
      url = new URL(this.apiUrl());
    } catch {
      throw new Error(INVALID_HUB_URL);
    }
    const local = LOCAL_HOSTS.has(url.hostname);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error(REMOTE_HUB_NEEDS_HTTPS);
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
      throw new Error(INVALID_HUB_URL);
    }
    const path = url.pathname === '/' ? '' : url.pathname.replace(/\/$/, '');
    return url.origin + path;
  }

  /** True when a usable sign-in record of the configured hub is stored. */
  async signedIn(): Promise<boolean> {
    return (await this.configuredAuth()) !== null;
  }

  /** The stored record when it belongs to the configured hub; a record of another hub is cleared. */
  async configuredAuth(): Promise<AuthRecord | null> {
    const record = await this.storage.loadAuth();
    if (!usable(record)) return null;
    if (normalizeStoredUrl(record.apiUrl) === normalizeStoredUrl(this.normalizedApiUrl())) return record;
    await this.storage.clearAuth();
    return null;
  }

  /** A record whose access token is good for more than another minute, refreshing it when needed. */
  async validAuth(): Promise<AuthRecord> {
    const record = await this.configuredAuth();
    if (!record) throw new Error(SIGN_IN_FIRST);
    if (record.accessExpiresAt - this.now() > REFRESH_MARGIN_MS) return record;
    return this.refresh();
  }

  /** The token refresh under way, or a new one; every concurrent caller shares it. */
  refresh(): Promise<AuthRecord> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const flight = this.performRefresh();
    this.refreshInFlight = flight;
    const forget = () => {
      if (this.refreshInFlight === flight) this.refreshInFlight = null;
    };
    flight.then(forget, forget);
    return flight;
  }

  /** Presents the refresh token once; 401 or 403 ends the sign-in, any other failure keeps it. */
  async performRefresh(): Promise<AuthRecord> {
    const signOuts = this.signOuts;
    const record = await this.configuredAuth();
    if (!record) throw new Error(SIGN_IN_FIRST);
    const response = await boundedFetch(
      record.apiUrl + '/v1/auth/refresh',
      {
        method: 'POST',
        headers: headers(this.version),
        body: JSON.stringify({ refresh_token: record.refreshToken }),
      },
      REFRESH_TIME_LIMIT_MS,
      this.transport,
    );
    if (!response.ok) {
      const message = await readableError(response);
      if (response.status === 401 || response.status === 403) await this.storage.clearAuth();
      throw new Error(message);
    }
    // An incomplete pair would be stored as a record that no longer counts; keep the old one instead.
    const pair = tokenPair(await response.text());
    if (!pair) throw new Error(INVALID_DESKTOP_SESSION);
    if (signOuts !== this.signOuts) throw new Error(SIGN_IN_FIRST);
    const next: AuthRecord = {
      apiUrl: record.apiUrl,
      accessToken: pair.accessToken,
      refreshToken: pair.refreshToken,
      accessExpiresAt: this.now() + pair.expiresInMs,
    };
    // The hub has replaced the old pair: the new one is handed out from this moment on, and its write to
    // the disk, retried by the storage until it succeeds, is not waited for.
    this.storage.saveAuth(next, { rotation: true }).catch((error: unknown) => {
      this.recordLog('auth-save-failed', { message: error instanceof Error ? error.message : String(error) });
    });
    return next;
  }

  /** Asks the hub for a device code for this computer. */
  startDeviceSignIn(deviceName: string): Promise<DeviceCodeRecord> {
    return this.publicRequest<DeviceCodeRecord>('/v1/device/code', {
      method: 'POST',
      body: JSON.stringify({ device_name: deviceName.slice(0, DEVICE_NAME_MAX) }),
    });
  }

  /**
   * Polls for the token until the user approves the code in the browser (428 until then), then
   * stores the new sign-in record. Ends with the cancellation when `signal` is cancelled.
   */
  async completeDeviceSignIn(device: DeviceCodeRecord, signal?: AbortSignal): Promise<void> {
    // The validity is a duration: a clock set back or forward meanwhile neither ends nor stretches it.
    const deadline = this.monotonicNow() + Number(device.expires_in) * 1000;
    const interval = typeof device.interval === 'number' && Number.isFinite(device.interval) ? device.interval : 0;
    // Longer waits overflow the platform's timers, which then fire at once and poll without pause.
    const waitMs = Math.min(MAX_TIMER_MS, Math.max(MIN_DEVICE_POLL_MS, interval * 1000));
    while (this.monotonicNow() < deadline) {
      await delay(waitMs, signal, this.transport);
      const base = this.normalizedApiUrl();
      let response: Response;
      try {
        response = await boundedFetch(
          base + '/v1/device/token',
          {
            method: 'POST',
            headers: headers(this.version),
            body: JSON.stringify({ device_code: device.device_code }),
            signal,
          },
          DEVICE_TOKEN_TIME_LIMIT_MS,
          this.transport,
        );
      } catch (error) {
        if (signal?.aborted) throw error;
        // A poll that got no answer (dropped, or slower than its limit) says nothing about the code: the
        // user may be approving it in the browser right now, so the poll goes on until the code expires.
        this.recordLog('device-token-poll-failed', { message: error instanceof Error ? error.message : String(error) });
        continue;
      }
      if (response.status === 428 || PASSING_POLL_STATUSES.has(response.status)) continue;
      if (!response.ok) throw new Error(await readableError(response));
      const pair = tokenPair(await response.text());
      if (!pair) throw new Error(INVALID_DESKTOP_SESSION);
      await this.storage.saveAuth({
        apiUrl: base,
        accessToken: pair.accessToken,
        refreshToken: pair.refreshToken,
        accessExpiresAt: this.now() + pair.expiresInMs,
      });
      return;
    }
    throw new Error(DEVICE_CODE_EXPIRED);
  }

  /** Revokes the refresh token (best effort, at most 15 seconds) and clears the stored record. */
  async signOut(): Promise<void> {
    const record = await this.storage.loadAuth();
    this.signOuts += 1;
    if (usable(record)) {
      try {
        await boundedFetch(
          record.apiUrl + '/v1/auth/revoke',
          {
            method: 'POST',
            headers: headers(this.version),
            body: JSON.stringify({ refresh_token: record.refreshToken }),
          },
          REVOKE_TIME_LIMIT_MS,
          this.transport,
        );
      } catch {
        // the record is cleared whether or not the hub heard of it
      }
    }
    await this.storage.clearAuth();
  }
}
