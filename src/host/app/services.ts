// What start-up needs of the services it creates and installs. Start-up knows them only through these
// factories, so each shell hands over the real set (app/default-services.ts) and tests small stand-ins.

import type { DesktopStorage, Preferences } from '../storage.js';
import type { RecordLog } from './log.js';
import type { Shell, ShellWindow } from './shell.js';

/** The part of the agent core that start-up drives. */
export interface AgentCore {
  initialize(): Promise<void> | void;
  refresh(): Promise<unknown>;
  /** The hub address the agent core works with, once it has one. */
  hubUrl(): string | null | undefined;
}

export type MainWindowSource = () => ShellWindow | null;

/** The host's own facilities, available from the first step of start-up on. */
export interface HostFacilities {
  shell: Shell;
  recordLog: RecordLog;
  /** Reports a failure to the user outside start-up. */
  showError(error: unknown): void;
  /** The current main window, at each call. */
  mainWindow: MainWindowSource;
  /** Path of the diagnostic log once it is opened. */
  logFile(): string | null;
}

/** What a self-check mode gets in place of the normal start. */
export interface SelfCheckHost extends HostFacilities {
  argv: readonly string[];
  /** The folder of the page's files (dist/renderer). */
  pageFolder: string;
  /** Where the report goes; standard output unless a test gives another. */
  writeReport?: (text: string) => void;
}

/** Everything start-up has created, handed to the installers of step 9 and to the update check. */
export interface HostContext<Client, Agent extends AgentCore, Voice, Browser> extends HostFacilities {
  storage: DesktopStorage;
  preferences: Preferences;
  client: Client;
  agent: Agent;
  voice: Voice | null;
  desktopBrowser: Browser | null;
}

export interface HostServices<Client, Agent extends AgentCore, Voice = unknown, Browser = unknown> {
  /** The hub client; `hubUrl` gives the configured hub address at each call. */
  createClient(storage: DesktopStorage, hubUrl: () => string, version: string, host: HostFacilities): Client;
  /** The voice transcriber with the folder of the native transcribers; absent until it exists. */
  createVoice?(client: Client, nativeFolder: string, host: HostFacilities): Voice;
  /** The agent browser; absent until it exists. */
  createBrowser?(host: HostFacilities): Browser | null;
  createAgent(
    storage: DesktopStorage,
    client: Client,
    version: string,
    mainWindow: MainWindowSource,
    browser: Browser | null,
    host: HostFacilities,
  ): Agent;
  /** The operation gate. */
  registerIpc(host: HostContext<Client, Agent, Voice, Browser>): Promise<void> | void;
  configureMenu(host: HostContext<Client, Agent, Voice, Browser>): Promise<void> | void;
  configureUpdater(host: HostContext<Client, Agent, Voice, Browser>): Promise<void> | void;
  /** One update check; start-up runs it without result dialogs in packaged builds. */
  checkForUpdates?(host: HostContext<Client, Agent, Voice, Browser>, showResult: boolean): Promise<void>;
  /** Runs a self-check mode in place of the normal start. */
  runSelfCheck?(mode: string, host: SelfCheckHost): Promise<unknown>;
  /** Work done once the window is shown so that first uses are quick (the shell check compiled). */
  warmUp?(): Promise<void>;
}
