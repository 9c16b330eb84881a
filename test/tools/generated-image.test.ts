/*
 * Checks the path of a generated image from raw bytes to a saved project file. The first groups
 * call host helpers directly: type detection by content, decoding for saving elsewhere, size
 * labels and the stricter parser for project saves. The last group sends arguments through a tool
 * runtime over temporary roots and compares the result, the approval request, the activities and
 * the disk. The small builders make buffers with little more than a format's leading bytes, since
 * the accepted cases need no decodable picture.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { decodeGeneratedImage, detectImageMime, MIME_DETAILS, shortByteSize } from '../../src/host/image-file.js';
import { parseGeneratedProjectImage } from '../../src/host/local-tools.js';
import { frozenProject, readTree, tempDir, toolHarness, writeTree } from './harness.js';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const bytes = (...values: number[]) => Buffer.from(values);
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
const png = (extra: number[] = []) => bytes(...PNG_SIGNATURE, ...extra);
/**
 * A JPEG start of three bytes, filled up with 0xe0 to `length` bytes in total. The length must be
 * at least 3, because a negative array size throws. jpeg(7) has a recognisable type but is one
 * byte short of the 8 that are accepted.
 */
const jpeg = (length = 16) => bytes(0xff, 0xd8, 0xff, ...new Array(length - 3).fill(0xe0));
/**
 * RIFF, four size bytes, then WEBP and a chunk name make 16 bytes. Detection has to look past the
 * first four, since a WAV file opens with RIFF too.
 */
const webp = () => bytes(...ascii('RIFF'), 4, 0, 0, 0, ...ascii('WEBPVP8 '));

describe('image types by content', () => {
  const cases: Array<[string, Buffer, string]> = [
    ['a PNG signature of exactly 8 bytes', png(), 'image/png'],
    ['7 bytes of a PNG signature', png().subarray(0, 7), ''],
    ['a JPEG start of 3 bytes', bytes(0xff, 0xd8, 0xff), 'image/jpeg'],
    ['two JPEG bytes', bytes(0xff, 0xd8), ''],
    ['a WebP header', webp(), 'image/webp'],
    ['RIFF without WEBP (a WAV file)', bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')), ''],
    ['a GIF', bytes(...ascii('GIF89a'), 0, 0), ''],
    ['nothing', bytes(), ''],
  ];
  for (const [label, content, mime] of cases) {
    it(`gives ${mime || 'nothing'} for ${label}`, () => {
      assert.equal(detectImageMime(content), mime);
    });
  }
});

describe('decoding a generated image for saving elsewhere', () => {
  it('decodes standard and URL-safe base64 with white space and gives the type details', () => {
    // The last three bytes, ff fe 00, encode as //4A in standard base64 and as __4A in the
    // URL-safe form. Without such a group both encodings would be the same text, which the match
    // below rules out.
    const image = png([0xfb, 0xff, 0xfe, 0x00]);
    assert.match(image.toString('base64'), /[+/]/);
    for (const encoded of [
      image.toString('base64'),
      image.toString('base64url'),
      ` ${image.toString('base64').replace(/(.{4})/g, '$1\n')}`,
    ]) {
      const decoded = decodeGeneratedImage(encoded, 'image/png');
      // The copy into a Buffer matters because strict deepEqual also compares prototypes, and a
      // plain Uint8Array would not equal a Buffer with the same contents.
      assert.deepEqual(Buffer.from(decoded.bytes), image);
      assert.deepEqual(
        { mime: decoded.mime, extension: decoded.extension, typeName: decoded.typeName },
        {
          mime: 'image/png',
          extension: 'png',
          typeName: 'PNG image',
        },
      );
    }
    assert.deepEqual(MIME_DETAILS['image/jpeg'], { extension: 'jpg', typeName: 'JPEG image' });
    assert.deepEqual(MIME_DETAILS['image/webp'], { extension: 'webp', typeName: 'WebP image' });
  });

  // Label, encoded text, declared type and expected message. Eight PNG bytes encode to 12
  // characters ending in one "=", so adding AAAA leaves the padding in the middle. The 16 zero
  // bytes are long enough and fail only on their type.
  const refusals: Array<[string, string, string, string]> = [
    ['an unsupported type', png().toString('base64'), 'image/gif', 'The generated image type is unsupported.'],
    ['7 bytes', jpeg(7).toString('base64'), 'image/jpeg', 'The generated image is invalid.'],
    [
      'characters outside both alphabets',
      `${png().toString('base64')}!`,
      'image/png',
      'The generated image is invalid.',
    ],
    ['padding inside the text', `${png().toString('base64')}AAAA`, 'image/png', 'The generated image is invalid.'],
    [
      'a JPEG declared as WebP',
      jpeg().toString('base64'),
      'image/webp',
      'The generated image type does not match its contents.',
    ],
    [
      'bytes of no image type',
      Buffer.alloc(16).toString('base64'),
      'image/png',
      'The generated image type does not match its contents.',
    ],
  ];
  for (const [label, encoded, mime, message] of refusals) {
    it(`refuses ${label}`, () => {
      assert.throws(() => decodeGeneratedImage(encoded, mime), { message });
    });
  }
});

describe('short sizes', () => {
  // Kilobytes are rounded to whole numbers: 1535 / 1024 is just under 1.5 and gives 1, 1536 / 1024
  // is exactly 1.5 and gives 2. The unit is chosen before rounding, so 1,048,575 bytes read 1024
  // KB and one byte more reads 1.0 MB.
  const cases: Array<[number, string]> = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [2_621_440, '2.5 MB'],
  ];
  for (const [size, text] of cases) {
    it(`writes ${size} bytes as ${text}`, () => {
      assert.equal(shortByteSize(size), text);
    });
  }
});

describe('checking a generated project image', () => {
  // A valid set of arguments with chosen fields replaced. The spread comes last so an override
  // wins, even an explicit undefined, which is how the missing path is made.
  const args = (overrides: Record<string, unknown> = {}) => ({
    path: 'art/shot.png',
    mime: 'image/png',
    image_base64: png().toString('base64'),
    ...overrides,
  });

  it('accepts a PNG of exactly 8 bytes, upper-case extensions and base64 broken into lines', () => {
    // These 17 bytes encode to 24 characters, and a break after every fifth falls inside base64's
    // groups of four, so line breaks have to be ignored anywhere, not just between groups.
    const broken = png([1, 2, 3, 4, 5, 6, 7, 8, 9])
      .toString('base64')
      .replace(/(.{5})/g, '$1\r\n');
    const parsed = parseGeneratedProjectImage(args({ path: ' art/shot.PNG ', image_base64: broken }));
    assert.equal(parsed.path, 'art/shot.PNG');
    assert.deepEqual(Buffer.from(parsed.bytes), png([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    assert.equal(parseGeneratedProjectImage(args()).bytes.length, 8);
    const jpegArgs = { mime: 'image/jpeg', image_base64: jpeg(8).toString('base64') };
    for (const name of ['a.jpg', 'a.JPEG'])
      assert.equal(parseGeneratedProjectImage(args({ ...jpegArgs, path: name })).mime, 'image/jpeg');
    assert.equal(
      parseGeneratedProjectImage(args({ path: 'a.webp', mime: 'image/webp', image_base64: webp().toString('base64') }))
        .mime,
      'image/webp',
    );
  });

  // Label, the fields that differ from a valid call, and the message. The "-" row has 12
  // characters, so its length is right and only the character is at fault: this parser refuses the
  // URL-safe alphabet that decodeGeneratedImage takes. The two size rows hit separate limits: 25
  // MiB plus one byte encodes to 34,952,536 characters, below the 36,700,160 of the text limit, so
  // it is refused for its decoded size. In art/.png the leading dot starts no extension.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['a missing path', { path: undefined }, 'The project-relative destination path is missing or unsafe.'],
    ['an unsafe path', { path: '../shot.png' }, 'The project-relative destination path is missing or unsafe.'],
    ['a GIF type', { mime: 'image/gif' }, 'The generated image type is unsupported.'],
    ['an empty payload', { image_base64: '' }, 'The generated image payload is invalid or too large.'],
    ['a payload that is not text', { image_base64: 12 }, 'The generated image payload is invalid or too large.'],
    [
      'a "-" in the payload',
      { image_base64: `${png().toString('base64').slice(0, 8)}-AAA` },
      'The generated image payload is invalid or too large.',
    ],
    [
      'padding inside the payload',
      { image_base64: `${png().toString('base64')}AAAA` },
      'The generated image payload is invalid or too large.',
    ],
    [
      'a payload over 35 MiB characters',
      { image_base64: 'A'.repeat(35 * 1024 * 1024 + 1) },
      'The generated image payload is invalid or too large.',
    ],
    [
      '7 bytes',
      { mime: 'image/jpeg', path: 'a.jpg', image_base64: jpeg(7).toString('base64') },
      'The generated image payload does not match its declared type.',
    ],
    [
      'a JPEG declared as WebP',
      { mime: 'image/webp', path: 'a.webp', image_base64: jpeg().toString('base64') },
      'The generated image payload does not match its declared type.',
    ],
    [
      'over 25 MiB decoded',
      { image_base64: Buffer.concat([png(), Buffer.alloc(25 * 1024 * 1024 - 7)]).toString('base64') },
      'The generated image payload does not match its declared type.',
    ],
    ['a PNG saved as .jpg', { path: 'shot.jpg' }, 'The .jpg extension does not match image/png.'],
    ['a PNG saved without extension', { path: 'shot' }, 'The missing extension does not match image/png.'],
    ['a PNG saved as a dot file', { path: 'art/.png' }, 'The missing extension does not match image/png.'],
    [
      'a JPEG saved as .gif',
      { path: 'x.gif', mime: 'image/jpeg', image_base64: jpeg().toString('base64') },
      'The .gif extension does not match image/jpeg.',
    ],
  ];
  for (const [label, overrides, message] of refusals) {
    it(`refuses ${label}`, () => {
      assert.throws(() => parseGeneratedProjectImage(args(overrides)), { message });
    });
  }
});

describe('saving a generated image', () => {
  // The signature, four length bytes and the letters IHDR make 8 + 4 + 4 = 16 bytes, the "16 B" of
  // the detail and the output.
  const image = png([0, 0, 0, 13, ...ascii('IHDR')]);
  const call = { path: 'art/shot.png', mime: 'image/png', image_base64: image.toString('base64') };
  const detail = 'art/shot.png · 16 B · image/png';

  it('asks, saves the bytes owner-only, verifies them and reports each step', async () => {
    const project = await frozenProject();
    const h = toolHarness(project.roots);
    const result = await h.call('device_write_generated_image', call);
    assert.deepEqual(result, {
      success: true,
      output: 'Saved and verified generated image art/shot.png in root_1 (16 B, image/png).',
    });
    assert.deepEqual(h.approvals, [
      {
        title: 'Save this generated image?',
        detail: `app · Primary project\n${project.app}\n\n${detail}`,
        confirmLabel: 'Save image',
        risk: 'safe',
      },
    ]);
    // Filtered by kind so that other activities stay out of the comparison; the two changes must
    // come in this order.
    assert.deepEqual(
      h.activities.filter((activity) => activity.kind === 'change'),
      [
        { kind: 'change', status: 'pending', title: 'Generated image ready', detail },
        { kind: 'change', status: 'success', title: 'Generated image saved', detail },
      ],
    );
    const saved = path.join(project.app, 'art', 'shot.png');
    assert.deepEqual(await fs.readFile(saved), image);
    assert.equal((await fs.stat(saved)).mode & 0o777, 0o600);
  });

  it('replaces an existing image in place, keeping its permissions', async () => {
    const project = await frozenProject();
    // The old text is 32 bytes, twice the new image, so a write that did not shorten the file
    // would leave a tail and break the byte comparison at the end.
    await writeTree(project.app, { 'art/shot.png': 'an older and much longer picture' });
    const saved = path.join(project.app, 'art', 'shot.png');
    await fs.chmod(saved, 0o644);
    const before = await fs.stat(saved);
    const result = await toolHarness(project.roots).call('device_write_generated_image', call, { trusted: true });
    assert.equal(result.success, true);
    const after = await fs.stat(saved);
    // The same inode shows that the existing file was rewritten; renaming a temporary file over it
    // would give another one.
    assert.equal(after.ino, before.ino);
    assert.equal(after.mode & 0o777, 0o644);
    assert.deepEqual(await fs.readFile(saved), image);
  });

  it('writes nothing when declined', async () => {
    const project = await frozenProject();
    const h = toolHarness(project.roots, () => false);
    const result = await h.call('device_write_generated_image', call);
    assert.deepEqual(result, { success: false, output: 'The user declined this generated image write.' });
    assert.deepEqual(h.activities.at(-1), {
      kind: 'approval',
      status: 'cancelled',
      title: 'Generated image save declined',
      detail: 'art/shot.png',
    });
    assert.equal((await readTree(project.app)).size, 0);
  });

  it('refuses bad arguments without asking and without activity', async () => {
    const project = await frozenProject();
    const h = toolHarness(project.roots);
    // Bytes and type are valid and only the extension disagrees. The output says "rejected" for
    // bad arguments but "failed" for an error while saving, as in the symbolic link case.
    const result = await h.call('device_write_generated_image', { ...call, path: 'shot.webp' });
    assert.deepEqual(result, {
      success: false,
      output: 'Generated image write rejected: The .webp extension does not match image/png.',
    });
    assert.equal(h.activities.length, 0);
  });

  it('refuses to write through a link in the destination', async () => {
    const project = await frozenProject();
    const outside = await tempDir('qv-outside-');
    // The link is the folder part of the destination, not the file itself, so the check has to
    // cover the parents too. The call is trusted, which shows that trust does not lift it.
    await fs.symlink(outside, path.join(project.app, 'art'));
    const h = toolHarness(project.roots);
    const result = await h.call('device_write_generated_image', call, { trusted: true });
    const message = 'Workspace path crosses a symbolic link: art/shot.png';
    assert.deepEqual(result, { success: false, output: `Generated image write failed: ${message}` });
    assert.deepEqual(h.activities.at(-1), {
      kind: 'change',
      status: 'error',
      title: 'Generated image save failed',
      detail: message,
    });
    assert.equal((await readTree(outside)).size, 0);
  });
});
