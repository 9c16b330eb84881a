// The activity panel and the inspector's counters and lists, in real Chromium with a fake bridge.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopState } from '../../src/shared/state.js';
import {
  type OpenPageOptions,
  type PageHarness,
  saveScreenshot,
  sharedBrowser,
  withRenderedPage,
} from '../support/page-harness.js';
import { activity, busy, message, signedIn } from '../support/snapshots.js';

/**
 * Callers read pages.browser inside the helper when a test runs, not while this module loads.
 */
const pages = sharedBrowser();

/**
 * A fixed instant in UTC, so timestamps do not depend on the machine's zone. Tests write every
 * other moment as an offset in milliseconds, such as START + 3_000.
 */
const START = Date.UTC(2030, 0, 10, 9, 0, 0);

// The page script is built from the current source, so these tests never see a stale bundle.
const withPage = (
  state: DesktopState,
  run: (harness: PageHarness) => Promise<void>,
  options: OpenPageOptions = {},
): Promise<void> => withRenderedPage(pages.browser, state, run, { exposePageState: true, ...options });

// The page's clock stands still from before it loads; only runFor moves it.
const withClock = (state: DesktopState, run: (harness: PageHarness) => Promise<void>): Promise<void> =>
  withPage(state, run, {
    // The clock has to be installed before the page's scripts run, or they would take the real
    // timers. Pausing comes second because it needs an installed clock; without it the page's time
    // would go on running beside the steps of runFor.
    beforeLoad: async (page) => {
      await page.clock.install({ time: START });
      await page.clock.pauseAt(START);
    },
  });

/**
 * textContent also reads nodes that are not displayed, so a test can check the texts of a panel
 * that is already hidden.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((node) => node.textContent ?? '');
/**
 * allTextContents takes the rows as they are at that moment, in document order, and does not wait
 * for any to appear.
 */
const titles = (page: Page) => page.locator('#activityList .activity-title').allTextContents();
/**
 * All three classes are read in one evaluation, so they describe the same moment. The panel goes
 * from none of them, to complete while it lingers, to complete and settling while it fades, to
 * complete and hidden.
 */
const panelLook = (page: Page) =>
  page.locator('#activityPanel').evaluate((panel) => ({
    hidden: panel.classList.contains('hidden'),
    complete: panel.classList.contains('complete'),
    settling: panel.classList.contains('settling'),
  }));

describe('activity panel', () => {
  it('lists activities in time order, equal times in arrival order, with a singular or plural count', async () => {
    // The array order differs from the time order on purpose. A timestamp of 0 sorts before every
    // real time, so "Untimed" comes first although it arrived last, and the two entries at START +
    // 2_000 keep the order they have here.
    const activities = [
      activity({ kind: 'tool', status: 'success', title: 'Third', timestamp: START + 3_000 }),
      activity({ kind: 'thinking', status: 'success', title: 'First', timestamp: START + 1_000 }),
      activity({ kind: 'plan', status: 'success', title: 'Second A', timestamp: START + 2_000 }),
      activity({ kind: 'plan', status: 'success', title: 'Second B', timestamp: START + 2_000 }),
      activity({ kind: 'tool', status: 'running', title: 'Untimed', timestamp: 0 }),
    ];
    await withPage(busy({ activities }), async ({ page, push }) => {
      assert.deepEqual(await titles(page), ['Untimed', 'First', 'Second A', 'Second B', 'Third']);
      assert.equal(await text(page, '#activityCount'), '5 events · chronological');
      // The newest speaks for the task even though an older one still runs.
      assert.equal(await text(page, '#currentStep'), 'Third');
      assert.equal(await page.locator('#activityPanel').getAttribute('data-status'), 'success');
      // The row shows local time, so the expected text is built with the local getters instead of
      // a fixed string. Entry 1 is "First", one second after START, because the untimed entry
      // holds place 0.
      const time = new Date(START + 1_000);
      const expected = [time.getHours(), time.getMinutes(), time.getSeconds()]
        .map((part) => String(part).padStart(2, '0'))
        .join(':');
      assert.equal(await page.locator('#activityList .activity-entry').nth(1).locator('time').textContent(), expected);

      // The first element of the array is "Third"; one entry is enough to switch the count to the
      // singular "event".
      await push(busy({ activities: [activities[0]] }));
      assert.equal(await text(page, '#activityCount'), '1 event · chronological');
    });
  });

  it('shows the working defaults while busy without activities and the finished ones after', async () => {
    await withPage(busy({ activities: [] }), async ({ page, push }) => {
      assert.equal(await text(page, '#currentStep'), 'Working on your request');
      assert.equal(await text(page, '#currentDetail'), 'The connected agent turn is active.');
      assert.equal(await page.locator('#currentStep').getAttribute('title'), 'Working on your request');
      assert.equal(await page.locator('#activityPanel').getAttribute('data-status'), 'running');
      assert.equal(
        await text(page, '#activityAnnouncement'),
        'Working on your request. The connected agent turn is active.',
      );
      // Idle without activities swaps the step and detail to the finished texts and also hides the
      // panel, so both texts are read from a panel that is not displayed.
      await push(signedIn({ activities: [], language: 'en' }));
      assert.equal(await text(page, '#currentStep'), 'Task complete');
      assert.equal(await text(page, '#currentDetail'), 'Changes and results are ready.');
      assert.equal((await panelLook(page)).hidden, true, 'nothing to show once idle without activities');
    });
  });

  it('opens an entry with a detail on a click of its summary and keeps it open as activities arrive', async () => {
    // Both objects are reused in the later pushes, so the page meets the same entries again with a
    // new one beside them. Only this one has a detail, which is what makes a row a details element
    // with a summary.
    const withDetail = activity({ kind: 'tool', status: 'success', title: 'Command completed', detail: 'npm test' });
    const plain = activity({ kind: 'thinking', status: 'running', title: 'Reading the failures' });
    const state = busy({ activities: [withDetail, plain] });
    await withPage(state, async ({ page, push }) => {
      await page.click('#activityToggle');
      assert.equal(await page.locator('#activityToggle').getAttribute('aria-expanded'), 'true');
      assert.equal(await page.locator('#activityDetails').isVisible(), true);
      const entries = page.locator('#activityList > li');
      assert.equal(await entries.nth(0).locator('details').count(), 1);
      assert.equal(await entries.nth(1).locator('details, summary').count(), 0, 'a plain line cannot open');
      assert.equal(await entries.nth(0).locator('.activity-detail').isVisible(), false, 'entries start closed');

      await entries.nth(0).locator('summary').click();
      assert.equal(await entries.nth(0).locator('.activity-detail').isVisible(), true);
      assert.equal(await entries.nth(0).locator('.activity-detail').textContent(), 'npm test');

      const newer = activity({ kind: 'result', status: 'success', title: 'Summarised', detail: 'All green' });
      // Spreading the state keeps its activeRequestId, so this counts as the same task: the list
      // stays open, the entry the user opened stays open, and the entry that has just arrived
      // starts closed.
      await push({ ...state, activities: [withDetail, plain, newer] });
      assert.equal(
        await entries
          .nth(0)
          .locator('details')
          .evaluate((node) => (node as HTMLDetailsElement).open),
        true,
      );
      assert.equal(
        await entries
          .nth(2)
          .locator('details')
          .evaluate((node) => (node as HTMLDetailsElement).open),
        false,
      );
      assert.equal(await page.locator('#activityDetails').isVisible(), true, 'the same task keeps the list open');

      await entries.nth(0).locator('summary').click();
      assert.equal(await entries.nth(0).locator('.activity-detail').isVisible(), false);

      // A new task closes the list without taking focus.
      await page.locator('#prompt').focus();
      // A changed activeRequestId is what marks a new task. The focus was put in the prompt first
      // because closing the list by hand does move it to the toggle; closing it from a snapshot
      // must leave a typing user alone.
      await push({ ...state, activeRequestId: 'desktop_next', activities: [newer] });
      assert.equal(await page.locator('#activityDetails').isVisible(), false);
      assert.equal(await page.locator('#activityToggle').getAttribute('aria-expanded'), 'false');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'prompt');
    });
  });

  it('gives focus back to the toggle when the user closes the list', async () => {
    await withPage(busy(), async ({ page }) => {
      await page.click('#activityToggle');
      await page.locator('#prompt').focus();
      // A real mouse click would focus the button by itself and the last check would prove
      // nothing. A dispatched event leaves the focus in the prompt, so only the page's own code
      // can bring it to the toggle.
      await page.locator('#activityToggle').dispatchEvent('click');
      assert.equal(await page.locator('#activityDetails').isVisible(), false);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'activityToggle');
    });
  });

  it('lingers on the final activity for 4 seconds after a task, fades for 0.22 seconds and hides', async () => {
    const final = activity({
      kind: 'result',
      status: 'success',
      title: 'Tests pass',
      timestamp: START,
      detail: 'All 12',
    });
    const running = busy({ activities: [final] }, START);
    const idle = signedIn({ activities: [final] });
    await withClock(running, async ({ page, push }) => {
      assert.deepEqual(await panelLook(page), { hidden: false, complete: false, settling: false });
      await push(idle);
      assert.deepEqual(await panelLook(page), { hidden: false, complete: true, settling: false });
      assert.equal(await text(page, '#currentStep'), 'Tests pass');

      // The repeat arrives 3,000 ms into the wait and must not restart it. At 3,000 + 1,050 =
      // 4,050 ms the 4,000 ms are over and the fade has begun; with a restarted wait only 1,050 ms
      // would have passed and settling would still be false.
      await page.clock.runFor(3_000);
      await push(idle);
      assert.deepEqual(await panelLook(page), { hidden: false, complete: true, settling: false }, 'a repeat keeps it');
      await page.clock.runFor(1_050);
      assert.deepEqual(await panelLook(page), { hidden: false, complete: true, settling: true });
      // This reaches 4,300 ms, past the end of the fade at 4,000 + 220 = 4,220 ms. The complete
      // class stays on the hidden panel; only settling is taken off.
      await page.clock.runFor(250);
      assert.deepEqual(await panelLook(page), { hidden: true, complete: true, settling: false });

      await push(idle);
      assert.equal((await panelLook(page)).hidden, true, 'the same final activity does not bring it back');

      // A running task clears all three classes, even with the very activity that the panel has
      // just finished showing.
      await push(busy({ activities: [final] }, START));
      assert.deepEqual(await panelLook(page), { hidden: false, complete: false, settling: false });
    });
  });

  it("shows the current task's activities only, not those the host kept from the task before", async () => {
    // This entry and the queued one are stamped 60 and 30 seconds before the run starts, so they
    // are left out, while the one at START + 500 is kept. The time decides, not the kind or
    // status.
    const old = activity({ kind: 'result', status: 'success', title: 'Earlier task done', timestamp: START - 60_000 });
    const queued = activity({
      kind: 'connection',
      status: 'pending',
      title: 'Prompt queued',
      timestamp: START - 30_000,
    });
    const current = activity({
      kind: 'thinking',
      status: 'running',
      title: 'Reading the project',
      timestamp: START + 500,
    });
    const done = activity({ kind: 'result', status: 'success', title: 'All done', timestamp: START + 900 });
    await withClock(
      busy({ runStartedAt: START, activities: [old, queued, current] }, START),
      async ({ page, push }) => {
        assert.deepEqual(await titles(page), ['Reading the project']);
        assert.equal(await text(page, '#activityCount'), '1 event · chronological');
        // This snapshot no longer says when the run started, yet it still carries the two older
        // entries. They stay out only if the page remembers the start from the busy snapshot
        // before it.
        await push(signedIn({ runStartedAt: null, activities: [old, queued, current, done] }));
        assert.deepEqual(await titles(page), ['Reading the project', 'All done'], 'after the task, still its own');
      },
    );
  });

  it('does not hide the panel when a new task starts while the old one lingers', async () => {
    const final = activity({ kind: 'result', status: 'success', title: 'Done', timestamp: START });
    await withClock(busy({ activities: [final] }, START), async ({ page, push }) => {
      await push(signedIn({ activities: [final] }));
      // Two seconds is halfway through the wait, so its timer is still pending when the second
      // task begins. The next 5,000 ms run well past the 4,220 ms at which a timer left alive
      // would have hidden the panel.
      await page.clock.runFor(2_000);
      await push(busy({ activeRequestId: 'desktop_second', activities: [final] }, START));
      await page.clock.runFor(5_000);
      assert.deepEqual(await panelLook(page), { hidden: false, complete: false, settling: false });
    });
  });

  it('announces the current step only when its text changes', async () => {
    const state = busy();
    await withPage(state, async ({ page, push }) => {
      // The observer is attached after the first render, so the opening announcement is not
      // recorded. Setting textContent replaces the text node even when the words are equal, so a
      // needless rewrite would show up as an extra entry. The array hangs on window because a
      // later evaluate call has to read it.
      await page.evaluate(() => {
        const region = document.getElementById('activityAnnouncement') as HTMLElement;
        const record = window as unknown as { announcements: string[] };
        record.announcements = [];
        new MutationObserver(() => record.announcements.push(region.textContent ?? '')).observe(region, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      // A copy with equal contents must not announce anything. Of the next two pushes, which are
      // alike, only the first brings a new text, so one announcement is expected in total.
      await push({ ...state });
      const next = activity({ kind: 'tool', status: 'running', title: 'Running tests', detail: 'npm test' });
      await push({ ...state, activities: [...state.activities, next] });
      await push({ ...state, activities: [...state.activities, next] });
      const announcements = await page.evaluate(() => (window as unknown as { announcements: string[] }).announcements);
      assert.deepEqual(announcements, ['Running tests. npm test']);
    });
  });
});

describe('inspector', () => {
  it('counts successful changes and commands and shows the last duration when idle', async () => {
    // One change succeeded and one failed, so the change count is 1. Two tools succeeded with
    // "command" in the title, in any letter case, so the command count is 2; the device entry
    // lacks the word and "Command failed" has the wrong status. The duration comes from the last
    // message that has one: 4,200 ms reads "4s", and the user message after it is passed over.
    const state = signedIn({
      activities: [
        activity({ kind: 'change', status: 'success', title: 'Wrote src/a.ts' }),
        activity({ kind: 'change', status: 'error', title: 'Could not write src/b.ts' }),
        activity({ kind: 'tool', status: 'success', title: 'Command completed' }),
        activity({ kind: 'tool', status: 'success', title: 'Shell COMMAND finished' }),
        activity({ kind: 'tool', status: 'success', title: 'Device information returned' }),
        activity({ kind: 'tool', status: 'error', title: 'Command failed' }),
      ],
      messages: [
        message('assistant', 'First', { meta: { requestId: 'desktop_1', durationMs: 65_000 } }),
        message('assistant', 'Second', { meta: { requestId: 'desktop_2', durationMs: 4_200 } }),
        message('user', 'Thanks'),
      ],
    });
    await withPage(state, async ({ page, push }) => {
      assert.equal(await text(page, '#changeCount'), '1');
      assert.equal(await text(page, '#commandCount'), '2');
      assert.equal(await text(page, '#inspectorElapsed'), '4s');
      await push({ ...state, messages: [message('user', 'Hello')] });
      assert.equal(await text(page, '#inspectorElapsed'), '—');
    });
  });

  it('names the command a finished command ran, and opens its entry in the timeline on a click', async () => {
    const at = (offset: number) => START + offset;
    // The finished command's own detail is the tail of its output; the command text stands only in
    // the requested and running entries before it. The offsets of 1 to 4 ms keep the four in this
    // order.
    const activities = [
      activity({ kind: 'tool', status: 'pending', title: 'Command requested', detail: 'npm test', timestamp: at(1) }),
      activity({
        kind: 'tool',
        status: 'running',
        title: 'Running approved command',
        detail: 'npm test',
        timestamp: at(2),
      }),
      activity({
        kind: 'tool',
        status: 'success',
        title: 'Command completed',
        detail: '} }\nExit 0',
        timestamp: at(3),
      }),
      activity({
        kind: 'change',
        status: 'success',
        title: 'Files written',
        detail: 'notes/todo.md',
        timestamp: at(4),
      }),
    ];
    await withClock(busy({ runStartedAt: START, activities }, START), async ({ page, push }) => {
      await push(signedIn({ activities }));
      // Five seconds cover the wait and the fade, 4,220 ms together, so the click below starts
      // from a hidden panel.
      await page.clock.runFor(5_000);
      assert.equal((await panelLook(page)).hidden, true, 'the panel has settled');
      const details = () => page.locator('#outputList .insight-detail').allTextContents();
      // Newest first, the written file precedes the command. The requested and running entries are
      // no outputs of their own; they only lend "npm test" to the completed one.
      assert.deepEqual(await details(), ['notes/todo.md', 'npm test']);
      // The click has to bring back the hidden panel, open its list and open the matching entry.
      // That entry is the completed one, so the timeline shows its raw detail and not the command
      // named in the output row.
      await page.locator('#outputList .insight-entry').nth(1).click();
      assert.equal((await panelLook(page)).hidden, false, 'the timeline is shown');
      assert.equal(await page.locator('#activityDetails').isVisible(), true);
      const opened = page.locator('#activityList details[open] .activity-detail');
      assert.deepEqual(await opened.allTextContents(), ['} }\nExit 0']);
      // Ten seconds and a repeated idle snapshot would both give the usual hiding a chance to
      // happen. A panel the user has asked for is exempt from it.
      await page.clock.runFor(10_000);
      await push(signedIn({ activities }));
      assert.equal((await panelLook(page)).hidden, false, 'it stays while the user reads it');
    });
  });

  it('shows three outputs and a "Show more" button that offers the rest, then "Show less"', async () => {
    // Outputs are listed from the last to the first, so "Four" leads and "One" is the row held
    // back. With a limit of three, 4 - 3 gives "Show 1 more".
    const outputs = ['One', 'Two', 'Three', 'Four'].map((title) =>
      activity({ kind: 'change', status: 'success', title: `Wrote ${title}`, detail: `${title}.ts` }),
    );
    await withPage(signedIn({ activities: outputs }), async ({ page, push }) => {
      const shown = () => page.locator('#outputList .insight-title').allTextContents();
      const more = page.locator('#showMoreOutputs');
      assert.equal(await text(page, '#outputCount'), '4');
      assert.deepEqual(await shown(), ['Wrote Four', 'Wrote Three', 'Wrote Two']);
      assert.equal(await more.textContent(), 'Show 1 more');
      await more.click();
      assert.deepEqual(await shown(), ['Wrote Four', 'Wrote Three', 'Wrote Two', 'Wrote One']);
      assert.equal(await more.textContent(), 'Show less');
      await more.click();
      assert.equal((await shown()).length, 3);

      await push(signedIn({ activities: outputs.slice(0, 3) }));
      assert.equal(await more.isVisible(), false, 'three outputs need no button');
      await push(signedIn({ activities: [] }));
      assert.equal(await text(page, '#outputList'), 'No task outputs yet.');
    });
  });

  it('lists a cited local link once and opens it through the host; long texts are cut', async () => {
    const longTitle = 'T'.repeat(80);
    // Both messages cite the same target, which makes one row. The 80-letter title is cut to 63
    // letters and an ellipsis, 64 characters in all. The long address has 20 + 130 = 150
    // characters, and its detail is cut to 120.
    const state = signedIn({
      messages: [
        message('user', 'Check [main](./src/main.ts:12) please.'),
        message(
          'assistant',
          `Done: [main](./src/main.ts:12) and [${longTitle}](https://example.com/${'p'.repeat(130)})`,
        ),
      ],
    });
    await withPage(state, async ({ page, callsOf, waitForCall, push }) => {
      const sources = page.locator('#sourceList .insight-entry');
      assert.equal(await text(page, '#sourceCount'), '3');
      assert.deepEqual(await page.locator('#sourceList .insight-title').allTextContents(), [
        'atlas',
        'main',
        `${'T'.repeat(63)}…`,
      ]);
      assert.equal(((await sources.nth(2).locator('.insight-detail').textContent()) ?? '').length, 120);
      // The target goes to the host as it was written, with the line suffix ":12" still on it.
      await sources.nth(1).click();
      const call = await waitForCall('openLink');
      assert.deepEqual(call.args, ['./src/main.ts:12']);
      assert.equal(callsOf('openLink').length, 1);

      // No message mentions "atlas", so clearing the messages alone would not empty the list; the
      // project and workspace fields are cleared with them.
      await push(signedIn({ projectPath: null, workspaceRoot: null, workspaceRoots: [], messages: [] }));
      assert.equal(await text(page, '#sourceList'), 'Project files, attachments, and cited links appear here.');
      assert.equal(await page.locator('#showMoreSources').isVisible(), false);
    });
  });
});

describe('looks', () => {
  it('saves screenshots of the open timeline in both themes', async () => {
    const state = busy({
      activities: [
        activity({ kind: 'connection', status: 'success', title: 'Connected to the hub' }),
        activity({
          kind: 'tool',
          status: 'success',
          title: 'Command completed',
          detail: 'npm test -- scheduler\n12 passed',
        }),
        activity({ kind: 'change', status: 'success', title: 'Updated src/scheduler.ts', detail: '+4 −2' }),
        activity({ kind: 'thinking', status: 'running', title: 'بررسی خطاها', detail: 'در حال خواندن گزارش' }),
      ],
      attachments: [{ id: 'attachment_1', name: 'scheduler.log', mime: 'text/plain', size: 48_213 }],
      messages: [
        message('assistant', 'See [the scheduler](./src/scheduler.ts:40) and [docs](https://docs.example.com).'),
      ],
    });
    // The colour scheme is an option for opening a page, so each theme gets a page of its own.
    for (const colorScheme of ['light', 'dark'] as const) {
      await withPage(
        state,
        async ({ page }) => {
          await page.click('#activityToggle');
          // The connection entry has no detail and therefore no details element; the first one
          // belongs to "Command completed", whose two-line detail then shows in the picture.
          await page.locator('#activityList details').first().locator('summary').click();
          const file = await saveScreenshot(page, `activity-${colorScheme}`);
          assert.ok(file.endsWith(`activity-${colorScheme}.png`));
        },
        { colorScheme },
      );
    }
  });
});
