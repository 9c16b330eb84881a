// The agent browser among the Chromium shell's windows: it counts as a window of the application,
// it starts with the switches that keep it quiet on a closed network and without a proxy (the
// browser's own request interception decides), and its closing is the application's last window.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { QUIET_NETWORK_ARGS } from '../../src/shell/chromium/agent-browser.js';
import { profileFolders } from '../../src/shell/chromium/folders.js';
import { type BrowserHarness, openBrowserHarness } from './harness.js';
import { html, type Site, startSite } from './sites.js';

let site: Site;
let harness: BrowserHarness;
let allClosed = 0;

before(async () => {
  site = await startSite({ '/': html('Home', '<p>home</p>') });
  harness = await openBrowserHarness();
  harness.shell.setLifecycleHandlers({
    secondInstance: () => undefined,
    activate: () => undefined,
    windowAllClosed: () => {
      allClosed += 1;
    },
  });
});
after(async () => {
  await harness?.close();
  await site?.close();
});

/** The command line of the agent browser's Chromium: the process started on its profile folder. */
async function browserCommandLine(): Promise<string> {
  const profile = `--user-data-dir=${profileFolders(harness.dataFolder).agentBrowser}`;
  const pids = execFileSync('pgrep', ['-f', '--', profile], { encoding: 'utf8' }).split('\n').map(Number);
  for (const pid of pids.filter((entry) => entry > 0)) {
    const line = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' ');
    if (line.includes(profile) && line.includes('--remote-debugging-pipe')) return line;
  }
  throw new Error('the agent browser process was not found');
}

describe('the agent browser window in the Chromium shell', () => {
  it('starts quietly, without a proxy, and is the last window of the application when it closes', async () => {
    assert.equal((await harness.run({ action: 'open', url: site.url('/') })).success, true);
    const commandLine = await browserCommandLine();
    for (const flag of [...QUIET_NETWORK_ARGS, '--block-new-web-contents']) {
      assert.ok(commandLine.includes(flag), `${flag} in ${commandLine}`);
    }
    assert.doesNotMatch(commandLine, /--proxy-server/);
    assert.equal(allClosed, 0);
    await harness.run({ action: 'close' });
    await Promise.all(harness.shell.openAgentBrowserWindows.map((window) => window.ended));
    assert.equal(allClosed, 1);
  });

  it('keeps the application running while the agent browser is open after the main window closed', async () => {
    allClosed = 0;
    const shell = harness.shell;
    shell.serveOrigin(async () => ({ status: 200, body: '<!doctype html><title>Quorvane Desktop</title><p>main</p>' }));
    const ignore = () => undefined;
    const main = shell.createWindow(
      {
        width: 1000,
        height: 700,
        minWidth: 900,
        minHeight: 640,
        show: false,
        backgroundColor: '#f4f7fc',
        title: 'Quorvane Desktop',
        spellcheck: true,
      },
      {
        readyToShow: ignore,
        didFinishLoad: ignore,
        didFailLoad: ignore,
        processGone: ignore,
        unresponsive: ignore,
        responsive: ignore,
        windowOpenRequested: ignore,
        willNavigate: () => true,
        closed: ignore,
      },
    );
    await main.load(`${shell.pageOrigin}/index.html`);
    assert.equal((await harness.run({ action: 'open', url: site.url('/') })).success, true);

    // The user closes the main window (Ctrl+W): the agent browser stays, and so does the application.
    main.destroy();
    await shell.openWindows[0]?.ended;
    assert.equal(shell.openWindows.length, 0);
    assert.equal(allClosed, 0);
    assert.equal(harness.browser.reveal(), true);
    assert.equal((await harness.run({ action: 'inspect' })).success, true);

    // Closing the agent browser too closes the application's last window.
    const [agent] = shell.openAgentBrowserWindows;
    agent?.close();
    await agent?.ended;
    assert.equal(allClosed, 1);
  });
});
