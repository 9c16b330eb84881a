// Keyboard focus stays visible on controls whose own shadow or state styling would otherwise hide the
// page's focus ring, in light and dark appearance.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopState } from '../../src/shared/state.js';
import { sharedBrowser, withRenderedPage } from '../support/page-harness.js';
import { activity, busy, signedIn, signedOut } from '../support/snapshots.js';

const pages = sharedBrowser();

/** Whether keyboard focus changes how the control is drawn (its ring or outline). */
function focusShows(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (node) => {
    const control = node as HTMLElement;
    // A computed style is live: this one object gives the unfocused values before the focus call
    // and the focused values after it, so it need not be fetched twice.
    const style = getComputedStyle(control);
    // A control that already holds the focus would give the same string twice, so the focus is
    // taken away before the first reading.
    control.blur();
    const unfocused = `${style.boxShadow}|${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
    // Focus set by script does not always count as keyboard focus. The focusVisible option asks
    // for the keyboard look, and the cast gets it past the type.
    control.focus({ focusVisible: true } as FocusOptions);
    const focused = `${style.boxShadow}|${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
    // Both halves are needed: the control must be in the keyboard focus state, and its shadow or
    // outline must differ from before.
    return control.matches(':focus-visible') && focused !== unfocused;
  });
}

/**
 * Each case holds a name for the test title, the snapshot to start from, the control's selector
 * and, where the control is not on show at first, a step that reveals it.
 */
const cases: [string, DesktopState, string, ((page: Page) => Promise<void>)?][] = [
  ['the sign-in button', signedOut(), '#signInButton'],
  ['the project button', signedIn(), '#projectButton'],
  ['the open conversation', signedIn(), '.conversation-open.active'],
  [
    'the chosen language in settings',
    signedIn(),
    '#settingsDialog .segmented button.active',
    (page) => page.click('#settingsButton'),
  ],
  [
    'the generate button in Studio',
    signedIn(),
    '#studioGenerateButton',
    async (page) => {
      // The Studio button is reached through the product menu, so the menu has to be opened before
      // its entry can be clicked.
      await page.click('#productButton');
      await page.click('[data-product="studio"]');
    },
  ],
  [
    'an activity entry with details',
    busy({
      activities: [
        activity({ kind: 'command', status: 'success', title: 'Ran the tests', detail: 'npm test\n3 passed' }),
      ],
    }),
    '.activity-disclosure > summary',
    (page) => page.click('#activityToggle'),
  ],
];

describe('focus rings', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [name, state, selector, open] of cases) {
      it(`show on ${name} (${colorScheme})`, async () => {
        await withRenderedPage(
          pages.browser,
          state,
          async ({ page }) => {
            await open?.(page);
            // A hidden control cannot take the focus, so the check waits until the opening step
            // has brought it into view.
            await page.waitForSelector(selector, { state: 'visible' });
            assert.ok(await focusShows(page, selector), `${selector} looks the same with keyboard focus`);
          },
          { colorScheme },
        );
      });
    }
  }
});
