// Undoing a turn that changed 100 files of a 10,000-file project (the plan with its fresh checkpoint,
// the anchored writes, the checkpoint after and the change set), against copying the same 100 files back
// from a copy with `cp`: once as one `cp --parents` for all of them, once as one `cp` per file (what a
// person restoring by hand runs). The ratio is against one `cp` per file; goal: at most 3 times that.
import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchProject, changeFiles, median, OWNER, run$ } from './support/checkpoint-project.js';

const ROUNDS = 7;
const GOAL = 3;

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const made = await benchProject('qv-bench-undo-');
  try {
    const backup = path.join(made.base, 'backup');
    const check = async () => {};
    const undo: number[] = [];
    const oneCp: number[] = [];
    const cpEach: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const turn = made.checkpoints.forTurn(
        OWNER,
        { requestId: `desktop_bench_${round}`, conversationId: 'bench' },
        made.roots,
        () => {},
      );
      await turn.beforeChange('device_shell', { command: 'edit' }, made.project);
      const changed = await changeFiles(made, 100, round);
      await turn.end();

      let started = performance.now();
      const plan = await made.checkpoints.plan(OWNER, `desktop_bench_${round}`, 'undo', check);
      const applied = await made.checkpoints.apply(OWNER, plan, true, check);
      undo.push(performance.now() - started);
      if (applied.changed !== 100 || applied.failed.length > 0) throw new Error('The undo did not put back 100 files.');

      // The same 100 files, as they were, copied back over the same changes.
      await fs.rm(backup, { recursive: true, force: true });
      await fs.mkdir(backup, { recursive: true });
      await run$('cp', ['--parents', ...changed, backup], { cwd: made.project });
      await changeFiles(made, 100, round);
      started = performance.now();
      await run$('cp', ['--parents', ...changed, made.project], { cwd: backup });
      oneCp.push(performance.now() - started);
      await changeFiles(made, 100, round);
      started = performance.now();
      for (const relative of changed) {
        await run$('cp', [path.join(backup, relative), path.join(made.project, relative)]);
      }
      cpEach.push(performance.now() - started);
    }
    const ratio = median(undo) / median(cpEach);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    return {
      name: 'undo of a 100-file turn vs cp',
      ratio,
      detail:
        `undo ${ms(median(undo))} vs one cp per file ${ms(median(cpEach))} (${ratio.toFixed(2)}x) ` +
        `and one cp --parents ${ms(median(oneCp))} (${(median(undo) / median(oneCp)).toFixed(2)}x); goal <= ${GOAL}x`,
    };
  } finally {
    await made.remove();
  }
}
