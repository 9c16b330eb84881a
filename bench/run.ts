// Runs every bench/*.bench.ts one after another and prints a table. Each file exports
// `run(): Promise<{ name, ratio, detail }>`, where ratio compares it with its named baseline.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
}

const folder = import.meta.dirname;
const filters = process.argv.slice(2);
/**
 * Arguments match as substrings of the file name: "shell" picks all the shell benchmarks. The sort
 * fixes the order of runs and rows.
 */
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

const rows: BenchResult[] = [];
let failed = false;
for (const file of files) {
  try {
    // The import sits inside the try, so a module that fails to load becomes a failed row and the
    // remaining benchmarks still run.
    const module = (await import(pathToFileURL(path.join(folder, file)).href)) as { run?: () => Promise<BenchResult> };
    if (typeof module.run !== 'function') throw new Error('exports no run()');
    rows.push(await module.run());
  } catch (error) {
    failed = true;
    rows.push({
      name: file,
      ratio: Number.NaN,
      detail: `failed: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
}

/**
 * The minimum of 4 fits the "name" heading, even with no rows.
 */
const nameWidth = Math.max(4, ...rows.map((row) => row.name.length));
console.log(`${'name'.padEnd(nameWidth)}  ${'ratio'.padStart(8)}  detail`);
for (const row of rows) {
  const ratio = Number.isFinite(row.ratio) ? row.ratio.toPrecision(3) : '-';
  console.log(`${row.name.padEnd(nameWidth)}  ${ratio.padStart(8)}  ${row.detail}`);
}
// Setting exitCode instead of calling exit lets pending output finish first.
if (failed) process.exitCode = 1;
