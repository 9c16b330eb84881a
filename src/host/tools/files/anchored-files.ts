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
const READ_WRITE_FLAGS = fsConstants.O_RDWR | NO_FOLLOW | NON_BLOCKING;
/** Codes of an open for writing that a read-only open may not meet: the change then fails as a write would. */
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ETXTBSY']);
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
      let status = await current.stat({ bigint: true });
      for (let depth = 0; depth < MAX_ANCESTRY; depth += 1) {
        if (identityOf(status) === this.rootIdentity) return true;
        const parent = await fs.open(`/proc/self/fd/${current.fd}/..`, DIRECTORY_FLAGS);
        opened.push(parent);
        const parentStatus = await parent.stat({ bigint: true });
        if (identityOf(parentStatus) === identityOf(status)) return false;
        current = parent;
        status = parentStatus;
      }
      return false;
    } finally {
      // Nothing is decided by closing the folders climbed through: they are let go without waiting.
      for (const handle of opened) handle.close().catch(() => undefined);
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
      // The folder above is let go without waiting; the walk goes on from the child's descriptor.
      folder.close().catch(() => undefined);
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

/** Opens a file of the folder without following a link, to read it and, when it can, to write it too. */
async function openInFolder(
  folder: ParentFolder,
  name: string,
  relative: string,
  forWriting: boolean,
): Promise<{ handle: FileHandle; writable: boolean }> {
  const flags = forWriting ? [READ_WRITE_FLAGS, READ_FLAGS] : [READ_FLAGS];
  for (const [attempt, flag] of flags.entries()) {
    try {
      return { handle: await fs.open(folder.entry(name), flag), writable: flag === READ_WRITE_FLAGS };
    } catch (error) {
      if (errorCode(error) === 'ELOOP') throw new Error(crossesLinkMessage(relative));
      const more = attempt + 1 < flags.length && NOT_WRITABLE.has(errorCode(error) as string);
      if (!more) throw folder.shownError(error);
    }
  }
  throw new Error(crossesLinkMessage(relative));
}

/** The content of an opened file from its start, as long as its status said (or to its end, if shorter). */
async function readWhole(handle: FileHandle, size: number): Promise<Uint8Array> {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}

/** A file read for a change and kept open, so that the change is written to the very file read. */
export interface HeldFile {
  readonly bytes: Uint8Array;
  /** The "device:inode" identity of the file read. */
  readonly identity: string;
  /**
   * Writes `data` in place of the file's bytes, once `WorkspaceChanges.confirm` has confirmed it. A
   * file with other names is replaced by a new one, as every write does; one that could only be opened
   * for reading is written the usual way, which fails as such a write fails.
   */
  replace(data: string | Uint8Array, mode: number): Promise<void>;
}

/** The changes of one call in one root: each folder is reached once and stays open until `close`. */
export interface WorkspaceChanges {
  /** Reads a whole regular file; with `keep`, holds it open to be replaced later. */
  read(relative: string, keep: boolean): Promise<HeldFile>;
  /**
   * Checks, all at once, that the folder of each file still lies under the root and that its name still
   * shows the file read; one answer per file, in order, failing as a write through a swapped folder fails.
   */
  confirm(files: readonly HeldFile[]): Array<Promise<void>>;
  close(): Promise<void>;
}

class AnchoredHeldFile implements HeldFile {
  /** The status of the name at the last confirmation: how many names the file has, and its mode. */
  confirmed: BigIntStats | null = null;

  constructor(
    private readonly files: AnchoredFiles,
    private readonly anchor: WorkspaceAnchor,
    readonly folder: ParentFolder,
    readonly name: string,
    readonly relative: string,
    private readonly handle: FileHandle,
    private readonly writable: boolean,
    readonly identity: string,
    readonly bytes: Uint8Array,
  ) {}

  async replace(data: string | Uint8Array, mode: number): Promise<void> {
    const status = this.confirmed;
    if (status === null) throw new Error(crossesLinkMessage(this.relative));
    if (!this.writable) {
      await this.files.writeFile(this.anchor, this.relative, data, mode);
      return;
    }
    if (status.nlink > 1n) {
      await replaceByRename(this.folder, this.name, data, Number(status.mode) & 0o7777);
      return;
    }
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    await callIn(this.folder, async () => {
      for (let written = 0; written < bytes.byteLength; ) {
        written += (await this.handle.write(bytes, written, bytes.byteLength - written, written)).bytesWritten;
      }
      // What the file held beyond the new end, when it was longer, goes.
      if (status.size > BigInt(bytes.byteLength)) await this.handle.truncate(bytes.byteLength);
    });
  }
}

class AnchoredChanges implements WorkspaceChanges {
  /** Folders by their path relative to the root, each reached once. */
  private readonly folders = new Map<string, Promise<ParentFolder>>();
  /** Every folder being reached, for `close`. */
  private readonly reaching: Array<Promise<ParentFolder>> = [];
  /** Every file opened, for `close`. */
  private readonly handles: FileHandle[] = [];
  private closed = false;
  /** Whether each folder lay under the root when the reads began. */
  private readonly readChecks = new Map<ParentFolder, Promise<boolean>>();
  private readonly held = new Set<HeldFile>();

  constructor(
    private readonly files: AnchoredFiles,
    private readonly reach: ReachParent,
    private readonly anchor: WorkspaceAnchor,
  ) {}

  private reached(segments: readonly string[], relative: string): Promise<ParentFolder> {
    const folder = this.reach(this.anchor, segments, relative, false);
    folder.catch(() => undefined);
    this.reaching.push(folder);
    return folder;
  }

  /** The folder of a file, reached once for every file in it; a file whose folder failed tries on its own, so the failure names it. */
  private folderOf(segments: readonly string[], relative: string): Promise<ParentFolder> {
    const key = segments.slice(0, -1).join('/');
    let shared = this.folders.get(key);
    if (shared === undefined) {
      shared = this.reached(segments, relative);
      this.folders.set(key, shared);
      return shared;
    }
    return shared.catch(() => this.reached(segments, relative));
  }

  private checkedOnce(folder: ParentFolder, checks: Map<ParentFolder, Promise<boolean>>): Promise<boolean> {
    let check = checks.get(folder);
    if (check === undefined) {
      check = folder.stillUnderRoot();
      checks.set(folder, check);
    }
    return check;
  }

  async read(relative: string, keep: boolean): Promise<HeldFile> {
    const segments = relative.split('/');
    const name = segments[segments.length - 1];
    const folder = await this.folderOf(segments, relative);
    if (!(await this.checkedOnce(folder, this.readChecks))) throw new Error(crossesLinkMessage(relative));
    const { handle, writable } = await openInFolder(folder, name, relative, keep);
    if (this.closed) {
      await handle.close();
      throw new Error(crossesLinkMessage(relative));
    }
    this.handles.push(handle);
    // The file as opened, and what its name shows now: nothing was swapped at the last step.
    const [status, named] = await Promise.all([
      handle.stat({ bigint: true }),
      fs.lstat(folder.entry(name), { bigint: true }).catch(() => null),
    ]);
    if (!status.isFile()) throw new Error(notRegularFileMessage(path.join(folder.shownPath, name)));
    if (named === null || identityOf(named) !== identityOf(status)) throw new Error(crossesLinkMessage(relative));
    const bytes = await callIn(folder, () => readWhole(handle, Number(status.size)));
    const file = new AnchoredHeldFile(
      this.files,
      this.anchor,
      folder,
      name,
      relative,
      handle,
      keep && writable,
      identityOf(status),
      bytes,
    );
    this.held.add(file);
    return file;
  }

  confirm(files: readonly HeldFile[]): Array<Promise<void>> {
    const checks = new Map<ParentFolder, Promise<boolean>>();
    return files.map(async (given) => {
      const file = given as AnchoredHeldFile;
      if (!this.held.has(file)) throw new Error('The file to change was not read by this change.');
      file.confirmed = null;
      const [underRoot, status] = await Promise.all([
        this.checkedOnce(file.folder, checks),
        fs.lstat(file.folder.entry(file.name), { bigint: true }).catch(() => null),
      ]);
      if (!underRoot || status === null || identityOf(status) !== file.identity) {
        throw new Error(crossesLinkMessage(file.relative));
      }
      file.confirmed = status;
    });
  }

  /** Lets every file and folder go; the caller has waited for its reads. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled(this.handles.splice(0).map((handle) => handle.close()));
    const folders = await Promise.allSettled(this.reaching.splice(0));
    await Promise.allSettled(
      folders.map((folder) => (folder.status === 'fulfilled' ? folder.value.close() : undefined)),
    );
  }
}

/** The real file system of the workspace tools, by descriptor where the platform allows it. */
export class AnchoredFiles {
  constructor(private readonly reach: ReachParent) {}

  /** The changes of one call in `anchor`, sharing the folders they reach; `close` lets them go. */
  changes(anchor: WorkspaceAnchor): WorkspaceChanges {
    return new AnchoredChanges(this, this.reach, anchor);
  }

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
