// Which folders the agent may touch: the effective project root (the nearest enclosing Git checkout of
// the chosen folder), extra folders authorized by hand, the ordered root list, and its freezing by
// device and inode so that a root moved, replaced or redirected later stops the run.
//
// The pure path rules take a path module so that the Windows rules (identity without letter case,
// drive-relative paths) can be exercised with `path.win32` on any machine.

import type { BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProjectScope, WorkspaceRoot } from './tools/types.js';

export type { ProjectScope, WorkspaceRoot };

/** The path functions the pure rules need; `path.posix` or `path.win32`. */
export type PathApi = path.PlatformPath;

/** How many folders a project may authorize, the project root included. */
export const MAX_WORKSPACE_ROOTS = 32;
const MAX_NAME_LENGTH = 240;

function isWindowsPaths(pathApi: PathApi): boolean {
  return pathApi.sep === '\\';
}

/** The path as two roots are compared: absolute and normalized; on Windows also lower case throughout. */
export function pathIdentity(value: string, pathApi: PathApi = path): string {
  const normalized = pathApi.resolve(value);
  return isWindowsPaths(pathApi) ? normalized.toLowerCase() : normalized;
}

/** Whether `target` is `root` itself or lies below it, by path text alone. */
export function isPathInside(root: string, target: string, pathApi: PathApi = path): boolean {
  const relative = pathApi.relative(pathApi.resolve(root), pathApi.resolve(target));
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative);
}

/** Fails unless the detected Git root contains the canonical selection. */
export function assertAncestor(root: string, selected: string, pathApi: PathApi = path): void {
  if (!isPathInside(root, selected, pathApi)) {
    throw new Error('The detected Git root is not an ancestor of the selected project folder.');
  }
}

/** The display name of a root: its last path piece, control characters blanked, at most 240 characters. */
export function workspaceName(rootPath: string): string {
  const pieces = rootPath.split(/[/\\]/).filter((piece) => piece !== '');
  const last = pieces.length > 0 ? pieces[pieces.length - 1] : rootPath;
  const name = last
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, MAX_NAME_LENGTH)
    // A cut through an emoji would leave half of its pair behind.
    .replace(/[\uD800-\uDBFF]$/, '');
  return name === '' ? 'project' : name;
}

export type GitMarker = 'valid' | 'unsafe' | 'absent';

type LstatFunction = (target: string) => Promise<{ isDirectory(): boolean; isFile(): boolean }>;

function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/**
 * Classifies the ".git" entry of a directory without following links: a directory (a checkout) or a
 * regular file (a worktree or submodule pointer) is valid; a link or anything else, or refused access,
 * is unsafe and ends the search; a missing entry is absent. Other errors propagate.
 */
export async function gitMarker(directory: string, lstat: LstatFunction = fs.lstat): Promise<GitMarker> {
  try {
    const status = await lstat(path.join(directory, '.git'));
    return status.isDirectory() || status.isFile() ? 'valid' : 'unsafe';
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'absent';
    if (code === 'EACCES' || code === 'EPERM') return 'unsafe';
    throw error;
  }
}

/** Resolves the folder the user opened into the selected path and the effective project root. */
export async function resolveDesktopProjectScope(
  selectedFolder: string,
  lstat: LstatFunction = fs.lstat,
): Promise<ProjectScope> {
  if (!path.isAbsolute(selectedFolder)) {
    throw new Error('The selected project folder must be an absolute path.');
  }
  const selectedPath = path.resolve(selectedFolder);
  let canonical: string;
  try {
    canonical = await fs.realpath(selectedPath);
    if (!(await fs.stat(canonical)).isDirectory()) throw new Error('not a directory');
  } catch {
    throw new Error(`The selected project folder is unavailable: ${selectedPath}`);
  }

  let directory = canonical;
  for (;;) {
    const marker = await gitMarker(directory, lstat);
    if (marker === 'valid') {
      assertAncestor(directory, canonical);
      return { selectedPath, workspaceRoot: directory };
    }
    if (marker === 'unsafe') break;
    const parent = path.dirname(directory);
    if (parent === directory) break;
    directory = parent;
  }
  return { selectedPath, workspaceRoot: canonical };
}

/** The canonical path of an extra folder; the folder chosen is the boundary, with no Git promotion. */
export async function resolveExplicitDesktopRoot(selectedFolder: string): Promise<string> {
  if (!path.isAbsolute(selectedFolder)) {
    throw new Error('The additional project folder must be an absolute path.');
  }
  const requested = path.resolve(selectedFolder);
  try {
    if (!(await fs.stat(requested)).isDirectory()) throw new Error('not a directory');
    return await fs.realpath(requested);
  } catch {
    throw new Error(`The additional project folder is unavailable: ${requested}`);
  }
}

/**
 * The root list of a project: its root first, then the extra folders in stored order, each path once
 * (the first occurrence keeps its place). Paths are normalized, not canonicalized. No project, no roots.
 */
export function desktopWorkspaceRoots(
  scope: ProjectScope | null | undefined,
  additionalRoots: readonly string[] = [],
  pathApi: PathApi = path,
): WorkspaceRoot[] {
  if (!scope) return [];
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const candidate of [scope.workspaceRoot, ...additionalRoots]) {
    const normalized = pathApi.resolve(candidate);
    const identity = pathIdentity(normalized, pathApi);
    if (seen.has(identity)) continue;
    seen.add(identity);
    paths.push(normalized);
  }
  if (paths.length > MAX_WORKSPACE_ROOTS) {
    throw new Error('At most 32 project folders may be authorized.');
  }
  return paths.map((rootPath, index) => ({
    rootId: `root_${index + 1}`,
    name: workspaceName(rootPath),
    path: rootPath,
    primary: index === 0,
  }));
}

/** Whether a frozen list still names the same folders, in the same order, as the current list. */
export function sameDesktopWorkspaceScope(
  frozen: readonly WorkspaceRoot[],
  current: readonly WorkspaceRoot[],
  activeRootId: string,
  pathApi: PathApi = path,
): boolean {
  if (activeRootId !== 'root_1') return false;
  if (frozen.length !== current.length || frozen.length < 1 || frozen.length > MAX_WORKSPACE_ROOTS) return false;
  return frozen.every((root, index) => {
    const other = current[index];
    return (
      root.rootId === `root_${index + 1}` &&
      root.primary === (index === 0) &&
      typeof root.name === 'string' &&
      root.name.trim() !== '' &&
      typeof root.path === 'string' &&
      typeof other?.path === 'string' &&
      pathIdentity(root.path, pathApi) === pathIdentity(other.path, pathApi)
    );
  });
}

/**
 * The identity of a root directory: "device:inode" from a status query that does not follow links,
 * with both numbers read as 64-bit integers so that large inode numbers keep every digit.
 */
export async function desktopRootIdentity(rootPath: string): Promise<string> {
  const requested = path.resolve(rootPath);
  let status: BigIntStats;
  try {
    status = await fs.lstat(requested, { bigint: true });
  } catch {
    throw new Error(`Authorized project root is unavailable or redirected: ${requested}`);
  }
  if (!status.isDirectory() || status.isSymbolicLink()) {
    throw new Error(`Authorized project root is unavailable or redirected: ${requested}`);
  }
  const canonical = await fs.realpath(requested);
  if (pathIdentity(canonical) !== pathIdentity(requested)) {
    throw new Error(`Authorized project root no longer matches its canonical path: ${requested}`);
  }
  return `${status.dev.toString()}:${status.ino.toString()}`;
}

/** A copy of each root with its identity recorded, visited in list order; the first failure aborts. */
export async function freezeDesktopWorkspaceRoots(roots: readonly WorkspaceRoot[]): Promise<WorkspaceRoot[]> {
  const frozen: WorkspaceRoot[] = [];
  for (const root of roots) {
    frozen.push({ ...root, identity: await desktopRootIdentity(root.path) });
  }
  return frozen;
}

/** Fails unless every frozen root is still the directory whose identity was recorded. */
export async function validateFrozenDesktopWorkspaceRoots(roots: readonly WorkspaceRoot[]): Promise<void> {
  for (const root of roots) {
    const identity = await desktopRootIdentity(root.path);
    if (identity !== root.identity) {
      throw new Error(`Authorized project root ${root.rootId} changed after this task started.`);
    }
  }
}
