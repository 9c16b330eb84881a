// What a walk of a command line keeps: the check's shared memory, the state of the command being
// read, the frames of groups and substitutions, and `Walk`, the surface the concern modules use.

import type { ShellScopeHost } from './host.js';
import type { AuthorizedRoot, ShellDirectory } from './paths.js';
import type { Wrapper } from './programs.js';
import type { ShellToken, ShellWordToken } from './tokens.js';
import type { Piece } from './words.js';

/** A list walked once, and where it left the shell. */
export interface RememberedList {
  tokens: readonly ShellToken[];
  start: number;
  end: number;
  directories: ShellDirectory[];
}

/** A loop variable and the words it takes, while its loop's body is walked. */
export interface LoopBinding {
  /** Tells bindings apart in the keys of what was already judged. */
  id: number;
  name: string;
  values: readonly ShellWordToken[];
  /** The depth of compound commands at which the loop's body lies. */
  depth: number;
}

export interface ShellGuard {
  host: ShellScopeHost;
  roots: readonly AuthorizedRoot[];
}

/** What one check learns as it goes and shares with the code nested in the command. */
export interface WalkContext {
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
  /** Lists already walked without refusal, from which state, and where they left the shell. */
  lists: Map<string, RememberedList>;
  /** A number for each set of places the lists started from, which keeps their keys short. */
  places: Map<string, number>;
  /** The bodies of the functions the command defines, walked again wherever they are called. */
  functions: Map<string, readonly ShellToken[]>;
  /** How many function definitions were read: code walked before one may call it now. */
  definitions: number;
  /** Code set by trap, which runs later, from where the trap was set or where the shell ends. */
  traps: Array<{ code: string; directories: ShellDirectory[]; pwdKnown: boolean }>;
  /** The variables of the loops being walked, with the words they take. */
  bindings: LoopBinding[];
}

export function freshContext(guard: ShellGuard): WalkContext {
  return {
    guard,
    planted: new Set(),
    removing: false,
    depth: 0,
    accepted: new Map(),
    walked: new Set(),
    changes: new Map(),
    lists: new Map(),
    places: new Map(),
    functions: new Map(),
    definitions: 0,
    traps: [],
    bindings: [],
  };
}

/** The directories the shell may be in after a command succeeded, or after it failed. */
export interface Outcome {
  success: ShellDirectory[];
  failure: ShellDirectory[];
}

/** How the next word of a command is read, when an earlier word decided it. */
export type NextWord = (token: ShellWordToken, text: string) => Promise<void>;

export interface WrapperState {
  wrapper: Wrapper;
  operands: number;
  optionsDone: boolean;
}

export interface ShellState {
  /** "-c" was given: the first operand is code. */
  code: boolean;
  /** An operand was seen: the code or a script file. */
  operand: boolean;
  optionsDone: boolean;
  /** The program comes from standard input all the same ("-s", or the script "/dev/stdin"). */
  input: boolean;
}

export interface LanguageState {
  language: string;
  done: boolean;
  /** Inline code or a script file was given; without either the program is read from standard input. */
  program: boolean;
}

/** Code that a command reads on its standard input. */
export interface InputCode {
  code: string;
  literal: boolean;
}

export interface CommandState {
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

export function freshCommand(): CommandState {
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

/** What the previous stage of a pipeline writes, when it is literal text. */
export interface StageOutput {
  text: string | null;
  written: string;
}

export interface GroupFrame {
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

/** The walk of one run of tokens, as the modules that read particular commands see it. */
export interface Walk {
  readonly guard: ShellGuard;
  readonly context: WalkContext;
  readonly tokens: readonly ShellToken[];
  readonly windows: boolean;
  /** Whether "$PWD" still names the directory the shell is in: nothing in the command assigns it. */
  readonly pwdKnown: boolean;
  /** The command being read. */
  readonly command: CommandState;
  /** Where the shell is. */
  readonly directories: ShellDirectory[];
  /** The compound commands ("if", "while", "{" …) the walk is inside. */
  readonly compounds: readonly string[];
  /** The command is a later stage of a pipeline. */
  readonly piped: boolean;
  /** What the previous stage of the pipeline writes. */
  readonly stage: StageOutput;
  /** Where the current command runs. */
  here(): ShellDirectory[];
  /** The word as the shell that runs it reads it. */
  shellText(token: ShellWordToken): string;
  isLiteral(piece: Piece): boolean;
  /** Handles the word at `index`; gives the index of the last token it consumed. */
  word(index: number, untrimmed: ShellWordToken): Promise<number>;
  /** Walks code as a command of its own, from where the current command runs. */
  walkCode(code: string): Promise<void>;
  /** A word that the shell runs as code: walked when literal, refused when an expansion shapes it. */
  nestedCode(piece: Piece): Promise<void>;
  /** Walks tokens as a command of their own; gives the places the shell may be in after them. */
  nested(tokens: readonly ShellToken[], directories: readonly ShellDirectory[]): Promise<ShellDirectory[]>;
}
