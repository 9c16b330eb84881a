// Services of the tests' own that a sandboxed command must or must not reach: loopback HTTP and HTTPS
// servers, an abstract Unix socket, a private session bus, a private X display, and "public" stand-ins
// on 127.0.0.2 that the proxy's address rules are told to treat as the internet (the machine has no
// internet). Each is stopped after its test.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { afterEach } from 'node:test';
import { addressKind } from '../../src/host/tools/shell/network-policy.js';
import type { ProxyAddressing } from '../../src/host/tools/shell/network-proxy.js';

const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** The loopback address that stands in for a public host. */
export const PUBLIC_STAND_IN = '127.0.0.2';

/** Names of public stand-ins, resolved by the proxy to PUBLIC_STAND_IN, which it judges public. */
export function standInAddressing(names: readonly string[] = ['registry.test', 'git.test']): ProxyAddressing {
  return {
    resolve: async (host) => (names.includes(host) ? [PUBLIC_STAND_IN] : []),
    classify: (address) => (address === PUBLIC_STAND_IN ? 'public' : addressKind(address)),
  };
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** An HTTP server on `host`, port chosen by the system. */
export async function httpServer(host: string, handler: Handler): Promise<{ port: number; requests: string[] }> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  stops.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  server.unref();
  return { port: (server.address() as net.AddressInfo).port, requests };
}

/** A self-signed certificate for the stand-in names, made with openssl. */
export async function certificate(folder: string): Promise<{ key: Buffer; cert: Buffer }> {
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=registry.test',
      '-addext',
      'subjectAltName=DNS:registry.test,DNS:git.test',
    ],
    { stdio: 'ignore' },
  );
  return { key: await fs.readFile(key), cert: await fs.readFile(cert) };
}

export async function httpsServer(
  host: string,
  credentials: { key: Buffer; cert: Buffer },
  handler: Handler,
): Promise<{ port: number }> {
  const server = https.createServer(credentials, handler);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  stops.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  server.unref();
  return { port: (server.address() as net.AddressInfo).port };
}

/** Serves the files of a folder (a dumb-HTTP git repository, a package registry's files). */
export function filesHandler(folder: string): Handler {
  return (request, response) => {
    const relative = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(folder, path.normalize(relative));
    fs.readFile(file).then(
      (body) => response.end(body),
      () => {
        response.statusCode = 404;
        response.end();
      },
    );
  };
}

/** A listener on an abstract Unix socket of the test's own; it answers every connection with `answer`. */
export async function abstractListener(answer: string): Promise<string> {
  const name = `qv-abstract-${randomBytes(6).toString('hex')}`;
  const server = net.createServer((socket) => socket.end(answer));
  await new Promise<void>((resolve) => server.listen(`\0${name}`, resolve));
  stops.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return name;
}

/** The first line a child writes on a descriptor, or null when it ends first. */
function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream | null): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    stream?.on('data', (piece: Buffer) => {
      text += piece.toString();
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')).trim());
    });
    child.once('exit', () => resolve(null));
    child.once('error', () => resolve(null));
  });
}

/** A session bus of the test's own on an abstract address, or null where dbus-daemon is missing. */
export async function privateBus(): Promise<string | null> {
  if (!existsSync('/usr/bin/dbus-daemon')) return null;
  const address = `unix:abstract=/tmp/qv-bus-${randomBytes(6).toString('hex')}`;
  const child = spawn('dbus-daemon', ['--session', `--address=${address}`, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  stops.push(() => {
    child.kill('SIGKILL');
  });
  const printed = await firstLine(child, child.stdout);
  return printed === null ? null : (printed.split(',')[0] ?? null);
}

/** An X display of the test's own (Xvfb, which admits every local client), or null where Xvfb is missing. */
export async function privateDisplay(): Promise<string | null> {
  if (!existsSync('/usr/bin/Xvfb')) return null;
  const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '320x240x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  stops.push(() => {
    child.kill('SIGKILL');
  });
  const number = await firstLine(child, child.stdio[3] as NodeJS.ReadableStream);
  return number === null ? null : `:${number}`;
}
