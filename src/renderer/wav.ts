// The recording's file: 16-bit mono PCM WAV, reduced from the microphone's rate by averaging each
// window of input samples into one output sample.

const HEADER_BYTES = 44;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) view.setUint8(offset + index, text.charCodeAt(index));
}

/** The WAV file of the joined sample blocks, resampled from `inputRate` to `outputRate`. */
export function encodeWav(blocks: readonly Float32Array[], inputRate: number, outputRate: number): Uint8Array {
  const length = blocks.reduce((total, block) => total + block.length, 0);
  const samples = new Float32Array(length);
  let offset = 0;
  for (const block of blocks) {
    samples.set(block, offset);
    offset += block.length;
  }

  const ratio = inputRate / outputRate;
  const count = Math.max(1, Math.floor(length / ratio));
  const view = new DataView(new ArrayBuffer(HEADER_BYTES + 2 * count));
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * count, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, outputRate, true);
  view.setUint32(28, outputRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, 2 * count, true);

  for (let index = 0; index < count; index += 1) {
    const start = Math.floor(index * ratio);
    const end = Math.min(length, Math.floor((index + 1) * ratio));
    let sum = 0;
    for (let at = start; at < end; at += 1) sum += samples[at];
    const value = Math.min(1, Math.max(-1, sum / Math.max(1, end - start)));
    view.setInt16(HEADER_BYTES + 2 * index, Math.trunc(value < 0 ? value * 0x8000 : value * 0x7fff), true);
  }
  return new Uint8Array(view.buffer);
}
