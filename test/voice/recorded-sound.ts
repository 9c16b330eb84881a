// Counting the sound a page's recorder has been handed (frames and their rate), so that a test waits
// for so many seconds of sound, not of the clock: a busy machine may hand the sound over late.
import type { Page } from 'playwright-core';
import { waitFor } from '../support/wait.js';

/**
 * Makes every script processor of the page count the frames it is handed to its handler. Run before
 * the recorder makes its processor. Plain script text, without the helpers the TypeScript loader adds
 * to named functions.
 */
export const COUNT_RECORDED_SOUND = `(() => {
  if (window.__recordedSound) return;
  const counted = { frames: 0, rate: 0 };
  Object.defineProperty(window, '__recordedSound', { value: counted });
  const create = AudioContext.prototype.createScriptProcessor;
  AudioContext.prototype.createScriptProcessor = function (...args) {
    const node = create.apply(this, args);
    let handler = null;
    const counting = (event) => {
      counted.frames += event.inputBuffer.length;
      counted.rate = event.inputBuffer.sampleRate;
      return handler.call(node, event);
    };
    Object.defineProperty(node, 'onaudioprocess', {
      get: () => handler,
      set: (value) => {
        handler = value;
        node.removeEventListener('audioprocess', counting);
        if (value) node.addEventListener('audioprocess', counting);
      },
    });
    return node;
  };
})();`;

/** The sound handed to the recorder so far. */
export const recordedSound = (page: Page): Promise<{ frames: number; rate: number }> =>
  page.evaluate(() => (window as unknown as { __recordedSound: { frames: number; rate: number } }).__recordedSound);

/** Waits until the recorder has been handed `seconds` of sound (asked from here: the page's clock may be fake). */
export const soundRecorded = (page: Page, seconds: number): Promise<boolean> =>
  waitFor(async () => {
    const { frames, rate } = await recordedSound(page);
    return rate > 0 && frames / rate >= seconds;
  }, `${seconds} seconds of recorded sound`);
