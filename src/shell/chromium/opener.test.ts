/*
 * Exercises the Linux side of SystemOpener by running real child processes, with small executable
 * scripts in place of the system's openers. Each test gets its own PATH folder and call record
 * from openers(), acts through the opener built on them, then compares the recorded arguments with
 * what should have been launched. The last test instead runs the real dbus-send against a private
 * bus. All files live under one temporary folder, removed when the tests end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { WAIT_LIMIT_MS, waitFor } from '../../../test/support/wait.js';
import { SystemOpener } from './opener.js';

const base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-opener-'));
after(() => rm(base, { recursive: true, force: true }));

/** A folder for PATH holding stand-ins for the system's openers that record their arguments. */
let folders = 0;
async function openers(exitCode = 0, env: NodeJS.ProcessEnv = {}, fakes = ['xdg-open', 'dbus-send']) {
  const bin = path.join(base, `bin-${++folders}`);
  const record = path.join(bin, 'calls.jsonl');
  await mkdir(bin, { recursive: true });
  for (const name of fakes) {
    const code = name === 'dbus-send' ? 1 : exitCode;
    await writeFile(
      path.join(bin, name),
      `#!${process.execPath}
require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');
process.exit(${code});
`,
    );
    await chmod(path.join(bin, name), 0o755);
  }
  const calls = async (): Promise<string[][]> =>
    (await readFile(record, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  // The stand-ins end at once; however busy the machine, their end is awaited, never taken for a start.
  const opener = new SystemOpener({ platform: 'linux', env: { ...env, PATH: bin }, settleMs: WAIT_LIMIT_MS });
  return { bin, opener, calls };
}

describe('SystemOpener on Linux', () => {
  it('hands the address to xdg-open as one argument', async () => {
    const { opener, calls } = await openers();
    await opener.openExternal('https://quorvane.com/docs?q=a;b&c=$(touch x)#desktop');
    // The URL parser turns the space in the fragment into %20; the shell characters pass through
    // unchanged, as no shell reads them.
    assert.deepEqual(await calls(), [['xdg-open', 'https://quorvane.com/docs?q=a;b&c=$(touch%20x)#desktop']]);
    // "--help" does not parse as an absolute address, so it is rejected before any program starts.
    await assert.rejects(opener.openExternal('--help'), { message: 'The address could not be opened.' });
  });

  it('opens files that exist and reports the others in a sentence', async () => {
    const { opener, calls } = await openers();
    const file = path.join(base, 'notes -v.txt');
    await writeFile(file, 'x');
    assert.equal(await opener.openPath(file), '');
    assert.equal(await opener.openPath(path.join(base, 'missing.txt')), 'The file or folder does not exist.');
    assert.deepEqual(await calls(), [['xdg-open', file]]);
  });

  it('reports an opener that fails', async () => {
    // Exit code 4 makes the launch fail: openExternal rejects, while openPath resolves with a
    // text. `base` exists, so that text is the failure one, not the missing one.
    const { opener } = await openers(4);
    await assert.rejects(opener.openExternal('https://quorvane.com/'), { message: 'The address could not be opened.' });
    assert.equal(await opener.openPath(base), 'The file or folder could not be opened.');
  });

  it('shows an item through the file manager interface, else opens its folder', async () => {
    const { opener, calls } = await openers();
    const file = path.join(base, 'a,b:c.log');
    opener.showItemInFolder(file);
    // showItemInFolder returns nothing to await, so the record is polled until both calls are in
    // it.
    const [dbus, fallback] = await waitFor(async () => {
      const made = await calls();
      return made.length >= 2 && made;
    }, 'the file manager call and the folder opened instead');
    assert.equal(dbus?.[0], 'dbus-send');
    assert.ok(dbus?.includes(`array:string:file://${base}/a%2Cb%3Ac.log`));
    assert.deepEqual(fallback, ['xdg-open', base]);
  });

  it('opens the folder when the session bus has no file manager on it', async () => {
    // A private session bus of its own that starts no services, asked through the real dbus-send.
    const config = path.join(base, 'bus.conf');
    await writeFile(
      config,
      `<busconfig><type>session</type><listen>unix:tmpdir=${base}</listen>` +
        '<policy context="default"><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy></busconfig>',
    );
    const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // The address can arrive in several chunks, so it is complete only at the newline. The exit
      // caused by the later kill rejects an already settled promise, which has no effect.
      const address = await new Promise<string>((resolve, reject) => {
        let text = '';
        daemon.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(text.trim());
        });
        daemon.once('error', reject);
        daemon.once('exit', () => reject(new Error('the session bus ended')));
      });
      const { bin, opener, calls } = await openers(0, { DBUS_SESSION_BUS_ADDRESS: address }, ['xdg-open']);
      // PATH holds nothing but `bin`, so the real dbus-send has to be linked into it. It writes no
      // record, which leaves xdg-open as the one call expected below.
      await symlink('/usr/bin/dbus-send', path.join(bin, 'dbus-send'));
      opener.showItemInFolder(path.join(base, 'report.txt'));
      await waitFor(async () => (await calls()).length >= 1, 'the folder to be opened');
      assert.deepEqual(await calls(), [['xdg-open', base]]);
    } finally {
      daemon.kill();
    }
  });
});
