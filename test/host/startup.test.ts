// The application host started with the real services (storage, hub client, agent core, gate, menu,
// updater) on the fake shell, against the project's own loopback hub.

import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import { launchApplication } from '../../src/host/app/default-services.js';
import { DEFAULT_PREFERENCES, DesktopStorage } from '../../src/host/storage.js';
import { ERROR_EVENT, operationChannel, STATE_EVENT } from '../../src/shared/bridge.js';
import type { DesktopState } from '../../src/shared/state.js';
import { FakeShell } from '../support/fake-shell.js';
import { waitFor } from '../support/wait.js';

/**
 * Launches the host on a fake shell and observes it from outside, through the window, the bridge
 * operations, the log file and the hub's requests. One hub serves all tests, so its request log
 * carries over from one to the next. startedApplication fills a data folder, starts the host on it
 * and adds its cleanups to a shared list, which the closing hook runs before it closes the hub.
 */
let hub: RunningDevhub;
const cleanups: Array<() => Promise<void>> = [];
before(async () => {
  hub = await startDevhub();
});
after(async () => {
  // Every cleanup runs, and the hub closes, even when one fails: a hub left open keeps the run alive.
  const results = await Promise.allSettled(cleanups.map((cleanup) => cleanup()));
  await hub.close();
  // A failed cleanup is thrown only now, after the hub has closed, so it still fails the run. With
  // several failures the first in the list is reported.
  for (const result of results) if (result.status === 'rejected') throw result.reason;
});

const until = <T>(probe: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> =>
  waitFor(probe, what);

/**
 * prepare runs after the settings are saved and before the host launches, so it can overwrite what
 * was stored. The default for hubUrl is evaluated at each call, when the before hook has already
 * set hub.
 */
async function startedApplication(
  signedIn: boolean,
  prepare: (storage: DesktopStorage) => Promise<void> = async () => undefined,
  hubUrl: string = hub.url,
) {
  const base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-startup-'));
  const shell = new FakeShell({ appDataFolder: path.join(base, 'data'), version: '9.8.7' });
  // The cleanup is registered before a host exists, so the folder is removed even when a later
  // step fails. Until the launch replaces it, this placeholder has nothing to flush.
  let flushLog: () => Promise<void> = async () => undefined;
  cleanups.push(
    async () => {
      // The host's log is written in the background: its last lines go out before the folder is removed.
      await flushLog();
      await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
    () => shell.cleanup(),
  );

  // This storage only fills the folder. The host receives just the shell, so it has to read the
  // settings and the sign-in from disk.
  const storage = new DesktopStorage(shell.appDataFolder(), shell);
  await storage.initialize();
  await storage.savePreferences({ ...DEFAULT_PREFERENCES, additionalProjectRoots: [], hubUrl });
  await prepare(storage);
  if (signedIn) {
    const pair = hub.testApi.issueTokens();
    await storage.saveAuth({
      apiUrl: hubUrl,
      accessToken: pair.access_token,
      refreshToken: pair.refresh_token,
      accessExpiresAt: Date.now() + 3_600_000,
    });
  }

  // The host gets an emitter of its own for process events, which keeps it apart from those of the
  // test run.
  const host = await launchApplication(shell, {
    argv: ['node', 'quorvane'],
    pageFolder: base,
    processEvents: new EventEmitter(),
  });
  flushLog = () => host.flushLog();
  shell.becomeReady();
  await host.whenStarted();
  // The log is flushed before it is read, as lines may still be waiting in the background. Each
  // line is a JSON object, and the filter drops the empty string after the last line break.
  const logEvents = async () => {
    await host.flushLog();
    return (await readFile(path.join(shell.appDataFolder(), 'desktop.log'), 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { event: string }).event);
  };
  return { shell, host, logEvents };
}

describe('start-up with the real services', () => {
  it('opens the window, installs the gate and menu, and refreshes the signed-in account from the hub', async () => {
    const { shell, host, logEvents } = await startedApplication(true);
    assert.equal(shell.quitCalls, 0, JSON.stringify(shell.errorBoxes));
    assert.ok(host.startComplete);
    const window = shell.liveWindow;
    assert.ok(window?.visible);
    assert.ok(Array.isArray(shell.menu) && shell.menu.length > 0, 'menu installed');

    // The refresh can finish after the start is complete, so the log is polled for its closing
    // event before the hub's requests are checked.
    await until(async () => ((await logEvents()).includes('hub-refresh-complete') ? true : undefined), 'the refresh');
    assert.ok(hub.testApi.requests({ method: 'GET', path: '/v1/me' }).length > 0);

    const state = (await shell.invoke(operationChannel('getState'))) as DesktopState;
    assert.equal(state.version, '9.8.7');
    assert.equal(state.signedIn, true);
    assert.ok(window.sentOn(STATE_EVENT).length > 0, 'snapshots reach the window');
    assert.deepEqual(window.sentOn(ERROR_EVENT), []);

    // The same operation that just succeeded is refused when the calling frame has a foreign
    // address.
    await assert.rejects(
      shell.invoke(operationChannel('getState'), [], { frameUrl: 'https://example.com/' }),
      /Untrusted renderer\./,
    );
    // Comparing a slice with a list makes an empty log fail as a plain difference.
    assert.deepEqual((await logEvents()).slice(0, 1), ['application-start']);
  });

  it('starts signed out without asking the hub', async () => {
    // Earlier tests have left requests on the shared hub, so the count is compared with this one
    // and not with zero.
    const before = hub.testApi.requests().length;
    const { shell, host, logEvents } = await startedApplication(false);
    assert.ok(host.startComplete);
    // Waiting for the refresh to end gives an unwanted request the time to show up in the count.
    await until(async () => ((await logEvents()).includes('hub-refresh-complete') ? true : undefined), 'the refresh');
    const state = (await shell.invoke(operationChannel('getState'))) as DesktopState;
    assert.equal(state.signedIn, false);
    assert.equal(hub.testApi.requests().length, before);
  });

  it('starts signed out with defaults when every stored file is damaged', async () => {
    // The first argument is false because saving a sign-in comes after prepare and would replace
    // the damaged auth.secure.
    const { shell, host } = await startedApplication(false, async (storage) => {
      // The text lacks its closing brace, so neither 'plan' nor 'fa' may be taken over and both
      // defaults are expected below.
      await writeFile(storage.file('preferences.json'), '{"mode": "plan", "language": "fa"');
      await writeFile(storage.file('auth.secure'), 'not base64 at all\n');
      await writeFile(storage.file('desktop.log'), Buffer.from([0xff, 0xfe, 0x00]));
    });
    assert.equal(shell.quitCalls, 0, JSON.stringify(shell.errorBoxes));
    assert.ok(host.startComplete && shell.liveWindow?.visible);
    const state = (await shell.invoke(operationChannel('getState'))) as DesktopState;
    assert.equal(state.signedIn, false);
    assert.equal(state.mode, DEFAULT_PREFERENCES.mode);
    assert.equal(state.language, DEFAULT_PREFERENCES.language);
  });

  it('starts and shows a notice when the stored hub does not answer', async () => {
    // Starting a hub and closing it again yields a well-formed address at which nothing answers.
    const closed = await startDevhub();
    const url = closed.url;
    await closed.close();
    // The token pair still comes from the shared hub; only the stored address points to the closed
    // one.
    const { shell, host } = await startedApplication(true, async () => undefined, url);
    assert.equal(shell.quitCalls, 0, JSON.stringify(shell.errorBoxes));
    assert.ok(host.startComplete && shell.liveWindow?.visible);
    const window = shell.liveWindow;
    const notice = await until(() => window?.sentOn(ERROR_EVENT)[0] as string | undefined, 'the notice');
    assert.ok(notice.length > 0);
    // The second look catches a host that shows the notice and then quits.
    assert.equal(shell.quitCalls, 0);
  });
});
