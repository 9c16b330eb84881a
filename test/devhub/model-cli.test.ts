// `npm run devhub` with model options: the hub starts on the named model, says which variable holds the
// key and never prints the key itself, and prints one line per finished turn without the key or the
// prompt; incomplete options stop it with a sentence.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { PROFILES, startChatStandin } from '../support/chat-standin.js';

/**
 * The child processes start here, two levels above this folder, so that the relative path
 * devhub/cli.ts resolves wherever the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Holds no character that is special in a pattern, so `new RegExp(KEY)` searches for exactly this
 * text.
 */
const KEY = 'sk-never-print-me-4242';

/** Runs the devhub command until it has printed `lines` lines or ended; gives what it printed and its code. */
function runDevhub(args: string[], lines: number): Promise<{ output: string; code: number | null }> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so runs cannot collide on a fixed one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'devhub/cli.ts', '--port', '0', ...args], {
      cwd: ROOT,
      env: { ...process.env, QV_MODEL_KEY: KEY },
    });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // Counts over all the text so far, since a chunk may hold part of a line or several. Text
      // with n newlines splits into n + 1 pieces: with `lines` = 3, the third newline gives 4
      // pieces and ends the child.
      if (output.split('\n').length > lines) child.kill('SIGTERM');
    };
    // Both streams go into one string, so the checks on the key cover error output too.
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // `code` is null when a signal ended the process, as the SIGTERM above can.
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
    // 99 is far more than the one line expected, so the helper never kills the child and `code` is
    // the command's own exit code.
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

  it('prints one line per turn: model, status, tokens, time and a failure’s reason, never the key or the prompt', async () => {
    // Starts before the hub because its URL is one of the hub's arguments.
    const standin = await startChatStandin(PROFILES.hosted);
    // Spawned directly, not through `runDevhub`, because the hub must stay up while the test sends
    // it requests.
    const child: ChildProcess = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'devhub/cli.ts',
        '--port',
        '0',
        '--auto-approve',
        DEMO_EMAIL,
        '--model-url',
        standin.url,
        '--model',
        'standin-coder',
        '--api-key-env',
        'QV_MODEL_KEY',
      ],
      { cwd: ROOT, env: { ...process.env, QV_MODEL_KEY: KEY } },
    );
    let output = '';
    // Registered before any `look` listener, so a chunk is already in `output` when `look`
    // searches it.
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    /** Resolves with the first match of `pattern` in what devhub printed, once it is there. */
    const printed = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const look = () => {
          const match = output.match(pattern);
          if (!match) return;
          child.stdout?.off('data', look);
          child.off('exit', ended);
          resolve(match);
        };
        // Rejects with the text so far, so a hub that stops early fails the test instead of
        // leaving it waiting.
        const ended = () => reject(new Error(`devhub ended:\n${output}`));
        child.stdout?.on('data', look);
        child.once('exit', ended);
        // The line may have been printed before this call; without this first look, the promise
        // would wait for a later chunk that might never come.
        look();
      });
    try {
      const [, hubUrl] = await printed(/devhub listening on (http:\/\/127\.0\.0\.1:\d+)\n/);
      const post = async (route: string, body: unknown, headers: Record<string, string> = {}) => {
        const answer = await fetch(`${hubUrl}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
        return (await answer.json()) as Record<string, unknown>;
      };
      const code = await post('/v1/device/code', { device_name: 'test' });
      // The token can be asked for at once, with no approval step between, because the hub runs
      // with --auto-approve.
      const tokens = await post('/v1/device/token', { device_code: code.device_code });
      const auth = { authorization: `Bearer ${tokens.access_token}` };
      const prompt = 'Tell me the secret plan';
      // One reply for each turn below, in order: a success whose 1,200 + 34 tokens must be printed
      // as 1,234, then a refusal with HTTP 400.
      standin.reply(
        { text: 'Here it is.', usage: { prompt_tokens: 1_200, completion_tokens: 34 } },
        { status: 400, body: { error: { message: 'invalid tool call arguments', type: 'invalid_request_error' } } },
      );
      const done = await post('/v1/codex/turn', { prompt }, { ...auth, 'x-request-id': 'desktop_cli_1' });
      assert.equal(done.text, 'Here it is.');
      // `post` parses the body whatever the HTTP status, so a failed turn is read from its
      // `status` field.
      const failed = await post('/v1/codex/turn', { prompt }, { ...auth, 'x-request-id': 'desktop_cli_2' });
      assert.equal(failed.status, 'failed');
      const [first] = await printed(/turn desktop_cli_1 .*\n/);
      assert.match(first, /^turn desktop_cli_1 · standin-coder · completed · 1,234 tokens · \d+\.\d s\n$/);
      const [second] = await printed(/turn desktop_cli_2 .*\n/);
      assert.match(
        second,
        /^turn desktop_cli_2 · standin-coder · failed · 0 tokens · \d+\.\d s · The model endpoint refused the request \(HTTP 400\): invalid tool call arguments\.\n$/,
      );
      // Checked only after both turn lines have arrived, so the text searched includes the success
      // and the failure.
      assert.doesNotMatch(output, new RegExp(`${KEY}|${prompt}`));
    } finally {
      child.kill('SIGTERM');
      await standin.close();
    }
  });
});
