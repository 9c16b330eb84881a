import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { FakeShell, type FakeWindow } from '../../../test/support/fake-shell.js';
import type { UpdateRecord } from '../../shared/state.js';
import type { MessageBoxOptions, MessageBoxResult, ShellWindow, Updater, UpdaterEvent } from './shell.js';
import {
  checkForUpdates,
  configureUpdater,
  friendlyUpdateError,
  INSTALLER_DOWNLOAD_HOST,
  installUpdate,
  type UpdateHost,
} from './updates.js';

/** An updater of the port whose answers and notices the test decides. */
class ScriptedUpdater implements Updater {
  options: Parameters<Updater['configure']>[0] | null = null;
  listeners: Array<(event: UpdaterEvent) => void> = [];
  checkAnswer: () => Promise<{ version: string } | null> = async () => null;
  downloads = 0;
  downloadFailure: Error | null = null;
  installs = 0;
  configure(options: Parameters<Updater['configure']>[0]): void {
    this.options = options;
  }
  onEvent(listener: (event: UpdaterEvent) => void): void {
    this.listeners.push(listener);
  }
  checkForUpdates(): Promise<{ version: string } | null> {
    return this.checkAnswer();
  }
  async downloadUpdate(): Promise<void> {
    this.downloads += 1;
    if (this.downloadFailure) throw this.downloadFailure;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  notify(event: UpdaterEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** Also records which window owned each message box. */
class OwnerRecordingShell extends FakeShell {
  owners: unknown[] = [];
  override showMessageBox(options: MessageBoxOptions, owner?: ShellWindow): Promise<MessageBoxResult> {
    this.owners.push(owner);
    return super.showMessageBox(options);
  }
}

const shells: FakeShell[] = [];
after(() => {
  for (const shell of shells) rmSync(path.dirname(shell.appDataFolder()), { recursive: true, force: true });
});

function updateFixture(options: { isPackaged?: boolean; withWindow?: boolean } = {}) {
  const updater = new ScriptedUpdater();
  const shell = new OwnerRecordingShell({ isPackaged: options.isPackaged ?? true, updater, version: '2.0.0' });
  shells.push(shell);
  const owners = shell.owners;
  const window = options.withWindow
    ? shell.createWindow({} as FakeWindow['options'], {} as FakeWindow['handlers'])
    : undefined;
  const updates: UpdateRecord[] = [];
  const log: Array<{ event: string; details?: Record<string, unknown> }> = [];
  const host: UpdateHost = {
    shell,
    agent: { setUpdate: (update) => updates.push(update) },
    recordLog: (event, details) => log.push({ event, details }),
    mainWindow: () => window,
  };
  return { updater, shell, host, updates, log, owners, window };
}

describe('friendlyUpdateError', () => {
  const verify = `This update could not be verified. Download the latest signed installer from ${INSTALLER_DOWNLOAD_HOST} while Quorvane keeps your local conversations and account session.`;
  const unavailable = 'The update service is temporarily unavailable. Try again in a few minutes.';
  const other = 'Quorvane could not check or install this update. Your current app is unchanged; try again shortly.';
  const table: Array<[unknown, string]> = [
    [new Error('Code has no resources but signature indicates they must be present'), verify],
    [new Error('New version 2.1.0 is not signed by the application owner: Signature VALIDATION failed'), verify],
    [new Error('The code is IMPROPERLY SIGNED'), verify],
    [new Error('Updater failed: ShipIt exited with status 1'), verify],
    [new Error('validation of signature'), other],
    [new Error('HttpError: 404 Not Found'), unavailable],
    [new Error('Cannot find latest-mac.yml in the latest release artifacts'), unavailable],
    [new Error('Cannot find channel "latest.yml" update info: HttpError'), unavailable],
    [new Error('update info for channel x'), other],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), other],
    ['a plain text failure mentioning 404', unavailable],
    [new Error('signature check, then 404'), unavailable],
    [new Error('404 with signature validation'), verify],
  ];
  for (const [failure, expected] of table) {
    it(`maps "${failure instanceof Error ? failure.message : failure}"`, () => {
      assert.equal(friendlyUpdateError(failure), expected);
    });
  }
  it('names the configured download host', () => {
    assert.match(friendlyUpdateError(new Error('ShipIt')), /from quorvane\.com while/);
    assert.match(
      friendlyUpdateError(new Error('ShipIt'), 'downloads.example.org'),
      /from downloads\.example\.org while/,
    );
  });
});

describe('configureUpdater', () => {
  it('never downloads or installs on its own initiative', () => {
    const { updater, host } = updateFixture();
    configureUpdater(host);
    assert.deepEqual(updater.options, { autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: false });
  });

  it('maps each notice to an update record and downloads a found update at once', async () => {
    const { updater, host, updates, log } = updateFixture();
    configureUpdater(host);
    updater.notify({ type: 'checking-for-update' });
    // The notice's own version is not what the message names: the running version is.
    updater.notify({ type: 'update-not-available', version: '1.9.0' });
    updater.notify({ type: 'update-available', version: '2.1.0' });
    updater.notify({ type: 'download-progress', percent: 41.6 });
    updater.notify({ type: 'update-downloaded', version: '2.1.0' });
    updater.notify({ type: 'error', error: new Error('HttpError: 404') });
    assert.deepEqual(updates, [
      { status: 'checking', message: 'Checking for updates…' },
      { status: 'idle', message: 'Quorvane Desktop 2.0.0 is current.' },
      { status: 'available', version: '2.1.0', message: 'Quorvane Desktop 2.1.0 is available.' },
      { status: 'downloading', percent: 41.6, message: 'Downloading 42%' },
      { status: 'downloaded', version: '2.1.0', message: 'Update ready. Restart to install.' },
      { status: 'error', message: 'The update service is temporarily unavailable. Try again in a few minutes.' },
    ]);
    assert.equal(updater.downloads, 1);
    assert.deepEqual(log, [{ event: 'update-error', details: { message: 'HttpError: 404' } }]);
  });

  it('leaves a failed download to the error notice', async () => {
    const { updater, host, updates } = updateFixture();
    updater.downloadFailure = new Error('download broke');
    configureUpdater(host);
    updater.notify({ type: 'update-available', version: '2.1.0' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(updater.downloads, 1);
    assert.deepEqual(
      updates.map((update) => update.status),
      ['available'],
    );
  });

  it('does nothing without an updater', () => {
    const shell = new FakeShell({ updater: null });
    shells.push(shell);
    const updates: UpdateRecord[] = [];
    configureUpdater({
      shell,
      agent: { setUpdate: (update) => updates.push(update) },
      recordLog: () => {},
      mainWindow: () => undefined,
    });
    assert.deepEqual(updates, []);
  });
});

describe('checkForUpdates', () => {
  const unpackaged = 'Update checks are available in packaged builds.';

  it('in an unpackaged build reports that checks need a packaged build, with a dialog only when asked', async () => {
    for (const showResult of [true, false]) {
      const { shell, host, updates } = updateFixture({ isPackaged: false });
      await checkForUpdates(host, showResult);
      assert.deepEqual(updates, [{ status: 'idle', message: unpackaged }]);
      assert.deepEqual(shell.messageBoxes, showResult ? [{ type: 'info', message: unpackaged, buttons: ['OK'] }] : []);
    }
  });

  it('shows that the running version is current when asked and nothing was found', async () => {
    const { shell, host, owners, window } = updateFixture({ withWindow: true });
    await checkForUpdates(host, true);
    assert.deepEqual(shell.messageBoxes, [
      { type: 'info', message: 'Quorvane Desktop 2.0.0 is current.', buttons: ['OK'] },
    ]);
    assert.deepEqual(owners, [window], 'owned by the main window');
    await checkForUpdates(host, false);
    assert.equal(shell.messageBoxes.length, 1, 'an automatic check shows no dialog');
  });

  it('shows no dialog when an update was found (its notices report it)', async () => {
    const { updater, shell, host, updates } = updateFixture();
    updater.checkAnswer = async () => ({ version: '2.1.0' });
    await checkForUpdates(host, true);
    assert.deepEqual(shell.messageBoxes, []);
    assert.deepEqual(updates, []);
  });

  it('reports a failed check in the log, the banner and, when asked, a warning dialog', async () => {
    for (const showResult of [true, false]) {
      const { updater, shell, host, updates, log, owners } = updateFixture();
      updater.checkAnswer = async () => {
        throw new Error('Cannot find latest-mac.yml');
      };
      await checkForUpdates(host, showResult);
      const friendly = 'The update service is temporarily unavailable. Try again in a few minutes.';
      assert.deepEqual(log, [{ event: 'update-check-failed', details: { message: 'Cannot find latest-mac.yml' } }]);
      assert.deepEqual(updates, [{ status: 'error', message: friendly }]);
      assert.deepEqual(
        shell.messageBoxes,
        showResult ? [{ type: 'warning', title: 'Quorvane update', message: friendly, buttons: ['OK'] }] : [],
      );
      if (showResult) assert.deepEqual(owners, [undefined], 'unowned without a main window');
    }
  });
});

describe('installUpdate', () => {
  it('fails in an unpackaged build and quits to install otherwise', async () => {
    const unpackaged = updateFixture({ isPackaged: false });
    await assert.rejects(installUpdate(unpackaged.host), { message: 'Auto-update is available in packaged builds.' });
    assert.equal(unpackaged.updater.installs, 0);
    const packaged = updateFixture();
    await installUpdate(packaged.host);
    assert.equal(packaged.updater.installs, 1);
  });
});
