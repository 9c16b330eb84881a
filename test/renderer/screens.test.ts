// The page's screens and what render maps from a snapshot, in real Chromium with a fake bridge.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopState } from '../../src/shared/state.js';
import {
  type OpenPageOptions,
  openPage,
  openRendered,
  type PageHarness,
  RENDERER_FILES,
  sharedBrowser,
  waitForReply,
  withRenderedPage,
} from '../support/page-harness.js';
import {
  activity,
  busy,
  desktopState,
  restoring,
  sampleConversations,
  signedIn,
  signedOut,
} from '../support/snapshots.js';

const pages = sharedBrowser();

/**
 * Binds the shared browser, so that a test names only its starting snapshot, its body and, where
 * needed, the page options. The browser is read on each call, when a test is already running.
 */
const withPage = (
  state: DesktopState,
  run: (harness: PageHarness) => Promise<void>,
  options: OpenPageOptions = {},
): Promise<void> => withRenderedPage(pages.browser, state, run, options);

/**
 * Returns the ids without the hidden class, in the fixed order of this list. A missing element
 * also counts as visible, because the optional chain yields undefined and its negation is true; a
 * renamed screen therefore fails the comparison instead of passing as hidden.
 */
const visibleScreens = (page: Page) =>
  page.evaluate(() =>
    ['sessionRestore', 'signedOut', 'workspace'].filter(
      (id) => !document.getElementById(id)?.classList.contains('hidden'),
    ),
  );
/**
 * Reads textContent, which includes text that is not displayed. Tests that care whether the user
 * sees an element ask isVisible separately.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((node) => node.textContent ?? '');

describe('screens', () => {
  it('shows exactly one screen, chosen by the sign-in and its stage', async () => {
    // Two entries separate the stage from the sign-in itself: the stage signedIn on its own still
    // gives the signed-out screen, while a signed-in snapshot whose stage says checking gives the
    // workspace.
    const cases: [string, DesktopState, string][] = [
      ['checking', restoring('checking'), 'sessionRestore'],
      ['unavailable', restoring('unavailable'), 'sessionRestore'],
      ['signed out', signedOut(), 'signedOut'],
      ['stage signedIn without an account yet', desktopState({ authStage: 'signedIn' }), 'signedOut'],
      ['signed in', signedIn(), 'workspace'],
      ['signed in while the stage still says checking', signedIn({ authStage: 'checking' }), 'workspace'],
    ];
    // Opened without a snapshot so that the page can be seen in its first state, before any render
    // has chosen a screen.
    const harness = await openPage(pages.browser, { state: null });
    try {
      assert.deepEqual(await visibleScreens(harness.page), ['sessionRestore'], 'before the first snapshot');
      // All cases go through one page, so each push must also hide the screen that the case before
      // it had shown. A fresh page per case would not notice a screen left behind.
      for (const [name, state, screen] of cases) {
        await harness.push(state);
        assert.deepEqual(await visibleScreens(harness.page), [screen], name);
      }
    } finally {
      await harness.close();
    }
  });

  it('serves only the allowlisted page files and reaches nothing else', async () => {
    await withPage(signedIn(), async (harness) => {
      // A set, because the same file may be requested more than once.
      const requested = new Set(harness.served.map((request) => request.path));
      for (const request of harness.served) assert.equal(request.status, 200, request.path);
      // The two loops check opposite directions: here, that no requested file lies outside the
      // allowlist; below, that the files the page depends on were really requested. Either one
      // alone would pass for a page that loads too much or too little.
      for (const file of requested) assert.ok((RENDERER_FILES as readonly string[]).includes(file), file);
      for (const file of ['index.html', 'app.js', 'styles.css', 'desktop.css', 'fonts.css', 'quorvane-logo.png']) {
        assert.ok(requested.has(file), `${file} is loaded`);
      }
      assert.deepEqual(harness.stray, []);
      assert.equal(await harness.page.title(), 'Quorvane Desktop');
      const sheets = await harness.page.evaluate(() =>
        [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href')),
      );
      // The order is part of the expectation. When two rules have equal weight the later sheet
      // wins, so swapping the links would change the look without any file missing.
      assert.deepEqual(sheets, ['fonts.css', 'styles.css', 'desktop.css']);
    });
  });

  it('refuses inline scripts, outside connections and frames under its content policy', async () => {
    await withPage(signedOut(), async ({ page, stray }) => {
      const outcome = await page.evaluate(async () => {
        const violations: string[] = [];
        // Each refusal is reported by an event of its own, some time after the refused act.
        const expected = ['connect-src', 'frame-src', 'script-src-elem'];
        // The listener is attached before any of the forbidden acts, since an event fired earlier
        // would be lost. The promise resolves once all three directives have been seen, in
        // whatever order they arrive.
        const reported = new Promise<void>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => {
            violations.push(event.effectiveDirective);
            if (expected.every((directive) => violations.includes(directive))) resolve();
          });
        });
        // An inline script runs during append when it is permitted, so the flag read at the end
        // would already be set. The flag proves the effect, the violation event the cause.
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true;';
        document.body.append(script);
        let fetched = 'allowed';
        try {
          // A rejected fetch alone would not prove the policy at work, since a network failure
          // rejects as well. The connect-src entry in the violations tells the two apart.
          await fetch('https://example.com/');
        } catch {
          fetched = 'refused';
        }
        const frame = document.createElement('iframe');
        // The frame points at the page's own origin, so the case shows that even same-origin
        // frames are refused, not only foreign ones.
        frame.src = 'https://quorvane.invalid/index.html';
        document.body.append(frame);
        // A refusal that is never reported fails the comparison below after the wait guard.
        await Promise.race([reported, new Promise((resolve) => setTimeout(resolve, 60_000))]);
        return {
          inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true,
          fetched,
          violations: [...new Set(violations)].sort(),
        };
      });
      assert.equal(outcome.inlineRan, false);
      assert.equal(outcome.fetched, 'refused');
      assert.deepEqual(outcome.violations, ['connect-src', 'frame-src', 'script-src-elem']);
      // Independent of the events in the page, the harness's own list confirms that none of the
      // attempts got out as a request.
      assert.deepEqual(stray, []);
    });
  });

  it('shows the first getState failure and stays on the restore cover', async () => {
    const harness = await openPage(pages.browser, {
      state: signedIn(),
      handlers: {
        // The handler throws although a usable state is supplied, so the page has to cope with a
        // rejected first call and nothing to render.
        getState: () => {
          throw new Error('The desktop agent is still starting.');
        },
      },
    });
    try {
      await waitForReply(harness.page, 'getState');
      assert.deepEqual(await visibleScreens(harness.page), ['sessionRestore']);
      assert.equal(await text(harness.page, '#toast'), 'The desktop agent is still starting.');
      assert.equal(await harness.page.locator('#toast').getAttribute('data-tone'), 'error');
      // The failure is not final: a snapshot pushed later brings the page to the workspace without
      // a second getState from the test.
      await harness.push(signedIn());
      assert.deepEqual(await visibleScreens(harness.page), ['workspace']);
    } finally {
      await harness.close();
    }
  });

  // Only the first two recorded calls are compared, so the page may make further calls afterwards.
  // What matters is that ready is reported before the snapshot is requested.
  it('subscribes, reports ready, then asks for the snapshot; pushed errors reach the toast', async () => {
    await withPage(signedIn(), async (harness) => {
      assert.deepEqual(
        harness.calls.slice(0, 2).map((call) => call.operation),
        ['rendererReady', 'getState'],
      );
      // This error arrives from the host's side and answers no call of the page, unlike the
      // failures in the guarded controls tests.
      await harness.pushError('The hub could not be reached.');
      assert.equal(await text(harness.page, '#toast'), 'The hub could not be reached.');
      assert.equal(await harness.page.locator('#toast').isVisible(), true);
    });
  });
});

describe('narrow windows', () => {
  it('drops the preview and the model chip at 1050 px, and the key hint at 900 px', async () => {
    // Each entry gives a width, whether the preview and the model chip show, and whether the key
    // hint shows. The widths come in pairs around each limit: 1051 shows the chip and 1050 does
    // not, 901 shows the hint and 900 does not, so the limits themselves belong to the narrow
    // side.
    const cases: [number, boolean, boolean][] = [
      [1051, true, true],
      [1050, false, true],
      [901, false, true],
      [900, false, false],
    ];
    const harness = await openRendered(pages.browser, signedOut());
    try {
      const { page } = harness;
      // Every width needs two snapshots, because the preview belongs to the signed-out screen
      // while the chip and the hint belong to the workspace. Pushing signedOut first also brings
      // the page back from the workspace of the round before.
      for (const [width, wide, hint] of cases) {
        await page.setViewportSize({ width, height: 760 });
        await harness.push(signedOut());
        assert.equal(await page.locator('.auth-preview').isVisible(), wide, `preview at ${width}`);
        await harness.push(signedIn());
        assert.equal(await page.locator('#modelStatus').isVisible(), wide, `model chip at ${width}`);
        assert.equal(await page.locator('.status-hint').isVisible(), hint, `key hint at ${width}`);
      }
    } finally {
      await harness.close();
    }
  });

  // Boxes that must lie inside another, and pairs that must not overlap, in the workspace as it is
  // at the window's minimum width and above. Kept as script text: functions handed to the page must
  // not carry the helpers the TypeScript loader adds to named functions.
  const LAYOUT_FAULTS = `(() => {
    const box = (selector) => document.querySelector(selector)?.getBoundingClientRect();
    const faults = [];
    const inside = (inner, outer) => {
      const a = box(inner);
      const b = box(outer);
      if (!a || !b) faults.push('missing ' + inner + ' or ' + outer);
      else if (a.left < b.left - 0.5 || a.right > b.right + 0.5 || a.top < b.top - 0.5 || a.bottom > b.bottom + 0.5)
        faults.push(inner + ' spills out of ' + outer);
    };
    const apart = (first, second) => {
      const a = box(first);
      const b = box(second);
      if (a && b && a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5)
        faults.push(first + ' overlaps ' + second);
    };
    inside('#sidebarCapabilityCount', '#capabilitiesTopButton');
    apart('#capabilitiesTopButton', '#sidebarCollapseButton');
    const folded = document.getElementById('workspace').classList.contains('inspector-collapsed');
    for (const label of folded ? [] : document.querySelectorAll('.counter-label')) {
      if (label.scrollWidth > label.clientWidth + 1) faults.push('counter ' + label.textContent + ' is cut');
    }
    if (document.getElementById('restartUpdateButton').getBoundingClientRect().height > 32)
      faults.push('Restart to install wraps');
    const controls = ['#attachButton', '#imageButton', '#modeSelect', '#modelSelect', '#voiceButton', '#sendButton'];
    controls.forEach((control, index) => {
      inside(control, '.composer');
      for (const other of controls.slice(index + 1)) apart(control, other);
    });
    return faults;
  })()`;
  // Runs the script afresh and returns its messages; an empty list means no fault. Half a pixel is
  // tolerated: a control ending at 400.4 in a box ending at 400 passes, one ending at 401 spills
  // out. A missing box is reported only by the containment check, while the overlap check skips
  // it, so each composer control goes through both.
  const layoutFaults = (page: Page): Promise<string[]> => page.evaluate(LAYOUT_FAULTS);

  it('keeps every sidebar, inspector and composer control whole from 900 px up', async () => {
    const harness = await openRendered(pages.browser, signedIn());
    try {
      for (const language of ['en', 'fa']) {
        // Both languages run at each width, eight layouts in all. The list includes 900 and 1050,
        // the widths at which parts of the workspace drop out.
        for (const width of [900, 960, 1050, 1280]) {
          await harness.page.setViewportSize({ width, height: 700 });
          // A running task together with a downloaded update fills the layout: the Restart button
          // appears, and its height is one of the things measured. With an idle snapshot that
          // check would have nothing on screen to judge.
          await harness.push(
            busy({ language, update: { status: 'downloaded', message: 'Version 0.2.0 is ready to install.' } }),
          );
          assert.deepEqual(await layoutFaults(harness.page), [], `${language} at ${width} px`);
          // Read from the page and not computed from the width, so the test does not repeat the
          // rule that decides when the inspector folds.
          const folded = await harness.page
            .locator('#workspace')
            .evaluate((node) => node.classList.contains('inspector-collapsed'));
          if (folded) {
            // A narrow window folds the inspector; opened by hand it still fits.
            await harness.page.click('#rightPanelButton');
            // This second pass is not a repeat. The script skips the counter labels while the
            // inspector is folded, so they are checked for cut text only once it is open.
            assert.deepEqual(await layoutFaults(harness.page), [], `${language} at ${width} px, inspector open`);
            // Folds the inspector again, so that the next width does not start with a panel opened
            // by hand.
            await harness.page.click('#rightPanelButton');
          }
        }
      }
    } finally {
      await harness.close();
    }
  });
});

describe('signing in', () => {
  it('shows the device code from the reply and clears it when the sign-in ends', async () => {
    await withPage(signedOut(), async (harness) => {
      const { page } = harness;
      assert.equal(await page.locator('#deviceCodeBox').isVisible(), false);
      // The handler pushes the signingIn snapshot before it returns the code. The page thus
      // renders the waiting state first and learns the code afterwards, and it has to show the box
      // in spite of that order.
      harness.handle('signIn', async (_args, h) => {
        await h.push(signedOut({ signingIn: true }));
        return { user_code: 'WXYZ-1234' };
      });
      await page.click('#signInButton');
      // The code travels in the reply, not in a snapshot, so the assertions have to wait until the
      // page has received the answer.
      await waitForReply(page, 'signIn');
      assert.equal(await text(page, '#deviceCode'), 'WXYZ-1234');
      assert.equal(await page.locator('#deviceCodeBox').isVisible(), true);
      assert.equal(await page.locator('#signInButton').isDisabled(), true);
      assert.equal(await text(page, '#signInLabel'), 'Waiting for browser approval…');

      await harness.push(signedIn());
      assert.equal(await page.locator('#deviceCodeBox').isVisible(), false);
      // After the sign-in the box is hidden along with its code. Returning to the signed-out
      // screen shows that the old code was really cleared and the button set back, not just
      // covered by the workspace.
      await harness.push(signedOut());
      assert.equal(await text(page, '#deviceCode'), '—');
      assert.equal(await text(page, '#signInLabel'), 'Continue with Quorvane');
      assert.equal(await page.locator('#signInButton').isDisabled(), false);
    });
  });

  it('shows a device code that is not text as "—" rather than mark-up of an object', async () => {
    // The reply is typed as unknown on purpose. An object, null and blank text give the dash, the
    // number 482913 is turned into its digits, and text in another script passes through
    // unchanged.
    const cases: [unknown, string][] = [
      [{ code: 'WXYZ' }, '—'],
      [null, '—'],
      ['   ', '—'],
      [482913, '482913'],
      ['کد-۱۲۳', 'کد-۱۲۳'],
    ];
    await withPage(signedOut(), async (harness) => {
      for (const [userCode, shown] of cases) {
        harness.reply('signIn', { user_code: userCode });
        // The first three cases all show the dash, so the text alone cannot tell whether the new
        // reply has arrived. Counting the calls makes each round wait for its own answer.
        const before = harness.callsOf('signIn').length;
        await harness.page.click('#signInButton');
        await waitForReply(harness.page, 'signIn', before + 1);
        assert.equal(await text(harness.page, '#deviceCode'), shown, JSON.stringify(userCode));
      }
    });
  });

  it('keeps the device-code box as it was when the sign-in request fails', async () => {
    await withPage(signedOut(), async (harness) => {
      // The request is rejected before any code exists, so there is nothing to show: the message
      // goes to the toast and the box stays hidden as it was.
      harness.fail('signIn', 'The hub refused the device sign-in.');
      await harness.page.click('#signInButton');
      await waitForReply(harness.page, 'signIn');
      assert.equal(await text(harness.page, '#toast'), 'The hub refused the device sign-in.');
      assert.equal(await harness.page.locator('#deviceCodeBox').isVisible(), false);
    });
  });

  it('opens the setup guide unguarded: a failure shows nothing', async () => {
    await withPage(signedOut(), async (harness) => {
      harness.fail('openExternal', 'No browser.');
      await harness.page.click('#authDocsButton');
      // Waiting for the failed reply gives the later check its value. Without it, the toast would
      // be found hidden simply because the failure had not come back yet.
      await waitForReply(harness.page, 'openExternal');
      assert.deepEqual(harness.callsOf('openExternal')[0].args, ['docs']);
      assert.equal(await harness.page.locator('#toast').isVisible(), false);
    });
  });
});

describe('workspace rendering', () => {
  it('names the project, and shows both folders when the effective root differs', async () => {
    await withPage(signedIn(), async (harness) => {
      const { page } = harness;
      assert.equal(await text(page, '#projectName'), 'atlas');
      assert.equal(await page.locator('#projectButton').getAttribute('title'), '/Users/dana/code/atlas');
      // The selected folder lies inside a larger root, so the label joins both names as "web →
      // atlas" and the tooltip gives the two paths on separate lines. When they agree, as in the
      // first snapshot, one name and one path are enough.
      await harness.push(
        signedIn({
          projectPath: '/Users/dana/code/atlas/packages/web',
          projectName: 'web',
          workspaceRoot: '/Users/dana/code/atlas',
          workspaceRootName: 'atlas',
        }),
      );
      assert.equal(await text(page, '#projectName'), 'web → atlas');
      assert.equal(
        await page.locator('#projectButton').getAttribute('title'),
        'Selected folder: /Users/dana/code/atlas/packages/web\nEffective project root: /Users/dana/code/atlas',
      );
      // Without a project path the tooltip turns into an invitation to choose one, the has-project
      // class goes away and the hint appears. The three must change together, as they describe the
      // same condition.
      await harness.push(signedIn({ projectPath: null, projectName: 'No project selected', workspaceRoot: null }));
      assert.equal(await page.locator('#projectButton').getAttribute('title'), 'Choose a project folder');
      assert.equal(await page.locator('#app').evaluate((node) => node.classList.contains('has-project')), false);
      assert.equal(await page.locator('.project-hint').isVisible(), true);
    });
  });

  it('derives the account name, e-mail line and avatar letter', async () => {
    const cases: [DesktopState['account'], string, string, string][] = [
      [{ email: 'dana.reyes@example.com', display_name: 'dana Reyes' }, 'dana Reyes', 'dana.reyes@example.com', 'D'],
      [{ email: 'kian@example.com' }, 'kian', 'kian@example.com', 'K'],
      [{ email: '' }, 'Quorvane user', '', 'Q'],
      [{ email: '@example.com', display_name: '' }, 'Quorvane user', '@example.com', 'Q'],
      [{ email: 'sam@example.com', display_name: '𝓈am' }, '𝓈am', 'sam@example.com', '𝓈'],
      // A letter keeps its combining accent, and a flag stays whole.
      [{ email: 'elise@example.com', display_name: 'e\u0301lise' }, 'e\u0301lise', 'elise@example.com', 'E\u0301'],
      [{ email: 'iran@example.com', display_name: '🇮🇷 Team' }, '🇮🇷 Team', 'iran@example.com', '🇮🇷'],
      // The hub's display name passes through unchecked: a blank or non-text one falls back to the e-mail.
      [{ email: 'ava@example.com', display_name: '   ' }, 'ava', 'ava@example.com', 'A'],
      [{ email: 'ava@example.com', display_name: '  ava Lindqvist ' }, 'ava Lindqvist', 'ava@example.com', 'A'],
      [{ email: 'noor@example.com', display_name: null }, 'noor', 'noor@example.com', 'N'],
      [{ email: 'lior@example.com', display_name: 42 }, 'lior', 'lior@example.com', 'L'],
      [{ email: 'remy@example.com', display_name: { first: 'Remy' } }, 'remy', 'remy@example.com', 'R'],
    ] as unknown as [DesktopState['account'], string, string, string][];
    await withPage(signedIn(), async (harness) => {
      for (const [account, name, email, avatar] of cases) {
        // Every account is pushed into the same page, so a name or letter left over from the entry
        // before would show up as a mismatch.
        await harness.push(signedIn({ account }));
        // The three texts are compared as one array, so a failure shows name, e-mail line and
        // letter side by side; the message names the account that was pushed.
        assert.deepEqual(
          [
            await text(harness.page, '#accountName'),
            await text(harness.page, '#accountEmail'),
            await text(harness.page, '#accountAvatar'),
          ],
          [name, email, avatar],
          JSON.stringify(account),
        );
      }
    });
  });

  it('titles the task with the active conversation, else "New conversation"', async () => {
    await withPage(signedIn(), async (harness) => {
      assert.equal(await text(harness.page, '#conversationTitle'), 'Fix the flaky scheduler test');
      // With no conversations there can be no active one, and the page has to replace the title it
      // was showing, not leave the last one standing.
      await harness.push(signedIn({ conversations: [] }));
      assert.equal(await text(harness.page, '#conversationTitle'), 'New conversation');
    });
  });

  it('gives the task title, the account name and the project name their own direction', async () => {
    // Exactly one conversation is made active here, by comparing ids, so the title has only one
    // possible source.
    const persian = signedIn({
      conversations: sampleConversations().map((conversation) => ({
        ...conversation,
        active: conversation.id === 'c3',
      })),
      account: { email: 'sara@example.com', display_name: 'سارا رضایی' },
      projectName: 'پروژهٔ اطلس',
    });
    // Gives "dir:lang" for each element. An attribute that is not set reads as null, so
    // "auto:null" means an automatic direction and no language mark; a missing element would read
    // "undefined:undefined".
    const directions = (page: Page) =>
      page.evaluate(() =>
        ['conversationTitle', 'accountName', 'projectName'].map((id) => {
          const node = document.getElementById(id);
          return `${node?.getAttribute('dir')}:${node?.getAttribute('lang')}`;
        }),
      );
    await withPage(signedIn(), async (harness) => {
      assert.deepEqual(await directions(harness.page), ['auto:null', 'auto:null', 'auto:null']);
      await harness.push(persian);
      assert.equal(await text(harness.page, '#conversationTitle'), 'بررسی امنیتی ماژول ورود');
      assert.deepEqual(await directions(harness.page), ['rtl:fa', 'rtl:fa', 'rtl:fa']);
      // The third push checks the way back. Both attributes have to be reset when Latin text
      // returns, or the elements would keep the right-to-left direction and the Persian language
      // mark.
      await harness.push(signedIn());
      assert.deepEqual(await directions(harness.page), ['auto:null', 'auto:null', 'auto:null']);
    });
  });

  it('sets the connection badge by the first rule that holds', async () => {
    const now = Date.now();
    // Shared by several cases, which differ in what stands before or after it in the list and in
    // whether the agent is busy.
    const reconnecting = activity({
      kind: 'connection',
      status: 'warning',
      title: 'Reconnecting to the turn',
      timestamp: now,
    });
    // In the fourth case the tool entry is five milliseconds older than the warning yet stands
    // after it, and the badge says Working: position decides, not time. A success entry is passed
    // over, so the warning before it still counts. Cancelling outranks both, and an idle agent
    // shows Ready whatever the list holds.
    const cases: [string, DesktopState, string, string][] = [
      ['idle', signedIn(), 'Ready', 'ready'],
      ['cancelling wins', busy({ cancelling: true, activities: [reconnecting] }), 'Stopping', 'warning'],
      ['busy with a connection warning last', busy({ activities: [reconnecting] }), 'Reconnecting', 'warning'],
      [
        // Not sorted by time: the last running or warning entry in the snapshot's order counts.
        'a later running entry after the warning',
        busy({
          activities: [
            reconnecting,
            activity({ kind: 'tool', status: 'running', title: 'Running tests', timestamp: now - 5 }),
          ],
        }),
        'Working',
        'working',
      ],
      [
        'a success after the warning does not hide it',
        busy({ activities: [reconnecting, activity({ kind: 'tool', status: 'success', title: 'Done' })] }),
        'Reconnecting',
        'warning',
      ],
      ['busy', busy(), 'Working', 'working'],
      ['a warning while idle', signedIn({ activities: [reconnecting] }), 'Ready', 'ready'],
    ];
    await withPage(signedIn(), async (harness) => {
      for (const [name, state, label, tone] of cases) {
        await harness.push(state);
        assert.equal(await text(harness.page, '#connectionText'), label, name);
        assert.equal(await harness.page.locator('#connectionBadge').getAttribute('data-tone'), tone, name);
      }
    });
  });

  it('shows the update banner for available, downloading and downloaded, with restart only when downloaded', async () => {
    // Each entry gives the update, whether the banner shows and whether the restart button shows.
    // The status available appears twice, because without a message there is nothing to display
    // and the banner stays hidden. Checking and error have a message but still show no banner.
    const cases: [DesktopState['update'], boolean, boolean][] = [
      [{ status: 'idle' }, false, false],
      [{ status: 'checking', message: 'Checking for updates…' }, false, false],
      [{ status: 'available', message: 'Version 0.2.0 is available.' }, true, false],
      [{ status: 'available' }, false, false],
      [{ status: 'downloading', message: 'Downloading 42%', percent: 42 }, true, false],
      [{ status: 'downloaded', message: 'Version 0.2.0 is ready.' }, true, true],
      [{ status: 'error', message: 'The update failed.' }, false, false],
    ];
    await withPage(signedIn(), async (harness) => {
      for (const [update, banner, restart] of cases) {
        await harness.push(signedIn({ update }));
        assert.equal(await harness.page.locator('#updateBanner').isVisible(), banner, JSON.stringify(update));
        assert.equal(await harness.page.locator('#restartUpdateButton').isVisible(), restart, JSON.stringify(update));
        // The text is compared only while the banner is shown, since the other entries say nothing
        // about what a hidden banner holds.
        if (banner) assert.equal(await text(harness.page, '#updateMessage'), update.message);
      }
      // The last case was an error, which hides the button, so the downloaded state has to be
      // pushed again before it can be clicked.
      await harness.push(signedIn({ update: { status: 'downloaded', message: 'Version 0.2.0 is ready.' } }));
      await harness.page.click('#restartUpdateButton');
      await harness.waitForCall('installUpdate');
    });
  });

  it('marks the root for macOS and while the agent works', async () => {
    await withPage(signedIn({ platform: 'darwin' }), async (harness) => {
      // Sorted, so the test does not depend on the order in which the page adds its classes. The
      // full list is compared, which also catches a class that should have been removed, such as
      // platform-darwin after the change to win32.
      const classes = () => harness.page.locator('#app').evaluate((node) => [...node.classList].sort());
      assert.deepEqual(await classes(), ['app', 'has-project', 'platform-darwin']);
      await harness.push(busy({ platform: 'win32' }));
      assert.deepEqual(await classes(), ['agent-working', 'app', 'has-project']);
    });
  });

  it('runs the clock while busy and stops it after', async () => {
    // The snapshot and the page's clock use the same instant, so the elapsed time begins at
    // exactly zero, whatever the real time on the machine.
    const start = Date.UTC(2030, 0, 10, 9, 0, 0);
    await withPage(
      busy({}, start, 0),
      async ({ page, push }) => {
        assert.equal(await text(page, '#runTimer'), '0s');
        // 61 seconds cross the minute, so the result proves the format as well as the ticking: 61
        // becomes "1m 1s". The header and the inspector have to agree.
        await page.clock.runFor(61_000);
        assert.equal(await text(page, '#runTimer'), '1m 1s');
        assert.equal(await text(page, '#inspectorElapsed'), '1m 1s');
        await push(signedIn());
        assert.equal(await text(page, '#runTimer'), '');
        // An empty text right after the push is not enough. A timer that was still running would
        // fill it again within these five seconds.
        await page.clock.runFor(5_000);
        assert.equal(await text(page, '#runTimer'), '');
      },
      {
        beforeLoad: async (page) => {
          // The clock has to be replaced before the page's scripts load, so that the timers and
          // dates they use are the controlled ones. Pausing it means that time moves only through
          // runFor.
          await page.clock.install({ time: start });
          await page.clock.pauseAt(start);
        },
      },
    );
  });
});

describe('guarded controls', () => {
  it('sends each control to its operation, and shows a failure without changing the page', async () => {
    const controls: [string, string, unknown[]][] = [
      ['#newChatButton', 'newConversation', []],
      ['#refreshButton', 'refresh', []],
      ['#attachButton', 'addAttachments', []],
      ['#projectButton', 'chooseProject', []],
    ];
    await withPage(signedIn(), async (harness) => {
      for (const [selector, operation, args] of controls) {
        await harness.page.click(selector);
        // The click returns before the bridge has necessarily seen the call, so the arguments are
        // read from the awaited call. The cast is needed because the table holds operation names
        // as plain strings.
        const call = await harness.waitForCall(operation as never);
        assert.deepEqual(call.args, args, selector);
      }
      harness.fail('newConversation', 'Wait for the active task to finish.');
      await harness.page.click('#newChatButton');
      // The second reply is awaited because the loop above has already clicked this button once;
      // waiting for the first would return immediately.
      await waitForReply(harness.page, 'newConversation', 2);
      assert.equal(await text(harness.page, '#toast'), 'Wait for the active task to finish.');
      // The title is still that of the snapshot: the page does not start an empty conversation on
      // its own before the host agrees.
      assert.equal(await text(harness.page, '#conversationTitle'), 'Fix the flaky scheduler test');
    });
  });

  it('shows failures of the controls that act, and stays silent for the outside links', async () => {
    // Name, control, what opens it first, its operation and arguments, whether a failure is shown.
    const cases: [string, string, string | null, string, unknown[], boolean][] = [
      ['Stop', '#cancelButton', null, 'cancel', [], true],
      ['Add folder…', '#addProjectRootButton', '#projectAccessButton', 'addProjectRoot', [], true],
      ['Check for updates (menu)', '#updateButton', '#accountButton', 'checkForUpdates', [], true],
      ['Check for updates (settings)', '#settingsUpdateButton', '#settingsButton', 'checkForUpdates', [], true],
      ['Sign out', '#signOutButton', '#accountButton', 'signOut', [], true],
      ['Documentation', '#docsButton', '#accountButton', 'openExternal', ['docs'], false],
      ['Account dashboard (menu)', '#dashboardButton', '#accountButton', 'openExternal', ['dashboard'], false],
      [
        'Account dashboard (settings)',
        '#settingsDashboardButton',
        '#settingsButton',
        'openExternal',
        ['dashboard'],
        false,
      ],
      ['View balance and tokens', '#usageDashboardButton', null, 'openExternal', ['dashboard'], false],
    ];
    await withPage(signedIn(), async (harness) => {
      const { page } = harness;
      for (const [name, selector, opener, operation, args, guarded] of cases) {
        // Stop shows only while a task runs; the project controls only while none does.
        await harness.push(operation === 'cancel' ? busy() : signedIn());
        // Clears what the round before left behind. An open modal dialog would block the next
        // click, and a toast still visible would be taken for the result of this control.
        await page.evaluate(() => {
          for (const dialog of document.querySelectorAll('dialog')) dialog.close();
          document.getElementById('toast')?.classList.add('hidden');
        });
        harness.fail(operation as never, `${name} failed.`);
        // Several entries share an operation: openExternal occurs four times and checkForUpdates
        // twice. The count separates this click from the earlier ones, and as the list starts at
        // 0, the index before points at the new call.
        const before = harness.callsOf(operation as never).length;
        if (opener) await page.click(opener);
        await page.click(selector);
        // Needed above all for the silent controls, where the test asserts that nothing appears.
        // Only after the failed reply has arrived does a hidden toast show that the failure was
        // ignored.
        await waitForReply(page, operation as never, before + 1);
        assert.deepEqual(harness.callsOf(operation as never)[before].args, args, name);
        assert.equal(await page.locator('#toast').isVisible(), guarded, name);
        if (guarded) assert.equal(await text(page, '#toast'), `${name} failed.`, name);
      }
    });
  });

  it('sets preferences from the selects and the segmented buttons', async () => {
    await withPage(signedIn(), async (harness) => {
      const { page } = harness;
      await page.selectOption('#modeSelect', 'trusted');
      await page.selectOption('#modelSelect', 'atlas-fast');
      // The empty value is a choice of its own and must be sent as an empty string; dropping it as
      // missing would leave the earlier model in force.
      await page.selectOption('#modelSelect', '');
      await page.click('#settingsButton');
      await page.selectOption('#effortSelect', 'xhigh');
      await page.click('#settingsDialog [data-appearance="dark"]');
      await page.click('#settingsDialog [data-language="fa"]');
      // Waits until all six changes have been sent, then compares the whole list, which also fixes
      // their order and would show an extra call made by then.
      await harness.waitForCall('setPreference', 6);
      assert.deepEqual(
        harness.callsOf('setPreference').map((call) => call.args),
        [
          ['mode', 'trusted'],
          ['model', 'atlas-fast'],
          ['model', ''],
          ['effort', 'xhigh'],
          ['appearance', 'dark'],
          ['language', 'fa'],
        ],
      );
    });
  });

  it('puts a select back to the snapshot when the host refuses the new value', async () => {
    // Starting values that differ from each value picked below, so a select that kept the refused
    // choice can be told from one that was put back.
    await withPage(signedIn({ mode: 'trusted', effort: 'high', model: 'atlas-fast' }), async (harness) => {
      const { page } = harness;
      harness.fail('setPreference', 'An administrator manages this setting.');
      const cases: [string, string, string][] = [
        ['#modeSelect', 'default', 'trusted'],
        ['#modelSelect', '', 'atlas-fast'],
        ['#effortSelect', 'minimal', 'high'],
      ];
      for (const [selector, picked, kept] of cases) {
        const before = harness.callsOf('setPreference').length;
        // The force option skips Playwright's checks that the select can be acted on, so the
        // effort select can be changed without first opening the settings dialog.
        await page.selectOption(selector, picked, { force: true });
        await waitForReply(page, 'setPreference', before + 1);
        assert.equal(await text(page, '#toast'), 'An administrator manages this setting.', selector);
        // After a refusal the value is expected to come from the last snapshot. The test pushes
        // nothing in between, so the page itself has to undo the choice that the browser had
        // already displayed.
        assert.equal(await page.locator(selector).inputValue(), kept, selector);
      }
    });
  });
});

describe('platform labels', () => {
  it('names macOS in the microphone hints on macOS only', async () => {
    // The module is imported here and called directly in Node, so this test needs no page.
    const { platformText } = await import('../../src/renderer/platform.js');
    const hint = 'No microphone signal was detected. Check macOS microphone permission and try again.';
    // On darwin the text comes back unchanged. Elsewhere "macOS microphone permission" becomes
    // "the microphone permission", and the rest of the sentence stays as it is.
    assert.equal(platformText(hint, 'darwin'), hint);
    assert.equal(
      platformText(hint, 'win32'),
      'No microphone signal was detected. Check the microphone permission and try again.',
    );
  });

  // Each entry gives the platform, the shortcut shown for a new conversation, the settings icon,
  // and whether texts about macOS services belong there.
  const cases: [string, string, string, boolean][] = [
    ['darwin', '⌘N', '⌘', true],
    ['linux', 'Ctrl+N', '⚙', false],
    ['win32', 'Ctrl+N', '⚙', false],
  ];
  // The loop registers one test per platform, so a failure names the platform and the others still
  // run, each with a page of its own.
  for (const [platform, shortcut, settingsIcon, macTexts] of cases) {
    it(`shows the ${platform} key labels and icons, and texts about macOS services only there`, async () => {
      await withPage(signedIn({ platform }), async ({ page }) => {
        assert.equal(await text(page, '#newChatButton .key-hint'), shortcut);
        assert.equal(await text(page, '#settingsButton'), settingsIcon);
        assert.equal(await text(page, '#projectButton .nav-icon'), macTexts ? '⌘' : '▣');
        // The settings have to be open before the paragraph's visibility is read; in a closed
        // dialog it would be hidden on every platform.
        await page.click('#settingsButton');
        const body = page.locator('#settingsDialog [data-i18n="passwordBody"]');
        assert.equal(await body.isVisible(), macTexts);
        // What is shown, not what the page holds hidden.
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here
        const shown = await page.locator('#app').evaluate((root) => (root as HTMLElement).innerText);
        // The comparison works both ways: the names must appear on macOS and must be absent
        // elsewhere, so removing them everywhere would fail too.
        assert.equal(/Keychain|macOS/.test(shown), macTexts, 'macOS services are named on macOS only');
        // Checked outside macOS only, since there the glyph is expected nowhere, while on macOS it
        // is part of the key labels and icons asserted above.
        if (!macTexts) assert.ok(!shown.includes('⌘'), 'no Command glyph outside macOS');
      });
    });
  }
});
