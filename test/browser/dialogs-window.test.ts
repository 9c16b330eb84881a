// A page's dialogs in a headed agent browser window (on a virtual X display of the test's own): the
// user sees each exactly once. The page's alert, confirm and prompt come in the shell's box and
// Chromium draws none of its own; a dialog the window shows itself (here, a page whose policy
// forbids the channel) gets no box beside it, and the agent's action waits until the user answers
// it in the window.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { AGENT_BROWSER_CLASS } from '../../src/shell/chromium/agent-browser.js';
import { until } from '../shell/support.js';
import { startVirtualDisplay } from '../support/virtual-display.js';
import { type BrowserHarness, openBrowserHarness } from './harness.js';
import { html, type Site, startSite } from './sites.js';

const run = promisify(execFile);
const missing = ['Xvfb', 'xdotool'].filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);

const CONFIRM = `<button onclick="document.title = 'confirm=' + confirm('Go on?')">Confirm</button>`;

let server: ChildProcess | null = null;
let display = '';
let site: Site;
let harness: BrowserHarness;
/** The dialogs Chromium itself was asked to show in the agent browser's page. */
const windowDialogs: string[] = [];

async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  return stdout.trim();
}

before(async () => {
  if (missing.length > 0) return;
  ({ display, server } = await startVirtualDisplay());
  site = await startSite({
    '/': html('Dialogs', CONFIRM),
    '/strict': (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "connect-src 'none'" })
        .end(html('Strict', CONFIRM)),
  });
  // One box answer only: a second box, were one shown, would be dismissed and the page told false.
  harness = await openBrowserHarness({}, [], { display, dialogAnswers: { messageBox: [{ response: 0 }] } });
  const opened = await harness.run({ action: 'open', url: site.url('/') });
  assert.equal(opened.success, true, opened.output);
  const context = harness.shell.openAgentBrowserWindows[0]?.browserContext;
  const page = context?.pages()[0];
  if (!context || !page) throw new Error('no agent browser page');
  const watcher = await context.newCDPSession(page);
  watcher.on('Page.javascriptDialogOpening', (event: { type: string }) => windowDialogs.push(event.type));
  await watcher.send('Page.enable');
});
after(async () => {
  await harness?.close();
  await site?.close();
  server?.kill();
});

const titleOf = (output: string) => /^Rendered website: (.*)$/m.exec(output)?.[1] ?? '';

describe("a page's dialogs in a headed window", { skip: missing.length > 0 && `needs ${missing.join(', ')}` }, () => {
  it("come in the shell's box, and Chromium draws none of its own", async () => {
    const clicked = await harness.run({ action: 'click', target_id: 'tb-1' }, true);
    assert.equal(clicked.success, true, clicked.output);
    assert.equal(titleOf(clicked.output), 'confirm=true');
    assert.deepEqual(windowDialogs, []);
  });

  it("leave a dialog the window shows to the window, the action waiting for the user's answer there", async () => {
    const opened = await harness.run({ action: 'open', url: site.url('/strict') });
    assert.equal(opened.success, true, opened.output);
    const agent = harness.shell.openAgentBrowserWindows[0];
    assert.ok(agent);
    let settled = false;
    const click = harness.run({ action: 'click', target_id: 'tb-1' }, true).finally(() => {
      settled = true;
    });
    await until(() => agent.isShowingDialog() && windowDialogs.includes('confirm'), "the window's own dialog");
    assert.equal(settled, false, 'the action waits for the answer');

    // The user presses Enter in the window: its dialog's default button is OK.
    const window = await until(
      () =>
        xdotool('search', '--onlyvisible', '--class', AGENT_BROWSER_CLASS).then(
          (found) => found.split('\n')[0] || null,
        ),
      'the agent browser window',
    );
    const geometry = await xdotool('getwindowgeometry', window);
    const [, left = '0', top = '0'] = /Position: (\d+),(\d+)/.exec(geometry) ?? [];
    await xdotool('mousemove', String(Number(left) + 200), String(Number(top) + 300));
    await until(async () => {
      if (settled) return true;
      await xdotool('key', 'Return');
      return until(() => settled, 'the answer', 500).catch(() => false);
    }, 'the dialog to be answered');

    const clicked = await click;
    assert.equal(clicked.success, true, clicked.output);
    assert.equal(titleOf(clicked.output), 'confirm=true');
    assert.deepEqual(windowDialogs, ['confirm']);
  });
});
