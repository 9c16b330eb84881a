/*
 * Checks the state an agent hands to its page: the snapshot's contents, the activity timeline, the
 * sending to a window, and the values derived from account and preferences. Tests change the
 * agent's fields directly or through its methods, then read either `agent.state()`, built on
 * request, or `states()`, the snapshots already sent. Tests that need folders or stored
 * preferences in place first ask for an uninitialized agent, prepare the disk and call
 * `initialize()` themselves, because that call loads the preferences. Every agent is made through
 * the local `fixture`, so that it is cleaned up after its test.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { DEFAULT_HUB_ORIGIN } from '../../src/host/app/settings.js';
import { type AgentFixture, agentFixture, manualClock } from './harness.js';

/**
 * Holds the agents of the running test. `splice(0)` empties the list as it hands them to the
 * cleanup, so the next test starts with none and nothing is cleaned up twice.
 */
const fixtures: AgentFixture[] = [];
async function fixture(options: Parameters<typeof agentFixture>[0] = {}): Promise<AgentFixture> {
  const made = await agentFixture(options);
  fixtures.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(fixtures.splice(0).map((made) => made.cleanup()));
});

describe('the snapshot', () => {
  it('starts from the documented values and publishes once initialized', async () => {
    const { agent, states } = await fixture({ agent: { platform: 'darwin' } });
    // Initializing publishes exactly one snapshot. Tests that count later snapshots therefore take
    // a starting count first and do not assume zero.
    assert.equal(states().length, 1);
    const state = agent.state();
    assert.equal(state.version, '1.2.3');
    assert.equal(state.platform, 'darwin');
    // Right after initializing, the sign-in is neither confirmed nor refused: the stage is
    // 'checking' while `signedIn` is already false.
    assert.equal(state.authStage, 'checking');
    assert.equal(state.signedIn, false);
    assert.equal(state.account, null);
    assert.deepEqual(state.update, { status: 'idle' });
    assert.deepEqual([state.busy, state.recovering, state.cancelling, state.signingIn], [false, false, false, false]);
    assert.deepEqual(
      [state.queuedCount, state.draftText, state.activeRequestId, state.runStartedAt],
      [0, '', null, null],
    );
    assert.deepEqual(
      [state.model, state.effort, state.mode, state.language, state.appearance],
      [null, 'low', 'default', 'en', 'system'],
    );
    assert.deepEqual(state.messages, []);
    assert.deepEqual(state.conversations, []);
  });

  it('without a project shows no roots, even with extra folders stored', async () => {
    // The extra folder is stored on purpose: extra roots count only beside a selected project, so
    // the list must come out empty rather than hold '/srv/other' alone.
    const { agent } = await fixture({
      preferences: { projectPath: null, additionalProjectRoots: ['/srv/other'] },
    });
    const state = agent.state();
    assert.equal(state.projectPath, null);
    assert.equal(state.projectName, 'No project selected');
    assert.equal(state.workspaceRoot, null);
    assert.equal(state.workspaceRootName, '');
    assert.deepEqual(state.workspaceRoots, []);
  });

  it('shows the Git checkout as the effective root while the chosen subfolder stays the project', async () => {
    // The folders and the preferences must exist before `initialize()` runs, since the scope is
    // worked out there. Hence the uninitialized agent.
    const made = await fixture({ uninitialized: true });
    const repo = path.join(made.work, 'shop');
    const chosen = path.join(repo, 'web', 'src');
    const extra = path.join(made.work, 'backend');
    // A bare `.git` folder is enough to mark the checkout. The chosen folder lies two levels below
    // it, so the root is found by walking up: from shop/web/src to shop.
    await mkdir(path.join(repo, '.git'), { recursive: true });
    await mkdir(chosen, { recursive: true });
    await mkdir(extra);
    await made.storage.savePreferences({
      ...(await made.storage.loadPreferences()),
      projectPath: chosen,
      additionalProjectRoots: [extra],
    });
    await made.agent.initialize();
    const state = made.agent.state();
    assert.equal(state.projectPath, chosen);
    assert.equal(state.projectName, 'src');
    assert.equal(state.workspaceRoot, repo);
    assert.equal(state.workspaceRootName, 'shop');
    // The primary root is the checkout, not the chosen subfolder, and ids are numbered in list
    // order with the primary first.
    assert.deepEqual(state.workspaceRoots, [
      { rootId: 'root_1', name: 'shop', path: repo, primary: true },
      { rootId: 'root_2', name: 'backend', path: extra, primary: false },
    ]);
  });

  it('keeps a stored project whose folder is gone, without a scope', async () => {
    const made = await fixture({ uninitialized: true });
    // This folder is never created. The stored path must survive that, so the project's name is
    // still shown, while everything that needs a real folder stays empty.
    const gone = path.join(made.work, 'gone');
    await made.storage.savePreferences({ ...(await made.storage.loadPreferences()), projectPath: gone });
    await made.agent.initialize();
    assert.equal(made.agent.projectScope, null);
    const state = made.agent.state();
    assert.equal(state.projectPath, gone);
    assert.equal(state.projectName, 'gone');
    assert.equal(state.workspaceRoot, null);
    assert.deepEqual(state.workspaceRoots, []);
    assert.equal(made.agent.current.projectPath, gone);
  });

  it('is busy and recovering while a saved turn reconnects, before any turn executes', async () => {
    const { agent } = await fixture();
    // A promise that never settles keeps the recovery in progress for as long as the test looks.
    // `agent.busy` is not set here, so the snapshot's `busy` must also follow from the recovery.
    agent.recoveryInFlight = new Promise(() => {});
    const state = agent.state();
    assert.equal(state.busy, true);
    assert.equal(state.recovering, true);
    agent.recoveryInFlight = null;
    // The other way round, a running turn alone makes the snapshot busy but not recovering.
    agent.busy = true;
    assert.deepEqual([agent.state().busy, agent.state().recovering], [true, false]);
  });

  it('lists attachments and conversations as new records without local paths', async () => {
    const { agent } = await fixture();
    agent.attachments.push({
      id: 'attachment_1',
      name: 'notes.md',
      path: '/home/me/secret/notes.md',
      size: 12,
      mime: 'text/markdown',
    });
    // The message is pushed before the clone, so the stored record and the current one hold equal
    // but separate message arrays. They share the id, which is what marks the listed conversation
    // as active.
    const stored = { ...agent.newConversationRecord(), title: 'Stored', updatedAt: 5 };
    stored.messages.push({ id: 'm1', role: 'user', text: 'hello' });
    agent.conversations = [stored];
    agent.current = structuredClone(stored);
    const state = agent.state();
    assert.deepEqual(state.attachments, [{ id: 'attachment_1', name: 'notes.md', mime: 'text/markdown', size: 12 }]);
    assert.ok(!JSON.stringify(state).includes('/home/me/secret'));
    assert.deepEqual(state.conversations, [
      { id: stored.id, title: 'Stored', updatedAt: 5, messageCount: 1, active: true },
    ]);
    // The strict `equal` compares identity: the snapshot carries the current message array itself
    // and not a copy, so changing it in place also changes a snapshot already taken.
    assert.equal(state.messages, agent.current.messages);
  });
});

describe('the activity timeline', () => {
  it('merges an identical consecutive activity into the last entry, keeping its id', async () => {
    // A clock moved by hand makes each addition's time distinct. After two steps of 10 ms the
    // merged entry must carry the latest time, 20 ms after the first, under the first id.
    const clock = manualClock();
    const { agent, states } = await fixture({ agent: { now: clock.now } });
    const published = states().length;
    const activity = { kind: 'tool', status: 'running', title: 'Running npm test', detail: 'npm test' };
    agent.addActivity(activity);
    const firstId = agent.activities[0].id;
    clock.advance(10);
    agent.addActivity(activity);
    clock.advance(10);
    // The spread makes a new object with the same fields, which shows that merging compares the
    // contents and not the object.
    agent.addActivity({ ...activity });
    assert.equal(agent.activities.length, 1);
    assert.equal(agent.activities[0].id, firstId);
    assert.equal(agent.activities[0].timestamp, clock.now());
    // Each addition publishes once, merged or not.
    assert.equal(states().length, published + 3);

    // One differing field is enough for a new entry: first the detail changes, then only the
    // status, giving 2 and then 3 entries.
    agent.addActivity({ ...activity, detail: 'npm test -- --watch' });
    assert.equal(agent.activities.length, 2);
    agent.addActivity({ ...activity, status: 'success', detail: 'npm test -- --watch' });
    assert.equal(agent.activities.length, 3);
  });

  it('leaves out an empty detail, so it merges with an absent one, and ignores other input fields', async () => {
    const { agent } = await fixture();
    agent.addActivity({ kind: 'connection', status: 'success', title: 'Ready', detail: '' });
    assert.equal(Object.hasOwn(agent.activities[0], 'detail'), false);
    agent.addActivity({ kind: 'connection', status: 'success', title: 'Ready' });
    assert.equal(agent.activities.length, 1);
    // Held in a variable because TypeScript rejects an unknown property only in an object literal
    // passed directly. The extra `path` must not reach the entry, whose keys are checked in full.
    const withExtra = { kind: 'tool', status: 'error', title: 'Failed', detail: 'x', path: '/secret' };
    agent.addActivity(withExtra);
    assert.deepEqual(Object.keys(agent.activities[1]).sort(), ['detail', 'id', 'kind', 'status', 'timestamp', 'title']);
  });

  it('keeps the newest 20 entries', async () => {
    const { agent } = await fixture();
    // The titles differ so that nothing merges. 25 additions against a limit of 20 drop the 5
    // oldest, which leaves Step 6 first and Step 25 last. The check inside the loop shows that the
    // limit holds after each addition too.
    for (let index = 1; index <= 25; index += 1) {
      agent.addActivity({ kind: 'plan', status: 'pending', title: `Step ${index}` });
      assert.ok(agent.activities.length <= 20);
    }
    assert.equal(agent.activities.length, 20);
    assert.equal(agent.activities[0].title, 'Step 6');
    assert.equal(agent.activities[19].title, 'Step 25');
  });
});

describe('publishing', () => {
  it('drops snapshots and errors without a live window and queues nothing for the next one', async () => {
    const made = await fixture();
    const { agent } = made;
    const first = made.window;
    assert.ok(first);
    // The window object still exists but counts as destroyed. The case without any window follows
    // below, and both must pass without a throw.
    first.destroyed = true;
    const sentBefore = first.sent.length;
    agent.addActivity({ kind: 'connection', status: 'warning', title: 'While closed' });
    agent.emitError(new Error('Nobody sees this.'));
    assert.equal(first.sent.length, sentBefore);

    made.setWindow(null);
    assert.doesNotThrow(() => {
      agent.emit();
      agent.emitError('still nobody');
      agent.setUpdate({ status: 'checking' });
    });

    const next = made.newWindow();
    made.setWindow(next);
    assert.equal(next.sent.length, 0);
    // The page's state request brings the new window everything.
    assert.equal(agent.state().activities.at(-1)?.title, 'While closed');
    assert.deepEqual(agent.state().update, { status: 'checking' });
  });

  it('survives a window that fails while sending', async () => {
    const made = await fixture();
    const broken = made.newWindow();
    // This window does not report itself destroyed and fails only in the send, so a check made
    // beforehand cannot catch it. The error must not reach whoever added the activity.
    broken.send = () => {
      throw new Error('Object has been destroyed');
    };
    made.setWindow(broken);
    assert.doesNotThrow(() => made.agent.addActivity({ kind: 'connection', status: 'success', title: 'x' }));
  });

  it('sends the sentence of an error, or the text form of anything else', async () => {
    const { agent, errors } = await fixture();
    // Only the message is sent, without the "Error:" that the text form of an Error begins with.
    agent.emitError(new Error('The Quorvane hub did not respond within 30 seconds.'));
    agent.emitError('plain text');
    assert.deepEqual(errors(), ['The Quorvane hub did not respond within 30 seconds.', 'plain text']);
  });

  it('replaces the update record and publishes it', async () => {
    const { agent, states } = await fixture();
    agent.setUpdate({ status: 'downloading', percent: 40 });
    assert.deepEqual(states().at(-1)?.update, { status: 'downloading', percent: 40 });
  });
});

describe('hub address, owner key and new conversations', () => {
  it('uses the default hub until preferences are loaded, then the stored address', async () => {
    const made = await fixture({ uninitialized: true, preferences: { hubUrl: 'http://127.0.0.1:8790/hub' } });
    // The stored address is already there but not loaded yet, so the default applies until
    // `initialize()` has run.
    assert.equal(made.agent.hubUrl(), DEFAULT_HUB_ORIGIN);
    await made.agent.initialize();
    assert.equal(made.agent.hubUrl(), 'http://127.0.0.1:8790/hub');
  });

  it('derives the owner key from the lower-cased e-mail, a NUL and the project path as stored', async () => {
    const { agent } = await fixture();
    agent.account = { email: 'Dev@Example.com' };
    agent.preferences.projectPath = '/work/proj';
    assert.equal(agent.ownerKey(), '35c00c8ec8f65e355f16e4f9f76a');
    // A trailing slash alone gives another key: the path is not normalized. Normalizing it later
    // would change the keys of projects stored with such a slash.
    agent.preferences.projectPath = '/work/proj/';
    assert.notEqual(agent.ownerKey(), '35c00c8ec8f65e355f16e4f9f76a');
    agent.account = null;
    assert.throws(() => agent.ownerKey(), /Sign in to Quorvane first\./);
  });

  it('makes a new conversation record for the selected project', async () => {
    const clock = manualClock(42_000);
    const { agent } = await fixture({ agent: { now: clock.now } });
    agent.preferences.projectPath = '/work/proj';
    const record = agent.newConversationRecord();
    assert.match(record.id, /^[0-9a-f-]{36}$/);
    assert.match(record.sessionId, /^tsess_[0-9a-f-]{36}$/);
    assert.match(record.missionId, /^mission_[0-9a-f-]{36}$/);
    assert.deepEqual(
      {
        title: record.title,
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
        projectPath: record.projectPath,
        messages: record.messages,
      },
      { title: 'New conversation', createdAt: 42_000, updatedAt: 42_000, projectPath: '/work/proj', messages: [] },
    );
    // Without a project the record holds an empty string and not null, unlike the preference it
    // comes from.
    agent.preferences.projectPath = null;
    assert.equal(agent.newConversationRecord().projectPath, '');
  });
});
