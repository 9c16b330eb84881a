// Shell functions the command defines ("name() { … }", "function name { … }"): where a body begins
// and ends, so the walk can keep it and walk it again wherever the function is called.

import type { ShellToken } from './tokens.js';

/** The index of the token that ends the body starting at `start` ("{ … }" or "( … )"), or -1. */
export function functionBodyEnd(tokens: readonly ShellToken[], start: number): number {
  const first = tokens[start];
  if (first === undefined) return -1;
  const braces = first.kind === 'word';
  const opens = (token: ShellToken) =>
    braces ? token.kind === 'word' && token.text === '{' : token.kind === 'operator' && token.value === '(';
  const closes = (token: ShellToken) =>
    braces ? token.kind === 'word' && token.text === '}' : token.kind === 'operator' && token.value === ')';
  if (!opens(first)) return -1;
  let depth = 0;
  for (let end = start; end < tokens.length; end++) {
    if (opens(tokens[end])) depth++;
    else if (closes(tokens[end]) && --depth === 0) return end;
  }
  return -1;
}

/** Where the body of "function name { … }" or "function name() { … }" begins, the keyword at `index`. */
export function functionKeywordBodyStart(tokens: readonly ShellToken[], index: number): number {
  let start = index + 2;
  const open = tokens[start];
  const close = tokens[start + 1];
  if (open?.kind === 'operator' && open.value === '(' && close?.kind === 'operator' && close.value === ')') start += 2;
  return start;
}
