// What the operating-system sandbox adds to every agent command's start: `true` through runShell with
// the sandbox and without it, alternating, in one run. The goal on Linux is a median under 15 ms.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ShellSandbox } from '../src/host/tools/shell/sandbox.js';
import { runShell } from '../src/host/tools/shell/shell-process.js';

const ROUNDS = 40;
const env = { ...process.env, SHELL: '/bin/sh' };

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-sandbox-'));
  try {
    const on = new ShellSandbox({ cacheFolder: path.join(folder, 'cache') });
    const off = new ShellSandbox({ mode: () => 'off' });
    const timed = async (sandbox: ShellSandbox): Promise<number> => {
      const started = performance.now();
      const result = await runShell('true', folder, 10_000, { env, sandbox, roots: [folder] });
      if (!result.success) throw new Error(result.output);
      return performance.now() - started;
    };
    await timed(on); // the first command also checks once that bwrap starts here
    const sandboxed: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      sandboxed.push(await timed(on));
      plain.push(await timed(off));
    }
    const cost = median(sandboxed) - median(plain);
    return {
      name: 'shell sandbox start-up (true)',
      ratio: median(sandboxed) / median(plain),
      detail: `sandboxed ${median(sandboxed).toFixed(1)} ms vs plain ${median(plain).toFixed(1)} ms: +${cost.toFixed(1)} ms (goal < 15 ms on Linux)`,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
