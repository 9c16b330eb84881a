// Parts of a word token, cut so that its shell reading, its base reading and its quoting marks stay
// in step: the value of an option, the end of a word, a word without surrounding blanks.

import type { ShellToken, ShellWordToken } from './tokens.js';
import type { Piece } from './words.js';

export function piece(token: ShellWordToken): Piece {
  return { text: token.text, marks: token.marks };
}

/**
 * Part of a word from `at` in its shell reading (and `valueAt` in its base reading), `length`
 * characters long or to its end.
 */
export function sliceWord(token: ShellWordToken, at: number, valueAt = at, length?: number): ShellWordToken {
  const end = length === undefined ? undefined : at + length;
  const text = token.text.slice(at, end);
  const value =
    token.text === token.value ? text : token.value.slice(valueAt, length === undefined ? undefined : valueAt + length);
  return { kind: 'word', value, text, marks: token.marks.slice(at, end) };
}

/** The end of a word, `suffix` being its last characters in the shell reading. */
export function suffixWord(token: ShellWordToken, suffix: string): ShellWordToken {
  const at = token.text.length - suffix.length;
  return sliceWord(token, at, Math.max(0, token.value.length - suffix.length));
}

export function suffixPiece(token: ShellWordToken, suffix: string): Piece {
  const at = token.text.length - suffix.length;
  return { text: suffix, marks: token.marks.slice(at) };
}

/**
 * The word without white space at either end, quoted or not (" /etc/hosts" is judged as /etc/hosts),
 * its shell reading cut in step. The directory of "cd" is read untrimmed.
 */
export function trimWord(token: ShellWordToken): ShellWordToken {
  if (!/^\s|\s$/.test(token.text) && !/^\s|\s$/.test(token.value)) return token;
  const text = token.text.trim();
  const lead = token.text.length - token.text.trimStart().length;
  return { kind: 'word', value: token.value.trim(), text, marks: token.marks.slice(lead, lead + text.length) };
}

/** The operands of a command: options and the values of `withValue` left out. */
export function withoutOptions(words: readonly ShellWordToken[], withValue: readonly string[]): ShellWordToken[] {
  const operands: ShellWordToken[] = [];
  for (let index = 0; index < words.length; index++) {
    const text = words[index].text;
    if (text === '--') {
      operands.push(...words.slice(index + 1));
      break;
    }
    if (!text.startsWith('-')) operands.push(words[index]);
    else if (withValue.includes(text)) index++;
  }
  return operands;
}

export function tokenText(token: ShellToken): string {
  return token.kind === 'word' ? token.text : token.kind === 'heredoc' ? token.delimiter : token.value;
}
