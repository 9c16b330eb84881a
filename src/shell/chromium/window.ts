// The main window: an app-mode Chromium window on the main window's persistent profile. Every
// request of its page is routed: the private origin is answered by the host's file server, anything
// else never reaches a network. The page bridge is a Playwright binding plus the bridge script, and
// host-to-page events are page events dispatched in order.
import { access } from 'node:fs/promises';
import { type BrowserContext, type CDPSession, chromium, type Frame, type Page, type Route } from 'playwright-core';
import type {
  BridgeHandler,
  OriginRequest,
  OriginResponse,
  ShellWindow,
  WindowHandlers,
  WindowOptions,
} from '../../host/app/shell.js';
import { STATE_EVENT } from '../../shared/bridge.js';
import type { DesktopState } from '../../shared/state.js';
import { BridgeEndpoint, onPageOrigin, SnapshotPublisher, toPageValue } from './bridge-host.js';
import { BRIDGE_BINDING, PAGE_EVENT } from './bridge-wire.js';
import { MENU_KEY_BINDING, menuKeyScript } from './menu-keys.js';
import { lookAtWindow, setWindowState, type WindowHandle } from './window-bounds.js';
import { WINDOW_EVENT_BINDING, windowEventScript } from './window-events.js';

/** Background name lookups of the profile are answered "not found" (the page origin never resolves either). */
export const HOST_RESOLVER_RULES = '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1';
export const WINDOW_CLASS = 'Quorvane';
const DEFAULT_BACKGROUND = '#ffffff';
/** How long a closing browser is given before its process is ended. */
const BROWSER_CLOSE_LIMIT_MS = 10_000;
/** Chromium's code for a page answered with an HTTP error status. */
const HTTP_RESPONSE_CODE_FAILURE = -379;

/** What every main window shares: its browser, its profile and the host's answers. */
export interface MainWindowProfile {
  executablePath(): Promise<string>;
  profileFolder: string;
  headless: boolean;
  sandbox: boolean;
  bridgeScript: string;
  pageOrigin: string;
  /** Further Chromium switches (the fake media devices of automated runs). */
  extraArgs: readonly string[];
  env?: NodeJS.ProcessEnv;
  serve(request: OriginRequest): Promise<OriginResponse>;
  /** The Playwright permission names the page origin holds; every other permission is refused. */
  grantedPermissions(): string[];
  handlerFor(channel: string): BridgeHandler | undefined;
  /** The key chords the application menu answers to in this window. */
  menuChords(): readonly string[];
  /** A menu chord pressed in the window's page. */
  menuKey(chord: string): void;
  /**
   * How often the page is asked whether it still answers: Chromium reports no hang of its page. The
   * window's state (minimized, below its minimum size) is looked at when its page reports a change.
   */
  monitorIntervalMs: number;
  /** A page that has not answered for this long is reported unresponsive. */
  unresponsiveAfterMs: number;
  /** Resolves once an earlier main window's browser has let go of the profile. */
  profileFree(): Promise<void>;
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
};

/** The platform's code and text of a failed load, from Playwright's failure. */
export function loadFailure(error: unknown): { code: number; description: string } {
  const message = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  if (name) return { code: NET_ERRORS[name] ?? -2, description: name };
  if (/timeout/i.test(message)) return { code: -7, description: 'ERR_TIMED_OUT' };
  return { code: -2, description: message.split('\n')[0] ?? 'ERR_FAILED' };
}

function normalAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** The first page of the window, shown while the browser starts: the page's background and title, no blank frame. */
export function startPageAddress(options: Pick<WindowOptions, 'title' | 'backgroundColor'>): string {
  const background = /^#[0-9a-fA-F]{3,8}$/.test(options.backgroundColor) ? options.backgroundColor : DEFAULT_BACKGROUND;
  const html = `<!doctype html><title>${escapeHtml(options.title)}</title><style>html{background:${background}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export function chromiumArguments(options: WindowOptions, extra: readonly string[]): string[] {
  return [
    `--app=${startPageAddress(options)}`,
    `--class=${WINDOW_CLASS}`,
    `--window-size=${options.width},${options.height}`,
    HOST_RESOLVER_RULES,
    // Keeps Chromium's "unsupported command-line flag" bar (which the resolver rules raise) out of the window.
    '--test-type',
    ...extra,
  ];
}

/** The first line of a failure, without Playwright's call log. */
const firstLine = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).split('\n')[0]?.trim() ?? '';

function bodyBuffer(body: Uint8Array | string): Buffer | string {
  return typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/** Gives false when the page's bridge could not rebuild the snapshot the event carried. */
function dispatchPageEvent(event: { type: string; detail: unknown }): boolean {
  // Runs in the page; its globals are declared here because the shell builds without the DOM library.
  const scope = globalThis as unknown as {
    dispatchEvent(event: unknown): boolean;
    CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
  };
  scope.dispatchEvent(new scope.CustomEvent(event.type, { detail: event.detail }));
  return (event.detail as { refused?: unknown }).refused !== true;
}

interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

function isScreenArea(value: unknown): value is ScreenArea {
  if (typeof value !== 'object' || value === null) return false;
  const area = value as Record<string, unknown>;
  return ['left', 'top', 'width', 'height'].every((field) => Number.isFinite(area[field])) && Number(area.width) > 0;
}

export class ChromiumWindow implements ShellWindow {
  /** Completes when the browser has started and the page is ready to load; fails when it could not start. */
  readonly launched: Promise<void>;
  /** Completes when the window's browser has ended (the profile is free again). */
  readonly ended: Promise<void>;
  private endedResolve!: () => void;
  private context: BrowserContext | null = null;
  private currentPage: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  /** The browser's process, ended by its id if it will not close. */
  private browserPid: number | null = null;
  /** The one closing of the browser; later callers wait for the same one. */
  private closing: Promise<void> | null = null;
  private destroyed = false;
  private finished = false;
  private minimized = false;
  private readyReported = false;
  /** Uncaught errors of the page since the window opened, for self-checks. */
  private readonly errors: string[] = [];
  private lastPageAddress: string | null = null;
  /** The document load() is waiting for, and the error status the origin answered it with. */
  private pendingLoad: { url: string; status?: number } | null = null;
  private monitor: NodeJS.Timeout | null = null;
  private probeStartedAt: number | null = null;
  private unresponsive = false;
  private readonly endpoint: BridgeEndpoint;
  /** Snapshots on their way to the page: only what changed, one at a time, the latest winning. */
  private readonly snapshots = new SnapshotPublisher((wire) => this.dispatch(STATE_EVENT, wire));

  constructor(
    readonly options: WindowOptions,
    private readonly handlers: WindowHandlers,
    private readonly profile: MainWindowProfile,
    private readonly onClosed: (window: ChromiumWindow) => void,
  ) {
    this.endpoint = new BridgeEndpoint({
      pageOrigin: profile.pageOrigin,
      handlerFor: profile.handlerFor,
      beforeReply: () => this.snapshots.delivered(),
    });
    this.ended = new Promise((resolve) => {
      this.endedResolve = resolve;
    });
    this.launched = this.launch();
    // A failed start is reported by load(); here it only must not go unhandled.
    this.launched.catch(() => undefined);
  }

  /** The window's page, once the browser has started (for self-checks and tests). */
  get page(): Page | null {
    return this.currentPage;
  }

  private async launch(): Promise<void> {
    try {
      await access(this.profile.bridgeScript);
    } catch {
      this.finish();
      throw new Error(`The page bridge script is missing (run npm run build): ${this.profile.bridgeScript}`);
    }
    let context: BrowserContext;
    try {
      const executablePath = await this.profile.executablePath();
      await this.profile.profileFree();
      context = await chromium.launchPersistentContext(this.profile.profileFolder, {
        executablePath,
        headless: this.profile.headless,
        chromiumSandbox: this.profile.sandbox,
        args: chromiumArguments(this.options, this.profile.extraArgs),
        viewport: null,
        colorScheme: null,
        reducedMotion: null,
        forcedColors: null,
        acceptDownloads: false,
        serviceWorkers: 'block',
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ...(this.profile.env ? { env: this.profile.env } : {}),
      });
    } catch (error) {
      this.finish();
      throw new Error(`The browser of the Quorvane Desktop window could not be started: ${firstLine(error)}`);
    }
    this.context = context;
    context.on('close', () => this.finish());
    try {
      await this.install(context);
    } catch (error) {
      await this.closeContext(context);
      this.finish();
      throw new Error(`The Quorvane Desktop window could not be set up: ${firstLine(error)}`);
    }
    if (this.destroyed) {
      await this.closeContext(context);
      this.finish();
    }
  }

  private async install(context: BrowserContext): Promise<void> {
    const page = context.pages()[0] ?? (await context.newPage());
    this.currentPage = page;
    // New windows are always refused; their addresses reach the host through Page.windowOpen below.
    context.on('page', (other) => {
      if (other !== this.currentPage) other.close().catch(() => undefined);
    });
    await context.exposeBinding(BRIDGE_BINDING, (source: { frame: Frame; page: Page }, message: unknown) =>
      this.endpoint.receive(
        {
          mainFrame: source.page === this.currentPage && source.frame === source.page.mainFrame(),
          frameUrl: source.frame.url(),
          pageUrl: source.page.url(),
        },
        message,
      ),
    );
    await context.addInitScript({ path: this.profile.bridgeScript });
    // The application menu's shortcuts, caught before the page or the browser acts on them.
    await context.exposeBinding(MENU_KEY_BINDING, (source: { frame: Frame; page: Page }, chord: unknown) => {
      const fromPage =
        source.page === this.currentPage &&
        source.frame === source.page.mainFrame() &&
        onPageOrigin(source.frame.url(), this.profile.pageOrigin);
      if (fromPage && typeof chord === 'string') this.profile.menuKey(chord);
    });
    await context.addInitScript({ content: menuKeyScript(this.profile.menuChords(), this.profile.pageOrigin) });
    // A resize or a change of visibility (minimizing hides the page) is when the window's state may have changed.
    await context.exposeBinding(WINDOW_EVENT_BINDING, (source: { frame: Frame; page: Page }) => {
      if (source.page === this.currentPage && source.frame === source.page.mainFrame()) void this.lookAtBounds();
    });
    await context.addInitScript({ content: windowEventScript(this.profile.pageOrigin) });
    // The init scripts run in documents loaded from now on; the start page already showing got the
    // bindings too, so their names are taken out there as well.
    // A frame that goes away meanwhile needs nothing taken out; the host checks every call anyway.
    for (const frame of page.frames()) {
      await frame
        .evaluate(
          (names) => {
            for (const name of names) delete (globalThis as Record<string, unknown>)[name];
          },
          [BRIDGE_BINDING, MENU_KEY_BINDING, WINDOW_EVENT_BINDING],
        )
        .catch(() => undefined);
    }
    await context.route('**/*', (route) => this.route(route));
    await context.grantPermissions(this.profile.grantedPermissions(), { origin: this.profile.pageOrigin });

    page.on('domcontentloaded', () => {
      if (this.readyReported || !onPageOrigin(page.url(), this.profile.pageOrigin)) return;
      this.readyReported = true;
      this.handlers.readyToShow();
    });
    page.on('load', () => {
      if (onPageOrigin(page.url(), this.profile.pageOrigin)) this.handlers.didFinishLoad();
    });
    page.on('crash', () => this.handlers.processGone('crashed', -1));
    page.on('pageerror', (error) => this.errors.push(error.message));
    page.on('framenavigated', (frame) => this.navigated(page, frame));
    page.on('close', () => this.finish());

    try {
      this.cdp = await context.newCDPSession(page);
      this.cdp.on('Page.windowOpen', (event: { url?: unknown }) => {
        if (typeof event.url === 'string') this.handlers.windowOpenRequested(event.url);
      });
      // A new document of the top frame (not a change within one) ends the old one's transfers.
      this.cdp.on('Page.frameNavigated', (event: { frame?: { parentId?: string } }) => {
        if (event.frame && !event.frame.parentId) {
          this.endpoint.reset();
          this.snapshots.reset();
        }
      });
      await this.cdp.send('Page.enable');
      const target = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = target.windowId;
      // A window that cannot be fitted keeps its size.
      if (!this.profile.headless) await this.fitToScreen(page).catch(() => undefined);
    } catch {
      // Without the window's handle the window still works; only its state cannot be read.
      this.cdp = null;
    }
    try {
      const browser = context.browser();
      const session = browser ? await browser.newBrowserCDPSession() : null;
      const info = (await session?.send('SystemInfo.getProcessInfo')) as
        | { processInfo: Array<{ type: string; id: number }> }
        | undefined;
      this.browserPid = info?.processInfo.find((entry) => entry.type === 'browser')?.id ?? null;
      await session?.detach();
    } catch {
      this.browserPid = null;
    }
    this.monitor = setInterval(() => this.look(), this.profile.monitorIntervalMs);
    this.monitor.unref();
    void this.lookAtBounds();
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A navigation issued before its frame exists: the page asked for a new window.
      frame = null;
    }
    try {
      if (request.isNavigationRequest()) {
        if (!frame || frame.page() !== this.currentPage) {
          // A new window: its address (with its fragment, which requests lack) is reported by Page.windowOpen.
          await route.abort('blockedbyclient');
          return;
        }
        // A refused navigation is answered "no content", which leaves the page where it is.
        if (frame === frame.page().mainFrame() && !this.handlers.willNavigate(url)) {
          await route.fulfill({ status: 204, body: '' });
          return;
        }
      }
      if (!onPageOrigin(url, this.profile.pageOrigin)) {
        await route.abort('blockedbyclient');
        return;
      }
      const answer = await this.profile.serve({ url });
      const loading = this.pendingLoad;
      if (loading && loading.url === url && frame === frame?.page().mainFrame() && answer.status >= 400) {
        // An error answer to the page document is a failed load, not a page: nothing of it is shown.
        loading.status = answer.status;
        await route.abort('failed');
        return;
      }
      await route.fulfill({
        status: answer.status,
        body: bodyBuffer(answer.body),
        ...(answer.contentType ? { contentType: answer.contentType } : {}),
      });
    } catch {
      // The page went away while its request was answered.
      await route.abort('failed').catch(() => undefined);
    }
  }

  /** A main-frame navigation the routes could not stop (about:, data:, blob:) is undone. */
  private navigated(page: Page, frame: Frame): void {
    if (frame !== page.mainFrame()) return;
    const address = frame.url();
    if (this.handlers.willNavigate(address)) {
      this.lastPageAddress = address;
      return;
    }
    const back = this.lastPageAddress;
    if (back) page.goto(back).catch(() => undefined);
  }

  /**
   * A window larger than the screen's work area is made to fit it (not below its minimum size):
   * Chromium opens it at the asked size whatever the screen, and the composer's controls at its bottom
   * would lie off the screen, out of the mouse's reach.
   */
  private async fitToScreen(page: Page): Promise<void> {
    const { cdp, windowId } = this;
    if (!cdp || windowId === null) return;
    const area: unknown = await page
      .evaluate(
        '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      )
      .catch(() => null);
    if (!isScreenArea(area)) return;
    const { minWidth, minHeight } = this.options;
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    if (bounds.width <= area.width && bounds.height <= area.height) return;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: area.left,
        top: area.top,
        width: Math.max(minWidth, Math.min(bounds.width, area.width)),
        height: Math.max(minHeight, Math.min(bounds.height, area.height)),
      },
    });
  }

  /** The window's place and the screen area it is on, where the browser tells them (null in headless runs). */
  async placeOnScreen(): Promise<{ window: ScreenArea; screen: ScreenArea | null } | null> {
    const { cdp, windowId, currentPage: page } = this;
    if (!cdp || windowId === null || !page || this.destroyed) return null;
    try {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Partial<ScreenArea> };
      const window = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
      if (!isScreenArea(window)) return null;
      const area: unknown = await page
        .evaluate(
          '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        )
        .catch(() => null);
      return { window, screen: isScreenArea(area) ? area : null };
    } catch {
      return null;
    }
  }

  /** Asks the page whether it still answers; one that has not for too long is reported unresponsive. */
  private look(): void {
    const page = this.currentPage;
    if (!page || this.finished) return;
    const now = Date.now();
    if (this.probeStartedAt === null) {
      this.probeStartedAt = now;
      // Straight through the window's DevTools session: the least a page can be asked.
      const asked = this.cdp ? this.cdp.send('Runtime.evaluate', { expression: '0' }) : page.evaluate('0');
      asked.then(
        () => {
          this.probeStartedAt = null;
          if (this.unresponsive) {
            this.unresponsive = false;
            this.handlers.responsive();
          }
        },
        () => {
          this.probeStartedAt = null;
        },
      );
    } else if (!this.unresponsive && now - this.probeStartedAt >= this.profile.unresponsiveAfterMs) {
      this.unresponsive = true;
      this.handlers.unresponsive();
    }
  }

  private async lookAtBounds(): Promise<void> {
    const looked = await lookAtWindow(this.handle(), this.options);
    if (looked) this.minimized = looked.minimized;
  }

  private handle(): WindowHandle | null {
    const { cdp, windowId } = this;
    return cdp && windowId !== null ? { cdp, windowId } : null;
  }

  private setState(windowState: 'normal' | 'minimized'): void {
    setWindowState(this.handle(), windowState);
  }

  /** Ends the window once: the host hears "closed" and the browser is let go. */
  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.destroyed = true;
    if (this.monitor) clearInterval(this.monitor);
    this.endpoint.reset();
    const context = this.context;
    const closing = context ? this.closeBrowser(context) : Promise.resolve();
    void closing.then(() => this.endedResolve());
    this.handlers.closed();
    this.onClosed(this);
  }

  /**
   * Closes the browser once, and completes when its process has ended. A second close() of a context
   * that is already closing returns at once, before the browser has let go of its profile, so every
   * caller waits for the first.
   */
  private closeContext(context: BrowserContext): Promise<void> {
    this.closing ??= context.close().then(
      () => undefined,
      () => undefined,
    );
    return this.closing;
  }

  /** Closes the browser; one that does not close in time is ended by its process id, so the profile is let go. */
  private async closeBrowser(context: BrowserContext): Promise<void> {
    const closed = this.closeContext(context).then(() => true);
    const inTime = await Promise.race([
      closed,
      new Promise<false>((resolve) => setTimeout(() => resolve(false), BROWSER_CLOSE_LIMIT_MS).unref()),
    ]);
    if (inTime || this.browserPid === null) return;
    try {
      process.kill(this.browserPid, 'SIGKILL');
    } catch {
      // It ended meanwhile.
    }
    await closed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.setState('normal');
  }
  show(): void {
    if (this.minimized) this.restore();
    else void this.restoreIfMinimized();
    this.focus();
  }

  /** Restores a window that was minimized without its page telling (it may not answer). */
  private async restoreIfMinimized(): Promise<void> {
    await this.lookAtBounds();
    if (this.minimized) this.restore();
  }
  focus(): void {
    this.currentPage?.bringToFront().catch(() => undefined);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.context) void this.closeContext(this.context);
    // A window whose browser is still starting is ended when the start completes.
  }

  async load(url: string): Promise<void> {
    await this.launched;
    const page = this.currentPage;
    if (!page || this.destroyed) throw new Error('The Quorvane Desktop window was closed.');
    const loading: { url: string; status?: number } = { url: normalAddress(url) };
    this.pendingLoad = loading;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      const failure =
        loading.status === undefined
          ? loadFailure(error)
          : { code: HTTP_RESPONSE_CODE_FAILURE, description: `HTTP ${loading.status}` };
      this.handlers.didFailLoad(failure.code, failure.description);
      throw new Error(`The Quorvane Desktop page could not be loaded (${failure.description}).`);
    } finally {
      if (this.pendingLoad === loading) this.pendingLoad = null;
    }
  }

  async evaluate(expression: string): Promise<unknown> {
    await this.launched;
    const page = this.currentPage;
    if (!page || this.destroyed) throw new Error('The Quorvane Desktop window was closed.');
    return page.evaluate(expression);
  }

  pageErrors(): readonly string[] {
    return [...this.errors];
  }

  send(channel: string, payload: unknown): void {
    if (!this.currentPage || this.destroyed) return;
    if (channel === STATE_EVENT) {
      this.snapshots.publish(payload as DesktopState);
      return;
    }
    // Issued at once (not queued behind earlier sends), so that it leaves before any later reply.
    void this.dispatch(channel, payload);
  }

  /** Dispatches one event in the page; false when it did not arrive or could not be rebuilt there. */
  private async dispatch(channel: string, payload: unknown): Promise<boolean> {
    const page = this.currentPage;
    if (!page || this.destroyed) return false;
    try {
      return await page.evaluate(dispatchPageEvent, {
        type: PAGE_EVENT,
        detail: { channel, payload: toPageValue(payload) },
      });
    } catch {
      return false;
    }
  }
}
