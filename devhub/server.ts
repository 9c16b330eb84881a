// The project's own hub: a loopback HTTP server speaking the hub API. Each request is parsed, logged
// for the test API, given any injected fault, checked for its bearer token where the route asks for
// one, and handed to the first route module whose method and pattern match.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  CapabilityRecord,
  CreditsRecord,
  PaygRecord,
  PlanBalanceRecord,
  QuotaRecord,
} from '../src/shared/state.js';
import {
  type DevhubAccount,
  type DevhubConfig,
  type DevhubConfigInput,
  type DevhubModel,
  findAccount,
  installConfig,
  persistedBalances,
  resolveConfig,
} from './config.js';
import { FaultPlan, type FaultRule, faultBody, holdFor } from './faults.js';
import { matchPath } from './paths.js';
import {
  approveDevice,
  authenticate,
  denyDevice,
  issueTokens,
  type PendingDevice,
  pendingDevices,
  revokeAccessTokens,
  type TokenPairBody,
} from './routes/auth.js';
import { HubStateStore, type PersistedPart } from './state.js';
import { type DevhubContext, type DevhubResponse, type DevhubRoute, hubError } from './types.js';

export interface DevhubRouteModule {
  routes: DevhubRoute[];
  /** What the module keeps in the hub's state folder, when it is given one. */
  persisted?: PersistedPart;
  /** Called when the hub closes, to stop whatever the module keeps running. */
  dispose?(context: DevhubContext): void | Promise<void>;
}

// Every route module of the hub, first match wins. Adding a module is adding its line here.
const routeModules: readonly DevhubRouteModule[] = await Promise.all([
  import('./routes/auth.js'),
  import('./routes/account.js'),
  import('./routes/turns.js'),
  import('./routes/images.js'),
  import('./routes/voice.js'),
]);

export interface DevhubOptions extends DevhubConfigInput {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The hub's clock (token and device-code expiry). */
  now?: () => number;
  /** Initial module state, e.g. a scripted brain for the turn routes. */
  extensions?: Iterable<[string, unknown]>;
}

export interface RecordedRequest {
  method: string;
  /** Path without the hub's prefix and without the query. */
  path: string;
  /** The query text without "?", empty when there was none. */
  query: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  at: number;
}

export interface BalanceChange {
  quota?: { device?: QuotaRecord; global: QuotaRecord };
  credits?: CreditsRecord | null;
  commercial_trial?: PlanBalanceRecord | null;
}

export interface DevhubTestApi {
  context: DevhubContext;
  /** Requests that arrived, oldest first, optionally only those of a method and path pattern. */
  requests(filter?: { method?: string; path?: string }): RecordedRequest[];
  clearRequests(): void;
  injectFault(fault: FaultRule): void;
  clearFaults(): void;
  pendingFaults(): FaultRule[];
  /** Approves a pending device code (the newest when none is named) for an account (the first by default). */
  approveDevice(userCode?: string, email?: string): void;
  denyDevice(userCode?: string): void;
  pendingDeviceCodes(): PendingDevice[];
  /** A token pair issued as a completed device sign-in would issue it. */
  issueTokens(email?: string, accessTtlSeconds?: number): TokenPairBody;
  /** Makes current access tokens fail with 401; their refresh tokens stay usable. */
  revokeAccessTokens(email?: string): void;
  setModels(models: DevhubModel[]): void;
  setCapabilities(capabilities: CapabilityRecord[]): void;
  setBalances(email: string, change: BalanceChange): void;
  setPayg(email: string, payg: PaygRecord | null): void;
  setAccountStatus(email: string, status: string): void;
  /** Any other change of the live config. */
  updateConfig(change: (config: DevhubConfig) => void): void;
}

export interface RunningDevhub {
  /** Base URL of the hub: origin plus path prefix. */
  url: string;
  origin: string;
  port: number;
  config: DevhubConfig;
  testApi: DevhubTestApi;
  close(): Promise<void>;
}

const BODY_LIMIT = 128 * 1024 * 1024;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

class BodyTooLarge extends Error {}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new BodyTooLarge());
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

class InvalidBody extends Error {}

function parseBody(raw: Buffer, contentType: string | undefined): unknown {
  const text = raw.toString('utf8');
  if ((contentType ?? '').includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new InvalidBody();
  }
}

/** Only loopback host names, so that a web page cannot reach the hub through a rebound name. */
function loopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  try {
    return LOOPBACK_NAMES.has(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  return match?.[1];
}

function send(response: ServerResponse, answer: DevhubResponse): void {
  if (response.destroyed || response.headersSent) return;
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...answer.headers };
  let payload: string | undefined;
  if (answer.status !== 204 && answer.body !== undefined) {
    if (typeof answer.body === 'string') {
      payload = answer.body;
      headers['content-type'] ??= 'text/plain; charset=utf-8';
    } else {
      payload = JSON.stringify(answer.body);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
  }
  response.writeHead(answer.status, headers);
  response.end(payload);
}

function findRoute(
  method: string,
  path: string,
): { route: DevhubRoute; params: Record<string, string> } | 'method' | undefined {
  let otherMethod = false;
  for (const module of routeModules) {
    for (const route of module.routes) {
      const params = matchPath(route.pattern, path);
      if (!params) continue;
      if (route.method === method) return { route, params };
      otherMethod = true;
    }
  }
  return otherMethod ? 'method' : undefined;
}

/** Starts a devhub on 127.0.0.1; the port is chosen or free. */
export async function startDevhub(options: DevhubOptions = {}): Promise<RunningDevhub> {
  const { port: wantedPort = 0, now = Date.now, extensions, ...configInput } = options;
  const config = resolveConfig(configInput);
  const context: DevhubContext = { now, extensions: new Map(extensions ?? []) };
  installConfig(context, config, '');
  const store = config.stateDir
    ? new HubStateStore(
        config.stateDir,
        [persistedBalances, ...routeModules.flatMap((module) => (module.persisted ? [module.persisted] : []))],
        context,
      )
    : null;
  await store?.load();
  const faults = new FaultPlan();
  const log: RecordedRequest[] = [];

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const aborter = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) aborter.abort();
    });
    if (!loopbackHost(request.headers.host)) {
      send(response, hubError(421, 'misdirected_request', 'This hub answers loopback addresses only.'));
      return;
    }
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const prefix = config.pathPrefix;
    const underPrefix = url.pathname === prefix || url.pathname.startsWith(`${prefix}/`);
    const path = underPrefix ? url.pathname.slice(prefix.length) || '/' : null;

    let body: unknown;
    try {
      body = parseBody(await readBody(request), request.headers['content-type']);
    } catch (error) {
      if (error instanceof BodyTooLarge)
        send(response, hubError(413, 'payload_too_large', 'The request is too large.'));
      else if (error instanceof InvalidBody) send(response, hubError(400, 'invalid_json', 'The body is not JSON.'));
      return;
    }
    if (path === null) {
      send(response, hubError(404, 'not_found', 'No such hub path.'));
      return;
    }
    log.push({ method, path, query: url.search.slice(1), headers: { ...request.headers }, body, at: now() });

    const fault = faults.take(method, path);
    if (fault?.delayMs !== undefined && !(await holdFor(fault.delayMs, aborter.signal))) return;
    if (fault?.drop) {
      request.socket.destroy();
      return;
    }
    if (fault?.trickleMs !== undefined) {
      response.writeHead(fault.status ?? 200, { 'content-type': 'application/json' });
      const trickle = setInterval(() => response.write(' '), fault.trickleMs);
      response.on('close', () => clearInterval(trickle));
      return;
    }
    if (fault?.status !== undefined) {
      send(response, { status: fault.status, body: faultBody(fault) });
      return;
    }

    const found = findRoute(method, path);
    if (found === undefined) {
      send(response, hubError(404, 'not_found', 'No such hub path.'));
      return;
    }
    if (found === 'method') {
      send(response, hubError(405, 'method_not_allowed', 'This method is not allowed here.'));
      return;
    }
    let accountEmail: string | undefined;
    if (found.route.authenticated) {
      const token = bearerToken(request.headers);
      accountEmail = token === undefined ? undefined : authenticate(context, token);
      if (accountEmail === undefined) {
        send(response, hubError(401, 'unauthorized', 'The access token is missing, expired or revoked.'));
        return;
      }
    }
    try {
      const answer = await found.route.handle(context, {
        method,
        path,
        query: url.searchParams,
        headers: request.headers,
        body,
        params: found.params,
        accountEmail,
        signal: aborter.signal,
      });
      send(response, answer);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      send(response, hubError(500, 'internal_error', message));
    }
  }

  const server = http.createServer((request, response) => {
    serve(request, response)
      .catch(() => response.destroy())
      // What the request changed is kept at once; a write that fails is tried again after the next one.
      .then(() => store?.save())
      .catch(() => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(wantedPort, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const url = origin + config.pathPrefix;
  installConfig(context, config, url);

  const accountFor = (email: string): DevhubAccount => {
    const account = findAccount(config, email);
    if (!account) throw new Error(`No account ${email} on this hub.`);
    return account;
  };

  const testApi: DevhubTestApi = {
    context,
    requests: (filter = {}) =>
      log.filter(
        (entry) =>
          (filter.method === undefined || filter.method.toUpperCase() === entry.method) &&
          (filter.path === undefined || matchPath(filter.path, entry.path) !== undefined),
      ),
    clearRequests: () => {
      log.length = 0;
    },
    injectFault: (fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    pendingFaults: () => faults.pending(),
    approveDevice: (userCode, email) => approveDevice(context, userCode, email),
    denyDevice: (userCode) => denyDevice(context, userCode),
    pendingDeviceCodes: () => pendingDevices(context),
    issueTokens: (email = config.accounts[0]?.email ?? '', ttl) => {
      accountFor(email);
      return issueTokens(context, email, { accessTtlSeconds: ttl });
    },
    revokeAccessTokens: (email) => revokeAccessTokens(context, email),
    setModels: (models) => {
      config.models = structuredClone(models);
    },
    setCapabilities: (capabilities) => {
      config.capabilities = structuredClone(capabilities);
    },
    setBalances: (email, change) => {
      Object.assign(accountFor(email), structuredClone(change));
    },
    setPayg: (email, payg) => {
      accountFor(email).payg = structuredClone(payg);
    },
    setAccountStatus: (email, status) => {
      accountFor(email).status = status;
    },
    updateConfig: (change) => change(config),
  };

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      for (const module of routeModules) await module.dispose?.(context);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await store?.save();
    })();
    return closing;
  };

  return { url, origin, port, config, testApi, close };
}
