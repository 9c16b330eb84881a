// The shapes every devhub route module shares. The server (devhub/server.ts) parses each request,
// checks the bearer token where a route asks for it, applies injected faults, and hands the request
// to the first route whose method and pattern match. Route modules live in devhub/routes/ and each
// export `routes: DevhubRoute[]`; the server lists them.
import type { IncomingHttpHeaders } from 'node:http';

export interface DevhubRequest {
  method: string;
  /** Path without the hub's path prefix and without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body, or undefined when there was none. */
  body: unknown;
  /** Captures of the route's pattern, e.g. { requestId } for /v1/codex/turn/:requestId. */
  params: Record<string, string>;
  /** The signed-in account's e-mail for authenticated routes. */
  accountEmail?: string;
  /** Aborted when the client's connection closes before the answer is sent. */
  signal: AbortSignal;
}

export interface DevhubResponse {
  status: number;
  /** Serialized as JSON unless it is a string; omitted for 204. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface DevhubRoute {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Path pattern with `:name` captures, e.g. "/v1/codex/turn/:requestId/cancel". */
  pattern: string;
  /** True when the route needs a valid bearer access token. */
  authenticated: boolean;
  handle(context: DevhubContext, request: DevhubRequest): Promise<DevhubResponse> | DevhubResponse;
}

/** The hub's error body form. */
export const hubError = (status: number, code: string, message: string): DevhubResponse => ({
  status,
  body: { error: { code, message } },
});

/**
 * Shared state of one running devhub, handed to every route. Route modules keep their own state in
 * `extensions` under their module's name, created on first use.
 */
export interface DevhubContext {
  /** Clock of the hub, injectable for tests. */
  now(): number;
  extensions: Map<string, unknown>;
}
