// The agent's actions in the real agent browser: snapshots and their targets, clicks and typing
// with their approvals, the refusals that never reach the page, and the screenshot.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FILE_FIELD_REFUSED } from '../../src/host/browser-controller.js';
import { LocalToolRuntime } from '../../src/host/local-tools.js';
import { type BrowserHarness, jpegSize, openBrowserHarness, screenshotOf } from './harness.js';
import { html, type Site, startSite } from './sites.js';

/**
 * Labels count from 1 while the array index counts from 0, so the label number equals the target
 * number: index 149 gives Control 150, which the snapshot lists as tb-150.
 */
const controls = (count: number) =>
  Array.from({ length: count }, (_, index) => `<button type="button">Control ${index + 1}</button>`).join('');

/**
 * The tests address these elements by document order: tb-1 is q, tb-2 the password, tb-3 the
 * notes, tb-4 the list and tb-5 the editor. An element inserted earlier shifts those numbers. The
 * submit handler cancels navigation and writes q into the page, and the listeners append entries
 * such as input:q, so a snapshot's text shows which events fired.
 */
const FORM = html(
  'Form',
  `<form id="form" onsubmit="event.preventDefault(); document.getElementById('out').textContent = 'submitted ' + new FormData(this).get('q')">
     <input name="q" id="q" placeholder="Search" value="old">
     <input type="password" id="pw" name="pw">
     <textarea id="notes"></textarea>
     <select id="choice"><option>a</option><option>b</option></select>
     <div id="editor" contenteditable="true">draft</div>
     <button type="submit">Go</button>
   </form>
   <p id="out"></p><p id="events"></p>
   <script>
     for (const id of ['q', 'notes']) {
       const field = document.getElementById(id);
       for (const kind of ['input', 'change']) field.addEventListener(kind, () => {
         document.getElementById('events').textContent += kind + ':' + id + ' ';
       });
     }
   </script>`,
);

/**
 * Position fixes the ids here too, from tb-1 for Delete file to tb-9 for the div. That div has no
 * text, so its name comes from aria-label and its size from the style.
 */
const SENSITIVE = html(
  'Sensitive',
  `<button>Delete file</button>
   <button>Sign-in</button>
   <button>Please log in</button>
   <a href="/checkout">PAY now</a>
   <button>ورود به حساب</button>
   <input type="submit" value="Save">
   <button onclick="document.title = 'clicked next'">Next</button>
   <button disabled>Later</button>
   <div role="button" aria-label="Approve request" style="width: 20px; height: 20px"></div>`,
);

/**
 * Both are shared by the whole file, and so is the page the browser has open. Many tests act on
 * ids from a page that an earlier test or hook opened, so they depend on running in order.
 */
let site: Site;
let harness: BrowserHarness;

// In /kinds the ids run tb-1 Send, tb-2 Plain, tb-3 check box, tb-4 file, tb-5 number, tb-6 email,
// tb-7 radio. In /hostile the page replaces its own querySelectorAll with a function that throws,
// so a script that looks elements up through it fails.
before(async () => {
  site = await startSite({
    '/many': html('Many', controls(300)),
    '/form': FORM,
    '/sensitive': SENSITIVE,
    '/checkout': html('Checkout', '<p>checkout</p>'),
    '/kinds': html(
      'Kinds',
      `<form onsubmit="event.preventDefault()">
         <input type="submit" value="Send">
         <button type="button">Plain</button>
         <input type="checkbox" id="box">
         <input type="file" id="upload">
         <input type="number" id="count" value="3">
         <input type="email" id="mail">
         <input type="radio" id="pick">
       </form>`,
    ),
    '/hostile': html(
      'Hostile',
      `<button>Here</button><script>
         document.querySelectorAll = () => { throw new Error('no looking'); };
       </script>`,
    ),
  });
  // A scale factor of 2 makes the captured page wider than 1200 device pixels, so the screenshot
  // test exercises the downscaling.
  harness = await openBrowserHarness({}, ['--force-device-scale-factor=2']);
});
// The optional calls matter when the setup failed halfway: a variable may still be undefined, and
// the hook should not hide the first error behind one of its own.
after(async () => {
  await harness?.close();
  await site?.close();
});
// Clears what was recorded between tests but leaves the page open. It also puts the answer back to
// yes: the submitting test sets it to false, resets, and then expects its question to be accepted.
beforeEach(() => harness.reset());

/**
 * Keeps the lines that start with a target id and the separator, which drops the header, the
 * heading with the count and the page's text.
 */
const targetLines = (output: string) => output.split('\n').filter((line) => /^tb-\d+ · /.test(line));

describe('snapshots', () => {
  it('lists at most 150 targets of a page with 300 controls, numbered in document order', async () => {
    const result = await harness.run({ action: 'open', url: site.url('/many') });
    assert.equal(result.success, true, result.output);
    assert.match(result.output, /^Rendered website: Many\nURL: http:\/\/127\.0\.0\.1:\d+\/many\n\n/);
    assert.match(result.output, /\nInteractive targets \(150\):\n/);
    const lines = targetLines(result.output);
    assert.equal(lines.length, 150);
    assert.equal(lines[0], 'tb-1 · button [button] · Control 1');
    assert.equal(lines[149], 'tb-150 · button [button] · Control 150');
    // The list could be capped while the page was still marked throughout, so this counts the
    // marks in the page itself. Index 150 is the 151st button, the first beyond the limit, and it
    // must carry none.
    const numbered = await harness.evaluate(
      `document.querySelectorAll('[data-quorvane-browser-id]').length + ':' +
       document.querySelectorAll('button')[150].hasAttribute('data-quorvane-browser-id')`,
    );
    assert.equal(numbered, '150:false');
    assert.deepEqual(
      result.content_items?.map((item) => item.type),
      ['inputText', 'inputImage'],
    );
    // The type check narrows the union so that text can be read. If the first item were not text,
    // the expression would be false and the comparison would fail.
    assert.equal(result.content_items?.[0]?.type === 'inputText' && result.content_items[0].text, result.output);
  });

  it('captures the visible page as a JPEG scaled to 1200 pixels wide', async () => {
    // Inspects the page the previous test left open, without opening one itself.
    const result = await harness.run({ action: 'inspect' });
    assert.equal(result.success, true, result.output);
    // The window is 1180 CSS pixels wide at a scale factor of 2: 2360 device pixels, scaled down.
    const { width, height } = jpegSize(screenshotOf(result));
    assert.equal(width, 1200);
    // The limit is 1200 × 820 / 1180, about 833.9, plus 2 for rounding, so a height of 835 passes
    // and 836 fails. It is an upper bound because the visible page can be shorter than the window.
    assert.ok(height > 0 && height < 1200 * (820 / 1180) + 2, `height ${height}`);
    assert.deepEqual(
      harness.activities.map((activity) => [activity.status, activity.title]),
      [
        ['running', 'Inspecting rendered website'],
        ['success', 'Website inspected'],
      ],
    );
  });
});

describe('clicking', () => {
  it('always asks before a sensitive target, even with full access, and names it', async () => {
    const opened = await harness.run({ action: 'open', url: site.url('/sensitive') });
    assert.equal(opened.success, true, opened.output);
    // tb-4 is left out because its question has an extra destination line, and has a test of its
    // own. The summary of tb-6 shows its type and not its value, Save.
    const cases: Array<[string, string]> = [
      ['tb-1', 'button · Delete file'],
      ['tb-2', 'button · Sign-in'],
      ['tb-3', 'button · Please log in'],
      ['tb-5', 'button · ورود به حساب'],
      ['tb-6', 'input [submit]'],
      ['tb-9', 'div · Approve request'],
    ];
    // With each question declined, no click reaches the page, so the ids from this one opening
    // stay valid through the loop and for the tests after it.
    harness.answer = false;
    for (const [id, summary] of cases) {
      // The reset hook runs once per test, not per case. Without this line the second case would
      // find two questions instead of one.
      harness.asked.length = 0;
      const result = await harness.run({ action: 'click', target_id: id }, true);
      assert.equal(result.output, 'The user declined this browser click.', id);
      assert.equal(harness.asked.length, 1, id);
      assert.equal(harness.asked[0]?.title, 'Confirm this browser action', id);
      assert.equal(harness.asked[0]?.risk, 'sensitive', id);
      assert.equal(harness.asked[0]?.confirmLabel, 'Click', id);
      assert.equal(harness.asked[0]?.detail, `${site.url('/sensitive')}\n\n${id} · ${summary}`, id);
    }
  });

  it('asks for a link in any letter case of "pay", after its destination passed the address check', async () => {
    harness.answer = false;
    const result = await harness.run({ action: 'click', target_id: 'tb-4' }, true);
    assert.equal(result.output, 'The user declined this browser click.');
    // Its origin is already allowed, so the only question is the click's.
    assert.equal(harness.asked.length, 1);
    // The link's href is the relative /checkout, but the question must show the full address it
    // resolves to.
    assert.equal(
      harness.asked[0]?.detail,
      `${site.url('/sensitive')}\n\ntb-4 · a · PAY now\nDestination: ${site.url('/checkout')}`,
    );
  });

  it('clicks a plain button at once with full access, and asks a safe question without it', async () => {
    const trusted = await harness.run({ action: 'click', target_id: 'tb-7' }, true);
    assert.equal(trusted.success, true, trusted.output);
    assert.equal(harness.asked.length, 0);
    // The button's handler changes the title to "clicked next", so this heading proves both that
    // the click ran and that the returned snapshot was taken after it.
    assert.match(trusted.output, /^Rendered website: clicked next\n/);
    assert.deepEqual(
      harness.activities.map((activity) => [activity.status, activity.title, activity.detail]),
      [
        ['running', 'Clicking website control', 'tb-7 · button · Next'],
        ['success', 'Website control clicked', 'tb-7 · button · Next'],
      ],
    );

    // The same button is still tb-7 in the snapshot taken after the first click. That click asked
    // nothing, so the question at index 0 belongs to this one.
    harness.answer = false;
    const asked = await harness.run({ action: 'click', target_id: 'tb-7' }, false);
    assert.equal(asked.output, 'The user declined this browser click.');
    assert.equal(harness.asked[0]?.title, 'Click this page element?');
    assert.equal(harness.asked[0]?.risk, 'safe');
  });

  it('refuses a disabled target without asking', async () => {
    const result = await harness.run({ action: 'click', target_id: 'tb-8' });
    assert.deepEqual(result, { success: false, output: 'Browser target tb-8 is disabled.' });
    // The disabled check has to come before the approval, or the user would be asked to confirm a
    // click that cannot happen.
    assert.equal(harness.asked.length, 0);
  });

  it('never puts a malformed target id into the page', async () => {
    // Each id breaks the expected form differently: six digits, no prefix, capital letters, a
    // quote that would end an attribute selector, a quote that would end a script string, and no
    // digits.
    for (const target_id of ['tb-123456', '12', 'TB-1', 'tb-1"]', "tb-1');alert(1);('", 'tb-']) {
      const result = await harness.run({ action: 'click', target_id }, true);
      assert.equal(
        result.output,
        'That browser target is no longer available. Inspect the page again and use a current target_id.',
        target_id,
      );
    }
    // The message is the same as for a well-formed id that is missing, so the text alone cannot
    // tell the cases apart. No recorded script means the id was rejected before any look-up.
    assert.deepEqual(harness.scripts, []);
    assert.equal(harness.asked.length, 0);
  });

  it('answers a target no element carries any more as no longer available', async () => {
    const result = await harness.run({ action: 'click', target_id: 'tb-99' }, true);
    assert.equal(
      result.output,
      'That browser target is no longer available. Inspect the page again and use a current target_id.',
    );
    // tb-99 has a valid form, so it takes one look-up in the page to find that nothing carries it.
    assert.equal(harness.scripts.length, 1);
  });
});

describe('typing', () => {
  // Runs once for this group, so text typed by one test is still in the fields for the next. The
  // reset before each test clears what this opening recorded.
  before(async () => {
    const opened = await harness.run({ action: 'open', url: site.url('/form') });
    assert.equal(opened.success, true, opened.output);
  });
  // JSON.stringify turns the id into a quoted script literal, so the expression stays valid
  // whatever characters the id holds.
  const value = (id: string) => harness.evaluate(`document.getElementById(${JSON.stringify(id)}).value`);

  it('enters the text as a literal value, with the input and change events a user causes', async () => {
    // Each part breaks a different kind of careless quoting: a quote and bracket that would end a
    // string and start code, markup with a handler, a line separator, a backslash sequence that
    // would become the letter A if decoded twice, and a lone surrogate that a UTF-8 round trip
    // would replace.
    const text = `"); document.title = 'pwned'; ("<img src=x onerror="document.title='img'">\u2028\\u0041${'\ud800'}`;
    const result = await harness.run({ action: 'type', target_id: 'tb-1', text }, true);
    assert.equal(result.success, true, result.output);
    assert.equal(harness.asked.length, 0);
    assert.equal(await value('q'), text);
    assert.equal(await harness.evaluate('document.title'), 'Form');
    assert.equal(await harness.evaluate("document.querySelectorAll('img').length"), 0);
    // The page's listeners wrote this text, so it shows that each event fired and that input came
    // before change.
    assert.match(result.output, /input:q change:q/);
    assert.deepEqual(
      harness.activities.map((activity) => [activity.status, activity.title]),
      [
        ['running', 'Typing into website'],
        ['success', 'Text entered on website'],
      ],
    );
  });

  it('clears a field with an empty text, and uses only the first 10,000 characters of a long one', async () => {
    // An empty string is a real value here: it has to clear the field, not count as a missing
    // text.
    assert.equal((await harness.run({ action: 'type', target_id: 'tb-3', text: '' }, true)).success, true);
    assert.equal(await value('notes'), '');
    // This is 10,485,760 characters. The call succeeds with the text cut to 10,000 rather than
    // being refused for its length.
    const long = 'x'.repeat(10 * 1024 * 1024);
    const result = await harness.run({ action: 'type', target_id: 'tb-3', text: long }, true);
    assert.equal(result.success, true, result.output);
    assert.equal(await value('notes'), 'x'.repeat(10_000));
  });

  it('replaces the text of an editable element', async () => {
    const result = await harness.run({ action: 'type', target_id: 'tb-5', text: '<b>bold</b>' }, true);
    assert.equal(result.success, true, result.output);
    // The escaped brackets show that the text went in as text, since markup would read back as a b
    // element. The old word "draft" is gone, so it was replaced and not appended to.
    assert.equal(await harness.evaluate("document.getElementById('editor').innerHTML"), '&lt;b&gt;bold&lt;/b&gt;');
  });

  it('refuses a password field at once, without asking and without touching it', async () => {
    // Without full access typing normally asks first, so the absence of a question shows that the
    // password check comes before the approval.
    const result = await harness.run({ action: 'type', target_id: 'tb-2', text: 'hunter2' }, false);
    assert.deepEqual(result, {
      success: false,
      output: 'Quorvane never automates password entry. Enter the password manually in the visible browser window.',
    });
    assert.equal(harness.asked.length, 0);
    assert.equal(await value('pw'), '');
  });

  it('fails on a selection list with the page-changed message, leaving it as it was', async () => {
    // "b" is one of the list's options, so the failure comes from the kind of element and not from
    // an unknown value.
    const result = await harness.run({ action: 'type', target_id: 'tb-4', text: 'b' }, true);
    assert.deepEqual(result, {
      success: false,
      output: 'The page changed before text could be entered. Inspect it again.',
    });
    assert.equal(await value('choice'), 'a');
  });

  it('asks before typing without full access, with the text cut to 800 characters', async () => {
    harness.answer = false;
    // 900 characters become 800 and an ellipsis in the question. This cut is for display and is
    // separate from the 10,000 character limit on what is typed.
    const text = 'y'.repeat(900);
    const result = await harness.run({ action: 'type', target_id: 'tb-1', text }, false);
    assert.equal(result.output, 'The user declined this browser typing action.');
    assert.deepEqual(harness.asked, [
      {
        title: 'Type into this website?',
        detail: `${site.url('/form')}\n\ntb-1 · input\n\nText: ${'y'.repeat(800)}…`,
        confirmLabel: 'Type text',
        risk: 'safe',
      },
    ]);
  });

  it('always asks before submitting, then submits the form through its own handlers', async () => {
    harness.answer = false;
    const declined = await harness.run({ action: 'type', target_id: 'tb-1', text: 'kept', submit: true }, true);
    assert.equal(declined.output, 'The user declined this browser typing action.');
    assert.equal(harness.asked[0]?.title, 'Type and submit this website form?');
    assert.equal(harness.asked[0]?.confirmLabel, 'Type and submit');
    assert.equal(harness.asked[0]?.risk, 'sensitive');
    // Earlier tests have already changed this field, so the check is that the declined text is
    // absent, not that a particular value is present.
    assert.notEqual(await value('q'), 'kept');

    // Drops the declined question and restores the yes answer; without it the second attempt would
    // be declined as well.
    harness.reset();
    const result = await harness.run({ action: 'type', target_id: 'tb-1', text: 'ledger', submit: true }, true);
    assert.equal(result.success, true, result.output);
    // The form's handler builds this sentence from the field's value, so it proves that the text
    // was entered before the submit and that the handler ran.
    assert.match(result.output, /submitted ledger/);
    assert.deepEqual(
      harness.activities.map((activity) => activity.title).filter((title) => title.startsWith('Website form')),
      ['Website form submitted'],
    );
  });
});

describe('what typing accepts', () => {
  before(async () => {
    const opened = await harness.run({ action: 'open', url: site.url('/kinds') });
    assert.equal(opened.success, true, opened.output);
  });

  it('reports failure for buttons, check boxes, radio buttons and a text a number field cannot hold', async () => {
    // The last case differs from the others: a number field accepts typing, but the browser turns
    // a value such as "many" into an empty one.
    for (const [target_id, text] of [
      ['tb-1', 'x'],
      ['tb-2', 'x'],
      ['tb-3', 'on'],
      ['tb-7', 'on'],
      ['tb-5', 'many'],
    ]) {
      const result = await harness.run({ action: 'type', target_id, text }, true);
      assert.deepEqual(
        result,
        { success: false, output: 'The page changed before text could be entered. Inspect it again.' },
        target_id,
      );
    }
    assert.equal(await harness.evaluate("document.getElementById('box').checked"), false);
    // The refused text must not cost the field its content, so the original 3 has to be there
    // still.
    assert.equal(await harness.evaluate("document.getElementById('count').value"), '3');
  });

  it('fills the text fields of other kinds', async () => {
    assert.equal((await harness.run({ action: 'type', target_id: 'tb-5', text: '42' }, true)).success, true);
    assert.equal((await harness.run({ action: 'type', target_id: 'tb-6', text: 'a@b.test' }, true)).success, true);
    assert.equal(
      await harness.evaluate("document.getElementById('count').value + ' ' + document.getElementById('mail').value"),
      '42 a@b.test',
    );
  });

  it('fails the call for a file field, with a sentence of its own', async () => {
    // Unlike the other refusals, this one rejects the promise instead of resolving to a result
    // with success false.
    await assert.rejects(harness.run({ action: 'type', target_id: 'tb-4', text: '/etc/passwd' }, true), {
      message: FILE_FIELD_REFUSED,
    });
    assert.equal(await harness.evaluate("document.getElementById('upload').files.length"), 0);
  });
});

describe('a page whose scripts fail', () => {
  it('fails the inspection as a result, and a failed target look-up reaches the runtime as a failed result', async () => {
    const opened = await harness.run({ action: 'open', url: site.url('/hostile') });
    assert.equal(opened.success, false);
    assert.match(opened.output, /no looking/);

    // Called directly, the browser lets the page's error through as a rejection, whereas opening
    // the same page returned it as a failed result.
    await assert.rejects(harness.run({ action: 'click', target_id: 'tb-1' }, true), /no looking/);

    // The runtime gets the same browser, with the hostile page still open, so the same click now
    // shows how it turns that rejection into a failed result with a sentence in front.
    const runtime = new LocalToolRuntime(
      () => '/',
      '0.0.0',
      async () => true,
      () => undefined,
      harness.browser,
    );
    const result = await runtime.execute(
      { call_id: 'call_1', tool: 'device_browser', arguments: { action: 'click', target_id: 'tb-1' } },
      true,
    );
    assert.equal(result.success, false);
    assert.match(result.output, /^The page could not run the browser action: .*no looking/);
  });
});
