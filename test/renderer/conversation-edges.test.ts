// Messages with texts a real answer can hold but a short fixture never does: unbroken runs thousands of
// characters long in every kind of block, in both directions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sharedBrowser, withRenderedPage } from '../support/page-harness.js';
import { message, signedIn } from '../support/snapshots.js';

/**
 * Puts runs of 3,000 characters without a break into fences, a heading, a table, a link, inline
 * code, a list and a quote, and checks that none of them widens the message list. The measuring
 * happens inside the page, and the test compares the plain result it sends back.
 */
const pages = sharedBrowser();

describe('long unbroken texts', () => {
  it('keep every card inside the message list, whatever block holds them', async () => {
    const run = 'x'.repeat(3_000);
    const persian = 'ب'.repeat(3_000);
    const texts = [
      `\`\`\`\n${run}\n\`\`\``,
      `## ${run}`,
      `| ${Array.from({ length: 40 }, (_, index) => `column${index}`).join(' | ')} |\n|---|\n| ${run} |`,
      `[${run}](${run})`,
      `\`${run}\``,
      `- ${run}`,
      `> ${run}`,
      `${persian}\n\`\`\`sh\n${run}\n\`\`\``,
    ];
    const messages = texts.flatMap((text) => [message('user', text), message('assistant', text)]);
    await withRenderedPage(pages.browser, signedIn({ messages }), async ({ page }) => {
      const layout = await page.evaluate(() => {
        const list = document.getElementById('messages') as HTMLElement;
        const box = list.getBoundingClientRect();
        // The half pixel of slack absorbs fractional layout positions. An index in outside leads
        // back to the text: each text gives a user card and then an assistant card, so index 5 is
        // the assistant's copy of texts[2], the table.
        return {
          overflows: list.scrollWidth > list.clientWidth,
          outside: [...document.querySelectorAll<HTMLElement>('#messages .message-card')]
            .map((card, index) => [index, card.getBoundingClientRect()] as const)
            .filter(([, rect]) => rect.left < box.left - 0.5 || rect.right > box.right + 0.5)
            .map(([index]) => index),
        };
      });
      assert.deepEqual(layout, { overflows: false, outside: [] });
    });
  });
});
