// Commands that hide what they run behind plain words: code handed to another program (eval, trap,
// aliases, `sh -c`, a shell reading a pipe or a here-document, inline programs of interpreters, tar's
// and ssh's command options, variables that hold command lines), programs that start the command
// written after their own options, option values that name a path, and writes into a repository's
// own folder. The containment check had to look into each of these, so "Approve for me" asks.

import { carriesCode } from '../../shell-scope/command-languages.js';
import { commandName } from '../../shell-scope/command-name.js';
import {
  interpreterOption,
  isCodeVariable,
  isInlineCodeFlag,
  languageOf,
  optionCode,
  POSIX_SHELLS,
  SHELL_INTERPRETERS,
  WRAPPERS,
} from '../../shell-scope/programs.js';
import { searchProgramReach } from '../../shell-scope/search.js';
import { attachedValueOffsets } from '../../shell-scope/words.js';
import { isSensitiveWorkspacePath } from '../../workspace-write.js';
import type { Word } from './shell-risk-tokens.js';

const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=/;
const KEYWORDS = new Set(['!', '{', '}', 'if', 'then', 'else', 'elif', 'do', 'while', 'until', 'time']);
/** Shell builtins among the wrappers: they start the command as the shell itself would. */
const SHELL_BUILTINS = new Set(['exec', 'command', 'builtin', 'time']);
/** Programs that only read the files they are given. */
const READERS = new Set(
  'cat ls head tail less more grep egrep fgrep rg stat file wc diff du tree od xxd hexdump find realpath readlink'.split(
    ' ',
  ),
);
const GIT_FOLDER = /(?:^|[\\/])\.git(?:[\\/]|$)/;
/** A script operand that is the command's own standard input. */
const STANDARD_INPUT = /^(?:-|\/dev\/stdin|\/dev\/fd\/0)$/;

/** Whether one simple command (its words, assignments first) hides a command or a path behind them. */
export function hidesCommand(words: readonly Word[], fedInput: boolean): boolean {
  let index = 0;
  for (; index < words.length; index += 1) {
    const word = words[index].plain;
    const assignment = ASSIGNMENT.exec(word);
    if (assignment !== null) {
      if (isCodeVariable(assignment[1])) return true;
    } else if (!KEYWORDS.has(word)) break;
    // "time -p cmd": the keyword's own options come before the command.
    if (word === 'time') while (words[index + 1]?.plain.startsWith('-')) index += 1;
  }
  if (index >= words.length) return false;
  const name = commandName(words[index].plain);
  const args = words.slice(index + 1);
  if (args.some((word) => hasAttachedPath(word.plain))) return true;
  if (!READERS.has(name) && name !== 'git' && args.some((word) => GIT_FOLDER.test(word.plain))) return true;
  if (WRAPPERS.has(name) && !SHELL_BUILTINS.has(name)) return name !== 'env' || startsCommand(args);
  // Programs with a command language of their own: their code, given on the line or fed in, can run
  // commands and reach files that the line never names.
  if (carriesCode(name, plainWords(args), fedInput)) return true;
  switch (name) {
    case 'eval':
      return args.length > 0;
    case 'trap':
      return trapCode(args);
    case 'alias':
      return args.some((word) => word.plain.includes('='));
    case 'source':
    case '.':
      return args.length === 0 || /^\/dev\/(?:stdin|fd\/)/.test(args[0].plain);
    case 'deno':
      return args.some((word) => word.plain === 'eval');
    case 'sed':
    case 'awk':
    case 'gawk':
      // A program that writes, reads or runs more than its input.
      return args.some((word) => {
        const reach = searchProgramReach(name, word.plain);
        return reach.files.length > 0 || reach.commands.length > 0 || reach.unverified !== null;
      });
    default:
      break;
  }
  if (SHELL_INTERPRETERS.has(name)) return shellRunsCode(name, args, fedInput);
  const language = languageOf(name);
  if (language !== null) return interpreterRunsCode(language, args, fedInput);
  return args.some((word, at) => {
    const code = optionCode(name, word.plain);
    if (typeof code === 'function') return args[at + 1] !== undefined && code(args[at + 1].plain) !== null;
    return code !== null;
  });
}

/** A value that names a file or folder ("%H" and "$(…)" are formats and command output). */
const NAMES_PATH = /^[.~/]|[\\/]|^\$[A-Za-z_{]/;

/** "-C../x", "--out=dist/app.js": a value written against its option that names a path. */
function hasAttachedPath(word: string): boolean {
  if (word.startsWith('--')) {
    const equals = word.indexOf('=');
    return equals !== -1 && NAMES_PATH.test(word.slice(equals + 1));
  }
  return attachedValueOffsets(word).some((offset) => NAMES_PATH.test(word.slice(offset)));
}

/** Whether a word names a path inside a repository's own folder. */
export function namesGitFolder(word: string): boolean {
  return GIT_FOLDER.test(word);
}

/** Whether a word names a path of the run-later table (".envrc", "sub/conftest.py", "/w/app/build.rs"). */
export function namesRunLaterPath(word: string): boolean {
  const relative = word
    .split(/[\\/]/)
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .join('/');
  return relative !== '' && isSensitiveWorkspacePath(relative);
}

const plainWords = (words: readonly Word[]): string[] => words.map((word) => word.plain);

/** env prints the environment unless a command follows its options and assignments. */
function startsCommand(args: readonly Word[]): boolean {
  return args.some((word) => !word.plain.startsWith('-') && !ASSIGNMENT.test(word.plain));
}

function trapCode(args: readonly Word[]): boolean {
  const operands = args.filter((word) => word.plain !== '--');
  const first = operands[0];
  return first !== undefined && !first.plain.startsWith('-') && operands.length > 1 && first.plain.trim() !== '';
}

function shellRunsCode(name: string, args: readonly Word[], fedInput: boolean): boolean {
  for (const word of args) {
    const flag = word.plain;
    if (isInlineCodeFlag(flag) || /^\/[ckr]$/i.test(flag)) return true;
    if (POSIX_SHELLS.has(name) && /^-[A-Za-z]*c[A-Za-z]*$/.test(flag)) return true;
    if (!flag.startsWith('-') && !flag.startsWith('+')) return fedInput && STANDARD_INPUT.test(flag);
  }
  return fedInput;
}

function interpreterRunsCode(language: string, args: readonly Word[], fedInput: boolean): boolean {
  for (const word of args) {
    const option = interpreterOption(language, word.plain);
    if (option.kind === 'code') return true;
    if (option.kind === 'end') return STANDARD_INPUT.test(word.plain) && fedInput;
  }
  return fedInput;
}
