// The shell guard on a 20,000-character command, against `bash -n -c "$cmd"` reading the same text.
// The ratio is guard time over bash time (medians); the goal is at most 1. Bash's time includes
// starting the process, which is the price the user already pays for every command.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { assertShellCommandContained } from '../src/host/shell-scope.js';

const COMMAND_LENGTH = 20_000;
const ROUNDS = 15;

const FRAGMENTS = [
  'cd src && make test 2>&1 | tee ../build/log.txt; cd ..',
  "grep -rn 'TODO' src lib --include '*.ts' | head -n 20",
  'FOO=bar node scripts/run.mjs --out=dist/app.js ./src/main.ts',
  'python3 -c "open(\'data/input.csv\').read()"',
  'cat $PWD/README.md docs/guide.md > dist/all.md',
  "bash -c 'ls -la src/components && wc -l src/*.ts'",
  '(cd lib && npm run build) && cp -r lib/out dist/lib',
  'git diff --stat HEAD~1 -- src tests; rg -g "*.json" version package.json',
];

function buildCommand(): string {
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < COMMAND_LENGTH; index++) {
    const fragment = FRAGMENTS[index % FRAGMENTS.length];
    parts.push(fragment);
    length += fragment.length + 1;
  }
  return parts
    .join('\n')
    .slice(0, COMMAND_LENGTH)
    .replace(/[^\n]*$/, 'true');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'shell-scope-bench-'));
  try {
    for (const folder of ['src/components', 'lib/out', 'dist', 'docs', 'data', 'build', 'tests', 'scripts']) {
      await fs.mkdir(path.join(root, folder), { recursive: true });
    }
    const command = buildCommand();
    await assertShellCommandContained(command, [root], root);

    const guardTimes: number[] = [];
    const bashTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      await assertShellCommandContained(command, [root], root);
      guardTimes.push(performance.now() - started);

      started = performance.now();
      const parsed = spawnSync('bash', ['-n', '-c', command], { cwd: root });
      bashTimes.push(performance.now() - started);
      if (parsed.status !== 0) throw new Error(`bash -n refused the benchmark command: ${parsed.stderr}`);
    }
    const guard = median(guardTimes);
    const bash = median(bashTimes);
    return {
      name: 'shell-scope: guard vs bash -n on a 20,000-character command',
      ratio: guard / bash,
      detail: `guard ${guard.toFixed(2)} ms, bash -n ${bash.toFixed(2)} ms (medians of ${ROUNDS})`,
    };
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}
