// The application menu in the Chromium shell, which has no menu bar: the menu's shortcuts pressed in
// the real main window run the host's menu actions (and never reach the browser, which would open a
// window of its own for Ctrl+N), and F10 offers every item with its shortcut, "Show Diagnostic Log" among them.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildMenuTemplate, type MenuHost } from '../../src/host/app/menu.js';
import type { WindowOptions } from '../../src/host/app/shell.js';
import { ignoringWindowHandlers } from '../../src/host/app/window-handlers.js';
import { acceleratorChord, chordLabel, menuCommands, quitRole } from '../../src/shell/chromium/menu-keys.js';
import type { ChromiumShell } from '../../src/shell/chromium/shell.js';
import type { ChromiumWindow } from '../../src/shell/chromium/window.js';
import { assertBuilt, type Sandbox, sandbox, testShell, until } from './support.js';

const ORIGIN = 'https://quorvane.invalid';
const OPTIONS: WindowOptions = {
  width: 1000,
  height: 700,
  minWidth: 900,
  minHeight: 640,
  show: false,
  backgroundColor: '#ffffff',
  title: 'Quorvane Desktop',
  spellcheck: true,
};

/**
 * The slash after the origin matters: without it, a longer host name that begins with the same
 * text would pass the prefix test too.
 */
const handlers = ignoringWindowHandlers((url) => url.startsWith(`${ORIGIN}/`));

describe('menu chords', () => {
  it('reads accelerators as the key presses of each platform', () => {
    // Each row holds an accelerator, a platform and the expected chord. CmdOrCtrl becomes Meta on
    // darwin and Ctrl on the other two platforms. Modifiers come out in a fixed order however they
    // were written, so Shift+Alt+F5 gives Alt+Shift+F5. An unknown modifier such as Hyper gives
    // null.
    const cases: [string, string, string | null][] = [
      ['CmdOrCtrl+O', 'linux', 'Ctrl+O'],
      ['CmdOrCtrl+Shift+O', 'win32', 'Ctrl+Shift+O'],
      ['CmdOrCtrl+Shift+B', 'darwin', 'Meta+Shift+B'],
      ['CmdOrCtrl+,', 'linux', 'Ctrl+,'],
      ['Shift+Alt+F5', 'linux', 'Alt+Shift+F5'],
      ['Hyper+K', 'linux', null],
    ];
    for (const [accelerator, platform, chord] of cases)
      assert.equal(acceleratorChord(accelerator, platform), chord, `${accelerator} on ${platform}`);
    // The macOS label uses symbols without plus signs and puts Shift before Command, although the
    // chord itself names Meta first.
    assert.equal(chordLabel('Meta+Shift+O', 'darwin'), '⇧⌘O');
    assert.equal(chordLabel('Ctrl+Shift+O', 'linux'), 'Ctrl+Shift+O');
  });
});

describe('application menu in the Chromium main window', { timeout: 180_000 }, () => {
  let box: Sandbox;
  let shell: ChromiumShell;
  // The host's actions append their names here in the order they run. Nothing clears the list, so
  // the exact comparison in the first test needs it to be empty when that test starts.
  const ran: string[] = [];
  const shown: string[] = [];

  before(
    async () => {
      assertBuilt();
      box = await sandbox('menu-keys');
      const answers = path.join(box.base, 'answers.json');
      // These are the answers to the two F10 menus, in order. Response 7 runs Show Diagnostic Log,
      // which has index 6 in the list checked further down, and 8 runs Check for Updates…, at
      // index 7. A response is thus one more than the item's index, and a menu item added before
      // them shifts both numbers.
      await writeFile(answers, JSON.stringify({ messageBox: [{ response: 7 }, { response: 8 }] }));
      shell = await testShell(box, { dialogAnswers: answers });
      shell.serveOrigin(async () => ({
        status: 200,
        body: '<!doctype html><title>Quorvane Desktop</title><input id="field" autofocus>',
        contentType: 'text/html; charset=utf-8',
      }));
      // Replaced by a recorder, so choosing the log item opens no file manager and
      // /data/desktop.log need not exist.
      shell.showItemInFolder = (target: string) => void shown.push(target);
      const host: MenuHost = {
        shell,
        agent: {
          chooseProject: () => ran.push('chooseProject'),
          addProjectRoot: () => ran.push('addProjectRoot'),
          newConversation: () => ran.push('newConversation'),
        },
        browser: {
          reveal: () => {
            ran.push('revealBrowser');
            return true;
          },
        },
        showError: (error) => ran.push(`error: ${String(error)}`),
        openDestination: async (destination) => void ran.push(`open ${destination}`),
        checkForUpdates: async () => void ran.push('checkForUpdates'),
        logFile: () => '/data/desktop.log',
        mainWindow: () => null,
      };
      // The listing test reads this same template back through shell.menuTemplate, so it depends
      // on this hook but not on the shortcut test.
      shell.setApplicationMenu(buildMenuTemplate(host));
    },
    { timeout: 120_000 },
  );
  after(
    async () => {
      shell?.quit();
      await shell?.whenQuit();
      await box?.cleanup();
    },
    { timeout: 120_000 },
  );

  it('runs the host’s action for each shortcut, keeps it from the page, and offers every item on F10', async () => {
    const window = shell.createWindow(OPTIONS, handlers) as ChromiumWindow;
    try {
      await window.launched;
      await window.load(`${ORIGIN}/index.html`);
      const page = window.page!;
      // With the field focused, a key that got past the menu would reach the page, where the
      // checks below could see it.
      await page.focus('#field');
      const presses: [string, string][] = [
        ['Control+O', 'chooseProject'],
        ['Control+Shift+O', 'addProjectRoot'],
        ['Control+N', 'newConversation'],
        ['Control+Shift+B', 'revealBrowser'],
      ];
      // Waiting for each action before the next press keeps the order of the list certain.
      for (const [keys, action] of presses) {
        await page.keyboard.press(keys);
        await until(() => ran.includes(action), `${keys} to run ${action}`);
      }
      // The whole list is compared, so an action that ran twice, or Ctrl+Shift+O also running the
      // action of Ctrl+O, would fail here.
      assert.deepEqual(
        ran,
        presses.map(([, action]) => action),
      );
      assert.equal(await page.inputValue('#field'), '', 'the page saw none of the shortcuts');
      assert.equal(page.context().pages().length, 1, 'Ctrl+N opened no browser window');

      // Keys that are no shortcut of the menu still reach the page.
      await page.keyboard.type('ok');
      assert.equal(await page.inputValue('#field'), 'ok');

      await page.keyboard.press('F10');
      await until(() => shown.length > 0, 'Show Diagnostic Log to be chosen from the menu');
      assert.deepEqual(shown, ['/data/desktop.log']);
      // The second F10 is pressed only after the first choice has been carried out, so the
      // prepared answers are used in their order.
      await page.keyboard.press('F10');
      await until(() => ran.includes('checkForUpdates'), 'Check for Updates… to be chosen from the menu');
    } finally {
      window.destroy();
      await window.ended;
    }
  });

  it('lists the menu’s own items with their shortcuts, in menu order', () => {
    // The platform is passed in and not taken from the machine, so the expected chords are the
    // same wherever the test runs. Items without a shortcut are listed with null.
    const commands = menuCommands(shell.menuTemplate ?? [], 'linux');
    assert.deepEqual(
      commands.map((command) => [command.label, command.chord]),
      [
        ['Open Project…', 'Ctrl+O'],
        ['Add Project Folder…', 'Ctrl+Shift+O'],
        ['New Conversation', 'Ctrl+N'],
        ['Show Agent Browser', 'Ctrl+Shift+B'],
        ['Quorvane Documentation', null],
        ['Account Dashboard', null],
        ['Show Diagnostic Log', null],
        ['Check for Updates…', null],
      ],
    );
  });

  it('carries out the quit item itself, on Ctrl+Q (Command+Q on macOS)', () => {
    let quits = 0;
    // The items have a role but no label or accelerator, so "Quit" and its chord must come from
    // the role. The copy role has no command here and must not appear in the list.
    const template = [{ label: 'File', submenu: [{ role: 'quit' }, { role: 'copy' }] }];
    for (const [platform, chord] of [
      ['linux', 'Ctrl+Q'],
      ['darwin', 'Meta+Q'],
    ] as const) {
      const commands = menuCommands(
        template,
        platform,
        quitRole(() => (quits += 1)),
      );
      assert.deepEqual(
        commands.map((command) => [command.label, command.chord]),
        [['Quit', chord]],
      );
      commands[0].run();
    }
    // One run for each of the two platforms.
    assert.equal(quits, 2);
  });
});
