// The agent browser's window in Electron: a BrowserWindow on the persistent partition, without the
// preload bridge, its session refusing every permission and every download, and its page refused
// new windows and embedded web views. Navigations the page starts and every redirect ask the host.
import { BrowserWindow, type Session, session as sessions, type WebContents } from 'electron';
import type {
  AgentBrowserHandlers,
  AgentBrowserService,
  AgentBrowserWindow,
  AgentBrowserWindowOptions,
  PageCaptureOptions,
} from '../../host/app/shell.js';
import { NativeWindowControls } from './native-window.js';

const prepared = new WeakSet<Session>();

/** The partition's session, with its rules set once: no permissions, no downloads. */
function agentSession(partition: string): Session {
  const profile = sessions.fromPartition(`persist:${partition}`, { cache: true });
  if (!prepared.has(profile)) {
    profile.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    profile.setPermissionCheckHandler(() => false);
    profile.on('will-download', (event, item) => {
      event.preventDefault();
      item.cancel();
    });
    prepared.add(profile);
  }
  return profile;
}

class ElectronAgentBrowserWindow extends NativeWindowControls implements AgentBrowserWindow {
  private get contents(): WebContents {
    return this.browserWindow.webContents;
  }

  close(): void {
    this.browserWindow.close();
  }
  setTitle(title: string): void {
    this.browserWindow.setTitle(title);
  }
  currentUrl(): string {
    return this.contents.getURL();
  }

  async load(url: string, timeoutMs: number): Promise<void> {
    const contents = this.contents;
    let committed = false;
    const onCommit = () => {
      committed = true;
    };
    contents.once('did-navigate', onCommit);
    let timer: NodeJS.Timeout | undefined;
    // A document that arrived but keeps loading counts as loaded at the limit.
    const limit = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => {
        if (committed) resolve();
        else reject(new Error(`The website did not answer within ${Math.round(timeoutMs / 1000)} seconds.`));
      }, timeoutMs);
    });
    try {
      await Promise.race([contents.loadURL(url), limit]);
    } finally {
      clearTimeout(timer);
      contents.off('did-navigate', onCommit);
    }
  }

  isLoading(): boolean {
    return this.contents.isLoading();
  }
  loadingStopped(): Promise<void> {
    if (!this.contents.isLoading()) return Promise.resolve();
    return new Promise((resolve) => this.contents.once('did-stop-loading', () => resolve()));
  }
  stopLoading(): void {
    this.contents.stop();
  }

  evaluate(script: string): Promise<unknown> {
    return this.contents.executeJavaScript(script, true);
  }

  // Electron shows the page's dialogs itself, with its consecutive-dialog protection; the shell is not told of them.
  isShowingDialog(): boolean {
    return false;
  }
  dialogClosed(): Promise<void> {
    return Promise.resolve();
  }

  async capture(options: PageCaptureOptions): Promise<Uint8Array> {
    let image = await this.contents.capturePage();
    if (image.getSize().width > options.maxWidth) image = image.resize({ width: options.maxWidth, quality: 'good' });
    return new Uint8Array(image.toJPEG(options.quality));
  }
}

function createWindow(options: AgentBrowserWindowOptions, handlers: AgentBrowserHandlers): AgentBrowserWindow {
  const window = new BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: false,
    title: options.title,
    backgroundColor: options.backgroundColor,
    webPreferences: {
      session: agentSession(options.profile),
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      safeDialogs: true,
    },
  });
  const contents = window.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.on('will-navigate', (event) => {
    if (!handlers.allowNavigation(event.url)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!handlers.allowNavigation(event.url)) event.preventDefault();
  });
  contents.on('did-navigate', (_event, url) => handlers.navigated(url));
  contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame) handlers.navigated(url);
  });
  // The window keeps the title the host gives it, not the page's.
  window.on('page-title-updated', (event) => event.preventDefault());
  // A page whose process ended closes its window; the next open makes a new one.
  let crashed = false;
  contents.on('render-process-gone', () => {
    crashed = true;
    if (!window.isDestroyed()) window.destroy();
  });
  window.on('closed', () => handlers.closed(crashed ? 'crashed' : 'closed'));
  return new ElectronAgentBrowserWindow(window);
}

export const electronAgentBrowser: AgentBrowserService = { createAgentBrowserWindow: createWindow };
