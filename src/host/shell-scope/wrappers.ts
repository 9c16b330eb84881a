// Programs that start the command written after their own options and operands (env, nice, timeout,
// xargs, "npm exec" …) and "find -exec": their options are judged, option values that are shell code
// walked, and the wrapped command read as a command of its own.

import { enterDirectory } from './directory-changes.js';
import { judgeWord } from './judge.js';
import type { Wrapper } from './programs.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk, WrapperState } from './walk-state.js';
import { sliceWord } from './word-slices.js';

/** "npm exec", "npx" and their kin: a package to run, or a command line after "-c". */
const PACKAGE_EXEC_WRAPPER: Wrapper = {
  values: new Set(['-p', '--package', '-w', '--workspace']),
  code: new Set(['-c', '--call']),
};

export function wrapperState(wrapper: Wrapper): WrapperState {
  return { wrapper, operands: wrapper.operands ?? 0, optionsDone: false };
}

export function packageExecState(): WrapperState {
  return wrapperState(PACKAGE_EXEC_WRAPPER);
}

/** A word of a program that starts the command after its own options and operands. */
export async function wrapperWord(
  walk: Walk,
  index: number,
  token: ShellWordToken,
  text: string,
  untrimmed: ShellWordToken,
): Promise<number> {
  const command = walk.command;
  const state = command.wrapper!;
  if (!state.optionsDone && text.startsWith('-')) {
    if (text === '--') state.optionsDone = true;
    else await wrapperOption(walk, state.wrapper, token, text);
    command.previous = text;
    return index;
  }
  if (state.operands > 0) {
    state.operands--;
    await judgeWord(walk, token, false);
    command.previous = text;
    return index;
  }
  // The wrapped command begins with this word.
  command.args.pop();
  command.wrapper = null;
  command.start = true;
  command.previous = null;
  return walk.word(index, untrimmed);
}

async function wrapperOption(walk: Walk, wrapper: Wrapper, token: ShellWordToken, text: string): Promise<void> {
  const command = walk.command;
  const equals = text.indexOf('=');
  const long = text.startsWith('--');
  const option = long && equals !== -1 ? text.slice(0, equals) : long ? text : text.slice(0, 2);
  const attached = long ? (equals === -1 ? null : equals + 1) : text.length > 2 ? 2 : null;
  const rest = (at: number): ShellWordToken => sliceWord(token, at);
  // A group of short options ("script -qc 'cmd'", "su -lc 'cmd'"): a letter that takes a value takes
  // the rest of the group, or the next word.
  if (!long && text.length > 2 && !wrapper.code?.has(option) && !wrapper.directory?.has(option)) {
    for (let index = 1; index < text.length; index++) {
      const letter = `-${text[index]}`;
      const valued = wrapper.code?.has(letter) || wrapper.directory?.has(letter) || wrapper.values.has(letter);
      if (!valued) continue;
      if (index + 1 < text.length) {
        const value = rest(index + 1);
        if (wrapper.code?.has(letter)) await walk.nestedCode(value);
        else if (wrapper.directory?.has(letter)) await enterDirectory(walk, value);
        else await judgeWord(walk, value, false);
      } else if (wrapper.code?.has(letter)) command.next = (next) => walk.nestedCode(next);
      else if (wrapper.directory?.has(letter)) command.next = (next) => enterDirectory(walk, next);
      else command.next = async (next) => judgeWord(walk, next, false);
      return;
    }
  }
  if (wrapper.code?.has(option)) {
    if (attached === null) command.next = (next) => walk.nestedCode(next);
    else await walk.nestedCode(rest(attached));
    return;
  }
  if (wrapper.directory?.has(option)) {
    if (attached === null) command.next = (next) => enterDirectory(walk, next);
    else await enterDirectory(walk, rest(attached));
    return;
  }
  await judgeWord(walk, token, false);
  if (wrapper.values.has(option) && attached === null) command.next = async (next) => judgeWord(walk, next, false);
}

/** The command of "find … -exec cmd … ;" walked as a command of its own; gives its last index. */
export async function findCommand(walk: Walk, index: number): Promise<number> {
  const { tokens } = walk;
  let end = index + 1;
  while (end < tokens.length) {
    const token = tokens[end];
    if (token.kind !== 'word') break;
    const text = walk.shellText(token);
    if (text === ';' || text === '+') break;
    end++;
  }
  const inner = tokens.slice(index + 1, end);
  await walk.nested(inner, walk.here());
  // find's own words go on after the end of the command it runs.
  return end < tokens.length && tokens[end].kind === 'word' ? end : end - 1;
}
