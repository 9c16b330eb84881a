// The Shell port over Electron: the packaged application's windows, private origin, bridge, dialogs,
// OS string encryption, updater and menu. Each member maps onto one Electron facility and decides
// nothing; the host core makes every decision.
import path from 'node:path';
import {
  app,
  BrowserWindow,
  shell as desktop,
  dialog,
  type IpcMainEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  protocol,
  safeStorage,
  session,
} from 'electron';
import { APP_ORIGIN } from '../../host/main.js';
import type {
  AgentBrowserService,
  BridgeHandler,
  LifecycleHandlers,
  MenuEntry,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  OriginRequest,
  OriginResponse,
  PermissionCheck,
  PermissionRequest,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellWindow,
  Updater,
  WindowHandlers,
  WindowOptions,
} from '../../host/shell.js';
import { STATE_EVENT } from '../../shared/bridge.js';
import { settleBridgeReply } from '../../shared/bridge-client.js';
import type { DesktopState } from '../../shared/state.js';
import { SNAPSHOT_LOST, SnapshotEncoder } from '../../shared/state-delta.js';
import { electronAgentBrowser } from './agent-browser.js';
import { createElectronUpdater } from './updater.js';

/** A native window hosting the page. */
class ElectronWindow implements ShellWindow {
  /** Snapshots go out as what changed since the last one; those published within one turn are merged. */
  private readonly snapshots = new SnapshotEncoder();
  private pendingSnapshot: DesktopState | null = null;
  private lastSnapshot: DesktopState | null = null;

  constructor(readonly browserWindow: BrowserWindow) {
    const contents = browserWindow.webContents;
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
}

const MENU_ROLES = [
  'about',
  'services',
  'hide',
  'hideOthers',
  'unhide',
  'quit',
  'close',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'reload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
] as const satisfies ReadonlyArray<NonNullable<MenuItemConstructorOptions['role']>>;
type MenuRole = (typeof MENU_ROLES)[number];
const isMenuRole = (role: string): role is MenuRole => (MENU_ROLES as readonly string[]).includes(role);

function menuItem(entry: MenuEntry): MenuItemConstructorOptions {
  const item: MenuItemConstructorOptions = {};
  if (entry.label !== undefined) item.label = entry.label;
  if (entry.type !== undefined) item.type = entry.type;
  if (entry.accelerator !== undefined) item.accelerator = entry.accelerator;
  if (entry.role !== undefined) {
    if (!isMenuRole(entry.role)) throw new Error(`The menu role "${entry.role}" is not supported.`);
    item.role = entry.role;
  }
  if (entry.submenu) item.submenu = entry.submenu.map(menuItem);
  const click = entry.click;
  if (click) item.click = () => click();
  return item;
}

/** The body of an origin response as the fetch Response wants it. */
const responseBody = (body: Uint8Array | string): string | Uint8Array<ArrayBuffer> =>
  typeof body === 'string' ? body : new Uint8Array(body);

export class ElectronShell implements Shell {
  readonly platform = process.platform;
  readonly version = app.getVersion();
  readonly isPackaged = app.isPackaged;
  readonly pageOrigin = APP_ORIGIN;
  readonly agentBrowser: AgentBrowserService = electronAgentBrowser;
  private packagedUpdater: Updater | null | undefined;
  private readonly scheme = new URL(APP_ORIGIN).protocol.replace(/:$/, '');
  private readonly preloadPath = path.join(app.getAppPath(), 'dist', 'preload.cjs');
  private closingDialogs = new AbortController();

  /** electron-updater in a packaged build, made on first use; an unpackaged run cannot update itself. */
  get updater(): Updater | null {
    if (this.packagedUpdater === undefined) this.packagedUpdater = app.isPackaged ? createElectronUpdater() : null;
    return this.packagedUpdater;
  }

  registerPrivilegedScheme(): void {
    protocol.registerSchemesAsPrivileged([
      { scheme: this.scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } },
    ]);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  enableSandbox(): void {
    app.enableSandbox();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }
  setLifecycleHandlers(handlers: LifecycleHandlers): void {
    app.on('second-instance', () => handlers.secondInstance());
    app.on('activate', () => handlers.activate());
    app.on('window-all-closed', () => handlers.windowAllClosed());
    app.on('before-quit', () => this.closeDialogs());
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  isReady(): boolean {
    return app.isReady();
  }
  quit(exitCode = 0): void {
    // app.quit() always ends with 0; a failed start ends at once with its code.
    if (exitCode !== 0) app.exit(exitCode);
    else app.quit();
  }
  showDockIcon(): void {
    void app.dock?.show();
  }

  appDataFolder(): string {
    return app.getPath('userData');
  }
  resourcesFolder(): string {
    return process.resourcesPath;
  }
  tempFolder(): string {
    return app.getPath('temp');
  }

  createWindow(options: WindowOptions, handlers: WindowHandlers): ShellWindow {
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
        preload: this.preloadPath,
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
    window.on('closed', () => {
      this.closeDialogs();
      handlers.closed();
    });
    return new ElectronWindow(window);
  }

  serveOrigin(handler: (request: OriginRequest) => Promise<OriginResponse>): void {
    protocol.handle(this.scheme, async (request) => {
      const answer = await handler({ url: request.url });
      const headers: Record<string, string> = answer.contentType ? { 'content-type': answer.contentType } : {};
      return new Response(responseBody(answer.body), { status: answer.status, headers });
    });
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
      callback(handler({ pageUrl: details.requestingUrl, permission, mediaTypes }));
    });
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      handler({
        pageUrl: contents?.getURL() ?? details.requestingUrl ?? '',
        requestingOrigin,
        permission,
        mediaType: details.mediaType,
      }),
    );
  }

  handleBridge(channel: string, handler: BridgeHandler): void {
    // Electron rewrites the message of a rejected handler, so the reply carries the outcome itself.
    ipcMain.handle(channel, (event, ...args: unknown[]) =>
      settleBridgeReply(() => handler({ frameUrl: event.senderFrame?.url, pageUrl: event.sender.getURL() }, args)),
    );
  }

  async showOpenDialog(options: OpenDialogOptions, owner?: ShellWindow): Promise<OpenDialogResult> {
    const window = ownerWindow(owner);
    const result = window ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }
  async showSaveDialog(options: SaveDialogOptions, owner?: ShellWindow): Promise<SaveDialogResult> {
    const window = ownerWindow(owner);
    const result = window ? await dialog.showSaveDialog(window, options) : await dialog.showSaveDialog(options);
    return result.filePath ? { canceled: result.canceled, filePath: result.filePath } : { canceled: result.canceled };
  }
  /** A cancelled signal, a closed window or quitting aborts the box; it then answers as dismissed. */
  async showMessageBox(
    options: MessageBoxOptions,
    owner?: ShellWindow,
    signal?: AbortSignal,
  ): Promise<MessageBoxResult> {
    const window = ownerWindow(owner);
    const closed = signal ? AbortSignal.any([this.closingDialogs.signal, signal]) : this.closingDialogs.signal;
    const dismissed = { response: options.cancelId ?? 0 };
    if (closed.aborted) return dismissed;
    const shown = { ...options, signal: closed };
    const result = window ? await dialog.showMessageBox(window, shown) : await dialog.showMessageBox(shown);
    return closed.aborted ? dismissed : { response: result.response };
  }

  /** Aborts every message box open now. */
  private closeDialogs(): void {
    this.closingDialogs.abort();
    this.closingDialogs = new AbortController();
  }
  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }

  openExternal(url: string): Promise<void> {
    return desktop.openExternal(url);
  }
  openPath(target: string): Promise<string> {
    return desktop.openPath(target);
  }
  showItemInFolder(target: string): void {
    desktop.showItemInFolder(target);
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return safeStorage.isEncryptionAvailable();
  }
  async encryptString(text: string): Promise<Uint8Array> {
    return new Uint8Array(safeStorage.encryptString(text));
  }
  async decryptString(data: Uint8Array): Promise<string> {
    return safeStorage.decryptString(Buffer.from(data));
  }

  setApplicationMenu(template: MenuEntry[] | null): void {
    Menu.setApplicationMenu(template === null ? null : Menu.buildFromTemplate(template.map(menuItem)));
  }
}

/** The native window behind a window of this shell that is still open. */
function ownerWindow(owner: ShellWindow | undefined): BrowserWindow | undefined {
  if (!(owner instanceof ElectronWindow) || owner.isDestroyed()) return undefined;
  return owner.browserWindow;
}
