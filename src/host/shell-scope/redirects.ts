// Redirections and here-documents: the file a redirection names is judged, and what a command reads
// on its standard input (a here-string, a here-document, a file) is kept for the shells and
// interpreters that run it as code.

import { judgeWord } from './judge.js';
import type { ShellHereDocumentToken, ShellToken, ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';

export const REDIRECTION_OPERATORS = new Set(['<', '>', '<<', '>>', '<<<']);

/** Whether the "&" at `index` belongs to a redirection ("2>&1", "&>file") rather than ending a list. */
export function isRedirectionAmpersand(tokens: readonly ShellToken[], index: number): boolean {
  const before = tokens[index - 1];
  const after = tokens[index + 1];
  return (
    (before?.kind === 'operator' && REDIRECTION_OPERATORS.has(before.value)) ||
    (after?.kind === 'operator' && (after.value === '>' || after.value === '>>'))
  );
}

/** The redirection operator right before the word at `index`, if any. */
export function redirectionBefore(tokens: readonly ShellToken[], index: number): string | null {
  const before = tokens[index - 1];
  if (before?.kind !== 'operator') return null;
  if (REDIRECTION_OPERATORS.has(before.value)) return before.value;
  if (before.value === '&' && isRedirectionAmpersand(tokens, index - 1)) return '&';
  return null;
}

/** A descriptor number in front of a redirection ("2" of "2>&1"). */
export function isDescriptorNumber(tokens: readonly ShellToken[], index: number, text: string): boolean {
  const after = tokens[index + 1];
  return /^\d+$/.test(text) && after?.kind === 'operator' && REDIRECTION_OPERATORS.has(after.value);
}

export async function redirectionTarget(
  walk: Walk,
  operator: string,
  token: ShellWordToken,
  text: string,
): Promise<void> {
  await judgeWord(walk, token, false);
  if (operator === '<<<') walk.command.stdin = { code: `${text}\n`, literal: walk.isLiteral(token) };
  else if (operator === '<') walk.command.stdin = 'file';
}

export async function hereDocument(walk: Walk, token: ShellHereDocumentToken): Promise<void> {
  if (!token.literal) {
    // Command substitutions in an unquoted body run while the shell reads it.
    for (const code of substitutions(token.body)) await walk.walkCode(code);
  }
  walk.command.stdin = { code: token.body, literal: token.literal || !/[$`\\]/.test(token.body) };
}

/** The texts of the command substitutions ("$(…)" and back quotes) of an unquoted here-document. */
function substitutions(body: string): string[] {
  const found: string[] = [];
  for (let index = 0; index < body.length; index++) {
    const character = body[index];
    if (character === '\\') {
      index++;
      continue;
    }
    if (character === '`') {
      const end = body.indexOf('`', index + 1);
      found.push(body.slice(index + 1, end === -1 ? body.length : end));
      index = end === -1 ? body.length : end;
    } else if (character === '$' && body[index + 1] === '(') {
      let depth = 0;
      let end = index + 1;
      for (; end < body.length; end++) {
        if (body[end] === '(') depth++;
        else if (body[end] === ')' && --depth === 0) break;
      }
      found.push(body.slice(index + 2, end));
      index = end;
    }
  }
  return found;
}
