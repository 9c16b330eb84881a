// A change set's file list and counts from the changes of its roots, and the sentences about what its
// checkpoints left out.
import type { FileChange } from './diff.js';
import { type ChangeTotals, EMPTY_TOTALS, type ListedFile, MAX_LISTED_FILES, MAX_SKIPPED_NAMES } from './records.js';
import { MAX_CHECKPOINT_FILE_BYTES, MAX_CHECKPOINT_FILES } from './repository.js';

export interface RootChanges {
  rootId: string;
  changes: readonly FileChange[];
}

/** The listed files (at most 2,000) and the counts over all of them. */
export function summarize(roots: readonly RootChanges[]): {
  files: ListedFile[];
  totals: ChangeTotals;
  truncated: boolean;
} {
  const totals = { ...EMPTY_TOTALS };
  const files: ListedFile[] = [];
  let truncated = false;
  for (const { rootId, changes } of roots) {
    for (const change of changes) {
      totals.files += 1;
      totals[change.status] += 1;
      totals.linesAdded += change.linesAdded ?? 0;
      totals.linesRemoved += change.linesRemoved ?? 0;
      if (files.length >= MAX_LISTED_FILES) {
        truncated = true;
        continue;
      }
      const listed: ListedFile = { rootId, path: change.path, status: change.status };
      if (change.linesAdded !== undefined) listed.linesAdded = change.linesAdded;
      if (change.linesRemoved !== undefined) listed.linesRemoved = change.linesRemoved;
      if (change.binary) listed.binary = true;
      files.push(listed);
    }
  }
  return { files, totals, truncated };
}

/** A size as a person reads it: "10 MB", "512 KB", "900 bytes". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} byte${bytes === 1 ? '' : 's'}`;
}

/** Names shown in a sentence: the first five, then how many more. */
function shownNames(names: readonly string[], total: number): string {
  const first = names.slice(0, 5).join(', ');
  return total > 5 ? `${first} and ${total - 5} more` : first;
}

/** The sentence about files a checkpoint left out. */
export function skippedNote(names: readonly string[], maxFileBytes = MAX_CHECKPOINT_FILE_BYTES): string {
  return `Files over ${sizeText(maxFileBytes)} (or unreadable) are not checkpointed and cannot be undone: ${shownNames(names, names.length)}.`;
}

/** The sentence about a root checkpointed only for the files the tools named. */
export function largeRootNote(rootName: string, maxFiles = MAX_CHECKPOINT_FILES): string {
  return `${rootName} holds more than ${maxFiles.toLocaleString('en-US')} files, so only the files this turn's tools name are checkpointed.`;
}

/** The sentence of a failed checkpoint: this turn cannot be undone. */
export function failedNote(reason: string): string {
  const cause = reason.replace(/[.\s]+$/, '');
  return `This turn cannot be undone, because its checkpoint failed (${cause}).`;
}

/** At most 50 names, without repeats. */
export function keptNames(...lists: ReadonlyArray<readonly string[] | undefined>): string[] {
  return [...new Set(lists.flatMap((list) => list ?? []))].slice(0, MAX_SKIPPED_NAMES);
}
