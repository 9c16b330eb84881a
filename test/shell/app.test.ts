// The real application host with its real services on the Chromium shell, in this process, against
// the project's own loopback hub: the page from the private origin, the origin's allowlist, the
// sender check, the microphone policy, scripted dialogs and the diagnostic log.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import { launchApplication } from '../../src/host/app/default-services.js';
import { DEFAULT_PREFERENCES } from '../../src/host/storage.js';
import type { DesktopState } from '../../src/shared/state.js';
import type { ChromiumShell } from '../../src/shell/chromium/shell.js';
import { assertBuilt, readLog, type Sandbox, sandbox, testShell, until } from './support.js';

/**
 * Page addresses below are built on this origin. The .invalid top-level domain is reserved and
 * never resolves, so a page loaded from here must have been answered by the shell and not by a
 * network server.
 */
const ORIGIN = 'https://quorvane.invalid';
/**
 * Filled by the before hook and shared by the tests of the first describe, which all use the same
 * page. A test that navigates therefore has to bring the page back to index.html for those after
 * it.
 */
let hub: RunningDevhub;
let box: Sandbox;
let shell: ChromiumShell;
let page: Page;
let projectFolder: string;

before(
  async () => {
    assertBuilt();
    hub = await startDevhub();
    box = await sandbox('app');
    // The scripted open dialog answers with this folder, and the dialog test later expects it as
    // the state's project path.
    projectFolder = path.join(box.base, 'project');
    await mkdir(projectFolder);
    const answers = path.join(box.base, 'answers.json');
    await writeFile(answers, JSON.stringify({ openDialog: [{ filePaths: [projectFolder] }] }));

    await mkdir(box.dataFolder, { recursive: true, mode: 0o700 });
    // Written before the launch, so that the host finds it when it starts. Only hubUrl differs
    // from the defaults, which points the application at the loopback hub started above.
    await writeFile(
      path.join(box.dataFolder, 'preferences.json'),
      JSON.stringify({ ...DEFAULT_PREFERENCES, hubUrl: hub.url }),
    );

    shell = await testShell(box, { dialogAnswers: answers, fakeMedia: true });
    // The host gets an emitter of its own instead of the real process, so handlers it registers
    // there do not stay on the test runner's process.
    const host = await launchApplication(shell, { argv: ['node', 'quorvane'], processEvents: new EventEmitter() });
    shell.onQuit(() => host.flushLog());
    await host.whenStarted();
    // Read only after whenStarted has resolved, since the window is opened during the start. The
    // tests take the first open window to be the main one.
    const window = shell.openWindows[0];
    assert.ok(window?.page, 'the main window is open');
    page = window.page;
  },
  { timeout: 120_000 },
);

after(
  async () => {
    // The optional calls let the cleanup run when the before hook failed halfway and some of these
    // were never set. The shell quits first because it still uses the hub and writes into the
    // sandbox, which goes last.
    shell?.quit();
    await shell?.whenQuit();
    await hub?.close();
    await box?.cleanup();
  },
  { timeout: 120_000 },
);

describe('Quorvane Desktop on the Chromium shell', { timeout: 180_000 }, () => {
  it('serves the page and its restore screen from the private origin', async () => {
    assert.equal(page.url(), `${ORIGIN}/index.html`);
    // This function is sent to the page as text and runs there, so it can use neither imports nor
    // variables of this module, and its result has to survive serialisation.
    const shown = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: Document }).document;
      // An image that failed to load can also report complete, so the check asks for a natural
      // width above zero as well, which only a decoded image has.
      const logo = doc.querySelector<HTMLImageElement>('#sessionRestore img');
      return {
        origin: (globalThis as unknown as { location: Location }).location.origin,
        title: doc.title,
        restore: doc.querySelector('#sessionRestore .restore-title')?.textContent,
        logoLoaded: Boolean(logo?.complete && logo.naturalWidth > 0),
        styled: doc.styleSheets.length,
        bridge: typeof (globalThis as unknown as { quorvane?: unknown }).quorvane,
        // The page's content security policy holds: an inline script put into it does not run.
        inlineScript: (() => {
          const script = doc.createElement('script');
          script.textContent = 'globalThis.inlineScriptRan = true';
          // An inline script runs synchronously when it is appended. If the policy allowed it, the
          // flag would already be set by the time it is read two lines below; a flag never set
          // becomes false.
          doc.body.append(script);
          script.remove();
          return (globalThis as unknown as { inlineScriptRan?: boolean }).inlineScriptRan ?? false;
        })(),
      };
    });
    // The comparison is exact, so linking another style sheet into the page changes the expected
    // count of 3. The bridge being an object here is the counterpart of the next test, where a
    // child frame has none.
    assert.deepEqual(shown, {
      origin: ORIGIN,
      title: 'Quorvane Desktop',
      restore: 'Restoring your session',
      logoLoaded: true,
      styled: 3,
      bridge: 'object',
      inlineScript: false,
    });
  });

  it('gives no frame but the page’s top frame a way to the host', async () => {
    // The host refuses calls of any other frame with "Untrusted renderer." (the bridge host's own
    // tests); here no other frame even finds the binding to call.
    const seen = await page.evaluate(() => {
      const scope = globalThis as unknown as { document: Document };
      const frame = scope.document.createElement('iframe');
      // The frame must be in the document before contentWindow exists. Having no address, it holds
      // a blank document of the page's own origin, so its globals can be read here; those of a
      // cross-origin frame would throw.
      scope.document.body.append(frame);
      const inner = frame.contentWindow as unknown as Record<string, unknown>;
      const found = { binding: typeof inner.__quorvaneBridge, bridge: typeof inner.quorvane };
      frame.remove();
      return found;
    });
    assert.deepEqual(seen, { binding: 'undefined', bridge: 'undefined' });
  });

  it('grants the microphone to the page and refuses the camera and everything else', async () => {
    // No named helpers inside: the page function must not depend on the test runner's module helpers.
    const answers = await page.evaluate(async () => {
      const scope = globalThis as unknown as { navigator: Navigator };
      const result: Record<string, string> = {};
      // The third request shows that audio and video asked for together are refused as a whole,
      // not reduced to the microphone.
      const requests: Array<[string, MediaStreamConstraints]> = [
        ['microphone', { audio: true }],
        ['camera', { video: true }],
        ['both', { audio: true, video: true }],
      ];
      for (const [name, constraints] of requests) {
        try {
          const stream = await scope.navigator.mediaDevices.getUserMedia(constraints);
          // Stopping the tracks releases the device before the next request is made.
          for (const track of stream.getTracks()) track.stop();
          result[name] = 'granted';
        } catch (error) {
          // The error's name tells a refusal, NotAllowedError, from a missing device, which would
          // be NotFoundError, so the test cannot pass merely because the machine has no camera.
          result[name] = (error as Error).name;
        }
      }
      // These are only queried, which reports the state without prompting. The cast is needed
      // because the type checker's list of permission names does not cover all of them.
      for (const name of ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write']) {
        result[name] = (await scope.navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      }
      return result;
    });
    // Of the four queried permissions only writing the clipboard is granted: the page may copy
    // text out, but reading what others put there stays denied.
    assert.deepEqual(answers, {
      microphone: 'granted',
      camera: 'NotAllowedError',
      both: 'NotAllowedError',
      geolocation: 'denied',
      notifications: 'denied',
      'clipboard-read': 'denied',
      'clipboard-write': 'granted',
    });
  });

  it('answers the host’s dialogs from the scripted answers', async () => {
    const state = (await page.evaluate(async () => {
      const quorvane = (globalThis as unknown as { quorvane: Record<string, () => Promise<unknown>> }).quorvane;
      // Awaited before the state is read, because the choice travels to the host and through its
      // dialog first. It uses the single openDialog answer written in the before hook.
      await quorvane.chooseProject();
      return quorvane.getState();
    })) as DesktopState;
    assert.equal(state.projectPath, projectFolder);
  });

  it('records the start in the diagnostic log', async () => {
    // Log lines are appended without waiting; give the last start events time to land.
    await until(async () => {
      const logged = (await readLog(box.dataFolder)).map((record) => record.event);
      // Three window-visible records are awaited because the order of the first three is asserted
      // below; reading sooner could find only one or two.
      return logged.includes('renderer-ipc-ready') && logged.filter((event) => event === 'window-visible').length >= 3;
    }, 'the start events');
    const events = (await readLog(box.dataFolder)).map((record) => record.event);
    const start = (await readLog(box.dataFolder))[0];
    // With an empty log, start is undefined and the comparison fails with a readable difference
    // instead of a TypeError.
    assert.deepEqual(start && { event: start.event, version: start.version, platform: start.platform }, {
      event: 'application-start',
      version: shell.version,
      platform: process.platform,
    });
    for (const event of ['renderer-loaded', 'renderer-ipc-ready']) assert.ok(events.includes(event), event);
    const reasons = (await readLog(box.dataFolder))
      .filter((record) => record.event === 'window-visible')
      .map((record) => record.reason);
    // Only the first three reasons are fixed, in this order; later records of the same event may
    // follow.
    assert.deepEqual(reasons.slice(0, 3), ['ready-to-show', 'did-finish-load', 'startup:loaded']);
    // The refresh ends in its own time after the start, so it is awaited separately.
    await until(
      async () => (await readLog(box.dataFolder)).some((record) => record.event === 'hub-refresh-complete'),
      'the refresh',
    );
  });
  it('answers only allowlisted files; everything else is 404 "Not found"', async () => {
    // A doubled slash, plain or encoded, still reaches index.html. The last address holds a broken
    // percent escape, "%A.", which cannot be decoded and must give the ordinary 404 instead of an
    // error.
    const cases: Array<[string, number, string]> = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['//index.html', 200, 'text/html; charset=utf-8'],
      ['/%2Findex.html', 200, 'text/html; charset=utf-8'],
      ['/quorvane-logo.png', 200, 'image/png'],
      ['/styles.css', 200, 'text/css; charset=utf-8'],
      ['/main.js', 404, 'text/plain; charset=utf-8'],
      ['/bridge.js', 404, 'text/plain; charset=utf-8'],
      ['/fonts/LICENSE-Inter.txt', 404, 'text/plain; charset=utf-8'],
      ['/%E0%A4%A.html', 404, 'text/plain; charset=utf-8'],
    ];
    try {
      for (const [address, status, type] of cases) {
        const response = await page.goto(`${ORIGIN}${address}`);
        assert.equal(response?.status(), status, address);
        assert.equal(response?.headers()['content-type'], type, address);
        if (status === 404) assert.equal(await response?.text(), 'Not found', address);
      }
    } finally {
      // The loop leaves the page on a plain 404 answer, so it returns to the application even when
      // an assertion failed.
      await page.goto(`${ORIGIN}/index.html`);
    }
  });
});

describe('a start that cannot open its window', { timeout: 60_000 }, () => {
  it('shows "Quorvane Desktop could not start" with the reason, and quits', async () => {
    const failing = await sandbox('app-failing');
    const answers = path.join(failing.base, 'answers.json');
    await writeFile(answers, '{}');
    // The shell's error output and exit are replaced by these two collectors, so the failing start
    // can be observed without ending the test process.
    const errorBoxes: string[] = [];
    const exits: number[] = [];
    // Nothing creates this file, and its absence is what makes the start fail.
    const missing = path.join(failing.base, 'no-bridge.js');
    const failingShell = await testShell(failing, {
      bridgeScript: missing,
      dialogAnswers: answers,
      errorOutput: (text) => errorBoxes.push(text),
      exit: (code) => exits.push(code),
    });
    try {
      const host = await launchApplication(failingShell, {
        argv: ['node', 'quorvane'],
        processEvents: new EventEmitter(),
      });
      // Resolves even though the start failed: the failure is told through the error box, the exit
      // code and the log, not by a rejection.
      await host.whenStarted();
      await failingShell.whenQuit();
      assert.deepEqual(errorBoxes, [
        `Quorvane Desktop could not start\nThe page bridge script is missing (run npm run build): ${missing}\n\n` +
          'A diagnostic log is available in the Quorvane Desktop application data folder.\n',
      ]);
      assert.deepEqual(exits, [1]);
      // Log lines are appended without waiting, so they are flushed before the file is read.
      await host.flushLog();
      const failed = (await readLog(failing.dataFolder)).find((record) => record.event === 'startup-failed');
      assert.equal(failed?.message, `The page bridge script is missing (run npm run build): ${missing}`);
    } finally {
      // Should the start not have failed, its window must not outlive the test.
      failingShell.quit();
      await failingShell.whenQuit();
      await failing.cleanup();
    }
  });
});
