// Start-up: from spawning `npm start`'s built entry to the window page loaded and shown (the host has
// answered its first snapshot by then), against a bare launch of the same browser through
// playwright-core to a blank page, each in a fresh process and profile. A warm `npm start`
// (scripts/start.mjs without npm itself: the build check, which finds nothing changed, then the entry)
// is the ratio; the sources run through tsx are measured beside, to show what the built entry saves.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findBrowser } from '../src/shell/chromium/browser-discovery.js';
import type { BenchResult } from './run.js';
import { median, spread } from './support/stats.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const ROUNDS = 7;

async function timed(run: (folder: string) => Promise<void>): Promise<number> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-start-'));
  const started = performance.now();
  try {
    await run(folder);
    return performance.now() - started;
  } finally {
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

function environment(folder: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: folder,
    XDG_CONFIG_HOME: path.join(folder, '.config'),
    XDG_CACHE_HOME: path.join(folder, '.cache'),
  };
}

/** Waits until the log of the data folder records the shown window, then ends the process. */
async function appUntilShown(args: string[], folder: string): Promise<void> {
  const dataFolder = path.join(folder, 'data');
  const switches = ['--headless', `--user-data-dir=${dataFolder}`];
  const child: ChildProcess = spawn(process.execPath, [...args, ...switches], {
    cwd: ROOT,
    env: environment(folder),
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      const log = await readFile(path.join(dataFolder, 'desktop.log'), 'utf8').catch(() => '');
      if (log.includes('"window-visible"')) return;
      if (child.exitCode !== null) throw new Error('the application ended before its window was shown');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const BARE_LAUNCH = `
import { chromium } from 'playwright-core';
const [profile, executablePath] = process.argv.slice(1);
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<title>blank</title>');
await context.close();
`;

async function bareLaunch(folder: string, browser: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', BARE_LAUNCH, path.join(folder, 'profile'), browser],
    {
      cwd: ROOT,
      env: environment(folder),
      stdio: 'ignore',
    },
  );
  await new Promise((resolve) => child.once('exit', resolve));
}

export async function run(): Promise<BenchResult> {
  const browser = await findBrowser();
  const entry = path.join(ROOT, 'dist', 'chromium-start.js');
  const start = path.join(ROOT, 'scripts', 'start.mjs');
  // A first start records the build, so that every timed warm start finds it unchanged.
  await timed((folder) => appUntilShown([start], folder));
  const bare: number[] = [];
  const built: number[] = [];
  const warm: number[] = [];
  const sources: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await timed((folder) => bareLaunch(folder, browser)));
    built.push(await timed((folder) => appUntilShown([entry], folder)));
    warm.push(await timed((folder) => appUntilShown([start], folder)));
    sources.push(
      await timed((folder) =>
        appUntilShown(['--import', 'tsx', path.join(ROOT, 'src', 'shell', 'chromium', 'start.ts')], folder),
      ),
    );
  }
  const [b, s, w] = [median(bare), median(built), median(warm)];
  return {
    name: 'warm npm start to the shown window / bare browser launch',
    ratio: w / b,
    detail:
      `warm start ${spread(warm, 0)} ms, built entry alone ${spread(built, 0)} ms (${(s / b).toFixed(2)}×, goal ≤ 1.3×), ` +
      `from sources ${spread(sources, 0)} ms, bare launch ${spread(bare, 0)} ms; medians (ranges) of ${ROUNDS}`,
  };
}
