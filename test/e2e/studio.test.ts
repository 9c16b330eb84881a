// Studio end to end: the application on the Chromium shell against the project's own hub. Two
// reference photos picked in the open dialog, a composition rendered by devhub, and the PNG saved
// through the save dialog, checked on disk.
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createCanvas } from '@napi-rs/canvas';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { until } from '../support/e2e-desktop.js';
import { openSession } from '../support/e2e-session.js';
import { signIn } from '../support/e2e-user.js';

/**
 * Feeds two generated images to the application through prepared dialog answers and follows one
 * composition until it lies on disk. The steps depend on each other: sign-in comes before the
 * Studio view, both references must show before generating, and the result must be visible before
 * it is saved. The outcome is checked in the page's text, in the request the hub received and in
 * the saved bytes.
 */
function photo(colour: string): Buffer {
  const canvas = createCanvas(64, 48);
  const context = canvas.getContext('2d');
  context.fillStyle = colour;
  context.fillRect(0, 0, 64, 48);
  return canvas.toBuffer('image/png');
}

describe('Studio in the application', { timeout: 120_000 }, () => {
  it('composes from two references and saves the PNG where the user chose', async (t) => {
    const session = await openSession('e2e-studio');
    t.after(() => session.close());
    const first = path.join(session.desk.base, 'person.png');
    const second = path.join(session.desk.base, 'office.jpg');
    await writeFile(first, photo('#c0392b'));
    const jpeg = createCanvas(32, 32);
    jpeg.getContext('2d').fillRect(0, 0, 32, 32);
    await writeFile(second, jpeg.toBuffer('image/jpeg'));
    const target = path.join(session.desk.base, 'poster.png');

    // The dialog answers are handed over at launch, because a native file dialog lies outside the
    // page and clicks on page elements cannot reach it.
    const { page } = await session.launch({
      openDialog: [{ filePaths: [first, second] }],
      saveDialog: [{ filePath: target }],
    });
    await signIn(page, session.desk, DEMO_EMAIL);
    await page.click('#imageButton');
    await until(
      async () => (await page.locator('#studioProviderText').textContent()) === 'Secure hub rendering ready',
      'the Studio status',
    );

    await page.click('#studioAddImagesButton');
    await until(async () => (await page.locator('#studioReferences img').count()) === 2, 'two references');
    assert.equal(await page.locator('#studioAddImagesText').textContent(), 'Add more photos · 2/8 selected');

    await page.click('.preset >> nth=0');
    await page.selectOption('#studioSize', '1536x1024');
    await page.click('#studioGenerateButton');
    // An element without a class attribute also counts as shown: null makes the optional call
    // undefined, and its negation is true.
    await until(
      async () => !(await page.locator('#studioResult').getAttribute('class'))?.includes('hidden'),
      'a result',
    );
    assert.equal(await page.locator('#studioGeneratedModel').textContent(), 'devhub-compositor-1');
    assert.equal(
      await page.locator('#studioGeneratedDetails').textContent(),
      '1536x1024 · Standard quality · agent-selected Quorvane signature',
    );
    const [posted] = session.hub.hub.testApi.requests({ method: 'POST', path: '/v1/images/studio' });
    const body = posted.body as { references: Array<{ name: string; mime: string }> };
    assert.deepEqual(
      body.references.map((reference) => [reference.name, reference.mime]),
      [
        ['person.png', 'image/png'],
        ['office.jpg', 'image/jpeg'],
      ],
    );

    await page.click('#studioSaveButton');
    await until(async () => (await page.locator('#toast').textContent()) === 'Image saved.', 'the saved notice');
    const saved = await readFile(target);
    // Byte 0 of a PNG signature is not ASCII, so the comparison takes bytes 1 to 3.
    assert.deepEqual([...saved.subarray(1, 4)], [...Buffer.from('PNG')]);
    // Width and height are big-endian 32-bit numbers at 16 and 20: 8 bytes of signature, 4 of
    // chunk length and 4 of chunk type come first.
    assert.deepEqual([saved.readUInt32BE(16), saved.readUInt32BE(20)], [1536, 1024]);
    // The mask drops the file type bits, so a regular file's 0o100600 becomes 0o600: read and
    // write for the owner alone.
    assert.equal((await stat(target)).mode & 0o777, 0o600);
  });
});
