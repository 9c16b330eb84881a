// The shell's end of the page binding: it refuses every frame but the main window's top frame, puts
// chunked values together before a request reaches the host's handler, and hands a large result to
// the page in chunks. The host's gate still checks the sender's address on every request.
import { randomUUID } from 'node:crypto';
import type { BridgeHandler, BridgeSender } from '../../host/app/shell.js';
import type { DesktopState } from '../../shared/state.js';
import { SnapshotEncoder, type SnapshotWire } from '../../shared/state-delta.js';
import {
  BULK_THRESHOLD,
  type BulkSlot,
  type BulkType,
  CHUNK_SIZE,
  chunkLength,
  extractLarge,
  isBytes,
  joinChunks,
  placeLeaf,
  splitChunks,
  type WireReply,
} from './bridge-wire.js';

const UNTRUSTED_RENDERER = 'Untrusted renderer.';
const INVALID_REQUEST = 'Invalid desktop request.';
const TOO_LARGE = 'The desktop request is too large.';
/** More values under way at once than any request has. */
const MAX_UPLOADS = 256;

/** Who called the binding, as Playwright reports it. */
export interface BindingCaller extends BridgeSender {
  /** True only for the top frame of the main window's page. */
  mainFrame: boolean;
}

export interface BridgeEndpointOptions {
  pageOrigin: string;
  /** The host's handler of a channel, if it registered one. */
  handlerFor(channel: string): BridgeHandler | undefined;
  threshold?: number;
  chunkSize?: number;
  /** Largest single chunked value, in bytes or code units. */
  maxValue?: number;
  /** Largest total of chunks received and not yet used. */
  maxPending?: number;
  /** How long an unfinished transfer is kept. */
  transferLifetimeMs?: number;
  /** Waits before a reply leaves, so that the snapshots its operation published reach the page first. */
  beforeReply?: () => Promise<void>;
  setTimer?: (callback: () => void, ms: number) => { unref?(): unknown };
  clearTimer?: (timer: unknown) => void;
}

interface Upload {
  parts: Map<number, unknown>;
  units: number;
  timer: unknown;
}

interface Download {
  chunks: unknown[];
  remaining: number;
  timer: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isTransferId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 64;
const isIndex = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 1_000_000;

function isSlot(value: unknown): value is BulkSlot {
  if (!isRecord(value)) return false;
  return (
    Array.isArray(value.path) &&
    value.path.every((key) => typeof key === 'string' || typeof key === 'number') &&
    isTransferId(value.transfer) &&
    (value.type === 'bytes' || value.type === 'text') &&
    typeof value.length === 'number' &&
    Number.isSafeInteger(value.length) &&
    value.length >= 0 &&
    isIndex(value.chunks)
  );
}

/** True when the address has the scheme and host of the page origin. */
export function onPageOrigin(address: string | undefined, pageOrigin: string): boolean {
  if (typeof address !== 'string') return false;
  try {
    const parsed = new URL(address);
    const origin = new URL(pageOrigin);
    return (
      parsed.protocol === origin.protocol &&
      parsed.host === origin.host &&
      parsed.username === '' &&
      parsed.password === ''
    );
  } catch {
    return false;
  }
}

/**
 * A value as it must cross to the page: Node buffers and other byte views become plain Uint8Array
 * (a Buffer would arrive as a record of numbers); arrays and plain records are copied on the way.
 */
export function toPageValue(value: unknown, depth = 0): unknown {
  if (ArrayBuffer.isView(value) && isBytes(value)) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (depth >= 64 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => toPageValue(item, depth + 1));
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = toPageValue(item, depth + 1);
  return copy;
}

export class BridgeEndpoint {
  private readonly uploads = new Map<string, Upload>();
  private readonly downloads = new Map<string, Download>();
  private pendingUnits = 0;
  private readonly threshold: number;
  private readonly chunkSize: number;
  private readonly maxValue: number;
  private readonly maxPending: number;
  private readonly lifetime: number;
  private readonly setTimer: NonNullable<BridgeEndpointOptions['setTimer']>;
  private readonly clearTimer: NonNullable<BridgeEndpointOptions['clearTimer']>;

  constructor(private readonly options: BridgeEndpointOptions) {
    this.threshold = options.threshold ?? BULK_THRESHOLD;
    this.chunkSize = options.chunkSize ?? CHUNK_SIZE;
    this.maxValue = options.maxValue ?? 64 * 1024 * 1024;
    this.maxPending = options.maxPending ?? 192 * 1024 * 1024;
    this.lifetime = options.transferLifetimeMs ?? 120_000;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** Chunks received or waiting to be taken, in bytes or code units (for tests and diagnostics). */
  get pending(): { uploads: number; downloads: number; units: number } {
    return { uploads: this.uploads.size, downloads: this.downloads.size, units: this.pendingUnits };
  }

  /** Forgets every transfer: the page that started them is gone. */
  reset(): void {
    for (const upload of this.uploads.values()) this.clearTimer(upload.timer);
    for (const download of this.downloads.values()) this.clearTimer(download.timer);
    this.uploads.clear();
    this.downloads.clear();
    this.pendingUnits = 0;
  }

  /** Answers one binding call. Never throws: every failure is a reply with one sentence. */
  async receive(caller: BindingCaller, message: unknown): Promise<WireReply> {
    if (!caller.mainFrame) return { ok: false, message: UNTRUSTED_RENDERER };
    if (!isRecord(message)) return { ok: false, message: INVALID_REQUEST };
    const sender: BridgeSender = { frameUrl: caller.frameUrl, pageUrl: caller.pageUrl };
    switch (message.kind) {
      case 'call':
        return this.call(sender, message);
      case 'put':
      case 'take':
        // Chunks carry no request of their own, so the origin is checked here rather than by the gate.
        if (!onPageOrigin(caller.frameUrl ?? caller.pageUrl, this.options.pageOrigin)) {
          return { ok: false, message: UNTRUSTED_RENDERER };
        }
        return message.kind === 'put' ? this.put(message) : this.take(message);
      default:
        return { ok: false, message: INVALID_REQUEST };
    }
  }

  private async call(sender: BridgeSender, message: Record<string, unknown>): Promise<WireReply> {
    const { channel, args, bulk } = message;
    const handler = typeof channel === 'string' ? this.options.handlerFor(channel) : undefined;
    if (!handler || !Array.isArray(args)) return { ok: false, message: INVALID_REQUEST };
    let filled: unknown = args;
    if (bulk !== undefined) {
      const slots = Array.isArray(bulk) && bulk.every(isSlot) ? bulk : null;
      const assembled = slots ? this.assemble(filled, slots) : undefined;
      if (!assembled) return { ok: false, message: INVALID_REQUEST };
      filled = assembled.root;
    }
    let value: unknown;
    try {
      value = await handler(sender, filled as unknown[]);
    } catch (error) {
      await this.options.beforeReply?.();
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    await this.options.beforeReply?.();
    return this.reply(value);
  }

  /** Puts the uploaded values in place, using up their transfers; undefined when any is missing or wrong. */
  private assemble(root: unknown, slots: BulkSlot[]): { root: unknown } | undefined {
    let current = root;
    let failed = false;
    for (const slot of slots) {
      const upload = this.uploads.get(slot.transfer);
      if (upload) this.dropUpload(slot.transfer);
      if (failed || !upload || upload.parts.size !== slot.chunks || upload.units !== slot.length) {
        failed = true;
        continue;
      }
      const chunks: unknown[] = [];
      for (let index = 0; index < slot.chunks; index += 1) {
        const chunk = upload.parts.get(index);
        if (chunkLength(chunk, slot.type) < 0) failed = true;
        chunks.push(chunk);
      }
      if (failed) continue;
      const placed = placeLeaf(current, slot.path, joinChunks(slot.type, chunks));
      if (!placed) failed = true;
      else current = placed.root;
    }
    return failed ? undefined : { root: current };
  }

  private put(message: Record<string, unknown>): WireReply {
    const { transfer, index, data } = message;
    if (!isTransferId(transfer) || !isIndex(index)) return { ok: false, message: INVALID_REQUEST };
    const type: BulkType = typeof data === 'string' ? 'text' : 'bytes';
    const units = chunkLength(data, type);
    if (units <= 0 || units > this.chunkSize) return { ok: false, message: INVALID_REQUEST };
    let upload = this.uploads.get(transfer);
    if (!upload) {
      if (this.uploads.size >= MAX_UPLOADS) return { ok: false, message: TOO_LARGE };
      upload = { parts: new Map(), units: 0, timer: null };
      this.uploads.set(transfer, upload);
    }
    if (upload.parts.has(index)) return { ok: false, message: INVALID_REQUEST };
    if (upload.units + units > this.maxValue || this.pendingUnits + units > this.maxPending) {
      this.dropUpload(transfer);
      return { ok: false, message: TOO_LARGE };
    }
    upload.parts.set(index, isBytes(data) ? new Uint8Array(data) : data);
    upload.units += units;
    this.pendingUnits += units;
    this.clearTimer(upload.timer);
    upload.timer = this.expire(() => this.dropUpload(transfer));
    return { ok: true };
  }

  private take(message: Record<string, unknown>): WireReply {
    const { transfer, index } = message;
    const download = isTransferId(transfer) ? this.downloads.get(transfer) : undefined;
    if (!download || !isIndex(index) || index >= download.chunks.length || download.chunks[index] === undefined) {
      return { ok: false, message: INVALID_REQUEST };
    }
    const chunk = download.chunks[index];
    download.chunks[index] = undefined;
    download.remaining -= 1;
    if (download.remaining === 0) {
      this.clearTimer(download.timer);
      this.downloads.delete(transfer as string);
    }
    return { ok: true, value: chunk };
  }

  /** The handler's result for the page, its large parts left behind to be taken in chunks. */
  private reply(value: unknown): WireReply {
    const pageValue = toPageValue(value);
    const { value: rest, leaves } = extractLarge(pageValue, this.threshold);
    if (leaves.length === 0) return pageValue === undefined ? { ok: true } : { ok: true, value: pageValue };
    const bulk: BulkSlot[] = leaves.map((leaf) => {
      const transfer = randomUUID();
      const chunks = splitChunks(leaf.value, this.chunkSize);
      const download: Download = { chunks, remaining: chunks.length, timer: null };
      download.timer = this.expire(() => this.downloads.delete(transfer));
      this.downloads.set(transfer, download);
      const length = typeof leaf.value === 'string' ? leaf.value.length : leaf.value.byteLength;
      return {
        path: leaf.path,
        transfer,
        type: typeof leaf.value === 'string' ? 'text' : 'bytes',
        length,
        chunks: chunks.length,
      };
    });
    return { ok: true, value: rest, bulk };
  }

  private dropUpload(transfer: string): void {
    const upload = this.uploads.get(transfer);
    if (!upload) return;
    this.clearTimer(upload.timer);
    this.pendingUnits -= upload.units;
    this.uploads.delete(transfer);
  }

  private expire(callback: () => void): unknown {
    const timer = this.setTimer(callback, this.lifetime);
    timer.unref?.();
    return timer;
  }
}

/**
 * Publishes snapshots to the page: each as what changed since the one the page holds, and at most one
 * on its way at a time. Snapshots published meanwhile are merged, the latest winning, so that a burst
 * of changes costs one delivery rather than one each.
 */
export class SnapshotPublisher {
  private readonly encoder = new SnapshotEncoder();
  private pending: DesktopState | null = null;
  private travelling: Promise<void> | null = null;

  /** `deliver` gives true once the page has rebuilt the snapshot, false when it could not. */
  constructor(private readonly deliver: (wire: SnapshotWire) => Promise<boolean>) {}

  publish(state: DesktopState): void {
    this.pending = state;
    this.travelling ??= this.flush().finally(() => {
      this.travelling = null;
    });
  }

  /** Completes once every snapshot published so far has reached the page (or failed to). */
  async delivered(): Promise<void> {
    while (this.travelling) await this.travelling;
  }

  /** A new page holds no snapshot: the next one is whole. */
  reset(): void {
    this.encoder.reset();
  }

  private async flush(): Promise<void> {
    // Published in the same turn as the first one, a burst goes out as one snapshot.
    await Promise.resolve();
    while (this.pending) {
      const state = this.pending;
      this.pending = null;
      const wire = this.encoder.encode(state);
      const delivered = await this.deliver(wire).catch(() => false);
      if (delivered) continue;
      // The page missed a snapshot or holds another one: it gets the next one whole, and at once
      // when this one only carried changes.
      this.encoder.reset();
      if (wire.base !== undefined) this.pending ??= state;
    }
  }
}
