// The toast's timing and the background account refresh, on Playwright's fake clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopState } from '../../src/shared/state.js';
import { type PageHarness, sharedBrowser, waitForReply, withRenderedPage } from '../support/page-harness.js';
import { busy, signedIn, signedOut } from '../support/snapshots.js';

/**
 * Shared by the tests that use withClock and by those that call withRenderedPage directly for want
 * of a fixed clock.
 */
const pages = sharedBrowser();

/**
 * A fixed instant in UTC keeps the tests independent of the real time and the machine's time zone.
 */
const START = Date.UTC(2030, 0, 10, 9, 0, 0);

// The page's clock stands still from before it loads; only runFor moves it.
function withClock(state: DesktopState, run: (harness: PageHarness) => Promise<void>): Promise<void> {
  return withRenderedPage(pages.browser, state, run, {
    beforeLoad: async (page) => {
      // install replaces the page's dates and timers, but time would still flow on from START.
      // pauseAt is what stops it, so both calls are needed, in this order.
      await page.clock.install({ time: START });
      await page.clock.pauseAt(START);
    },
  });
}

// Headless pages are always visible: the test overrides what the page reads, then tells it.
async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  // JSON.stringify turns the state into a quoted literal inside the script. The property is set
  // before the event is sent, so listeners read the new value. It must be configurable, because a
  // test may call this twice on one page and redefining a fixed property with another value would
  // throw.
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: ${JSON.stringify(state)} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

describe('toast', () => {
  it('replaces the shown message at once and shows the new one for a full 7.5 seconds', async () => {
    await withClock(signedIn(), async ({ page, pushError }) => {
      const toast = page.locator('#toast');
      await pushError('First failure.');
      await page.clock.runFor(5_000);
      // The second message comes 5 s into the first one's 7.5 s. If the first timer were left
      // running, it would hide the toast 2.5 s from here, and the check at 7.4 s would fail.
      await pushError('Second failure.');
      assert.equal(await toast.textContent(), 'Second failure.');
      await page.clock.runFor(7_400);
      assert.equal(await toast.isVisible(), true, 'still shown 7.4 s after the second message');
      // Brings the second message to 7.6 s, just past its limit.
      await page.clock.runFor(200);
      assert.equal(await toast.isVisible(), false);
    });
  });
});

describe('toast contents', () => {
  it('never covers the composer, in either direction and at the narrowest window', async () => {
    // The two cases vary direction and window size together: left to right in the large window,
    // right to left in the small one.
    for (const [language, viewport] of [
      ['en', { width: 1440, height: 900 }],
      ['fa', { width: 900, height: 640 }],
    ] as const) {
      await withRenderedPage(
        pages.browser,
        signedIn({ language }),
        async ({ page, pushError }) => {
          await pushError(
            'You can queue up to 20 prompts on this device. Wait for one to finish before adding another.',
          );
          // Both boxes are measured in one call inside the page, so they belong to the same
          // layout.
          const overlap = await page.evaluate(() => {
            const toast = document.querySelector('#toast')?.getBoundingClientRect();
            const composer = document.querySelector('#sendButton')?.closest('form, .composer')?.getBoundingClientRect();
            // A missing element must stop the test, as it could otherwise pass for a toast that
            // covers nothing.
            if (!toast || !composer) throw new Error('no toast or composer');
            // Two boxes overlap only if all four comparisons hold. They are strict, so a toast
            // whose bottom is at 500 above a composer whose top is at 500 merely touches it and
            // does not count.
            return (
              toast.bottom > composer.top &&
              toast.top < composer.bottom &&
              toast.right > composer.left &&
              toast.left < composer.right
            );
          });
          assert.equal(overlap, false, `${language} at ${viewport.width} px`);
        },
        { viewport },
      );
    }
  });

  it('gives a Persian message its own direction and keeps a huge one inside the window', async () => {
    await withRenderedPage(pages.browser, signedIn(), async ({ page, pushError }) => {
      const toast = page.locator('#toast');
      // Reads the attributes and the position afresh on each call, since every pushed message may
      // change them.
      const look = () =>
        toast.evaluate((node) => {
          const box = node.getBoundingClientRect();
          return { dir: node.getAttribute('dir'), lang: node.getAttribute('lang'), top: box.top, bottom: box.bottom };
        });
      await pushError('اتصال به سرور برقرار نشد. دوباره تلاش کنید.');
      assert.deepEqual({ dir: (await look()).dir, lang: (await look()).lang }, { dir: 'rtl', lang: 'fa' });
      await pushError('The hub could not be reached.');
      // After a Persian message, an English one must also undo its marks: lang is removed
      // altogether, not left at fa.
      assert.deepEqual({ dir: (await look()).dir, lang: (await look()).lang }, { dir: 'auto', lang: null });

      // The phrase has 44 characters, so 400 repeats give 17,600, far more than the window can
      // show at once.
      await pushError(`The command failed: ${'permission denied while reading the folder; '.repeat(400)}`);
      const { top, bottom } = await look();
      const height = await page.evaluate(() => window.innerHeight);
      assert.ok(top >= 0 && bottom <= height, `the toast spans ${top}..${bottom} of ${height} px`);
      // Content taller than the box shows that the long text is still there and was not cut to
      // fit.
      assert.equal(await toast.evaluate((node) => node.scrollHeight > node.clientHeight), true, 'the rest scrolls');
    });
  });
});

describe('background refresh', () => {
  it('refreshes every 15 seconds while visible and idle', async () => {
    await withClock(signedIn(), async (harness) => {
      // The window may have gained focus while loading, which refreshes once on its own.
      const atStart = harness.callsOf('refresh').length;
      // 14.9 s must bring nothing and the next 0.2 s exactly one refresh, which places the period
      // between 14.9 s and 15.1 s.
      await harness.page.clock.runFor(14_900);
      assert.equal(harness.callsOf('refresh').length, atStart);
      await harness.page.clock.runFor(200);
      assert.equal(harness.callsOf('refresh').length, atStart + 1);
      for (const count of [atStart + 2, atStart + 3]) {
        // The page sends nothing new while a refresh is unanswered, so the previous reply has to
        // arrive before the clock moves on. For atStart + 2 that is reply number atStart + 1.
        await waitForReply(harness.page, 'refresh', count - 1);
        await harness.page.clock.runFor(15_000);
        assert.equal(harness.callsOf('refresh').length, count);
      }
    });
  });

  it('sends no refresh while a task runs, while signing in, or while the window is hidden', async () => {
    // Each case has a single reason to stay quiet; the last differs from a refreshing page only in
    // being hidden.
    const cases: [string, DesktopState, 'visible' | 'hidden'][] = [
      ['busy', busy(), 'visible'],
      ['signing in', signedOut({ signingIn: true }), 'visible'],
      ['hidden', signedIn(), 'hidden'],
    ];
    for (const [name, state, visibility] of cases) {
      await withClock(state, async (harness) => {
        await setVisibility(harness.page, visibility);
        // 46 s covers three periods, at 15, 30 and 45 s. The focus event after it tries the other
        // trigger as well.
        await harness.page.clock.runFor(46_000);
        await harness.page.evaluate(() => window.dispatchEvent(new Event('focus')));
        assert.equal(harness.callsOf('refresh').length, 0, name);
      });
    }
  });

  it('sends no new background refresh while a slow one is still unanswered', async () => {
    await withClock(signedIn(), async (harness) => {
      const { page } = harness;
      let answer: () => void = () => {};
      // The handler keeps its promise open and stores the way to settle it in answer, so the test
      // decides when the refresh completes. Calling answer before a refresh has arrived would do
      // nothing.
      harness.handle('refresh', (_args, h) => new Promise((resolve) => (answer = () => resolve(h.state))));
      const atStart = harness.callsOf('refresh').length;
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await harness.waitForCall('refresh', atStart + 1);
      // Three periods and a second focus pass while the first refresh is open, and none of them
      // may add a call.
      await page.clock.runFor(46_000);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      assert.equal(harness.callsOf('refresh').length, atStart + 1, 'the hub is still answering the first');
      // Once the reply has reached the page, background refreshing must resume: one further period
      // brings exactly one more call.
      answer();
      await waitForReply(page, 'refresh', atStart + 1);
      await page.clock.runFor(15_000);
      assert.equal(harness.callsOf('refresh').length, atStart + 2);
    });
  });

  it('refreshes on focus and on becoming visible, and ignores a failing refresh', async () => {
    await withClock(signedIn(), async (harness) => {
      // Every refresh from here on fails, so the second one also shows that a failure does not
      // block those that follow.
      harness.fail('refresh', 'The hub is unreachable.');
      const atStart = harness.callsOf('refresh').length;
      await harness.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await harness.waitForCall('refresh', atStart + 1);
      // The clock is never moved in this test, so only events can cause a refresh. Focus gives
      // one, and hiding then showing the page must add one, not two.
      await setVisibility(harness.page, 'hidden');
      await setVisibility(harness.page, 'visible');
      await harness.waitForCall('refresh', atStart + 2);
      assert.equal(harness.callsOf('refresh').length, atStart + 2, 'hiding does not refresh');
      assert.equal(await harness.page.locator('#toast').isVisible(), false, 'failures are silent');
    });
  });
});
