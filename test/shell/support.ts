// Shared set-up of the Chromium shell tests: a private HOME and data folder per test, the built page
// and bridge script, the real browser, and the application started in this process or as a child.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../../src/shell/chromium/browser-discovery.js';
import { ChromiumShell, type ChromiumShellOptions } from '../../src/shell/chromium/shell.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const START_SCRIPT = path.join(ROOT, 'src', 'shell', 'chromium', 'start.ts');
export const BRIDGE_SCRIPT = path.join(ROOT, 'dist', 'bridge.js');
export const PAGE_FOLDER = path.join(ROOT, 'dist', 'renderer');

/** The shell tests need the page and the bridge script of `npm run build`. */
export function assertBuilt(): void {
  for (const file of [BRIDGE_SCRIPT, path.join(PAGE_FOLDER, 'index.html'), path.join(PAGE_FOLDER, 'app.js')]) {
    assert.ok(existsSync(file), `${file} is missing: run npm run build first`);
  }
}

export interface Sandbox {
  base: string;
  dataFolder: string;
  /** The environment with HOME and the XDG folders inside the sandbox (Chromium writes there). */
  env: NodeJS.ProcessEnv;
  cleanup(): Promise<void>;
}

export async function sandbox(name = 'shell'): Promise<Sandbox> {
  const base = await mkdtemp(path.join(os.tmpdir(), `quorvane-${name}-`));
  const home = path.join(base, 'home');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
  for (const folder of [env.XDG_CONFIG_HOME, env.XDG_CACHE_HOME, env.XDG_DATA_HOME] as string[]) {
    await mkdir(folder, { recursive: true });
  }
  return {
    base,
    dataFolder: path.join(base, 'data'),
    env,
    cleanup: () => rm(base, { recursive: true, force: true, maxRetries: 3 }),
  };
}

let browser: Promise<string> | null = null;
export function browserPath(): Promise<string> {
  browser ??= findBrowser();
  return browser;
}

/** A headless Chromium shell on the sandbox, which never ends the test process. */
export async function testShell(box: Sandbox, options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  return new ChromiumShell({
    headless: true,
    userDataDir: box.dataFolder,
    env: box.env,
    executablePath: await browserPath(),
    bridgeScript: BRIDGE_SCRIPT,
    exit: () => undefined,
    // Quitting waits for the windows' browsers to end, however busy the machine: the next test may
    // need the profile they hold.
    quitGraceMs: WAIT_LIMIT_MS,
    errorOutput: () => undefined,
    ...options,
  });
}

/** Polls until the probe gives a value. */
export async function until<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  timeoutMs = WAIT_LIMIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export type LogRecord = Record<string, unknown> & { event: string };

export async function readLog(dataFolder: string): Promise<LogRecord[]> {
  const text = await readFile(path.join(dataFolder, 'desktop.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogRecord);
}

export interface RunningApp {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

const running = new Set<ChildProcess>();

/** Ends the application processes a test started and left running (after a failure). */
export function stopApps(): void {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  running.clear();
}

/** Runs `npm start`'s entry as a child process (headless unless the arguments say otherwise). */
export function startApp(args: string[], env: NodeJS.ProcessEnv): RunningApp {
  const child = spawn(process.execPath, ['--import', 'tsx', START_SCRIPT, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  running.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => output, exited };
}
