// Walks the tokens of a command line: commands and their words, literal directory changes, nested
// shell and inline program code, and the directories each command may run in.
//
// The guard keeps a set of directories rather than one: a command after `a && cd x` runs in x, but one
// after `a || cd x` or after a list holding a conditional `cd` may run in either place, and every
// relative path must be inside the roots from each place it may be resolved from.
//
// Text that a command runs as shell code (eval, trap, aliases, `sh -c`, a shell reading a pipe or a
// here-document, git's command settings, tar's and ssh's command options, `find -exec`) is walked as a
// command of its own when it is literal, and refused as an unverified expansion when it is not.

import { expandGlob } from './glob.js';
import { isWindows, pathKey, type ShellScopeHost } from './host.js';
import { type AuthorizedRoot, changeDirectory, containShellPath, type ShellDirectory } from './paths.js';
import {
  gitSettingUse,
  INLINE_CODE_FLAGS,
  interpreterOption,
  isCodeVariable,
  isInlineCodeFlag,
  isPathVariable,
  languageOf,
  type NextCode,
  optionCode,
  PACKAGE_EXEC,
  POSIX_SHELLS,
  SHELL_INTERPRETERS,
  SHELL_VALUE_OPTIONS,
  WRAPPERS,
  type Wrapper,
} from './programs.js';
import { searchOption, searchProgramReach } from './search.js';
import { type ShellHereDocumentToken, type ShellToken, type ShellWordToken, tokenizeShellCommand } from './tokens.js';
import {
  attachedValueOffsets,
  containsLiveExpansion,
  expandBraces,
  expandSequences,
  hasLiveGlob,
  inlineProgram,
  isNetworkLocation,
  isSafeDevicePath,
  isSystemExecutable,
  namesPwd,
  normalizeCandidate,
  type Piece,
  startsWithExpansion,
  wordCandidates,
} from './words.js';

/** "name=value", and "name+=value", which appends to the variable. */
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;
const SEARCH_COMMANDS = new Set(['rg', 'grep', 'egrep', 'fgrep', 'sed', 'awk', 'gawk', 'mawk', 'nawk', 'gsed']);

/** Reserved words after which the shell reads another command. */
// "time" takes options ("time -p make") and is read as a wrapper.
const RESERVED_COMMAND_PREFIXES = new Set(['then', 'do', 'else', 'elif', 'if', 'while', 'until', '!', '{', 'coproc']);
/** Compound commands whose body may run any number of times, or not at all. */
const COMPOUND_OPENERS = new Set(['if', 'while', 'until', 'for', 'select', 'case', '{']);
const COMPOUND_CLOSERS = new Set(['fi', 'done', 'esac', '}']);
/** Builtins after which nothing more of the shell runs. */
const TERMINATING_BUILTINS = new Set(['exit', 'return']);
/** Builtins whose operands are variable assignments. */
const DECLARATION_BUILTINS = new Set(['export', 'declare', 'typeset', 'local', 'readonly']);
/** Steps after which a folder the check saw may be gone, so a later `cd` may fail. */
const REMOVING_COMMANDS = new Set(['rm', 'rmdir', 'mv', 'unlink', 'chmod']);
const REDIRECTION_OPERATORS = new Set(['<', '>', '<<', '>>', '<<<']);
/** Commands whose standard output another command may run as code: "echo 'ls' | sh". */
const PRINTERS = new Set(['echo', 'printf']);
/** How many places the guard follows a command into before it refuses to guess. */
const MAX_DIRECTORIES = 16;
/** How deep code inside code is followed. */
const MAX_NESTING = 12;

const POPD_REFUSED =
  'popd is not allowed because its destination cannot be proven inside the authorized workspace root.';
const DIRECTORY_NOT_LITERAL = 'Shell directory changes must use a literal path inside an authorized workspace root.';
const unverifiedExpansion = (candidate: string) =>
  `Shell path uses an unverified home or environment expansion: ${candidate}`;
const fileUrlRefused = (candidate: string) =>
  `Shell file URL is not allowed in an authorized-root command: ${candidate}`;
const directoryNotNamed = (name: string) =>
  `${name} must name a literal directory inside the authorized workspace root.`;

export interface ShellGuard {
  host: ShellScopeHost;
  roots: readonly AuthorizedRoot[];
}

/** What one check learns as it goes and shares with the code nested in the command. */
interface WalkContext {
  guard: ShellGuard;
  /** Folders that earlier steps make (by path key), which a later `cd` may enter. */
  planted: Set<string>;
  /** An earlier step may remove or move folders. */
  removing: boolean;
  depth: number;
  /**
   * Words already judged acceptable, with where they were judged from: a long command names the same
   * paths again and again, and the file system answers each query of one check the same way.
   */
  accepted: Map<string, Set<string>>;
  /** Code already walked without refusal, with where it was walked from. */
  walked: Set<string>;
  /** Directory changes already proven: where the shell lands from where, by what text. */
  changes: Map<string, ShellDirectory>;
  /** The bodies of the functions the command defines, walked again wherever they are called. */
  functions: Map<string, readonly ShellToken[]>;
  /** How many function definitions were read: code walked before one may call it now. */
  definitions: number;
  /** Code set by trap, which runs later, from where the trap was set or where the shell ends. */
  traps: Array<{ code: string; directories: ShellDirectory[]; pwdKnown: boolean }>;
}

/** The directories the shell may be in after a command succeeded, or after it failed. */
interface Outcome {
  success: ShellDirectory[];
  failure: ShellDirectory[];
}

/** How the next word of a command is read, when an earlier word decided it. */
type NextWord = (token: ShellWordToken, text: string) => Promise<void>;

interface WrapperState {
  spec: Wrapper;
  operands: number;
  optionsDone: boolean;
}

interface ShellState {
  /** "-c" was given: the first operand is code. */
  code: boolean;
  /** An operand was seen: the code or a script file. */
  operand: boolean;
  optionsDone: boolean;
  /** The program comes from standard input all the same ("-s", or the script "/dev/stdin"). */
  input: boolean;
}

interface LanguageState {
  language: string;
  done: boolean;
  /** Inline code or a script file was given; without either the program is read from standard input. */
  program: boolean;
}

/** A script operand that is the command's own standard input. */
const STANDARD_INPUT = /^(?:-|\/dev\/stdin|\/dev\/fd\/0|\/proc\/self\/fd\/0)$/;

/** Code that a command reads on its standard input. */
interface InputCode {
  code: string;
  literal: boolean;
}

interface CommandState {
  /** The next word starts a command. */
  start: boolean;
  name: string | null;
  previous: string | null;
  positional: number;
  /** Overrides of the outcome; null leaves the shell where the command ran. */
  success: ShellDirectory[] | null;
  failure: ShellDirectory[] | null;
  /** "cd" or "pushd" once the command changed directory; it takes no further argument. */
  directoryChange: string | null;
  /** The words after the command word, redirections left out. */
  args: ShellWordToken[];
  next: NextWord | null;
  wrapper: WrapperState | null;
  shell: ShellState | null;
  language: LanguageState | null;
  /** Where the command runs when an option of its wrapper changed the directory (env -C). */
  within: ShellDirectory[] | null;
  stdin: InputCode | 'file' | null;
  /** A search command was given its pattern or program (so its operands are files). */
  patternGiven: boolean;
  /** The command runs under xargs, which adds the words of its input as arguments. */
  xargs: boolean;
  optionsDone: boolean;
}

interface GroupFrame {
  directories: ShellDirectory[];
  listStart: ShellDirectory[];
  pipelineStart: ShellDirectory[];
  piped: boolean;
  chain: Outcome | null;
  chainOperator: string | null;
  compounds: number;
  /** The command around a substitution ("$(…)", "<(…)"), which goes on after it. */
  command: CommandState | null;
  stage: StageOutput;
}

/** What the previous stage of a pipeline writes, when it is literal text. */
interface StageOutput {
  text: string | null;
  written: string;
}

function freshCommand(): CommandState {
  return {
    start: true,
    name: null,
    previous: null,
    positional: 0,
    success: null,
    failure: null,
    directoryChange: null,
    args: [],
    next: null,
    wrapper: null,
    shell: null,
    language: null,
    within: null,
    stdin: null,
    patternGiven: false,
    xargs: false,
    optionsDone: false,
  };
}

/** The last path component in lower case, without a Windows program extension. */
export function commandName(word: string): string {
  const cut = Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\'));
  const last = (cut === -1 ? word : word.slice(cut + 1)).toLowerCase();
  return last.includes('.') ? last.replace(/\.(?:exe|cmd|bat|com)$/, '') : last;
}

/**
 * Walks a command from the directories it may start in. `pwdKnown` is false inside a command whose
 * outer text already named PWD (see `namesPwd`).
 */
export async function walkShellCommand(
  guard: ShellGuard,
  command: string,
  directories: readonly ShellDirectory[],
  pwdKnown = true,
): Promise<void> {
  const context: WalkContext = {
    guard,
    planted: new Set(),
    removing: false,
    depth: 0,
    accepted: new Map(),
    walked: new Set(),
    changes: new Map(),
    functions: new Map(),
    definitions: 0,
    traps: [],
  };
  const posix = !isWindows(guard.host);
  const walk = new CommandWalk(context, tokenizeShellCommand(command, posix), directories, pwdKnown);
  await walk.run();
  const final = walk.finalDirectories();
  for (let index = 0; index < context.traps.length; index++) {
    const trap = context.traps[index];
    const places = union(trap.directories, final);
    await new CommandWalk(context, tokenizeShellCommand(trap.code, posix), places, trap.pwdKnown).run();
  }
}

class CommandWalk {
  private readonly guard: ShellGuard;
  private readonly windows: boolean;
  /** Whether "$PWD" still names the directory the shell is in: nothing in the command assigns it. */
  private readonly pwdKnown: boolean;
  private directories: ShellDirectory[];
  private listStart: ShellDirectory[];
  private pipelineStart: ShellDirectory[];
  private piped = false;
  private chain: Outcome | null = null;
  private chainOperator: string | null = null;
  private command = freshCommand();
  private stage: StageOutput = { text: null, written: '' };
  private readonly groups: GroupFrame[] = [];
  /** The last token of a function body just defined, which the walk steps over. */
  private bodyEnd = -1;
  private readonly compounds: string[] = [];

  constructor(
    private readonly context: WalkContext,
    private readonly tokens: readonly ShellToken[],
    directories: readonly ShellDirectory[],
    pwdKnown: boolean,
  ) {
    this.guard = context.guard;
    this.windows = isWindows(context.guard.host);
    this.pwdKnown =
      pwdKnown && !tokens.some((token) => token.kind === 'word' && namesPwd(context.guard.host, this.shellText(token)));
    this.directories = [...directories];
    this.listStart = this.directories;
    this.pipelineStart = this.directories;
  }

  async run(): Promise<void> {
    for (let index = 0; index < this.tokens.length; index++) {
      const token = this.tokens[index];
      if (token.kind === 'operator') await this.operator(index, token.value);
      else if (token.kind === 'heredoc') await this.hereDocument(token);
      else index = await this.word(index, token);
      // A function's body runs where the function is called, not where it is defined.
      if (this.bodyEnd > index) index = this.bodyEnd;
    }
    await this.finishCommand();
  }

  /** The word as the shell that runs it reads it: backslash escapes are left to Windows paths. */
  private shellText(token: ShellWordToken): string {
    return this.windows ? token.value : token.text;
  }

  /** Where the current command runs. */
  private here(): ShellDirectory[] {
    return this.command.within ?? this.directories;
  }

  private async operator(index: number, value: string): Promise<void> {
    switch (value) {
      case ';':
      case '\n':
        await this.finishCommand();
        this.endList(false);
        return;
      case '&&':
      case '||':
        await this.finishCommand();
        this.extendChain();
        this.chainOperator = value;
        this.directories = nonEmpty(value === '&&' ? this.chain!.success : this.chain!.failure, this.directories);
        this.pipelineStart = this.directories;
        this.piped = false;
        this.command = freshCommand();
        return;
      case '|':
        await this.finishCommand();
        this.stage = this.stageOutput();
        // Each stage of a pipeline runs in a shell of its own.
        this.directories = this.pipelineStart;
        this.piped = true;
        this.command = freshCommand();
        return;
      case '&':
        if (this.isRedirectionAmpersand(index)) return;
        await this.finishCommand();
        this.endList(true);
        return;
      case '(':
        await this.openGroup(index);
        return;
      case ')':
        await this.closeGroup(index);
        return;
      default:
        // Redirections change nothing.
        return;
    }
  }

  private isRedirectionAmpersand(index: number): boolean {
    const before = this.tokens[index - 1];
    const after = this.tokens[index + 1];
    return (
      (before?.kind === 'operator' && REDIRECTION_OPERATORS.has(before.value)) ||
      (after?.kind === 'operator' && (after.value === '>' || after.value === '>>'))
    );
  }

  /** Where the shell may be after the pipeline that just ended. */
  private pipelineOutcome(): Outcome {
    const success = this.command.success ?? this.directories;
    const failure = this.command.failure ?? this.directories;
    if (!this.piped) return { success, failure };
    // Some shells run the last stage in the shell itself, others in a shell of its own.
    return { success: union(this.pipelineStart, success), failure: union(this.pipelineStart, failure) };
  }

  private extendChain(): void {
    const outcome = this.pipelineOutcome();
    const chain = this.chain;
    if (chain === null) this.chain = outcome;
    else if (this.chainOperator === '&&') {
      this.chain = { success: outcome.success, failure: union(chain.failure, outcome.failure) };
    } else {
      this.chain = { success: union(chain.success, outcome.success), failure: outcome.failure };
    }
  }

  private endList(background: boolean): void {
    this.extendChain();
    const chain = this.chain!;
    const after = nonEmpty(union(chain.success, chain.failure), this.directories);
    if (!background) this.directories = after;
    // A list sent to the background runs in a shell of its own; cmd.exe's "&" runs it in sequence.
    else this.directories = this.windows ? union(this.listStart, after) : this.listStart;
    this.startList();
  }

  /** A new list, and in it a new pipeline and command, begins in the current directories. */
  private startList(): void {
    this.listStart = this.directories;
    this.pipelineStart = this.directories;
    this.piped = false;
    this.chain = null;
    this.chainOperator = null;
    this.command = freshCommand();
    this.stage = { text: null, written: '' };
  }

  private async openGroup(index: number): Promise<void> {
    const before = this.tokens[index - 1];
    const processSubstitution = before?.kind === 'operator' && (before.value === '<' || before.value === '>');
    const commandSubstitution = before?.kind === 'word' && before.marks.endsWith('x');
    if (!this.windows && before?.kind === 'word' && !commandSubstitution) this.refuseAttachedParenthesis(index, before);
    const substitution = processSubstitution || commandSubstitution;
    const after = this.tokens[index + 1];
    if (before?.kind === 'word' && after?.kind === 'operator' && after.value === ')') {
      if (this.defineFunction(this.shellText(before), index + 2)) return;
    }
    if (processSubstitution && before?.kind === 'operator' && before.value === '<' && this.readsCodeFile()) {
      await this.substitutedCode(index);
    }
    this.groups.push({
      directories: this.directories,
      listStart: this.listStart,
      pipelineStart: this.pipelineStart,
      piped: this.piped,
      chain: this.chain,
      chainOperator: this.chainOperator,
      compounds: this.compounds.length,
      command: substitution ? this.command : null,
      stage: this.stage,
    });
    this.startList();
    // "name=(…)" is an array: its words are values (zsh's "path" is the search path), never commands.
    if (before?.kind === 'word' && ASSIGNMENT.test(before.value) && before.text.endsWith('=')) {
      this.command = { ...this.command, start: false, name: '=', positional: 1 };
    }
  }

  /**
   * A "(" written against a word, or inside a command, is no subshell: bash's extended patterns and
   * zsh's alternatives and glob qualifiers ("+(…)", "(a|b)", "*(e:…:)") expand or run code there. A
   * function definition "name()" and an array "name=(…)" are what the shell reads otherwise.
   */
  private refuseAttachedParenthesis(index: number, before: ShellWordToken): void {
    const operator = this.tokens[index];
    const after = this.tokens[index + 1];
    const functionDefinition = after?.kind === 'operator' && after.value === ')';
    const array = before.text.endsWith('=') && !(this.guard.host.zsh && before.text === '=');
    const joined = operator.kind === 'operator' && operator.joined === true;
    if (functionDefinition || array || (!joined && this.command.start)) return;
    throw new Error(unverifiedExpansion(`${before.text}(`));
  }

  /** Keeps the body that starts at `start` ("{ … }" or "( … )") under the function's name. */
  private defineFunction(name: string, start: number): boolean {
    const first = this.tokens[start];
    if (first === undefined) return false;
    const braces = first.kind === 'word';
    const opens = (token: ShellToken) =>
      braces ? token.kind === 'word' && token.text === '{' : token.kind === 'operator' && token.value === '(';
    const closes = (token: ShellToken) =>
      braces ? token.kind === 'word' && token.text === '}' : token.kind === 'operator' && token.value === ')';
    if (!opens(first)) return false;
    let depth = 0;
    for (let end = start; end < this.tokens.length; end++) {
      if (opens(this.tokens[end])) depth++;
      else if (closes(this.tokens[end]) && --depth === 0) {
        this.context.functions.set(name, this.tokens.slice(start, end + 1));
        this.context.definitions++;
        this.bodyEnd = end;
        return true;
      }
    }
    return false;
  }

  private async closeGroup(index: number): Promise<void> {
    const frame = this.groups[this.groups.length - 1];
    if (frame === undefined) {
      // A case pattern ends at its ")"; its commands follow.
      if (this.compounds[this.compounds.length - 1] === 'case') this.command.start = true;
      return;
    }
    await this.finishCommand();
    this.groups.pop();
    const operator = this.tokens[index];
    const after = this.tokens[index + 1];
    const functionBody = after?.kind === 'word' && after.text === '{';
    if (!this.windows && operator.kind === 'operator' && operator.joined && after?.kind === 'word' && !functionBody) {
      throw new Error(unverifiedExpansion(`)${after.text}`));
    }
    // The group ran in a shell of its own: the shell is where it was before the group.
    this.directories = frame.directories;
    this.listStart = frame.listStart;
    this.pipelineStart = frame.pipelineStart;
    this.piped = frame.piped;
    this.chain = frame.chain;
    this.chainOperator = frame.chainOperator;
    this.stage = frame.stage;
    this.compounds.length = Math.min(this.compounds.length, frame.compounds);
    if (frame.command !== null) this.command = frame.command;
    else this.command = { ...this.command, success: null, failure: null, directoryChange: null, args: [], shell: null };
  }

  /** Handles the word at `index`; gives the index of the last token it consumed. */
  private async word(index: number, untrimmed: ShellWordToken): Promise<number> {
    const token = trimWord(untrimmed);
    const text = this.shellText(token);
    // A backslash before a line feed leaves nothing for a POSIX shell.
    if (text === '' || token.value === '') return index;
    const command = this.command;
    // A pattern written against "(" expands or runs code: refuse it before its files are looked up.
    const after = this.tokens[index + 1];
    if (
      !this.windows &&
      after?.kind === 'operator' &&
      after.value === '(' &&
      after.joined &&
      !token.marks.endsWith('x')
    ) {
      this.refuseAttachedParenthesis(index + 1, untrimmed);
    }

    const redirection = this.redirectionBefore(index);
    if (redirection !== null) {
      await this.redirectionTarget(redirection, token, text);
      return index;
    }
    if (this.isDescriptorNumber(index, text)) {
      await this.judgeWord(token, false);
      return index;
    }

    if (command.start) {
      if (ASSIGNMENT.test(token.value)) {
        await this.assignment(token);
        return index;
      }
      return this.commandWord(index, token, text, untrimmed);
    }

    if (command.directoryChange !== null) throw new Error(directoryNotNamed(command.directoryChange));
    command.args.push(token);

    const next = command.next;
    if (next !== null) {
      command.next = null;
      await next(token, text);
      command.previous = text;
      return index;
    }
    if (command.wrapper !== null) return this.wrapperWord(index, token, text, untrimmed);

    const name = command.name ?? '';
    const previous = command.previous;
    // cmd.exe and PowerShell take the code after their flag; so does any interpreter after these flags.
    if (previous !== null && isInlineCodeFlag(previous) && command.shell === null && command.language === null) {
      if (SHELL_INTERPRETERS.has(name)) {
        await this.nestedCode(token);
        command.previous = text;
        return index;
      }
      if (languageOf(name) !== null) {
        await this.inlineCode(piece(token));
        command.previous = text;
        return index;
      }
    }
    if (name === 'find' && ['-exec', '-execdir', '-ok', '-okdir'].includes(text)) return this.findCommand(index);
    if (command.shell !== null) await this.shellWord(command.shell, token, text);
    else if (command.language !== null) await this.languageWord(command.language, token, text);
    else if (SEARCH_COMMANDS.has(name)) await this.searchWord(name, token, text);
    else await this.argument(name, token, text);
    if (!text.startsWith('-')) command.positional++;
    command.previous = text;
    return index;
  }

  /** The redirection operator right before the word at `index`, if any. */
  private redirectionBefore(index: number): string | null {
    const before = this.tokens[index - 1];
    if (before?.kind !== 'operator') return null;
    if (REDIRECTION_OPERATORS.has(before.value)) return before.value;
    if (before.value === '&' && this.isRedirectionAmpersand(index - 1)) return '&';
    return null;
  }

  /** A descriptor number in front of a redirection ("2" of "2>&1"). */
  private isDescriptorNumber(index: number, text: string): boolean {
    const after = this.tokens[index + 1];
    return /^\d+$/.test(text) && after?.kind === 'operator' && REDIRECTION_OPERATORS.has(after.value);
  }

  private async redirectionTarget(operator: string, token: ShellWordToken, text: string): Promise<void> {
    await this.judgeWord(token, false);
    if (operator === '<<<') this.command.stdin = { code: `${text}\n`, literal: this.isLiteral(token) };
    else if (operator === '<') this.command.stdin = 'file';
  }

  private async hereDocument(token: ShellHereDocumentToken): Promise<void> {
    if (!token.literal) {
      // Command substitutions in an unquoted body run while the shell reads it.
      for (const code of substitutions(token.body)) await this.walkCode(code);
    }
    this.command.stdin = { code: token.body, literal: token.literal || !/[$`\\]/.test(token.body) };
  }

  private isLiteral(token: Piece): boolean {
    return token.marks === null || !containsLiveExpansion(this.guard.host, token);
  }

  // -------------------------------------------------------------------------------------------------
  // The command word and what it makes of the words after it.

  private async commandWord(
    index: number,
    token: ShellWordToken,
    text: string,
    untrimmed: ShellWordToken,
  ): Promise<number> {
    const command = this.command;
    const name = commandName(text);
    command.start = false;
    command.name = name;
    command.positional = 0;
    if (name === 'popd') throw new Error(POPD_REFUSED);
    // A quoted "cd " names no builtin: the shell looks for a program of that name and stays where it is.
    const directoryBuiltin = this.directoryBuiltin(untrimmed, this.shellText(untrimmed));
    if (directoryBuiltin !== null) return this.directoryChange(index, directoryBuiltin);

    await this.judgeWord(token, true);
    // A function runs its body where it is called, which may be elsewhere than where it was defined.
    const body = this.context.functions.get(text);
    if (body !== undefined) {
      const after = await this.nested(body, this.here());
      // A body in braces runs in the caller's shell: a directory change in it stays.
      if (body[0].kind === 'word') {
        command.success = union(this.here(), after);
        command.failure = command.success;
      }
    }
    if (name === 'function') this.functionKeyword(index);
    if (TERMINATING_BUILTINS.has(text)) {
      command.success = [];
      command.failure = [];
    }
    const wrapper = WRAPPERS.get(name);
    if (RESERVED_COMMAND_PREFIXES.has(text)) command.start = true;
    else if (wrapper !== undefined) {
      command.wrapper = { spec: wrapper, operands: wrapper.operands ?? 0, optionsDone: false };
      if (name === 'xargs') command.xargs = true;
    } else if (POSIX_SHELLS.has(name))
      command.shell = { code: false, operand: false, optionsDone: false, input: false };
    else if (languageOf(name) !== null) command.language = { language: languageOf(name)!, done: false, program: false };
    if (REMOVING_COMMANDS.has(name)) this.context.removing = true;
    if (COMPOUND_OPENERS.has(text)) this.compounds.push(text);
    else if (COMPOUND_CLOSERS.has(text)) this.compounds.pop();
    command.previous = text;
    return index;
  }

  /** "function name { … }" and "function name() { … }". */
  private functionKeyword(index: number): void {
    const nameToken = this.tokens[index + 1];
    if (nameToken?.kind !== 'word') return;
    let start = index + 2;
    const open = this.tokens[start];
    const close = this.tokens[start + 1];
    if (open?.kind === 'operator' && open.value === '(' && close?.kind === 'operator' && close.value === ')')
      start += 2;
    this.defineFunction(this.shellText(nameToken), start);
  }

  /** A word of a program that starts the command after its own options and operands. */
  private async wrapperWord(
    index: number,
    token: ShellWordToken,
    text: string,
    untrimmed: ShellWordToken,
  ): Promise<number> {
    const command = this.command;
    const state = command.wrapper!;
    const { spec } = state;
    if (!state.optionsDone && text.startsWith('-')) {
      if (text === '--') state.optionsDone = true;
      else await this.wrapperOption(spec, token, text);
      command.previous = text;
      return index;
    }
    if (state.operands > 0) {
      state.operands--;
      await this.judgeWord(token, false);
      command.previous = text;
      return index;
    }
    // The wrapped command begins with this word.
    command.args.pop();
    command.wrapper = null;
    command.start = true;
    command.previous = null;
    return this.word(index, untrimmed);
  }

  private async wrapperOption(spec: Wrapper, token: ShellWordToken, text: string): Promise<void> {
    const equals = text.indexOf('=');
    const long = text.startsWith('--');
    const option = long && equals !== -1 ? text.slice(0, equals) : long ? text : text.slice(0, 2);
    const attached = long ? (equals === -1 ? null : equals + 1) : text.length > 2 ? 2 : null;
    const rest = (at: number): ShellWordToken => sliceWord(token, at);
    if (spec.code?.has(option)) {
      if (attached === null) this.command.next = (next) => this.nestedCode(next);
      else await this.nestedCode(rest(attached));
      return;
    }
    if (spec.directory?.has(option)) {
      if (attached === null) this.command.next = (next) => this.enterDirectory(next);
      else await this.enterDirectory(rest(attached));
      return;
    }
    await this.judgeWord(token, false);
    if (spec.values.has(option) && attached === null) this.command.next = async (next) => this.judgeWord(next, false);
  }

  /** The directory a wrapper runs its command in ("env -C dir"); later words are read from there. */
  private async enterDirectory(token: ShellWordToken): Promise<void> {
    const { host, roots } = this.guard;
    const text = this.shellText(token);
    const targets: ShellDirectory[] = [];
    for (const from of this.here()) {
      targets.push(await changeDirectory(host, roots, text, text, from, this.pwdKnown, this.plantedTest()));
    }
    this.command.within = union(targets, []);
  }

  /** A word of a POSIX shell: its options, then the code after "-c" or the script file. */
  private async shellWord(state: ShellState, token: ShellWordToken, text: string): Promise<void> {
    if (state.operand) {
      await this.judgeWord(token, false);
      return;
    }
    if (!state.optionsDone && text.startsWith('-') && text !== '-') {
      if (text === '--') state.optionsDone = true;
      else if (SHELL_VALUE_OPTIONS.has(text)) this.command.next = async (next) => this.judgeWord(next, false);
      else if (!text.startsWith('--')) {
        if (text.slice(1).includes('c')) state.code = true;
        if (text.slice(1).includes('s')) state.input = true;
        if (/[oO]$/.test(text)) this.command.next = async () => {};
      }
      return;
    }
    if (!state.optionsDone && text.startsWith('+')) {
      if (/[oO]$/.test(text)) this.command.next = async () => {};
      return;
    }
    if (text === '-' && !state.optionsDone) {
      state.optionsDone = true;
      return;
    }
    state.operand = true;
    if (STANDARD_INPUT.test(text)) state.input = true;
    const previous = this.command.previous;
    if (state.code || (previous !== null && INLINE_CODE_FLAGS.has(previous))) await this.nestedCode(token);
    else await this.judgeWord(token, false);
  }

  /** A word of a language interpreter: inline code, option values, then the script and its words. */
  private async languageWord(state: LanguageState, token: ShellWordToken, text: string): Promise<void> {
    if (state.done) {
      await this.judgeWord(token, false);
      return;
    }
    const option = interpreterOption(state.language, text);
    switch (option.kind) {
      case 'code':
        state.program = true;
        if (option.code === null) this.command.next = (next) => this.inlineCode(piece(next));
        else await this.inlineCode(suffixPiece(token, option.code));
        return;
      case 'value':
        // "python -m module" runs the module as the program.
        if (state.language === 'python' && /^-[A-Za-z]*m/.test(text)) state.program = true;
        if (option.value === null) this.command.next = async (next) => this.judgeWord(next, false);
        else await this.judgeWord(sliceWord(token, token.text.length - option.value.length), false);
        return;
      case 'flag':
        return;
      case 'end': {
        state.done = true;
        if (!STANDARD_INPUT.test(text) && text !== '--') state.program = true;
        const previous = this.command.previous;
        if (previous !== null && isInlineCodeFlag(previous)) await this.inlineCode(piece(token));
        else if (text !== '--') await this.judgeWord(token, false);
        return;
      }
    }
  }

  /** A word of grep, rg, sed or awk: options, the pattern or program, and files. */
  private async searchWord(name: string, token: ShellWordToken, text: string): Promise<void> {
    const command = this.command;
    if (!command.optionsDone && text.startsWith('-') && text !== '-') {
      if (text === '--') {
        command.optionsDone = true;
        return;
      }
      const option = searchOption(name, text);
      if (option.pattern !== undefined || option.file !== undefined) command.patternGiven = true;
      if (option.pattern === null) command.next = (next) => this.searchProgram(name, next);
      else if (option.pattern !== undefined) await this.searchProgram(name, suffixWord(token, option.pattern));
      else if (option.file === null || option.value === null)
        command.next = async (next) => this.judgeWord(next, false);
      else await this.judgeWord(token, false);
      return;
    }
    if (!command.patternGiven) {
      command.patternGiven = true;
      await this.searchProgram(name, token);
      return;
    }
    await this.judgeWord(token, false);
  }

  /** A pattern is not judged; a sed or awk program that writes, reads or runs is. */
  private async searchProgram(name: string, token: ShellWordToken): Promise<void> {
    const reach = searchProgramReach(name, this.shellText(token));
    if (reach.unverified !== null) throw new Error(unverifiedExpansion(reach.unverified));
    for (const file of reach.files) await this.judgePiece({ text: file, marks: null });
    for (const code of reach.commands) await this.walkCode(code);
  }

  /** A word of any other command. */
  private async argument(name: string, token: ShellWordToken, text: string): Promise<void> {
    const command = this.command;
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
          command.next = (next) => this.inlineCode(piece(next));
          return;
        }
        break;
      case 'ln':
        // A link's target is read from the link's folder, once the command's words are known.
        if (!text.startsWith('-')) return;
        break;
      case 'trap':
        if (command.args.length === 1 && text === '--') return;
        if (command.args.filter((arg) => arg.text !== '--').length === 1 && !text.startsWith('-')) {
          // Judged now, and again once the whole command is read: it may call functions defined later.
          await this.nestedCode(token);
          this.context.traps.push({ code: token.text, directories: this.here(), pwdKnown: this.pwdKnown });
        }
        return;
      case 'git':
        if (command.positional === 0 && ['-C', '--git-dir', '--work-tree', '--namespace'].includes(text)) {
          await this.judgeWord(token, false);
          command.next = async (next) => this.judgeWord(next, false);
          return;
        }
        if (command.positional === 0 && text === '-c') {
          command.next = (next) => this.gitSetting(next);
          return;
        }
        if (command.positional === 0 && (text === '--config-env' || text.startsWith('--config-env='))) {
          if (text === '--config-env') command.next = async (next) => this.gitSettingFromEnvironment(next.text);
          else this.gitSettingFromEnvironment(text.slice('--config-env='.length));
          return;
        }
        break;
      default:
        break;
    }
    if (DECLARATION_BUILTINS.has(name) && ASSIGNMENT.test(token.value)) {
      await this.assignment(token);
      return;
    }
    if (first && PACKAGE_EXEC.get(name)?.has(text)) {
      command.wrapper = {
        spec: { values: new Set(['-p', '--package', '-w', '--workspace']), code: new Set(['-c', '--call']) },
        operands: 0,
        optionsDone: false,
      };
      return;
    }
    const code = optionCode(name, text);
    if (typeof code === 'string') await this.nestedCode(suffixWord(token, code));
    else if (code !== null) command.next = (next) => this.codeFrom(next, code);
    await this.judgeWord(token, false);
  }

  private async codeFrom(token: ShellWordToken, reader: NextCode): Promise<void> {
    const code = reader(this.shellText(token));
    if (code !== null) await this.nestedCode(suffixWord(token, code));
    await this.judgeWord(token, false);
  }

  /** A git setting given for one command ("-c key=value"): a command line it runs, or a path. */
  private async gitSetting(token: ShellWordToken): Promise<void> {
    const text = this.shellText(token);
    const equals = text.indexOf('=');
    const key = equals === -1 ? text : text.slice(0, equals);
    const value = equals === -1 ? '' : text.slice(equals + 1);
    const use = gitSettingUse(key, value);
    if (use === 'code') await this.nestedCode(suffixWord(token, value.startsWith('!') ? value.slice(1) : value));
    await this.judgeWord(token, false);
  }

  /** "--config-env=key=VARIABLE": the value comes from the environment, unseen. */
  private gitSettingFromEnvironment(setting: string): void {
    const key = setting.slice(0, Math.max(0, setting.indexOf('=')));
    if (gitSettingUse(key, '?') !== null) throw new Error(unverifiedExpansion(setting));
  }

  /** The command of "find … -exec cmd … ;" walked as a command of its own; gives its last index. */
  private async findCommand(index: number): Promise<number> {
    let end = index + 1;
    while (end < this.tokens.length) {
      const token = this.tokens[end];
      if (token.kind !== 'word') break;
      const text = this.shellText(token);
      if (text === ';' || text === '+') break;
      end++;
    }
    const inner = this.tokens.slice(index + 1, end);
    await this.nested(inner, this.here());
    // find's own words go on after the end of the command it runs.
    return end < this.tokens.length && this.tokens[end].kind === 'word' ? end : end - 1;
  }

  /** Checks that need the whole command: code made of several words, links and folders it makes. */
  private async finishCommand(): Promise<void> {
    const command = this.command;
    const name = command.name;
    if (name === null) return;
    const words = command.args;
    switch (name) {
      case 'eval':
        await this.joinedCode(words);
        break;
      case 'watch':
        await this.joinedCode(withoutOptions(words, ['-n', '--interval', '-q', '--equexit', '-s', '--shell']));
        break;
      case 'parallel': {
        // The words before ":::" are a command line that parallel hands to a shell.
        const end = words.findIndex((word) => word.text.startsWith(':::'));
        const code = end === -1 ? words : words.slice(0, end);
        await this.joinedCode(
          withoutOptions(code, ['-j', '--jobs', '-S', '--sshlogin', '--joblog', '-a', '--arg-file']),
        );
        break;
      }
      case 'alias':
        for (const word of words) {
          const equals = word.text.indexOf('=');
          if (equals > 0) await this.nestedCode(sliceWord(word, equals + 1));
        }
        break;
      case 'mkdir':
        this.plant(withoutOptions(words, ['-m', '--mode', '--context']));
        break;
      case 'ln':
        await this.linkTargets(words);
        break;
      case 'git':
        await this.gitConfig(words);
        break;
      default:
        break;
    }
    const shell = command.shell;
    if (shell !== null && !shell.code && (!shell.operand || shell.input)) await this.shellInput();
    if (command.xargs && command.stdin !== null && command.stdin !== 'file') await this.inputArguments(command.stdin);
    const language = command.language;
    if (language !== null && !language.program) await this.programInput();
    if ((name === 'source' || name === '.') && STANDARD_INPUT.test(words[0]?.text ?? '')) await this.shellInput();
  }

  /** A shell without code or script reads its program from standard input. */
  private async shellInput(): Promise<void> {
    const stdin = this.command.stdin;
    if (stdin === 'file') return;
    if (stdin !== null) {
      if (!stdin.literal) throw new Error(unverifiedExpansion(stdin.code.trim()));
      await this.walkCode(stdin.code);
      return;
    }
    if (!this.piped) return;
    if (this.stage.text === null) throw new Error(unverifiedExpansion(this.stage.written));
    await this.walkCode(this.stage.text);
  }

  /** The words that xargs reads from a here-document or here-string, each an argument. */
  private async inputArguments(input: InputCode): Promise<void> {
    if (!input.literal) throw new Error(unverifiedExpansion(input.code.trim()));
    for (const word of input.code.split(/\s+/)) {
      if (word !== '') await this.judgePiece({ text: word, marks: null });
    }
  }

  /** An interpreter without inline code or script reads its program from standard input. */
  private async programInput(): Promise<void> {
    const stdin = this.command.stdin;
    if (stdin === 'file') return;
    if (stdin !== null) {
      if (!stdin.literal) throw new Error(unverifiedExpansion(stdin.code.trim()));
      await this.inlineCode({ text: stdin.code, marks: null });
      return;
    }
    if (!this.piped) return;
    if (this.stage.text === null) throw new Error(unverifiedExpansion(this.stage.written));
    await this.inlineCode({ text: this.stage.text, marks: null });
  }

  /** What the command that just ended writes to a pipe, when that is literal text. */
  private stageOutput(): StageOutput {
    const command = this.command;
    const written = [command.name ?? '', ...command.args.map((word) => word.text)].join(' ').trim();
    const name = command.name ?? '';
    if (PRINTERS.has(name) && command.args.every((word) => this.isLiteral(word))) {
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
  private readsCodeFile(): boolean {
    const command = this.command;
    if (command.name === 'source' || command.name === '.') return command.args.length === 0;
    return command.shell !== null && !command.shell.code && !command.shell.operand;
  }

  /** "source <(…)": the code is what the substituted command writes, which must be literal. */
  private async substitutedCode(index: number): Promise<void> {
    let depth = 0;
    let end = index;
    for (; end < this.tokens.length; end++) {
      const token = this.tokens[end];
      if (token.kind !== 'operator') continue;
      if (token.value === '(') depth++;
      else if (token.value === ')' && --depth === 0) break;
    }
    const inner = this.tokens.slice(index + 1, end);
    const words = inner.filter((token): token is ShellWordToken => token.kind === 'word');
    const written = words.map((word) => word.text).join(' ');
    const printer = words[0] !== undefined && PRINTERS.has(commandName(words[0].text));
    if (!printer || words.length !== inner.length || !words.every((word) => this.isLiteral(word))) {
      throw new Error(unverifiedExpansion(written));
    }
    await this.walkCode(
      words
        .slice(1)
        .map((word) => word.text)
        .join(' '),
    );
    if (this.command.shell !== null) this.command.shell.operand = true;
  }

  /** Code made of several words, joined with spaces as eval and watch join them. */
  private async joinedCode(words: readonly ShellWordToken[]): Promise<void> {
    if (words.length === 0) return;
    const code = words.map((word) => this.shellText(word)).join(' ');
    if (!words.every((word) => this.isLiteral(word))) throw new Error(unverifiedExpansion(code));
    await this.walkCode(code);
  }

  /** A word that the shell runs as code: walked when literal, refused when an expansion shapes it. */
  private async nestedCode(token: Piece): Promise<void> {
    if (!this.isLiteral(token)) throw new Error(unverifiedExpansion(token.text));
    await this.walkCode(token.text);
  }

  private async walkCode(code: string): Promise<void> {
    // The same code from the same places, with nothing made or removed meanwhile, is judged once.
    const key = `${this.pwdKnown ? 'p' : ''}${this.context.functions.size}:${this.context.definitions}${directoriesKey(this.here())}\0${code}`;
    const { walked, planted } = this.context;
    if (walked.has(key) && !this.context.removing) return;
    const plantedBefore = planted.size;
    await this.nested(tokenizeShellCommand(code, !this.windows), this.here());
    if (planted.size === plantedBefore && !this.context.removing) walked.add(key);
  }

  /** Walks tokens as a command of their own; gives the places the shell may be in after them. */
  private async nested(
    tokens: readonly ShellToken[],
    directories: readonly ShellDirectory[],
  ): Promise<ShellDirectory[]> {
    if (this.context.depth >= MAX_NESTING) throw new Error(unverifiedExpansion(tokens.map(tokenText).join(' ')));
    this.context.depth++;
    try {
      const walk = new CommandWalk(this.context, tokens, directories, this.pwdKnown);
      await walk.run();
      return walk.finalDirectories();
    } finally {
      this.context.depth--;
    }
  }

  /** Where the shell may be once every token was walked. */
  finalDirectories(): ShellDirectory[] {
    this.endList(false);
    return this.directories;
  }

  /** Inline program text: its literal paths, and its literal command lines when it runs commands. */
  private async inlineCode(code: Piece): Promise<void> {
    const key = `i${this.pwdKnown ? 'p' : ''}${this.context.definitions}${directoriesKey(this.here())}\0${code.text}\0${code.marks}`;
    if (this.context.walked.has(key) && !this.context.removing) return;
    await this.inlineCodeOnce(code);
    this.context.walked.add(key);
  }

  private async inlineCodeOnce(code: Piece): Promise<void> {
    if (!this.isLiteral(code)) throw new Error(unverifiedExpansion(code.text));
    const program = inlineProgram(code.text);
    if (program.unseenLocation !== null) throw new Error(unverifiedExpansion(program.unseenLocation));
    for (const literal of program.literals) {
      await this.judgePiece({ text: literal, marks: null });
      // Perl's and Ruby's two-part open writes the mode in front of the path: open(F, ">../x").
      const opened = literal.replace(/^\s*(?:\+?[<>]{1,2}|\|)\s*/, '').replace(/\s*\|\s*$/, '');
      if (opened !== literal) await this.judgePiece({ text: opened, marks: null });
      if (program.runsCommands && /[\s;&|<>]/.test(literal.trim())) await this.walkCode(literal);
    }
  }

  private async judgePiece(value: Piece): Promise<void> {
    for (const candidate of wordCandidates(value)) await this.judgeCandidate(candidate, false);
  }

  // -------------------------------------------------------------------------------------------------
  // Assignments, folders and links that the command makes, git settings it writes.

  private async assignment(token: ShellWordToken): Promise<void> {
    const at = token.text.indexOf('=') + 1;
    const name = token.text.slice(0, at - 1).replace(/\+$/, '');
    const value = sliceWord(token, at, token.value.indexOf('=') + 1);
    // cd looks a relative directory up in CDPATH first: no directory change could be proven.
    // zsh keeps the same list in the array "cdpath".
    if (name === 'CDPATH' || name === 'cdpath') throw new Error(DIRECTORY_NOT_LITERAL);
    if (isCodeVariable(name)) {
      if (value.text !== '') await this.nestedCode(value);
      return;
    }
    const raw = value.value;
    const pathLike =
      isPathVariable(name) ||
      raw.startsWith('~') ||
      raw.startsWith('file:') ||
      /[\\/]/.test(raw) ||
      /^\.\.?$/.test(raw);
    if (!pathLike || value.text === '') return;
    const separator = this.windows ? ';' : ':';
    const searchPath = isPathVariable(name) || !isNetworkLocation(this.guard.host, value.text);
    if (!value.text.includes(separator) || !searchPath) {
      await this.judgeWord(value, false);
      return;
    }
    // A search path: each part is a folder, and "$NAME" continues the list as it was.
    let from = 0;
    for (const part of value.text.split(separator)) {
      const piece = sliceWord(value, from, undefined, part.length);
      from += part.length + 1;
      if (part === '' || part === `$${name}` || part === `\${${name}}`) continue;
      await this.judgeWord(piece, false);
    }
  }

  /** Folders made by mkdir, which later steps may enter. */
  private plant(words: readonly ShellWordToken[]): void {
    const { host } = this.guard;
    for (const word of words) {
      for (const directory of this.here()) {
        let target = host.path.resolve(directory.canonical, this.shellText(word));
        for (;;) {
          this.context.planted.add(pathKey(host, target));
          const parent = host.path.dirname(target);
          if (parent === target || parent === directory.canonical) break;
          target = parent;
        }
      }
    }
  }

  private plantedTest(): (target: string) => boolean {
    const { host } = this.guard;
    return (target) => this.context.planted.has(pathKey(host, target));
  }

  /** A symbolic link made by ln: its target is read from the link's own folder. */
  private async linkTargets(words: readonly ShellWordToken[]): Promise<void> {
    const texts = words.map((word) => this.shellText(word));
    const symbolic = texts.some((text) => text === '--symbolic' || /^-[a-zA-Z]*s/.test(text));
    const relative = texts.some((text) => text === '--relative' || /^-[a-zA-Z]*r/.test(text));
    let folder: string | null = null;
    const operands: string[] = [];
    const operandWords: ShellWordToken[] = [];
    for (let index = 0; index < texts.length; index++) {
      const text = texts[index];
      if (text === '-t' || text === '--target-directory') {
        folder = texts[++index] ?? null;
        if (words[index] !== undefined) await this.judgeWord(words[index], false);
      } else if (text.startsWith('--target-directory=')) folder = text.slice(text.indexOf('=') + 1);
      else if (!text.startsWith('-')) {
        operands.push(text);
        operandWords.push(words[index]);
      }
    }
    const targets = folder !== null || operands.length === 1 ? operands : operands.slice(0, -1);
    // The link itself is made where its text says; a hard link's or a relative link's target is read from here.
    for (const [index, word] of operandWords.entries()) {
      if (!symbolic || relative || index >= targets.length) await this.judgeWord(word, false);
    }
    if (!symbolic || relative) return;
    const { host, roots } = this.guard;
    const noTargetDirectory = texts.some((text) => text === '-T' || text === '--no-target-directory');
    for (const directory of this.here()) {
      let linkFolder = folder === null ? '.' : folder;
      if (folder === null && operands.length >= 2) {
        const destination = host.path.resolve(directory.canonical, operands[operands.length - 1]);
        const isFolder = !noTargetDirectory && (await this.isDirectory(destination));
        linkFolder = isFolder || operands.length > 2 ? destination : host.path.dirname(destination);
      }
      const from = host.path.resolve(directory.canonical, linkFolder);
      for (const target of targets) {
        if (host.path.isAbsolute(target) || startsWithExpansion(host, { text: target, marks: null })) continue;
        await containShellPath(host, roots, target, from);
      }
    }
  }

  private async isDirectory(target: string): Promise<boolean> {
    try {
      return (await this.guard.host.fs.stat(target)).isDirectory();
    } catch {
      return false;
    }
  }

  /** "git config key value": a setting that git runs later is code now. */
  private async gitConfig(words: readonly ShellWordToken[]): Promise<void> {
    const operands = words.filter((word) => !this.shellText(word).startsWith('-'));
    const at = operands.findIndex((word) => this.shellText(word) === 'config');
    if (at === -1) return;
    const [key, value] = operands.slice(at + 1);
    if (key === undefined || value === undefined) return;
    const valueText = this.shellText(value);
    if (gitSettingUse(this.shellText(key), valueText) === 'code') {
      await this.nestedCode(suffixWord(value, valueText.startsWith('!') ? valueText.slice(1) : valueText));
    }
  }

  /**
   * "cd" or "pushd" when the word is the shell's own builtin. A program of that name elsewhere (or
   * "CD", which macOS and Linux shells do not know) does not move the shell.
   */
  private directoryBuiltin(token: ShellWordToken, text: string): string | null {
    const word = this.windows ? token.value.toLowerCase() : text;
    return word === 'cd' || word === 'pushd' ? word : null;
  }

  private async directoryChange(index: number, name: string): Promise<number> {
    let next = index + 1;
    while (this.isWord(next, '--')) next++;
    const token = this.tokens[next];
    if (token === undefined || token.kind !== 'word' || this.shellText(token) === '-') {
      throw new Error(directoryNotNamed(name));
    }
    const { host, roots } = this.guard;
    const planted = this.plantedTest();
    const targets: ShellDirectory[] = [];
    for (const from of this.directories) {
      const key = `${this.pwdKnown ? 'p' : ''}${directoryKey(from)}\0${token.value}\0${token.text}`;
      const known = this.context.planted.size === 0 ? this.context.changes.get(key) : undefined;
      if (known !== undefined) {
        targets.push(known);
        continue;
      }
      let reached = await changeDirectory(host, roots, token.value, token.value, from, this.pwdKnown, planted);
      if (!this.windows && token.text !== token.value) {
        // The shell drops the backslashes of escapes; it must still reach the same directory.
        const shellReached = await changeDirectory(
          host,
          roots,
          token.text,
          token.value,
          from,
          this.pwdKnown,
          planted,
        ).catch(() => null);
        if (shellReached === null || pathKey(host, shellReached.canonical) !== pathKey(host, reached.canonical)) {
          throw new Error(directoryNotNamed(name));
        }
        reached = shellReached;
      }
      if (this.context.planted.size === 0) this.context.changes.set(key, reached);
      targets.push(reached);
    }
    // Inside a compound command the change may or may not happen.
    const success = this.compounds.length > 0 ? union(this.directories, targets) : union(targets, []);
    if (success.length > MAX_DIRECTORIES) throw new Error(directoryNotNamed(name));
    // A folder that an earlier step makes or may remove can be missing: the shell then stays put.
    const mayFail = this.context.removing || targets.some((target) => target.planned === true);
    this.command.success = success;
    this.command.failure = mayFail ? this.directories : [];
    this.command.directoryChange = name;
    this.command.previous = this.shellText(token);
    return next;
  }

  private isWord(index: number, text: string): boolean {
    const token = this.tokens[index];
    return token !== undefined && token.kind === 'word' && this.shellText(token) === text;
  }

  // -------------------------------------------------------------------------------------------------
  // Judging words.

  /**
   * Judges a word as the guard's base rules read it, and then, on macOS and Linux, as the shell reads
   * it: with escapes removed, braces expanded and live expansions anywhere in a path refused. The
   * value of an option written against its letters ("-C../x") is judged too.
   */
  private judgeWord(token: ShellWordToken, isCommandWord: boolean): Promise<void> | undefined {
    const place = `${isCommandWord ? 'c' : 'w'}${this.pwdKnown ? 'p' : ''}${directoriesKey(this.here())}`;
    let accepted = this.context.accepted.get(place);
    if (accepted === undefined) {
      accepted = new Set();
      this.context.accepted.set(place, accepted);
    }
    const key =
      token.value === token.text ? `${token.text}\0${token.marks}` : `${token.value}\0${token.text}\0${token.marks}`;
    if (accepted.has(key)) return undefined;
    const done = accepted;
    return this.judgeWordOnce(token, isCommandWord).then(() => {
      done.add(key);
    });
  }

  private async judgeWordOnce(token: ShellWordToken, isCommandWord: boolean): Promise<void> {
    if (!this.windows) this.refuseZshExpansions(token);
    for (const candidate of wordCandidates({ text: token.value, marks: null })) {
      await this.judgeCandidate(candidate, isCommandWord);
    }
    if (!isCommandWord) {
      for (const offset of attachedValueOffsets(token.value)) {
        // "-j$(nproc)": the value is what a command writes, and that command is judged on its own.
        if (token.marks[offset] === 'x') continue;
        if (token.value.slice(0, offset) === token.text.slice(0, offset)) {
          await this.judgeWord(sliceWord(token, offset), false);
        }
      }
    }
    if (this.windows || (token.text === token.value && !/[$`{~*?[]/.test(token.text))) return;
    const words = expandBraces({ text: token.text, marks: token.marks })?.flatMap(
      (word) => expandSequences(word) ?? [{ text: '', marks: null }],
    );
    if (words === undefined || words.some((word) => word.marks === null)) {
      throw new Error(unverifiedExpansion(token.text));
    }
    for (const word of words) {
      const candidates = wordCandidates(word);
      // Stripping a leading "[" would hide a pattern such as "[l]ink" from the file-name expansion.
      if (hasLiveGlob(word) && !candidates.some((candidate) => candidate.text === word.text)) candidates.push(word);
      for (const candidate of candidates) await this.judgeCandidate(candidate, isCommandWord);
    }
  }

  /** zsh expands "=name" to a program's path and "***" through links; neither can be judged. */
  private refuseZshExpansions(token: ShellWordToken): void {
    if (!this.guard.host.zsh) return;
    const { text, marks } = token;
    const bareEquals = text.startsWith('=') && marks[0] === 'b';
    const linkedRecursion = /\*\*\*/.test(text) && [...text.matchAll(/\*\*\*/g)].some((m) => marks[m.index!] === 'b');
    if (bareEquals || linkedRecursion) throw new Error(unverifiedExpansion(text));
  }

  private async judgeCandidate(candidate: Piece, isCommandWord: boolean): Promise<void> {
    const { host, roots } = this.guard;
    const checked = new Set<string>();
    for (const directory of this.here()) {
      const normalized = normalizeCandidate(host, candidate, this.pwdKnown ? directory.canonical : null);
      const p = normalized.text;
      if (p === '' || p === '.') continue;
      if (startsWithExpansion(host, normalized)) throw new Error(unverifiedExpansion(candidate.text));
      if (/^file:/i.test(p)) throw new Error(fileUrlRefused(candidate.text));
      if (isNetworkLocation(host, p)) continue;
      const absolute = host.path.isAbsolute(p);
      if (absolute) {
        if (isSafeDevicePath(host, p) || (isCommandWord && isSystemExecutable(host, p))) continue;
      } else if (p.startsWith('-') || (isCommandWord && !/[\\/]/.test(p))) {
        continue;
      }
      if (containsLiveExpansion(host, normalized)) throw new Error(unverifiedExpansion(candidate.text));
      const key = absolute ? host.path.resolve(directory.canonical, p) : `${directory.canonical}\0${p}`;
      if (checked.has(key)) continue;
      checked.add(key);
      try {
        await containShellPath(host, roots, p, directory.canonical);
      } catch (error) {
        if (!isCommandWord || !(await this.isLinkToSystemProgram(p, directory.canonical))) throw error;
      }
      if (normalized.marks !== null) {
        for (const match of await expandGlob(host, normalized, directory.canonical, candidate.text)) {
          await containShellPath(host, roots, match, directory.canonical);
        }
      }
    }
  }

  /**
   * A program word that is a link to a system program (a virtual environment's ".venv/bin/python"):
   * what runs is that program, as if it had been named.
   */
  private async isLinkToSystemProgram(p: string, currentDirectory: string): Promise<boolean> {
    const { host } = this.guard;
    const readlink = host.fs.readlink;
    if (readlink === undefined) return false;
    let current = host.path.resolve(currentDirectory, p);
    for (let hop = 0; hop < 8; hop++) {
      let target: string;
      try {
        target = await readlink(current);
      } catch {
        break;
      }
      current = host.path.resolve(host.path.dirname(current), target);
      if (isSystemExecutable(host, current)) return true;
    }
    try {
      return isSystemExecutable(host, await host.fs.realpath(host.path.resolve(currentDirectory, p)));
    } catch {
      return false;
    }
  }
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

function tokenText(token: ShellToken): string {
  return token.kind === 'word' ? token.text : token.kind === 'heredoc' ? token.delimiter : token.value;
}

function piece(token: ShellWordToken): Piece {
  return { text: token.text, marks: token.marks };
}

/**
 * Part of a word from `at` in its shell reading (and `valueAt` in its base reading), `length`
 * characters long or to its end.
 */
function sliceWord(token: ShellWordToken, at: number, valueAt = at, length?: number): ShellWordToken {
  const end = length === undefined ? undefined : at + length;
  const text = token.text.slice(at, end);
  const value =
    token.text === token.value ? text : token.value.slice(valueAt, length === undefined ? undefined : valueAt + length);
  return { kind: 'word', value, text, marks: token.marks.slice(at, end) };
}

/** The end of a word, `suffix` being its last characters in the shell reading. */
function suffixWord(token: ShellWordToken, suffix: string): ShellWordToken {
  const at = token.text.length - suffix.length;
  return sliceWord(token, at, Math.max(0, token.value.length - suffix.length));
}

function suffixPiece(token: ShellWordToken, suffix: string): Piece {
  const at = token.text.length - suffix.length;
  return { text: suffix, marks: token.marks.slice(at) };
}

/** The operands of a command: options and the values of `withValue` left out. */
function withoutOptions(words: readonly ShellWordToken[], withValue: readonly string[]): ShellWordToken[] {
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

/**
 * The word without white space at either end, quoted or not (" /etc/hosts" is judged as /etc/hosts),
 * its shell reading cut in step. The directory of "cd" is read untrimmed.
 */
function trimWord(token: ShellWordToken): ShellWordToken {
  if (!/^\s|\s$/.test(token.text) && !/^\s|\s$/.test(token.value)) return token;
  const text = token.text.trim();
  const lead = token.text.length - token.text.trimStart().length;
  return { kind: 'word', value: token.value.trim(), text, marks: token.marks.slice(lead, lead + text.length) };
}

const directoriesKeys = new WeakMap<readonly ShellDirectory[], string>();

/** One text for a set of places, kept per list: lists are replaced, never changed. */
function directoriesKey(directories: readonly ShellDirectory[]): string {
  let key = directoriesKeys.get(directories);
  if (key === undefined) {
    key = directories.map(directoryKey).join('\u0001');
    directoriesKeys.set(directories, key);
  }
  return key;
}

function directoryKey(directory: ShellDirectory): string {
  return `${directory.canonical}\0${directory.logical}`;
}

function union(first: readonly ShellDirectory[], second: readonly ShellDirectory[]): ShellDirectory[] {
  // Most lists hold one place, and both sides the same one: keep the list (lists are never changed).
  const single = first.length <= 1;
  if (single && (first === second || second.length === 0 || (second.length === 1 && first[0] === second[0]))) {
    return first as ShellDirectory[];
  }
  const seen = new Set<string>();
  const result: ShellDirectory[] = [];
  for (const directory of [...first, ...second]) {
    const key = directoryKey(directory);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(directory);
  }
  return result;
}

/** A command that ends the shell leaves no place for the next one; judge that from where it ran. */
function nonEmpty(directories: ShellDirectory[], fallback: ShellDirectory[]): ShellDirectory[] {
  return directories.length > 0 ? directories : fallback;
}
