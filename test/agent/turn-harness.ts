// A signed-in DesktopAgent on a project folder, talking to its own devhub with a scripted brain, and
// fast timers that remember every wait the turn and the bridge asked for.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import { ScriptedBrain } from '../../devhub/brain.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { type TurnsControl, turnsControl } from '../../devhub/routes/turns.js';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import type { DesktopAgentOptions } from '../../src/host/agent/desktop-agent.js';
import { isPreparingTurn } from '../../src/host/agent/preparing.js';
import { turnBounds } from '../../src/host/agent/turn-stall.js';
import { timers } from '../../src/host/agent/waits.js';
import type { ClientOptions } from '../../src/host/client.js';
import { resolveDesktopProjectScope } from '../../src/host/project-scope.js';
import type { ToolActivity } from '../../src/host/tools/types.js';
import type { ActivityEntry, PermissionMode } from '../../src/shared/state.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';
import { type AgentFixture, agentFixture } from './harness.js';

const realTimers = { ...timers };
const realStallBound = turnBounds.postStallMs;

/** Every wait asked of the turn's timers since `fastTimers()`, in milliseconds. */
export const waits: number[] = [];

/**
 * Makes every wait of the turn and the bridge pass 200 times faster (at least 1 ms) and records what was
 * asked. Call once per test file; `restoreTimers` puts the real ones back.
 */
export function fastTimers(): void {
  waits.length = 0;
  // Two hundred times faster, the POST's stall bound would be a fraction of a second of real time, which
  // a busy machine can spend between two pieces of any turn; the tests of the watch turn it back on.
  turnBounds.postStallMs = Number.POSITIVE_INFINITY;
  timers.setTimeout = (callback, ms) => {
    waits.push(ms);
    return realTimers.setTimeout(callback, Math.max(1, Math.ceil(ms / 200)));
  };
}

export function restoreTimers(): void {
  Object.assign(timers, realTimers);
  turnBounds.postStallMs = realStallBound;
}

/** The waits other than the bridge's pause of a healthy cycle (850 ms) and the turn POST's stall bound. */
export function turnWaits(): number[] {
  return waits.filter((ms) => ms !== 850 && ms !== realStallBound);
}

/** Turns the POST's stall watch on, at `boundMs` of the turn's (fast) time, for the tests of one suite. */
export function withStallBound(boundMs: number = realStallBound): { on(): void; off(): void } {
  return {
    on: () => {
      turnBounds.postStallMs = boundMs;
    },
    off: () => {
      turnBounds.postStallMs = Number.POSITIVE_INFINITY;
    },
  };
}

/** The ids of the live processes whose command line begins with `text` (zombies have none). */
export function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').startsWith(text))
        found.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

export interface TurnFixture extends AgentFixture {
  hub: RunningDevhub;
  brain: ScriptedBrain;
  turns: TurnsControl;
  project: string;
  /** Every activity added, in order, including those merged into the previous entry. */
  added: ToolActivity[];
  /** Titles of the timeline. */
  titles(): string[];
  activity(title: string): ActivityEntry | undefined;
  /** Resolves when the agent is idle again: no turn, no recovery, nothing queued. */
  idle(timeoutMs?: number): Promise<void>;
  /** The turn POST bodies the hub received, oldest first. */
  turnPosts(): Array<{ body: Record<string, unknown>; requestId: string }>;
  close(): Promise<void>;
}

export interface TurnFixtureOptions {
  mode?: PermissionMode;
  model?: string | null;
  /** Extra project folders authorized besides the primary one (created under the work folder). */
  extraRoots?: string[];
  /** Reuse a running hub instead of starting one. */
  hub?: RunningDevhub;
  /** Options of the agent's hub client (its timers). */
  client?: ClientOptions;
  /** Options of the agent (its clock). */
  agent?: DesktopAgentOptions;
}

/** Polls `test` every few milliseconds until it holds; `timeoutMs` only guards against a hang. */
export async function until(test: () => boolean, timeoutMs = WAIT_LIMIT_MS, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => realTimers.setTimeout(() => resolve(undefined), 2));
  }
}

export async function signIn(made: AgentFixture, hub: RunningDevhub, email = DEMO_EMAIL): Promise<void> {
  const tokens = hub.testApi.issueTokens(email);
  await made.storage.saveAuth({
    apiUrl: hub.url,
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    accessExpiresAt: Date.now() + tokens.expires_in * 1000,
  });
  await made.agent.refresh();
  if (made.agent.authStage !== 'signedIn') throw new Error(`The agent did not sign in (${made.agent.authStage}).`);
  // The refresh starts a recovery check; it finds nothing stored and ends.
  await until(() => made.agent.recoveryInFlight === null, WAIT_LIMIT_MS, 'the first recovery check');
}

export async function turnFixture(options: TurnFixtureOptions = {}): Promise<TurnFixture> {
  const ownHub = !options.hub;
  const hub = options.hub ?? (await startDevhub());
  const brain = new ScriptedBrain();
  const turns = turnsControl(hub.testApi.context);
  turns.setBrain(brain);
  const made = await agentFixture({ client: options.client, agent: options.agent });
  const { agent } = made;
  const project = path.join(made.work, 'app');
  await mkdir(project, { recursive: true });
  const extra: string[] = [];
  for (const name of options.extraRoots ?? []) {
    const folder = path.join(made.work, name);
    await mkdir(folder, { recursive: true });
    extra.push(folder);
  }
  agent.preferences = {
    ...agent.preferences,
    hubUrl: hub.url,
    projectPath: project,
    additionalProjectRoots: extra,
    mode: options.mode ?? 'default',
  };
  await made.storage.savePreferences(agent.preferences);
  agent.projectScope = await resolveDesktopProjectScope(project);
  await signIn(made, hub);
  if (options.model !== undefined) agent.preferences.model = options.model;

  const added: ToolActivity[] = [];
  const addActivity = agent.addActivity.bind(agent);
  agent.addActivity = (input) => {
    added.push({ kind: input.kind, status: input.status, title: input.title, detail: input.detail });
    addActivity(input);
  };

  return Object.assign(made, {
    hub,
    brain,
    turns,
    project,
    added,
    titles: () => agent.activities.map((entry) => entry.title),
    activity: (title: string) => agent.activities.find((entry) => entry.title === title),
    idle: (timeoutMs?: number) =>
      until(
        () => !agent.busy && !agent.recoveryInFlight && !isPreparingTurn(agent) && agent.queuedPrompts.length === 0,
        timeoutMs,
        'the agent to become idle',
      ),
    turnPosts: () =>
      hub.testApi.requests({ method: 'POST', path: '/v1/codex/turn' }).map((entry) => ({
        body: entry.body as Record<string, unknown>,
        requestId: String(entry.headers['x-request-id']),
      })),
    async close() {
      if (agent.busy && agent.activeController) agent.activeController.abort(new Error('Test ended.'));
      await until(() => !agent.busy && !agent.recoveryInFlight, 5_000, 'the turn to end').catch(() => {});
      if (ownHub) await hub.close();
      await made.cleanup();
    },
  });
}

export interface TurnSuite {
  /** The suite's hub, started before its first test. */
  hub: RunningDevhub;
  /** A signed-in fixture on the suite's hub, closed after its test; requests and waits start empty. */
  fixture(options?: TurnFixtureOptions): Promise<TurnFixture>;
}

/**
 * Registers what every file of turn tests shares: fast timers and one hub for the file (`hub` sets it
 * up: a hub that never holds polls, say), each test's fixtures closed and the hub's faults cleared after it.
 */
export function turnSuite(hub: Parameters<typeof startDevhub>[0] = {}): TurnSuite {
  const fixtures: TurnFixture[] = [];
  const suite: TurnSuite = {
    hub: undefined as unknown as RunningDevhub,
    async fixture(options = {}) {
      const made = await turnFixture({ hub: suite.hub, ...options });
      fixtures.push(made);
      suite.hub.testApi.clearRequests();
      waits.length = 0;
      return made;
    },
  };
  before(async () => {
    fastTimers();
    suite.hub = await startDevhub(hub);
  });
  after(async () => {
    restoreTimers();
    await suite.hub.close();
  });
  afterEach(async () => {
    await Promise.all(fixtures.splice(0).map((made) => made.close()));
    suite.hub.testApi.clearFaults();
  });
  return suite;
}

/** The texts of the current conversation's answers, in order. */
export const assistantTexts = (made: TurnFixture): string[] =>
  made.agent.current.messages.filter((message) => message.role === 'assistant').map((message) => message.text);
