// The page bridge of the Chromium shell, run in every frame before the page's own script (it is built
// into dist/bridge.js as a classic script). In every frame it first captures the shell's binding and
// removes its name, so no page script of any frame finds it; only in the top frame of the private
// origin does it then define a frozen `window.quorvane` with one function per operation of the table
// and the two event subscriptions, nothing else. The host still checks the calling frame of each call.
import { STATE_EVENT } from '../../shared/bridge.js';
import { createQuorvaneBridge, unwrapBridgeReply } from '../../shared/bridge-client.js';
import { SnapshotDecoder } from '../../shared/state-delta.js';
import {
  BRIDGE_BINDING,
  BULK_THRESHOLD,
  type BulkSlot,
  CHROMIUM_PAGE_ORIGIN,
  chunkLength,
  extractLarge,
  joinChunks,
  PAGE_EVENT,
  placeLeaf,
  splitChunks,
  type WireMessage,
  type WireReply,
} from './bridge-wire.js';

// The few page globals this script touches, declared here because the shell builds without the DOM library.
interface PageEvent {
  readonly detail?: unknown;
}
interface PageWindow {
  readonly location: { readonly origin: string };
  readonly top: unknown;
  readonly crypto: { randomUUID(): string };
  addEventListener(type: string, listener: (event: PageEvent) => void): void;
  [name: string]: unknown;
}

const page = globalThis as unknown as PageWindow;

// Chunks travel several at a time: each one waits on the browser's protocol channel as much as on
// the host, so eight in flight together take well under half the time of one after another.
const CHUNKS_IN_FLIGHT = 8;

/** Runs the tasks with at most CHUNKS_IN_FLIGHT at once; the results keep the tasks' order. */
async function inParallel<T>(tasks: ReadonlyArray<() => Promise<T>>): Promise<T[]> {
  const results = new Array<T>(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const index = next;
      next += 1;
      results[index] = await tasks[index]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHUNKS_IN_FLIGHT, tasks.length) }, worker));
  return results;
}

/** Takes the shell's binding out of the frame's globals, whatever the frame. */
function takeBinding(): unknown {
  const binding = page[BRIDGE_BINDING];
  delete page[BRIDGE_BINDING];
  return binding;
}

function install(): void {
  const binding = takeBinding();
  if (page.location.origin !== CHROMIUM_PAGE_ORIGIN || page.top !== page) return;
  if (typeof binding !== 'function') return;
  const post = (message: WireMessage): Promise<WireReply> =>
    Promise.resolve((binding as (message: WireMessage) => unknown)(message)) as Promise<WireReply>;

  /** The value a reply carries, with its chunked parts taken and put back in place. */
  async function settle(reply: WireReply): Promise<unknown> {
    let value = unwrapBridgeReply(reply);
    const slots = reply.ok ? (reply.bulk ?? []) : [];
    const take = async (transfer: string, index: number) => {
      const chunk = unwrapBridgeReply(await post({ kind: 'take', transfer, index }));
      return chunk;
    };
    const taken = await inParallel(
      slots.flatMap((slot) => Array.from({ length: slot.chunks }, (_, index) => () => take(slot.transfer, index))),
    );
    let next = 0;
    for (const slot of slots) {
      const chunks = taken.slice(next, next + slot.chunks);
      next += slot.chunks;
      if (chunks.some((chunk) => chunkLength(chunk, slot.type) < 0)) {
        throw new Error('The desktop host sent an unreadable reply.');
      }
      const placed = placeLeaf(value, slot.path, joinChunks(slot.type, chunks));
      if (!placed) throw new Error('The desktop host sent an unreadable reply.');
      value = placed.root;
    }
    return value;
  }

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Snapshots arrive as what changed since the last one; the page is given each one whole.
  const snapshots = new SnapshotDecoder();
  page.addEventListener(PAGE_EVENT, (event) => {
    const detail = event.detail;
    if (typeof detail !== 'object' || detail === null || !('channel' in detail)) return;
    const channel = (detail as { channel: unknown }).channel;
    if (typeof channel !== 'string') return;
    let payload = (detail as { payload?: unknown }).payload;
    if (channel === STATE_EVENT) {
      payload = snapshots.decode(payload);
      if (payload === null) {
        // A change of a snapshot this page does not hold: the shell sends the next one whole.
        (detail as { refused?: boolean }).refused = true;
        return;
      }
    }
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // One listener's failure must not keep the event from the others.
      }
    }
  });

  const bridge = createQuorvaneBridge({
    async invoke(channel, args) {
      const { value, leaves } = extractLarge(args, BULK_THRESHOLD);
      const bulk: BulkSlot[] = [];
      const puts: Array<() => Promise<unknown>> = [];
      for (const leaf of leaves) {
        const transfer = page.crypto.randomUUID();
        const chunks = splitChunks(leaf.value);
        chunks.forEach((data, index) => {
          puts.push(async () => unwrapBridgeReply(await post({ kind: 'put', transfer, index, data })));
        });
        const type = typeof leaf.value === 'string' ? 'text' : 'bytes';
        const length = typeof leaf.value === 'string' ? leaf.value.length : leaf.value.byteLength;
        bulk.push({ path: leaf.path, transfer, type, length, chunks: chunks.length });
      }
      await inParallel(puts);
      const message: WireMessage = { kind: 'call', channel, args: value as unknown[] };
      if (bulk.length > 0) message.bulk = bulk;
      return settle(await post(message));
    },
    subscribe(eventChannel, listener) {
      let set = listeners.get(eventChannel);
      if (!set) {
        set = new Set();
        listeners.set(eventChannel, set);
      }
      const own = set;
      own.add(listener);
      return () => {
        own.delete(listener);
      };
    },
  });

  Object.defineProperty(page, 'quorvane', { value: bridge, enumerable: true, configurable: false, writable: false });
}

install();
