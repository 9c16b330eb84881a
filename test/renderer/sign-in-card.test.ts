// The sign-in card's device code box: the code and the address to enter it at, each with a copy
// button, whether or not a browser opened, and a note on the card when none did.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeviceSignInRecord } from '../../src/shared/bridge.js';
import { type PageHarness, runAxe, sharedBrowser, waitForReply, withRenderedPage } from '../support/page-harness.js';
import { signedOut } from '../support/snapshots.js';

/**
 * Each case opens a page in the shared browser, has the fake bridge answer the sign-in call with a
 * prepared record, and reads the card straight from the DOM. The record's defaults describe a
 * sign-in whose browser did open, so a case passes just the fields that differ. A state push and
 * the record reach the page separately, and the checks run after the reply has arrived. The cases
 * cover both browser outcomes, a second sign-in on the same page, and a right-to-left language.
 */
const pages = sharedBrowser();

const ADDRESS = 'https://hub.example.com/device';

/**
 * The overrides are spread last, so they win: `reply({ browserOpened: false })` keeps the code and
 * the address and changes that one flag. To leave a field out altogether, pass a literal record
 * instead.
 */
const reply = (fields: Partial<DeviceSignInRecord> = {}): DeviceSignInRecord => ({
  user_code: 'QRVN-7421',
  verification_uri: ADDRESS,
  verification_uri_complete: `${ADDRESS}?code=QRVN-7421`,
  verificationAddress: ADDRESS,
  browserOpened: true,
  ...fields,
});

/** The page signed out; a click on the sign-in button answers with `answer`. */
async function signInWith(harness: PageHarness, answer: DeviceSignInRecord): Promise<void> {
  harness.handle('signIn', async (_args, h) => {
    // The signing-in state is pushed before the answer is returned, so the card is already in that
    // state when the code arrives. The language is carried over from the current state; a plain
    // 'en' would turn the Persian page back to English.
    await h.push(signedOut({ signingIn: true, language: h.state?.language ?? 'en' }));
    return answer;
  });
  await harness.page.click('#signInButton');
  await waitForReply(harness.page, 'signIn');
}

/**
 * `isVisible` reads the page at once and does not wait, so call it after the reply has been
 * awaited. An element that is absent also reads as false.
 */
const visible = (harness: PageHarness, selector: string) => harness.page.locator(selector).isVisible();
const text = (harness: PageHarness, selector: string) => harness.page.locator(selector).textContent();

describe('the device code box', () => {
  it('shows the code and the address with a note when no browser could be opened', async () => {
    await withRenderedPage(
      pages.browser,
      signedOut(),
      async (harness) => {
        await signInWith(harness, reply({ browserOpened: false }));
        assert.equal(await text(harness, '#deviceCode'), 'QRVN-7421');
        assert.equal(await text(harness, '#deviceAddress'), ADDRESS);
        assert.equal(await visible(harness, '#deviceAddressBlock'), true);
        assert.equal(await visible(harness, '#deviceOpenNote'), true);
        assert.match((await text(harness, '#deviceOpenNote')) ?? '', /^The browser could not be opened here\./);

        const { page } = harness;
        await page.click('#copyDeviceAddress');
        // Reading the clipboard back needs the permissions granted in this case's page options.
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), ADDRESS);
        assert.equal(await text(harness, '#copyDeviceAddress'), 'Copied');
        // Copying the address must leave the other button's name alone; each button reports its
        // own copy.
        assert.equal(await page.locator('#copyDeviceCode').getAttribute('aria-label'), 'Copy the code');
        await page.click('#copyDeviceCode');
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'QRVN-7421');
        // While it reads "Copied", its name says so too.
        assert.equal(await page.locator('#copyDeviceCode').getAttribute('aria-label'), 'Copied');
        // The check runs while the note is showing and a button still reads as copied, so those
        // states are covered too.
        const serious = (await runAxe(page)).filter(
          (found) => found.impact === 'serious' || found.impact === 'critical',
        );
        assert.deepEqual(serious, []);
      },
      { permissions: ['clipboard-read', 'clipboard-write'] },
    );
  });

  it('shows the code and the address without the note when the browser opened', async () => {
    await withRenderedPage(pages.browser, signedOut(), async (harness) => {
      await signInWith(harness, reply());
      assert.equal(await text(harness, '#deviceCode'), 'QRVN-7421');
      assert.equal(await text(harness, '#deviceAddress'), ADDRESS);
      assert.equal(await visible(harness, '#deviceOpenNote'), false);
    });
  });

  it('leaves out the address row when the reply names no address, and clears everything after', async () => {
    await withRenderedPage(pages.browser, signedOut(), async (harness) => {
      // This first sign-in puts the note and the address up, which gives the second one something
      // to clear.
      await signInWith(harness, reply({ browserOpened: false }));
      await harness.push(signedOut());
      assert.equal(await visible(harness, '#deviceCodeBox'), false);
      // A bare record, because `reply` would fill the address in. `browserOpened` is missing here
      // rather than false, and that must not bring the note up.
      await signInWith(harness, { user_code: 'ABCD' });
      assert.equal(await text(harness, '#deviceCode'), 'ABCD');
      assert.equal(await visible(harness, '#deviceAddressBlock'), false);
      assert.equal(await visible(harness, '#deviceOpenNote'), false, "the last sign-in's note is gone");
    });
  });

  it('speaks Persian, with the code and the address still read left to right', async () => {
    await withRenderedPage(pages.browser, signedOut({ language: 'fa' }), async (harness) => {
      await signInWith(harness, reply({ browserOpened: false }));
      assert.equal(await harness.page.locator('#authCard').getAttribute('dir'), 'rtl');
      assert.match((await text(harness, '#deviceOpenNote')) ?? '', /^مرورگر در اینجا باز نشد\./);
      assert.equal(await text(harness, '#copyDeviceAddress'), 'کپی');
      assert.equal(await harness.page.locator('#copyDeviceAddress').getAttribute('aria-label'), 'کپی نشانی');
      // The computed style is read because direction is inherited: inside the rtl card the address
      // would come out as rtl unless it sets its own.
      const direction = await harness.page
        .locator('#deviceAddress')
        .evaluate((node) => getComputedStyle(node).direction);
      assert.equal(direction, 'ltr');
    });
  });
});
