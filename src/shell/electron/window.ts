// The main window over Electron's BrowserWindow: the page isolated and sandboxed, every window event
// passed to the host's handlers, new windows always refused and navigation cancelled when the host
// says so.
import { BrowserWindow } from 'electron';
import type { ShellWindow, WindowHandlers, WindowOptions } from '../../host/shell.js';

// How Chromium reports an exception the page did not catch ("Uncaught TypeError: …",
// "Uncaught (in promise) …"); other error-level messages are the page's own console.error calls.
const UNCAUGHT = /^Uncaught\b/;

/** A native window hosting the page. */
export class ElectronWindow implements ShellWindow {
  private readonly errors: string[] = [];

  constructor(readonly browserWindow: BrowserWindow) {
    browserWindow.webContents.on('console-message', (event) => {
      if (event.level === 'error' && UNCAUGHT.test(event.message)) this.errors.push(event.message);
    });
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  show(): void {
    this.browserWindow.show();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  destroy(): void {
    this.browserWindow.destroy();
  }
  async load(url: string): Promise<void> {
    await this.browserWindow.loadURL(url);
  }
  send(channel: string, payload: unknown): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.send(channel, payload);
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
