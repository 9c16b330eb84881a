// Signing out and in again: the conversations of an account and project come back with it, and
// another account on the same computer and project sees none of them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_EMAIL, SECOND_EMAIL } from '../../devhub/config.js';
import { until } from '../support/e2e-desktop.js';
import { openSession } from '../support/e2e-session.js';
import {
  chooseProject,
  conversationTitles,
  sendPrompt,
  shownMessages,
  signIn,
  signOut,
  waitForAnswers,
} from '../support/e2e-user.js';

describe('signing out and in again', { timeout: 150_000 }, () => {
  it("shows the history of that account and project, and not another account's", async (t) => {
    const session = await openSession('e2e-history');
    t.after(() => session.close());
    // One scripted answer is enough, since a single prompt is sent; everything shown after the
    // sign-outs has to come from the history.
    session.hub.brain.add({ result: { text: 'The ledger sums **amounts** per entry.' } });
    // The folder dialog has one answer because the project is chosen once. The later sign-ins go
    // straight to the conversations without choosing it again.
    const { page } = await session.launch({ openDialog: [{ filePaths: [session.project] }] });
    await signIn(page, session.desk, DEMO_EMAIL);
    await chooseProject(page, session.project);
    await sendPrompt(page, 'What does the ledger sum?');
    await waitForAnswers(page, 1);
    // The conversation takes its title from the prompt. This is also the baseline for the same
    // check after the last sign-in.
    assert.deepEqual(await conversationTitles(page), ['What does the ledger sum?']);

    await signOut(page);
    await signIn(page, session.desk, SECOND_EMAIL);
    assert.deepEqual(await conversationTitles(page), []);
    assert.deepEqual(await shownMessages(page), []);

    await signOut(page);
    await signIn(page, session.desk, DEMO_EMAIL);
    // The list may still be empty when signIn returns, so the test waits for it to fill before
    // comparing.
    await until(async () => (await conversationTitles(page)).length > 0, 'the history to load');
    assert.deepEqual(await conversationTitles(page), ['What does the ledger sum?']);
    // No conversation is clicked: signing in brings the messages back by itself. The text reads
    // "amounts" without asterisks because the page shows rendered Markdown.
    assert.deepEqual(
      (await shownMessages(page)).map((message) => [message.role, message.text]),
      [
        ['user', 'What does the ledger sum?'],
        ['assistant', 'The ledger sums amounts per entry.'],
      ],
    );
  });
});
