// The attachment tray with a Persian file name: the name reads as one piece and the size stays after it,
// in the English page as in the Persian one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { AttachmentView, Language } from '../../src/shared/state.js';
import { sharedBrowser, withRenderedPage } from '../support/page-harness.js';
import { signedIn } from '../support/snapshots.js';

const pages = sharedBrowser();

const PERSIAN_FILE: AttachmentView = { id: 'att-1', name: 'گزارش‌ها.txt', mime: 'text/plain', size: 2048 };

interface Box {
  left: number;
  right: number;
}

/** Where a piece of the chip's text is drawn, whatever elements hold it. */
function boxOf(page: Page, piece: string): Promise<Box> {
  return page.$eval(
    '#attachmentTray .attachment-name',
    (chip, wanted) => {
      const walker = document.createTreeWalker(chip, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf(wanted) ?? -1;
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + wanted.length);
        const { left, right } = range.getBoundingClientRect();
        return { left, right };
      }
      throw new Error(`${wanted} is not in the chip`);
    },
    piece,
  );
}

describe('attachment chips', () => {
  for (const language of ['en', 'fa'] as Language[]) {
    it(`keep a Persian file name whole, its extension beside it and the size after it (${language})`, async () => {
      await withRenderedPage(pages.browser, signedIn({ language, attachments: [PERSIAN_FILE] }), async ({ page }) => {
        assert.equal(await page.textContent('#attachmentTray .attachment-name'), 'گزارش‌ها.txt · 2 KB');
        const word = await boxOf(page, 'گزارش‌ها');
        const extension = await boxOf(page, 'txt');
        const size = await boxOf(page, '2 KB');
        // The name, right to left, ends with its extension at its left; the size follows the whole name.
        assert.ok(extension.right <= word.left + 1, 'the extension sits at the end of the Persian name');
        assert.ok(size.left >= word.right - 1, 'the size comes after the name, not inside it');
      });
    });
  }
});
