// The options of grep, rg, sed and awk that give the pattern or program, and what a sed or awk program
// reaches beyond its input: files it reads or writes and command lines it runs.

interface SearchLetters {
  /** The letter whose value is the pattern or program text. */
  pattern: string;
  /** Letters whose value is a file holding the pattern or program. */
  file: string;
  /** Other letters that take a value, attached or as the next word. */
  value: string;
  /** Letters whose value can only be attached (sed's in-place suffix). */
  attached: string;
  /** Long options: the pattern, a program file, and other options that take a value. */
  patternWords: readonly string[];
  fileWords: readonly string[];
  valueWords: readonly string[];
}

const GREP: SearchLetters = {
  pattern: 'e',
  file: 'f',
  value: 'mABCdD',
  attached: '',
  patternWords: ['--regexp'],
  fileWords: ['--file'],
  valueWords: [
    '--include',
    '--exclude',
    '--exclude-from',
    '--exclude-dir',
    '--include-dir',
    '--max-count',
    '--context',
    '--after-context',
    '--before-context',
    '--label',
    '--devices',
    '--directories',
    '--binary-files',
    '--color',
  ],
};
const RG: SearchLetters = {
  pattern: 'e',
  file: 'f',
  value: 'gtTmABCjMErd',
  attached: '',
  patternWords: ['--regexp'],
  fileWords: ['--file', '--ignore-file'],
  valueWords: [
    '--glob',
    '--iglob',
    '--type',
    '--type-not',
    '--type-add',
    '--encoding',
    '--engine',
    '--sort',
    '--sortr',
    '--max-count',
    '--max-depth',
    '--context',
    '--after-context',
    '--before-context',
    '--replace',
    '--threads',
    '--max-columns',
    '--max-filesize',
    '--pre',
    '--pre-glob',
    '--colors',
    '--color',
  ],
};
const SED: SearchLetters = {
  pattern: 'e',
  file: 'f',
  value: 'l',
  attached: 'i',
  patternWords: ['--expression'],
  fileWords: ['--file'],
  valueWords: ['--line-length'],
};
const AWK: SearchLetters = {
  pattern: 'e',
  file: 'fi',
  value: 'vFlWE',
  attached: '',
  patternWords: ['--source'],
  fileWords: ['--file', '--include'],
  valueWords: ['--assign', '--field-separator', '--load'],
};

function lettersOf(name: string): SearchLetters {
  if (name === 'rg') return RG;
  if (name === 'sed' || name === 'gsed') return SED;
  if (/awk$/.test(name)) return AWK;
  return GREP;
}

/**
 * What an option word of a search command gives: the pattern, a program file or another value, each
 * as its attached text or null when it is the next word; nothing for a plain flag.
 */
export interface SearchOption {
  pattern?: string | null;
  file?: string | null;
  value?: string | null;
}

export function searchOption(name: string, word: string): SearchOption {
  const letters = lettersOf(name);
  if (word.startsWith('--')) {
    const equals = word.indexOf('=');
    const option = equals === -1 ? word : word.slice(0, equals);
    const attached = equals === -1 ? null : word.slice(equals + 1);
    if (letters.patternWords.includes(option) || option === '--expression' || option === '--regexp') {
      return { pattern: attached };
    }
    if (letters.fileWords.includes(option)) return { file: attached };
    if (letters.valueWords.includes(option)) return { value: attached };
    return {};
  }
  for (let index = 1; index < word.length; index++) {
    const letter = word[index];
    const rest = word.slice(index + 1);
    const attached = rest === '' ? null : rest;
    if (letters.pattern.includes(letter)) return { pattern: attached };
    if (letters.file.includes(letter)) return { file: attached };
    if (letters.value.includes(letter)) return { value: attached };
    if (letters.attached.includes(letter)) return {};
  }
  return {};
}

/** Files a program reads or writes, command lines it runs, or the text it runs that cannot be known. */
export interface ProgramReach {
  files: string[];
  commands: string[];
  unverified: string | null;
}

const ADDRESS = String.raw`(?:\d+|\$|/(?:[^/\\\n]|\\.)*/)`;
const SED_FILE_COMMAND = new RegExp(
  String.raw`(?:^|[;{}\n])\s*(?:${ADDRESS}(?:\s*,\s*${ADDRESS})?)?\s*!?\s*([rRwWe])(?:\s+([^\n]*)|\s*(?=$|[;}\n]))`,
  'g',
);
const SED_SUBSTITUTE_FLAGS =
  /s([^\s\\\n])(?:(?!\1)[^\\\n]|\\.)*\1(?:(?!\1)[^\\\n]|\\.)*\1([gpiImMe0-9]*)(w\s*[^\n]*)?/g;

function sedReach(program: string): ProgramReach {
  const reach: ProgramReach = { files: [], commands: [], unverified: null };
  for (const match of program.matchAll(SED_SUBSTITUTE_FLAGS)) {
    if (match[2].includes('e')) reach.unverified = program;
    if (match[3] !== undefined) reach.files.push(match[3].slice(1).trim());
  }
  for (const match of program.matchAll(SED_FILE_COMMAND)) {
    const argument = (match[2] ?? '').trim();
    if (match[1] !== 'e') {
      if (argument !== '') reach.files.push(argument);
    } else if (argument === '') reach.unverified = program;
    else reach.commands.push(argument);
  }
  return reach;
}

const AWK_STRING = String.raw`"(?:[^"\\]|\\.)*"`;
const AWK_OUTPUT = new RegExp(String.raw`\b(?:print|printf)\b[^;{}\n]*?(>>?|\|)\s*(${AWK_STRING}|[^\s;{}()]+)`, 'g');
const AWK_INPUT = new RegExp(String.raw`\bgetline\b[^;{}<\n|]*<\s*(${AWK_STRING}|[^\s;{}()]+)`, 'g');
const AWK_PIPE_INPUT = new RegExp(String.raw`(${AWK_STRING}|[^\s;{}()]+)\s*\|\s*getline\b`, 'g');
const AWK_SYSTEM = new RegExp(String.raw`\bsystem\s*\(\s*(${AWK_STRING})?`, 'g');
const AWK_INCLUDE = new RegExp(String.raw`@(?:include|load)\s+(${AWK_STRING})`, 'g');

function unquoteAwk(text: string): string | null {
  if (!text.startsWith('"')) return null;
  return text.slice(1, -1).replace(/\\(.)/g, '$1');
}

function awkReach(program: string): ProgramReach {
  const reach: ProgramReach = { files: [], commands: [], unverified: null };
  const take = (target: string, asCommand: boolean) => {
    const literal = unquoteAwk(target);
    if (literal === null) reach.unverified = target;
    else if (asCommand) reach.commands.push(literal);
    else reach.files.push(literal);
  };
  for (const match of program.matchAll(AWK_OUTPUT)) take(match[2], match[1] === '|');
  for (const match of program.matchAll(AWK_INPUT)) take(match[1], false);
  for (const match of program.matchAll(AWK_PIPE_INPUT)) take(match[1], true);
  for (const match of program.matchAll(AWK_INCLUDE)) take(match[1], false);
  for (const match of program.matchAll(AWK_SYSTEM)) {
    if (match[1] === undefined) reach.unverified = match[0];
    else take(match[1], true);
  }
  return reach;
}

/** What the pattern or program of a search command reaches; grep and rg patterns reach nothing. */
export function searchProgramReach(name: string, program: string): ProgramReach {
  if (name === 'sed' || name === 'gsed') return sedReach(program);
  if (/awk$/.test(name)) return awkReach(program);
  return { files: [], commands: [], unverified: null };
}
