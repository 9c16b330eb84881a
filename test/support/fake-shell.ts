// An in-memory Shell for host-core tests: it records what the host asked of the platform and lets a
// test answer dialogs, fire window and lifecycle events, and send bridge requests as a given sender.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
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
} from '../../src/host/app/shell.js';

// Folders of shells whose test never called `cleanup`, removed when the test process ends.
const leftBehind = new Set<string>();
// Node runs no asynchronous work once the exit handlers return, so this removal has to be
// synchronous, unlike the one in `cleanup`. `force` keeps a folder that is already gone from
// throwing and ending the loop early.
process.once('exit', () => {
  for (const folder of leftBehind) rmSync(folder, { recursive: true, force: true });
});

export const FAKE_PAGE_ORIGIN = 'app://quorvane';

/**
 * A window with no page behind it: `load` and `destroy` call the host's handlers directly, before
 * they return, so a test sees the effects without waiting for real window events.
 */
export class FakeWindow implements ShellWindow {
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  /**
   * Each address is recorded before the outcome is decided, so failed loads are listed too.
   */
  loads: string[] = [];
  sent: Array<{ channel: string; payload: unknown }> = [];
  /** Set to make the next load fail with this error. */
  failNextLoad: Error | null = null;

  constructor(
    readonly options: WindowOptions,
    readonly handlers: WindowHandlers,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused = true;
  }
  destroy(): void {
    if (this.destroyed) return;
    // The flag is set before `closed` runs, so a handler that asks `isDestroyed` gets true, and
    // one that calls `destroy` again returns at the guard. `closed` therefore fires once per
    // window.
    this.destroyed = true;
    this.handlers.closed();
  }
  async load(url: string): Promise<void> {
    this.loads.push(url);
    const failure = this.failNextLoad;
    // Cleared before any handler runs, so one set error fails one load: a retry, even from inside
    // `didFailLoad`, succeeds. The failure reaches the host twice, through the handler and as the
    // rejected promise.
    this.failNextLoad = null;
    if (failure) {
      this.handlers.didFailLoad(-3, failure.message);
      throw failure;
    }
    this.handlers.readyToShow();
    this.handlers.didFinishLoad();
  }
  send(channel: string, payload: unknown): void {
    // The copy freezes the payload as it was when sent, so later changes to the host's own object
    // do not alter the record. It also throws on values that cannot be cloned, such as functions.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
  /** The payloads sent on one channel, oldest first. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  version?: string;
  isPackaged?: boolean;
  /**
   * Used as given and kept outside the shell's temporary folder, so `cleanup` leaves it in place;
   * the test that passes it must remove it.
   */
  appDataFolder?: string;
  encryptionAvailable?: boolean;
  holdsLock?: boolean;
  updater?: Updater | null;
  /** The page origin; "app://quorvane" unless a test plays the Chromium shell ("https://quorvane.invalid"). */
  pageOrigin?: string;
}

/**
 * The parameter is `never` so that a function taking any of the dialog option types fits the
 * queue; `answer` casts it back before the call.
 */
type Answer<T> = T | ((options: never) => T | Promise<T>);

export class FakeShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly pageOrigin: string;
  readonly updater: Updater | null;

  ready = false;
  quitCalls = 0;
  dockIconShown = 0;
  sandboxEnabled = false;
  schemeRegistered = false;
  appUserModelId: string | null = null;
  holdsLock: boolean;
  encryptionAvailable: boolean;
  lifecycle: LifecycleHandlers | null = null;
  windows: FakeWindow[] = [];
  originHandler: ((request: OriginRequest) => Promise<OriginResponse>) | null = null;
  permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;
  bridgeHandlers = new Map<string, BridgeHandler>();
  errorBoxes: Array<{ title: string; content: string }> = [];
  openedExternal: string[] = [];
  openedPaths: string[] = [];
  shownInFolder: string[] = [];
  /**
   * Undefined until the host sets a menu, which tells "never called" apart from an explicit null.
   */
  menu: MenuEntry[] | null | undefined;
  openDialogs: OpenDialogOptions[] = [];
  saveDialogs: SaveDialogOptions[] = [];
  messageBoxes: MessageBoxOptions[] = [];

  /** Queued answers, used in order; when empty, dialogs are cancelled and message boxes answer `cancelId` or 0. */
  openDialogAnswers: Array<Answer<OpenDialogResult>> = [];
  saveDialogAnswers: Array<Answer<SaveDialogResult>> = [];
  messageBoxAnswers: Array<Answer<MessageBoxResult>> = [];

  /** The temporary folder holding this shell's folders; `cleanup` removes it. */
  readonly baseFolder: string;
  private readonly dataFolder: string;
  private readonly resources: string;
  private readonly temp: string;
  private readyWaiters: Array<() => void> = [];

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.version = options.version ?? '1.2.3';
    this.isPackaged = options.isPackaged ?? false;
    this.encryptionAvailable = options.encryptionAvailable ?? true;
    this.holdsLock = options.holdsLock ?? true;
    this.updater = options.updater ?? null;
    this.pageOrigin = options.pageOrigin ?? FAKE_PAGE_ORIGIN;
    // Only this base folder is created here. The data, resources and temp paths are just names
    // until someone makes them.
    const base = mkdtempSync(path.join(os.tmpdir(), 'quorvane-fake-shell-'));
    this.baseFolder = base;
    leftBehind.add(base);
    this.dataFolder = options.appDataFolder ?? path.join(base, 'data');
    this.resources = path.join(base, 'resources');
    this.temp = path.join(base, 'temp');
  }

  /** Test control: removes the shell's temporary folders. */
  async cleanup(): Promise<void> {
    await rm(this.baseFolder, { recursive: true, force: true });
    // Forgotten only after the removal succeeded; if `rm` rejects, the folder stays listed and the
    // exit handler tries again.
    leftBehind.delete(this.baseFolder);
  }

  registerPrivilegedScheme(): void {
    this.schemeRegistered = true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  enableSandbox(): void {
    this.sandboxEnabled = true;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.holdsLock;
  }
  setLifecycleHandlers(handlers: LifecycleHandlers): void {
    this.lifecycle = handlers;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** Test control: the platform reports that it is ready. */
  becomeReady(): void {
    this.ready = true;
    // `splice(0)` empties the list as it hands the waiters over, so a second call finds none to
    // resolve. `ready` is already true by then, so later `whenReady` calls resolve at once instead
    // of queueing.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  isReady(): boolean {
    return this.ready;
  }
  exitCodes: number[] = [];
  /**
   * Only records the request: the test process goes on, and neither windows nor lifecycle handlers
   * are touched. A call without a code is recorded as 0.
   */
  quit(exitCode = 0): void {
    this.quitCalls += 1;
    this.exitCodes.push(exitCode);
  }
  showDockIcon(): void {
    this.dockIconShown += 1;
  }

  appDataFolder(): string {
    return this.dataFolder;
  }
  resourcesFolder(): string {
    return this.resources;
  }
  tempFolder(): string {
    return this.temp;
  }

  createWindow(options: WindowOptions, handlers: WindowHandlers): FakeWindow {
    const window = new FakeWindow(options, handlers);
    this.windows.push(window);
    return window;
  }
  /** The newest window that is not destroyed. */
  get liveWindow(): FakeWindow | undefined {
    // `reverse` works in place, so it runs on a copy to keep `windows` in creation order. With
    // windows A, B and C, of which C is destroyed, the result is B.
    return [...this.windows].reverse().find((window) => !window.destroyed);
  }
  serveOrigin(handler: (request: OriginRequest) => Promise<OriginResponse>): void {
    this.originHandler = handler;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.permissionCheckHandler = handler;
  }

  handleBridge(channel: string, handler: BridgeHandler): void {
    this.bridgeHandlers.set(channel, handler);
  }
  /** Test control: sends a bridge request as the page would. */
  async invoke(
    channel: string,
    args: unknown[] = [],
    sender: BridgeSender = { frameUrl: `${this.pageOrigin}/index.html` },
  ): Promise<unknown> {
    // The default sender is a frame of this shell's own page origin; pass another `frameUrl` to
    // see how a handler treats a foreign one. An unregistered channel rejects instead of answering
    // undefined.
    const handler = this.bridgeHandlers.get(channel);
    if (!handler) throw new Error(`No bridge handler for ${channel}`);
    return handler(sender, args);
  }

  /**
   * Takes one queued answer per dialog. A function receives the dialog's options and may return a
   * promise; since this method is async, an error it throws becomes a rejection.
   */
  private async answer<T>(queue: Array<Answer<T>>, options: unknown, fallback: T): Promise<T> {
    const next = queue.shift();
    if (next === undefined) return fallback;
    return typeof next === 'function' ? (next as (options: unknown) => T | Promise<T>)(options) : next;
  }
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push(options);
    return this.answer(this.openDialogAnswers, options, { canceled: true, filePaths: [] });
  }
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(options);
    return this.answer(this.saveDialogAnswers, options, { canceled: true });
  }
  /** Boxes closed by their signal, in order. */
  closedMessageBoxes: MessageBoxOptions[] = [];

  /** A box whose signal is cancelled closes at once and answers `cancelId` (or 0), whatever its queued answer. */
  showMessageBox(options: MessageBoxOptions, _owner?: ShellWindow, signal?: AbortSignal): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    const dismissed = { response: options.cancelId ?? 0 };
    // The queue is consulted before the signal, so a box that is already cancelled still uses up
    // its queued answer and the next box gets the one after it.
    const answer = this.answer(this.messageBoxAnswers, options, dismissed);
    if (!signal) return answer;
    return new Promise((resolve, reject) => {
      const closed = () => {
        this.closedMessageBoxes.push(options);
        resolve(dismissed);
      };
      // An already aborted signal fires no further event, so it must be checked first or the box
      // would not close.
      if (signal.aborted) closed();
      else signal.addEventListener('abort', closed, { once: true });
      // The first settlement wins. With an empty queue the answer comes almost at once, so a test
      // that wants to cancel an open box must queue a function whose promise stays pending.
      answer.then(resolve, reject);
    });
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }
  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return '';
  }
  showItemInFolder(target: string): void {
    this.shownInFolder.push(target);
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return this.encryptionAvailable;
  }
  // A reversible stand-in for the OS vault: the bytes are not the plain text, so tests can tell.
  async encryptString(text: string): Promise<Uint8Array> {
    if (!this.encryptionAvailable) throw new Error('Encryption is not available.');
    // XOR with the same byte undoes itself: "f" is 0x66, stored as 0x3c, and 0x3c ^ 0x5a is 0x66
    // again.
    return Uint8Array.from(Buffer.from(`fake-vault:${text}`, 'utf8'), (byte) => byte ^ 0x5a);
  }
  async decryptString(data: Uint8Array): Promise<string> {
    if (!this.encryptionAvailable) throw new Error('Encryption is not available.');
    const text = Buffer.from(Uint8Array.from(data, (byte) => byte ^ 0x5a)).toString('utf8');
    // The prefix shows that the bytes came from `encryptString`. Plain "abc" passed in by mistake
    // turns into ";89" and is rejected here.
    if (!text.startsWith('fake-vault:')) throw new Error('The data could not be decrypted.');
    return text.slice('fake-vault:'.length);
  }

  setApplicationMenu(template: MenuEntry[] | null): void {
    this.menu = template;
  }
}
