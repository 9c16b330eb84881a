// The agent browser on websites as they are: an approved HTTPS page whose scripts, images, fonts and
// frame come from other origins the user never approved (as CDNs and embeds serve them), redirect
// chains whose every hop is decided on its own, HTTPS included, and the address rule for the page's
// own resources. Real Chromium against loopback HTTPS sites with a certificate the test made.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { type BrowserHarness, openBrowserHarness } from './harness.js';
import { html, loopbackCertificate, type Site, startSite } from './sites.js';

// A 1×1 transparent PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const send = (type: string, body: string | Buffer) => (_request: unknown, response: ServerResponse) =>
  response.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' }).end(body);

/**
 * The sites last for the whole file and their request and handshake lists keep growing from test
 * to test, so a test that reads a list from its start empties it first or relies on no other test
 * having filled it.
 */
let cdn: Site;
let embed: Site;
let elsewhere: Site;
let app: Site;
let local: Site;
let harness: BrowserHarness;

// The order matters. A port is known only once its site listens, so cdn, embed and elsewhere start
// before app, whose pages and redirects have their URLs written in.
before(async () => {
  const tls = await loopbackCertificate();
  // The font is 64 zero bytes, which no browser can draw with; the tests look only at whether the
  // request for it arrived.
  cdn = await startSite(
    {
      '/lib.js': send('text/javascript', "document.getElementById('script').textContent = 'script ran';"),
      '/pixel.png': send('image/png', PIXEL),
      '/face.woff2': send('font/woff2', Buffer.alloc(64)),
    },
    { tls },
  );
  // Another site altogether (a name of its own), so that its frame runs in a process of its own.
  embed = await startSite(
    {
      '/frame': html('Embedded', '<p id="framed">framed</p><script src="/frame.js"></script>'),
      '/frame.js': send('text/javascript', "document.getElementById('framed').textContent = 'frame script ran';"),
    },
    { tls, host: 'localhost' },
  );
  // The target of app's /out2. Its request list shows whether a redirect that was turned down
  // still reached the server.
  elsewhere = await startSite({ '/': html('Elsewhere', '<p>elsewhere</p>') }, { tls });
  // The paragraphs start out saying that nothing loaded and are rewritten by the script and the
  // image's load event, so the page's text shows what really ran. /hop1 and /hop2 stay on this
  // origin, while /out2 names another port and thus another origin.
  app = await startSite(
    {
      '/': html(
        'Storefront',
        `<style>@font-face { font-family: Face; src: url(${cdn.url('/face.woff2')}); } p { font-family: Face, sans-serif; }</style>
         <p id="script">script did not run</p>
         <p id="image">image not loaded</p>
         <img src="${cdn.url('/pixel.png')}" onload="document.getElementById('image').textContent = 'image loaded'">
         <iframe src="${embed.url('/frame')}"></iframe>
         <script src="${cdn.url('/lib.js')}"></script>`,
      ),
      '/hop1': (_request, response) => response.writeHead(302, { location: '/hop2' }).end(),
      '/hop2': (_request, response) => response.writeHead(307, { location: '/landed' }).end(),
      '/landed': html('Landed', '<p>after two hops</p>'),
      '/out1': (_request, response) => response.writeHead(302, { location: '/out2' }).end(),
      '/out2': (_request, response) => response.writeHead(301, { location: elsewhere.url('/') }).end(),
    },
    { tls },
  );
  // A loopback development server whose page asks for resources over plain HTTP.
  local = await startSite({
    '/': (_request, response, site) =>
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
        html(
          'Local',
          `<p id="near">near not loaded</p><p id="far">far not loaded</p>
           <script src="/near.js"></script><script src="http://lan.test:${site.port}/far.js"></script>`,
        ),
      ),
    '/near.js': send('text/javascript', "document.getElementById('near').textContent = 'near loaded';"),
    '/far.js': send('text/javascript', "document.getElementById('far').textContent = 'far loaded';"),
  });
  // "lan.test" stands for a machine of the local network; it is this computer, under a name that is
  // not a loopback name, so that only the address rule can keep the request from it.
  harness = await openBrowserHarness({}, [
    '--ignore-certificate-errors',
    `--host-resolver-rules=MAP lan.test 127.0.0.1`,
  ]);
});
// The optional calls let the clean-up run when the set-up stopped halfway and left some of these
// unset.
after(async () => {
  await harness?.close();
  for (const site of [app, cdn, embed, elsewhere, local]) await site?.close();
});
// Only the harness is reset here; the sites' lists carry over.
beforeEach(() => harness.reset());

describe('an approved HTTPS website with resources of other origins', () => {
  it('loads its scripts, images, fonts and frame, asking only for the website itself', async () => {
    const result = await harness.run({ action: 'open', url: app.url('/') });
    assert.equal(result.success, true, result.output);
    // The comparison is with the whole list, so a question about cdn or embed would fail it, as
    // would a second one about app.
    assert.deepEqual(
      harness.asked.map((request) => request.detail.split('\n')[0]),
      [app.origin],
    );
    assert.match(result.output, /script ran/);
    assert.match(result.output, /image loaded/);
    // Looked up one by one, because the order in which a page fetches its resources is not fixed.
    for (const resource of ['/lib.js', '/pixel.png', '/face.woff2']) {
      assert.ok(cdn.requests.includes(resource), `${resource} in ${cdn.requests.join(', ')}`);
    }
    // Here the order is fixed, as the frame's document is what names its script. The slice leaves
    // room for later requests, such as one for an icon.
    assert.deepEqual(embed.requests.slice(0, 2), ['/frame', '/frame.js']);
    // The page cannot read into a frame of another origin, so this checks just that the frame
    // takes up room in the layout.
    const framed = await harness.evaluate(
      'new Promise((resolve) => { const frame = document.querySelector("iframe"); resolve(frame.getBoundingClientRect().width > 0); })',
    );
    assert.equal(framed, true);
    // Serving resources to an approved page gives an origin no approval of its own.
    assert.equal(harness.browser.approvedOrigins.has(cdn.origin), false);
  });
});

describe('redirects', () => {
  it('pauses every HTTPS hop: a chain within the approved origin arrives', async () => {
    // The list is emptied in place, since the site's listener keeps pushing to this same array.
    app.requests.length = 0;
    const result = await harness.run({ action: 'open', url: app.url('/hop1') });
    assert.equal(result.success, true, result.output);
    // The URL reported is that of the last hop, not the /hop1 that was asked for.
    assert.match(result.output, /^Rendered website: Landed\nURL: https:\/\/127\.0\.0\.1:\d+\/landed\n/);
    assert.deepEqual(app.requests.slice(0, 3), ['/hop1', '/hop2', '/landed']);
  });

  it('stops a chain at the hop that leaves for an origin not approved, after the hops before it', async () => {
    app.requests.length = 0;
    elsewhere.requests.length = 0;
    const result = await harness.run({ action: 'open', url: app.url('/out1') });
    assert.deepEqual(result, {
      success: false,
      output: `The website's redirect to an origin that is not approved was cancelled: the user did not allow browser access to ${elsewhere.origin}.`,
    });
    // Both hops within app were really requested, so the chain stopped at the third address and
    // not at the start.
    assert.deepEqual(app.requests.slice(0, 2), ['/out1', '/out2']);
    assert.deepEqual(elsewhere.requests, []);
  });
});

describe("the page's own resources", () => {
  it('reach HTTP addresses on loopback names only', async () => {
    const result = await harness.run({ action: 'open', url: local.url('/') });
    assert.equal(result.success, true, result.output);
    assert.match(result.output, /near loaded/);
    // This is the paragraph's initial text, so far.js did not run.
    assert.match(result.output, /far not loaded/);
    assert.ok(local.requests.includes('/near.js'));
    assert.equal(
      local.requests.some((request) => request.startsWith('/far.js')),
      false,
    );
  });
});

describe("the page's WebSocket connections", () => {
  /** Opens a WebSocket in the page, or in a worker of the page; gives "open" or "refused". */
  const connect = (url: string, where: 'page' | 'worker') => {
    // This is source text to be evaluated elsewhere, so the URL goes in as a JSON string literal.
    // Closing the socket on open ends the attempt without touching the outcome.
    const attempt = `new Promise((resolve) => {
      const socket = new WebSocket(${JSON.stringify(url)});
      socket.onopen = () => { socket.close(); resolve('open'); };
      socket.onerror = () => resolve('refused');
    })`;
    if (where === 'page') return harness.evaluate(attempt);
    // The same attempt becomes the worker's program. It is put through JSON.stringify once more
    // below, so that its quotes and line breaks survive being nested in a second piece of source.
    const source = `${attempt}.then((outcome) => postMessage(outcome));`;
    return harness.evaluate(`new Promise((resolve) => {
      const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(source)}], { type: 'text/javascript' })));
      worker.onmessage = (event) => { worker.terminate(); resolve(event.data); };
    })`);
  };

  it('reach ws:// on loopback names only and wss:// anywhere, from the page and from its workers', async () => {
    const result = await harness.run({ action: 'open', url: local.url('/') });
    assert.equal(result.success, true, result.output);
    // The wss cases reach cdn under the name lan.test, which its certificate does not list; they
    // can open because the browser was started with certificate errors ignored.
    const cases: Array<[string, 'page' | 'worker', string]> = [
      [`ws://127.0.0.1:${local.port}/near-page`, 'page', 'open'],
      [`ws://127.0.0.1:${local.port}/near-worker`, 'worker', 'open'],
      [`ws://lan.test:${local.port}/far-page`, 'page', 'refused'],
      [`ws://lan.test:${local.port}/far-worker`, 'worker', 'refused'],
      [`wss://lan.test:${cdn.port}/secure-page`, 'page', 'open'],
      [`wss://lan.test:${cdn.port}/secure-worker`, 'worker', 'open'],
    ];
    // One at a time, so that the handshakes arrive in the order of the table.
    for (const [url, where, expected] of cases) {
      assert.equal(await connect(url, where), expected, `${url} from the ${where}`);
    }
    // The far cases are missing from this exact list, so they were refused before any handshake
    // reached the server, although lan.test leads to this very port.
    assert.deepEqual(local.upgrades, [`127.0.0.1:${local.port} /near-page`, `127.0.0.1:${local.port} /near-worker`]);
    assert.deepEqual(cdn.upgrades, [`lan.test:${cdn.port} /secure-page`, `lan.test:${cdn.port} /secure-worker`]);
  });
});
