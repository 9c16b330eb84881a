// The agent browser's window in Chromium: a second persistent context on its own profile folder,
// an app-mode window without the page bridge, whose every request goes through the host's filtering
// proxy (which enforces the host's navigation rule on each hop). Permissions are denied outright,
// downloads refused, new windows closed as soon as they appear.
import { type BrowserContext, type CDPSession, chromium, type Frame, type Page } from 'playwright-core';
import type {
  AgentBrowserHandlers,
  AgentBrowserWindow,
  AgentBrowserWindowOptions,
  PageCaptureOptions,
} from '../../host/app/shell.js';
import { BrowserProxy } from './browser-proxy.js';
import { startPageAddress } from './window.js';
import { lookAtWindow, setWindowState, type WindowHandle } from './window-bounds.js';

export const AGENT_BROWSER_CLASS = 'QuorvaneBrowser';
/** How long a failed load's error page is given to appear. */
const ERROR_PAGE_WAIT_MS = 2_000;
/** How often the window is looked at (minimized state, minimum size). */
const MONITOR_INTERVAL_MS = 2_000;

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
}

/** The first line of a failure, without Playwright's call log and method prefix. */
function firstLine(error: unknown): string {
  const line = (error instanceof Error ? error.message : String(error)).split('\n')[0]?.trim() ?? '';
  return line.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '');
}

export function agentBrowserArguments(options: AgentBrowserWindowOptions, extra: readonly string[]): string[] {
  return [
    `--app=${startPageAddress(options)}`,
    `--class=${AGENT_BROWSER_CLASS}`,
    `--window-size=${options.width},${options.height}`,
    ...QUIET_NETWORK_ARGS,
    // Pop-ups and window.open() fail instead of opening a window.
    '--block-new-web-contents',
    '--test-type',
    ...extra,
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
  private proxy: BrowserProxy | null = null;
  private window: WindowHandle | null = null;
  private minimized = false;
  private monitor: NodeJS.Timeout | null = null;
  private mainFrameId: string | null = null;
  private loading = false;
  private loadingWaiters: Array<() => void> = [];
  private destroyed = false;
  private finished = false;
  private startAddress: string;
  /** The title the host gave; Chromium shows the page's own title in app windows. */
  title: string;

  constructor(
    readonly options: AgentBrowserWindowOptions,
    private readonly handlers: AgentBrowserHandlers,
    private readonly profile: AgentBrowserProfile,
    private readonly onClosed: (window: ChromiumAgentBrowserWindow) => void,
  ) {
    this.title = options.title;
    this.startAddress = startPageAddress(options);
    this.ended = new Promise((resolve) => {
      this.endedResolve = resolve;
    });
    this.launched = this.launch();
    this.launched.catch(() => undefined);
  }

  private async launch(): Promise<void> {
    const proxy = new BrowserProxy((url) => this.handlers.allowNavigation(url));
    this.proxy = proxy;
    let context: BrowserContext;
    try {
      const server = await proxy.listen();
      const executablePath = await this.profile.executablePath();
      await this.profile.profileFree();
      context = await chromium.launchPersistentContext(this.profile.profileFolder, {
        executablePath,
        headless: this.profile.headless,
        chromiumSandbox: this.profile.sandbox,
        args: agentBrowserArguments(this.options, this.profile.extraArgs),
        // Loopback addresses go through the proxy too (Playwright adds "<-loopback>" to the bypass list).
        proxy: { server },
        viewport: null,
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ...(this.profile.env ? { env: this.profile.env } : {}),
      });
    } catch (error) {
      this.finish();
      throw new Error(`The Quorvane browser could not be started: ${firstLine(error)}`);
    }
    this.context = context;
    context.on('close', () => this.finish());
    try {
      await this.install(context);
    } catch (error) {
      await context.close().catch(() => undefined);
      this.finish();
      throw new Error(`The Quorvane browser could not be set up: ${firstLine(error)}`);
    }
    if (this.destroyed) await context.close().catch(() => undefined);
  }

  private async install(context: BrowserContext): Promise<void> {
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    context.on('page', (other) => {
      if (other !== this.page) other.close().catch(() => undefined);
    });
    page.on('download', (download) => download.cancel().catch(() => undefined));
    page.on('framenavigated', (frame: Frame) => {
      if (frame === page.mainFrame()) this.handlers.navigated(this.currentUrl());
    });
    page.on('close', () => this.finish());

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
    try {
      const target = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.window = { cdp, windowId: target.windowId };
    } catch {
      // Without the window's handle the window still works; only its state cannot be read.
      this.window = null;
    }
    this.monitor = setInterval(() => void this.lookAtBounds(), MONITOR_INTERVAL_MS);
    this.monitor.unref();
  }

  private async lookAtBounds(): Promise<void> {
    const looked = await lookAtWindow(this.window, this.options);
    if (looked) this.minimized = looked.minimized;
  }

  private stoppedLoading(): void {
    this.loading = false;
    const waiters = this.loadingWaiters;
    this.loadingWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.destroyed = true;
    if (this.monitor) clearInterval(this.monitor);
    this.stoppedLoading();
    const context = this.context;
    const proxy = this.proxy;
    void Promise.allSettled([context?.close(), proxy?.close()]).then(() => this.endedResolve());
    this.handlers.closed();
    this.onClosed(this);
  }

  private async ready(): Promise<{ page: Page; cdp: CDPSession }> {
    await this.launched;
    const { page, cdp } = this;
    if (!page || !cdp || this.destroyed) throw new Error('The Quorvane browser was closed.');
    return { page, cdp };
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
      await this.errorPageShown(page, error);
      throw new Error(this.proxy?.failureFor(url) ?? firstLine(error));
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
    if (/ERR_ABORTED/.test(firstLine(error))) return;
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
      throw new Error(`The page could not run the browser action: ${firstLine(error)}`);
    }
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      const description = details.exception?.description?.split('\n')[0] ?? details.text ?? 'Script error';
      throw new Error(`The page could not run the browser action: ${description}`);
    }
    return answer.result?.value;
  }

  async capture(options: PageCaptureOptions): Promise<Uint8Array> {
    const { cdp } = await this.ready();
    const metrics = (await cdp.send('Page.getLayoutMetrics')) as {
      cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
    };
    const view = metrics.cssVisualViewport;
    const { devicePixelRatio } = (await this.evaluate('({ devicePixelRatio: window.devicePixelRatio || 1 })')) as {
      devicePixelRatio: number;
    };
    const width = view.clientWidth * devicePixelRatio;
    const scale = width > options.maxWidth ? options.maxWidth / width : 1;
    const shot = (await cdp.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality: options.quality,
      captureBeyondViewport: false,
      clip: { x: view.pageX, y: view.pageY, width: view.clientWidth, height: view.clientHeight, scale },
    })) as { data: string };
    return new Uint8Array(Buffer.from(shot.data, 'base64'));
  }
}
