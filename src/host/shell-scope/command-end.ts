// Checks that need the whole command, run when it ends: code made of several words (eval, watch,
// parallel, alias), folders and links it makes, git settings it writes, and the program a shell or
// interpreter reads from its standard input.

import { inputArguments, programInput, shellInput } from './code-input.js';
import { commandLanguage } from './command-languages.js';
import { gitRepository } from './git-repository.js';
import { gitConfig } from './git-settings.js';
import { refuseHomeWrites } from './home-writes.js';
import { STANDARD_INPUT } from './interpreters.js';
import { loopBinding } from './known-expansions.js';
import { linkTargets, plant } from './planted.js';
import { unverifiedExpansion } from './refusals.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';
import { sliceWord, withoutOptions } from './word-slices.js';

export async function finishCommand(walk: Walk): Promise<void> {
  const command = walk.command;
  const name = command.name;
  if (name === null) return;
  const words = command.args;
  switch (name) {
    case 'eval':
      await joinedCode(walk, words);
      break;
    case 'watch':
      await joinedCode(walk, withoutOptions(words, ['-n', '--interval', '-q', '--equexit', '-s', '--shell']));
      break;
    case 'parallel': {
      // The words before ":::" are a command line that parallel hands to a shell.
      const end = words.findIndex((word) => word.text.startsWith(':::'));
      const code = end === -1 ? words : words.slice(0, end);
      await joinedCode(
        walk,
        withoutOptions(code, ['-j', '--jobs', '-S', '--sshlogin', '--joblog', '-a', '--arg-file']),
      );
      break;
    }
    case 'alias':
      for (const word of words) {
        const equals = word.text.indexOf('=');
        if (equals > 0) await walk.nestedCode(sliceWord(word, equals + 1));
      }
      break;
    case 'mkdir':
      plant(walk, withoutOptions(words, ['-m', '--mode', '--context']));
      break;
    case 'ln':
      await linkTargets(walk, words);
      break;
    case 'git':
      await gitConfig(walk, words);
      await gitRepository(walk, words);
      break;
    case 'for':
    case 'select':
      bindLoopVariable(walk, words);
      break;
    case 'read':
    case 'mapfile':
    case 'readarray':
    case 'getopts':
    case 'unset':
    case 'local':
    case 'let':
    case 'printf': {
      // These give variables values the check does not see.
      const names = new Set(words.map((word) => walk.shellText(word).split('=')[0]));
      walk.context.bindings = walk.context.bindings.filter((binding) => !names.has(binding.name));
      break;
    }
    default:
      break;
  }
  refuseHomeWrites(walk, name, words);
  await commandLanguage(walk, name, words);
  const shell = command.shell;
  if (shell !== null && !shell.code && (!shell.operand || shell.input)) await shellInput(walk);
  if (command.xargs && command.stdin !== null && command.stdin !== 'file') await inputArguments(walk, command.stdin);
  const language = command.language;
  if (language !== null && !language.program) await programInput(walk);
  if ((name === 'source' || name === '.') && STANDARD_INPUT.test(words[0]?.text ?? '')) await shellInput(walk);
}

/**
 * "for name in word …": inside the loop's body "$name" takes the words, which were judged as they
 * stand. Without "in" the loop takes the arguments, which are unknown.
 */
function bindLoopVariable(walk: Walk, words: readonly ShellWordToken[]): void {
  const [variable, keyword, ...values] = words.map((word) => walk.shellText(word));
  if (variable === undefined || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(variable) || keyword !== 'in') return;
  if (values.length === 0) return;
  walk.context.bindings.push(loopBinding(variable, words.slice(2), walk.compounds.length));
}

/** Code made of several words, joined with spaces as eval and watch join them. */
async function joinedCode(walk: Walk, words: readonly ShellWordToken[]): Promise<void> {
  if (words.length === 0) return;
  const code = words.map((word) => walk.shellText(word)).join(' ');
  if (!words.every((word) => walk.isLiteral(word))) throw new Error(unverifiedExpansion(code));
  await walk.walkCode(code);
}
