// The Shell port: every platform service the host core uses. The host is written against this
// interface only; a shell (Chromium via playwright-core, or Electron) is handed to it at the
// composition root. Types only.

export type PlatformName = NodeJS.Platform;

/** Settings of a native window that hosts the page. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** False: created hidden and shown by `show()`. */
  show: boolean;
  backgroundColor: string;
  title: string;
  /** macOS: title bar hidden with the window controls inset at this position. */
  hiddenTitleBarInset?: { x: number; y: number };
  spellcheck: boolean;
}

/** What a window reports; the shell calls these, the host decides. */
export interface WindowHandlers {
  readyToShow(): void;
  /** The page finished loading (every load; the host acts on the first). */
  didFinishLoad(): void;
  didFailLoad(code: number, description: string): void;
  /** The page's process ended; `reason` is the platform's reason word. */
  processGone(reason: string, exitCode: number): void;
  unresponsive(): void;
  responsive(): void;
  /** The page asked for a new window. The shell always refuses it; the host may open the address elsewhere. */
  windowOpenRequested(url: string): void;
  /** The page is about to navigate; returning false cancels the navigation. */
  willNavigate(url: string): boolean;
  closed(): void;
}

export interface ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  destroy(): void;
  /** Loads an address of the page origin; completes when the load finished, fails when it failed. */
  load(url: string): Promise<void>;
  /** Sends one host-to-page event on a named stream, in order. */
  send(channel: string, payload: unknown): void;
  /** Self-checks only: evaluates an expression in the page and resolves with its value (JSON data). */
  evaluate?(expression: string): Promise<unknown>;
  /** Self-checks only: the messages of the page's uncaught errors since the window opened. */
  pageErrors?(): readonly string[];
}

/** One request to the private page origin. */
export interface OriginRequest {
  url: string;
}

export interface OriginResponse {
  status: number;
  body: Uint8Array | string;
  contentType?: string;
}

/** A permission request of a page of the main window's profile. */
export interface PermissionRequest {
  /** Address of the requesting page. */
  pageUrl: string;
  permission: string;
  /** For media capture: the requested media types ("audio", "video"). */
  mediaTypes: string[];
}

/** A permission check (the page asking whether it holds a permission). */
export interface PermissionCheck {
  pageUrl: string;
  requestingOrigin: string;
  permission: string;
  /** For media capture: "audio", "video" or "unknown". */
  mediaType?: string;
}

/** Who sent a bridge request: the sending frame's address when known, and the holding page's. */
export interface BridgeSender {
  frameUrl?: string;
  pageUrl?: string;
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => Promise<unknown>;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  /**
   * The detail may be long (a file's content, a patch): where a box cannot hold it, the shell shows it
   * in the platform's scrollable text dialog with the same buttons, if it has one.
   */
  scrollableDetail?: boolean;
}

export interface MessageBoxResult {
  /** Index of the button chosen. */
  response: number;
}

/** One entry of the application menu. */
export interface MenuEntry {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuEntry[];
  click?: () => void;
}

export type UpdaterEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; version: string }
  | { type: 'update-not-available'; version?: string }
  | { type: 'download-progress'; percent: number }
  | { type: 'update-downloaded'; version: string }
  | { type: 'error'; error: Error };

/** The application updater of packaged builds. */
export interface Updater {
  /** Whether updates are downloaded as soon as they are found, and installed when the application quits. */
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; allowPrerelease: boolean }): void;
  onEvent(listener: (event: UpdaterEvent) => void): void;
  /** Checks for an update; resolves with the version found, or null when none is newer. */
  checkForUpdates(): Promise<{ version: string } | null>;
  downloadUpdate(): Promise<void>;
  /** Quits and installs the downloaded update. */
  quitAndInstall(): void;
}

/** Lifecycle notices of the application. */
export interface LifecycleHandlers {
  secondInstance(): void;
  /** macOS dock click. */
  activate(): void;
  windowAllClosed(): void;
}

/** The agent browser's window settings; filled in by the agent browser. */
export interface AgentBrowserWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** The persistent web profile (cookies, storage and cache survive restarts). */
  profile: string;
}

/** Why the agent browser's window closed: the user or the host closed it, or its page's process ended. */
export type AgentBrowserEnd = 'closed' | 'crashed';

/** What the agent browser's window reports; the shell calls these, the host decides. */
export interface AgentBrowserHandlers {
  /**
   * A document request of any of the page's frames: a navigation the page starts, or one of its
   * redirect hops. Returning false cancels it, and the frame stays as it was.
   */
  allowNavigation(url: string): boolean;
  /** A request for one of the page's own resources (a script, image, font, style sheet, fetch); false refuses it. */
  allowResource(url: string): boolean;
  /** A navigation of the top frame (or a redirect hop of one) was cancelled; the page stays as it was. */
  navigationCancelled(url: string): void;
  /** The page's address changed (a new document, or a change within one). */
  navigated(url: string): void;
  closed(end: AgentBrowserEnd): void;
}

/** A capture of the visible page. */
export interface PageCaptureOptions {
  /** A wider capture is scaled to this width, keeping its proportions. */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/**
 * The agent browser's window: a visible browser window on its own profile, without the page bridge.
 * Every permission request is refused, downloads never start, new windows and embedded web views
 * are refused. The page's dialogs are shown to the user, who can stop a page from showing more.
 */
export interface AgentBrowserWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  setTitle(title: string): void;
  /** The page's current address; empty before the first load. */
  currentUrl(): string;
  /**
   * Loads an address and waits for its load; a page whose document arrived but which is still
   * loading after `timeoutMs` counts as loaded. Fails with the load's message.
   */
  load(url: string, timeoutMs: number): Promise<void>;
  isLoading(): boolean;
  /** Completes when the page stops loading (at once when it is not loading). */
  loadingStopped(): Promise<void>;
  /** Stops the page's loading, as the browser's stop button does. */
  stopLoading(): void;
  /** Runs a script in the page as though a user gesture triggered it; yields its JSON-like value. */
  evaluate(script: string): Promise<unknown>;
  /** The visible page as JPEG bytes. */
  capture(options: PageCaptureOptions): Promise<Uint8Array>;
  /** Whether one of the page's dialogs (alert, confirm, prompt) is up, waiting for the user. */
  isShowingDialog(): boolean;
  /** Completes when no dialog of the page is up (at once when none is). */
  dialogClosed(): Promise<void>;
}

/** The platform service behind the agent browser. */
export interface AgentBrowserService {
  createAgentBrowserWindow(options: AgentBrowserWindowOptions, handlers: AgentBrowserHandlers): AgentBrowserWindow;
}

export interface Shell {
  readonly platform: PlatformName;
  /** The application version. */
  readonly version: string;
  /** True in a packaged build. */
  readonly isPackaged: boolean;
  /** The page origin, scheme and host: "app://quorvane" in Electron, "https://quorvane.invalid" in Chromium. */
  readonly pageOrigin: string;

  // Load-time set-up, before the platform is ready.
  registerPrivilegedScheme(): void;
  setAppUserModelId(id: string): void;
  enableSandbox(): void;
  /** True when this process holds the single-instance lock; false when another instance does. */
  requestSingleInstanceLock(): Promise<boolean>;
  setLifecycleHandlers(handlers: LifecycleHandlers): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Quits the application; a non-zero exit code tells whoever started it that it failed. */
  quit(exitCode?: number): void;
  /** macOS: shows the dock icon again when a window is revealed. Shells without a dock leave it out. */
  showDockIcon?(): void;

  // Folders.
  appDataFolder(): string;
  resourcesFolder(): string;
  tempFolder(): string;

  // The main window and its profile.
  createWindow(options: WindowOptions, handlers: WindowHandlers): ShellWindow;
  /** Serves every request of the page origin through the handler. */
  serveOrigin(handler: (request: OriginRequest) => Promise<OriginResponse>): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;

  // The page bridge.
  handleBridge(channel: string, handler: BridgeHandler): void;

  // Dialogs (owner window optional; without one they are shown unowned).
  showOpenDialog(options: OpenDialogOptions, owner?: ShellWindow): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, owner?: ShellWindow): Promise<SaveDialogResult>;
  /** A cancelled signal closes the box, which then answers as dismissed (its `cancelId`). */
  showMessageBox(options: MessageBoxOptions, owner?: ShellWindow, signal?: AbortSignal): Promise<MessageBoxResult>;
  /**
   * True where a message box asked for a `scrollableDetail` shows a detail longer than a box holds in
   * a scrollable text of the platform, whole; elsewhere such a detail is cut before it is shown.
   */
  readonly scrollableMessageBoxes?: boolean;
  showErrorBox(title: string, content: string): void;

  // Outside the application.
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its application; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;

  // OS string encryption tied to the user's login.
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(data: Uint8Array): Promise<string>;

  /** Self-checks: names the dialogs this shell shows, or fails saying what is missing. */
  describeDialogs?(): Promise<string>;

  /** The updater, or null where the build cannot update itself. */
  readonly updater: Updater | null;
  setApplicationMenu(template: MenuEntry[] | null): void;

  /** The agent browser's windows, where the shell has them. */
  readonly agentBrowser?: AgentBrowserService;
}
