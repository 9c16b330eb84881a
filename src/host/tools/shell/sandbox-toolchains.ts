// What the toolchains of the home folders and of the PATH entries show a sandboxed command: the parts
// of each toolchain home and install (sandbox-rules.ts), the links of version managers' aliases, the
// configuration to empty, and writable copies of the version managers' shims folders. Worked out
// again only when a folder it looked into changed.

import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  INSTALL_PARTS,
  isWithin,
  JAVA_RUNTIME_PARTS,
  TOOLCHAIN_HOMES,
  TOOLCHAIN_PARTS,
  toolchainFolder,
} from './sandbox-rules.js';

/** A link to recreate inside the sandbox as the link it is. */
export interface SandboxLink {
  link: string;
  target: string;
}

/** Entries of one PATH folder followed when they are links, so ~/.local/bin/tool -> ~/.local/share/x counts. */
const LINKS_FOLLOWED_PER_FOLDER = 256;
/** Entries of one folder a pattern of a toolchain home matches, so that a home with thousands of installs stays quick. */
const MATCHES_PER_PATTERN = 64;

const canonical = (file: string): Promise<string | null> => fs.realpath(file).catch(() => null);

/** What a folder of the plan brings: the folders and files to show, links to recreate, places to empty. */
interface Shown {
  places: string[];
  links: SandboxLink[];
  hide: string[];
  shims: string[];
}

const nothingShown = (): Shown => ({ places: [], links: [], hide: [], shims: [] });

const nameMatches = (pattern: string, name: string): boolean =>
  pattern === name ||
  (pattern.includes('*') &&
    new RegExp(
      `^${pattern
        .split('*')
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*')}$`,
    ).test(name));

/**
 * The file-system queries of one plan, each made once: the toolchain patterns share their folders, and
 * a PATH entry and the home's own toolchains often lead to the same home.
 */
class PlanReader {
  private readonly listings = new Map<string, Promise<Dirent[]>>();
  /** Every folder looked into: when none of them changed, the same view holds. */
  readonly looked = new Set<string>();
  private readonly toolchains = new Map<string, Promise<Shown>>();

  constructor(private readonly homes: readonly string[]) {}

  list(folder: string): Promise<Dirent[]> {
    this.looked.add(folder);
    let listing = this.listings.get(folder);
    if (listing === undefined) {
      listing = fs.readdir(folder, { withFileTypes: true }).catch(() => [] as Dirent[]);
      this.listings.set(folder, listing);
    }
    return listing;
  }

  /** The parts of an install that exist. */
  async installParts(folder: string): Promise<string[]> {
    const names = (await this.list(folder)).map((entry) => entry.name);
    const wanted = names.includes('release') ? [...INSTALL_PARTS, ...JAVA_RUNTIME_PARTS] : INSTALL_PARTS;
    return names.filter((name) => wanted.includes(name)).map((name) => path.join(folder, name));
  }

  /** The existing places one pattern below `home` names ("versions/*\/etc"), and the links met on the way. */
  async expandPattern(home: string, pattern: string): Promise<{ places: string[]; links: SandboxLink[] }> {
    const segments = pattern.split('/').filter((segment) => segment !== '');
    if (segments.length === 0) {
      const status = await fs.lstat(home).catch(() => null);
      return { places: status && !status.isSymbolicLink() ? [home] : [], links: [] };
    }
    let current = [home];
    const links: SandboxLink[] = [];
    for (const segment of segments) {
      const next: string[] = [];
      const listings = await Promise.all(current.map((folder) => this.list(folder)));
      for (const [index, entries] of listings.entries()) {
        const folder = current[index] as string;
        for (const entry of entries.filter((item) => nameMatches(segment, item.name)).slice(0, MATCHES_PER_PATTERN)) {
          const file = path.join(folder, entry.name);
          if (entry.isSymbolicLink()) {
            // A version manager's alias: the link itself, its target shown through its own pattern.
            const target = await fs.readlink(file).catch(() => null);
            if (target !== null) links.push({ link: file, target });
            continue;
          }
          next.push(file);
        }
      }
      current = next;
    }
    return { places: current, links };
  }

  /** What a toolchain home shows: its parts, with its configuration emptied. */
  toolchainShown(folder: string, name: string): Promise<Shown> {
    let shown = this.toolchains.get(folder);
    if (shown === undefined) {
      shown = (async () => {
        const parts = TOOLCHAIN_PARTS[name] ?? { show: [''] };
        const found = await Promise.all(parts.show.map((part) => this.expandPattern(folder, part)));
        const hidden = await Promise.all((parts.hide ?? []).map((part) => this.expandPattern(folder, part)));
        const shims = parts.shims === undefined ? null : path.join(folder, parts.shims);
        const shimStatus = shims === null ? null : await fs.lstat(shims).catch(() => null);
        return {
          places: found.flatMap((item) => item.places),
          links: found.flatMap((item) => item.links),
          hide: hidden.flatMap((item) => item.places),
          shims: shims !== null && shimStatus?.isDirectory() ? [shims] : [],
        };
      })();
      this.toolchains.set(folder, shown);
    }
    return shown;
  }

  /** What a folder that PATH (or a link on it) leads to shows: a toolchain home's parts, an install's parts, or itself. */
  async shownFor(folder: string, entry: string): Promise<Shown> {
    const home = this.homes.find((candidate) => isWithin(folder, candidate));
    const toolchain = home === undefined ? undefined : TOOLCHAIN_HOMES.find((name) => path.join(home, name) === folder);
    if (toolchain !== undefined) return this.toolchainShown(folder, toolchain);
    // "…/zig-0.13/bin" on PATH shows the install's programs and libraries, not the whole install folder.
    if (folder !== path.resolve(entry))
      return { places: await this.installParts(folder), links: [], hide: [], shims: [] };
    return { places: [folder], links: [], hide: [], shims: [] };
  }

  /** The places a PATH folder brings: its own, and those of the links it holds into a home. */
  async pathFolderPlaces(entry: string): Promise<Shown> {
    const homes = this.homes;
    const found = nothingShown();
    const add = async (folder: string | null, from: string) => {
      if (folder === null) return;
      const shown = await this.shownFor(folder, from);
      found.places.push(...shown.places);
      found.links.push(...shown.links);
      found.hide.push(...shown.hide);
      found.shims.push(...shown.shims);
    };
    const own = toolchainFolder(entry, homes);
    const real = await canonical(entry);
    await add(own, entry);
    if (!real) return found;
    const realOwn = toolchainFolder(real, homes);
    if (realOwn !== own) await add(realOwn, real);
    // A folder of its own (~/.local/bin, ~/bin) often holds links to installs elsewhere in the home; a
    // toolchain home or an install's bin folder holds its own programs.
    if (!homes.some((home) => isWithin(real, home)) || realOwn !== real) return found;
    const entries = (await this.list(real)).slice(0, LINKS_FOLLOWED_PER_FOLDER);
    const targets = await Promise.all(
      entries.map((item) => (item.isSymbolicLink() ? canonical(path.join(real, item.name)) : null)),
    );
    for (const target of targets) {
      if (target) await add(toolchainFolder(path.dirname(target), homes), path.dirname(target));
    }
    return found;
  }
}

/** Copies of earlier states of a shims folder are removed once no command can still be using them. */
const SHIM_COPY_LIFETIME_MS = 60 * 60 * 1000;

async function pruneShimCopies(folder: string, name: string, current: string): Promise<void> {
  const entries = await fs.readdir(folder).catch(() => [] as string[]);
  for (const entry of entries) {
    const file = path.join(folder, entry);
    if (file === current || !entry.startsWith(`${name}-`)) continue;
    const status = await fs.stat(file).catch(() => null);
    if (status !== null && Date.now() - status.mtimeMs > SHIM_COPY_LIFETIME_MS) {
      await fs.rm(file, { recursive: true, force: true }).catch(() => {});
    }
  }
}

/** The copies already made, by the stamp of the folder they copy. */
const copiedShims = new Map<string, Promise<string>>();

/**
 * The commands' copy of a version manager's shims folder, one for each state of the user's own (a new
 * one after the user installed a version or ran rehash). A copy is made under a name of its own and
 * then renamed into place, so that a command of another run, or of another instance, never sees one
 * half made; changes a command makes to a copy stay in it.
 */
export async function shimCopy(folder: string, cacheFolder: string): Promise<string | null> {
  const status = await fs.stat(folder, { bigint: true }).catch(() => null);
  if (status === null) return null;
  const stamp = `${status.ino}-${status.mtimeNs}-${status.ctimeNs}`;
  const name = folder.replace(/[^A-Za-z0-9._-]+/g, '_');
  const copy = path.join(cacheFolder, 'shims', `${name}-${stamp}`);
  let made = copiedShims.get(copy);
  if (made === undefined) {
    made = (async () => {
      if (
        await fs.stat(copy).then(
          () => true,
          () => false,
        )
      )
        return copy;
      const partial = `${copy}.${process.pid}.${Date.now()}.partial`;
      await copyShims(folder, partial);
      await fs.rename(partial, copy).catch(async () => {
        // Another command made the same copy meanwhile.
        await fs.rm(partial, { recursive: true, force: true });
      });
      await pruneShimCopies(path.dirname(copy), name, copy);
      return copy;
    })();
    made.catch(() => copiedShims.delete(copy));
    copiedShims.set(copy, made);
  }
  // Without a copy the command still runs, with the user's shims read-only.
  return made.catch(() => null);
}

/**
 * Copies a shims folder's files and links. The version manager may be rewriting it meanwhile (a rehash
 * outside): an entry that is gone by the time it is copied is left out, as the next rehash would.
 */
async function copyShims(folder: string, target: string): Promise<void> {
  await fs.mkdir(target, { recursive: true });
  const entries = await fs.readdir(folder, { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      const from = path.join(folder, entry.name);
      const to = path.join(target, entry.name);
      try {
        if (entry.isSymbolicLink()) await fs.symlink(await fs.readlink(from), to);
        else if (entry.isFile()) await fs.copyFile(from, to);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }),
  );
}

export interface ToolchainView {
  candidates: string[];
  links: SandboxLink[];
  emptied: string[];
  shimFolders: string[];
  /** The canonical path of each candidate, or null where it does not exist. */
  reals: Map<string, string | null>;
}

/** The views worked out before, with the folders they looked into and how those were then. */
const views = new Map<string, { stamps: Map<string, string>; view: ToolchainView }>();

const stampOf = (folder: string): Promise<string> =>
  fs.stat(folder).then(
    (status) => `${status.ino}:${status.mtimeMs}`,
    () => '-',
  );

/**
 * What the toolchains of the homes and of the PATH entries show. Worked out again only when a folder
 * it looked into changed (a version installed, a link made): most commands of a run see the same.
 */
export async function toolchainView(homes: readonly string[], entries: readonly string[]): Promise<ToolchainView> {
  const key = JSON.stringify([homes, entries]);
  const known = views.get(key);
  if (known !== undefined) {
    const now = await Promise.all([...known.stamps.keys()].map(stampOf));
    if ([...known.stamps.values()].every((stamp, index) => stamp === now[index])) return known.view;
  }
  // Every toolchain home of the home folder, whether PATH names it or not: rustup's toolchains serve
  // cargo's programs, pyenv's versions its shims.
  const reader = new PlanReader(homes);
  const homesShown = homes.flatMap((folder) => TOOLCHAIN_HOMES.map((name) => [path.join(folder, name), name] as const));
  const found = await Promise.all([
    ...entries.map((entry) => reader.pathFolderPlaces(entry)),
    ...homesShown.map(([folder, name]) => reader.toolchainShown(folder, name)),
  ]);
  const view: ToolchainView = { candidates: [], links: [], emptied: [], shimFolders: [], reals: new Map() };
  for (const shown of found) {
    view.candidates.push(...shown.places);
    view.links.push(...shown.links);
    view.emptied.push(...shown.hide);
    view.shimFolders.push(...shown.shims);
  }
  const unique = [...new Set(view.candidates)];
  const reals = await Promise.all(unique.map(canonical));
  for (const [index, candidate] of unique.entries()) view.reals.set(candidate, reals[index] ?? null);
  const watched = [...new Set([...reader.looked, ...entries, ...homes, ...homesShown.map(([folder]) => folder)])];
  const stamps = await Promise.all(watched.map(stampOf));
  views.set(key, { stamps: new Map(watched.map((folder, index) => [folder, stamps[index] as string])), view });
  return view;
}
