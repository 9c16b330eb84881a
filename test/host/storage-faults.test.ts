// The data folder after a bad day: saves cut off by a kill, files damaged on disk, a broken entry in a
// stored conversation. Nothing readable is lost, nothing damaged is overwritten unseen.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { type Conversation, DEFAULT_PREFERENCES, DesktopStorage } from '../../src/host/storage.js';
import { FakeShell } from '../support/fake-shell.js';

/**
 * Collects the base folders that dataFolder makes, so the after hook can remove them once the
 * tests have run; with force set, a folder that is already gone does not fail the removal.
 */
const folders: string[] = [];
after(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The storage gets this fixed time as its clock, and `aside` builds the expected names from the
 * same value, so the name of a kept copy can be compared exactly instead of by pattern.
 */
const NOW = 1_767_000_000_000;
const OWNER = '0123456789abcdef0123456789ab';

/**
 * The returned folder is a child of the recorded base, so removing the base also takes whatever a
 * test left inside.
 */
async function dataFolder(): Promise<string> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-faults-'));
  folders.push(base);
  const folder = path.join(base, 'data');
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Each call builds a separate instance with its own shell. Two instances on one folder therefore
 * share only what is on disk, which is how a restart is played here.
 */
function storageOn(folder: string): DesktopStorage {
  return new DesktopStorage(folder, new FakeShell({ appDataFolder: folder }), { now: () => NOW });
}

/**
 * Takes `unknown[]` and casts it, so a test can store messages that the type would refuse. Apart
 * from the id and the messages the fields are fixed, so two calls with the same arguments
 * serialize alike.
 */
function conversation(id: string, messages: unknown[]): Conversation {
  return {
    id,
    title: `Conversation ${id}`,
    projectPath: '/work/app',
    createdAt: 1,
    updatedAt: 2,
    sessionId: `tsess_${id}`,
    missionId: `mission_${id}`,
    messages: messages as Conversation['messages'],
  };
}

describe('saves cut off by a kill', () => {
  it('removes the stale temporaries of its own files at start and leaves every other file', async () => {
    const folder = await dataFolder();
    const stale = [
      'preferences.json.4242.tmp',
      'auth.secure.17.tmp',
      `conversations-${OWNER}.json.99999.tmp`,
      `active-run-${OWNER}.json.1.tmp`,
    ];
    // `notes.1.tmp` has the same number and ending as the stale names but does not start with one
    // of the storage's own file names, so a cleanup that went by the ending alone would fail here.
    const kept = ['desktop.log', 'notes.1.tmp', 'preferences.json', `conversations-${OWNER}.json.damaged-5`];
    for (const name of [...stale, ...kept]) await writeFile(path.join(folder, name), 'x'.repeat(100_000));
    await storageOn(folder).initialize();
    // The order of readdir is not guaranteed, so both sides are sorted; the spread keeps `kept`
    // itself unchanged.
    assert.deepEqual((await readdir(folder)).sort(), [...kept].sort());
  });
});

describe('damaged files are kept aside, never overwritten unseen', () => {
  const aside = (name: string) => `${name}.damaged-${NOW}`;
  // Each case pairs a damaged file with the load that meets it, the value that load must fall back
  // to, the one notice expected, and the next write to the same file. For the turn in flight and
  // the sign-in that write is a clear.
  const cases: Array<{
    what: string;
    file: string;
    text: string;
    load: (storage: DesktopStorage) => Promise<unknown>;
    save: (storage: DesktopStorage) => Promise<void>;
    empty: unknown;
    notice: RegExp;
  }> = [
    {
      what: 'conversations that are not JSON',
      file: `conversations-${OWNER}.json`,
      text: '[{"id":"c1","title":"Half a fi',
      load: (storage) => storage.loadConversations(OWNER),
      save: (storage) => storage.saveConversations(OWNER, [conversation('new', [])]),
      empty: [],
      notice: /^The saved conversations could not be read and were kept aside as conversations-.*\.damaged-\d+\.$/,
    },
    {
      what: 'conversations that are not a list',
      file: `conversations-${OWNER}.json`,
      text: '{"id":"c1"}',
      // This text parses as JSON, so the damage shows only when the shape of the value is checked.
      load: (storage) => storage.loadConversations(OWNER),
      save: (storage) => storage.saveConversations(OWNER, [conversation('new', [])]),
      empty: [],
      notice: /^The saved conversations could not be read and were kept aside/,
    },
    {
      what: 'preferences that are not JSON',
      file: 'preferences.json',
      text: '{"hubUrl": "https://hub.example.com", "projectPath": "/wo',
      load: (storage) => storage.loadPreferences(),
      save: (storage) => storage.savePreferences({ ...DEFAULT_PREFERENCES, additionalProjectRoots: [] }),
      empty: { ...DEFAULT_PREFERENCES, additionalProjectRoots: [] },
      notice:
        /^The saved settings could not be read and were kept aside as preferences\.json\.damaged-\d+; the defaults apply\.$/,
    },
    {
      what: 'a turn in flight that is not JSON',
      file: `active-run-${OWNER}.json`,
      text: '{"requestId":"desktop_1","conv',
      load: (storage) => storage.loadActiveRun(OWNER),
      save: (storage) => storage.clearActiveRun(OWNER),
      empty: null,
      notice: /^The saved task in progress could not be read and was kept aside as active-run-/,
    },
    {
      what: 'a sign-in record that is not base64',
      file: 'auth.secure',
      text: 'this is not an encrypted record!',
      // Node's Buffer decodes such text as base64 without an error, skipping what does not belong,
      // so a successful decode proves nothing about the record.
      load: (storage) => storage.loadAuth(),
      save: (storage) => storage.clearAuth(),
      empty: null,
      notice: /^The saved sign-in could not be read and was kept aside as auth\.secure\.damaged-\d+\. Sign in again\.$/,
    },
    {
      what: 'a sign-in record the vault cannot decrypt',
      file: 'auth.secure',
      text: Buffer.from('some other key').toString('base64'),
      // Well-formed base64 this time: the record gets past the encoding and fails only at
      // decryption.
      load: (storage) => storage.loadAuth(),
      save: (storage) => storage.clearAuth(),
      empty: null,
      notice: /^The saved sign-in could not be read and was kept aside/,
    },
  ];

  for (const entry of cases) {
    it(`${entry.what}: moved aside owner-only with its bytes, told once, and the next save writes a new file`, async () => {
      const folder = await dataFolder();
      // The file starts with wider rights than the kept copy may have, so the 0600 check below
      // shows that the rights were narrowed and not just carried over.
      await writeFile(path.join(folder, entry.file), entry.text, { mode: 0o644 });
      const storage = storageOn(folder);
      await storage.initialize();
      // Damage does not reject the load: the caller gets the empty value and learns of the loss
      // through the notices.
      assert.deepEqual(await entry.load(storage), entry.empty);
      assert.equal(await readFile(path.join(folder, aside(entry.file)), 'utf8'), entry.text);
      // The mode from stat also holds the file type bits; the mask leaves only the permissions.
      assert.equal((await stat(path.join(folder, aside(entry.file)))).mode & 0o777, 0o600);
      // Taking the notices also empties the list, so the result is kept for the checks and a
      // second call must give none.
      const notices = storage.takeNotices();
      assert.equal(notices.length, 1);
      assert.match(notices[0], entry.notice);
      assert.deepEqual(storage.takeNotices(), [], 'each notice is given once');
      await entry.save(storage);
      assert.equal(await readFile(path.join(folder, aside(entry.file)), 'utf8'), entry.text, 'the kept copy stays');
    });
  }

  it('missing files, a cleared sign-in and stored "null" values are not damage', async () => {
    const folder = await dataFolder();
    const storage = storageOn(folder);
    await storage.initialize();
    assert.deepEqual(await storage.loadConversations(OWNER), []);
    assert.equal(await storage.loadActiveRun(OWNER), null);
    assert.equal(await storage.loadAuth(), null);
    // Valid JSON without settings in it. It is written behind the back of the first storage, and
    // the second one reads it.
    await writeFile(path.join(folder, 'preferences.json'), 'null\n');
    await storage.clearActiveRun(OWNER);
    await storage.clearAuth();
    // A new instance has to read what the two clears left on disk, so a cleared record that looked
    // damaged after a restart would show up in its notices.
    const again = storageOn(folder);
    await again.loadPreferences();
    await again.loadActiveRun(OWNER);
    await again.loadAuth();
    assert.deepEqual(storage.takeNotices(), []);
    assert.deepEqual(again.takeNotices(), []);
    assert.deepEqual(
      (await readdir(folder)).filter((name) => name.includes('.damaged-')),
      [],
    );
  });
});

describe('a broken entry in a stored conversation', () => {
  it('drops the entries the window cannot show and keeps the valid ones in order', async () => {
    const folder = await dataFolder();
    const good = (id: string, role: string, text: string) => ({ id, role, text });
    // The entries between m1 and m7 each break one rule, such as a missing text, an unknown role
    // or a numeric id. m8 shows that attachments as such are no reason to drop a message, only a
    // list with a wrong element.
    const messages = [
      good('m1', 'user', 'First'),
      null,
      'text',
      { id: 'm2', role: 'assistant' },
      { id: 'm3', role: 'system', text: 'not a role' },
      { id: 4, role: 'user', text: 'numeric id' },
      { id: 'm5', role: 'user', text: 'bad attachments', attachments: [null] },
      { id: 'm6', role: 'assistant', text: 'bad meta', meta: 'x' },
      good('m7', 'assistant', 'Second'),
      { ...good('m8', 'user', 'With files'), attachments: ['a.png'] },
    ];
    // Written directly and not through saveConversations, so the broken entries are sure to reach
    // the load. The load is also called without initialize and has to work that way.
    await writeFile(path.join(folder, `conversations-${OWNER}.json`), JSON.stringify([conversation('c1', messages)]));
    const [loaded] = await storageOn(folder).loadConversations(OWNER);
    assert.deepEqual(
      loaded.messages.map((message) => message.id),
      ['m1', 'm7', 'm8'],
    );
  });
});

describe('saving conversations again', () => {
  it('writes what a first save of the same list writes, after one entry changed and others stayed', async () => {
    const folder = await dataFolder();
    const storage = storageOn(folder);
    await storage.initialize();
    const list = Array.from({ length: 5 }, (_, index) =>
      conversation(`c${index}`, [{ id: `m${index}`, role: 'user', text: `Prompt ${index}` }]),
    );
    await storage.saveConversations(OWNER, list);
    // The changed conversation is a new object, while the other four go into the second save as
    // the very objects of the first. Anything kept from the first save must be replaced for c2 and
    // still fit the rest.
    const changed = {
      ...list[2],
      updatedAt: 9,
      messages: [...list[2].messages, { id: 'late', role: 'assistant' as const, text: 'Answer' }],
    };
    // c2 also moves to the front, giving c2, c0, c1, c3, c4, so text reused by position instead of
    // by entry would come out wrong.
    const next = [changed, ...list.filter((entry) => entry.id !== 'c2')];
    await storage.saveConversations(OWNER, next);
    // A storage that has saved nothing before supplies the reference text, and the two files are
    // compared character for character.
    const fresh = storageOn(await dataFolder());
    await fresh.initialize();
    await fresh.saveConversations(OWNER, next);
    assert.equal(
      await readFile(storage.file(`conversations-${OWNER}.json`), 'utf8'),
      await readFile(fresh.file(`conversations-${OWNER}.json`), 'utf8'),
    );
    assert.deepEqual(
      (await storage.loadConversations(OWNER)).map((entry) => [entry.id, entry.messages.length]),
      [
        ['c2', 2],
        ['c0', 1],
        ['c1', 1],
        ['c3', 1],
        ['c4', 1],
      ],
    );
  });
});
