// A 200-turn session as a user's long day goes: the real application host on the Chromium shell with
// the real page, each turn running one shell command whose output is 200 KB, against a hub in its own
// process. Reports the host's RSS and the page's JS heap (both after a collection) at turns 0, 100 and
// 200, and the median desktop-side turn time of turns 1–20 and 181–200. The bridge's waits are made 50
// times shorter so that the run measures the desktop, not the poll pause. The ratio is the page's heap
// at turn 200 over its value at turn 20.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { timers } from '../src/host/agent/waits.js';
import { launchApplication } from '../src/host/app/default-services.js';
import { DEFAULT_PREFERENCES, DesktopStorage } from '../src/host/storage.js';
import type { VaultEntry } from '../src/shell/chromium/vault.js';
import { assertBuilt, ROOT, sandbox, testShell } from '../test/shell/support.js';

const TURNS = 200;
/**
 * Divides the waits asked for through the shared timers object: 1,000 ms becomes 20 ms.
 */
const SPEED_UP = 50;

/**
 * With the 20 values used below this takes index 10, the upper of the two middle ones. It sorts a
 * copy because the list of turn times is sliced by position.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Keeps the password in a closure, so nothing reaches the system's key store and it is gone when
 * the process ends. Until something is stored the answer is null.
 */
function memoryVault(): VaultEntry {
  let password: string | null = null;
  return {
    getPassword: async () => password,
    setPassword: async (value) => {
      password = value;
    },
  };
}

/**
 * The flag is set while the process is running, so the collector is fetched from a newly made
 * context, where it is exposed; the benchmark need not be started with a special option.
 * Collecting first keeps garbage that merely awaits collection from passing for growth.
 */
function hostRss(): number {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().rss;
}

/**
 * Asks the page's engine over a debugging session of its own, collecting before it reads. The
 * session is detached even when a command fails, and an error from detaching is dropped so that it
 * cannot replace the reading or the first error.
 */
async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * A separate process keeps the hub's memory out of the host's RSS. It announces its address and
 * tokens as one line of JSON on its standard output.
 */
async function startHub(): Promise<{ child: ChildProcess; url: string; tokens: Record<string, unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/support/long-run-hub.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let output = '';
    // A chunk may end in the middle of the line, so text is gathered until a line break arrives.
    // The listener stays on afterwards and keeps the pipe drained.
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('\n')) resolve(output.split('\n')[0]);
    });
    // Matters only before the first line: once the promise has resolved, a later exit changes
    // nothing.
    child.once('exit', () => reject(new Error('The benchmark hub ended before it started.')));
  });
  const { url, tokens } = JSON.parse(line) as { url: string; tokens: Record<string, unknown> };
  return { child, url, tokens };
}

/**
 * Tests first and looks at the deadline only when the test fails, so a condition already met never
 * times out. It pauses with the global timer, which the speed-up does not touch; the 2 ms step is
 * also about the precision of the turn times.
 */
async function until(test: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  assertBuilt();
  const hub = await startHub();
  const box = await sandbox('bench-long-run');
  const realTimeout = timers.setTimeout;
  // Rounds up and keeps at least 1 ms, so short waits still yield to the event loop: 30 ms becomes
  // 1 ms, not 0. The hub is another process and keeps its own timing.
  timers.setTimeout = (callback, ms) => realTimeout(callback, Math.max(1, Math.ceil(ms / SPEED_UP)));
  const vault = memoryVault();
  // Every request for a vault entry gets the same object, so what the seeding below stores through
  // this shell can be read back by the application.
  const shell = await testShell(box, { vaultEntry: () => vault });
  try {
    const project = path.join(box.base, 'project');
    await mkdir(project, { recursive: true });
    // Preferences and sign-in are written before the launch, so the application finds them at
    // start-up and nobody has to go through the sign-in.
    const seed = new DesktopStorage(box.dataFolder, shell);
    await seed.initialize();
    await seed.savePreferences({
      ...DEFAULT_PREFERENCES,
      additionalProjectRoots: [],
      hubUrl: hub.url,
      projectPath: project,
      mode: 'trusted',
    });
    await seed.saveAuth({
      apiUrl: hub.url,
      accessToken: String(hub.tokens.access_token),
      refreshToken: String(hub.tokens.refresh_token),
      accessExpiresAt: Date.now() + Number(hub.tokens.expires_in) * 1000,
    });

    // The application gets an emitter of its own for process events, separate from the benchmark's
    // process object.
    const host = await launchApplication(shell, { argv: ['node', 'quorvane'], processEvents: new EventEmitter() });
    await host.whenStarted();
    const agent = host.agent;
    const page = shell.openWindows[0]?.page;
    if (!agent || !page) throw new Error('The application did not open its window.');
    // Being signed in is not enough: a recovery still under way would run into the first turn. The
    // same check on recovery closes each turn below.
    await until(() => agent.authStage === 'signedIn' && agent.recoveryInFlight === null, 'the sign-in');

    const memory: Array<{ turn: number; host: number; page: number }> = [];
    const measure = async (turn: number) => memory.push({ turn, host: hostRss(), page: await pageHeap(page) });
    const times: number[] = [];
    await measure(0);
    for (let turn = 1; turn <= TURNS; turn += 1) {
      const started = performance.now();
      const sent = await agent.send(`Turn ${turn}: look at the project`);
      // A message that did not start a turn could leave the agent idle, and the wait below would
      // then pass at once and record a meaningless time.
      if (sent.status !== 'started') throw new Error(`Turn ${turn} was ${sent.status}.`);
      await until(() => !agent.busy && agent.recoveryInFlight === null, `turn ${turn}`);
      times.push(performance.now() - started);
      // Measured after the turn's time is stored, so the forced collections are not part of it.
      // Turn 20 is the base of the ratio, when the early growth of a new session is over.
      if (turn === 20 || turn === 100 || turn === TURNS) await measure(turn);
    }
    // Failed turns could be shorter than real ones and flatter both time and memory, so a single
    // one voids the run.
    const failed = agent.current.messages.filter((message) => message.error).length;
    if (failed > 0) throw new Error(`${failed} turns failed.`);
    // The page really rendered the session: the last answer is on screen.
    const shown = await page.evaluate(
      (text) =>
        (globalThis as unknown as { document: { body: { textContent: string } } }).document.body.textContent.includes(
          text,
        ),
      `Turn done: Turn ${TURNS}:`,
    );
    if (!shown) throw new Error('The page does not show the last answer.');

    // The cast hides a missing entry, so this may be asked only for turns that were measured: 0,
    // 20, 100 and the last. A run of fewer than 100 turns would break the detail text.
    const at = (turn: number) => memory.find((entry) => entry.turn === turn) as (typeof memory)[number];
    const early = median(times.slice(0, 20));
    const late = median(times.slice(-20));
    // The highest of the four readings, each taken after a collection; what happens between them
    // is not seen.
    const peakHost = Math.max(...memory.map((entry) => entry.host));
    return {
      name: `long run: ${TURNS} turns of 200 KB tool output`,
      ratio: at(TURNS).page / at(20).page,
      detail: [
        `page heap ${mb(at(0).page)} → ${mb(at(20).page)} (turn 20) → ${mb(at(100).page)} → ${mb(at(TURNS).page)} (goal ≤ 1.2× turn 20)`,
        `host RSS ${mb(at(0).host)} → ${mb(at(100).host)} → ${mb(at(TURNS).host)}, peak ${mb(peakHost)} (goal ≤ 250 MB)`,
        `turn ${early.toFixed(0)} ms (1–20) → ${late.toFixed(0)} ms (181–200), ${(late / early).toFixed(2)}× (goal ≤ 1.2×)`,
      ].join('; '),
    };
  } finally {
    // The timers object is shared by the whole process, so the real function is put back for
    // whatever runs next. The shell is then quit and waited for before its hub is stopped and its
    // folders are cleaned up.
    timers.setTimeout = realTimeout;
    shell.quit();
    await shell.whenQuit();
    hub.child.kill();
    await box.cleanup();
  }
}
