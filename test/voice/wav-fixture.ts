// WAV files for the voice tests: 16-bit mono PCM, silent or a 440 Hz tone, at any rate.

export interface WavOptions {
  rate?: number;
  /** Samples of the tone's peak, 0 for silence. */
  amplitude?: number;
}

export function wavFile(samples: number, { rate = 16_000, amplitude = 0 }: WavOptions = {}): Buffer {
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(samples * 2, 40);
  if (amplitude > 0) {
    for (let i = 0; i < samples; i += 1) {
      bytes.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * amplitude), 44 + i * 2);
    }
  }
  return bytes;
}

/** What Chromium's fake microphone plays: seconds of a tone (or silence) at 48 kHz. */
export const microphoneWav = (seconds: number, tone: boolean): Buffer =>
  wavFile(seconds * 48_000, { rate: 48_000, amplitude: tone ? 16_000 : 0 });
