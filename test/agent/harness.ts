// A DesktopAgent on real storage in a temporary folder, the real hub client, and the in-memory fake
// shell for its dialogs and main window. Each fixture owns its folders and removes them.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DesktopAgent, type DesktopAgentOptions } from '../../src/host/agent/desktop-agent.js';
import type { WindowHandlers, WindowOptions } from '../../src/host/app/shell.js';
import { type ClientOptions, QuorvaneClient } from '../../src/host/client.js';
import { DEFAULT_PREFERENCES, DesktopStorage, type Preferences } from '../../src/host/storage.js';
import { ERROR_EVENT, STATE_EVENT } from '../../src/shared/bridge.js';
import type { DesktopState } from '../../src/shared/state.js';
import { FakeShell, FakeWindow } from '../support/fake-shell.js';

/** The main window's options in these tests; the fake shell shows nothing. */
export const WINDOW_OPTIONS: WindowOptions = {
  width: 1200,
  height: 800,
  minWidth: 900,
  minHeight: 600,
  show: false,
  backgroundColor: '#000000',
  title: 'Quorvane Desktop',
  spellcheck: false,
};

/** Window handlers for tests that watch no window event. */
export const IGNORE_WINDOW_EVENTS: WindowHandlers = {
  readyToShow() {},
  didFinishLoad() {},
  didFailLoad() {},
  processGone() {},
  unresponsive() {},
  responsive() {},
  windowOpenRequested() {},
  willNavigate: () => true,
  closed() {},
};

export interface FixtureOptions {
  /** Preferences stored before the agent starts. */
  preferences?: Partial<Preferences>;
  agent?: DesktopAgentOptions;
  client?: ClientOptions;
  /** False: no main window exists. */
  window?: boolean;
  /** Skip `initialize`. */
  uninitialized?: boolean;
}

export interface AgentFixture {
  agent: DesktopAgent;
  shell: FakeShell;
  storage: DesktopStorage;
  client: QuorvaneClient;
  /** A canonical temporary folder for project files. */
  work: string;
  dataFolder: string;
  window: FakeWindow | null;
  /** Replaces the main window (null closes it). */
  setWindow(window: FakeWindow | null): void;
  newWindow(): FakeWindow;
  /** Snapshots the current window received. */
  states(): DesktopState[];
  errors(): string[];
  cleanup(): Promise<void>;
}

export async function agentFixture(options: FixtureOptions = {}): Promise<AgentFixture> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvane-agent-')));
  const work = path.join(base, 'work');
  const dataFolder = path.join(base, 'data');
  await mkdir(work);
  const shell = new FakeShell({ appDataFolder: dataFolder });
  const storage = new DesktopStorage(dataFolder, shell);
  await storage.initialize();
  if (options.preferences) {
    await storage.savePreferences({ ...DEFAULT_PREFERENCES, additionalProjectRoots: [], ...options.preferences });
  }
  let agent: DesktopAgent | null = null;
  const client = new QuorvaneClient(storage, () => agent?.hubUrl() ?? '', '1.2.3', options.client);
  const newWindow = () => new FakeWindow(WINDOW_OPTIONS, IGNORE_WINDOW_EVENTS);
  let window: FakeWindow | null = options.window === false ? null : newWindow();
  agent = new DesktopAgent(storage, client, '1.2.3', () => window, null, shell, options.agent);
  if (!options.uninitialized) await agent.initialize();
  const fixture: AgentFixture = {
    agent,
    shell,
    storage,
    client,
    work,
    dataFolder,
    get window() {
      return window;
    },
    setWindow(next) {
      window = next;
    },
    newWindow,
    states: () => (window?.sentOn(STATE_EVENT) ?? []) as DesktopState[],
    errors: () => (window?.sentOn(ERROR_EVENT) ?? []) as string[],
    async cleanup() {
      // The account refresh at the end of a turn may still be saving when a test ends; removal retries.
      await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
      // The fake shell makes a base folder of its own for resources and temporaries.
      await rm(path.dirname(shell.resourcesFolder()), { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
  return fixture;
}

/** A manual clock for tests. */
export function manualClock(start = 1_700_000_000_000) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}
