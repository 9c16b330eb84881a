// Programs with a command language of their own, whose code can start shell commands or read and write
// files the command line never names: sqlite3's dot commands and readfile(), gdb's "shell", the ex
// commands of vi and Vim, Emacs Lisp, dc's "!", m4's syscmd, psql's "\!", mysql's "system", gnuplot's
// system(), expect and Tcl, the pager commands of less, make's --eval, zip's unzip command. Where the
// code's reach can be read off its text, its shell escapes are walked as commands and its file names
// judged as paths; where it cannot, the command is refused.

import { judgePiece } from './judge.js';
import { unverifiedExpansion } from './refusals.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';

/** What one piece of code does that the check must follow. */
type Reach = { refuse: string } | { walk: string } | { path: string };

export const codeRefused = (program: string, construct: string) =>
  `Shell command runs ${program} code that reaches beyond what the check can verify: ${construct.trim()}`;

const STRING_LITERALS = /'((?:[^']|'')*)'|"((?:[^"\\]|\\.)*)"/g;

/** The contents of the quoted strings of SQL, gnuplot or Tcl code. */
function literals(code: string): string[] {
  return [...code.matchAll(STRING_LITERALS)].map((match) => (match[1] ?? match[2] ?? '').replace(/''/g, "'"));
}

/** The words after the first on a line of code. */
const restWords = (line: string): string[] => line.trim().split(/\s+/).slice(1);

function sqliteReach(code: string): Reach[] {
  const found: Reach[] = [];
  for (const line of code.split(/\n|;(?=\s*\.)/)) {
    const dot = /^\s*\.([a-z_]+)\b\s*(.*)$/i.exec(line);
    if (dot === null) continue;
    const [, name = '', rest = ''] = dot;
    const command = name.toLowerCase();
    if (command === 'shell' || command === 'system') found.push({ walk: rest });
    else if (['load', 'excel', 'edit'].includes(command)) found.push({ refuse: line });
    else if (
      [
        'output',
        'once',
        'read',
        'import',
        'open',
        'save',
        'backup',
        'restore',
        'log',
        'cd',
        'clone',
        'archive',
        'ar',
      ].includes(command)
    ) {
      for (const word of restWords(line))
        if (!word.startsWith('-')) found.push({ path: word.replace(/^['"]|['"]$/g, '') });
    }
  }
  if (/\bload_extension\s*\(|\bfts3_tokenizer\b/i.test(code)) found.push({ refuse: 'load_extension' });
  if (/\b(?:readfile|writefile|edit)\s*\(|\battach\b|\bvacuum\s+into\b/i.test(code)) {
    for (const literal of literals(code)) found.push({ path: literal });
  }
  return found;
}

function gdbReach(code: string): Reach[] {
  const found: Reach[] = [];
  for (const line of code.split('\n')) {
    const text = line.trim();
    if (text === '') continue;
    const shell = /^(?:shell\b|!)\s*(.*)$/.exec(text);
    if (shell) {
      found.push({ walk: shell[1] ?? '' });
      continue;
    }
    if (
      /^(?:pipe\b|\||python|py\b|pi\b|python-interactive|guile|gu\b|compile|jit-reader-load|plugin|load\b)/.test(text)
    ) {
      found.push({ refuse: text });
      continue;
    }
    for (const word of restWords(text)) found.push({ path: word });
  }
  return found;
}

/** Ex commands (vi, Vim, Neovim, ex): shell escapes and scripting are refused, file names judged. */
function exReach(code: string): Reach[] {
  if (
    /(?:^|[|:\s])(?:\d*,?\d*)!|\bsystem\s*\(|\bsystemlist\s*\(|\bter(?:minal)?\b|\bpy(?:thon)?3?\b|\bpyx?\b|\blua\b|\bperl\b|\bruby\b|\bmz(?:scheme)?\b|\btcl\b|\bexe(?:cute)?\b|\bcall\b|\blet\b|\bnorm(?:al)?\b|\bredir\b|\bjob_start|\bjobstart/.test(
      code,
    )
  ) {
    return [{ refuse: code }];
  }
  const found: Reach[] = [];
  for (const command of code.split('|')) for (const word of restWords(command)) found.push({ path: word });
  return found;
}

function psqlReach(code: string): Reach[] {
  if (/\bcopy\b[^;]*\bprogram\b|\bpg_read(?:_binary)?_file\b|\bpg_ls_dir\b|\blo_(?:import|export)\b/i.test(code)) {
    return [{ refuse: code }];
  }
  const found: Reach[] = [];
  for (const match of code.matchAll(/\\([a-z!]+)([^\n\\]*)/gi)) {
    const [, command = '', rest = ''] = match;
    if (command === '!') found.push({ walk: rest });
    else if (/^(?:o|out|i|ir|include|include_relative|w|write|g|gx|copy|cd|s|lo_import|lo_export)$/.test(command)) {
      for (const word of rest.trim().split(/\s+/)) {
        if (word !== '' && !/^(?:from|to|with|stdin|stdout|csv|header)$/i.test(word)) {
          found.push({ path: word.replace(/^['"]|['"]$/g, '') });
        }
      }
    }
  }
  return found;
}

function mysqlReach(code: string): Reach[] {
  const found: Reach[] = [];
  for (const match of code.matchAll(/(?:^|;|\n)\s*(?:system|\\!)\s+([^;\n]*)/gi)) found.push({ walk: match[1] ?? '' });
  if (
    /(?:^|;|\n)\s*(?:source|\\\.|tee|\\T|pager|\\P)\b|\binto\s+(?:out|dump)file\b|\bload\s+data\b|\bload_file\s*\(/i.test(
      code,
    )
  ) {
    found.push({ refuse: code });
  }
  return found;
}

const refusedWhen =
  (pattern: RegExp) =>
  (code: string): Reach[] =>
    pattern.test(code) ? [{ refuse: code }] : [];

/** How a program takes its code, and what the code reaches. */
interface CodeLanguage {
  /** Options whose value is code: the next word, the text after "=", or the rest of a short option. */
  options: readonly string[];
  /** Options that take a value that is not code, so that it is not read as an operand. */
  values?: readonly string[];
  /** Operands from this position on (0 the first) are code. */
  operandsFrom?: number;
  /** A word starting with "+" is code (vi, less). */
  plus?: boolean;
  /** Without code given, the program reads it from standard input. */
  input?: boolean;
  reach(code: string): Reach[];
}

const EX: CodeLanguage = {
  options: ['-c', '--cmd'],
  values: ['-S', '-s', '-u', '-U', '-i', '-w', '-W', '-T', '-t', '-q'],
  plus: true,
  reach: exReach,
};
const TCL = refusedWhen(/\b(?:exec|spawn|open|file|source|cd|glob|load|socket|interp|system)\b/);

const LANGUAGES = new Map<string, CodeLanguage>([
  [
    'sqlite3',
    {
      options: ['-cmd'],
      values: [
        '-separator',
        '-newline',
        '-nullvalue',
        '-vfs',
        '-maxsize',
        '-lookaside',
        '-pagecache',
        '-mmap',
        '-heap',
      ],
      operandsFrom: 1,
      input: true,
      reach: sqliteReach,
    },
  ],
  [
    'gdb',
    {
      options: ['-ex', '--ex', '-eval-command', '--eval-command', '-iex', '--init-eval-command'],
      values: [
        '-x',
        '--command',
        '-ix',
        '--init-command',
        '-p',
        '--pid',
        '-cd',
        '--cd',
        '-d',
        '--directory',
        '-s',
        '--symbols',
        '-e',
        '--exec',
        '-se',
        '-c',
        '--core',
      ],
      reach: gdbReach,
    },
  ],
  ...['vi', 'vim', 'nvim', 'view', 'vimdiff', 'gvim', 'rvim', 'rview', 'ex', 'vim.basic', 'vim.tiny'].map(
    (name): [string, CodeLanguage] => [name, EX],
  ),
  ['ed', { options: [], values: ['-p', '--prompt'], input: true, reach: exReach }],
  ['red', { options: [], values: ['-p', '--prompt'], input: true, reach: exReach }],
  [
    'emacs',
    { options: ['--eval', '-eval', '--execute', '-f', '--funcall', '-funcall'], reach: (code) => [{ refuse: code }] },
  ],
  ['dc', { options: ['-e', '--expression'], input: true, reach: refusedWhen(/!/) }],
  [
    'm4',
    {
      options: [],
      values: ['-D', '--define', '-U', '--undefine', '-I', '--include'],
      input: true,
      reach: refusedWhen(/\b(?:syscmd|esyscmd|include|sinclude|undivert|debugfile|maketemp|mkstemp)\b/),
    },
  ],
  [
    'psql',
    {
      options: ['-c', '--command'],
      values: [
        '-d',
        '--dbname',
        '-h',
        '--host',
        '-p',
        '--port',
        '-U',
        '--username',
        '-f',
        '--file',
        '-o',
        '--output',
        '-v',
        '--set',
        '--variable',
        '-L',
        '--log-file',
      ],
      input: true,
      reach: psqlReach,
    },
  ],
  [
    'mysql',
    {
      options: ['-e', '--execute'],
      values: ['-u', '--user', '-h', '--host', '-P', '--port', '-D', '--database', '-S', '--socket'],
      input: true,
      reach: mysqlReach,
    },
  ],
  [
    'mariadb',
    {
      options: ['-e', '--execute'],
      values: ['-u', '--user', '-h', '--host', '-P', '--port', '-D', '--database', '-S', '--socket'],
      input: true,
      reach: mysqlReach,
    },
  ],
  [
    'gnuplot',
    {
      options: ['-e'],
      input: true,
      reach: (code) => [
        ...refusedWhen(
          /\bsystem\b|`|(?:^|;)\s*!|\bload\b|\bcall\b|\bsave\b|\bcd\b|\bset\s+(?:output|print|table|loadpath)\b|["']\s*</,
        )(code),
        ...literals(code).map((literal): Reach => ({ path: literal })),
      ],
    },
  ],
  ['expect', { options: ['-c'], values: ['-f'], reach: TCL }],
  ['tclsh', { options: [], input: true, reach: TCL }],
  ['wish', { options: [], input: true, reach: TCL }],
  [
    'less',
    {
      options: [],
      values: ['-o', '--log-file', '-O', '--LOG-FILE', '-k', '--lesskey-file', '-t', '--tag', '-T', '--tag-file'],
      plus: true,
      reach: refusedWhen(/[!|]/),
    },
  ],
  ['more', { options: [], plus: true, reach: refusedWhen(/[!|]/) }],
  ['man', { options: ['-P', '--pager', '-H', '--html'], reach: (code) => [{ walk: code }] }],
  ['zip', { options: ['-TT', '--unzip-command'], reach: (code) => [{ walk: code }] }],
  ['make', { options: ['--eval', '-E'], reach: (code) => [{ refuse: code }] }],
  ['gmake', { options: ['--eval', '-E'], reach: (code) => [{ refuse: code }] }],
]);

/**
 * Whether a command of a program with a command language is given code, on its line or (`fedInput`)
 * on its standard input; the risk rule makes such commands sensitive.
 */
export function carriesCode(name: string, words: readonly string[], fedInput: boolean): boolean {
  const language = LANGUAGES.get(name);
  if (language === undefined) return false;
  if (fedInput && language.input) return true;
  const letters = language.options.filter((option) => /^-[A-Za-z]$/.test(option)).map((option) => option[1]);
  let operands = 0;
  for (let index = 0; index < words.length; index++) {
    const text = words[index] as string;
    if (language.plus && text.startsWith('+') && text.length > 1) return true;
    const name = text.startsWith('--') && text.includes('=') ? text.slice(0, text.indexOf('=')) : text;
    if (language.options.includes(name)) return true;
    if (/^-[A-Za-z]+$/.test(text) && letters.some((letter) => text.slice(1).includes(letter ?? ''))) return true;
    if (language.values?.includes(text)) {
      index++;
      continue;
    }
    if (text.startsWith('-')) continue;
    if (language.operandsFrom !== undefined && operands >= language.operandsFrom) return true;
    operands++;
  }
  return false;
}

/** The code pieces of a command of `language`, in order; `given` tells whether any was given on the line. */
function codePieces(walk: Walk, language: CodeLanguage, words: readonly ShellWordToken[]): ShellWordToken[] {
  const pieces: ShellWordToken[] = [];
  let operands = 0;
  for (let index = 0; index < words.length; index++) {
    const word = words[index] as ShellWordToken;
    const text = walk.shellText(word);
    if (language.plus && text.startsWith('+') && text.length > 1) {
      pieces.push({ ...word, text: text.slice(1), value: word.value.slice(1), marks: word.marks.slice(1) });
      continue;
    }
    const equals = text.indexOf('=');
    const name = text.startsWith('--') && equals !== -1 ? text.slice(0, equals) : text;
    if (language.options.includes(name)) {
      if (name !== text)
        pieces.push({
          ...word,
          text: text.slice(equals + 1),
          value: word.value.slice(word.value.indexOf('=') + 1),
          marks: word.marks.slice(equals + 1),
        });
      else if (words[index + 1] !== undefined) pieces.push(words[++index] as ShellWordToken);
      continue;
    }
    // A group of short options ending in a code option ("ex -sc 'r x'"): the code is the next word.
    const letters = language.options.filter((option) => /^-[A-Za-z]$/.test(option)).map((option) => option[1]);
    if (/^-[A-Za-z]{2,}$/.test(text) && letters.includes(text[text.length - 1]) && !language.options.includes(text)) {
      if (words[index + 1] !== undefined) pieces.push(words[++index] as ShellWordToken);
      continue;
    }
    // A short code option with its value written against it ("-cwq", "-e'…'"), where the option has one letter.
    const short = language.options.find(
      (option) => /^-[A-Za-z]$/.test(option) && text.startsWith(option) && text.length > 2,
    );
    if (short !== undefined) {
      pieces.push({ ...word, text: text.slice(2), value: word.value.slice(2), marks: word.marks.slice(2) });
      continue;
    }
    if (language.values?.includes(text)) {
      index++;
      continue;
    }
    if (text.startsWith('-')) continue;
    if (language.operandsFrom !== undefined && operands >= language.operandsFrom) pieces.push(word);
    operands++;
  }
  return pieces;
}

/** The code a program reads on its standard input, when the command line shows it; null when it is unseen. */
function inputCode(walk: Walk): string | null {
  const stdin = walk.command.stdin;
  if (stdin === 'file') return null;
  if (stdin !== null) {
    if (!stdin.literal) throw new Error(unverifiedExpansion(stdin.code.trim()));
    return stdin.code;
  }
  if (walk.piped && walk.stage.text !== null) return walk.stage.text;
  return null;
}

async function follow(walk: Walk, program: string, code: string, language: CodeLanguage): Promise<void> {
  for (const reach of language.reach(code)) {
    if ('refuse' in reach) throw new Error(codeRefused(program, reach.refuse));
    if ('walk' in reach) {
      if (reach.walk.trim() !== '') await walk.walkCode(reach.walk);
    } else if (reach.path !== '') await judgePiece(walk, { text: reach.path, marks: null });
  }
}

/** Follows the code of a command whose program has a command language; does nothing for other programs. */
export async function commandLanguage(walk: Walk, name: string, words: readonly ShellWordToken[]): Promise<void> {
  const language = LANGUAGES.get(name);
  if (language === undefined) return;
  const pieces = codePieces(walk, language, words);
  for (const piece of pieces) {
    if (!walk.isLiteral(piece)) throw new Error(unverifiedExpansion(piece.text));
    await follow(walk, name, walk.shellText(piece), language);
  }
  if (pieces.length === 0 && language.input) {
    const code = inputCode(walk);
    if (code !== null) await follow(walk, name, code, language);
  }
}
