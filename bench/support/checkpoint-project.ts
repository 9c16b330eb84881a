// A project of 10,000 files in 500 folders, a Git checkout of its own with everything committed, and
// the application's storage and checkpoints beside it, for the checkpoint benchmarks.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Checkpoints } from '../../src/host/checkpoints.js';
import { freezeDesktopWorkspaceRoots } from '../../src/host/project-scope.js';
import { DesktopStorage, type EncryptionService } from '../../src/host/storage.js';
import type { WorkspaceRoot } from '../../src/host/tools/types.js';

export const run$ = promisify(execFile);
export const FOLDERS = 500;
export const FILES_PER_FOLDER = 20;
export const OWNER = 'bench0123456789abcdef01234567'.slice(0, 28);

/**
 * CPU time used so far by this process and the children it has waited for, in milliseconds (Linux;
 * nothing elsewhere). Unlike the wall clock it does not grow when other programs keep the machine busy.
 */
export function cpuMs(): number | null {
  if (process.platform !== 'linux') return null;
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // After the name: state is field 3; cutime and cstime are fields 16 and 17 (1-based), in clock ticks.
  const childTicks = Number(fields[13]) + Number(fields[14]);
  const own = process.cpuUsage();
  return (own.user + own.system) / 1000 + childTicks * 10;
}

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const noEncryption: EncryptionService = {
  isEncryptionAvailable: async () => false,
  encryptString: async () => {
    throw new Error('unused');
  },
  decryptString: async () => {
    throw new Error('unused');
  },
};

export interface BenchProject {
  base: string;
  project: string;
  checkpoints: Checkpoints;
  roots: WorkspaceRoot[];
  /** The relative path of file `n` (0 to 9,999). */
  file(n: number): string;
  gitStatus(): Promise<void>;
  remove(): Promise<void>;
}

const gitEnv = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: os.devNull };

export async function benchProject(prefix: string): Promise<BenchProject> {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  const project = path.join(base, 'project');
  const file = (n: number) => `src/module${Math.floor(n / FILES_PER_FOLDER)}/file${n % FILES_PER_FOLDER}.ts`;
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    await fs.mkdir(path.join(project, 'src', `module${folder}`), { recursive: true });
  }
  for (let n = 0; n < FOLDERS * FILES_PER_FOLDER; n += 1) {
    const lines = Array.from({ length: 40 }, (_, line) => `export const value${line} = ${n * 40 + line};`);
    await fs.writeFile(path.join(project, file(n)), `${lines.join('\n')}\n`);
  }
  await fs.writeFile(path.join(project, '.gitignore'), 'node_modules/\n*.log\n');
  await run$('git', ['init', '-q', project], { env: gitEnv });
  await run$('git', ['-C', project, 'add', '-A'], { env: gitEnv });
  await run$('git', ['-C', project, '-c', 'user.name=b', '-c', 'user.email=b@b', 'commit', '-qm', 'first'], {
    env: gitEnv,
  });
  const dataFolder = path.join(base, 'data');
  const storage = new DesktopStorage(dataFolder, noEncryption);
  await storage.initialize();
  const checkpoints = new Checkpoints({ dataFolder, files: storage });
  const roots = await freezeDesktopWorkspaceRoots([
    { rootId: 'root_1', name: 'project', path: project, primary: true },
  ]);
  return {
    base,
    project,
    checkpoints,
    roots,
    file,
    async gitStatus() {
      await run$('git', ['-C', project, 'status', '--porcelain'], { env: gitEnv });
    },
    remove: () => fs.rm(base, { recursive: true, force: true }),
  };
}

/** Rewrites `count` files spread over the project, each with a line no earlier round wrote. */
export async function changeFiles(made: BenchProject, count: number, round: number): Promise<string[]> {
  const changed: string[] = [];
  const step = Math.floor((FOLDERS * FILES_PER_FOLDER) / count);
  for (let index = 0; index < count; index += 1) {
    const relative = made.file(index * step);
    await fs.appendFile(path.join(made.project, relative), `// round ${round}\n`);
    changed.push(relative);
  }
  return changed;
}
