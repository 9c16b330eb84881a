// An assistant message that carries an error is drawn as one, in light and dark appearance.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sharedBrowser, withRenderedPage } from '../support/page-harness.js';
import { message, signedIn } from '../support/snapshots.js';

const pages = sharedBrowser();

describe('error messages', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`take the danger colours, unlike a plain answer (${colorScheme})`, async () => {
      const state = signedIn({
        messages: [
          message('assistant', 'Here is the answer.'),
          message('assistant', 'The hub could not complete this request.', { error: true }),
        ],
      });
      await withRenderedPage(
        pages.browser,
        state,
        async ({ page }) => {
          // The cards come back in document order, the same order as the messages in the snapshot,
          // so the first is the plain answer and the second the failed one.
          const [plain, failed] = await page.$$eval('.message.assistant .message-card', (cards) =>
            cards.map((card) => {
              const style = getComputedStyle(card);
              return { border: style.borderTopColor, background: style.backgroundColor };
            }),
          );
          // Computed styles hold resolved colours, not the text var(--danger), so a probe element
          // turns the variable into the same form as borderTopColor. It has to be in the document
          // to inherit the variable, and its colour is read out as a string before it is removed.
          const danger = await page.evaluate(() => {
            const probe = document.createElement('div');
            probe.style.color = 'var(--danger)';
            document.body.append(probe);
            const color = getComputedStyle(probe).color;
            probe.remove();
            return color;
          });
          assert.equal(failed.border, danger);
          // The exact error background is left open; it just has to differ from the plain card's.
          assert.notEqual(failed.background, plain.background);
        },
        { colorScheme },
      );
    });
  }
});
