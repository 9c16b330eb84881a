// Turns on a bad day at the hub: the sign-in refused in the middle of a turn, huge texts, a stalled
// capabilities request, and the user switching conversations while a prompt is being prepared.

import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { gate } from '../../devhub/brain.js';
import { turnBounds } from '../../src/host/agent/turn-stall.js';
import { MAX_MESSAGE_TEXT } from '../../src/host/storage.js';
import { ERROR_EVENT, STATE_EVENT } from '../../src/shared/bridge.js';
import type { DesktopState } from '../../src/shared/state.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';
import { assistantTexts, type TurnFixture, turnSuite, until } from './turn-harness.js';

const suite = turnSuite();
const fixture = suite.fixture;

const states = (made: TurnFixture) => (made.window?.sentOn(STATE_EVENT) ?? []) as DesktopState[];

describe('a token refresh refused in the middle of a turn', () => {
  it('ends the turn once, failed with the sign-in sentence, and shows the signed-out screen', async () => {
    const made = await fixture();
    const release = gate();
    made.brain.add({ steps: [{ text: 'Working' }, { until: release }] });
    await made.agent.send('Keep going');
    await made.turns.waitFor(() => made.turns.runs()[0]);
    // The access token is refused at the next poll, and so is the refresh that follows.
    suite.hub.testApi.injectFault({
      method: 'GET',
      path: '/v1/codex/device-tools/poll',
      status: 401,
      code: 'unauthorized',
    });
    suite.hub.testApi.injectFault({
      method: 'POST',
      path: '/v1/auth/refresh',
      status: 401,
      code: 'invalid_refresh_token',
    });
    await made.idle();
    release.open();
    assert.deepEqual(assistantTexts(made), [
      'Request failed: This device session is no longer valid. Sign in again. (invalid_refresh_token; HTTP 401)',
    ]);
    assert.equal(made.added.filter((activity) => activity.title === 'Task failed').length, 1);
    assert.equal(made.agent.authStage, 'signedOut');
    assert.equal(made.agent.account, null);
    const last = states(made).at(-1);
    assert.equal(last?.authStage, 'signedOut');
    assert.equal(last?.signedIn, false);
  });
});

describe('oversized hub texts', () => {
  // Far past what a message keeps, yet within the bound of an answer's body.
  const long = 'x'.repeat(4 * 1024 * 1024);
  // Past the bound of an answer's body: it is not read on.
  const huge = 'x'.repeat(50 * 1024 * 1024);

  it('bounds a long streamed text and answer to the stored message limit before publishing', async () => {
    const made = await fixture();
    const release = gate();
    made.brain.add({ steps: [{ text: long }, { until: release }], result: { text: long } });
    await made.agent.send('Say a lot');
    await until(() => made.agent.draftText.length > 0, WAIT_LIMIT_MS, 'the streamed text');
    release.open();
    await made.idle();
    const drafts = states(made).map((state) => state.draftText.length);
    assert.ok(Math.max(...drafts) > 0, 'the streamed text was published');
    assert.ok(Math.max(...drafts) <= MAX_MESSAGE_TEXT, `a draft of ${Math.max(...drafts)} characters was published`);
    const answer = made.agent.current.messages.at(-1);
    assert.equal(answer?.text.length, MAX_MESSAGE_TEXT);
  });

  it('ends a turn once with a sentence of ours when its 50 MB answer is past the body bound', async () => {
    const made = await fixture();
    made.brain.add({ steps: [{ text: huge }], result: { text: huge } });
    await made.agent.send('Say far too much');
    await made.idle(60_000);
    assert.deepEqual(assistantTexts(made), [
      'Request failed: The Quorvane hub sent an answer larger than 16 MB, so it was not read.',
    ]);
    assert.equal(made.added.filter((activity) => activity.title === 'Task failed').length, 1);
    assert.equal(made.added.filter((activity) => activity.title === 'Response completed').length, 0);
  });

  const errors: Array<[size: string, message: string, expected: RegExp]> = [
    ['200 KB', 'x'.repeat(200 * 1024), /^Request failed: xxx/],
    ['50 MB', huge, /^Request failed: HTTP 400$/],
  ];
  for (const [size, message, expected] of errors) {
    it(`cuts a ${size} hub error to a sentence of a few thousand characters`, async (t) => {
      // Sending 50 MB takes the hub longer than the POST's stall bound under the tests' fast timers.
      const bound = turnBounds.postStallMs;
      turnBounds.postStallMs = Number.POSITIVE_INFINITY;
      t.after(() => {
        turnBounds.postStallMs = bound;
      });
      const made = await fixture();
      suite.hub.testApi.injectFault({
        method: 'POST',
        path: '/v1/codex/turn',
        status: 400,
        code: 'bad_request',
        message,
      });
      await made.agent.send('Fail loudly');
      await made.idle(60_000);
      const text = assistantTexts(made)[0] ?? '';
      assert.match(text, expected);
      assert.ok(text.length <= 2_100, `${text.length} characters`);
      const detail = made.activity('Task failed')?.detail ?? '';
      assert.ok(detail.length <= 2_000);
    });
  }
});

describe('a capabilities request that stalls', () => {
  it('shows the prompt at once, before the hub answers', async () => {
    const made = await fixture();
    suite.hub.testApi.injectFault({ method: 'GET', path: '/v1/codex/capabilities', delayMs: 1_500 });
    const sent = made.agent.send('Show me now');
    await until(
      () => suite.hub.testApi.requests({ path: '/v1/codex/capabilities' }).length > 0,
      WAIT_LIMIT_MS,
      'the capabilities request',
    );
    const shown = states(made).some((state) => state.messages.some((message) => message.text === 'Show me now'));
    assert.ok(shown, 'the prompt was published while the capabilities were asked for');
    assert.equal(made.turnPosts().length, 0, 'the turn waits for the capabilities');
    await sent;
    await made.idle();
    assert.deepEqual(assistantTexts(made), ['Done: Show me now']);
  });
});

describe('switching conversations while a prompt is prepared', () => {
  it('files the prompt into the conversation it was typed in', async () => {
    const made = await fixture();
    made.brain.add({ result: { text: 'First answer' } });
    await made.agent.send('First conversation');
    await made.idle();
    // The refresh at the end of the turn runs a recovery check of its own; let it end first.
    await made.agent.refresh();
    await until(() => made.agent.recoveryInFlight === null, WAIT_LIMIT_MS, 'the recovery check');
    const first = made.agent.current.id;
    await made.agent.newConversation();
    const second = made.agent.current.id;
    suite.hub.testApi.injectFault({ method: 'GET', path: '/v1/codex/capabilities', delayMs: 500 });
    const sent = made.agent.send('Second conversation');
    await until(() => suite.hub.testApi.requests({ path: '/v1/codex/capabilities' }).length > 0);
    await made.agent.openConversation(first);
    await assert.rejects(made.agent.newConversation(), {
      message: 'Stop the active task before starting a new conversation.',
    });
    await sent;
    await made.idle();
    assert.equal(made.agent.current.id, second);
    const stored = await made.storage.loadConversations(made.agent.ownerKey());
    const texts = (id: string) => stored.find((entry) => entry.id === id)?.messages.map((message) => message.text);
    assert.deepEqual(texts(first), ['First conversation', 'First answer']);
    assert.deepEqual(texts(second), ['Second conversation', 'Done: Second conversation']);
    assert.deepEqual(made.window?.sentOn(ERROR_EVENT), []);
  });
});

describe('Stop while an approval is asked', () => {
  it('closes the dialog as declined, ends the turn at once, and a late "Run command" runs nothing', async () => {
    const made = await fixture({ mode: 'default' });
    made.brain.add({ steps: [{ tool: 'device_shell', arguments: { command: 'echo ran >> runs.txt' } }] });
    let answerLate: (response: number) => void = () => {};
    made.shell.messageBoxAnswers.push(
      () =>
        new Promise((resolve) => {
          answerLate = (response) => resolve({ response });
        }),
    );
    await made.agent.send('Run it');
    await until(() => made.shell.messageBoxes.length === 1, WAIT_LIMIT_MS, 'the approval dialog');
    await made.agent.cancel();
    await made.idle();
    assert.equal(made.shell.closedMessageBoxes.length, 1, 'the dialog was closed');
    assert.equal(made.added.filter((activity) => activity.title === 'Task cancelled').length, 1);
    answerLate(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await assert.rejects(readFile(path.join(made.project, 'runs.txt')), { code: 'ENOENT' });
    assert.deepEqual(assistantTexts(made), []);
  });
});

describe('a long conversation in memory', () => {
  it('holds and publishes no more messages than the history keeps', async () => {
    const made = await fixture();
    for (let index = 0; index < 79; index += 1) {
      made.agent.current.messages.push({
        id: `old-${index}`,
        role: index % 2 ? 'assistant' : 'user',
        text: `Old ${index}`,
      });
    }
    made.brain.add({ result: { text: 'x'.repeat(MAX_MESSAGE_TEXT + 500) } });
    await made.agent.send('One more');
    await made.idle();
    assert.equal(made.agent.current.messages.length, 80);
    assert.equal(made.agent.current.messages.at(-1)?.text.length, MAX_MESSAGE_TEXT);
    assert.equal(made.agent.current.messages[0].id, 'old-1');
    assert.ok(states(made).every((state) => state.messages.length <= 80));
  });
});

describe('a damaged history file', () => {
  it('tells the user once that the saved conversations were kept aside', async () => {
    const made = await fixture();
    made.agent.current.messages.push({ id: 'm1', role: 'user', text: 'Kept' });
    await made.agent.persistCurrent();
    const file = made.storage.file(`conversations-${made.agent.ownerKey()}.json`);
    await writeFile(file, '[{"id": "broken');
    await made.agent.loadConversations();
    made.agent.emit();
    made.agent.emit();
    const errors = (made.window?.sentOn(ERROR_EVENT) ?? []) as string[];
    assert.equal(errors.length, 1);
    assert.match(errors[0], /^The saved conversations could not be read and were kept aside as conversations-/);
    assert.deepEqual(made.agent.conversations, []);
  });
});

describe('a hub fault storm', () => {
  it('runs each tool call once and records one answer through dropped, refused and stalled requests', async () => {
    const made = await fixture({ mode: 'trusted' });
    made.brain.add({
      steps: [
        { tool: 'device_shell', arguments: { command: 'echo one >> runs.txt' }, callId: 'call_1' },
        { tool: 'device_shell', arguments: { command: 'echo two >> runs.txt' }, callId: 'call_2' },
      ],
      result: { text: 'Weathered the storm' },
    });
    const faults = suite.hub.testApi;
    faults.injectFault({ method: 'POST', path: '/v1/codex/turn', drop: true });
    faults.injectFault({ method: 'GET', path: '/v1/codex/device-tools/poll', status: 502, times: 3 });
    faults.injectFault({ method: 'POST', path: '/v1/codex/device-tools/respond', status: 503, times: 2 });
    faults.injectFault({ method: 'POST', path: '/v1/codex/device-tools/respond', drop: true, times: 2 });
    faults.injectFault({ method: 'GET', path: '/v1/codex/turn/:requestId', status: 500, times: 4 });
    await made.agent.send('Survive this');
    await made.idle();
    assert.equal(await readFile(path.join(made.project, 'runs.txt'), 'utf8'), 'one\ntwo\n');
    assert.deepEqual(assistantTexts(made), ['Weathered the storm']);
    assert.equal(new Set(made.turnPosts().map((post) => post.requestId)).size, 1, 'one turn, however often posted');
    assert.equal(await made.storage.loadActiveRun(made.agent.ownerKey()), null);
  });
});
