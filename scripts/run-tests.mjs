// Runs every test file with Node's test runner, files in parallel. Arguments narrow the run to
// files whose path contains one of them: `npm run test:only -- storage shell-scope`.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const filters = process.argv.slice(2);

function* testFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* testFiles(full);
    else if (/\.test\.ts$/.test(name)) yield full;
  }
}

const files = ['src', 'devhub', 'test']
  .flatMap((dir) => {
    try {
      return [...testFiles(path.join(root, dir))];
    } catch {
      return [];
    }
  })
  .map((file) => path.relative(root, file))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  // A file whose tests have all ended is ended too: a handle a test left open fails no test and must not
  // keep the run waiting (a failed cleanup is still reported as a failure of its file).
  ['--import', 'tsx', '--test', '--test-force-exit', `--test-concurrency=${concurrency}`, ...files],
  { stdio: 'inherit', cwd: root },
);
process.exit(result.status ?? 1);
