// The first outbound HTTPS request of a sandboxed command, which goes through the namespace's forwarder
// and the host's proxy, against the same request made directly outside the sandbox: curl's own total
// time of one request to a loopback stand-in for a public host, each in a fresh curl, alternating.
// The goal is under 5 ms more through the proxy.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { addressKind } from '../src/host/tools/shell/network-policy.js';
import { ShellSandbox } from '../src/host/tools/shell/sandbox.js';
import { runShell } from '../src/host/tools/shell/shell-process.js';

const ROUNDS = 30;
const STAND_IN = '127.0.0.2';
const env: NodeJS.ProcessEnv = { ...process.env, SHELL: '/bin/bash' };

/**
 * With 30 samples this takes index 15, the upper of the two middle values, not their average. An
 * empty list gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-proxy-'));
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
    ],
    {
      stdio: 'ignore',
    },
  );
  const server = https.createServer({ key: await readFile(key), cert: await readFile(cert) }, (_request, response) =>
    response.end('ok'),
  );
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, STAND_IN, resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    const sandbox = new ShellSandbox({
      cacheFolder: path.join(folder, 'cache'),
      addressing: {
        resolve: async (host) => (host === 'registry.test' ? [STAND_IN] : []),
        classify: (address) => (address === STAND_IN ? 'public' : addressKind(address)),
      },
    });
    // The -k option accepts the self-signed certificate, and -o drops the body, so standard output
    // holds nothing but the time. Curl reports seconds: 0.0123 becomes 12.3 ms below.
    const request = `curl -sk -o /dev/null -w '%{time_total}' https://registry.test:${port}/`;
    const throughProxy = async (): Promise<number> => {
      // The figure is curl's own, so starting the sandbox and the shell is not part of it.
      const result = await runShell(request, folder, 10_000, { env, sandbox, roots: [folder] });
      if (!result.success) throw new Error(result.output);
      return Number.parseFloat(result.output) * 1000;
    };
    const direct = async (): Promise<number> => {
      // The --resolve option gives curl the address directly, because the test name has no entry
      // in real DNS.
      const { stdout } = await promisify(execFile)(
        '/bin/sh',
        ['-c', `${request} --resolve registry.test:${port}:${STAND_IN}`],
        {
          env,
        },
      );
      return Number.parseFloat(stdout) * 1000;
    };
    // An untimed first run keeps one-time set-up costs out of the samples and fails early if the
    // proxy path doesn't work.
    await throughProxy();
    const proxied: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      proxied.push(await throughProxy());
      plain.push(await direct());
    }
    // The goal is an absolute difference, so it is reported beside the ratio: 6 ms against 2 ms
    // would be a ratio of 3 but a cost of 4 ms.
    const cost = median(proxied) - median(plain);
    return {
      name: 'first HTTPS request through the proxy',
      ratio: median(proxied) / median(plain),
      detail: `through the proxy ${median(proxied).toFixed(1)} ms vs direct ${median(plain).toFixed(1)} ms: +${cost.toFixed(1)} ms (goal < 5 ms)`,
    };
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  }
}
