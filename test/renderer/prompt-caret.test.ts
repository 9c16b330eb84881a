// The empty prompt's caret sits where typing starts: at the right, beside the placeholder, in the
// Persian page, and at the left in the English one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import type { DesktopState } from '../../src/shared/state.js';
import { sharedBrowser, withRenderedPage } from '../support/page-harness.js';
import { signedIn } from '../support/snapshots.js';

const pages = sharedBrowser();

/** The caret's horizontal place in the focused prompt, as a share of the box's width; the caret blinks,
 * so the box is pictured until a picture shows it. */
async function caretShare(page: Page): Promise<number> {
  // Nothing else in the box is drawn in this colour. (The page's policy refuses style sheets from a test.)
  await page.$eval('#prompt', (prompt) => {
    (prompt as HTMLElement).style.caretColor = 'rgb(255, 0, 0)';
  });
  await page.focus('#prompt');
  const box = page.locator('#prompt');
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const image = await loadImage(await box.screenshot({ caret: 'initial' }));
    const canvas = createCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    for (let index = 0; index < data.length; index += 4) {
      if (data[index] > 200 && data[index + 1] < 60 && data[index + 2] < 60) {
        return ((index / 4) % image.width) / image.width;
      }
    }
  }
  throw new Error('The caret never showed in the prompt');
}

async function caretIn(state: DesktopState): Promise<number> {
  let share = Number.NaN;
  await withRenderedPage(pages.browser, state, async ({ page }) => {
    share = await caretShare(page);
  });
  return share;
}

describe('the empty prompt caret', () => {
  it('is at the right in Persian and at the left in English', async () => {
    assert.ok((await caretIn(signedIn({ language: 'fa' }))) > 0.9);
    assert.ok((await caretIn(signedIn())) < 0.1);
  });
});
