// Lists already walked in one check: a long command repeats the same lines, and a list read from the
// same places, in the same state of the check, reaches the same places again (the file system answers
// each query of one check the same way). Only lists that leave nothing behind but where the shell is
// are kept: none that defines a function, sets a trap, makes or removes a folder, or holds a
// here-document, and none that ends inside a group or a compound command.
//
// A list is found by its text, which is cheap to name, and then compared token by token: only the very
// same tokens from the very same state reuse what was learnt.

import { directoriesKey } from './directory-sets.js';
import { bindingsKey } from './known-expansions.js';
import type { ShellDirectory } from './paths.js';
import type { ShellToken } from './tokens.js';
import type { RememberedList, WalkContext } from './walk-state.js';

/** Tokens and the text they were read from, with the offset up to which each operator was read. */
export interface TokenSource {
  command: string;
  ends: readonly (number | undefined)[];
}

/** A list being walked: where it began, its key, and what it may not change for it to be kept. */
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
function listEnd(tokens: readonly ShellToken[], start: number): number {
  for (let index = start; index < tokens.length; index++) {
    const token = tokens[index];
    if (token.kind === 'heredoc') return -1;
    if (isListEnd(token)) return index;
  }
  return -1;
}

/** A short number for a set of places, the same for every list holding the same places. */
function placesNumber(context: WalkContext, directories: readonly ShellDirectory[]): number {
  const places = directoriesKey(directories);
  let number = context.places.get(places);
  if (number === undefined) {
    number = context.places.size;
    context.places.set(places, number);
  }
  return number;
}

function sameToken(first: ShellToken, second: ShellToken): boolean {
  if (first.kind === 'word') {
    return (
      second.kind === 'word' &&
      first.text === second.text &&
      first.value === second.value &&
      first.marks === second.marks
    );
  }
  if (first.kind === 'operator') {
    return second.kind === 'operator' && first.value === second.value && first.joined === second.joined;
  }
  return false;
}

function sameTokens(known: RememberedList, tokens: readonly ShellToken[], start: number, end: number): boolean {
  if (known.end - known.start !== end - start) return false;
  for (let offset = 0; offset <= end - start; offset++) {
    if (!sameToken(known.tokens[known.start + offset], tokens[start + offset])) return false;
  }
  return true;
}

/**
 * The list at `start`: where the shell is after it, with the index of its end, when the very same list
 * was walked from the same state; otherwise what is needed to remember it once walked; null when it
 * cannot be remembered.
 */
export function rememberedList(
  context: WalkContext,
  source: TokenSource,
  tokens: readonly ShellToken[],
  start: number,
  directories: readonly ShellDirectory[],
  pwdKnown: boolean,
): { end: number; directories: ShellDirectory[] } | ListStart | null {
  const end = listEnd(tokens, start);
  if (end <= start) return null;
  // A list begins after an operator (or at the start) and ends with one: both offsets are known.
  const from = start === 0 ? 0 : source.ends[start - 1];
  const to = source.ends[end];
  if (from === undefined || to === undefined) return null;
  const text = source.command.slice(from, to);
  const key = `${context.depth}:${pwdKnown ? 'p' : ''}:${context.planted.size}:${context.removing ? 'r' : ''}:${context.functions.size}:${context.definitions}:${bindingsKey(context.bindings)}:${placesNumber(context, directories)}|${text}`;
  const known = context.lists.get(key);
  if (known !== undefined && sameTokens(known, tokens, start, end)) return { end, directories: known.directories };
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
  if (unchanged && listEnd(tokens, list.start) === end) {
    context.lists.set(list.key, { tokens, start: list.start, end, directories });
  }
}
