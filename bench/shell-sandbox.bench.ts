// What the operating-system sandbox adds to every agent command's start: `true` through runShell in the
// sandbox (its own network namespace, the proxy and its forwarder, the run-later walk, the filtered git
// settings) against a bare `bash -c true` started the same way, alternating, in one run. The goal on
// Linux is a median under 15 ms more.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ShellSandbox } from '../src/host/tools/shell/sandbox.js';
import { runShell } from '../src/host/tools/shell/shell-process.js';

const ROUNDS = 40;
const env: NodeJS.ProcessEnv = { ...process.env, SHELL: '/bin/bash' };

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** A bare shell, started as runShell starts one: piped, in a process group of its own. */
function bare(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/bash', ['-c', 'true'], {
      cwd: folder,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', () => resolve());
  });
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-sandbox-'));
  try {
    const sandbox = new ShellSandbox({ cacheFolder: path.join(folder, 'cache') });
    const sandboxed = async (): Promise<number> => {
      const started = performance.now();
      const result = await runShell('true', folder, 10_000, { env, sandbox, roots: [folder] });
      if (!result.success) throw new Error(result.output);
      return performance.now() - started;
    };
    const plain = async (): Promise<number> => {
      const started = performance.now();
      await bare(folder);
      return performance.now() - started;
    };
    // The first command also checks once that bwrap starts here and reads the login shell.
    await sandboxed();
    const inside: number[] = [];
    const outside: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      inside.push(await sandboxed());
      outside.push(await plain());
    }
    const cost = median(inside) - median(outside);
    return {
      name: 'shell sandbox start-up (true)',
      ratio: median(inside) / median(outside),
      detail: `sandboxed ${median(inside).toFixed(1)} ms vs bare bash -c true ${median(outside).toFixed(1)} ms: +${cost.toFixed(1)} ms (goal < 15 ms on Linux)`,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
