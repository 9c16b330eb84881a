/*
 * Exercises the desktop storage and its validators against real folders in the system's temporary
 * directory, with fake vaults in place of the operating system's own. Tests that touch files build
 * a storage of their own, so neither files nor remembered records pass between them, and one
 * shared list gathers the folders for removal at the end. The fixture functions give complete
 * valid records, and a case states just what differs from them. Results are often checked twice,
 * through the storage and on disk, because a remembered record can hide what was written. File
 * modes and paths are expected as on a POSIX system.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DEFAULT_HUB_ORIGIN } from './app/settings.js';
import {
  type ActiveRun,
  type AuthRecord,
  type Conversation,
  DEFAULT_PREFERENCES,
  DesktopStorage,
  type EncryptionService,
  type Preferences,
  pathIdentity,
  validActiveRun,
  validConversation,
  validHubUrl,
  validWorkspaceRoots,
} from './storage.js';

/**
 * Shared by the whole file: tempFolder adds to it and the hook below empties the disk of what it
 * names.
 */
const folders: string[] = [];
// Registered outside any suite, so it runs once after all tests. "recursive" is needed because the
// folders hold files, and "force" keeps a folder that is already gone from failing the run.
after(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  // mkdtemp appends random characters to the prefix, so parallel runs do not meet in one folder.
  // The path is noted before it is handed out, so a test that fails halfway still has its folder
  // removed.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-storage-'));
  folders.push(folder);
  return folder;
}

/** A reversible stand-in for the OS vault that counts what it is asked. */
class CountingVault implements EncryptionService {
  /**
   * Tests switch this off to act out a vault that cannot be used. The encrypt and decrypt methods
   * below do not look at it, so a refusal has to come from the storage asking for availability
   * first.
   */
  available = true;
  /**
   * The three counters let tests prove that the vault was not asked, or was asked just once. They
   * only grow, so a test that calls the vault itself must reset them or compare with an earlier
   * value.
   */
  availabilityChecks = 0;
  encryptions = 0;
  decryptions = 0;
  async isEncryptionAvailable(): Promise<boolean> {
    this.availabilityChecks += 1;
    return this.available;
  }
  async encryptString(text: string): Promise<Uint8Array> {
    this.encryptions += 1;
    // The prefix marks the text as this vault's own, and the XOR keeps it from being readable in
    // the file: "v" (0x76) becomes 0x45. Applying the same XOR again gives the text back.
    return Uint8Array.from(Buffer.from(`vault:${text}`, 'utf8'), (byte) => byte ^ 0x33);
  }
  async decryptString(data: Uint8Array): Promise<string> {
    // Counted before the prefix is checked, so a decryption that fails counts too.
    this.decryptions += 1;
    const text = Buffer.from(Uint8Array.from(data, (byte) => byte ^ 0x33)).toString('utf8');
    // Bytes that did not come from encryptString lack the prefix after the XOR and are rejected,
    // which gives tests a decryption failure without a real vault.
    if (!text.startsWith('vault:')) throw new Error('The data could not be decrypted.');
    return text.slice('vault:'.length);
  }
}

/** A vault whose decryption waits until the test releases it, so a test can act while one is in progress. */
class HeldVault extends CountingVault {
  /**
   * Must stay declared above "held", as "entered" must above "decrypting". Field initializers run
   * in order and the promise executors run at once, so a later declaration would overwrite the
   * real resolver with this empty function and the test would wait forever.
   */
  release: () => void = () => undefined;
  private entered: () => void = () => undefined;
  /**
   * Resolves when a decryption has begun. Awaiting it tells a test that the load has got as far as
   * the vault and is now stuck there.
   */
  readonly decrypting = new Promise<void>((resolve) => {
    this.entered = resolve;
  });
  /**
   * Once released it stays resolved, so later decryptions by the same vault pass straight through.
   * A test that needs another held decryption needs another vault.
   */
  private readonly held = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  override async decryptString(data: Uint8Array): Promise<string> {
    // Signals first and waits second; the other way round, a test awaiting "decrypting" before
    // calling release would never go on.
    this.entered();
    await this.held;
    return super.decryptString(data);
  }
}

/**
 * The default vault is made anew on each call, so its counters start at zero. A test that wants to
 * read the counters passes its own.
 */
async function newStorage(vault: EncryptionService = new CountingVault()): Promise<DesktopStorage> {
  // The "data" folder does not exist yet, so initialize has to create it, and a later listing of
  // it shows nothing but what the test and the storage put there.
  const storage = new DesktopStorage(path.join(await tempFolder(), 'data'), vault);
  await storage.initialize();
  return storage;
}

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 for a
 * regular file becomes 0o600.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o777;

/**
 * Shared between tests, so spread it to make a variant instead of changing it. Its field order is
 * also the order expected in the stored JSON.
 */
const sampleAuth: AuthRecord = {
  apiUrl: 'https://hub.example.com',
  accessToken: 'access-secret',
  refreshToken: 'refresh-secret',
  accessExpiresAt: 1_700_000_000_000,
};

/**
 * A higher index means a later updatedAt, so conversation(3) is newer than conversation(2). The
 * mission id "mission_m1" deliberately differs from "mission_c1", which loading derives from the
 * id, so a kept id can be told from one filled in.
 */
function conversation(index: number, overrides: Partial<Conversation> = {}): Conversation {
  return {
    id: `c${index}`,
    title: `Conversation ${index}`,
    projectPath: '/projects/app',
    createdAt: 1_000 + index,
    updatedAt: 2_000 + index,
    sessionId: `tsess_${index}`,
    missionId: `mission_m${index}`,
    messages: [],
    ...overrides,
  };
}

/**
 * The index counts from 0 but the ids from 1: root(0) is "root_1", primary, with identity
 * "64768:1000". The loose type of the overrides lets cases put in values of the wrong type.
 */
const root = (index: number, overrides: Record<string, unknown> = {}) => ({
  rootId: `root_${index + 1}`,
  name: `repo${index + 1}`,
  path: `/work/repo${index + 1}`,
  primary: index === 0,
  identity: `64768:${1000 + index}`,
  ...overrides,
});

/**
 * Typed loosely so that malformed records can be built. An override of undefined leaves the key in
 * the object, but JSON.stringify drops it, so in tests that write a file the field is truly
 * absent.
 */
function activeRun(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId: 'desktop_1',
    conversationId: 'c1',
    sessionId: 'tsess_1',
    missionId: 'mission_1',
    startedAt: 5,
    prompt: 'Fix the build',
    wirePrompt: 'Project: app\n\nFix the build',
    projectPath: '/work/repo1',
    workspaceRoot: '/work/repo1',
    workspaceRoots: [root(0), root(1)],
    activeRootId: 'root_1',
    effort: 'low',
    mode: 'default',
    attachments: [],
    ...overrides,
  };
}

describe('validators', () => {
  it('validHubUrl accepts HTTPS, and HTTP on loopback only, without credentials, query or fragment', () => {
    // Some cases sit just beside an accepted form. "localhost.example.com" merely begins like a
    // loopback name, and for a lone "?" the URL class reports an empty search, so looking at that
    // property alone would let it through.
    const cases: Array<[unknown, boolean]> = [
      ['https://hub.quorvane.com', true],
      ['https://hub.example.com/prefix/', true],
      ['http://localhost:8790/hub', true],
      ['http://127.0.0.1:1234', true],
      ['http://[::1]:1234', true],
      ['http://hub.example.com', false],
      ['http://localhost.example.com', false],
      ['ftp://localhost', false],
      ['https://user@hub.example.com', false],
      ['https://user:pw@hub.example.com', false],
      ['https://hub.example.com/?a=1', false],
      ['https://hub.example.com/?', false],
      ['https://hub.example.com/#top', false],
      ['hub.example.com', false],
      ['', false],
      [42, false],
      [null, false],
    ];
    for (const [value, expected] of cases) assert.equal(validHubUrl(value), expected, String(value));
  });

  it('validConversation checks the fields it names and not the messages', () => {
    // The cast gives up the Conversation type so that the cases can hold wrong values. A missing
    // missionId is acceptable because loading fills it in, while a present one must be a string.
    const base = conversation(1) as unknown as Record<string, unknown>;
    const cases: Array<[string, unknown, boolean]> = [
      ['complete', base, true],
      ['without missionId', { ...base, missionId: undefined }, true],
      ['messages not validated', { ...base, messages: [42, null] }, true],
      ['createdAt a string', { ...base, createdAt: '1000' }, false],
      ['missionId a number', { ...base, missionId: 7 }, false],
      ['messages missing', { ...base, messages: undefined }, false],
      ['title missing', { ...base, title: undefined }, false],
      ['an array', [base], false],
      ['null', null, false],
    ];
    for (const [label, value, expected] of cases) assert.equal(validConversation(value), expected, label);
  });

  it('validWorkspaceRoots requires root_n in order, one primary first, distinct paths and identities', () => {
    // Limits are tested on both sides: 32 roots pass and 33 fail, a name of 240 characters passes
    // and 241 fails. In the "same folder twice" case the two identities differ, so it is the path,
    // which normalizes to "/work/repo1", that must give the repetition away. The active root has
    // to be the first one; naming another listed root is refused.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['two roots', [root(0), root(1)], 'root_1', true],
      ['32 roots', Array.from({ length: 32 }, (_, i) => root(i)), 'root_1', true],
      ['33 roots', Array.from({ length: 33 }, (_, i) => root(i)), 'root_1', false],
      ['empty list', [], 'root_1', false],
      ['not a list', { 0: root(0) }, 'root_1', false],
      ['active root_2', [root(0), root(1)], 'root_2', false],
      ['second primary', [root(0), root(1, { primary: true })], 'root_1', false],
      ['first not primary', [root(0, { primary: false })], 'root_1', false],
      ['ids out of order', [root(0), root(1, { rootId: 'root_3' })], 'root_1', false],
      ['identity without colon', [root(0, { identity: '64768' })], 'root_1', false],
      ['identity with letters', [root(0, { identity: 'a:1' })], 'root_1', false],
      ['blank name', [root(0, { name: '   ' })], 'root_1', false],
      ['name of 240', [root(0, { name: 'n'.repeat(240) })], 'root_1', true],
      ['name of 241', [root(0, { name: 'n'.repeat(241) })], 'root_1', false],
      ['relative path', [root(0, { path: 'repo1' })], 'root_1', false],
      ['same folder twice', [root(0), root(1, { path: '/work/repo1/../repo1/' })], 'root_1', false],
      ['entry an array', [[root(0)]], 'root_1', false],
    ];
    for (const [label, roots, active, expected] of cases) {
      // The platform is passed in, so the path rules under test do not depend on the machine that
      // runs them.
      assert.equal(validWorkspaceRoots(roots, active, 'linux'), expected, label);
    }
  });

  it('Windows roots differing only in letter case are one folder', () => {
    // Ids and identities of the two roots differ, which leaves the path comparison as the one
    // ground for refusal under Windows rules.
    const roots = [root(0, { path: 'C:\\Work\\App' }), root(1, { path: 'c:\\work\\app' })];
    assert.equal(validWorkspaceRoots(roots, 'root_1', 'win32'), false);
    assert.equal(validWorkspaceRoots(roots, 'root_1', 'linux'), false, 'relative on POSIX');
    // Both calls remove the "." segment and the trailing separator, but only the Windows one
    // lowers the case: on Linux "/Work" and "/work" are different folders.
    assert.equal(pathIdentity('C:\\Work\\.\\App\\', 'win32'), 'c:\\work\\app');
    assert.equal(pathIdentity('/Work/./App/', 'linux'), '/Work/App');
  });

  it('validActiveRun accepts older records and refuses malformed roots', () => {
    // The active root is checked only against a list of roots. Without a list even "root_9"
    // passes, while "root_2" fails as soon as the list is there, although it names an entry of it.
    const cases: Array<[string, unknown, boolean]> = [
      ['current record', activeRun(), true],
      ['older record without roots', activeRun({ workspaceRoots: undefined, workspaceRoot: undefined }), true],
      ['no roots, any activeRootId', activeRun({ workspaceRoots: undefined, activeRootId: 'root_9' }), true],
      ['activeRootId root_2', activeRun({ activeRootId: 'root_2' }), false],
      ['second root primary', activeRun({ workspaceRoots: [root(0), root(1, { primary: true })] }), false],
      ['bad identity', activeRun({ workspaceRoots: [root(0, { identity: '12-34' })] }), false],
      ['relative workspaceRoot', activeRun({ workspaceRoot: 'repo1' }), false],
      ['startedAt a string', activeRun({ startedAt: '5' }), false],
      ['attachments missing', activeRun({ attachments: undefined }), false],
      ['missionId missing', activeRun({ missionId: undefined }), false],
      ['null', null, false],
    ];
    for (const [label, value, expected] of cases) assert.equal(validActiveRun(value, 'linux'), expected, label);
  });
});

describe('folder and atomic writes', () => {
  it('creates a missing folder with its parents owner-only, and tightens an existing one', async () => {
    const base = await tempFolder();
    const nested = path.join(base, 'a', 'b', 'data');
    // Three levels are missing here, so creating just the last one would fail.
    await new DesktopStorage(nested, new CountingVault()).initialize();
    assert.equal(await modeOf(nested), 0o700);

    const loose = path.join(base, 'loose');
    await mkdir(loose, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask. Setting it again makes sure the
    // folder really starts as 0755; under a umask of 077 it would already be 0700 and the check
    // below would prove nothing.
    await chmod(loose, 0o755);
    await new DesktopStorage(loose, new CountingVault()).initialize();
    assert.equal(await modeOf(loose), 0o700);
  });

  it('replaces the whole file owner-only and leaves no temporary behind', async () => {
    const storage = await newStorage();
    const target = storage.file('note.txt');
    // Longer than the new text on purpose: overwriting in place without truncating would leave the
    // tail of the old content behind.
    await writeFile(target, 'old content that is longer', { mode: 0o644 });
    // Undoes the effect of the umask, so that 0600 afterwards can come only from the write.
    await chmod(target, 0o644);
    await storage.atomicWrite('note.txt', 'new');
    assert.equal(await readFile(target, 'utf8'), 'new');
    assert.equal(await modeOf(target), 0o600);
    assert.deepEqual(await readdir(storage.folder), ['note.txt']);
  });

  it('serializes overlapping writes of one file so each completes and the last one wins', async () => {
    const storage = await newStorage();
    // Each text is filled with its own letter, from "a" for 0 to "y" for 24, and is 50,000
    // characters long, so a file mixed from two writes would equal none of them.
    const texts = Array.from({ length: 25 }, (_, i) => `${i}:`.padEnd(50_000, String.fromCharCode(97 + (i % 26))));
    // map starts all 25 writes before any is awaited, which makes them overlap. allSettled waits
    // for every one and shows each outcome, where Promise.all would stop at the first rejection.
    const results = await Promise.allSettled(texts.map((text) => storage.atomicWrite('busy.json', text)));
    assert.deepEqual(
      results.map((result) => result.status),
      texts.map(() => 'fulfilled'),
    );
    assert.equal(await readFile(storage.file('busy.json'), 'utf8'), texts.at(-1));
    assert.deepEqual(await readdir(storage.folder), ['busy.json']);
  });

  it('a failed write reaches the caller and keeps the previous content; the next write still works', async () => {
    const storage = await newStorage();
    await storage.atomicWrite('preferences.json', 'previous');
    // A directory in the temporary's place makes the write fail.
    await mkdir(storage.file(`preferences.json.${process.pid}.tmp`));
    // The validation function has to return true in the end; assert.rejects treats any other
    // result as a failure.
    await assert.rejects(storage.atomicWrite('preferences.json', 'next'), (error: Error) => {
      // The user reads a sentence of ours; the system's error stays as its cause, for the log.
      assert.equal(
        error.message,
        'The settings could not be saved on this device. The data folder could not be written to.',
      );
      assert.match(String((error.cause as Error).message), /EISDIR|illegal operation/);
      return true;
    });
    assert.equal(await readFile(storage.file('preferences.json'), 'utf8'), 'previous');
    await rm(storage.file(`preferences.json.${process.pid}.tmp`), { recursive: true });
    // With the obstacle gone, this shows that a rejected write does not block the ones queued
    // after it for the same file.
    await storage.atomicWrite('preferences.json', 'after');
    assert.equal(await readFile(storage.file('preferences.json'), 'utf8'), 'after');
  });

  it('makes the folder again, owner-only, when it was removed while the application ran', async () => {
    const storage = await newStorage();
    // The storage object has already been initialized and is not initialized again, so the save
    // itself has to notice that the folder is gone.
    await rm(storage.folder, { recursive: true });
    await storage.saveConversations('k', [conversation(1)]);
    assert.equal(await modeOf(storage.folder), 0o700);
    assert.equal(await modeOf(storage.file('conversations-k.json')), 0o600);
    assert.deepEqual(await storage.loadConversations('k'), [conversation(1)]);
  });

  it('readJson falls back when the file is missing or not JSON', async () => {
    const storage = await newStorage();
    // Cut off in the middle, as an interrupted write might leave it, so parsing throws and the
    // fallback must be returned in place of the error.
    await writeFile(storage.file('broken.json'), '{"a":');
    assert.equal(await storage.readJson('missing.json', 'fallback'), 'fallback');
    assert.equal(await storage.readJson('broken.json', 'fallback'), 'fallback');
    await writeFile(storage.file('good.json'), '{"a":1}');
    assert.deepEqual(await storage.readJson('good.json', null), { a: 1 });
  });
});

describe('preferences', () => {
  // Null stands for no file at all. Each call uses a fresh storage, so a case cannot see
  // preferences remembered from the one before.
  const loadFrom = async (text: string | null): Promise<Preferences> => {
    const storage = await newStorage();
    if (text !== null) await writeFile(storage.file('preferences.json'), text);
    return storage.loadPreferences();
  };

  it('a missing, broken or non-object file yields all defaults', async () => {
    // The last three texts are valid JSON, so a successful parse is not enough: the loader also
    // has to turn away null, arrays and strings.
    for (const text of [null, '{not json', 'null', '[1,2]', '"text"']) {
      assert.deepEqual(await loadFrom(text), { ...DEFAULT_PREFERENCES, additionalProjectRoots: [] }, String(text));
    }
    assert.equal(DEFAULT_PREFERENCES.hubUrl, DEFAULT_HUB_ORIGIN);
    // The default replaces any refused address, so it must satisfy the same rule itself.
    assert.ok(validHubUrl(DEFAULT_HUB_ORIGIN));
  });

  it('reads a file that an editor saved with a byte-order mark', async () => {
    // Reading as UTF-8 keeps the mark as a first character and JSON.parse rejects it. Unless it is
    // removed first, the whole file would count as broken and all settings would fall back to
    // defaults.
    const prefs = await loadFrom('\uFEFF{"hubUrl": "https://hub.example.com/team", "mode": "plan"}\n');
    assert.equal(prefs.hubUrl, 'https://hub.example.com/team');
    assert.equal(prefs.mode, 'plan');
  });

  it('each field that fails its rule takes its default and the others are kept', async () => {
    // The third item lists only the differences from the defaults, so an empty object means that
    // nothing of the stored value survives. Matching is exact: "OFF" is not "off", and the sandbox
    // then stays on. In a list of variable names a repeated name keeps its first place.
    const cases: Array<[string, Record<string, unknown>, Partial<Preferences>]> = [
      ['http hub elsewhere', { hubUrl: 'http://hub.example.com' }, { hubUrl: DEFAULT_HUB_ORIGIN }],
      ['hub with user', { hubUrl: 'https://me@hub.example.com' }, { hubUrl: DEFAULT_HUB_ORIGIN }],
      ['hub with query', { hubUrl: 'https://hub.example.com?x=1' }, { hubUrl: DEFAULT_HUB_ORIGIN }],
      ['hub with fragment', { hubUrl: 'https://hub.example.com#x' }, { hubUrl: DEFAULT_HUB_ORIGIN }],
      ['local hub with path', { hubUrl: 'http://localhost:8790/hub' }, { hubUrl: 'http://localhost:8790/hub' }],
      ['relative project', { projectPath: 'work/app' }, { projectPath: null }],
      ['absolute project', { projectPath: '/work/app' }, { projectPath: '/work/app' }],
      ['model any string', { model: 'exact-model-1' }, { model: 'exact-model-1' }],
      ['model a number', { model: 3 }, { model: null }],
      ['unknown effort', { effort: 'extreme' }, { effort: 'low' }],
      ['effort xhigh', { effort: 'xhigh' }, { effort: 'xhigh' }],
      ['mode plan', { mode: 'plan' }, { mode: 'plan' }],
      ['unknown mode', { mode: 'yolo' }, { mode: 'default' }],
      ['language fa', { language: 'fa' }, { language: 'fa' }],
      ['unknown language', { language: 'de' }, { language: 'en' }],
      ['appearance dark', { appearance: 'dark' }, { appearance: 'dark' }],
      ['unknown appearance', { appearance: 'neon' }, { appearance: 'system' }],
      ['shell sandbox off', { shellSandbox: 'off' }, { shellSandbox: 'off' }],
      ['shell sandbox not a mode', { shellSandbox: false }, { shellSandbox: 'on' }],
      ['shell sandbox in capitals', { shellSandbox: 'OFF' }, { shellSandbox: 'on' }],
      [
        'shell variables',
        { shellVariables: ['NPM_TOKEN', 'A_B', 'NPM_TOKEN'] },
        { shellVariables: ['NPM_TOKEN', 'A_B'] },
      ],
      ['shell variables that are no names', { shellVariables: ['x-y', '1A', 7, ''] }, {}],
      ['shell variables not a list', { shellVariables: 'NPM_TOKEN' }, {}],
    ];
    for (const [label, stored, expected] of cases) {
      // The unknown field is added to each case; the strict comparison below fails if it is
      // carried into the loaded record.
      const loaded = await loadFrom(JSON.stringify({ ...stored, extra: 'dropped' }));
      assert.deepEqual(loaded, { ...DEFAULT_PREFERENCES, additionalProjectRoots: [], ...expected }, label);
    }
  });

  it('keeps the first 31 absolute folders after dropping relative entries and non-strings', async () => {
    const absolute = Array.from({ length: 40 }, (_, i) => `/roots/r${i}`);
    // Five unusable entries stand among the first ten. Filtering must come before the cut to 31:
    // cutting first would spend five places on them and keep only r0 to r25 instead of r0 to r30.
    const stored = ['relative/one', 7, null, ...absolute.slice(0, 5), '', { path: '/x' }, ...absolute.slice(5)];
    const loaded = await loadFrom(JSON.stringify({ additionalProjectRoots: stored }));
    assert.deepEqual(loaded.additionalProjectRoots, absolute.slice(0, 31));
  });

  it('saves two-space JSON in field order with a newline, owner-only, and loads it back', async () => {
    const storage = await newStorage();
    // The fields are given in the reverse of the file's order, so the order in the text can come
    // only from the storage.
    const preferences: Preferences = {
      shellSandbox: 'off',
      appearance: 'dark',
      language: 'fa',
      mode: 'auto',
      effort: 'high',
      model: 'm1',
      additionalProjectRoots: ['/b'],
      projectPath: '/a',
      hubUrl: 'https://hub.example.com',
    };
    await storage.savePreferences(preferences);
    const text = await readFile(storage.file('preferences.json'), 'utf8');
    // Compared as exact text, so a change of indentation, field order or final newline fails here
    // even though the file would still load. The optional shell variables were not given and do
    // not appear.
    assert.equal(
      text,
      '{\n  "hubUrl": "https://hub.example.com",\n  "projectPath": "/a",\n  "additionalProjectRoots": [\n    "/b"\n  ],\n' +
        '  "model": "m1",\n  "effort": "high",\n  "mode": "auto",\n  "language": "fa",\n  "appearance": "dark",\n' +
        '  "shellSandbox": "off"\n}\n',
    );
    assert.equal(await modeOf(storage.file('preferences.json')), 0o600);
    assert.deepEqual(await storage.loadPreferences(), preferences);
  });

  it('leaves the file alone when an unchanged record is saved again, but replaces what another program wrote', async () => {
    const storage = await newStorage();
    const file = storage.file('preferences.json');
    const preferences = { ...DEFAULT_PREFERENCES, projectPath: '/a', additionalProjectRoots: [] };
    await storage.savePreferences(preferences);
    // The inode number tells whether the file was replaced: a write that goes through a temporary
    // file puts a new inode in its place, even when the content is the same.
    const first = await stat(file);
    // A copy is passed, so the storage must recognize an unchanged record by its content and not
    // by being the same object.
    await storage.savePreferences({ ...preferences });
    assert.equal((await stat(file)).ino, first.ino, 'an unchanged save writes nothing');

    await storage.savePreferences({ ...preferences, effort: 'high' });
    assert.equal((await storage.loadPreferences()).effort, 'high');
    // A hand edit after the last save: the next save, unchanged or not, puts the record back.
    await writeFile(file, '{"effort": "nonsense"}\n');
    // The record equals the last one saved, so comparing with memory alone would skip this write.
    // The edited file would then load "low", the default for an unknown effort, instead of "high".
    await storage.savePreferences({ ...preferences, effort: 'high' });
    assert.equal((await storage.loadPreferences()).effort, 'high');
    // Saves asked for together end with the last one's record.
    const efforts: Preferences['effort'][] = ['low', 'medium', 'xhigh'];
    await Promise.all(efforts.map((effort) => storage.savePreferences({ ...preferences, effort })));
    assert.equal((await storage.loadPreferences()).effort, 'xhigh');
    // "low" was already asked for in the group above but was not its final state. A check against
    // anything but the latest save would wrongly skip this one.
    await storage.savePreferences({ ...preferences, effort: 'low' });
    assert.equal((await storage.loadPreferences()).effort, 'low');
  });

  it('defaults cannot be changed through a loaded record', async () => {
    const loaded = await loadFrom(null);
    // Copying the defaults only at the top level would share this array, and the push would then
    // reach the defaults of later loads.
    loaded.additionalProjectRoots.push('/x');
    assert.deepEqual(DEFAULT_PREFERENCES.additionalProjectRoots, []);
    // Modules run in strict mode, where assigning to a read-only property throws; elsewhere the
    // assignment would be ignored silently.
    assert.throws(() => {
      (DEFAULT_PREFERENCES as { effort: string }).effort = 'high';
    }, TypeError);
  });
});

describe('sign-in record', () => {
  it('a missing file is no record, and the vault is not consulted', async () => {
    const vault = new CountingVault();
    const storage = await newStorage(vault);
    assert.equal(await storage.loadAuth(), null);
    assert.equal(await storage.loadAuth(), null);
    // Neither counter can go below zero, so a sum of zero proves that both are zero.
    assert.equal(vault.availabilityChecks + vault.decryptions, 0);
  });

  it('round-trips through the vault as base64, decrypting once per process, and hands out copies', async () => {
    const vault = new CountingVault();
    const storage = await newStorage(vault);
    // Given in another key order, and with a field the record does not have.
    const { apiUrl, accessToken, refreshToken, accessExpiresAt } = sampleAuth;
    const given = Object.assign({ accessExpiresAt, refreshToken, accessToken, apiUrl }, { note: 'not stored' });
    await storage.saveAuth(given);
    // The save has finished, so the file can no longer be affected; this checks that the
    // remembered record is a copy and not the caller's object.
    given.accessToken = 'changed by the caller';

    const text = await readFile(storage.file('auth.secure'), 'utf8');
    // The pattern allows no line break, so unlike the JSON files this one ends without a newline.
    assert.match(text, /^[A-Za-z0-9+/]+=*$/);
    assert.ok(!Buffer.from(text, 'base64').toString('utf8').includes('access-secret'), 'stored encrypted');
    assert.equal(
      await vault.decryptString(Buffer.from(text, 'base64')),
      '{"apiUrl":"https://hub.example.com","accessToken":"access-secret","refreshToken":"refresh-secret","accessExpiresAt":1700000000000}',
      'compact JSON in field order',
    );
    // The test's own decryption above was counted as well; resetting keeps the later check to what
    // the storage asks for.
    vault.decryptions = 0;
    assert.equal(await modeOf(storage.file('auth.secure')), 0o600);

    const first = await storage.loadAuth();
    assert.deepEqual(first, sampleAuth);
    // Changes the object that was handed out; the next load must still give the original values.
    if (first) first.refreshToken = 'changed by a reader';
    assert.deepEqual(await storage.loadAuth(), sampleAuth);
    assert.equal(vault.decryptions, 0, 'served from memory after the save');

    // A second storage over the same folder starts with nothing in memory, so it has to read and
    // decrypt the file.
    const fresh = new DesktopStorage(storage.folder, vault);
    // Both loads start before either can finish, so the second must join the pending one instead
    // of starting its own.
    const [a, b] = await Promise.all([fresh.loadAuth(), fresh.loadAuth()]);
    assert.deepEqual(a, sampleAuth);
    assert.deepEqual(b, sampleAuth);
    // The strict comparison is by identity: one decryption is shared, but each caller gets an
    // object of its own.
    assert.notEqual(a, b);
    await fresh.loadAuth();
    assert.equal(vault.decryptions, 1, 'concurrent and later loads share one decryption');
  });

  it('a stored text that does not yield a complete record is no record', async () => {
    const vault = new CountingVault();
    // Encrypts with the same vault that the storages below use, so these cases get through
    // decryption and are turned down for their content.
    const encode = async (value: unknown) =>
      Buffer.from(await vault.encryptString(JSON.stringify(value))).toString('base64');
    // The cases fail at successive stages: decoding, decryption, parsing and the check of the
    // fields. In each the load has to resolve to null and not reject, which sets them apart from
    // an unavailable vault.
    const cases: Array<[string, string]> = [
      ['empty file', ''],
      ['not base64', '%%% not base64 %%%'],
      ['not decryptable', Buffer.from('plain bytes').toString('base64')],
      ['expiry a string', await encode({ ...sampleAuth, accessExpiresAt: '1700000000000' })],
      ['expiry missing', await encode({ ...sampleAuth, accessExpiresAt: undefined })],
      ['empty refresh token', await encode({ ...sampleAuth, refreshToken: '' })],
      ['not JSON inside', Buffer.from(await vault.encryptString('{oops')).toString('base64')],
      ['JSON null inside', await encode(null)],
    ];
    for (const [label, text] of cases) {
      const storage = await newStorage(vault);
      await writeFile(storage.file('auth.secure'), text);
      assert.equal(await storage.loadAuth(), null, label);
      assert.equal(await storage.loadAuth(), null, `${label}: remembered as absent`);
    }
  });

  it('an unavailable vault fails loading and saving with the vault message, and loading retries', async () => {
    const vault = new CountingVault();
    const storage = await newStorage(vault);
    await storage.saveAuth(sampleAuth);

    // The first storage remembers the record it saved and would not need the vault, so a reader
    // without that memory is used.
    const reader = new DesktopStorage(storage.folder, vault);
    vault.available = false;
    const message = { message: 'The operating-system credential vault is unavailable.' };
    await assert.rejects(reader.loadAuth(), message);
    await assert.rejects(reader.saveAuth({ ...sampleAuth, accessToken: 'other' }), message);
    // The one encryption is that of the first save. Availability has to be checked before
    // encrypting, since this vault would encrypt even while unavailable.
    assert.equal(vault.encryptions, 1, 'nothing encrypted while unavailable');

    vault.available = true;
    // The failed load must not be remembered as "no record", and the refused save must have left
    // the old file in place.
    assert.deepEqual(await reader.loadAuth(), sampleAuth, 'the next call tries again');
  });

  it('an empty file is refused while the vault is unavailable', async () => {
    const vault = new CountingVault();
    const storage = await newStorage(vault);
    await writeFile(storage.file('auth.secure'), '');
    vault.available = false;
    // An empty text needs no decryption, yet the vault's availability is asked before the content
    // is considered. Only a missing file gives null without asking.
    await assert.rejects(storage.loadAuth(), /credential vault is unavailable/);
  });

  it('clearing empties the file without the vault and later loads find nothing', async () => {
    const vault = new CountingVault();
    const storage = await newStorage(vault);
    await storage.saveAuth(sampleAuth);
    vault.available = false;
    // The save above has already asked the vault, so the count is compared with this value and not
    // with zero.
    const checks = vault.availabilityChecks;
    await storage.clearAuth();
    assert.equal(vault.availabilityChecks, checks);
    assert.equal(await readFile(storage.file('auth.secure'), 'utf8'), '');
    // Answered from memory: a fresh storage would be refused here, since the file exists and the
    // vault is still unavailable.
    assert.equal(await storage.loadAuth(), null);
  });

  it('a load that finishes after a save or a clear does not bring the old record back', async () => {
    const newer = { ...sampleAuth, accessToken: 'newer-access' };
    const cases: Array<[string, (reader: DesktopStorage) => Promise<void>, AuthRecord | null]> = [
      ['clear', (reader) => reader.clearAuth(), null],
      ['save', (reader) => reader.saveAuth(newer), newer],
    ];
    for (const [label, change, expected] of cases) {
      // A new vault for each case, because a released one no longer holds anything back.
      const vault = new HeldVault();
      const storage = await newStorage(vault);
      await storage.saveAuth(sampleAuth);
      const reader = new DesktopStorage(storage.folder, vault);
      // Deliberately not awaited: it cannot finish until release is called below. The save before
      // it was not held, since it only encrypts.
      const loading = reader.loadAuth();
      // Without this wait the change could complete before the load reaches the vault, and the
      // overlap under test would not occur.
      await vault.decrypting;
      // The decryption of the old record is still in progress while the change completes.
      await change(reader);
      vault.release();
      // The load began with the old record, but must answer with the state after the change
      // instead of what it decrypted.
      assert.deepEqual(await loading, expected, `${label}: the waiting load`);
      assert.deepEqual(await reader.loadAuth(), expected, `${label}: what is remembered`);
    }
  });

  it('a clear asked for while a save waits on the vault is what remains, in memory and on disk', async () => {
    // The executor below runs at once, so the real resolver is in place before anything can call
    // it; the empty function only gives the variable a value until then.
    let releaseEncryption: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      releaseEncryption = resolve;
    });
    class SlowEncryptionVault extends CountingVault {
      override async encryptString(text: string): Promise<Uint8Array> {
        await held;
        return super.encryptString(text);
      }
    }
    const vault = new SlowEncryptionVault();
    const storage = await newStorage(vault);
    const saving = storage.saveAuth(sampleAuth);
    // Requested while the save cannot get past its encryption. If the clear did not wait its turn,
    // the save would finish later and write the credentials back.
    const clearing = storage.clearAuth();
    releaseEncryption();
    await Promise.all([saving, clearing]);
    assert.equal(await storage.loadAuth(), null);
    assert.equal(await readFile(storage.file('auth.secure'), 'utf8'), '');
    // A new storage has no memory of the clear, so this answer rests on the file alone.
    assert.equal(await new DesktopStorage(storage.folder, vault).loadAuth(), null);
  });
});

describe('conversations', () => {
  const key = 'a1b2c3d4e5f60718293a4b5c6d7e';

  it('loads the valid entries, newest first, at most 40, with mission ids filled in', async () => {
    const storage = await newStorage();
    // c0 to c49 are written oldest first, so the right order in the result requires sorting.
    const entries: unknown[] = Array.from({ length: 50 }, (_, i) => conversation(i));
    // With an updatedAt of 2100 this entry would come first if its bad createdAt were overlooked.
    entries.push({ ...conversation(100), createdAt: 'yesterday' }, 'junk', null);
    // One mission id is absent and one is empty; both are to be replaced by "mission_" and the
    // conversation's id.
    entries.push({ ...conversation(60), missionId: undefined }, { ...conversation(61), missionId: '' });
    await writeFile(storage.file(`conversations-${key}.json`), JSON.stringify(entries));

    const loaded = await storage.loadConversations(key);
    assert.equal(loaded.length, 40);
    assert.deepEqual(
      loaded.slice(0, 3).map((entry) => [entry.id, entry.missionId]),
      [
        ['c61', 'mission_c61'],
        ['c60', 'mission_c60'],
        ['c49', 'mission_m49'],
      ],
    );
    assert.ok(!loaded.some((entry) => entry.id === 'c100'));
    // Of 52 valid entries 40 remain: c61, c60 and then 38 more from c49 down, which ends at c12.
    assert.equal(loaded.at(-1)?.id, 'c12');
  });

  it('entries with equal times keep their file order', async () => {
    const storage = await newStorage();
    // The three share one updatedAt, so only a sort that keeps ties in place gives x, y, z. The
    // older c2 stands first in the file and must move to the end.
    const entries = ['x', 'y', 'z'].map((id) => conversation(1, { id, updatedAt: 9 }));
    await writeFile(
      storage.file(`conversations-${key}.json`),
      JSON.stringify([conversation(2, { updatedAt: 1 }), ...entries]),
    );
    assert.deepEqual(
      (await storage.loadConversations(key)).map((entry) => entry.id),
      ['x', 'y', 'z', 'c2'],
    );
  });

  it('a missing, broken or non-array file is an empty list', async () => {
    const storage = await newStorage();
    assert.deepEqual(await storage.loadConversations(key), []);
    // Broken text, an object and null: the last two parse without error, so the loader must also
    // check that it got an array.
    for (const text of ['[{', '{"id":"c1"}', 'null']) {
      await writeFile(storage.file(`conversations-${key}.json`), text);
      assert.deepEqual(await storage.loadConversations(key), [], text);
    }
  });

  it('writes 40 entries with bounded titles, messages and texts, leaving the given list unchanged', async () => {
    const storage = await newStorage();
    // Goes past two limits at once: 100 messages where 80 are kept, and a last text one character
    // over 30,000.
    const messages = Array.from({ length: 100 }, (_, i) => ({
      id: `m${i}`,
      role: 'user' as const,
      text: i === 99 ? 'x'.repeat(30_001) : `message ${i}`,
    }));
    const list = [
      conversation(1, { title: 't'.repeat(150), messages }),
      ...Array.from({ length: 44 }, (_, i) => conversation(i + 2)),
    ];
    // A deep copy, because a shallow one would share the message arrays and miss a cut made inside
    // them.
    const before = structuredClone(list);
    await storage.saveConversations(key, list);
    assert.deepEqual(list, before);

    const text = await readFile(storage.file(`conversations-${key}.json`), 'utf8');
    assert.ok(text.endsWith(']\n') && !text.includes('\n  '), 'compact JSON and a newline');
    const written = JSON.parse(text) as Conversation[];
    assert.equal(written.length, 40);
    assert.equal(written[0].title, 't'.repeat(100));
    assert.equal(written[0].messages.length, 80);
    // The newest 80 of 100 messages are kept, m20 to m99, so the oversized last message ends up at
    // index 79.
    assert.equal(written[0].messages[0].id, 'm20');
    assert.equal(written[0].messages[79].text.length, 30_000);
    assert.deepEqual(written[1], conversation(2));
    assert.equal(await modeOf(storage.file(`conversations-${key}.json`)), 0o600);
  });

  it('never keeps half of an emoji where a title or a text is cut', async () => {
    const storage = await newStorage();
    // The emoji takes two UTF-16 units, at positions 99 and 100. A plain cut to 100 would keep the
    // first unit alone, so the title has to end at 99.
    const title = `${'t'.repeat(99)}😀 and more`;
    // The same at the text limit: the emoji would straddle position 30,000 and must go as a whole.
    const text = `${'x'.repeat(29_999)}🎉`;
    // 29,998 characters and two units make exactly 30,000, so nothing may be cut here.
    const fits = `${'y'.repeat(29_998)}🎉`;
    await storage.saveConversations(key, [
      conversation(1, {
        title,
        messages: [
          { id: 'm1', role: 'user', text },
          { id: 'm2', role: 'assistant', text: fits },
        ],
      }),
    ]);
    const [written] = await storage.loadConversations(key);
    assert.equal(written.title, 't'.repeat(99));
    assert.equal(written.messages[0].text, 'x'.repeat(29_999));
    assert.equal(written.messages[1].text, fits);
  });

  it('drops the oldest entries until the file fits, but always writes one', async () => {
    const storage = await newStorage();
    // Each conversation holds 10 messages of 30,000 characters: about 300,000 characters of JSON.
    const big = (i: number) =>
      conversation(i, {
        messages: Array.from({ length: 10 }, (_, m) => ({
          id: `m${m}`,
          role: 'assistant' as const,
          text: 'y'.repeat(30_000),
        })),
      });
    // Runs from c40 down to c1, newest first, so dropping the oldest means dropping from the end.
    const list = Array.from({ length: 40 }, (_, i) => big(40 - i));
    await storage.saveConversations(key, list);
    const text = await readFile(storage.file(`conversations-${key}.json`), 'utf8');
    const written = JSON.parse(text) as Conversation[];
    // The newline at the end of the file is not counted against the limit of 4,000,000 characters.
    assert.ok(text.length - 1 <= 4_000_000, `${text.length} characters`);
    // At a little over 300,000 characters each, 13 conversations come to about 3.9 million and 14
    // to about 4.2 million.
    assert.equal(written.length, 13);
    assert.deepEqual(
      written.map((entry) => entry.id),
      list.slice(0, 13).map((entry) => entry.id),
    );
    assert.ok(JSON.stringify(list.slice(0, 14)).length > 4_000_000, 'one more would not fit');

    const huge = conversation(1, {
      messages: Array.from({ length: 80 }, (_, m) => ({
        id: `m${m}`,
        role: 'user' as const,
        text: 'z'.repeat(30_000),
      })),
    });
    await storage.saveConversations(key, [huge]);
    const single = JSON.parse(await readFile(storage.file(`conversations-${key}.json`), 'utf8')) as Conversation[];
    assert.equal(single.length, 1);
    assert.equal(single[0].messages.length, 80);
  });

  it('keeps the files of other owners apart', async () => {
    const storage = await newStorage();
    await storage.saveConversations('owner-a', [conversation(1)]);
    await storage.saveConversations('owner-b', [conversation(2)]);
    // Owner a is read after owner b has saved; with a shared file or a shared memory this would
    // give c2.
    assert.deepEqual(
      (await storage.loadConversations('owner-a')).map((entry) => entry.id),
      ['c1'],
    );
  });
});

describe('turn in flight', () => {
  const key = 'f0e1d2c3b4a5968778695a4b3c2d';
  const file = `active-run-${key}.json`;

  it('saves compact JSON, loads it back, and clears to null', async () => {
    const storage = await newStorage();
    const run = activeRun() as unknown as ActiveRun;
    await storage.saveActiveRun(key, run);
    assert.equal(await readFile(storage.file(file), 'utf8'), `${JSON.stringify(run)}\n`);
    assert.deepEqual(await storage.loadActiveRun(key), run);
    await storage.clearActiveRun(key);
    // Clearing writes a JSON null and keeps the file, so a later load parses it and finds no run.
    assert.equal(await readFile(storage.file(file), 'utf8'), 'null\n');
    assert.equal(await storage.loadActiveRun(key), null);
    assert.equal(await modeOf(storage.file(file)), 0o600);
  });

  it('a missing, broken or invalid record is no run; an older record without roots loads', async () => {
    const storage = await newStorage();
    assert.equal(await storage.loadActiveRun(key), null);
    const cases: Array<[string, string, boolean]> = [
      ['broken JSON', '{"requestId":', false],
      [
        'second root primary',
        JSON.stringify(activeRun({ workspaceRoots: [root(0), root(1, { primary: true })] })),
        false,
      ],
      ['active root_2', JSON.stringify(activeRun({ activeRootId: 'root_2' })), false],
      ['older record', JSON.stringify(activeRun({ workspaceRoots: undefined, workspaceRoot: undefined })), true],
    ];
    for (const [label, text, loads] of cases) {
      await writeFile(storage.file(file), text);
      // Only whether a run comes back is compared; null stands for a refused record.
      assert.equal((await storage.loadActiveRun(key)) !== null, loads, label);
    }
  });
});
