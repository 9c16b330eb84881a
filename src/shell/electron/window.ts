// The main window over Electron's BrowserWindow: the page isolated and sandboxed, every window event
// passed to the host's handlers, new windows always refused and navigation cancelled when the host
// says so.
import { BrowserWindow, type IpcMainEvent, ipcMain } from 'electron';
import type { ShellWindow, WindowHandlers, WindowOptions } from '../../host/app/shell.js';
import { STATE_EVENT } from '../../shared/bridge.js';
import type { DesktopState } from '../../shared/state.js';
import { SNAPSHOT_LOST, SnapshotEncoder } from '../../shared/state-delta.js';
import { NativeWindowControls } from './native-window.js';

// How Chromium reports an exception the page did not catch ("Uncaught TypeError: …",
// "Uncaught (in promise) …"); other error-level messages are the page's own console.error calls.
const UNCAUGHT = /^Uncaught\b/;

/** A native window hosting the page. */
export class ElectronWindow extends NativeWindowControls implements ShellWindow {
  private readonly errors: string[] = [];
  /** Snapshots go out as what changed since the last one; those published within one turn are merged. */
  private readonly snapshots = new SnapshotEncoder();
  private pendingSnapshot: DesktopState | null = null;
  private lastSnapshot: DesktopState | null = null;

  constructor(browserWindow: BrowserWindow) {
    super(browserWindow);
    const contents = browserWindow.webContents;
    contents.on('console-message', (event) => {
      if (event.level === 'error' && UNCAUGHT.test(event.message)) this.errors.push(event.message);
    });
    // A new document holds no snapshot; one that could not rebuild a snapshot asks for a whole one.
    contents.on('did-navigate', () => this.snapshots.reset());
    const lost = (event: IpcMainEvent) => {
      if (event.sender !== contents) return;
      this.snapshots.reset();
      if (this.lastSnapshot) this.publish(this.lastSnapshot);
    };
    ipcMain.on(SNAPSHOT_LOST, lost);
    browserWindow.once('closed', () => ipcMain.removeListener(SNAPSHOT_LOST, lost));
  }

  destroy(): void {
    this.browserWindow.destroy();
  }
  async load(url: string): Promise<void> {
    await this.browserWindow.loadURL(url);
  }
  send(channel: string, payload: unknown): void {
    if (this.browserWindow.isDestroyed()) return;
    if (channel === STATE_EVENT) this.publish(payload as DesktopState);
    else this.browserWindow.webContents.send(channel, payload);
  }

  private publish(state: DesktopState): void {
    const scheduled = this.pendingSnapshot !== null;
    this.pendingSnapshot = state;
    if (scheduled) return;
    setImmediate(() => {
      const latest = this.pendingSnapshot;
      this.pendingSnapshot = null;
      if (!latest || this.browserWindow.isDestroyed()) return;
      this.lastSnapshot = latest;
      this.browserWindow.webContents.send(STATE_EVENT, this.snapshots.encode(latest));
    });
  }
  async evaluate(expression: string): Promise<unknown> {
    if (this.browserWindow.isDestroyed()) throw new Error('The Quorvane Desktop window was closed.');
    return this.browserWindow.webContents.executeJavaScript(expression);
  }
  pageErrors(): readonly string[] {
    return [...this.errors];
  }
}

/** A hidden main window with the page's bridge as its preload, wired to the host's handlers. */
export function createElectronWindow(
  options: WindowOptions,
  handlers: WindowHandlers,
  preloadPath: string,
): ElectronWindow {
  const inset = options.hiddenTitleBarInset;
  const window = new BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: options.show,
    backgroundColor: options.backgroundColor,
    title: options.title,
    ...(inset ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: inset.x, y: inset.y } } : {}),
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: options.spellcheck,
    },
  });
  const contents = window.webContents;
  window.on('ready-to-show', () => handlers.readyToShow());
  contents.on('did-finish-load', () => handlers.didFinishLoad());
  contents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
    if (isMainFrame) handlers.didFailLoad(code, description);
  });
  contents.on('render-process-gone', (_event, details) => handlers.processGone(details.reason, details.exitCode));
  window.on('unresponsive', () => handlers.unresponsive());
  window.on('responsive', () => handlers.responsive());
  contents.setWindowOpenHandler(({ url }) => {
    handlers.windowOpenRequested(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (!handlers.willNavigate(event.url)) event.preventDefault();
  });
  window.on('closed', () => handlers.closed());
  return new ElectronWindow(window);
}

/** The native window behind a window of this shell that is still open, to own a dialog. */
export function ownerWindow(owner: ShellWindow | undefined): BrowserWindow | undefined {
  if (!(owner instanceof ElectronWindow) || owner.isDestroyed()) return undefined;
  return owner.browserWindow;
}
