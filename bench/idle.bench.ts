// Idle cost: the real application in a headed window (under a virtual display), signed in, showing a
// conversation and left alone, beside a bare Chromium on a blank page started through playwright-core
// the same way, each with its own display. Both run at once; every minute the CPU time of each one's
// process tree (the Node process and its browser) is read, and the ratio is the median of the app's
// CPU per window over the bare browser's (goal ≤ 3×). The app's memory (the proportional set of its
// tree) is read at the first and the last window: it should stay flat over the ten minutes. Both run
// through tsx, whose compiler service process is left out of both trees.
// QUORVANE_IDLE_WINDOWS and QUORVANE_IDLE_WINDOW_SECONDS shorten the run while trying things out.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { BenchResult } from './run.js';
import { median, spread } from './support/stats.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const WINDOWS = Number(process.env.QUORVANE_IDLE_WINDOWS ?? 10);
const WINDOW_SECONDS = Number(process.env.QUORVANE_IDLE_WINDOW_SECONDS ?? 60);
/** How long both settle after start-up before the first window. */
const SETTLE_MS = 20_000;
const TICKS_PER_SECOND = 100;

const BARE_BROWSER = `
import { chromium } from 'playwright-core';
import { findBrowser } from './src/shell/chromium/browser-discovery.ts';
const context = await chromium.launchPersistentContext(process.argv[1], { executablePath: await findBrowser(),
  headless: false, args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<title>blank</title>');
process.on('SIGTERM', () => context.close().then(() => process.exit(0)));
process.stdout.write('ready ' + process.pid + '\\n');
`;

/** Every process's parent, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // It ended meanwhile.
    }
  }
  return map;
}

function tree(root: number): number[] {
  const all = parents();
  const found = [root];
  for (let index = 0; index < found.length; index += 1) {
    for (const [pid, parent] of all) if (parent === found[index]) found.push(pid);
  }
  return found;
}

/** Processes of the benchmark's own making under a tree (tsx's compiler service): not the app's. */
function isTooling(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'esbuild';
  } catch {
    return true;
  }
}

/** CPU seconds a process tree has used so far. */
function cpuSeconds(root: number): number {
  let ticks = 0;
  for (const pid of tree(root).filter((entry) => !isTooling(entry))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // It ended meanwhile.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** The proportional memory of a process tree, in MiB. */
function memoryMiB(root: number): number {
  let kib = 0;
  for (const pid of tree(root).filter((entry) => !isTooling(entry))) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kib += Number(match?.[1] ?? 0);
    } catch {
      // It ended meanwhile.
    }
  }
  return kib / 1024;
}

function started(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((entry) => entry.startsWith('ready') || entry.startsWith('{'));
      if (line) resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it was ready`)));
  });
}

export async function run(): Promise<BenchResult> {
  const hub = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/support/long-run-hub.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const children: ChildProcess[] = [hub];
  // The Node processes under the virtual displays: they end their browsers when told.
  const ended: number[] = [];
  let profile: string | null = null;
  try {
    const { url, tokens } = JSON.parse(await started(hub, 'the hub')) as { url: string; tokens: unknown };
    const app = spawn(
      'xvfb-run',
      ['-a', process.execPath, '--import', 'tsx', 'bench/support/idle-window.ts', url, JSON.stringify(tokens)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(app);
    profile = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-idle-bare-'));
    const bare = spawn(
      'xvfb-run',
      ['-a', process.execPath, '--import', 'tsx', '--input-type=module', '-e', BARE_BROWSER, profile],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(bare);
    await started(app, 'the application');
    const barePid = Number((await started(bare, 'the bare browser')).split(' ')[1]);
    // The application's own Node process is the one below xvfb-run that runs its script (the virtual
    // display's server beside it is not the application's, as the bare browser's is not its own).
    const appPid = tree(app.pid as number).find((pid) => {
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return (
          path.basename(command[0] ?? '') === path.basename(process.execPath) &&
          command.some((part) => part.endsWith('idle-window.ts'))
        );
      } catch {
        return false;
      }
    });
    if (appPid === undefined) throw new Error('The application process was not found.');
    ended.push(appPid, barePid);
    await delay(SETTLE_MS);

    const appCpu: number[] = [];
    const bareCpu: number[] = [];
    const memory = [memoryMiB(appPid)];
    let before = [cpuSeconds(appPid), cpuSeconds(barePid)];
    for (let window = 0; window < WINDOWS; window += 1) {
      await delay(WINDOW_SECONDS * 1000);
      const now = [cpuSeconds(appPid), cpuSeconds(barePid)];
      appCpu.push((100 * (now[0] - before[0])) / WINDOW_SECONDS);
      bareCpu.push((100 * (now[1] - before[1])) / WINDOW_SECONDS);
      before = now;
    }
    memory.push(memoryMiB(appPid));
    const ratio = median(appCpu) / Math.max(median(bareCpu), 0.01);
    return {
      name: 'idle: the app beside a bare Chromium',
      ratio,
      detail:
        `CPU ${spread(appCpu, 2)}% of a core vs bare Chromium ${spread(bareCpu, 2)}% over ${WINDOWS} windows of ` +
        `${WINDOW_SECONDS} s (goal ≤ 3×); app memory ${memory[0].toFixed(0)} → ${memory[1].toFixed(0)} MiB`,
    };
  } finally {
    for (const pid of ended) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // It has ended already.
      }
    }
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (!ended.length || child === hub) child.kill('SIGTERM');
      const inTime = await Promise.race([exited.then(() => true), delay(15_000).then(() => false)]);
      if (!inTime) {
        for (const pid of tree(child.pid as number).reverse()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // It ended meanwhile.
          }
        }
      }
    }
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}
