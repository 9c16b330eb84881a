// Lists already walked in one check: a long command repeats the same lines, and a list read from the
// same places, in the same state of the check, reaches the same places again (the file system answers
// each query of one check the same way). Only lists that leave nothing behind but where the shell is
// are kept: none that defines a function, sets a trap, makes or removes a folder, or holds a
// here-document, and none that ends inside a group or a compound command.

import { directoriesKey } from './directory-sets.js';
import type { ShellDirectory } from './paths.js';
import type { ShellToken } from './tokens.js';
import type { WalkContext } from './walk-state.js';

/** What a list may change in the check besides where the shell is, as counts that only grow. */
export interface ListStart {
  start: number;
  key: string;
  planted: number;
  removing: boolean;
  definitions: number;
  traps: number;
}

function isListEnd(token: ShellToken): boolean {
  return token.kind === 'operator' && (token.value === ';' || token.value === '\n');
}

/** The index of the ";" or line feed that ends the list starting at `start`, or -1. */
export function listEnd(tokens: readonly ShellToken[], start: number): number {
  for (let index = start; index < tokens.length; index++) {
    const token = tokens[index];
    if (token.kind === 'heredoc') return -1;
    if (isListEnd(token)) return index;
  }
  return -1;
}

/** One text for the state of the check a list starts in, and the list's tokens through its end. */
function listKey(
  context: WalkContext,
  tokens: readonly ShellToken[],
  start: number,
  end: number,
  directories: readonly ShellDirectory[],
  pwdKnown: boolean,
): string {
  let key = `${context.depth}:${pwdKnown ? 'p' : ''}:${context.planted.size}:${context.removing ? 'r' : ''}:${context.functions.size}:${context.definitions}\u0002${directoriesKey(directories)}`;
  for (let index = start; index <= end; index++) {
    const token = tokens[index];
    if (token.kind === 'word') key += `\u0002w${token.value}\u0001${token.text}\u0001${token.marks}`;
    else if (token.kind === 'operator') key += `\u0002o${token.value}${token.joined === true ? 'j' : ''}`;
  }
  return key;
}

/** Where the shell is after the list at `start`, when the same list was walked from the same state. */
export function rememberedList(
  context: WalkContext,
  tokens: readonly ShellToken[],
  start: number,
  directories: readonly ShellDirectory[],
  pwdKnown: boolean,
): { end: number; directories: ShellDirectory[] } | ListStart | null {
  const end = listEnd(tokens, start);
  if (end <= start) return null;
  const key = listKey(context, tokens, start, end, directories, pwdKnown);
  const known = context.lists.get(key);
  if (known !== undefined) return { end, directories: known };
  return {
    start,
    key,
    planted: context.planted.size,
    removing: context.removing,
    definitions: context.definitions,
    traps: context.traps.length,
  };
}

/** Keeps where the list that began at `list` and ended at `end` left the shell, if it left nothing else. */
export function rememberList(
  context: WalkContext,
  tokens: readonly ShellToken[],
  list: ListStart,
  end: number,
  directories: ShellDirectory[],
): void {
  const unchanged =
    context.planted.size === list.planted &&
    context.removing === list.removing &&
    context.definitions === list.definitions &&
    context.traps.length === list.traps;
  if (unchanged && listEnd(tokens, list.start) === end) context.lists.set(list.key, directories);
}
