import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { FakeShell, type FakeWindow } from '../../../test/support/fake-shell.js';
import { configureMenu, type MenuHost, showAgentBrowser } from './menu.js';
import type { MenuEntry, MessageBoxOptions, MessageBoxResult, ShellWindow } from './shell.js';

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

function menuFixture(options: { platform?: NodeJS.Platform; revealed?: boolean | null; logFile?: string | null } = {}) {
  const shell = new OwnerRecordingShell({ platform: options.platform ?? 'linux' });
  shells.push(shell);
  const owners = shell.owners;
  const calls: unknown[][] = [];
  const errors: unknown[] = [];
  let failing: string | null = null;
  const agentAction = (name: string) => async () => {
    calls.push([name]);
    if (failing === name) throw new Error(`${name} failed`);
  };
  const window = shell.createWindow({} as FakeWindow['options'], {} as FakeWindow['handlers']);
  const host: MenuHost = {
    shell,
    agent: {
      chooseProject: agentAction('chooseProject'),
      addProjectRoot: agentAction('addProjectRoot'),
      newConversation: agentAction('newConversation'),
    },
    browser:
      options.revealed === null
        ? null
        : {
            reveal: async () => {
              calls.push(['reveal']);
              return options.revealed ?? false;
            },
          },
    showError: (error) => errors.push(error),
    openDestination: async (destination) => {
      calls.push(['openDestination', destination]);
    },
    checkForUpdates: async (showResult) => {
      calls.push(['checkForUpdates', showResult]);
    },
    logFile: () => (options.logFile === undefined ? '/data/desktop.log' : options.logFile),
    mainWindow: () => window,
  };
  configureMenu(host);
  const menu = shell.menu ?? [];
  const item = (...labels: string[]): MenuEntry => {
    let items = menu;
    let found: MenuEntry | undefined;
    for (const label of labels) {
      found = items.find((entry) => entry.label === label);
      assert.ok(found, `menu item ${labels.join(' > ')}`);
      items = found.submenu ?? [];
    }
    return found as MenuEntry;
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    shell,
    host,
    menu,
    item,
    calls,
    errors,
    owners,
    window,
    settle,
    failOn: (name: string) => {
      failing = name;
    },
  };
}

/** Labels, roles and separators of a submenu, for comparing its shape. */
const shape = (items: MenuEntry[] | undefined) =>
  (items ?? []).map((entry) => entry.label ?? entry.role ?? (entry.type === 'separator' ? '—' : '?'));

describe('configureMenu', () => {
  it('builds the macOS menu with the application menu first', () => {
    const { menu, item } = menuFixture({ platform: 'darwin' });
    assert.deepEqual(shape(menu), ['Quorvane Desktop', 'File', 'Edit', 'View', 'Help']);
    assert.deepEqual(shape(item('Quorvane Desktop').submenu), [
      'about',
      '—',
      'Check for Updates…',
      '—',
      'services',
      '—',
      'hide',
      'hideOthers',
      'unhide',
      '—',
      'quit',
    ]);
    assert.deepEqual(shape(item('File').submenu).slice(-2), ['—', 'close']);
    assert.deepEqual(shape(item('Help').submenu), [
      'Quorvane Documentation',
      'Account Dashboard',
      'Show Diagnostic Log',
    ]);
  });

  it('builds the menu of other platforms with updates and About under Help', () => {
    const { menu, item } = menuFixture({ platform: 'win32' });
    assert.deepEqual(shape(menu), ['File', 'Edit', 'View', 'Help']);
    assert.deepEqual(shape(item('File').submenu), [
      'Open Project…',
      'Add Project Folder…',
      'New Conversation',
      '—',
      'quit',
    ]);
    assert.deepEqual(shape(item('Edit').submenu), ['undo', 'redo', '—', 'cut', 'copy', 'paste', 'selectAll']);
    assert.deepEqual(shape(item('View').submenu), [
      'Show Agent Browser',
      '—',
      'reload',
      'toggleDevTools',
      '—',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      '—',
      'togglefullscreen',
    ]);
    assert.deepEqual(shape(item('Help').submenu), [
      'Quorvane Documentation',
      'Account Dashboard',
      'Show Diagnostic Log',
      '—',
      'Check for Updates…',
      'about',
    ]);
  });

  it('gives the items their shortcuts', () => {
    const { item } = menuFixture();
    const shortcuts: Array<[string[], string]> = [
      [['File', 'Open Project…'], 'CmdOrCtrl+O'],
      [['File', 'Add Project Folder…'], 'CmdOrCtrl+Shift+O'],
      [['File', 'New Conversation'], 'CmdOrCtrl+N'],
      [['View', 'Show Agent Browser'], 'CmdOrCtrl+Shift+B'],
    ];
    for (const [labels, accelerator] of shortcuts) assert.equal(item(...labels).accelerator, accelerator);
  });

  it('runs the File items on the agent core and reports their failures', async () => {
    const { item, calls, errors, settle, failOn } = menuFixture();
    item('File', 'Open Project…').click?.();
    item('File', 'Add Project Folder…').click?.();
    failOn('newConversation');
    item('File', 'New Conversation').click?.();
    await settle();
    assert.deepEqual(calls, [['chooseProject'], ['addProjectRoot'], ['newConversation']]);
    assert.deepEqual(
      errors.map((error) => (error as Error).message),
      ['newConversation failed'],
    );
  });

  it('opens the hub pages, checks for updates with a dialog and shows the log in its folder', async () => {
    const { shell, item, calls, settle } = menuFixture({ platform: 'darwin' });
    item('Help', 'Quorvane Documentation').click?.();
    item('Help', 'Account Dashboard').click?.();
    item('Quorvane Desktop', 'Check for Updates…').click?.();
    item('Help', 'Show Diagnostic Log').click?.();
    await settle();
    assert.deepEqual(calls, [
      ['openDestination', 'docs'],
      ['openDestination', 'dashboard'],
      ['checkForUpdates', true],
    ]);
    assert.deepEqual(shell.shownInFolder, ['/data/desktop.log']);
  });

  it('shows nothing for the log before its path is set', () => {
    const { shell, item } = menuFixture({ logFile: null });
    item('Help', 'Show Diagnostic Log').click?.();
    assert.deepEqual(shell.shownInFolder, []);
  });
});

describe('showAgentBrowser', () => {
  it('only brings the agent browser forward when it has a window', async () => {
    const { shell, host, calls } = menuFixture({ revealed: true });
    await showAgentBrowser(host);
    assert.deepEqual(calls, [['reveal']]);
    assert.deepEqual(shell.messageBoxes, []);
  });

  it('explains how to open it otherwise, in a dialog owned by the main window', async () => {
    for (const revealed of [false, null]) {
      const { shell, host, owners, window } = menuFixture({ revealed });
      await showAgentBrowser(host);
      assert.deepEqual(shell.messageBoxes, [
        {
          type: 'info',
          title: 'Quorvane Browser',
          message: 'No agent browser page is open yet.',
          detail:
            'Enable Agent browser in Capabilities, then ask Quorvane to open or verify a website. The browser appears as a separate visible window.',
          buttons: ['OK'],
        },
      ]);
      assert.deepEqual(owners, [window]);
    }
  });
});
