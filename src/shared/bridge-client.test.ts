/*
 * Checks the page side of the bridge against an in-memory transport, with no host involved. Calls
 * made on the bridge end up in a list of requests, and payloads published on a channel travel back
 * through the subscriptions to the listeners. Each test builds its own transport, so no requests
 * or listeners carry over between tests. The last group covers the reply format by itself: how an
 * outcome is packed on the host side and unpacked again on the page side.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ERROR_EVENT, OPERATION_NAMES, operationChannel, STATE_EVENT } from './bridge.js';
import { type BridgeTransport, createQuorvaneBridge, settleBridgeReply, unwrapBridgeReply } from './bridge-client.js';
import type { DesktopState } from './state.js';

/** A transport that records requests and delivers events the way an event emitter does. */
function recordingTransport() {
  const requests: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      requests.push({ channel, args });
      // The reply names its channel, so a test can see both that the right channel was used and
      // that the result came back to the caller.
      return `reply:${channel}`;
    },
    subscribe(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      // Removes one entry at most, and nothing when the listener is already gone. Without the
      // index check, splice(-1, 1) would drop the last listener of someone else.
      return () => {
        const current = listeners.get(channel) ?? [];
        const index = current.indexOf(listener);
        if (index >= 0) current.splice(index, 1);
      };
    },
  };
  const publish = (channel: string, payload: unknown) => {
    // Goes through a copy of the list, so a listener that unsubscribes during delivery does not
    // make the loop skip the next one.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { transport, requests, publish, listeners };
}

describe('createQuorvaneBridge', () => {
  it('offers exactly one function per operation and the two subscriptions, and is frozen', () => {
    const { transport } = recordingTransport();
    const bridge = createQuorvaneBridge(transport);
    // Both sides are sorted because only the set of names matters, not their order.
    assert.deepEqual(Object.keys(bridge).sort(), [...OPERATION_NAMES, 'onState', 'onError'].sort());
    for (const key of Object.keys(bridge))
      assert.equal(typeof (bridge as unknown as Record<string, unknown>)[key], 'function');
    assert.ok(Object.isFrozen(bridge));
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    assert.throws(() => {
      (bridge as unknown as Record<string, unknown>).getState = () => 'tampered';
    }, TypeError);
  });

  it('sends each operation on its own channel with its arguments as they are', async () => {
    const { transport, requests } = recordingTransport();
    const bridge = createQuorvaneBridge(transport);
    const recording = new Uint8Array([82, 73, 70, 70]);
    assert.equal(await bridge.send('hello'), 'reply:quorvane:send');
    // The empty string has to arrive as an argument of its own; leaving it out would change the
    // request.
    await bridge.setPreference('model', '');
    await bridge.transcribeVoice(recording);
    await bridge.getState();
    assert.deepEqual(requests, [
      { channel: operationChannel('send'), args: ['hello'] },
      { channel: operationChannel('setPreference'), args: ['model', ''] },
      { channel: operationChannel('transcribeVoice'), args: [recording] },
      { channel: operationChannel('getState'), args: [] },
    ]);
    // The strict assert compares identity here, whereas deepEqual above would also accept a copy
    // with the same bytes.
    assert.equal(requests[2].args[0], recording, 'byte arrays are handed over untouched');
  });

  it('packs saveGeneratedImage into one record with imageBase64 and mime', async () => {
    const { transport, requests } = recordingTransport();
    // The two positional arguments become fields of a single record by their position in the
    // table's pack list, so the host receives one argument, not two.
    await createQuorvaneBridge(transport).saveGeneratedImage('iVBORw0KGgo=', 'image/png');
    assert.deepEqual(requests, [
      { channel: operationChannel('saveGeneratedImage'), args: [{ imageBase64: 'iVBORw0KGgo=', mime: 'image/png' }] },
    ]);
  });

  it('passes a failure of the host on to the caller', async () => {
    const transport: BridgeTransport = {
      invoke: async () => {
        throw new Error('Invalid desktop request.');
      },
      // Present only to satisfy the interface; the bridge subscribes when a listener is added, and
      // this test adds none.
      subscribe: () => () => {},
    };
    await assert.rejects(createQuorvaneBridge(transport).removeProjectRoot(''), {
      message: 'Invalid desktop request.',
    });
  });

  it('delivers events to every listener, and unsubscribing one leaves the others receiving', () => {
    const { transport, publish, listeners } = recordingTransport();
    const bridge = createQuorvaneBridge(transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const errors: string[] = [];
    const stopFirst = bridge.onState((state) => first.push(state.version));
    bridge.onState((state) => second.push(state.version));
    bridge.onError((message) => errors.push(message));

    publish(STATE_EVENT, { version: '1' } as DesktopState);
    stopFirst();
    // Called twice on purpose: the second call must neither throw nor take away the other
    // listener, which still receives version 2 below.
    stopFirst();
    publish(STATE_EVENT, { version: '2' } as DesktopState);
    publish(ERROR_EVENT, 'The hub is unreachable.');

    assert.deepEqual(first, ['1']);
    assert.deepEqual(second, ['1', '2']);
    assert.deepEqual(errors, ['The hub is unreachable.']);
    assert.equal(listeners.get(STATE_EVENT)?.length, 1, 'a second unsubscribe removes nothing more');
  });

  it('removes the same listener added twice one registration at a time', () => {
    const { transport, publish } = recordingTransport();
    const bridge = createQuorvaneBridge(transport);
    const seen: string[] = [];
    // One function registered twice gets a separate wrapper per registration. After stopOne the
    // other is still active, so 'once' is seen exactly one time, not twice and not never.
    const listener = (message: string) => seen.push(message);
    const stopOne = bridge.onError(listener);
    bridge.onError(listener);
    stopOne();
    publish(ERROR_EVENT, 'once');
    assert.deepEqual(seen, ['once']);
  });

  it('refuses a listener that is not a function', () => {
    const { transport } = recordingTransport();
    const bridge = createQuorvaneBridge(transport);
    // The check throws at the call itself, before the transport is asked to subscribe.
    assert.throws(() => bridge.onState('nope' as unknown as () => void), TypeError);
  });
});

describe('bridge replies', () => {
  it('carries a result, or a failure as its message alone', async () => {
    // The result has an ok field of its own, which shows that it is nested under value and not
    // merged into the reply.
    assert.deepEqual(await settleBridgeReply(async () => ({ ok: true })), { ok: true, value: { ok: true } });
    // The extra statusCode must not cross: the expected reply holds the message and nothing else.
    const failure = Object.assign(new Error('Sign in to Quorvane first.'), { statusCode: 401 });
    assert.deepEqual(
      await settleBridgeReply(async () => {
        throw failure;
      }),
      { ok: false, message: 'Sign in to Quorvane first.' },
    );
    assert.deepEqual(
      await settleBridgeReply(async () => {
        // A thrown value that is not an Error has no message to read, so its string form is used.
        throw 'plain text';
      }),
      { ok: false, message: 'plain text' },
    );
  });

  it('unwraps a reply into the result or a failure with the message', () => {
    assert.equal(unwrapBridgeReply({ ok: true, value: 7 }), 7);
    assert.equal(unwrapBridgeReply({ ok: true, value: undefined }), undefined);
    // A success whose value field was lost on the way still counts as a success without a result.
    assert.equal(unwrapBridgeReply({ ok: true }), undefined);
    assert.throws(() => unwrapBridgeReply({ ok: false, message: 'Untrusted renderer.' }), {
      message: 'Untrusted renderer.',
    });
    // The cases fail at different checks: the first three are not objects, { ok: false } lacks its
    // message, and 'yes' is truthy but not the literal true.
    for (const unreadable of [undefined, null, 'text', { ok: false }, { ok: 'yes', value: 1 }]) {
      assert.throws(() => unwrapBridgeReply(unreadable), { message: 'The desktop host sent an unreadable reply.' });
    }
  });
});
