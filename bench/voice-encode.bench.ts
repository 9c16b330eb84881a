// Encoding the longest voice recording (90 seconds at 48 kHz, in the sample processor's blocks of
// 4096) into the 16 kHz WAV file the page sends, against only joining those blocks into one array,
// the least any encoder must do. The user waits for this between the second click and the request.
import { performance } from 'node:perf_hooks';
import { encodeWav } from '../src/renderer/wav.js';
import type { BenchResult } from './run.js';

const ROUNDS = 9;
const RATE = 48_000;
const SECONDS = 90;
const BLOCK = 4096;

function recording(): Float32Array[] {
  const blocks: Float32Array[] = [];
  for (let at = 0; at < RATE * SECONDS; at += BLOCK) {
    const block = new Float32Array(Math.min(BLOCK, RATE * SECONDS - at));
    for (let i = 0; i < block.length; i += 1) block[i] = Math.sin(((at + i) * 2 * Math.PI * 440) / RATE) * 0.4;
    blocks.push(block);
  }
  return blocks;
}

function join(blocks: Float32Array[]): Float32Array {
  const joined = new Float32Array(blocks.reduce((total, block) => total + block.length, 0));
  let offset = 0;
  for (const block of blocks) {
    joined.set(block, offset);
    offset += block.length;
  }
  return joined;
}

function median(run: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

export async function run(): Promise<BenchResult> {
  const blocks = recording();
  const bytes = encodeWav(blocks, RATE, 16_000).length;
  const encoded = median(() => encodeWav(blocks, RATE, 16_000));
  const joined = median(() => join(blocks));
  return {
    name: 'voice-encode',
    ratio: encoded / joined,
    detail: `90 s at 48 kHz to ${bytes.toLocaleString('en-US')} bytes: ${encoded.toFixed(1)} ms (joining alone ${joined.toFixed(1)} ms)`,
  };
}
