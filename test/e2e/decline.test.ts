// Declining in the approval boxes: the declined write and patch leave the project as it was, the hub
// hears why, and the turn goes on to its answer.
import assert from 'node:assert/strict';
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { openSession } from '../support/e2e-session.js';
import { activityTitles, chooseProject, sendPrompt, signIn, waitForAnswers } from '../support/e2e-user.js';

describe('declining an action', { timeout: 120_000 }, () => {
  it('leaves the files untouched and lets the turn go on', async (t) => {
    const session = await openSession('e2e-decline');
    t.after(() => session.close());
    // Read before the application starts, so the comparison at the end has the text from before
    // the patch was offered.
    const readmeBefore = await readFile(path.join(session.project, 'README.md'), 'utf8');
    // The steps are played in order. The patch would turn the heading "# Pocket Ledger" into "#
    // Ledger", so one applied in spite of the refusal would show in README.md.
    session.hub.brain.add({
      steps: [
        { tool: 'device_write_files', arguments: { files: [{ path: 'src/extra.js', content: 'export {};\n' }] } },
        {
          tool: 'device_apply_patch',
          arguments: { patch: '--- a/README.md\n+++ b/README.md\n@@ -1 +1 @@\n-# Pocket Ledger\n+# Ledger\n' },
        },
        { tool: 'device_shell', arguments: { command: 'git status --porcelain' } },
      ],
      // Built from what the tools returned, one paragraph per call, so the answer on the page
      // proves that the refusals reached the brain.
      result: (_turn, played) => ({
        text: played.toolResults
          .map((result) => `${result.success ? 'done' : 'not done'}: ${result.output}`)
          .join('\n\n'),
      }),
    });
    // Cancel for the write, Cancel for the patch, then the command is allowed.
    const { page } = await session.launch({
      openDialog: [{ filePaths: [session.project] }],
      messageBox: [{ response: 0 }, { response: 0 }, { response: 1 }],
    });
    await signIn(page, session.desk, DEMO_EMAIL);
    await chooseProject(page, session.project);
    await sendPrompt(page, 'Add an extra module and rename the project.');
    const messages = await waitForAnswers(page, 1);

    const results = session.hub.turns.runs()[0]?.calls.map((call) => call.result);
    // Just the first line of each output is compared, because a command's output opens with its
    // exit code and what git printed may follow. A missing run leaves results undefined, which
    // fails here too.
    assert.deepEqual(
      results?.map((result) => [result?.success, result?.output.split('\n')[0]]),
      [
        [false, 'The user declined this workspace file write.'],
        [false, 'The user declined this workspace patch.'],
        [true, 'Exit 0'],
      ],
    );
    const answer = messages.at(-1);
    // A refusal is a failed tool result, not a failed turn, so the answer must not be marked as an
    // error.
    assert.equal(answer?.error, false);
    assert.match(answer?.text ?? '', /not done: The user declined this workspace patch\./);
    const titles = await activityTitles(page);
    for (const title of ['Workspace write declined', 'Workspace patch declined', 'Run command approved']) {
      assert.ok(titles.includes(title), `${title} in ${titles.join(', ')}`);
    }
    // access rejects when the path does not exist, so this holds if the declined write created
    // nothing.
    await assert.rejects(access(path.join(session.project, 'src/extra.js')));
    assert.equal(await readFile(path.join(session.project, 'README.md'), 'utf8'), readmeBefore);
  });
});
