// Loading an HTTPS page with 20 resources of another HTTPS origin (scripts, style sheets, images,
// as from a CDN) in the agent browser, whose request rule decides every document and plain-HTTP
// request, against a bare Chromium loading the same page. Both headless, both told to accept the
// test's own certificate; rounds interleaved, every round with addresses of its own (nothing comes
// from a cache). The ratio is our median over the bare browser's (goal: at most 1.3).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/shell/chromium/browser-discovery.js';
import { openBrowserHarness } from '../test/browser/harness.js';
import { html, loopbackCertificate, startSite } from '../test/browser/sites.js';

/**
 * An odd number of rounds gives the median a true middle value: index 10 of 21 sorted times.
 */
const ROUNDS = 21;
const RESOURCES = 20;
const GOAL = 1.3;

/**
 * Sorts a copy, so the caller's list keeps its round order. The comparator is needed because the
 * default sort compares numbers as text. An even count takes the upper of the two middle values,
 * and an empty list gives NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

// A 1×1 transparent PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const tls = await loopbackCertificate();
  // The script adds one to a counter on the page for each run, which lets the rounds below check
  // that the page's scripts were really loaded and executed.
  const cdn = await startSite(
    {
      '/r.js': (_request, response) =>
        response.writeHead(200, { 'content-type': 'text/javascript' }).end('window.loaded = (window.loaded || 0) + 1;'),
      '/r.css': (_request, response) =>
        response.writeHead(200, { 'content-type': 'text/css' }).end('p { margin: 1px; }'),
      '/r.png': (_request, response) => response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL),
    },
    { tls, host: 'localhost' },
  );
  // The kinds are dealt out in turn by index, so 20 resources make 7 scripts (0, 3, … 18), 7 style
  // sheets and 6 images.
  const kinds = ['js', 'css', 'png'];
  const site = await startSite(
    {
      '/': (request, response) => {
        // The request carries only a path, so the parser needs some base; its host is not used.
        // The round found here goes into each resource address together with the index, which
        // makes all 20 addresses differ within a page and between rounds.
        const round = new URL(request.url ?? '/', 'https://x').searchParams.get('round') ?? '0';
        const resources = Array.from({ length: RESOURCES }, (_, index) => {
          const url = cdn.url(`/r.${kinds[index % kinds.length]}?round=${round}&n=${index}`);
          if (url.includes('.js?')) return `<script src="${url}"></script>`;
          if (url.includes('.css?')) return `<link rel="stylesheet" href="${url}">`;
          return `<img src="${url}" width="1" height="1">`;
        });
        response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(html('Twenty resources', `<p>A page of ${RESOURCES} resources</p>${resources.join('')}`));
      },
    },
    { tls },
  );
  const harness = await openBrowserHarness({}, ['--ignore-certificate-errors']);
  const bareProfile = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-bare-'));
  const bare = await chromium.launchPersistentContext(bareProfile, {
    executablePath: await findBrowser(),
    headless: true,
    args: ['--ignore-certificate-errors', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const barePage = bare.pages()[0] ?? (await bare.newPage());
    // Only the page's own origin is added, and before the first open; the origin of the resources
    // is not.
    harness.browser.approvedOrigins.add(site.origin);
    // The first load of each browser is left out of the times, since it also pays for start-up and
    // first connections. The open also has to come first because the window looked up below is
    // taken from the list afterwards.
    const warm = await harness.run({ action: 'open', url: site.url('/?round=warm') });
    if (!warm.success) throw new Error(warm.output);
    await barePage.goto(site.url('/?round=warm-bare'), { waitUntil: 'load' });
    const window = harness.shell.openAgentBrowserWindows[0];
    if (!window) throw new Error('the agent browser did not open');

    const ours: number[] = [];
    const theirs: number[] = [];
    const opens: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      // Loads through the window itself instead of the harness's open action, so that the snapshot
      // and the screenshot do not count against the bare browser's plain navigation.
      await window.load(site.url(`/?round=${round}`), 30_000);
      ours.push(performance.now() - started);
      const count = await window.evaluate('window.loaded');
      // Scripts are the first kind, so their number is the quotient rounded up: 20 / 3 gives 7. A
      // round in which some were blocked would look fast, so it ends the run instead of being
      // counted.
      if (count !== Math.ceil(RESOURCES / kinds.length)) {
        throw new Error(`the agent browser ran ${String(count)} of the page's scripts`);
      }

      started = performance.now();
      await barePage.goto(site.url(`/?round=bare-${round}`), { waitUntil: 'load' });
      theirs.push(performance.now() - started);

      started = performance.now();
      // The whole open action is timed for the detail text only and does not enter the ratio.
      const opened = await harness.run({ action: 'open', url: site.url(`/?round=open-${round}`) });
      opens.push(performance.now() - started);
      if (!opened.success) throw new Error(opened.output);
    }
    // The result is divided by the goal once more, so 1 means exactly on goal: 1.17 times the bare
    // browser is reported as 0.9.
    const ratio = median(ours) / median(theirs);
    return {
      name: `load an HTTPS page of ${RESOURCES} cross-origin resources`,
      ratio: ratio / GOAL,
      detail: `agent browser ${median(ours).toFixed(1)} ms, bare Chromium ${median(theirs).toFixed(1)} ms median of ${ROUNDS} interleaved rounds: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×); the whole open with snapshot and screenshot ${median(opens).toFixed(1)} ms`,
    };
  } finally {
    // The bare browser has to be closed before its profile folder is removed, as it keeps files
    // there while running. The sites go last, after both of their clients.
    await bare.close();
    await rm(bareProfile, { recursive: true, force: true });
    await harness.close();
    await site.close();
    await cdn.close();
  }
}
