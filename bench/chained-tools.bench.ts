// A turn of 10 chained tool calls against devhub (each call offered after the last result), run by the
// real agent core in full access: how long the bridge sat idle in its pauses in all, with the goal of
// under a second. The pauses are counted as the bridge asks for them, on real time.
import { performance } from 'node:perf_hooks';
import { timers } from '../src/host/agent/waits.js';
import { turnFixture } from '../test/agent/turn-harness.js';
import type { BenchResult } from './run.js';

const CALLS = 10;
const GOAL_MS = 1_000;

export async function run(): Promise<BenchResult> {
  const made = await turnFixture({ mode: 'trusted' });
  const realSetTimeout = timers.setTimeout;
  let idle = 0;
  timers.setTimeout = (callback, ms) => {
    idle += ms;
    return realSetTimeout(callback, ms);
  };
  try {
    made.brain.add({ steps: Array.from({ length: CALLS }, () => ({ tool: 'device_info' })) });
    const started = performance.now();
    await made.agent.send('Look at the device ten times.');
    await made.idle(60_000);
    const total = performance.now() - started;
    return {
      name: `${CALLS} chained tool calls: idle time in the bridge`,
      ratio: idle / GOAL_MS,
      detail: `${idle} ms idle in pauses, ${total.toFixed(0)} ms for the whole turn (goal under ${GOAL_MS} ms idle)`,
    };
  } finally {
    timers.setTimeout = realSetTimeout;
    await made.close();
  }
}
