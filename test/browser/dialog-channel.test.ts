// How a page's dialogs reach the shell's box: through the frame's own request for the reserved path,
// never through Chromium's own dialog (which a headed window would draw beside the box). A frame of
// another origin asks in its own name; a page cannot ask in another website's name, nor with any
// request but its own XMLHttpRequest; a page whose policy forbids the request still gets its dialog.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DIALOG_HEADER, DIALOG_PATH } from '../../src/shell/chromium/page-dialog-channel.js';
import { type BrowserHarness, openBrowserHarness } from './harness.js';
import { html, type Site, startSite } from './sites.js';

const ASK_FRAME = `<script>
  addEventListener('message', (event) => {
    if (event.data === 'ask') parent.postMessage('frame confirm=' + confirm('From the frame?'), '*');
  });
</script>`;

let embed: Site;
let site: Site;
let harness: BrowserHarness;
/** The dialogs Chromium itself was asked to show in the agent browser's page. */
const windowDialogs: string[] = [];

before(async () => {
  // Another site altogether, so that its frame runs in a process of its own.
  embed = await startSite({ '/frame': html('Frame', ASK_FRAME) }, 'localhost');
  site = await startSite({
    '/': html(
      'Host',
      `<button onclick="document.title = 'confirm=' + confirm('Go on?')">Confirm</button>
       <iframe src="${embed.url('/frame')}"></iframe>`,
    ),
    '/strict': (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "connect-src 'none'" })
        .end(html('Strict', `<button onclick="document.title = 'confirm=' + confirm('Strict?')">Confirm</button>`)),
  });
  harness = await openBrowserHarness({}, [], {
    dialogAnswers: {
      messageBox: [
        { response: 0 }, // the page's own confirm: OK
        { response: 0 }, // the frame's confirm: OK
        { response: 1 }, // the strict page's confirm: Cancel
      ],
    },
  });
  const opened = await harness.run({ action: 'open', url: site.url('/') });
  assert.equal(opened.success, true, opened.output);
  const context = harness.shell.openAgentBrowserWindows[0]?.browserContext;
  const page = context?.pages()[0];
  if (!context || !page) throw new Error('no agent browser page');
  const watcher = await context.newCDPSession(page);
  watcher.on('Page.javascriptDialogOpening', (event: { type: string }) => windowDialogs.push(event.type));
  await watcher.send('Page.enable');
});
after(async () => {
  await harness?.close();
  await site?.close();
  await embed?.close();
});

/** The page's title after a click, which the page's handlers write the dialog's answer into. */
async function clickTitle(target_id: string): Promise<string> {
  const result = await harness.run({ action: 'click', target_id }, true);
  assert.equal(result.success, true, result.output);
  return /^Rendered website: (.*)$/m.exec(result.output)?.[1] ?? '';
}

describe('the channel to the shell’s box', () => {
  it("answers the page's dialog in the box without Chromium's own dialog", async () => {
    assert.equal(await clickTitle('tb-1'), 'confirm=true');
    assert.deepEqual(windowDialogs, []);
  });

  it('answers a frame of another origin in its own process', async () => {
    const answer = await harness.evaluate(`new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data), { once: true });
      document.querySelector('iframe').contentWindow.postMessage('ask', '*');
    })`);
    assert.equal(answer, 'frame confirm=true');
    assert.deepEqual(windowDialogs, []);
  });

  it("refuses a request in another website's name, and a request of the reserved path without the dialog header", async () => {
    const query = `${DIALOG_PATH}?type=confirm&message=Pay%3F&default=`;
    const elsewhere = JSON.stringify(embed.url(query));
    const outcomes = await harness.evaluate(`(async () => {
      const answered = (response) => 'answered ' + response.status;
      const request = new XMLHttpRequest();
      request.open('GET', ${elsewhere}, false);
      request.setRequestHeader(${JSON.stringify(DIALOG_HEADER)}, '1');
      let named;
      try { request.send(); named = 'answered ' + request.status; } catch (error) { named = 'refused'; }
      const headers = { ${JSON.stringify(DIALOG_HEADER)}: '1' };
      const unnamed = await fetch(${elsewhere}, { mode: 'no-cors', headers }).then(answered, () => 'refused');
      const unmarked = await fetch(${JSON.stringify(query)}).then(answered, () => 'refused');
      const image = await new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve('answered');
        image.onerror = () => resolve('refused');
        image.src = ${elsewhere};
      });
      return [named, unnamed, unmarked, image];
    })()`);
    assert.deepEqual(outcomes, ['refused', 'refused', 'refused', 'refused']);
    // Nothing of it reached a server.
    assert.equal(
      [...embed.requests, ...site.requests].some((request) => request.startsWith(DIALOG_PATH)),
      false,
    );
  });

  it('still shows the dialog of a page whose policy forbids the request, once', async () => {
    const opened = await harness.run({ action: 'open', url: site.url('/strict') });
    assert.equal(opened.success, true, opened.output);
    // The box that answers is the third: the refused requests before showed none.
    assert.equal(await clickTitle('tb-1'), 'confirm=false');
    // The window was asked to show it; headless, it shows nothing, and the box stands in.
    assert.deepEqual(windowDialogs, ['confirm']);
  });
});
