// The OS string encryption against a real Secret Service: a private session bus and an unlocked
// gnome-keyring under a private HOME, in child processes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

/**
 * Resolves with the collected output, and rejects when the child exits with a code other than 0 or
 * is ended by the time limit, so a failed command fails its test without a separate check.
 */
const run = promisify(execFile);
/** A vault that never answers must end its child process, not hold the test run open. */
const CHILD_LIMIT_MS = 45_000;
const probe = path.join(import.meta.dirname, 'fixtures', 'vault-probe.ts');
const base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-vault-'));
after(() => rm(base, { recursive: true, force: true }));

/**
 * Builds the environment from nothing and copies only PATH, so the user's own session bus, keyring
 * and display settings do not reach the child.
 */
async function privateHome(name: string): Promise<NodeJS.ProcessEnv> {
  const home = path.join(base, name);
  for (const folder of ['.config', '.cache', '.local/share']) await mkdir(path.join(home, folder), { recursive: true });
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
}

/**
 * Only the last line is parsed, so anything printed before the result is ignored.
 */
const lastLine = (text: string) => JSON.parse(text.trim().split('\n').at(-1) ?? 'null');

describe('OS string encryption', () => {
  it('round-trips through the vault across processes and refuses altered data', { timeout: 60_000 }, async () => {
    const env = await privateHome('with-vault');
    const sealedFile = path.join(base, 'sealed.json');
    // Paths reach the session script as its arguments, never spliced into its text.
    const script = [
      'echo -n PASS | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
      'node --import tsx "$1" seal "$2"',
      'node --import tsx "$1" open "$2"',
    ].join('\n');
    // The bus lives as long as the shell it runs. The "sh" after the script fills $0, which makes
    // the probe $1 and the sealed file $2.
    const { stdout } = await run('dbus-run-session', ['--', 'sh', '-c', script, 'sh', probe, sealedFile], {
      env,
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      timeout: CHILD_LIMIT_MS,
    });
    // The seal command prints before the open command, so the last two lines are their results in
    // that order.
    const [sealLine, openLine] = stdout.trim().split('\n').slice(-2);
    const sealed = JSON.parse(sealLine ?? 'null');
    const opened = JSON.parse(openLine ?? 'null');
    assert.equal(sealed.available, true);
    for (const item of sealed.sealed) {
      const bytes = Buffer.from(item, 'base64');
      assert.ok(bytes.length > 28, 'sealed, not a failure message');
      assert.ok(!bytes.includes(Buffer.from('secret')), 'the text is not readable in what is stored');
    }
    // The second text has characters outside ASCII, so a mistake in text encoding would show here.
    assert.deepEqual(opened.opened, ['first secret', 'second sécret ✓']);
    assert.equal(opened.tampered, 'The encrypted data could not be decrypted.');
  });

  it('is unavailable when no vault answers', { timeout: 60_000 }, async () => {
    // The address names a socket that nothing creates, so connecting to the bus fails.
    const env = {
      ...(await privateHome('without-vault')),
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(base, 'no-bus')}`,
    };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', probe, 'check'], {
      env,
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      timeout: CHILD_LIMIT_MS,
    });
    assert.deepEqual(lastLine(stdout), {
      available: false,
      encrypt: 'The operating-system credential vault is unavailable.',
    });
  });
});
