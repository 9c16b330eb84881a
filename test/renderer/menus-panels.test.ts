// Products, the two menus, the collapsible panels and the dialogs.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopState } from '../../src/shared/state.js';
import { type OpenPageOptions, type PageHarness, sharedBrowser, withRenderedPage } from '../support/page-harness.js';
import { busy, signedIn, signedOut } from '../support/snapshots.js';

const pages = sharedBrowser();

/**
 * The state comes last because most tests here start signed in. The default is built anew on each
 * call, so a test gets its own snapshot.
 */
const withPage = (
  run: (harness: PageHarness) => Promise<void>,
  options: OpenPageOptions = {},
  state: DesktopState = signedIn(),
): Promise<void> => withRenderedPage(pages.browser, state, run, options);

/**
 * Product entries are told apart by data-product, other controls by their id. An element without
 * an id reports an empty string, not null, so the fallback needs || where ?? would stop at the
 * empty id. The result is an empty string when neither is present.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('data-product') || '');
/**
 * Waits two animation frames. A menu moves the focus in the frame after it opens; the inner
 * callback runs one frame later still, so that move is over when the promise resolves. Null is
 * passed on because the result has to travel back to the test.
 */
const frame = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
const isShown = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('menus', () => {
  it('opens from its trigger by arrow keys on the first or the last item', async () => {
    await withPage(async ({ page }) => {
      await page.focus('#productButton');
      await page.keyboard.press('ArrowDown');
      await frame(page);
      assert.equal(await isShown(page, '#productMenu'), true);
      assert.equal(await page.locator('#productButton').getAttribute('aria-expanded'), 'true');
      // The menu entry is found by its data-product value; "agent" is the first entry.
      assert.equal(await focusedId(page), 'agent');

      await page.keyboard.press('Escape');
      // No frame is awaited after Escape: closing and giving the focus back are expected to be
      // done when the key press returns.
      assert.equal(await isShown(page, '#productMenu'), false);
      assert.equal(await focusedId(page), 'productButton');
      assert.equal(await page.locator('#productButton').getAttribute('aria-expanded'), 'false');

      // Escape has put the focus back on the trigger, so this key reaches it without another focus
      // call. ArrowUp opens the menu on its last entry.
      await page.keyboard.press('ArrowUp');
      await frame(page);
      assert.equal(await focusedId(page), 'motion');
      // The product menu is closed before going on, since opening the other menu from the keyboard
      // would leave it open.
      await page.keyboard.press('Escape');

      await page.focus('#accountButton');
      await page.keyboard.press('ArrowUp');
      await frame(page);
      assert.equal(await focusedId(page), 'signOutButton');
      // From here on the menu is open and the keys move within it at once, so no frame is awaited
      // between a key and its check.
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedId(page), 'dashboardButton', 'ArrowDown on the last item wraps to the first');
      await page.keyboard.press('ArrowUp');
      assert.equal(await focusedId(page), 'signOutButton', 'ArrowUp on the first item wraps to the last');
      await page.keyboard.press('Home');
      assert.equal(await focusedId(page), 'dashboardButton');
      await page.keyboard.press('End');
      assert.equal(await focusedId(page), 'signOutButton');
      // One step up from the last item, with no wrap, so that moving by a single item is checked
      // apart from the jumps between the two ends.
      await page.keyboard.press('ArrowUp');
      assert.equal(await focusedId(page), 'updateButton');
    });
  });

  it('ignores other keys on the trigger and opens on click with the first item focused', async () => {
    await withPage(async ({ page }) => {
      await page.focus('#accountButton');
      // A sideways arrow and a letter stand for the keys that must not open the menu; the focus is
      // on the trigger, so it does receive them.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('a');
      assert.equal(await isShown(page, '#accountMenu'), false);
      await page.click('#accountButton');
      await frame(page);
      assert.equal(await isShown(page, '#accountMenu'), true);
      assert.equal(await focusedId(page), 'dashboardButton');
      await page.click('#accountButton');
      assert.equal(await isShown(page, '#accountMenu'), false, 'a second click closes it');
    });
  });

  it('closes on a click outside the menu and its trigger, and Escape with both closed does nothing', async () => {
    await withPage(async ({ page }) => {
      await page.click('#accountButton');
      // A click lands in the middle of an element by default, which could be an item that acts and
      // closes the menu. The corner position hits the menu's own edge instead.
      await page.click('#accountMenu', { position: { x: 4, y: 4 } });
      assert.equal(await isShown(page, '#accountMenu'), true, 'a click inside keeps it open');
      await page.click('#conversationTitle');
      assert.equal(await isShown(page, '#accountMenu'), false);

      // With nothing to close, Escape must leave the focus in the prompt; a handler that always
      // gave it back to a trigger would fail here.
      await page.focus('#prompt');
      await page.keyboard.press('Escape');
      assert.equal(await focusedId(page), 'prompt');
      assert.equal(await isShown(page, '#productMenu'), false);
      assert.equal(await isShown(page, '#accountMenu'), false);
    });
  });

  it('closes the product menu first on an Escape outside the menus, then the account menu', async () => {
    await withPage(async ({ page }) => {
      // Opened from the keyboard, neither opening closes the other. The menu moves the focus to its first
      // item in the next frame; only then does the focus go on, as no hand is faster than a frame.
      await page.focus('#productButton');
      await page.keyboard.press('ArrowDown');
      await frame(page);
      assert.equal(await focusedId(page), 'agent');
      // The focus is moved by script and not by a click, since a click outside the product menu
      // would close it.
      await page.focus('#accountButton');
      await page.keyboard.press('ArrowDown');
      await frame(page);
      assert.equal(await isShown(page, '#productMenu'), true);
      assert.equal(await isShown(page, '#accountMenu'), true);

      // The focus leaves both menus without a click, so the next Escape comes from outside them
      // and the page has to choose which one to close.
      await page.focus('#prompt');
      await page.keyboard.press('Escape');
      assert.equal(await isShown(page, '#productMenu'), false);
      assert.equal(await isShown(page, '#accountMenu'), true);
      // The focus goes to the trigger of the menu that was closed, although the key was pressed in
      // the prompt.
      assert.equal(await focusedId(page), 'productButton');

      // This second Escape is pressed on the product button, whose own menu is already closed, and
      // still has to reach the account menu.
      await page.keyboard.press('Escape');
      assert.equal(await isShown(page, '#accountMenu'), false);
      assert.equal(await focusedId(page), 'accountButton');
      assert.equal(await page.locator('#accountButton').getAttribute('aria-expanded'), 'false');
    });
  });

  it('acts from account menu items and closes the menu', async () => {
    await withPage(async (harness) => {
      // Each entry gives the item to click, the operation it must call and the exact arguments.
      const items: [string, string, unknown[]][] = [
        ['#dashboardButton', 'openExternal', ['dashboard']],
        ['#docsButton', 'openExternal', ['docs']],
        ['#updateButton', 'checkForUpdates', []],
        ['#signOutButton', 'signOut', []],
      ];
      // Each item closes the menu, so it is opened again on every pass.
      for (const [selector, operation, args] of items) {
        await harness.page.click('#accountButton');
        // Two items share openExternal, so waiting for the first such call would be met by an old
        // one. The count taken before the click makes the wait ask for one more: with 1 call
        // recorded by the dashboard item, the docs item waits for the 2nd.
        const before = harness.callsOf(operation as never).length;
        await harness.page.click(selector);
        const call = await harness.waitForCall(operation as never, before + 1);
        assert.deepEqual(call.args, args, selector);
        assert.equal(await isShown(harness.page, '#accountMenu'), false, selector);
      }
    });
  });
});

describe('products', () => {
  it('switches the surfaces, remembers the choice and restores it after a reload', async () => {
    await withPage(async (harness) => {
      const { page } = harness;
      await page.click('#productButton');
      // The selector is tied to the menu because the workspace element carries a data-product
      // attribute as well.
      await page.click('#productMenu [data-product="motion"]');
      assert.equal(await page.locator('#productName').textContent(), 'Quorvane Motion');
      assert.equal(await page.locator('#workspace').getAttribute('data-product'), 'motion');
      assert.equal(await isShown(page, '#motionShell'), true);
      assert.equal(await isShown(page, '#motionSidebarNav'), true);
      assert.equal(await isShown(page, '#agentShell'), false);
      assert.equal(await isShown(page, '#inspector'), false, 'Motion has no inspector');
      assert.equal(await isShown(page, '#productMenu'), false);
      // Both entries are read, so the mark has to leave the old product as well as reach the new
      // one.
      assert.equal(await page.locator('#productMenu [data-product="motion"]').getAttribute('aria-checked'), 'true');
      assert.equal(await page.locator('#productMenu [data-product="agent"]').getAttribute('aria-checked'), 'false');

      // After the reload nothing is clicked before the check, so Motion can come back only from
      // the stored choice.
      await harness.reload();
      assert.equal(await isShown(page, '#motionShell'), true);
      // This way into Studio goes through a button in Motion, not the product menu, and must store
      // the choice and ask for the Studio status all the same.
      await page.getByRole('button', { name: 'Create a still in Studio' }).click();
      assert.equal(await isShown(page, '#studioShell'), true);
      await harness.waitForCall('getStudioStatus');
      assert.equal(await page.evaluate(() => localStorage.getItem('quorvane.activeProduct')), 'studio');
    });
  });

  it('opens Agent when the stored product is not one of the three', async () => {
    await withPage(
      async ({ page }) => {
        // The unknown stored value decides nothing on screen, and it also stays in storage:
        // falling back to Agent is not treated as a choice by the user.
        assert.equal(await isShown(page, '#agentShell'), true);
        assert.equal(await page.locator('#productName').textContent(), 'Quorvane Agent');
        assert.equal(
          await page.evaluate(() => localStorage.getItem('quorvane.activeProduct')),
          'video',
          'not written back',
        );
      },
      { storage: { 'quorvane.activeProduct': 'video' } },
    );
  });

  it('copies the agent prompt into a blank Studio direction only', async () => {
    await withPage(async (harness) => {
      const { page } = harness;
      // The spaces at both ends show that the text is trimmed on its way into Studio.
      await page.fill('#prompt', '  A poster of the release  ');
      await page.click('#imageButton');
      assert.equal(await page.locator('#studioPrompt').inputValue(), 'A poster of the release');
      await frame(page);
      assert.equal(await focusedId(page), 'studioPrompt');

      // The direction is now filled in while the agent prompt still holds its text, so a copy made
      // without checking for a blank field would overwrite it and show up below.
      await page.fill('#studioPrompt', 'My own direction');
      await page.click('#productButton');
      await page.click('#productMenu [data-product="agent"]');
      await frame(page);
      assert.equal(await focusedId(page), 'prompt');
      await page.click('#imageButton');
      assert.equal(await page.locator('#studioPrompt').inputValue(), 'My own direction');
    });
  });
});

describe('sidebar and inspector', () => {
  it('collapse, label themselves and stay collapsed across a reload', async () => {
    await withPage(async (harness) => {
      const { page } = harness;
      // The classes are sorted so that the order in which the panels were collapsed does not
      // matter to the comparison.
      const workspaceClasses = () => page.locator('#workspace').evaluate((node) => [...node.classList].sort());
      await page.click('#sidebarCollapseButton');
      const collapse = page.locator('#sidebarCollapseButton');
      assert.equal(await collapse.getAttribute('aria-expanded'), 'false');
      assert.equal(await collapse.getAttribute('aria-label'), 'Expand');
      assert.equal(await collapse.getAttribute('title'), 'Expand');
      assert.equal(await page.locator('#sidebarCollapseLabel').textContent(), 'Expand');
      // The width is measured because the class alone would not show that the sidebar really
      // shrinks to a rail.
      const railWidth = await page.locator('#sidebar').evaluate((node) => node.getBoundingClientRect().width);
      assert.ok(railWidth <= 82, `the rail is ${railWidth} px`);

      await page.click('#rightPanelButton');
      // A locator looks its element up at each use, so this one still works on the new document
      // after the reloads below.
      const toggle = page.locator('#rightPanelButton');
      assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
      assert.equal(await toggle.getAttribute('aria-label'), 'Show capabilities and usage');
      assert.deepEqual(await workspaceClasses(), ['inspector-collapsed', 'sidebar-collapsed', 'workspace']);

      // Both panels were collapsed before this reload, so two separately stored choices have to be
      // restored together.
      await harness.reload();
      assert.deepEqual(await workspaceClasses(), ['inspector-collapsed', 'sidebar-collapsed', 'workspace']);
      await page.click('#sidebarCollapseButton');
      await page.click('#rightPanelButton');
      assert.equal(await toggle.getAttribute('aria-label'), 'Hide capabilities and usage');
      await harness.reload();
      assert.deepEqual(await workspaceClasses(), ['workspace']);
      // Opening a panel again writes "0" and does not remove the key, so an open panel is a stored
      // choice too.
      assert.deepEqual(
        await page.evaluate(() => [
          localStorage.getItem('quorvane.sidebarCollapsed'),
          localStorage.getItem('quorvane.inspectorCollapsed'),
        ]),
        ['0', '0'],
      );
    });
  });

  it('folds the inspector in a narrow window without changing the stored choice, and brings it back', async () => {
    await withPage(
      async ({ page }) => {
        const collapsed = () =>
          page.locator('#workspace').evaluate((node) => node.classList.contains('inspector-collapsed'));
        const chatWidth = () => page.locator('#messages').evaluate((node) => node.getBoundingClientRect().width);
        // The window opens at 900 px with a stored "0", which asks for an open inspector, so the
        // fold can come only from the width.
        assert.equal(await collapsed(), true, 'folded at 900 px');
        assert.ok((await chatWidth()) >= 560, `the chat is ${await chatWidth()} px wide at 900 px`);
        // The fold is not written to storage; if it were, the inspector would stay away once the
        // window is wide again.
        assert.equal(await page.evaluate(() => localStorage.getItem('quorvane.inspectorCollapsed')), '0');
        await page.setViewportSize({ width: 1440, height: 900 });
        // The page hears of a new window size a little after the call, so the test waits for the
        // class to go instead of reading it at once.
        await page.waitForFunction(
          () => !document.querySelector('#workspace')?.classList.contains('inspector-collapsed'),
        );
        // Opened by hand in a narrow window, it stays open.
        await page.setViewportSize({ width: 900, height: 640 });
        // The fold has to be in place before the button is clicked. The button toggles, so an
        // early click would collapse the open panel rather than open a folded one.
        await page.waitForFunction(() =>
          document.querySelector('#workspace')?.classList.contains('inspector-collapsed'),
        );
        await page.click('#rightPanelButton');
        assert.equal(await collapsed(), false);
        assert.equal(await page.evaluate(() => localStorage.getItem('quorvane.inspectorCollapsed')), '0');
      },
      { viewport: { width: 900, height: 640 }, storage: { 'quorvane.inspectorCollapsed': '0' } },
    );
  });

  // The sidebar is given "true" and the inspector "1", so one page shows both the value that is
  // refused and the one that counts.
  it('only a stored "1" collapses a panel', async () => {
    await withPage(
      async ({ page }) => {
        assert.deepEqual(await page.locator('#workspace').evaluate((node) => [...node.classList].sort()), [
          'inspector-collapsed',
          'workspace',
        ]);
      },
      { storage: { 'quorvane.sidebarCollapsed': 'true', 'quorvane.inspectorCollapsed': '1' } },
    );
  });

  it('moves focus out of a collapsing inspector and keeps it unreachable', async () => {
    await withPage(async ({ page }) => {
      // The focus is put inside the inspector first, so that closing it would strand the focus on
      // a control that can no longer be used.
      await page.focus('#manageCapabilitiesButton');
      await page.click('#closeInspectorButton');
      assert.equal(await focusedId(page), 'rightPanelButton');
      const inspector = page.locator('#inspector');
      // The inert property keeps the focus and clicks out, while aria-hidden is checked separately
      // as the mark for assistive technology.
      assert.equal(await inspector.evaluate((node) => (node as HTMLElement).inert), true);
      assert.equal(await inspector.getAttribute('aria-hidden'), 'true');
      // Asking for the focus on an inert control has no effect, so it has to be still where
      // closing the inspector put it.
      await page.focus('#manageCapabilitiesButton');
      assert.equal(await focusedId(page), 'rightPanelButton', 'an inert control takes no focus');
      // The snapshot is the accessibility tree as text, so it shows what a screen reader could
      // still find, whatever the attributes say.
      const snapshot = await page.locator('body').ariaSnapshot();
      assert.equal(snapshot.includes('TASK INSIGHTS'), false);
    });
  });
});

describe('dialogs', () => {
  // Reads the dialog element's own open property, so a dialog counts as closed only when the
  // browser has closed it and not when it is just out of sight.
  const open = (page: Page, id: string) => page.locator(`#${id}`).evaluate((node) => (node as HTMLDialogElement).open);

  it('open modally and close on ×, Escape and a backdrop click, not a click inside', async () => {
    await withPage(async ({ page }) => {
      await page.click('#settingsButton');
      assert.equal(await open(page, 'settingsDialog'), true);
      // The title lies within the dialog's content, so the event bubbles up to the dialog without
      // having the dialog itself as its target.
      await page.click('#settingsDialogTitle');
      assert.equal(await open(page, 'settingsDialog'), true, 'a click on the content keeps it open');
      await page.click('#settingsDialog [aria-label="Close"]');
      assert.equal(await open(page, 'settingsDialog'), false);

      await page.click('#settingsButton');
      await page.keyboard.press('Escape');
      assert.equal(await open(page, 'settingsDialog'), false);

      await page.click('#settingsButton');
      // A backdrop has no element to select, so the click goes to a point near the window's
      // corner, outside the dialog's box. The browser reports such a click on the dialog element
      // itself.
      await page.mouse.click(8, 8);
      assert.equal(await open(page, 'settingsDialog'), false, 'a backdrop click closes it');
    });
  });

  it('closes with the menus when the account is signed out under them', async () => {
    await withPage(async (harness) => {
      const { page } = harness;
      await page.click('#accountButton');
      await harness.push(signedOut());
      // Signing in again brings the workspace back before the check, so the menu must really have
      // been closed and not just hidden along with the workspace.
      await harness.push(signedIn());
      assert.equal(await page.locator('#accountMenu').isVisible(), false);
      assert.equal(await page.locator('#accountButton').getAttribute('aria-expanded'), 'false');

      await page.click('#capabilitiesTopButton');
      assert.equal(await open(page, 'capabilityDialog'), true);
      // The open property can be read while signed out, so this part needs no second sign-in.
      await harness.push(signedOut());
      assert.equal(await open(page, 'capabilityDialog'), false, "the old account's catalog is not left on show");
    });
  });

  it('stays open when a text selection started inside ends over the backdrop', async () => {
    await withPage(async ({ page }) => {
      await page.click('#capabilitiesTopButton');
      await page.fill('#capabilitySearch', 'shell commands');
      const field = await page.locator('#capabilitySearch').boundingBox();
      // The box is null when the field is not visible; this check stops the test there and narrows
      // the type for the sums below.
      assert.ok(field);
      // The press starts 6 px inside the field's right edge and the release comes at x = 4, over
      // the backdrop. When press and release hit different elements, the browser sends the click
      // to their nearest common ancestor, here the dialog itself. That looks just like a backdrop
      // click, so the place of the press has to count too.
      await page.mouse.move(field.x + field.width - 6, field.y + field.height / 2);
      await page.mouse.down();
      await page.mouse.move(4, field.y + field.height / 2, { steps: 4 });
      await page.mouse.up();
      assert.equal(await open(page, 'capabilityDialog'), true);
      assert.equal(await page.locator('#capabilitySearch').inputValue(), 'shell commands');
      // Now press and release both fall on the backdrop, which shows that the drag has not left
      // the dialog unable to close.
      await page.mouse.click(4, 4);
      assert.equal(await open(page, 'capabilityDialog'), false, 'a real backdrop click still closes it');
    });
  });

  it('opens capabilities with a cleared search, focused', async () => {
    await withPage(async ({ page }) => {
      await page.click('#capabilitiesTopButton');
      // A search without matches is left behind on purpose, so the next opening has something to
      // clear.
      await page.fill('#capabilitySearch', 'zzz');
      assert.equal(await page.locator('#capabilityCatalog').textContent(), 'No capabilities match your search.');
      // The focus is still in the search field, where Escape could be used up on clearing the
      // text; it has to close the dialog with one press.
      await page.keyboard.press('Escape');
      assert.equal(await open(page, 'capabilityDialog'), false, 'Escape in the search field closes the dialog');
      // The second opening uses another button, so both ways in must reset the search.
      await page.click('#manageCapabilitiesButton');
      await frame(page);
      assert.equal(await page.locator('#capabilitySearch').inputValue(), '');
      assert.equal(await focusedId(page), 'capabilitySearch');
      // An empty field is not enough: the list has to be drawn again without the old filter, so an
      // entry that "zzz" had hidden must be back.
      assert.ok((await page.locator('#capabilityCatalog').textContent())?.includes('Shell commands'));
    });
  });

  it('opens project access on the current roots with "Add folder…" focused', async () => {
    await withPage(async (harness) => {
      const { page } = harness;
      await page.click('#projectAccessButton');
      await frame(page);
      assert.equal(await open(page, 'projectAccessDialog'), true);
      assert.equal(await focusedId(page), 'addProjectRootButton');
      assert.ok((await page.locator('#projectAccessList').textContent())?.includes('/Users/dana/code/atlas'));
      await page.click('#addProjectRootButton');
      await harness.waitForCall('addProjectRoot');
      // The dialog is still open when the busy snapshot arrives, so the button has to be disabled
      // in place and not just the next time the dialog opens.
      await harness.push(busy());
      assert.equal(await page.locator('#addProjectRootButton').isDisabled(), true);
    });
  });
});

describe('settings key', () => {
  // Each case gives the platform, the key that must open the settings and one with the wrong
  // modifier. On darwin the modifier is Meta, on the other two Control, so the linux and darwin
  // cases are mirror images.
  const cases: [string, string, string][] = [
    ['linux', 'Control+Comma', 'Meta+Comma'],
    ['win32', 'Control+Comma', 'Alt+Comma'],
    ['darwin', 'Meta+Comma', 'Control+Comma'],
  ];
  for (const [platform, opens, ignored] of cases) {
    it(`opens the settings on ${opens} on ${platform}, not on ${ignored}`, async () => {
      await withPage(
        async ({ page }) => {
          // The platform comes from the pushed state and not from the machine running the test, so
          // all three cases can run anywhere.
          const open = () => page.locator('#settingsDialog').evaluate((node) => (node as HTMLDialogElement).open);
          // The wrong key is pressed while the dialog is still closed; after the right one, an
          // opening by mistake could not be told apart.
          await page.keyboard.press(ignored);
          assert.equal(await open(), false);
          await page.keyboard.press(opens);
          assert.equal(await open(), true);
        },
        {},
        signedIn({ platform }),
      );
    });
  }
});
