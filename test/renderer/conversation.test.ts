// The conversation list and the message list in the real page, with a fake bridge: what each row and
// message shows, what a click asks the host, hostile texts, code block copying, and kept nodes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { ConversationMessage, DesktopState } from '../../src/shared/state.js';
import {
  type OpenPageOptions,
  openRendered,
  type PageHarness,
  saveScreenshot,
  sharedBrowser,
  withRenderedPage,
} from '../support/page-harness.js';
import { conversationMessages, message, signedIn } from '../support/snapshots.js';

/**
 * Renders desktop snapshots in a browser page and compares the resulting DOM, layout and bridge
 * calls with what is expected. A test builds a snapshot with signedIn, opens it through withPage,
 * then reads the page through locators or evaluate. Where the page should ask the host for
 * something, the harness is queried with waitForCall or callsOf; where it should update,
 * harness.push delivers the next snapshot. The tests share the browser in pages and read
 * pages.browser while they run, not while the module loads.
 */
const pages = sharedBrowser();

/**
 * Binds the shared browser so that a test passes just its snapshot, its body and any page options.
 * The returned promise has to be awaited: it carries the failures of run, and a test that dropped
 * it could finish before its assertions do.
 */
function withPage(
  state: DesktopState,
  run: (harness: PageHarness) => Promise<void>,
  options: OpenPageOptions = {},
): Promise<void> {
  return withRenderedPage(pages.browser, state, run, options);
}

/**
 * evaluateAll does not wait for a match, so a selector that finds nothing gives an empty array at
 * once. Callers therefore need the page to be rendered already, and a missing element shows up as
 * a shorter list in the comparison.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

const MINUTE = 60_000;

describe('conversation list', () => {
  it('shows each conversation with its age and count, the active one marked current', async () => {
    const now = Date.now();
    // One age per unit: 5 minutes reads 5m, 180 minutes reads 3h and 2,880 minutes reads 2d. The
    // counts 6, 1 and 2 cover the plural and the singular in the same rows.
    const state = signedIn({
      conversations: [
        { id: 'c1', title: 'Fix the flaky test', updatedAt: now - 5 * MINUTE, messageCount: 6, active: true },
        { id: 'c2', title: 'Explain the loader', updatedAt: now - 3 * 60 * MINUTE, messageCount: 1, active: false },
        { id: 'c3', title: 'بررسی امنیتی', updatedAt: now - 2 * 24 * 60 * MINUTE, messageCount: 2, active: false },
      ],
    });
    await withPage(state, async ({ page }) => {
      assert.deepEqual(await texts(page, '#conversationList .conversation-title'), [
        'Fix the flaky test',
        'Explain the loader',
        'بررسی امنیتی',
      ]);
      assert.deepEqual(await texts(page, '#conversationList .conversation-meta'), [
        '5m · 6 messages',
        '3h · 1 message',
        '2d · 2 messages',
      ]);
      // getAttribute gives null for an attribute that is absent, so the inactive rows must carry
      // no aria-current at all; a value of "false" would fail here.
      const open = page.locator('#conversationList .conversation-open');
      assert.deepEqual(
        await open.evaluateAll((nodes) =>
          nodes.map((node) => [node.classList.contains('active'), node.getAttribute('aria-current')]),
        ),
        [
          [true, 'true'],
          [false, null],
          [false, null],
        ],
      );
      // The visible text and the tooltip are the same in each row, so the label with the
      // conversation's title is what tells one button from another for a screen reader.
      const remove = page.locator('#conversationList .conversation-delete');
      assert.deepEqual(
        await remove.evaluateAll((nodes) =>
          nodes.map((node) => [node.textContent, node.getAttribute('title'), node.getAttribute('aria-label')]),
        ),
        [
          ['×', 'Delete local history', 'Delete conversation: Fix the flaky test'],
          ['×', 'Delete local history', 'Delete conversation: Explain the loader'],
          ['×', 'Delete local history', 'Delete conversation: بررسی امنیتی'],
        ],
      );
      // The third title is Persian, so its own element carries the direction, whatever the
      // direction of the list around it.
      assert.equal(await page.locator('#conversationList .conversation-title').nth(2).getAttribute('dir'), 'rtl');
    });
  });

  it('shows the privacy line when there are no conversations', async () => {
    await withPage(signedIn({ conversations: [] }), async ({ page }) => {
      // The selector takes each direct child of the list, so the line has to be the sole child: a
      // leftover row or heading would add an entry and fail the comparison.
      assert.deepEqual(await texts(page, '#conversationList > *'), [
        'Project conversations stay private on this computer and will appear here.',
      ]);
    });
  });

  it('opens a conversation on a click, and deletes one at once: the host asks for confirmation', async () => {
    await withPage(signedIn(), async (harness) => {
      const { page } = harness;
      await page.locator('#conversationList .conversation-open').nth(1).click();
      // waitForCall is awaited because the click returns without waiting for the bridge call. The
      // second row has to send the id c2, which shows that the row's own id is used and not its
      // position.
      assert.deepEqual((await harness.waitForCall('openConversation')).args, ['c2']);
      await page.locator('#conversationList .conversation-row').nth(2).hover();
      await page.locator('#conversationList .conversation-delete').nth(2).click();
      assert.deepEqual((await harness.waitForCall('deleteConversation')).args, ['c3']);
      // The one recorded call is the click on the second row above. If the delete click also
      // reached the row beneath the button, the count would be 2.
      assert.equal(harness.callsOf('openConversation').length, 1, 'deleting does not open the row');
    });
  });

  it('shows a refused open in the toast', async () => {
    await withPage(signedIn(), async (harness) => {
      // The refusal is set up before the click, so that the call the click causes is the one that
      // fails with this text.
      harness.fail('openConversation', 'That conversation is no longer stored on this computer.');
      await harness.page.locator('#conversationList .conversation-open').first().click();
      // waitFor is the assertion here: it resolves once a toast holding the text is visible and
      // rejects on timeout, which fails the test. The host's message has to reach the user in its
      // own words.
      await harness.page
        .locator('#toast', { hasText: 'That conversation is no longer stored on this computer.' })
        .waitFor();
    });
  });
});

describe('message list', () => {
  it('shows the empty state; a suggestion only fills the prompt', async () => {
    await withPage(signedIn({ messages: [] }), async (harness) => {
      const { page } = harness;
      assert.equal(await page.locator('#messages .empty-state h2').textContent(), 'What should we build?');
      assert.equal(
        await page.locator('#messages .empty-state p').textContent(),
        'Ask Quorvane to inspect, explain, edit, or test the selected project.',
      );
      assert.equal(await page.locator('#messages .empty-state img').getAttribute('src'), 'quorvane-logo.png');
      assert.deepEqual(await texts(page, '#messages .suggestion'), [
        'Inspect this project and explain its architecture.',
        'Run the tests and fix the failures.',
        'Review this codebase for security issues.',
      ]);
      // Index 1 is the second suggestion, so the prompt must hold exactly that text. A value from
      // another button, or one with extra white space, would fail the next check.
      await page.locator('#messages .suggestion').nth(1).click();
      assert.equal(await page.locator('#prompt').inputValue(), 'Run the tests and fix the failures.');
      // Filling the prompt leaves the user free to edit it first, so no send may have been
      // recorded after the click.
      assert.equal(harness.callsOf('send').length, 0);
    });
  });

  it('marks roles, errors, directions and the meta and accounting lines', async () => {
    // The five messages cover the branches of a row: attachments, a right-to-left answer with full
    // meta, a meta with nothing to print, an error and a short Persian user text. In the second,
    // 83,400 ms is 60 s plus 23.4 s and reads 1m 23s. Credits arrive both as strings and as
    // numbers, and a zero is still printed, as CACHE 0 cr.
    const messages: ConversationMessage[] = [
      message('user', 'Please review src/app.ts', { attachments: ['app.ts', 'notes — v2.md'] }),
      message('assistant', 'این فایل را **بررسی** کردم.', {
        attachments: ['گزارش.md'],
        meta: {
          requestId: 'desktop_1',
          model: 'atlas-large',
          totalTokens: 1234567,
          durationMs: 83_400,
          accounting: {
            input_credits: '1.5',
            cached_input_credits: 0,
            output_credits: 2,
            cost_available: false,
          },
        },
      }),
      message('assistant', 'No tokens counted', { meta: { requestId: 'desktop_2', model: '', totalTokens: 0 } }),
      message('assistant', 'The hub could not be reached.', { error: true }),
      message('user', 'سلام'),
    ];
    await withPage(signedIn({ messages }), async ({ page }) => {
      // The rows are reduced to plain values inside the page because DOM nodes cannot be returned
      // from it. A missing card gives null for error, which keeps "no card" apart from "a card
      // without the error class".
      const articles = await page.locator('#messages > article').evaluateAll((nodes) =>
        nodes.map((node) => {
          const card = node.querySelector('.message-card');
          return {
            className: node.className,
            avatar: node.querySelector('.message-avatar img')?.getAttribute('alt') ?? null,
            error: card?.classList.contains('error') ?? null,
            dir: card?.getAttribute('dir') ?? null,
            meta: [...node.querySelectorAll('.message-meta')].map((line) => [
              line.textContent,
              line.getAttribute('dir'),
            ]),
          };
        }),
      );
      // The assistant's card is rtl for the Persian answer and auto for the English ones. The meta
      // lines stay ltr even inside the rtl card, so that names, figures and separators keep their
      // order. An empty model with 0 tokens produces no meta line at all.
      assert.deepEqual(articles, [
        {
          className: 'message user',
          avatar: null,
          error: false,
          dir: null,
          meta: [['Attached: app.ts, notes — v2.md', 'ltr']],
        },
        {
          className: 'message assistant',
          avatar: 'Quorvane',
          error: false,
          dir: 'rtl',
          meta: [
            ['Attached: گزارش.md', 'ltr'],
            ['atlas-large · 1,234,567 tokens · 1m 23s', 'ltr'],
            ['IN 1.5 cr · CACHE 0 cr · OUT 2 cr · historical cost unavailable', 'ltr'],
          ],
        },
        { className: 'message assistant', avatar: 'Quorvane', error: false, dir: 'auto', meta: [] },
        { className: 'message assistant', avatar: 'Quorvane', error: true, dir: 'auto', meta: [] },
        // The user's own messages keep the page's direction; their paragraphs still read in theirs.
        { className: 'message user', avatar: null, error: false, dir: null, meta: [] },
      ]);
      assert.equal(await page.locator('#messages > article').nth(4).locator('p').getAttribute('dir'), 'rtl');
      // The asterisks must turn into an element inside right-to-left text too, leaving just the
      // word between them.
      assert.equal(await page.locator('#messages > article').nth(1).locator('strong').textContent(), 'بررسی');
    });
  });
});

// Texts that look like mark-up or script must show literally and run nothing, wherever they appear.
const HOSTILE = [
  '<script>window.__pwned = "script"</script>',
  '<img src="x" onerror="window.__pwned = \'img\'">',
  '[click me](javascript:window.__pwned=1)',
  '<a href="javascript:window.__pwned=2">a</a> &amp; &lt;b&gt;',
  '',
  '| <b onmouseover="window.__pwned=3">cell</b> | x |',
  '|---|---|',
  '| <svg onload="window.__pwned=4"></svg> | y |',
  '',
  '```html',
  '<iframe src="javascript:window.__pwned=5"></iframe>',
  '```',
].join('\n');

describe('hostile texts', () => {
  it('shows mark-up literally, runs nothing, and hands a javascript: link to the host as text', async () => {
    // Each payload would store its own value in __pwned: 6 stands for the title, 7 for the
    // attachment name, 8 for the model name, and the lower numbers and the two words for the lines
    // of HOSTILE. A failure therefore shows which of them ran.
    const title = '<img src=x onerror="window.__pwned=6">';
    const state = signedIn({
      conversations: [{ id: 'c1', title, updatedAt: Date.now(), messageCount: 2, active: true }],
      messages: [
        message('user', HOSTILE, { attachments: ['<script>window.__pwned=7</script>.txt'] }),
        message('assistant', HOSTILE, {
          meta: { requestId: 'desktop_x', model: '<b onclick="window.__pwned=8">m</b>', totalTokens: 1 },
        }),
      ],
    });
    await withPage(state, async (harness) => {
      const { page } = harness;
      // Collects in one pass both the elements that must not exist and the texts that must. The
      // avatar is left out because it holds a genuine img. A missing list or sidebar would add
      // nothing to inserted, but its texts would then be empty strings and fail the checks further
      // down.
      const found = await page.evaluate(() => {
        const list = document.getElementById('messages');
        const sidebar = document.getElementById('conversationList');
        return {
          inserted: [list, sidebar].flatMap((root) =>
            [
              ...(root?.querySelectorAll(
                'script, iframe, svg, a, b, img, [onerror], [onload], [onclick], [onmouseover]',
              ) ?? []),
            ]
              .filter((node) => !node.closest('.message-avatar'))
              .map((node) => node.outerHTML),
          ),
          pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
          userText: list?.querySelector('article.user .message-body')?.textContent ?? '',
          cell: list?.querySelector('article.assistant th')?.textContent ?? '',
          code: list?.querySelector('article.assistant .code-line')?.textContent ?? '',
          title: sidebar?.querySelector('.conversation-title')?.textContent ?? '',
          attachments: list?.querySelector('.message-attachments')?.textContent ?? '',
          model: list?.querySelector('article.assistant .message-meta')?.textContent ?? '',
        };
      });
      assert.deepEqual(found.inserted, []);
      assert.equal(found.pwned, null);
      // The third literal also holds &amp; and &lt;, which have to stay as typed: decoding them
      // would show different characters from those the message contains. The link, the table and
      // the fence of HOSTILE are left out, as they do become blocks or controls.
      for (const literal of [
        '<script>window.__pwned = "script"</script>',
        '<img src="x" onerror="window.__pwned = \'img\'">',
        '<a href="javascript:window.__pwned=2">a</a> &amp; &lt;b&gt;',
      ]) {
        assert.ok(found.userText.includes(literal), `shown literally: ${literal}`);
      }
      // The cell, the code line, the title, the attachment and the model each reach the page from
      // a different field or block, so each is compared in full and not just searched for a
      // fragment.
      assert.equal(found.cell, '<b onmouseover="window.__pwned=3">cell</b>');
      assert.equal(found.code, '<iframe src="javascript:window.__pwned=5"></iframe>');
      assert.equal(found.title, title);
      assert.equal(found.attachments, 'Attached: <script>window.__pwned=7</script>.txt');
      assert.equal(found.model, '<b onclick="window.__pwned=8">m</b> · 1 token');

      // The link is a button without an address of its own, so the browser has nothing to follow
      // on a click. The target travels unchanged as the argument of openLink, and what becomes of
      // it is decided on the host's side.
      const link = page.locator('article.assistant .rich-link');
      assert.equal(await link.evaluate((node) => node.tagName), 'BUTTON');
      await link.click();
      assert.deepEqual((await harness.waitForCall('openLink')).args, ['javascript:window.__pwned=1']);
      // Hovering would fire an onmouseover handler had the header cell's text become an element.
      await page.locator('article.assistant th').first().hover();
      // Read again because the first reading came before the click and the hover. The address
      // check after it shows that neither of them navigated away.
      assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null), null);
      assert.equal(page.url(), 'https://quorvane.invalid/');
      assert.deepEqual(harness.stray, []);
    });
  });
});

describe('code blocks', () => {
  // The empty line and the two-space indent are there on purpose: a copy that trimmed or joined
  // lines would not equal CODE. The words before the fence must stay out of the copy as well.
  const CODE = 'const a = 1;\n\n  return a;';
  const state = signedIn({ messages: [message('assistant', `Here:\n\`\`\`ts\n${CODE}\n\`\`\``)] });

  it('copies the code, reads "Copied" for 1.5 seconds, and keeps line numbers out of a selection', async () => {
    await withPage(
      state,
      async (harness) => {
        const { page } = harness;
        // Reading the clipboard back needs a permission that a page does not have by default,
        // granted here for the origin the page is served from.
        await harness.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: 'https://quorvane.invalid',
        });
        const copy = page.locator('.code-block .code-copy');
        assert.equal(await page.locator('.code-block .code-label').textContent(), 'typescript');
        assert.equal(await copy.textContent(), 'Copy');
        await copy.click();
        // Waits for the label before reading the clipboard, so the read does not race with the
        // write that the click started.
        await page.locator('.code-block .code-copy', { hasText: 'Copied' }).waitFor();
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), CODE);

        // A new snapshot with the same message keeps the block, and with it the "Copied" label.
        await harness.push({ ...state, draftText: 'Streaming…' });
        assert.equal(await copy.textContent(), 'Copied');
        // The page's clock stands still except in runFor, so the time spent on the steps above
        // does not count. At 1,400 ms the label must still be there; after 200 more, at 1,600 ms,
        // the 1.5 seconds have passed and it must be back to Copy.
        await page.clock.runFor(1_400);
        assert.equal(await copy.textContent(), 'Copied');
        await page.clock.runFor(200);
        assert.equal(await copy.textContent(), 'Copy');

        // Selects the contents of the block as a user dragging over it would, and takes the text
        // the browser gives for that selection. A line number held as ordinary text would appear
        // in it; here the numbers live in the data-line attribute.
        const selected = await page.evaluate(() => {
          const lines = document.querySelector('.code-block .code-lines');
          if (!lines) return null;
          const range = document.createRange();
          range.selectNodeContents(lines);
          const selection = getSelection();
          selection?.removeAllRanges();
          selection?.addRange(range);
          return selection?.toString() ?? null;
        });
        // The pattern in the next check matches a line of exactly one space, so the two-space
        // indent of the last line is left alone.
        assert.ok(selected !== null);
        // Chromium writes the empty line as the single space it shows.
        assert.equal(selected.replace(/^ $/m, ''), CODE);
        // The empty second line has a row and a number too, so the numbers match the lines of the
        // source.
        assert.deepEqual(
          await page
            .locator('.code-block .code-line')
            .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-line'))),
          ['1', '2', '3'],
        );
      },
      {
        // Runs before the page loads, so that timers its scripts start already belong to the fake
        // clock. Paused there, time moves on just when the test asks for it.
        beforeLoad: async (page) => {
          const now = Date.now();
          await page.clock.install({ time: now });
          await page.clock.pauseAt(now);
        },
      },
    );
  });

  it('lays a block out left to right inside a right-to-left answer, its rows never wrapping', async () => {
    // The word group repeated 200 times gives 1,000 characters with a space after each word, so
    // the browser has plenty of places to wrap if the styles allow it.
    const long = `echo ${'word '.repeat(200)}`;
    const text = `این دستور را اجرا کنید:\nسطر دوم\n\`\`\`sh\n${long}\nls\n\`\`\``;
    await withPage(signedIn({ messages: [message('assistant', text)] }), async ({ page }) => {
      const layout = await page.evaluate(() => {
        const block = document.querySelector<HTMLElement>('#messages .code-block');
        const rows = [...document.querySelectorAll<HTMLElement>('#messages .code-line')];
        const body = document.querySelector<HTMLElement>('#messages .code-body');
        const paragraph = document.querySelector<HTMLElement>('#messages .message-body p');
        // Any missing part or a wrong number of rows gives null, which fails at the check for a
        // layout instead of throwing inside the page.
        if (!block || !body || !paragraph || rows.length !== 2) return null;
        // The computed value is a string such as "24px", and parseFloat drops the unit. With that
        // value, a paragraph 48 px tall gives 48 / 24 = 2 lines; rounding takes care of fractions
        // of a pixel.
        const lineHeight = Number.parseFloat(getComputedStyle(paragraph).lineHeight);
        return {
          card: getComputedStyle(block.closest('.message-card') as HTMLElement).direction,
          block: getComputedStyle(block).direction,
          rowHeights: rows.map((row) => row.getBoundingClientRect().height),
          scrolls: body.scrollWidth > body.clientWidth,
          // The paragraph keeps its line break: two lines tall.
          paragraphLines: Math.round(paragraph.getBoundingClientRect().height / lineHeight),
        };
      });
      assert.ok(layout);
      assert.equal(layout.card, 'rtl');
      assert.equal(layout.block, 'ltr');
      // The row with ls is certainly one line tall, so it serves as the measure for the long one.
      // A wrapped row would be at least twice as high.
      assert.equal(layout.rowHeights[0], layout.rowHeights[1], 'the long row stays one line');
      assert.ok(layout.scrolls, 'the long row scrolls sideways');
      assert.equal(layout.paragraphLines, 2);
    });
  });

  it('shows the failure toast when the clipboard refuses', async () => {
    await withPage(state, async ({ page }) => {
      // Plain script text: a function handed to the page must not carry the loader's naming helper.
      await page.evaluate(`Object.defineProperty(navigator.clipboard, 'writeText', {
        configurable: true,
        value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      })`);
      await page.locator('.code-block .code-copy').click();
      await page.locator('#toast', { hasText: 'Could not copy this code block.' }).waitFor();
      assert.equal(await page.locator('#toast').getAttribute('data-tone'), 'error');
      // The toast is awaited first, so the refusal has been handled by now, and the label must not
      // claim a copy that did not happen.
      assert.equal(await page.locator('.code-block .code-copy').textContent(), 'Copy');
    });
  });
});

describe('kept nodes', () => {
  // The edits in the next test pick these messages by index. Message 1 has a meta that can gain
  // accounting, and message 3 ends in a table, so an added line of cells becomes one more row.
  function history(): ConversationMessage[] {
    return [
      message('user', 'List the modules.'),
      message('assistant', '## Modules\n- `loader`\n- `scheduler`\n\n```sh\nnpm test\n```', {
        meta: { requestId: 'desktop_a', model: 'atlas-large', totalTokens: 900, durationMs: 2_000 },
      }),
      message('user', 'And the tests?'),
      message('assistant', '| File | Tests |\n|---|---|\n| a.ts | 3 |', {
        meta: { requestId: 'desktop_b', model: 'atlas-fast', totalTokens: 10 },
      }),
    ];
  }

  // The page after a series of snapshots must be exactly the page that renders the last one from scratch.
  it('gives the same DOM as a full rebuild after edits, and keeps unchanged messages', async () => {
    const first = history();
    // Each entry is built from first and not from the entry before it, while the pushes go to the
    // same page one after another. A step therefore also undoes the previous one: "a text changed"
    // drops the added "Thanks!" as well. The shared id checks that two messages still give two
    // rows, and emptying and refilling checks the way to the empty state and back.
    const edits: [string, ConversationMessage[]][] = [
      ['a message added', [...first, message('user', 'Thanks!')]],
      [
        'a text changed',
        first.map((entry, index) => (index === 3 ? { ...entry, text: `${entry.text}\n| b.ts | 5 |` } : entry)),
      ],
      [
        'a meta changed',
        first.map((entry, index) =>
          index === 1 && entry.meta ? { ...entry, meta: { ...entry.meta, accounting: { output_credits: 4 } } } : entry,
        ),
      ],
      [
        'a message became an error',
        first.map((entry, index) => (index === 2 ? { ...entry, error: true as const } : entry)),
      ],
      ['attachments changed', first.map((entry, index) => (index === 0 ? { ...entry, attachments: ['a.ts'] } : entry))],
      ['a message removed and order changed', [first[2], first[0], first[3]]],
      ['two messages under one id', [first[0], { ...first[1], id: first[0].id }]],
      ['emptied', []],
      ['filled again', first],
    ];
    // Compares serialized markup, so tags, attributes, text and order all count. Properties set on
    // nodes from script are not part of it, which lets the marks below stay unnoticed.
    const outer = (page: Page) =>
      page.evaluate(() => [
        document.getElementById('messages')?.innerHTML ?? '',
        document.getElementById('conversationList')?.innerHTML ?? '',
      ]);
    await withPage(signedIn({ messages: first }), async (harness) => {
      const { page } = harness;
      // The mark sits on the node object itself and not in an attribute. It lasts exactly as long
      // as the node does: an article built anew has none, even if its markup is identical.
      await page.evaluate(() => {
        for (const [index, article] of document.querySelectorAll('#messages > article').entries()) {
          (article as HTMLElement & { __mark?: number }).__mark = index;
        }
      });
      for (const [name, messages] of edits) {
        await harness.push(signedIn({ messages }));
        // A second page renders the same snapshot from nothing and serves as the expected result.
        // It is opened without withPage, so closing it is up to this loop, and the finally does so
        // even when the comparison throws.
        const rebuilt = await openRendered(pages.browser, signedIn({ messages }));
        try {
          assert.deepEqual(await outer(page), await outer(rebuilt.page), name);
        } finally {
          await rebuilt.close();
        }
        if (name === 'a text changed') {
          // Only the edited message was built again.
          const marks = await page.evaluate(() =>
            [...document.querySelectorAll('#messages > article')].map(
              (article) => (article as HTMLElement & { __mark?: number }).__mark ?? null,
            ),
          );
          // The first four articles were marked 0 to 3 before any push. The edit touched index 3,
          // so that article is new and reads null, while the other three must be the very nodes
          // that were marked.
          assert.deepEqual(marks, [0, 1, 2, null]);
        }
      }
    });
  });

  it('keeps a user scrolled up in place while only the draft changes', async () => {
    const messages = conversationMessages(40);
    await withPage(signedIn({ messages }), async (harness) => {
      const { page } = harness;
      const list = page.locator('#messages');
      // The list is expected to move down from the top after rendering. Waiting for that first
      // keeps the page's own scroll from overwriting the position set next.
      await page.waitForFunction(() => {
        const node = document.getElementById('messages');
        return node !== null && node.scrollTop > 0;
      });
      await list.evaluate((node) => {
        node.scrollTop = 400;
      });
      // The draft grows as it does while an answer streams in, with the same messages each time,
      // so no push gives a reason to move the list.
      for (const draftText of ['Reading', 'Reading the loader', 'Reading the loader and its tests']) {
        await harness.push(signedIn({ messages, draftText, busy: true }));
        // Lets two animation frames pass, so that a scroll the page postpones to the next frame
        // has happened before the position is read. Reading at once could pass although the list
        // jumps a moment later.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        assert.equal(await list.evaluate((node) => node.scrollTop), 400);
      }
    });
  });
});

describe('screenshots', () => {
  const RICH = [
    '## What I changed',
    'The scheduler now retries a failed job **three times** with a growing pause, and the loader keeps `config.json` parsed between runs. See [the scheduler](src/scheduler.ts:42).',
    '',
    '- Retries use the `backoff` helper',
    '- Failures after the last retry are *reported*, not ~~swallowed~~',
    '- The cache is cleared when the file changes',
    '',
    '1. Run the tests',
    '2. Start the app',
    '',
    '> Note: the old retry flag is still read,',
    '> but it no longer does anything.',
    '',
    '```diff src/scheduler.ts',
    '@@ -10,4 +10,6 @@',
    '-  run(job);',
    '+  await retry(() => run(job), { attempts: 3 });',
    '+  log.info("done");',
    '   return job.id;',
    '```',
    '',
    '| File | Change | Tests |',
    '|---|---|---:|',
    '| src/scheduler.ts | retry with back-off | 4 |',
    '| src/loader.ts | keep parsed config | 2 |',
    '',
    '```bash',
    '# run the suite',
    'npm test -- scheduler',
    '```',
    '',
    '---',
    'Everything passes. ایجنت آماده است.',
  ].join('\n');

  // Builds the same conversation for either theme, so the images differ in appearance alone. The
  // accounting adds up: 1250 + 30 + 850 gives the total of 2130. The Persian answer puts the same
  // kinds of block next to the English one, for comparing the two directions by eye.
  const state = (appearance: string) =>
    signedIn({
      appearance,
      messages: [
        message('user', 'Make the scheduler retry failed jobs and tell me what changed.'),
        message('assistant', RICH, {
          meta: {
            requestId: 'desktop_s',
            model: 'atlas-large',
            totalTokens: 18_432,
            durationMs: 47_000,
            accounting: {
              input_credits: '12.5',
              input_cost_irt: '1250',
              cached_input_credits: '3',
              cached_input_cost_irt: '30',
              output_credits: '4.25',
              output_cost_irt: '850',
              cost_available: true,
              total_cost_irt: '2130',
              state: 'settled',
            },
          },
        }),
        message(
          'assistant',
          '## خلاصه\nاین یک پاسخ فارسی است که از راست به چپ خوانده می‌شود و مسیر `src/app.ts` را نام می‌برد.\n\n- مورد اول\n- مورد دوم با **تأکید**\n\n> نقل قول فارسی\n\n```sh\nnpm test\n```\n\n| فایل | وضعیت |\n|---|---|\n| app.ts | آماده |',
        ),
      ],
    });

  // Registers one test per theme, so a failure in one still leaves the images of the other.
  for (const appearance of ['light', 'dark']) {
    it(`saves the conversation in the ${appearance} theme`, async () => {
      await withPage(
        state(appearance),
        async ({ page }) => {
          // Resolves when the fonts in use have loaded; a picture taken earlier could show
          // fallback letters with other widths.
          await page.evaluate(() => document.fonts.ready);
          await page.evaluate(() => {
            const list = document.getElementById('messages');
            if (list) list.scrollTop = 0;
          });
          await saveScreenshot(page, `conversation-${appearance}`);
          // The conversation may be taller than the window, so a second image shows its end.
          // scrollTop is limited by the browser to the largest possible offset, so scrollHeight
          // simply means the bottom.
          await page.evaluate(() => {
            const list = document.getElementById('messages');
            if (list) list.scrollTop = list.scrollHeight;
          });
          await saveScreenshot(page, `conversation-${appearance}-end`);
          // The images are saved and not compared here, so this check is what ties them to the
          // theme named in their file names.
          assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), appearance);
        },
        { viewport: { width: 1280, height: 1100 } },
      );
    });
  }
});

describe('counts', () => {
  it('read in the singular for exactly one and in the plural otherwise', async () => {
    // The same figure feeds three places: the remaining credits, the used tokens of the quota and
    // the token total of the message. Zero is in the list because it takes the plural, as in 0
    // credits.
    const cases: [string, string, string][] = [
      ['1', '1 credit', '1 token used'],
      ['2', '2 credits', '2 tokens used'],
      ['0', '0 credits', '0 tokens used'],
    ];
    for (const [figure, credits, tokens] of cases) {
      const state = signedIn({
        quota: { limit: '10', used: figure, reserved: '0', remaining: '9', exhausted: false },
        planBalance: {
          enrolled: true,
          remaining_credits: figure,
          used_credits: '0',
          remaining_irt: '0',
          eligibility: 'active',
        },
        messages: [
          message('assistant', 'Done', {
            meta: { requestId: 'desktop_1', model: 'm', totalTokens: Number(figure) },
          }),
        ],
      });
      await withPage(state, async ({ page }) => {
        const status = (await page.locator('#quotaStatus').textContent()) ?? '';
        // The separator is part of the comparison for a reason: "1 credits" also starts with "1
        // credit", and just the " · " after it tells the two apart. For the figure 1 the line has
        // to begin with "1 credit · " and end with " · 1 token used".
        assert.ok(status.startsWith(`${credits} · `), status);
        assert.ok(status.endsWith(` · ${tokens}`), status);
        assert.equal(await page.locator('#usageRemaining').textContent(), credits);
        // includes looks for a whole line in the array and not for a fragment, so 2 has to give
        // exactly "m · 2 tokens". Zero is exempt from this check.
        const meta = await texts(page, '#messages .message-meta');
        if (figure !== '0')
          assert.ok(meta.includes(`m · ${figure} ${figure === '1' ? 'token' : 'tokens'}`), String(meta));
      });
    }
  });
});
