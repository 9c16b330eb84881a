// The objects of one checkpoint written as one git pack (version 2, every object whole, no deltas)
// with its index, instead of one file per object: a checkpoint of a hundred changed files then writes
// two files. Git reads such packs like its own; the store's upkeep repacks them now and then.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib, { deflate, deflateSync } from 'node:zlib';
import { type ObjectType, objectId } from './objects.js';

const deflateAsync = promisify(deflate);
/** Contents up to this size are compressed on the spot, quicker than a round trip through the thread pool. */
const INLINE_BYTES = 64 * 1024;
const FAST = { level: 1 };
const TYPE_CODES: Record<ObjectType, number> = { commit: 1, tree: 2, blob: 3 };

/** CRC-32 (the one zip and git use). */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** zlib's own CRC-32 where this Node.js has it (20.15 on). */
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

export function crc32(data: Uint8Array): number {
  if (nativeCrc32) return nativeCrc32(data) >>> 0;
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A pack entry's header: the type and the size of the content, seven bits at a time. */
function entryHeader(type: ObjectType, size: number): Buffer {
  const bytes: number[] = [];
  let rest = size;
  let byte = (TYPE_CODES[type] << 4) | (rest & 0x0f);
  rest = Math.floor(rest / 16);
  while (rest > 0) {
    bytes.push(byte | 0x80);
    byte = rest & 0x7f;
    rest = Math.floor(rest / 128);
  }
  bytes.push(byte);
  return Buffer.from(bytes);
}

function uint32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value >>> 0);
  return buffer;
}

/** The objects gathered for one pack; each is kept once. */
export class PackWriter {
  private readonly objects = new Map<string, { type: ObjectType; content: Uint8Array }>();

  /** Adds an object and gives its id. */
  add(type: ObjectType, content: Uint8Array): string {
    const id = objectId(type, content);
    if (!this.objects.has(id)) this.objects.set(id, { type, content });
    return id;
  }

  get size(): number {
    return this.objects.size;
  }

  /** Writes the pack and its index into `objects/pack` (the index last, so git never sees half a pack). */
  async write(gitDir: string): Promise<void> {
    if (this.objects.size === 0) return;
    const entries: Array<{ id: string; crc: number; offset: number }> = [];
    const parts: Buffer[] = [Buffer.from('PACK'), uint32(2), uint32(this.objects.size)];
    let offset = 12;
    for (const [id, { type, content }] of this.objects) {
      // The fastest compression: a checkpoint is written far more often than it is read.
      const compressed =
        content.length <= INLINE_BYTES ? deflateSync(content, FAST) : await deflateAsync(content, FAST);
      const packed = Buffer.concat([entryHeader(type, content.length), compressed]);
      entries.push({ id, crc: crc32(packed), offset });
      parts.push(packed);
      offset += packed.length;
    }
    if (offset >= 2 ** 31) throw new Error('A checkpoint pack grew too large.');
    const body = Buffer.concat(parts);
    const packSum = createHash('sha1').update(body).digest();
    const pack = Buffer.concat([body, packSum]);

    entries.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const fanout = new Array<number>(256).fill(0);
    for (const { id } of entries) fanout[Number.parseInt(id.slice(0, 2), 16)] += 1;
    for (let n = 1; n < 256; n += 1) fanout[n] += fanout[n - 1];
    const indexBody = Buffer.concat([
      Buffer.from([0xff, 0x74, 0x4f, 0x63]),
      uint32(2),
      ...fanout.map(uint32),
      ...entries.map(({ id }) => Buffer.from(id, 'hex')),
      ...entries.map(({ crc }) => uint32(crc)),
      ...entries.map(({ offset: at }) => uint32(at)),
      packSum,
    ]);
    const index = Buffer.concat([indexBody, createHash('sha1').update(indexBody).digest()]);

    const folder = path.join(gitDir, 'objects', 'pack');
    const name = `pack-${packSum.toString('hex')}`;
    const temporary = path.join(folder, `tmp_pack_${randomUUID()}`);
    const files: Array<[string, Buffer]> = [
      ['pack', pack],
      ['idx', index],
    ];
    if (pack.length <= INLINE_BYTES * 16) {
      // A small pack is written on the spot.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      for (const [extension, data] of files) {
        writeFileSync(`${temporary}.${extension}`, data, { mode: 0o444 });
        renameSync(`${temporary}.${extension}`, path.join(folder, `${name}.${extension}`));
      }
      return;
    }
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    for (const [extension, data] of files) {
      await fs.writeFile(`${temporary}.${extension}`, data, { mode: 0o444 });
      await fs.rename(`${temporary}.${extension}`, path.join(folder, `${name}.${extension}`));
    }
  }
}
