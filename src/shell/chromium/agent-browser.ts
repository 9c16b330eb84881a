// The agent browser's window in Chromium: a second persistent context on its own profile folder,
// an app-mode window without the page bridge. Which requests go on is decided by the DevTools
// protocol's request interception (agent-requests.ts), on the browser's own session, so that it sees
// every frame, worker and redirect hop. Permissions are denied outright, downloads refused, new
// windows closed as soon as they appear, and the page's dialogs put to the user once each, in the
// shell's box where the page's own functions reach it (page-dialog-channel.ts). A page whose process
// ends closes the window; the next open starts a new one.
import { type BrowserContext, type CDPSession, chromium, type Frame, type Page } from 'playwright-core';
import type {
  AgentBrowserEnd,
  AgentBrowserHandlers,
  AgentBrowserWindow,
  AgentBrowserWindowOptions,
  PageCaptureOptions,
} from '../../host/app/shell.js';
import { interceptRequests } from './agent-requests.js';
import { isWindowPlace, type WindowPlace } from './agent-window-place.js';
import { channelInitScript } from './page-dialog-channel.js';
import { type PageDialogBoxes, PageDialogs, type WindowDialog } from './page-dialogs.js';
import { type RefusingProxy, startRefusingProxy } from './refusing-proxy.js';
import { startPageAddress } from './window.js';
import { lookAtWindow, setWindowState, type WindowHandle } from './window-bounds.js';
import { type WindowNamer, windowNamer } from './window-name.js';

export const AGENT_BROWSER_CLASS = 'QuorvaneBrowser';
/** How long a failed load's error page is given to appear. */
const ERROR_PAGE_WAIT_MS = 2_000;
/** A capture of a window that has drawn no frame yet is tried again this often, this many times. */
const CAPTURE_RETRY_MS = 100;
const CAPTURE_ATTEMPTS = 20;
/** How often the window is looked at (minimized state, minimum size, where the user put it). */
const MONITOR_INTERVAL_MS = 2_000;

export const BROWSER_CLOSED = 'The Quorvane browser was closed.';
export const BROWSER_CRASHED = 'The page in the Quorvane browser crashed.';

/** Every permission Chromium knows by name; each is set to "denied" for every origin. */
export const DENIED_PERMISSIONS: readonly string[] = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'background-sync',
  'background-fetch',
  'persistent-storage',
  'screen-wake-lock',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'idle-detection',
  'display-capture',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
];

/** Switches that keep a browser on a closed network from waiting on its own background traffic. */
export const QUIET_NETWORK_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface AgentBrowserProfile {
  executablePath(): Promise<string>;
  profileFolder: string;
  headless: boolean;
  sandbox: boolean;
  extraArgs: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Resolves once an earlier agent browser has let go of the profile. */
  profileFree(): Promise<void>;
  /** Where the window opens; null lets the window manager choose. */
  place(): Promise<WindowPlace | null>;
  /** The window's place now (the user may have moved or resized it). */
  placed(place: WindowPlace): void;
  /** The boxes the page's dialogs are shown in. */
  dialogs: PageDialogBoxes;
}

/** What a failed load's network error tells the user, by Chromium's error name. */
const LOAD_FAILURES: Record<string, string> = {
  ERR_CONNECTION_REFUSED: 'The website did not answer: nothing accepted the connection.',
  ERR_CONNECTION_RESET: 'The website did not answer: the connection was reset.',
  ERR_CONNECTION_CLOSED: 'The website did not answer: the connection was closed.',
  ERR_EMPTY_RESPONSE: 'The website did not answer: it closed the connection without a reply.',
  ERR_CONNECTION_TIMED_OUT: 'The website did not answer in time.',
  ERR_TIMED_OUT: 'The website did not answer in time.',
  ERR_ADDRESS_UNREACHABLE: 'The website could not be reached.',
  ERR_NAME_NOT_RESOLVED: "The website's address could not be found.",
  ERR_INTERNET_DISCONNECTED: 'This computer is not connected to the internet.',
  ERR_ABORTED: "The website's page did not load: its loading was stopped.",
  ERR_BLOCKED_BY_CLIENT: 'The Quorvane browser refused to load that address.',
  ERR_TOO_MANY_REDIRECTS: 'The website redirected too many times.',
  ERR_SSL_PROTOCOL_ERROR: 'A secure connection to the website could not be made.',
};

/** The one sentence of ours for a failed load (Playwright's message names a network error or a timeout). */
export function loadFailureSentence(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z0-9_]+)/.exec(message)?.[1];
  if (name) {
    const known = LOAD_FAILURES[name];
    if (known) return known;
    if (name.startsWith('ERR_CERT_')) return "The website's security certificate is not valid.";
    return `The website could not be opened (${name}).`;
  }
  if (/timeout/i.test(message)) return 'The website did not answer in time.';
  if (/crash/i.test(message)) return BROWSER_CRASHED;
  if (/closed/i.test(message)) return BROWSER_CLOSED;
  return 'The website could not be opened.';
}

export function agentBrowserArguments(
  options: AgentBrowserWindowOptions,
  place: WindowPlace | null,
  extra: readonly string[],
  proxyScriptUrl: string,
): string[] {
  const size = place ?? options;
  return [
    `--app=${startPageAddress(options)}`,
    `--class=${AGENT_BROWSER_CLASS}`,
    `--window-size=${size.width},${size.height}`,
    ...(place ? [`--window-position=${place.left},${place.top}`] : []),
    ...QUIET_NETWORK_ARGS,
    // Pop-ups and window.open() fail instead of opening a window.
    '--block-new-web-contents',
    // A prerendered page would become the page without a request of its own to decide on.
    '--disable-features=Prerender2',
    '--test-type',
    ...extra,
    // Last, so that no other switch undoes it: ws:// follows the address rule of plain HTTP.
    `--proxy-pac-url=${proxyScriptUrl}`,
  ];
}

interface EvaluateAnswer {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

export class ChromiumAgentBrowserWindow implements AgentBrowserWindow {
  readonly launched: Promise<void>;
  /** Completes when the browser has ended and the profile is free again. */
  readonly ended: Promise<void>;
  private endedResolve!: () => void;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private proxy: RefusingProxy | null = null;
  private window: WindowHandle | null = null;
  private readonly dialogs: PageDialogs;
  private namer: WindowNamer | null = null;
  private minimized = false;
  private monitor: NodeJS.Timeout | null = null;
  private mainFrameId: string | null = null;
  private loading = false;
  private loadingWaiters: Array<() => void> = [];
  private destroyed = false;
  private finished = false;
  private crashed = false;
  private startAddress: string;
  /** The title the host gave: the window's name where the platform lets the shell set it. */
  title: string;

  constructor(
    readonly options: AgentBrowserWindowOptions,
    private readonly handlers: AgentBrowserHandlers,
    private readonly profile: AgentBrowserProfile,
    private readonly onClosed: (window: ChromiumAgentBrowserWindow) => void,
  ) {
    this.title = options.title;
    this.startAddress = startPageAddress(options);
    this.dialogs = new PageDialogs(profile.dialogs, !profile.headless);
    this.ended = new Promise((resolve) => {
      this.endedResolve = resolve;
    });
    this.launched = this.launch();
    this.launched.catch(() => undefined);
  }

  private async launch(): Promise<void> {
    let context: BrowserContext;
    let executablePath: string;
    try {
      executablePath = await this.profile.executablePath();
    } catch (error) {
      this.finish('closed');
      // The browser search says in its own sentence what is missing.
      throw error instanceof Error ? error : new Error('The Quorvane browser could not be started.');
    }
    try {
      await this.profile.profileFree();
      const place = await this.profile.place().catch(() => null);
      this.proxy = await startRefusingProxy();
      context = await chromium.launchPersistentContext(this.profile.profileFolder, {
        executablePath,
        headless: this.profile.headless,
        chromiumSandbox: this.profile.sandbox,
        args: agentBrowserArguments(this.options, place, this.profile.extraArgs, this.proxy.scriptUrl),
        viewport: null,
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ...(this.profile.env ? { env: this.profile.env } : {}),
      });
    } catch {
      this.finish('closed');
      throw new Error('The Quorvane browser could not be started.');
    }
    this.context = context;
    context.on('close', () => this.finish(this.crashed ? 'crashed' : 'closed'));
    try {
      await this.install(context);
    } catch {
      await context.close().catch(() => undefined);
      this.finish('closed');
      throw new Error('The Quorvane browser could not be set up.');
    }
    if (this.destroyed) await context.close().catch(() => undefined);
  }

  private async install(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) throw new Error('no browser session');
    // The request rule is in place before the page loads anything.
    const browserSession = await browser.newBrowserCDPSession();
    await interceptRequests(browserSession, {
      allowNavigation: (url) => this.handlers.allowNavigation(url),
      allowResource: (url) => this.handlers.allowResource(url),
      navigationCancelled: (url) => this.handlers.navigationCancelled(url),
      topFrameId: () => this.mainFrameId,
      pageDialog: (request) => this.dialogs.ask(request),
    });
    // Every frame's alert, confirm and prompt ask through the reserved path before the page's scripts run.
    await context.addInitScript({ content: channelInitScript() });

    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    context.on('page', (other) => {
      if (other !== this.page) other.close().catch(() => undefined);
    });
    page.on('download', (download) => download.cancel().catch(() => undefined));
    page.on('framenavigated', (frame: Frame) => {
      if (frame === page.mainFrame()) this.handlers.navigated(this.currentUrl());
    });
    // A listener keeps the driver from dismissing the page's dialogs unseen; the window's own
    // notices of them (below) decide how each is answered.
    page.on('dialog', () => undefined);
    page.on('crash', () => this.pageCrashed());
    page.on('close', () => this.finish(this.crashed ? 'crashed' : 'closed'));

    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    for (const name of DENIED_PERMISSIONS) {
      // A name this Chromium does not know is skipped; every other one is denied for all origins.
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.frameStartedLoading', (event: { frameId?: string }) => {
      if (event.frameId === this.mainFrameId) this.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', (event: { frameId?: string }) => {
      if (event.frameId === this.mainFrameId) this.stoppedLoading();
    });
    cdp.on('Page.javascriptDialogOpening', (dialog: WindowDialog) => {
      void this.dialogs.openedInWindow(dialog, async (answer) => {
        await cdp.send('Page.handleJavaScriptDialog', {
          accept: answer.accept,
          ...(answer.accept && answer.text !== undefined ? { promptText: answer.text } : {}),
        });
      });
    });
    cdp.on('Page.javascriptDialogClosed', () => this.dialogs.closedInWindow());
    try {
      const target = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.window = { cdp, windowId: target.windowId };
    } catch {
      // Without the window's handle the window still works; only its state cannot be read.
      this.window = null;
    }
    if (!this.profile.headless) this.namer = await windowNamer(browser, AGENT_BROWSER_CLASS, this.profile.env);
    this.namer?.name(this.title);
    this.monitor = setInterval(() => void this.lookAtBounds(), MONITOR_INTERVAL_MS);
    this.monitor.unref();
  }

  private async lookAtBounds(): Promise<void> {
    const looked = await lookAtWindow(this.window, this.options);
    if (!looked) return;
    this.minimized = looked.minimized;
    const { left, top, width, height, windowState } = looked.bounds;
    const place = { left, top, width, height };
    if (windowState === 'normal' && isWindowPlace(place)) this.profile.placed(place);
    // Chromium names the window after the page's title whenever that changes; the host's name is put back.
    this.namer?.name(this.title);
  }

  private stoppedLoading(): void {
    this.loading = false;
    const waiters = this.loadingWaiters;
    this.loadingWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** The page's process ended: the window closes, and the host hears why. */
  private pageCrashed(): void {
    this.crashed = true;
    this.finish('crashed');
  }

  private finish(end: AgentBrowserEnd): void {
    if (this.finished) return;
    this.finished = true;
    this.destroyed = true;
    if (this.monitor) clearInterval(this.monitor);
    this.stoppedLoading();
    this.dialogs.closeAll();
    const { context, proxy } = this;
    void Promise.allSettled([context?.close()])
      .then(() => proxy?.close())
      .then(() => this.endedResolve());
    this.handlers.closed(end);
    this.onClosed(this);
  }

  private async ready(): Promise<{ page: Page; cdp: CDPSession }> {
    await this.launched;
    const { page, cdp } = this;
    if (!page || !cdp || this.destroyed) throw new Error(this.crashed ? BROWSER_CRASHED : BROWSER_CLOSED);
    return { page, cdp };
  }

  /** A failure of the page's session: a crash is reported as one (its event may come after the failure). */
  private sessionFailure(error: unknown, fallback: string): Error {
    const message = error instanceof Error ? error.message : String(error);
    if (this.crashed || /crash/i.test(message)) {
      this.pageCrashed();
      return new Error(BROWSER_CRASHED);
    }
    if (this.destroyed || /closed|detached/i.test(message)) return new Error(BROWSER_CLOSED);
    return new Error(fallback);
  }

  /** The browser context behind the window, for the shell's tests to watch what the browser does. */
  get browserContext(): BrowserContext | null {
    return this.context;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    setWindowState(this.window, 'normal');
  }
  show(): void {
    // The minimized state is looked at from time to time only, so a window is always restored here.
    this.restore();
    this.focus();
  }
  focus(): void {
    this.page?.bringToFront().catch(() => undefined);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.context) void this.context.close().catch(() => undefined);
    // A window whose browser is still starting is closed when the start completes.
  }
  setTitle(title: string): void {
    this.title = title;
    this.namer?.name(title);
  }

  currentUrl(): string {
    const address = this.page?.url() ?? '';
    return address === this.startAddress || address === 'about:blank' ? '' : address;
  }

  async load(url: string, timeoutMs: number): Promise<void> {
    const { page } = await this.ready();
    const started = Date.now();
    try {
      await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    } catch (error) {
      if (this.crashed || /crash/i.test(String(error))) throw this.sessionFailure(error, BROWSER_CRASHED);
      await this.errorPageShown(page, error);
      throw new Error(loadFailureSentence(error));
    }
    // A document that arrived but keeps loading (a request that never ends) counts as loaded at the limit.
    const remaining = Math.max(0, timeoutMs - (Date.now() - started));
    await page.waitForLoadState('load', { timeout: remaining }).catch(() => undefined);
  }

  /**
   * A failed load's error page commits after the load has failed; until it has, it would interrupt
   * the next load. A load that was only cancelled (a refused redirect) leaves the page as it was.
   */
  private async errorPageShown(page: Page, error: unknown): Promise<void> {
    if (/ERR_ABORTED/.test(String(error)) || this.destroyed) return;
    const deadline = Date.now() + ERROR_PAGE_WAIT_MS;
    while (!page.url().startsWith('chrome-error:') && Date.now() < deadline && !this.destroyed) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await page.waitForLoadState('load', { timeout: ERROR_PAGE_WAIT_MS }).catch(() => undefined);
  }

  isLoading(): boolean {
    return this.loading;
  }
  loadingStopped(): Promise<void> {
    if (!this.loading) return Promise.resolve();
    return new Promise((resolve) => this.loadingWaiters.push(resolve));
  }

  stopLoading(): void {
    this.cdp?.send('Page.stopLoading').catch(() => undefined);
  }

  isShowingDialog(): boolean {
    return this.dialogs.isShowing();
  }
  dialogClosed(): Promise<void> {
    return this.dialogs.closed();
  }

  async evaluate(script: string): Promise<unknown> {
    const { cdp } = await this.ready();
    let answer: EvaluateAnswer;
    try {
      answer = (await cdp.send('Runtime.evaluate', {
        expression: script,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      })) as EvaluateAnswer;
    } catch (error) {
      throw this.sessionFailure(error, 'The page could not run the browser action.');
    }
    if (answer.exceptionDetails) {
      // The page's own exception, in its words: what a page does to its scripts is the page's to say.
      const details = answer.exceptionDetails;
      const description = details.exception?.description?.split('\n')[0] ?? details.text ?? 'Script error';
      throw new Error(`The page could not run the browser action: ${description}`);
    }
    return answer.result?.value;
  }

  async capture(options: PageCaptureOptions): Promise<Uint8Array> {
    const { cdp } = await this.ready();
    try {
      const metrics = (await cdp.send('Page.getLayoutMetrics')) as {
        cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
      };
      const view = metrics.cssVisualViewport;
      const { devicePixelRatio } = (await this.evaluate('({ devicePixelRatio: window.devicePixelRatio || 1 })')) as {
        devicePixelRatio: number;
      };
      const width = view.clientWidth * devicePixelRatio;
      const scale = width > options.maxWidth ? options.maxWidth / width : 1;
      const clip = { x: view.pageX, y: view.pageY, width: view.clientWidth, height: view.clientHeight, scale };
      for (let attempt = 1; ; attempt += 1) {
        try {
          const shot = (await cdp.send('Page.captureScreenshot', {
            format: 'jpeg',
            quality: options.quality,
            captureBeyondViewport: false,
            clip,
          })) as { data: string };
          return new Uint8Array(Buffer.from(shot.data, 'base64'));
        } catch (error) {
          // A window just shown may have no frame drawn yet; one comes within a few frames.
          if (attempt >= CAPTURE_ATTEMPTS || !/Unable to capture/i.test(String(error)) || this.destroyed) throw error;
          await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
        }
      }
    } catch (error) {
      throw this.sessionFailure(error, 'The Quorvane browser window could not be captured.');
    }
  }
}
