// Walks the tokens of a command line: commands and their words, literal directory changes, nested
// shell and inline program code, and the directories each command may run in.
//
// The guard keeps a set of directories rather than one: a command after `a && cd x` runs in x, but one
// after `a || cd x` or after a list holding a conditional `cd` may run in either place, and every
// relative path must be inside the roots from each place it may be resolved from.

import { isWindows, pathKey, type ShellScopeEntry, type ShellScopeHost } from './host.js';
import { type AuthorizedRoot, changeDirectory, containShellPath, type ShellDirectory } from './paths.js';
import { type ShellToken, type ShellWordToken, tokenizeShellCommand } from './tokens.js';
import {
  containsLiveExpansion,
  expandBraces,
  globMatches,
  hasLiveGlob,
  inlineProgramLiterals,
  isNetworkLocation,
  isSafeDevicePath,
  isSystemExecutable,
  namesPwd,
  normalizeCandidate,
  type Piece,
  startsWithExpansion,
  wordCandidates,
} from './words.js';

const SHELL_INTERPRETERS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'cmd', 'powershell', 'pwsh']);
const LANGUAGE_INTERPRETERS = new Set(['node', 'python', 'python3', 'ruby', 'perl', 'php']);
const INLINE_CODE_FLAGS = new Set(['-c', '-e', '-lc', '-xc', '/c', '--eval']);
const SEARCH_COMMANDS = new Set(['rg', 'grep', 'egrep', 'fgrep', 'sed', 'awk']);
const PATTERN_OPTIONS = new Set(['-e', '--regexp', '--expression']);
const GREP_VALUE_OPTIONS = [
  '-f',
  '--file',
  '--include',
  '--exclude',
  '--exclude-from',
  '--exclude-dir',
  '--include-dir',
  '-m',
  '--max-count',
];
const VALUE_OPTIONS = new Map<string, ReadonlySet<string>>([
  [
    'rg',
    new Set([
      '-g',
      '--glob',
      '--iglob',
      '-t',
      '--type',
      '-T',
      '--type-not',
      '-f',
      '--file',
      '--encoding',
      '--engine',
      '--sort',
      '--sortr',
    ]),
  ],
  ['grep', new Set(GREP_VALUE_OPTIONS)],
  ['egrep', new Set(GREP_VALUE_OPTIONS)],
  ['fgrep', new Set(GREP_VALUE_OPTIONS)],
  ['sed', new Set(['-f', '--file'])],
  ['awk', new Set(['-f'])],
]);

/** Reserved words after which the shell reads another command. */
const RESERVED_COMMAND_PREFIXES = new Set(['then', 'do', 'else', 'elif', 'if', 'while', 'until', '!', 'time', '{']);
/** Programs and builtins that run the command named after them. */
const COMMAND_WRAPPERS = new Set(['exec', 'command', 'builtin', 'env', 'nohup', 'nice', 'sudo', 'doas', 'xargs']);
/** Compound commands whose body may run any number of times, or not at all. */
const COMPOUND_OPENERS = new Set(['if', 'while', 'until', 'for', 'select', 'case', '{']);
const COMPOUND_CLOSERS = new Set(['fi', 'done', 'esac', '}']);
/** Builtins after which nothing more of the shell runs. */
const TERMINATING_BUILTINS = new Set(['exit', 'return']);
const REDIRECTION_OPERATORS = new Set(['<', '>', '<<', '>>']);
/** How many places the guard follows a command into before it refuses to guess. */
const MAX_DIRECTORIES = 16;

const POPD_REFUSED =
  'popd is not allowed because its destination cannot be proven inside the authorized workspace root.';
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

/** The directories the shell may be in after a command succeeded, or after it failed. */
interface Outcome {
  success: ShellDirectory[];
  failure: ShellDirectory[];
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
}

interface GroupFrame {
  directories: ShellDirectory[];
  listStart: ShellDirectory[];
  pipelineStart: ShellDirectory[];
  piped: boolean;
  chain: Outcome | null;
  chainOperator: string | null;
  compounds: number;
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
  };
}

/** The last path component in lower case, without a Windows program extension. */
export function commandName(word: string): string {
  const components = word.replaceAll('\\', '/').split('/');
  return components[components.length - 1].toLowerCase().replace(/\.(?:exe|cmd|bat|com)$/, '');
}

function isInlineCodeFlag(word: string): boolean {
  return INLINE_CODE_FLAGS.has(word) || word.toLowerCase() === '-command';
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
  await new CommandWalk(guard, tokenizeShellCommand(command), directories, pwdKnown).run();
}

class CommandWalk {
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
  private readonly groups: GroupFrame[] = [];
  private readonly compounds: string[] = [];

  constructor(
    private readonly guard: ShellGuard,
    private readonly tokens: readonly ShellToken[],
    directories: readonly ShellDirectory[],
    pwdKnown: boolean,
  ) {
    this.windows = isWindows(guard.host);
    this.pwdKnown =
      pwdKnown && !tokens.some((token) => token.kind === 'word' && namesPwd(guard.host, this.shellText(token)));
    this.directories = [...directories];
    this.listStart = this.directories;
    this.pipelineStart = this.directories;
  }

  async run(): Promise<void> {
    for (let index = 0; index < this.tokens.length; index++) {
      const token = this.tokens[index];
      if (token.kind === 'operator') this.operator(index, token.value);
      else index = await this.word(index, token);
    }
  }

  /** The word as the shell that runs it reads it: backslash escapes are left to Windows paths. */
  private shellText(token: ShellWordToken): string {
    return this.windows ? token.value : token.text;
  }

  private operator(index: number, value: string): void {
    switch (value) {
      case ';':
      case '\n':
        this.endList(false);
        return;
      case '&&':
      case '||':
        this.extendChain();
        this.chainOperator = value;
        this.directories = nonEmpty(value === '&&' ? this.chain!.success : this.chain!.failure, this.directories);
        this.pipelineStart = this.directories;
        this.piped = false;
        this.command = freshCommand();
        return;
      case '|':
        // Each stage of a pipeline runs in a shell of its own.
        this.directories = this.pipelineStart;
        this.piped = true;
        this.command = freshCommand();
        return;
      case '&':
        if (!this.isRedirectionAmpersand(index)) this.endList(true);
        return;
      case '(':
        this.openGroup();
        return;
      case ')':
        this.closeGroup();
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
  }

  private openGroup(): void {
    this.groups.push({
      directories: this.directories,
      listStart: this.listStart,
      pipelineStart: this.pipelineStart,
      piped: this.piped,
      chain: this.chain,
      chainOperator: this.chainOperator,
      compounds: this.compounds.length,
    });
    this.startList();
  }

  private closeGroup(): void {
    const frame = this.groups.pop();
    if (frame === undefined) {
      // A case pattern ends at its ")"; its commands follow.
      if (this.compounds[this.compounds.length - 1] === 'case') this.command.start = true;
      return;
    }
    // The group ran in a shell of its own: the shell is where it was before the group.
    this.directories = frame.directories;
    this.listStart = frame.listStart;
    this.pipelineStart = frame.pipelineStart;
    this.piped = frame.piped;
    this.chain = frame.chain;
    this.chainOperator = frame.chainOperator;
    this.compounds.length = Math.min(this.compounds.length, frame.compounds);
    this.command = { ...this.command, success: null, failure: null, directoryChange: null };
  }

  /** Handles the word at `index`; gives the index of the last token it consumed. */
  private async word(index: number, untrimmed: ShellWordToken): Promise<number> {
    const token = trimWord(untrimmed);
    const text = this.shellText(token);
    // A backslash before a line feed leaves nothing for a POSIX shell.
    if (text === '' || token.value === '') return index;
    const command = this.command;

    if (command.start) {
      if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(token.value)) {
        await this.assignment(token);
        return index;
      }
      return this.commandWord(index, token, text, untrimmed);
    }

    if (command.directoryChange !== null) {
      if (!this.isRedirectionWord(index, text)) throw new Error(directoryNotNamed(command.directoryChange));
      await this.judgeWord(token, false);
      command.previous = text;
      return index;
    }

    const name = command.name ?? '';
    const previous = command.previous;
    if (previous !== null && isInlineCodeFlag(previous)) {
      if (SHELL_INTERPRETERS.has(name)) {
        await walkShellCommand(this.guard, text, this.directories, this.pwdKnown);
        command.previous = text;
        return index;
      }
      if (LANGUAGE_INTERPRETERS.has(name)) {
        await this.inlineProgram(text);
        command.previous = text;
        return index;
      }
    }

    const followsValueOption = previous !== null && (VALUE_OPTIONS.get(name)?.has(previous) ?? false);
    const isSearchPattern =
      SEARCH_COMMANDS.has(name) &&
      ((previous !== null && PATTERN_OPTIONS.has(previous)) ||
        (command.positional === 0 && !text.startsWith('-') && !followsValueOption));
    if (!isSearchPattern) await this.judgeWord(token, false);
    if (!text.startsWith('-') && !followsValueOption) command.positional++;
    command.previous = text;
    return index;
  }

  private async assignment(token: ShellWordToken): Promise<void> {
    const value = token.value.slice(token.value.indexOf('=') + 1);
    if (!(value.startsWith('~') || value.startsWith('file:') || /[\\/]/.test(value))) return;
    const at = token.text.indexOf('=') + 1;
    await this.judgeWord({ kind: 'word', value, text: token.text.slice(at), marks: token.marks.slice(at) }, false);
  }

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
    if (TERMINATING_BUILTINS.has(text)) {
      command.success = [];
      command.failure = [];
    }
    if (RESERVED_COMMAND_PREFIXES.has(text) || COMMAND_WRAPPERS.has(name)) command.start = true;
    if (COMPOUND_OPENERS.has(text)) this.compounds.push(text);
    else if (COMPOUND_CLOSERS.has(text)) this.compounds.pop();
    command.previous = text;
    return index;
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
    const targets: ShellDirectory[] = [];
    for (const from of this.directories) {
      let reached = await changeDirectory(host, roots, token.value, token.value, from, this.pwdKnown);
      if (!this.windows && token.text !== token.value) {
        // The shell drops the backslashes of escapes; it must still reach the same directory.
        const shellReached = await changeDirectory(host, roots, token.text, token.value, from, this.pwdKnown).catch(
          () => null,
        );
        if (shellReached === null || pathKey(host, shellReached.canonical) !== pathKey(host, reached.canonical)) {
          throw new Error(directoryNotNamed(name));
        }
        reached = shellReached;
      }
      targets.push(reached);
    }
    // Inside a compound command the change may or may not happen.
    const success = this.compounds.length > 0 ? union(this.directories, targets) : union(targets, []);
    if (success.length > MAX_DIRECTORIES) throw new Error(directoryNotNamed(name));
    this.command.success = success;
    this.command.failure = [];
    this.command.directoryChange = name;
    this.command.previous = this.shellText(token);
    return next;
  }

  private isWord(index: number, text: string): boolean {
    const token = this.tokens[index];
    return token !== undefined && token.kind === 'word' && this.shellText(token) === text;
  }

  /** A redirection's target, or the descriptor number in front of a redirection. */
  private isRedirectionWord(index: number, text: string): boolean {
    const before = this.tokens[index - 1];
    if (before?.kind === 'operator') {
      if (REDIRECTION_OPERATORS.has(before.value)) return true;
      if (before.value === '&' && this.isRedirectionAmpersand(index - 1)) return true;
    }
    const after = this.tokens[index + 1];
    return /^\d+$/.test(text) && after?.kind === 'operator' && REDIRECTION_OPERATORS.has(after.value);
  }

  private async inlineProgram(code: string): Promise<void> {
    for (const literal of inlineProgramLiterals(code)) {
      for (const candidate of wordCandidates({ text: literal, marks: null })) {
        await this.judgeCandidate(candidate, false);
      }
    }
  }

  /**
   * Judges a word as the guard's base rules read it, and then, on macOS and Linux, as the shell reads
   * it: with escapes removed, braces expanded and live expansions anywhere in a path refused.
   */
  private async judgeWord(token: ShellWordToken, isCommandWord: boolean): Promise<void> {
    for (const candidate of wordCandidates({ text: token.value, marks: null })) {
      await this.judgeCandidate(candidate, isCommandWord);
    }
    if (this.windows || (token.text === token.value && !/[$`{~*?[]/.test(token.text))) return;
    const words = expandBraces({ text: token.text, marks: token.marks });
    if (words === null) throw new Error(unverifiedExpansion(token.text));
    for (const word of words) {
      const candidates = wordCandidates(word);
      // Stripping a leading "[" would hide a pattern such as "[l]ink" from the file-name expansion.
      if (hasLiveGlob(word) && !candidates.some((candidate) => candidate.text === word.text)) candidates.push(word);
      for (const candidate of candidates) await this.judgeCandidate(candidate, isCommandWord);
    }
  }

  private async judgeCandidate(candidate: Piece, isCommandWord: boolean): Promise<void> {
    const { host, roots } = this.guard;
    const checked = new Set<string>();
    for (const directory of this.directories) {
      const normalized = normalizeCandidate(host, candidate, this.pwdKnown ? directory.canonical : null);
      const p = normalized.text;
      if (p === '' || p === '.') continue;
      if (startsWithExpansion(normalized)) throw new Error(unverifiedExpansion(candidate.text));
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
      await containShellPath(host, roots, p, directory.canonical);
      if (normalized.marks !== null) {
        for (const match of await expandGlob(host, normalized, directory.canonical, candidate.text)) {
          await containShellPath(host, roots, match, directory.canonical);
        }
      }
    }
  }
}

/** How many file names the guard follows a shell pattern to before it refuses to guess. */
const MAX_GLOB_MATCHES = 16_384;
/** How many pattern components of one path it follows. */
const MAX_GLOB_COMPONENTS = 32;

/**
 * The paths a POSIX shell makes of a word's unquoted "*", "?" and "[...]" patterns, listed from the
 * file system; none when the word has no pattern. A pattern such as ".?" reaches "..", and one such
 * as "l?nk" a link that the literal text does not name.
 */
async function expandGlob(
  host: ShellScopeHost,
  piece: Piece,
  currentDirectory: string,
  written: string,
): Promise<string[]> {
  const marks = piece.marks ?? '';
  const components: Piece[] = [];
  let from = 0;
  for (let index = 0; index <= piece.text.length; index++) {
    if (index < piece.text.length && piece.text[index] !== '/') continue;
    components.push({ text: piece.text.slice(from, index), marks: marks.slice(from, index) });
    from = index + 1;
  }
  const patterns = components.filter((component) => hasLiveGlob(component)).length;
  if (patterns === 0) return [];
  if (patterns > MAX_GLOB_COMPONENTS) throw new Error(unverifiedExpansion(written));

  // Each partial match: the text as the shell would write it, where the file system finds it, and
  // whether it only went from the pattern's folder to entries listed there that are neither links nor
  // "." or "..": such a match lies where the pattern's own folder does, which the check of the
  // pattern's text covers.
  interface Match {
    text: string;
    location: string;
    plain: boolean;
  }
  const absolute = piece.text.startsWith('/');
  let matches: Match[] = [{ text: '', location: absolute ? '/' : currentDirectory, plain: true }];
  let globbed = false;
  for (const [index, component] of components.entries()) {
    if (absolute && index === 0) continue;
    const join = (match: Match, name: string, plain: boolean): Match => ({
      text: index === 0 ? name : `${match.text}/${name}`,
      location: match.location.endsWith('/') ? `${match.location}${name}` : `${match.location}/${name}`,
      plain,
    });
    const pattern = hasLiveGlob(component);
    const next: Match[] = [];
    for (const match of matches) {
      if (!pattern) {
        next.push(join(match, component.text, match.plain && !globbed));
        continue;
      }
      for (const name of ['.', '..']) if (globMatches(component, name)) next.push(join(match, name, false));
      for (const entry of await listDirectory(host, match.location)) {
        if (globMatches(component, entry.name))
          next.push(join(match, entry.name, match.plain && !entry.isSymbolicLink()));
      }
    }
    globbed ||= pattern;
    if (next.length > MAX_GLOB_MATCHES) throw new Error(unverifiedExpansion(written));
    matches = next;
  }
  matches = matches.filter((match) => !match.plain);
  return matches.map((match) => match.text);
}

async function listDirectory(host: ShellScopeHost, directory: string): Promise<ShellScopeEntry[]> {
  try {
    return host.fs.readdir ? await host.fs.readdir(directory) : [];
  } catch {
    // Nothing to match in a folder that is missing or cannot be read: the shell keeps the pattern.
    return [];
  }
}

/**
 * The word without white space at either end, quoted or not (" /etc/hosts" is judged as /etc/hosts),
 * its shell reading cut in step. The directory of "cd" is read untrimmed.
 */
function trimWord(token: ShellWordToken): ShellWordToken {
  const text = token.text.trim();
  const lead = token.text.length - token.text.trimStart().length;
  return { kind: 'word', value: token.value.trim(), text, marks: token.marks.slice(lead, lead + text.length) };
}

function directoryKey(directory: ShellDirectory): string {
  return `${directory.canonical}\0${directory.logical}`;
}

function union(first: readonly ShellDirectory[], second: readonly ShellDirectory[]): ShellDirectory[] {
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
