// The file-system changes of the workspace tools, made so that nothing another program does meanwhile
// can carry them outside the root. The path is walked from the root folder itself: on Linux by
// descriptor (each folder opened through the previous one's "/proc/self/fd/N/…" entry, refusing a link
// at every step), elsewhere by name with each folder's identity noted. Before and after the file is
// opened, its folder is confirmed to still lie under the root's identity; a folder swapped for a link
// or moved away stops the change before any byte is written. A file with more than one name (a hard
// link, which may have a name outside the root) is replaced by a new file renamed over it, keeping its
// permissions, so the other names keep their content.
import { randomUUID } from 'node:crypto';
import { type BigIntStats, existsSync, constants as fsConstants } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** The root a change is anchored to: its path and, in a frozen run, its "device:inode" identity. */
export interface WorkspaceAnchor {
  readonly path: string;
  readonly identity?: string;
}

export const crossesLinkMessage = (relative: string) => `Workspace path crosses a symbolic link: ${relative}`;
export const redirectedRootMessage = (rootPath: string) => `Workspace root is unavailable or redirected: ${rootPath}`;
export const notRegularFileMessage = (target: string) => `Workspace path is not a regular file: ${target}`;

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
// O_NONBLOCK keeps a named pipe at the target from blocking the open until another program opens it.
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;
const DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
const DIRECTORY_FLAGS = fsConstants.O_RDONLY | DIRECTORY | NO_FOLLOW;
const WRITE_FLAGS = fsConstants.O_WRONLY | NO_FOLLOW | NON_BLOCKING;
const READ_FLAGS = fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING;
const EXCLUSIVE = fsConstants.O_CREAT | fsConstants.O_EXCL;

/** The deepest a folder may lie below the file system's top when its ancestry is confirmed. */
const MAX_ANCESTRY = 4096;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

const identityOf = (status: BigIntStats) => `${status.dev.toString()}:${status.ino.toString()}`;

/** The folder a change happens in, reached from the root one way or the other. */
interface ParentFolder {
  /** Where the file system finds `name` inside this folder. */
  entry(name: string): string;
  /** The folder's path as the user knows it, for messages. */
  readonly shownPath: string;
  /** A failure of a call on one of its entries, as the user should read it. */
  shownError(error: unknown): unknown;
  /** Whether the folder still lies under the root, as it did when it was reached. */
  stillUnderRoot(): Promise<boolean>;
  close(): Promise<void>;
}

/** How a strategy reaches the folder of `relative`, creating missing folders when asked. */
type ReachParent = (
  anchor: WorkspaceAnchor,
  segments: readonly string[],
  relative: string,
  create: boolean,
) => Promise<ParentFolder>;

/** A failure of a call made through a descriptor entry, its message naming the folder's real path. */
function withShownPath(error: unknown, entryPrefix: string, shownPath: string): unknown {
  if (!(error instanceof Error) || !error.message.includes(entryPrefix)) return error;
  const renamed = new Error(error.message.split(entryPrefix).join(shownPath));
  Object.assign(renamed, { code: errorCode(error) });
  return renamed;
}

async function isLink(entry: string): Promise<boolean> {
  try {
    return (await fs.lstat(entry)).isSymbolicLink();
  } catch {
    return false;
  }
}

// ---- Linux: by descriptor -------------------------------------------------------------------------

class DescriptorFolder implements ParentFolder {
  private readonly prefix: string;
  constructor(
    readonly handle: FileHandle,
    readonly shownPath: string,
    readonly rootIdentity: string,
  ) {
    this.prefix = `/proc/self/fd/${handle.fd}`;
  }

  entry(name: string): string {
    return `${this.prefix}/${name}`;
  }

  /** The failure's message names the folder's real path instead of its descriptor entry. */
  shownError(error: unknown): unknown {
    return withShownPath(error, this.prefix, this.shownPath);
  }

  /** Climbs from this folder through ".." until the root's identity or the top of the file system. */
  async stillUnderRoot(): Promise<boolean> {
    const opened: FileHandle[] = [];
    try {
      let current = this.handle;
      for (let depth = 0; depth < MAX_ANCESTRY; depth += 1) {
        const status = await current.stat({ bigint: true });
        if (identityOf(status) === this.rootIdentity) return true;
        const parent = await fs.open(`/proc/self/fd/${current.fd}/..`, DIRECTORY_FLAGS);
        opened.push(parent);
        if (identityOf(await parent.stat({ bigint: true })) === identityOf(status)) return false;
        current = parent;
      }
      return false;
    } finally {
      await Promise.all(opened.map((handle) => handle.close()));
    }
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

async function openRootFolder(anchor: WorkspaceAnchor): Promise<DescriptorFolder> {
  let handle: FileHandle;
  try {
    handle = await fs.open(anchor.path, DIRECTORY_FLAGS);
  } catch (error) {
    if (['ENOENT', 'ENOTDIR', 'ELOOP'].includes(errorCode(error) as string)) {
      throw new Error(redirectedRootMessage(anchor.path));
    }
    throw error;
  }
  const identity = identityOf(await handle.stat({ bigint: true }));
  if (anchor.identity !== undefined && identity !== anchor.identity) {
    await handle.close();
    throw new Error(redirectedRootMessage(anchor.path));
  }
  return new DescriptorFolder(handle, anchor.path, identity);
}

/** Opens the folder `name` inside `parent` without following a link, creating it when asked. */
async function openChildFolder(
  parent: DescriptorFolder,
  name: string,
  relative: string,
  create: boolean,
  rootIdentity: string,
): Promise<DescriptorFolder> {
  const entry = parent.entry(name);
  const shownPath = path.join(parent.shownPath, name);
  for (let attempt = 0; ; attempt += 1) {
    try {
      return new DescriptorFolder(await fs.open(entry, DIRECTORY_FLAGS), shownPath, rootIdentity);
    } catch (error) {
      const code = errorCode(error);
      // A link opened as a folder without following it fails as "not a folder" (or as a loop).
      if ((code === 'ENOTDIR' || code === 'ELOOP') && (await isLink(entry))) {
        throw new Error(crossesLinkMessage(relative));
      }
      if (code !== 'ENOENT' || !create || attempt > 0) throw withShownPath(error, entry, shownPath);
    }
    try {
      await fs.mkdir(entry);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw withShownPath(error, entry, shownPath);
    }
  }
}

const reachByDescriptor: ReachParent = async (anchor, segments, relative, create) => {
  let folder = await openRootFolder(anchor);
  const rootIdentity = folder.rootIdentity;
  try {
    for (const name of segments.slice(0, -1)) {
      const child = await openChildFolder(folder, name, relative, create, rootIdentity);
      await folder.close();
      folder = child;
    }
    return folder;
  } catch (error) {
    await folder.close();
    throw error;
  }
};

// ---- Elsewhere: by name, with each folder's identity confirmed ------------------------------------

class NamedFolder implements ParentFolder {
  constructor(
    readonly shownPath: string,
    private readonly chain: ReadonlyArray<{ location: string; identity: string }>,
  ) {}

  entry(name: string): string {
    return path.join(this.shownPath, name);
  }

  shownError(error: unknown): unknown {
    return error;
  }

  /** Every folder from the root down is still the one walked, and none has become a link. */
  async stillUnderRoot(): Promise<boolean> {
    for (const { location, identity } of this.chain) {
      try {
        const status = await fs.lstat(location, { bigint: true });
        if (status.isSymbolicLink() || !status.isDirectory() || identityOf(status) !== identity) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  async close(): Promise<void> {}
}

const reachByName: ReachParent = async (anchor, segments, relative, create) => {
  const chain: Array<{ location: string; identity: string }> = [];
  let root: BigIntStats;
  try {
    root = await fs.lstat(anchor.path, { bigint: true });
  } catch {
    throw new Error(redirectedRootMessage(anchor.path));
  }
  if (!root.isDirectory() || root.isSymbolicLink()) throw new Error(redirectedRootMessage(anchor.path));
  if (anchor.identity !== undefined && identityOf(root) !== anchor.identity) {
    throw new Error(redirectedRootMessage(anchor.path));
  }
  chain.push({ location: anchor.path, identity: identityOf(root) });
  let current = anchor.path;
  for (const name of segments.slice(0, -1)) {
    current = path.join(current, name);
    let status: BigIntStats;
    try {
      status = await fs.lstat(current, { bigint: true });
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' || !create) throw error;
      try {
        await fs.mkdir(current);
      } catch (made) {
        if (errorCode(made) !== 'EEXIST') throw made;
      }
      status = await fs.lstat(current, { bigint: true });
    }
    if (status.isSymbolicLink()) throw new Error(crossesLinkMessage(relative));
    // A file in the way fails with the file system's own sentence.
    if (!status.isDirectory()) await fs.readdir(current);
    chain.push({ location: current, identity: identityOf(status) });
  }
  return new NamedFolder(current, chain);
};

// ---- The changes ----------------------------------------------------------------------------------

async function callIn<T>(folder: ParentFolder, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw folder.shownError(error);
  }
}

/** Opens the file to change without following a link; tells whether this open created it. */
async function openForWriting(
  folder: ParentFolder,
  name: string,
  relative: string,
  mode: number,
): Promise<{ handle: FileHandle; created: boolean }> {
  const entry = folder.entry(name);
  const target = path.join(folder.shownPath, name);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      return { handle: await fs.open(entry, WRITE_FLAGS), created: false };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ELOOP') throw new Error(crossesLinkMessage(relative));
      // A named pipe without a reader refuses a non-blocking open for writing.
      if (code === 'ENXIO') throw new Error(notRegularFileMessage(target));
      if (code !== 'ENOENT') throw folder.shownError(error);
    }
    try {
      return { handle: await fs.open(entry, WRITE_FLAGS | EXCLUSIVE, mode), created: true };
    } catch (error) {
      // Made by someone else in between: open it as an existing file.
      if (errorCode(error) !== 'EEXIST') throw folder.shownError(error);
    }
  }
  throw new Error(crossesLinkMessage(relative));
}

/** The file's identity as opened must be what its name shows now: nothing was swapped at the last step. */
async function sameEntry(folder: ParentFolder, name: string, opened: BigIntStats): Promise<boolean> {
  try {
    return identityOf(await fs.lstat(folder.entry(name), { bigint: true })) === identityOf(opened);
  } catch {
    return false;
  }
}

/** Writes a new file beside the old one and renames it over it, with the old file's permissions. */
async function replaceByRename(folder: ParentFolder, name: string, data: string | Uint8Array, mode: number) {
  const temporary = `.${randomUUID()}.quorvane-write`;
  await callIn(folder, async () => {
    const handle = await fs.open(folder.entry(temporary), fsConstants.O_WRONLY | EXCLUSIVE | NO_FOLLOW, 0o600);
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(folder.entry(temporary), folder.entry(name));
    } catch (error) {
      await fs.unlink(folder.entry(temporary)).catch(() => undefined);
      throw error;
    }
  });
}

/** The real file system of the workspace tools, by descriptor where the platform allows it. */
export class AnchoredFiles {
  constructor(private readonly reach: ReachParent) {}

  private async inParent<T>(
    anchor: WorkspaceAnchor,
    relative: string,
    create: boolean,
    action: (folder: ParentFolder, name: string) => Promise<T>,
  ): Promise<T> {
    const segments = relative.split('/');
    const folder = await this.reach(anchor, segments, relative, create);
    try {
      if (!(await folder.stillUnderRoot())) throw new Error(crossesLinkMessage(relative));
      return await action(folder, segments[segments.length - 1]);
    } finally {
      await folder.close();
    }
  }

  /**
   * Replaces a file's bytes, or creates it with `mode`; missing folders are created on the way. With
   * `modeAfter`, the file's permission bits become what it gives for the bits the file has (an existing
   * file's, or a new one's as created), set through the same opened file.
   */
  writeFile(
    anchor: WorkspaceAnchor,
    relative: string,
    data: string | Uint8Array,
    mode: number,
    modeAfter?: (current: number) => number,
  ): Promise<void> {
    return this.inParent(anchor, relative, true, async (folder, name) => {
      const { handle, created } = await openForWriting(folder, name, relative, mode);
      let keepMode: number | null = null;
      try {
        const status = await handle.stat({ bigint: true });
        const target = path.join(folder.shownPath, name);
        if (!status.isFile()) throw new Error(notRegularFileMessage(target));
        if (!(await folder.stillUnderRoot()) || !(await sameEntry(folder, name, status))) {
          if (created) await fs.unlink(folder.entry(name)).catch(() => undefined);
          throw new Error(crossesLinkMessage(relative));
        }
        const current = Number(status.mode) & 0o7777;
        const wanted = modeAfter ? modeAfter(current) : current;
        if (status.nlink > 1n) {
          keepMode = wanted;
        } else {
          await handle.truncate(0);
          await handle.writeFile(data);
          if (wanted !== current) await handle.chmod(wanted);
        }
      } finally {
        await handle.close();
      }
      if (keepMode !== null) await replaceByRename(folder, name, data, keepMode);
    });
  }

  /** Reads a whole regular file. */
  readFile(anchor: WorkspaceAnchor, relative: string): Promise<Uint8Array> {
    return this.inParent(anchor, relative, false, async (folder, name) => {
      const target = path.join(folder.shownPath, name);
      let handle: FileHandle;
      try {
        handle = await fs.open(folder.entry(name), READ_FLAGS);
      } catch (error) {
        if (errorCode(error) === 'ELOOP') throw new Error(crossesLinkMessage(relative));
        throw folder.shownError(error);
      }
      try {
        const status = await handle.stat({ bigint: true });
        if (!status.isFile()) throw new Error(notRegularFileMessage(target));
        if (!(await sameEntry(folder, name, status))) throw new Error(crossesLinkMessage(relative));
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    });
  }

  /** Removes a file's name (a link is removed itself, never what it points to). */
  unlink(anchor: WorkspaceAnchor, relative: string): Promise<void> {
    return this.inParent(anchor, relative, false, (folder, name) =>
      callIn(folder, () => fs.unlink(folder.entry(name))),
    );
  }

  /**
   * What is at `relative` now, not following a link there: its kind, size and permission bits, or null
   * when nothing is (nor the folder it would be in). A link on the way is refused like for a change.
   */
  async entryAt(anchor: WorkspaceAnchor, relative: string): Promise<AnchoredEntry | null> {
    try {
      return await this.inParent(anchor, relative, false, async (folder, name) => {
        const status = await fs.lstat(folder.entry(name), { bigint: true });
        const kind = status.isSymbolicLink()
          ? 'link'
          : status.isFile()
            ? 'file'
            : status.isDirectory()
              ? 'directory'
              : 'other';
        return { kind, size: Number(status.size), mode: Number(status.mode) & 0o7777 } satisfies AnchoredEntry;
      });
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
      throw error;
    }
  }

  /** Makes a symbolic link holding `target` (never resolved here); missing folders are created on the way. */
  symlink(anchor: WorkspaceAnchor, relative: string, target: string): Promise<void> {
    return this.inParent(anchor, relative, true, (folder, name) =>
      callIn(folder, () => fs.symlink(target, folder.entry(name))),
    );
  }

  /** Removes an empty folder; a link or a file there is refused by the system. */
  removeDirectory(anchor: WorkspaceAnchor, relative: string): Promise<void> {
    return this.inParent(anchor, relative, false, (folder, name) => callIn(folder, () => fs.rmdir(folder.entry(name))));
  }
}

/** An entry as `entryAt` finds it. */
export interface AnchoredEntry {
  kind: 'file' | 'link' | 'directory' | 'other';
  size: number;
  mode: number;
}

/** Whether this system offers the descriptor walk. */
export function descriptorWalkAvailable(): boolean {
  return process.platform === 'linux' && existsSync('/proc/self/fd');
}

export const descriptorFiles = new AnchoredFiles(reachByDescriptor);
export const namedFiles = new AnchoredFiles(reachByName);
export const anchoredFiles = descriptorWalkAvailable() ? descriptorFiles : namedFiles;
