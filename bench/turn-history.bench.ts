// The desktop's cost of one turn (one tool call and its answer) against devhub, at a conversation of
// 10 and of 80 messages of 30,000 characters, run by the real agent core, every save and snapshot made.
// The bridge's pauses are made 50 times shorter so that the time is the desktop's, not the poll pause.
// The ratio is the median turn at 80 messages over the median at 10; the goal is at most 1.2.
import { performance } from 'node:perf_hooks';
import { timers } from '../src/host/agent/waits.js';
import type { ConversationMessage } from '../src/shared/state.js';
import { turnFixture } from '../test/agent/turn-harness.js';
import type { BenchResult } from './run.js';
import { median } from './support/storage.js';

const ROUNDS = 7;
const SPEED_UP = 50;

function history(count: number): ConversationMessage[] {
  const text = 'The scheduler reads `config.json`, validates it and queues the jobs. '.repeat(430).slice(0, 30_000);
  return Array.from({ length: count }, (_, index) => ({
    id: `history-${index}`,
    role: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
    text,
  }));
}

async function turnTimes(messages: number): Promise<number[]> {
  const made = await turnFixture({ mode: 'trusted' });
  // The test window copies every snapshot it is sent; the real channel's cost is the publish
  // benchmark's, so here a snapshot is only handed over.
  if (made.window) made.window.send = () => undefined;
  try {
    const times: number[] = [];
    // The conversation holds its history from the start, as one opened from the list does; each turn
    // adds its prompt and answer, and the oldest fall off at the bound.
    made.agent.current.messages = history(messages);
    for (let round = 0; round < ROUNDS; round += 1) {
      made.brain.add({ steps: [{ tool: 'device_info' }] });
      const started = performance.now();
      await made.agent.send(`Round ${round}: look at the device.`);
      await made.idle(60_000);
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    await made.close();
  }
}

export async function run(): Promise<BenchResult> {
  const realSetTimeout = timers.setTimeout;
  timers.setTimeout = (callback, ms) => realSetTimeout(callback, Math.max(1, Math.ceil(ms / SPEED_UP)));
  try {
    const short = median(await turnTimes(10));
    const long = median(await turnTimes(80));
    return {
      name: 'turn cost at 80 messages / at 10',
      ratio: long / short,
      detail: `${long.toFixed(0)} ms at 80 messages, ${short.toFixed(0)} ms at 10 (median of ${ROUNDS}; goal ≤ 1.2×)`,
    };
  } finally {
    timers.setTimeout = realSetTimeout;
  }
}
