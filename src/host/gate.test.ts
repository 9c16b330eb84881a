/*
 * Checks the gate between the renderer page and the desktop services: argument validation, the
 * check of the sender, the routing of operations to services, and the form in which failures reach
 * the page. `gateFixture` registers the real handlers on a fake shell, and its `invoke` sends a
 * request through the operation's channel into services that only record. Tests then compare the
 * answer with the fixture's `calls` and `log` arrays. Those arrays collect for as long as a
 * fixture lives, so tests that expect an exact list after each input build a new fixture per
 * input.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { FakeShell } from '../../test/support/fake-shell.js';
import { OPERATION_NAMES, type OperationName, operationChannel } from '../shared/bridge.js';
import type { DesktopState } from '../shared/state.js';
import type { BridgeSender } from './app/shell.js';
import {
  assertTrustedSender,
  type GateAgent,
  type GateServices,
  type GateStudio,
  optionalString,
  registerIpc,
  requiredAudio,
  requiredChoice,
  requiredString,
} from './gate.js';

/**
 * The service method's name, then its arguments exactly as received. Strict deep equality also
 * compares length, so `['cancel']` does not match `['cancel', undefined]`.
 */
type Call = [string, ...unknown[]];

// Each fake shell makes a temporary folder of its own; remove them all at the end.
const shells: FakeShell[] = [];
// Deletes the parent of the app data folder, not just that folder. `force` keeps a folder that is
// already gone from failing the run.
after(() => {
  for (const shell of shells) rmSync(path.dirname(shell.appDataFolder()), { recursive: true, force: true });
});

/** A gate wired to recording services; `override` replaces one service method. */
function gateFixture(override: Omit<Partial<GateServices>, 'agent'> & { agent?: Partial<GateAgent> } = {}) {
  // Each fixture has its own shell, so handlers never collide between tests. It joins `shells`
  // before anything else runs, so its folder is removed even if registration throws.
  const shell = new FakeShell();
  shells.push(shell);
  // The agent, voice and other service fakes share this one array, which therefore keeps the order
  // of calls across them. Log events go to `log` instead, so a test can assert on either one
  // alone.
  const calls: Call[] = [];
  const log: Array<{ event: string; details?: Record<string, unknown> }> = [];
  // The cast is enough because tests compare this object by identity and do not read its other
  // fields.
  const state = { version: '1.2.3' } as DesktopState;
  // A service method that records its call and answers `result`; typed loosely to stand in for any.
  const record =
    (name: string, result?: unknown): ((...args: never[]) => Promise<never>) =>
    async (...args: unknown[]) => {
      // Runs synchronously at the call, before the promise settles, so a call is recorded even if
      // nobody awaits it. Arguments are kept by reference, not copied.
      calls.push([name, ...args]);
      return result as never;
    };
  // The override is spread last and replaces single methods; a replaced method no longer records
  // unless it does so itself. The 'ignored' results exist to show that the gate drops them instead
  // of passing them to the page.
  const agent: GateAgent = {
    // Written by hand because it must answer synchronously, while `record` makes methods that
    // return promises.
    state: () => {
      calls.push(['state']);
      return state;
    },
    refresh: record('refresh', state),
    beginSignIn: record('beginSignIn', { user_code: 'ABCD-EFGH' }),
    signOut: record('signOut', 'ignored'),
    chooseProject: record('chooseProject', 'ignored'),
    addProjectRoot: record('addProjectRoot'),
    removeProjectRoot: record('removeProjectRoot'),
    addAttachments: record('addAttachments'),
    removeAttachment: record('removeAttachment'),
    setPreference: record('setPreference'),
    setCapability: record('setCapability'),
    newConversation: record('newConversation'),
    openConversation: record('openConversation'),
    deleteConversation: record('deleteConversation'),
    send: record('send', { status: 'started', queuedCount: 0 }),
    cancel: record('cancel'),
    removeQueuedPrompt: record('removeQueuedPrompt'),
    clearQueue: record('clearQueue'),
    resumeQueue: record('resumeQueue'),
    listTurnChanges: record('listTurnChanges', { files: [], truncated: false }),
    readChangeDiff: record('readChangeDiff'),
    undoTurnChanges: record('undoTurnChanges', { status: 'done', changed: 1, failed: [] }),
    restoreBeforeTurn: record('restoreBeforeTurn', { status: 'cancelled', changed: 0, failed: [] }),
    ...override.agent,
  };
  let clock = 1_000;
  // `agent` is taken out because its override is partial and already merged above. The remaining
  // overrides replace a whole member: a test that overrides `voice` must supply `transcribe` and
  // `cancel` itself, and has no `availability` unless it adds one.
  const { agent: _agentOverride, ...serviceOverride } = override;
  const services: GateServices = {
    // Leaves the `details` key out when there are none, since strict deep equality treats `{ event
    // }` and `{ event, details: undefined }` as different.
    recordLog: (event, details) => log.push(details === undefined ? { event } : { event, details }),
    openDestination: record('openDestination'),
    openUserLink: record('openUserLink'),
    checkForUpdates: record('checkForUpdates'),
    installUpdate: record('installUpdate'),
    voice: {
      // Records the length instead of the bytes, which keeps an expected call as short as
      // `['transcribe', 48]`.
      transcribe: async (bytes) => {
        calls.push(['transcribe', bytes.byteLength]);
        return { text: 'hello', source: 'hub', locale: 'en-US' };
      },
      cancel: () => {
        calls.push(['cancelVoice']);
      },
      // Answers false on purpose: the gate's own answer without this method is `{ available: true
      // }`, so a passed-on result can be told from that default.
      availability: async () => {
        calls.push(['availability']);
        return { available: false, message: 'No way to transcribe.' };
      },
    },
    // Each reading moves the clock by 25, from 1,025 to 1,050 and so on. An operation that reads
    // it once at the start and once at the end therefore lasts exactly 25 ms, and an additional
    // reading in between would show as 50.
    now: () => (clock += 25),
    ...serviceOverride,
    agent,
  };
  registerIpc(shell, services);
  // Goes through the channel name rather than calling a handler directly, so the mapping from
  // operation to channel is tested too. Without `sender` the fake shell decides who is asking;
  // tests that leave it out expect to be accepted.
  const invoke = (name: OperationName, args: unknown[] = [], sender?: BridgeSender) =>
    shell.invoke(operationChannel(name), args, sender);
  return { shell, calls, log, state, invoke };
}

describe('validators', () => {
  // `assert.throws` compares the message in full, so the refusal must be this text alone, without
  // the name of the field.
  const invalid = { message: 'Invalid desktop request.' };
  // The limit is inclusive: 40 characters pass and 41 fail. Blankness is judged as if trimmed, yet
  // accepted text keeps its padding, because a prompt must reach the agent as typed.
  it('requiredString keeps text unchanged and refuses blank, long or non-text values', () => {
    assert.equal(requiredString('  padded  ', 10), '  padded  ');
    assert.equal(requiredString('x'.repeat(40), 40), 'x'.repeat(40));
    for (const value of ['', '   ', '\t\n', 'x'.repeat(41), 7, null, undefined, ['a'], { a: 1 }]) {
      assert.throws(() => requiredString(value, 40), invalid, `refuses ${JSON.stringify(value)}`);
    }
  });

  // What is optional is the content, not the argument: empty text passes, but undefined and null
  // are refused like any other value that is not text.
  it('optionalString trims, accepts empty text and refuses long or non-text values', () => {
    assert.equal(optionalString('', 160), '');
    assert.equal(optionalString('   ', 160), '');
    assert.equal(optionalString(' gpt-5 ', 160), 'gpt-5');
    for (const value of ['x'.repeat(161), 0, undefined, null, ['x']]) {
      assert.throws(() => optionalString(value, 160), invalid, `refuses ${JSON.stringify(value)}`);
    }
  });

  // There is no trimming, case folding or conversion: a capital X, a leading space and the number
  // 1024 all fail. The label becomes part of the message, unlike the fixed text of the two
  // validators above.
  it('requiredChoice accepts one of the choices exactly and names its label otherwise', () => {
    const sizes = ['1024x1024', '1536x1024'] as const;
    assert.equal(requiredChoice('1536x1024', sizes, 'image size'), '1536x1024');
    for (const value of ['1024X1024', ' 1024x1024', '', 1024, undefined]) {
      assert.throws(() => requiredChoice(value, sizes, 'image size'), { message: 'Invalid image size.' });
    }
  });

  // Both ends are inclusive: 48 and 8,388,608 bytes pass, 47 and 8,388,609 fail. The text of 100
  // characters has a fitting length but the wrong type.
  it('requiredAudio takes 48 bytes to 8 MiB of bytes', () => {
    for (const length of [48, 8 * 1024 * 1024]) {
      const bytes = new Uint8Array(length);
      // Strict equality on objects means identity, so this also proves that the recording is
      // returned without being copied.
      assert.equal(requiredAudio(bytes), bytes);
    }
    assert.equal(requiredAudio(Buffer.alloc(64)).byteLength, 64, 'a Node buffer is a byte array');
    for (const value of [new Uint8Array(47), new Uint8Array(8 * 1024 * 1024 + 1), 'x'.repeat(100), [1, 2, 3], null]) {
      assert.throws(() => requiredAudio(value), { message: 'Invalid voice recording.' });
    }
  });
});

describe('registerIpc', () => {
  it('installs one handler per operation of the bridge table and nothing else', () => {
    const { shell } = gateFixture();
    // Both sides are sorted because Map keys come in registration order. An operation without a
    // handler and a handler without an operation both fail here.
    assert.deepEqual([...shell.bridgeHandlers.keys()].sort(), OPERATION_NAMES.map(operationChannel).sort());
  });

  // Each row gives either `call`, the one service call expected, or `failure`, the exact message.
  // The service method can differ from the operation: `openExternal` ends in `openDestination` and
  // `checkVoice` in `availability`. Lengths are in UTF-16 code units, so an emoji counts as two:
  // 20 of them plus a letter make 41, one over the limit for a root id. When changing a limit in
  // the gate, move both rows at its edge.
  const cases: Array<{ name: string; op: OperationName; args: unknown[]; call?: Call; failure?: string }> = [
    {
      name: 'a root id of 40 characters',
      op: 'removeProjectRoot',
      args: ['r'.repeat(40)],
      call: ['removeProjectRoot', 'r'.repeat(40)],
    },
    {
      name: 'a root id of 41 characters',
      op: 'removeProjectRoot',
      args: ['r'.repeat(41)],
      failure: 'Invalid desktop request.',
    },
    { name: 'an empty root id', op: 'removeProjectRoot', args: [''], failure: 'Invalid desktop request.' },
    { name: 'no root id', op: 'removeProjectRoot', args: [], failure: 'Invalid desktop request.' },
    { name: 'a prompt of spaces', op: 'send', args: ['     '], failure: 'Invalid desktop request.' },
    {
      name: 'a prompt of tabs, newlines, no-break and ideographic spaces',
      op: 'send',
      args: ['\t\n\u00a0\u3000\u2028'],
      failure: 'Invalid desktop request.',
    },
    {
      name: 'a Persian prompt with a zero-width non-joiner, unchanged',
      op: 'send',
      args: [' می\u200cخواهم '],
      call: ['send', ' می\u200cخواهم '],
    },
    {
      name: 'a prompt of 25,000 emoji (50,000 code units)',
      op: 'send',
      args: ['😀'.repeat(25_000)],
      call: ['send', '😀'.repeat(25_000)],
    },
    {
      name: 'a root id of 20 emoji and one letter (41 code units)',
      op: 'removeProjectRoot',
      args: [`${'😀'.repeat(20)}r`],
      failure: 'Invalid desktop request.',
    },
    {
      name: 'a prompt of 50,000 characters',
      op: 'send',
      args: ['p'.repeat(50_000)],
      call: ['send', 'p'.repeat(50_000)],
    },
    {
      name: 'a prompt of 50,001 characters',
      op: 'send',
      args: ['p'.repeat(50_001)],
      failure: 'Invalid desktop request.',
    },
    { name: 'a blank model', op: 'setPreference', args: ['model', '   '], call: ['setPreference', 'model', ''] },
    { name: 'an empty model', op: 'setPreference', args: ['model', ''], call: ['setPreference', 'model', ''] },
    {
      name: 'a padded model, trimmed',
      op: 'setPreference',
      args: ['model', ' gpt-5 '],
      call: ['setPreference', 'model', 'gpt-5'],
    },
    { name: 'a blank effort', op: 'setPreference', args: ['effort', '   '], failure: 'Invalid desktop request.' },
    {
      name: 'a padded effort, unchanged',
      op: 'setPreference',
      args: ['effort', ' low '],
      call: ['setPreference', 'effort', ' low '],
    },
    {
      name: 'an unknown key of 20 characters',
      op: 'setPreference',
      args: ['k'.repeat(20), 'dark'],
      call: ['setPreference', 'k'.repeat(20), 'dark'],
    },
    {
      name: 'a key of 21 characters',
      op: 'setPreference',
      args: ['k'.repeat(21), 'dark'],
      failure: 'Invalid desktop request.',
    },
    {
      name: 'a value of 161 characters',
      op: 'setPreference',
      args: ['model', 'm'.repeat(161)],
      failure: 'Invalid desktop request.',
    },
    { name: 'a model that is not text', op: 'setPreference', args: ['model', 5], failure: 'Invalid desktop request.' },
    {
      name: 'a capability id of 141 characters',
      op: 'setCapability',
      args: ['c'.repeat(141), true],
      failure: 'Invalid desktop request.',
    },
    {
      name: 'an attachment id of 120 characters',
      op: 'removeAttachment',
      args: ['a'.repeat(120)],
      call: ['removeAttachment', 'a'.repeat(120)],
    },
    {
      name: 'an attachment id of 121 characters',
      op: 'removeAttachment',
      args: ['a'.repeat(121)],
      failure: 'Invalid desktop request.',
    },
    { name: 'a conversation id as a number', op: 'openConversation', args: [12], failure: 'Invalid desktop request.' },
    { name: 'a deleted conversation id', op: 'deleteConversation', args: ['c-1'], call: ['deleteConversation', 'c-1'] },
    {
      name: 'a destination of 21 characters',
      op: 'openExternal',
      args: ['d'.repeat(21)],
      failure: 'Invalid desktop request.',
    },
    { name: 'a destination', op: 'openExternal', args: ['docs'], call: ['openDestination', 'docs'] },
    {
      name: 'a link of 4,001 characters',
      op: 'openLink',
      args: ['l'.repeat(4_001)],
      failure: 'Invalid desktop request.',
    },
    { name: 'a link', op: 'openLink', args: ['src/a.ts:3'], call: ['openUserLink', 'src/a.ts:3'] },
    { name: 'an update check, with result dialogs', op: 'checkForUpdates', args: [], call: ['checkForUpdates', true] },
    { name: 'a cancel with the default reason', op: 'cancel', args: [], call: ['cancel'] },
    { name: 'a queued prompt id', op: 'removeQueuedPrompt', args: ['q-1'], call: ['removeQueuedPrompt', 'q-1'] },
    {
      name: 'a queued prompt id of 121 characters',
      op: 'removeQueuedPrompt',
      args: ['q'.repeat(121)],
      failure: 'Invalid desktop request.',
    },
    { name: 'a blank queued prompt id', op: 'removeQueuedPrompt', args: ['  '], failure: 'Invalid desktop request.' },
    { name: 'clearing the queue', op: 'clearQueue', args: [], call: ['clearQueue'] },
    { name: 'a voice check', op: 'checkVoice', args: [], call: ['availability'] },
    { name: 'resuming the queue', op: 'resumeQueue', args: [], call: ['resumeQueue'] },
    {
      name: 'a change set id of 120 characters',
      op: 'listTurnChanges',
      args: ['c'.repeat(120)],
      call: ['listTurnChanges', 'c'.repeat(120)],
    },
    {
      name: 'a change set id of 121 characters',
      op: 'undoTurnChanges',
      args: ['c'.repeat(121)],
      failure: 'Invalid desktop request.',
    },
    { name: 'a change set id as a number', op: 'restoreBeforeTurn', args: [7], failure: 'Invalid desktop request.' },
    {
      name: 'a file of a change set',
      op: 'readChangeDiff',
      args: ['desktop_1', 'root_2', 'src/a b.ts'],
      call: ['readChangeDiff', 'desktop_1', 'root_2', 'src/a b.ts'],
    },
    {
      name: 'a diff without a path',
      op: 'readChangeDiff',
      args: ['desktop_1', 'root_1'],
      failure: 'Invalid desktop request.',
    },
    {
      name: 'a diff of a path of 4,097 characters',
      op: 'readChangeDiff',
      args: ['desktop_1', 'root_1', 'p'.repeat(4_097)],
      failure: 'Invalid desktop request.',
    },
    {
      name: 'a diff of a root id of 41 characters',
      op: 'readChangeDiff',
      args: ['desktop_1', 'r'.repeat(41), 'a.ts'],
      failure: 'Invalid desktop request.',
    },
    { name: 'an undo', op: 'undoTurnChanges', args: ['undo_1'], call: ['undoTurnChanges', 'undo_1'] },
    { name: 'a restore', op: 'restoreBeforeTurn', args: ['desktop_2'], call: ['restoreBeforeTurn', 'desktop_2'] },
  ];
  for (const { name, op, args, call, failure } of cases) {
    it(`${op}: ${name}`, async () => {
      const { calls, invoke } = gateFixture();
      // A row with neither field cannot pass by accident: it takes the other branch, where
      // `[undefined]` matches no recorded list.
      if (failure) {
        await assert.rejects(invoke(op, args), { message: failure });
        assert.deepEqual(calls, [], 'the service is not called');
      } else {
        await invoke(op, args);
        // Compares the whole list, so a second call or an additional argument fails as well.
        assert.deepEqual(calls, [call]);
      }
    });
  }

  // The flag follows JavaScript truthiness and is not parsed: the texts 'false' and '0' are not
  // empty and therefore switch the capability on.
  it('turns the capability flag into true or false', async () => {
    const flags: Array<[unknown, boolean]> = [
      [false, false],
      [0, false],
      [Number.NaN, false],
      ['', false],
      [undefined, false],
      [null, false],
      [true, true],
      [1, true],
      ['false', true],
      ['0', true],
      [{}, true],
    ];
    for (const [value, expected] of flags) {
      const { calls, invoke } = gateFixture();
      await invoke('setCapability', ['cap_1', value]);
      assert.deepEqual(calls, [['setCapability', 'cap_1', expected]], `flag ${String(value)}`);
    }
    // Here the argument list is one shorter, unlike the explicit undefined in the table; both must
    // reach the agent as a real `false`.
    const { calls, invoke } = gateFixture();
    await invoke('setCapability', ['cap_1']);
    assert.deepEqual(calls, [['setCapability', 'cap_1', false]], 'no value at all');
  });

  it('answers with the service results, and with no value where the operation has none', async () => {
    const { invoke, log, state } = gateFixture();
    // With the strict assert module this is an identity check: the page's answer is the very
    // object that the agent returned.
    assert.equal(await invoke('getState'), state);
    assert.equal(await invoke('refresh'), state);
    assert.deepEqual(await invoke('signIn'), { user_code: 'ABCD-EFGH' });
    assert.deepEqual(await invoke('send', ['hi']), { status: 'started', queuedCount: 0 });
    // The fake resolves to 'ignored', so undefined proves that the gate discards the result of an
    // operation that has none.
    assert.equal(await invoke('signOut'), undefined);
    assert.equal(await invoke('chooseProject'), undefined);
    assert.deepEqual(await invoke('rendererReady'), { ok: true });
    // `log` has gathered since the start of this test, so a single entry also shows that the
    // operations before `rendererReady` logged nothing.
    assert.deepEqual(log, [{ event: 'renderer-ipc-ready' }]);
    assert.deepEqual(await invoke('checkVoice'), { available: false, message: 'No way to transcribe.' });
  });

  it('tells the page it can record when the transcriber cannot say', async () => {
    // This override replaces the whole voice service and leaves out `availability`, which is how a
    // transcriber that cannot say looks to the gate.
    const { invoke } = gateFixture({ voice: { transcribe: async () => ({ text: '' }), cancel: () => {} } });
    assert.deepEqual(await invoke('checkVoice'), { available: true });
  });

  it('handles requests as they arrive, without waiting for one still in progress', async () => {
    // A placeholder until `chooseProject` runs and stores the promise's real resolver. Calling it
    // earlier would release nothing, and the final wait would never end.
    let release: () => void = () => {};
    const { invoke, state } = gateFixture({
      agent: { chooseProject: () => new Promise<void>((resolve) => (release = resolve)) },
    });
    let chosen = false;
    // Deliberately not awaited: the request must stay open while the next one is made, and the
    // flag shows when it finishes.
    const choosing = invoke('chooseProject').then(() => (chosen = true));
    // If the gate queued requests, this would wait behind the open folder choice and the test
    // would hang instead of reaching `release`.
    assert.equal(await invoke('getState'), state);
    assert.equal(chosen, false);
    release();
    await choosing;
    assert.equal(chosen, true);
  });
});

describe('sender check', () => {
  const trusted: BridgeSender[] = [
    { frameUrl: 'app://quorvane/index.html' },
    { frameUrl: 'app://quorvane/' },
    { pageUrl: 'app://quorvane/index.html' },
  ];
  // Two rows pair a bad frame address with a good page address: the page may stand in only for an
  // absent frame address, not for a foreign or empty one. The rows with a user name or password
  // have the right scheme and host, so comparing those alone would let them through.
  const untrusted: Array<[string, BridgeSender]> = [
    ['another scheme', { frameUrl: 'https://quorvane/index.html' }],
    ['another host', { frameUrl: 'app://quorvane.evil/index.html' }],
    ['a host that only begins alike', { frameUrl: 'app://quorvanex/' }],
    [
      'a child frame of another origin in the page',
      { frameUrl: 'https://evil.example/', pageUrl: 'app://quorvane/index.html' },
    ],
    ['an unparsable address', { frameUrl: 'not a url' }],
    ['an empty frame address', { frameUrl: '', pageUrl: 'app://quorvane/index.html' }],
    ['no address at all', {}],
    ['a file address', { frameUrl: 'file:///app/dist/renderer/index.html' }],
    ['an address with a user name', { frameUrl: 'app://someone@quorvane/index.html' }],
    ['an address with a password', { frameUrl: 'app://:secret@quorvane/index.html' }],
  ];

  for (const [name, sender] of untrusted) {
    it(`refuses ${name} before any argument or service`, async () => {
      const { calls, log, invoke } = gateFixture();
      // These operations show the order of the checks. The 10-byte array is an invalid prompt and
      // too short a recording, so a validator running first would give another message;
      // `rendererReady` and `transcribeVoice` would otherwise leave a log entry.
      for (const op of ['getState', 'send', 'rendererReady', 'transcribeVoice'] as const) {
        await assert.rejects(invoke(op, [new Uint8Array(10)], sender), { message: 'Untrusted renderer.' });
      }
      assert.deepEqual(calls, []);
      assert.deepEqual(log, [], 'nothing is logged');
    });
  }

  it('accepts the page origin from the frame, or from the page when the frame is unknown', async () => {
    for (const sender of trusted) {
      const { invoke, state } = gateFixture();
      assert.equal(await invoke('getState', [], sender), state);
    }
  });

  it('compares scheme, host and port with the shell page origin', () => {
    const origin = 'https://quorvane.invalid';
    assert.doesNotThrow(() => assertTrustedSender({ frameUrl: 'https://quorvane.invalid/index.html' }, origin));
    assert.doesNotThrow(() => assertTrustedSender({ frameUrl: 'https://QUORVANE.invalid/' }, origin));
    // Each address breaks one rule: another scheme, another port, a longer host that begins alike,
    // and the origin that the other tests accept.
    for (const frameUrl of [
      'http://quorvane.invalid/',
      'https://quorvane.invalid:8443/',
      'https://quorvane.invalid.evil.example/',
      'app://quorvane/index.html',
    ]) {
      assert.throws(() => assertTrustedSender({ frameUrl }, origin), { message: 'Untrusted renderer.' }, frameUrl);
    }
  });
});

describe('failures reaching the page', () => {
  it('carry the message alone, without codes, fields or the host stack', async () => {
    // `statusCode` and `code` become enumerable own properties of the error, so they would show up
    // in the key check below if the gate passed them on.
    const thrown = Object.assign(new Error('The hub is unreachable.'), { statusCode: 503, code: 'hub_down' });
    const { invoke } = gateFixture({
      agent: {
        refresh: async () => {
          throw thrown;
        },
      },
    });
    // Both handlers go to one `then`, so the `assert.fail` of the first is not caught by the
    // second and an unexpected success still fails the test.
    const failure = await invoke('refresh').then(
      () => assert.fail('expected a failure'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof Error);
    assert.notEqual(failure, thrown);
    assert.equal(failure.message, 'The hub is unreachable.');
    // `message` and `stack` are normally not enumerable, so an empty list means that no other
    // field came along. The `in` check after it also covers hidden and inherited ones.
    assert.deepEqual(Object.keys(failure), []);
    assert.equal('statusCode' in failure, false);
    // The stack is reduced to its heading line, so no file paths or frames of the host process
    // reach the page.
    assert.equal(failure.stack, 'Error: The hub is unreachable.');
  });

  it('give the text form of a failure that is not an error object', async () => {
    const { invoke } = gateFixture({
      openUserLink: async () => {
        // Throws a bare string, which has no `message` property; its text must become the message
        // of a real `Error`.
        throw 'Local links must stay inside an explicitly authorized project root.';
      },
    });
    await assert.rejects(invoke('openLink', ['../x']), {
      message: 'Local links must stay inside an explicitly authorized project root.',
    });
  });

  it('still carry only a message when the failure has no text form', async () => {
    const { invoke } = gateFixture({
      openUserLink: async () => {
        // An object without a prototype has no `toString`, so `String(value)` on it throws a
        // TypeError. The gate must survive that while it builds the failure, or the page would see
        // an error about the conversion instead.
        throw Object.create(null);
      },
    });
    const failure = await invoke('openLink', ['x']).then(
      () => assert.fail('expected a failure'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof Error);
    assert.equal(failure.message, '[object Object]');
    assert.equal(failure.stack, 'Error: [object Object]');
  });
});

describe('voice operations', () => {
  it('refuses bad recordings between the start and failure records, without calling the transcriber', async () => {
    // One recording is below the lower limit, one is above the upper limit, and one is text
    // instead of bytes.
    for (const recording of [new Uint8Array(47), new Uint8Array(8 * 1024 * 1024 + 1), 'UklGRg==']) {
      const { calls, log, invoke } = gateFixture();
      await assert.rejects(invoke('transcribeVoice', [recording]), { message: 'Invalid voice recording.' });
      assert.deepEqual(calls, []);
      // The start record comes before validation, so even a refused recording leaves a pair of
      // entries. The 25 ms are the two clock readings, 1,050 − 1,025.
      assert.deepEqual(log, [
        { event: 'voice-transcription-start' },
        { event: 'voice-transcription-failed', details: { durationMs: 25, message: 'Invalid voice recording.' } },
      ]);
    }
  });

  it('transcribes a valid recording and records its duration, source and locale', async () => {
    const { calls, log, invoke } = gateFixture();
    // 48 bytes is the smallest recording accepted. The page receives the transcriber's whole
    // result.
    assert.deepEqual(await invoke('transcribeVoice', [new Uint8Array(48)]), {
      text: 'hello',
      source: 'hub',
      locale: 'en-US',
    });
    assert.deepEqual(calls, [['transcribe', 48]]);
    // The full comparison also shows that the transcribed text stays out of the log; only
    // duration, source and locale are recorded.
    assert.deepEqual(log, [
      { event: 'voice-transcription-start' },
      { event: 'voice-transcription-complete', details: { durationMs: 25, source: 'hub', locale: 'en-US' } },
    ]);
  });

  it('records a transcriber failure and passes its message on', async () => {
    const { log, invoke } = gateFixture({
      voice: {
        transcribe: async () => {
          throw new Error('A voice recording is already being transcribed.');
        },
        cancel: () => {},
      },
    });
    await assert.rejects(invoke('transcribeVoice', [new Uint8Array(100)]), {
      message: 'A voice recording is already being transcribed.',
    });
    // Only the last entry is read, as the start record precedes it. The same message goes to the
    // log and to the page.
    assert.deepEqual(log.at(-1), {
      event: 'voice-transcription-failed',
      details: { durationMs: 25, message: 'A voice recording is already being transcribed.' },
    });
  });

  it('cancels and records the cancel', async () => {
    const { calls, log, invoke } = gateFixture();
    // The fake `cancel` returns nothing, so this answer comes from the gate itself.
    assert.deepEqual(await invoke('cancelVoice'), { cancelled: true });
    assert.deepEqual(calls, [['cancelVoice']]);
    assert.deepEqual(log, [{ event: 'voice-transcription-cancelled' }]);
  });

  it('leaves a missing or empty source and locale out of the completion record', async () => {
    const { log, invoke } = gateFixture({
      voice: { transcribe: async () => ({ text: 'hello', source: 'hub', locale: '' }), cancel: () => {} },
    });
    await invoke('transcribeVoice', [new Uint8Array(48)]);
    // As the diagnostic log writes it: a detail without a value is no field.
    assert.equal(
      JSON.stringify(log.at(-1)),
      '{"event":"voice-transcription-complete","details":{"durationMs":25,"source":"hub"}}',
    );
  });
});

describe('Studio operations', () => {
  // Studio calls go to an array of their own, under short names, apart from the fixture's `calls`.
  // The studio is passed as an override because the default services have none.
  function studioFixture() {
    const studioCalls: Call[] = [];
    const studio: GateStudio = {
      selectStudioImages: async (remaining) => {
        studioCalls.push(['select', remaining]);
        return [];
      },
      getStudioStatus: async () => {
        studioCalls.push(['status']);
        return { available: true };
      },
      generateStudioImage: async (request) => {
        studioCalls.push(['generate', request]);
        return { image_base64: 'AAAA', mime: 'image/png' };
      },
      saveGeneratedImage: async (request) => {
        studioCalls.push(['save', request]);
        return { saved: false };
      },
    };
    return { studioCalls, ...gateFixture({ studio }) };
  }

  it('checks the image to save and hands Studio the packed record', async () => {
    const { studioCalls, invoke } = studioFixture();
    // The `extra` field must not arrive: the gate builds a new record from the two checked fields
    // instead of forwarding the page's object.
    assert.deepEqual(await invoke('saveGeneratedImage', [{ imageBase64: 'iVBO', mime: 'image/png', extra: 1 }]), {
      saved: false,
    });
    // In turn: no image, a mime type one character over 40, a text, and null. None may reach
    // Studio, so the list below still holds only the first, valid save.
    for (const request of [{ mime: 'image/png' }, { imageBase64: 'iVBO', mime: 'm'.repeat(41) }, 'iVBO', null]) {
      await assert.rejects(invoke('saveGeneratedImage', [request]), { message: 'Invalid desktop request.' });
    }
    assert.deepEqual(studioCalls, [['save', { imageBase64: 'iVBO', mime: 'image/png' }]]);
  });

  it('passes the remaining count as sent and a generation request as a record', async () => {
    const { studioCalls, invoke } = studioFixture();
    // The fraction arrives as 2.5, neither rounded nor refused.
    await invoke('selectStudioImages', [2.5]);
    // A request that is not a record is replaced by an empty one rather than refused, so Studio
    // receives an object in both calls.
    await invoke('generateStudioImage', ['not a record']);
    await invoke('generateStudioImage', [{ prompt: 'a lighthouse', size: '1024x1024' }]);
    assert.deepEqual(await invoke('getStudioStatus'), { available: true });
    assert.deepEqual(studioCalls, [
      ['select', 2.5],
      ['generate', {}],
      ['generate', { prompt: 'a lighthouse', size: '1024x1024' }],
      ['status'],
    ]);
  });

  it('fails plainly while Studio is not provided', async () => {
    // Null stands for a desktop without Studio. The save request below passed its checks in the
    // earlier test, so its failure here can come only from the absent service.
    const { invoke } = gateFixture({ studio: null });
    const unavailable = { message: 'Studio is not available in this version of Quorvane Desktop.' };
    await assert.rejects(invoke('getStudioStatus'), unavailable);
    await assert.rejects(invoke('selectStudioImages', [3]), unavailable);
    await assert.rejects(invoke('generateStudioImage', [{}]), unavailable);
    await assert.rejects(invoke('saveGeneratedImage', [{ imageBase64: 'iVBO', mime: 'image/png' }]), unavailable);
  });
});
