// The shell guard on a 20,000-character command, against `bash -n -c "$cmd"` reading the same text.
// Two guard times: a check in a process that has checked before, and the first check of a fresh process
// started as the application starts (the module loaded and warmed after start-up, then the command
// checked), each round's three measurements interleaved. The ratio is the larger of the two over bash's
// median; the goal is at most 1. Bash's time includes starting the process, which is the price the user
// already pays for every command.

import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { assertShellCommandContained } from '../src/host/shell-scope.js';
import { median, spread } from './support/stats.js';

const COMMAND_LENGTH = 20_000;
const ROUNDS = 15;
const BUILT_MODULE = path.resolve(import.meta.dirname, '..', 'dist', 'shell-scope.js');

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

// A fresh process as the application is after start-up: the built module loaded and warmed, then
// the first check of a command it has never seen, timed on its own.
const FIRST_CHECK = `
const [module, command, root] = process.argv.slice(1);
const { assertShellCommandContained, warmShellCheck } = await import(module);
await warmShellCheck();
const started = performance.now();
await assertShellCommandContained(command, [root], root);
process.stdout.write(String(performance.now() - started));
`;

const execFile$ = promisify(execFile);

async function firstCheck(command: string, root: string): Promise<number> {
  const { stdout } = await execFile$(
    process.execPath,
    ['--input-type=module', '-e', FIRST_CHECK, BUILT_MODULE, command, root],
    { maxBuffer: 1 << 20 },
  );
  return Number(stdout);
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
    const firstTimes: number[] = [];
    const bashTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      await assertShellCommandContained(command, [root], root);
      guardTimes.push(performance.now() - started);

      firstTimes.push(await firstCheck(command, root));

      started = performance.now();
      const parsed = spawnSync('bash', ['-n', '-c', command], { cwd: root });
      bashTimes.push(performance.now() - started);
      if (parsed.status !== 0) throw new Error(`bash -n refused the benchmark command: ${parsed.stderr}`);
    }
    const guard = median(guardTimes);
    const first = median(firstTimes);
    const bash = median(bashTimes);
    return {
      name: 'shell-scope: guard (warm and first) vs bash -n on a 20,000-character command',
      ratio: Math.max(guard, first) / bash,
      detail:
        `guard ${spread(guardTimes, 2)} ms (${(guard / bash).toFixed(2)}×), first check of a process ` +
        `${spread(firstTimes, 2)} ms (${(first / bash).toFixed(2)}×), bash -n ${spread(bashTimes, 2)} ms; ` +
        `medians (ranges) of ${ROUNDS} interleaved rounds (goal ≤ 1.0×)`,
    };
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}
