// A Studio selection at its 36 MB bound crossing from the host to the page through the Chromium
// shell's bridge (the references travel as Base64 text, about 48 MB), against the goal of one second.
import { performance } from 'node:perf_hooks';
import { ignoringWindowHandlers } from '../src/host/app/window-handlers.js';
import { handle } from '../src/host/gate.js';
import type { ChromiumWindow } from '../src/shell/chromium/window.js';
import { sandbox, testShell } from '../test/shell/support.js';
import type { BenchResult } from './run.js';

const ORIGIN = 'https://quorvane.invalid';
const GOAL_MS = 1_000;
const ROUNDS = 5;

/** Six references of 6 MiB each: 36 MiB of image bytes. */
function selection() {
  // Each buffer is filled with its own byte value, 1 to 6, so the six images differ. 6 MiB is
  // 6,291,456 bytes, which divides by 3 and encodes to 8,388,608 Base64 characters without
  // padding, or 50,331,648 for all six.
  return Array.from({ length: 6 }, (_, index) => {
    const bytes = Buffer.alloc(6 * 1024 * 1024, index + 1);
    return {
      id: String(index).repeat(24),
      fingerprint: String(index).repeat(64),
      name: `photo-${index}.png`,
      mime: 'image/png',
      size: bytes.length,
      image_base64: bytes.toString('base64'),
    };
  });
}

export async function run(): Promise<BenchResult> {
  const box = await sandbox('bench-studio');
  const shell = await testShell(box);
  try {
    const records = selection();
    shell.serveOrigin(async () => ({
      status: 200,
      body: '<!doctype html><title>bench</title>',
      contentType: 'text/html',
    }));
    // The handler hands over records built beforehand, so encoding them to Base64 stays outside
    // the timed span. It ignores the count the page passes and answers with all six.
    shell.handleBridge(
      'quorvane:selectStudioImages',
      handle(ORIGIN, async () => records),
    );
    const window = shell.createWindow(
      {
        width: 800,
        height: 600,
        minWidth: 400,
        minHeight: 300,
        show: false,
        backgroundColor: '#fff',
        title: 'bench',
        spellcheck: false,
      },
      ignoringWindowHandlers(() => true),
    ) as ChromiumWindow;
    // The launch has to finish before the page is loaded and used through `window.page`.
    await window.launched;
    await window.load(`${ORIGIN}/index.html`);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      // The callback runs in the page and returns only the summed length, so the images cross once
      // per round and are not sent back with the result.
      const received = await window.page!.evaluate(async () => {
        const bridge = (
          globalThis as unknown as {
            quorvane: { selectStudioImages(n: number): Promise<Array<{ image_base64: string }>> };
          }
        ).quorvane;
        const answer = await bridge.selectStudioImages(8);
        return answer.reduce((sum, record) => sum + record.image_base64.length, 0);
      });
      times.push(performance.now() - started);
      // The time is already recorded here, so the host's own summing is not measured. A short
      // answer fails the benchmark instead of passing as a fast one.
      if (received !== records.reduce((sum, record) => sum + record.image_base64.length, 0)) {
        throw new Error('the selection arrived incomplete');
      }
    }
    window.destroy();
    await window.ended;
    // With 5 rounds this takes index 2 of the sorted copy. The comparer is needed because a plain
    // sort orders numbers as text.
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
    return {
      name: 'studio selection 36 MB to the page',
      ratio: median / GOAL_MS,
      detail: `median ${median.toFixed(0)} ms over ${ROUNDS} rounds (goal ${GOAL_MS} ms)`,
    };
  } finally {
    // This also runs when a round throws. The sandbox is cleaned up only after the shell has
    // finished quitting.
    shell.quit();
    await shell.whenQuit();
    await box.cleanup();
  }
}
