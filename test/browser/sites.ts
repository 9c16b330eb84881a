// Loopback websites for the agent browser's tests: each site is one origin (its own port) serving
// the pages a test gives it, and records every request it receives.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { promisify } from 'node:util';

/** A page's answer: HTML text, or a handler that answers the request itself. */
export type PageAnswer = string | ((request: IncomingMessage, response: ServerResponse, site: Site) => void);

export interface Site {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** The paths requested, in order (with their query). */
  requests: string[];
  /** The WebSocket handshakes accepted, in order: the Host header, a space and the path. */
  upgrades: string[];
  url(pathname: string): string;
  close(): Promise<void>;
}

export const html = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/** A key and a self-signed certificate for the loopback names, made once per test process. */
export interface Certificate {
  key: Buffer;
  cert: Buffer;
}

let certificate: Promise<Certificate> | null = null;

/** A self-signed certificate for localhost, 127.0.0.1 and ::1 (the test browser is told to accept it). */
export function loopbackCertificate(): Promise<Certificate> {
  certificate ??= (async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-certificate-'));
    try {
      const [key, cert] = [path.join(folder, 'key.pem'), path.join(folder, 'cert.pem')];
      await promisify(execFile)('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
        '-keyout',
        key,
        '-out',
        cert,
      ]);
      return { key: await readFile(key), cert: await readFile(cert) };
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  })();
  return certificate;
}

export interface SiteOptions {
  host?: string;
  /** Serve HTTPS with this certificate. */
  tls?: Certificate;
}

export async function startSite(
  pages: Record<string, PageAnswer>,
  host: string | SiteOptions = '127.0.0.1',
): Promise<Site> {
  const options = typeof host === 'string' ? { host } : host;
  const hostName = options.host ?? '127.0.0.1';
  const requests: string[] = [];
  const open = new Set<ServerResponse>();
  let site!: Site;
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    const pathname = request.url ?? '/';
    requests.push(pathname);
    open.add(response);
    response.on('close', () => open.delete(response));
    const answer = pages[pathname.split('?')[0] ?? '/'];
    if (answer === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    } else if (typeof answer === 'string') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(answer);
    } else {
      answer(request, response, site);
    }
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : http.createServer(listener);
  // Every site answers WebSocket handshakes too, and keeps each connection open until it closes.
  const upgrades: string[] = [];
  const sockets = new Set<Duplex>();
  server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
    upgrades.push(`${request.headers.host ?? ''} ${request.url ?? '/'}`);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const accept = createHash('sha1')
      .update(`${request.headers['sec-websocket-key'] ?? ''}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, hostName, () => resolve()));
  const { port } = server.address() as AddressInfo;
  const scheme = options.tls ? 'https' : 'http';
  const origin = `${scheme}://${hostName.includes(':') ? `[${hostName}]` : hostName}:${port}`;
  site = {
    origin,
    port,
    requests,
    upgrades,
    url: (pathname) => `${origin}${pathname}`,
    close: async () => {
      for (const response of open) response.destroy();
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return site;
}
