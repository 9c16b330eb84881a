// The Electron shell's application menu and updater, driven by the host's real menu and update
// policy, with recording stand-ins for Electron and electron-updater.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { configureMenu, type MenuHost } from '../../src/host/app/menu.js';
import type { ShellWindow } from '../../src/host/app/shell.js';
import { checkForUpdates, configureUpdater, installUpdate, type UpdateHost } from '../../src/host/app/updates.js';
import type { UpdateRecord } from '../../src/shared/state.js';
import { ElectronShell, electronHost } from './fixtures/electron/shell.js';
import { type StandInMenuItem, standIn, app as standInApp } from './fixtures/electron/stand-in.mjs';
import { autoUpdater } from './fixtures/electron/updater-stand-in.mjs';

beforeEach(() => {
  standIn.reset();
  autoUpdater.reset();
});

/** An item as one line: its label or role, and its shortcut. */
const outline = (item: StandInMenuItem): string =>
  item.type === 'separator'
    ? '---'
    : `${item.label ?? `(${item.role})`}${item.accelerator ? ` ${item.accelerator}` : ''}`;

/**
 * Holds the Edit and View menus, which are equal on all three platforms. Entries are in the form
 * outline gives: a label with its shortcut, or the role in parentheses when the item has no label.
 */
const FILE_VIEW_EDIT = {
  Edit: ['(undo)', '(redo)', '---', '(cut)', '(copy)', '(paste)', '(selectAll)'],
  View: [
    'Show Agent Browser CmdOrCtrl+Shift+B',
    '---',
    '(reload)',
    '(toggleDevTools)',
    '---',
    '(resetZoom)',
    '(zoomIn)',
    '(zoomOut)',
    '---',
    '(togglefullscreen)',
  ],
};
const FILE_ITEMS = [
  'Open Project… CmdOrCtrl+O',
  'Add Project Folder… CmdOrCtrl+Shift+O',
  'New Conversation CmdOrCtrl+N',
];
const HELP_ITEMS = ['Quorvane Documentation', 'Account Dashboard', 'Show Diagnostic Log'];

/**
 * Expected menus by platform. The update check and the about item sit in the application's own
 * menu on darwin and at the end of Help elsewhere, and File ends with close on darwin but quit
 * elsewhere.
 */
const MENUS: Record<string, Record<string, string[]>> = {
  darwin: {
    'Quorvane Desktop': [
      '(about)',
      '---',
      'Check for Updates…',
      '---',
      '(services)',
      '---',
      '(hide)',
      '(hideOthers)',
      '(unhide)',
      '---',
      '(quit)',
    ],
    File: [...FILE_ITEMS, '---', '(close)'],
    ...FILE_VIEW_EDIT,
    Help: HELP_ITEMS,
  },
  win32: {
    File: [...FILE_ITEMS, '---', '(quit)'],
    ...FILE_VIEW_EDIT,
    Help: [...HELP_ITEMS, '---', 'Check for Updates…', '(about)'],
  },
};
// Linux shares the very same object as Windows, so a change to one expected menu changes both.
MENUS.linux = MENUS.win32;

/**
 * Builds a host whose actions only write down that they ran. The returned arrays are the ones the
 * host fills, so a test reads them after its clicks.
 */
function menuHost(shell: ElectronShell, mainWindow: ShellWindow | null = null) {
  const done: string[] = [];
  const errors: unknown[] = [];
  const host: MenuHost = {
    shell,
    agent: {
      chooseProject: () => done.push('chooseProject'),
      // Rejects on purpose, so that one item has a failure to pass on to showError.
      addProjectRoot: () => Promise.reject(new Error('A task is running.')),
      newConversation: () => done.push('newConversation'),
    },
    browser: null,
    showError: (error) => errors.push(error),
    // push returns the new length; void drops it, so that the promise resolves to nothing, as the
    // host's type asks.
    openDestination: async (destination) => void done.push(`open ${destination}`),
    checkForUpdates: async (showResult) => void done.push(`checkForUpdates ${showResult}`),
    logFile: () => '/data/desktop.log',
    mainWindow: () => mainWindow,
  };
  return { host, done, errors };
}

function item(menu: string, label: string): StandInMenuItem {
  const found = standIn.menuTemplate?.find((entry) => entry.label === menu)?.submenu?.find((e) => e.label === label);
  assert.ok(found, `${menu} → ${label}`);
  return found;
}

describe('the Electron application menu', () => {
  for (const platform of ['darwin', 'win32', 'linux'] as const) {
    it(`on ${platform} is the table's menu, with the platform's own items as roles`, () => {
      // The platform is handed to the shell instead of being read from the process, so all three
      // menus are checked on whatever machine runs the tests.
      configureMenu(menuHost(new ElectronShell({ platform })).host);
      const template = standIn.menuTemplate ?? [];
      // Turns the template into an object from menu label to outlined items, the shape of MENUS.
      // Items are compared in order.
      assert.deepEqual(
        Object.fromEntries(template.map((menu) => [menu.label, (menu.submenu ?? []).map(outline)])),
        MENUS[platform],
      );
      assert.deepEqual(standIn.applicationMenu, { template }, 'the menu built is the one installed');
    });
  }

  it('runs the host action of each item, and reports a failed one', async () => {
    // The Windows menu is used because the update check is found under Help there; on darwin the
    // lookup below would not find it.
    const { host, done, errors } = menuHost(new ElectronShell({ platform: 'win32' }));
    configureMenu(host);
    for (const [menu, label] of [
      ['File', 'Open Project…'],
      ['File', 'Add Project Folder…'],
      ['File', 'New Conversation'],
      ['Help', 'Quorvane Documentation'],
      ['Help', 'Account Dashboard'],
      ['Help', 'Check for Updates…'],
      ['Help', 'Show Diagnostic Log'],
    ]) {
      // Electron calls an item with the item, the focused window and the key event.
      item(menu, label).click?.({}, undefined, {});
    }
    // Lets the deferred actions run and the rejected one reach showError before the records are
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    // The File items run a turn of the event loop later; the order between menus does not matter.
    assert.deepEqual(done.sort(), [
      'checkForUpdates true',
      'chooseProject',
      'newConversation',
      'open dashboard',
      'open docs',
    ]);
    // Add Project Folder is missing from the finished actions above because its rejection ends up
    // here, as the only error.
    assert.deepEqual(
      errors.map((error) => (error as Error).message),
      ['A task is running.'],
    );
    assert.deepEqual(standIn.shownInFolder, ['/data/desktop.log']);
  });

  it("shows the agent browser's note in a dialog owned by the main window", async () => {
    const { shell, host } = electronHost('darwin');
    configureMenu(menuHost(shell, host.createWindow()).host);
    item('View', 'Show Agent Browser').click?.();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(standIn.dialogs.length, 1);
    assert.equal(standIn.dialogs[0].window, standIn.windows[0]);
    assert.equal(standIn.dialogs[0].options.message, 'No agent browser page is open yet.');
  });

  it('refuses an item whose role Electron does not know', () => {
    const shell = new ElectronShell();
    // The refusal is thrown while the menu is being set, before any click, and its message quotes
    // the unknown role.
    assert.throws(() => shell.setApplicationMenu([{ label: 'Odd', submenu: [{ role: 'reboot' }] }]), /"reboot"/);
  });
});

/**
 * The counterpart of menuHost for updates: records sent to the agent and log entries are collected
 * in order. Without a main window, dialogs have no owner.
 */
function updateHost(shell: ElectronShell, mainWindow: ShellWindow | null = null) {
  const updates: UpdateRecord[] = [];
  const log: Array<[string, Record<string, unknown> | undefined]> = [];
  const host: UpdateHost = {
    shell,
    agent: { setUpdate: (update) => updates.push(update) },
    recordLog: (event, details) => log.push([event, details]),
    mainWindow: () => mainWindow,
  };
  return { host, updates, log };
}

/**
 * The flag is set before electronHost makes the shell, since a shell of an unpackaged application
 * has no updater. The beforeEach reset clears it again.
 */
function packaged() {
  standInApp.isPackaged = true;
  return electronHost();
}
const packagedShell = (): ElectronShell => packaged().shell;

describe('electron-updater under the update policy', () => {
  it('never downloads or installs on its own initiative', () => {
    configureUpdater(updateHost(packagedShell()).host);
    assert.equal(autoUpdater.autoDownload, false);
    assert.equal(autoUpdater.autoInstallOnAppQuit, false);
    assert.equal(autoUpdater.allowPrerelease, false);
    // Configuring only sets options and listeners; it starts no check and no download.
    assert.deepEqual(autoUpdater.calls, []);
  });

  it("turns the updater's notices into update records, downloading as soon as an update is found", async () => {
    const { host, updates, log } = updateHost(packagedShell());
    configureUpdater(host);
    autoUpdater.emit('checking-for-update');
    autoUpdater.emit('update-not-available', { version: '0.0.0-stand-in' });
    // This notice alone leads to the single downloadUpdate call asserted below.
    autoUpdater.emit('update-available', { version: '1.4.0' });
    autoUpdater.emit('download-progress', { percent: 42.6, bytesPerSecond: 1, total: 10, transferred: 4 });
    autoUpdater.emit('update-downloaded', { version: '1.4.0' });
    autoUpdater.emit('error', new Error('Could not get code signature for running application (ShipIt)'));
    await new Promise((resolve) => setImmediate(resolve));
    // One record for each of the six notices, in order. The percentage stays exact in the record,
    // 42.6, while the message rounds it to 43. The updater's technical error text is replaced for
    // the user and kept only in the log.
    assert.deepEqual(updates, [
      { status: 'checking', message: 'Checking for updates…' },
      { status: 'idle', message: 'Quorvane Desktop 0.0.0-stand-in is current.' },
      { status: 'available', version: '1.4.0', message: 'Quorvane Desktop 1.4.0 is available.' },
      { status: 'downloading', percent: 42.6, message: 'Downloading 43%' },
      { status: 'downloaded', version: '1.4.0', message: 'Update ready. Restart to install.' },
      {
        status: 'error',
        message:
          'This update could not be verified. Download the latest signed installer from quorvane.com while Quorvane keeps your local conversations and account session.',
      },
    ]);
    assert.deepEqual(autoUpdater.calls, ['downloadUpdate']);
    assert.deepEqual(log, [
      ['update-error', { message: 'Could not get code signature for running application (ShipIt)' }],
    ]);
  });

  it('tells the result of an explicit check in a dialog owned by the main window', async () => {
    const { shell, host: application } = packaged();
    // configureUpdater is not called here, so the records come from checkForUpdates itself and not
    // from updater events.
    const { host, updates, log } = updateHost(shell, application.createWindow());
    // An available update opens no dialog, so its expected text is undefined. An Error as the
    // answer makes the check fail.
    const cases = [
      {
        answer: { isUpdateAvailable: false, updateInfo: { version: '0.0.0-stand-in' } },
        dialog: 'Quorvane Desktop 0.0.0-stand-in is current.',
      },
      // electron-updater answers nothing when it is not active: no newer version.
      { answer: null, dialog: 'Quorvane Desktop 0.0.0-stand-in is current.' },
      { answer: { isUpdateAvailable: true, updateInfo: { version: '1.4.0' } }, dialog: undefined },
      {
        answer: new Error('Cannot find latest-mac.yml in the latest release artifacts: HttpError: 404'),
        dialog: 'The update service is temporarily unavailable. Try again in a few minutes.',
      },
    ];
    for (const { answer, dialog } of cases) {
      // Dialogs are cleared for each case, while updates and log gather over the whole loop and
      // are checked once after it.
      standIn.dialogs.length = 0;
      autoUpdater.checkResult = answer;
      await checkForUpdates(host, true);
      assert.deepEqual(
        standIn.dialogs.map((shown) => [shown.options.message, shown.window === standIn.windows[0]]),
        dialog ? [[dialog, true]] : [],
        String(answer && 'message' in answer ? answer.message : JSON.stringify(answer)),
      );
    }
    // Only the failed check left a record; the other three cases added none.
    assert.deepEqual(updates, [
      { status: 'error', message: 'The update service is temporarily unavailable. Try again in a few minutes.' },
    ]);
    assert.equal(log[0]?.[0], 'update-check-failed');
  });

  it('installs only when asked, with the installer shown and the application started again', async () => {
    const shell = packagedShell();
    configureUpdater(updateHost(shell).host);
    assert.deepEqual(autoUpdater.calls, []);
    await installUpdate({ shell });
    // The two arguments of quitAndInstall are isSilent and isForceRunAfter: false shows the
    // installer, true starts the application again afterwards.
    assert.deepEqual(autoUpdater.calls, ['quitAndInstall false,true']);
  });

  it('is absent from an unpackaged run, which says so', async () => {
    const shell = new ElectronShell();
    assert.equal(shell.updater, null);
    const { host, updates } = updateHost(shell);
    // The explicit check does not fail without an updater: it gives the same sentence as an idle
    // record and in a dialog. Installing, in contrast, rejects.
    await checkForUpdates(host, true);
    assert.deepEqual(updates, [{ status: 'idle', message: 'Update checks are available in packaged builds.' }]);
    assert.equal(standIn.dialogs[0]?.options.message, 'Update checks are available in packaged builds.');
    await assert.rejects(installUpdate({ shell }), { message: 'Auto-update is available in packaged builds.' });
    assert.deepEqual(autoUpdater.calls, []);
  });
});
