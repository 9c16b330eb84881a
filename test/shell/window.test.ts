// The main window of the Chromium shell in real Chromium, with a small page of the test's own on the
// private origin and the real bridge script: the bridge's sender rules, its values and event order,
// navigation and new windows, the page's process ending, and closing.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { after, afterEach, before, describe, it } from 'node:test';
import type { LifecycleHandlers, WindowHandlers, WindowOptions } from '../../src/host/app/shell.js';
import { handle } from '../../src/host/gate.js';
import { OPERATION_NAMES, STATE_EVENT } from '../../src/shared/bridge.js';
import type { ChromiumShell } from '../../src/shell/chromium/shell.js';
import { type ChromiumWindow, HOST_RESOLVER_RULES, WINDOW_CLASS } from '../../src/shell/chromium/window.js';
import { desktopState } from '../support/snapshots.js';
import { assertBuilt, type Sandbox, sandbox, testShell, until } from './support.js';

const OPTIONS: WindowOptions = {
  width: 1000,
  height: 700,
  minWidth: 900,
  minHeight: 640,
  show: false,
  backgroundColor: '#f4f7fc',
  title: 'Quorvane Desktop',
  spellcheck: true,
};

/**
 * The index page embeds the frame page, which gives the bridge test a child frame of the same
 * origin. A path that is not listed here is answered with 404.
 */
const PAGES: Record<string, string> = {
  '/index.html': '<!doctype html><title>Quorvane Desktop</title><p>page</p><iframe src="/frame.html"></iframe>',
  '/frame.html': '<!doctype html><p>frame</p>',
};

/**
 * Records what the window reports to its host. Load and lifecycle calls share one list, so tests
 * can compare their order. Navigations, new windows and ended processes have lists of their own
 * and do not disturb that comparison.
 */
class Recorder implements WindowHandlers {
  events: string[] = [];
  navigations: string[] = [];
  newWindows: string[] = [];
  gone: Array<[string, number]> = [];
  readyToShow() {
    this.events.push('ready-to-show');
  }
  didFinishLoad() {
    this.events.push('did-finish-load');
  }
  didFailLoad(code: number, description: string) {
    this.events.push(`did-fail-load ${code} ${description}`);
  }
  processGone(reason: string, exitCode: number) {
    this.gone.push([reason, exitCode]);
  }
  unresponsive() {
    this.events.push('unresponsive');
  }
  responsive() {
    this.events.push('responsive');
  }
  windowOpenRequested(url: string) {
    this.newWindows.push(url);
  }
  /**
   * The one handler whose answer matters: true lets the navigation go on. The address is recorded
   * before the decision, so refused navigations can be seen too.
   */
  willNavigate(url: string) {
    this.navigations.push(url);
    return url.startsWith('https://quorvane.invalid/');
  }
  closed() {
    this.events.push('closed');
  }
}

let box: Sandbox;
let shell: ChromiumShell;
/**
 * The shell and this count are shared by the tests, so a test compares the count with its value at
 * the start and not with a fixed number.
 */
let allClosed = 0;
const ORIGIN = 'https://quorvane.invalid';

before(
  async () => {
    assertBuilt();
    box = await sandbox('window');
    shell = await testShell(box, { monitorIntervalMs: 50 });
    shell.setLifecycleHandlers({
      secondInstance: () => undefined,
      activate: () => undefined,
      windowAllClosed: () => (allClosed += 1),
    } satisfies LifecycleHandlers);
    shell.serveOrigin(async ({ url }) => {
      // Only the path is looked up, so a query or fragment does not change which page is served.
      const page = PAGES[new URL(url).pathname];
      return page
        ? { status: 200, body: page, contentType: 'text/html; charset=utf-8' }
        : { status: 404, body: 'Not found', contentType: 'text/plain' };
    });
  },
  { timeout: 120_000 },
);
after(
  async () => {
    // Set-up may have failed part way: whatever was made is still let go.
    shell?.quit();
    await shell?.whenQuit();
    await box?.cleanup();
  },
  { timeout: 120_000 },
);

// A window a failed test left open would hold the profile that the next window waits for.
const opened: ChromiumWindow[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the windows over, so a later run of this hook does not
  // meet them again. Windows that a test closed itself are still in it, so destroy() is also
  // called on windows that have already ended.
  for (const window of opened.splice(0)) {
    window.destroy();
    await window.ended;
  }
});

/**
 * Opens a window on the shared shell and waits until its browser runs, after which the tests use
 * window.page without a null check. The window is listed for clean-up before that wait, so one
 * that fails to launch is destroyed too. The default recorder is made anew for each call.
 */
async function openWindow(handlers = new Recorder()): Promise<{ window: ChromiumWindow; handlers: Recorder }> {
  const window = shell.createWindow(OPTIONS, handlers) as ChromiumWindow;
  opened.push(window);
  await window.launched;
  return { window, handlers };
}

/**
 * The bridge as the page's scripts see it: each operation returns a promise, while onState returns
 * at once with a function.
 */
type PageBridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  onState(listener: (state: unknown) => void): () => void;
};

describe('Chromium main window', { timeout: 180_000 }, () => {
  it('loads the origin, reports it ready, and hands the bridge only to its top frame', async () => {
    shell.handleBridge(
      'quorvane:getState',
      handle(ORIGIN, async () => ({ state: 'ok' })),
    );
    const { window, handlers } = await openWindow();
    const page = window.page!;

    // Before the origin loads, the window shows its start page, in the page's title and background so
    // that no blank frame is seen: another origin, whose calls the host refuses.
    assert.match(page.url(), /^data:text\/html,/);
    // Functions given to evaluate run inside the page and can use nothing from this file except
    // what is passed to them. The expected colour is the window option #f4f7fc in decimal: f4 is
    // 244, f7 is 247 and fc is 252.
    assert.deepEqual(
      await page.evaluate(() => {
        const doc = (globalThis as unknown as { document: Document }).document;
        return [doc.title, getComputedStyle(doc.documentElement).backgroundColor];
      }),
      ['Quorvane Desktop', 'rgb(244, 247, 252)'],
    );
    // The binding's name is gone from every frame before any script of the frame runs.
    assert.equal(
      await page.evaluate(() => typeof (globalThis as Record<string, unknown>).__quorvaneBridge),
      'undefined',
    );

    await window.load(`${ORIGIN}/index.html`);
    // The list is exact, so it also shows that the start page's own load was not reported to the
    // host.
    assert.deepEqual(handlers.events, ['ready-to-show', 'did-finish-load']);
    const top = await page.evaluate(async () => {
      const scope = globalThis as unknown as { quorvane: PageBridge; __quorvaneBridge?: unknown };
      return {
        frozen: Object.isFrozen(scope.quorvane),
        binding: typeof scope.__quorvaneBridge,
        names: Object.keys(scope.quorvane).length,
        state: await scope.quorvane.getState(),
      };
    });
    // The number of names is compared exactly, so a name added to the bridge or lost from it fails
    // here.
    assert.deepEqual(top, {
      frozen: true,
      binding: 'undefined',
      names: OPERATION_NAMES.length + 2,
      state: { state: 'ok' },
    });

    const child = page.frames().find((frame) => frame !== page.mainFrame());
    assert.ok(child, 'the page has a child frame');
    // This frame has the page's own origin, so the origin alone cannot be what earns a frame the
    // bridge.
    const fromChild = await child.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      return { bridge: typeof scope.quorvane, binding: typeof scope.__quorvaneBridge };
    });
    assert.deepEqual(fromChild, { bridge: 'undefined', binding: 'undefined' });

    // A frame the page makes on the spot starts as an empty document of the page's own origin.
    const madeFrame = await page.evaluate(() => {
      // The new frame is examined in the same task that adds it, before any later event could
      // remove something from it.
      const doc = (globalThis as unknown as { document: Document }).document;
      const frame = doc.createElement('iframe');
      doc.body.append(frame);
      const scope = frame.contentWindow as unknown as Record<string, unknown>;
      return { bridge: typeof scope.quorvane, binding: typeof scope.__quorvaneBridge };
    });
    assert.deepEqual(madeFrame, { bridge: 'undefined', binding: 'undefined' });
  });

  it('carries byte arrays and large values both ways', async () => {
    const received: Array<{ kind: string; size: number; digest: string }> = [];
    // Node hashes a string as its UTF-8 bytes, as the page does by way of TextEncoder, so the two
    // digests can be compared.
    const digest = (value: Uint8Array | string) => createHash('sha256').update(value).digest('hex');
    shell.handleBridge(
      'quorvane:transcribeVoice',
      handle(ORIGIN, async (args) => {
        const value = args[0] as Uint8Array | string;
        const bytes = typeof value !== 'string';
        // The constructor is compared exactly because a Buffer is also a Uint8Array: one arriving
        // here would be recorded as "Buffer" and fail. For text, the size counts UTF-16 units and
        // not bytes.
        received.push({
          kind: bytes ? (value.constructor === Uint8Array ? 'Uint8Array' : value.constructor.name) : 'string',
          size: bytes ? value.byteLength : value.length,
          digest: digest(value),
        });
        // A Node buffer as the result, as host services return file contents.
        return { echo: bytes ? Buffer.from(value) : value, size: bytes ? value.byteLength : value.length };
      }),
    );
    const { window } = await openWindow();
    await window.load(`${ORIGIN}/index.html`);
    // Each kind is sent once small and once just over 2 MiB. The extra 5 and 3 keep the large
    // sizes from being round multiples of a block.
    const cases: Array<[string, number]> = [
      ['bytes', 48],
      ['bytes', 2 * 1024 * 1024 + 5],
      ['text', 12],
      ['text', 2 * 1024 * 1024 + 3],
    ];
    for (const [kind, size] of cases) {
      const answer = await window.page!.evaluate(
        async ([kind, size]) => {
          const scope = globalThis as unknown as { quorvane: PageBridge; crypto: Crypto };
          // The bytes repeat every 251 places, which fits no power of two, so blocks lost or
          // swapped on the way would change the digest. The text repeats four UTF-16 units: size
          // 12 takes 3 repeats, while 2097155 takes 524289 and is cut by one unit. That cut splits
          // the last emoji, and both sides hash the remaining half as the same replacement
          // character.
          const value =
            kind === 'bytes'
              ? Uint8Array.from({ length: size as number }, (_, index) => (index * 7) % 251)
              : 'ab😀'.repeat(Math.ceil((size as number) / 4)).slice(0, size as number);
          const result = (await scope.quorvane.transcribeVoice(value)) as { echo: Uint8Array | string; size: number };
          const echoed = typeof result.echo === 'string' ? new TextEncoder().encode(result.echo) : result.echo;
          // crypto.subtle exists only in a secure context, which the https origin provides.
          const hash = new Uint8Array(await scope.crypto.subtle.digest('SHA-256', new Uint8Array(echoed)));
          return {
            type: Object.prototype.toString.call(result.echo),
            size: result.size,
            digest: [...hash].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
          };
        },
        [kind, size] as const,
      );
      // The page's call has been answered by now, so the last entry belongs to this case.
      const host = received.at(-1);
      assert.equal(host?.kind, kind === 'bytes' ? 'Uint8Array' : 'string', `${kind} ${size}`);
      assert.equal(host?.size, size);
      assert.equal(answer.size, size);
      assert.equal(answer.type, kind === 'bytes' ? '[object Uint8Array]' : '[object String]');
      // The page's digest of the echo is held against the host's digest of what it received.
      assert.equal(answer.digest, host?.digest, `${kind} ${size} arrives unchanged and comes back unchanged`);
    }
  });

  it('delivers snapshots in order, merged to the latest, before the reply of the operation that sent them', async () => {
    // The handler is registered before there is a window. It reads this variable when it is
    // called, by which time the window has been stored.
    let current: ChromiumWindow | null = null;
    shell.handleBridge(
      'quorvane:refresh',
      handle(ORIGIN, async () => {
        // The loop never awaits, so all twenty sends happen before anything else can run. Each
        // snapshot carries its own index as its single byte, which shows whether the two parts
        // still belong together.
        for (let index = 1; index <= 20; index += 1) current?.send(STATE_EVENT, { index, bytes: Buffer.from([index]) });
        return 'reply';
      }),
    );
    const { window } = await openWindow();
    current = window;
    await window.load(`${ORIGIN}/index.html`);
    const seen = await window.page!.evaluate(async () => {
      const scope = globalThis as unknown as { quorvane: PageBridge };
      const log: unknown[] = [];
      // The listener is added before the operation starts, so it cannot miss the burst. Snapshot
      // 20 must arrive with a Uint8Array holding 20, otherwise "bad 20" is logged.
      scope.quorvane.onState((state) => {
        const { index, bytes } = state as { index: number; bytes: Uint8Array };
        log.push(bytes instanceof Uint8Array && bytes[0] === index ? index : `bad ${index}`);
      });
      // The reply goes into the same log as the snapshots, so their order there is the order in
      // which the page saw them.
      log.push(await scope.quorvane.refresh());
      return log;
    });
    // Published in one burst, the twenty snapshots travel as one: the latest, whole.
    assert.deepEqual(seen, [20, 'reply']);
  });

  it('rebuilds whole snapshots from changes, and sends a whole one to a reloaded page', async () => {
    const { window } = await openWindow();
    const page = window.page!;
    await window.load(`${ORIGIN}/index.html`);
    // Starts an empty list in the page and subscribes to snapshots. A reload discards both with
    // the page's globals, so it must be called again afterwards.
    const listen = () =>
      page.evaluate(() => {
        const scope = globalThis as unknown as { quorvane: PageBridge; seen: unknown[] };
        scope.seen = [];
        scope.quorvane.onState((state) => scope.seen.push(state));
      });
    const seen = () => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);
    const message = (id: string, text: string) => ({ id, role: 'user' as const, text });
    const first = desktopState({ messages: [message('m1', 'First')] });
    // Keeps the fields of the first snapshot, changes the draft text and adds a message, so the
    // page can only match it by combining the change with what it already has.
    const second = { ...first, draftText: 'Streaming', messages: [...first.messages, message('m2', 'Second')] };
    await listen();
    window.send(STATE_EVENT, first);
    // The second snapshot is held back until the first has arrived, since two sent together could
    // be merged into one.
    await until(async () => (await seen()).length === 1, 'the first snapshot');
    window.send(STATE_EVENT, second);
    await until(async () => (await seen()).length === 2, 'the second snapshot');
    assert.deepEqual(await seen(), [first, second]);

    await page.reload();
    await listen();
    // Differs from the second snapshot in one field only. The reloaded page no longer has the
    // earlier ones, so a bare change would leave it without the rest.
    const third = { ...second, busy: true };
    window.send(STATE_EVENT, third);
    await until(async () => (await seen()).length === 1, 'the snapshot after the reload');
    assert.deepEqual(await seen(), [third]);
  });

  it('keeps the page on its origin and refuses new windows, handing their addresses to the host', async () => {
    const { window, handlers } = await openWindow();
    const page = window.page!;
    await window.load(`${ORIGIN}/index.html`);
    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'https://example.com/elsewhere';
    });
    await until(
      () => handlers.navigations.includes('https://example.com/elsewhere'),
      'the navigation to be asked about',
    );
    // That nothing happens cannot be polled for, so a navigation wrongly let through gets a fixed
    // time to show itself before the address is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(page.url(), `${ORIGIN}/index.html`);

    // A navigation the routes never see is undone.
    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'about:blank';
    });
    await until(() => handlers.navigations.includes('about:blank'), 'the blank page to be noticed');
    await until(() => page.url() === `${ORIGIN}/index.html` && page.url(), 'the page to come back');

    await page.evaluate(() => {
      (globalThis as unknown as { open(url: string): unknown }).open('https://quorvane.com/docs#desktop');
    });
    await until(() => handlers.newWindows.length > 0, 'the new window to be reported');
    assert.deepEqual(handlers.newWindows, ['https://quorvane.com/docs#desktop']);
    // The new window may exist for a moment, so the test waits for the count to return to one and
    // does not check it at once.
    await until(() => page.context().pages().length === 1, 'the new window to be closed');

    // A link the user clicks that opens a new window is handed over the same way.
    await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: Document }).document;
      const link = doc.createElement('a');
      link.href = 'https://quorvane.com/dashboard?tab=usage#plan';
      link.target = '_blank';
      link.id = 'outside';
      link.textContent = 'Dashboard';
      doc.body.append(link);
    });
    // A real click, unlike a script calling open(), counts as an action of the user, so this takes
    // the other way to a new window.
    await page.click('#outside');
    await until(() => handlers.newWindows.length > 1, 'the clicked link to be reported');
    // The first entry is left from the open() call above. The query and the fragment must both
    // reach the host unchanged.
    assert.deepEqual(handlers.newWindows.slice(1), ['https://quorvane.com/dashboard?tab=usage#plan']);
    await until(() => page.context().pages().length === 1, 'the link’s window to be closed');
    assert.equal(page.url(), `${ORIGIN}/index.html`);
  });

  it('reports the page process ending, and the last window closing', async () => {
    const closedBefore = allClosed;
    const { window, handlers } = await openWindow();
    await window.load(`${ORIGIN}/index.html`);
    // The page's process ends during this navigation, so the call is expected to reject and its
    // error is dropped.
    await window.page!.goto('chrome://crash').catch(() => undefined);
    await until(() => handlers.gone.length > 0, 'the crash to be reported');
    assert.deepEqual(handlers.gone, [['crashed', -1]]);
    assert.equal(window.isDestroyed(), false, 'the window stays open');

    // The user closes the window.
    await window.page!.close();
    await window.ended;
    assert.equal(window.isDestroyed(), true);
    assert.equal(handlers.events.at(-1), 'closed');
    // Compared with the count at the start, because windows of earlier tests have raised it too.
    assert.equal(allClosed, closedBefore + 1);
    assert.deepEqual(shell.openWindows, []);
  });

  it('lets go of its browser before it reports the window ended', async () => {
    const { window } = await openWindow();
    await window.load(`${ORIGIN}/index.html`);
    // A session on the browser itself and not on a page, because the process list belongs to the
    // whole browser.
    const session = await window.page!.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    await session.detach();
    // The list also holds the browser's helper processes. Only the main one shows whether the
    // browser as a whole has ended.
    const pid = processInfo.find((entry) => entry.type === 'browser')?.id;
    assert.ok(pid, 'the browser process is known');
    // The browser was started with the profile's name lookups answered locally and the window's class.
    // Chromium may rewrite its own process title, joining the arguments with spaces.
    const commandLine = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ');
    for (const expected of [HOST_RESOLVER_RULES, `--class=${WINDOW_CLASS}`]) {
      // The added spaces make a match end where an argument ends: a longer class name that begins
      // the same does not count, and the last argument on the line can still match.
      assert.ok(`${commandLine} `.includes(`${expected} `), `${expected} in ${commandLine}`);
    }
    window.destroy();
    await window.ended;
    // Until the process has ended it may still write to the profile (which the next window needs).
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  });

  it('reports a page that stops answering, and keeps the window at its minimum size', async () => {
    // A shell of its own keeps the short time limit away from the other tests, whose pages could
    // otherwise be reported as silent.
    const ownBox = await sandbox('window-watch');
    // The page is kept busy for 1000 ms against a limit of 300 ms, which leaves about 700 ms for
    // the silence to be noticed.
    const watched = await testShell(ownBox, { monitorIntervalMs: 40, unresponsiveAfterMs: 300 });
    watched.serveOrigin(async () => ({ status: 200, body: PAGES['/index.html'] as string, contentType: 'text/html' }));
    try {
      const handlers = new Recorder();
      const window = watched.createWindow(OPTIONS, handlers) as ChromiumWindow;
      await window.load(`${ORIGIN}/index.html`);
      const page = window.page!;
      await page.evaluate(() => {
        // The loop starts from a timer so that evaluate can return first. Run directly, it would
        // hold this test up until the page was free again.
        setTimeout(() => {
          const end = Date.now() + 1_000;
          while (Date.now() < end) {
            // Busy: the page answers nothing meanwhile.
          }
        }, 0);
      });
      await until(() => handlers.events.includes('responsive'), 'the page to answer again');
      // The busy second is reported, and each report of silence is followed by one of the answer. A busy
      // machine may keep the page from answering in time at other moments too: those are reported alike.
      const reports = handlers.events.filter((event) => event.endsWith('responsive'));
      assert.ok(reports.length >= 2 && reports.length % 2 === 0, reports.join());
      reports.forEach((event, index) => {
        assert.equal(event, index % 2 === 0 ? 'unresponsive' : 'responsive', reports.join());
      });

      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      // Both sides are below the minimum of 900 by 640, so width and height each have to be
      // corrected.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
      // The probe gives false while either side is too small and the bounds themselves once both
      // fit, so until() returns the final size.
      const bounds = await until(async () => {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { width: number; height: number };
        };
        return bounds.width >= OPTIONS.minWidth && bounds.height >= OPTIONS.minHeight && bounds;
      }, 'the window to grow back');
      // The window must stop exactly at the minimum and not go back to the 1000 by 700 it was
      // opened with.
      assert.deepEqual([bounds.width, bounds.height], [OPTIONS.minWidth, OPTIONS.minHeight]);
    } finally {
      watched.quit();
      await watched.whenQuit();
      await ownBox.cleanup();
    }
  });

  it('looks at its window when its page reports a change, and restores a minimized window when shown', async () => {
    const { window } = await openWindow();
    await window.load(`${ORIGIN}/index.html`);
    const page = window.page!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Asks the browser for the window's state, so the result does not depend on what the window
    // object believes.
    const state = async () =>
      ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds
        .windowState;
    // A minimized window hides its page; this browser without a desktop only says it is minimized.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // The event is sent by hand, and it is what leads the window to look at its state and find
    // that it is minimized.
    await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: Document }).document;
      doc.dispatchEvent(new Event('visibilitychange'));
    });
    await until(() => window.isMinimized(), 'the window to know it is minimized');
    window.show();
    await until(async () => (await state()) === 'normal', 'the window to be restored');
    assert.equal(window.isMinimized(), false);

    // Shown while minimized without a word from its page (which may not answer): restored all the same.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    window.show();
    await until(async () => (await state()) === 'normal', 'the window to be restored again');
  });

  it('fails a load that the origin answers with an error', async () => {
    const { window, handlers } = await openWindow();
    await assert.rejects(window.load(`${ORIGIN}/missing.html`), {
      message: 'The Quorvane Desktop page could not be loaded (HTTP 404).',
    });
    // The 404 reaches the host as this one event as well as through the rejected promise, and the
    // window is reported neither ready nor loaded.
    assert.deepEqual(handlers.events, ['did-fail-load -379 HTTP 404']);
  });
});
