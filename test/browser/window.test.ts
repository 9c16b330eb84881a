// The agent browser's window on a display (a virtual X display of the test's own): its name, which
// the window manager shows, says "Quorvane Browser — {address}", and a new window opens where the
// user left the last one, also after the host restarts.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { browserTitle } from '../../src/host/browser-controller.js';
import { AGENT_BROWSER_CLASS } from '../../src/shell/chromium/agent-browser.js';
import { until } from '../shell/support.js';
import { startVirtualDisplay } from '../support/virtual-display.js';
import { type BrowserHarness, openBrowserHarness } from './harness.js';
import { html, type Site, startSite } from './sites.js';

const run = promisify(execFile);
/**
 * "command -v" exits with a non-zero status for a program that is not installed. The list decides
 * both the set-up and the skip: with xdotool alone missing the reason reads "needs xdotool", and
 * an empty list gives false, so the suite runs.
 */
const missing = ['Xvfb', 'xdotool'].filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);

let server: ChildProcess | null = null;
let display = '';
let site: Site;
let harness: BrowserHarness;

/**
 * The display is read at each call, because it is known only after the set-up. The output is
 * trimmed so that a name can be compared exactly.
 */
async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  return stdout.trim();
}

/** The agent browser's window on the display, once it is mapped. */
function agentWindow(): Promise<string> {
  // A search that finds nothing makes xdotool fail; that counts as "not yet" and the wait goes on.
  // Of several matches the first is taken.
  return until(
    () =>
      xdotool('search', '--onlyvisible', '--class', AGENT_BROWSER_CLASS).then(
        (found) => found.split('\n')[0] || null,
        () => null,
      ),
    'the agent browser window',
  );
}

before(async () => {
  // This hook stands outside the suite, so the suite's skip does not cover it.
  if (missing.length > 0) return;
  ({ display, server } = await startVirtualDisplay());
  site = await startSite({ '/': html('A page title', '<p>page</p>') });
  harness = await openBrowserHarness({}, [], { display });
});
after(async () => {
  await harness?.close();
  await site?.close();
  server?.kill();
});

describe('the agent browser window on a display', { skip: missing.length > 0 && `needs ${missing.join(', ')}` }, () => {
  it('is named after the address, and opens again where the user left it', async () => {
    const opened = await harness.run({ action: 'open', url: site.url('/') });
    assert.equal(opened.success, true, opened.output);
    const first = await agentWindow();
    const wanted = browserTitle(site.url('/'));
    await until(async () => (await xdotool('getwindowname', first)) === wanted, `the window named ${wanted}`);

    // The user moves and resizes it.
    await xdotool('windowsize', first, '900', '640');
    await xdotool('windowmove', first, '300', '200');
    const memory = harness.shell.agentBrowserPlaces;
    // The resize and the move are two commands, so a place with just one of them applied may be
    // seen first; the wait ends when all four numbers match.
    await until(
      async () => {
        const place = await memory.recall();
        return place?.left === 300 && place.top === 200 && place.width === 900 && place.height === 640;
      },
      'the place to be remembered',
      20_000,
    );
    await memory.written();

    await harness.run({ action: 'close' });
    // Without this wait the search below could find the window that is still closing, which
    // already stands at the expected place.
    await Promise.all(harness.shell.openAgentBrowserWindows.map((window) => window.ended));
    assert.equal((await harness.run({ action: 'open', url: site.url('/') })).success, true);
    const second = await agentWindow();
    const geometry = await xdotool('getwindowgeometry', second);
    // The word boundary keeps a longer number, such as 300,2000, from matching.
    assert.match(geometry, /Position: 300,200\b/);
    assert.match(geometry, /Geometry: 900x640\b/);
  });
});
