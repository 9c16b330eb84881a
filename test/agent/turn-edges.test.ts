// Turns against a hub that answers with the wrong shapes or types, and a disk that refuses a turn's
// records: nothing crashes, nothing odd is presented as an answer, and nothing the user chose is lost.

import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { activeRunFile } from '../../src/host/storage.js';
import { ERROR_EVENT } from '../../src/shared/bridge.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';
import { assistantTexts, signIn, type TurnFixture, turnSuite, until } from './turn-harness.js';

const suite = turnSuite();
const fixture = suite.fixture;

describe('a turn post answered without a finished result', () => {
  const bodies: Array<[string, unknown]> = [
    ['an empty record', {}],
    ['a status without text', { status: 'completed', model: 'quorvane-coder' }],
    ['a list', []],
    ['null', null],
    ['a number', 7],
  ];
  for (const [name, body] of bodies) {
    it(`reconnects to the same turn after ${name}`, async () => {
      const made = await fixture();
      suite.hub.testApi.injectFault({ method: 'POST', path: '/v1/codex/turn', status: 200, body });
      made.brain.add({ result: { text: 'The real answer' } });
      await made.agent.send('Answer properly');
      await made.idle();
      assert.deepEqual(assistantTexts(made), ['The real answer']);
      assert.ok(made.added.some((activity) => activity.title === 'Reconnecting to the active task'));
      const posts = made.turnPosts();
      assert.equal(new Set(posts.map((post) => post.requestId)).size, 1);
    });
  }
});

describe('finished results with the wrong types', () => {
  it('records the answer without "NaN", "undefined" or a stale thread', async () => {
    const made = await fixture();
    made.agent.current.threadId = 'thread_old';
    made.agent.quota = { remaining: '9' } as typeof made.agent.quota;
    suite.hub.testApi.injectFault({
      method: 'POST',
      path: '/v1/codex/turn',
      status: 200,
      body: {
        status: 'completed',
        text: 'سلام 👋🏽 done',
        model: 7,
        thread_id: 5,
        mission_id: null,
        plan: [null, 'step', { step: 3 }, { step: 'Real step', status: 9 }],
        usage: { totalTokens: '999' },
        duration_ms: 'slow',
        accounting: 'free',
        quota: [],
      },
    });
    // The refresh after the turn fails, so the balances stay as the result left them.
    suite.hub.testApi.injectFault({ method: 'GET', path: '/v1/codex/status', status: 503 });
    const missionId = made.agent.current.missionId;
    await made.agent.send('Odd types');
    await made.idle();

    assert.deepEqual(assistantTexts(made), ['سلام 👋🏽 done']);
    const answer = made.agent.current.messages.at(-1);
    assert.deepEqual(Object.keys(answer?.meta ?? {}), ['requestId']);
    const details = made.agent.activities.map((entry) => `${entry.title} ${entry.detail ?? ''}`).join('\n');
    assert.doesNotMatch(details, /NaN|undefined|null|\[object/);
    assert.deepEqual(
      made.agent.activities.filter((entry) => entry.kind === 'plan').map((entry) => [entry.title, entry.detail]),
      [['Real step', 'Plan · pending']],
    );
    assert.equal(made.agent.current.threadId, undefined);
    assert.equal(made.agent.current.missionId, missionId);
    assert.deepEqual(made.agent.quota, { remaining: '9' });
  });

  const records: Array<[string, unknown, string]> = [
    [
      'a failed run with a numeric code',
      { status: 'failed', error_code: 42 },
      'The hub task failed (codex_turn_failed).',
    ],
    ['an empty record', {}, 'The hub returned an incomplete task result.'],
  ];
  for (const [name, body, message] of records) {
    it(`fails a reconnected turn whose record is ${name}`, async () => {
      const made = await fixture();
      suite.hub.testApi.injectFault({ method: 'POST', path: '/v1/codex/turn', drop: true });
      suite.hub.testApi.injectFault({ method: 'GET', path: '/v1/codex/turn/:requestId', status: 200, body });
      made.brain.add({ steps: [{ hang: true }] });
      await made.agent.send('Reconnect to garbage');
      await made.idle();
      assert.deepEqual(assistantTexts(made), [`Request failed: ${message}`]);
      assert.equal(made.activity('Task failed')?.detail, message);
    });
  }
});

describe('poll answers with the wrong types', () => {
  it('keeps the usable parts and goes on polling from the cursors it had', async () => {
    const made = await fixture({ mode: 'trusted' });
    suite.hub.testApi.injectFault({
      method: 'GET',
      path: '/v1/codex/device-tools/poll',
      status: 200,
      body: {
        events: [
          null,
          5,
          { kind: 'tool', status: 'success', title: 7 },
          { kind: 'tool', status: 'success', title: 'Kept', detail: 9 },
        ],
        cursor: '7',
        response_cursor: 2.5,
        response_text: 12,
        data: [null, 'call', { call_id: 5, tool: 'device_info' }, { call_id: '', tool: 'device_info' }],
      },
    });
    made.brain.add({
      steps: [{ tool: 'device_info', callId: 'call_real' }],
      result: (_turn, played) => ({ text: `Tool said: ${played.toolResults[0]?.success}` }),
    });
    await made.agent.send('Poll oddly');
    await made.idle();
    assert.deepEqual(assistantTexts(made), ['Tool said: true']);
    assert.equal(made.activity('Kept')?.detail, undefined);
    assert.equal(
      made.added.some((activity) => activity.title === 'Local tool connection interrupted'),
      false,
    );
    const polls = suite.hub.testApi.requests({ method: 'GET', path: '/v1/codex/device-tools/poll' });
    assert.ok(polls.length >= 2);
    assert.match(polls[1].query, /after=0&response_after=0/);
    const responds = suite.hub.testApi.requests({ path: '/v1/codex/device-tools/respond' });
    assert.deepEqual(
      responds.map((entry) => (entry.body as { call_id: unknown }).call_id),
      ['call_real'],
    );
  });
});

describe('a disk that refuses the turn in flight', () => {
  it('sends nothing, keeps the pending attachments and names the failure in a sentence', async () => {
    const made = await fixture();
    const file = path.join(made.project, 'notes.txt');
    await writeFile(file, 'notes');
    made.agent.attachments = [{ id: 'attachment_1', name: 'notes.txt', path: file, size: 5, mime: 'text/plain' }];
    // A folder where the record goes: the file cannot be replaced, whoever runs the test.
    const blocked = made.storage.file(activeRunFile(made.agent.ownerKey()));
    await mkdir(path.join(blocked, 'inside'), { recursive: true });

    await assert.rejects(made.agent.send('Keep my files'), (error: Error) => {
      assert.doesNotMatch(error.message, /EISDIR|ENOTEMPTY|EEXIST|rename|\.tmp/);
      assert.match(error.message, /not sent/);
      return true;
    });
    assert.equal(made.agent.busy, false);
    assert.equal(made.turnPosts().length, 0);
    assert.deepEqual(
      made.agent.attachments.map((attachment) => attachment.name),
      ['notes.txt'],
    );
    assert.equal(
      made.agent.current.messages.some((message) => message.text === 'Keep my files'),
      false,
      'no prompt is shown as sent',
    );
    const saved = await made.storage.loadConversations(made.agent.ownerKey());
    assert.equal(
      [...saved, ...made.agent.conversations].some((entry) =>
        entry.messages.some((message) => message.text === 'Keep my files'),
      ),
      false,
      'no prompt is kept as sent',
    );
  });
});

describe('a turn post the hub refuses', () => {
  const refusals: Array<[number, string, string | null]> = [
    [402, 'codex_quota_exhausted', 'This account has reached its token allowance. (codex_quota_exhausted; HTTP 402)'],
    [
      403,
      'model_not_allowed',
      'This model is not available for your account. Refresh the model list or choose another model. (model_not_allowed; HTTP 403)',
    ],
    [
      426,
      'client_update_required',
      'This client version is no longer supported. Update Quorvane Desktop and try again. (client_update_required; HTTP 426)',
    ],
    // Answers that may pass: the turn reconnects and takes the answer.
    [429, 'rate_limited', null],
    [503, 'codex_brain_busy', null],
  ];
  for (const [status, code, message] of refusals) {
    it(`${message ? 'fails the turn' : 'reconnects'} when the post is answered ${status} ${code}`, async () => {
      const made = await fixture();
      suite.hub.testApi.injectFault({ method: 'POST', path: '/v1/codex/turn', status, code, times: message ? 50 : 1 });
      made.brain.add({ result: { text: 'Answered after all' } });
      await made.agent.send('Refuse me');
      await made.idle();
      if (message) {
        assert.deepEqual(assistantTexts(made), [`Request failed: ${message}`]);
        assert.equal(made.activity('Task failed')?.detail, message);
        assert.equal(made.turnPosts().length, 1, 'a refused turn is not posted again');
        assert.equal(await made.storage.loadActiveRun(made.agent.ownerKey()), null);
      } else {
        assert.deepEqual(assistantTexts(made), ['Answered after all']);
      }
    });
  }
});

describe('signing out with prompts queued', () => {
  it('keeps every queued prompt, sends none while signed out, and names no sign-in failure', async () => {
    const made = await fixture();
    made.brain.add({ steps: [{ hang: true }] });
    await made.agent.send('Long task');
    const requestId = made.agent.activeRequestId;
    assert.ok(requestId);
    await made.turns.waitForRun(requestId);
    await made.agent.send('First waiting');
    await made.agent.send('Second waiting');
    await made.agent.signOut();
    await until(() => !made.agent.busy && !made.agent.recoveryInFlight, WAIT_LIMIT_MS, 'the turn to end');
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(
      made.agent.queuedPrompts.map((entry) => entry.text),
      ['First waiting', 'Second waiting'],
    );
    assert.deepEqual(made.window?.sentOn(ERROR_EVENT), []);
    assert.equal(made.turnPosts().length, 1);

    // The recovery check after the next sign-in sends them, one after the other.
    await signIn(made, suite.hub);
    await made.idle();
    assert.deepEqual(
      made.turnPosts().map((post) => String(post.body.prompt).split('\n')[0]),
      ['Long task', 'First waiting', 'Second waiting'],
    );
  });
});

describe('capabilities fetched for a turn', () => {
  it('keeps only the records of a list that holds other values', async () => {
    const made = await fixture({ mode: 'trusted' });
    const tool = { id: 'shell', kind: 'tool', selected: true, executable: true, runtime_type: 'device_shell' };
    suite.hub.testApi.injectFault({
      method: 'GET',
      path: '/v1/codex/capabilities',
      status: 200,
      body: { data: [null, 5, 'device_info', [tool], tool] },
    });
    made.brain.add({ steps: [{ hang: true }] });
    await made.agent.send('Use what is there');
    assert.deepEqual(made.agent.state().capabilities, [tool]);
    assert.deepEqual(await postedToolNames(made), ['device_shell']);
  });
});

async function postedToolNames(made: TurnFixture): Promise<unknown> {
  await until(() => made.turnPosts().length > 0, WAIT_LIMIT_MS, 'the turn post');
  return made.turnPosts()[0].body.local_tool_names;
}
