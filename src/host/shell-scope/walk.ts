// The command walker: reads the tokens of a command line in order, keeps lists, pipelines, groups and
// substitutions apart, and hands each word to the module that knows what the command makes of it.
//
// The guard keeps a set of directories rather than one: a command after `a && cd x` runs in x, but one
// after `a || cd x` or after a list holding a conditional `cd` may run in either place, and every
// relative path must be inside the roots from each place it may be resolved from.
//
// Text that a command runs as shell code (eval, trap, aliases, `sh -c`, a shell reading a pipe or a
// here-document, git's command settings, tar's and ssh's command options, `find -exec`) is walked as a
// command of its own when it is literal, and refused as an unverified expansion when it is not.

import { operandWord } from './arguments.js';
import { ASSIGNMENT, assignment } from './assignments.js';
import { readsCodeFile, stageOutput, substitutedCode } from './code-input.js';
import { finishCommand } from './command-end.js';
import { commandName } from './command-name.js';
import { directoryBuiltin, directoryChange } from './directory-changes.js';
import { directoriesKey, nonEmpty, union } from './directory-sets.js';
import { functionBodyEnd, functionKeywordBodyStart } from './functions.js';
import { isWindows } from './host.js';
import { judgeWord } from './judge.js';
import { bindingsKey } from './known-expansions.js';
import { type ListStart, rememberedList, rememberList, type TokenSource } from './list-memo.js';
import type { ShellDirectory } from './paths.js';
import { languageOf, POSIX_SHELLS, WRAPPERS } from './programs.js';
import {
  hereDocument,
  isDescriptorNumber,
  isRedirectionAmpersand,
  redirectionBefore,
  redirectionTarget,
} from './redirects.js';
import { directoryNotNamed, POPD_REFUSED, unverifiedExpansion } from './refusals.js';
import { type ShellToken, type ShellWordToken, tokenizeWithEnds } from './tokens.js';
import {
  type CommandState,
  freshCommand,
  freshContext,
  type GroupFrame,
  type Outcome,
  type ShellGuard,
  type StageOutput,
  type Walk,
  type WalkContext,
} from './walk-state.js';
import { sliceWord, tokenText, trimWord } from './word-slices.js';
import { containsLiveExpansion, namesPwd, type Piece } from './words.js';
import { wrapperState, wrapperWord } from './wrappers.js';

export { commandName } from './command-name.js';
export type { ShellGuard } from './walk-state.js';

/** Reserved words after which the shell reads another command. */
// "time" takes options ("time -p make") and is read as a wrapper.
const RESERVED_COMMAND_PREFIXES = new Set(['then', 'do', 'else', 'elif', 'if', 'while', 'until', '!', '{', 'coproc']);
/** Compound commands whose body may run any number of times, or not at all. */
const COMPOUND_OPENERS = new Set(['if', 'while', 'until', 'for', 'select', 'case', '{']);
const COMPOUND_CLOSERS = new Set(['fi', 'done', 'esac', '}']);
/** Builtins after which nothing more of the shell runs. */
const TERMINATING_BUILTINS = new Set(['exit', 'return']);
/** Steps after which a folder the check saw may be gone, so a later `cd` may fail. */
const REMOVING_COMMANDS = new Set(['rm', 'rmdir', 'mv', 'unlink', 'chmod']);
/** How deep code inside code is followed. */
const MAX_NESTING = 12;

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
  const context = freshContext(guard);
  const walk = CommandWalk.ofText(context, command, directories, pwdKnown);
  await walk.run();
  const final = walk.finalDirectories();
  for (let index = 0; index < context.traps.length; index++) {
    const trap = context.traps[index];
    const places = union(trap.directories, final);
    await CommandWalk.ofText(context, trap.code, places, trap.pwdKnown).run();
  }
}

class CommandWalk implements Walk {
  readonly guard: ShellGuard;
  readonly windows: boolean;
  readonly pwdKnown: boolean;
  directories: ShellDirectory[];
  private listStart: ShellDirectory[];
  private pipelineStart: ShellDirectory[];
  piped = false;
  private chain: Outcome | null = null;
  private chainOperator: string | null = null;
  command: CommandState = freshCommand();
  stage: StageOutput = { text: null, written: '' };
  private readonly groups: GroupFrame[] = [];
  /** The last token of a function body just defined, which the walk steps over. */
  private bodyEnd = -1;
  readonly compounds: string[] = [];
  /** A list begins with the next token. */
  private listFresh = true;
  /** The list being walked, when it may be remembered once it ends. */
  private list: ListStart | null = null;

  /** A walk of code given as text, whose lists can then be found again by their text. */
  static ofText(
    context: WalkContext,
    code: string,
    directories: readonly ShellDirectory[],
    pwdKnown: boolean,
  ): CommandWalk {
    const { tokens, ends } = tokenizeWithEnds(code, !isWindows(context.guard.host));
    return new CommandWalk(context, tokens, directories, pwdKnown, { command: code, ends });
  }

  constructor(
    readonly context: WalkContext,
    readonly tokens: readonly ShellToken[],
    directories: readonly ShellDirectory[],
    pwdKnown: boolean,
    /** The text the tokens were read from; absent for a part of other tokens (a function body). */
    private readonly source: TokenSource | null = null,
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
      if (this.listFresh) {
        const skipped = this.startListAt(index);
        if (skipped !== -1) {
          index = skipped;
          continue;
        }
      }
      const token = this.tokens[index];
      if (token.kind === 'operator') {
        const list = this.list;
        await this.operator(index, token.value);
        if (list !== null && (token.value === ';' || token.value === '\n') && this.atTopOfList()) {
          rememberList(this.context, this.tokens, list, index, this.directories);
        }
      } else if (token.kind === 'heredoc') await hereDocument(this, token);
      else index = await this.word(index, token);
      // A function's body runs where the function is called, not where it is defined.
      if (this.bodyEnd > index) index = this.bodyEnd;
    }
    await finishCommand(this);
  }

  /** A list begins at `index`: gives the index of its end when the same list was walked from the same state, else -1. */
  private startListAt(index: number): number {
    this.listFresh = false;
    // A list inside a group is part of the list around the group, which may still be remembered.
    if (!this.atTopOfList() || this.bodyEnd >= index) return -1;
    this.list = null;
    if (this.source === null) return -1;
    const remembered = rememberedList(this.context, this.source, this.tokens, index, this.directories, this.pwdKnown);
    if (remembered === null) return -1;
    if ('key' in remembered) {
      this.list = remembered;
      return -1;
    }
    this.directories = remembered.directories;
    this.startList();
    return remembered.end;
  }

  /** Outside every group and compound command. */
  private atTopOfList(): boolean {
    return this.groups.length === 0 && this.compounds.length === 0;
  }

  /** The word as the shell that runs it reads it: backslash escapes are left to Windows paths. */
  shellText(token: ShellWordToken): string {
    return this.windows ? token.value : token.text;
  }

  here(): ShellDirectory[] {
    return this.command.within ?? this.directories;
  }

  isLiteral(token: Piece): boolean {
    return token.marks === null || !containsLiveExpansion(this.guard.host, token);
  }

  // -------------------------------------------------------------------------------------------------
  // Lists, pipelines and groups: where the shell may be when each command starts.

  private async operator(index: number, value: string): Promise<void> {
    switch (value) {
      case ';':
      case '\n':
        await finishCommand(this);
        this.endList(false);
        return;
      case '&&':
      case '||':
        await finishCommand(this);
        this.extendChain();
        this.chainOperator = value;
        this.directories = nonEmpty(value === '&&' ? this.chain!.success : this.chain!.failure, this.directories);
        this.pipelineStart = this.directories;
        this.piped = false;
        this.command = freshCommand();
        return;
      case '|':
        await finishCommand(this);
        this.stage = stageOutput(this);
        // Each stage of a pipeline runs in a shell of its own.
        this.directories = this.pipelineStart;
        this.piped = true;
        this.command = freshCommand();
        return;
      case '&':
        if (isRedirectionAmpersand(this.tokens, index)) return;
        await finishCommand(this);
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
    this.listFresh = true;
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
    if (processSubstitution && before?.kind === 'operator' && before.value === '<' && readsCodeFile(this)) {
      await substitutedCode(this, index);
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
    const end = functionBodyEnd(this.tokens, start);
    if (end === -1) return false;
    this.context.functions.set(name, this.tokens.slice(start, end + 1));
    this.context.definitions++;
    this.bodyEnd = end;
    return true;
  }

  private async closeGroup(index: number): Promise<void> {
    const frame = this.groups[this.groups.length - 1];
    if (frame === undefined) {
      // A case pattern ends at its ")"; its commands follow.
      if (this.compounds[this.compounds.length - 1] === 'case') this.command.start = true;
      return;
    }
    await finishCommand(this);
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

  // -------------------------------------------------------------------------------------------------
  // Words: redirection targets, assignments, the command word, and the words after it.

  async word(index: number, untrimmed: ShellWordToken): Promise<number> {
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

    const redirection = redirectionBefore(this.tokens, index);
    if (redirection !== null) {
      await redirectionTarget(this, redirection, token, text);
      return index;
    }
    if (isDescriptorNumber(this.tokens, index, text)) {
      await judgeWord(this, token, false);
      return index;
    }

    if (command.start) {
      if (ASSIGNMENT.test(token.value)) {
        await assignment(this, token);
        return index;
      }
      return this.commandWord(index, token, text, untrimmed);
    }

    if (command.directoryChange !== null) throw new Error(directoryNotNamed(command.directoryChange));
    const arithmetic = this.arithmetic(index, token);
    if (arithmetic !== null) {
      command.args.push(arithmetic.word);
      await judgeWord(this, arithmetic.word, false);
      command.positional++;
      command.previous = arithmetic.word.text;
      return arithmetic.end;
    }
    command.args.push(token);

    const next = command.next;
    if (next !== null) {
      command.next = null;
      await next(token, text);
      command.previous = text;
      return index;
    }
    if (command.wrapper !== null) return wrapperWord(this, index, token, text, untrimmed);
    return operandWord(this, index, token, text);
  }

  /**
   * A bare arithmetic expansion ("$((6 * 7))", "src/$((n + 1)).c") that runs no command: its value is a
   * number, put in as "0" with the word written against it; gives the last token it takes. Null for
   * anything else, which is read as usual.
   */
  private arithmetic(index: number, token: ShellWordToken): { word: ShellWordToken; end: number } | null {
    const { tokens } = this;
    if (!token.marks.endsWith('x') || !token.text.endsWith('$')) return null;
    const first = tokens[index + 1];
    const second = tokens[index + 2];
    if (first?.kind !== 'operator' || first.value !== '(' || second?.kind !== 'operator' || second.value !== '(') {
      return null;
    }
    let depth = 0;
    let end = -1;
    for (let at = index + 1; at < tokens.length; at++) {
      const inner = tokens[at];
      if (inner?.kind === 'heredoc') return null;
      if (inner?.kind === 'word') {
        if (inner.text.includes('`') || inner.marks.includes('x')) return null;
        continue;
      }
      if (inner?.value === '(') depth++;
      else if (inner?.value === ')') {
        depth--;
        if (depth === 0) {
          end = at;
          break;
        }
      } else if (inner?.value === ';' || inner?.value === '\n' || inner?.value === '&&' || inner?.value === '||') {
        return null;
      }
    }
    const closing = tokens[end - 1];
    if (end === -1 || closing?.kind !== 'operator' || closing.value !== ')') return null;
    const before = sliceWord(token, 0, 0, token.text.length - 1);
    let text = `${before.text}0`;
    let marks = `${before.marks}q`;
    const last = tokens[end];
    const after = tokens[end + 1];
    if (last?.kind === 'operator' && last.joined && after?.kind === 'word') {
      if (after.value !== after.text || after.marks.includes('x')) return null;
      text += after.text;
      marks += after.marks;
      end += 1;
    }
    if (before.value !== before.text) return null;
    return { word: { kind: 'word', value: text, text, marks }, end };
  }

  /** The command word: what kind of command this is decides how the words after it are read. */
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
    const builtin = directoryBuiltin(this, untrimmed, this.shellText(untrimmed));
    if (builtin !== null) return directoryChange(this, index, builtin);

    await judgeWord(this, token, true);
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
      command.wrapper = wrapperState(wrapper);
      if (name === 'xargs') command.xargs = true;
    } else if (POSIX_SHELLS.has(name))
      command.shell = { code: false, operand: false, optionsDone: false, input: false };
    else if (languageOf(name) !== null) command.language = { language: languageOf(name)!, done: false, program: false };
    if (REMOVING_COMMANDS.has(name)) this.context.removing = true;
    if (COMPOUND_OPENERS.has(text)) this.compounds.push(text);
    else if (COMPOUND_CLOSERS.has(text)) {
      this.compounds.pop();
      // A loop's variable is known only in its body.
      const bindings = this.context.bindings;
      while (bindings.length > 0 && bindings[bindings.length - 1]!.depth > this.compounds.length) bindings.pop();
    }
    command.previous = text;
    return index;
  }

  /** "function name { … }" and "function name() { … }". */
  private functionKeyword(index: number): void {
    const nameToken = this.tokens[index + 1];
    if (nameToken?.kind !== 'word') return;
    this.defineFunction(this.shellText(nameToken), functionKeywordBodyStart(this.tokens, index));
  }

  // -------------------------------------------------------------------------------------------------
  // Code inside the command, walked as a command of its own.

  async nestedCode(token: Piece): Promise<void> {
    if (!this.isLiteral(token)) throw new Error(unverifiedExpansion(token.text));
    await this.walkCode(token.text);
  }

  async walkCode(code: string): Promise<void> {
    // The same code from the same places, with nothing made or removed meanwhile, is judged once.
    const key = `${this.pwdKnown ? 'p' : ''}${this.context.functions.size}:${this.context.definitions}${bindingsKey(this.context.bindings)}${directoriesKey(this.here())}\0${code}`;
    const { walked, planted } = this.context;
    if (walked.has(key) && !this.context.removing) return;
    const plantedBefore = planted.size;
    await this.walkNested(CommandWalk.ofText(this.context, code, this.here(), this.pwdKnown));
    if (planted.size === plantedBefore && !this.context.removing) walked.add(key);
  }

  nested(tokens: readonly ShellToken[], directories: readonly ShellDirectory[]): Promise<ShellDirectory[]> {
    return this.walkNested(new CommandWalk(this.context, tokens, directories, this.pwdKnown));
  }

  private async walkNested(walk: CommandWalk): Promise<ShellDirectory[]> {
    if (this.context.depth >= MAX_NESTING) throw new Error(unverifiedExpansion(walk.tokens.map(tokenText).join(' ')));
    this.context.depth++;
    try {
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
}
