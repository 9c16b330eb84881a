// An inspection in the agent browser (the page's snapshot and a screenshot of the window) on a page
// of 300 controls, in real Chromium through the Chromium shell. The ratio is the median against the
// goal of 250 ms.
import { openBrowserHarness } from '../test/browser/harness.js';
import { html, startSite } from '../test/browser/sites.js';

const GOAL_MS = 250;
const ROUNDS = 25;
const CONTROLS = 300;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Numbering starts at 1, so the rows repeat as button, field, choice list, link, and 300 rows hold
 * 75 of each. The number in every label and name keeps the controls distinct.
 */
function controlsPage(): string {
  const rows = Array.from({ length: CONTROLS }, (_, index) => {
    const n = index + 1;
    switch (n % 4) {
      case 0:
        return `<p><a href="/item/${n}">Item ${n} details</a></p>`;
      case 1:
        return `<p><button type="button">Action ${n}</button></p>`;
      case 2:
        return `<p><label>Field ${n} <input name="f${n}" placeholder="Value ${n}"></label></p>`;
      default:
        return `<p><select name="s${n}"><option>One</option><option>Two</option></select> Choice ${n}</p>`;
    }
  });
  return html('Controls', `<h1>A page of ${CONTROLS} controls</h1>${rows.join('')}`);
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const site = await startSite({ '/': controlsPage() });
  const harness = await openBrowserHarness();
  try {
    // The page is opened once, outside the timing; each round inspects that same page again.
    const opened = await harness.run({ action: 'open', url: site.url('/') });
    if (!opened.success) throw new Error(opened.output);
    const times: number[] = [];
    let size = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      const result = await harness.run({ action: 'inspect' });
      times.push(performance.now() - started);
      if (!result.success) throw new Error(result.output);
      // The page has 300 controls, but the heading is expected to count 150. The match is on the
      // exact text, so a change to the wording or to the number of listed targets has to be made
      // here too.
      if (!result.output.includes('Interactive targets (150):')) throw new Error('the snapshot lost its targets');
      // Keeps the length of the image address from the latest round, or 0 if the second item is no
      // image. The detail treats it as base64, where 4 characters carry 3 bytes: 40,960 characters
      // are shown as 30 KB.
      size = result.content_items?.[1]?.type === 'inputImage' ? result.content_items[1].imageUrl.length : 0;
    }
    // The ratio is this median over the goal, so 200 ms gives 0.8.
    const ours = median(times);
    return {
      name: `inspect a page of ${CONTROLS} controls`,
      ratio: ours / GOAL_MS,
      detail: `snapshot + screenshot ${ours.toFixed(1)} ms median of ${ROUNDS} (goal ${GOAL_MS} ms); screenshot ${Math.round((size * 3) / 4 / 1024)} KB`,
    };
  } finally {
    // The browser goes before the site it is showing.
    await harness.close();
    await site.close();
  }
}
