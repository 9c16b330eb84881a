// Shells and language interpreters as commands: their options, the code after "-c" or "-e" (walked
// as a command of its own, or read for the paths and command lines it names), and their scripts.

import { directoriesKey } from './directory-sets.js';
import { judgePiece, judgeWord } from './judge.js';
import { INLINE_CODE_FLAGS, interpreterOption, isInlineCodeFlag, SHELL_VALUE_OPTIONS } from './programs.js';
import { unverifiedExpansion } from './refusals.js';
import type { ShellWordToken } from './tokens.js';
import type { LanguageState, ShellState, Walk } from './walk-state.js';
import { piece, sliceWord, suffixPiece } from './word-slices.js';
import { inlineProgram, type Piece } from './words.js';

/** A script operand that is the command's own standard input. */
export const STANDARD_INPUT = /^(?:-|\/dev\/stdin|\/dev\/fd\/0|\/proc\/self\/fd\/0)$/;

/** A word of a POSIX shell: its options, then the code after "-c" or the script file. */
export async function shellWord(walk: Walk, state: ShellState, token: ShellWordToken, text: string): Promise<void> {
  const command = walk.command;
  if (state.operand) {
    await judgeWord(walk, token, false);
    return;
  }
  if (!state.optionsDone && text.startsWith('-') && text !== '-') {
    if (text === '--') state.optionsDone = true;
    else if (SHELL_VALUE_OPTIONS.has(text)) command.next = async (next) => judgeWord(walk, next, false);
    else if (!text.startsWith('--')) {
      if (text.slice(1).includes('c')) state.code = true;
      if (text.slice(1).includes('s')) state.input = true;
      if (/[oO]$/.test(text)) command.next = async () => {};
    }
    return;
  }
  if (!state.optionsDone && text.startsWith('+')) {
    if (/[oO]$/.test(text)) command.next = async () => {};
    return;
  }
  if (text === '-' && !state.optionsDone) {
    state.optionsDone = true;
    return;
  }
  state.operand = true;
  if (STANDARD_INPUT.test(text)) state.input = true;
  const previous = command.previous;
  if (state.code || (previous !== null && INLINE_CODE_FLAGS.has(previous))) await walk.nestedCode(token);
  else await judgeWord(walk, token, false);
}

/** A word of a language interpreter: inline code, option values, then the script and its words. */
export async function languageWord(
  walk: Walk,
  state: LanguageState,
  token: ShellWordToken,
  text: string,
): Promise<void> {
  const command = walk.command;
  if (state.done) {
    await judgeWord(walk, token, false);
    return;
  }
  const option = interpreterOption(state.language, text);
  switch (option.kind) {
    case 'code':
      state.program = true;
      if (option.code === null) command.next = (next) => inlineCode(walk, piece(next));
      else await inlineCode(walk, suffixPiece(token, option.code));
      return;
    case 'value':
      // "python -m module" runs the module as the program.
      if (state.language === 'python' && /^-[A-Za-z]*m/.test(text)) state.program = true;
      if (option.value === null) command.next = async (next) => optionValue(walk, next);
      else await optionValue(walk, sliceWord(token, token.text.length - option.value.length));
      return;
    case 'flag':
      return;
    case 'end': {
      state.done = true;
      if (!STANDARD_INPUT.test(text) && text !== '--') state.program = true;
      const previous = command.previous;
      if (previous !== null && isInlineCodeFlag(previous)) await inlineCode(walk, piece(token));
      else if (text !== '--') await judgeWord(walk, token, false);
      return;
    }
  }
}

/** The code of a "data:" URL ("data:text/javascript,…", "…;base64,…"), or null when the text is none. */
export function dataUrlCode(text: string): string | null {
  const match = /^data:([^,]*),/i.exec(text);
  if (match === null) return null;
  const body = text.slice(match[0].length);
  if (/;base64$/i.test(match[1] ?? '')) return Buffer.from(body, 'base64').toString('utf8');
  try {
    return decodeURIComponent(body);
  } catch {
    return body;
  }
}

/** The value of an interpreter's option: a module it loads as a path, or, as a "data:" URL, code. */
async function optionValue(walk: Walk, token: ShellWordToken): Promise<void> {
  const code = dataUrlCode(walk.shellText(token));
  if (code !== null) {
    if (!walk.isLiteral(token)) throw new Error(unverifiedExpansion(token.text));
    await inlineCode(walk, { text: code, marks: null });
    return;
  }
  await judgeWord(walk, token, false);
}

/** Inline program text: its literal paths, and its literal command lines when it runs commands. */
export async function inlineCode(walk: Walk, code: Piece): Promise<void> {
  const { context } = walk;
  const key = `i${walk.pwdKnown ? 'p' : ''}${context.definitions}${directoriesKey(walk.here())}\0${code.text}\0${code.marks}`;
  if (context.walked.has(key) && !context.removing) return;
  await inlineCodeOnce(walk, code);
  context.walked.add(key);
}

async function inlineCodeOnce(walk: Walk, code: Piece): Promise<void> {
  if (!walk.isLiteral(code)) throw new Error(unverifiedExpansion(code.text));
  const program = inlineProgram(code.text);
  if (program.unseenLocation !== null) throw new Error(unverifiedExpansion(program.unseenLocation));
  for (const literal of program.literals) {
    // A module given as a "data:" URL is code of its own ("import('data:text/javascript,…')").
    const loaded = dataUrlCode(literal);
    if (loaded !== null) {
      if (walk.context.depth > 8) throw new Error(unverifiedExpansion(literal));
      walk.context.depth++;
      try {
        await inlineCode(walk, { text: loaded, marks: null });
      } finally {
        walk.context.depth--;
      }
      continue;
    }
    await judgePiece(walk, { text: literal, marks: null });
    // Perl's and Ruby's two-part open writes the mode in front of the path: open(F, ">../x").
    const opened = literal.replace(/^\s*(?:\+?[<>]{1,2}|\|)\s*/, '').replace(/\s*\|\s*$/, '');
    if (opened !== literal) await judgePiece(walk, { text: opened, marks: null });
    if (program.runsCommands && /[\s;&|<>]/.test(literal.trim())) await walk.walkCode(literal);
  }
}
