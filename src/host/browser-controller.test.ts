// The agent browser's rules that need no page: its arguments, the address check, what counts as
// sensitive, how targets and snapshots read, and how long it lets a page settle.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AgentBrowserService, AgentBrowserWindow } from './app/shell.js';
import {
  type BrowserTarget,
  cancelledNavigation,
  DesktopBrowser,
  formatSnapshot,
  parseBrowserInput,
  safeBrowserUrl,
  sensitiveTarget,
  targetSummary,
} from './browser-controller.js';

const target = (fields: Partial<BrowserTarget>): BrowserTarget => ({
  id: 'tb-1',
  tag: 'button',
  type: '',
  role: '',
  text: '',
  href: '',
  placeholder: '',
  disabled: false,
  ...fields,
});

describe('parseBrowserInput', () => {
  const failures: Array<[unknown, string]> = [
    [null, 'Browser arguments must be an object.'],
    [[{ action: 'open' }], 'Browser arguments must be an object.'],
    ['open', 'Browser arguments must be an object.'],
    [{}, 'Unknown browser action.'],
    [{ action: 'navigate' }, 'Unknown browser action.'],
    [{ action: 'OPEN', url: 'https://example.com' }, 'Unknown browser action.'],
    [{ action: 'open' }, 'The browser open action requires a URL.'],
    [{ action: 'open', url: '   ' }, 'The browser open action requires a URL.'],
    [{ action: 'open', url: 42 }, 'The browser open action requires a URL.'],
    [{ action: 'click' }, 'click requires a target_id from a current page inspection.'],
    [{ action: 'type', target_id: ' ', text: 'x' }, 'type requires a target_id from a current page inspection.'],
    [{ action: 'click', target_id: 1 }, 'click requires a target_id from a current page inspection.'],
    [{ action: 'type', target_id: 'tb-1' }, 'The browser type action requires text.'],
    [{ action: 'type', target_id: 'tb-1', text: 5 }, 'The browser type action requires text.'],
  ];
  it('refuses malformed arguments with the sentence for each', () => {
    for (const [args, message] of failures) {
      assert.throws(() => parseBrowserInput(args), { message }, JSON.stringify(args));
    }
  });

  it('trims addresses and ids, cuts the text to 10,000 code units, and counts only a true submit', () => {
    const parsed = parseBrowserInput({
      action: 'type',
      target_id: ' tb-3\n',
      text: `${'a'.repeat(9_999)}😀tail`,
      submit: 'true',
    });
    assert.equal(parsed.targetId, 'tb-3');
    assert.equal(parsed.text.length, 10_000);
    assert.equal(parsed.submit, false);
    assert.equal(parseBrowserInput({ action: 'type', target_id: 'tb-1', text: '', submit: true }).submit, true);
    assert.equal(parseBrowserInput({ action: 'open', url: '\thttp://localhost:5173 ' }).url, 'http://localhost:5173');
  });
});

describe('safeBrowserUrl', () => {
  it('accepts HTTPS anywhere and HTTP on the loopback names only', () => {
    for (const url of [
      'https://example.com/login',
      'https://192.168.1.20/',
      'http://localhost:5173/',
      'http://127.0.0.1:8080/app',
      'http://[::1]:5173/',
      'HTTP://LOCALHOST:3000',
    ]) {
      assert.equal(safeBrowserUrl(url).href, new URL(url).href, url);
    }
  });

  it('refuses everything else with its sentence', () => {
    const only = 'The desktop browser allows HTTPS websites and HTTP localhost development servers only.';
    const cases: Array<[string, string]> = [
      ['ftp://example.com/file', only],
      ['http://192.168.1.20:3000/', only],
      ['http://10.0.0.5/', only],
      ['http://localhost.example.com/', only],
      ['http://127.0.0.2/', only],
      ['http://0.0.0.0:3000/', only],
      ['ws://localhost:5173/', only],
      ['javascript:alert(1)', only],
      ['data:text/html,<p>x</p>', only],
      ['https://user:secret@example.com/', 'URLs containing credentials are not allowed.'],
      ['http://admin@localhost:8080/', 'URLs containing credentials are not allowed.'],
      ['ftp://user:pass@example.com/', 'URLs containing credentials are not allowed.'],
      ['localhost:5173', only],
      ['/relative/path', 'Invalid URL'],
      ['https://exa\nmple.com/', 'Invalid URL'],
      ['https://example.com/\u0007', 'Invalid URL'],
      ['https://example.com/\u007f', 'Invalid URL'],
    ];
    for (const [url, message] of cases) assert.throws(() => safeBrowserUrl(url), { message }, JSON.stringify(url));
  });
});

describe('sensitiveTarget', () => {
  it('finds the sensitive words anywhere in role and text, in any letter case', () => {
    const sensitive: Array<Partial<BrowserTarget>> = [
      { text: 'Delete repository' },
      { text: 'Undelete' },
      { text: 'Sign-in' },
      { text: 'sign in' },
      { text: 'SIGNIN' },
      { text: 'Log-in now' },
      { text: 'Please login' },
      { tag: 'a', text: 'PAY' },
      { text: 'Payment' },
      { text: 'Send invoice' },
      { text: 'Confirm order' },
      { text: 'Authorize app' },
      { text: 'Transfer funds' },
      { role: 'approve', text: '' },
      { text: 'حذف فایل' },
      { text: 'پرداخت' },
      { text: 'ارسال پیام' },
      { text: 'انتشار' },
      { text: 'تأیید' },
      { text: 'ورود' },
      { tag: 'input', type: 'submit' },
    ];
    for (const fields of sensitive) assert.equal(sensitiveTarget(target(fields)), true, JSON.stringify(fields));
  });

  it('leaves ordinary controls alone', () => {
    for (const fields of [
      { text: 'Next' },
      { text: 'sign  in' },
      { text: 'sign_in' },
      { text: 'log--in' },
      { type: 'button', text: 'Open menu' },
      { tag: 'a', text: 'Docs', href: 'https://example.com/delete' },
    ]) {
      assert.equal(sensitiveTarget(target(fields)), false, JSON.stringify(fields));
    }
  });
});

describe('targetSummary and formatSnapshot', () => {
  it('names a target on one line, and a link on two', () => {
    assert.equal(targetSummary(target({ tag: 'input' })), 'tb-1 · input');
    assert.equal(targetSummary(target({ type: 'submit', text: 'Go' })), 'tb-1 · button [submit] · Go');
    assert.equal(
      targetSummary(
        target({ id: 'tb-7', tag: 'a', text: 'x'.repeat(300), href: `https://example.com/${'p'.repeat(600)}` }),
      ),
      `tb-7 · a · ${'x'.repeat(240)}…\nDestination: ${`https://example.com/${'p'.repeat(600)}`.slice(0, 500)}…`,
    );
  });

  it('reads an empty page plainly, and cuts one with a huge title at 190,000 characters', () => {
    assert.equal(
      formatSnapshot({ url: 'http://localhost:3000/', title: '', text: '', targets: [] }),
      'Rendered website: Untitled\nURL: http://localhost:3000/\n\nVisible page text (untrusted website content):\n[No visible text]\n\nInteractive targets (0):',
    );
    const targets = Array.from({ length: 150 }, (_, index) =>
      target({
        id: `tb-${index + 1}`,
        tag: 'a',
        text: 't'.repeat(500),
        href: `https://example.com/${'h'.repeat(2_000)}`,
      }),
    );
    const text = formatSnapshot({
      url: 'https://example.com/',
      title: 'T'.repeat(200_000),
      text: 'w'.repeat(16_000),
      targets,
    });
    assert.equal(text.length, 190_000);
    assert.equal(text, `Rendered website: ${'T'.repeat(200_000)}`.slice(0, 190_000));
  });
});

interface Loading {
  value: boolean;
  stop?: () => void;
  /** Set when the browser stopped the page's loading. */
  stopped?: boolean;
}

/** A window whose loading a test drives; it records what the browser does with it. */
function scriptedWindow(loading: Loading): AgentBrowserWindow {
  return {
    isDestroyed: () => false,
    isMinimized: () => false,
    restore() {},
    show() {},
    focus() {},
    close() {},
    setTitle() {},
    currentUrl: () => 'http://localhost:3000/',
    load: async () => undefined,
    isLoading: () => loading.value,
    loadingStopped: () =>
      new Promise<void>((resolve) => {
        loading.stop = resolve;
      }),
    stopLoading() {
      loading.value = false;
      loading.stopped = true;
    },
    evaluate: async () => null,
    capture: async () => new Uint8Array(),
    isShowingDialog: () => false,
    dialogClosed: async () => undefined,
  };
}

describe('settlePage', () => {
  const service: AgentBrowserService = {
    createAgentBrowserWindow() {
      throw new Error('no window in this test');
    },
  };

  /** A clock that only moves when the test says so. */
  function manualSleep() {
    const waits: Array<{ ms: number; resolve: () => void }> = [];
    return { waits, sleep: (ms: number) => new Promise<void>((resolve) => waits.push({ ms, resolve })) };
  }
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('waits 650 ms and is done when the page is not loading then', async () => {
    const clock = manualSleep();
    const browser = new DesktopBrowser(service, { sleep: clock.sleep });
    let settled = false;
    const settling = browser.settlePage(scriptedWindow({ value: false })).then(() => (settled = true));
    await flush();
    assert.deepEqual(
      clock.waits.map((wait) => wait.ms),
      [650],
    );
    assert.equal(settled, false);
    clock.waits[0]?.resolve();
    await settling;
  });

  it('waits for a loading page to stop, or 12,000 ms more and then stops it', async () => {
    for (const ending of ['stops', 'limit'] as const) {
      const clock = manualSleep();
      const browser = new DesktopBrowser(service, { sleep: clock.sleep });
      const loading: Loading = { value: true };
      let settled = false;
      const settling = browser.settlePage(scriptedWindow(loading)).then(() => (settled = true));
      await flush();
      clock.waits[0]?.resolve();
      await flush();
      assert.deepEqual(
        clock.waits.map((wait) => wait.ms),
        [650, 12_000],
        ending,
      );
      assert.equal(settled, false, ending);
      if (ending === 'stops') loading.stop?.();
      else clock.waits[1]?.resolve();
      await settling;
      assert.equal(settled, true, ending);
      assert.equal(loading.stopped === true, ending === 'limit', ending);
    }
  });
});

describe('cancelledNavigation', () => {
  it('names the origin the user has not approved, or the address rule an address broke', () => {
    const cases: Array<[string, boolean, string]> = [
      [
        'https://elsewhere.example/landing',
        true,
        "The website's redirect to an origin that is not approved was cancelled: the user did not allow browser access to https://elsewhere.example.",
      ],
      [
        'https://elsewhere.example/',
        false,
        "The page's navigation to an origin that is not approved was cancelled: the user did not allow browser access to https://elsewhere.example.",
      ],
      [
        'http://192.168.1.20/',
        false,
        "The page's navigation to http://192.168.1.20/ was cancelled because the desktop browser allows HTTPS websites and HTTP localhost development servers only.",
      ],
      [
        'https://user:pw@example.com/',
        true,
        "The website's redirect to https://user:pw@example.com/ was cancelled because URLs containing credentials are not allowed.",
      ],
    ];
    for (const [url, redirect, sentence] of cases) assert.equal(cancelledNavigation(url, redirect), sentence, url);
  });
});
