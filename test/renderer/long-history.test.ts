// A long history arriving whole, in the real page: the newest messages are drawn in the same task as
// the snapshot and the older ones above them in later tasks, and a later snapshot ends an earlier
// snapshot's drawing, so the list always ends exactly as a full rebuild would draw it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { FIRST_MESSAGES } from '../../src/renderer/conversation.js';
import { sharedBrowser, withRenderedPage } from '../support/page-harness.js';
import { conversationMessages, message, signedIn } from '../support/snapshots.js';

const pages = sharedBrowser();

// Emits a snapshot as the bridge does and reads the list in the same task, before any later one runs.
const drawnInTheSameTask = (page: Page, state: unknown) =>
  page.evaluate((snapshot) => {
    (window as unknown as { __quorvaneFake: { emitState(value: unknown): void } }).__quorvaneFake.emitState(snapshot);
    return [...document.querySelectorAll('#messages > article')].map((node) => node.textContent ?? '');
  }, state);

const shownTexts = (page: Page) =>
  page.locator('#messages > article').evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

describe('a long history', () => {
  it('shows the newest messages at once and the whole history in order soon after', async () => {
    const messages = conversationMessages(60);
    await withRenderedPage(pages.browser, signedIn(), async ({ page }) => {
      const first = await drawnInTheSameTask(page, signedIn({ messages }));
      assert.equal(first.length, FIRST_MESSAGES);
      assert.ok(first.at(-1)?.includes(messages.at(-1)?.text.slice(0, 40) ?? '?'), 'the newest is drawn first');
      await page.waitForFunction(() => document.querySelectorAll('#messages > article').length === 60);
      const all = await shownTexts(page);
      for (const [index, item] of messages.entries()) {
        assert.ok(all[index]?.includes(item.text.slice(0, 40)), `message ${index}`);
      }
    });
  });

  it('ends an earlier drawing when another conversation arrives, keeping only the new one', async () => {
    const first = conversationMessages(60);
    const second = [message('user', 'Only question of the other conversation'), message('assistant', 'Its answer')];
    await withRenderedPage(pages.browser, signedIn(), async ({ page }) => {
      await drawnInTheSameTask(page, signedIn({ messages: first }));
      await drawnInTheSameTask(page, signedIn({ messages: second }));
      // Long enough for every remaining part of the first drawing to have run, had it not ended.
      await page.waitForTimeout(300);
      assert.deepEqual(
        (await shownTexts(page)).map((text) => text.slice(0, 20)),
        ['Only question of the', 'Its answer'],
      );
    });
  });

  it('draws a short history whole in one go', async () => {
    await withRenderedPage(pages.browser, signedIn(), async ({ page }) => {
      const shown = await drawnInTheSameTask(page, signedIn({ messages: conversationMessages(FIRST_MESSAGES) }));
      assert.equal(shown.length, FIRST_MESSAGES);
    });
  });
});
