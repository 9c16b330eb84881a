// What one sandboxed command may see, worked out from the run's roots, the command's PATH and the
// host's folders. Both platform builders turn the same plan into their own form.

import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  cacheSubfolders,
  HOME_READABLE_FILES,
  HOME_SECRETS,
  INSTALL_PARTS,
  isWithin,
  JAVA_RUNTIME_PARTS,
  SYSTEM_FOLDERS,
  TOOLCHAIN_HOMES,
  TOOLCHAIN_PARTS,
  toolchainFolder,
} from './sandbox-rules.js';
import type { RunLaterPlace } from './sandbox-run-later.js';

export interface SandboxLink {
  link: string;
  target: string;
}

export interface SandboxBind {
  source: string;
  target: string;
}

export interface SandboxPlan {
  /** The run's roots, read-write, by canonical path. */
  writable: string[];
  /** A root as given where it differs from its canonical path: the link to recreate inside. */
  rootLinks: SandboxLink[];
  /** Toolchain folders and files, read-only. */
  readable: string[];
  /** Links of the toolchains (a version manager's aliases) recreated as the links they are. */
  readableLinks: SandboxLink[];
  /** Writable copies (source) shown in place of a version manager's shims folder (target). */
  shimCopies: SandboxBind[];
  /** The commands' own cache folder, read-write, shared across runs. */
  cacheFolder: string;
  /** Places that would otherwise be visible and must not be: emptied in the sandbox. */
  hidden: Array<{ path: string; directory: boolean }>;
  /** Run-later places of the roots, read-only over themselves. */
  runLater: string[];
  /** Repositories' own folders, bound onto themselves so that they cannot be renamed or removed. */
  pinned: string[];
  /** The filtered copy of the user's git configuration (source) shown as ~/.gitconfig (target); none without one. */
  gitConfig: SandboxBind | null;
  /** The home folder of the command's environment. */
  home: string;
  /** The private temporary folder, read-write. */
  tempFolder: string;
  cwd: string;
}

export interface PlanRequest {
  roots: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The shell that runs the command; its folder becomes readable like a PATH entry. */
  shellFile: string;
  /** The home folder the command's environment names. */
  home: string;
  /** The account's home folder as the system records it, when it differs (a test or CI moves HOME). */
  accountHome?: string;
  /** The application data folder: never visible. */
  dataFolder?: string;
  /** The application's own cache folder: never visible but for the commands' folder inside it. */
  applicationCache?: string;
  /** The commands' own cache folder. */
  cacheFolder: string;
  tempFolder: string;
  /** Only what is otherwise visible needs hiding: on Linux (true) the home is absent to begin with. */
  hideOnlyVisible: boolean;
  runLater?: readonly RunLaterPlace[];
  gitFolders?: readonly string[];
  gitConfig?: string | null;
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
async function shimCopy(folder: string, cacheFolder: string): Promise<string> {
  const status = await fs.stat(folder, { bigint: true });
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
      await fs.cp(folder, partial, { recursive: true, verbatimSymlinks: true });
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
  return made;
}

const madeCaches = new Map<string, Promise<void>>();

/** The cache folders a command's variables name, made once for the application's life (and again after a failure). */
function madeCacheFolders(cacheFolder: string): Promise<void> {
  let made = madeCaches.get(cacheFolder);
  if (made === undefined) {
    made = Promise.all(
      cacheSubfolders(cacheFolder).map((folder) => fs.mkdir(folder, { recursive: true, mode: 0o700 })),
    ).then(() => {});
    made.catch(() => madeCaches.delete(cacheFolder));
    madeCaches.set(cacheFolder, made);
  }
  return made;
}

interface ToolchainView {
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
async function toolchainView(homes: readonly string[], entries: readonly string[]): Promise<ToolchainView> {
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

/**
 * Where the filtered git configuration goes: over ~/.gitconfig; where a root shows the home, only over a
 * file that is there, so that nothing is created in the user's own folder.
 */
async function gitConfigBind(
  source: string | null,
  home: string,
  shown: readonly string[],
): Promise<SandboxBind | null> {
  if (source === null) return null;
  const target = path.join(home, '.gitconfig');
  if (!shown.some((folder) => isWithin(home, folder))) return { source, target };
  const status = await fs.lstat(target).catch(() => null);
  return status?.isFile() ? { source, target } : null;
}

export async function sandboxPlan(request: PlanRequest): Promise<SandboxPlan> {
  const homes = [...new Set([request.home, request.accountHome ?? request.home].map((home) => path.resolve(home)))];
  const home = homes[0] as string;

  const writable: string[] = [];
  const rootLinks: SandboxLink[] = [];
  const realRoots = await Promise.all(request.roots.map(async (root) => (await canonical(root)) ?? root));
  request.roots.forEach((root, index) => {
    const real = realRoots[index] as string;
    writable.push(real);
    if (real !== root) rootLinks.push({ link: root, target: real });
  });

  const pathEntries = (request.env.PATH ?? '').split(path.delimiter).filter((entry) => path.isAbsolute(entry));
  const entries = [...new Set([...pathEntries, path.dirname(request.shellFile)])];
  const { candidates: found, links, emptied, shimFolders, reals: knownReals } = await toolchainView(homes, entries);
  const candidates = [...HOME_READABLE_FILES.map((file) => path.join(home, file)), ...found];
  const blocked = [
    ...writable,
    request.cacheFolder,
    ...(request.dataFolder ? [request.dataFolder] : []),
    ...(request.applicationCache ? [request.applicationCache] : []),
  ];
  const readable: string[] = [];
  const unique = [...new Set(candidates)];
  // A toolchain reached through a link is read at its real place too, where its programs resolve.
  const reals = await Promise.all(
    unique.map((candidate) => (knownReals.has(candidate) ? (knownReals.get(candidate) ?? null) : canonical(candidate))),
  );
  for (const [index, candidate] of unique.entries()) {
    const real = reals[index];
    if (!real) continue;
    const forms = [candidate];
    if (real !== candidate && toolchainFolder(real, homes) !== null) forms.push(real);
    for (const form of forms) {
      if (request.hideOnlyVisible && SYSTEM_FOLDERS.some((folder) => isWithin(form, folder))) continue;
      if (blocked.some((folder) => isWithin(form, folder))) continue;
      readable.push(form);
    }
  }
  const distinct = [...new Set(readable)].filter(
    (folder, _, all) => !all.some((other) => other !== folder && isWithin(folder, other)),
  );
  const readableLinks = [...new Map(links.map((link) => [link.link, link])).values()].filter(
    ({ link }) => !distinct.some((folder) => isWithin(link, folder) || isWithin(folder, link)),
  );

  const visible = [...SYSTEM_FOLDERS, ...distinct, ...writable, request.cacheFolder];
  const hidden: SandboxPlan['hidden'] = [];
  const secretPlaces = [
    ...(request.dataFolder ? [request.dataFolder] : []),
    ...(request.applicationCache ? [request.applicationCache] : []),
    ...homes.flatMap((folder) => HOME_SECRETS.map((name) => path.join(folder, name))),
    ...emptied,
  ];
  const places = secretPlaces.filter(
    (place) => !request.hideOnlyVisible || visible.some((folder) => isWithin(place, folder)),
  );
  const statuses = await Promise.all(places.map((place) => fs.lstat(place).catch(() => null)));
  places.forEach((place, index) => {
    const status = statuses[index];
    if (status && !status.isSymbolicLink()) hidden.push({ path: place, directory: status.isDirectory() });
  });

  await madeCacheFolders(request.cacheFolder);
  const shimCopies = await Promise.all(
    [...new Set(shimFolders)]
      .filter((folder) => distinct.some((shown) => isWithin(folder, shown)))
      .map(async (folder) => ({ source: await shimCopy(folder, request.cacheFolder), target: folder })),
  );

  return {
    writable,
    rootLinks,
    readable: distinct,
    readableLinks,
    shimCopies,
    cacheFolder: request.cacheFolder,
    hidden,
    runLater: (request.runLater ?? []).map((place) => place.path),
    pinned: [...(request.gitFolders ?? [])],
    gitConfig: await gitConfigBind(request.gitConfig ?? null, home, [...writable, ...distinct, request.cacheFolder]),
    home,
    tempFolder: request.tempFolder,
    cwd: request.cwd,
  };
}
