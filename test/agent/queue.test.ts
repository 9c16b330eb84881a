// The prompt queue behind the running turn: Stop holds it until the user resumes or clears it, a
// stopped prompt keeps a mark, every accepted prompt is stored before it counts as queued, and a
// queued prompt that cannot be sent goes back to the queue instead of being lost.
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { gate } from '../../devhub/brain.js';
import { conversationsFile, promptQueueFile } from '../../src/host/storage.js';
import { ERROR_EVENT } from '../../src/shared/bridge.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';
import { type TurnFixture, turnSuite, until } from './turn-harness.js';

const suite = turnSuite();

const firstLines = (made: TurnFixture) => made.turnPosts().map((post) => String(post.body.prompt).split('\n')[0]);
const userMessages = (made: TurnFixture) => made.agent.current.messages.filter((message) => message.role === 'user');
const waiting = (made: TurnFixture) => made.agent.state().queuedPrompts.map((entry) => entry.text);

/** A running turn that lasts until it is stopped, with `queued` waiting behind it. */
async function busyWithQueue(queued: string[]): Promise<TurnFixture> {
  const made = await suite.fixture();
  made.brain.add({ match: (turn) => turn.prompt.startsWith('Long task'), steps: [{ hang: true }] });
  await made.agent.send('Long task');
  const requestId = made.agent.activeRequestId;
  assert.ok(requestId);
  await made.turns.waitForRun(requestId);
  for (const text of queued) assert.equal((await made.agent.send(text)).status, 'queued');
  return made;
}

/**
 * Resolves once the turn that runs has ended and the queue has been flushed after it: after the
 * account refresh at the end of a turn, and after the recovery check that refresh starts, the queue is
 * flushed, which takes its prompt off the queue in memory at once.
 */
function turnEnded(made: TurnFixture): Promise<void> {
  const original = made.agent.refresh.bind(made.agent);
  return new Promise((resolve) => {
    made.agent.refresh = async () => {
      try {
        return await original();
      } finally {
        made.agent.refresh = original;
        setImmediate(async () => {
          await made.agent.recoveryInFlight;
          setImmediate(resolve);
        });
      }
    };
  });
}

/** The user presses Stop, and the stopped turn has ended. */
async function stop(made: TurnFixture): Promise<void> {
  const ended = turnEnded(made);
  await made.agent.cancel();
  await ended;
}

describe('Stop with prompts queued', () => {
  it('holds the queue: nothing more is sent, and the stopped prompt carries a mark', async () => {
    const made = await busyWithQueue(['Second', 'Third']);
    await stop(made);

    assert.deepEqual(firstLines(made), ['Long task']);
    assert.deepEqual(waiting(made), ['Second', 'Third']);
    assert.equal(made.agent.state().queueHold, 'stopped');
    const [stopped] = userMessages(made);
    assert.equal(stopped.text, 'Long task');
    assert.equal(stopped.stopped, true);
    assert.ok(made.titles().includes('Task cancelled'));
    // The mark is stored with the conversation, in a field older versions pass over.
    const stored = await made.storage.loadConversations(made.agent.ownerKey());
    assert.equal(stored[0].messages[0].stopped, true);
  });

  it('sends the waiting prompts one after another once resumed', async () => {
    const made = await busyWithQueue(['Second', 'Third']);
    await stop(made);
    made.agent.resumeQueue();
    await made.idle();
    assert.deepEqual(firstLines(made), ['Long task', 'Second', 'Third']);
    assert.equal(made.agent.state().queueHold, null);
    assert.deepEqual(
      userMessages(made).map((message) => [message.text, message.stopped === true]),
      [
        ['Long task', true],
        ['Second', false],
        ['Third', false],
      ],
    );
  });

  it('removes one waiting prompt, or clears them all, and keeps the store in step', async () => {
    const made = await busyWithQueue(['Second', 'Third', 'Fourth']);
    await stop(made);
    const key = made.agent.ownerKey();
    const third = made.agent.state().queuedPrompts[1];
    await made.agent.removeQueuedPrompt(third.id);
    // An id that is no longer waiting changes nothing.
    await made.agent.removeQueuedPrompt('not-waiting');
    assert.deepEqual(waiting(made), ['Second', 'Fourth']);
    assert.deepEqual(
      (await made.storage.loadPromptQueue(key)).map((entry) => entry.text),
      ['Second', 'Fourth'],
    );
    assert.equal(made.agent.state().queueHold, 'stopped');

    await made.agent.clearQueue();
    assert.deepEqual(waiting(made), []);
    assert.equal(made.agent.state().queueHold, null);
    assert.deepEqual(await made.storage.loadPromptQueue(key), []);
    assert.deepEqual(firstLines(made), ['Long task']);
  });

  it('starts a new prompt at once while the held queue keeps waiting behind it', async () => {
    const made = await busyWithQueue(['Held']);
    await stop(made);
    const ended = turnEnded(made);
    assert.equal((await made.agent.send('Fresh prompt')).status, 'started');
    await ended;
    assert.deepEqual(firstLines(made), ['Long task', 'Fresh prompt']);
    assert.deepEqual(waiting(made), ['Held']);
  });

  it('does not hold the queue when the turn ends for another reason than Stop', async () => {
    const made = await suite.fixture();
    const release = gate();
    made.brain.add({ match: (turn) => turn.prompt.startsWith('First'), steps: [{ until: release }] });
    await made.agent.send('First');
    await made.agent.send('Second');
    release.open();
    await made.idle();
    assert.deepEqual(firstLines(made), ['First', 'Second']);
    assert.equal(
      userMessages(made).some((message) => message.stopped),
      false,
    );
  });
});

describe('storing the queue', () => {
  it('stores every accepted prompt in a file of its own, and leaves the conversation file as it was', async () => {
    const made = await busyWithQueue(['Second', 'Third']);
    const key = made.agent.ownerKey();
    const file = JSON.parse(await readFile(path.join(made.dataFolder, promptQueueFile(key)), 'utf8'));
    assert.deepEqual(
      file.prompts.map((entry: { text: string }) => entry.text),
      ['Second', 'Third'],
    );
    const conversations = await readFile(path.join(made.dataFolder, conversationsFile(key)), 'utf8');
    assert.doesNotMatch(conversations, /Second|Third/);
  });

  it('refuses a prompt it cannot store, with one sentence, and keeps nothing of it', async () => {
    const made = await busyWithQueue([]);
    made.storage.savePromptQueue = async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    await assert.rejects(made.agent.send('Will not fit'), {
      message: 'Quorvane could not save this prompt on this device, so it was not queued.',
    });
    assert.deepEqual(waiting(made), []);
    assert.equal(made.titles().includes('Prompt queued'), false);
  });

  it('puts a queued prompt that cannot be sent back at the head of the queue, which then waits', async () => {
    const made = await suite.fixture();
    const release = gate();
    made.brain.add({ match: (turn) => turn.prompt.startsWith('First'), steps: [{ until: release }] });
    await made.agent.send('First');
    await made.agent.send('Second');
    await made.agent.send('Third');
    // The project folder goes away while the first turn runs: the next prompt cannot start.
    await rm(made.project, { recursive: true, force: true });
    release.open();
    await until(() => made.agent.state().queueHold === 'failed', WAIT_LIMIT_MS, 'the queue to wait');
    assert.deepEqual(waiting(made), ['Second', 'Third']);
    assert.deepEqual(firstLines(made), ['First']);
    assert.equal(made.window?.sentOn(ERROR_EVENT).length, 1);
  });
});
