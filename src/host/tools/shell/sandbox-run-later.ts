// The places in the roots that the user's own tools run later by themselves (git's hooks and settings,
// the shell's .envrc, the editor's tasks; the "by itself" rows of the run-later table), found before a
// sandboxed command starts and looked at again once it has ended.
//
// Before: each one that exists is bound read-only over itself inside the sandbox, and each .git folder
// onto itself, so that none of them can be changed, renamed or removed. After: what a command created
// where nothing was before (a new .envrc, a .vscode/tasks.json, a repository it initialised or cloned
// with a hook or setting planted in it) is removed or cleaned, and named in the command's output. The
// walk is bounded; what lies deeper than it looks is not covered.

import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type RunLaterEntry, runLaterEntry } from '../../workspace-write.js';
import { fileGitSettings, gitConfigText, settingAllowed } from './git-config-copy.js';

/** How deep below a root the walk looks, and how many folders it reads in all. */
export const RUN_LATER_DEPTH = 6;
export const RUN_LATER_FOLDER_BUDGET = 4_000;

/** Folders the walk does not enter: generated trees that hold no project's own run-later files. */
const NOT_ENTERED = new Set([
  'node_modules',
  'target',
  '__pycache__',
  '.tox',
  '.nox',
  '.mypy_cache',
  '.pytest_cache',
  '.ruff_cache',
  '.next',
  '.nuxt',
  '.gradle',
  '.cache',
  '.terraform',
  'dist',
  'build',
  'out',
  'coverage',
  '.venv',
  'venv',
  '.turbo',
  '.parcel-cache',
  '.svelte-kit',
  '.angular',
  '.output',
  '.vercel',
  'bower_components',
  '.pnpm-store',
]);

export interface RunLaterPlace {
  path: string;
  /** The path below its root, "/"-separated. */
  relative: string;
  entry: RunLaterEntry;
  kind: 'file' | 'folder' | 'link';
  /** Device, inode, change time and size: what changes when anything replaces it. */
  identity: string;
  /** A link's own text, to put it back. */
  linkText?: string;
}

/** A folder the walk listed, and how it stood then: a new entry in it changes its stamp. */
interface FolderRecord {
  stamp: string;
  relative: string;
  depth: number;
  kind: 'tree' | 'repository' | 'repository-inner';
}

export interface RunLaterSnapshot {
  places: Map<string, RunLaterPlace>;
  /** Every .git folder found, by path; they are pinned (bound onto themselves) inside the sandbox. */
  gitFolders: Set<string>;
  /** Every folder listed, so that a later look lists again only those that changed. */
  folders: Map<string, FolderRecord>;
}

const GIT_REDIRECT: RunLaterEntry = {
  path: '.git',
  folder: false,
  ecosystem: 'git',
  runs: 'by itself',
  reason: 'a .git file redirects git to another repository and its settings and hooks',
};

const HOOKS_PATH: RunLaterEntry = {
  path: '.git/hooks',
  folder: true,
  ecosystem: 'git',
  runs: 'by itself',
  reason: 'git runs its hooks from this folder (core.hooksPath)',
};

async function describe(file: string): Promise<Pick<RunLaterPlace, 'kind' | 'identity' | 'linkText'> | null> {
  const status = await fs.lstat(file, { bigint: true }).catch(() => null);
  if (status === null) return null;
  const identity = `${status.dev}:${status.ino}:${status.ctimeNs}:${status.size}`;
  if (status.isSymbolicLink()) {
    const linkText = await fs.readlink(file).catch(() => undefined);
    return { kind: 'link', identity, ...(linkText === undefined ? {} : { linkText }) };
  }
  if (status.isDirectory()) return { kind: 'folder', identity };
  if (status.isFile()) return { kind: 'file', identity };
  return null;
}

/** core.hooksPath of a repository's settings, read as plainly as git writes it; null when unset. */
async function hooksPath(configFile: string): Promise<string | null> {
  const text = await fs.readFile(configFile, 'utf8').catch(() => '');
  let inCore = false;
  let found: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const section = /^\[\s*([A-Za-z0-9.-]+)(?:\s+"[^"]*")?\s*\]/.exec(line);
    if (section) inCore = section[1].toLowerCase() === 'core';
    else if (inCore) {
      const setting = /^hookspath\s*=\s*(.*)$/i.exec(line);
      if (setting) found = setting[1].replace(/^"(.*)"$/, '$1').trim();
    }
  }
  return found;
}

async function folderStamp(folder: string): Promise<string | null> {
  const status = await fs.lstat(folder, { bigint: true }).catch(() => null);
  return status?.isDirectory() ? `${status.ino}:${status.mtimeNs}:${status.ctimeNs}` : null;
}

class Walk {
  readonly places = new Map<string, RunLaterPlace>();
  readonly gitFolders = new Set<string>();
  readonly folders = new Map<string, FolderRecord>();
  private budget = RUN_LATER_FOLDER_BUDGET;

  constructor(private readonly roots: readonly string[]) {}

  async add(file: string, relative: string, entry: RunLaterEntry): Promise<void> {
    if (this.places.has(file)) return;
    const described = await describe(file);
    if (described !== null) this.places.set(file, { path: file, relative, entry, ...described });
  }

  /** Lists a folder once, noting how it stood; null when it is gone or the budget is spent. */
  private async list(folder: string, record: Omit<FolderRecord, 'stamp'>): Promise<Dirent[] | null> {
    if (this.budget <= 0) return null;
    this.budget -= 1;
    const stamp = await folderStamp(folder);
    if (stamp === null) return null;
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => null);
    if (entries !== null) this.folders.set(folder, { ...record, stamp });
    return entries;
  }

  /** A folder of a root; subfolders already listed (`known`) are not walked again. */
  async folder(
    folder: string,
    relative: string,
    depth: number,
    known?: ReadonlyMap<string, FolderRecord>,
  ): Promise<void> {
    const entries = await this.list(folder, { relative, depth, kind: 'tree' });
    if (entries === null) return;
    const deeper: Array<Promise<void>> = [];
    for (const item of entries) {
      const file = path.join(folder, item.name);
      const inner = relative === '' ? item.name : `${relative}/${item.name}`;
      if (item.name === '.git') {
        if (item.isDirectory()) {
          this.gitFolders.add(file);
          if (!known?.has(file)) deeper.push(this.gitFolder(file, inner));
        } else await this.add(file, inner, GIT_REDIRECT);
        continue;
      }
      const entry = runLaterEntry(inner, 'by itself');
      if (entry !== null) {
        await this.add(file, inner, entry);
        if (entry.folder) continue;
      }
      if (item.isDirectory() && depth < RUN_LATER_DEPTH && !NOT_ENTERED.has(item.name) && !known?.has(file)) {
        deeper.push(this.folder(file, inner, depth + 1));
      }
    }
    await Promise.all(deeper);
  }

  /** A repository's own folder: its settings and hooks, those of its submodules and linked worktrees. */
  async gitFolder(folder: string, relative: string, known?: ReadonlyMap<string, FolderRecord>): Promise<void> {
    this.gitFolders.add(folder);
    await this.gitInner(folder, relative, 0, 'repository', known);
    const hooks = await hooksPath(path.join(folder, 'config'));
    if (hooks === null || hooks === '') return;
    // A relative hooks path is read from the top of the working tree.
    const target = path.resolve(path.dirname(folder), hooks);
    const within = this.roots.find((candidate) => isBelow(target, candidate));
    if (within !== undefined)
      await this.add(target, path.relative(within, target).split(path.sep).join('/'), HOOKS_PATH);
  }

  async gitInner(
    folder: string,
    relative: string,
    depth: number,
    kind: FolderRecord['kind'] = 'repository-inner',
    known?: ReadonlyMap<string, FolderRecord>,
  ): Promise<void> {
    if (depth > 4) return;
    const entries = await this.list(folder, { relative, depth, kind });
    if (entries === null) return;
    for (const item of entries) {
      const file = path.join(folder, item.name);
      const inner = `${relative}/${item.name}`;
      const entry = runLaterEntry(inner, 'by itself');
      if (entry !== null) await this.add(file, inner, entry);
      // Submodules' and linked worktrees' own folders: modules/<name>/…, worktrees/<name>/….
      const enters = item.name === 'modules' || item.name === 'worktrees' || /\/(?:modules|worktrees)$/.test(relative);
      if (entry === null && item.isDirectory() && enters && !known?.has(file)) {
        await this.gitInner(file, inner, depth + 1);
      }
    }
  }

  /** Lists again a folder that changed, as the kind of folder it was. */
  again(folder: string, record: FolderRecord, known: ReadonlyMap<string, FolderRecord>): Promise<void> {
    if (record.kind === 'tree') return this.folder(folder, record.relative, record.depth, known);
    if (record.kind === 'repository') return this.gitFolder(folder, record.relative, known);
    return this.gitInner(folder, record.relative, record.depth, 'repository-inner', known);
  }
}

function isBelow(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** The run-later places of the roots (canonical paths) as they are now. */
export async function findRunLaterPlaces(roots: readonly string[]): Promise<RunLaterSnapshot> {
  const walk = new Walk(roots);
  await Promise.all(roots.map((root) => walk.folder(root, '', 1)));
  return { places: walk.places, gitFolders: walk.gitFolders, folders: walk.folders };
}

/**
 * The places as they are now, from an earlier look at the same roots: only the folders whose stamp
 * changed (an entry made, removed or replaced in them) are listed again, and the folders that are new
 * below them walked. Much cheaper than a new walk of a large tree, and the same answer.
 */
export async function refreshRunLaterPlaces(
  roots: readonly string[],
  earlier: RunLaterSnapshot,
): Promise<RunLaterSnapshot> {
  const folders = [...earlier.folders];
  const stamps = await Promise.all(folders.map(([folder]) => folderStamp(folder)));
  const changed = new Map<string, FolderRecord>();
  const gone: string[] = [];
  folders.forEach(([folder, record], index) => {
    const stamp = stamps[index];
    if (stamp === record.stamp) return;
    if (stamp === null) gone.push(folder);
    else changed.set(folder, record);
  });
  if (changed.size === 0 && gone.length === 0) return earlier;
  const lost = (file: string) => gone.some((away) => isBelow(file, away));
  const inChanged = (file: string) => changed.has(path.dirname(file));
  const walk = new Walk(roots);
  // What lay in a changed folder, or below one that is gone, is looked at again; the rest stands.
  const kept = new Map<string, FolderRecord>();
  for (const [folder, record] of earlier.folders) {
    if (!lost(folder) && !changed.has(folder)) kept.set(folder, record);
  }
  for (const [folder, record] of kept) walk.folders.set(folder, record);
  for (const [file, place] of earlier.places) if (!lost(file) && !inChanged(file)) walk.places.set(file, place);
  for (const folder of earlier.gitFolders) if (!lost(folder) && !inChanged(folder)) walk.gitFolders.add(folder);
  await Promise.all([...changed].map(([folder, record]) => walk.again(folder, record, kept)));
  return { places: walk.places, gitFolders: walk.gitFolders, folders: walk.folders };
}

/** The places bound read-only inside the sandbox: everything found but what the user let this command change. */
export function readOnlyPlaces(snapshot: RunLaterSnapshot, writable: ReadonlySet<string>): RunLaterPlace[] {
  return [...snapshot.places.values()].filter((place) => place.kind !== 'link' && !writable.has(place.entry.path));
}

const removedNote = (place: RunLaterPlace): string =>
  `Removed ${place.relative} (${place.entry.reason}): commands cannot create what runs later outside the sandbox; the file tools can, after asking.`;

/** The folder a "gitdir:" or commondir text names, read from the folder that holds it. */
async function namedFolder(file: string, prefix: string): Promise<string | null> {
  const text = await fs.readFile(file, 'utf8').catch(() => null);
  if (text === null) return null;
  const line = text.split('\n')[0].trim();
  if (!line.startsWith(prefix)) return null;
  const named = line.slice(prefix.length).trim();
  return named === '' ? null : path.resolve(path.dirname(file), named);
}

/**
 * What becomes of a git place a command created: a hooks folder keeps only git's samples; a settings
 * file keeps only the allowed settings; a .git file or commondir stays only when it names a repository
 * folder the way git writes them (a submodule's or linked worktree's own); anything else goes.
 */
async function settleGitPlace(
  place: RunLaterPlace,
  gitFolders: ReadonlySet<string>,
  roots: readonly string[],
): Promise<string | null> {
  if (place.kind === 'folder' && place.entry.path.endsWith('/hooks')) {
    const hooks = await fs.readdir(place.path).catch(() => [] as string[]);
    const planted = hooks.filter((name) => !name.endsWith('.sample'));
    for (const name of planted) await fs.rm(path.join(place.path, name), { recursive: true, force: true });
    return planted.length === 0
      ? null
      : `Removed the hooks ${planted.join(', ')} from ${place.relative}: ${place.entry.reason}.`;
  }
  if (place.kind === 'file' && /\/config(?:\.worktree)?$/.test(place.entry.path)) {
    const settings = await fileGitSettings(place.path, process.env);
    if (settings === null) return null;
    // A submodule's repository names its working tree, which must lie in the roots.
    const worktreeAllowed = (value: string) =>
      roots.some((root) => isBelow(path.resolve(path.dirname(place.path), value), root));
    const dropped = settings.filter((setting) => !settingAllowed(setting, worktreeAllowed));
    if (dropped.length === 0) return null;
    await fs.writeFile(place.path, gitConfigText(settings, worktreeAllowed));
    const keys = [...new Set(dropped.map((setting) => setting.key))].join(', ');
    return `Removed the settings ${keys} from ${place.relative}: git would run or follow them later outside the sandbox.`;
  }
  if (place.kind === 'file' && place.entry === GIT_REDIRECT) {
    const target = await namedFolder(place.path, 'gitdir:');
    const own =
      target !== null &&
      [...gitFolders].some(
        (folder) => isBelow(target, path.join(folder, 'modules')) || isBelow(target, path.join(folder, 'worktrees')),
      );
    if (own) return null;
  } else if (place.kind === 'file' && place.entry.path.endsWith('/commondir')) {
    // A linked worktree's folder names the repository folder that holds it.
    const target = await namedFolder(place.path, '');
    const holder = path.dirname(path.dirname(path.dirname(place.path)));
    if (target !== null && target === holder && gitFolders.has(holder)) return null;
  }
  await fs.rm(place.path, { recursive: true, force: true });
  return removedNote(place);
}

/**
 * Undoes what a command planted: gives one sentence per change for the command's output. `before` is
 * the snapshot the sandbox was set up from; places the user let this command change stay as they are.
 * The working trees of repositories the command created (a clone) keep what came with them.
 */
export async function sweepRunLater(
  roots: readonly string[],
  before: RunLaterSnapshot,
  writable: ReadonlySet<string>,
): Promise<{ notes: string[]; after: RunLaterSnapshot }> {
  const after = await refreshRunLaterPlaces(roots, before);
  const notes: string[] = [];
  const newRepositories = [...after.gitFolders].filter((folder) => !before.gitFolders.has(folder));
  const inNewWorkingTree = (file: string) =>
    newRepositories.some((folder) => isBelow(file, path.dirname(folder)) && !isBelow(file, folder));
  const created = [...after.places.values()].filter((place) => !before.places.has(place.path));
  for (const place of after.places.values()) {
    if (writable.has(place.entry.path)) continue;
    const earlier = before.places.get(place.path);
    if (earlier !== undefined) {
      // Bound places cannot change; a link, which is not bound, is put back as it was.
      if (earlier.kind !== 'link' || earlier.identity === place.identity || earlier.linkText === undefined) continue;
      await fs.rm(place.path, { recursive: true, force: true });
      await fs.symlink(earlier.linkText, place.path).catch(() => {});
      notes.push(`Put back the link ${place.relative} (${place.entry.reason}).`);
      continue;
    }
    // Inside a folder that is itself new, the folder is settled as a whole.
    const within = created.some(
      (other) => other !== place && other.kind === 'folder' && isBelow(place.path, other.path),
    );
    if (within) continue;
    if (place.entry.ecosystem === 'git') {
      const note = await settleGitPlace(place, after.gitFolders, roots);
      if (note !== null) notes.push(note);
      continue;
    }
    if (inNewWorkingTree(place.path)) continue;
    await fs.rm(place.path, { recursive: true, force: true });
    notes.push(removedNote(place));
  }
  return { notes, after };
}
