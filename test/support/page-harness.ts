// Opens the built window page in real Chromium with a fake bridge in place of the host.
//
// The page is served from https://quorvane.invalid (never resolvable, so nothing reaches a network)
// with exactly the allowlisted page files of dist/renderer; any other path answers 404 "Not found".
// Before the page's own script runs, `window.quorvane` is installed: every operation is recorded with
// its arguments and answered by a per-operation handler that the test may replace, and the test can
// push snapshots and error messages as the host would.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { contentTypeFor, RENDERER_FILES } from '../../src/host/app/origin.js';
import type { OperationName, QuorvaneBridge } from '../../src/shared/bridge.js';
import type { DesktopState } from '../../src/shared/state.js';
import { WAIT_LIMIT_MS } from './wait.js';

export const PAGE_ORIGIN = 'https://quorvane.invalid';
export const PAGE_URL = `${PAGE_ORIGIN}/`;
export const CHROMIUM_PATH = process.env.QUORVANE_CHROMIUM ?? '/usr/bin/chromium';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const RENDERER_DIR = path.join(ROOT, 'dist', 'renderer');

// The page origin's own allowlist and content types, so the harness serves exactly what the app serves.
export { RENDERER_FILES };

// ---------------------------------------------------------------------------------------------
// Building the page once per run

const LOCK_DIR = path.join(ROOT, '.tmp', 'page-build.lock');
const STALE_LOCK_MS = 180_000;

/** The newest change among the page's sources, so that a run after an edit does not test an old build. */
function newestPageSource(): number {
  let newest = 0;
  for (const folder of [
    path.join(ROOT, 'src', 'renderer'),
    path.join(ROOT, 'src', 'renderer', 'desktop'),
    path.join(ROOT, 'src', 'shared'),
  ]) {
    for (const name of readdirSync(folder)) {
      if (name.endsWith('.test.ts')) continue;
      newest = Math.max(newest, statSync(path.join(folder, name)).mtimeMs);
    }
  }
  return newest;
}

function pageIsBuilt(): boolean {
  if (!RENDERER_FILES.every((file) => existsSync(path.join(RENDERER_DIR, file)))) return false;
  return statSync(path.join(RENDERER_DIR, 'app.js')).mtimeMs >= newestPageSource();
}

/** Builds dist/ when the page files are missing. Test files run in parallel, so one process builds
 * under a lock folder while the others wait for it. */
export async function ensurePageBuilt(): Promise<void> {
  for (;;) {
    if (pageIsBuilt()) return;
    mkdirSync(path.dirname(LOCK_DIR), { recursive: true });
    try {
      mkdirSync(LOCK_DIR);
    } catch {
      try {
        if (Date.now() - statSync(LOCK_DIR).mtimeMs > STALE_LOCK_MS) rmSync(LOCK_DIR, { recursive: true, force: true });
      } catch {
        // The lock went away meanwhile.
      }
      await delay(200);
      continue;
    }
    try {
      if (!pageIsBuilt()) {
        const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
          cwd: ROOT,
          encoding: 'utf8',
        });
        if (result.status !== 0) throw new Error(`The page build failed:\n${result.stdout}\n${result.stderr}`);
      }
    } finally {
      rmSync(LOCK_DIR, { recursive: true, force: true });
    }
  }
}

function readPageFiles(): Map<string, Buffer> {
  return new Map(RENDERER_FILES.map((file) => [file, readFileSync(path.join(RENDERER_DIR, file))]));
}

let exposedBundle: Promise<Buffer> | undefined;

/** The page script built from source with its page-local state reachable as window.__quorvanePage
 * (`page`, the voice and Studio phases among it, `rerender` and the composer's `send`), for tests that
 * must drive state no host operation reaches. Built once per test process. */
function exposedPageScript(): Promise<Buffer> {
  exposedBundle ??= (async () => {
    const { build } = await import('esbuild');
    const renderer = path.join(ROOT, 'src', 'renderer');
    const result = await build({
      stdin: {
        contents: [
          "import './app.ts';",
          "import { page } from './page-state.ts';",
          "import { rerender } from './render.ts';",
          "import { send } from './composer.ts';",
          'Object.defineProperty(window, "__quorvanePage", { value: { page, rerender, send } });',
        ].join('\n'),
        resolveDir: renderer,
        loader: 'ts',
        sourcefile: 'exposed-app.ts',
      },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      logLevel: 'silent',
    });
    return Buffer.from(result.outputFiles[0].contents);
  })();
  return exposedBundle;
}

// ---------------------------------------------------------------------------------------------
// Browser

/** Launches headless Chromium; `extraArgs` adds switches such as "--use-fake-device-for-media-stream". */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  await ensurePageBuilt();
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

// ---------------------------------------------------------------------------------------------
// The fake bridge

export type BridgeOperation = OperationName;

export interface RecordedCall {
  operation: BridgeOperation;
  args: unknown[];
}

/** Answers one operation: its return value becomes the reply, a thrown error's message the failure. */
export type OperationHandler = (args: unknown[], harness: PageHarness) => unknown;

export interface ServedRequest {
  path: string;
  status: number;
}

export interface OpenPageOptions {
  /** The snapshot `getState` answers with; null leaves `getState` unanswered (the page waits). */
  state?: DesktopState | null;
  /** Page storage values present before the page first loads. */
  storage?: Record<string, string>;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** Replies that replace the defaults, by operation. */
  handlers?: Partial<Record<BridgeOperation, OperationHandler>>;
  /** Runs before the page is loaded, for example to install Playwright's fake clock. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Permissions granted to the page origin, for example ["microphone"]. */
  permissions?: string[];
  /** Serves the page script built from source with its page-local state exposed (see
   * `exposedPageScript`); the other files are still the built ones. */
  exposePageState?: boolean;
}

export interface PageHarness {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every bridge call in order, with its arguments. */
  calls: RecordedCall[];
  /** Every request to the page origin, with the status it was answered with. */
  served: ServedRequest[];
  /** Requests to any other address; they are refused. */
  stray: string[];
  /** The snapshot `getState` and `refresh` answer with; `push` replaces it. */
  state: DesktopState | null;
  /** Pushes a snapshot as the host does after a change. */
  push(state: DesktopState): Promise<void>;
  /** Pushes an error message as the host does for failed background work. */
  pushError(message: string): Promise<void>;
  /** Replaces the handler of one operation. */
  handle(operation: BridgeOperation, handler: OperationHandler): void;
  /** The operation answers with this value from now on. */
  reply(operation: BridgeOperation, value: unknown): void;
  /** The operation fails with this message from now on. */
  fail(operation: BridgeOperation, message: string): void;
  callsOf(operation: BridgeOperation): RecordedCall[];
  /** Waits until the operation has been called `count` times in all. */
  waitForCall(operation: BridgeOperation, count?: number, timeoutMs?: number): Promise<RecordedCall>;
  /** Loads the page again, as a reload of the window does. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

type Envelope = { ok: true; value: unknown } | { ok: false; message: string };

const BINDING = '__quorvaneFakeCall';

// Runs in the page before its own script. Operations go to the test through the binding; the test
// pushes events through window.__quorvaneFake. Kept as plain script text: functions handed to the page
// must not carry the helpers the TypeScript loader adds to named functions.
function fakeBridgeScript(binding: string, operations: readonly string[]): string {
  return `(() => {
  if (window.top !== window) return;
  const stateListeners = new Set();
  const errorListeners = new Set();
  const call = window[${JSON.stringify(binding)}];
  // How many replies of each operation the page has finished handling: counted a task later, once
  // the page's own continuation has run.
  const settled = {};
  const api = {};
  for (const operation of ${JSON.stringify(operations)}) {
    api[operation] = async (...args) => {
      const envelope = await call(operation, args);
      // A message-channel task: it still runs when a test has paused Playwright's fake clock.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { settled[operation] = (settled[operation] || 0) + 1; channel.port1.close(); };
      channel.port2.postMessage(null);
      if (!envelope.ok) throw new Error(envelope.message);
      return envelope.value;
    };
  }
  api.onState = (listener) => { stateListeners.add(listener); return () => stateListeners.delete(listener); };
  api.onError = (listener) => { errorListeners.add(listener); return () => errorListeners.delete(listener); };
  Object.defineProperty(window, 'quorvane', { value: Object.freeze(api) });
  Object.defineProperty(window, '__quorvaneFake', {
    value: Object.freeze({
      emitState: (state) => { for (const listener of stateListeners) listener(state); },
      emitError: (message) => { for (const listener of errorListeners) listener(message); },
      settled: (operation) => settled[operation] || 0,
    }),
  });
})();`;
}

// Only before the very first load of this tab: a reload keeps what the page itself stored.
function seedStorageScript(values: Record<string, string>): string {
  return `(() => {
  if (window.top !== window || sessionStorage.getItem('__quorvaneSeeded')) return;
  for (const [key, value] of Object.entries(${JSON.stringify(values)})) localStorage.setItem(key, value);
  sessionStorage.setItem('__quorvaneSeeded', '1');
})();`;
}

const OPERATIONS: BridgeOperation[] = [
  'getState',
  'rendererReady',
  'refresh',
  'signIn',
  'signOut',
  'chooseProject',
  'addProjectRoot',
  'removeProjectRoot',
  'addAttachments',
  'transcribeVoice',
  'cancelVoice',
  'checkVoice',
  'selectStudioImages',
  'getStudioStatus',
  'generateStudioImage',
  'saveGeneratedImage',
  'removeAttachment',
  'setPreference',
  'setCapability',
  'newConversation',
  'openConversation',
  'deleteConversation',
  'send',
  'cancel',
  'removeQueuedPrompt',
  'clearQueue',
  'resumeQueue',
  'openExternal',
  'openLink',
  'checkForUpdates',
  'installUpdate',
  'listTurnChanges',
  'readChangeDiff',
  'undoTurnChanges',
  'restoreBeforeTurn',
];

// Every operation of the bridge type is served by the fake.
type _AllOperations = Exclude<Exclude<keyof QuorvaneBridge, 'onState' | 'onError'>, (typeof OPERATIONS)[number]>;
const _fakeIsComplete: _AllOperations extends never ? true : never = true;
void _fakeIsComplete;

function defaultHandlers(): Partial<Record<BridgeOperation, OperationHandler>> {
  return {
    getState: (_args, harness) => (harness.state === null ? new Promise(() => {}) : harness.state),
    rendererReady: () => ({ ok: true }),
    refresh: (_args, harness) => harness.state,
    signIn: () => ({ user_code: 'QRVN-7421', device_code: 'device-code', expires_in: 900, interval: 5 }),
    send: () => ({ status: 'started', queuedCount: 0 }),
    cancelVoice: () => ({ cancelled: true }),
    checkVoice: () => ({ available: true }),
    getStudioStatus: () => ({ available: true, provider: 'hub' }),
    selectStudioImages: () => [],
    saveGeneratedImage: () => ({ saved: false }),
  };
}

export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<PageHarness> {
  const files = readPageFiles();
  if (options.exposePageState) files.set('app.js', await exposedPageScript());
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
  // A page that does not react fails its test after the wait guard; a busy machine may take seconds.
  context.setDefaultTimeout(WAIT_LIMIT_MS);
  if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: PAGE_ORIGIN });
  const handlers = { ...defaultHandlers(), ...options.handlers };

  const harness: PageHarness = {
    browser,
    context,
    page: undefined as unknown as Page,
    calls: [],
    served: [],
    stray: [],
    state: options.state === undefined ? null : options.state,
    async push(state) {
      harness.state = state;
      await harness.page.evaluate((snapshot) => {
        (window as unknown as { __quorvaneFake: { emitState(s: unknown): void } }).__quorvaneFake.emitState(snapshot);
      }, state);
    },
    async pushError(message) {
      await harness.page.evaluate((text) => {
        (window as unknown as { __quorvaneFake: { emitError(m: string): void } }).__quorvaneFake.emitError(text);
      }, message);
    },
    handle(operation, handler) {
      handlers[operation] = handler;
    },
    reply(operation, value) {
      handlers[operation] = () => value;
    },
    fail(operation, message) {
      handlers[operation] = () => {
        throw new Error(message);
      };
    },
    callsOf(operation) {
      return harness.calls.filter((call) => call.operation === operation);
    },
    async waitForCall(operation, count = 1, timeoutMs = WAIT_LIMIT_MS) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const matching = harness.callsOf(operation);
        if (matching.length >= count) return matching[count - 1];
        if (Date.now() > deadline) {
          throw new Error(`"${operation}" was called ${matching.length} times, expected at least ${count}.`);
        }
        await delay(10);
      }
    },
    async reload() {
      await harness.page.reload({ waitUntil: 'load' });
      if (harness.state) await waitForReply(harness.page, 'getState');
    },
    async close() {
      await context.close();
    },
  };

  await context.route('**/*', async (route) => {
    harness.stray.push(route.request().url());
    await route.abort('blockedbyclient');
  });
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    let name: string;
    try {
      name = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    } catch {
      name = '';
    }
    const body = files.get(name);
    if (route.request().method() !== 'GET' || !body) {
      harness.served.push({ path: name, status: 404 });
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
      return;
    }
    harness.served.push({ path: name, status: 200 });
    await route.fulfill({ status: 200, contentType: contentTypeFor(name), body });
  });

  await context.exposeBinding(BINDING, async (_source, operation: BridgeOperation, args: unknown[]) => {
    harness.calls.push({ operation, args });
    const handler = handlers[operation];
    try {
      const value = handler ? await handler(args, harness) : undefined;
      return { ok: true, value } satisfies Envelope;
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) } satisfies Envelope;
    }
  });
  await context.addInitScript({ content: fakeBridgeScript(BINDING, OPERATIONS) });
  if (options.storage) await context.addInitScript({ content: seedStorageScript(options.storage) });

  const page = await context.newPage();
  harness.page = page;
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(PAGE_URL, { waitUntil: 'load' });
  return harness;
}

export interface SharedBrowser {
  /** The file's browser, launched before its first test. */
  readonly browser: Browser;
}

/** One browser for a whole test file: launched before its first test and closed after its last. */
export function sharedBrowser(): SharedBrowser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('The browser is launched before the first test.');
      return browser;
    },
  };
}

/** Opens the page with a snapshot and waits until the page has handled the reply to `getState`. */
export async function openRendered(browser: Browser, state: DesktopState, options: OpenPageOptions = {}) {
  const harness = await openPage(browser, { ...options, state });
  await waitForReply(harness.page, 'getState');
  return harness;
}

/** Opens the page rendered from a snapshot, runs `run` on it and closes it, whether `run` passes or not. */
export async function withRenderedPage(
  browser: Browser,
  state: DesktopState,
  run: (harness: PageHarness) => Promise<void>,
  options: OpenPageOptions = {},
): Promise<void> {
  const harness = await openRendered(browser, state, options);
  try {
    await run(harness);
  } finally {
    await harness.close();
  }
}

/** Waits until the page has handled `count` replies of the operation (its continuation has run). */
export async function waitForReply(page: Page, operation: BridgeOperation, count = 1): Promise<void> {
  await page.waitForFunction(
    ([name, wanted]) =>
      (window as unknown as { __quorvaneFake: { settled(op: string): number } }).__quorvaneFake.settled(name) >= wanted,
    [operation, count] as const,
    { polling: 10 },
  );
}

/** Runs axe-core in the page (evaluated, since the page's content policy refuses injected scripts). */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  const source = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  await page.evaluate(source);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<AxeResults> } }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
}

interface AxeResults {
  violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Sets page-local state (for example `voicePhase`) and renders the current snapshot again. Needs
 * `exposePageState`. */
export async function setPageState(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((changes) => {
    const exposed = (window as unknown as { __quorvanePage: { page: Record<string, unknown>; rerender(): void } })
      .__quorvanePage;
    Object.assign(exposed.page, changes);
    exposed.rerender();
  }, values);
}

/** Screenshots for people to look at: test-artifacts/ is ignored by git. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const folder = path.join(ROOT, 'test-artifacts');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
