/*
 * Drives a BridgeEndpoint with the wire messages a page would send and checks the helpers that
 * cut, place and convert large values. The endpoint built here has tiny limits, so short texts
 * already travel in chunks. A full exchange puts the chunks of large arguments, sends a call that
 * names them, then takes the chunks of a large result. Later tests send single messages instead,
 * to see what is refused and what the endpoint still holds afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BridgeHandler } from '../../host/app/shell.js';
import { type BindingCaller, BridgeEndpoint, toPageValue } from './bridge-host.js';
import {
  CHROMIUM_PAGE_ORIGIN,
  extractLarge,
  joinChunks,
  placeLeaf,
  splitChunks,
  type WireMessage,
  type WireReply,
} from './bridge-wire.js';

const PAGE: BindingCaller = {
  mainFrame: true,
  frameUrl: `${CHROMIUM_PAGE_ORIGIN}/index.html`,
  pageUrl: `${CHROMIUM_PAGE_ORIGIN}/index.html`,
};

/**
 * Options are spread last, so a test can add its own limits to the small defaults. A channel
 * without a handler yields undefined, which the endpoint must answer as an invalid request.
 */
function endpoint(handlers: Record<string, BridgeHandler>, options: { maxValue?: number; maxPending?: number } = {}) {
  return new BridgeEndpoint({
    pageOrigin: CHROMIUM_PAGE_ORIGIN,
    handlerFor: (channel) => handlers[channel],
    threshold: 8,
    chunkSize: 4,
    ...options,
  });
}

/** What the page's bridge script does: large leaves put in chunks first, then the call, then the large result taken. */
async function pageCall(target: BridgeEndpoint, channel: string, args: unknown[], caller = PAGE): Promise<unknown> {
  // The threshold of 8 and the chunk size of 4 below repeat the endpoint's settings. A larger
  // chunk size here would have the puts refused as invalid.
  const { value, leaves } = extractLarge(args, 8);
  const bulk = [];
  for (const [n, leaf] of leaves.entries()) {
    const chunks = splitChunks(leaf.value, 4);
    for (const [index, data] of chunks.entries()) {
      const reply = await target.receive(caller, { kind: 'put', transfer: `t${n}`, index, data } satisfies WireMessage);
      if (!reply.ok) throw new Error(reply.message);
    }
    const type = typeof leaf.value === 'string' ? ('text' as const) : ('bytes' as const);
    // Text is counted in UTF-16 units and bytes in bytes. The call's declared length and chunk
    // count have to agree with what was put, or the endpoint refuses the call.
    const length = typeof leaf.value === 'string' ? leaf.value.length : leaf.value.byteLength;
    bulk.push({ path: leaf.path, transfer: `t${n}`, type, length, chunks: chunks.length });
  }
  // The extracted arguments hold null where a large leaf was, and bulk gives the path of that gap
  // and the transfer that fills it. The puts must therefore be finished before this call.
  const reply = await target.receive(caller, { kind: 'call', channel, args: value as unknown[], bulk });
  if (!reply.ok) throw new Error(reply.message);
  let result = reply.value;
  for (const slot of reply.bulk ?? []) {
    const chunks = [];
    for (let index = 0; index < slot.chunks; index += 1) {
      const part = (await target.receive(caller, { kind: 'take', transfer: slot.transfer, index })) as WireReply;
      assert.ok(part.ok);
      chunks.push(part.value);
    }
    const placed = placeLeaf(result, slot.path, joinChunks(slot.type, chunks));
    assert.ok(placed);
    // The root is taken from the answer because a leaf with an empty path replaces the whole
    // result instead of changing something inside it.
    result = placed.root;
  }
  return result;
}

describe('chunked values', () => {
  // A plain cut after three units would end the first chunk with the first half of the emoji,
  // since "ab" takes two units and the emoji two more. The pattern has no u flag, so it sees such
  // a lone half.
  it('never cuts a text inside a surrogate pair', () => {
    const text = 'ab😀cd😀😀e';
    const chunks = splitChunks(text, 3) as string[];
    assert.equal(chunks.join(''), text);
    for (const chunk of chunks) assert.doesNotMatch(chunk, /[\ud800-\udbff]$/);
  });

  // The computed key makes "__proto__" an own member holding null, so that case looks like a valid
  // gap and must be refused for its name.
  it('places a leaf only where a null of its own was left', () => {
    const cases: Array<[string, unknown, Array<string | number>, boolean]> = [
      ['record member', { a: null }, ['a'], true],
      ['list item', [1, null], [1], true],
      ['the root', null, [], true],
      ['a member that holds a value', { a: 'x' }, ['a'], false],
      ['a missing member', {}, ['a'], false],
      ['the prototype', { ['__proto__']: null }, ['__proto__'], false],
      ['past the end of a list', [null], [3], false],
      ['through a text', { a: 'text' }, ['a', 'length'], false],
    ];
    for (const [name, root, path, placed] of cases) {
      assert.equal(placeLeaf(structuredClone(root), path, 'leaf') !== undefined, placed, name);
    }
    assert.equal(({} as Record<string, unknown>).leaf, undefined);
  });

  it('turns Node buffers into plain byte arrays on the way to the page', () => {
    const value = toPageValue({ list: [Buffer.from([1, 2])], bytes: Buffer.from([3]), text: 'x' }) as {
      list: Uint8Array[];
      bytes: Uint8Array;
    };
    // Buffer is a subclass of Uint8Array, so an instanceof check would pass even without a
    // conversion; comparing constructors does not.
    assert.equal(value.list[0]?.constructor, Uint8Array);
    assert.deepEqual([...value.list[0]!], [1, 2]);
    assert.equal(value.bytes.constructor, Uint8Array);
  });
});

describe('BridgeEndpoint', () => {
  it('puts large arguments together and answers a large result in chunks', async () => {
    let received: unknown[] = [];
    const target = endpoint({
      echo: async (_sender, args) => {
        received = args;
        return { copy: args[0], note: 'short', image: 'Z'.repeat(30) };
      },
    });
    const bytes = Uint8Array.from({ length: 21 }, (_, index) => index);
    const result = (await pageCall(target, 'echo', [bytes, { text: 'long text here', small: 'ok' }])) as Record<
      string,
      unknown
    >;
    assert.deepEqual([...(received[0] as Uint8Array)], [...bytes]);
    assert.deepEqual(received[1], { text: 'long text here', small: 'ok' });
    assert.deepEqual([...(result.copy as Uint8Array)], [...bytes]);
    assert.equal(result.image, 'Z'.repeat(30));
    assert.equal(result.note, 'short');
    // The call has used up its uploads and the last take has released the downloads, so nothing
    // stays counted against the limits.
    assert.deepEqual(target.pending, { uploads: 0, downloads: 0, units: 0 });
  });

  it('passes the sender on and answers a failure with its message alone', async () => {
    const seen: unknown[] = [];
    const target = endpoint({
      fail: async (sender) => {
        seen.push(sender);
        throw Object.assign(new Error('Nope.'), { code: 42 });
      },
    });
    // The strict comparison also fails if the error's code of 42 leaks into the reply.
    assert.deepEqual(await target.receive(PAGE, { kind: 'call', channel: 'fail', args: [] }), {
      ok: false,
      message: 'Nope.',
    });
    assert.deepEqual(seen, [{ frameUrl: PAGE.frameUrl, pageUrl: PAGE.pageUrl }]);
  });

  it('refuses requests that are not the main frame’s, and chunks from another origin', async () => {
    let calls = 0;
    const target = endpoint({
      op: async () => {
        calls += 1;
      },
    });
    // Here the address is right and the frame wrong; the next request has it the other way round,
    // so each condition is tested alone.
    const child = await target.receive({ ...PAGE, mainFrame: false }, { kind: 'call', channel: 'op', args: [] });
    assert.deepEqual(child, { ok: false, message: 'Untrusted renderer.' });
    const foreign = await target.receive(
      { mainFrame: true, frameUrl: 'about:blank', pageUrl: 'about:blank' },
      { kind: 'put', transfer: 't', index: 0, data: 'abcd' },
    );
    assert.deepEqual(foreign, { ok: false, message: 'Untrusted renderer.' });
    assert.equal(calls, 0);
    assert.equal(target.pending.uploads, 0);
  });

  it('refuses malformed requests with "Invalid desktop request."', async () => {
    const target = endpoint({ op: async () => 'done' });
    const cases: unknown[] = [
      null,
      'text',
      { kind: 'call', channel: 'unknown', args: [] },
      { kind: 'call', channel: 'op', args: 'not a list' },
      {
        kind: 'call',
        channel: 'op',
        args: [null],
        bulk: [{ path: [0], transfer: 'missing', type: 'text', length: 9, chunks: 3 }],
      },
      { kind: 'put', transfer: 't', index: 0, data: 'too long a chunk' },
      { kind: 'put', transfer: 't', index: -1, data: 'ab' },
      { kind: 'put', transfer: 't', index: 0, data: '' },
      { kind: 'take', transfer: 'nothing', index: 0 },
      { kind: 'other' },
    ];
    for (const message of cases) {
      // A refusal is a resolved reply, not a rejected promise. The handler would answer "done", so
      // a call let through by mistake shows up as a different reply.
      assert.deepEqual(
        await target.receive(PAGE, message),
        { ok: false, message: 'Invalid desktop request.' },
        JSON.stringify(message),
      );
    }
  });

  it('refuses an upload whose chunks do not add up to what the call names', async () => {
    const target = endpoint({ op: async (_sender, args) => args });
    // One chunk of 4 units arrives, while the call declares 12 units in 3 chunks.
    await target.receive(PAGE, { kind: 'put', transfer: 't', index: 0, data: 'abcd' });
    const reply = await target.receive(PAGE, {
      kind: 'call',
      channel: 'op',
      args: [null],
      bulk: [{ path: [0], transfer: 't', type: 'text', length: 12, chunks: 3 }],
    });
    assert.deepEqual(reply, { ok: false, message: 'Invalid desktop request.' });
    assert.equal(target.pending.units, 0, 'the incomplete upload is dropped');
  });

  it('bounds what a page may leave waiting', async () => {
    const target = endpoint({}, { maxValue: 8, maxPending: 12 });
    const put = (transfer: string, index: number) =>
      target.receive(PAGE, { kind: 'put', transfer, index, data: 'abcd' });
    assert.ok((await put('a', 0)).ok);
    assert.ok((await put('a', 1)).ok);
    // A third chunk would bring this transfer to 12 units, over the 8 allowed for one value. The
    // refusal also drops the 8 units already held: otherwise b and c could not fit, as 8 + 4 + 4
    // exceeds 12.
    assert.deepEqual(await put('a', 2), { ok: false, message: 'The desktop request is too large.' });
    assert.ok((await put('b', 0)).ok);
    assert.ok((await put('c', 0)).ok);
    assert.ok((await put('c', 1)).ok);
    // Now b holds 4 units and c holds 8, which is exactly the total of 12, so even the first chunk
    // of another transfer is refused.
    assert.deepEqual(await put('d', 0), { ok: false, message: 'The desktop request is too large.' });
    target.reset();
    assert.deepEqual(target.pending, { uploads: 0, downloads: 0, units: 0 });
  });
});
