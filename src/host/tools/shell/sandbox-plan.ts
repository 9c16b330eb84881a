// What one sandboxed command may see, worked out from the run's roots, the command's PATH and the
// host's folders. Both platform builders turn the same plan into their own form.

import fs from 'node:fs/promises';
import path from 'node:path';
import {
  cacheSubfolders,
  HOME_CONFIGURATION,
  HOME_SECRETS,
  isWithin,
  SYSTEM_FOLDERS,
  TOOLCHAIN_HOMES,
  toolchainFolder,
} from './sandbox-rules.js';

export interface SandboxPlan {
  /** The run's roots, read-write, by canonical path. */
  writable: string[];
  /** A root as given where it differs from its canonical path: the link to recreate inside. */
  rootLinks: Array<{ link: string; target: string }>;
  /** Toolchain folders and configuration, read-only. */
  readable: string[];
  /** The application's cache folder, read-write, shared across runs. */
  cacheFolder: string;
  /** Places that would otherwise be visible and must not be: emptied in the sandbox. */
  hidden: Array<{ path: string; directory: boolean }>;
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
  cacheFolder: string;
  tempFolder: string;
  /** Only what is otherwise visible needs hiding: on Linux (true) the home is absent to begin with. */
  hideOnlyVisible: boolean;
}

/** Entries of one PATH folder followed when they are links, so ~/.local/bin/tool -> ~/.local/share/x counts. */
const LINKS_FOLLOWED_PER_FOLDER = 256;

const canonical = (file: string): Promise<string | null> => fs.realpath(file).catch(() => null);

/** The toolchain folders a PATH folder brings: its own, and those of the links it holds into a home. */
async function pathFolderToolchains(entry: string, homes: readonly string[]): Promise<string[]> {
  const own = toolchainFolder(entry, homes);
  const real = await canonical(entry);
  if (!real) return own ? [own] : [];
  const realOwn = toolchainFolder(real, homes);
  const found = [own, realOwn].filter((folder): folder is string => folder !== null);
  // A folder of its own (~/.local/bin, ~/bin) often holds links to installs elsewhere in the home; a
  // toolchain home or an install's bin folder holds its own programs.
  if (!homes.some((home) => isWithin(real, home)) || realOwn !== real) return found;
  const names = await fs.readdir(real).catch(() => [] as string[]);
  const targets = await Promise.all(
    names.slice(0, LINKS_FOLLOWED_PER_FOLDER).map(async (name) => {
      const file = path.join(real, name);
      const status = await fs.lstat(file).catch(() => null);
      return status?.isSymbolicLink() ? canonical(file) : null;
    }),
  );
  for (const target of targets) {
    const folder = target ? toolchainFolder(path.dirname(target), homes) : null;
    if (folder) found.push(folder);
  }
  return found;
}

export async function sandboxPlan(request: PlanRequest): Promise<SandboxPlan> {
  const homes = [...new Set([request.home, request.accountHome ?? request.home].map((home) => path.resolve(home)))];
  const home = homes[0] as string;

  const writable: string[] = [];
  const rootLinks: SandboxPlan['rootLinks'] = [];
  const realRoots = await Promise.all(request.roots.map(async (root) => (await canonical(root)) ?? root));
  request.roots.forEach((root, index) => {
    const real = realRoots[index] as string;
    writable.push(real);
    if (real !== root) rootLinks.push({ link: root, target: real });
  });

  const candidates: string[] = [];
  for (const name of [...TOOLCHAIN_HOMES, ...HOME_CONFIGURATION]) candidates.push(path.join(home, name));
  const pathEntries = (request.env.PATH ?? '').split(path.delimiter).filter((entry) => entry !== '');
  const entries = [...new Set([...pathEntries, path.dirname(request.shellFile)])];
  for (const found of await Promise.all(entries.map((entry) => pathFolderToolchains(entry, homes)))) {
    candidates.push(...found);
  }
  const readable: string[] = [];
  const blocked = [...writable, request.cacheFolder, ...(request.dataFolder ? [request.dataFolder] : [])];
  const unique = [...new Set(candidates)];
  // A toolchain reached through a link is read at its real place too, where its programs resolve.
  const reals = await Promise.all(unique.map(canonical));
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

  const visible = [...SYSTEM_FOLDERS, ...distinct, ...writable, request.cacheFolder];
  const hidden: SandboxPlan['hidden'] = [];
  const secretPlaces = [
    ...(request.dataFolder ? [request.dataFolder] : []),
    ...homes.flatMap((folder) => HOME_SECRETS.map((name) => path.join(folder, name))),
  ];
  const places = secretPlaces.filter(
    (place) => !request.hideOnlyVisible || visible.some((folder) => isWithin(place, folder)),
  );
  const statuses = await Promise.all(places.map((place) => fs.lstat(place).catch(() => null)));
  places.forEach((place, index) => {
    const status = statuses[index];
    if (status && !status.isSymbolicLink()) hidden.push({ path: place, directory: status.isDirectory() });
  });

  await Promise.all(
    cacheSubfolders(request.cacheFolder).map((folder) => fs.mkdir(folder, { recursive: true, mode: 0o700 })),
  );

  return {
    writable,
    rootLinks,
    readable: distinct,
    cacheFolder: request.cacheFolder,
    hidden,
    home,
    tempFolder: request.tempFolder,
    cwd: request.cwd,
  };
}
