// English and Persian, text direction, the two themes, accessibility, and screenshots to look at.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { MORE_TEXTS, TRANSLATIONS } from '../../src/renderer/i18n.js';
import type { DesktopState } from '../../src/shared/state.js';
import {
  type OpenPageOptions,
  openPage,
  type PageHarness,
  runAxe,
  saveScreenshot,
  sharedBrowser,
  withRenderedPage,
} from '../support/page-harness.js';
import { activity, busy, conversationMessages, message, signedIn, signedOut } from '../support/snapshots.js';

const pages = sharedBrowser();

/**
 * Puts the callback before the options, so that a test that needs no special window can leave the
 * options out.
 */
const withPage = (
  state: DesktopState,
  run: (harness: PageHarness) => Promise<void>,
  options: OpenPageOptions = {},
): Promise<void> => withRenderedPage(pages.browser, state, run, options);

/** A keyed text of the table, or of the later views' texts. */
const keyed = (language: 'en' | 'fa', key: string) => TRANSLATIONS[language][key] ?? MORE_TEXTS[language][key];

/** The text of every keyed element as shown (line breaks as line feeds). */
const keyedTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-i18n]')].map((node) => ({
      key: node.dataset.i18n ?? '',
      text: [...node.childNodes].map((child) => (child.nodeName === 'BR' ? '\n' : child.textContent)).join(''),
    })),
  );

describe('language', () => {
  it('switches every keyed element, the placeholder, the mode labels and the collapse labels at once', async () => {
    await withPage(signedIn(), async (harness) => {
      const { page } = harness;
      // The English texts are checked first, so the Persian check below proves a change made by
      // the pushed snapshot and not just a starting state.
      for (const { key, text } of await keyedTexts(page)) assert.equal(text, keyed('en', key), `en ${key}`);

      await harness.push(signedIn({ language: 'fa' }));
      const persian = await keyedTexts(page);
      // A loop over an empty list would pass without checking a text; this floor makes sure the
      // page really has its keyed elements.
      assert.ok(persian.length > 40);
      for (const { key, text } of persian) assert.equal(text, keyed('fa', key), `fa ${key}`);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'fa');
      assert.equal(await page.locator('#app').evaluate((node) => node.classList.contains('locale-fa')), true);
      assert.equal(await page.locator('#prompt').getAttribute('placeholder'), TRANSLATIONS.fa.prompt);
      // The labels are written out here, not read from the table, so a changed wording in the
      // table fails this test too.
      assert.deepEqual(await page.locator('#modeSelect option .mode-label').allTextContents(), [
        'تأیید پیش از ابزار',
        'تأیید خودکار برای من',
        'دسترسی کامل',
      ]);
      // The hints are compared in option order: default, auto, trusted. A swapped pair fails even
      // though each text is a valid one.
      assert.deepEqual(await page.locator('#modeSelect option .mode-hint').allTextContents(), [
        MORE_TEXTS.fa.modeHintDefault,
        MORE_TEXTS.fa.modeHintAuto,
        MORE_TEXTS.fa.modeHintTrusted,
      ]);
      assert.equal(
        await page.locator('#sidebarCollapseButton').getAttribute('aria-label'),
        TRANSLATIONS.fa.collapseSidebar,
      );
      // The inspector is open here, so its button carries the text for hiding it.
      assert.equal(await page.locator('#rightPanelButton').getAttribute('title'), TRANSLATIONS.fa.hideInspector);
      assert.equal(await page.locator('#activityList').getAttribute('aria-label'), TRANSLATIONS.fa.activityTimeline);
      assert.equal(await page.locator('#connectionText').textContent(), TRANSLATIONS.fa.ready);
      // The dir attribute itself is read, not the computed direction, so inheriting it from a
      // parent is not enough. The id is the failure message because one loop covers five elements.
      for (const id of [
        'settingsDialog',
        'projectAccessDialog',
        'inspectorHeading',
        'conversationList',
        'projectAccessList',
      ]) {
        assert.equal(await page.locator(`#${id}`).getAttribute('dir'), 'rtl', id);
      }
      // The pressed state for assistive technology and the active class for the eye must agree on
      // both buttons, so each row holds the language, aria-pressed and the class.
      assert.deepEqual(
        await page
          .locator('#settingsDialog [data-language]')
          .evaluateAll((nodes) =>
            nodes.map((node) => [
              node.getAttribute('data-language'),
              node.getAttribute('aria-pressed'),
              node.classList.contains('active'),
            ]),
          ),
        [
          ['en', 'false', false],
          ['fa', 'true', true],
        ],
      );

      // An unknown language is pushed while the page is Persian, so the fallback has to undo the
      // Persian state: the lang attribute, the mode labels and the dialog's direction all have to
      // come back.
      await harness.push(signedIn({ language: 'de' }));
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en', 'any other language is English');
      assert.equal(await page.locator('#modeSelect option .mode-label').first().textContent(), 'Ask for approval');
      assert.equal(await page.locator('#settingsDialog').getAttribute('dir'), 'ltr');
    });
  });

  it('lays out the sign-in card right to left in Persian and switches from the top bar', async () => {
    await withPage(signedOut(), async (harness) => {
      const { page } = harness;
      // The computed direction shows how the card is really laid out, whichever element above it
      // carries the dir attribute.
      const direction = () => page.locator('#authCard').evaluate((node) => getComputedStyle(node).direction);
      assert.equal(await direction(), 'ltr');
      await page.click('.language-toggle [data-language="fa"]');
      // The click is checked by the call it makes. The new direction is checked after the snapshot
      // below, which stands in for the answer to that call.
      assert.deepEqual(harness.callsOf('setPreference').at(-1)?.args, ['language', 'fa']);
      await harness.push(signedOut({ language: 'fa' }));
      assert.equal(await direction(), 'rtl');
      assert.equal(await page.locator('#signInLabel').textContent(), 'ورود با کوروان');
      assert.equal(await page.locator('.language-toggle [data-language="fa"]').getAttribute('aria-pressed'), 'true');
      // The language stays the same and signingIn alone changes, so the new label must come from
      // the sign-in state.
      await harness.push(signedOut({ language: 'fa', signingIn: true }));
      assert.equal(await page.locator('#signInLabel').textContent(), 'در انتظار تأیید در مرورگر…');
    });
  });

  it('keeps its built-in English texts, the same as the table, before the first snapshot', async () => {
    // A page that never receives a snapshot: its texts are the English of the table.
    const waiting = await openPage(pages.browser, { state: null });
    // This page is opened without withPage, so the test has to close it itself, also when an
    // assertion throws.
    try {
      for (const { key, text } of await keyedTexts(waiting.page)) assert.equal(text, keyed('en', key), key);
      assert.equal(await waiting.page.evaluate(() => document.documentElement.lang), 'en');
    } finally {
      await waiting.close();
    }
  });
});

describe('text direction of shown texts', () => {
  it('gives each text its own direction whatever the page language', async () => {
    // Each case gives a name, the text, and the expected dir and lang, where null means that the
    // attribute is absent. The middle two sit on either side of a limit: slice keeps 10 Latin
    // letters, a space and 15 Persian ones, so 15 of 25 letters (60 per cent) are Persian and the
    // text is rtl, while 14 of 24 (about 58 per cent) leaves it at auto. The first case is rtl
    // although most of its letters are Latin, because it starts in Persian.
    const cases: [string, string, string, string | null][] = [
      ['Persian first, mostly paths', 'این فایل src/renderer/app.ts و test/support/page-harness.ts', 'rtl', 'fa'],
      ['English first, 10 Latin and 15 Persian letters', 'abcdefghij بببببببببببببببب'.slice(0, 26), 'rtl', 'fa'],
      ['English first, 10 Latin and 14 Persian letters', 'abcdefghij بببببببببببببب', 'auto', null],
      ['digits only', '2030-01-10 09:45', 'auto', null],
    ];
    // The expected values do not depend on this outer language, which is the point: the same four
    // texts must give the same result on an English and on a Persian page.
    for (const language of ['en', 'fa']) {
      await withPage(busy({ language }), async (harness) => {
        for (const [name, text, dir, lang] of cases) {
          // The cases share one page, so each draft replaces the one before. The third case
          // follows one marked fa, so it also shows that an old lang attribute is removed.
          await harness.push(busy({ language, draftText: text }));
          const draft = harness.page.locator('#draftText');
          assert.equal(await draft.getAttribute('dir'), dir, `${language}: ${name}`);
          assert.equal(await draft.getAttribute('lang'), lang, `${language}: ${name}`);
        }
      });
    }
  });
});

describe('themes', () => {
  it('follows the system setting under "system" without a new snapshot, and not otherwise', async () => {
    await withPage(signedIn({ appearance: 'system' }), async (harness) => {
      const { page } = harness;
      const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
      // The system's change reaches the page as an event, a moment after the emulation.
      const themeBecomes = (wanted: string) =>
        page.waitForFunction((name) => document.documentElement.dataset.theme === name, wanted);
      // A listener of the test's own, added after the page's: once it has heard the system's change,
      // so has the page (listeners of media queries are told in the order they were made).
      const listenForSystemChange = () =>
        page.evaluate(() => {
          // The promise settles on the first change after this call, and the once option then
          // drops the listener, so the next round starts with a fresh one.
          const seen = new Promise((resolve) =>
            matchMedia('(prefers-color-scheme: dark)').addEventListener('change', resolve, { once: true }),
          );
          // The promise is stored on window and not returned, because evaluate waits for a
          // returned promise. The test would then hang here, before it could make the change that
          // settles it.
          Object.assign(window, { __systemChanged: seen });
        });
      // Here the promise is returned on purpose, so evaluate ends when the change event has been
      // heard, even if it came before this call.
      const systemChangeHeard = () =>
        page.evaluate(() => (window as unknown as { __systemChanged: Promise<unknown> }).__systemChanged);
      assert.equal(await theme(), 'light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await themeBecomes('dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await themeBecomes('light');

      // The order matters: the listener must exist before the change is made, or the event could
      // be missed and the wait never end. Waiting for the theme itself would not help in the
      // checks below, where the right outcome is that nothing changes.
      const systemBecomes = async (colorScheme: 'light' | 'dark') => {
        await listenForSystemChange();
        await page.emulateMedia({ colorScheme });
        await systemChangeHeard();
      };
      await harness.push(signedIn({ appearance: 'dark' }));
      assert.equal(await theme(), 'dark');
      // The system is light when this loop begins, so dark and then light are both real changes.
      // Asking for the scheme already in force would fire no change event, and systemBecomes would
      // wait for it in vain.
      for (const scheme of ['dark', 'light'] as const) {
        await systemBecomes(scheme);
        assert.equal(await theme(), 'dark', `a fixed appearance ignores the system turning ${scheme}`);
      }

      await harness.push(signedIn({ appearance: 'light' }));
      // The loop above ended on light, so dark is again a real change, this time against a fixed
      // light appearance.
      await systemBecomes('dark');
      assert.equal(await theme(), 'light');
      assert.deepEqual(
        await page
          .locator('[data-appearance]')
          .evaluateAll((nodes) =>
            nodes.map((node) => `${node.getAttribute('data-appearance')}:${node.getAttribute('aria-pressed')}`),
          ),
        ['system:false', 'light:true', 'dark:false'],
      );
      // The data-theme attribute could change without any effect on the page, so the painted
      // background is compared too. The system stays dark throughout; the difference comes from
      // the chosen appearance alone.
      const bodyColour = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const light = await bodyColour();
      await harness.push(signedIn({ appearance: 'dark' }));
      assert.notEqual(await bodyColour(), light);
    });
  });
});

describe('accessibility and looks', () => {
  // The lesser impact levels are left out here, so a moderate or minor finding does not fail the
  // tests that use this filter.
  const seriousViolations = async (page: Page) =>
    (await runAxe(page)).filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');

  // A busy screen with as much on show as possible: a history, a draft, activities in different
  // states and an attachment. The Persian answer with inline code is there in both languages, so
  // the English screen is checked with mixed directions too.
  const workspace = (language: string): DesktopState =>
    busy({
      language,
      messages: [...conversationMessages(3), message('assistant', 'این پروژه سه بسته دارد: `core`، `web` و `cli`.')],
      draftText: language === 'fa' ? 'در حال بررسی آزمون‌ها…' : 'Running the scheduler tests…',
      activities: [
        activity({ kind: 'connection', status: 'success', title: 'Connected to the hub' }),
        activity({ kind: 'tool', status: 'success', title: 'Command completed', detail: 'npm test -- scheduler' }),
        activity({ kind: 'thinking', status: 'running', title: 'Reviewing the failures' }),
      ],
      attachments: [{ id: 'attachment_1', name: 'scheduler.log', mime: 'text/plain', size: 48_213 }],
    });

  // Every screen in both themes: serious findings, and anything shown outside a landmark.
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`leaves no serious finding and nothing outside a landmark in the ${colorScheme} theme`, async () => {
      // The region rule is named by its id because axe rates it as moderate, so a filter on impact
      // alone would drop it.
      const findings = async (page: Page) =>
        (await runAxe(page)).filter(
          (violation) => violation.impact === 'serious' || violation.impact === 'critical' || violation.id === 'region',
        );
      // The two chosen appearances run under both system themes, which also covers the crossed
      // pairs, such as a dark page on a light system.
      for (const [name, state] of [
        ['signed out', signedOut()],
        ['signed in, ready', signedIn()],
        ['signed in, Persian', signedIn({ language: 'fa' })],
        ['signed in, light chosen', signedIn({ appearance: 'light' })],
        ['signed in, dark chosen', signedIn({ appearance: 'dark' })],
        ['working', workspace('en')],
      ] as const) {
        // Comparing with an empty list, rather than testing the length, prints the findings
        // themselves when the check fails, and the name tells which screen they belong to.
        await withPage(state, async (harness) => assert.deepEqual(await findings(harness.page), [], name), {
          colorScheme,
        });
      }
    });
  }

  for (const language of ['en', 'fa']) {
    it(`has no serious or critical axe violations (${language})`, async () => {
      // One page goes through all three screens, so what an earlier screen leaves behind in the
      // document is examined as well. The dialog is opened last, over the busy workspace.
      await withPage(signedOut({ language }), async (harness) => {
        assert.deepEqual(await seriousViolations(harness.page), [], 'signed-out screen');
        await harness.push(workspace(language));
        assert.deepEqual(await seriousViolations(harness.page), [], 'workspace');
        await harness.page.click('#settingsButton');
        assert.deepEqual(await seriousViolations(harness.page), [], 'settings dialog');
      });
    });
  }

  // Whatever is shown lies inside the window: nothing is pushed past either edge. Script text, since
  // functions handed to the page must not carry the helpers the TypeScript loader adds.
  const SPILLS = `(() => {
    const spills = [];
    for (const node of document.querySelectorAll('#app *')) {
      if (node.offsetParent === null || getComputedStyle(node).visibility === 'hidden') continue;
      const box = node.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && (box.left < -1 || box.right > innerWidth + 1))
        spills.push(node.id || node.className || node.tagName);
    }
    return spills;
  })()`;

  it('saves screenshots of both themes, both languages and narrow windows, with nothing past the edges', async () => {
    const narrow = { width: 900, height: 640 };
    // Each entry gives the file name, the snapshot and the page options. The last one starts with
    // the sidebar already collapsed through the stored value "1".
    const shots: [string, DesktopState, OpenPageOptions][] = [
      ['signed-out-light-en', signedOut(), {}],
      ['signed-out-dark-fa', signedOut({ language: 'fa' }), { colorScheme: 'dark' }],
      ['signed-out-narrow-fa', signedOut({ language: 'fa' }), { viewport: narrow }],
      ['workspace-light-en', workspace('en'), {}],
      ['workspace-dark-en', workspace('en'), { colorScheme: 'dark' }],
      ['workspace-light-fa', workspace('fa'), {}],
      ['workspace-dark-fa', workspace('fa'), { colorScheme: 'dark' }],
      ['workspace-narrow-en', workspace('en'), { viewport: narrow }],
      ['workspace-narrow-fa', workspace('fa'), { viewport: narrow, colorScheme: 'dark' }],
      ['workspace-narrow-collapsed', signedIn(), { viewport: narrow, storage: { 'quorvane.sidebarCollapsed': '1' } }],
    ];
    for (const [name, state, options] of shots) {
      await withPage(
        state,
        async ({ page }) => {
          // Text measured before the fonts have loaded can have other widths, which would spoil
          // both the picture and the edge check. The final null replaces the font set, which is of
          // no use as a result sent back to the test.
          await page.evaluate(() => document.fonts.ready.then(() => null));
          // The picture is saved before the assertion, so there is one to look at when the edge
          // check fails.
          await saveScreenshot(page, name);
          // The script runs as an expression and returns the names of the elements that spill. One
          // pixel of rounding is allowed: in a window 900 wide, a right edge at 900.6 passes and
          // one at 901.5 is listed.
          assert.deepEqual(await page.evaluate(SPILLS), [], name);
        },
        options,
      );
    }
  });
});
