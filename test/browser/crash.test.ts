// A page process that ends in the middle of an action (killed, as the system does to a page out of
// memory): the action ends with one sentence, the crashed page's window is closed, and the next open
// starts a new one that works as before.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { PAGE_CRASHED } from '../../src/host/browser-controller.js';
import { profileFolders } from '../../src/shell/chromium/folders.js';
import { type BrowserHarness, openBrowserHarness } from './harness.js';
import { html, type Site, startSite } from './sites.js';

let site: Site;
let harness: BrowserHarness;
/**
 * A slot for the test's own callback. It does nothing until the test puts its promise's resolve
 * here, and the server calls whatever it holds at that moment.
 */
let spinning: () => void = () => undefined;

// The button first sends a synchronous request and then loops forever. The request tells the test
// that the handler is running, and the loop keeps the page busy until it is killed.
before(async () => {
  site = await startSite({
    '/': html(
      'Spinner',
      `<button onclick="const request = new XMLHttpRequest(); request.open('GET', '/spinning', false); request.send(); for (;;) {}">Spin</button>`,
    ),
    '/spinning': (_request, response) => {
      response.writeHead(204).end();
      spinning();
    },
  });
  harness = await openBrowserHarness();
});
after(async () => {
  await harness?.close();
  await site?.close();
});

/** The page processes of the agent browser: the descendants of its browser whose type is renderer. */
function rendererPids(): number[] {
  // The profile folder on the command line tells this harness's browser apart from any other
  // running on the machine.
  const profile = `--user-data-dir=${profileFolders(harness.dataFolder).agentBrowser}`;
  // The output ends with a newline, so the last entry becomes 0. It matches nothing, because the
  // walk below stops at parents of 1 or less.
  const browsers = execFileSync('pgrep', ['-f', '--', profile], { encoding: 'utf8' }).split('\n').map(Number);
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may hold spaces or brackets, so fields are
      // counted after the last one. From "42 (a b) S 7" that leaves "S 7", and index 1 is the
      // parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const descends = (pid: number): boolean => {
    // Climbs from parent to parent until it meets a browser process, reaches process 1, or finds a
    // parent missing from the map.
    for (let parent = parents.get(pid); parent && parent > 1; parent = parents.get(parent)) {
      if (browsers.includes(parent)) return true;
    }
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    if (!descends(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

describe('a page that crashes mid-action', { timeout: 60_000 }, () => {
  it('ends the click with one sentence, closes the window, and the next open makes a new one', async () => {
    const opened = await harness.run({ action: 'open', url: site.url('/') });
    assert.equal(opened.success, true, opened.output);
    const first = harness.shell.openAgentBrowserWindows[0];
    assert.ok(first);

    // The callback must be in place before the click, or the page's request could arrive while the
    // slot is still empty.
    const started = new Promise<void>((resolve) => {
      spinning = resolve;
    });
    // Not awaited here, because the page's loop would keep it from finishing before the kill.
    const click = harness.run({ action: 'click', target_id: 'tb-1' }, true);
    await started;
    const pages = rendererPids();
    assert.ok(pages.length > 0, 'the page process was found');
    for (const pid of pages) process.kill(pid, 'SIGKILL');

    assert.deepEqual(await click, { success: false, output: PAGE_CRASHED });
    // The window closes on its own time, so its end is awaited before checking that the browser
    // holds none.
    await first.ended;
    assert.equal(harness.browser.window, null);
    assert.deepEqual(harness.activities.at(-1), {
      kind: 'tool',
      status: 'error',
      title: 'Website page crashed',
      detail: PAGE_CRASHED,
    });
    assert.equal(
      (await harness.run({ action: 'inspect' })).output,
      'Open a website in the Quorvane browser before using this action.',
    );

    harness.reset();
    const again = await harness.run({ action: 'open', url: site.url('/') });
    assert.equal(again.success, true, again.output);
    assert.match(again.output, /^Rendered website: Spinner\n/);
    // The site was already opened once, so opening it again after the crash must not ask anew.
    assert.deepEqual(harness.asked, []);
    assert.notEqual(harness.shell.openAgentBrowserWindows[0], first);
  });
});
