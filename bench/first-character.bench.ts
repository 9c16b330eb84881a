// Enter → the first streamed character on screen, in a headed window of the real application (under a
// virtual display), against the moment the hub had that text, both counted from Enter in the same
// round. Rounds alternate between a hub that holds polls until it has news and one that answers each
// poll at once; the ratio is the median over the rounds with the holding hub (goal ≤ 2×).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BenchResult } from './run.js';
import { median, spread } from './support/stats.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const WINDOW_SIDE = path.join(ROOT, 'bench', 'support', 'first-character-window.ts');

interface Round {
  hub: number;
  screen: number;
}

export async function run(): Promise<BenchResult> {
  const { stdout } = await promisify(execFile)('xvfb-run', ['-a', process.execPath, '--import', 'tsx', WINDOW_SIDE], {
    cwd: ROOT,
    maxBuffer: 1 << 20,
    timeout: 300_000,
  });
  const results = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, Round[]>;
  const describe = (kind: string): { ratio: number; text: string } => {
    const rounds = results[kind] ?? [];
    if (rounds.length === 0) throw new Error(`no rounds with the ${kind} hub`);
    const ratios = rounds.map((round) => round.screen / round.hub);
    return {
      ratio: median(ratios),
      text:
        `${kind} polls: on screen ${spread(
          rounds.map((round) => round.screen),
          0,
        )} ms after Enter, ` +
        `the hub had it ${spread(
          rounds.map((round) => round.hub),
          0,
        )} ms after, ${spread(ratios, 2)}×`,
    };
  };
  const held = describe('held');
  const plain = describe('plain');
  return {
    name: 'first streamed character on screen / the hub having it',
    ratio: held.ratio,
    detail: `${held.text}; ${plain.text}; medians (ranges) of ${results.held.length} rounds each (goal ≤ 2×)`,
  };
}
