// Turns against faults they were not built for: the data folder filling up or turning read-only before
// the answer is saved, Stop during a long command, a turn POST that stalls or trickles, a stalled
// capabilities request, a wall clock set back or forward, and attached files that change after they
// were chosen. Every turn ends exactly once, within its bound, with one sentence of ours.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DesktopAgent } from '../../src/host/agent/desktop-agent.js';
import { timers } from '../../src/host/agent/waits.js';
import { QuorvaneClient } from '../../src/host/client.js';
import { DesktopStorage } from '../../src/host/storage.js';
import { ERROR_EVENT, STATE_EVENT } from '../../src/shared/bridge.js';
import type { DesktopState } from '../../src/shared/state.js';
import { FakeShell, FakeWindow } from '../support/fake-shell.js';
import { type FolderFault, faultyFolder } from '../support/faulty-folder.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';
import { IGNORE_WINDOW_EVENTS, WINDOW_OPTIONS } from './harness.js';
import { assistantTexts, processesWith, type TurnFixture, turnSuite, until, withStallBound } from './turn-harness.js';

/**
 * Registers the file's hooks at load time. `suite.hub` is assigned in the `before` hook, so it can
 * be read inside a test but not while the `describe` bodies are being collected.
 */
const suite = turnSuite();
/**
 * Works detached from its object because its body closes over `suite` instead of using `this`.
 * Fixtures made here are closed by the suite's `afterEach`, so the tests below do not close them.
 */
const fixture = suite.fixture;

/**
 * Typed by `FolderFault`, so a new kind of fault does not compile until its sentence is added
 * here.
 */
const REASONS: Record<FolderFault, string> = {
  full: 'The disk is full.',
  'read-only': 'The data folder is read-only.',
};

/**
 * Counts in `added` rather than the timeline: an activity merged into the previous entry still
 * counts, so a turn that ended twice shows up as 2.
 */
const count = (made: TurnFixture, title: string) => made.added.filter((activity) => activity.title === title).length;
const errorsOf = (made: TurnFixture) => (made.window?.sentOn(ERROR_EVENT) ?? []) as string[];
/**
 * The newest state pushed to the window, which is what the user sees, as opposed to what the agent
 * holds in memory. It is undefined if nothing was sent.
 */
const lastState = (made: TurnFixture) => (made.window?.sentOn(STATE_EVENT) ?? []).at(-1) as DesktopState | undefined;

/** A new agent on the fixture's data folder, as the application builds it at the next start. */
async function restarted(made: TurnFixture) {
  // Only the data folder is shared with the old agent. Shell, storage, client and window are new,
  // so whatever the new agent knows of the earlier turn came from disk or from the hub.
  const shell = new FakeShell({ appDataFolder: made.dataFolder });
  const storage = new DesktopStorage(made.dataFolder, shell);
  await storage.initialize();
  // Client and agent need each other: the client asks the agent for the hub's address, and the
  // agent takes the client in its constructor. The callback reads this variable at call time,
  // which breaks the circle.
  let agent: DesktopAgent | null = null;
  const client = new QuorvaneClient(storage, () => agent?.hubUrl() ?? '', '1.2.3');
  const window = new FakeWindow(WINDOW_OPTIONS, IGNORE_WINDOW_EVENTS);
  agent = new DesktopAgent(storage, client, '1.2.3', () => window, null, shell);
  // A constant keeps its non-null type inside the polling callback below; the reassignable `agent`
  // would be nullable there.
  const started = agent;
  await agent.initialize();
  await agent.refresh();
  await until(() => !started.busy && !started.recoveryInFlight, WAIT_LIMIT_MS, 'the recovery after the restart');
  await shell.cleanup();
  return agent;
}

describe('a data folder that refuses the answer', () => {
  for (const fault of ['full', 'read-only'] as const) {
    it(`(${fault}) ends the turn once, keeps the answer on screen and says why it was not saved`, async () => {
      const made = await fixture({ mode: 'trusted' });
      // Prepared here but not yet faulty. The scripted `run` step switches the fault on in the
      // middle of the turn, so the prompt is stored normally and only the later writes fail.
      const folder = await faultyFolder(made.dataFolder);
      try {
        made.brain.add({
          steps: [
            { tool: 'device_shell', arguments: { command: 'echo ran' } },
            // After the tool, before the answer.
            { run: () => folder.fault(fault) },
          ],
          result: { text: 'The answer' },
        });
        await made.agent.send('Work, then answer');
        await made.idle(10_000);
        const ownerKey = made.agent.ownerKey();
        // The id the hub received, kept to compare with the stored run after the folder is healed.
        const requestId = made.turnPosts()[0]?.requestId;

        assert.deepEqual(assistantTexts(made), ['The answer']);
        assert.equal(count(made, 'Response completed'), 1);
        assert.equal(count(made, 'Task failed'), 0);
        assert.deepEqual(errorsOf(made), [`The answer could not be saved on this device. ${REASONS[fault]}`]);
        assert.ok(
          lastState(made)?.messages.some((message) => message.text === 'The answer'),
          'still on screen',
        );

        // Later refreshes do not run the ended turn again, though its record could not be cleared.
        await made.agent.refresh();
        // Waits for any recovery check the refresh started; without this the counts below could be
        // read before a second completion had a chance to appear.
        await until(() => made.agent.recoveryInFlight === null, WAIT_LIMIT_MS, 'the recovery check');
        assert.equal(count(made, 'Response completed'), 1);
        assert.deepEqual(assistantTexts(made), ['The answer']);

        // The turn stayed stored, so a restart before the next save recovers the answer from the hub.
        await folder.heal();
        // The same id on disk as in the POST shows that the stored record belongs to this very
        // turn.
        assert.equal((await made.storage.loadActiveRun(ownerKey))?.requestId, requestId);
        const next = await restarted(made);
        assert.deepEqual(
          next.current.messages.map((message) => `${message.role}: ${message.text}`),
          ['user: Work, then answer', 'assistant: The answer'],
        );
        // Once the answer has been recovered, the record has to be gone, or the following start
        // would recover the turn again.
        assert.equal(await next.storage.loadActiveRun(ownerKey), null);
      } finally {
        // Runs even when an assertion fails, and before the suite's `afterEach` closes the
        // fixture.
        await folder.cleanup();
      }
    });
  }

  it('a prompt the full folder cannot store is not sent, and the user reads why', async () => {
    const made = await fixture();
    const folder = await faultyFolder(made.dataFolder);
    try {
      await folder.fault('full');
      await assert.rejects(made.agent.send('Nowhere to go'), {
        message: 'Quorvane could not save this task on this device, so it was not sent. The disk is full.',
      });
      assert.equal(made.turnPosts().length, 0);
      assert.deepEqual(await folder.temporaries(), []);
    } finally {
      await folder.cleanup();
    }
  });
});

describe('Stop during a long command', () => {
  // The two odd durations make each `sleep` recognisable among the machine's processes. In the
  // second command the empty trap makes the shell ignore TERM, and the `sleep` it starts inherits
  // that, so the gentle signal ends neither of them. The patterns tell the two endings apart.
  const commands: Array<[name: string, command: string, ending: RegExp]> = [
    ['a command that ends on the gentle signal', 'sleep 119.25', /Stopped by the user\nExit unknown$/],
    [
      'a command that ignores it',
      "trap '' TERM; sleep 118.25; echo late",
      /Stopped by the user; the complete process tree was terminated\.$/,
    ],
  ];
  for (const [name, command, ending] of commands) {
    it(`ends ${name} with its whole process tree and the turn as cancelled`, async () => {
      const made = await fixture({ mode: 'trusted' });
      made.brain.add({ steps: [{ tool: 'device_shell', arguments: { command, timeout_ms: 120_000 } }] });
      // `processesWith` compares the beginning of a command line, so this finds the `sleep`
      // process itself, such as `sleep 119.25`, and not the shell that was given the whole command
      // as an argument.
      const sleep = command.match(/sleep [0-9.]+/)?.[0] ?? '';
      await made.agent.send('Run the long job');
      // Stop has to hit a running process. Cancelling right after the send could end the turn
      // before the command had started, and the check for leftovers would then prove nothing.
      await until(() => processesWith(sleep).length > 0, WAIT_LIMIT_MS, 'the command to run');
      await made.agent.cancel();
      // Far sooner than the command's own two minutes.
      await made.idle(10_000);

      assert.deepEqual(processesWith(sleep), [], 'no process of the command is left');
      assert.equal(count(made, 'Task cancelled'), 1);
      assert.deepEqual(assistantTexts(made), []);
      const stopped = made.added.find((activity) => activity.title === 'Command stopped');
      assert.ok(stopped, made.added.map((activity) => activity.title).join(', '));
      assert.match(stopped.detail ?? '', ending);
      assert.deepEqual(errorsOf(made), []);
    });
  }
});

describe('a turn POST without progress', () => {
  // 150 s of the turn's time: three quarters of a second of real time, far more than a piece takes.
  const stall = withStallBound(150_000);
  // `fastTimers` sets the bound to infinity for the whole file, so it is switched on around each
  // test of this suite and off again for those that follow.
  beforeEach(stall.on);
  afterEach(stall.off);
  const stalls: Array<[name: string, fault: { delayMs?: number; trickleMs?: number }]> = [
    ['that stalls', { delayMs: Number.POSITIVE_INFINITY }],
    ['that trickles', { trickleMs: 5 }],
  ];
  for (const [name, fault] of stalls) {
    it(`${name} is given up for the run lookup and the answer is recorded once`, async () => {
      const made = await fixture();
      // Set before the send so that it meets the turn's first POST; the suite's `afterEach` clears
      // it.
      suite.hub.testApi.injectFault({ method: 'POST', path: '/v1/codex/turn', ...fault });
      made.brain.add({ result: { text: 'Answered all the same' } });
      await made.agent.send('Are you there?');
      await made.idle(10_000);
      assert.deepEqual(assistantTexts(made), ['Answered all the same']);
      assert.equal(count(made, 'Response completed'), 1);
      assert.equal(count(made, 'Task failed'), 0);
      assert.ok(made.activity('Reconnecting to the active task') || count(made, 'Reconnecting to the active task') > 0);
      const posts = made.turnPosts();
      // Repeated POSTs are allowed as long as they carry the same id. A size of 1 also rules out
      // that no POST arrived.
      assert.equal(new Set(posts.map((post) => post.requestId)).size, 1, 'one turn, one request id');
      // However often the desktop asked, the hub's brain played a single turn.
      assert.equal(made.brain.played.length, 1);
    });
  }

  it('is kept while the turn shows progress on the bridge', async () => {
    const made = await fixture();
    // The pauses go through `timers`, so they shrink like the turn's own waits: 5,000 ms becomes
    // 25 ms, and 48 of them take about 1.2 s of real time against a bound of 750 ms.
    made.brain.add({
      // Five seconds of the turn's (fast) time between pieces: four minutes in all, far past the bound.
      steps: Array.from({ length: 48 }, (_, index) => [
        { append: `${index} ` },
        { run: () => new Promise<void>((resolve) => timers.setTimeout(resolve, 5_000)) },
      ]).flat(),
      result: { text: 'Streamed for four minutes' },
    });
    await made.agent.send('Stream for a while');
    await made.idle(20_000);
    assert.deepEqual(assistantTexts(made), ['Streamed for four minutes']);
    assert.equal(count(made, 'Reconnecting to the active task'), 0);
    assert.equal(made.turnPosts().length, 1);
  });
});

describe('a capabilities request that never answers', () => {
  it('holds the send for a few seconds at most, then the turn goes out with the last list', async () => {
    // Limits of up to five seconds pass 200 times faster; longer ones never end.
    const made = await fixture({
      client: {
        // A 5,000 ms limit fires after 25 ms. For longer ones an empty callback is set at 2^31 - 1
        // ms, the largest delay Node accepts; a larger value would fire almost at once. Either way
        // the client gets a handle it can clear.
        setTimeout: (callback, ms) =>
          ms <= 5_000 ? setTimeout(callback, Math.max(1, ms / 200)) : setTimeout(() => {}, 2 ** 31 - 1),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
    });
    // Injected once the fixture has signed in and refreshed, so those steps are not held up.
    suite.hub.testApi.injectFault({
      method: 'GET',
      path: '/v1/codex/capabilities',
      delayMs: Number.POSITIVE_INFINITY,
    });
    made.brain.add({ result: { text: 'Sent without waiting' } });
    assert.equal((await made.agent.send('Go ahead')).status, 'started');
    await made.idle(10_000);
    assert.deepEqual(assistantTexts(made), ['Sent without waiting']);
  });
});

describe('a wall clock set back or forward during a turn', () => {
  for (const [name, jumpMs] of [
    ['forward three hours', 3 * 3_600_000],
    ['back an hour', -3_600_000],
  ] as const) {
    it(`(${name}) leaves the turn's duration as it was measured`, async () => {
      // Added to the agent's clock alone. The scripted step changes it while the turn is running,
      // so the start and the end are read on different sides of the jump.
      let offset = 0;
      const made = await fixture({ agent: { now: () => Date.now() + offset } });
      made.brain.add({
        steps: [
          {
            run: () => {
              offset += jumpMs;
            },
          },
        ],
        // No hub duration: the desktop measures it.
        result: { text: 'Timed', duration_ms: 0 },
      });
      await made.agent.send('How long?');
      await made.idle();
      const detail = made.activity('Response completed')?.detail ?? '';
      // Reads the duration out of the detail, so `· 1.5 s` gives 1,500 ms. The optional minus lets
      // a negative duration match and then fail the range check; with no match the value is NaN,
      // which fails it too.
      const [, value, unit] = /· (-?[0-9.]+) (ms|s)(?: ·|$)/.exec(detail) ?? [];
      const ms = Number(value) * (unit === 's' ? 1_000 : 1);
      // A duration taken from the jumping clock would be about 10,800,000 ms or -3,600,000 ms,
      // both far outside this range.
      assert.ok(ms >= 0 && ms < 60_000, detail);
    });
  }
});

describe('attached files that changed after they were chosen', () => {
  // Attaches a file the way a user does. The dialog's answer has to be queued before
  // `addAttachments` opens it. The path is returned so that the test can change the file
  // afterwards.
  async function attached(made: TurnFixture, name: string, text: string): Promise<string> {
    const file = path.join(made.work, name);
    await writeFile(file, text);
    made.shell.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    await made.agent.addAttachments();
    return file;
  }

  it('sends a file that grew with its new size and says what changed', async () => {
    const made = await fixture();
    const file = await attached(made, 'notes.txt', 'short');
    await writeFile(file, 'a good deal longer than before');
    made.brain.add({ result: { text: 'Read it' } });
    await made.agent.send('Read my notes');
    await made.idle();
    const prompt = String(made.turnPosts()[0]?.body.prompt);
    // The `m` flag lets `$` match at the end of the attachment's own line within the longer
    // prompt. The 30 bytes are the second text's length, not the 5 of `short`.
    assert.match(prompt, / · notes\.txt · text\/plain · 30 bytes$/m);
    assert.equal(
      made.activity('Attachment changed')?.detail,
      'notes.txt changed after it was attached: 5 bytes then, 30 bytes now.',
    );
  });

  // Each change happens between choosing and sending. The last one writes 7,340,033 bytes, a
  // single byte over 7 MB.
  const refusals: Array<[name: string, change: (file: string) => Promise<void>, message: string]> = [
    ['was removed', (file) => rm(file), 'notes.txt no longer exists; remove it or attach it again.'],
    [
      'became a FIFO',
      async (file) => {
        // `mkfifo` fails on an existing path, so the file goes first. A plain open of a FIFO for
        // reading blocks until a writer appears, so a send that merely opened it would hang
        // instead of being refused.
        await rm(file);
        execFileSync('mkfifo', [file]);
      },
      'notes.txt is no longer a regular file; remove it or attach it again.',
    ],
    [
      'grew past the limit',
      (file) => writeFile(file, Buffer.alloc(7 * 1024 * 1024 + 1)),
      'notes.txt has grown past the 7 MB attachment limit; remove it or attach a smaller file.',
    ],
  ];
  for (const [name, change, message] of refusals) {
    it(`refuses the send of a file that ${name}, before anything is recorded`, async () => {
      const made = await fixture();
      const file = await attached(made, 'notes.txt', 'short');
      await change(file);
      await assert.rejects(made.agent.send('Read my notes'), { message });
      assert.equal(made.turnPosts().length, 0);
      // The refused prompt must not stay in the conversation as a message that was never sent.
      assert.deepEqual(made.agent.current.messages, []);
      assert.deepEqual(
        made.agent.attachments.map((attachment) => attachment.name),
        ['notes.txt'],
        'the file stays chosen, to be removed or chosen again',
      );
    });
  }
});
