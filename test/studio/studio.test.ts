// Studio's host side with real image files in a temporary folder and real HTTP to the project's own
// hub; only the native open and save dialogs are stand-ins, answering with the paths a user picked.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { STUDIO_CONFIG_EXTENSION } from '../../devhub/routes/images.js';
import { type DevhubOptions, startDevhub } from '../../devhub/server.js';
import type { OpenDialogOptions, SaveDialogOptions, ShellWindow } from '../../src/host/app/shell.js';
import {
  proposedImageName,
  requiredStudioReferences,
  StudioService,
  selectionLimit,
} from '../../src/host/app/studio.js';
import { QuorvaneClient } from '../../src/host/client.js';
import { MemoryAuthStore } from '../hub/support.js';

/**
 * PNG's fixed eight-byte signature. It heads the made-up files here, and the generation test also
 * compares the start of the hub's image with it.
 */
const PNG_HEAD = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * A JPEG start-of-image marker followed by the first segment marker, which is enough for these
 * bytes to be read as JPEG by the tests below.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** Bytes that read as the given type, padded to `length`. */
function imageBytes(kind: 'png' | 'jpeg' | 'text', length: number): Buffer {
  const head = kind === 'png' ? PNG_HEAD : kind === 'jpeg' ? JPEG_HEAD : Buffer.from('hello');
  // Only the head carries the type; the rest is the filler byte 7, so these buffers pass a
  // signature check but are not decodable pictures. A `length` of 15 for a PNG gives 8 head bytes
  // and 7 of filler. The `Math.max` keeps `Buffer.alloc` from throwing on a negative size, so a
  // length shorter than the head yields the whole head.
  return Buffer.concat([head, Buffer.alloc(Math.max(0, length - head.length), 7)]);
}

/**
 * Set by the `before` hook, so it may be read only inside hooks and tests. In the body of a
 * `describe`, which runs earlier, it is still undefined.
 */
let folder: string;
before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-studio-'));
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Every test writes into the same folder and an existing name is overwritten, so give each test's
 * files names of their own.
 */
async function file(name: string, bytes: Buffer): Promise<string> {
  const full = path.join(folder, name);
  await writeFile(full, bytes);
  return full;
}

interface Fixture {
  studio: StudioService;
  log: Array<[string, Record<string, unknown> | undefined]>;
  openDialogs: OpenDialogOptions[];
  saveDialogs: SaveDialogOptions[];
  hub: Awaited<ReturnType<typeof startDevhub>>;
  /** What the service told the window's toast. */
  notices: unknown[];
  home: string;
}

/**
 * Builds a separate hub, signed-in client, home folder and service on each call, so a test can
 * call it repeatedly, once per case, without one case's log or dialogs showing up in the next.
 * Leaving out an answer means the user cancelled that dialog.
 */
async function fixture(
  t: TestContext,
  answers: { open?: string[] | null; save?: string | null } = {},
  hubOptions: DevhubOptions = {},
): Promise<Fixture> {
  const hub = await startDevhub(hubOptions);
  // Registered on the test's own context, so the hub closes when the test ends, also after a
  // failed assertion, and each hub of a test that starts several is closed.
  t.after(() => hub.close());
  const tokens = hub.testApi.issueTokens();
  // The tokens come from the hub that will check them, and the expiry lies one hour (3,600,000 ms)
  // ahead, well beyond the length of a test.
  const store = new MemoryAuthStore({
    apiUrl: hub.url,
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    accessExpiresAt: Date.now() + 3_600_000,
  });
  const client = new QuorvaneClient(store, () => hub.url, '9.9.9');
  const log: Fixture['log'] = [];
  const openDialogs: OpenDialogOptions[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  const notices: unknown[] = [];
  // Offers just the two members given here, hence the cast. `send` drops the channel, so the tests
  // can check what was announced but not on which channel.
  const window = {
    isDestroyed: () => false,
    send: (_channel: string, message: unknown) => notices.push(message),
  } as unknown as ShellWindow;
  const home = path.join(folder, `home-${Math.random().toString(36).slice(2)}`);
  // The save dialog's first proposal points into Pictures, so the folder exists before the service
  // is built.
  await mkdir(path.join(home, 'Pictures'), { recursive: true });
  const studio = new StudioService({
    shell: {
      showOpenDialog: async (options) => {
        openDialogs.push(options);
        // Null or a missing answer cancels, while an empty array would count as a confirmed dialog
        // without files. The paths go back unfiltered, whatever `options` asked for, which is how
        // a test can hand over more files than there are places or bytes that are no image.
        return answers.open ? { canceled: false, filePaths: answers.open } : { canceled: true, filePaths: [] };
      },
      showSaveDialog: async (options) => {
        saveDialogs.push(options);
        return answers.save ? { canceled: false, filePath: answers.save } : { canceled: true };
      },
    },
    hub: client,
    recordLog: (event, details) => log.push([event, details]),
    mainWindow: () => window,
    // A fixed clock makes the proposed file name predictable. Months count from zero in
    // `Date.UTC`, so this is 2 January 2026, 03:04:05.678.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678),
    homeFolder: home,
  });
  return { studio, log, openDialogs, saveDialogs, hub, notices, home };
}

describe('choosing reference images', () => {
  it('asks once with the title and filter, and takes only as many files as there are places', async (t) => {
    // The sizes run from 101 to 106, all different, so the byte total in the log shows which files
    // were taken. `Promise.all` keeps the order of the numbers, not the order in which the writes
    // finish.
    const paths = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => file(`photo-${n}.png`, imageBytes('png', 100 + n))));
    const { studio, log, openDialogs, notices } = await fixture(t, { open: paths });
    const records = await studio.selectStudioImages(3);
    assert.deepEqual(
      records.map((record) => record.name),
      ['photo-1.png', 'photo-2.png', 'photo-3.png'],
    );
    assert.deepEqual(notices, [
      'Studio takes up to eight reference images: the first 3 were added and 3 were left out.',
    ]);
    assert.deepEqual(openDialogs, [
      {
        title: 'Add reference images to Quorvane Studio',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      },
    ]);
    // One entry covers the whole selection, and its 306 bytes count the three files taken, not the
    // three left out.
    assert.deepEqual(log, [['studio-references-selected', { count: 3, bytes: 101 + 102 + 103 }]]);
    const [first] = records;
    // The id is the first 24 of the fingerprint's 64 hex digits, so the two can't drift apart.
    assert.match(String(first.fingerprint), /^[0-9a-f]{64}$/);
    assert.equal(first.id, String(first.fingerprint).slice(0, 24));
    assert.equal(first.mime, 'image/png');
    assert.equal(first.size, 101);
    assert.deepEqual(Buffer.from(String(first.image_base64), 'base64'), imageBytes('png', 101));
  });

  it('clamps the number of places', () => {
    // Whole numbers are forced into 1 to 8: 0 and -4 become 1, and 12 becomes 8. Anything else
    // falls back to 8 and is neither rounded nor parsed, so 2.5 does not give 2 and the text '3'
    // does not give 3.
    const cases: Array<[unknown, number]> = [
      [3, 3],
      [0, 1],
      [-4, 1],
      [12, 8],
      [2.5, 8],
      ['3', 8],
      [Number.NaN, 8],
      [undefined, 8],
    ];
    for (const [remaining, limit] of cases) assert.equal(selectionLimit(remaining), limit, String(remaining));
  });

  it('yields the same id and fingerprint for the same photo chosen twice, and nothing when cancelled', async (t) => {
    const photo = await file('twice.jpg', imageBytes('jpeg', 64));
    // The same path twice still yields two records; the service does not merge them, but their
    // equal ids let a caller recognise the duplicate.
    const { studio, log } = await fixture(t, { open: [photo, photo] });
    const [a, b] = await studio.selectStudioImages(8);
    assert.equal(a.fingerprint, b.fingerprint);
    assert.equal(a.id, b.id);
    assert.equal(a.mime, 'image/jpeg');

    const cancelled = await fixture(t, { open: null });
    assert.deepEqual(await cancelled.studio.selectStudioImages(8), []);
    assert.deepEqual(cancelled.log, []);
    // Two files were chosen, yet there is one entry, because logging is per selection; the
    // cancelled one above left none.
    assert.equal(log.length, 1);
  });

  it('ends the whole selection at the first file that breaks a limit, logging nothing', async (t) => {
    // 7,340,032 is 7 × 1,048,576, and the limit includes it: this file passes, and the next one, a
    // single byte longer, fails.
    const exact = await file('exact.png', imageBytes('png', 7_340_032));
    const over = await file('over.png', imageBytes('png', 7_340_033));
    const fake = await file('holiday.png', imageBytes('text', 200));
    const empty = await file('empty.png', Buffer.alloc(0));
    // Each file is below the per-image limit, so only the total can refuse them: five make
    // 35,000,000 bytes and pass, the sixth brings 42,000,000 and fails.
    const big = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => file(`big-${n}.jpg`, imageBytes('jpeg', 7_000_000))));

    // Two of the cases put a good file before the bad one, which shows that a failure rejects the
    // whole call instead of returning the files already accepted.
    const cases: Array<[string, string[], string]> = [
      ['one byte over the per-image limit', [exact, over], "over.png is larger than Studio's 7 MB per-image limit."],
      ['the sixth of six 7,000,000-byte files', big, 'Studio reference images cannot exceed 36 MB in one composition.'],
      [
        'a picture name on bytes of another kind',
        [exact, fake],
        'holiday.png is not a supported PNG, JPEG, or WebP image.',
      ],
      ['an empty file', [empty], 'empty.png is not a supported PNG, JPEG, or WebP image.'],
    ];
    for (const [name, paths, message] of cases) {
      const { studio, log } = await fixture(t, { open: paths });
      await assert.rejects(studio.selectStudioImages(8), { message }, name);
      assert.deepEqual(log, [], name);
    }
    // The counterparts of the refusals above: the same files, without the one that broke the
    // limit, must be accepted.
    const fivePass = await fixture(t, { open: big.slice(0, 5) });
    assert.equal((await fivePass.studio.selectStudioImages(8)).length, 5);
    const exactPasses = await fixture(t, { open: [exact] });
    assert.equal((await exactPasses.studio.selectStudioImages(8))[0].size, 7_340_032);
  });
});

/**
 * `mime` can be set apart from `kind`, so a case can declare one type over the bytes of another.
 */
const reference = (kind: 'png' | 'jpeg', length = 64, mime = `image/${kind}`) => ({
  name: `ref.${kind}`,
  mime,
  image_base64: imageBytes(kind, length).toString('base64'),
});

describe('checking the references of a composition', () => {
  it('keeps name, type and Base64 text exactly, in order, and drops other fields', () => {
    // The extra `id` and `size` are fields that a record from the file selection carries; they
    // must be gone from the checked reference.
    const png = { ...reference('png'), id: 'x', size: 64 };
    const jpeg = reference('jpeg');
    assert.deepEqual(requiredStudioReferences([png, jpeg]), [
      { name: png.name, mime: png.mime, image_base64: png.image_base64 },
      jpeg,
    ]);
    assert.deepEqual(requiredStudioReferences([]), []);
  });

  it('refuses each bad list or reference with its sentence', () => {
    // Each is under the per-image limit, but eight make 38,400,000 bytes, more than 36 × 1,048,576
    // = 37,748,736, so only the check of the total can refuse them.
    const eight = Array.from({ length: 8 }, () => reference('png', 4_800_000));
    // Positions in the messages count from 1. The two size cases meet different checks: 7,340,033
    // bytes take 9,786,712 Base64 characters, which is under the text limit, so the decoded size
    // is refused. The run of 'A' is over the text limit but has a length divisible by four, so its
    // length alone is at fault.
    const cases: Array<[string, unknown, string]> = [
      ['not a list', 'refs', 'Studio accepts up to eight reference images.'],
      [
        'nine references',
        Array.from({ length: 9 }, () => reference('png')),
        'Studio accepts up to eight reference images.',
      ],
      ['a reference that is not a record', [reference('png'), 'x'], 'Invalid Studio reference 2.'],
      ['a missing name', [{ ...reference('png'), name: '' }], 'Invalid desktop request.'],
      ['a name of 181 characters', [{ ...reference('png'), name: 'n'.repeat(181) }], 'Invalid desktop request.'],
      ['a GIF type', [{ ...reference('png'), mime: 'image/gif' }], 'Invalid Studio reference type.'],
      [
        'JPEG bytes declared PNG at index 2',
        [reference('png'), reference('jpeg', 64, 'image/png')],
        'Studio reference 2 is invalid.',
      ],
      ['fewer than 16 bytes', [reference('png', 15)], 'Studio reference 1 is invalid.'],
      ['more than 7 MB', [reference('png', 7_340_033)], 'Studio reference 1 is invalid.'],
      [
        'Base64 with foreign characters',
        [{ ...reference('png'), image_base64: `${reference('png').image_base64}$$` }],
        'Studio reference 1 is invalid.',
      ],
      [
        'Base64 over 10 MiB of text',
        [{ ...reference('png'), image_base64: 'A'.repeat(10 * 1024 * 1024 + 4) }],
        'Invalid desktop request.',
      ],
      ['eight references over 36 MB in all', eight, 'Studio reference images cannot exceed 36 MB in one composition.'],
    ];
    for (const [name, value, message] of cases) {
      assert.throws(() => requiredStudioReferences(value), { message }, name);
    }
  });
});

describe('generating a composition', () => {
  // The defaults form a valid request and `fields` is spread last, so each case changes only what
  // it names.
  const request = (fields: Record<string, unknown> = {}) => ({
    prompt: 'A lighthouse at dusk',
    size: '1536x1024',
    quality: 'high',
    references: [reference('png')],
    ...fields,
  });

  it('posts the checked body and yields the hub image, logged from start to completion', async (t) => {
    const { studio, log, hub } = await fixture(t);
    const answer = await studio.generateStudioImage(request());
    assert.equal(answer.mime, 'image/png');
    const image = Buffer.from(String(answer.image_base64), 'base64');
    assert.deepEqual(image.subarray(0, 8), PNG_HEAD);
    // The PNG header's width and height: the canvas asked for.
    assert.deepEqual([image.readUInt32BE(16), image.readUInt32BE(20)], [1536, 1024]);
    const [posted] = hub.testApi.requests({ method: 'POST', path: '/v1/images/studio' });
    // A strict comparison of the whole body: a field added or lost on the way to the hub fails
    // here.
    assert.deepEqual(posted.body, request());
    assert.deepEqual(
      log.map(([event]) => event),
      ['studio-generation-start', 'studio-generation-complete'],
    );
    // The caller gave no `brandStrategy`; it appears in the log but not in the posted body. The
    // entry holds the number of references, never their contents or the prompt.
    assert.deepEqual(log[0][1], {
      size: '1536x1024',
      quality: 'high',
      brandStrategy: 'agent-selected',
      referenceCount: 1,
    });
    assert.equal(log[1][1]?.model, 'devhub-compositor-1');
    assert.equal(log[1][1]?.brandStrategy, 'agent-selected');
  });

  it('sends a composition without references', async (t) => {
    const { studio, hub } = await fixture(t);
    await studio.generateStudioImage(request({ references: [] }));
    assert.deepEqual(hub.testApi.requests({ path: '/v1/images/studio' })[0].body, request({ references: [] }));
  });

  it('refuses a bad request before anything is sent or logged', async (t) => {
    const { studio, log, hub } = await fixture(t);
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ prompt: '   ' }, 'Invalid desktop request.'],
      [{ prompt: 'p'.repeat(4001) }, 'Invalid desktop request.'],
      [{ size: '512x512' }, 'Invalid image size.'],
      [{ quality: 'ultra' }, 'Invalid image quality.'],
      [
        { references: Array.from({ length: 9 }, () => reference('png')) },
        'Studio accepts up to eight reference images.',
      ],
    ];
    // One fixture serves all the cases, since none may leave a trace; the two assertions after the
    // loop cover them together. They hold only while the checks run before the start entry is
    // logged.
    for (const [fields, message] of cases) {
      await assert.rejects(
        studio.generateStudioImage(request(fields)),
        { message },
        JSON.stringify(fields).slice(0, 60),
      );
    }
    assert.deepEqual(log, []);
    assert.equal(hub.testApi.requests({ path: '/v1/images/studio' }).length, 0);
  });

  it('fails on a hub answer that is no usable image, and on the hub own refusals, logging the failure', async (t) => {
    const { studio, log, hub } = await fixture(t);
    const cases: Array<[Record<string, unknown>, string]> = [
      [
        { status: 200, body: { image_base64: 'R0lGODlh', mime: 'image/gif' } },
        'The hub returned an invalid generated image.',
      ],
      [{ status: 200, body: { image_base64: '', mime: 'image/png' } }, 'The hub returned an invalid generated image.'],
      [{ status: 200, body: { mime: 'image/png' } }, 'The hub returned an invalid generated image.'],
      [
        { status: 429, code: 'image_generation_daily_limit' },
        'This account has reached its daily image-generation limit.',
      ],
    ];
    for (const [fault, message] of cases) {
      // Emptied in place because the service's log callback keeps pushing into this same array.
      log.length = 0;
      hub.testApi.injectFault({ path: '/v1/images/studio', ...fault });
      // Only the beginning is compared, so the error may carry further text after the sentence.
      // The logged failure is held to the same beginning below.
      await assert.rejects(studio.generateStudioImage(request()), (error: Error) => error.message.startsWith(message));
      assert.deepEqual(
        log.map(([event]) => event),
        ['studio-generation-start', 'studio-generation-failed'],
      );
      assert.ok(String(log[1][1]?.message).startsWith(message));
      assert.equal(log[1][1]?.referenceCount, 1);
    }
  });

  it('reports the status as the hub gives it, and a hub without Studio refuses to render', async (t) => {
    const { studio } = await fixture(
      t,
      {},
      {
        extensions: [[STUDIO_CONFIG_EXTENSION, { available: false, provider: 'none', model: 'x' }]],
      },
    );
    // The configured `model` is left out of the status, which has just these two fields.
    assert.deepEqual(await studio.getStudioStatus(), { available: false, provider: 'none' });
    await assert.rejects(studio.generateStudioImage(request()), (error: Error) =>
      error.message.startsWith('Image generation is not currently available from a connected Quorvane brain.'),
    );
  });
});

describe('saving a generated image', () => {
  const png = imageBytes('png', 300);

  it('proposes a timestamped name with the type filter and writes an owner-only file', async (t) => {
    const target = path.join(folder, 'saved.png');
    const { studio, saveDialogs, log, home } = await fixture(t, { save: target });
    assert.deepEqual(await studio.saveGeneratedImage({ imageBase64: png.toString('base64'), mime: 'image/png' }), {
      saved: true,
      filePath: target,
    });
    assert.deepEqual(saveDialogs, [
      {
        title: 'Save generated image',
        defaultPath: path.join(home, 'Pictures', 'quorvane-image-2026-01-02T03-04-05-678Z.png'),
        filters: [{ name: 'PNG image', extensions: ['png'] }],
      },
    ]);
    // The next save opens where the last one went.
    await studio.saveGeneratedImage({ imageBase64: png.toString('base64'), mime: 'image/png' });
    assert.equal(path.dirname(saveDialogs[1]?.defaultPath ?? ''), folder);
    assert.deepEqual(await readFile(target), png);
    // The mask strips the file-type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for anyone else.
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual(log, []);
    assert.equal(proposedImageName(0, 'jpg'), 'quorvane-image-1970-01-01T00-00-00-000Z.jpg');
  });

  it('writes nothing when the dialog is cancelled or the image is bad', async (t) => {
    const cancelled = await fixture(t, { save: null });
    assert.deepEqual(
      await cancelled.studio.saveGeneratedImage({ imageBase64: png.toString('base64'), mime: 'image/png' }),
      {
        saved: false,
      },
    );
    // This dialog would answer with a real path, so if a bad image got that far, a file could
    // appear.
    const target = path.join(folder, 'never.png');
    const { studio, saveDialogs } = await fixture(t, { save: target });
    const cases: Array<[string, string, string]> = [
      [png.toString('base64'), 'image/jpeg', 'The generated image type does not match its contents.'],
      [`${png.toString('base64')}!!`, 'image/png', 'The generated image is invalid.'],
      [png.toString('base64'), 'image/gif', 'The generated image type is unsupported.'],
    ];
    for (const [imageBase64, mime, message] of cases) {
      await assert.rejects(studio.saveGeneratedImage({ imageBase64, mime }), { message });
    }
    // The image is checked before the user is asked for a place, so none of the refused images
    // opened a dialog.
    assert.deepEqual(saveDialogs, []);
    await assert.rejects(stat(target), { code: 'ENOENT' });
  });
});
