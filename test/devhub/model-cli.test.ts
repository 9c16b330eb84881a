// `npm run devhub` with model options: the hub starts on the named model, says which variable holds the
// key and never prints the key itself; incomplete options stop it with a sentence.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const KEY = 'sk-never-print-me-4242';

/** Runs the devhub command until it has printed `lines` lines or ended; gives what it printed and its code. */
function runDevhub(args: string[], lines: number): Promise<{ output: string; code: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devhub/cli.ts', '--port', '0', ...args], {
      cwd: ROOT,
      env: { ...process.env, QV_MODEL_KEY: KEY },
    });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.split('\n').length > lines) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => resolve({ output, code }));
  });
}

describe('devhub model options', () => {
  it('answers with the named model and keeps the key out of its output', async () => {
    const { output } = await runDevhub(
      ['--model-url', 'http://127.0.0.1:9/v1', '--model', 'local-coder', '--api-key-env', 'QV_MODEL_KEY'],
      3,
    );
    assert.match(output, /^devhub listening on http:\/\/127\.0\.0\.1:\d+\n/);
    assert.match(output, /turns answered by local-coder at http:\/\/127\.0\.0\.1:9\/v1 \(key from \$QV_MODEL_KEY;/);
    assert.doesNotMatch(output, new RegExp(KEY));
  });

  it('stops with a sentence when the key variable is not set', async () => {
    const { output, code } = await runDevhub(
      ['--model-url', 'http://127.0.0.1:9/v1', '--model', 'm', '--api-key-env', 'QV_NOT_SET_ANYWHERE'],
      99,
    );
    assert.equal(code, 2);
    assert.equal(
      output.trim(),
      'devhub: --api-key-env names QV_NOT_SET_ANYWHERE, which is not set in the environment.',
    );
  });
});
