// The recording's WAV file: its header, its length and the resampled, clamped 16-bit samples.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeWav } from './wav.js';

/**
 * Passes the array's offset and length, so the offsets stay right even when the bytes are a window
 * into a larger buffer.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));
/**
 * Skips the 44 header bytes and reads two little-endian bytes per sample.
 */
const samplesOf = (bytes: Uint8Array) =>
  Array.from({ length: (bytes.length - 44) / 2 }, (_, index) => view(bytes).getInt16(44 + 2 * index, true));

describe('encodeWav', () => {
  it('turns one second at 48 kHz, in blocks of 4096, into 16,000 samples with the PCM header', () => {
    const blocks: Float32Array[] = [];
    // Gives eleven full blocks (45,056 samples) and a last one of 2,944, so the input does not end
    // on a block border.
    for (let left = 48_000; left > 0; left -= 4096) blocks.push(new Float32Array(Math.min(4096, left)).fill(0.25));
    const bytes = encodeWav(blocks, 48_000, 16_000);
    const header = view(bytes);
    // 44 header bytes plus 16,000 samples of two bytes.
    assert.equal(bytes.length, 32_044);
    assert.equal(ascii(bytes, 0, 4), 'RIFF');
    // The RIFF size leaves out the first eight bytes of the file: 32,044 - 8.
    assert.equal(header.getUint32(4, true), 32_036);
    assert.equal(ascii(bytes, 8, 8), 'WAVEfmt ');
    // Offsets 16, 24 and 28 hold 32-bit fields, the others 16-bit ones. In order: format chunk
    // size, PCM, one channel, sample rate, bytes per second, bytes per frame, bits per sample.
    assert.deepEqual(
      [16, 20, 22, 24, 28, 32, 34].map((offset) =>
        offset === 16 || offset === 24 || offset === 28
          ? header.getUint32(offset, true)
          : header.getUint16(offset, true),
      ),
      [16, 1, 1, 16_000, 32_000, 2, 16],
    );
    assert.equal(ascii(bytes, 36, 4), 'data');
    assert.equal(header.getUint32(40, true), 32_000);
    // 0.25 * 32,767 is 8,191.75, and the fraction is cut off, not rounded.
    assert.ok(samplesOf(bytes).every((sample) => sample === 8191));
  });

  it('writes full scale as 32767 and -32768, half scale as 16383, and clamps beyond', () => {
    const cases: Array<[number, number]> = [
      [1, 32_767],
      [-1, -32_768],
      [0.5, 16_383],
      [-0.5, -16_384],
      [0, 0],
      [1.7, 32_767],
      [-3, -32_768],
    ];
    // Equal rates make each window one sample wide, so every input maps to its own output.
    const bytes = encodeWav([Float32Array.from(cases.map(([input]) => input))], 16_000, 16_000);
    assert.deepEqual(
      samplesOf(bytes),
      cases.map(([, output]) => output),
    );
  });

  it('averages each window of input samples across block borders', () => {
    const bytes = encodeWav([Float32Array.from([0.2, 0.4]), Float32Array.from([0.6, 0, 0, 0])], 48_000, 16_000);
    // Windows of three: (0.2 + 0.4 + 0.6) / 3 and (0 + 0 + 0) / 3.
    assert.deepEqual(samplesOf(bytes), [Math.trunc(0.4 * 32_767), 0]);
  });

  it('always writes at least one sample, also for an empty recording', () => {
    const bytes = encodeWav([], 44_100, 16_000);
    // An empty recording still gets one silent sample: 44 + 2 bytes.
    assert.equal(bytes.length, 46);
    assert.deepEqual(samplesOf(bytes), [0]);
  });
});
