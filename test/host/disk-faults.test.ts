// The data folder on a bad day it was not built for: full or read-only while the hub rotates the
// sign-in, a kill in the middle of saving the new pair, damaged settings beside an intact sign-in, and
// stored records with fields of the wrong type. The sign-in survives, nothing readable is lost, and the
// user reads one sentence of ours each time.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import { DesktopAgent } from '../../src/host/agent/desktop-agent.js';
import { QuorvaneClient } from '../../src/host/client.js';
import { type AuthRecord, DEFAULT_PREFERENCES, DesktopStorage } from '../../src/host/storage.js';
import { ERROR_EVENT } from '../../src/shared/bridge.js';
import { IGNORE_WINDOW_EVENTS, WINDOW_OPTIONS } from '../agent/harness.js';
import { until } from '../hub/support.js';
import { FakeShell, FakeWindow } from '../support/fake-shell.js';
import { type FolderFault, faultyFolder } from '../support/faulty-folder.js';
import type { AuthKillPoint } from './auth-save-child.js';

/**
 * Puts DesktopStorage on folders that refuse writes, hold damaged files or lose their process in
 * the middle of a save, and checks what can still be loaded. The sign-in groups reach it through
 * QuorvaneClient against a devhub, whose request log shows which refresh tokens were presented.
 * The settings group also brings up a DesktopAgent on a fake window, and the other groups call the
 * storage directly. Where a test opens a second DesktopStorage on the same folder, it plays the
 * next start: what it loads has to come from disk, not from the first one's memory.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * These sentences end the expected notices and error messages below. The Record type demands one
 * for each FolderFault, so a new fault without a sentence fails the type check.
 */
const REASONS: Record<FolderFault, string> = {
  full: 'The disk is full.',
  'read-only': 'The data folder is read-only.',
};

/** Timers whose callbacks wait until `runAll`. */
function heldTimers() {
  const held = new Set<() => void>();
  return {
    setTimeout: (callback: () => void) => {
      held.add(callback);
      // The callback is its own handle, which lets clearTimeout delete it from the set directly.
      // The delay is ignored, and the same function scheduled twice is held once.
      return callback;
    },
    clearTimeout: (handle: unknown) => {
      held.delete(handle as () => void);
    },
    waiting: () => held.size,
    runAll: () => {
      // The set is copied and emptied before anything runs, so a callback that schedules again
      // waits for the next runAll. Looping over the live set would also visit such additions and
      // might never end.
      const callbacks = [...held];
      held.clear();
      for (const callback of callbacks) callback();
    },
  };
}

/** Resolves once the asynchronous `check` holds; fails after a few seconds. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at only after a failed check, so a check that holds late still passes.
  // A check that rejects ends the wait at once, and one that never settles is not interrupted.
  const deadline = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A hub for each test keeps the request log to that test, which the exact counts of presented
 * refresh tokens rely on. The close is registered with the test context, so it also runs after a
 * failed assertion.
 */
async function hubFor(t: TestContext): Promise<RunningDevhub> {
  const hub = await startDevhub();
  t.after(() => hub.close());
  return hub;
}

async function tempFolder(t: TestContext): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-disk-'));
  // With force, a folder that is already gone is no error.
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** A stored sign-in whose access token is about to expire, so the next request refreshes the pair. */
function expiringSignIn(hub: RunningDevhub): AuthRecord {
  const tokens = hub.testApi.issueTokens(DEMO_EMAIL);
  return {
    apiUrl: hub.url,
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    accessExpiresAt: Date.now() + 1_000,
  };
}

/**
 * Lists the refresh tokens in the order of the hub's log. Comparing the list's length with the
 * size of a Set made from it reveals a token that was presented twice.
 */
const refreshTokensPresented = (hub: RunningDevhub) =>
  hub.testApi
    .requests({ method: 'POST', path: '/v1/auth/refresh' })
    .map((entry) => (entry.body as { refresh_token: string }).refresh_token);

describe('a refreshed sign-in on a data folder that refuses writes', () => {
  for (const fault of ['full', 'read-only'] as const) {
    it(`is used at once and saved once the ${fault} folder can be written again`, async (t) => {
      const hub = await hubFor(t);
      const folder = await faultyFolder();
      t.after(() => folder.cleanup());
      const shell = new FakeShell({ appDataFolder: folder.path });
      t.after(() => shell.cleanup());
      // The retries of the refused write wait until the test lets them run.
      const retries = heldTimers();
      const storage = new DesktopStorage(folder.path, shell, { retries: { timers: retries } });
      await storage.initialize();
      const first = expiringSignIn(hub);
      // The first pair is saved while the folder still accepts writes, so the disk holds the old
      // pair when the rotation begins.
      await storage.saveAuth(first);
      const client = new QuorvaneClient(storage, () => hub.url, '1.2.3');

      await folder.fault(fault);
      // This request rotates the pair on its way, and it has to succeed although the new pair
      // cannot reach the disk. From here until the folder heals, the new pair has to be served
      // from memory.
      const me = (await client.get('/v1/me')) as { user: { email: string } };
      assert.equal(me.user.email, DEMO_EMAIL);
      // A second rotation presents the pair the first one handed out, never the replaced one.
      await client.refresh();
      assert.equal(((await client.get('/v1/me')) as { user: { email: string } }).user.email, DEMO_EMAIL);
      const presented = refreshTokensPresented(hub);
      // One refresh comes from the first request and one from the explicit call; the request after
      // that adds none. Had the client gone back to the pair on disk, the second entry would equal
      // first.refreshToken and the set below would have size 1.
      assert.equal(presented.length, 2);
      assert.equal(presented[0], first.refreshToken);
      assert.equal(new Set(presented).size, 2, 'no refresh token was presented twice');
      // The writes go on behind the requests: each is refused, told once, and leaves no temporary.
      await until(() => retries.waiting() > 0);
      await eventually(async () => (await folder.temporaries()).length === 0, 'the temporaries to go');
      // Two rotations took place, yet one notice is expected: the repeated failure is not told
      // again.
      assert.deepEqual(storage.takeNotices(), [`Your sign-in could not be saved on this device. ${REASONS[fault]}`]);

      await folder.heal();
      // The folder heals before the retries are released; in the other order they would meet the
      // same fault. Waiting for authSaved then makes sure the file is written before a second
      // storage reads it.
      retries.runAll();
      await storage.authSaved();
      const latest = await storage.loadAuth();
      // This storage has nothing in memory, so equality with the latest record proves that the
      // rotated pair reached the disk. The request after it shows that the hub accepts that pair.
      const reopened = new DesktopStorage(folder.path, shell);
      await reopened.initialize();
      assert.deepEqual(await reopened.loadAuth(), latest);
      const again = new QuorvaneClient(reopened, () => hub.url, '1.2.3');
      assert.equal(((await again.get('/v1/me')) as { user: { email: string } }).user.email, DEMO_EMAIL);
    });
  }
});

/** Runs the sign-in child until it kills itself at `killPoint`. */
async function killedWhileSaving(dataFolder: string, hubUrl: string, killPoint: AuthKillPoint): Promise<void> {
  // The save runs in a process of its own because SIGKILL cannot be caught and would take the test
  // run with it. The working directory is the project root, from which Node resolves the tsx
  // import.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'test/host/auth-save-child.ts'), dataFolder, hubUrl, killPoint],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both pipes are read while the child runs, so a full pipe cannot block it, and the text
  // explains a failure in the assertion at the end.
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  // The signal is null when the child ends by itself, for example after printing that it was not
  // killed, and the assertion below then fails.
  const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, sig) => resolve(sig)),
  );
  const scratch = output.split('\n')[0];
  // The first line the child prints is a folder inside its scratch folder, hence the parent is
  // removed. The check for empty output matters: path.dirname of an empty string is the current
  // directory, which would be deleted recursively. The removal precedes the assertion so that a
  // failure leaves nothing behind.
  if (scratch) await rm(path.dirname(scratch), { recursive: true, force: true });
  assert.equal(signal, 'SIGKILL', `the process did not die at ${killPoint}: ${output}${errors}`);
}

describe('a kill while the refreshed pair is saved', () => {
  for (const killPoint of ['before-rename', 'after-rename'] as const) {
    it(`${killPoint}: the next start signs in with the pair the hub handed out`, async (t) => {
      const hub = await hubFor(t);
      const dataFolder = path.join(await tempFolder(t), 'data');
      const shell = new FakeShell({ appDataFolder: dataFolder });
      t.after(() => shell.cleanup());
      const first = expiringSignIn(hub);
      const before = new DesktopStorage(dataFolder, shell);
      await before.initialize();
      await before.saveAuth(first);

      await killedWhileSaving(dataFolder, hub.url, killPoint);
      // Exactly one refresh means that the hub has already replaced the first pair, so losing the
      // new one would cost the user the sign-in.
      assert.equal(refreshTokensPresented(hub).length, 1, 'the child refreshed the pair');

      const storage = new DesktopStorage(dataFolder, shell);
      await storage.initialize();
      const record = await storage.loadAuth();
      assert.ok(record, 'the sign-in is there');
      // With before-rename, auth.secure still holds the old pair and the new one exists only in
      // the flushed temporary. This passes only if start-up takes the pair from there. With
      // after-rename the file itself is already new.
      assert.notEqual(record.refreshToken, first.refreshToken, 'the replaced pair did not come back');
      const client = new QuorvaneClient(storage, () => hub.url, '1.2.3');
      assert.equal(((await client.get('/v1/me')) as { user: { email: string } }).user.email, DEMO_EMAIL);
      await client.refresh();
      // The child presented the first token and the refresh above the second. Presenting the
      // replaced token again would leave the set at size 1.
      assert.equal(new Set(refreshTokensPresented(hub)).size, 2, 'no refresh token was presented twice');
      await storage.authSaved();
      // Pending saves are awaited first, so a temporary found here is a real leftover, either from
      // the killed child or from this storage.
      assert.deepEqual(
        (await readdir(dataFolder)).filter((name) => name.endsWith('.tmp')),
        [],
      );
    });
  }
});

describe('damaged settings beside an intact sign-in', () => {
  // hubLost says that the file yields no usable hub address, so the address must come from the
  // sign-in record. The file cut short belongs here too: its hubUrl is complete, but the text does
  // not parse as JSON.
  const cases: Array<{ damage: string; write: (file: string, hubUrl: string) => Promise<void>; hubLost: boolean }> = [
    { damage: 'cut short', write: (file, hubUrl) => writeFile(file, `{"hubUrl": "${hubUrl}", "mo`), hubLost: true },
    { damage: 'binary', write: (file) => writeFile(file, Buffer.from([0xff, 0xfe, 0x00, 0x9c])), hubLost: true },
    { damage: 'empty', write: (file) => writeFile(file, ''), hubLost: true },
    { damage: 'a list', write: (file) => writeFile(file, '[1, 2]'), hubLost: true },
    { damage: 'a folder in its place', write: (file) => mkdir(file), hubLost: true },
    {
      damage: 'a hub of the wrong type',
      write: (file) => writeFile(file, JSON.stringify({ hubUrl: 42, mode: 'auto' })),
      hubLost: true,
    },
    {
      damage: 'a remote hub over plain HTTP',
      write: (file) => writeFile(file, JSON.stringify({ hubUrl: 'http://hub.example.com', mode: 'auto' })),
      hubLost: true,
    },
    {
      damage: 'values of the wrong type',
      // Only mode and effort are unusable here. The hub address in the same file is valid and is
      // kept, so the notice need not name the hub.
      write: (file, hubUrl) => writeFile(file, JSON.stringify({ hubUrl, mode: 7, effort: ['high'] })),
      hubLost: false,
    },
  ];
  for (const { damage, write, hubLost } of cases) {
    it(`${damage}: kept aside, told once, and the user stays signed in to the record's hub`, async (t) => {
      const hub = await hubFor(t);
      const dataFolder = path.join(await tempFolder(t), 'data');
      const shell = new FakeShell({ appDataFolder: dataFolder });
      t.after(() => shell.cleanup());
      const first = new DesktopStorage(dataFolder, shell);
      await first.initialize();
      const tokens = hub.testApi.issueTokens(DEMO_EMAIL);
      // An hour of remaining life keeps the client from rotating the pair, so auth.secure can be
      // expected to stay identical to the text read next.
      await first.saveAuth({
        apiUrl: hub.url,
        accessToken: tokens.access_token,
        refreshToken: tokens.refresh_token,
        accessExpiresAt: Date.now() + 3_600_000,
      });
      const signIn = await readFile(path.join(dataFolder, 'auth.secure'), 'utf8');
      const settings = path.join(dataFolder, 'preferences.json');
      // The path has to be free for the case that puts a folder there, since mkdir fails on an
      // existing file.
      await rm(settings, { force: true });
      await write(settings, hub.url);

      // Start-up as the host runs it: the host and then the agent core load the settings.
      const storage = new DesktopStorage(dataFolder, shell);
      await storage.initialize();
      const loaded = await storage.loadPreferences();
      assert.equal(loaded.hubUrl, hub.url);
      let agent: DesktopAgent | null = null;
      // The client needs the agent's hub and the agent needs the client, so the address is looked
      // up on each call. Until the agent is assigned, the loaded settings supply it.
      const client = new QuorvaneClient(storage, () => agent?.hubUrl() ?? loaded.hubUrl, '1.2.3');
      const window = new FakeWindow(WINDOW_OPTIONS, IGNORE_WINDOW_EVENTS);
      agent = new DesktopAgent(storage, client, '1.2.3', () => window, null, shell);
      await agent.initialize();
      await agent.refresh();

      assert.equal(agent.authStage, 'signedIn');
      assert.equal(agent.account?.email, DEMO_EMAIL);
      assert.equal(await readFile(path.join(dataFolder, 'auth.secure'), 'utf8'), signIn, 'the sign-in is untouched');
      const told = window.sentOn(ERROR_EVENT) as string[];
      // The settings were loaded twice, by the call above and by the agent's start. A single
      // message shows that the first load's notice was delivered and that the second load found
      // nothing damaged.
      assert.equal(told.length, 1, told.join(' | '));
      // The number at the end of the name is matched as digits because this storage runs on the
      // real clock. The tests of stored records below fix the clock and compare the exact name.
      assert.match(
        told[0],
        /^(The|Some) saved settings could not be read and were kept aside as preferences\.json\.damaged-\d+; /,
      );
      if (hubLost) assert.ok(told[0].endsWith(`and you stay signed in to ${hub.url}.`), told[0]);
      const aside = (await readdir(dataFolder)).filter((name) => name.startsWith('preferences.json.damaged-'));
      assert.equal(aside.length, 1);
      // The settings are whole again, with the hub of the sign-in.
      const saved = JSON.parse(await readFile(settings, 'utf8'));
      assert.equal(saved.hubUrl, hub.url);
      // Fields that can be read survive the repair. From a hubUrl of 42 with mode 'auto', the
      // saved file gets the sign-in's hub and keeps 'auto'; where no valid mode can be read, as
      // with 7 or a list, it becomes 'default'.
      assert.equal(
        saved.mode,
        damage === 'a hub of the wrong type' || damage.startsWith('a remote') ? 'auto' : 'default',
      );
    });
  }

  it('a missing settings file is no damage: the default hub applies as before', async (t) => {
    const dataFolder = path.join(await tempFolder(t), 'data');
    const shell = new FakeShell({ appDataFolder: dataFolder });
    t.after(() => shell.cleanup());
    const storage = new DesktopStorage(dataFolder, shell);
    await storage.initialize();
    await storage.saveAuth({ apiUrl: 'http://127.0.0.1:9', accessToken: 'a', refreshToken: 'r', accessExpiresAt: 1 });
    // A record for another hub is stored, yet it does not decide the address: only damaged
    // settings fall back to the sign-in's hub.
    assert.equal((await storage.loadPreferences()).hubUrl, DEFAULT_PREFERENCES.hubUrl);
    assert.deepEqual(storage.takeNotices(), []);
  });
});

describe('stored records with fields of the wrong type', () => {
  const OWNER = '0123456789abcdef0123456789ab';
  // The overrides are spread last, so a test can replace one valid field with a value of the wrong
  // type.
  const entry = (id: string, overrides: Record<string, unknown> = {}) => ({
    id,
    title: `Conversation ${id}`,
    projectPath: '/work/app',
    createdAt: 1,
    updatedAt: 2,
    sessionId: `tsess_${id}`,
    missionId: `mission_${id}`,
    messages: [{ id: `${id}-m`, role: 'user', text: 'Hello' }],
    ...overrides,
  });

  it('a conversation of the wrong type is kept aside with the whole file and told; the others stay', async (t) => {
    const dataFolder = path.join(await tempFolder(t), 'data');
    // The fixed clock makes the name of the kept copy predictable: 77 gives the ending damaged-77.
    const storage = new DesktopStorage(dataFolder, new FakeShell({ appDataFolder: dataFolder }), { now: () => 77 });
    await storage.initialize();
    const file = path.join(dataFolder, `conversations-${OWNER}.json`);
    // The bad entry stands between two good ones, so the test also shows that reading goes on
    // after it and that the order is kept.
    const text = JSON.stringify([entry('good'), entry('bad', { createdAt: 'yesterday' }), entry('also-good')]);
    await writeFile(file, text);

    const loaded = await storage.loadConversations(OWNER);
    assert.deepEqual(
      loaded.map((conversation) => conversation.id),
      ['good', 'also-good'],
    );
    assert.deepEqual(storage.takeNotices(), [
      `Parts of the saved conversations could not be read and were kept aside as conversations-${OWNER}.json.damaged-77; the rest is kept.`,
    ]);
    // The copy is the complete original text, good entries included, not just the rejected
    // conversation.
    assert.equal(await readFile(`${file}.damaged-77`, 'utf8'), text);
    // The file holds what could be read, so the next start loads it without a word.
    await storage.loadConversations(OWNER);
    const fresh = new DesktopStorage(dataFolder, new FakeShell({ appDataFolder: dataFolder }));
    assert.deepEqual(
      (await fresh.loadConversations(OWNER)).map((conversation) => conversation.id),
      ['good', 'also-good'],
    );
    // The first notice was taken above, so anything found here would be a second report of the
    // same damage.
    assert.deepEqual([...storage.takeNotices(), ...fresh.takeNotices()], []);
  });

  it('a turn in flight with a field of the wrong type is kept aside and told', async (t) => {
    const dataFolder = path.join(await tempFolder(t), 'data');
    const storage = new DesktopStorage(dataFolder, new FakeShell({ appDataFolder: dataFolder }), { now: () => 78 });
    await storage.initialize();
    const file = path.join(dataFolder, `active-run-${OWNER}.json`);
    const text = JSON.stringify({
      requestId: 'desktop_1',
      conversationId: 'c1',
      sessionId: 'tsess_1',
      missionId: 'mission_1',
      startedAt: 'this morning',
      prompt: 'Fix it',
      wirePrompt: 'Fix it',
      projectPath: '/work/app',
      effort: 'low',
      mode: 'default',
      attachments: [],
    });
    await writeFile(file, text);
    // One wrong field, startedAt as text, discards the whole record. A run is a single object, so
    // unlike the list of conversations it has no other entries to keep.
    assert.equal(await storage.loadActiveRun(OWNER), null);
    assert.deepEqual(storage.takeNotices(), [
      `The saved task in progress could not be read and was kept aside as active-run-${OWNER}.json.damaged-78.`,
    ]);
    assert.equal(await readFile(`${file}.damaged-78`, 'utf8'), text);
  });
});

describe('a save the data folder refuses', () => {
  for (const fault of ['full', 'read-only'] as const) {
    it(`(${fault}) fails with what and why, keeps the old content and leaves no temporary`, async (t) => {
      const folder = await faultyFolder();
      t.after(() => folder.cleanup());
      const shell = new FakeShell({ appDataFolder: folder.path });
      t.after(() => shell.cleanup());
      const storage = new DesktopStorage(folder.path, shell);
      await storage.initialize();
      // The mode 'plan' differs from the default and from the 'auto' that is refused below, so the
      // final check can tell the old content from both.
      const before = { ...DEFAULT_PREFERENCES, additionalProjectRoots: [], mode: 'plan' as const };
      await storage.savePreferences(before);
      await folder.fault(fault);
      await assert.rejects(storage.savePreferences({ ...before, mode: 'auto' }), {
        message: `The settings could not be saved on this device. ${REASONS[fault]}`,
      });
      // No conversations were saved before, so this covers a refused first write, while the
      // settings above cover a refused replacement.
      await assert.rejects(storage.saveConversations('0123456789abcdef0123456789ab', [{ ...entryOf('c1') }]), {
        message: `The conversation could not be saved on this device. ${REASONS[fault]}`,
      });
      assert.deepEqual(await folder.temporaries(), []);
      assert.equal((await storage.loadPreferences()).mode, 'plan');
    });
  }
});

/**
 * A function declaration is hoisted, so the tests above can call it. The role is a literal type
 * because this record goes through the typed saveConversations, whereas entry is written to disk
 * as plain JSON.
 */
function entryOf(id: string) {
  return {
    id,
    title: 'A conversation',
    projectPath: '/work/app',
    createdAt: 1,
    updatedAt: 2,
    sessionId: `tsess_${id}`,
    missionId: `mission_${id}`,
    messages: [{ id: 'm1', role: 'user' as const, text: 'Hello' }],
  };
}
