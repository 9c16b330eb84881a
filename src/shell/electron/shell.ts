// The Shell port over Electron: the packaged application's windows, private origin, bridge, dialogs,
// OS string encryption, updater and menu. Each member maps onto one Electron facility and decides
// nothing; the host core makes every decision.
import path from 'node:path';
import {
  app,
  shell as desktop,
  dialog,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  session,
  type WebFrameMain,
} from 'electron';
import type {
  AgentBrowserService,
  BridgeHandler,
  BridgeSender,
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
} from '../../host/app/shell.js';
import { APP_ORIGIN } from '../../host/main.js';
import { settleBridgeReply } from '../../shared/bridge-client.js';
import { electronAgentBrowser } from './agent-browser.js';
import { menuItem } from './menu-template.js';
import { createElectronUpdater } from './updater.js';
import { createElectronWindow, ownerWindow } from './window.js';

const UNTRUSTED_RENDERER = 'Untrusted renderer.';
const UNPROTECTED_LINUX_BACKENDS: readonly string[] = ['basic_text', 'unknown'];

/**
 * Who sent a bridge request. Only the page's top frame has the bridge, so a request from a frame
 * inside the page is refused here, whatever its address; the host's gate checks the address.
 */
function bridgeSender(event: IpcMainInvokeEvent): BridgeSender {
  const pageUrl = event.sender.getURL();
  const frame = event.senderFrame;
  // The frame is gone: the page that held it is all that is known, and the gate checks its address.
  if (frame === null) return { pageUrl };
  if (!isTopFrame(frame)) throw new Error(UNTRUSTED_RENDERER);
  return { frameUrl: frame.url, pageUrl };
}

/** False also for a frame disposed meanwhile, which can no longer say where it sat. */
function isTopFrame(frame: WebFrameMain): boolean {
  try {
    return frame.parent === null;
  } catch {
    return false;
  }
}

/** The body of an origin response as the fetch Response wants it. */
const responseBody = (body: Uint8Array | string): string | Uint8Array<ArrayBuffer> =>
  typeof body === 'string' ? body : new Uint8Array(body);

export class ElectronShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly version = app.getVersion();
  readonly isPackaged = app.isPackaged;
  readonly pageOrigin = APP_ORIGIN;
  readonly agentBrowser: AgentBrowserService = electronAgentBrowser;
  private packagedUpdater: Updater | null | undefined;
  private readonly scheme = new URL(APP_ORIGIN).protocol.replace(/:$/, '');
  private readonly preloadPath = path.join(app.getAppPath(), 'dist', 'preload.cjs');
  private closingDialogs = new AbortController();

  /** `platform` is the running one; a test names another to see that platform's choices. */
  constructor(options: { platform?: NodeJS.Platform } = {}) {
    this.platform = options.platform ?? process.platform;
  }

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
    // A closed main window takes its message boxes with it.
    const closed = () => {
      this.closeDialogs();
      handlers.closed();
    };
    return createElectronWindow(options, { ...handlers, closed }, this.preloadPath);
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
      settleBridgeReply(async () => handler(bridgeSender(event), args)),
    );
  }

  /** Electron shows the operating system's own dialogs; there is nothing to look for beside it. */
  async describeDialogs(): Promise<string> {
    return `the operating system's own dialogs, shown by Electron ${process.versions.electron ?? ''}`.trim();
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
    if (!safeStorage.isEncryptionAvailable()) return false;
    // Without a secret service, Electron on Linux encrypts with a key built into Chromium: anyone who
    // can read the file can read the sign-in, so that is no encryption tied to the user's login.
    return this.platform !== 'linux' || !UNPROTECTED_LINUX_BACKENDS.includes(safeStorage.getSelectedStorageBackend());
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
