// The host's outbound proxy of one sandboxed command: the only way out of the command's network
// namespace. It speaks the two forms every HTTP client's proxy support uses — CONNECT tunnels (HTTPS,
// git, anything over TLS) and absolute-form plain HTTP requests — and asks the command's gate about
// each destination before it connects. A name is resolved here, once, and the proxy connects to the
// address it judged, so that a resolver answering differently the second time cannot carry a
// connection to this computer.

import { timingSafeEqual } from 'node:crypto';
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import { type AddressKind, addressKind, isLocalName, type NetworkGate, ownAddresses } from './network-policy.js';

/** How destinations are found and judged; the tests put loopback stand-ins for public hosts here. */
export interface ProxyAddressing {
  /** The addresses of a host name; the system's resolver when absent. */
  resolve?(host: string): Promise<string[]>;
  /** Whether an address is public; the public-internet rules and this computer's own addresses when absent. */
  classify?(address: string): AddressKind;
}

export interface OutboundProxyOptions extends ProxyAddressing {
  gate: NetworkGate;
  /** Required as the password of "Proxy-Authorization" when the proxy listens on a TCP port others can reach. */
  token?: string;
}

export type ProxyListen = { path: string } | { host: string; port: number };

/** Milliseconds a connection to a destination may take to open. */
const CONNECT_TIMEOUT_MS = 30_000;
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?)*\.?$/i;
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'proxy-connection',
  'te',
  'trailer',
  'upgrade',
];

type Route = { address: string } | { status: number; sentence: string };

async function systemResolve(host: string): Promise<string[]> {
  const answers = await dns.promises.lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

/** "host:port" of a CONNECT request, the host without IPv6 brackets. */
function splitAuthority(authority: string): { host: string; port: number } | null {
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/i.exec(authority);
  if (match === null) return null;
  return { host: (match[1] ?? match[2]).toLowerCase(), port: Number(match[3]) };
}

export class OutboundProxy {
  private readonly server: http.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly own = ownAddresses();

  private constructor(private readonly options: OutboundProxyOptions) {
    this.server = http.createServer();
    this.server.on('connection', (socket: net.Socket) => this.track(socket));
    this.server.on('connect', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      this.tunnel(request, socket, head).catch(() => socket.destroy());
    });
    this.server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      this.forward(request, response).catch(() => response.destroy());
    });
    // A client that speaks no HTTP at all is dropped without an answer.
    this.server.on('clientError', (_error, socket: net.Socket) => socket.destroy());
  }

  /** A proxy listening at `listen` (a Unix socket path, or a TCP address). */
  static async start(listen: ProxyListen, options: OutboundProxyOptions): Promise<OutboundProxy> {
    const proxy = new OutboundProxy(options);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      const done = () => {
        proxy.server.off('error', reject);
        resolve();
      };
      if ('path' in listen) proxy.server.listen(listen.path, done);
      else proxy.server.listen(listen.port, listen.host, done);
    });
    return proxy;
  }

  /** The TCP port the proxy listens on; 0 for a Unix socket. */
  port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  /** Stops listening and ends every connection, tunnels included. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private authorized(request: http.IncomingMessage): boolean {
    const token = this.options.token;
    if (token === undefined) return true;
    const expected = Buffer.from(`Basic ${Buffer.from(`quorvane:${token}`).toString('base64')}`);
    const given = Buffer.from(String(request.headers['proxy-authorization'] ?? ''));
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Where a connection to host:port goes, once the gate allowed it; or the refusal to answer with. */
  private async route(host: string, port: number): Promise<Route> {
    if (!Number.isInteger(port) || port < 1 || port > 65_535) {
      return { status: 400, sentence: `The port ${port} is not a valid destination.` };
    }
    const literal = net.isIP(host) !== 0;
    if (!literal && !HOST_NAME.test(host)) {
      return { status: 400, sentence: 'The destination is not a valid host name.' };
    }
    const refused = { status: 403, sentence: `Quorvane Desktop did not allow the connection to ${host}:${port}.` };
    // A name that means this computer is asked about as such before anything resolves it.
    const localName = isLocalName(host);
    if (localName && !(await this.options.gate({ host, port, kind: 'local' }))) return refused;
    let addresses: string[];
    try {
      addresses = literal ? [host] : await (this.options.resolve ?? systemResolve)(host.replace(/\.$/, ''));
    } catch {
      return { status: 502, sentence: `The host ${host} could not be found.` };
    }
    const first = addresses[0];
    if (first === undefined) return { status: 502, sentence: `The host ${host} could not be found.` };
    if (localName) return { address: first };
    const classify = this.options.classify ?? ((address: string) => addressKind(address, this.own));
    // A name that resolves to any local address is local as a whole.
    const kind: AddressKind = addresses.some((address) => classify(address) === 'local') ? 'local' : 'public';
    if (!(await this.options.gate({ host, port, kind }))) return refused;
    return { address: first };
  }

  private async tunnel(request: http.IncomingMessage, socket: net.Socket, head: Buffer): Promise<void> {
    this.track(socket);
    const answer = (status: number, sentence: string) => {
      const body = `${sentence}\n`;
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    };
    if (!this.authorized(request)) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="Quorvane"\r\n\r\n');
      return;
    }
    const target = splitAuthority(request.url ?? '');
    if (target === null) {
      answer(400, 'The tunnel destination must be host:port.');
      return;
    }
    const route = await this.route(target.host, target.port);
    if ('status' in route) {
      answer(route.status, route.sentence);
      return;
    }
    const upstream = net.connect({
      host: route.address,
      port: target.port,
      timeout: CONNECT_TIMEOUT_MS,
      noDelay: true,
    });
    socket.setNoDelay(true);
    this.track(upstream);
    upstream.once('timeout', () => {
      upstream.destroy();
      answer(504, `The connection to ${target.host}:${target.port} timed out.`);
    });
    upstream.once('error', () => {
      if (upstream.connecting) answer(502, `The connection to ${target.host}:${target.port} failed.`);
      else socket.destroy();
    });
    upstream.once('connect', () => {
      upstream.setTimeout(0);
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
      socket.once('close', () => upstream.destroy());
      upstream.once('close', () => socket.destroy());
    });
  }

  private async forward(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const answer = (status: number, sentence: string, extra: http.OutgoingHttpHeaders = {}) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close', ...extra });
      response.end(`${sentence}\n`);
    };
    if (!this.authorized(request)) {
      answer(407, 'The proxy needs its credentials.', { 'proxy-authenticate': 'Basic realm="Quorvane"' });
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      answer(400, 'A proxy request must name its whole address.');
      return;
    }
    if (url.protocol !== 'http:') {
      answer(400, 'Only plain HTTP requests are forwarded; HTTPS goes through a tunnel.');
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const port = url.port === '' ? 80 : Number(url.port);
    const route = await this.route(host, port);
    if ('status' in route) {
      answer(route.status, route.sentence);
      return;
    }
    const listed = String(request.headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase());
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || HOP_BY_HOP.includes(name) || listed.includes(name)) continue;
      headers[name] = value;
    }
    const upstream = http.request({
      host: route.address,
      port,
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers,
      setHost: false,
      agent: false,
      timeout: CONNECT_TIMEOUT_MS,
    });
    upstream.on('socket', (socket: net.Socket) => this.track(socket));
    upstream.once('timeout', () => upstream.destroy(new Error('timed out')));
    upstream.once('error', () => {
      if (!response.headersSent) answer(502, `The request to ${host}:${port} failed.`);
      else response.destroy();
    });
    upstream.once('response', (reply) => {
      const replyHeaders: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value !== undefined && !HOP_BY_HOP.includes(name)) replyHeaders[name] = value;
      }
      response.writeHead(reply.statusCode ?? 502, reply.statusMessage, replyHeaders);
      reply.pipe(response);
    });
    request.pipe(upstream);
  }
}
