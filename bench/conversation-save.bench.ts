// Saving the conversations as a turn does: 40 conversations at the file bound, of which only the
// current one changed (a new copy with one more message), against writing the same bytes with
// fs.writeFile and flushing them to the disk (the save flushes the file and its folder, so that a
// power loss leaves the old file or the new). A plain writeFile without the flush is shown beside it.
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Conversation, DesktopStorage } from '../src/host/storage.js';
import { median, spread } from './support/stats.js';
import { historyAtBound, noVault } from './support/storage.js';

const ROUNDS = 21;

async function durableWrite(file: string, text: string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-save-'));
  try {
    const storage = new DesktopStorage(folder, noVault);
    await storage.initialize();
    let history = historyAtBound(79, true);
    await storage.saveConversations('bench', history);

    const saves: number[] = [];
    const durable: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The current conversation is filed as a new copy in front, as the agent core does.
      const [current, ...others] = history;
      const changed: Conversation = {
        ...current,
        updatedAt: current.updatedAt + 1,
        messages: [...current.messages.slice(-79), { id: `r${round}`, role: 'assistant', text: `Answer ${round}` }],
      };
      history = [changed, ...others];
      let started = performance.now();
      await storage.saveConversations('bench', history);
      saves.push(performance.now() - started);
      const text = await readFile(storage.file('conversations-bench.json'), 'utf8');
      started = performance.now();
      await durableWrite(path.join(folder, 'durable.json'), text);
      durable.push(performance.now() - started);
      started = performance.now();
      await writeFile(path.join(folder, 'plain.json'), text, 'utf8');
      plain.push(performance.now() - started);
    }
    const save = median(saves);
    const flushed = median(durable);
    const written = median(plain);
    return {
      name: 'save: conversations after one changed',
      ratio: save / flushed,
      detail:
        `save ${spread(saves)} ms vs writeFile + fsync ${spread(durable)} ms (writeFile alone ${spread(plain)} ms, ` +
        `${(save / written).toFixed(2)}×), medians (ranges) of ${ROUNDS} interleaved rounds (goal ≤ 1.3×)`,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
