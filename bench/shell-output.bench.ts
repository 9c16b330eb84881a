// A command that writes 64 MiB through runShell, against the same command with its output sent to
// /dev/null by the shell itself: what reading and dropping the output past the 200,000-byte cap costs.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runShell } from '../src/host/tools/shell/shell-process.js';

const ROUNDS = 3;
const BYTES = 64 * 1024 * 1024;
const env = { ...process.env, SHELL: '/bin/sh' };

/**
 * Sorts a copy, since sort reorders in place and the caller's samples should keep their order.
 * Three rounds give the element at index 1.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-shell-'));
  try {
    const command = `head -c ${BYTES} /dev/zero`;
    const captured: number[] = [];
    const discarded: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      const result = await runShell(command, folder, 60_000, { env });
      captured.push(performance.now() - started);
      // Proves that the capped path was measured. The extra 100 characters over the cap leave room
      // for the truncation notice; without this check, a changed cap would silently turn the
      // figure into the cost of something else.
      if (!result.output.includes('[output truncated]') || result.output.length > 200_100) {
        throw new Error('the output was not capped');
      }

      started = performance.now();
      // This side also goes through runShell, so starting the shell and head costs both sides
      // alike and the ratio reflects mainly the 64 MiB passing through the pipe.
      await runShell(`${command} > /dev/null`, folder, 60_000, { env });
      discarded.push(performance.now() - started);
    }
    const ratio = median(captured) / median(discarded);
    return {
      name: 'shell output past the cap (64 MiB)',
      ratio,
      detail: `runShell ${median(captured).toFixed(0)} ms vs shell to /dev/null ${median(discarded).toFixed(0)} ms`,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
