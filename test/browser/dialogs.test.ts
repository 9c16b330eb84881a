// A page's own dialogs in the agent browser: each is shown to the user in the shell's box and the
// page gets the user's answer; the agent's action waits for it however long the user takes; and the
// user can stop a website from showing more, whose later dialogs are then answered at once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type BrowserHarness, openBrowserHarness } from './harness.js';
import { html, type Site, startSite } from './sites.js';

const PAGE = html(
  'Dialogs',
  `<button onclick="out('alert', alert('Saved.'))">Alert</button>
   <button onclick="out('confirm', confirm('Really go on?'))">Confirm</button>
   <button onclick="out('prompt', prompt('Your name?', 'Ada'))">Prompt</button>
   <p id="out"></p>
   <script>
     function out(kind, value) {
       document.getElementById('out').textContent += kind + '=' + JSON.stringify(value === undefined ? 'shown' : value) + ' ';
     }
   </script>`,
);

// The page's answers are asked for well past the time a page is given to answer a script.
const PAGE_ANSWER_LIMIT_MS = 300;
const HELD_MS = 1_500;

let site: Site;
let harness: BrowserHarness;

before(async () => {
  site = await startSite({ '/': PAGE });
  harness = await openBrowserHarness({ pageAnswerLimitMs: PAGE_ANSWER_LIMIT_MS }, [], {
    dialogAnswers: {
      messageBox: [
        { response: 0 }, // the alert: OK
        { response: 0, holdMs: HELD_MS }, // the confirm: OK, after a long look
        { response: 1 }, // the confirm again: Cancel
        { response: 2 }, // the confirm a third time: stop this website's dialogs
        { response: 0 }, // never used: the website's dialogs are stopped
      ],
      textEntry: [{ response: 0, text: 'Grace' }],
    },
  });
  const opened = await harness.run({ action: 'open', url: site.url('/') });
  assert.equal(opened.success, true, opened.output);
});
after(async () => {
  await harness?.close();
  await site?.close();
});

const clickOutput = async (target_id: string) => {
  const result = await harness.run({ action: 'click', target_id }, true);
  assert.equal(result.success, true, result.output);
  return /\n(alert=.*|confirm=.*|prompt=.*)\n/.exec(result.output)?.[1]?.trim() ?? '';
};

describe("a page's dialogs", () => {
  it('gives the page the answers the user chose, the action waiting for each', async () => {
    assert.equal(await clickOutput('tb-1'), 'alert="shown"');
    const started = Date.now();
    assert.equal(await clickOutput('tb-2'), 'alert="shown" confirm=true');
    assert.ok(Date.now() - started >= HELD_MS, 'the click waited for the answer');
    assert.equal(await clickOutput('tb-2'), 'alert="shown" confirm=true confirm=false');
    assert.equal(await clickOutput('tb-3'), 'alert="shown" confirm=true confirm=false prompt="Grace"');
  });

  it("stops a website's dialogs when the user asks: later ones are dismissed without a box", async () => {
    assert.match(await clickOutput('tb-2'), /confirm=false$/);
    // The box that would have said OK is still unused: this confirm was answered without one.
    assert.match(await clickOutput('tb-2'), /confirm=false confirm=false$/);
    assert.match(await clickOutput('tb-3'), /prompt=null$/);
  });
});
