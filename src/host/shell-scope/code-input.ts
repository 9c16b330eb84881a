// Code a command reads on its standard input: a shell or interpreter given neither inline code nor a
// script runs its here-string, here-document or what the previous stage of the pipe printed, and
// "source <(…)" runs what the substituted command prints. Only literal text can be judged.

import { commandName } from './command-name.js';
import { inlineCode } from './interpreters.js';
import { judgePiece } from './judge.js';
import { unverifiedExpansion } from './refusals.js';
import type { ShellWordToken } from './tokens.js';
import type { InputCode, StageOutput, Walk } from './walk-state.js';

/** Commands whose standard output another command may run as code: "echo 'ls' | sh". */
export const PRINTERS = new Set(['echo', 'printf']);

/** A shell without code or script reads its program from standard input. */
export async function shellInput(walk: Walk): Promise<void> {
  const stdin = walk.command.stdin;
  if (stdin === 'file') return;
  if (stdin !== null) {
    if (!stdin.literal) throw new Error(unverifiedExpansion(stdin.code.trim()));
    await walk.walkCode(stdin.code);
    return;
  }
  if (!walk.piped) return;
  if (walk.stage.text === null) throw new Error(unverifiedExpansion(walk.stage.written));
  await walk.walkCode(walk.stage.text);
}

/** An interpreter without inline code or script reads its program from standard input. */
export async function programInput(walk: Walk): Promise<void> {
  const stdin = walk.command.stdin;
  if (stdin === 'file') return;
  if (stdin !== null) {
    if (!stdin.literal) throw new Error(unverifiedExpansion(stdin.code.trim()));
    await inlineCode(walk, { text: stdin.code, marks: null });
    return;
  }
  if (!walk.piped) return;
  if (walk.stage.text === null) throw new Error(unverifiedExpansion(walk.stage.written));
  await inlineCode(walk, { text: walk.stage.text, marks: null });
}

/** The words that xargs reads from a here-document or here-string, each an argument. */
export async function inputArguments(walk: Walk, input: InputCode): Promise<void> {
  if (!input.literal) throw new Error(unverifiedExpansion(input.code.trim()));
  for (const word of input.code.split(/\s+/)) {
    if (word !== '') await judgePiece(walk, { text: word, marks: null });
  }
}

/** What the command that just ended writes to a pipe, when that is literal text. */
export function stageOutput(walk: Walk): StageOutput {
  const command = walk.command;
  const written = [command.name ?? '', ...command.args.map((word) => word.text)].join(' ').trim();
  const name = command.name ?? '';
  if (PRINTERS.has(name) && command.args.every((word) => walk.isLiteral(word))) {
    const words = command.args.map((word) => word.text);
    if (name === 'echo') {
      while (words[0] !== undefined && /^-[neE]+$/.test(words[0])) words.shift();
      return { text: `${words.join(' ')}\n`, written };
    }
    if (words.length === 1 && !words[0].includes('%')) return { text: words[0].replaceAll('\\n', '\n'), written };
    return { text: null, written };
  }
  if (name === 'cat' && command.args.length === 0 && command.stdin !== null && command.stdin !== 'file') {
    return { text: command.stdin.literal ? command.stdin.code : null, written };
  }
  return { text: null, written };
}

/** Whether the command is one that runs a file it is given as shell code ("source", "bash"). */
export function readsCodeFile(walk: Walk): boolean {
  const command = walk.command;
  if (command.name === 'source' || command.name === '.') return command.args.length === 0;
  return command.shell !== null && !command.shell.code && !command.shell.operand;
}

/**
 * "source <(…)" with the "(" at `index`: the code is what the substituted command writes, which must
 * be a printer of literal words.
 */
export async function substitutedCode(walk: Walk, index: number): Promise<void> {
  const { tokens } = walk;
  let depth = 0;
  let end = index;
  for (; end < tokens.length; end++) {
    const token = tokens[end];
    if (token.kind !== 'operator') continue;
    if (token.value === '(') depth++;
    else if (token.value === ')' && --depth === 0) break;
  }
  const inner = tokens.slice(index + 1, end);
  const words = inner.filter((token): token is ShellWordToken => token.kind === 'word');
  const written = words.map((word) => word.text).join(' ');
  const printer = words[0] !== undefined && PRINTERS.has(commandName(words[0].text));
  if (!printer || words.length !== inner.length || !words.every((word) => walk.isLiteral(word))) {
    throw new Error(unverifiedExpansion(written));
  }
  await walk.walkCode(
    words
      .slice(1)
      .map((word) => word.text)
      .join(' '),
  );
  if (walk.command.shell !== null) walk.command.shell.operand = true;
}
