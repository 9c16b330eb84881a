// A checkpoint of a 10,000-file project against `git status` on the same tree (the project is a Git
// checkout of its own with everything committed): with nothing changed since the last checkpoint, and
// with 100 files changed (in 100 folders). Each round alternates ours and git's; the first checkpoint,
// which stores every file once, is not counted. What a checkpoint leaves for afterwards (git's index
// catching up with the files it stored) is timed on its own, outside both. Goal: at most 1.5 times
// `git status` in both cases.
import { performance } from 'node:perf_hooks';
import { benchProject, changeFiles, cpuMs, median } from './support/checkpoint-project.js';

const ROUNDS = 15;
const GOAL = 1.5;

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const made = await benchProject('qv-bench-checkpoint-');
  try {
    const repository = made.checkpoints.store('bench').repository(made.project);
    await made.checkpoints.store('bench').prepare();
    const firstStarted = performance.now();
    await repository.snapshot();
    const first = performance.now() - firstStarted;

    const cpu = { ours: 0, git: 0 };
    const time = async (action: () => Promise<unknown>, whose: 'ours' | 'git', counted: boolean) => {
      const cpuBefore = cpuMs();
      const started = performance.now();
      await action();
      const elapsed = performance.now() - started;
      const cpuAfter = cpuMs();
      if (counted && cpuBefore !== null && cpuAfter !== null) cpu[whose] += cpuAfter - cpuBefore;
      return elapsed;
    };
    const unchanged = { ours: [] as number[], git: [] as number[] };
    const changed = { ours: [] as number[], git: [] as number[] };
    await made.gitStatus();
    for (let round = 0; round < ROUNDS; round += 1) {
      unchanged.ours.push(await time(() => repository.snapshot(), 'ours', false));
      unchanged.git.push(await time(() => made.gitStatus(), 'git', false));
    }
    const catchUp: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // git status sees the same 100 changed files ours does.
      await changeFiles(made, 100, round);
      changed.git.push(await time(() => made.gitStatus(), 'git', true));
      changed.ours.push(await time(() => repository.snapshot(), 'ours', true));
      catchUp.push(await time(() => repository.settled(), 'ours', false));
    }
    const ratioUnchanged = median(unchanged.ours) / median(unchanged.git);
    const ratioChanged = median(changed.ours) / median(changed.git);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    return {
      name: 'checkpoint of 10,000 files vs git status',
      ratio: Math.max(ratioUnchanged, ratioChanged),
      detail:
        `unchanged ${ms(median(unchanged.ours))} vs ${ms(median(unchanged.git))} (${ratioUnchanged.toFixed(2)}x); ` +
        `100 changed ${ms(median(changed.ours))} vs ${ms(median(changed.git))} (${ratioChanged.toFixed(2)}x); ` +
        `CPU with 100 changed ${ms(cpu.ours / ROUNDS)} vs ${ms(cpu.git / ROUNDS)} (${(cpu.ours / cpu.git).toFixed(2)}x); ` +
        `index catch-up after it ${ms(median(catchUp))}; first checkpoint ${ms(first)}; goal <= ${GOAL}x`,
    };
  } finally {
    await made.remove();
  }
}
