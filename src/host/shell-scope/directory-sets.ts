// The sets of directories a command may run in: joining them, and one text per set for the memos.
// Lists of places are replaced, never changed, so a list can be kept and keyed as it is.

import type { ShellDirectory } from './paths.js';

/** How many places the guard follows a command into before it refuses to guess. */
export const MAX_DIRECTORIES = 16;

const directoriesKeys = new WeakMap<readonly ShellDirectory[], string>();

/** One text for a set of places, kept per list. */
export function directoriesKey(directories: readonly ShellDirectory[]): string {
  let key = directoriesKeys.get(directories);
  if (key === undefined) {
    key = directories.map(directoryKey).join('\u0001');
    directoriesKeys.set(directories, key);
  }
  return key;
}

export function directoryKey(directory: ShellDirectory): string {
  return `${directory.canonical}\0${directory.logical}`;
}

export function union(first: readonly ShellDirectory[], second: readonly ShellDirectory[]): ShellDirectory[] {
  // Most lists hold one place, and both sides the same one: keep the list.
  const single = first.length <= 1;
  if (single && (first === second || second.length === 0 || (second.length === 1 && first[0] === second[0]))) {
    return first as ShellDirectory[];
  }
  const seen = new Set<string>();
  const result: ShellDirectory[] = [];
  for (const directory of [...first, ...second]) {
    const key = directoryKey(directory);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(directory);
  }
  return result;
}

/** A command that ends the shell leaves no place for the next one; judge that from where it ran. */
export function nonEmpty(directories: ShellDirectory[], fallback: ShellDirectory[]): ShellDirectory[] {
  return directories.length > 0 ? directories : fallback;
}
