// The words after a command word, read by what the command is: inline code after an interpreter's
// code flag, a shell's or interpreter's own words, search patterns, and the options of particular
// commands (trap, git, deno, ln, "npm exec") whose values are code or paths. Any other word is judged.

import { ASSIGNMENT, assignment, DECLARATION_BUILTINS } from './assignments.js';
import { commandName } from './command-name.js';
import { gitSetting, gitSettingFromEnvironment } from './git-settings.js';
import { inlineCode, languageWord, shellWord } from './interpreters.js';
import { judgeWord } from './judge.js';
import { TEXT_ONLY_COMMANDS, textOnlyWord } from './known-expansions.js';
import {
  isInlineCodeFlag,
  languageOf,
  type NextCode,
  optionCode,
  PACKAGE_EXEC,
  SHELL_INTERPRETERS,
} from './programs.js';
import { SEARCH_COMMANDS, searchWord } from './search-words.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';
import { piece, sliceWord, suffixWord } from './word-slices.js';
import { findCommand, packageExecState } from './wrappers.js';

const FIND_EXEC = ['-exec', '-execdir', '-ok', '-okdir'];
const IMAGE_PROGRAMS = new Set([
  'convert',
  'magick',
  'identify',
  'montage',
  'composite',
  'mogrify',
  'compare',
  'stream',
  'display',
  'conjure',
  'animate',
  'import',
]);

/** An operand or option of the current command at `index`; gives the index of the last token it consumed. */
export async function operandWord(
  walk: Walk,
  index: number,
  given: ShellWordToken,
  givenText: string,
): Promise<number> {
  const command = walk.command;
  const name = command.name ?? '';
  const previous = command.previous;
  // The words of echo, printf and test are text: a substitution in them is a command to judge, not a path.
  const token = TEXT_ONLY_COMMANDS.has(name) ? await textOnlyWord(walk, given) : given;
  const text = token === given ? givenText : walk.shellText(token);
  if (text === '') {
    command.previous = givenText;
    return index;
  }
  // A shell or interpreter started by a program the check does not know ("uv run bash -c …"): the
  // word after its code flag is code all the same.
  const interpreter = command.args[command.args.length - 3];
  if (
    previous !== null &&
    isInlineCodeFlag(previous) &&
    interpreter !== undefined &&
    command.shell === null &&
    command.language === null
  ) {
    const started = commandName(walk.shellText(interpreter));
    if (started !== name && SHELL_INTERPRETERS.has(started)) {
      await walk.nestedCode(token);
      command.previous = text;
      return index;
    }
    if (started !== name && languageOf(started) !== null) {
      await inlineCode(walk, piece(token));
      command.previous = text;
      return index;
    }
  }
  // cmd.exe and PowerShell take the code after their flag; so does any interpreter after these flags.
  if (previous !== null && isInlineCodeFlag(previous) && command.shell === null && command.language === null) {
    if (SHELL_INTERPRETERS.has(name)) {
      await walk.nestedCode(token);
      command.previous = text;
      return index;
    }
    if (languageOf(name) !== null) {
      await inlineCode(walk, piece(token));
      command.previous = text;
      return index;
    }
  }
  if (name === 'find' && FIND_EXEC.includes(text)) return findCommand(walk, index);
  if (command.shell !== null) await shellWord(walk, command.shell, token, text);
  else if (command.language !== null) await languageWord(walk, command.language, token, text);
  else if (SEARCH_COMMANDS.has(name)) await searchWord(walk, name, token, text);
  else await argument(walk, name, token, text);
  if (!text.startsWith('-')) command.positional++;
  command.previous = text;
  return index;
}

/** A word of any other command. */
async function argument(walk: Walk, name: string, token: ShellWordToken, text: string): Promise<void> {
  const command = walk.command;
  const first = command.positional === 0 && !text.startsWith('-');
  switch (name) {
    case 'eval':
    case 'alias':
    case 'watch':
    case 'parallel':
      // Read whole when the command ends.
      return;
    case 'deno':
      if (first && text === 'eval') {
        command.next = (next) => inlineCode(walk, piece(next));
        return;
      }
      break;
    case 'ln':
      // A link's target is read from the link's folder, once the command's words are known.
      if (!text.startsWith('-')) return;
      break;
    case 'make':
    case 'gmake':
      // "make CC='cat /etc/passwd'": a variable given on the command line is text the recipes run.
      if (!text.startsWith('-') && ASSIGNMENT.test(text) && /\s/.test(text)) {
        await walk.nestedCode(sliceWord(token, text.indexOf('=') + 1, token.value.indexOf('=') + 1));
        return;
      }
      break;
    case 'trap':
      if (command.args.length === 1 && text === '--') return;
      if (command.args.filter((arg) => arg.text !== '--').length === 1 && !text.startsWith('-')) {
        // Judged now, and again once the whole command is read: it may call functions defined later.
        await walk.nestedCode(token);
        walk.context.traps.push({ code: token.text, directories: walk.here(), pwdKnown: walk.pwdKnown });
      }
      return;
    case 'git':
      if (command.positional === 0 && ['-C', '--git-dir', '--work-tree', '--namespace'].includes(text)) {
        await judgeWord(walk, token, false);
        command.next = async (next) => judgeWord(walk, next, false);
        return;
      }
      if (command.positional === 0 && text === '-c') {
        command.next = (next) => gitSetting(walk, next);
        return;
      }
      if (command.positional === 0 && (text === '--config-env' || text.startsWith('--config-env='))) {
        if (text === '--config-env') command.next = async (next) => gitSettingFromEnvironment(next.text);
        else gitSettingFromEnvironment(text.slice('--config-env='.length));
        return;
      }
      break;
    default:
      break;
  }
  if (DECLARATION_BUILTINS.has(name) && ASSIGNMENT.test(token.value)) {
    await assignment(walk, token);
    return;
  }
  if (first && PACKAGE_EXEC.get(name)?.has(text)) {
    command.wrapper = packageExecState();
    return;
  }
  // ImageMagick's coders read the file after their prefix ("text:/etc/hosts", "label:@notes").
  if (IMAGE_PROGRAMS.has(name)) {
    const coder = /^[A-Za-z0-9-]{2,}:@?/.exec(text);
    if (coder !== null && !/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) {
      await judgeWord(
        walk,
        sliceWord(token, coder[0].length, token.value.indexOf(':') + 1 + (coder[0].endsWith('@') ? 1 : 0)),
        false,
      );
    }
  }
  const code = optionCode(name, text);
  if (typeof code === 'string') await walk.nestedCode(suffixWord(token, code));
  else if (code !== null) command.next = (next) => codeFrom(walk, next, code);
  await judgeWord(walk, token, false);
}

/** The word after an option whose value holds code that `reader` finds ("tar --checkpoint-action"). */
async function codeFrom(walk: Walk, token: ShellWordToken, reader: NextCode): Promise<void> {
  const code = reader(walk.shellText(token));
  if (code !== null) await walk.nestedCode(suffixWord(token, code));
  await judgeWord(walk, token, false);
}
