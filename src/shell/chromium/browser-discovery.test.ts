/*
 * Checks how a browser is located, where application data goes and how settings are read, against
 * real files only where the search must touch the disk. The `findBrowser` cases share one
 * temporary folder and fill their own subfolders through `program`, so they don't disturb one
 * another. The other cases pass platform, environment and home in as plain values, which lets one
 * machine check the rules of Linux, macOS and Windows.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BROWSER_NOT_FOUND, browserCandidates, browserSettingMissing, findBrowser } from './browser-discovery.js';
import { applicationDataFolder } from './folders.js';
import { readSettings } from './settings.js';

const base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-discovery-'));
after(() => rm(base, { recursive: true, force: true }));

async function program(folder: string, name: string, executable = true): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, '#!/bin/sh\n');
  // The mode is set explicitly because `writeFile` creates files without the execute bit, and that
  // bit is what the PATH test turns on.
  await chmod(file, executable ? 0o755 : 0o644);
  return file;
}

describe('findBrowser', () => {
  it('takes the setting when it names an executable, and fails plainly when it does not', async () => {
    const set = await program(path.join(base, 'set'), 'my-chrome');
    assert.equal(await findBrowser({ setting: set, env: { PATH: '' } }), set);
    const missing = path.join(base, 'set', 'absent');
    await assert.rejects(findBrowser({ setting: missing, env: { PATH: '' } }), {
      message: browserSettingMissing(missing),
    });
  });

  it('searches PATH in order, skipping files that cannot be run', async () => {
    const first = path.join(base, 'path-a');
    const second = path.join(base, 'path-b');
    // The right name in the earlier folder, but with mode 0o644: the search must pass over it and
    // go on to `second`.
    await program(first, 'chromium', false);
    const chrome = await program(second, 'google-chrome');
    const chromium = await program(second, 'chromium-browser');
    const env = { PATH: [first, 'relative/bin', second].join(':') };
    // Both programs in `second` can run, so the order of names decides: `chromium-browser` wins
    // over `google-chrome`, though it was created later. Once it is removed, the same call must
    // fall back to `google-chrome`.
    assert.equal(await findBrowser({ env, platform: 'linux' }), chromium);
    await rm(chromium);
    assert.equal(await findBrowser({ env, platform: 'linux' }), chrome);
  });

  it('says what to do when no browser is found', async () => {
    // The `empty` folder is never created, so a PATH entry that doesn't exist must end in this
    // message, not in a file system error.
    await assert.rejects(findBrowser({ env: { PATH: path.join(base, 'empty') }, platform: 'linux' }), {
      message: BROWSER_NOT_FOUND,
    });
  });

  it('knows the usual install locations of macOS and Windows', () => {
    const mac = browserCandidates('darwin', { PATH: '/usr/bin', HOME: '/Users/ada' });
    assert.ok(mac.includes('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'));
    assert.ok(mac.includes('/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium'));
    const windows = browserCandidates('win32', {
      Path: 'C:\\Tools',
      PATHEXT: '.COM;.EXE;.BAT',
      LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local',
      PROGRAMFILES: 'C:\\Program Files',
    });
    // The variable is spelled `Path` here, and its folder comes before the install locations.
    // `.COM` stands first in PATHEXT, yet the first candidate ends in `.exe`, in lower case.
    assert.equal(windows[0], 'C:\\Tools\\chromium.exe');
    assert.ok(windows.includes('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'));
    assert.ok(windows.includes('C:\\Users\\ada\\AppData\\Local\\Chromium\\Application\\chrome.exe'));
    assert.ok(!windows.some((candidate) => candidate.endsWith('.bat')));
  });
});

describe('application data folder', () => {
  it('follows each platform’s convention', () => {
    // Each row holds platform, environment, home and expected folder. A relative XDG_CONFIG_HOME
    // counts as unset, so the third row gives the same folder as the first.
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string, string]> = [
      ['linux', {}, '/home/ada', '/home/ada/.config/Quorvane Desktop'],
      ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/ada', '/xdg/Quorvane Desktop'],
      ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/ada', '/home/ada/.config/Quorvane Desktop'],
      ['darwin', {}, '/Users/ada', '/Users/ada/Library/Application Support/Quorvane Desktop'],
      [
        'win32',
        { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' },
        'C:\\Users\\ada',
        'C:\\Users\\ada\\AppData\\Roaming\\Quorvane Desktop',
      ],
    ];
    for (const [platform, env, home, expected] of cases) {
      assert.equal(applicationDataFolder(platform, env, home), expected, `${platform} ${JSON.stringify(env)}`);
    }
  });
});

describe('readSettings', () => {
  it('reads switches first and the environment second', () => {
    const env = { QUORVANE_HEADLESS: '1', QUORVANE_BROWSER: '/opt/env-chrome', QUORVANE_DIALOG_ANSWERS: '/tmp/a.json' };
    // The strict comparison also fails on extra keys, so a setting given nowhere, such as
    // `userDataDir`, must be absent rather than undefined.
    assert.deepEqual(readSettings([], env), {
      headless: true,
      fakeMedia: false,
      browser: '/opt/env-chrome',
      dialogAnswers: '/tmp/a.json',
    });
    // Precedence is settled per setting: `--headless=false` beats the environment's `1`, while
    // `dialogAnswers`, with no switch, still comes from the environment.
    assert.deepEqual(readSettings(['--headless=false', '--browser=/opt/chrome', '--user-data-dir=/tmp/data'], env), {
      headless: false,
      fakeMedia: false,
      browser: '/opt/chrome',
      userDataDir: '/tmp/data',
      dialogAnswers: '/tmp/a.json',
    });
    assert.equal(readSettings(['--dialog-folder=/tmp/sample'], {}).dialogFolder, '/tmp/sample');
    assert.equal(readSettings([], { QUORVANE_DIALOG_FOLDER: '/tmp/other' }).dialogFolder, '/tmp/other');
  });
});
