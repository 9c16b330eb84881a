// The desktop side of an end-to-end run: a private HOME with its own session bus and unlocked
// keyring (the OS credential vault), a data folder pointed at the test's hub, scripted answers for
// the native dialogs, a stand-in for the user's web browser opener, and the application itself as
// a child process whose window page the test drives over a loopback DevTools connection.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readlink, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { DEFAULT_PREFERENCES } from '../../src/host/storage.js';
import { findBrowser } from '../../src/shell/chromium/browser-discovery.js';
import { profileFolders } from '../../src/shell/chromium/folders.js';
import { WAIT_LIMIT_MS } from './wait.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
const APP_ENTRY = path.join(ROOT, 'test', 'support', 'e2e-app.ts');
export const PAGE_ORIGIN = 'https://quorvane.invalid';
const run = promisify(execFile);

/** Polls until the probe gives a value; the failure names what was awaited. */
export async function until<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string | (() => string),
  timeoutMs = WAIT_LIMIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Answers of the scripted native dialogs, used in order per kind (see the Chromium shell's dialogs). */
export interface DialogAnswers {
  openDialog?: Array<{ filePaths: string[] } | { canceled: true }>;
  saveDialog?: Array<{ filePath: string } | { canceled: true }>;
  messageBox?: Array<{ response: number }>;
}

export interface Desk {
  base: string;
  home: string;
  dataFolder: string;
  /** Where the browser stand-in writes each address the application opened, one a line. */
  openedFile: string;
  answersFile: string;
  /** Unlocks the desk's login keyring, the same at every start of the application. */
  keyringPassword: string;
  env: NodeJS.ProcessEnv;
  cleanup(): Promise<void>;
}

// What the application's opener runs on Linux: the "default browser" of the test writes the address down.
const OPENER = '#!/bin/sh\nprintf "%s\\n" "$1" >> "$QUORVANE_E2E_OPENED"\n';

/** A private HOME and data folder, pointed at the hub. */
export async function makeDesk(hubUrl: string, name = 'e2e'): Promise<Desk> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), `quorvane-${name}-`)));
  const home = path.join(base, 'home');
  const bin = path.join(base, 'bin');
  const dataFolder = path.join(base, 'data');
  const openedFile = path.join(base, 'opened.txt');
  const answersFile = path.join(base, 'dialog-answers.json');
  for (const folder of ['.config', '.cache', '.local/share']) await mkdir(path.join(home, folder), { recursive: true });
  await mkdir(bin);
  await writeFile(path.join(bin, 'xdg-open'), OPENER);
  await chmod(path.join(bin, 'xdg-open'), 0o755);
  await writeFile(openedFile, '');
  await writeFile(answersFile, '{}');
  await mkdir(dataFolder, { mode: 0o700 });
  await writeFile(path.join(dataFolder, 'preferences.json'), JSON.stringify({ ...DEFAULT_PREFERENCES, hubUrl }));
  // No display, no session bus of the test's own, and nothing of the test runner that runs this test:
  // a test suite the agent starts in the project must not think it is part of ours.
  const {
    DISPLAY: _display,
    WAYLAND_DISPLAY: _wayland,
    DBUS_SESSION_BUS_ADDRESS: _bus,
    NODE_TEST_CONTEXT: _testContext,
    NODE_OPTIONS: _nodeOptions,
    ...inherited
  } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    QUORVANE_E2E_OPENED: openedFile,
  };
  return {
    base,
    home,
    dataFolder,
    openedFile,
    answersFile,
    keyringPassword: randomBytes(12).toString('hex'),
    env,
    cleanup: () => rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }),
  };
}

export async function setDialogAnswers(desk: Desk, answers: DialogAnswers): Promise<void> {
  await writeFile(desk.answersFile, JSON.stringify(answers));
}

/** The addresses the application has opened in the "default browser" so far. */
export async function openedAddresses(desk: Desk): Promise<string[]> {
  return (await readFile(desk.openedFile, 'utf8')).split('\n').filter(Boolean);
}

/** A small Git repository: a Node package with a README, sources and a test. */
export async function makeProject(desk: Desk, name = 'pocket-ledger'): Promise<string> {
  const folder = path.join(desk.base, name);
  const files: Record<string, string> = {
    'README.md': '# Pocket Ledger\n\nA tiny ledger that keeps household expenses in plain JSON.\n',
    'package.json': `${JSON.stringify({ name, version: '1.0.0', type: 'module', scripts: { test: 'node --test' } }, null, 2)}\n`,
    'src/ledger.js':
      'export function total(entries) {\n  return entries.reduce((sum, entry) => sum + entry.amount, 0);\n}\n',
    'src/format.js': "export function money(amount) {\n  return amount.toFixed(2) + ' EUR';\n}\n",
    'test/ledger.test.js': "import test from 'node:test';\n",
  };
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), text);
  }
  const git = (...args: string[]) =>
    run('git', ['-c', 'user.name=E2E', '-c', 'user.email=e2e@example.test', ...args], { cwd: folder, env: desk.env });
  await git('init', '-q', '-b', 'main');
  await git('add', '.');
  await git('commit', '-q', '-m', 'Initial ledger');
  return folder;
}

/** The application's one session on the desk: its process and its window page. */
export interface RunningDesktop {
  page: Page;
  /** The application's process id (node, inside the session bus). */
  pid: number;
  output(): string;
  /** Ends the application as a crash would: no chance to save anything. */
  kill(): Promise<void>;
  /** Quits as the user does (the process is asked to end) and waits until it has. */
  quit(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Ends every application a test left running (after a failure). */
export function stopDesktops(): void {
  for (const child of running) killGroup(child);
  running.clear();
}

/** Ends a child's whole process group (its session bus, keyring and the application). */
function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process holding the window profile, from Chromium's own lock (a link to "host-pid"). */
async function profileHolder(profile: string): Promise<number | null> {
  try {
    const target = await readlink(path.join(profile, 'SingletonLock'));
    const pid = Number(target.slice(target.lastIndexOf('-') + 1));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

// The session script gets the password and the program as arguments, never inside its text.
const SESSION_SCRIPT =
  'printf %s "$1" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; shift; exec "$@"';

export interface StartOptions {
  /** An X display to show the real, headed window on (a virtual one of the test's own); headless without. */
  display?: string;
}

/** Starts the application on the desk (headless unless a display is given) and connects to its window page. */
export async function startDesktop(desk: Desk, options: StartOptions = {}): Promise<RunningDesktop> {
  const profile = profileFolders(desk.dataFolder).mainWindow;
  // A restart after a crash: the earlier window browser must have let go of the profile first.
  const holder = await profileHolder(profile);
  if (holder !== null) await until(() => !alive(holder), 'the earlier window browser to end');
  await rm(path.join(profile, 'DevToolsActivePort'), { force: true });

  const browser = await findBrowser();
  const args = [
    ...(options.display ? [] : ['--headless']),
    `--browser=${browser}`,
    `--user-data-dir=${desk.dataFolder}`,
    `--dialog-answers=${desk.answersFile}`,
  ];
  const child = spawn(
    'dbus-run-session',
    [
      '--',
      'sh',
      '-c',
      SESSION_SCRIPT,
      'sh',
      desk.keyringPassword,
      process.execPath,
      '--import',
      'tsx',
      APP_ENTRY,
      ...args,
    ],
    {
      cwd: ROOT,
      env: options.display ? { ...desk.env, DISPLAY: options.display } : desk.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  running.add(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));

  let connected: { pid: number; cdp: Browser; page: Page };
  try {
    const pid = await until(
      () => Number(/quorvane-e2e-app pid=(\d+)/.exec(output)?.[1]) || (child.exitCode !== null ? -1 : undefined),
      () => `the application to start:\n${output}`,
      30_000,
    );
    if (pid < 0) throw new Error(`The application ended at start:\n${output}`);
    const port = await until(
      async () => {
        if (child.exitCode !== null) throw new Error(`The application ended at start:\n${output}`);
        const text = await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
        return Number(text.split('\n')[0]) || undefined;
      },
      () => `the window's DevTools port:\n${output}`,
      30_000,
    );
    const cdp: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(
      () =>
        cdp
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(PAGE_ORIGIN)),
      () => `the window page:\n${output}`,
      30_000,
    );
    await page.waitForLoadState('domcontentloaded');
    connected = { pid, cdp, page };
  } catch (error) {
    // A start that went wrong leaves nothing running behind.
    killGroup(child);
    throw error;
  }
  const { pid, cdp, page } = connected;

  const ended = async () => {
    await exited;
    const holderPid = await profileHolder(profile);
    if (holderPid !== null) await until(() => !alive(holderPid), 'the window browser to end');
  };
  return {
    page,
    pid,
    output: () => output,
    async kill() {
      await cdp.close().catch(() => undefined);
      process.kill(pid, 'SIGKILL');
      await ended();
    },
    async quit() {
      await cdp.close().catch(() => undefined);
      process.kill(pid, 'SIGTERM');
      // An application that does not end when asked is ended with its session bus.
      const stuck = setTimeout(() => killGroup(child), WAIT_LIMIT_MS);
      await ended();
      clearTimeout(stuck);
    },
  };
}
