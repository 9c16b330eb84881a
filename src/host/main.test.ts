import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { FakeShell, type FakeShellOptions, type FakeWindow } from '../../test/support/fake-shell.js';
import { ERROR_EVENT } from '../shared/bridge.js';
import { APP_ID, DEFAULT_HUB_ORIGIN } from './app/settings.js';
import {
  type AgentCore,
  type ApplicationHost,
  createApplicationHost,
  errorMessage,
  type HostContext,
  type HostServices,
  logLine,
  RENDERER_FILES,
  trustedExternal,
} from './main.js';
import type { DesktopStorage } from './storage.js';

/**
 * Kept at module level because the page folder is shared between tests, so no single test could
 * remove it when it ends.
 */
const cleanups: Array<() => Promise<void>> = [];
after(async () => {
  // Waiting for all of them to settle lets the remaining removals finish when one rejects; the
  // first rejection is then rethrown so that a failed removal still fails the run.
  const results = await Promise.allSettled(cleanups.map((cleanup) => cleanup()));
  for (const result of results) if (result.status === 'rejected') throw result.reason;
});

/**
 * The removal is queued as soon as the folder exists, so a test that fails halfway still leaves
 * its folder to be removed.
 */
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-main-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

function newShell(options: FakeShellOptions = {}): FakeShell {
  const shell = new FakeShell(options);
  cleanups.push(() => shell.cleanup());
  return shell;
}

/**
 * Holds exactly what the host passed to `createClient`. Keeping `hubUrl` as a function lets a test
 * call it again later and see whether the answer follows the agent core.
 */
interface StandInClient {
  storage: DesktopStorage;
  hubUrl: () => string;
  version: string;
}

/**
 * `address` is writable so that a test can change what the agent's `hubUrl` returns after
 * start-up.
 */
interface StandInAgent extends AgentCore {
  address: string;
}

/**
 * Voice and browser are plain strings here, `'voice'` and `'browser'`, because the tests only
 * check that they are created and passed along.
 */
type Context = HostContext<StandInClient, StandInAgent, string, string>;

/** Stand-ins that write what start-up asked of them, in order, with what they saw at that moment. */
function standIns(shell: FakeShell, events: string[]) {
  const control = {
    initialize: async (): Promise<void> => undefined,
    refresh: async (): Promise<unknown> => undefined,
    /** Every refresh the host started, so a test can wait for the start's refresh to be over. */
    refreshes: [] as Array<Promise<unknown>>,
    registerIpc: (_context: Context): void => undefined,
    updateChecks: [] as Array<{ context: Context; showResult: boolean }>,
    voiceFolder: '',
    context: null as Context | null,
  };
  // Made up front rather than inside `createAgent`, so the test and the host hold the same object.
  const agent: StandInAgent = {
    address: '',
    initialize: async () => {
      // The window count is taken before anything is awaited, so the line shows the state on
      // entry: `windows=0` proves that no window had been created by then.
      events.push(`initialize windows=${shell.windows.length}`);
      await control.initialize();
    },
    refresh: async () => {
      // Visibility is sampled when the refresh begins, and counts as false when there is no live
      // window.
      events.push(`refresh visible=${shell.liveWindow?.visible ?? false}`);
      // A replacement for `control.refresh` should be async: one that throws synchronously would
      // leave this method before the push, and `started` would not know of that refresh.
      const running = control.refresh();
      control.refreshes.push(running);
      return running;
    },
    hubUrl: () => agent.address,
  };
  const services: HostServices<StandInClient, StandInAgent, string, string> = {
    createClient: (storage, hubUrl, version) => {
      events.push('createClient');
      return { storage, hubUrl, version };
    },
    createVoice: (_client, nativeFolder) => {
      events.push('createVoice');
      control.voiceFolder = nativeFolder;
      return 'voice';
    },
    createBrowser: () => {
      events.push('createBrowser');
      return 'browser';
    },
    createAgent: (_storage, _client, version, mainWindow, browser) => {
      // `mainWindow` is a getter, not a window. Calling it here shows that it already answers,
      // with null, before a window exists.
      events.push(`createAgent ${version} ${browser} window=${mainWindow() === null ? 'none' : 'some'}`);
      return agent;
    },
    registerIpc: (context) => {
      events.push(`registerIpc windows=${shell.windows.length}`);
      // Stored before `control.registerIpc` runs, so the context can be read even when a
      // replacement throws.
      control.context = context;
      control.registerIpc(context);
    },
    configureMenu: () => {
      events.push('configureMenu');
    },
    configureUpdater: () => {
      events.push('configureUpdater');
    },
    checkForUpdates: async (context, showResult) => {
      control.updateChecks.push({ context, showResult });
    },
  };
  return { agent, services, control };
}

/**
 * `timers` holds the callbacks the host scheduled; they run when a test calls them, so no test has
 * to wait for real time to pass.
 */
interface Harness {
  shell: FakeShell;
  host: ApplicationHost<StandInClient, StandInAgent, string, string>;
  events: string[];
  control: ReturnType<typeof standIns>['control'];
  agent: StandInAgent;
  processEvents: EventEmitter;
  timers: Array<{ callback: () => void; ms: number }>;
  logRecords(): Promise<Array<Record<string, unknown>>>;
  logEvents(): Promise<string[]>;
  started(): Promise<void>;
}

async function harness(
  shellOptions: FakeShellOptions = {},
  prepare: (parts: ReturnType<typeof standIns>) => void = () => undefined,
): Promise<Harness> {
  const shell = newShell(shellOptions);
  const events: string[] = [];
  const parts = standIns(shell, events);
  prepare(parts);
  // A private emitter takes the place of `process`, so emitting `uncaughtException` in a test
  // reaches this host and not the test runner's own handlers.
  const processEvents = new EventEmitter();
  const timers: Harness['timers'] = [];
  const host = createApplicationHost(shell, parts.services, {
    argv: ['node', 'quorvane'],
    pageFolder: await pageFixture(),
    // The clock stands still, so log timestamps can be compared exactly. Months count from zero,
    // which makes this 2025-01-02T03:04:05.678Z.
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 678),
    setTimeout: (callback, ms) => timers.push({ callback, ms }),
    processEvents,
  });
  // Flushes first, because records are appended without the recorder waiting for them. A file that
  // cannot be read, or a line that does not parse, gives an empty list, so tests of failed starts
  // can ask for the log without handling errors.
  const logRecords = async () => {
    await host.flushLog();
    try {
      const text = await readFile(path.join(shell.appDataFolder(), 'desktop.log'), 'utf8');
      // A record ends with a newline, so splitting leaves an empty last piece; without the filter
      // `JSON.parse` would throw on it and the whole result would become empty.
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    } catch {
      return [];
    }
  };
  return {
    shell,
    host,
    events,
    control: parts.control,
    agent: parts.agent,
    processEvents,
    timers,
    logRecords,
    logEvents: async () => (await logRecords()).map((record) => String(record.event)),
    // Takes a host through its whole start. It resolves after a failed start too, since
    // `whenStarted` does not reject then, and `allSettled` absorbs a rejected refresh; tests judge
    // the outcome from the shell, the host and the log.
    started: async () => {
      await host.load();
      shell.becomeReady();
      await host.whenStarted();
      // The start's account refresh runs on in the background; its end is logged once it has settled.
      await Promise.allSettled(parts.control.refreshes);
      // The host's own continuation after the refresh runs slightly later than the promise awaited
      // above. One turn of the event loop lets it record the outcome before a test reads the log.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * Gives, in order, what revealed the window each time. Comparing the full list catches a
 * superfluous reveal as well as a missing one.
 */
const visibleReasons = async (h: Harness) =>
  (await h.logRecords()).filter((record) => record.event === 'window-visible').map((record) => record.reason);

/**
 * The promise is cached rather than the finished path, so callers that arrive while the folder is
 * being filled share the same build.
 */
let fixture: Promise<string> | null = null;
/** A page folder with every allowlisted file and one that is not. */
function pageFixture(): Promise<string> {
  fixture ??= (async () => {
    const folder = await tempFolder();
    // Some allowlisted names lie under `fonts/`, and `writeFile` does not create parent folders.
    await mkdir(path.join(folder, 'fonts'));
    for (const name of RENDERER_FILES) await writeFile(path.join(folder, name), `contents of ${name}`);
    // Exists in the page folder but is not on the allowlist, so a 404 for it proves that the list
    // decides and not the presence of the file.
    await writeFile(path.join(folder, 'main.js'), 'host code');
    // Placed in the parent of the page folder so that addresses using `..` point at a file that
    // exists; a 404 for them then means refusal and not mere absence.
    await writeFile(path.join(path.dirname(folder), 'outside.txt'), 'outside');
    return folder;
  })();
  return fixture;
}

describe('load-time set-up', () => {
  it('registers the scheme, the identifier and sandboxing, and starts only once the platform is ready', async () => {
    const h = await harness();
    await h.host.load();
    assert.ok(h.shell.schemeRegistered && h.shell.sandboxEnabled);
    assert.equal(h.shell.appUserModelId, APP_ID);
    // Gives a start that did not wait for the platform a chance to leave a line in `events` before
    // the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.events, []);
    h.shell.becomeReady();
    await h.host.whenStarted();
    assert.ok(h.host.startComplete);
  });

  it('a second copy quits at once and never starts', async () => {
    const h = await harness({ holdsLock: false });
    await h.host.load();
    assert.equal(h.shell.quitCalls, 1);
    // Readiness and a later launch notice must both have no effect on a copy that failed to get
    // the lock. `whenStarted` must still settle, or the test would hang here.
    h.shell.becomeReady();
    h.shell.lifecycle?.secondInstance();
    await h.host.whenStarted();
    assert.deepEqual(h.events, []);
    assert.equal(h.shell.windows.length, 0);
    // Not even the data folder may be created, which shows that the start stopped before its first
    // step on disk.
    await assert.rejects(stat(h.shell.appDataFolder()), { code: 'ENOENT' });
  });

  it('a self-check switch runs its mode in place of the normal start', async () => {
    const shell = newShell();
    const modes: string[] = [];
    // Built without `harness` because that fixes `argv`. `runSelfCheck` is added to the services
    // before the host is created.
    const { services } = standIns(shell, []);
    services.runSelfCheck = async (mode) => {
      modes.push(mode);
    };
    const host = createApplicationHost(shell, services, {
      argv: ['node', 'quorvane', '--quorvane-runtime-smoke', '--agent'],
      processEvents: new EventEmitter(),
    });
    await host.load();
    shell.becomeReady();
    await host.whenStarted();
    // `--agent` stands in `argv` as well, but the mode handed over is just the self-check switch.
    assert.deepEqual(modes, ['--quorvane-runtime-smoke']);
    assert.equal(host.startComplete, false);
  });
});

describe('start', () => {
  it('runs its steps strictly in order and shows the window before the background refresh', async () => {
    const h = await harness({ version: '4.5.6' });
    await h.started();
    // The order carries the guarantees: IPC handlers and menu are in place before the agent core
    // initializes, initialization ends before a window exists, and the refresh begins only when
    // the window can already be seen.
    assert.deepEqual(h.events, [
      'createClient',
      'createVoice',
      'createBrowser',
      'createAgent 4.5.6 browser window=none',
      'registerIpc windows=0',
      'configureMenu',
      'configureUpdater',
      'initialize windows=0',
      'refresh visible=true',
    ]);
    const records = await h.logRecords();
    // Compares the whole record, so an additional field in the first log line fails the test too.
    assert.deepEqual(records[0], {
      timestamp: '2025-01-02T03:04:05.678Z',
      event: 'application-start',
      version: '4.5.6',
      platform: 'linux',
    });
    assert.deepEqual(await visibleReasons(h), ['ready-to-show', 'did-finish-load', 'startup:loaded']);
    assert.ok((await h.logEvents()).includes('hub-refresh-complete'));
    const window = h.shell.windows[0];
    assert.deepEqual(window.loads, ['app://quorvane/index.html']);
    assert.ok(window.visible && window.focused);
    assert.equal(h.host.mainWindow, window);
    // The mask drops the file-type bits from `mode`; what remains must give access to the owner
    // alone.
    assert.equal((await stat(h.shell.appDataFolder())).mode & 0o777, 0o700);
  });

  it('creates the main window hidden with its settings, and insets the title bar on macOS', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const h = await harness({ platform });
      await h.started();
      const { options } = h.shell.windows[0];
      // Strict deep equality also compares which keys exist, so on Linux `hiddenTitleBarInset` has
      // to be left out and not merely set to undefined.
      assert.deepEqual(options, {
        width: 1360,
        height: 880,
        minWidth: 900,
        minHeight: 640,
        show: false,
        backgroundColor: '#f4f7fc',
        title: 'Quorvane Desktop',
        spellcheck: true,
        ...(platform === 'darwin' ? { hiddenTitleBarInset: { x: 18, y: 18 } } : {}),
      });
      assert.equal(h.shell.dockIconShown > 0, platform === 'darwin');
    }
  });

  it("gives the hub client the preferences' address until the agent core has one", async () => {
    const h = await harness();
    await mkdir(h.shell.appDataFolder(), { recursive: true });
    // Must be written before `started`, because the preferences are read during start-up.
    await writeFile(
      path.join(h.shell.appDataFolder(), 'preferences.json'),
      JSON.stringify({ hubUrl: 'http://127.0.0.1:9999/hub' }),
    );
    await h.started();
    const client = h.control.context?.client;
    assert.ok(client);
    assert.equal(client.hubUrl(), 'http://127.0.0.1:9999/hub');
    // The client was built long before this assignment, so the changed answer shows that the host
    // passed a function that looks the address up on each call and not a copy taken at start.
    h.agent.address = 'https://elsewhere.example.com';
    assert.equal(client.hubUrl(), 'https://elsewhere.example.com');
    // The stored preference keeps its value; the agent's address takes precedence without
    // overwriting it.
    assert.equal(h.control.context?.preferences.hubUrl, 'http://127.0.0.1:9999/hub');
  });

  it('uses the default hub when no preferences are stored', async () => {
    const h = await harness();
    await h.started();
    assert.equal(h.control.context?.client.hubUrl(), DEFAULT_HUB_ORIGIN);
  });

  it('finds the native transcribers beside the host, or unpacked in the resources of a packaged build', async () => {
    const source = await harness();
    await source.started();
    // Resolved from this test's own folder, `src/host`: two levels up is the project root, and
    // `dist/native` lies below it.
    assert.equal(source.control.voiceFolder, path.resolve(import.meta.dirname, '..', '..', 'dist', 'native'));

    // Files kept out of an asar archive lie in a sibling folder with the suffix `.unpacked`, which
    // is where a packaged build has to look for native programs.
    const packaged = await harness({ isPackaged: true });
    await packaged.started();
    assert.equal(
      packaged.control.voiceFolder,
      path.join(packaged.shell.resourcesFolder(), 'app.asar.unpacked', 'dist', 'native'),
    );
  });

  it('checks for updates 8,000 ms after start-up in packaged builds only, without result dialogs', async () => {
    const unpackaged = await harness();
    await unpackaged.started();
    assert.deepEqual(unpackaged.timers, []);

    const packaged = await harness({ isPackaged: true });
    await packaged.started();
    assert.deepEqual(
      packaged.timers.map((timer) => timer.ms),
      [8_000],
    );
    // Scheduling alone must not check anything; the check appears only after the captured callback
    // is run by hand below.
    assert.equal(packaged.control.updateChecks.length, 0);
    packaged.timers[0].callback();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      packaged.control.updateChecks.map((check) => check.showResult),
      [false],
    );
  });

  it('a failed background refresh is reported to the page and start-up stands', async () => {
    const h = await harness({}, ({ control }) => {
      // Throws from an async function, so the failure arrives as a rejected promise, which
      // `refreshes` records and `started` waits for.
      control.refresh = async () => {
        throw new Error('The hub is unreachable.');
      };
    });
    await h.started();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.shell.windows[0].sentOn(ERROR_EVENT), ['The hub is unreachable.']);
    assert.equal(h.shell.quitCalls, 0);
    const records = await h.logRecords();
    assert.deepEqual(records.at(-1), {
      timestamp: '2025-01-02T03:04:05.678Z',
      event: 'application-error',
      message: 'The hub is unreachable.',
    });
  });

  // Each case breaks one step of the start through `prepare`, which gets a built host that has not
  // been loaded yet. `logged` says whether the log was already open at that step; it is false just
  // for the data folder case, since the log file lives in that folder.
  const failures: Array<{
    name: string;
    prepare: (h: Harness) => Promise<void> | void;
    message: RegExp;
    logged: boolean;
  }> = [
    {
      name: 'the data folder cannot be created',
      prepare: async (h) => {
        // The data folder would have to sit inside a regular file.
        await writeFile(path.join(h.shell.baseFolder, 'blocker'), 'a file');
        // Overrides the method on this one shell. Creating `blocker/data` must fail because
        // `blocker` is a regular file, and the error code may be either of the two in the pattern
        // below. `logRecords` uses the same path and so returns an empty list.
        Object.defineProperty(h.shell, 'appDataFolder', {
          value: () => path.join(h.shell.baseFolder, 'blocker', 'data'),
        });
      },
      message: /ENOTDIR|EEXIST/,
      logged: false,
    },
    {
      name: 'the agent core fails to initialize',
      prepare: (h) => {
        h.control.initialize = async () => {
          throw new Error('The project could not be opened.');
        };
      },
      message: /^The project could not be opened\.$/,
      logged: true,
    },
    {
      name: 'the operation gate cannot be installed',
      prepare: (h) => {
        h.control.registerIpc = () => {
          // Throws a plain string to show that the error box also gets readable text when the
          // thrown value is not an `Error`.
          throw 'gate refused';
        };
      },
      message: /^gate refused$/,
      logged: true,
    },
    {
      name: 'the first page load fails',
      prepare: (h) => {
        // Binding keeps the real method usable after it is replaced. The failure is set on the
        // window before the host receives it, so the host's first load is the one that fails.
        const create = h.shell.createWindow.bind(h.shell);
        h.shell.createWindow = (options, handlers) => {
          const window = create(options, handlers);
          window.failNextLoad = new Error('ERR_FILE_NOT_FOUND');
          return window;
        };
      },
      message: /^ERR_FILE_NOT_FOUND$/,
      logged: true,
    },
  ];
  for (const failure of failures) {
    it(`shows "Quorvane Desktop could not start" and quits when ${failure.name}`, async () => {
      const h = await harness();
      await failure.prepare(h);
      // A shell may end the process the moment it is asked to quit: what the log holds then is all it keeps.
      const logAtQuit: string[] = [];
      // Wrapped before the start so that the log is captured inside the call to quit. The read has
      // to be synchronous, because the call cannot wait and a later read would also see records
      // written after it.
      const quit = h.shell.quit.bind(h.shell);
      h.shell.quit = (exitCode) => {
        // When the log was never opened there is no file to read, so an empty text is kept and the
        // search for `startup-failed` finds nothing.
        const logFile = h.host.logFile;
        logAtQuit.push(logFile ? readFileSync(logFile, 'utf8') : '');
        quit(exitCode);
      };
      await h.started();
      assert.deepEqual(h.shell.exitCodes, [1], 'a failed start ends the process with a failure code');
      assert.equal(logAtQuit[0]?.includes('"event":"startup-failed"'), failure.logged, 'recorded before the quit');
      assert.equal(h.shell.errorBoxes.length, 1);
      const box = h.shell.errorBoxes[0];
      assert.equal(box.title, 'Quorvane Desktop could not start');
      // The content is the failure message, a blank line and a fixed hint about the log; splitting
      // at the blank line checks the two parts separately.
      const [message, rest] = box.content.split('\n\n');
      assert.match(message, failure.message);
      assert.equal(rest, 'A diagnostic log is available in the Quorvane Desktop application data folder.');
      const events = await h.logEvents();
      assert.equal(events.includes('startup-failed'), failure.logged);
      assert.ok(!events.includes('hub-refresh-complete'));
      assert.equal(h.host.mainWindow, null);
      // Holds trivially for the steps that fail before a window is created; for the failed page
      // load it requires that the hidden window was destroyed.
      assert.ok(h.shell.windows.every((window) => window.destroyed));
    });
  }

  // The scenarios differ in when the notices arrive. `early` and `late` below are each found by
  // excluding the opposite scenario, so `both` switches on the two of them.
  for (const scenario of ['before the platform is ready', 'while the agent core initializes', 'both']) {
    it(`activations ${scenario} add up to one reveal once start-up is done`, async () => {
      // Two hooks hold the start at a known point: `entered` reports that initialization has
      // begun, and `release` lets it end. Between the two the test can act while the agent core is
      // still busy.
      let release = (): void => undefined;
      let entered = (): void => undefined;
      const initializing = new Promise<void>((resolve) => (entered = resolve));
      const h = await harness({}, ({ control }) => {
        control.initialize = () =>
          new Promise<void>((resolve) => {
            release = resolve;
            entered();
          });
      });
      const early = scenario !== 'while the agent core initializes';
      const late = scenario !== 'before the platform is ready';
      await h.host.load();
      if (early) h.shell.lifecycle?.secondInstance();
      h.shell.becomeReady();
      // Without this wait the late notices could arrive before the start has reached the agent
      // core, and `release` would still be the empty placeholder.
      await initializing;
      if (late) {
        h.shell.lifecycle?.secondInstance();
        h.shell.lifecycle?.activate();
      }
      // The notices are remembered, not acted on: no window may appear before initialization has
      // ended.
      assert.ok(h.host.pendingActivation);
      assert.equal(h.shell.windows.length, 0);
      release();
      await h.host.whenStarted();
      assert.equal(h.host.pendingActivation, false);
      assert.equal(h.shell.windows.length, 1);
      // In the `both` scenario three notices came in, one early and two late, yet
      // `pending-activation` appears once, because they set a single flag and are not counted.
      assert.deepEqual(await visibleReasons(h), [
        'ready-to-show',
        'did-finish-load',
        'startup:loaded',
        'pending-activation',
      ]);
      // An activation before the log is opened leaves no record but still counts.
      const activations = (await h.logRecords()).filter((record) => record.event === 'application-activate');
      assert.deepEqual(
        activations.map((record) => record.reason),
        late ? ['second-instance', 'activate'] : [],
      );
    });
  }
});

describe('windows and activation after start-up', () => {
  it('a second launch restores, shows and focuses the open window', async () => {
    const h = await harness();
    await h.started();
    const window = h.shell.windows[0];
    // Sets the fake window's state by hand, so the checks below can pass only if the host
    // restores, shows and focuses it again.
    window.minimized = true;
    window.visible = false;
    window.focused = false;
    h.shell.lifecycle?.secondInstance();
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(!window.minimized && window.visible && window.focused);
    assert.equal(h.shell.windows.length, 1);
    assert.equal((await visibleReasons(h)).at(-1), 'second-instance');
  });

  it('on macOS closing the window keeps the application; a dock click opens a fresh window', async () => {
    const h = await harness({ platform: 'darwin' });
    await h.started();
    h.shell.windows[0].destroy();
    // The test plays the platform's part and reports the last window closed. On macOS the host
    // must ignore it, whereas the same notice on `win32` leads to one quit.
    h.shell.lifecycle?.windowAllClosed();
    assert.equal(h.shell.quitCalls, 0);
    assert.equal(h.host.mainWindow, null);
    // The second activation comes before the first has finished loading its window. The shell's
    // list keeps destroyed windows, so a length of 2 means the closed one and one shared new one.
    h.shell.lifecycle?.activate();
    h.shell.lifecycle?.activate();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.shell.windows.length, 2, 'concurrent activations share the new window');
    assert.equal(h.host.mainWindow, h.shell.windows[1]);
    const reasons = await visibleReasons(h);
    assert.ok(reasons.includes('activate:loaded'));
    assert.ok((await h.logEvents()).includes('window-closed'));
  });

  it('elsewhere the application quits when its last window has closed', async () => {
    const h = await harness({ platform: 'win32' });
    await h.started();
    h.shell.windows[0].destroy();
    h.shell.lifecycle?.windowAllClosed();
    assert.equal(h.shell.quitCalls, 1);
  });

  it('a failed load of a later window is reported and the application keeps running', async () => {
    const h = await harness({ platform: 'darwin' });
    await h.started();
    h.shell.windows[0].destroy();
    const create = h.shell.createWindow.bind(h.shell);
    // Installed after the start, so the first window loads normally and only the one opened by the
    // dock click fails.
    h.shell.createWindow = (options, handlers) => {
      const window = create(options, handlers);
      window.failNextLoad = new Error('The page could not be loaded.');
      return window;
    };
    h.shell.lifecycle?.activate();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.shell.quitCalls, 0);
    // Unlike a failed first load, this gives the plain application title, no hint about the log
    // and no quit. The box is used because the failed window cannot show the message.
    assert.deepEqual(h.shell.errorBoxes, [{ title: 'Quorvane Desktop', content: 'The page could not be loaded.' }]);
    assert.ok(h.shell.windows[1].destroyed);
    assert.equal(h.host.mainWindow, null);
  });

  it('records what the window reports and answers its requests', async () => {
    const h = await harness();
    await h.started();
    const window: FakeWindow = h.shell.windows[0];
    // The handlers are called directly, as the shell would call them, and the log must keep their
    // order.
    window.handlers.didFailLoad(-6, 'ERR_FILE_NOT_FOUND');
    window.handlers.unresponsive();
    window.handlers.responsive();
    window.handlers.processGone('crashed', 139);
    // No page is left to show a notice, so the message goes to an error box.
    assert.deepEqual(window.sentOn(ERROR_EVENT), []);
    assert.deepEqual(h.shell.errorBoxes, [
      {
        title: 'Quorvane Desktop',
        content: 'The desktop renderer stopped unexpectedly (crashed). Reopen Quorvane Desktop to recover.',
      },
    ]);
    // The page comes back after the crash. These notices must not reveal the window a second time,
    // but the finished load does make the page able to show messages again, as the end of this
    // test checks.
    window.handlers.readyToShow();
    window.handlers.didFinishLoad();
    const records = (await h.logRecords()).map(({ timestamp: _, ...rest }) => rest);
    // Cuts off the records of the start-up, which come first. The name hides the imported `after`
    // hook inside this test.
    const after = records.slice(records.findIndex((record) => record.event === 'renderer-load-failed'));
    assert.deepEqual(after.slice(0, 5), [
      { event: 'renderer-load-failed', code: -6, description: 'ERR_FILE_NOT_FOUND' },
      { event: 'window-unresponsive' },
      { event: 'window-responsive' },
      { event: 'renderer-process-gone', reason: 'crashed', exitCode: 139 },
      {
        event: 'application-error',
        message: 'The desktop renderer stopped unexpectedly (crashed). Reopen Quorvane Desktop to recover.',
      },
    ]);
    assert.equal(after.length, 5, 'later ready and load notices reveal nothing again');
    // A reloaded page shows notices again.
    h.host.showError(new Error('After the reload.'));
    assert.deepEqual(window.sentOn(ERROR_EVENT), ['After the reload.']);
  });

  it('opens only trusted HTTPS addresses of new-window requests outside, and never navigates away', async () => {
    // Both kinds of origin matter because the standard URL parser reports the origin of a custom
    // scheme such as `app:` as the text `null`, so comparing `origin` alone could not tell one
    // `app:` host from another.
    for (const origin of ['app://quorvane', 'https://quorvane.invalid']) {
      const h = await harness({ pageOrigin: origin });
      await h.started();
      const { handlers } = h.shell.windows[0];
      const opens: Array<[string, boolean]> = [
        ['https://quorvane.com/pricing', true],
        ['https://hub.quorvane.com/dashboard', true],
        ['http://quorvane.com/', false],
        ['https://quorvane.com.example.net/', false],
        ['https://example.com/', false],
        ['javascript:alert(1)', false],
        ['not an address', false],
      ];
      // Requests the addresses without pausing, then waits once; the list compared below also
      // fixes the order and shows that none was opened twice.
      for (const [url] of opens) handlers.windowOpenRequested(url);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        h.shell.openedExternal,
        opens.filter(([, opened]) => opened).map(([url]) => url),
      );
      assert.equal(h.shell.windows.length, 1);

      const navigations: Array<[string, boolean]> = [
        [`${origin}/index.html`, true],
        [`${origin}/index.html#conversation`, true],
        [`${origin}.example.com/index.html`, false],
        [`${origin.replace('//', '//x@')}/`, false],
        [`${origin.replace('//', '//:pw@')}/index.html`, false],
        ['https://quorvane.com/', false],
        ['file:///etc/passwd', false],
        ['garbage', false],
      ];
      for (const [url, allowed] of navigations) assert.equal(handlers.willNavigate(url), allowed, `${origin}: ${url}`);
    }
  });
});

describe('failure reporting', () => {
  it('showError goes to the page, else to an error box once the platform is ready, else nowhere', async () => {
    const h = await harness();
    await h.started();
    h.host.showError(new Error('Visible in the page.'));
    assert.deepEqual(h.shell.windows[0].sentOn(ERROR_EVENT), ['Visible in the page.']);

    h.shell.windows[0].destroy();
    h.host.showError('A plain text failure.');
    assert.deepEqual(h.shell.errorBoxes, [{ title: 'Quorvane Desktop', content: 'A plain text failure.' }]);

    // This host has been neither loaded nor made ready, so there is no page and no box may be
    // opened; the call must simply return.
    const early = await harness();
    early.host.showError(new Error('Before the platform is ready.'));
    assert.deepEqual(early.shell.errorBoxes, []);
  });

  it('uncaught and unhandled failures are recorded and reported, and the application keeps running', async () => {
    const h = await harness();
    await h.started();
    h.processEvents.emit('uncaughtException', new Error('boom'));
    h.processEvents.emit('unhandledRejection', 'lost promise');
    // The account refresh of the start may log its end meanwhile; only the failure records count here.
    const failureEvents = new Set(['uncaught-exception', 'unhandled-rejection', 'application-error']);
    // Each failure leaves two records: its own kind first, then the `application-error` written
    // when it is reported to the user.
    const records = (await h.logRecords())
      .filter((record) => failureEvents.has(String(record.event)))
      .map(({ timestamp: _, ...rest }) => rest);
    assert.deepEqual(records, [
      { event: 'uncaught-exception', message: 'boom' },
      { event: 'application-error', message: 'boom' },
      { event: 'unhandled-rejection', message: 'lost promise' },
      { event: 'application-error', message: 'lost promise' },
    ]);
    assert.deepEqual(h.shell.windows[0].sentOn(ERROR_EVENT), ['boom', 'lost promise']);
    assert.equal(h.shell.quitCalls, 0);
  });

  it('errorMessage takes the message of an error and the text form of anything else', () => {
    // A value counts as an error by its type, not by having a `message`. An object without a
    // prototype and one whose `toString` throws both make text conversion fail, and must still
    // give a text instead of a second failure. A numeric message such as 404 is turned into a
    // string.
    const cases: Array<[unknown, string]> = [
      [new Error('Readable sentence.'), 'Readable sentence.'],
      [new TypeError('typed'), 'typed'],
      ['text', 'text'],
      [42, '42'],
      [undefined, 'undefined'],
      [{ message: 'not an error object' }, '[object Object]'],
      [Object.create(null), '[object Object]'],
      [
        {
          toString() {
            throw new Error('no text form');
          },
        },
        '[object Object]',
      ],
      [Object.assign(new Error('x'), { message: 404 }), '404'],
    ];
    for (const [value, expected] of cases) assert.equal(errorMessage(value), expected);
  });
});

describe('diagnostic log', () => {
  it('writes timestamp, event, then the details in order, leaving out those without a value', () => {
    // Both `undefined` and `null` details are dropped, and a detail named `event` is ignored, so
    // details cannot change what kind of record a line is. Month 5 is June, counted from zero.
    const line = logLine(new Date(Date.UTC(2025, 5, 7, 8, 9, 10, 11)), 'voice-transcription-complete', {
      durationMs: 1200,
      source: 'hub',
      locale: undefined,
      extra: null,
      event: 'cannot replace the event',
    });
    assert.equal(
      line,
      '{"timestamp":"2025-06-07T08:09:10.011Z","event":"voice-transcription-complete","durationMs":1200,"source":"hub"}\n',
    );
  });

  it('drops records before the log is opened, appends owner-only after, and keeps earlier content', async () => {
    const h = await harness();
    await mkdir(h.shell.appDataFolder(), { recursive: true });
    const logFile = path.join(h.shell.appDataFolder(), 'desktop.log');
    // The file exists before the host starts, so the first part of the test shows that its content
    // and its mode are kept.
    await writeFile(logFile, '{"event":"from an earlier run"}\n', { mode: 0o600 });
    h.host.recordLog('too-early');
    await h.started();
    // Appends are not waited for by whoever records; let them land before reading.
    await h.host.flushLog();
    const text = await readFile(logFile, 'utf8');
    // The new record follows the old line directly, which proves both that the file was appended
    // to and that the early record was not held back and written later.
    assert.ok(text.startsWith('{"event":"from an earlier run"}\n{"timestamp"'));
    assert.ok(!text.includes('too-early'));
    assert.equal((await stat(logFile)).mode & 0o777, 0o600);

    // In the first part the mode came from the test's own `writeFile`. Here the host creates the
    // file, so the mode is the host's choice.
    const fresh = await harness();
    await fresh.started();
    await fresh.host.flushLog();
    assert.equal((await stat(path.join(fresh.shell.appDataFolder(), 'desktop.log'))).mode & 0o777, 0o600);
  });

  it('a log that cannot be written is ignored and start-up goes on', async () => {
    const h = await harness();
    // A folder stands where the log file should be, so appending to it fails while the data folder
    // itself is usable.
    await mkdir(path.join(h.shell.appDataFolder(), 'desktop.log'), { recursive: true });
    await h.started();
    assert.ok(h.host.startComplete);
    assert.equal(h.shell.quitCalls, 0);
    h.host.recordLog('still-fine', {
      cycle: (() => {
        // An object that contains itself makes `JSON.stringify` throw. Recording it must not throw
        // to the caller, and the flush afterwards must still resolve.
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      })(),
    });
    await h.host.flushLog();
  });
});

describe('page origin', () => {
  // Asks for one address from a fresh host that was never started: registering the protocol is
  // enough to install the handler. The body may be text or bytes and is turned into text, so the
  // cases can compare plain objects.
  const served = async (origin: string, url: string) => {
    const h = await harness({ pageOrigin: origin });
    h.host.registerAppProtocol();
    const handler = h.shell.originHandler;
    assert.ok(handler);
    const response = await handler({ url });
    const body = typeof response.body === 'string' ? response.body : Buffer.from(response.body).toString('utf8');
    return { status: response.status, body, contentType: response.contentType };
  };

  for (const origin of ['app://quorvane', 'https://quorvane.invalid']) {
    it(`serves the allowlist and nothing else from ${origin}`, async () => {
      const page = { status: 200, body: 'contents of index.html', contentType: 'text/html; charset=utf-8' };
      const notFound = { status: 404, body: 'Not found', contentType: 'text/plain; charset=utf-8' };
      const other = origin.replace('quorvane', 'elsewhere');
      // The path is decoded before it is looked up, and leading slashes are dropped, so
      // `///index.html` and `/%2Findex.html` both reach `index.html`. The URL parser itself
      // resolves `/%2E%2E/`, but `..%2F` only becomes `../` on decoding, so both forms are tried.
      // `%E0%A4%A` and `%` cannot be decoded and must give a 404, not a rejected promise.
      const cases: Array<[string, { status: number; body: string; contentType?: string }]> = [
        [`${origin}/`, page],
        [origin, page],
        [`${origin}/index.html`, page],
        [`${origin}///index.html`, page],
        [`${origin}/%2Findex.html`, page],
        [`${origin}/index.html?fresh=1#top`, page],
        [
          `${origin}/app.js`,
          { status: 200, body: 'contents of app.js', contentType: 'text/javascript; charset=utf-8' },
        ],
        [
          `${origin}/desktop.css`,
          { status: 200, body: 'contents of desktop.css', contentType: 'text/css; charset=utf-8' },
        ],
        [
          `${origin}/quorvane-logo.png`,
          { status: 200, body: 'contents of quorvane-logo.png', contentType: 'image/png' },
        ],
        [
          `${origin}/fonts/quorvane-latin.woff2`,
          { status: 200, body: 'contents of fonts/quorvane-latin.woff2', contentType: 'font/woff2' },
        ],
        [
          `${origin}/fonts%2Fquorvane-arabic.woff2`,
          { status: 200, body: 'contents of fonts/quorvane-arabic.woff2', contentType: 'font/woff2' },
        ],
        [`${origin}/main.js`, notFound],
        [`${origin}/Index.html`, notFound],
        [`${origin}/fonts/`, notFound],
        [`${origin}/%2E%2E/outside.txt`, notFound],
        [`${origin}/..%2Foutside.txt`, notFound],
        [`${origin}/index.html%00`, notFound],
        [`${origin}/%E0%A4%A`, notFound],
        [`${origin}/%`, notFound],
        [`${other}/index.html`, notFound],
        [`${origin}.example.com/index.html`, notFound],
        [`${origin.replace('//', '//:pw@')}/index.html`, notFound],
        ['not a url', notFound],
      ];
      for (const [url, expected] of cases) assert.deepEqual(await served(origin, url), expected, url);
    });
  }

  it('an allowlisted file missing from the page folder is not found', async () => {
    // Skips `harness`, which would use the shared, filled page folder. Here the folder is empty,
    // so the name passes the allowlist and reading the file fails.
    const shell = newShell();
    const host = createApplicationHost(shell, standIns(shell, []).services, {
      pageFolder: await tempFolder(),
      processEvents: new EventEmitter(),
    });
    host.registerAppProtocol();
    const response = await shell.originHandler?.({ url: 'app://quorvane/index.html' });
    assert.equal(response?.status, 404);
  });

  it('grants the page the microphone and clipboard writing and refuses everything else', async () => {
    for (const origin of ['app://quorvane', 'https://quorvane.invalid']) {
      const h = await harness({ pageOrigin: origin });
      h.host.registerAppProtocol();
      const request = h.shell.permissionRequestHandler;
      const check = h.shell.permissionCheckHandler;
      assert.ok(request && check);
      const page = `${origin}/index.html`;
      // The columns are label, page address, permission, media types and the expected answer. One
      // refused type refuses the whole request, so `audio` with `video` is denied, while a media
      // request that names no types is granted.
      const requests: Array<[string, string, string, string[], boolean]> = [
        ['microphone', page, 'media', ['audio'], true],
        ['media without types', page, 'media', [], true],
        ['camera', page, 'media', ['video'], false],
        ['microphone and camera', page, 'media', ['audio', 'video'], false],
        ['clipboard writing', page, 'clipboard-sanitized-write', [], true],
        ['clipboard reading', page, 'clipboard-read', [], false],
        ['notifications', page, 'notifications', [], false],
        ['geolocation', page, 'geolocation', [], false],
        ['microphone for another page', 'https://example.com/', 'media', ['audio'], false],
        ['clipboard writing for another page', 'https://example.com/', 'clipboard-sanitized-write', [], false],
        ['microphone for a look-alike host', `${origin}.example.com/`, 'media', ['audio'], false],
      ];
      for (const [label, pageUrl, permission, mediaTypes, granted] of requests) {
        assert.equal(request({ pageUrl, permission, mediaTypes }), granted, `${origin} request: ${label}`);
      }
      // A check also carries the requesting origin, and it must match as well as the page: a
      // foreign origin is refused even when the page address is right. A type of `unknown` is
      // allowed here, whereas `video` is not.
      const checks: Array<[string, string, string, string, string | undefined, boolean]> = [
        ['audio', page, origin, 'media', 'audio', true],
        ['unknown type', page, origin, 'media', 'unknown', true],
        ['video', page, origin, 'media', 'video', false],
        ['clipboard writing', page, origin, 'clipboard-sanitized-write', undefined, true],
        ['clipboard reading', page, origin, 'clipboard-read', undefined, false],
        ['other requesting origin', page, 'https://example.com', 'media', 'audio', false],
        [
          'clipboard for another requesting origin',
          page,
          'https://example.com',
          'clipboard-sanitized-write',
          undefined,
          false,
        ],
        ['other page', 'https://example.com/', origin, 'media', 'audio', false],
      ];
      for (const [label, pageUrl, requestingOrigin, permission, mediaType, allowed] of checks) {
        assert.equal(check({ pageUrl, requestingOrigin, permission, mediaType }), allowed, `${origin} check: ${label}`);
      }
    }
  });

  it('trustedExternal accepts HTTPS on the two trusted hosts only', () => {
    // The host must match exactly, so the `www` form and a longer name that merely begins with it
    // are refused. The URL parser lowers the case of the host, which is why `QUORVANE.com` passes,
    // and a bare `quorvane.com` has no scheme and does not parse.
    const cases: Array<[string, boolean]> = [
      ['https://quorvane.com', true],
      ['https://hub.quorvane.com/docs#desktop', true],
      ['https://QUORVANE.com/', true],
      ['http://quorvane.com', false],
      ['https://www.quorvane.com', false],
      ['https://quorvane.com.evil.example', false],
      ['https://evil.example/?https://quorvane.com', false],
      ['quorvane.com', false],
      ['', false],
    ];
    for (const [url, expected] of cases) assert.equal(trustedExternal(url), expected, url);
  });
});
