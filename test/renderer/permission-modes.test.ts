// The permission modes in the composer: each entry of the open list explains its mode in one line,
// the closed select shows the chosen mode's label alone, and Full access carries a warning the user
// can dismiss, shown when it is chosen and when the page starts in it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { MORE_TEXTS } from '../../src/renderer/i18n.js';
import type { DesktopState } from '../../src/shared/state.js';
import { type PageHarness, sharedBrowser, withRenderedPage } from '../support/page-harness.js';
import { signedIn } from '../support/snapshots.js';

/**
 * The browser is read from this holder as pages.browser only when a test calls withPage, not while
 * the module loads.
 */
const pages = sharedBrowser();

/**
 * Returns the promise of the whole page run, so a test must await it; otherwise the test could end
 * before its assertions have run.
 */
const withPage = (state: DesktopState, run: (harness: PageHarness) => Promise<void>): Promise<void> =>
  withRenderedPage(pages.browser, state, run);

/** The text the closed select shows, as the user sees it: its copy of the chosen entry. */
const shownChoice = (page: Page) => page.locator('#modeSelect selectedcontent').innerText();

/**
 * A locator looks its element up again on every use, so calling this after a push or a click
 * reports the page as it is then. isVisible answers at once and does not wait for the warning to
 * appear.
 */
const warning = (page: Page) => page.locator('#fullAccessWarning');

describe('the permission mode entries', () => {
  it('explain each mode in one line beneath its label, and the closed select shows the label alone', async () => {
    // Starting in auto means the expected label is the middle entry of the list, not the first.
    await withPage(signedIn({ mode: 'auto' }), async ({ page }) => {
      assert.equal(await shownChoice(page), 'Approve for me');
      assert.equal(await page.locator('#modeSelect selectedcontent .mode-hint').isVisible(), false);
      // The list has to be open before the loop at the end, which expects the hint of every entry
      // to be visible.
      await page.click('#modeSelect');
      const entries = page.locator('#modeSelect option');
      // The comparison fixes order and number as well as wording: a fourth entry or two swapped
      // ones would fail here.
      assert.deepEqual(await entries.locator('.mode-label').allInnerTexts(), [
        'Ask for approval',
        'Approve for me',
        'Full access',
      ]);
      assert.deepEqual(await entries.locator('.mode-hint').allInnerTexts(), [
        MORE_TEXTS.en.modeHintDefault,
        MORE_TEXTS.en.modeHintAuto,
        MORE_TEXTS.en.modeHintTrusted,
      ]);
      // The loop cannot pass by being empty, since the comparison above has already found three
      // hints.
      for (const hint of await entries.locator('.mode-hint').all()) assert.equal(await hint.isVisible(), true);
    });
  });

  it('picks a mode with a click on its entry in the open list', async () => {
    await withPage(signedIn(), async (harness) => {
      const { page } = harness;
      await page.click('#modeSelect');
      // The entry is picked by its value, trusted, which is also what the page must send; its
      // label is Full access.
      await page.locator('#modeSelect option[value="trusted"]').click();
      const call = await harness.waitForCall('setPreference');
      assert.deepEqual(call.args, ['mode', 'trusted']);
    });
  });

  it('speak Persian in a Persian page', async () => {
    await withPage(signedIn({ language: 'fa', mode: 'trusted' }), async ({ page }) => {
      assert.equal(await shownChoice(page), 'دسترسی کامل');
      // textContent is used because the list stays closed here, and it reads text whether or not
      // the element is shown.
      assert.equal(
        await page.locator('#modeSelect option[value="auto"] .mode-hint').textContent(),
        MORE_TEXTS.fa.modeHintAuto,
      );
    });
  });
});

describe('the Full access warning', () => {
  it('shows when the page starts in Full access, until dismissed', async () => {
    await withPage(signedIn({ mode: 'trusted' }), async (harness) => {
      const { page } = harness;
      assert.equal(await warning(page).isVisible(), true);
      // The pattern is not anchored, so it only needs to occur somewhere in the warning. A null
      // text becomes an empty string, which fails the match.
      assert.match((await warning(page).textContent()) ?? '', /Full access is on: commands, file writes/);
      await page.click('#dismissFullAccessButton');
      assert.equal(await warning(page).isVisible(), false);
      // Later snapshots in the same mode leave it dismissed.
      await harness.push(signedIn({ mode: 'trusted', draftText: 'still working' }));
      assert.equal(await warning(page).isVisible(), false);
    });
  });

  it('shows again whenever Full access is chosen, and never in the other modes', async () => {
    await withPage(signedIn({ mode: 'default' }), async (harness) => {
      const { page } = harness;
      assert.equal(await warning(page).isVisible(), false);
      await harness.push(signedIn({ mode: 'auto' }));
      assert.equal(await warning(page).isVisible(), false);
      await harness.push(signedIn({ mode: 'trusted' }));
      assert.equal(await warning(page).isVisible(), true);
      // A dismissal lasts for one stay in the mode. Leaving for default and coming back to trusted
      // shows the warning again, whereas a push from trusted to trusted, as in the test above,
      // leaves it dismissed.
      await page.click('#dismissFullAccessButton');
      await harness.push(signedIn({ mode: 'default' }));
      await harness.push(signedIn({ mode: 'trusted' }));
      assert.equal(await warning(page).isVisible(), true, 'chosen again, it warns again');
    });
  });

  it('warns in Persian in a Persian page', async () => {
    await withPage(signedIn({ language: 'fa', mode: 'trusted' }), async ({ page }) => {
      // Only the paragraph is compared, so the text of the dismiss button does not get into the
      // exact match.
      assert.equal(await warning(page).locator('p').textContent(), MORE_TEXTS.fa.fullAccessWarning);
      assert.equal(await page.locator('#dismissFullAccessButton').textContent(), 'بستن');
    });
  });
});
