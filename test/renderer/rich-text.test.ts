// Message text as rich text, in the real page: each text goes through a pushed snapshot and the
// message card's DOM is compared with its expected shape.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openRendered, type PageHarness } from '../support/page-harness.js';
import { message, signedIn } from '../support/snapshots.js';

/**
 * One page serves the whole file. Each test swaps the message list by pushing a new snapshot, so
 * nothing reloads between cases, and a changed bridge handler or an open toast stays for the next
 * test unless it is undone.
 */
let browser: Browser;
let harness: PageHarness;
// The order matters: the harness needs the browser, and the shape script needs the loaded page,
// since it hangs a function on that page's window. A reload or navigation would drop
// window.__shape and make every later shapeOf call throw.
before(async () => {
  browser = await launchBrowser();
  harness = await openRendered(browser, signedIn());
  // The constant stands further down, which works because this hook runs only after the whole
  // module has been evaluated. A top-level call at this place would hit the constant before its
  // initialization.
  await harness.page.evaluate(SHAPE_SCRIPT);
});
after(async () => {
  // The optional calls cover a failed start: if the launch threw, both variables are still
  // undefined, and if only the page failed to open, the browser still has to be closed. The page
  // goes first because it lives in the browser.
  await harness?.close();
  await browser?.close();
});

// A compact picture of a subtree: tag, classes and the attributes that matter, then the children;
// text nodes as JSON strings. A direction is shown only when it is not "auto". A code block is shown
// as its language class, its label and its rows (number, marks, text). Plain script text, so that
// nothing the TypeScript loader adds reaches the page.
const SHAPE_SCRIPT = `
window.__shape = (root) => {
  const shown = ['dir', 'title', 'aria-current', 'start'];
  const one = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.data);
    if (node.nodeType !== Node.ELEMENT_NODE) return '?' + node.nodeType;
    if (node.classList.contains('code-block')) {
      const language = [...node.classList].filter((name) => name !== 'code-block').join('.');
      const label = node.querySelector('.code-head .code-label').textContent;
      const rows = [...node.querySelectorAll('.code-line')].map((row) => {
        const marks = [...row.classList].filter((name) => name !== 'code-line');
        return row.dataset.line + (marks.length ? '[' + marks.join(',') + ']' : '') + JSON.stringify(row.textContent);
      });
      return 'code:' + language + ':' + JSON.stringify(label) + '(' + rows.join(' ') + ')';
    }
    let out = node.tagName.toLowerCase();
    for (const name of node.classList) out += '.' + name;
    for (const name of shown) {
      const value = node.getAttribute(name);
      if (value !== null && !(name === 'dir' && value === 'auto')) out += '[' + name + '=' + value + ']';
    }
    if (node.childNodes.length) out += '(' + [...node.childNodes].map(one).join(' ') + ')';
    return out;
  };
  return [...root.childNodes].map(one).join(' ');
};`;

/**
 * Pushes a snapshot whose only message is an assistant answer with the given text, then returns
 * the shape of that card's body. The push goes through the shared harness while the read uses the
 * page argument, so the argument must be the harness's own page.
 */
async function shapeOf(page: Page, text: string): Promise<string> {
  // Awaited before the read, so that the body found below belongs to this text and not to the case
  // before it. Passing a fresh messages array replaces the earlier answer, which is why taking the
  // first body in the list is enough.
  await harness.push(signedIn({ messages: [message('assistant', text)] }));
  return page.evaluate(() => {
    const body = document.querySelector('#messages .message-body');
    // A throw in the page rejects the evaluate call and ends the test at once. Without it a
    // missing card could not be told from a body with no children, whose shape is the empty
    // string.
    if (!body) throw new Error('no message body');
    // The class is checked here because the shape covers only the children of the body; the body's
    // own tag and classes never appear in the compared string.
    if (!body.classList.contains('rich-prose')) throw new Error('the body is not marked as rich prose');
    return (window as unknown as { __shape(root: Node): string }).__shape(body);
  });
}

/**
 * The shape script quotes text nodes with the same function, so expected and actual text match
 * character for character. A line feed appears as \n and a quotation mark is escaped, which keeps
 * each expected shape on one line.
 */
const q = JSON.stringify;

describe('rich text', () => {
  // The cases fix an order of precedence as well as single forms. A line such as "- - -" or "* *
  // *" has to be tried as a rule before it is tried as a list item, yet "---" directly under
  // paragraph text stays text. Headings, quotes, fences and tables do end a paragraph, and a table
  // counts as one only when its separator row follows.
  it('renders each kind of block and inline token', async () => {
    // Each entry holds a name, the source text and the expected shape. Heading levels depend on
    // what came before: "### Plan" gives h2 since the page title is level 1, "#### Step" then
    // gives h3, "# Top" returns to h2, and "###### Deep" is held to h3, one below it. An empty
    // code line is expected as a single space, so the row is never without text; that is why a
    // lone fence yields row 1 with " ".
    const cases: [string, string, string][] = [
      // Plain texts and paragraphs
      ['an empty text gives an empty card', '', q('')],
      ['white space alone is kept as plain text', '  \n ', q('  \n ')],
      ['text without mark-up is one paragraph with its line breaks', 'Hello\nworld', `p(${q('Hello\nworld')})`],
      ['carriage returns become line feeds', 'a\r\nb\rc', `p(${q('a\nb\nc')})`],
      ['a blank line separates paragraphs', 'one\n\n  \ntwo', `p(${q('one')}) p(${q('two')})`],
      ['a rule line does not end a paragraph', 'text\n---', `p(${q('text\n---')})`],
      [
        'a table ends a paragraph',
        'text\n| a | b |\n|---|---|\n| 1 | 2 |',
        `p(${q('text')}) div.rich-table(table(thead(tr(th(${q('a')}) th(${q('b')}))) tbody(tr(td(${q('1')}) td(${q('2')})))))`,
      ],
      ['a line with "|" but no separator stays in the paragraph', 'text\na | b\nc', `p(${q('text\na | b\nc')})`],
      ['a heading ends a paragraph', 'text\n# Next', `p(${q('text')}) h2(${q('Next')})`],
      ['a quote ends a paragraph', 'text\n> said', `p(${q('text')}) blockquote(${q('said')})`],
      [
        'a fence ends a paragraph',
        'text\n```\nx\n```',
        `p(${q('text')}) code:language-plain:${q('plain')}(1${q('x')})`,
      ],

      // Headings
      ['one "#" is a level 2 heading', '# Title', `h2(${q('Title')})`],
      [
        'five "#" are level 6',
        '# A\n## B\n### C\n#### D\n##### Five',
        `h2(${q('A')}) h3(${q('B')}) h4(${q('C')}) h5(${q('D')}) h6(${q('Five')})`,
      ],
      [
        'six "#" are level 6',
        '# A\n## B\n### C\n#### D\n##### E\n###### Six',
        `h2(${q('A')}) h3(${q('B')}) h4(${q('C')}) h5(${q('D')}) h6(${q('E')}) h6(${q('Six')})`,
      ],
      [
        'a heading is never more than one level below the one before it, the page title included',
        '### Plan\n#### Step\n# Top\n```\nx\n```\n###### Deep',
        `h2(${q('Plan')}) h3(${q('Step')}) h2(${q('Top')}) code:language-plain:${q('plain')}(1${q('x')}) h3(${q('Deep')})`,
      ],
      ['seven "#" are a paragraph', '####### Seven', `p(${q('####### Seven')})`],
      ['"#" without white space is a paragraph', '#tag', `p(${q('#tag')})`],
      [
        'a heading renders inline tokens',
        '# Use `npm test`',
        `h2(${q('Use ')} code.inline-code[dir=ltr](${q('npm test')}))`,
      ],

      // Rules
      ['three hyphens separated by spaces are a rule, not a list', '- - -', 'hr'],
      ['asterisks and underscores make rules too', '***\n_ _ _ _', 'hr hr'],
      ['mixed characters are no rule', '-*-', `p(${q('-*-')})`],

      // Lists
      ['bullets of any marker form one list', '- a\n* b\n+ c', `ul(li(${q('a')}) li(${q('b')}) li(${q('c')}))`],
      [
        'an ordered list starting at 3 is numbered from 1',
        '3. three\n4) four',
        `ol(li(${q('three')}) li(${q('four')}))`,
      ],
      ['a change of list type starts a new list', '- a\n1. b', `ul(li(${q('a')})) ol(li(${q('b')}))`],
      ['indented items do not nest', '- a\n    - b', `ul(li(${q('a')}) li(${q('b')}))`],
      ['a blank line ends a list', '- a\n\n- b', `ul(li(${q('a')})) ul(li(${q('b')}))`],
      [
        'a rule line ends a list rather than becoming an item',
        '- a\n* * *\n- b',
        `ul(li(${q('a')})) hr ul(li(${q('b')}))`,
      ],

      // Quotes
      [
        'quote lines lose ">" and one white space, and keep their breaks',
        '> a\n>b\n>   c',
        `blockquote(${q('a\nb\n  c')})`,
      ],

      // Tables
      [
        'a table with its separator row, alignment colons ignored',
        '| Name | Size |\n|:---|---:|\n| a.ts | 3 KB |\n| b.ts | 1 KB |',
        `div.rich-table(table(thead(tr(th(${q('Name')}) th(${q('Size')}))) tbody(tr(td(${q('a.ts')}) td(${q('3 KB')})) tr(td(${q('b.ts')}) td(${q('1 KB')})))))`,
      ],
      [
        'table rows without outer pipes; the body stops at a line without "|"',
        'a | b\n--- | ---\n1 | **2**\nafter',
        `div.rich-table(table(thead(tr(th(${q('a')}) th(${q('b')}))) tbody(tr(td(${q('1')}) td(strong(${q('2')})))))) p(${q('after')})`,
      ],
      ['a table without its separator row is a paragraph', '| a | b |\n| 1 | 2 |', `p(${q('| a | b |\n| 1 | 2 |')})`],

      // Fences
      [
        'a diff block marks added and removed lines, not "+++" or "---"',
        '```diff\n--- a/x\n+++ b/x\n-old\n+new\n same\n```',
        `code:language-diff:${q('diff')}(1${q('--- a/x')} 2${q('+++ b/x')} 3[removed]${q('-old')} 4[added]${q('+new')} 5${q(' same')})`,
      ],
      [
        'a fence without an info word is labelled "plain"',
        '```\nx\n```',
        `code:language-plain:${q('plain')}(1${q('x')})`,
      ],
      [
        'an info word "js" and a title',
        '```js  Example file \nlet a = 1;\n```',
        `code:language-javascript:${q('javascript · Example file')}(1${q('let a = 1;')})`,
      ],
      [
        'the info word is lower-cased and stripped; aliases apply',
        '``` Shell!\nls\n```\n```C++\nx\n```\n```YML\na: 1\n```',
        `code:language-sh:${q('sh')}(1[command]${q('ls')}) code:language-c++:${q('c++')}(1${q('x')}) code:language-yaml:${q('yaml')}(1${q('a: 1')})`,
      ],
      [
        'an unclosed fence turns the rest into code',
        'intro\n~~~py\ndef f():\n\n    # done',
        `p(${q('intro')}) code:language-python:${q('python')}(1${q('def f():')} 2${q(' ')} 3${q('    # done')})`,
      ],
      [
        'tildes are not closed by backquotes; a shorter marker does not close',
        '~~~~\n```\n~~~\n~~~~~\nafter',
        `code:language-plain:${q('plain')}(1${q('```')} 2${q('~~~')}) p(${q('after')})`,
      ],
      [
        'a closing fence may be indented and followed by white space',
        '```\nx\n   ```  \ny',
        `code:language-plain:${q('plain')}(1${q('x')}) p(${q('y')})`,
      ],
      [
        'shell blocks mark comments and commands',
        '```bash\n# build it\nnpm run build\n  # indented comment\n```',
        `code:language-bash:${q('bash')}(1[comment]${q('# build it')} 2[command]${q('npm run build')} 3[comment]${q('  # indented comment')})`,
      ],
      [
        'powershell (from "ps1") is a shell language with diff marks as well',
        '```ps1\n+Get-Item\n```',
        `code:language-powershell:${q('powershell')}(1[added,command]${q('+Get-Item')})`,
      ],
      [
        'mark-up inside a fence is code',
        '```md\n# not a heading\n**not strong**\n```',
        `code:language-md:${q('md')}(1${q('# not a heading')} 2${q('**not strong**')})`,
      ],

      // Inline tokens
      [
        'strong text with underscores keeps them: tokens do not nest',
        '**snake_case_name** and __(x*y)__',
        `p(strong(${q('snake_case_name')}) ${q(' and ')} strong(${q('(x*y)')}))`,
      ],
      [
        'identifiers keep their underscores, stars inside a word still emphasize',
        'set my_total_value in __init__, not a*b*c',
        `p(${q('set my_total_value in __init__, not a')} em(${q('b')}) ${q('c')})`,
      ],
      ['an escaped asterisk is an asterisk', '\\*not emphasis\\* \\\\ \\q', `p(${q('*not emphasis* \\ \\q')})`],
      [
        'code, strike and both emphases',
        '`a*b*` ~~gone~~ *em* _em2_',
        `p(code.inline-code[dir=ltr](${q('a*b*')}) ${q(' ')} s(${q('gone')}) ${q(' ')} em(${q('em')}) ${q(' ')} em(${q('em2')}))`,
      ],
      ['tokens do not cross a line feed', '*a\nb* `c\nd`', `p(${q('*a\nb* `c\nd`')})`],
      ['at one position the earlier token wins', '**a** *b*', `p(strong(${q('a')}) ${q(' ')} em(${q('b')}))`],
      [
        'a link is a button with its destination as tooltip',
        'See [the loader](src/loader.ts:42) now',
        `p(${q('See ')} button.rich-link[title=src/loader.ts:42](${q('the loader')}) ${q(' now')})`,
      ],
      ['an unfinished link stays text', '[label](no end', `p(${q('[label](no end')})`],

      // Unusual but real inputs
      [
        'separator rows with white space around their pipe and colon',
        'a | b\n  |  :---  | --- |\n1 | 2\n\nc | d\n\t---|---',
        `div.rich-table(table(thead(tr(th(${q('a')}) th(${q('b')}))) tbody(tr(td(${q('1')}) td(${q('2')}))))) div.rich-table(table(thead(tr(th(${q('c')}) th(${q('d')}))) tbody))`,
      ],
      [
        'a long line of white space after a table line is no separator',
        `a | b\n${' '.repeat(29_000)}x`,
        `p(${q(`a | b\n${' '.repeat(29_000)}x`)})`,
      ],
      [
        'a one-column table',
        '| a |\n|---|\n| 1 |',
        `div.rich-table(table(thead(tr(th(${q('a')}))) tbody(tr(td(${q('1')})))))`,
      ],
      [
        'a Windows path in a link keeps its backslashes and spaces',
        '[a.ts](C:\\Users\\Dana Roe\\My Project\\a.ts:3)',
        `p(button.rich-link[title=C:\\Users\\Dana Roe\\My Project\\a.ts:3](${q('a.ts')}))`,
      ],
      ['a Windows path in prose keeps its backslashes', 'C:\\Users\\new\\a.ts', `p(${q('C:\\Users\\new\\a.ts')})`],
      [
        'emoji outside the basic plane and combining marks inside tokens',
        '*😀* **é** `👩‍💻` [🚀](x)',
        `p(em(${q('😀')}) ${q(' ')} strong(${q('é')}) ${q(' ')} code.inline-code[dir=ltr](${q('👩‍💻')}) ${q(' ')} button.rich-link[title=x](${q('🚀')}))`,
      ],
      [
        'a Persian heading with an emoji and a Persian quote read right to left',
        '## 🚀 شروع کار\n> نقل قول\n> دوم',
        `h2[dir=rtl](${q('🚀 شروع کار')}) blockquote[dir=rtl](${q('نقل قول\nدوم')})`,
      ],
      [
        'a fence between list items splits the list',
        '- a\n```\nx\n```\n- b',
        `ul(li(${q('a')})) code:language-plain:${q('plain')}(1${q('x')}) ul(li(${q('b')}))`,
      ],
      ['a fence alone is one empty row', '```', `code:language-plain:${q('plain')}(1${q('' + ' ')})`],
      [
        'an info word with symbols and upper case',
        '```Objective-C!\nx\n```',
        `code:language-objective-c:${q('objective-c')}(1${q('x')})`,
      ],
      ['a line feed alone inside a token stays text', '**a\nb**', `p(${q('**a\nb**')})`],
      // Direction
      ['a Persian paragraph reads right to left', 'سلام دنیا', `p[dir=rtl](${q('سلام دنیا')})`],
      [
        'each list item and cell has its own direction',
        '- English\n- فارسی',
        `ul(li(${q('English')}) li[dir=rtl](${q('فارسی')}))`,
      ],
    ];
    // Mismatches are gathered rather than asserted one by one, so a change in the renderer shows
    // all the cases it affects in a single run instead of stopping at the first.
    const failures: string[] = [];
    // The cases must run one after another: they share one page, and two pushes in flight would
    // overwrite each other's message before its shape is read.
    for (const [name, text, expected] of cases) {
      const actual = await shapeOf(harness.page, text);
      // The input is printed through q as well, so tabs, line feeds and runs of spaces can be seen
      // in the report; many cases differ only in those.
      if (actual !== expected)
        failures.push(`${name}\n  text:     ${q(text)}\n  expected: ${expected}\n  actual:   ${actual}`);
    }
    // Comparing with an empty array makes the assertion print every collected report, where a
    // check of the length would show only a number.
    assert.deepEqual(failures, []);
  });

  it('asks the host to open a link exactly as written and opens nothing itself', async () => {
    const { page } = harness;
    // The page is shared, so calls from earlier clicks may already be recorded. Waiting for the
    // call numbered before + 1 ties the assertion to this click and not to an older one.
    const before = harness.callsOf('openLink').length;
    await harness.push(signedIn({ messages: [message('assistant', 'Open [app.ts](src/app.ts:12:3) please.')] }));
    // Counted just before the click, so that a tab or window opened by the link would raise the
    // number compared at the end.
    const pages = harness.context.pages().length;
    await page.locator('.rich-link').click();
    const call = await harness.waitForCall('openLink', before + 1);
    // The destination reaches the host as one string, with ":12:3" still attached. Splitting off
    // the line and column is not the page's task.
    assert.deepEqual(call.args, ['src/app.ts:12:3']);
    // An unchanged address shows that the click did not navigate. Together with the page count
    // below it rules out both ways in which a link could open inside the browser.
    assert.equal(page.url(), 'https://quorvane.invalid/');
    assert.equal(harness.context.pages().length, pages);
    // A local file opens in another application: the page says which, since that may take a moment.
    await page.locator('#toast', { hasText: 'Opening app.ts…' }).waitFor();
  });

  it('shows a failure to open a link in the toast', async () => {
    // From here every openLink call is rejected with this text, until the finally block installs
    // another handler. The page does not judge the path itself: the click still goes to the host,
    // and the refusal comes back as an error.
    harness.fail('openLink', 'This link is outside the authorized project folders.');
    try {
      await harness.push(signedIn({ messages: [message('assistant', '[secret](/etc/passwd)')] }));
      await harness.page.locator('.rich-link').click();
      await harness.page
        .locator('#toast', { hasText: 'This link is outside the authorized project folders.' })
        .waitFor();
    } finally {
      // Needed even when the test fails, since the failing handler would otherwise stay on the
      // shared page. A handler that returns undefined lets the call succeed without a value.
      harness.handle('openLink', () => undefined);
    }
  });
});

describe('rich text of a hostile history', () => {
  // The host keeps up to 80 answers of up to 30,000 characters. White space after a table line is
  // where a separator test that backtracks over it would cost seconds per message.
  it('opens a history of answers made of long white-space lines', { timeout: 30_000 }, async () => {
    // The length stays just under the limit: 6 characters for the table line with its line feed,
    // 14,990 pairs of space and tab making 29,980, and the final x, 29,987 in all. The x is
    // essential, because it makes the line fail as a separator only at its very end.
    const text = `a | b\n${' \t'.repeat(14_990)}x`;
    // Even indexes are user messages and odd ones assistant answers, 40 of each, so both roles are
    // drawn with the costly text.
    const messages = Array.from({ length: 80 }, (_, index) => message(index % 2 ? 'assistant' : 'user', text));
    await harness.push(signedIn({ messages }));
    // The newest are drawn at once and the older ones in the next tasks.
    await harness.page.waitForFunction(() => document.querySelectorAll('#messages > article p').length >= 80);
    // The wait above accepts 80 or more, this check exactly 80. One paragraph per message means
    // that the text was neither read as a table, which would leave no paragraph, nor split in two.
    assert.equal(await harness.page.locator('#messages > article p').count(), 80);
  });
});
