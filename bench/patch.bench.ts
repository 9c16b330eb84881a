// Applying a patch at the tool's 200,000-character bound, through the real runtime (parse, checks,
// reads and writes), against `git apply` of the same patch to the same files. Both start from a fresh
// copy of the files every round; the ratio is our median time over git's (which includes its start-up).
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { LocalToolRuntime } from '../src/host/local-tools.js';
import { applyUnifiedFilePatch, parseUnifiedDiff } from '../src/host/unified-patch.js';
import { median, spread } from './support/stats.js';

const ROUNDS = 15;
const FILES = 10;
const LINES = 4000;
/**
 * Compared with the patch's JavaScript string length, so it counts UTF-16 units; the generated
 * text is plain ASCII, where that equals the byte count.
 */
const PATCH_BOUND = 200_000;
const CONTEXT = 3;

const run$ = promisify(execFile);

function fileLines(n: number): string[] {
  // The line and file numbers make each line unique across the whole workload, so a hunk's context
  // matches at one place only.
  return Array.from({ length: LINES }, (_, i) => `line ${i + 1} of file ${n}: the quick brown fox jumps over the dog`);
}

/** Files and a patch of just under 200,000 characters changing every so many lines of each file. */
function workload(): { files: Map<string, string>; patch: string } {
  const files = new Map<string, string>();
  const headers: string[][] = [];
  for (let n = 0; n < FILES; n += 1) {
    const lines = fileLines(n);
    files.set(`src/file${n}.txt`, `${lines.join('\n')}\n`);
    headers.push([
      `diff --git a/src/file${n}.txt b/src/file${n}.txt`,
      `--- a/src/file${n}.txt`,
      `+++ b/src/file${n}.txt`,
    ]);
  }
  // Hunks are added file by file, round robin, while the patch stays within the bound.
  const hunksByFile: string[][] = Array.from({ length: FILES }, () => []);
  // Starts with the header blocks, each plus one newline. With the same plus one for each hunk
  // below, size stays equal to the length of the finished patch, its final newline included.
  let size = headers.reduce((sum, lines) => sum + lines.join('\n').length + 1, 0);
  // With CONTEXT at 3 the step is 10 and a hunk spans 7 lines, so 3 untouched lines separate
  // neighbours and hunks never overlap or touch.
  const step = 2 * CONTEXT + 4;
  for (let k = CONTEXT; k + CONTEXT < LINES; k += step) {
    for (let n = 0; n < FILES; n += 1) {
      const lines = fileLines(n);
      const before = lines.slice(k - CONTEXT, k).map((line) => ` ${line}`);
      const after = lines.slice(k + 1, k + 1 + CONTEXT).map((line) => ` ${line}`);
      const count = 2 * CONTEXT + 1;
      // k is zero-based and hunk headers count from one: k = 3 gives "@@ -1,7 +1,7 @@" and k = 13
      // gives "@@ -11,7 +11,7 @@". Old and new starts stay equal because a hunk swaps one line for
      // one line, so nothing below it shifts.
      const hunk = [
        `@@ -${k - CONTEXT + 1},${count} +${k - CONTEXT + 1},${count} @@`,
        ...before,
        `-${lines[k]}`,
        `+${lines[k]} (changed)`,
        ...after,
      ].join('\n');
      // The first hunk that would pass the bound ends the whole build, so files early in the round
      // may hold one hunk more than later ones. A patch of exactly 200,000 characters is still
      // allowed.
      if (size + hunk.length + 1 > PATCH_BOUND) {
        const patch = headers.map((lines, i) => [...lines, ...hunksByFile[i]].join('\n')).join('\n');
        return { files, patch: `${patch}\n` };
      }
      hunksByFile[n].push(hunk);
      size += hunk.length + 1;
    }
  }
  // Reached only if the constants change: a hunk is roughly 500 characters, so some 40 per file
  // fill the bound, while 4,000 lines have room for 400.
  throw new Error('the workload never reached the patch bound');
}

async function writeFiles(dir: string, files: Map<string, string>): Promise<void> {
  for (const [relative, content] of files) {
    const full = path.join(dir, relative);
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, content);
  }
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-bench-patch-'));
  try {
    const { files, patch } = workload();
    const patchFile = path.join(base, 'change.diff');
    await fs.writeFile(patchFile, patch);

    const ours: number[] = [];
    const git: number[] = [];
    const memory: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const mine = path.join(base, `ours-${round}`);
      const theirs = path.join(base, `git-${round}`);
      // Both trees are written before either clock starts, so creating the files counts for
      // neither side.
      await writeFiles(mine, files);
      await writeFiles(theirs, files);

      const runtime = new LocalToolRuntime(
        () => mine,
        'bench',
        async () => true,
        () => {},
      );
      let start = performance.now();
      const result = await runtime.execute(
        { call_id: 'bench', tool: 'device_apply_patch', arguments: { patch } },
        true,
      );
      // The clock stops before the result is checked. A failed patch then aborts the benchmark, so
      // a quick refusal can't pass as a good time.
      ours.push(performance.now() - start);
      if (!result.success) throw new Error(result.output);

      start = performance.now();
      // The promisified call rejects when git exits with a non-zero code, which ends the run
      // through the finally block.
      await run$('git', ['apply', patchFile], { cwd: theirs });
      git.push(performance.now() - start);

      const name = 'src/file3.txt';
      const [a, b] = await Promise.all([
        fs.readFile(path.join(mine, name), 'utf8'),
        fs.readFile(path.join(theirs, name), 'utf8'),
      ]);
      if (a !== b) throw new Error(`the two results differ in ${name}`);
    }

    // The pure text work alone, without the file system.
    const texts = [...files.values()];
    const pure: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      const filePatches = parseUnifiedDiff(patch);
      // Pairs by position: the Map keeps insertion order, and workload adds the files and their
      // patch headers in the same order.
      const results = filePatches.map((filePatch, index) => applyUnifiedFilePatch(texts[index], filePatch));
      pure.push(performance.now() - start);
      if (results.length !== FILES) throw new Error('the patch lost a file');
      // Read without forcing a collection, so it includes garbage not yet freed; the report takes
      // the highest reading.
      memory.push(process.memoryUsage().heapUsed);
    }

    const ratio = median(ours) / median(git);
    // Content lines in a hunk begin with a space, minus or plus, so only hunk headers match at a
    // line start.
    const hunks = (patch.match(/^@@ /gm) ?? []).length;
    return {
      name: 'patch: 200k-character patch vs git apply',
      ratio,
      detail:
        `${patch.length} chars, ${FILES} files, ${hunks} hunks; runtime ${spread(ours)} ms, ` +
        `git apply ${spread(git)} ms, parse+apply in memory ${spread(pure)} ms, ` +
        `heap ${(Math.max(...memory) / 1048576).toFixed(0)} MiB; medians (ranges) of ${ROUNDS} interleaved rounds (goal ≤ 1.0×)`,
    };
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}
