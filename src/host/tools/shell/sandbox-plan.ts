// What one sandboxed command may see, worked out from the run's roots, the command's PATH and the
// host's folders. Both platform builders turn the same plan into their own form.

import fs from 'node:fs/promises';
import path from 'node:path';
import {
  cacheSubfolders,
  HOME_READABLE_FILES,
  HOME_SECRETS,
  isWithin,
  SYSTEM_FOLDERS,
  toolchainFolder,
} from './sandbox-rules.js';
import type { RunLaterPlace } from './sandbox-run-later.js';
import { type SandboxLink, shimCopy, toolchainView } from './sandbox-toolchains.js';

export type { SandboxLink };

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

const canonical = (file: string): Promise<string | null> => fs.realpath(file).catch(() => null);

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
  const copies = await Promise.all(
    [...new Set(shimFolders)]
      .filter((folder) => distinct.some((shown) => isWithin(folder, shown)))
      .map(async (folder) => ({ source: await shimCopy(folder, request.cacheFolder), target: folder })),
  );
  const shimCopies = copies.filter((copy): copy is SandboxBind => copy.source !== null);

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
