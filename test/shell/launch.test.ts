// `npm start`'s entry as the user runs it: a child process on a private HOME and data folder.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import { DEFAULT_PREFERENCES } from '../../src/host/storage.js';
import { browserSettingMissing } from '../../src/shell/chromium/browser-discovery.js';
import { assertBuilt, ROOT, readLog, type Sandbox, sandbox, startApp, stopApps, until } from './support.js';

/**
 * The log test compares the first record's version with this value, so a version bump in
 * package.json needs no change here.
 */
const VERSION: string = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;

let hub: RunningDevhub;
const boxes: Sandbox[] = [];
before(
  async () => {
    // The build is checked before the hub starts, so a missing build fails at once with its own
    // message and not as a launch that times out.
    assertBuilt();
    hub = await startDevhub();
  },
  { timeout: 120_000 },
);
after(
  async () => {
    // Application processes are ended first, because they may still be using the hub and writing
    // to the folders removed below.
    stopApps();
    await hub.close();
    await Promise.all(boxes.map((box) => box.cleanup()));
  },
  { timeout: 120_000 },
);

/**
 * Gives a launch its own data folder with preferences already in it, so the child process finds
 * the test hub's address when it starts. It reads hub.url, so it can only be called once the
 * before hook has finished. The box is registered before the file work, so a failed write still
 * gets its folder removed.
 */
async function preparedBox(): Promise<Sandbox> {
  const box = await sandbox('launch');
  boxes.push(box);
  // sandbox() only works out this path and does not create it, so writing the preferences would
  // fail without this step.
  await mkdir(box.dataFolder, { recursive: true, mode: 0o700 });
  await writeFile(
    path.join(box.dataFolder, 'preferences.json'),
    JSON.stringify({ ...DEFAULT_PREFERENCES, hubUrl: hub.url }),
  );
  return box;
}

/**
 * Builds a copy without the three variables, leaving the box's own environment as it was. They are
 * absent from the child's environment, not set to an empty string.
 */
const withoutDisplay = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, QUORVANE_HEADLESS: _headless, ...rest } = env;
  return rest;
};

describe('npm start', { timeout: 180_000 }, () => {
  it('starts headless, and a second launch brings the first forward and exits', { timeout: 90_000 }, async () => {
    const box = await preparedBox();
    const args = ['--headless', `--user-data-dir=${box.dataFolder}`];
    const first = startApp(args, box.env);
    try {
      await until(
        async () => (await readLog(box.dataFolder)).some((record) => record.reason === 'startup:loaded'),
        `the first instance to start:\n${first.output()}`,
        45_000,
      );
      const started = await readLog(box.dataFolder);
      // Taking a slice, not the first element, makes an empty log fail as a readable difference
      // and not as a TypeError.
      assert.deepEqual(
        started.slice(0, 1).map(({ event, version, platform }) => ({ event, version, platform })),
        [{ event: 'application-start', version: VERSION, platform: process.platform }],
      );
      assert.ok(started.some((record) => record.event === 'renderer-loaded'));

      const second = startApp(args, box.env);
      assert.equal(await second.exited, 0, second.output());
      await until(
        async () => (await readLog(box.dataFolder)).some((record) => record.reason === 'second-instance'),
        'the first instance to come forward',
      );
      // A record without a reason becomes the text "undefined" and drops out. What remains must be
      // exactly these two records, activation before visibility.
      const activation = (await readLog(box.dataFolder)).filter((record) => String(record.reason).startsWith('second'));
      assert.deepEqual(
        activation.map(({ event, reason }) => [event, reason]),
        [
          ['application-activate', 'second-instance'],
          ['window-visible', 'second-instance'],
        ],
      );
      assert.equal(first.child.exitCode, null, 'the first instance keeps running');
    } finally {
      // On success this is also the shutdown checked below. An exit code of 0 shows that the
      // application handled SIGTERM itself, since a process ended by the signal reports null.
      first.child.kill('SIGTERM');
    }
    assert.equal(await first.exited, 0, first.output());
    assert.equal((await readLog(box.dataFolder)).at(-1)?.event, 'window-closed');
    assert.equal(existsSync(path.join(box.dataFolder, 'instance.lock')), false, 'the lock is let go');
  });

  it('says how to run it where there is no display', async () => {
    const box = await preparedBox();
    const app = startApp([`--user-data-dir=${box.dataFolder}`], withoutDisplay(box.env));
    assert.equal(await app.exited, 1);
    assert.match(app.output(), /xvfb-run -a npm start/);
    assert.match(app.output(), /QUORVANE_HEADLESS=1 npm start/);
  });

  it('names a browser setting that cannot be started', async () => {
    const box = await preparedBox();
    const missing = path.join(box.base, 'no-such-browser');
    const app = startApp(['--headless', `--browser=${missing}`, `--user-data-dir=${box.dataFolder}`], box.env);
    assert.equal(await app.exited, 1);
    // Standard output and error are collected together, so one extra line, such as a stack trace,
    // would fail this comparison.
    assert.equal(app.output().trim(), browserSettingMissing(missing));
  });
});
