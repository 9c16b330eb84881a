// What the page's bridge script and the shell say to each other through the one Playwright binding.
// A request is one binding call; values too large for one call (recordings, Studio images) travel
// beside it in chunks: the page puts each chunk first and names in its call where the assembled value
// belongs, and the shell answers a large result the same way for the page to take chunk by chunk.
// Plain TypeScript with no DOM and no Node, so that both sides build it.

/** The page origin of the Chromium shell: `.invalid` never resolves, so nothing of it reaches a network. */
export const CHROMIUM_PAGE_ORIGIN = 'https://quorvane.invalid';
/** The binding the shell exposes; the bridge script captures it and removes the name. */
export const BRIDGE_BINDING = '__quorvaneBridge';
/** The page event that carries each host-to-page event as `{ channel, payload }`. */
export const PAGE_EVENT = 'quorvane:event';

/** A byte array or a text longer than this (bytes or UTF-16 code units) travels in chunks. */
export const BULK_THRESHOLD = 2 * 1024 * 1024;
export const CHUNK_SIZE = 1024 * 1024;

export type WirePath = Array<string | number>;
export type BulkType = 'bytes' | 'text';

/** Where a chunked value belongs, and how to put it together. */
export interface BulkSlot {
  path: WirePath;
  transfer: string;
  type: BulkType;
  /** Bytes, or UTF-16 code units. */
  length: number;
  chunks: number;
}

export type WireMessage =
  | { kind: 'call'; channel: string; args: unknown[]; bulk?: BulkSlot[] }
  | { kind: 'put'; transfer: string; index: number; data: unknown }
  | { kind: 'take'; transfer: string; index: number };

/** The answer to a message: a value (with the slots of its chunked parts), or the host's one sentence. */
export type WireReply = { ok: true; value?: unknown; bulk?: BulkSlot[] } | { ok: false; message: string };

export type BulkValue = Uint8Array | string;

export interface LargeLeaf {
  path: WirePath;
  value: BulkValue;
}

/** True for a byte array of any realm (a Node Buffer included). */
export function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const MAX_DEPTH = 32;

/**
 * A copy of the value in which every byte array or text longer than `threshold` is replaced by null,
 * with the leaves it took out. Only arrays and plain records are walked; anything else is kept.
 */
export function extractLarge(value: unknown, threshold: number): { value: unknown; leaves: LargeLeaf[] } {
  const leaves: LargeLeaf[] = [];
  const walk = (node: unknown, path: WirePath, depth: number): unknown => {
    if ((typeof node === 'string' && node.length > threshold) || (isBytes(node) && node.byteLength > threshold)) {
      leaves.push({ path, value: node as BulkValue });
      return null;
    }
    if (depth >= MAX_DEPTH) return node;
    if (Array.isArray(node)) return node.map((item, index) => walk(item, [...path, index], depth + 1));
    if (isPlainRecord(node)) {
      const copy: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(node)) copy[key] = walk(item, [...path, key], depth + 1);
      return copy;
    }
    return node;
  };
  return { value: walk(value, [], 0), leaves };
}

/** Cuts a value into chunks of at most `size`; a text is never cut inside a surrogate pair. */
export function splitChunks(value: BulkValue, size: number = CHUNK_SIZE): BulkValue[] {
  const chunks: BulkValue[] = [];
  if (typeof value === 'string') {
    let start = 0;
    while (start < value.length) {
      let end = Math.min(start + size, value.length);
      const last = value.charCodeAt(end - 1);
      if (end < value.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
      chunks.push(value.slice(start, end));
      start = end;
    }
  } else {
    for (let start = 0; start < value.byteLength; start += size) {
      chunks.push(value.slice(start, Math.min(start + size, value.byteLength)));
    }
  }
  return chunks;
}

/** The length of a chunk in its own unit, or -1 when it is not of the type named. */
export function chunkLength(chunk: unknown, type: BulkType): number {
  if (type === 'text') return typeof chunk === 'string' ? chunk.length : -1;
  return isBytes(chunk) ? chunk.byteLength : -1;
}

/** Puts chunks back together. */
export function joinChunks(type: BulkType, chunks: readonly unknown[]): BulkValue {
  if (type === 'text') return chunks.join('');
  const total = chunks.reduce<number>((sum, chunk) => sum + (chunk as Uint8Array).byteLength, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk as Uint8Array, offset);
    offset += (chunk as Uint8Array).byteLength;
  }
  return joined;
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Puts a leaf back where `extractLarge` took it out, and returns the new root. Only a place that holds
 * null as an own member of an array or plain record is filled; anything else returns `undefined`.
 */
export function placeLeaf(root: unknown, path: WirePath, leaf: BulkValue): { root: unknown } | undefined {
  if (path.length === 0) return root === null ? { root: leaf } : undefined;
  let container: unknown = root;
  for (let index = 0; index < path.length; index += 1) {
    const key = path[index];
    const isLast = index === path.length - 1;
    let next: unknown;
    if (Array.isArray(container) && typeof key === 'number' && Number.isInteger(key) && key >= 0) {
      if (key >= container.length) return undefined;
      if (isLast) {
        if (container[key] !== null) return undefined;
        container[key] = leaf;
        return { root };
      }
      next = container[key];
    } else if (isPlainRecord(container) && typeof key === 'string' && !FORBIDDEN_KEYS.has(key)) {
      if (!Object.hasOwn(container, key)) return undefined;
      if (isLast) {
        if (container[key] !== null) return undefined;
        container[key] = leaf;
        return { root };
      }
      next = container[key];
    } else {
      return undefined;
    }
    container = next;
  }
  return undefined;
}
