/*
 * Runs the snapshot encoder and decoder against each other, as the host and the page do. One pair
 * of them is carried through a chain of state changes, where each delta builds on the one before.
 * The other cases read the wire object itself to check its size, its base number and its records,
 * or break the chain to see the decoder answer null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopState } from '../../test/support/snapshots.js';
import type { ConversationMessage, DesktopState } from './state.js';
import { SnapshotDecoder, SnapshotEncoder, type SnapshotWire } from './state-delta.js';

const message = (id: string, text: string, extra: Partial<ConversationMessage> = {}): ConversationMessage => ({
  id,
  role: 'user',
  text,
  ...extra,
});

/** Each step changes the state held by the host, as the agent core does between publications. */
const steps: Array<[string, (state: DesktopState) => DesktopState]> = [
  ['the first snapshot', (state) => state],
  ['a streamed text', (state) => ({ ...state, draftText: 'Half an answer' })],
  ['a new message', (state) => ({ ...state, messages: [...state.messages, message('m2', 'Second')] })],
  [
    'the last message written further',
    (state) => ({ ...state, messages: [...state.messages.slice(0, -1), message('m2', 'Second, longer')] }),
  ],
  [
    'the last message gaining meta',
    (state) => ({
      ...state,
      messages: [...state.messages.slice(0, -1), message('m2', 'Second, longer', { meta: { requestId: 'r' } })],
    }),
  ],
  [
    'an activity and a flag',
    (state) => ({
      ...state,
      busy: true,
      activities: [{ id: 'a', timestamp: 1, kind: 'tool', status: 'running', title: 'Run' }],
    }),
  ],
  ['nothing at all', (state) => ({ ...state })],
  ['a conversation switch', (state) => ({ ...state, messages: [message('o1', 'Other conversation')] })],
  ['messages trimmed from the front', (state) => ({ ...state, messages: [message('o2', 'Only this')] })],
  ['no messages', (state) => ({ ...state, messages: [] })],
];

describe('snapshots on the page channel', () => {
  it('rebuilds exactly the state the host published after every kind of change', () => {
    const encoder = new SnapshotEncoder();
    const decoder = new SnapshotDecoder();
    let state = desktopState({ messages: [message('m1', 'First')] });
    // The order of the steps matters: each one edits the state left by the last, and both sides
    // keep their memory between rounds.
    for (const [name, change] of steps) {
      state = change(state);
      // The clone shares no object with the host's state, so equality has to come from the rebuilt
      // content.
      const wire = structuredClone(encoder.encode(state));
      assert.deepEqual(decoder.decode(wire), state, name);
    }
  });

  it('carries only what changed: a streamed update at the longest history sends no message', () => {
    const encoder = new SnapshotEncoder();
    const messages = Array.from({ length: 80 }, (_, index) => message(`m${index}`, 'x'.repeat(30_000)));
    const state = desktopState({ messages });
    const whole = JSON.stringify(encoder.encode(state));
    const update = encoder.encode({ ...state, draftText: 'streaming' });
    // The texts alone come to 80 × 30,000 = 2,400,000 characters; ids and the other fields push
    // the JSON past that.
    assert.ok(whole.length > 2_400_000);
    assert.deepEqual(Object.keys(update.fields), ['draftText']);
    // The ids and the last message's JSON match what was sent before, so the encoder leaves the
    // whole list out.
    assert.equal(update.messages, undefined);
    assert.ok(JSON.stringify(update).length < 200);
    // m79 is no longer last here, but its id is already known, so only the new record travels,
    // beside all 81 ids.
    const added = encoder.encode({ ...state, messages: [...messages, message('new', 'Answer')] });
    assert.deepEqual(
      added.messages?.records.map((record) => record.id),
      ['new'],
    );
  });

  it('sends a whole snapshot after a reset, and a page without the base asks for one', () => {
    const encoder = new SnapshotEncoder();
    const state = desktopState({ messages: [message('m1', 'First')] });
    encoder.encode(state);
    const delta = encoder.encode({ ...state, busy: true });
    assert.equal(typeof delta.base, 'number');
    assert.equal(new SnapshotDecoder().decode(delta), null, 'a reloaded page holds no base');
    // Forgets what was sent but not the count: the next snapshot is number 3, without a base.
    encoder.reset();
    const whole = encoder.encode({ ...state, busy: true });
    assert.equal(whole.base, undefined);
    assert.deepEqual(new SnapshotDecoder().decode(whole), { ...state, busy: true });
  });

  it('refuses a change whose base it does not hold, and passes a plain state as it is', () => {
    const encoder = new SnapshotEncoder();
    const decoder = new SnapshotDecoder();
    const state = desktopState();
    decoder.decode(encoder.encode(state));
    // Number 2 is never decoded, so the decoder still holds number 1 while the next change names 2
    // as its base.
    const skipped: SnapshotWire = encoder.encode({ ...state, busy: true });
    assert.ok(skipped);
    assert.equal(decoder.decode(encoder.encode({ ...state, cancelling: true })), null);
    const plain = desktopState({ busy: true });
    // Strict equality here means the very same object comes back, not a copy.
    assert.equal(decoder.decode(plain), plain);
  });
});
