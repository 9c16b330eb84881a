// The capabilities view in the real page: the badge, the inspector's groups, the dialog's search, the
// switches and the remembered open state of each group.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { CapabilityRecord, DesktopState } from '../../src/shared/state.js';
import {
  type OpenPageOptions,
  type PageHarness,
  saveScreenshot,
  sharedBrowser,
  waitForReply,
  withRenderedPage,
} from '../support/page-harness.js';
import { signedIn } from '../support/snapshots.js';

const pages = sharedBrowser();

/**
 * Each call builds new records, so no test can change another's data. Three of the seven are
 * selected: shell, git and policy. Only the policy is closed to the user, and "workflow" is a kind
 * without a label of its own. The three tools are out of order here: the featured browser goes
 * first despite its 9, then files with 1, then shell with 2.
 */
function catalog(): CapabilityRecord[] {
  return [
    {
      id: 'cap-shell',
      kind: 'tool',
      slug: 'shell-runner',
      name: 'Shell commands',
      description: 'Runs commands in the project.',
      executable: true,
      selected: true,
      user_selectable: true,
      sort_order: 2,
    },
    {
      id: 'cap-files',
      kind: 'tool',
      slug: 'files',
      name: 'File search',
      selected: false,
      user_selectable: true,
      sort_order: 1,
      executable: true,
    },
    {
      id: 'cap-browser',
      kind: 'tool',
      slug: 'browser',
      name: 'Web browser',
      selected: false,
      user_selectable: true,
      sort_order: 9,
      featured: true,
      group_names: ['Research', 'Web'],
    },
    {
      id: 'cap-git',
      kind: 'mcp',
      slug: 'git-history',
      name: 'Git history',
      requirements: 'Needs git on the PATH',
      selected: true,
      user_selectable: true,
    },
    {
      id: 'cap-review',
      kind: 'skill',
      slug: 'review',
      name: 'Code review',
      name_fa: 'بازبینی کد',
      description_fa: 'بررسی تغییرها پیش از ادغام',
      selected: false,
      user_selectable: true,
    },
    {
      id: 'cap-policy',
      kind: 'guidance',
      slug: 'policy',
      name: 'Company policy',
      selected: true,
      user_selectable: false,
    },
    { id: 'cap-flow', kind: 'workflow', slug: 'flow', name: 'Release flow', selected: false, user_selectable: true },
  ];
}

/**
 * The state comes after the test body because most tests are happy with the default, which is
 * built anew on each call.
 */
const withPage = (
  run: (harness: PageHarness) => Promise<void>,
  state: DesktopState = signedIn({ capabilities: catalog() }),
  options: OpenPageOptions = {},
): Promise<void> => withRenderedPage(pages.browser, state, run, options);

interface ShownGroup {
  kind: string;
  open: boolean;
  title: string;
  count: string;
  rows: string[];
}

/**
 * The inspector and the dialog draw the same group markup, so one reader serves both and the
 * container id picks the list. It runs inside the page and returns plain data, which can be
 * compared whole with deepEqual.
 */
function groupsIn(page: Page, containerId: string): Promise<ShownGroup[]> {
  return page.evaluate((id) => {
    const container = document.getElementById(id) as HTMLElement;
    return [...container.querySelectorAll<HTMLDetailsElement>('details.capability-group')].map((group) => ({
      kind: group.dataset.kind ?? '',
      open: group.open,
      title: group.querySelector('.capability-group-title')?.textContent ?? '',
      count: group.querySelector('.capability-group-count')?.textContent ?? '',
      rows: [...group.querySelectorAll('.capability-name')].map((name) => name.textContent ?? ''),
    }));
  }, containerId);
}

/**
 * A capability has a row in the inspector and another in the dialog, so its id alone would match
 * two switches. The container id narrows the locator to one, which a click requires.
 */
const switchOf = (page: Page, containerId: string, capabilityId: string) =>
  page.locator(`#${containerId} [data-capability-id="${capabilityId}"] [role="switch"]`);

async function openDialog(page: Page): Promise<void> {
  await page.click('#capabilitiesTopButton');
  await page.locator('#capabilityDialog').waitFor({ state: 'visible' });
}

/**
 * fill replaces the whole text and fires an input event, so each search starts over from the last
 * one, and an empty string clears it.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.fill('#capabilitySearch', text);
}

/**
 * Only the matching record is copied; the list given stays as it was, and an unknown id changes
 * nothing.
 */
function withSelection(list: CapabilityRecord[], id: string, selected: boolean): CapabilityRecord[] {
  return list.map((entry) => (entry.id === id ? { ...entry, selected } : entry));
}

describe('capability badge and inspector', () => {
  it('counts the selected ones and groups the catalog by kind in group order', async () => {
    await withPage(async ({ page }) => {
      assert.equal(await page.textContent('#sidebarCapabilityCount'), '3');
      assert.equal(await page.getAttribute('#capabilitiesTopButton', 'aria-label'), 'Capabilities: 3');
      assert.equal(await page.textContent('#capabilityCount'), '3/7');
      assert.equal(await page.locator('#capabilityChips > *').count(), 0);
      // The groups follow the fixed order of kinds, with the unknown "workflow" last under its own
      // name. Each count is the selected ones over the size of the group, so the tools read 1/3
      // for shell alone.
      assert.deepEqual(await groupsIn(page, 'capabilityList'), [
        {
          kind: 'tool',
          open: true,
          title: 'Tools',
          count: '1/3 On',
          rows: ['Web browser', 'File search', 'Shell commands'],
        },
        { kind: 'mcp', open: true, title: 'MCP', count: '1/1 On', rows: ['Git history'] },
        { kind: 'skill', open: true, title: 'Skills', count: '0/1 On', rows: ['Code review'] },
        { kind: 'guidance', open: true, title: 'Guidance', count: '1/1 On', rows: ['Company policy'] },
        { kind: 'workflow', open: true, title: 'workflow', count: '0/1 On', rows: ['Release flow'] },
      ]);
      const notes = await page.$$eval('#capabilityList .capability-note', (nodes) =>
        nodes.map((node) => node.textContent),
      );
      // The rows come in the order of the groups above. The browser has neither description nor
      // requirements, so its kind, status and group names are joined; git falls back to its
      // requirements. The review has only a Persian description, which an English page does not
      // use.
      assert.deepEqual(notes, [
        'tool · Catalog guidance · Research, Web',
        'tool · Connected',
        'Runs commands in the project.',
        'Needs git on the PATH',
        'skill · Instructions active',
        'guidance · Instructions active',
        'workflow · Catalog guidance',
      ]);
    });
  });

  it('says when nothing is published, in the page language', async () => {
    const cases: [string, string][] = [
      ['en', 'No capabilities have been published to this account yet.'],
      ['fa', 'هنوز قابلیتی برای این حساب منتشر نشده است.'],
    ];
    for (const [language, text] of cases) {
      await withPage(
        async ({ page }) => {
          assert.equal(await page.textContent('#capabilityList'), text);
          assert.equal(await page.textContent('#capabilityCount'), '0/0');
          assert.equal(await page.textContent('#sidebarCapabilityCount'), '0');
          await openDialog(page);
          assert.equal(
            await page.textContent('#capabilityCatalog'),
            'No capabilities have been published to this account yet.',
          );
        },
        signedIn({ capabilities: [], language }),
      );
    }
  });

  it('shows Persian kind labels, names and descriptions when the language is Persian', async () => {
    await withPage(
      async ({ page }) => {
        const groups = await groupsIn(page, 'capabilityList');
        // Labels and the word for "on" are translated, while the digits stay as they are. MCP
        // reads the same in both languages, and a kind without a label keeps its raw name.
        assert.deepEqual(
          groups.map((group) => [group.title, group.count]),
          [
            ['ابزارها', '1/3 روشن'],
            ['MCP', '1/1 روشن'],
            ['مهارت‌ها', '0/1 روشن'],
            ['راهنماها', '1/1 روشن'],
            ['workflow', '0/1 روشن'],
          ],
        );
        const review = page.locator('#capabilityList [data-capability-id="cap-review"]');
        assert.equal(await review.locator('.capability-name').textContent(), 'بازبینی کد');
        assert.equal(await review.locator('.capability-name').getAttribute('dir'), 'rtl');
        assert.equal(await review.locator('.capability-note').textContent(), 'بررسی تغییرها پیش از ادغام');
        assert.equal(
          await switchOf(page, 'capabilityList', 'cap-review').getAttribute('aria-label'),
          'فعال‌کردن: بازبینی کد',
        );
        assert.equal(await page.getAttribute('#capabilitiesTopButton', 'aria-label'), 'قابلیت‌ها: 3');
      },
      signedIn({ capabilities: catalog(), language: 'fa' }),
    );
  });
});

describe('capability switches', () => {
  it('asks the host for the opposite selection and changes only with the next snapshot', async () => {
    await withPage(async (harness) => {
      const { page } = harness;
      const files = switchOf(page, 'capabilityList', 'cap-files');
      assert.equal(await files.getAttribute('aria-checked'), 'false');
      assert.equal(await files.getAttribute('aria-label'), 'Enable: File search');
      await files.click();
      assert.deepEqual((await harness.waitForCall('setCapability')).args, ['cap-files', true]);
      // Waiting for the host's answer gives the check below its meaning: the switch is still off
      // after the request has succeeded, not merely before the answer came.
      await waitForReply(page, 'setCapability');
      assert.equal(await files.getAttribute('aria-checked'), 'false', 'nothing changes before the snapshot');

      await harness.push(signedIn({ capabilities: withSelection(catalog(), 'cap-files', true) }));
      assert.equal(await files.getAttribute('aria-checked'), 'true');
      assert.equal(await files.getAttribute('aria-label'), 'Disable: File search');
      assert.equal(await page.textContent('#sidebarCapabilityCount'), '4');
      // A changed selection rebuilds the list, so the switch that was clicked is gone from the
      // document. The focus has to be put on its successor, which is found by this key, or a
      // keyboard user would lose their place.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('data-focus-key')),
        'switch:cap-files',
      );

      await openDialog(page);
      // The shell capability is selected, so the request is for false. The count of 2 makes the
      // wait skip the earlier request from the inspector.
      await switchOf(page, 'capabilityCatalog', 'cap-shell').click();
      assert.deepEqual((await harness.waitForCall('setCapability', 2)).args, ['cap-shell', false]);
    });
  });

  it('keeps the shown lists while the capabilities stay the same, and shows every change', async () => {
    await withPage(async (harness) => {
      const { page } = harness;
      // Marks the groups now shown, so that a rebuilt list is told from a kept one.
      const markGroups = () =>
        page.evaluate(() => {
          for (const group of document.querySelectorAll<HTMLElement>('details.capability-group')) {
            group.dataset.seen = 'yes';
          }
        });
      // The mark sits on the element itself, so a rebuilt group lacks it. An empty list would also
      // pass this test, but the cases that expect false can hold only if the list has groups, in
      // the closed dialog too.
      const keptIn = (id: string) =>
        page.evaluate(
          (containerId) =>
            [...document.querySelectorAll<HTMLElement>(`#${containerId} details.capability-group`)].every(
              (group) => group.dataset.seen === 'yes',
            ),
          id,
        );
      // The pushes build on one another, so each case is compared with the one before it. In the
      // first, the records are new objects with equal contents, so sameness has to be judged by
      // content. The last takes back the selection along with changing the language, which the two
      // checks after the loop confirm.
      const cases: Array<[string, DesktopState, boolean]> = [
        ['the same capabilities with a new draft', signedIn({ capabilities: catalog(), draftText: 'Reading' }), true],
        ['one selection changed', signedIn({ capabilities: withSelection(catalog(), 'cap-flow', true) }), false],
        ['the page language changed', signedIn({ capabilities: catalog(), language: 'fa' }), false],
      ];
      for (const [label, state, kept] of cases) {
        // The marks are set again before each push, because the groups built by the case before do
        // not have them.
        await markGroups();
        await harness.push(state);
        assert.equal(await keptIn('capabilityList'), kept, `inspector: ${label}`);
        assert.equal(await keptIn('capabilityCatalog'), kept, `dialog: ${label}`);
      }
      assert.equal(await switchOf(page, 'capabilityList', 'cap-flow').getAttribute('aria-checked'), 'false');
      assert.equal((await groupsIn(page, 'capabilityList'))[0]?.title, 'ابزارها');
    });
  });

  it('shows why in the toast when the host refuses', async () => {
    await withPage(async (harness) => {
      const { page } = harness;
      // The refusal is set up before the click, so the request it causes is the one that fails.
      // Git was selected and must still read as on afterwards, since no snapshot has said
      // otherwise.
      harness.fail('setCapability', 'This capability is not user-selectable.');
      await switchOf(page, 'capabilityList', 'cap-git').click();
      await waitForReply(page, 'setCapability');
      await page.locator('#toast').waitFor({ state: 'visible' });
      assert.equal(await page.textContent('#toast'), 'This capability is not user-selectable.');
      assert.equal(await switchOf(page, 'capabilityList', 'cap-git').getAttribute('aria-checked'), 'true');
    });
  });

  it('disables the switch of an administrator-managed capability and says so', async () => {
    await withPage(async (harness) => {
      const { page } = harness;
      const policy = switchOf(page, 'capabilityList', 'cap-policy');
      assert.equal(await policy.isDisabled(), true);
      assert.equal(await policy.getAttribute('aria-label'), 'Company policy: On; managed by an administrator');
      assert.equal(await policy.getAttribute('title'), 'Company policy: On; managed by an administrator');
      // An ordinary click would wait for the switch to become enabled and time out. Forcing it
      // skips that wait, so the test shows that pressing a disabled switch sends nothing to the
      // host.
      await policy.click({ force: true });
      assert.equal(harness.callsOf('setCapability').length, 0);
    });
  });
});

describe('capability dialog search', () => {
  it('filters by slug or Persian description and says when nothing matches', async () => {
    await withPage(async ({ page }) => {
      await openDialog(page);
      assert.equal((await groupsIn(page, 'capabilityCatalog')).length, 5);
      // The first query is trimmed and lowercased and matches the slug "shell-runner", which is
      // not shown in the row. The second finds a Persian description although the page is in
      // English, and the third matches the kind.
      const cases: [string, string[]][] = [
        ['  RUNNER ', ['Shell commands']],
        ['پیش از ادغام', ['Code review']],
        ['MCP', ['Git history']],
      ];
      for (const [text, rows] of cases) {
        await search(page, text);
        const groups = await groupsIn(page, 'capabilityCatalog');
        assert.deepEqual(
          groups.flatMap((group) => group.rows),
          rows,
          text,
        );
      }
      await search(page, 'spreadsheet');
      assert.equal(await page.textContent('#capabilityCatalog'), 'No capabilities match your search.');
      assert.equal((await groupsIn(page, 'capabilityList')).length, 5, 'the inspector is not filtered');
    });
  });

  it('starts without a search each time it opens', async () => {
    await withPage(async ({ page }) => {
      await openDialog(page);
      await search(page, 'git');
      await page.keyboard.press('Escape');
      // Opening again before the dialog is gone could leave the test looking at the old one, with
      // its search still in place.
      await page.locator('#capabilityDialog').waitFor({ state: 'hidden' });
      await openDialog(page);
      assert.equal(await page.inputValue('#capabilitySearch'), '');
      assert.equal((await groupsIn(page, 'capabilityCatalog')).length, 5);
    });
  });
});

describe('capability group open state', () => {
  it('keeps a group closed in the inspector across snapshots and reloads, apart from the dialog', async () => {
    await withPage(async (harness) => {
      const { page } = harness;
      // The snapshot lands in the same task as the click, before the browser reports the toggle,
      // as one does that streams in while the user closes the group.
      const next = signedIn({ capabilities: withSelection(catalog(), 'cap-git', false) });
      // The snapshot below is sent from inside the page and not through push, so the harness's own
      // state is set here to match it.
      harness.state = next;
      // The click flips the open state at once, but the browser reports the toggle in a later
      // task. The snapshot changes a selection and so rebuilds the list in between; the rebuild
      // has to read the open state from the element, because a stored value would still say open
      // and undo the click.
      await page.evaluate((snapshot) => {
        document.querySelector<HTMLElement>('#capabilityList details[data-kind="mcp"] > summary')?.click();
        (window as unknown as { __quorvaneFake: { emitState(s: unknown): void } }).__quorvaneFake.emitState(snapshot);
      }, next);
      const closedKinds = async (id: string) =>
        (await groupsIn(page, id)).filter((group) => !group.open).map((group) => group.kind);
      assert.deepEqual(await closedKinds('capabilityList'), ['mcp']);
      assert.equal(await page.evaluate(() => localStorage.getItem('quorvane.capabilityGroup.panel.mcp')), '0');

      // After a reload the old elements are gone, so the closed group can come only from storage.
      // The stored key names the panel, which is why the same group in the dialog is still open.
      await harness.reload();
      assert.deepEqual(await closedKinds('capabilityList'), ['mcp']);
      await openDialog(page);
      assert.deepEqual(await closedKinds('capabilityCatalog'), []);
    });
  });

  it('forces every group open while searching and restores the closed one after', async () => {
    await withPage(
      async ({ page }) => {
        await openDialog(page);
        const skill = async () =>
          (await groupsIn(page, 'capabilityCatalog')).find((group) => group.kind === 'skill')?.open;
        assert.equal(await skill(), false);
        await search(page, 'review');
        assert.equal(await skill(), true);
        // Clearing the search must bring back the stored choice. A details element reports a
        // toggle also when a script opens it, so the page has to tell its own opening from the
        // user's, or the search would overwrite the "0".
        await search(page, '');
        assert.equal(await skill(), false);
        assert.equal(
          await page.evaluate(() => localStorage.getItem('quorvane.capabilityGroup.dialog.skill')),
          '0',
          'a forced opening is not stored',
        );
      },
      signedIn({ capabilities: catalog() }),
      { storage: { 'quorvane.capabilityGroup.dialog.skill': '0' } },
    );
  });
});

describe('capability screenshots', () => {
  // Each pair gets a page of its own, since the colour scheme is fixed when the page opens.
  const cases: ['light' | 'dark', string][] = [
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'fa'],
  ];
  for (const [colorScheme, language] of cases) {
    it(`renders the inspector and the dialog in ${colorScheme}, ${language}`, async () => {
      await withPage(
        async ({ page }) => {
          // The inspector is captured first, before the dialog opens over it.
          await saveScreenshot(page, `capabilities-inspector-${colorScheme}-${language}`);
          await openDialog(page);
          await saveScreenshot(page, `capabilities-dialog-${colorScheme}-${language}`);
          assert.equal(await page.locator('#capabilityCatalog details').count(), 5);
        },
        signedIn({ capabilities: catalog(), language }),
        { colorScheme },
      );
    });
  }
});
