// The "Changes" row in the real page with a fake bridge: where it sits, what it counts, the file list
// and one file's diff drawn from the data the host sends, hostile file names as plain text, and what
// the undo and restore buttons ask the host.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChangeListRecord, FileDiffRecord } from '../../src/shared/bridge.js';
import type { ChangeSetView, DesktopState } from '../../src/shared/state.js';
import { type PageHarness, sharedBrowser, waitForReply, withRenderedPage } from '../support/page-harness.js';
import { message, signedIn } from '../support/snapshots.js';

/**
 * Both uses of this holder go through withPage, which reads its browser when a test runs and not
 * while the file loads.
 */
const pages = sharedBrowser();

/**
 * Builds a finished turn of three files. The overrides are spread last, so they win field by
 * field, and a given notes array replaces the empty one whole. Nothing is computed: a test that
 * changes files must also change added, modified and deleted to match. The 4 removed lines differ
 * on purpose from the sum in LIST, which is 1 + 0, so a row that shows −4 took its numbers from
 * the set.
 */
function changeSet(overrides: Partial<ChangeSetView> = {}): ChangeSetView {
  return {
    id: 'desktop_turn1',
    kind: 'turn',
    requestId: 'desktop_turn1',
    messageId: 'prompt-1',
    createdAt: 1_700_000_000_000,
    status: 'ready',
    files: 3,
    added: 1,
    modified: 1,
    deleted: 1,
    linesAdded: 12,
    linesRemoved: 4,
    canUndo: true,
    canRestore: true,
    notes: [],
    ...overrides,
  };
}

/**
 * If the page parsed this name as markup, the image would fail to load and its handler would set
 * window.__pwned. The diff test reads that flag back and also expects the name to appear letter
 * for letter.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">.ts';

/**
 * One file for each status, in the order the rows are expected. The binary file carries no line
 * counts, so its row has to show a word in their place.
 */
const LIST: ChangeListRecord = {
  files: [
    { rootId: 'root_1', rootName: 'atlas', path: 'src/app.ts', status: 'modified', linesAdded: 2, linesRemoved: 1 },
    { rootId: 'root_1', rootName: 'atlas', path: HOSTILE, status: 'added', linesAdded: 10, linesRemoved: 0 },
    { rootId: 'root_1', rootName: 'atlas', path: 'logo.png', status: 'deleted', binary: true },
  ],
  truncated: false,
};

/**
 * The hunk agrees with its header: two context lines and one removed make the 3 old lines, two
 * context and two added make the 4 new ones. A removed line has no newLine and an added line no
 * oldLine, which must come out as empty cells. One added line holds a script element, to test line
 * text the way HOSTILE tests names.
 */
const DIFF: FileDiffRecord = {
  rootId: 'root_1',
  path: 'src/app.ts',
  status: 'modified',
  binary: false,
  modeChange: '100644 → 100755',
  hunks: [
    {
      header: '@@ -1,3 +1,4 @@',
      lines: [
        { kind: 'context', text: 'const a = 1;', oldLine: 1, newLine: 1 },
        { kind: 'removed', text: 'const b = 2;', oldLine: 2 },
        { kind: 'added', text: 'const b = 20;', newLine: 2 },
        { kind: 'added', text: '<script>alert(1)</script>', newLine: 3 },
        { kind: 'context', text: 'const c = 3;', oldLine: 3, newLine: 4 },
      ],
    },
  ],
  truncated: false,
};

/**
 * The ids here decide where a row lands. The answer carries the requestId desktop_turn1, so a set
 * with that request can be matched to it, while prompt-2 has no answer after it and leaves its set
 * nowhere else to go.
 */
function turnState(sets: ChangeSetView[]): DesktopState {
  return signedIn({
    messages: [
      message('user', 'Edit the app', { id: 'prompt-1' }),
      message('assistant', 'Edited.', { id: 'answer-1', meta: { requestId: 'desktop_turn1', model: 'atlas-large' } }),
      message('user', 'Stop halfway', { id: 'prompt-2' }),
    ],
    changeSets: sets,
  });
}

/**
 * Opens the page on the state with a host that gives fixed answers. The handlers ignore their
 * arguments, so a wrong id would still get a good reply; that is why the tests compare the
 * recorded arguments as well.
 */
function withPage(state: DesktopState, run: (harness: PageHarness) => Promise<void>): Promise<void> {
  return withRenderedPage(pages.browser, state, run, {
    handlers: {
      listTurnChanges: () => LIST,
      readChangeDiff: () => DIFF,
      undoTurnChanges: () => ({ status: 'done', changed: 3, failed: [] }),
      restoreBeforeTurn: () => ({ status: 'cancelled', changed: 0, failed: [] }),
    },
  });
}

describe('the Changes row', () => {
  it("sits under the answer of its turn, or under the turn's own message when the turn left no answer", async () => {
    // A count of one also checks the singular wording, "1 file" and not "1 files".
    const stopped = changeSet({
      id: 'desktop_turn2',
      requestId: 'desktop_turn2',
      messageId: 'prompt-2',
      files: 1,
      added: 0,
      modified: 1,
      deleted: 0,
      linesAdded: 1,
      linesRemoved: 1,
    });
    await withPage(turnState([changeSet(), stopped]), async ({ page }) => {
      const row = page.locator('article[data-message-id="answer-1"] .change-set');
      assert.equal(await row.count(), 1);
      assert.equal(await row.locator('.change-label').textContent(), 'Changes');
      // The sign before the 4 is a true minus sign, not the keyboard hyphen, here and in the other
      // expected counts.
      assert.equal(await row.locator('.change-count').textContent(), '3 files · +12 −4');
      assert.equal(await row.locator('.change-kinds').textContent(), '1 added · 1 modified · 1 deleted');
      assert.deepEqual(await row.locator('.change-actions button').allTextContents(), [
        'Undo these changes',
        'Restore files to before this turn',
      ]);
      // The set names prompt-1 as its message, yet the answer with the same request takes the row,
      // so it must not be drawn twice.
      assert.equal(await page.locator('article[data-message-id="prompt-1"] .change-set').count(), 0);
      assert.equal(
        await page.locator('article[data-message-id="prompt-2"] .change-count').textContent(),
        '1 file · +1 −1',
      );
    });
  });

  it("lists the files when opened and draws a file's diff from the host's data, names and lines as plain text", async (t) => {
    await withPage(turnState([changeSet()]), async (harness) => {
      const { page } = harness;
      const row = page.locator('.change-set');
      assert.equal(await row.locator('.change-files').count(), 0, 'nothing is asked before the row is opened');
      await row.locator('.change-toggle').click();
      // The list is built from the reply, so reading the rows before it arrives would find none.
      await waitForReply(page, 'listTurnChanges');
      assert.deepEqual(
        harness.callsOf('listTurnChanges').map((call) => call.args),
        [['desktop_turn1']],
      );
      // textContent joins the cells without spaces: the status letter M, the path and "+2 −1"
      // become one string.
      assert.deepEqual(
        await row.locator('.change-file').evaluateAll((nodes) => nodes.map((node) => node.textContent)),
        ['Msrc/app.ts+2 −1', `A${HOSTILE}+10 −0`, 'Dlogo.pngbinary'],
      );
      await row.locator('.change-file').first().click();
      await waitForReply(page, 'readChangeDiff');
      assert.deepEqual(
        harness.callsOf('readChangeDiff').map((call) => call.args),
        [['desktop_turn1', 'root_1', 'src/app.ts']],
      );
      assert.equal(await row.locator('.change-diff-note').first().textContent(), 'Mode 100644 → 100755');
      // Flattens each line to its class name followed by the text of its cells: old number, new
      // number, sign, code.
      const lines = await row
        .locator('.diff-line')
        .evaluateAll((nodes) =>
          nodes.map((node) => [node.className, ...[...node.children].map((cell) => cell.textContent)]),
        );
      assert.deepEqual(lines, [
        ['diff-line diff-context', '1', '1', ' ', 'const a = 1;'],
        ['diff-line diff-removed', '2', '', '−', 'const b = 2;'],
        ['diff-line diff-added', '', '2', '+', 'const b = 20;'],
        ['diff-line diff-added', '', '3', '+', '<script>alert(1)</script>'],
        ['diff-line diff-context', '3', '4', ' ', 'const c = 3;'],
      ]);
      // Two checks are needed. The flag shows that the image handler did not run, but a script
      // element inserted through innerHTML does not run either, so the element count is what
      // catches one in the diff.
      assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
      assert.equal(await page.locator('.change-diff script, .change-files img').count(), 0);
      t.diagnostic('the diff and names are text nodes only');

      // A snapshot that changes nothing of the row keeps it open.
      await harness.push(turnState([changeSet()]));
      // All five lines of DIFF are still drawn, so the push neither closed the row nor dropped the
      // loaded diff.
      assert.equal(await row.locator('.diff-line').count(), 5);
    });
  });

  it('asks the host to undo or restore, and shows what came of it', async () => {
    await withPage(turnState([changeSet()]), async (harness) => {
      const { page } = harness;
      await page.locator('.change-undo').click();
      await waitForReply(page, 'undoTurnChanges');
      assert.deepEqual(
        harness.callsOf('undoTurnChanges').map((call) => call.args),
        [['desktop_turn1']],
      );
      assert.equal(await page.locator('#toast').textContent(), 'The changes were undone.');
      // Replaces the default answer for the next click. The status is still done, so the failed
      // list alone must turn the toast from success to the failure text.
      harness.reply('undoTurnChanges', {
        status: 'done',
        changed: 1,
        failed: ['a.txt: it is a folder now and is left as it is'],
      });
      await page.locator('.change-undo').click();
      // The first reply already counts, so the wait has to ask for the second one, or the old
      // toast could be read.
      await waitForReply(page, 'undoTurnChanges', 2);
      assert.equal(
        await page.locator('#toast').textContent(),
        '1 file could not be put back: a.txt: it is a folder now and is left as it is',
      );
      // The host answers this one as cancelled with nothing changed; the test checks the request
      // and makes no claim about a toast.
      await page.locator('.change-restore').click();
      await waitForReply(page, 'restoreBeforeTurn');
      assert.deepEqual(
        harness.callsOf('restoreBeforeTurn').map((call) => call.args),
        [['desktop_turn1']],
      );
    });
  });

  it('shows an undo and a failed checkpoint with their own words and buttons', async () => {
    // It keeps the requestId of the first set, so both rows share one answer. canRestore is true
    // here, yet the row is expected to offer just the undo button, so the kind decides and not the
    // flag alone.
    const undo = changeSet({ id: 'undo_1', kind: 'undo', canRestore: true });
    const failed = changeSet({
      id: 'desktop_turn2',
      requestId: 'desktop_turn2',
      messageId: 'prompt-2',
      status: 'failed',
      files: 0,
      added: 0,
      modified: 0,
      deleted: 0,
      linesAdded: 0,
      linesRemoved: 0,
      canUndo: false,
      canRestore: false,
      notes: ['This turn cannot be undone, because its checkpoint failed (Git is not installed).'],
    });
    // No answer has the request desktop_turn3, so this set falls back to prompt-1, although that
    // message does have an answer from another request. canRestore stays true from the defaults,
    // which leaves the restore button as its one action.
    const unchanged = changeSet({
      id: 'desktop_turn3',
      requestId: 'desktop_turn3',
      messageId: 'prompt-1',
      files: 0,
      added: 0,
      modified: 0,
      deleted: 0,
      linesAdded: 0,
      linesRemoved: 0,
      canUndo: false,
    });
    await withPage(turnState([changeSet(), undo, failed, unchanged]), async ({ page }) => {
      const quiet = page.locator('article[data-message-id="prompt-1"] .change-set');
      // The whole class string is compared: a ready set with no files is quiet, and the failed set
      // below, also with no files, is failed instead.
      assert.equal(await quiet.getAttribute('class'), 'change-set change-set-turn quiet');
      assert.equal(await quiet.locator('.change-label').count(), 0);
      assert.deepEqual(await quiet.locator('button').allTextContents(), ['Restore files to before this turn']);
      // Rows under one answer keep the order of the sets in the state, so the second is the undo.
      const rows = page.locator('article[data-message-id="answer-1"] .change-set');
      assert.deepEqual(await rows.locator('.change-label').allTextContents(), ['Changes', 'Undone']);
      assert.deepEqual(await rows.nth(1).locator('.change-actions button').allTextContents(), ['Undo these changes']);
      const failedRow = page.locator('article[data-message-id="prompt-2"] .change-set');
      assert.equal(await failedRow.getAttribute('class'), 'change-set change-set-turn failed');
      assert.equal(await failedRow.locator('.change-actions').count(), 0);
      assert.equal(
        await failedRow.locator('.change-note').textContent(),
        'This turn cannot be undone, because its checkpoint failed (Git is not installed).',
      );
    });
  });
});
