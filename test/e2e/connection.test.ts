// The network between the application and its hub failing mid-turn: a dropped connection, and a hub
// that restarts and has forgotten the running turn. Either way the conversation ends with exactly one
// answer to the one prompt, recovered under the same request id.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gate } from '../../devhub/brain.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { until } from '../support/e2e-desktop.js';
import { openSession } from '../support/e2e-session.js';
import {
  activityTitles,
  chooseProject,
  sendPrompt,
  setMode,
  signIn,
  waitForAnswers,
  waitForDraft,
} from '../support/e2e-user.js';

const roles = (messages: Array<{ role: string }>) => messages.map((message) => message.role);

describe('a connection that breaks mid-turn', { timeout: 150_000 }, () => {
  it('reconnects to the same turn after the connection drops and records its answer once', async (t) => {
    const session = await openSession('e2e-drop');
    t.after(() => session.close());
    const { hub } = session;
    const resume = gate();
    hub.brain.add({
      steps: [
        { text: 'Checking the branch.' },
        { until: resume },
        { tool: 'device_shell', arguments: { command: 'git rev-parse --abbrev-ref HEAD' } },
      ],
      result: (_turn, played) => ({ text: `The branch is ${played.toolResults[0]?.output.split('\n')[0]}.` }),
    });
    const { page } = await session.launch({ openDialog: [{ filePaths: [session.project] }] });
    await signIn(page, session.desk, DEMO_EMAIL);
    await chooseProject(page, session.project);
    await setMode(page, 'trusted');
    await sendPrompt(page, 'Which branch is this?');
    await waitForDraft(page, 'Checking the branch.');

    // The turn's request and the tool polls are all cut at once.
    assert.ok(hub.relay.cut() >= 1, 'open connections were cut');
    await until(
      async () => (await activityTitles(page)).includes('Reconnecting to the active task'),
      'the reconnection',
    );
    resume.open();
    const messages = await waitForAnswers(page, 1);

    assert.deepEqual(roles(messages), ['user', 'assistant']);
    assert.equal(messages[1]?.text, 'The branch is main.');
    const runs = hub.turns.runs();
    assert.equal(runs.length, 1);
    assert.equal(runs[0]?.posts, 1, 'the turn was never posted again');
    assert.deepEqual(
      runs[0]?.calls.map((call) => [call.tool, call.result?.success]),
      [['device_shell', true]],
    );
    assert.ok((await activityTitles(page)).includes('Active task reconnected'));
  });

  it('re-registers the turn under the same request id with a hub that restarted and forgot it', async (t) => {
    const session = await openSession('e2e-restart');
    t.after(() => session.close());
    const { hub } = session;
    hub.brain.add(
      // The first hub never finishes the turn: it goes down with it.
      { steps: [{ text: 'Reading the history.' }, { hang: true }] },
      {
        steps: [{ tool: 'device_shell', arguments: { command: 'git log --oneline' } }],
        result: (_turn, played) => ({
          text: `The last commit: ${played.toolResults[0]?.output.split('\n')[0]?.replace(/^\w+ /, '')}`,
        }),
      },
    );
    const { page } = await session.launch({ openDialog: [{ filePaths: [session.project] }] });
    await signIn(page, session.desk, DEMO_EMAIL);
    await chooseProject(page, session.project);
    await setMode(page, 'trusted');
    await sendPrompt(page, 'What was the last commit?');
    await waitForDraft(page, 'Reading the history.');
    const requestId = hub.turns.runs()[0]?.requestId;
    assert.ok(requestId);

    await hub.restart(1_000);
    // After eight answers that the turn is unknown, the desktop posts it again (about 15 s).
    const messages = await waitForAnswers(page, 1, 90_000);

    assert.deepEqual(roles(messages), ['user', 'assistant']);
    assert.equal(messages[1]?.text, 'The last commit: Initial ledger');
    const runs = hub.turns.runs();
    assert.deepEqual(
      runs.map((run) => [run.requestId, run.posts]),
      [[requestId, 1]],
    );
    assert.ok((await activityTitles(page)).includes('Re-registering the saved task'));
  });
});
