// The sample project `npm run demo` offers to try the demo brain on: a small Git checkout of a Node
// package with a README, two sources and a test suite with one planted slip for the demo to fix
// ("Run the tests and fix the failures.").
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const SAMPLE_FILES: Readonly<Record<string, string>> = {
  'README.md':
    '# Pocket Ledger\n\nA tiny ledger that adds up household expenses and prints them as money.\n\n' +
    '## Use\n\n```js\nimport { total } from "./src/ledger.js";\n```\n',
  'package.json': `${JSON.stringify(
    { name: 'pocket-ledger', version: '1.0.0', type: 'module', scripts: { test: 'node --test' } },
    null,
    2,
  )}\n`,
  'src/ledger.js':
    'export function total(entries) {\n  return entries.reduce((sum, entry) => sum + entry.amount, 0);\n}\n\n' +
    'export function average(entries) {\n  if (entries.length === 0) return 0;\n' +
    '  return total(entries) / (entries.length - 1);\n}\n',
  'src/format.js': "export function money(amount) {\n  return amount.toFixed(2) + ' EUR';\n}\n",
  'test/ledger.test.js':
    "import assert from 'node:assert/strict';\nimport test from 'node:test';\n" +
    "import { money } from '../src/format.js';\nimport { average, total } from '../src/ledger.js';\n\n" +
    "test('adds the amounts', () => assert.equal(total([{ amount: 2 }, { amount: 3.5 }]), 5.5));\n" +
    "test('averages the amounts', () => assert.equal(average([{ amount: 2 }, { amount: 4 }]), 3));\n" +
    "test('prints money', () => assert.equal(money(5.5), '5.50 EUR'));\n",
};

/** Writes the sample project into the folder and commits it (without Git it stays a plain folder). */
export async function writeSampleProject(folder: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  for (const [file, text] of Object.entries(SAMPLE_FILES)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), text);
  }
  const git = (...args: string[]) =>
    spawnSync('git', ['-c', 'user.name=Quorvane Demo', '-c', 'user.email=demo@quorvane.test', ...args], {
      cwd: folder,
      env,
      stdio: 'ignore',
    });
  if (git('init', '-q').status === 0) {
    git('add', '.');
    git('commit', '-q', '-m', 'Pocket Ledger');
  }
}
