// A page that never finishes loading still gets its answer: the open counts the page as loaded once
// its document is there and the load limit has passed, and an action waits for it at most the
// settle limit. Real time, at the limits the agent browser uses.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LOAD_LIMIT_MS, SETTLE_DELAY_MS, SETTLE_LIMIT_MS } from '../../src/host/browser-controller.js';
import { type BrowserHarness, openBrowserHarness } from './harness.js';
import { html, type Site, startSite } from './sites.js';

let site: Site;
let harness: BrowserHarness;

before(async () => {
  // Held requests are never answered; the site ends them when it closes.
  const hold = () => undefined;
  site = await startSite({
    '/endless': html('Endless', '<p>still loading</p><img src="/held.png"><a href="/held-page">Onwards</a>'),
    '/held.png': hold,
    '/held-page': hold,
  });
  harness = await openBrowserHarness();
});
after(async () => {
  await harness?.close();
  await site?.close();
});

describe('a page that never settles', { timeout: 60_000 }, () => {
  it('is opened and inspected once its document is there', async () => {
    const started = Date.now();
    const result = await harness.run({ action: 'open', url: site.url('/endless') }, true);
    assert.equal(result.success, true, result.output);
    assert.match(result.output, /^Rendered website: Endless\n/);
    assert.ok(Date.now() - started >= LOAD_LIMIT_MS - 100, 'the open waited for the load first');
    assert.ok(site.requests.includes('/held.png'));
  });

  it('answers a click whose navigation never arrives with the page as it is', async () => {
    const started = Date.now();
    const result = await harness.run({ action: 'click', target_id: 'tb-1' }, true);
    assert.equal(result.success, true, result.output);
    assert.match(result.output, /^Rendered website: Endless\n/);
    assert.ok(Date.now() - started >= SETTLE_DELAY_MS + SETTLE_LIMIT_MS - 100, 'the click waited for the page');
    assert.ok(site.requests.includes('/held-page'));
  });
});
