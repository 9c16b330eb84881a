// Whole-file replacement: the text goes to "{file}.{pid}.tmp", is flushed to the disk and renamed over
// the file, and the folder is flushed after the rename, so that a reader, a kill or a power loss leaves
// the old content or the new, never a part. The temporary's name depends only on the file and the
// process, so writes of one file are queued one behind the other instead of sharing it.
import { chmod, type FileHandle, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export const FILE_MODE = 0o600;

/** The write in progress or queued last, per target path, for this whole process. */
const lastWrite = new Map<string, Promise<void>>();

/** A file's content: a text, or its UTF-8 bytes in pieces that are written one after the other. */
export type FileContent = string | readonly Uint8Array[];

/** The most pieces one vectored write takes (the usual IOV_MAX). */
const PIECES_PER_WRITE = 1024;

/** Writes the pieces as they are, one vectored write at a time, picking up after a short write. */
async function writePieces(handle: FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  let pending = pieces.filter((piece) => piece.byteLength > 0);
  while (pending.length > 0) {
    const batch = pending.slice(0, PIECES_PER_WRITE);
    let { bytesWritten } = await handle.writev(batch as Uint8Array[]);
    let done = 0;
    while (done < batch.length && bytesWritten >= batch[done].byteLength) {
      bytesWritten -= batch[done].byteLength;
      done += 1;
    }
    const rest = pending.slice(done);
    if (bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
    pending = rest;
  }
}

async function writeDurably(file: string, content: FileContent): Promise<void> {
  const handle = await open(file, 'w', FILE_MODE);
  try {
    if (typeof content === 'string') await handle.writeFile(content, 'utf8');
    else await writePieces(handle, content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (the rename) to the disk; systems that cannot open a folder skip it. */
async function syncFolder(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Windows opens no folder for flushing; its rename is flushed with the file system's journal.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function replaceFile(target: string, content: FileContent, pid: number): Promise<void> {
  const temporary = `${target}.${pid}.tmp`;
  try {
    await writeDurably(temporary, content);
    await rename(temporary, target);
  } catch (error) {
    // A full or read-only disk leaves a temporary that is empty or cut short: it goes at once, not at
    // the next start. Only a file is removed; whatever else stands in its place stays.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
  // A temporary left over from an earlier run may have kept another mode.
  await chmod(target, FILE_MODE).catch(() => undefined);
}

/**
 * Replaces the file at `target` with `content` (a text, or byte pieces written as they are, so that a
 * large file is neither joined nor encoded again). A failure to write or rename reaches the caller with
 * the system's error, leaves the previous content in place and removes the temporary.
 */
export function atomicWriteFile(target: string, content: FileContent, pid: number = process.pid): Promise<void> {
  const previous = lastWrite.get(target) ?? Promise.resolve();
  const write = previous.then(() => replaceFile(target, content, pid));
  const settled = write.catch(() => undefined);
  lastWrite.set(target, settled);
  void settled.then(() => {
    if (lastWrite.get(target) === settled) lastWrite.delete(target);
  });
  return write;
}

/** The name of the file a temporary of this module stands for ("{name}.{pid}.tmp"), or nothing. */
export function temporaryTarget(name: string): string | null {
  const match = /^(.+)\.\d+\.tmp$/.exec(name);
  return match ? match[1] : null;
}

/**
 * Removes the temporaries of the files `owned` accepts that writes cut off by a kill or a crash left in
 * a folder. Called at start, before this process writes anything there; one that cannot go is left.
 */
export async function removeStaleTemporaries(folder: string, owned: (name: string) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => {
        const target = temporaryTarget(name);
        return target !== null && owned(target);
      })
      .map((name) => rm(path.join(folder, name), { force: true }).catch(() => undefined)),
  );
}

/**
 * The texts of the temporaries of `name` in a folder (writes of it cut off by a kill or a crash), newest
 * first; those that cannot be read are left out. Called at start, before they are removed.
 */
export async function temporaryTexts(folder: string, name: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const found = await Promise.all(
    names
      .filter((entry) => temporaryTarget(entry) === name)
      .map(async (entry) => {
        try {
          const file = path.join(folder, entry);
          const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
          return { text, time: info.mtimeMs };
        } catch {
          return null;
        }
      }),
  );
  return found
    .filter((entry): entry is { text: string; time: number } => entry !== null)
    .sort((a, b) => b.time - a.time)
    .map((entry) => entry.text);
}
