// Recovering the turn in flight after a real restart: a desktop child process sends a prompt and is
// killed mid-turn; a new agent on the same data folder then finds the stored turn and reconnects to it.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { gate, ScriptedBrain } from '../../devhub/brain.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { type TurnsControl, turnsControl } from '../../devhub/routes/turns.js';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import { DesktopAgent } from '../../src/host/agent/desktop-agent.js';
import { isCompletedBrainTurn } from '../../src/host/agent/recovery.js';
import { QuorvaneClient } from '../../src/host/client.js';
import { DEFAULT_PREFERENCES, DesktopStorage } from '../../src/host/storage.js';
import { ERROR_EVENT } from '../../src/shared/bridge.js';
import type { PermissionMode } from '../../src/shared/state.js';
import { FakeShell, FakeWindow } from '../support/fake-shell.js';
import { WAIT_LIMIT_MS, waitFor } from '../support/wait.js';
import { IGNORE_WINDOW_EVENTS, WINDOW_OPTIONS } from './harness.js';
import { fastTimers, restoreTimers, type TurnFixture, turnFixture, until } from './turn-harness.js';
import type { KillPoint } from './turn-restart-child.js';

/**
 * This test sits two folders below the root, so two steps up give the folder that serves as the
 * child's working directory and as the base of its script path.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
let hub: RunningDevhub;
let turns: TurnsControl;
/**
 * A stack shared by the helpers below: whichever of them creates a folder, process or agent pushes
 * its disposal here at that moment, so a test that fails halfway still gets its resources released
 * by the hook after it.
 */
const cleanups: Array<() => Promise<void>> = [];

// One hub serves the whole file, and `turns` drives that same hub. State therefore carries over
// from test to test unless it is reset: each test sets its own brain, and recorded requests are
// cleared between tests.
before(async () => {
  fastTimers();
  hub = await startDevhub();
  turns = turnsControl(hub.testApi.context);
});
after(async () => {
  restoreTimers();
  await hub.close();
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its entries, so no disposal runs again
  // after the next test. Reverse order matters: an agent or child process is pushed after the data
  // folder it uses, so it is ended before that folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  hub.testApi.clearRequests();
});

/**
 * `project` is the folder `app` inside `work`. The level in between lets a test create `.git` in
 * `work` and so change the Git root above the project without touching the project itself.
 */
interface Desktop {
  dataFolder: string;
  work: string;
  project: string;
}

/** An application data folder with preferences pointing at the hub and a stored sign-in. */
async function desktopFolder(mode: PermissionMode = 'default'): Promise<Desktop> {
  // The temporary folder can lie behind a symbolic link, as it does on macOS. Resolving it first
  // keeps the stored project path equal to the path that other code gets when it resolves the same
  // folder.
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvane-restart-')));
  cleanups.push(() => rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
  const dataFolder = path.join(base, 'data');
  const work = path.join(base, 'work');
  const project = path.join(work, 'app');
  await mkdir(project, { recursive: true });
  const shell = new FakeShell({ appDataFolder: dataFolder });
  cleanups.push(() =>
    rm(path.dirname(shell.resourcesFolder()), { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
  );
  const storage = new DesktopStorage(dataFolder, shell);
  await storage.initialize();
  // The child process gets the data folder and the prompts as arguments but no hub address, so the
  // address, the project and the mode have to reach it through these stored preferences.
  await storage.savePreferences({
    ...DEFAULT_PREFERENCES,
    additionalProjectRoots: [],
    hubUrl: hub.url,
    projectPath: project,
    mode,
  });
  const tokens = hub.testApi.issueTokens(DEMO_EMAIL);
  // `expires_in` counts seconds while `accessExpiresAt` is a moment in milliseconds, hence the
  // factor: a lifetime of 3600 adds 3,600,000 to the current time.
  await storage.saveAuth({
    apiUrl: hub.url,
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    accessExpiresAt: Date.now() + tokens.expires_in * 1000,
  });
  return { dataFolder, work, project };
}

/**
 * Starts a desktop process that sends `prompt` (and dies at `killPoint` when one is named), then the
 * `queued` prompts, which wait behind it.
 */
function startDesktop(desktop: Desktop, prompt: string, killPoint?: KillPoint, queued: readonly string[] = []) {
  // The child reads its arguments by position: data folder, prompt, kill point, then queued
  // prompts. When prompts are queued without a kill point, 'none' fills its place, so queued ['A']
  // gives 'none', 'A'; otherwise 'A' would be taken for the kill point. With neither, the list
  // ends at the prompt.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'test/agent/turn-restart-child.ts'),
      desktop.dataFolder,
      prompt,
      ...(killPoint || queued.length > 0 ? [killPoint ?? 'none'] : []),
      ...queued,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The listener is attached right after the spawn because the exit event fires once. A caller
  // that awaits `exited` long after the child died still gets a settled promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Covers tests that fail before the child has died. Killing a process that is already gone does
  // no harm, and waiting for the exit keeps it from writing into a folder that a later disposal
  // deletes.
  cleanups.push(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  // Output arrives in chunks that need not end at a line break, so it is gathered as one text and
  // split anew on each call. Reading both pipes also keeps the child from stalling on a full one,
  // and the error text goes into the assertion messages.
  let output = '';
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const lines = () => output.split('\n').filter((line) => line !== '');
  return {
    child,
    exited,
    errors: () => errors,
    /** The JSON lines printed so far: the scratch folder, then the send's answer. */
    lines: () =>
      lines().map(
        (line) => JSON.parse(line) as { scratch?: string; result?: { status: string }; queued?: { status: string } },
      ),
    // Call this once the child has printed its first line, which names the scratch folder. Before
    // that there is no line to parse and nothing is registered. The deletion itself waits for the
    // hook after the test, so the folder remains usable until then.
    cleanScratch: () => {
      const scratch = lines()[0] && (JSON.parse(lines()[0]) as { scratch: string }).scratch;
      if (scratch)
        cleanups.push(() =>
          rm(path.dirname(scratch), { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
        );
    },
  };
}

/** Runs a desktop process that sends `prompt`, waits until the hub registered its turn, and kills it. */
async function sendAndKill(desktop: Desktop, prompt: string): Promise<string> {
  const started = startDesktop(desktop, prompt);
  // Two lines mean that the scratch folder and the send's answer are both there. The exit code is
  // watched too, so a child that fails at start ends the wait at once and the next assertion shows
  // its error output.
  await until(
    () => started.lines().length >= 2 || started.child.exitCode !== null,
    WAIT_LIMIT_MS,
    'the desktop process to send',
  );
  assert.ok(started.lines().length >= 2, `the desktop process failed: ${started.errors()}`);
  started.cleanScratch();
  assert.equal(started.lines()[1].result?.status, 'started');
  // The run is found by how its prompt begins, because the text posted to the hub may go on after
  // what the user typed. Prompts used in one test therefore must not begin alike.
  const run = await turns.waitFor(
    () => turns.runs().find((entry) => String(entry.body.prompt).startsWith(prompt)),
    WAIT_LIMIT_MS,
  );
  // The turn is registered and its bridge has polled: the process dies in the middle of the turn.
  await turns.waitFor(
    () =>
      hub.testApi
        .requests({ path: '/v1/codex/device-tools/poll' })
        .some((entry) => entry.query.includes(run.requestId)),
    WAIT_LIMIT_MS,
  );
  started.child.kill('SIGKILL');
  // The signal only asks for the end of the process. Returning after its exit makes sure that the
  // next agent does not share the data folder with a process that is still alive.
  await started.exited;
  return run.requestId;
}

/** Runs a desktop process that sends `prompt` (and queues `queued`) and dies by itself at `killPoint`. */
async function sendUntilKilledAt(
  desktop: Desktop,
  prompt: string,
  killPoint: KillPoint,
  queued: readonly string[] = [],
): Promise<void> {
  const started = startDesktop(desktop, prompt, killPoint, queued);
  // The timer bounds the wait for a child that never reaches its kill point, and `unref` keeps
  // that timer from holding the test process open after the child has exited in time.
  await Promise.race([started.exited, new Promise((resolve) => setTimeout(resolve, WAIT_LIMIT_MS).unref())]);
  started.cleanScratch();
  // Node sets `signalCode` when a signal ended the process and leaves it null after an ordinary
  // exit or while the process still runs. One check thus catches a child that finished normally,
  // one that crashed with an error, and one that outlasted the timer.
  assert.equal(
    started.child.signalCode,
    'SIGKILL',
    `the desktop process did not reach ${killPoint}: ${started.errors()}`,
  );
}

/** A fresh agent on the data folder, as the application builds it at start. */
async function restart(desktop: Desktop) {
  const shell = new FakeShell({ appDataFolder: desktop.dataFolder });
  cleanups.push(() =>
    rm(path.dirname(shell.resourcesFolder()), { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
  );
  const storage = new DesktopStorage(desktop.dataFolder, shell);
  await storage.initialize();
  // Client and agent need each other: the client asks the agent for the hub address, and the agent
  // is built with the client. The variable starts as null and the callback reads it at call time,
  // giving an empty address until the agent exists.
  let agent: DesktopAgent | null = null;
  const client = new QuorvaneClient(storage, () => agent?.hubUrl() ?? '', '1.2.3');
  const window = new FakeWindow(WINDOW_OPTIONS, IGNORE_WINDOW_EVENTS);
  agent = new DesktopAgent(storage, client, '1.2.3', () => window, null, shell);
  // A constant keeps its non-null type inside the callbacks below, which TypeScript does not grant
  // to the reassigned variable `agent`.
  const started = agent;
  // Aborts a turn that still runs and gives it up to five seconds to wind down before the folders
  // go. The wait's own failure is swallowed, so a stuck agent does not hide the result of the
  // test.
  cleanups.push(async () => {
    started.activeController?.abort(new Error('Test ended.'));
    await until(() => !started.busy && !started.recoveryInFlight, 5_000).catch(() => {});
  });
  // The stored state is loaded first, then the refresh leads to the recovery check. This function
  // returns without waiting for a recovery to end, so a test can look at the agent in the middle
  // of one and call `idle` when it wants the outcome.
  await agent.initialize();
  await agent.refresh();
  const idle = () => until(() => !started.busy && !started.recoveryInFlight, WAIT_LIMIT_MS, 'the recovery to end');
  return { agent, storage, window, idle, titles: () => started.activities.map((entry) => entry.title) };
}

/**
 * Flattening to 'role: text' lets one comparison check order, authorship, wording and number of
 * messages, so a repeated prompt or a second answer fails it.
 */
const roles = (agent: DesktopAgent) => agent.current.messages.map((message) => `${message.role}: ${message.text}`);

/** Posts a turn straight to the hub, as the desktop did before it closed, and waits for its end. */
async function postedBefore(brain: ScriptedBrain): Promise<string> {
  // The brain has to be in place before the post, since the hub may start playing the turn as soon
  // as the request arrives.
  turns.setBrain(brain);
  const requestId = `desktop_${randomUUID()}`;
  const token = hub.testApi.issueTokens(DEMO_EMAIL).access_token;
  // `fetch` settles when the response headers arrive, and the body is not read here. A test that
  // depends on the turn being over calls `turns.waitForFinish` with the returned id.
  await fetch(`${hub.url}/v1/codex/turn`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-request-id': requestId },
    body: JSON.stringify({ prompt: 'Old prompt' }),
  });
  return requestId;
}

describe('recovery after a restart', () => {
  it('reconnects a turn that is still running without a second user message', async () => {
    const brain = new ScriptedBrain();
    turns.setBrain(brain);
    // The closed gate keeps the turn running on the hub through the kill and the restart, so the
    // states in between can be checked before it opens.
    const release = gate();
    brain.add({ steps: [{ text: 'Half way' }, { until: release }], result: { text: 'Recovered answer' } });
    const desktop = await desktopFolder();
    const requestId = await sendAndKill(desktop, 'Finish the job');

    // From here on the recorded requests are those made after the kill, which is what lets the
    // count of zero posts below speak for the restarted agent alone.
    hub.testApi.clearRequests();
    const second = await restart(desktop);
    await until(() => second.titles().includes('Recovering the active task'), WAIT_LIMIT_MS, 'the recovery activity');
    assert.equal(
      second.agent.activities.find((entry) => entry.title === 'Recovering the active task')?.detail,
      'The saved task is reconnecting after the app restarted. No prompt will be duplicated.',
    );
    assert.equal(second.agent.state().recovering, true);
    assert.equal(second.agent.state().busy, true);
    await assert.rejects(second.agent.send('Another prompt'), {
      message: 'Wait for the saved task to finish reconnecting before sending another prompt.',
    });
    release.open();
    await second.idle();

    assert.deepEqual(roles(second.agent), ['user: Finish the job', 'assistant: Recovered answer']);
    assert.equal(second.agent.current.messages.at(-1)?.meta?.requestId, requestId);
    assert.equal(
      hub.testApi.requests({ method: 'POST', path: '/v1/codex/turn' }).length,
      0,
      'the prompt is not posted again',
    );
    // One played turn for one prompt shows from the hub's side that the recovery joined the
    // existing turn instead of starting another.
    assert.equal(brain.played.length, 1);
    assert.ok(second.titles().includes('Active task reconnected'));
    assert.equal(await second.storage.loadActiveRun(second.agent.ownerKey()), null);
    const stored = await second.storage.loadConversations(second.agent.ownerKey());
    assert.equal(stored[0].messages.filter((message) => message.role === 'user').length, 1);
  });

  it('records a turn that finished while the app was closed, despite a new Git root, without local tools', async () => {
    const brain = new ScriptedBrain();
    turns.setBrain(brain);
    const release = gate();
    brain.add({ steps: [{ until: release }], result: { text: 'Done while away', usage: { totalTokens: 77 } } });
    const desktop = await desktopFolder();
    const requestId = await sendAndKill(desktop, 'Work while I am gone');
    // The gate opens after the desktop process is dead, so the turn finishes with nobody listening
    // and its result exists only on the hub until the restart.
    release.open();
    await turns.waitForFinish(requestId);
    // The new `.git` lies above the project and moves its Git root. The next test shows a running
    // turn being refused for that; here the result is already complete, so the change must not
    // stand in its way.
    await mkdir(path.join(desktop.work, '.git'));

    hub.testApi.clearRequests();
    const second = await restart(desktop);
    await second.idle();
    assert.deepEqual(roles(second.agent), ['user: Work while I am gone', 'assistant: Done while away']);
    // No root is examined and no tool starts: the saved result goes straight to the answer.
    assert.deepEqual(second.titles(), [
      'Request accepted',
      'Recovering the active task',
      'Completed task recovered',
      'Response completed',
    ]);
    const recovered = second.agent.activities.find((entry) => entry.title === 'Completed task recovered');
    assert.equal(recovered?.detail, 'The saved result was recovered without restarting local project tools.');
    assert.equal(hub.testApi.requests({ path: '/v1/codex/device-tools/poll' }).length, 0, 'no bridge started');
    assert.equal(await second.storage.loadActiveRun(second.agent.ownerKey()), null);
  });

  it('refuses a running turn whose project moved into another Git checkout, and clears it', async () => {
    const brain = new ScriptedBrain();
    turns.setBrain(brain);
    // The turn must still be running at the restart. Had it finished, the recovery would take its
    // saved result and the changed root would not matter.
    brain.add({ steps: [{ hang: true }] });
    const desktop = await desktopFolder();
    await sendAndKill(desktop, 'Keep going');
    await mkdir(path.join(desktop.work, '.git'));

    hub.testApi.clearRequests();
    const second = await restart(desktop);
    await second.idle();
    const message =
      "The saved task's project boundary changed. Start the task again to use the current Git root safely.";
    assert.deepEqual(roles(second.agent), ['user: Keep going', `assistant: Request failed: ${message}`]);
    assert.equal(second.agent.activities.find((entry) => entry.title === 'Task failed')?.detail, message);
    assert.equal(await second.storage.loadActiveRun(second.agent.ownerKey()), null);
    assert.equal(hub.testApi.requests({ path: '/v1/codex/device-tools/poll' }).length, 0);
    assert.equal(hub.testApi.requests({ method: 'POST', path: '/v1/codex/turn' }).length, 0);

    // The stored turn was cleared with the failure. A further refresh that still found it would
    // add activities, so an unchanged count proves that the refusal is reported once.
    const before = second.agent.activities.length;
    await second.agent.refresh();
    await second.idle();
    assert.equal(second.agent.activities.length, before, 'the next refresh finds nothing to recover');
  });
});

describe('a desktop killed at a point of its turn', () => {
  for (const killPoint of ['prompt-stored', 'turn-stored'] as const) {
    it(`answers a prompt once after a kill at ${killPoint}, before the turn was posted`, async () => {
      const brain = new ScriptedBrain([{ result: { text: 'Answered after all' } }]);
      turns.setBrain(brain);
      const desktop = await desktopFolder();
      await sendUntilKilledAt(desktop, 'Do not lose me', killPoint);
      // Checks the premise of the test: the hub has not heard of the prompt, so the answer below
      // can come only from a post made after the restart.
      assert.equal(hub.testApi.requests({ method: 'POST', path: '/v1/codex/turn' }).length, 0, 'killed before posting');

      const second = await restart(desktop);
      await second.idle();
      assert.deepEqual(roles(second.agent), ['user: Do not lose me', 'assistant: Answered after all']);
      const posts = hub.testApi.requests({ method: 'POST', path: '/v1/codex/turn' });
      assert.equal(posts.length, 1);
      assert.equal(brain.played.length, 1);
      // Ties the recorded answer to the one request that was posted, by comparing the id in the
      // message with the id in the request header.
      assert.equal(second.agent.current.messages.at(-1)?.meta?.requestId, posts[0].headers['x-request-id']);
      const stored = await second.storage.loadConversations(second.agent.ownerKey());
      assert.deepEqual(
        stored[0].messages.map((message) => message.role),
        ['user', 'assistant'],
      );
      assert.equal(await second.storage.loadActiveRun(second.agent.ownerKey()), null);
    });
  }

  // `ran` is the content of runs.txt both at the kill and after the recovery. At 'tool-started'
  // the file does not exist yet, hence null, and the stored turn yields a failed answer. At
  // 'tool-finished' it holds one line, and the stored result is delivered as a success.
  const toolCases: Array<{ killPoint: KillPoint; ran: string | null; success: boolean; output?: RegExp }> = [
    {
      killPoint: 'tool-started',
      ran: null,
      success: false,
      output: /^Quorvane Desktop restarted while this tool was running, so it was not run again\./,
    },
    { killPoint: 'tool-finished', ran: 'ran\n', success: true },
  ];
  for (const { killPoint, ran, success, output } of toolCases) {
    it(`answers a tool call from the stored turn after a kill at ${killPoint}, never running it again`, async () => {
      // The command appends, so a second run would leave 'ran' twice in the file instead of
      // overwriting the first trace. The final text is built from the tool result the brain
      // received, which shows that the answer travelled all the way back.
      const brain = new ScriptedBrain([
        {
          steps: [{ tool: 'device_shell', arguments: { command: 'echo ran >> runs.txt' }, callId: 'call_once' }],
          result: (_turn, played) => ({ text: `Tool said: ${played.toolResults[0]?.success}` }),
        },
      ]);
      turns.setBrain(brain);
      const desktop = await desktopFolder('trusted');
      await sendUntilKilledAt(desktop, 'Count runs', killPoint);
      // A missing file reads as null, so that 'never ran' can be compared like any other content.
      const before = await readFile(path.join(desktop.project, 'runs.txt'), 'utf8').catch(() => null);
      assert.equal(before, ran);

      hub.testApi.clearRequests();
      const second = await restart(desktop);
      await second.idle();
      assert.equal(await readFile(path.join(desktop.project, 'runs.txt'), 'utf8').catch(() => null), ran);
      const responds = hub.testApi.requests({ path: '/v1/codex/device-tools/respond' });
      assert.equal(responds.length, 1);
      const body = responds[0].body as { call_id: string; success: boolean; output: string };
      assert.equal(body.call_id, 'call_once');
      assert.equal(body.success, success);
      if (output) assert.match(body.output, output);
      assert.deepEqual(roles(second.agent), ['user: Count runs', `assistant: Tool said: ${success}`]);
      assert.equal(await second.storage.loadActiveRun(second.agent.ownerKey()), null);
    });
  }
});

describe('stored turns found by a recovery check', () => {
  const fixtures: TurnFixture[] = [];
  afterEach(async () => {
    await Promise.all(fixtures.splice(0).map((made) => made.close()));
  });

  // Builds a stored turn by hand instead of killing a process. `change` edits the run, or the
  // agent's memory, before anything is saved, and the recovery check starts last. The loose record
  // type and the cast let a case store values that do not fit the agent's state.
  async function storedTurn(change: (run: Record<string, unknown>, made: TurnFixture) => void) {
    const made = await turnFixture({ hub });
    fixtures.push(made);
    made.agent.current.messages.push({ id: randomUUID(), role: 'user', text: 'Old prompt' });
    await made.agent.persistCurrent();
    made.agent.conversations = await made.storage.loadConversations(made.agent.ownerKey());
    const run: Record<string, unknown> = {
      requestId: `desktop_${randomUUID()}`,
      conversationId: made.agent.current.id,
      sessionId: made.agent.current.sessionId,
      missionId: made.agent.current.missionId,
      startedAt: Date.now(),
      prompt: 'Old prompt',
      wirePrompt: 'Old prompt',
      projectPath: made.project,
      activeRootId: 'root_1',
      effort: 'low',
      mode: 'default',
      attachments: [],
    };
    change(run, made);
    await made.storage.saveActiveRun(made.agent.ownerKey(), run as never);
    hub.testApi.clearRequests();
    made.agent.startActiveRunRecovery();
    // This waits for the check itself. A turn that the check has taken up may still be running, so
    // a test that expects an answer waits for `busy` to clear as well.
    await made.agent.recoveryInFlight;
    return made;
  }

  // Each change breaks one link between the stored turn and the agent: the first names a folder
  // other than the open project, the second a conversation id that matches none.
  const cases: Array<[string, (run: Record<string, unknown>, made: TurnFixture) => void]> = [
    ['a turn of another project', (run, made) => (run.projectPath = path.join(made.work, 'other'))],
    ['a turn whose conversation was deleted', (run) => (run.conversationId = randomUUID())],
  ];
  for (const [name, change] of cases) {
    it(`clears ${name} without a message`, async () => {
      const made = await storedTurn(change);
      assert.equal(await made.storage.loadActiveRun(made.agent.ownerKey()), null);
      assert.deepEqual(made.window?.sentOn(ERROR_EVENT), []);
      assert.equal(made.agent.activities.length, 0);
      // No status request went out, so the decision to drop the turn was made from local data
      // without asking the hub.
      assert.equal(hub.testApi.requests({ path: '/v1/codex/turn/:requestId' }).length, 0);
    });
  }

  it('does not record an answer twice that was recorded before the restart', async () => {
    const requestId = await postedBefore(new ScriptedBrain([{ result: { text: 'Already here' } }]));
    // The stored turn takes the id of the turn the hub knows, and the answer carries the same id
    // in its `meta`. That shared id marks the answer as already recorded.
    const made = await storedTurn((run, fixture) => {
      run.requestId = requestId;
      fixture.agent.current.messages.push({
        id: randomUUID(),
        role: 'assistant',
        text: 'Already here',
        meta: { requestId },
      });
      // The conversation list was loaded from storage and is separate from `current`, so the added
      // answer has to be put there too. The clone keeps later changes to `current` from reaching
      // the list entry.
      fixture.agent.conversations[0] = structuredClone(fixture.agent.current);
    });
    await until(() => !made.agent.busy && !made.agent.recoveryInFlight);
    assert.deepEqual(roles(made.agent), ['user: Old prompt', 'assistant: Already here']);
    assert.ok(made.titles().includes('Completed task recovered'));
  });
});

describe('stored turns the hub answers unevenly', () => {
  const fixtures: TurnFixture[] = [];
  afterEach(async () => {
    await Promise.all(fixtures.splice(0).map((made) => made.close()));
    // Faults live on the shared hub, so one that a test did not use up would otherwise disturb the
    // next test.
    hub.testApi.clearFaults();
  });

  /** A signed-in agent whose stored turn (of an older version, without frozen roots) is then recovered. */
  async function recovered(requestId: string, before?: (made: TurnFixture) => void): Promise<TurnFixture> {
    const made = await turnFixture({ hub });
    fixtures.push(made);
    made.agent.current.messages.push({ id: randomUUID(), role: 'user', text: 'Old prompt' });
    await made.agent.persistCurrent();
    made.agent.conversations = await made.storage.loadConversations(made.agent.ownerKey());
    await made.storage.saveActiveRun(made.agent.ownerKey(), {
      requestId,
      conversationId: made.agent.current.id,
      sessionId: made.agent.current.sessionId,
      missionId: made.agent.current.missionId,
      startedAt: Date.now(),
      prompt: 'Old prompt',
      wirePrompt: 'Old prompt',
      projectPath: made.project,
      effort: 'low',
      mode: 'default',
      attachments: [],
    });
    hub.testApi.clearRequests();
    // `before` runs after the requests are cleared and before the recovery starts, the one moment
    // when a script or fault can be set up that the very first status request will meet.
    before?.(made);
    made.agent.startActiveRunRecovery();
    await made.idle();
    return made;
  }

  it('posts a turn the hub never heard of again under its id after eight 404 answers', async () => {
    // A fresh id that was never posted, so the hub has no turn to report for it.
    const requestId = `desktop_${randomUUID()}`;
    const made = await recovered(requestId, (fixture) => fixture.brain.add({ result: { text: 'Finally registered' } }));
    assert.deepEqual(roles(made.agent), ['user: Old prompt', 'assistant: Finally registered']);
    const posts = hub.testApi.requests({ method: 'POST', path: '/v1/codex/turn' });
    assert.deepEqual(
      posts.map((entry) => [entry.headers['x-request-id'], (entry.body as { prompt: unknown }).prompt]),
      [[requestId, 'Old prompt']],
    );
    // The recovery's own status request, then eight during the reconnection.
    assert.equal(hub.testApi.requests({ method: 'GET', path: '/v1/codex/turn/:requestId' }).length, 9);
    assert.ok(made.titles().includes('Re-registering the saved task'));
    assert.equal(await made.storage.loadActiveRun(made.agent.ownerKey()), null);
  });

  it('reconnects when the status request of the recovery fails, and shows no error', async () => {
    const requestId = await postedBefore(new ScriptedBrain([{ result: { text: 'Kept by the hub' } }]));
    // The turn must be over before the recovery asks. A running turn would also end in 'Active
    // task reconnected', and the test could no longer tell that the failed status request caused
    // the detour.
    await turns.waitForFinish(requestId);
    const made = await recovered(requestId, () =>
      hub.testApi.injectFault({ method: 'GET', path: '/v1/codex/turn/:requestId', status: 503 }),
    );
    assert.deepEqual(roles(made.agent), ['user: Old prompt', 'assistant: Kept by the hub']);
    assert.ok(made.titles().includes('Active task reconnected'));
    // The two titles tell the paths apart: a finished turn seen by the first status request gives
    // 'Completed task recovered', while here the 503 hides that and the answer arrives through the
    // reconnection.
    assert.equal(made.titles().includes('Completed task recovered'), false);
    assert.deepEqual(made.window?.sentOn(ERROR_EVENT), []);
  });

  it('fails a stored turn the hub reports failed, and clears it', async () => {
    const requestId = await postedBefore(new ScriptedBrain([{ steps: [{ fail: 'codex_brain_timeout' }] }]));
    await turns.waitForFinish(requestId);
    const made = await recovered(requestId);
    assert.deepEqual(roles(made.agent), [
      'user: Old prompt',
      'assistant: Request failed: The hub task failed (codex_brain_timeout).',
    ]);
    assert.equal(await made.storage.loadActiveRun(made.agent.ownerKey()), null);
    // A failure reported by the hub is final: the prompt is not posted again, unlike that of a
    // turn the hub does not know.
    assert.equal(hub.testApi.requests({ method: 'POST', path: '/v1/codex/turn' }).length, 0);
  });
});

describe('finished hub turns', () => {
  // A finished turn needs the status 'completed' or 'interrupted' and a text, where an empty text
  // counts but a missing one does not. A failed turn stays out even with a text, and values that
  // are not objects must give false instead of throwing.
  const cases: Array<[unknown, boolean]> = [
    [{ status: 'completed', text: 'Done' }, true],
    [{ status: 'interrupted', text: '' }, true],
    [{ status: 'completed' }, false],
    [{ status: 'running', text: 'partial' }, false],
    [{ status: 'failed', error_code: 'x', text: '' }, false],
    [null, false],
    ['completed', false],
  ];
  for (const [value, finished] of cases) {
    it(`${finished ? 'takes' : 'does not take'} ${JSON.stringify(value)} as finished`, () => {
      assert.equal(isCompletedBrainTurn(value), finished);
    });
  }
});

describe('prompts queued when the desktop crashed', () => {
  // A posted prompt can continue after the user's line, so 'Second task' followed by further lines
  // is reduced to 'Second task' before it is compared.
  const firstLines = () =>
    hub.testApi
      .requests({ method: 'POST', path: '/v1/codex/turn' })
      .map((entry) => String((entry.body as { prompt: string }).prompt).split('\n')[0]);
  const userTexts = (agent: DesktopAgent) =>
    agent.current.messages.filter((message) => message.role === 'user').map((message) => message.text);

  it('come back after the restart as not sent, hold until resumed, then go out once each in order', async () => {
    const brain = new ScriptedBrain();
    turns.setBrain(brain);
    // With the first turn held open on the hub, the three prompts behind it cannot be taken from
    // the queue before the process dies.
    const release = gate();
    brain.add({ match: (turn) => turn.prompt.startsWith('First task'), steps: [{ until: release }] });
    const desktop = await desktopFolder();
    const queued = ['Second task', 'Third task', 'Fourth task'];
    await sendUntilKilledAt(desktop, 'First task', 'queue-stored', queued);

    hub.testApi.clearRequests();
    const second = await restart(desktop);
    await until(() => second.agent.state().queuedCount === 3, WAIT_LIMIT_MS, 'the queue to come back');
    const state = second.agent.state();
    assert.deepEqual(
      state.queuedPrompts.map((entry) => entry.text),
      queued,
    );
    assert.equal(state.queueHold, 'restored');
    // The recovered turn cannot end while the gate is closed, so it has to open before waiting for
    // the agent to become idle.
    release.open();
    await second.idle();
    // The turn in flight was recovered; nothing of the queue went out by itself.
    assert.deepEqual(
      firstLines().filter((line) => queued.includes(line)),
      [],
    );
    assert.equal(second.agent.state().queuedCount, 3);

    // Four answers are expected: one for the recovered first task and three for the queued
    // prompts.
    second.agent.resumeQueue();
    await until(
      () => second.agent.current.messages.filter((message) => message.role === 'assistant').length === 4,
      WAIT_LIMIT_MS,
      'every queued prompt to be answered',
    );
    assert.deepEqual(
      firstLines().filter((line) => queued.includes(line)),
      queued,
    );
    assert.deepEqual(userTexts(second.agent), ['First task', ...queued]);
    // The last prompt leaves the stored queue once its own turn is stored, just after its answer shows.
    await waitFor(
      async () => (await second.storage.loadPromptQueue(second.agent.ownerKey())).length === 0,
      'the stored queue to be empty',
    );
  });

  it('does not send a prompt twice whose own turn was stored just before the crash', async () => {
    const brain = new ScriptedBrain();
    turns.setBrain(brain);
    const release = gate();
    brain.add(
      { match: (turn) => turn.prompt.startsWith('Warm up'), steps: [{ until: release }] },
      { match: (turn) => turn.prompt.startsWith('Next one'), result: { text: 'Next one answered' } },
    );
    const desktop = await desktopFolder();
    // The process is started directly because the gate must open while it is alive: the first turn
    // has to end before the next prompt is taken and its turn stored, which is where this kill
    // point lies.
    const started = startDesktop(desktop, 'Warm up', 'queued-turn-stored', ['Next one', 'Last one']);
    // Both prompts are stored in the queue before the first turn ends and the next one is taken.
    await until(() => started.lines().filter((line) => 'queued' in line).length === 2, WAIT_LIMIT_MS, 'the queue');
    started.cleanScratch();
    release.open();
    await Promise.race([started.exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    assert.equal(started.child.signalCode, 'SIGKILL', `the desktop process did not die: ${started.errors()}`);

    hub.testApi.clearRequests();
    const second = await restart(desktop);
    await second.idle();
    // The taken prompt's turn was recovered; the queue holds only the one after it.
    assert.deepEqual(
      second.agent.queuedPrompts.map((entry) => entry.text),
      ['Last one'],
    );
    assert.equal(second.agent.state().queueHold, 'restored');
    assert.deepEqual(userTexts(second.agent), ['Warm up', 'Next one']);
    assert.equal(second.agent.current.messages.at(-1)?.text, 'Next one answered');
    // Counts on the hub's side, across both processes, so a repeat by either one would show.
    assert.equal(brain.played.filter((played) => played.turn.prompt.startsWith('Next one')).length, 1);
  });
});
