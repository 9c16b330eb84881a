// The agent browser's only way to the network: a small HTTP proxy on loopback. Playwright's routes
// never see redirect hops, but a proxy sees every hop as a request of its own, so it is here that a
// navigation (or redirect) to an address the host does not allow is stopped. A stopped navigation is
// answered "no content", which leaves the page where it is (an aborted one would break the next
// navigation). HTTPS passes as a tunnel, opened only to origins the host allows.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/** Whether the browser may go to an address (a navigation, a redirect hop, or a tunnel's origin). */
export type NavigationRule = (url: string) => boolean;

// Hop-by-hop headers (and the proxy's own) are not passed on.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** A request that loads a document into a frame: Chromium marks every navigation so. */
export function isNavigationRequest(headers: IncomingMessage['headers']): boolean {
  const mode = headers['sec-fetch-mode'];
  const dest = headers['sec-fetch-dest'];
  if (mode !== undefined) return mode === 'navigate' || dest === 'document' || dest === 'iframe';
  // Origins that are not potentially trustworthy get no fetch metadata; navigations still ask to upgrade.
  return headers['upgrade-insecure-requests'] === '1';
}

function forwardHeaders(headers: IncomingMessage['headers']): http.OutgoingHttpHeaders {
  const connectionNamed = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name) || connectionNamed.includes(name)) continue;
    out[name] = value;
  }
  return out;
}

/** The authority of a CONNECT request ("host:port"), as an https and an http origin address. */
function tunnelAddresses(authority: string): string[] {
  return [`https://${authority}/`, `http://${authority}/`];
}

export class BrowserProxy {
  private readonly server: http.Server;
  private readonly agent = new http.Agent({ keepAlive: true });
  private readonly sockets = new Set<Duplex>();
  /** Why the last request for an address could not reach its website, until one does. */
  private readonly failures = new Map<string, string>();

  constructor(private readonly allow: NavigationRule) {
    this.server = http.createServer((request, response) => this.forward(request, response));
    this.server.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.tunnel(request, socket, head),
    );
    this.server.on('connection', (socket) => this.track(socket));
  }

  /** Starts listening on a free loopback port and gives the proxy's address. */
  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Why the website of an address did not answer the proxy's last request for it, if it did not. */
  failureFor(url: string): string | undefined {
    try {
      const address = new URL(url);
      // A tunnel's failure is known by its origin only.
      return this.failures.get(address.href) ?? this.failures.get(address.origin);
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private remember(address: string, error: Error): void {
    // Only the latest few matter: the one the host's load is waiting for.
    if (this.failures.size >= 32) this.failures.clear();
    this.failures.set(address, `The website did not answer (${error.message}).`);
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private forward(request: IncomingMessage, response: ServerResponse): void {
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (target.protocol !== 'http:') {
      response.writeHead(400).end();
      return;
    }
    if (isNavigationRequest(request.headers) && !this.allow(target.href)) {
      response.writeHead(204, { 'cache-control': 'no-store' }).end();
      return;
    }
    const outgoing = http.request(
      {
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || 80,
        method: request.method,
        path: `${target.pathname}${target.search}`,
        headers: forwardHeaders(request.headers),
        agent: this.agent,
      },
      (answer) => {
        this.failures.delete(target.href);
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardHeaders(answer.headers));
        answer.pipe(response);
      },
    );
    outgoing.on('error', (error) => {
      if (!response.headersSent) {
        this.remember(target.href, error);
        response.writeHead(502);
      }
      response.end();
    });
    response.on('close', () => outgoing.destroy());
    request.pipe(outgoing);
  }

  private tunnel(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.track(socket);
    // The browser may drop the connection at any moment, a refused one too: never an unhandled error.
    let opened: net.Socket | undefined;
    socket.on('error', () => opened?.destroy());
    const authority = request.url ?? '';
    let host: string;
    let port: number;
    try {
      const parsed = new URL(`https://${authority}`);
      host = parsed.hostname.replace(/^\[|\]$/g, '');
      port = Number(parsed.port || 443);
    } catch {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    if (!tunnelAddresses(authority).some((address) => this.allow(address))) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const address = new URL(`https://${authority}`).origin;
    const upstream = net.connect(port, host, () => {
      this.failures.delete(address);
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    opened = upstream;
    this.track(upstream);
    upstream.on('error', (error) => {
      this.remember(address, error);
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
  }
}
