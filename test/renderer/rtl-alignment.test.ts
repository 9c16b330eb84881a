// Latin texts inside the Persian page's right-to-left rows: they keep their own direction but line up
// with the row's right edge instead of hanging at the left of an otherwise right-aligned row.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { CapabilityRecord } from '../../src/shared/state.js';
import { sharedBrowser, withRenderedPage } from '../support/page-harness.js';
import { activity, busy, signedIn } from '../support/snapshots.js';

/**
 * The tests read the browser property when they run, not while the module loads.
 */
const pages = sharedBrowser();

/**
 * One selected tool with a Latin name and description, so the row has both a name and a note to
 * measure.
 */
const CAPABILITIES: CapabilityRecord[] = [
  {
    id: 'cap-shell',
    kind: 'tool',
    slug: 'shell-runner',
    name: 'Shell commands',
    description: 'Runs commands in the project.',
    executable: true,
    selected: true,
    user_selectable: true,
  },
];

/** How far the shown text's right end stays from the right edge of its own box, in pixels. */
function gapAtRight(page: Page, selector: string): Promise<number> {
  // The range measures the text itself and the node its whole box. With a box ending at 300 and
  // text ending at 120 the gap is 180; text pushed to the right edge gives about 0. The limit of 2
  // in the tests leaves room for rounding.
  return page.$eval(selector, (node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return node.getBoundingClientRect().right - range.getBoundingClientRect().right;
  });
}

describe('Latin texts in right-to-left rows', () => {
  it('line up with the right edge of a capability row in Persian, and with the left in English', async () => {
    await withRenderedPage(
      pages.browser,
      signedIn({ capabilities: CAPABILITIES, language: 'fa' }),
      async ({ page }) => {
        const row = '#capabilityList [data-capability-id="cap-shell"]';
        assert.equal(await page.getAttribute(`${row} .capability-name`, 'dir'), 'auto');
        assert.ok((await gapAtRight(page, `${row} .capability-name`)) < 2);
        assert.ok((await gapAtRight(page, `${row} .capability-note`)) < 2);
      },
    );
    await withRenderedPage(pages.browser, signedIn({ capabilities: CAPABILITIES }), async ({ page }) => {
      const row = '#capabilityList [data-capability-id="cap-shell"]';
      // The counter-check: a box that merely hugs its text would have a small gap in either
      // language, so the Persian result means something only if the same box is visibly wider than
      // its text here.
      assert.ok((await gapAtRight(page, `${row} .capability-name`)) > 20, 'English rows stay left-aligned');
    });
  });

  it('line up with the right edge of a project access row in Persian', async () => {
    await withRenderedPage(pages.browser, signedIn({ language: 'fa' }), async ({ page }) => {
      await page.click('#projectAccessButton');
      // The dialog has to be open before measuring. Elements that are not laid out report zero for
      // every edge, and the gap would then be 0 and pass without proof.
      await page.waitForSelector('#projectAccessDialog[open] .root-row');
      assert.ok((await gapAtRight(page, '#projectAccessList .root-name')) < 2);
      assert.ok((await gapAtRight(page, '#projectAccessList .root-path')) < 2);
    });
  });
});

describe('Latin activity titles in the Persian page', () => {
  it('sit at the right of their entry, beside the marker', async () => {
    await withRenderedPage(
      pages.browser,
      busy({
        language: 'fa',
        activities: [activity({ kind: 'command', status: 'success', title: 'Ran the tests', detail: 'npm test' })],
      }),
      async ({ page }) => {
        // The title is measured only once it is visible, for the same reason: a hidden one would
        // give a gap of 0.
        await page.click('#activityToggle');
        await page.waitForSelector('#activityList .activity-title', { state: 'visible' });
        assert.equal(await page.getAttribute('#activityList .activity-title', 'dir'), 'auto');
        assert.ok((await gapAtRight(page, '#activityList .activity-title')) < 2);
      },
    );
  });
});
