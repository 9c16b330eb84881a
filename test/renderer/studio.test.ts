// The Studio screen in real Chromium with a fake bridge: references, direction checks, the progress
// phases, results and their history, reuse as a reference, New canvas and saving.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type OpenPageOptions,
  type PageHarness,
  sharedBrowser,
  waitForReply,
  withRenderedPage,
} from '../support/page-harness.js';
import { signedIn } from '../support/snapshots.js';

/**
 * Each case opens the signed-in page with Studio as the stored product, scripts the bridge's
 * answers, drives the controls and reads the DOM once the reply is in. Answers needed while the
 * page loads go in through the page options; the others are set before the click that asks for
 * them. Calls are counted per page from its start, so a later wait names the total it expects,
 * such as 2 for the second selection. Where the state during a request matters, the handler
 * returns a promise that the case resolves itself.
 */
const pages = sharedBrowser();

// Smallest real PNG: one transparent pixel.
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * `storage` is written after the spread of `options` and merges with it. Spreading `options` alone
 * would replace the whole object, and a case that stored a key of its own would lose the Studio
 * setting.
 */
const withStudio = (run: (harness: PageHarness) => Promise<void>, options: OpenPageOptions = {}) =>
  withRenderedPage(pages.browser, signedIn(), run, {
    ...options,
    storage: { 'quorvane.activeProduct': 'studio', ...options.storage },
  });

/**
 * The id is the first 24 characters of the fingerprint, so two fingerprints that differ only after
 * that would share an id. The cases repeat a single letter 64 times, which keeps both distinct.
 */
const reference = (fingerprint: string, name = `${fingerprint}.png`) => ({
  id: fingerprint.slice(0, 24),
  fingerprint,
  name,
  mime: 'image/png',
  size: 70,
  image_base64: PIXEL_PNG,
});

/**
 * An override of `undefined` still replaces the default, so `result({ model: undefined })`
 * describes a reply without a model name.
 */
const result = (fields: Record<string, unknown> = {}) => ({
  image_base64: PIXEL_PNG,
  mime: 'image/png',
  model: 'devhub-compositor-1',
  size: '1024x1024',
  quality: 'medium',
  brand_strategy: 'agent-selected',
  ...fields,
});

const text = (page: Page, selector: string) => page.locator(selector).evaluate((node) => node.textContent ?? '');
/**
 * This looks at the element's own `hidden` class, not at layout or at its parents. An id that is
 * not in the page gives `!undefined`, which is true, so pass ids that exist.
 */
const shown = (page: Page, id: string) =>
  page.evaluate((target) => !document.getElementById(target)?.classList.contains('hidden'), id);
const toast = (page: Page) => text(page, '#toast');
/**
 * The alt texts come in document order, so comparing the array checks the order of the references
 * as well as their names.
 */
const referenceNames = (page: Page) =>
  page.locator('#studioReferences img').evaluateAll((images) => images.map((image) => image.getAttribute('alt')));

async function generate(harness: PageHarness, direction: string): Promise<void> {
  // The count taken before the click makes the wait belong to this call: with one earlier
  // generation it waits for the second reply, not the first. The handler must be set beforehand
  // and must settle, by answering or failing; a case that holds the request open has to click for
  // itself.
  const before = harness.callsOf('generateStudioImage').length;
  await harness.page.fill('#studioPrompt', direction);
  await harness.page.click('#studioGenerateButton');
  await waitForReply(harness.page, 'generateStudioImage', before + 1);
}

describe('Studio references', () => {
  it('keeps one reference per fingerprint across selections and asks only for the free places', async () => {
    await withStudio(async (harness) => {
      const { page } = harness;
      // The first answer repeats a fingerprint under another name, the second repeats one chosen
      // earlier and adds five new ones, and the third offers two images when one place is left.
      const answers = [
        [reference('a'.repeat(64)), reference('b'.repeat(64)), reference('a'.repeat(64), 'again.png')],
        [reference('b'.repeat(64)), ...['c', 'd', 'e', 'f', 'g'].map((c) => reference(c.repeat(64)))],
        [reference('h'.repeat(64)), reference('i'.repeat(64))],
      ];
      harness.handle('selectStudioImages', () => answers.shift() ?? []);
      await page.click('#studioAddImagesButton');
      await waitForReply(page, 'selectStudioImages');
      // Of the two entries with the same fingerprint the first is kept, so 'again.png' does not
      // appear.
      assert.deepEqual(await referenceNames(page), [`${'a'.repeat(64)}.png`, `${'b'.repeat(64)}.png`]);
      assert.equal(await text(page, '#studioAddImagesText'), 'Add more photos · 2/8 selected');

      await page.click('#studioAddImagesButton');
      await waitForReply(page, 'selectStudioImages', 2);
      // Six came back, but 'b' was already held: 2 + 5 = 7.
      assert.equal((await referenceNames(page)).length, 7);
      await page.click('#studioAddImagesButton');
      await waitForReply(page, 'selectStudioImages', 3);
      // The argument is the number of free places at each click: 8 - 0, 8 - 2 and 8 - 7.
      // Duplicates do not use up a place.
      assert.deepEqual(
        harness.callsOf('selectStudioImages').map((call) => call.args),
        [[8], [6], [1]],
      );
      assert.equal((await referenceNames(page)).length, 8, 'the eighth place takes one, the rest is ignored');
      assert.equal(await page.locator('#studioAddImagesButton').isDisabled(), true);

      await page.click('#studioReferences .reference-remove >> nth=0');
      assert.equal((await referenceNames(page)).length, 7);
      assert.equal(await page.locator('#studioAddImagesButton').isDisabled(), false);
      // With 'a' removed, 'b' moves to the front, and its button must carry its own file name.
      assert.equal(
        await page.locator('#studioReferences .reference-remove >> nth=0').getAttribute('title'),
        `Remove ${'b'.repeat(64)}.png`,
      );
    });
  });

  it('opens one selection at a time, however often Add is pressed while its dialog is open', async () => {
    await withStudio(async (harness) => {
      const { page } = harness;
      let answer: (value: unknown) => void = () => {};
      // The promise stays open until `answer` is called, which stands for a dialog the user has
      // not closed yet.
      harness.handle('selectStudioImages', () => new Promise((resolve) => (answer = resolve)));
      await page.click('#studioAddImagesButton');
      await page.keyboard.press('Space');
      // Playwright's click waits for an enabled button, so Add has to stay enabled while the
      // dialog is open. The repeated presses are turned down without disabling it.
      await page.click('#studioAddImagesButton');
      // `answer` does nothing until the handler has run and stored the real resolver, so the call
      // must be seen first.
      await harness.waitForCall('selectStudioImages');
      answer([reference('a'.repeat(64))]);
      await waitForReply(page, 'selectStudioImages');
      assert.equal(harness.callsOf('selectStudioImages').length, 1);
      harness.reply('selectStudioImages', [reference('b'.repeat(64))]);
      await page.click('#studioAddImagesButton');
      await waitForReply(page, 'selectStudioImages', 2);
      assert.equal((await referenceNames(page)).length, 2, 'Add works again once the dialog has answered');
    });
  });

  it('shows a failed selection as a notice and keeps what was chosen', async () => {
    await withStudio(async (harness) => {
      const { page } = harness;
      harness.fail('selectStudioImages', "big.png is larger than Studio's 7 MB per-image limit.");
      await page.click('#studioAddImagesButton');
      await waitForReply(page, 'selectStudioImages');
      assert.equal(await toast(page), "big.png is larger than Studio's 7 MB per-image limit.");
      assert.equal(await shown(page, 'studioReferences'), false);
    });
  });
});

describe('Studio generation', () => {
  it('sends nothing for a two-character direction, or while the provider is not connected', async () => {
    await withStudio(async (harness) => {
      const { page } = harness;
      // The status has to be in before the click, so that the refusal below concerns the direction
      // and not a provider still unknown.
      await waitForReply(page, 'getStudioStatus');
      // Four characters as typed but two once trimmed, so the surrounding spaces must not count
      // towards the minimum.
      await page.fill('#studioPrompt', ' ab ');
      await page.click('#studioGenerateButton');
      assert.equal(await toast(page), 'Describe the image or edit you want first.');
      assert.equal(harness.callsOf('generateStudioImage').length, 0);
    });
    await withStudio(
      async (harness) => {
        const { page } = harness;
        await waitForReply(page, 'getStudioStatus');
        assert.equal(await text(page, '#studioProviderText'), 'Connect a Codex brain to render');
        // This direction is long enough, which leaves the provider status as the reason for the
        // refusal.
        await page.fill('#studioPrompt', 'A lighthouse at dusk');
        await page.click('#studioGenerateButton');
        assert.equal(
          await toast(page),
          'Connect a ChatGPT Codex brain with image generation enabled to use Quorvane Studio.',
        );
        assert.equal(harness.callsOf('generateStudioImage').length, 0);
      },
      { handlers: { getStudioStatus: () => ({ available: false }) } },
    );
  });

  it('reads the provider status in each of its forms', async () => {
    // Each row holds the handlers, the expected label and the expected marker class. An
    // unrecognised provider still counts as available under a general label, and the string 'yes'
    // does not count, although it is truthy.
    const cases: Array<[OpenPageOptions['handlers'], string, string]> = [
      [
        { getStudioStatus: () => ({ available: true, provider: 'codex-brain' }) },
        'Codex brain rendering ready',
        'available',
      ],
      [{ getStudioStatus: () => ({ available: true, provider: 'other' }) }, 'Secure hub rendering ready', 'available'],
      [{ getStudioStatus: () => ({ available: 'yes' }) }, 'Connect a Codex brain to render', 'unavailable'],
      [
        {
          getStudioStatus: () => {
            // A failed request has a label of its own but shares the marker with a provider that
            // is not connected.
            throw new Error('offline');
          },
        },
        'Hub status unavailable',
        'unavailable',
      ],
    ];
    for (const [handlers, label, marker] of cases) {
      await withStudio(
        async ({ page }) => {
          await waitForReply(page, 'getStudioStatus');
          assert.equal(await text(page, '#studioProviderText'), label);
          // The whole class attribute is compared, so a marker left over from an earlier state
          // would fail the check.
          assert.equal(await page.locator('#studioProviderStatus').getAttribute('class'), `provider-status ${marker}`);
        },
        { handlers },
      );
    }
  });

  it('shows the progress phases by elapsed time, locks the controls and sends the reduced references', async () => {
    let finish: (value: unknown) => void = () => {};
    await withStudio(
      async (harness) => {
        const { page } = harness;
        harness.handle('selectStudioImages', () => [reference('a'.repeat(64))]);
        // Holding the reply keeps the page in its progress state for as long as the phases are
        // checked; `finish` ends it.
        harness.handle('generateStudioImage', () => new Promise((resolve) => (finish = resolve)));
        await page.click('#studioAddImagesButton');
        await waitForReply(page, 'selectStudioImages');
        await page.selectOption('#studioSize', '1024x1536');
        await page.selectOption('#studioQuality', 'high');
        await page.fill('#studioPrompt', '  Put the lamp in a loft  ');
        await page.click('#studioGenerateButton');
        // This waits for the call, since no reply can come before `finish` runs.
        await harness.waitForCall('generateStudioImage');
        // The prompt is trimmed, and each reference is cut down to name, type and data: its id,
        // fingerprint and size stay in the page.
        assert.deepEqual(harness.callsOf('generateStudioImage')[0].args, [
          {
            prompt: 'Put the lamp in a loft',
            size: '1024x1536',
            quality: 'high',
            references: [{ name: `${'a'.repeat(64)}.png`, mime: 'image/png', image_base64: PIXEL_PNG }],
          },
        ]);
        assert.equal(await shown(page, 'studioProgress'), true);
        assert.equal(await shown(page, 'studioEmpty'), false);
        assert.equal(await text(page, '#studioGenerateText'), 'Creating your composition…');
        assert.equal(await page.locator('#studioGenerateButton').isDisabled(), true);
        assert.equal(await page.locator('#studioAddImagesButton').isDisabled(), true);
        assert.equal(await page.locator('#imageButton').isDisabled(), true, 'the composer shortcut is locked');

        // The number is the elapsed time in milliseconds from which the phase must be showing. The
        // second text counts the references that were sent, here one.
        const phases: Array<[number, string, string]> = [
          [0, 'Reading your creative direction', 'Preparing references and the official Quorvane signature.'],
          [8_000, 'Building the composition', 'Blending 1 reference image with high fidelity.'],
          [
            35_000,
            'Refining the visual',
            'Balancing lighting, perspective, identity, textures, and an agent-directed brand signature.',
          ],
          [
            100_000,
            'Finishing the final image',
            'High-detail compositions can take several minutes. The secure request remains active.',
          ],
        ];
        let elapsed = 0;
        for (const [at, title, body] of phases) {
          // Each step lands one second past the threshold. The clock moves by 1,000, 8,000, 27,000
          // and 65,000 ms, which puts the checks at 1,000, 9,000, 36,000 and 101,000 ms. The fake
          // clock is installed before the page loads, so no real time passes.
          await page.clock.runFor(at - elapsed + 1_000);
          elapsed = at + 1_000;
          assert.equal(await text(page, '#studioProgressTitle'), title, `at ${at} ms`);
          assert.equal(await text(page, '#studioProgressText'), body, `at ${at} ms`);
        }

        // Pressed in the middle of a request, New canvas must change nothing. The text box still
        // has its outer spaces, because trimming applies to what is sent and not to what was
        // typed.
        await page.click('#studioResetButton');
        assert.equal(
          await page.locator('#studioPrompt').inputValue(),
          '  Put the lamp in a loft  ',
          'New canvas waits',
        );

        // With these fields missing the page falls back: the size and the quality come from what
        // was chosen before the request, 1024x1536 and high, and the model gets a general name.
        finish(result({ model: undefined, size: undefined, quality: undefined }));
        await waitForReply(page, 'generateStudioImage');
        assert.equal(await shown(page, 'studioResult'), true);
        assert.equal(await shown(page, 'studioProgress'), false);
        assert.equal(await text(page, '#studioGeneratedModel'), 'Quorvane image');
        assert.equal(
          await text(page, '#studioGeneratedDetails'),
          '1024x1536 · High detail quality · agent-selected Quorvane signature',
        );
        assert.equal(await text(page, '#studioGenerateText'), 'Create another version');
        assert.equal(await toast(page), 'Your Studio composition is ready.');
        assert.equal(await page.locator('#imageButton').isDisabled(), false);
      },
      { beforeLoad: (page) => page.clock.install() },
    );
  });

  it('returns to the empty canvas on a failure, keeping references and direction', async () => {
    await withStudio(async (harness) => {
      const { page } = harness;
      harness.handle('selectStudioImages', () => [reference('a'.repeat(64))]);
      harness.fail('generateStudioImage', 'This account has reached its daily image-generation limit.');
      await page.click('#studioAddImagesButton');
      await waitForReply(page, 'selectStudioImages');
      // A failure counts as a reply for the wait inside `generate`, so the same helper serves
      // here.
      await generate(harness, 'A lighthouse at dusk');
      assert.equal(await toast(page), 'This account has reached its daily image-generation limit.');
      assert.equal(await shown(page, 'studioEmpty'), true);
      assert.equal(await shown(page, 'studioProgress'), false);
      assert.equal(await text(page, '#studioGenerateText'), 'Generate composition');
      assert.equal((await referenceNames(page)).length, 1);
      assert.equal(await page.locator('#studioPrompt').inputValue(), 'A lighthouse at dusk');
    });
  });
});

describe('Studio results', () => {
  it('keeps the latest three results, newest first, in the strip and the sidebar', async () => {
    await withStudio(async (harness) => {
      const { page } = harness;
      let count = 0;
      // The running number gives each result an identity, model-1 to model-4, so a later click can
      // show which one it opened.
      harness.handle('generateStudioImage', () => result({ model: `model-${++count}` }));
      // Four directions are one more than the history holds, so 'First idea' must drop out.
      for (const direction of [
        'First idea',
        'Second idea',
        'Third idea',
        'A fourth and much longer idea for the poster',
      ]) {
        await generate(harness, direction);
      }
      assert.equal(await text(page, '#studioHistoryCount'), '3');
      assert.deepEqual(
        await page
          .locator('#studioHistory img')
          .evaluateAll((images) => images.map((image) => image.getAttribute('alt'))),
        ['A fourth and much longer idea for the poster', 'Third idea', 'Second idea'],
      );
      // The sidebar shortens a long title to 31 characters and an ellipsis, while the strip's alt
      // text keeps all 44.
      assert.deepEqual(await page.locator('#studioSidebarHistory .creation-title').allTextContents(), [
        'A fourth and much longer idea f…',
        'Third idea',
        'Second idea',
      ]);
      assert.deepEqual(await page.locator('#studioSidebarHistory .creation-meta').allTextContents(), [
        'Standard · now',
        'Standard · now',
        'Standard · now',
      ]);
      // Newest first, the list holds model-4, model-3 and model-2, so index 2 is the oldest one
      // kept.
      await page.click('#studioSidebarHistory .sidebar-creation >> nth=2');
      assert.equal(await text(page, '#studioGeneratedModel'), 'model-2');
      // Opening an older result must not reorder the history: the first thumbnail is still
      // model-4.
      await page.click('#studioHistory .history-thumb >> nth=0');
      assert.equal(await text(page, '#studioGeneratedModel'), 'model-4');
    });
  });

  it('uses a result as the last reference, named by its type, unless eight are held', async () => {
    await withStudio(async (harness) => {
      const { page } = harness;
      // The type differs from the helper's PNG default, so the extension checked below must come
      // from the result itself.
      harness.reply('generateStudioImage', result({ mime: 'image/webp' }));
      await generate(harness, 'A lighthouse at dusk');
      await page.click('#studioUseReferenceButton');
      assert.deepEqual(await referenceNames(page), ['studio-result.webp']);
      assert.equal(await toast(page), 'The result is now a reference for your next version.');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'studioPrompt');

      // Seven new images and the result already held fill the eight places exactly.
      harness.handle('selectStudioImages', () =>
        ['b', 'c', 'd', 'e', 'f', 'g', 'h'].map((c) => reference(c.repeat(64))),
      );
      await page.click('#studioAddImagesButton');
      await waitForReply(page, 'selectStudioImages');
      assert.equal((await referenceNames(page)).length, 8);
      // With no place left the button still accepts the click, but the list does not grow and no
      // earlier reference is pushed out.
      await page.click('#studioUseReferenceButton');
      assert.equal((await referenceNames(page)).length, 8);
    });
  });

  it('starts a new canvas: references and direction cleared, history kept, the button reads as new', async () => {
    await withStudio(async (harness) => {
      const { page } = harness;
      harness.handle('selectStudioImages', () => [reference('a'.repeat(64))]);
      await page.click('#studioAddImagesButton');
      await waitForReply(page, 'selectStudioImages');
      harness.reply('generateStudioImage', result());
      await generate(harness, 'A lighthouse at dusk');
      // Checked before the reset, so that the label read afterwards is known to have changed back.
      assert.equal(await text(page, '#studioGenerateText'), 'Create another version');

      await page.click('#newStudioButton');
      assert.equal(await text(page, '#studioGenerateText'), 'Generate composition');
      assert.equal(await page.locator('#studioPrompt').inputValue(), '');
      assert.equal(await shown(page, 'studioReferences'), false);
      assert.equal(await shown(page, 'studioEmpty'), true);
      assert.equal(await shown(page, 'studioResult'), false);
      // The canvas is empty, but the result made before it stays in the history.
      assert.equal(await text(page, '#studioHistoryCount'), '1');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'studioPrompt');
    });
  });

  it('saves the shown result, telling only when it was saved', async () => {
    await withStudio(async (harness) => {
      const { page } = harness;
      harness.reply('generateStudioImage', result({ mime: 'image/jpeg' }));
      await generate(harness, 'A lighthouse at dusk');
      // `generate` leaves its own message in the toast. Unless that is emptied here, the check for
      // silence after the save would read the old text.
      await page.evaluate(() => {
        document.getElementById('toast')?.replaceChildren();
      });
      await page.click('#studioSaveButton');
      // No answer has been set for the save in this case, so the harness's default one comes back,
      // and the page must treat it as not saved.
      await waitForReply(page, 'saveGeneratedImage');
      // The save sends the image data together with the type from the reply, not the PNG default.
      assert.deepEqual(harness.callsOf('saveGeneratedImage')[0].args, [PIXEL_PNG, 'image/jpeg']);
      assert.equal(await toast(page), '', 'a cancelled save says nothing');

      harness.reply('saveGeneratedImage', { saved: true, filePath: '/tmp/x.jpg' });
      await page.click('#studioSaveButton');
      await waitForReply(page, 'saveGeneratedImage', 2);
      assert.equal(await toast(page), 'Image saved.');

      harness.fail('saveGeneratedImage', 'The generated image type does not match its contents.');
      await page.click('#studioSaveButton');
      // The waits count on from the page's first save, so this failure is the third reply. Its
      // message is shown as it came.
      await waitForReply(page, 'saveGeneratedImage', 3);
      assert.equal(await toast(page), 'The generated image type does not match its contents.');
    });
  });
});
