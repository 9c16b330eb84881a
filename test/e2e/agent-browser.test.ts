// The agent browser in the real application: the demo brain is asked about a loopback page, the
// user allows the website in the approval box, the page opens in the agent browser and its snapshot
// and screenshot reach the hub.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserStep } from '../../devhub/brain.js';
import { DemoBrain } from '../../devhub/brains/demo.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import type { ToolResult } from '../../src/host/tools/types.js';
import { jpegSize, screenshotOf } from '../browser/harness.js';
import { html, startSite } from '../browser/sites.js';
import { openSession } from '../support/e2e-session.js';
import { activityTitles, chooseProject, sendPrompt, setMode, signIn, waitForAnswers } from '../support/e2e-user.js';

describe('the agent browser in the application', { timeout: 180_000 }, () => {
  it('opens the page the prompt names, after the user allowed its website, and reports it', async (t) => {
    // The page has two controls, the field and then the button, so the button is the second
    // target: the tb-2 expected in the answer.
    const site = await startSite({
      '/': html(
        'Pocket Ledger',
        '<h1>Sign in to Pocket Ledger</h1><form><input placeholder="E-mail"><button>Continue</button></form>',
      ),
    });
    const session = await openSession('e2e-agent-browser', { brain: new DemoBrain({ paceMs: 0 }) });
    // Registered before the application is launched, so a failure at any later step still closes
    // both the session and the site.
    t.after(async () => {
      await session.close();
      await site.close();
    });
    // Dialog answers are queued at launch, before anything can ask. The response is a button index
    // counted from zero, so 1 presses the second button, which the title 'Allow website approved'
    // later confirms as consent.
    const { page } = await session.launch({
      openDialog: [{ filePaths: [session.project] }],
      messageBox: [{ response: 1 }],
    });
    await signIn(page, session.desk, DEMO_EMAIL);
    await chooseProject(page, session.project);
    await sendPrompt(page, `open ${site.url('/')} and tell me what is on the page`);
    const answer = (await waitForAnswers(page, 1)).at(-1);

    assert.ok(answer && !answer.error, JSON.stringify(answer));
    // The title, the address, the heading and a labelled control together show that the answer was
    // made from the page's snapshot, not from the prompt, which holds only the address.
    for (const expected of [
      'Pocket Ledger',
      `Address: ${site.url('/')}`,
      'Sign in to Pocket Ledger',
      'tb-2 button · Continue',
    ]) {
      assert.ok(answer.text.includes(expected), `${expected}\nin\n${answer.text}`);
    }
    // If no run was recorded this falls back to an empty list, and the comparison below fails with
    // a readable difference.
    const calls = session.hub.turns.runs()[0]?.calls ?? [];
    assert.deepEqual(
      calls.map((call) => [call.tool, call.arguments, call.result?.success]),
      [
        ['device_browser', { action: 'open', url: site.url('/') }, true],
        ['device_browser', { action: 'inspect' }, true],
      ],
    );
    // The second call is the inspection, and its result carries the screenshot. Its width must lie
    // above 0 and at most at 1200.
    const inspected = calls[1]?.result;
    assert.ok(inspected);
    const { width } = jpegSize(screenshotOf(inspected as ToolResult));
    assert.ok(width > 0 && width <= 1200, `screenshot width ${width}`);
    // The site's own log confirms that the page was really fetched.
    assert.ok(site.requests.includes('/'));
    const titles = await activityTitles(page);
    for (const title of ['Allow website approved', 'Website opened', 'Website inspected']) {
      assert.ok(titles.includes(title), `${title} in ${titles.join(', ')}`);
    }
  });

  it('asks for a form submitted with full access, and answers a faulty hub without acting', async (t) => {
    // The submit handler prevents the navigation and writes into the page instead. The effect of a
    // submit can so be read from the snapshot, and it adds no request to the site's log.
    const site = await startSite({
      '/': html(
        'Search',
        `<form onsubmit="event.preventDefault(); document.getElementById('out').textContent = 'searched ' + this.q.value">
           <input name="q"><button>Search</button></form><p id="out"></p>`,
      ),
    });
    const session = await openSession('e2e-agent-browser-form');
    t.after(async () => {
      await session.close();
      await site.close();
    });
    // The first two steps are faulty on purpose: an action name the browser does not know, and an
    // address ending in a NUL character. The same address without it follows, so the refusal is
    // down to that character alone.
    session.hub.brain.add({
      steps: [
        browserStep({ action: 'navigate', url: site.url('/') }),
        browserStep({ action: 'open', url: `${site.url('/')}\u0000` }),
        browserStep({ action: 'open', url: site.url('/') }),
        browserStep({ action: 'type', target_id: 'tb-1', text: 'ledger', submit: true }),
        browserStep({ action: 'close' }),
      ],
      // Only the first line of each output goes into the answer, as the page snapshot follows it.
      result: (_turn, played) => ({
        text: played.toolResults.map((result) => result.output.split('\n')[0]).join('\n'),
      }),
    });
    // The website, then the typing with its submit: each in its own approval box.
    const { page } = await session.launch({
      openDialog: [{ filePaths: [session.project] }],
      messageBox: [{ response: 1 }, { response: 1 }],
    });
    await signIn(page, session.desk, DEMO_EMAIL);
    await chooseProject(page, session.project);
    // Full access has to be chosen before the prompt is sent. The submit must still bring up its
    // approval box in this mode.
    await setMode(page, 'trusted');
    await sendPrompt(page, 'Search the ledger site.');
    await waitForAnswers(page, 1);

    const results = session.hub.turns.runs()[0]?.calls.map((call) => call.result);
    // Five calls in script order: the two refused ones do not stop the turn, and the three after
    // them succeed.
    assert.deepEqual(
      results?.map((result) => [result?.success, result?.output.split('\n')[0]]),
      [
        [false, 'Unknown browser action.'],
        [false, 'Invalid URL'],
        [true, 'Rendered website: Search'],
        [true, 'Rendered website: Search'],
        [true, 'The visible Quorvane browser was closed.'],
      ],
    );
    // Index 3 is the typing step. The page writes this text from the field's value on submit, so
    // it proves both that 'ledger' was typed and that the form was sent.
    assert.match(results?.[3]?.output ?? '', /searched ledger/);
    // One load in all: neither the refused steps nor the submit fetched the page. The filter
    // leaves out other paths a browser may request by itself, such as an icon.
    assert.deepEqual(
      site.requests.filter((request) => request === '/'),
      ['/'],
    );
    // The approval question itself is listed among the activities, which shows that the user was
    // asked about the submit.
    const titles = await activityTitles(page);
    for (const title of ['Type and submit this website form?', 'Website form submitted', 'Desktop browser closed']) {
      assert.ok(titles.includes(title), `${title} in ${titles.join(', ')}`);
    }
  });
});
