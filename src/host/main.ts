// The application host: load-time set-up, the start sequence, the one main window and its private
// origin, activation requests, the diagnostic log and the reporting of failures. A shell builds it
// with `createApplicationHost(shell, services)` when it loads and calls `load()`.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ERROR_EVENT } from '../shared/bridge.js';
import { errorMessage, trustedExternal } from './app/external.js';
import { DiagnosticLog, LOG_FILE_NAME, type LogDetails } from './app/log.js';
import { createPageServer, isPageAddress, permissionCheckAllowed, permissionRequestAllowed } from './app/origin.js';
import type { AgentCore, HostContext, HostFacilities, HostServices } from './app/services.js';
import { APP_ID } from './app/settings.js';
import type { Shell, ShellWindow, WindowOptions } from './app/shell.js';
import { DesktopStorage, type Preferences } from './storage.js';

export { errorMessage, trustedExternal } from './app/external.js';
export { LOG_FILE_NAME, type LogDetails, logLine, type RecordLog } from './app/log.js';
export {
  APP_ORIGIN,
  contentTypeFor,
  createPageServer,
  isPageAddress,
  permissionCheckAllowed,
  permissionRequestAllowed,
  RENDERER_FILES,
  requestedPageFile,
} from './app/origin.js';
export type {
  AgentCore,
  HostContext,
  HostFacilities,
  HostServices,
  MainWindowSource,
  SelfCheckHost,
} from './app/services.js';

export const APP_TITLE = 'Quorvane Desktop';
export const STARTUP_FAILED_TITLE = 'Quorvane Desktop could not start';
export const STARTUP_FAILED_HINT = 'A diagnostic log is available in the Quorvane Desktop application data folder.';
/** The first update check waits this long after start-up so that it does not compete with it. */
export const FIRST_UPDATE_CHECK_DELAY_MS = 8_000;

/** Command-line switches that run a self-check in place of the normal start. */
export const SELF_CHECK_SWITCHES: readonly string[] = Object.freeze([
  '--quorvane-agent-ui-smoke',
  '--quorvane-studio-smoke',
  '--quorvane-browser-smoke',
  '--quorvane-runtime-smoke',
]);

export const MAIN_WINDOW_SIZE = { width: 1360, height: 880, minWidth: 900, minHeight: 640 } as const;
export const MAIN_WINDOW_BACKGROUND = '#f4f7fc';
export const MAC_TITLE_BAR_INSET = { x: 18, y: 18 } as const;

export const rendererGoneMessage = (reason: string): string =>
  `The desktop renderer stopped unexpectedly (${reason}). Reopen Quorvane Desktop to recover.`;

type FailureEvent = 'uncaughtException' | 'unhandledRejection';

/** Where the process-wide failure notices come from: the process itself unless a test gives another. */
export interface ProcessFailureSource {
  on(event: FailureEvent, listener: (failure: unknown) => void): unknown;
}

export interface ApplicationHostOptions {
  /** The command line; the process's own by default. */
  argv?: readonly string[];
  /** The folder of the page's files (dist/renderer). */
  pageFolder?: string;
  /** The folder of the native transcribers; found from the build layout by default. */
  nativeFolder?: string;
  /** Clock of the diagnostic log. */
  now?: () => number;
  /** Timer of the first update check. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  processEvents?: ProcessFailureSource;
}

/**
 * The build's output folder: the one holding this module when it runs built (dist/main.js), else the
 * dist folder of the checkout it runs from as source.
 */
function distFolder(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (path.basename(folder) === 'dist') return folder;
    if (existsSync(path.join(folder, 'package.json'))) return path.join(folder, 'dist');
    const parent = path.dirname(folder);
    if (parent === folder) return path.join(path.dirname(fileURLToPath(import.meta.url)), 'dist');
    folder = parent;
  }
}

export class ApplicationHost<Client, Agent extends AgentCore, Voice = unknown, Browser = unknown> {
  mainWindow: ShellWindow | null = null;
  storage: DesktopStorage | null = null;
  preferences: Preferences | null = null;
  client: Client | null = null;
  voice: Voice | null = null;
  desktopBrowser: Browser | null = null;
  agent: Agent | null = null;
  startComplete = false;
  pendingActivation = false;

  private readonly log: DiagnosticLog;
  private readonly argv: readonly string[];
  private readonly pageFolder: string | undefined;
  private readonly nativeFolderOption: string | undefined;
  private readonly schedule: (callback: () => void, ms: number) => unknown;
  private readonly processEvents: ProcessFailureSource;
  private startRun: Promise<void> | null = null;
  private holdsLock = false;
  /** Windows whose page process has ended and not loaded again: a message sent there is never seen. */
  private readonly pageGone = new WeakSet<ShellWindow>();

  constructor(
    readonly shell: Shell,
    private readonly services: HostServices<Client, Agent, Voice, Browser>,
    options: ApplicationHostOptions = {},
  ) {
    this.log = new DiagnosticLog(options.now);
    this.argv = options.argv ?? process.argv;
    this.pageFolder = options.pageFolder;
    this.nativeFolderOption = options.nativeFolder;
    this.schedule = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.processEvents = options.processEvents ?? process;
  }

  get logFile(): string | null {
    return this.log.logFile;
  }

  /** Appends one record to the diagnostic log without waiting; dropped before the log is opened. */
  readonly recordLog = (event: string, details: LogDetails = {}): void => {
    this.log.record(event, details);
  };

  /** Completes when every record made so far has reached the file (or failed to). */
  flushLog(): Promise<void> {
    return this.log.flush();
  }

  get facilities(): HostFacilities {
    return {
      shell: this.shell,
      recordLog: this.recordLog,
      showError: this.showError,
      mainWindow: () => this.mainWindow,
      logFile: () => this.log.logFile,
    };
  }

  /** Set-up when the host is loaded, before the platform is ready. */
  async load(): Promise<void> {
    const shell = this.shell;
    const selfCheck = this.argv.find((argument) => SELF_CHECK_SWITCHES.includes(argument));
    shell.registerPrivilegedScheme();
    shell.setAppUserModelId(APP_ID);
    shell.enableSandbox();
    shell.setLifecycleHandlers({
      secondInstance: () => {
        if (this.holdsLock) this.activateApplication('second-instance');
      },
      activate: () => this.activateApplication('activate'),
      windowAllClosed: () => {
        // A self-check opens and closes windows of its own, and quits once its report is out.
        if (shell.platform !== 'darwin' && !selfCheck) shell.quit();
      },
    });
    this.installFailureHandlers();

    if (selfCheck && this.services.runSelfCheck) {
      const host = {
        ...this.facilities,
        argv: this.argv,
        pageFolder: this.pageFolder ?? path.join(distFolder(), 'renderer'),
      };
      this.startRun = this.services
        .runSelfCheck(selfCheck, host)
        .then(() => undefined)
        .catch((error) => this.failStartup(error));
      return;
    }

    if (!(await shell.requestSingleInstanceLock())) {
      shell.quit();
      return;
    }
    this.holdsLock = true;
    this.startRun = shell.whenReady().then(
      () => this.start(),
      (error) => this.failStartup(error),
    );
  }

  /** Completes when start-up (or a self-check) has finished, whether it succeeded or ended in failStartup. */
  whenStarted(): Promise<void> {
    return this.startRun ?? Promise.resolve();
  }

  private installFailureHandlers(): void {
    this.processEvents.on('uncaughtException', (failure) => {
      this.recordLog('uncaught-exception', { message: errorMessage(failure) });
      this.showError(failure);
    });
    this.processEvents.on('unhandledRejection', (failure) => {
      this.recordLog('unhandled-rejection', { message: errorMessage(failure) });
      this.showError(failure);
    });
  }

  /** The normal start, strictly in order; any failure ends the application through failStartup. */
  async start(): Promise<void> {
    try {
      await this.startSteps();
    } catch (error) {
      await this.failStartup(error);
    }
  }

  private async startSteps(): Promise<void> {
    const { shell, services } = this;
    this.registerAppProtocol();

    const dataFolder = shell.appDataFolder();
    const storage = new DesktopStorage(dataFolder, shell, { recordLog: this.recordLog });
    await storage.initialize();
    this.storage = storage;

    this.log.setFile(path.join(dataFolder, LOG_FILE_NAME));
    this.recordLog('application-start', { version: shell.version, platform: shell.platform });

    const preferences = await storage.loadPreferences();
    this.preferences = preferences;

    const hubUrl = (): string => this.agent?.hubUrl() || preferences.hubUrl;
    const client = services.createClient(storage, hubUrl, shell.version, this.facilities);
    this.client = client;

    const facilities = this.facilities;
    this.voice = services.createVoice ? services.createVoice(client, this.nativeFolder(), facilities) : null;
    this.desktopBrowser = services.createBrowser ? services.createBrowser(facilities) : null;
    const agent = services.createAgent(
      storage,
      client,
      shell.version,
      () => this.mainWindow,
      this.desktopBrowser,
      facilities,
    );
    this.agent = agent;

    const context: HostContext<Client, Agent, Voice, Browser> = {
      ...facilities,
      storage,
      preferences,
      client,
      agent,
      voice: this.voice,
      desktopBrowser: this.desktopBrowser,
    };
    await services.registerIpc(context);
    await services.configureMenu(context);
    await services.configureUpdater(context);

    await agent.initialize();
    this.startComplete = true;

    await this.showOrCreateMainWindow('startup');

    void Promise.resolve()
      .then(() => agent.refresh())
      .then(
        () => this.recordLog('hub-refresh-complete'),
        (error) => this.showError(error),
      );
    // After the window is up, between the refresh's waits: nothing of start-up waits for it.
    const warmUp = services.warmUp;
    if (warmUp) setTimeout(() => void warmUp().catch(() => undefined), 0);

    if (this.pendingActivation) {
      this.pendingActivation = false;
      await this.showOrCreateMainWindow('pending-activation');
    }

    const checkForUpdates = services.checkForUpdates;
    if (shell.isPackaged && checkForUpdates) {
      this.schedule(() => {
        void Promise.resolve()
          .then(() => checkForUpdates(context, false))
          .catch((error) => this.showError(error));
      }, FIRST_UPDATE_CHECK_DELAY_MS);
    }
  }

  /**
   * The folder of the native transcribers: in a packaged build the unpacked copy of the application's
   * files in the resources folder (programs inside an archive cannot be executed), else beside the host.
   */
  nativeFolder(): string {
    if (this.nativeFolderOption) return this.nativeFolderOption;
    if (this.shell.isPackaged) return path.join(this.shell.resourcesFolder(), 'app.asar.unpacked', 'dist', 'native');
    return path.join(distFolder(), 'native');
  }

  /** Reveals the main window, or creates one, loads the page and reveals it. */
  async showOrCreateMainWindow(reason: string): Promise<void> {
    const existing = this.mainWindow;
    if (existing && !existing.isDestroyed()) {
      this.revealWindow(existing, reason);
      return;
    }
    const window = this.createWindow();
    // Set before loading, so that an activation meanwhile reveals this window instead of making another.
    this.mainWindow = window;
    try {
      await window.load(`${this.shell.pageOrigin}/index.html`);
    } catch (error) {
      if (this.mainWindow === window) this.mainWindow = null;
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    this.revealWindow(window, `${reason}:loaded`);
  }

  /** A hidden main window with its handlers; the page is not loaded yet. */
  createWindow(): ShellWindow {
    const shell = this.shell;
    const options: WindowOptions = {
      ...MAIN_WINDOW_SIZE,
      show: false,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      title: APP_TITLE,
      spellcheck: true,
    };
    if (shell.platform === 'darwin') options.hiddenTitleBarInset = { ...MAC_TITLE_BAR_INSET };

    let window: ShellWindow | null = null;
    let shownOnce = false;
    let loadedOnce = false;
    const created = shell.createWindow(options, {
      readyToShow: () => {
        if (shownOnce || !window) return;
        shownOnce = true;
        this.revealWindow(window, 'ready-to-show');
      },
      didFinishLoad: () => {
        if (window) this.pageGone.delete(window);
        if (loadedOnce || !window) return;
        loadedOnce = true;
        this.recordLog('renderer-loaded');
        this.revealWindow(window, 'did-finish-load');
      },
      didFailLoad: (code, description) => this.recordLog('renderer-load-failed', { code, description }),
      processGone: (reason, exitCode) => {
        if (window) this.pageGone.add(window);
        this.recordLog('renderer-process-gone', { reason, exitCode });
        this.showError(new Error(rendererGoneMessage(reason)));
      },
      unresponsive: () => this.recordLog('window-unresponsive'),
      responsive: () => this.recordLog('window-responsive'),
      windowOpenRequested: (url) => {
        if (!trustedExternal(url)) return;
        void shell.openExternal(url).catch((error) => this.showError(error));
      },
      willNavigate: (url) => isPageAddress(url, shell.pageOrigin),
      closed: () => {
        if (window && this.mainWindow === window) this.mainWindow = null;
        this.recordLog('window-closed');
      },
    });
    window = created;
    return created;
  }

  /** Brings a window to the front and records it; a destroyed window is left alone. */
  revealWindow(window: ShellWindow, reason: string): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (this.shell.platform === 'darwin') this.shell.showDockIcon?.();
    this.recordLog('window-visible', { reason });
  }

  /** The private origin's file server and the main profile's permission rules. */
  registerAppProtocol(): void {
    const shell = this.shell;
    const origin = shell.pageOrigin;
    shell.serveOrigin(createPageServer(this.pageFolder ?? path.join(distFolder(), 'renderer'), origin));
    shell.setPermissionRequestHandler((request) => permissionRequestAllowed(request, origin));
    shell.setPermissionCheckHandler((check) => permissionCheckAllowed(check, origin));
  }

  /** A second launch or a dock click. Before start-up is complete, they add up to one later reveal. */
  activateApplication(reason: string): void {
    this.recordLog('application-activate', { reason });
    if (!this.startComplete) {
      this.pendingActivation = true;
      return;
    }
    this.showOrCreateMainWindow(reason).catch((error) => this.showError(error));
  }

  /**
   * Reports a failure outside start-up: to the page when a main window shows one, else in an error box
   * (also while the window's page process is gone, since no page would show the notice).
   */
  readonly showError = (error: unknown): void => {
    const message = errorMessage(error);
    this.recordLog('application-error', { message });
    const window = this.mainWindow;
    if (window && !window.isDestroyed() && !this.pageGone.has(window)) {
      try {
        window.send(ERROR_EVENT, message);
        return;
      } catch {
        // The window went away between the check and the send: fall back to the error box.
      }
    }
    if (this.shell.isReady()) this.shell.showErrorBox(APP_TITLE, message);
  };

  /** Reports a start-up failure and quits; completes once the quit has been asked for. */
  async failStartup(error: unknown): Promise<void> {
    const message = errorMessage(error);
    this.recordLog('startup-failed', { message });
    if (this.shell.isReady()) this.shell.showErrorBox(STARTUP_FAILED_TITLE, `${message}\n\n${STARTUP_FAILED_HINT}`);
    // A shell may end the process at once on a failure code; the error box points the user at the
    // log, so the failure's record must be in it first.
    await this.log.flush();
    this.shell.quit(1);
  }
}

export function createApplicationHost<Client, Agent extends AgentCore, Voice = unknown, Browser = unknown>(
  shell: Shell,
  services: HostServices<Client, Agent, Voice, Browser>,
  options: ApplicationHostOptions = {},
): ApplicationHost<Client, Agent, Voice, Browser> {
  return new ApplicationHost(shell, services, options);
}
