// Sending and running turns end to end: a signed-in agent on a real project folder, the real hub
// client and storage, and the project's own hub with a scripted brain.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { gate } from '../../devhub/brain.js';
import { LOCAL_TOOL_NAMES } from '../../src/host/agent/device-tools.js';
import { DEFAULT_TIME_LIMIT_MS } from '../../src/host/client.js';
import { STATE_EVENT } from '../../src/shared/bridge.js';
import type { DesktopState } from '../../src/shared/state.js';
import { limitWhen } from '../support/limits.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';
import {
  assistantTexts,
  processesWith,
  type TurnFixture,
  type TurnFixtureOptions,
  turnSuite,
  turnWaits,
  until,
  waits,
} from './turn-harness.js';

/**
 * Each test makes its own fixture, but the hub is reached through the suite, so a test that
 * changes the hub's settings has to put them back.
 */
const suite = turnSuite();
const fixture = suite.fixture;

describe('sending', () => {
  // The preconditions are taken away one after the other and not restored. At the last send both
  // the project and the account are missing, and the answer is the sign-in message, so the account
  // is checked before the project.
  it('refuses an empty prompt and one without a project or an account', async () => {
    const made = await fixture();
    await assert.rejects(made.agent.send('   \n '), { message: 'Write a message before sending.' });
    made.agent.preferences.projectPath = null;
    await assert.rejects(made.agent.send('Hi'), { message: 'Choose a project folder first.' });
    made.agent.account = null;
    await assert.rejects(made.agent.send('Hi'), { message: 'Sign in to Quorvane first.' });
    assert.equal(made.turnPosts().length, 0);
  });

  it('records the user message and the turn in flight before posting, and answers with busy set', async () => {
    const made = await fixture({ model: 'quorvane-coder' });
    // A thread id and a chosen model give both of these fields a value, so they appear among the
    // stored record's keys below.
    made.agent.current.threadId = 'thread_before';
    // The gate holds the answer back, which keeps the turn in flight while the test reads what was
    // stored.
    const release = gate();
    made.brain.add({
      steps: [{ until: release }],
      result: { text: 'Hello back', usage: { totalTokens: 18420 }, duration_ms: 12400 },
    });
    // send resolves once the turn has started, not when it is answered. The spaces around the
    // prompt are gone from both the run record and the message.
    const result = await made.agent.send('  Hello there  ');
    assert.deepEqual(result, { status: 'started', queuedCount: 0 });
    assert.equal(made.agent.busy, true);

    const run = await made.storage.loadActiveRun(made.agent.ownerKey());
    assert.ok(run, 'the turn in flight is stored');
    assert.match(run.requestId, /^desktop_[0-9a-f-]{36}$/);
    assert.equal(run.prompt, 'Hello there');
    // Object.keys is compared in order, so a field added to, removed from or moved within the
    // stored record fails here. Recovery after a restart depends on this record, so a change to it
    // should be deliberate.
    assert.deepEqual(Object.keys(run), [
      'requestId',
      'conversationId',
      'sessionId',
      'missionId',
      'startedAt',
      'prompt',
      'wirePrompt',
      'projectPath',
      'workspaceRoot',
      'workspaceRoots',
      'activeRootId',
      'threadId',
      'model',
      'effort',
      'mode',
      'attachments',
      'messageId',
    ]);
    const stored = await made.storage.loadConversations(made.agent.ownerKey());
    // At this moment the stored conversation holds the user's message alone; the answer joins it
    // after the gate opens.
    assert.deepEqual(
      stored[0].messages.map((message) => [message.role, message.text]),
      [['user', 'Hello there']],
    );
    assert.equal(run.messageId, stored[0].messages[0].id, 'the record names the prompt it carries');

    await made.turns.waitForRun(run.requestId);
    release.open();
    await made.idle();
    assert.deepEqual(assistantTexts(made), ['Hello back']);
    // The record is removed when the turn ends. If it stayed, a later start would find a turn to
    // recover that is already answered.
    assert.equal(await made.storage.loadActiveRun(made.agent.ownerKey()), null);
    const completed = made.activity('Response completed');
    // 18420 tokens and 12400 ms are formatted as "18,420 tokens" and "12.4 s". The result carries
    // no accounting, so nothing follows the duration.
    assert.equal(completed?.detail, 'quorvane-coder · 18,420 tokens · 12.4 s');
    const answer = made.agent.current.messages.at(-1);
    // The strict comparison also shows that no accounting field is added to the answer when the
    // hub sent none.
    assert.deepEqual(answer?.meta, {
      requestId: run.requestId,
      model: 'quorvane-coder',
      totalTokens: 18420,
      durationMs: 12400,
    });
  });

  it('queues prompts behind the running turn, refuses the 21st, and sends the queued one afterwards', async () => {
    const made = await fixture();
    const release = gate();
    // The script matches on the start of the prompt because the hub receives the wire prompt,
    // which continues with the language instruction and the project scope. The queued prompt does
    // not match and is answered without waiting for the gate.
    made.brain.add({ match: (turn) => turn.prompt.startsWith('first'), steps: [{ until: release }] });
    await made.agent.send('first');
    assert.deepEqual(await made.agent.send('second'), { status: 'queued', queuedCount: 1 });
    assert.equal(made.activity('Prompt queued')?.detail, '1 prompt waiting on this device.');
    // "second" is the first waiting prompt and this loop adds 19 more, which makes 20. The running
    // turn does not count towards the limit, so the next send is the 21st to wait and is refused.
    for (let n = 2; n <= 20; n += 1) await made.agent.send(`more ${n}`);
    assert.equal(made.agent.activities.at(-1)?.detail, '20 prompts waiting on this device.');
    await assert.rejects(made.agent.send('one too many'), {
      message: 'The local prompt queue is full. Wait for the active task or select Stop.',
    });
    // Cutting the queue down to "second" spares the test 19 further turns.
    made.agent.queuedPrompts.splice(1);

    release.open();
    await made.idle();
    // The first line of the wire prompt is the user's own text; the instruction and the scope
    // follow after an empty line.
    const prompts = made.turnPosts().map((post) => String(post.body.prompt).split('\n')[0]);
    assert.deepEqual(prompts, ['first', 'second']);
    // The prompts removed from the queue left no user message, so a queued prompt enters the
    // conversation when its turn starts and not when it is queued.
    assert.deepEqual(
      made.agent.current.messages.filter((message) => message.role === 'user').map((message) => message.text),
      ['first', 'second'],
    );
  });

  it('starts one turn when a second prompt arrives while the first is still preparing', async () => {
    const made = await fixture();
    // Both calls are made in the same tick, so "beta" arrives while "alpha" is still at its first
    // wait. The agent must therefore claim the turn before it waits for anything; claiming it
    // after the preparation would let both prompts start.
    const [first, second] = await Promise.all([made.agent.send('alpha'), made.agent.send('beta')]);
    assert.equal(first.status, 'started');
    assert.deepEqual(second, { status: 'queued', queuedCount: 1 });
    await made.idle();
    assert.deepEqual(
      made.turnPosts().map((post) => String(post.body.prompt).split('\n')[0]),
      ['alpha', 'beta'],
    );
  });

  // The folder is replaced after the fixture has registered it. Its path reads the same as before
  // but now leads to another directory, so comparing path strings would not notice the change; the
  // folder's identity does.
  it('refuses a turn whose extra folder changed before anything is recorded', async () => {
    const made = await fixture({ extraRoots: ['backend'] });
    const { rm, symlink, mkdir } = await import('node:fs/promises');
    const backend = path.join(made.work, 'backend');
    const elsewhere = path.join(made.work, 'elsewhere');
    await mkdir(elsewhere);
    await rm(backend, { recursive: true });
    await symlink(elsewhere, backend);
    await assert.rejects(made.agent.send('Edit the backend'), /changed identity/);
    // The check runs before the message is recorded and the turn is claimed for good, so a refused
    // send leaves an idle agent and an empty conversation, and the user can send again.
    assert.equal(made.agent.busy, false);
    assert.equal(made.agent.current.messages.length, 0);
    assert.equal(made.turnPosts().length, 0);
  });
});

describe('the turn body', () => {
  // Each case pairs the mode chosen on the desktop with the label in the timeline and the fields
  // of the post. check also receives the fixture because the expected paths differ from one
  // fixture to the next.
  const cases: Array<{
    name: string;
    mode: TurnFixtureOptions['mode'];
    label: string;
    check(body: Record<string, unknown>, made: TurnFixture): void;
  }> = [
    {
      name: 'announces the tools and both frozen roots in mode "default"',
      mode: 'default',
      label: 'Ask for approval',
      // The project comes first as root_1 and is the active root; extra folders are numbered after
      // it. The tools refer to folders by these ids, so the order matters.
      check(body, made) {
        assert.equal(body.mode, 'default');
        assert.equal(body.local_tools, true);
        assert.deepEqual(body.local_tool_names, LOCAL_TOOL_NAMES);
        assert.equal(body.workspace_root, made.project);
        assert.deepEqual(body.workspace_roots, [
          { root_id: 'root_1', name: 'app', path: made.project },
          { root_id: 'root_2', name: 'backend', path: path.join(made.work, 'backend') },
        ]);
        assert.equal(body.active_root_id, 'root_1');
      },
    },
    {
      name: 'sends mode "auto" as "default"',
      mode: 'auto',
      label: 'Approve for me',
      // The hub is told "default" while the timeline keeps the label "Approve for me": the
      // difference between the two modes stays on the desktop.
      check(body) {
        assert.equal(body.mode, 'default');
        assert.equal(body.local_tools, true);
      },
    },
    {
      name: 'sends no tools and no roots in mode "plan"',
      mode: 'plan',
      label: 'Plan only',
      // The extra folder is configured for this case too, so the roots are missing because of the
      // mode. The "in" test demands that the fields are absent, which a null value would not
      // satisfy.
      check(body) {
        assert.equal(body.mode, 'plan');
        assert.equal(body.local_tools, false);
        assert.deepEqual(body.local_tool_names, []);
        for (const field of ['workspace_root', 'workspace_roots', 'active_root_id'])
          assert.equal(field in body, false, field);
      },
    },
  ];
  for (const { name, mode, label, check } of cases) {
    it(name, async () => {
      const made = await fixture({ mode, extraRoots: ['backend'] });
      await made.agent.send('Describe the project');
      await made.idle();
      const [post] = made.turnPosts();
      assert.match(post.requestId, /^desktop_/);
      assert.equal(post.body.session_id, made.agent.current.sessionId);
      assert.equal(post.body.effort, 'low');
      assert.equal('model' in post.body, false, 'automatic routing names no model');
      assert.equal('thread_id' in post.body, false, 'a new conversation has no thread');
      // The pattern is anchored at the start and left open at the end, because the scope that
      // follows contains the fixture's own paths.
      assert.match(
        String(post.body.prompt),
        /^Describe the project\n\nReply-language preference for this turn: English\./,
      );
      check(post.body, made);
      // The first two timeline entries are compared in order: the accepted request comes before
      // the reasoning entry.
      assert.deepEqual(made.added.slice(0, 2), [
        { kind: 'connection', status: 'running', title: 'Request accepted', detail: `Automatic routing · ${label}` },
        {
          kind: 'thinking',
          status: 'running',
          title: 'Quorvane is reasoning',
          detail: 'The hub is processing this task. Local actions and streamed text will appear here.',
        },
      ]);
    });
  }

  it('runs in the Git checkout around the chosen folder and names every root', async () => {
    const made = await fixture({ extraRoots: ['backend'] });
    const { mkdir } = await import('node:fs/promises');
    // An empty .git folder is enough to mark the checkout. The chosen folder is web inside it, so
    // the effective root has to be widened from web to the project.
    await mkdir(path.join(made.project, '.git'));
    const selected = path.join(made.project, 'web');
    await mkdir(selected);
    made.agent.preferences.projectPath = selected;
    await made.agent.send('Look around');
    await made.idle();
    const backend = path.join(made.work, 'backend');
    // Widening the root does not lose the user's choice: the chosen folder is named here and
    // remains the shell's starting directory in the prompt below.
    assert.equal(
      made.activity('Full project scope active')?.detail,
      `Selected folder: ${selected}\nEffective project root: ${made.project}\nFrontend and sibling backend files are available in this task.`,
    );
    assert.equal(made.activity('2 project roots active')?.detail, `root_1 · ${made.project}\nroot_2 · ${backend}`);
    const body = made.turnPosts()[0].body;
    assert.equal(body.workspace_root, made.project);
    assert.ok(
      String(body.prompt).includes(
        `- User-selected folder and active-root shell starting directory: ${JSON.stringify(selected)}`,
      ),
    );
  });

  it('announces only selected, executable device tools', async () => {
    const made = await fixture();
    // Two copies are needed: one is changed for this test and the other is kept untouched for
    // putting the hub back afterwards.
    const capabilities = structuredClone(suite.hub.config.capabilities);
    const original = structuredClone(capabilities);
    // The shell loses one flag and the browser the other, so each flag is shown to be enough by
    // itself to withhold a tool.
    for (const capability of capabilities) {
      if (capability.runtime_type === 'device_shell') capability.executable = false;
      if (capability.runtime_type === 'device_browser') capability.selected = false;
    }
    suite.hub.testApi.setCapabilities(capabilities);
    try {
      await made.agent.send('List files');
      await made.idle();
    } finally {
      // This stands in a finally block so that a failing turn does not leave later tests with the
      // reduced set of tools.
      suite.hub.testApi.setCapabilities(original);
    }
    assert.deepEqual(made.turnPosts()[0].body.local_tool_names, [
      'device_info',
      'device_write_files',
      'device_apply_patch',
      'device_read_attachment',
    ]);
  });
});

describe('the exact model', () => {
  // Ids are compared after trimming, lowering the case and turning "_" into "-", so "
  // Quorvane_Coder " equals "quorvane-coder". The mini id begins with the chosen one and is still
  // refused: a common prefix is not a match.
  const cases = [
    { returned: 'quorvane-coder', accepted: true },
    { returned: '  Quorvane_Coder ', accepted: true },
    { returned: 'QUORVANE-CODER', accepted: true },
    { returned: 'quorvane-coder-mini', accepted: false },
  ];
  for (const { returned, accepted } of cases) {
    it(`${accepted ? 'accepts' : 'refuses'} "${returned}" after "quorvane-coder" was chosen`, async () => {
      const made = await fixture({ model: 'quorvane-coder' });
      made.brain.add({ result: { model: returned, text: 'Exact answer' } });
      await made.agent.send('Which model are you?');
      assert.equal(made.activity('Request accepted')?.detail, 'quorvane-coder · exact model · Ask for approval');
      await made.idle();
      assert.equal(made.turnPosts()[0].body.model, 'quorvane-coder');
      if (accepted) {
        assert.deepEqual(assistantTexts(made), ['Exact answer']);
      } else {
        // The message quotes the id as the hub returned it, so the user sees the actual answer to
        // the choice of model.
        const message = `The hub returned ${returned} after quorvane-coder was selected. Quorvane refused to present this as an exact-model result.`;
        // The refused answer's text is not shown. The error takes its place in the conversation,
        // marked as an error, and the turn ends as failed instead of completed.
        assert.deepEqual(assistantTexts(made), [`Request failed: ${message}`]);
        assert.equal(made.agent.current.messages.at(-1)?.error, true);
        assert.equal(made.activity('Task failed')?.detail, message);
        assert.equal(made.activity('Response completed'), undefined);
      }
    });
  }
});

describe('results', () => {
  it('records plan steps, the accounting summary, balances and the thread for the next turn', async () => {
    const made = await fixture();
    // The result fills every place the agent reads after a turn: plan, ids for the next turn,
    // usage, accounting and balances. The extra token field in the accounting stands for data that
    // must not reach the page.
    made.brain.add({
      result: {
        text: 'Planned',
        thread_id: 'thread_42',
        mission_id: 'mission_from_hub',
        plan: [
          { step: 'Read the code', status: 'completed' },
          { step: 'Write tests', status: 'in_progress' },
        ],
        usage: { totalTokens: 999 },
        duration_ms: 450,
        accounting: { state: 'settled', cost_available: true, total_cost_irt: '1234567.1234567', token: 'hub-secret' },
        quota: { global: { remaining: '5' } },
        credits: { available_credits: '1.00' },
        commercial_trial: null,
      },
    });
    // The refresh after the turn fails, so the balances stay as the result left them.
    suite.hub.testApi.injectFault({ method: 'GET', path: '/v1/codex/status', status: 503, times: 1 });
    await made.agent.send('Plan it');
    await made.idle();
    const plan = made.agent.activities.filter((entry) => entry.kind === 'plan');
    // A completed step becomes a "success" entry and a step in progress a "pending" one, while the
    // hub's own wording stays in the detail.
    assert.deepEqual(
      plan.map(({ status, title, detail }) => ({ status, title, detail })),
      [
        { status: 'success', title: 'Read the code', detail: 'Plan · completed' },
        { status: 'pending', title: 'Write tests', detail: 'Plan · in_progress' },
      ],
    );
    // 450 ms is below a second and stays in milliseconds. The cost arrives as a string, is grouped
    // and is rounded to six decimals: 1234567.1234567 gives 1,234,567.123457. "captured" follows
    // from the settled state.
    assert.equal(
      made.activity('Response completed')?.detail,
      'quorvane-coder · 999 tokens · 450 ms · 1,234,567.123457 IRT captured',
    );
    // The answer keeps the figures of its accounting line and nothing else the hub put beside them.
    assert.deepEqual(made.agent.current.messages.at(-1)?.meta?.accounting, {
      state: 'settled',
      cost_available: true,
      total_cost_irt: '1234567.1234567',
    });
    // The whole state is searched as text, so the extra field is caught wherever it might turn up,
    // not just in the answer's accounting.
    assert.doesNotMatch(JSON.stringify(made.agent.state()), /hub-secret/);
    // The quota is taken out of its "global" wrapper. An explicit null for commercial_trial is a
    // value too and leaves the plan balance empty.
    assert.deepEqual(made.agent.quota, { remaining: '5' });
    assert.deepEqual(made.agent.credits, { available_credits: '1.00' });
    assert.equal(made.agent.planBalance, null);
    assert.equal(made.agent.current.threadId, 'thread_42');
    assert.equal(made.agent.current.missionId, 'mission_from_hub');

    await made.agent.send('Go on');
    await made.idle();
    // Both ids came from the first result. Sending them with the next post is what makes the hub
    // continue the same thread and mission.
    const second = made.turnPosts()[1].body;
    assert.equal(second.thread_id, 'thread_42');
    assert.equal(second.mission_id, 'mission_from_hub');
  });

  it('records an empty answer with the stand-in text and an interrupted one as a warning', async () => {
    const made = await fixture();
    // One result covers two rules: the empty text is replaced so that the conversation has
    // something to show, and "interrupted" changes the closing entry but does not turn the answer
    // into an error.
    made.brain.add({ result: { text: '', status: 'interrupted' } });
    await made.agent.send('Say nothing');
    await made.idle();
    assert.deepEqual(assistantTexts(made), ['The agent completed without a text response.']);
    const entry = made.activity('Task interrupted');
    assert.equal(entry?.status, 'warning');
  });

  it('fails a turn the hub reports failed and shows its settled usage', async () => {
    const made = await fixture();
    // A failed run can still have cost something, so its settled usage is reported beside the
    // failure: 1200 tokens and "0.25" credits give the detail checked below.
    made.brain.add({
      steps: [{ fail: 'model_overloaded', settled: { total_tokens: 1200, charged_credit: '0.25', status: 'partial' } }],
    });
    await made.agent.send('Overload it');
    await made.idle();
    assert.deepEqual(assistantTexts(made), ['Request failed: The hub task failed (model_overloaded).']);
    assert.equal(made.activity('Settled usage recorded')?.detail, '1,200 tokens · 0.25 credits charged · partial');
    assert.equal(made.activity('Task failed')?.detail, 'The hub task failed (model_overloaded).');
    // A failure clears the stored record just as a success does, so the failed turn is not taken
    // up again.
    assert.equal(await made.storage.loadActiveRun(made.agent.ownerKey()), null);
    // The post itself answers with the failed run: nothing to reconnect to.
    assert.equal(made.activity('Reconnecting to the active task'), undefined);
  });
});

describe('reconnecting', () => {
  it('reconnects after a dropped post, waits out eight 404 answers and posts again under the same id', async () => {
    const made = await fixture();
    // The post is dropped before the hub has a run for it, so the status requests that follow are
    // answered with 404 until the turn is posted again.
    suite.hub.testApi.injectFault({ method: 'POST', path: '/v1/codex/turn', drop: true });
    made.brain.add({ result: { text: 'After the break' } });
    await made.agent.send('Survive a drop');
    await made.idle();

    assert.deepEqual(assistantTexts(made), ['After the break']);
    const posts = made.turnPosts();
    assert.equal(posts.length, 2);
    // The same id and the same body make the second post a repeat of the saved turn instead of a
    // new request.
    assert.equal(posts[0].requestId, posts[1].requestId);
    assert.deepEqual(posts[0].body, posts[1].body);
    const statusRequests = suite.hub.testApi.requests({ method: 'GET', path: '/v1/codex/turn/:requestId' });
    assert.equal(statusRequests.length, 8);
    // The waits between the eight status requests start at 950 ms and grow by 350 ms each: 950 + 6
    // × 350 = 3,050 for the seventh.
    assert.deepEqual(turnWaits().slice(0, 7), [950, 1300, 1650, 2000, 2350, 2700, 3050]);
    const titles = made.added.map((activity) => activity.title);
    assert.ok(titles.indexOf('Reconnecting to the active task') < titles.indexOf('Re-registering the saved task'));
    // Two posts led to one run of the brain, so the prompt was not worked on twice.
    assert.equal(made.brain.played.length, 1);
  });

  it('keeps retrying failures with growing waits and announces them at the 1st, 10th and 20th', async () => {
    const made = await fixture();
    suite.hub.testApi.injectFault({ method: 'POST', path: '/v1/codex/turn', drop: true });
    // The 20 failures come from the status request and mean that the hub cannot answer now. Unlike
    // a 404, they do not count towards posting the turn again.
    suite.hub.testApi.injectFault({ method: 'GET', path: '/v1/codex/turn/:requestId', status: 503, times: 20 });
    made.brain.add({ result: { text: 'Finally' } });
    await made.agent.send('Patience');
    await made.idle();

    const failureWaits = turnWaits().slice(0, 20);
    // The nth failure waits 1,000 + 250 × n ms, so the first waits 1,250. The 16th gives 1,000 +
    // 4,000 and reaches the limit of 5,000, where the remaining ones stay.
    const expected = Array.from({ length: 20 }, (_, index) => Math.min(1_000 + 250 * (index + 1), 5_000));
    assert.deepEqual(failureWaits, expected);
    assert.equal(expected[15], 5_000);
    // Three entries for 20 failures: repeating the notice each time would flood the timeline.
    assert.equal(made.added.filter((activity) => activity.title === 'Waiting to reconnect').length, 3);
    assert.deepEqual(assistantTexts(made), ['Finally']);
  });

  it('reconnects instead of recording an answer when the turn post reports the run still running', async () => {
    const made = await fixture();
    // The injected answer is a successful response whose body says "running". Taking it for a
    // result would record an empty answer, so the agent has to look at the status in the body and
    // not just at the HTTP code.
    suite.hub.testApi.injectFault({ method: 'POST', path: '/v1/codex/turn', status: 200, body: { status: 'running' } });
    made.brain.add({ result: { text: 'The real answer' } });
    await made.agent.send('Answer when done');
    await made.idle();
    assert.deepEqual(assistantTexts(made), ['The real answer']);
    assert.ok(made.added.some((activity) => activity.title === 'Reconnecting to the active task'));
    // The first post met the injected answer and created no run, so a second one was needed to
    // register the turn.
    assert.equal(made.turnPosts().length, 2);
  });

  it('fails the turn when the post that re-registers it is answered as a failed run', async () => {
    const made = await fixture();
    suite.hub.testApi.injectFault({ method: 'POST', path: '/v1/codex/turn', drop: true });
    // The two faults on the same path apply in turn: the first post is dropped and the second,
    // which registers the turn again, is answered as a failed run.
    suite.hub.testApi.injectFault({
      method: 'POST',
      path: '/v1/codex/turn',
      status: 200,
      body: { status: 'failed', error_code: 'quota_exhausted' },
    });
    await made.agent.send('Out of quota');
    await made.idle();
    const message = 'The hub task failed (quota_exhausted).';
    assert.deepEqual(assistantTexts(made), [`Request failed: ${message}`]);
    assert.equal(made.activity('Task failed')?.detail, message);
    // A failed run is a final answer. Treating it as another broken connection would keep the
    // agent reconnecting and posting.
    assert.equal(made.turnPosts().length, 2, 'the failed run is not posted a third time');
  });

  it('polls every 1,500 ms while the hub reports the reconnected turn running', async () => {
    const made = await fixture();
    const release = gate();
    // The hub receives this post and starts the run, but the desktop loses the answer. The status
    // requests therefore find a running turn instead of a 404.
    made.turns.loseTurnAnswers(1);
    made.brain.add({ steps: [{ until: release }], result: { text: 'Still the same turn' } });
    await made.agent.send('Long task');
    // Three polls are awaited before the gate opens, which shows that the wait stays at 1,500 ms
    // and does not grow as it does after failures.
    await until(() => waits.filter((ms) => ms === 1_500).length >= 3, WAIT_LIMIT_MS, 'running polls');
    release.open();
    await made.idle();
    assert.deepEqual(assistantTexts(made), ['Still the same turn']);
    assert.equal(made.activity('Active task reconnected')?.detail, 'The completed result was recovered from the hub.');
    assert.equal(made.turnPosts().length, 1, 'a running turn is never posted again');
  });
});

describe('cancelling', () => {
  it('posts the cancel once, ends as "Task cancelled" without an answer, and drops the thread', async () => {
    const made = await fixture();
    // A first turn sets a thread id, so that the test can show the cancelled turn dropping it.
    made.brain.add({ result: { text: 'First', thread_id: 'thread_keep' } });
    await made.agent.send('Start a thread');
    await made.idle();
    assert.equal(made.agent.current.threadId, 'thread_keep');

    made.brain.add({ steps: [{ hang: true }] });
    await made.agent.send('Take forever');
    const requestId = made.agent.activeRequestId;
    assert.ok(requestId);
    await made.turns.waitForRun(requestId);
    // Two cancels at once stand for an impatient double click. Both promises settle, but the hub
    // is asked once and the timeline names one reason.
    await Promise.all([made.agent.cancel(), made.agent.cancel()]);
    await made.idle();

    const cancels = suite.hub.testApi.requests({ method: 'POST', path: '/v1/codex/turn/:requestId/cancel' });
    assert.equal(cancels.length, 1);
    assert.deepEqual(cancels[0].body, { intentional: true, reason: 'Cancelled by user' });
    assert.equal(made.activity('Task cancelled')?.detail, 'You can retry or start a new conversation.');
    assert.equal(made.activity('Cancelling active task')?.detail, 'Cancelled by user');
    assert.deepEqual(assistantTexts(made), ['First']);
    // Cancelling breaks off the turn's own request. That must not be mistaken for a lost
    // connection, or the agent would reconnect to the turn it was told to stop.
    assert.equal(
      made.added.some((activity) => activity.title === 'Reconnecting to the active task'),
      false,
    );

    await made.agent.send('Start over');
    await made.idle();
    // Index 2 is the third post, after the first turn and the cancelled one. The field is absent,
    // so the hub starts a new thread instead of continuing the interrupted one.
    assert.equal('thread_id' in made.turnPosts()[2].body, false);
  });

  it('stops a turn only once the cancel request to an unreachable hub has given up', async () => {
    const cancelPath = '/v1/codex/turn/:requestId/cancel';
    // The client's 30-second limit of the held cancel request passes once the test has seen the turn run on.
    let givingUp = false;
    const made = await fixture({ client: limitWhen(DEFAULT_TIME_LIMIT_MS, () => givingUp) });
    made.brain.add({ steps: [{ hang: true }] });
    // An infinite delay holds the cancel request without an answer, so nothing but the client's
    // own time limit can end it.
    suite.hub.testApi.injectFault({ method: 'POST', path: cancelPath, delayMs: Number.POSITIVE_INFINITY });
    await made.agent.send('Hang');
    const requestId = made.agent.activeRequestId;
    assert.ok(requestId);
    await made.turns.waitForRun(requestId);
    // The promise is kept and not awaited, because cancel waits for the held request and the test
    // has to look at the agent in the meantime.
    const cancelling = made.agent.cancel();
    await until(
      () => suite.hub.testApi.requests({ path: cancelPath }).length === 1,
      WAIT_LIMIT_MS,
      'the cancel request',
    );
    assert.equal(made.agent.busy, true, 'the turn runs on while the hub is asked');
    assert.equal(made.agent.state().cancelling, true);
    givingUp = true;
    await cancelling;
    await made.idle();
    // The hub has not confirmed the stop, yet the turn ends as cancelled on the desktop, so an
    // unreachable hub cannot keep the agent busy for good.
    assert.equal(made.activity('Task cancelled')?.status, 'cancelled');
    assert.deepEqual(assistantTexts(made), []);
  });

  it('ends as cancelled when the answer arrives while the hub is still being asked to stop', async () => {
    const cancelPath = '/v1/codex/turn/:requestId/cancel';
    // The cancel request is held; the turn finishes as soon as the hub has received it, and the client
    // gives up on the cancel request only once the answer has been taken as cancelled.
    let made: TurnFixture | undefined;
    const answered = () => made?.activity('Task cancelled') !== undefined;
    made = await fixture({ client: limitWhen(DEFAULT_TIME_LIMIT_MS, answered) });
    suite.hub.testApi.injectFault({ method: 'POST', path: cancelPath, delayMs: Number.POSITIVE_INFINITY });
    made.brain.add({
      steps: [{ run: () => until(() => suite.hub.testApi.requests({ path: cancelPath }).length === 1) }],
      result: { text: 'Finished anyway', thread_id: 'thread_late' },
    });
    await made.agent.send('Finish while stopping');
    const requestId = made.agent.activeRequestId;
    assert.ok(requestId);
    await made.turns.waitForRun(requestId);
    await made.agent.cancel();
    await made.idle();
    assert.equal(made.activity('Task cancelled')?.status, 'cancelled');
    // Stop wins over an answer that comes after it: there is no completion entry and no message,
    // and the late thread id is not taken over either.
    assert.equal(made.activity('Response completed'), undefined);
    assert.deepEqual(assistantTexts(made), []);
    assert.equal(made.agent.current.threadId, undefined);
  });

  it('clears the turn record of the owner who signs out during the turn', async () => {
    const made = await fixture();
    made.brain.add({ steps: [{ hang: true }] });
    await made.agent.send('Hang on');
    // The owner key is read while the account is still signed in. After signing out the agent has
    // no account, and the test would no longer be looking at the record this turn stored.
    const ownerKey = made.agent.ownerKey();
    const requestId = made.agent.activeRequestId;
    assert.ok(requestId);
    await made.turns.waitForRun(requestId);
    await made.agent.signOut();
    await made.idle();
    assert.equal(made.agent.account, null);
    assert.equal(await made.storage.loadActiveRun(ownerKey), null);
    const cancels = suite.hub.testApi.requests({ method: 'POST', path: '/v1/codex/turn/:requestId/cancel' });
    // Signing out cancels the turn with its own reason, so the hub can tell it from the user's
    // Stop.
    assert.deepEqual(
      cancels.map((entry) => entry.body),
      [{ intentional: true, reason: 'Signing out' }],
    );
  });

  it('does nothing without a running turn', async () => {
    const made = await fixture();
    await made.agent.cancel();
    assert.equal(suite.hub.testApi.requests({ path: '/v1/codex/turn/:requestId/cancel' }).length, 0);
    // Not even a timeline entry appears, so pressing Stop on an idle agent has no visible effect.
    assert.equal(made.agent.activities.length, 0);
  });
});

describe('tools during a turn', () => {
  // An answer that arrives while a command runs waits for the command; Stop ends the command instead
  // (its sleep is far longer than the test), and the turn ends once the command has been ended.
  const endings: Array<{ name: string; stop: boolean; sleep: string; ended(state: DesktopState): boolean }> = [
    {
      name: 'records an answer that arrives while a tool runs',
      stop: false,
      sleep: '0.3',
      ended: (state) => state.messages.some((message) => message.text === 'Answered early'),
    },
    {
      name: 'ends a turn stopped while a tool runs',
      stop: true,
      sleep: '47.5',
      ended: (state) => state.activities.some((entry) => entry.title === 'Task cancelled'),
    },
  ];
  for (const { name, stop, sleep, ended } of endings) {
    it(`${name} only after the call ended and the bridge stopped`, async () => {
      // Mode "trusted" runs the command without an approval box, which would otherwise hold it up.
      const made = await fixture({ mode: 'trusted' });
      const started = path.join(made.project, 'started.txt');
      const marker = path.join(made.project, 'finished.txt');
      made.brain.add({
        steps: [
          {
            // The turn ends while the desktop still executes the call.
            async run(context) {
              // The call is deliberately not awaited, so the brain moves on while the command
              // runs. The empty catch is needed because the call may fail once the turn is over,
              // and an unhandled rejection would disturb the test run. The command writes
              // started.txt first and finished.txt last, so the two files mark its beginning and
              // its end.
              void context
                .callTool('device_shell', {
                  command: `echo > started.txt && sleep ${sleep} && echo done > finished.txt`,
                })
                .catch(() => {});
              await until(() => existsSync(started), WAIT_LIMIT_MS, 'the command to start');
            },
          },
          ...(stop ? [{ hang: true as const }] : []),
        ],
        result: { text: 'Answered early' },
      });
      let markerAtEnd: boolean | undefined;
      const window = made.window;
      assert.ok(window);
      const sendToPage = window.send.bind(window);
      // The marker must be looked at in the very moment the ending is announced; after idle the
      // file could exist although the turn had ended too early. The wrapper takes that reading
      // once, at the first matching state, and passes every message on to the page unchanged.
      window.send = (channel, payload) => {
        if (channel === STATE_EVENT && markerAtEnd === undefined && ended(payload as DesktopState)) {
          markerAtEnd = existsSync(marker);
        }
        sendToPage(channel, payload);
      };
      await made.agent.send('Run something slow');
      if (stop) {
        // Stopping earlier could cancel the turn before there is a command to end.
        await until(() => existsSync(started), WAIT_LIMIT_MS, 'the command to start');
        await made.agent.cancel();
      }
      await made.idle();
      assert.deepEqual(assistantTexts(made), stop ? [] : ['Answered early']);
      if (stop) {
        assert.equal(markerAtEnd, false, 'the command was ended before it could finish');
        // The unusual length of the sleep makes the process recognisable by its command line.
        // Ending just the shell would leave the sleep running, and it would be found here.
        assert.deepEqual(processesWith(`sleep ${sleep}`), [], 'no process of the command is left');
        assert.equal(existsSync(marker), false);
        return;
      }
      assert.equal(markerAtEnd, true, 'the turn ended only after the command finished');
      assert.equal((await readFile(marker, 'utf8')).trim(), 'done');
      // The answer was already in when the command finished, so its result has no one waiting for
      // it and is not posted.
      assert.equal(
        suite.hub.testApi.requests({ path: '/v1/codex/device-tools/respond' }).length,
        0,
        'the respond post was cancelled',
      );
    });
  }

  it('posts a result again after a lost respond post without running the call twice', async () => {
    const made = await fixture({ mode: 'trusted' });
    // The command appends to the file, so a second run would leave "ran" twice. The fixed call id
    // makes it visible that both posts speak of the same call.
    made.brain.add({
      steps: [{ tool: 'device_shell', arguments: { command: 'echo ran >> runs.txt' }, callId: 'call_once' }],
      result: (_turn, played) => ({ text: `Tool said: ${played.toolResults[0]?.success}` }),
    });
    suite.hub.testApi.injectFault({
      method: 'POST',
      path: '/v1/codex/device-tools/respond',
      status: 503,
      code: 'unavailable',
    });
    await made.agent.send('Count runs');
    await made.idle();
    assert.equal(await readFile(path.join(made.project, 'runs.txt'), 'utf8'), 'ran\n');
    const responds = suite.hub.testApi.requests({ path: '/v1/codex/device-tools/respond' });
    assert.equal(responds.length, 2);
    // The repeated post carries the stored result unchanged. The final answer then shows that the
    // hub received it as a success.
    assert.deepEqual(responds[0].body, responds[1].body);
    assert.equal((responds[0].body as { call_id: string }).call_id, 'call_once');
    assert.ok(made.added.some((activity) => activity.title === 'Local tool connection interrupted'));
    assert.equal(made.activity('Reviewing tool results')?.status, 'running');
    assert.deepEqual(assistantTexts(made), ['Tool said: true']);
  });

  it('asks for approval in mode "default" and posts the declined result', async () => {
    const made = await fixture({ mode: 'default' });
    // The answer text is built from the tool result, so the turn can finish only after a result
    // has come back, even for a declined call.
    made.brain.add({
      steps: [{ tool: 'device_shell', arguments: { command: 'echo hi > approved.txt' } }],
      result: (_turn, played) => ({ text: played.toolResults[0]?.output ?? '' }),
    });
    await made.agent.send('Try a command');
    await made.idle();
    // One box for one call, with "Cancel" as its first button.
    assert.equal(made.shell.messageBoxes.length, 1);
    assert.equal(made.shell.messageBoxes[0].buttons[0], 'Cancel');
    const respond = suite.hub.testApi.requests({ path: '/v1/codex/device-tools/respond' })[0]?.body as {
      success: boolean;
    };
    // Declining is reported as an unsuccessful result and not left unanswered, so the turn goes on
    // instead of waiting for the call.
    assert.equal(respond.success, false);
  });
});
