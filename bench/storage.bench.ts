// Saving a conversation file at its 4,000,000-character bound, against a plain fs.writeFile of the
// same text: what trimming, serializing and the atomic replacement cost over writing the bytes.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DesktopStorage } from '../src/host/storage.js';
import { historyAtBound, median, noVault } from './support/storage.js';

const ROUNDS = 7;

/**
 * An untimed save first produces the file whose text the plain writes reuse. Each round then times
 * one save and one write in the same temporary folder, and the ratio divides the two medians, so 1
 * would mean saving costs no more than writing.
 */
export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-storage-'));
  try {
    const storage = new DesktopStorage(folder, noVault);
    await storage.initialize();
    // 40 conversations of 80 messages with 1,200 characters each give 3,840,000 characters of
    // message text, before JSON keys and the other fields are added.
    const history = historyAtBound(80, false);
    await storage.saveConversations('bench', history);
    // Reading back what the store wrote makes the baseline write the serialized text, not the
    // input history.
    const text = await readFile(storage.file('conversations-bench.json'), 'utf8');

    const saves: number[] = [];
    const writes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      await storage.saveConversations('bench', history);
      saves.push(performance.now() - started);
      started = performance.now();
      await writeFile(path.join(folder, 'plain.json'), text, 'utf8');
      writes.push(performance.now() - started);
    }
    const save = median(saves);
    const write = median(writes);
    return {
      name: 'storage: saveConversations at the file bound',
      ratio: save / write,
      detail: `${save.toFixed(1)} ms vs fs.writeFile ${write.toFixed(1)} ms, ${text.length.toLocaleString('en')} chars, median of ${ROUNDS}`,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
