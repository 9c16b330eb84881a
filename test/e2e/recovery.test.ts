// The application killed in the middle of a turn and started again: the stored sign-in opens the
// workspace at once, the turn in flight is found and reconnected by its request id, its tool call is
// approved in the new session, and the conversation holds one prompt and one answer.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { gate } from '../../devhub/brain.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { openedAddresses, setDialogAnswers, startDesktop, until } from '../support/e2e-desktop.js';
import { openSession } from '../support/e2e-session.js';
import {
  activityTitles,
  chooseProject,
  sendPrompt,
  signIn,
  waitForAnswers,
  waitForDraft,
  waitForScreen,
} from '../support/e2e-user.js';

/** The stored turns in flight of the data folder (a cleared one is stored as null). */
async function storedTurns(folder: string): Promise<unknown[]> {
  const files = (await readdir(folder)).filter((name) => name.startsWith('active-run-') && name.endsWith('.json'));
  const turns = await Promise.all(
    files.map(async (name) => JSON.parse(await readFile(path.join(folder, name), 'utf8'))),
  );
  return turns.filter((turn) => turn !== null);
}

describe('a restart in the middle of a turn', { timeout: 150_000 }, () => {
  it('recovers the turn without a second user message', async (t) => {
    const session = await openSession('e2e-recovery');
    t.after(() => session.close());
    const { hub, desk } = session;
    const resume = gate();
    hub.brain.add({
      steps: [
        { text: 'Counting the sources.' },
        { until: resume },
        { tool: 'device_shell', arguments: { command: 'git ls-files src' } },
      ],
      result: (_turn, played) => ({
        text: `Sources: ${(played.toolResults[0]?.output ?? '')
          .split('\n')
          .filter((line) => line.startsWith('src/'))
          .join(', ')}`,
      }),
    });
    const first = await session.launch({ openDialog: [{ filePaths: [session.project] }] });
    await signIn(first.page, desk, DEMO_EMAIL);
    await chooseProject(first.page, session.project);
    await sendPrompt(first.page, 'Which sources are there?');
    await waitForDraft(first.page, 'Counting the sources.');
    assert.equal((await storedTurns(desk.dataFolder)).length, 1, 'the turn in flight is stored');

    await first.kill();
    const signInPages = (await openedAddresses(desk)).length;
    // The new session approves the command when the recovered turn asks for it.
    await setDialogAnswers(desk, { messageBox: [{ response: 1 }] });
    session.app = await startDesktop(desk);
    const { page } = session.app;
    await waitForScreen(page, 'workspace');
    await until(async () => (await activityTitles(page)).includes('Recovering the active task'), 'the recovery');
    resume.open();
    const messages = await waitForAnswers(page, 1);

    assert.deepEqual(
      messages.map((message) => [message.role, message.text]),
      [
        ['user', 'Which sources are there?'],
        ['assistant', 'Sources: src/format.js, src/ledger.js'],
      ],
    );
    const runs = hub.turns.runs();
    assert.equal(runs.length, 1);
    assert.equal(runs[0]?.posts, 1, 'the prompt was not sent again');
    assert.equal((await openedAddresses(desk)).length, signInPages, 'no new sign-in');
    assert.ok((await activityTitles(page)).includes('Run command approved'));
    await until(async () => (await storedTurns(desk.dataFolder)).length === 0, 'the stored turn to be cleared');
  });
});
