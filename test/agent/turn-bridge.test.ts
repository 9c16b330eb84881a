// The device-tool bridge against the project's hub: cursors that never move back, streamed text
// published only when it changes, back-off with its interruption notices, and approvals by mode.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { gate } from '../../devhub/brain.js';
import {
  activeLocalTools,
  approveTool,
  bridgePauseMs,
  EARLY_PAUSES_MS,
  serviceTools,
} from '../../src/host/agent/device-tools.js';
import { timers } from '../../src/host/agent/waits.js';
import type { ApprovalRequest, ToolCall, ToolResult } from '../../src/host/tools/types.js';
import { STATE_EVENT } from '../../src/shared/bridge.js';
import type { CapabilityRecord } from '../../src/shared/state.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';
import { type TurnFixture, turnSuite, until, waits } from './turn-harness.js';

// A hub without held polls: the plain poll and its pace. The held poll has tests of its own below.
const suite = turnSuite({ pollHoldMs: 0 });
const fixture = () => suite.fixture();
// `polls()` counts what the hub has recorded, and `bridgeFor` stops at a count. Requests left from
// an earlier test would end the next bridge too soon.
afterEach(() => {
  suite.hub.testApi.clearRequests();
});

const pollPath = '/v1/codex/device-tools/poll';
const polls = () => suite.hub.testApi.requests({ method: 'GET', path: pollPath });

/** An executor that records what it was asked to run. */
function recordingRuntime() {
  // The calls are kept in the order they ran. The output names the call's id, so a posted result
  // can be traced to the call it belongs to.
  const calls: ToolCall[] = [];
  return {
    calls,
    async execute(call: ToolCall): Promise<ToolResult> {
      calls.push(call);
      return { success: true, output: `ran ${call.call_id}` };
    },
  };
}

/** Runs the bridge until the hub has seen `count` polls. */
async function bridgeFor(made: TurnFixture, count: number, runtime = recordingRuntime(), requestId = 'desktop_bridge') {
  // The signal is never aborted here, so only the callback ends the bridge. It looks at the hub's
  // count, and a last pause can still follow the final poll: the test with three calls and four
  // polls records one pause after the fourth.
  const controller = new AbortController();
  await serviceTools(made.agent, requestId, runtime, [], false, () => polls().length >= count, controller.signal);
  return runtime;
}

describe('polling', () => {
  it('keeps the larger cursors, adds each event once and publishes streamed text only when it changes', async () => {
    const made = await fixture();
    // Sets both cursors, to 7 and 2, and brings two events and a first text. The `extra` field
    // must not reach the timeline.
    suite.hub.testApi.injectFault({
      method: 'GET',
      path: pollPath,
      status: 200,
      body: {
        events: [
          { kind: 'thinking', status: 'running', title: 'Reading files' },
          { kind: 'tool', status: 'success', title: 'Ran tests', detail: '12 passed', extra: 'ignored' },
        ],
        cursor: 7,
        response_cursor: 2,
        response_text: 'Partial',
        data: [],
      },
    });
    // Offers lower cursors, 3 and 1, with the same text. The following polls must still ask after
    // 7 and 2, or the hub would send events again that are already shown.
    suite.hub.testApi.injectFault({
      method: 'GET',
      path: pollPath,
      status: 200,
      body: { events: [], cursor: 3, response_cursor: 1, response_text: 'Partial', data: [] },
    });
    // The fixture has already published before this point, so the test counts the difference and
    // not the total.
    const sentBefore = made.window?.sentOn(STATE_EVENT).length ?? 0;
    await bridgeFor(made, 4);

    const queries = polls().map((entry) => new URLSearchParams(entry.query));
    assert.deepEqual(
      queries.map((query) => [query.get('request_id'), query.get('after'), query.get('response_after')]),
      [
        ['desktop_bridge', '0', '0'],
        ['desktop_bridge', '7', '2'],
        ['desktop_bridge', '7', '2'],
        ['desktop_bridge', '7', '2'],
      ],
    );
    assert.deepEqual(
      made.agent.activities.map(({ kind, status, title, detail }) => ({ kind, status, title, detail })),
      [
        { kind: 'thinking', status: 'running', title: 'Reading files', detail: undefined },
        { kind: 'tool', status: 'success', title: 'Ran tests', detail: '12 passed' },
      ],
    );
    assert.equal(made.agent.draftText, 'Partial');
    // Two events and one text change: three snapshots, none for the repeated text.
    assert.equal((made.window?.sentOn(STATE_EVENT).length ?? 0) - sentBefore, 3);
  });

  it('backs off by 250 ms per failure up to 5,000 ms, announces the 1st, 10th and 20th, and resets on success', async () => {
    const made = await fixture();
    // Twenty polls fail, and the 21st is the first to succeed. The run goes to 22 polls so that
    // the pause after that success is recorded as well.
    suite.hub.testApi.injectFault({ method: 'GET', path: pollPath, status: 503, code: 'unavailable', times: 20 });
    await bridgeFor(made, 22);
    // The pause grows from 850 by 250 for each failure: 1,100 after the first and 1,350 after the
    // second. The 16th gives 4,850, and the 17th, at index 16, would give 5,100 and is held at
    // 5,000. The closing 850 shows that one success resets the count.
    const expected = [...Array.from({ length: 20 }, (_, index) => bridgePauseMs(index + 1)), 850];
    assert.deepEqual(waits.slice(0, 21), expected);
    assert.equal(expected[0], 1_100);
    assert.equal(expected[1], 1_350);
    assert.equal(expected[16], 5_000);
    // Counted in `made.added` because the timeline merges identical consecutive activities, so its
    // length could hide repeated notices.
    assert.equal(made.added.filter((activity) => activity.title === 'Local tool connection interrupted').length, 3);
    assert.equal(
      made.activity('Local tool connection interrupted')?.detail,
      'The task is still active. Quorvane will reconnect automatically without cancelling it.',
    );
  });

  it('polls again at once after a cycle that ran a call, and pauses only after one that ran nothing', async () => {
    const made = await fixture();
    // Each poll gets an answer of its own with one call. The answers have no `events`, and that is
    // no failure: no back-off pause may show up below.
    for (const id of ['c1', 'c2', 'c3']) {
      suite.hub.testApi.injectFault({
        method: 'GET',
        path: pollPath,
        status: 200,
        body: { data: [{ call_id: id, tool: 'device_info', arguments: {} }] },
      });
    }
    suite.hub.testApi.injectFault({
      method: 'POST',
      path: '/v1/codex/device-tools/respond',
      status: 200,
      body: {},
      times: 3,
    });
    // Emptied so that the whole list can be compared afterwards, which also rules out any
    // additional pause.
    waits.length = 0;
    const runtime = await bridgeFor(made, 4);
    assert.deepEqual(
      runtime.calls.map((entry) => entry.call_id),
      ['c1', 'c2', 'c3'],
    );
    // Three cycles with a call each and no pause between them; the empty fourth cycle pauses once.
    assert.deepEqual(waits, [850]);
  });

  it('counts an answer without a call list as a failure', async () => {
    const made = await fixture();
    // The status is 200 and `events` is there, but `data` is not. The pause of 1,100 is that of a
    // first failure, and the 850 after it that of a normal empty poll.
    suite.hub.testApi.injectFault({ method: 'GET', path: pollPath, status: 200, body: { events: [] } });
    await bridgeFor(made, 2);
    assert.deepEqual(waits.slice(0, 2), [1_100, 850]);
  });

  it('runs the calls one at a time in order and posts a kept result again instead of running it twice', async () => {
    const made = await fixture();
    const call = (id: string) => ({ call_id: id, tool: 'device_info', arguments: {} });
    suite.hub.testApi.injectFault({
      method: 'GET',
      path: pollPath,
      status: 200,
      body: { data: [call('c1'), call('c2')] },
    });
    // The first respond is lost; c2 waits for the next poll, which offers both again.
    suite.hub.testApi.injectFault({ method: 'POST', path: '/v1/codex/device-tools/respond', status: 503 });
    // The same two calls come again. c1 has run and only its result is posted, while c2 runs now
    // for the first time.
    suite.hub.testApi.injectFault({
      method: 'GET',
      path: pollPath,
      status: 200,
      body: { data: [call('c1'), call('c2')] },
    });
    // Two accepted posts are needed: the repeated result of c1 and the first one of c2.
    suite.hub.testApi.injectFault({
      method: 'POST',
      path: '/v1/codex/device-tools/respond',
      status: 200,
      body: {},
      times: 2,
    });
    const runtime = await bridgeFor(made, 3);
    assert.deepEqual(
      runtime.calls.map((entry) => entry.call_id),
      ['c1', 'c2'],
    );
    // Two runs but three posts, the first two with the same body. Running c1 again could repeat an
    // effect on the device, so the kept result is sent instead.
    const responds = suite.hub.testApi.requests({ method: 'POST', path: '/v1/codex/device-tools/respond' });
    assert.deepEqual(
      responds.map((entry) => entry.body),
      [
        { request_id: 'desktop_bridge', call_id: 'c1', success: true, output: 'ran c1' },
        { request_id: 'desktop_bridge', call_id: 'c1', success: true, output: 'ran c1' },
        { request_id: 'desktop_bridge', call_id: 'c2', success: true, output: 'ran c2' },
      ],
    );
  });

  it('ends its pause at once when cancelled', async () => {
    const made = await fixture();
    const controller = new AbortController();
    // `timers` is shared by the whole module, so the usual fast timer is kept here and put back in
    // `finally`, even when the test fails. Otherwise the tests after this one would hang in their
    // first pause.
    const fast = timers.setTimeout;
    // The `!` tells TypeScript that the variable is set before use. It is, because a promise runs
    // its executor at once.
    let paused!: () => void;
    const pausing = new Promise<void>((resolve) => {
      paused = resolve;
    });
    // A pause that never ends by itself: only the cancellation can end the bridge.
    timers.setTimeout = (_callback, ms) => {
      // Replacing the timer also replaces its recording, so the pause is noted by hand. The
      // callback is never called.
      waits.push(ms);
      paused();
      return undefined;
    };
    try {
      const bridge = serviceTools(
        made.agent,
        'desktop_stop',
        recordingRuntime(),
        [],
        false,
        () => false,
        controller.signal,
      );
      // The abort must come during the pause. Sent earlier, it could end the poll instead, and the
      // test would show nothing about pauses.
      await pausing;
      controller.abort(new Error('Turn over'));
      // Awaiting without a catch is part of the check: a cancelled bridge returns normally and
      // does not reject with the abort's reason.
      await bridge;
    } finally {
      timers.setTimeout = fast;
    }
    // The turn has shown nothing yet: its first pause is the first of the short ones.
    assert.deepEqual(waits, [EARLY_PAUSES_MS[0]]);
    // A single poll shows that the bridge did not go round once more after the cancellation.
    assert.equal(polls().length, 1);
  });
});

describe('the first words of a turn', () => {
  it('polls on the short schedule while nothing came, then at the usual pace once text did', async () => {
    const made = await fixture();
    const empty = { events: [], data: [] };
    // Three empty answers use up the first three short pauses. The fourth brings text and ends the
    // short schedule early, so its own pause is already 850.
    for (let n = 0; n < 3; n += 1) {
      suite.hub.testApi.injectFault({ method: 'GET', path: pollPath, status: 200, body: empty });
    }
    suite.hub.testApi.injectFault({
      method: 'GET',
      path: pollPath,
      status: 200,
      body: { ...empty, response_cursor: 1, response_text: 'First words' },
    });
    suite.hub.testApi.injectFault({ method: 'GET', path: pollPath, status: 200, body: empty, times: 2 });
    await bridgeFor(made, 7);
    assert.deepEqual(waits.slice(0, 6), [...EARLY_PAUSES_MS.slice(0, 3), 850, 850, 850]);
    assert.equal(made.agent.draftText, 'First words');
  });

  it('keeps the usual pace once the short schedule is over, or after a failed poll', async () => {
    const made = await fixture();
    // Three polls beyond the schedule's length leave room for all the short pauses and the two
    // usual ones compared below.
    await bridgeFor(made, EARLY_PAUSES_MS.length + 3);
    assert.deepEqual(waits.slice(0, EARLY_PAUSES_MS.length + 2), [...EARLY_PAUSES_MS, 850, 850]);
    // About a second in all, so that a hub slow to start is not asked more than the first second needs.
    const early = EARLY_PAUSES_MS.reduce((sum, ms) => sum + ms, 0);
    // The sum is held to a range and not to one value, so single steps may be tuned as long as the
    // total stays between 600 and 1,000 ms.
    assert.ok(early >= 600 && early <= 1_000, `${early} ms of short pauses`);

    // A new turn whose first poll fails. No text has come, yet the pause after the next,
    // successful poll is 850 and not a short one: a failure ends the short schedule for good.
    const failing = await fixture();
    suite.hub.testApi.injectFault({ method: 'GET', path: pollPath, status: 503, code: 'unavailable' });
    await bridgeFor(failing, 3);
    assert.deepEqual(waits.slice(0, 2), [1_100, 850]);
  });
});

describe('held polls', () => {
  /** Runs `test` with the suite's hub holding polls for news, as the project's hub does by default. */
  async function holding(test: () => Promise<void>): Promise<void> {
    // Changes the running hub that the whole suite shares. The `finally` sets the hold back to 0,
    // the value the suite was started with, or the pause tests would no longer see pauses.
    suite.hub.testApi.updateConfig((config) => {
      config.pollHoldMs = 15_000;
    });
    try {
      await test();
    } finally {
      suite.hub.testApi.updateConfig((config) => {
        config.pollHoldMs = 0;
      });
    }
  }

  it('asks a hub that offers it to hold the poll, and polls again at once when it answers', () =>
    holding(async () => {
      // Takes the suite's own fixture because the local shortcut passes no options on.
      const made = await suite.fixture({ mode: 'trusted' });
      const begin = gate();
      made.brain.add({
        steps: [
          // The brain is slow to begin: the desktop's poll waits at the hub, not in a pause.
          { until: begin },
          { text: 'Hello' },
          { tool: 'device_info' },
          { tool: 'device_info' },
        ],
        result: { text: 'Hello there' },
      });
      const sent = made.agent.send('Say hello');
      // The gate opens only after a poll with `wait_ms` has reached the hub. That way a poll is
      // waiting there while the brain has nothing to give, which is the case under test.
      await until(
        () => polls().some((entry) => new URLSearchParams(entry.query).has('wait_ms')),
        WAIT_LIMIT_MS,
        'a held poll',
      );
      begin.open();
      await sent;
      await made.idle();
      const queries = polls().map((entry) => new URLSearchParams(entry.query));
      // The first poll finds out that the hub holds; every later one asks it to, for 10 seconds at most.
      assert.equal(queries[0].get('wait_ms'), null);
      // The desktop asks for 10,000 ms although the hub is set to 15,000, so the limit comes from
      // the desktop's side.
      assert.ok(queries.slice(1).every((query) => query.get('wait_ms') === '10000'));
      // No pause of the bridge's own: the hub held each poll until it had something.
      assert.deepEqual(
        waits.filter((ms) => ms === 850 || EARLY_PAUSES_MS.includes(ms)),
        [],
      );
      assert.equal(made.agent.current.messages.at(-1)?.text, 'Hello there');
    }));

  it('answers a held poll at once with what is there, and ends it when the desktop goes away', () =>
    holding(async () => {
      const made = await fixture();
      const controller = new AbortController();
      const bridge = serviceTools(
        made.agent,
        'desktop_nothing_yet',
        recordingRuntime(),
        [],
        false,
        () => false,
        controller.signal,
      );
      // The first poll carries no wait and only learns that the hub holds. The second is the held
      // one, and with no news for this request it stays open until the abort ends it.
      await until(() => polls().length >= 2, WAIT_LIMIT_MS, 'the held poll');
      controller.abort(new Error('Turn over'));
      await bridge;
      assert.equal(new URLSearchParams(polls()[1].query).get('wait_ms'), '10000');
      // An empty list also covers the time after the first poll: it brought nothing, yet the
      // bridge polled again without a pause.
      assert.deepEqual(waits, []);
    }));
});

describe('announced tool names', () => {
  // The defaults describe a tool that is announced, and `change` is spread last so that a row can
  // override any of them. Without a runtime, the id, slug and name contain the text "undefined",
  // while `runtime_type` itself stays undefined.
  const tool = (runtimeType: string | undefined, change: Partial<CapabilityRecord> = {}): CapabilityRecord => ({
    id: `capability_${runtimeType}`,
    kind: 'tool',
    slug: String(runtimeType),
    name: String(runtimeType),
    runtime_type: runtimeType,
    selected: true,
    executable: true,
    ...change,
  });
  // The generated-image tool is selected, executable and named like the other device tools, and is
  // still left out. A test of the `device_` prefix alone would therefore announce too much.
  const cases: Array<[string, CapabilityRecord, boolean]> = [
    ['a selected, executable device tool', tool('device_shell'), true],
    ['a tool that cannot execute', tool('device_shell', { executable: false }), false],
    ['a tool the user turned off', tool('device_write_files', { selected: false }), false],
    ['a device tool of another kind', tool('device_info', { kind: 'skill' }), false],
    ['the generated-image tool', tool('device_write_generated_image'), false],
    ['a runtime outside the device tools', tool('mcp'), false],
    ['a capability without a runtime', tool(undefined), false],
  ];
  for (const [name, capability, announced] of cases) {
    it(`${announced ? 'announces' : 'does not announce'} ${name}`, () => {
      const names = activeLocalTools({ capabilities: [capability] });
      assert.deepEqual(names, announced ? [capability.runtime_type] : []);
    });
  }

  it('keeps the order of the capability list', () => {
    // The input is not in alphabetical order, so a sorted result, which would begin with
    // device_apply_patch, fails here.
    const capabilities = [tool('device_browser'), tool('device_info'), tool('device_apply_patch')];
    assert.deepEqual(activeLocalTools({ capabilities }), ['device_browser', 'device_info', 'device_apply_patch']);
  });
});

describe('approvals', () => {
  const request = (risk: 'safe' | 'sensitive'): ApprovalRequest => ({
    title: 'Run this command?',
    detail: 'In /work/app:\nnpm test',
    confirmLabel: 'Run command',
    risk,
  });
  // An answer is the index of the pressed button: 1 confirms and 0 cancels. Only a safe request in
  // mode "auto" goes through without a dialog. A sensitive one asks even in "auto" and "trusted",
  // and the "trusted" row has no answer, so its dismissed box must decline.
  const cases: Array<{ mode: string; risk: 'safe' | 'sensitive'; answer?: number; dialog: boolean; allowed: boolean }> =
    [
      { mode: 'auto', risk: 'safe', dialog: false, allowed: true },
      { mode: 'auto', risk: 'sensitive', answer: 1, dialog: true, allowed: true },
      { mode: 'default', risk: 'safe', answer: 1, dialog: true, allowed: true },
      { mode: 'default', risk: 'safe', answer: 0, dialog: true, allowed: false },
      { mode: 'trusted', risk: 'sensitive', dialog: true, allowed: false },
      { mode: 'plan', risk: 'safe', answer: 1, dialog: true, allowed: true },
    ];
  for (const { mode, risk, answer, dialog, allowed } of cases) {
    it(`${allowed ? 'allows' : 'declines'} a ${risk} request in mode "${mode}"${dialog ? ' through the dialog' : ''}`, async () => {
      const made = await fixture();
      // No queued answer: the box is dismissed, which answers its cancel button.
      if (answer !== undefined) made.shell.messageBoxAnswers.push({ response: answer });
      // The promise gives the decision itself. The count of boxes is checked separately, because
      // an allowed request alone does not tell whether the user was asked.
      assert.equal(await approveTool(made.agent, request(risk), mode), allowed);
      assert.equal(made.shell.messageBoxes.length, dialog ? 1 : 0);
      if (dialog) {
        // Button 0 is both the default and the cancel answer, so pressing Enter or closing the box
        // declines. Confirming takes a deliberate choice of the second button, whose text comes
        // from the request.
        assert.deepEqual(made.shell.messageBoxes[0], {
          type: 'warning',
          title: 'Run this command?',
          message: 'Run this command?',
          detail: 'In /work/app:\nnpm test',
          buttons: ['Cancel', 'Run command'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
          scrollableDetail: true,
        });
      }
    });
  }
});
