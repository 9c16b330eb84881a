// The status line under the composer reads as one sentence: the figures follow "Hub connected ·" after
// an ordinary space.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { sharedBrowser, withRenderedPage } from '../support/page-harness.js';
import { signedIn } from '../support/snapshots.js';

const pages = sharedBrowser();

/** The empty space drawn before the `occurrence`th (from 0) appearance of `text` in the status line. */
function spaceBefore(page: Page, text: string, occurrence: number): Promise<number> {
  return page.$eval(
    '.status-usage',
    (line, [wanted, nth]) => {
      const spans: { node: Text; start: number }[] = [];
      let whole = '';
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        spans.push({ node: node as Text, start: whole.length });
        whole += node.textContent ?? '';
      }
      let at = -1;
      for (let seen = 0; seen <= nth; seen += 1) at = whole.indexOf(wanted, at + 1);
      if (at < 1) throw new Error(`${wanted} is not in the status line`);
      // The character before the space, and the first character of the text.
      const [before, first] = [at - 2, at].map((offset) => {
        const span = [...spans].reverse().find((candidate) => candidate.start <= offset);
        if (!span) throw new Error('no text');
        const range = document.createRange();
        range.setStart(span.node, offset - span.start);
        range.setEnd(span.node, offset - span.start + 1);
        return range.getBoundingClientRect();
      });
      return first.left - before.right;
    },
    [text, occurrence] as const,
  );
}

describe('the status line', () => {
  it('puts the same space after "Hub connected ·" as between its own figures', async () => {
    await withRenderedPage(pages.browser, signedIn(), async ({ page }) => {
      const quota = (await page.textContent('#quotaStatus')) ?? '';
      assert.match(quota, / · /);
      const afterHub = await spaceBefore(page, quota, 0);
      const betweenFigures = await spaceBefore(page, '· ', 1);
      assert.ok(Math.abs(afterHub - betweenFigures) < 1, `${afterHub}px after the hub, ${betweenFigures}px elsewhere`);
    });
  });
});
