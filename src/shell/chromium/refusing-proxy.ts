// Plain WebSocket connections (ws://) are the one kind of request the DevTools protocol's request
// interception never sees, so the address rule reaches them another way: the agent browser's proxy
// script sends every ws:// and plain-HTTP connection to a host other than the loopback names to a
// proxy of ours that refuses each one, and everything else (HTTPS, wss://, the loopback names)
// straight to its destination. Only a script can tell ws:// from wss://: the browser's fixed proxy
// rules send both the same way. The proxy forwards nothing, so no address it is given is ever looked
// up or reached. Chromium connects to loopback addresses directly whatever a proxy script says, so
// a ws:// connection reaches this computer at most.
import net from 'node:net';
import { LOOPBACK_HOSTS } from '../../host/browser/address.js';

export interface RefusingProxy {
  /** Where the browser fetches its proxy script. */
  scriptUrl: string;
  close(): Promise<void>;
}

const SCRIPT_PATH = '/proxy.pac';
const REFUSAL = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
/** A request line longer than this is refused unread. */
const MAX_REQUEST_LINE = 8_192;

/** The proxy script: ws:// and http:// reach the loopback names only, every other address goes direct. */
export function proxyScript(port: number): string {
  const direct = [...LOOPBACK_HOSTS].flatMap((name) => [name, name.replace(/^\[(.*)\]$/, '$1')]);
  return `function FindProxyForURL(url, host) {
  var plain = url.substring(0, 3) === "ws:" || url.substring(0, 5) === "http:";
  var direct = ${JSON.stringify([...new Set(direct)])};
  for (var i = 0; i < direct.length; i++) if (host === direct[i]) return "DIRECT";
  return plain ? "PROXY 127.0.0.1:${port}" : "DIRECT";
}
`;
}

export async function startRefusingProxy(): Promise<RefusingProxy> {
  const sockets = new Set<net.Socket>();
  let script = '';
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end < 0 && head.length < MAX_REQUEST_LINE) return;
      socket.off('data', onData);
      // The browser's own request for the script names a path; what it sends through the proxy
      // names a host ("CONNECT host:port", "GET http://host/…") and is refused.
      const target = head.slice(0, end < 0 ? head.length : end).split(' ')[1] ?? '';
      if (target === SCRIPT_PATH) {
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: application/x-ns-proxy-autoconfig\r\nContent-Length: ${Buffer.byteLength(script)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${script}`,
        );
      } else {
        socket.end(REFUSAL);
      }
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  script = proxyScript(port);
  server.unref();
  return {
    scriptUrl: `http://127.0.0.1:${port}${SCRIPT_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
