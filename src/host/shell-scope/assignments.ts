// Variable assignments ("NAME=value", "export NAME=value"): a value that looks like a path is judged,
// a search path part by part, a variable that holds a command line as code, and CDPATH refused.

import { judgeWord } from './judge.js';
import { isCodeVariable, isPathVariable } from './programs.js';
import { DIRECTORY_NOT_LITERAL } from './refusals.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';
import { sliceWord } from './word-slices.js';
import { isNetworkLocation } from './words.js';

/** "name=value", and "name+=value", which appends to the variable. */
export const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;
/** Builtins whose operands are variable assignments. */
export const DECLARATION_BUILTINS = new Set(['export', 'declare', 'typeset', 'local', 'readonly']);

export async function assignment(walk: Walk, token: ShellWordToken): Promise<void> {
  const at = token.text.indexOf('=') + 1;
  const name = token.text.slice(0, at - 1).replace(/\+$/, '');
  const value = sliceWord(token, at, token.value.indexOf('=') + 1);
  // cd looks a relative directory up in CDPATH first: no directory change could be proven.
  // zsh keeps the same list in the array "cdpath".
  if (name === 'CDPATH' || name === 'cdpath') throw new Error(DIRECTORY_NOT_LITERAL);
  // A loop variable given another value is no longer known.
  walk.context.bindings = walk.context.bindings.filter((binding) => binding.name !== name);
  if (isCodeVariable(name)) {
    if (value.text !== '') await walk.nestedCode(value);
    return;
  }
  const raw = value.value;
  const pathLike =
    isPathVariable(name) || raw.startsWith('~') || raw.startsWith('file:') || /[\\/]/.test(raw) || /^\.\.?$/.test(raw);
  if (!pathLike || value.text === '') return;
  const separator = walk.windows ? ';' : ':';
  const searchPath = isPathVariable(name) || !isNetworkLocation(walk.guard.host, value.text);
  if (!value.text.includes(separator) || !searchPath) {
    await judgeWord(walk, value, false);
    return;
  }
  // A search path: each part is a folder, and "$NAME" continues the list as it was.
  let from = 0;
  for (const part of value.text.split(separator)) {
    const piece = sliceWord(value, from, undefined, part.length);
    from += part.length + 1;
    if (part === '' || part === `$${name}` || part === `\${${name}}`) continue;
    await judgeWord(walk, piece, false);
  }
}
