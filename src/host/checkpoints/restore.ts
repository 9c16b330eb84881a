// Puts files of one root back to the entries of a checkpoint, through the same anchored, descriptor-
// based writes as the file tools: nothing outside the root is reached, no link on the way is followed,
// and a root folder swapped since the turn stops every change. Removals go first (deepest first), then
// the folders they leave empty, then the writes, so that a file that became a folder (or the reverse)
// can be put back. Each file that cannot be put back is reported and the others go on.
import path from 'node:path';
import type { AnchoredFiles, WorkspaceAnchor } from '../tools/files/anchored-files.js';
import type { StoredEntry } from './diff.js';

/** One file to put back: the entry it must become, or null when it must not exist. */
export interface RestoreStep {
  path: string;
  target: StoredEntry | null;
  /** The entry there as the checkpoint taken just before the restore found it; null when none was recorded. */
  current: StoredEntry | null;
  /** Its exact permission bits, when the checkpoint kept them (they were not the usual ones). */
  mode?: number;
}

/** What a restore does to the file system; `AnchoredFiles` in the application. */
export type RestoreFiles = Pick<AnchoredFiles, 'entryAt' | 'writeFile' | 'symlink' | 'unlink' | 'removeDirectory'>;

export interface RestoreOutcome {
  changed: number;
  failed: string[];
}

const LINK_MODE = '120000';
const EXECUTABLE_MODE = '100755';
/** Files written at the same time. */
const WRITE_WIDTH = 8;

function depth(relative: string): number {
  return relative.split('/').length;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The permission bits a file gets when only its executable bits follow the checkpoint. */
export function modeWithExecutable(current: number, executable: boolean): number {
  return executable ? current | ((current & 0o444) >> 2) : current & ~0o111;
}

/**
 * Applies the steps in one root. `blobs` holds the stored bytes of every target; `maxFileBytes` is the
 * checkpoint size limit: a file above it was never recorded, so it is left as it is rather than lost.
 */
export async function restoreEntries(
  files: RestoreFiles,
  anchor: WorkspaceAnchor,
  steps: readonly RestoreStep[],
  blobs: ReadonlyMap<string, Uint8Array>,
  maxFileBytes: number,
): Promise<RestoreOutcome> {
  const outcome: RestoreOutcome = { changed: 0, failed: [] };
  const fail = (relative: string, reason: string) => outcome.failed.push(`${relative}: ${reason}`);
  const largeReason = `larger than ${Math.round(maxFileBytes / (1024 * 1024))} MB, so it was never recorded and is left as it is`;
  const emptied = new Set<string>();

  const removals = steps.filter((step) => step.target === null).sort((a, b) => depth(b.path) - depth(a.path));
  for (const step of removals) {
    try {
      await files.unlink(anchor, step.path);
      outcome.changed += 1;
      for (let folder = path.posix.dirname(step.path); folder !== '.'; folder = path.posix.dirname(folder)) {
        emptied.add(folder);
      }
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') continue;
      fail(
        step.path,
        code === 'EISDIR' || code === 'EPERM' ? 'it is a folder now and is left as it is' : messageOf(error),
      );
    }
  }

  // Folders the removed files leave empty go too; one that still holds anything (an ignored file) stays.
  for (const folder of [...emptied].sort((a, b) => depth(b) - depth(a))) {
    try {
      await files.removeDirectory(anchor, folder);
    } catch {
      // Not empty, or gone already.
    }
  }

  const put = async (step: RestoreStep, target: StoredEntry): Promise<void> => {
    let current = step.current;
    if (!current) {
      // Nothing was recorded here: whatever is there now was never checkpointed, so look before writing.
      const entry = await files.entryAt(anchor, step.path);
      if (entry?.kind === 'file' && entry.size > maxFileBytes) {
        fail(step.path, largeReason);
        return;
      }
      // A folder in the way can only go when it is empty: its own files were put back above.
      if (entry?.kind === 'directory') await files.removeDirectory(anchor, step.path);
      else if (entry) current = { mode: entry.kind === 'link' ? LINK_MODE : '100644', id: '' };
    }
    const data = blobs.get(target.id);
    if (!data) throw new Error('its stored content is missing');
    if (target.mode === LINK_MODE) {
      if (current) await files.unlink(anchor, step.path);
      await files.symlink(anchor, step.path, Buffer.from(data).toString('utf8'));
    } else {
      if (current?.mode === LINK_MODE) await files.unlink(anchor, step.path);
      const executable = target.mode === EXECUTABLE_MODE;
      // A file replaced in place keeps its bits but for the executable ones; a kept mode is set exactly.
      await files.writeFile(anchor, step.path, data, step.mode ?? (executable ? 0o777 : 0o666), (bits) =>
        step.mode !== undefined ? step.mode : modeWithExecutable(bits, executable),
      );
    }
    outcome.changed += 1;
  };

  const writes = steps.filter((step): step is RestoreStep & { target: StoredEntry } => step.target !== null);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(WRITE_WIDTH, writes.length) }, async () => {
      while (next < writes.length) {
        const step = writes[next];
        next += 1;
        try {
          await put(step, step.target);
        } catch (error) {
          fail(step.path, messageOf(error));
        }
      }
    }),
  );
  outcome.failed.sort();
  return outcome;
}
