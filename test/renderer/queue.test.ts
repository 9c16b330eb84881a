// The prompts waiting behind the running turn, shown above the composer, and the mark a stopped
// prompt keeps in the conversation.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopState, QueueHold } from '../../src/shared/state.js';
import { type PageHarness, runAxe, sharedBrowser, waitForReply, withRenderedPage } from '../support/page-harness.js';
import { busy, message, signedIn } from '../support/snapshots.js';

/**
 * One holder serves all the tests below; withPage takes the browser from it at the moment a test
 * runs.
 */
const pages = sharedBrowser();

/**
 * The test body receives the whole harness, because most tests need it to push snapshots or wait
 * for calls as well as to read the page.
 */
const withPage = (state: DesktopState, run: (harness: PageHarness) => Promise<void>): Promise<void> =>
  withRenderedPage(pages.browser, state, run);

/**
 * Builds the queue fields of a snapshot, to be spread or passed into busy or signedIn. The count
 * is taken from the texts, so it cannot disagree with the list. Ids follow position from 1:
 * ['One', 'Two'] becomes q-1 and q-2, and a second call starts at q-1 again. A null hold means
 * nothing keeps the queue back.
 */
const queued = (texts: string[], hold: QueueHold | null = null): Partial<DesktopState> => ({
  queuedCount: texts.length,
  queuedPrompts: texts.map((text, index) => ({ id: `q-${index + 1}`, text })),
  queueHold: hold,
});

describe('the queue above the composer', () => {
  it('shows nothing while no prompt waits', async () => {
    await withPage(busy(), async ({ page }) => {
      assert.equal(await page.locator('#queuePanel').isVisible(), false);
    });
  });

  it('lists each waiting prompt with its text and a remove button, and clears the queue', async () => {
    await withPage(busy(queued(['Then update the changelog', 'بعد آزمون‌ها را اجرا کن'])), async (harness) => {
      const { page } = harness;
      assert.equal(await page.locator('#queuePanel').isVisible(), true);
      assert.deepEqual(await page.locator('.queue-text').allTextContents(), [
        'Then update the changelog',
        'بعد آزمون‌ها را اجرا کن',
      ]);
      assert.equal(await page.locator('#queueCount').textContent(), '2 waiting');
      // A Persian prompt reads right to left, whatever the page language.
      assert.equal(await page.locator('.queue-text').nth(1).getAttribute('dir'), 'rtl');
      // Sending on its own: no note and no resume button.
      assert.equal(await page.locator('#queueNote').isVisible(), false);
      assert.equal(await page.locator('#resumeQueueButton').isVisible(), false);

      // nth counts from 0, so this is the second button, and the call must carry that prompt's id,
      // q-2, not its position or text.
      await page.locator('.queue-remove').nth(1).click();
      assert.deepEqual((await harness.waitForCall('removeQueuedPrompt')).args, ['q-2']);
      await page.click('#clearQueueButton');
      await harness.waitForCall('clearQueue');
      // Comparing the filtered list with an empty one, instead of checking its length, lets a
      // failure print the findings themselves.
      assert.deepEqual(await runAxe(page).then((found) => found.filter((entry) => entry.impact === 'serious')), []);
    });
  });

  // Each pair holds a hold value and the opening of the note it must produce. The patterns are
  // anchored at the start only, so the words that follow may change freely.
  const holds: Array<[QueueHold, RegExp]> = [
    ['stopped', /^Paused after Stop\./],
    ['restored', /^Not sent: Quorvane closed before these prompts ran\./],
    ['failed', /^Paused: the next prompt could not be sent\./],
  ];
  // The loop runs while the suite is being defined and registers one test per hold, so a failure
  // names the hold concerned.
  for (const [hold, note] of holds) {
    it(`says why a ${hold} queue waits and offers to resume it`, async () => {
      await withPage(signedIn(queued(['Next step'], hold)), async (harness) => {
        const { page } = harness;
        assert.match((await page.locator('#queueNote').textContent()) ?? '', note);
        // The panel exposes the raw hold value, unlike the note, which is translated text.
        assert.equal(await page.locator('#queuePanel').getAttribute('data-hold'), hold);
        await page.click('#resumeQueueButton');
        await harness.waitForCall('resumeQueue');
      });
    });
  }

  it('follows the snapshot: a prompt sent or removed leaves the list, the last one hides the panel', async () => {
    await withPage(busy(queued(['One', 'Two'])), async (harness) => {
      const { page } = harness;
      // This is not tied to the element that is first now: it is resolved at each use, so after
      // the later pushes it means whichever item leads the list then.
      const first = page.locator('.queue-item').first();
      await harness.push(busy(queued(['One', 'Two', 'Three'])));
      assert.equal(await page.locator('.queue-item').count(), 3);
      // queued alone would number these two q-1 and q-2. The explicit list after the spread
      // replaces that one and keeps the ids the prompts had in the previous snapshot, q-2 and q-3,
      // as when the first prompt has left. The count of 2 still comes from queued.
      await harness.push(
        busy({
          ...queued(['Two', 'Three']),
          queuedPrompts: [
            { id: 'q-2', text: 'Two' },
            { id: 'q-3', text: 'Three' },
          ],
        }),
      );
      assert.deepEqual(await page.locator('.queue-text').allTextContents(), ['Two', 'Three']);
      assert.equal(await first.count(), 1);
      await harness.push(busy());
      assert.equal(await page.locator('#queuePanel').isVisible(), false);
    });
  });

  it('speaks Persian in a Persian page', async () => {
    // Three prompts are queued so that the count has a digit to translate: 3 must appear as ۳.
    await withPage(signedIn({ language: 'fa', ...queued(['یک', 'دو', 'سه'], 'stopped') }), async ({ page }) => {
      assert.equal(await page.locator('#queueTitle').textContent(), 'در انتظار ارسال');
      assert.equal(await page.locator('#queueCount').textContent(), '۳ در صف');
      assert.equal(await page.locator('#clearQueueButton').textContent(), 'پاک‌کردن صف');
      assert.equal(await page.locator('#resumeQueueButton').textContent(), 'ادامهٔ صف');
      assert.equal(await page.locator('.queue-remove').first().getAttribute('title'), 'حذف از صف');
    });
  });
});

describe('a stopped prompt in the conversation', () => {
  // A function rather than a constant, so each test builds its own messages. Only the first prompt
  // is stopped; the second user prompt is there to show that an ordinary one gets no mark.
  const stoppedHistory = () => [
    message('user', 'Refactor the ledger', { stopped: true }),
    message('user', 'Explain the scheduler'),
    message('assistant', 'It runs jobs in order.'),
  ];

  it('carries a mark and a button that sends the same prompt again', async () => {
    await withPage(signedIn({ messages: stoppedHistory() }), async (harness) => {
      const { page } = harness;
      const marks = page.locator('.message-stopped');
      assert.equal(await marks.count(), 1, 'only the stopped prompt is marked');
      // textContent joins the mark and its button without regard to layout, so the pattern allows
      // any or no white space between them. Anchoring both ends rules out extra text.
      assert.match((await marks.textContent()) ?? '', /^Stopped before it finished\.\s*Send again$/);
      await marks.getByRole('button', { name: 'Send again' }).click();
      assert.deepEqual((await harness.waitForCall('send')).args, ['Refactor the ledger']);
    });
  });

  it('queues the prompt sent again behind a running task, saying so', async () => {
    await withPage(busy({ messages: stoppedHistory() }), async (harness) => {
      // The reply has to be set before the click that triggers the send. Its queuedCount of 1 is
      // the number the toast must show.
      harness.reply('send', { status: 'queued', queuedCount: 1 });
      await harness.page.getByRole('button', { name: 'Send again' }).click();
      // The toast depends on the answer to send, so the test waits for that reply before reading
      // it.
      await waitForReply(harness.page, 'send');
      assert.equal(await harness.page.locator('#toast').textContent(), 'Queued behind the active task · 1 waiting');
    });
  });

  it('gains the mark when the snapshot marks the prompt, and follows the language', async () => {
    const [first, ...rest] = stoppedHistory();
    // A copy with the mark taken off; first itself keeps it. Both snapshots therefore hold the
    // same message in every other field, and the mark is the only thing about it that changes.
    const plain = { ...first, stopped: undefined };
    await withPage(busy({ messages: [plain, ...rest] }), async (harness) => {
      const { page } = harness;
      assert.equal(await page.locator('.message-stopped').count(), 0);
      await harness.push(signedIn({ messages: [first, ...rest] }));
      assert.equal(await page.locator('.message-stopped').count(), 1);
      // The messages are the same objects as in the last push, so only the language change can
      // turn the mark Persian.
      await harness.push(signedIn({ language: 'fa', messages: [first, ...rest] }));
      assert.match(
        (await page.locator('.message-stopped').textContent()) ?? '',
        /پیش از پایان متوقف شد\.\s*ارسال دوباره/,
      );
    });
  });
});
