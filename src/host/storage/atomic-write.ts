// Whole-file replacement: the text goes to "{file}.{pid}.tmp" and is renamed over the file, so a
// reader sees the old content or the new, never a part. The temporary's name depends only on the file
// and the process, so writes of one file are queued one behind the other instead of sharing it.
import { chmod, rename, writeFile } from 'node:fs/promises';

export const FILE_MODE = 0o600;

/** The write in progress or queued last, per target path, for this whole process. */
const lastWrite = new Map<string, Promise<void>>();

async function replaceFile(target: string, text: string, pid: number): Promise<void> {
  const temporary = `${target}.${pid}.tmp`;
  await writeFile(temporary, text, { encoding: 'utf8', mode: FILE_MODE });
  await rename(temporary, target);
  // A temporary left over from an earlier run may have kept another mode.
  await chmod(target, FILE_MODE).catch(() => undefined);
}

/**
 * Replaces the file at `target` with `text`. A failure to write or rename reaches the caller with the
 * system's message and leaves the previous content in place.
 */
export function atomicWriteFile(target: string, text: string, pid: number = process.pid): Promise<void> {
  const previous = lastWrite.get(target) ?? Promise.resolve();
  const write = previous.then(() => replaceFile(target, text, pid));
  const settled = write.catch(() => undefined);
  lastWrite.set(target, settled);
  void settled.then(() => {
    if (lastWrite.get(target) === settled) lastWrite.delete(target);
  });
  return write;
}
