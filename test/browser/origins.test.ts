// Which websites the agent browser reaches: the address rules, one approval per origin for the
// host's life, navigations and redirects held to the approved origins by the filtering proxy, and a
// website's permission requests and downloads refused.
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { BrowserProxy } from '../../src/shell/chromium/browser-proxy.js';
import { type BrowserHarness, openBrowserHarness } from './harness.js';
import { html, type Site, startSite } from './sites.js';

const ORIGIN_DETAIL =
  'The agent can inspect rendered text, capture the Quorvane browser window, and interact with page controls. This uses a separate browser profile and does not have access to your normal browser cookies.';

const DOWNLOAD_BYTES = 'quorvane-download-payload';

/** The files below the folders whose content is exactly the text. */
async function filesHolding(folders: string[], text: string): Promise<string[]> {
  const found: string[] = [];
  for (const folder of folders) {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      const size = await stat(file).then(
        (info) => info.size,
        () => -1,
      );
      if (size === text.length && (await readFile(file, 'utf8').catch(() => '')) === text) found.push(file);
    }
  }
  return found;
}

let first: Site;
let second: Site;
let harness: BrowserHarness;

before(async () => {
  second = await startSite({
    '/': html('Second', '<p>second origin</p>'),
    '/landing': html('Landing', '<p>landed</p>'),
  });
  first = await startSite({
    '/': html('First', `<a href="/away">Away</a><a href="${second.url('/')}">Second site</a>`),
    '/away': (_request, response) => response.writeHead(302, { location: second.url('/landing') }).end(),
    '/script-away': html(
      'Leaving',
      `<button onclick='location.href = ${JSON.stringify(second.url('/landing'))}'>Leave</button>`,
    ),
    '/mail': html('Mail', '<a href="mailto:someone@example.com">Write</a><a href="javascript:void 0">Script</a>'),
    '/permissions': html(
      'Permissions',
      `<button onclick="check()">Check</button><p id="out"></p><script>
        async function check() {
          const results = [];
          results.push('geolocation=' + (await navigator.permissions.query({ name: 'geolocation' })).state);
          results.push('notifications=' + (await Notification.requestPermission()));
          try { await navigator.mediaDevices.getUserMedia({ audio: true }); results.push('microphone=granted'); }
          catch (error) { results.push('microphone=' + error.name); }
          document.getElementById('out').textContent = results.join(' ');
        }
      </script>`,
    ),
    '/download': html('Download', '<a href="/file.bin">Get the file</a><a href="/file.bin" download>Save it</a>'),
    '/file.bin': (_request, response) =>
      response
        .writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="file.bin"',
        })
        .end(DOWNLOAD_BYTES),
  });
  // A fake microphone, so that a request for it meets the permission refusal rather than no device.
  harness = await openBrowserHarness({}, ['--use-fake-device-for-media-stream']);
});
after(async () => {
  await harness?.close();
  await first?.close();
  await second?.close();
});
beforeEach(() => harness.reset());

describe('the address rules', () => {
  it('refuses what is neither HTTPS nor HTTP on loopback, and credentials, before asking or loading', async () => {
    const refusals: Array<[string, string]> = [
      [
        'ftp://127.0.0.1/file',
        'The desktop browser allows HTTPS websites and HTTP localhost development servers only.',
      ],
      [
        'http://192.168.1.20:3000/',
        'The desktop browser allows HTTPS websites and HTTP localhost development servers only.',
      ],
      ['http://127.0.0.2/', 'The desktop browser allows HTTPS websites and HTTP localhost development servers only.'],
      ['file:///etc/passwd', 'The desktop browser allows HTTPS websites and HTTP localhost development servers only.'],
      ['https://user:secret@example.com/', 'URLs containing credentials are not allowed.'],
      [`http://user@127.0.0.1:${first.port}/`, 'URLs containing credentials are not allowed.'],
      ['not an address', 'Invalid URL'],
      [`http://127.0.0.1:${first.port}/\u0000x`, 'Invalid URL'],
      [`http://127.0.\t0.1:${first.port}/`, 'Invalid URL'],
      [`http://127.0.0.1:${first.port}/a\nb`, 'Invalid URL'],
    ];
    for (const [url, message] of refusals) {
      assert.deepEqual(await harness.run({ action: 'open', url }), { success: false, output: message }, url);
    }
    assert.deepEqual(harness.asked, []);
    assert.deepEqual(first.requests, []);
    assert.equal(harness.shell.openAgentBrowserWindows.length, 0);
  });
});

describe('origin approval', () => {
  it('declining an origin records it and creates no window', async () => {
    harness.answer = false;
    const result = await harness.run({ action: 'open', url: `  ${first.url('/')}  ` });
    assert.deepEqual(result, { success: false, output: `The user did not allow browser access to ${first.origin}.` });
    assert.deepEqual(harness.asked, [
      {
        title: 'Allow Quorvane to use this website?',
        detail: `${first.origin}\n\n${ORIGIN_DETAIL}`,
        confirmLabel: 'Allow website',
        risk: 'sensitive',
      },
    ]);
    assert.deepEqual(harness.activities, [
      { kind: 'approval', status: 'cancelled', title: 'Website access declined', detail: first.origin },
    ]);
    assert.equal(harness.browser.window, null);
    assert.equal(harness.shell.openAgentBrowserWindows.length, 0);
    assert.deepEqual(first.requests, []);
  });

  it('asks once per origin, and keeps the answer across a closed window (closing twice is fine)', async () => {
    const opened = await harness.run({ action: 'open', url: first.url('/') });
    assert.equal(opened.success, true, opened.output);
    assert.deepEqual(
      harness.activities.filter((activity) => activity.kind === 'tool'),
      [
        { kind: 'tool', status: 'running', title: 'Opening website', detail: first.url('/') },
        { kind: 'tool', status: 'success', title: 'Website opened', detail: first.url('/') },
      ],
    );
    assert.equal((await harness.run({ action: 'open', url: second.url('/') })).success, true);
    assert.deepEqual(
      harness.asked.map((request) => request.detail.split('\n')[0]),
      [first.origin, second.origin],
    );

    assert.equal(harness.browser.reveal(), true);
    const closed = await harness.run({ action: 'close' });
    assert.deepEqual(closed, { success: true, output: 'The visible Quorvane browser was closed.' });
    assert.equal(harness.browser.window, null);
    assert.equal(harness.browser.reveal(), false);
    assert.deepEqual(await harness.run({ action: 'close' }), closed);
    assert.deepEqual(await harness.run({ action: 'inspect' }), {
      success: false,
      output: 'Open a website in the Quorvane browser before using this action.',
    });

    harness.asked.length = 0;
    const again = await harness.run({ action: 'open', url: first.url('/') });
    assert.equal(again.success, true, again.output);
    assert.deepEqual(harness.asked, []);
    assert.equal(harness.shell.openAgentBrowserWindows.length, 1);
  });

  it('forgets a window the user closed, and opens a new one on the same profile', async () => {
    assert.equal((await harness.run({ action: 'open', url: first.url('/') })).success, true);
    await harness.evaluate("document.cookie = 'seen=yes; max-age=3600; path=/'");
    const [window] = harness.shell.openAgentBrowserWindows;
    assert.ok(window);
    window.close();
    await window.ended;
    assert.equal(harness.browser.window, null);
    assert.equal(
      (await harness.run({ action: 'click', target_id: 'tb-1' })).output,
      'Open a website in the Quorvane browser before using this action.',
    );
    const again = await harness.run({ action: 'open', url: first.url('/') });
    assert.equal(again.success, true, again.output);
    assert.deepEqual(harness.asked, []);
    assert.equal(await harness.evaluate('document.cookie'), 'seen=yes');
  });

  it('counts "localhost" and "127.0.0.1" as two origins', async () => {
    harness.answer = false;
    const url = `http://localhost:${first.port}/`;
    const result = await harness.run({ action: 'open', url });
    assert.equal(result.output, `The user did not allow browser access to http://localhost:${first.port}.`);
    assert.equal(harness.asked.length, 1);
  });

  it('asks for the origin of a link to another site before following it', async () => {
    assert.equal((await harness.run({ action: 'open', url: first.url('/') })).success, true);
    harness.browser.approvedOrigins.delete(second.origin);
    second.requests.length = 0;
    harness.answer = (request) => request.title !== 'Allow Quorvane to use this website?';
    const declined = await harness.run({ action: 'click', target_id: 'tb-2' });
    assert.deepEqual(declined, {
      success: false,
      output: `The user did not allow browser access to ${second.origin}.`,
    });
    // The refusal is the whole answer: nothing was clicked and the other site never heard of it.
    assert.equal(harness.asked.length, 1);
    assert.deepEqual(
      harness.activities.filter((activity) => activity.title === 'Clicking website control'),
      [],
    );
    assert.deepEqual(second.requests, []);
  });

  it('never follows links to mail or script addresses', async () => {
    assert.equal((await harness.run({ action: 'open', url: first.url('/mail') })).success, true);
    for (const target_id of ['tb-1', 'tb-2']) {
      const result = await harness.run({ action: 'click', target_id }, true);
      assert.equal(
        result.output,
        'The desktop browser allows HTTPS websites and HTTP localhost development servers only.',
      );
    }
  });
});

describe('navigations the host did not allow', () => {
  it('stops a redirect from an approved origin to one that is not', async () => {
    harness.browser.approvedOrigins.delete(second.origin);
    second.requests.length = 0;
    assert.equal((await harness.run({ action: 'open', url: first.url('/') })).success, true);
    const result = await harness.run({ action: 'click', target_id: 'tb-1' }, true);
    assert.equal(result.success, true, result.output);
    assert.match(result.output, /^Rendered website: First\nURL: http:\/\/127\.0\.0\.1:\d+\/\n/);
    assert.ok(first.requests.includes('/away'));
    assert.deepEqual(second.requests, []);
  });

  it('fails an open whose redirect leads to an origin that is not approved, or that nothing answers', async () => {
    harness.browser.approvedOrigins.delete(second.origin);
    second.requests.length = 0;
    const redirected = await harness.run({ action: 'open', url: first.url('/away') });
    assert.equal(redirected.success, false);
    assert.deepEqual(second.requests, []);

    const closed = await startSite({});
    await closed.close();
    harness.browser.approvedOrigins.add(closed.origin);
    harness.activities.length = 0;
    const refused = await harness.run({ action: 'open', url: closed.url('/') });
    assert.equal(refused.success, false);
    assert.match(refused.output, /^The website did not answer \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)\.$/);
    assert.deepEqual(harness.activities.at(-1), {
      kind: 'tool',
      status: 'error',
      title: 'Website failed to open',
      detail: refused.output,
    });
  });

  it('stops a navigation the page starts to an origin that is not approved', async () => {
    harness.browser.approvedOrigins.delete(second.origin);
    second.requests.length = 0;
    const opened = await harness.run({ action: 'open', url: first.url('/script-away') });
    assert.equal(opened.success, true, opened.output);
    const result = await harness.run({ action: 'click', target_id: 'tb-1' }, true);
    assert.match(result.output, /^Rendered website: Leaving\n/);
    assert.deepEqual(second.requests, []);
  });

  it('lets the page navigate to an origin once it is approved', async () => {
    harness.browser.approvedOrigins.add(second.origin);
    assert.equal((await harness.run({ action: 'open', url: first.url('/script-away') })).success, true);
    const result = await harness.run({ action: 'click', target_id: 'tb-1' }, true);
    assert.match(result.output, /^Rendered website: Landing\n/);
  });

  it('the proxy opens HTTPS tunnels only to origins the rule allows', async () => {
    // A stand-in for an HTTPS website: a loopback server that answers whatever it is sent.
    const echo = net.createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', () => resolve()));
    const echoPort = (echo.address() as net.AddressInfo).port;
    const allowed = new Set([`https://127.0.0.1:${echoPort}/`]);
    const proxy = new BrowserProxy((url) => allowed.has(url));
    const address = new URL(await proxy.listen());
    const tunnel = (authority: string, payload: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(address.port), address.hostname, () =>
          socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`),
        );
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
          if (text.startsWith('HTTP/1.1 200') && !text.includes(payload)) socket.write(payload);
          if (text.includes(payload)) socket.end();
        });
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
    // A browser that drops the connection at once after a refusal: its reset reaches the proxy before
    // the next tunnel is done, and must not end the process.
    const refusedThenReset = () =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(address.port), address.hostname, () =>
          socket.write('CONNECT elsewhere.test:443 HTTP/1.1\r\nHost: elsewhere.test:443\r\n\r\n'),
        );
        socket.once('data', (chunk) => {
          socket.resetAndDestroy();
          resolve(chunk.toString());
        });
        socket.on('error', reject);
      });
    try {
      assert.match(await tunnel('elsewhere.test:443', 'hello'), /^HTTP\/1\.1 403 /);
      assert.match(await refusedThenReset(), /^HTTP\/1\.1 403 /);
      assert.match(
        await tunnel(`127.0.0.1:${echoPort}`, 'hello'),
        /^HTTP\/1\.1 200 Connection Established\r\n\r\nhello$/,
      );
    } finally {
      await proxy.close();
      await new Promise((resolve) => echo.close(resolve));
    }
  });
});

describe('what a website may not do', () => {
  it('refuses every permission request', async () => {
    assert.equal((await harness.run({ action: 'open', url: first.url('/permissions') })).success, true);
    const result = await harness.run({ action: 'click', target_id: 'tb-1' }, true);
    assert.match(result.output, /geolocation=denied notifications=denied microphone=NotAllowedError/);
  });

  it('never starts a download', async () => {
    assert.equal((await harness.run({ action: 'open', url: first.url('/download') })).success, true);
    for (const target_id of ['tb-1', 'tb-2']) {
      const result = await harness.run({ action: 'click', target_id }, true);
      assert.match(result.output, /^Rendered website: Download\n/);
    }
    // Nowhere a download could land (the user's download folder, the profile, the driver's own
    // download folders) holds the file's bytes.
    const artifacts = (await readdir(os.tmpdir()))
      .filter((name) => name.startsWith('playwright-artifacts-'))
      .map((name) => path.join(os.tmpdir(), name));
    assert.ok(first.requests.includes('/file.bin'), 'the link was followed');
    assert.deepEqual(await filesHolding([harness.home, harness.dataFolder, ...artifacts], DOWNLOAD_BYTES), []);
  });
});
