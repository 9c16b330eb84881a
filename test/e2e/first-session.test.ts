// A user's first session, end to end: the application on the Chromium shell against the project's own
// hub. Sign in with a device code approved in the browser, open a Git project through the folder
// dialog, and let the agent inspect and change it: once asking for every action, once with full access.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gate } from '../../devhub/brain.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import type { E2eHub } from '../support/e2e-hub.js';
import { openSession, type Session } from '../support/e2e-session.js';
import {
  activityTitles,
  chooseProject,
  sendPrompt,
  setMode,
  signIn,
  waitForAnswers,
  waitForDraft,
} from '../support/e2e-user.js';

/**
 * The hunk covers three lines on each side: two unchanged ones plus the one replaced. The empty
 * last element makes the joined text end in a newline.
 */
const FORMAT_PATCH = [
  '--- a/src/format.js',
  '+++ b/src/format.js',
  '@@ -1,3 +1,3 @@',
  ' export function money(amount) {',
  "-  return amount.toFixed(2) + ' EUR';",
  "+  return amount.toFixed(2) + ' €';",
  ' }',
  '',
].join('\n');

/**
 * Both the script and the checks on disk use these constants, so the files must come out exactly
 * as they were sent, final newline included.
 */
const NOTES = '# Notes\n\nTotals are computed by src/ledger.js.\n';
const CATEGORIES = "export const categories = ['rent', 'food', 'travel'];\n";

/**
 * These three are filled once and shared. The second test needs the first: it uses the running
 * application, and it expects the changes made there to be still uncommitted.
 */
let session: Session;
let hub: E2eHub;
let project: string;

before(async () => {
  session = await openSession('e2e-first');
  // The parentheses are required, since a statement that starts with a brace would be read as a
  // block.
  ({ hub, project } = session);
});
after(() => session?.close());

/**
 * An unknown request id gives an empty list, so a comparison with the expected names fails with a
 * readable difference instead of a thrown error.
 */
const toolNames = (requestId: string) => hub.turns.run(requestId)?.calls.map((call) => call.tool) ?? [];

describe('a first session', { timeout: 180_000 }, () => {
  it('signs in, opens the project, and runs a turn whose every action is approved in a message box', async () => {
    // Holds the turn after its first text until the test has seen that text on the page. Without
    // it the turn could move on, and the draft could be replaced before the test looks.
    const looked = gate();
    hub.brain.add({
      steps: [
        { event: { kind: 'thinking', status: 'running', title: 'Reading the project' } },
        { text: 'Let me look at the project first.' },
        { until: looked },
        { tool: 'device_info' },
        { tool: 'device_shell', arguments: { command: 'git ls-files' } },
        { append: ' Adding the notes and the categories…' },
        {
          tool: 'device_write_files',
          arguments: {
            files: [
              { path: 'docs/notes.md', content: NOTES },
              { path: 'src/categories.js', content: CATEGORIES },
            ],
          },
        },
        { tool: 'device_apply_patch', arguments: { patch: FORMAT_PATCH } },
      ],
      // toolResults counts tool calls alone, not the text and event steps, so index 1 is the
      // output of git ls-files. That command ran before the write, so src/categories.js is not in
      // the count, which comes to 3.
      result: (_turn, played) => {
        const tracked = (played.toolResults[1]?.output ?? '').split('\n').filter((line) => line.endsWith('.js'));
        return {
          text: [
            '## Changes',
            '',
            `The project tracks **${tracked.length}** JavaScript files.`,
            '',
            '- added `docs/notes.md`',
            '- added `src/categories.js`',
            '',
            '```js',
            "return amount.toFixed(2) + ' €';",
            '```',
          ].join('\n'),
          plan: [
            { step: 'Inspect the project', status: 'completed' },
            { step: 'Write the notes', status: 'completed' },
          ],
        };
      },
    });

    // One folder dialog (the project) and one approval per command, write and patch.
    const { page } = await session.launch({
      openDialog: [{ filePaths: [project] }],
      messageBox: [{ response: 1 }, { response: 1 }, { response: 1 }],
    });
    await signIn(page, session.desk, DEMO_EMAIL);
    await chooseProject(page, project);
    await sendPrompt(page, 'Add a notes page and tidy the money format.');

    // The streamed text shows while the turn runs.
    await waitForDraft(page, 'Let me look at the project first.');
    // Opened only once the draft was seen; the tool steps, and with them the message boxes, come
    // after this point.
    looked.open();
    const messages = await waitForAnswers(page, 1);

    assert.deepEqual(
      messages.map(({ role, error }) => ({ role, error })),
      [
        { role: 'user', error: false },
        { role: 'assistant', error: false },
      ],
    );
    assert.equal(messages[0]?.text, 'Add a notes page and tidy the money format.');
    const answer = messages[1];
    assert.ok(answer);
    // The script wrote the number as **3**. Matching it without the asterisks shows that the page
    // rendered the Markdown, as the tag check below does for the elements.
    assert.match(answer.text, /The project tracks 3 JavaScript files\./);
    // A message's first heading sits one level below the page's title, whatever its "#" count.
    for (const tag of ['h2', 'strong', 'ul', 'li', 'code', 'pre']) assert.ok(answer.tags.includes(tag), tag);
    assert.match(answer.meta, /quorvane-coder · 1,200 tokens/);

    const run = hub.turns.runs()[0];
    assert.ok(run);
    // The order is part of the check. Four calls meet three message box answers, because
    // device_info does not ask.
    assert.deepEqual(toolNames(run.requestId), [
      'device_info',
      'device_shell',
      'device_write_files',
      'device_apply_patch',
    ]);
    const results = run.calls.map((call) => call.result);
    assert.ok(
      results.every((result) => result?.success === true),
      JSON.stringify(results),
    );
    // This tool's output is JSON text. With no result the fallback "{}" has no project_root, so
    // the comparison fails rather than the parsing.
    assert.equal(JSON.parse(results[0]?.output ?? '{}').project_root, project);
    assert.match(results[1]?.output ?? '', /src\/ledger\.js/);
    // Nothing has set a mode yet, so this is the one the application starts with; the next test
    // expects "trusted" in the same place.
    assert.equal(run.body.mode, 'default');
    assert.equal(run.body.workspace_root, project);

    // Every action went through its message box.
    const titles = await activityTitles(page);
    for (const approved of ['Run command approved', 'Write files approved', 'Apply patch approved']) {
      assert.ok(titles.includes(approved), `${approved} in ${titles.join(', ')}`);
    }

    assert.equal(await readFile(path.join(project, 'docs/notes.md'), 'utf8'), NOTES);
    assert.equal(await readFile(path.join(project, 'src/categories.js'), 'utf8'), CATEGORIES);
    // The whole file is compared, so a patch that replaced the right line but disturbed its
    // neighbours would fail as well.
    assert.equal(
      await readFile(path.join(project, 'src/format.js'), 'utf8'),
      "export function money(amount) {\n  return amount.toFixed(2) + ' €';\n}\n",
    );
  });

  it('with full access runs the same kinds of actions without a single message box', async () => {
    assert.ok(session.app, 'the application runs from the first step');
    const { page } = session.app;
    // No message box answers are left: a box would be dismissed, and the action declined.
    hub.brain.add({
      steps: [
        { tool: 'device_shell', arguments: { command: 'git status --porcelain' } },
        { tool: 'device_write_files', arguments: { files: [{ path: 'CHANGELOG.md', content: '# Changelog\n' }] } },
        {
          tool: 'device_apply_patch',
          arguments: {
            patch: [
              '--- a/README.md',
              '+++ b/README.md',
              '@@ -3 +3,3 @@',
              ' A tiny ledger that keeps household expenses in plain JSON.',
              '+',
              '+See CHANGELOG.md.',
              '',
            ].join('\n'),
          },
        },
      ],
      // Index 0 is git status, which ran before this turn's write and patch. It therefore lists
      // what the first test left uncommitted, such as src/format.js, and not CHANGELOG.md.
      result: (_turn, played) => ({
        text: `Changed files:\n\n${(played.toolResults[0]?.output ?? '').trim()}`,
      }),
    });
    // Set before the prompt is sent, because the mode travels with the request: the run's body is
    // checked for it below.
    await setMode(page, 'trusted');
    await sendPrompt(page, 'Start a changelog.');
    // Answers are counted over the whole conversation, so the second one belongs to this turn.
    const messages = await waitForAnswers(page, 2);

    const run = hub.turns.runs()[1];
    assert.ok(run);
    assert.equal(run.body.mode, 'trusted');
    assert.deepEqual(
      run.calls.map((call) => [call.tool, call.result?.success]),
      [
        ['device_shell', true],
        ['device_write_files', true],
        ['device_apply_patch', true],
      ],
    );
    assert.match(messages.at(-1)?.text ?? '', /M src\/format\.js/);
    const titles = await activityTitles(page);
    // The activity list still holds the first test's entries, among them "Run command approved".
    // Cutting at the last "Request accepted" leaves this turn's titles; without the cut the check
    // for approvals would fail on the old ones.
    const thisTurn = titles.slice(titles.lastIndexOf('Request accepted'));
    assert.ok(thisTurn.includes('Workspace files saved'), thisTurn.join(', '));
    // Neither a title that reports an approval nor one that ends in a question mark may appear in
    // this turn.
    assert.ok(!thisTurn.some((title) => title.endsWith(' approved') || title.endsWith('?')), thisTurn.join(', '));
    assert.equal(await readFile(path.join(project, 'CHANGELOG.md'), 'utf8'), '# Changelog\n');
    assert.equal(
      await readFile(path.join(project, 'README.md'), 'utf8'),
      '# Pocket Ledger\n\nA tiny ledger that keeps household expenses in plain JSON.\n\nSee CHANGELOG.md.\n',
    );
  });
});
