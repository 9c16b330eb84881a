// The Shell port over an installed Chromium or Google Chrome driven by playwright-core: real windows,
// the private page origin https://quorvane.invalid, the page bridge, the platform's dialogs, its
// opener and its credential vault. Each member maps onto one facility and decides nothing; the host
// core makes every decision.
import { constants, existsSync, readFileSync } from 'node:fs';
import { access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APPLICATION_NAME } from '../../host/app/menu.js';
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
} from '../../host/app/shell.js';
import { ChromiumAgentBrowserWindow } from './agent-browser.js';
import { besideMainWindow, rememberedPlace, type WindowPlace, WindowPlaceMemory } from './agent-window-place.js';
import { CHROMIUM_PAGE_ORIGIN } from './bridge-wire.js';
import { findBrowser } from './browser-discovery.js';
import { dismissedResponse } from './dialogs/backend.js';
import { chooseDialogs, type DialogBackend } from './dialogs/index.js';
import { OpenDialogs } from './dialogs/open-dialogs.js';
import { applicationDataFolder, profileFolders } from './folders.js';
import { chordLabel, MENU_BAR_KEY, type MenuCommand, menuCommands, quitRole } from './menu-keys.js';
import { SystemOpener } from './opener.js';
import { grantedPermissions } from './permissions.js';
import { notInstalled, type ProgramResult, runProgram } from './programs.js';
import type { ChromiumSettings } from './settings.js';
import { hasDisplay } from './settings.js';
import { acquireSingleInstance, type InstanceLock } from './single-instance.js';
import { StringVault, type VaultEntry } from './vault.js';
import { ChromiumWindow } from './window.js';

/** The checkout this shell runs from: the nearest folder above this module holding package.json
 * (src/shell/chromium/ when run from source, dist/ when run built). */
export const PROJECT_ROOT = projectRoot(path.dirname(fileURLToPath(import.meta.url)));

function projectRoot(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return path.resolve(start, '..', '..', '..');
  }
}

// The program each platform's dialogs are shown with, and how to ask it for its version.
const DIALOG_PROGRAMS: Partial<Record<NodeJS.Platform, [string, string[]]>> & { linux: [string, string[]] } = {
  linux: ['zenity', ['--version']],
  darwin: ['osascript', ['-e', 'return system version of (system info)']],
  win32: ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', '$PSVersionTable.PSVersion.ToString()']],
};

/** Whether an executable of this name is in one of the folders of PATH. */
async function onPath(program: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    try {
      await access(path.join(folder, program), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/** A main window's page that has not answered for this long is reported unresponsive. */
const UNRESPONSIVE_AFTER_MS = 10_000;

const NOT_FOUND: OriginResponse = { status: 404, body: 'Not found', contentType: 'text/plain; charset=utf-8' };

function projectVersion(): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8'));
    if (
      typeof manifest === 'object' &&
      manifest !== null &&
      'version' in manifest &&
      typeof manifest.version === 'string'
    ) {
      return manifest.version;
    }
  } catch {
    // Reported as 0.0.0 below.
  }
  return '0.0.0';
}

export interface ChromiumShellOptions extends Partial<ChromiumSettings> {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The browser executable, when already found (otherwise it is looked for on first use). */
  executablePath?: string;
  /** The page bridge script; dist/bridge.js of the checkout by default. */
  bridgeScript?: string;
  version?: string;
  /** Ends the process after quitting; process.exit unless a test gives another. */
  exit?: (code: number) => void;
  /** How long quitting waits for its tasks (the diagnostic log) before the process ends. */
  quitGraceMs?: number;
  monitorIntervalMs?: number;
  unresponsiveAfterMs?: number;
  /** Where error boxes go without a display; standard error by default. */
  errorOutput?: (text: string) => void;
  /** The vault entry of the string encryption key; the OS vault by default. */
  vaultEntry?: () => VaultEntry;
  /** Further Chromium switches for the main window. */
  chromiumArgs?: string[];
  /** Further Chromium switches for the agent browser. */
  agentBrowserArgs?: string[];
}

export class ChromiumShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged = false;
  readonly pageOrigin = CHROMIUM_PAGE_ORIGIN;
  /** A build run from source cannot update itself. */
  readonly updater: Updater | null = null;

  private readonly env: NodeJS.ProcessEnv;
  private readonly settings: ChromiumShellOptions;
  private readonly dataFolder: string;
  private readonly dialogs: DialogBackend;
  private readonly openDialogs = new OpenDialogs();
  /** The agent browser page's dialogs: theirs to close, not the main window's. */
  private readonly pageDialogs = new OpenDialogs();
  private readonly agentPlace: WindowPlaceMemory;
  private readonly opener: SystemOpener;
  private readonly vault: StringVault;
  private readonly exit: (code: number) => void;
  private executable: Promise<string> | null = null;
  private lifecycle: LifecycleHandlers | null = null;
  private ready = false;
  private sandbox = false;
  private quitting: Promise<void> | null = null;
  private exitCode = 0;
  private lock: InstanceLock | null = null;
  private originHandler: ((request: OriginRequest) => Promise<OriginResponse>) | null = null;
  private permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  private permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  private readonly bridgeHandlers = new Map<string, BridgeHandler>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly agentWindows = new Set<ChromiumAgentBrowserWindow>();
  /** The last agent browser, until it has let go of its profile. */
  private lastAgentBrowserEnded: Promise<void> = Promise.resolve();
  /** The browser of the last main window, until it has let go of the profile. */
  private lastWindowEnded: Promise<void> = Promise.resolve();
  private readonly quitTasks: Array<() => Promise<unknown>> = [];
  /** Error boxes being put up; quitting waits for them, so that a failed start is still reported. */
  private readonly errorBoxes = new Set<Promise<void>>();
  appUserModelId: string | null = null;
  menuTemplate: MenuEntry[] | null = null;

  constructor(options: ChromiumShellOptions = {}) {
    this.settings = options;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.version = options.version ?? projectVersion();
    this.dataFolder = options.userDataDir ?? applicationDataFolder(this.platform, this.env, os.homedir());
    this.dialogs = chooseDialogs({
      platform: this.platform,
      env: this.env,
      ...(options.dialogAnswers ? { answersFile: options.dialogAnswers } : {}),
      ...(options.errorOutput ? { errorOutput: options.errorOutput } : {}),
    });
    this.opener = new SystemOpener({ platform: this.platform, env: this.env });
    this.vault = new StringVault(options.vaultEntry);
    this.exit = options.exit ?? ((code) => process.exit(code));
    if (options.executablePath) this.executable = Promise.resolve(options.executablePath);
    this.agentPlace = new WindowPlaceMemory(path.join(this.dataFolder, 'Chromium', 'agent-browser-window.json'));
  }

  /** The folder reserved for the agent browser's persistent profile. */
  agentBrowserProfileFolder(): string {
    return profileFolders(this.dataFolder).agentBrowser;
  }

  /** The browser executable, looked for once. */
  executablePath(): Promise<string> {
    if (!this.executable) {
      this.executable = findBrowser({
        ...(this.settings.browser ? { setting: this.settings.browser } : {}),
        platform: this.platform,
        env: this.env,
      });
      // A failed search is tried again next time (the user may install a browser meanwhile).
      this.executable.catch(() => {
        this.executable = null;
      });
    }
    return this.executable;
  }

  /** Work quitting waits for (with a time limit) before the process ends, such as the log's last lines. */
  onQuit(task: () => Promise<unknown>): void {
    this.quitTasks.push(task);
  }

  /** The open main windows (for self-checks and tests). */
  get openWindows(): ChromiumWindow[] {
    return [...this.windows];
  }

  // Load-time set-up. The page origin is an https origin served by routing, so it needs no scheme.
  registerPrivilegedScheme(): void {}
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  enableSandbox(): void {
    // Chromium refuses its sandbox to the root user; everyone else gets it.
    this.sandbox = process.getuid?.() !== 0;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireSingleInstance({
      dataFolder: this.dataFolder,
      platform: this.platform,
      onSecondInstance: () => this.lifecycle?.secondInstance(),
    });
    return this.lock !== null;
  }

  setLifecycleHandlers(handlers: LifecycleHandlers): void {
    this.lifecycle = handlers;
  }
  async whenReady(): Promise<void> {
    this.ready = true;
  }
  isReady(): boolean {
    return this.ready;
  }

  quit(exitCode = 0): void {
    this.exitCode = Math.max(this.exitCode, exitCode);
    this.quitting ??= this.shutDown();
  }

  /** Completes once quitting has closed every window and let go of the lock (for tests). */
  whenQuit(): Promise<void> {
    return this.quitting ?? Promise.resolve();
  }

  private async shutDown(): Promise<void> {
    this.openDialogs.closeAll();
    const grace = this.settings.quitGraceMs ?? 3_000;
    const windows = [...this.windows, ...this.agentWindows];
    for (const window of this.windows) window.destroy();
    for (const window of this.agentWindows) window.close();
    await withTimeLimit(Promise.all(windows.map((window) => window.ended)), grace);
    await withTimeLimit(Promise.allSettled(this.quitTasks.map((task) => Promise.resolve().then(task))), grace);
    await this.lock?.release().catch(() => undefined);
    this.lock = null;
    // The error box of a failed start is up, or its text written, before the process ends.
    await withTimeLimit(Promise.allSettled([...this.errorBoxes]), grace);
    await new Promise((resolve) => setImmediate(resolve));
    this.exit(this.exitCode);
  }

  // Folders.
  appDataFolder(): string {
    return this.dataFolder;
  }
  resourcesFolder(): string {
    return PROJECT_ROOT;
  }
  tempFolder(): string {
    return os.tmpdir();
  }

  createWindow(options: WindowOptions, handlers: WindowHandlers): ShellWindow {
    const settings = this.settings;
    const previous = this.lastWindowEnded;
    const window = new ChromiumWindow(
      options,
      handlers,
      {
        executablePath: () => this.executablePath(),
        profileFolder: profileFolders(this.dataFolder).mainWindow,
        headless: settings.headless ?? false,
        sandbox: this.sandbox,
        bridgeScript: settings.bridgeScript ?? path.join(PROJECT_ROOT, 'dist', 'bridge.js'),
        pageOrigin: this.pageOrigin,
        extraArgs: [
          ...(settings.fakeMedia ? ['--use-fake-device-for-media-stream'] : []),
          ...(settings.fakeMedia && settings.fakeAudioFile
            ? [`--use-file-for-fake-audio-capture=${settings.fakeAudioFile}`]
            : []),
          ...(settings.chromiumArgs ?? []),
        ],
        ...(settings.env ? { env: settings.env } : {}),
        serve: (request) => (this.originHandler ? this.originHandler(request) : Promise.resolve(NOT_FOUND)),
        grantedPermissions: () => grantedPermissions(this.pageOrigin, this.permissionRequest, this.permissionCheck),
        handlerFor: (channel) => this.bridgeHandlers.get(channel),
        menuChords: () => this.menuChords(),
        menuKey: (chord) => this.menuKey(chord, window),
        // Asked twice within the time after which a page counts as unresponsive.
        monitorIntervalMs: settings.monitorIntervalMs ?? (settings.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS) / 2,
        unresponsiveAfterMs: settings.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS,
        profileFree: () => previous,
      },
      (closed) => this.windowClosed(closed),
    );
    this.windows.add(window);
    this.lastWindowEnded = window.ended;
    return window;
  }

  private windowClosed(window: ChromiumWindow | ChromiumAgentBrowserWindow): void {
    if (window instanceof ChromiumWindow) {
      this.windows.delete(window);
      // Dialogs belong to the main window; the agent browser's closing leaves them up.
      this.openDialogs.closeAll();
    } else {
      this.agentWindows.delete(window);
    }
    // The agent browser counts as a window: the application runs on while it is open.
    if (this.windows.size === 0 && this.agentWindows.size === 0 && !this.quitting) this.lifecycle?.windowAllClosed();
  }

  /** The agent browser's windows, one persistent profile for all of them. */
  readonly agentBrowser: AgentBrowserService = {
    createAgentBrowserWindow: (options, handlers) => {
      const settings = this.settings;
      const previous = this.lastAgentBrowserEnded;
      const window = new ChromiumAgentBrowserWindow(
        options,
        handlers,
        {
          executablePath: () => this.executablePath(),
          profileFolder: profileFolders(this.dataFolder).agentBrowser,
          headless: settings.headless ?? false,
          sandbox: this.sandbox,
          extraArgs: settings.agentBrowserArgs ?? [],
          ...(settings.env ? { env: settings.env } : {}),
          profileFree: () => previous,
          place: () => this.agentBrowserPlace(options),
          placed: (place) => this.agentPlace.remember(place),
          dialogs: {
            messageBox: (box, signal) =>
              this.pageDialogs.show(
                (closed) => this.dialogs.showMessageBox(box, closed),
                {
                  response: dismissedResponse(box),
                },
                signal,
              ),
            ...(this.dialogs.showTextEntry
              ? {
                  textEntry: (entry, signal) =>
                    this.pageDialogs.show(
                      (closed) => this.dialogs.showTextEntry?.(entry, closed) ?? Promise.reject(new Error('no entry')),
                      { response: entry.cancelId, text: '' },
                      signal,
                    ),
                }
              : {}),
          },
        },
        (closed) => this.windowClosed(closed),
      );
      this.agentWindows.add(window);
      this.lastAgentBrowserEnded = window.ended;
      return window;
    },
  };

  /**
   * Where a new agent browser window opens: where the user last left one, else beside (or offset
   * from) the main window, so that it never lies exactly over it. Headless, where it is placed nowhere.
   */
  private async agentBrowserPlace(size: {
    width: number;
    height: number;
    minWidth: number;
    minHeight: number;
  }): Promise<WindowPlace | null> {
    if (this.settings.headless) return null;
    const main = (await [...this.windows].at(-1)?.placeOnScreen()) ?? null;
    const remembered = await this.agentPlace.recall();
    if (remembered) return rememberedPlace(remembered, size, main?.screen ?? null);
    return main ? besideMainWindow(main, { width: size.width, height: size.height }) : null;
  }

  /** The agent browser window's remembered place (for tests). */
  get agentBrowserPlaces(): WindowPlaceMemory {
    return this.agentPlace;
  }

  /** The open agent browser windows (for self-checks and tests). */
  get openAgentBrowserWindows(): ChromiumAgentBrowserWindow[] {
    return [...this.agentWindows];
  }

  serveOrigin(handler: (request: OriginRequest) => Promise<OriginResponse>): void {
    this.originHandler = handler;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.permissionCheck = handler;
  }

  handleBridge(channel: string, handler: BridgeHandler): void {
    this.bridgeHandlers.set(channel, handler);
  }

  /** Which dialogs this shell shows: the scripted answers, or the platform's program and its version. */
  async describeDialogs(): Promise<string> {
    if (this.settings.dialogAnswers) return `scripted answers from ${this.settings.dialogAnswers}`;
    const [program, args] = DIALOG_PROGRAMS[this.platform] ?? DIALOG_PROGRAMS.linux;
    if (!hasDisplay(this.platform, this.env)) {
      // zenity cannot even tell its version without a display: it is looked for on PATH instead.
      if (!(await onPath(program, this.env))) {
        throw new Error(`${program} is not installed, so no dialog can be shown (apt-get install -y ${program}).`);
      }
      return `${program} (no display is set now: dialogs fail until one is)`;
    }
    let result: ProgramResult;
    try {
      result = await runProgram(program, args, { env: this.env });
    } catch (error) {
      if (!notInstalled(error)) throw error;
      throw new Error(
        this.platform === 'linux'
          ? 'zenity is not installed, so no dialog can be shown (apt-get install -y zenity).'
          : `${program} could not be started, so no dialog can be shown.`,
      );
    }
    if (result.code !== 0)
      throw new Error(`${program} did not answer: ${result.stderr.trim() || `exit ${result.code}`}`);
    return `${program} ${result.stdout.trim().split('\n')[0] ?? ''}`.trim();
  }

  // Dialogs are shown free-standing: the platform tools cannot be told which window owns them. A
  // closed window or quitting closes them all, as cancelled.
  showOpenDialog(options: OpenDialogOptions, _owner?: ShellWindow): Promise<OpenDialogResult> {
    const folder = this.settings.dialogFolder;
    const shown = options.defaultPath || !folder ? options : { ...options, defaultPath: folder };
    return this.openDialogs.show((signal) => this.dialogs.showOpenDialog(shown, signal), {
      canceled: true,
      filePaths: [],
    });
  }
  showSaveDialog(options: SaveDialogOptions, _owner?: ShellWindow): Promise<SaveDialogResult> {
    return this.openDialogs.show((signal) => this.dialogs.showSaveDialog(options, signal), { canceled: true });
  }
  /** Zenity, osascript and PowerShell each have a scrollable text for a long approval; no display has none. */
  get scrollableMessageBoxes(): boolean {
    return this.dialogs.scrollable;
  }
  showMessageBox(options: MessageBoxOptions, _owner?: ShellWindow, signal?: AbortSignal): Promise<MessageBoxResult> {
    return this.openDialogs.show(
      (closed) => this.dialogs.showMessageBox(options, closed),
      { response: dismissedResponse(options) },
      signal,
    );
  }
  showErrorBox(title: string, content: string): void {
    const shown = this.dialogs.showErrorBox(title, content).catch(() => undefined);
    this.errorBoxes.add(shown);
    void shown.finally(() => this.errorBoxes.delete(shown));
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }
  openPath(target: string): Promise<string> {
    return this.opener.openPath(target);
  }
  showItemInFolder(target: string): void {
    this.opener.showItemInFolder(target);
  }

  isEncryptionAvailable(): Promise<boolean> {
    return this.vault.isAvailable();
  }
  encryptString(text: string): Promise<Uint8Array> {
    return this.vault.encrypt(text);
  }
  decryptString(data: Uint8Array): Promise<string> {
    return this.vault.decrypt(data);
  }

  /** This shell has no menu bar: the main window answers the menu's shortcuts, and F10 offers the other items. */
  setApplicationMenu(template: MenuEntry[] | null): void {
    this.menuTemplate = template;
  }

  private commands(): MenuCommand[] {
    return menuCommands(
      this.menuTemplate ?? [],
      this.platform,
      quitRole(() => this.quit()),
    );
  }

  private menuChords(): string[] {
    const commands = this.commands();
    return [MENU_BAR_KEY, ...commands.flatMap((command) => (command.chord ? [command.chord] : []))];
  }

  private menuKey(chord: string, window: ChromiumWindow): void {
    const commands = this.commands();
    if (chord === MENU_BAR_KEY) void this.showMenu(commands, window);
    else commands.find((command) => command.chord === chord)?.run();
  }

  /** Every item of the menu, each named with its shortcut, as a list to choose one from. */
  private async showMenu(commands: MenuCommand[], window: ChromiumWindow): Promise<void> {
    if (commands.length === 0) return;
    const labels = commands.map((command) =>
      command.chord ? `${command.label}    ${chordLabel(command.chord, this.platform)}` : command.label,
    );
    const buttons = [...labels, 'Cancel'];
    let chosen: number;
    try {
      ({ response: chosen } = await this.showMessageBox(
        {
          type: 'none',
          title: APPLICATION_NAME,
          message: 'Menu',
          buttons,
          cancelId: buttons.length - 1,
        },
        window,
      ));
    } catch {
      // No dialog could be shown: the shortcuts still work.
      return;
    }
    commands[chosen]?.run();
  }
}

function withTimeLimit(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
