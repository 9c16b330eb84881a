// A real workspace in a temporary folder for the shell guard:
//
//   base/proj              primary root: src/, lib/, a/b/, README, ab:/
//        link -> base/outside          (leads out)
//        to-backend -> base/backend    (into the second root)
//        inlink -> a/b                 (stays inside, one level deeper)
//        dangling -> base/missing
//   base/backend           second root: src/, out -> base/outside
//   base/proj-evil         shares the primary root's name as a prefix
//   base/outside/deep
//   base/alias -> base     (roots named through a linked parent, as /tmp is on macOS)

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { assertShellCommandContained, type ShellScopeHost } from '../../src/host/shell-scope.js';

export interface Workspace {
  base: string;
  proj: string;
  backend: string;
  outside: string;
  roots: string[];
  remove(): Promise<void>;
}

export async function makeWorkspace(): Promise<Workspace> {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'shell-scope-')));
  const proj = path.join(base, 'proj');
  const backend = path.join(base, 'backend');
  const outside = path.join(base, 'outside');
  for (const folder of ['proj/src', 'proj/lib', 'proj/a/b', 'proj/ab:', 'backend/src', 'proj-evil', 'outside/deep']) {
    await fs.mkdir(path.join(base, folder), { recursive: true });
  }
  await fs.writeFile(path.join(proj, 'README'), 'readme\n');
  await fs.symlink(outside, path.join(proj, 'link'));
  await fs.symlink(backend, path.join(proj, 'to-backend'));
  await fs.symlink('a/b', path.join(proj, 'inlink'));
  await fs.symlink(path.join(base, 'missing'), path.join(proj, 'dangling'));
  await fs.symlink(outside, path.join(backend, 'out'));
  await fs.symlink(base, path.join(base, 'alias'));
  return {
    base,
    proj,
    backend,
    outside,
    roots: [proj, backend],
    remove: () => fs.rm(base, { recursive: true, force: true }),
  };
}

/** "allowed", or the sentence the guard refused the command with. */
export async function outcome(
  command: string,
  roots: string | string[],
  initialDirectory?: string,
  platform?: Partial<ShellScopeHost>,
): Promise<string> {
  try {
    await assertShellCommandContained(command, roots, initialDirectory, platform);
    return 'allowed';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
