// The agent browser's proxy script and the proxy behind it: unencrypted connections (ws:// and
// http://) reach the loopback names only, encrypted ones go anywhere, and the proxy refuses
// whatever reaches it while serving the browser its script.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import vm from 'node:vm';
import { proxyScript, type RefusingProxy, startRefusingProxy } from './refusing-proxy.js';

describe('proxyScript', () => {
  // The script is run as text in a fresh context, as a browser would load it, and the trailing
  // expression makes the function the result. The port is only written into the returned string,
  // so nothing needs to listen on it.
  const findProxy = vm.runInNewContext(`${proxyScript(4321)}; FindProxyForURL`) as (
    url: string,
    host: string,
  ) => string;
  // The same address goes to the proxy over ws and direct over wss, so the scheme decides. The
  // IPv6 loopback is tried with and without brackets because the script compares the host as an
  // exact string.
  const cases: Array<[string, string, string]> = [
    ['ws://192.168.1.20:8080/feed', '192.168.1.20', 'PROXY 127.0.0.1:4321'],
    ['ws://example.com/feed', 'example.com', 'PROXY 127.0.0.1:4321'],
    ['http://printer.lan/status', 'printer.lan', 'PROXY 127.0.0.1:4321'],
    ['ws://localhost:5173/hmr', 'localhost', 'DIRECT'],
    ['ws://127.0.0.1:5173/hmr', '127.0.0.1', 'DIRECT'],
    ['ws://[::1]:5173/hmr', '::1', 'DIRECT'],
    ['ws://[::1]:5173/hmr', '[::1]', 'DIRECT'],
    ['wss://192.168.1.20:8443/feed', '192.168.1.20', 'DIRECT'],
    ['https://example.com/', 'example.com', 'DIRECT'],
  ];
  for (const [url, host, expected] of cases) {
    it(`${url} (${host})`, () => assert.equal(findProxy(url, host), expected));
  }
});

describe('the refusing proxy', () => {
  let proxy: RefusingProxy;
  before(async () => {
    proxy = await startRefusingProxy();
  });
  after(() => proxy.close());

  // Writes raw bytes so that a test controls the exact request line. It resolves only when the
  // server ends the connection, so the proxy must close after every answer.
  const exchange = (request: string) =>
    new Promise<string>((resolve, reject) => {
      const { port } = new URL(proxy.scriptUrl);
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
    });

  it('serves the proxy script and refuses every request sent through it', async () => {
    // A bare path as the target is what marks a request for the script itself.
    const script = await exchange(`GET ${new URL(proxy.scriptUrl).pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
    assert.match(script, /^HTTP\/1\.1 200 OK\r\n[\s\S]*function FindProxyForURL/);
    // Here the target is a host with a port or a full address, which never equals the script's
    // path, so both get the refusal.
    for (const request of [
      'CONNECT 192.168.1.20:8080 HTTP/1.1\r\nHost: 192.168.1.20:8080\r\n\r\n',
      'GET http://printer.lan/status HTTP/1.1\r\nHost: printer.lan\r\n\r\n',
    ]) {
      assert.match(await exchange(request), /^HTTP\/1\.1 403 Forbidden\r\n/);
    }
  });
});
