// Pure rules for one word: the candidates it yields, how a candidate is normalized, which candidates
// are network locations, device paths or system programs, where an expansion is still live, the brace
// expansion of a POSIX shell, and the string literals of an inline program.

import { isWindows, type ShellScopeHost } from './host.js';

/**
 * A piece of text to judge. `marks` (see tokens.ts) is absent for the guard's base reading of a word,
 * where every leading `~`, `$` or `%` counts as an expansion; it is present for the shell's own
 * reading, where only unquoted syntax expands.
 */
export interface Piece {
  text: string;
  marks: string | null;
}

const LEADING_STRIP = '`\'"([{,';
const TRAILING_STRIP = '`\'"])},:';

/** The word itself and, for `name=value` forms, the value; wrapping punctuation stripped. */
export function wordCandidates(piece: Piece): Piece[] {
  const { text, marks } = piece;
  const spans: Array<[number, number]> = [[0, text.length]];
  const equals = text.indexOf('=');
  if (equals !== -1 && equals < text.length - 1) spans.push([equals + 1, text.length]);
  const seen = new Set<string>();
  const candidates: Piece[] = [];
  for (let [start, end] of spans) {
    while (start < end && LEADING_STRIP.includes(text[start])) start++;
    while (end > start && TRAILING_STRIP.includes(text[end - 1])) end--;
    const candidate = text.slice(start, end);
    if (candidate === '' || seen.has(candidate)) continue;
    seen.add(candidate);
    candidates.push({ text: candidate, marks: marks === null ? null : marks.slice(start, end) });
  }
  return candidates;
}

/**
 * How the current directory may be named at the start of a path. A POSIX shell reads "$PWDX" or, in
 * zsh, "$PWD:h" and "$PWD[1]" as other expansions, so a bare "$PWD" counts only before a separator or
 * at the end; its names there are case-sensitive. cmd.exe and PowerShell ignore letter case. PowerShell
 * keeps its location in "$PWD", not in the environment, so "$env:PWD" is an unknown value like any other.
 */
interface CurrentDirectoryForm {
  prefix: string;
  /** The form ends by itself ("${PWD}", "%CD%"); otherwise only a separator or the end may follow. */
  delimited: boolean;
}

const POSIX_CURRENT_DIRECTORY_FORMS: readonly CurrentDirectoryForm[] = [
  { prefix: '$' + '{PWD}', delimited: true },
  { prefix: '$PWD', delimited: false },
];
const WINDOWS_CURRENT_DIRECTORY_FORMS: readonly CurrentDirectoryForm[] = [
  { prefix: '$' + '{pwd}', delimited: true },
  { prefix: '%cd%', delimited: true },
  { prefix: '$pwd', delimited: false },
];

function isLive(mark: string | undefined): boolean {
  return mark === 'b' || mark === 'd' || mark === 'x';
}

/** The length of a leading current-directory form of `text`, or 0. */
function currentDirectoryPrefix(host: ShellScopeHost, text: string): number {
  const windows = isWindows(host);
  const compared = windows ? text.toLowerCase() : text;
  for (const { prefix, delimited } of windows ? WINDOWS_CURRENT_DIRECTORY_FORMS : POSIX_CURRENT_DIRECTORY_FORMS) {
    if (!compared.startsWith(prefix)) continue;
    const next = text[prefix.length];
    if (delimited || next === undefined || next === '/' || (windows && next === '\\')) return prefix.length;
  }
  return 0;
}

/**
 * Replaces a leading current-directory expansion and writes a leading "./" with the platform separator.
 * `currentDirectory` is null when the command may have changed what PWD holds: the forms then stay, and
 * are refused as expansions of an unknown value.
 */
export function normalizeCandidate(host: ShellScopeHost, piece: Piece, currentDirectory: string | null): Piece {
  let { text, marks } = piece;
  const form = currentDirectory === null ? 0 : currentDirectoryPrefix(host, text);
  if (currentDirectory !== null && form > 0 && (marks === null || isLive(marks[0]))) {
    text = currentDirectory + text.slice(form);
    if (marks !== null) marks = 'q'.repeat(currentDirectory.length) + marks.slice(form);
  }
  if (text.startsWith('./') || text.startsWith('.\\')) text = `.${host.path.sep}${text.slice(2)}`;
  return { text, marks };
}

const PWD_NAMED = /(?<![\w$]|\$\{)PWD(?!\w)/;
const PWD_NAMED_ANY_CASE = new RegExp(PWD_NAMED.source, 'i');

/**
 * Whether a word names the variable PWD otherwise than by reading it ("PWD=…", "unset PWD", "read
 * PWD"): after that the guard no longer knows what "$PWD" holds.
 */
export function namesPwd(host: ShellScopeHost, text: string): boolean {
  if (isWindows(host)) return PWD_NAMED_ANY_CASE.test(text);
  // Most words hold no "PWD" at all; the pattern is only asked about those that do.
  return text.includes('PWD') && PWD_NAMED.test(text);
}

/**
 * A leading `~`, `$` or `%` whose value the guard cannot know. `%` marks a variable only for cmd.exe;
 * elsewhere a word such as `%USERPROFILE%\x` is still refused, since it was written for Windows, but
 * `%H` or `%s\n` (formats) are plain text.
 */
export function startsWithExpansion(host: ShellScopeHost, piece: Piece): boolean {
  const first = piece.text[0];
  if (piece.marks === null) {
    if (first === '%') return isWindows(host) || /^%[A-Za-z_][A-Za-z0-9_()]*%(?:$|[\\/])/.test(piece.text);
    return first === '~' || first === '$';
  }
  if (first === '~') return piece.marks[0] === 'b';
  return first === '$' && isLive(piece.marks[0]);
}

const PARAMETER_START = /[A-Za-z0-9_@*#?$!{(-]/;

/**
 * Whether an expansion is live anywhere in the piece: a parameter, command or arithmetic substitution
 * or a back quote outside single quotes (POSIX shells), or a %name% variable (Windows).
 */
export function containsLiveExpansion(host: ShellScopeHost, piece: Piece): boolean {
  const { text, marks } = piece;
  if (marks === null) return isWindows(host) && /%[^%]+%/.test(text);
  for (let index = 0; index < text.length; index++) {
    const mark = marks[index];
    if (!isLive(mark)) continue;
    const character = text[index];
    if (character === '`' || mark === 'x') return true;
    if (character !== '$' || index + 1 >= text.length) continue;
    // `$'…'`, `$"…"` and `$(…)` change the quoting right after the dollar sign.
    if (marks[index + 1] !== mark || PARAMETER_START.test(text[index + 1])) return true;
  }
  return false;
}

const URL_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const REMOTE_COPY_PATTERN = /^[^\s@]+@[^\s:]+:\S+$/;
const SPECIFIER_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE_PATTERN = /^[A-Za-z]:/;

export function hasParentSegment(host: ShellScopeHost, text: string): boolean {
  return text.split(isWindows(host) ? /[\\/]/ : '/').includes('..');
}

/**
 * A URL, a remote copy location (user@host:path) or a package or revision specifier (name:rest).
 * One that climbs with ".." is still judged as a path: the same text names a local path too, and a
 * folder called like its scheme would carry the climb out of the root.
 */
export function isNetworkLocation(host: ShellScopeHost, text: string): boolean {
  if (/^(?:[a-z0-9.-]+\+)?file(?:\+[a-z0-9.-]+)?:|^(?:link|portal):/i.test(text)) return false;
  const remote =
    URL_PATTERN.test(text) ||
    REMOTE_COPY_PATTERN.test(text) ||
    (SPECIFIER_PATTERN.test(text) && !DRIVE_PATTERN.test(text));
  return remote && !hasParentSegment(host, text);
}

const SAFE_DEVICE_PATTERN = /^\/dev\/(?:null|stdin|stdout|stderr|fd\/\d+)$/;

export function isSafeDevicePath(host: ShellScopeHost, text: string): boolean {
  return !isWindows(host) && SAFE_DEVICE_PATTERN.test(text);
}

const POSIX_SYSTEM_PROGRAM =
  /^\/(?:bin|sbin|usr\/bin|usr\/sbin|usr\/local\/bin|opt\/homebrew\/bin|opt\/local\/bin)\/[A-Za-z0-9._+-]+$/;
const WINDOWS_SYSTEM_PROGRAM = /^[a-z]:\\(?:windows\\system32\\|program files\\|program files \(x86\)\\)/;

/** A program of the system's own folders. On Windows the path is normalized first, so that
 * "..\" segments cannot climb out of those folders. */
export function isSystemExecutable(host: ShellScopeHost, text: string): boolean {
  if (!isWindows(host)) return POSIX_SYSTEM_PROGRAM.test(text);
  const normalized = host.path.normalize(text.replaceAll('/', '\\')).toLowerCase();
  return WINDOWS_SYSTEM_PROGRAM.test(normalized);
}

/** A Windows absolute path written on macOS or Linux. */
export function isForeignAbsolute(text: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\');
}

const MAX_BRACE_RESULTS = 64;

/**
 * Where the value of an option written against its letters begins (`-C../x`, `-czf../x`): after each
 * leading letter or digit of a word that begins with one "-". Only values that look like a path count.
 */
export function attachedValueOffsets(text: string): number[] {
  if (!/^-[A-Za-z0-9]/.test(text)) return [];
  const offsets: number[] = [];
  for (let index = 1; index < text.length - 1 && /[A-Za-z0-9]/.test(text[index]); index++) {
    if (looksLikePath(text.slice(index + 1))) offsets.push(index + 1);
  }
  return offsets;
}

/** A value that may name a file: it holds a separator or begins like a path or an expansion. */
export function looksLikePath(value: string): boolean {
  return /^[.~$%]/.test(value) || /[\\/]/.test(value);
}

/**
 * The words a POSIX shell makes of unquoted brace groups ("{a,b}"), or null when there would be more
 * than the guard examines.
 */
export function expandBraces(piece: Piece): Piece[] | null {
  const results: Piece[] = [];
  const expand = (current: Piece): boolean => {
    const group = firstBraceGroup(current);
    if (group === null) {
      results.push(current);
      return results.length <= MAX_BRACE_RESULTS;
    }
    const { open, close, commas } = group;
    const bounds = [open, ...commas, close];
    for (let index = 0; index + 1 < bounds.length; index++) {
      const from = bounds[index] + 1;
      const to = bounds[index + 1];
      const next: Piece = {
        text: current.text.slice(0, open) + current.text.slice(from, to) + current.text.slice(close + 1),
        marks: spliceMarks(current.marks, open, from, to, close),
      };
      if (!expand(next)) return false;
    }
    return true;
  };
  return expand(piece) ? results : null;
}

/**
 * The words a shell makes of unquoted sequence expressions ("{1..3}", "{a..e}"), or null when there
 * would be more than the guard examines. Pieces without one are given back as they are.
 */
export function expandSequences(piece: Piece): Piece[] | null {
  const { text, marks } = piece;
  if (marks === null) return [piece];
  for (let open = text.indexOf('{'); open !== -1; open = text.indexOf('{', open + 1)) {
    const close = text.indexOf('}', open);
    if (close === -1) break;
    if (marks[open] !== 'b' || marks[close] !== 'b') continue;
    const words = sequenceWords(text.slice(open + 1, close));
    if (words === null) continue;
    if (words.length === 0) return null;
    const results: Piece[] = [];
    for (const word of words) {
      const expanded = expandSequences({
        text: text.slice(0, open) + word + text.slice(close + 1),
        marks: marks.slice(0, open) + 'q'.repeat(word.length) + marks.slice(close + 1),
      });
      if (expanded === null) return null;
      results.push(...expanded);
      if (results.length > MAX_BRACE_RESULTS) return null;
    }
    return results;
  }
  return [piece];
}

function spliceMarks(marks: string | null, open: number, from: number, to: number, close: number): string | null {
  if (marks === null) return null;
  return marks.slice(0, open) + marks.slice(from, to) + marks.slice(close + 1);
}

/** The words of a sequence expression ("1..5", "a..e", "1..9..2"), or null when the text is none. */
export function sequenceWords(inner: string): string[] | null {
  const numeric = /^(-?\d+)\.\.(-?\d+)(?:\.\.(-?\d+))?$/.exec(inner);
  const letters = /^([A-Za-z])\.\.([A-Za-z])(?:\.\.(-?\d+))?$/.exec(inner);
  const match = numeric ?? letters;
  if (match === null) return null;
  const from = numeric ? Number(match[1]) : match[1].charCodeAt(0);
  const to = numeric ? Number(match[2]) : match[2].charCodeAt(0);
  const step = Math.abs(Number(match[3] ?? 1)) || 1;
  const count = Math.floor(Math.abs(to - from) / step) + 1;
  // More words than the guard examines: the caller refuses the word.
  if (count > MAX_BRACE_RESULTS) return [];
  const direction = to >= from ? 1 : -1;
  // "{01..10}" keeps the width of its widest end.
  const padded = numeric !== null && (/^-?0\d/.test(match[1]) || /^-?0\d/.test(match[2]));
  const width = padded ? Math.max(match[1].length, match[2].length) : 0;
  const words: string[] = [];
  for (let index = 0; index < count; index++) {
    const value = from + direction * step * index;
    const digits = String(Math.abs(value)).padStart(value < 0 ? width - 1 : width, '0');
    words.push(numeric ? `${value < 0 ? '-' : ''}${digits}` : String.fromCharCode(value));
  }
  return words;
}

function firstBraceGroup(piece: Piece): { open: number; close: number; commas: number[] } | null {
  const { text, marks } = piece;
  if (marks === null) return null;
  const bare = (index: number, character: string) => text[index] === character && marks[index] === 'b';
  for (let open = 0; open < text.length; open++) {
    if (!bare(open, '{')) continue;
    let depth = 0;
    const commas: number[] = [];
    for (let index = open + 1; index < text.length; index++) {
      if (bare(index, '{')) depth++;
      else if (bare(index, '}')) {
        if (depth === 0) {
          if (commas.length > 0) return { open, close: index, commas };
          break;
        }
        depth--;
      } else if (depth === 0 && bare(index, ',')) commas.push(index);
    }
  }
  return null;
}

const FILE_TOUCHING_CALL =
  /\b(?:readFile|writeFile|appendFile|unlink|rename|copyFile|mkdir|rmdir|rm|open|createWriteStream|createReadStream|chdir|spawn|exec|system)(?:Sync)?\s*\(|\bfs\.|\bpathlib\b|\bshutil\.|\bos\.(?:remove|unlink|rename|mkdir|makedirs|chdir|system)\s*\(/i;
// Further ways programs of the usual interpreters reach files, list folders or load code: a call
// without parentheses (Perl, Ruby), a listing, a glob, a module loaded by path, a file opened by a
// handle.
const FILE_TOUCHING_WORD =
  /\b(?:os\.(?:popen|listdir|scandir|walk|stat|lstat|open|access|readlink|symlink|link|chmod|chown|truncate|replace|removedirs|rmdir|path\.\w+|exec\w*|spawn\w*)|glob|iglob|fnmatch|subprocess|Popen|io\.open|codecs\.open|open|sysopen|opendir|readdir\w*|scandir|stat\w*|lstat\w*|realpath\w*|require|require_relative|load|import(?=\s*\()|include|include_once|require_once|file_get_contents|file_put_contents|fopen|file|readfile|fs|File|Dir|IO|FileUtils|Pathname|unlink|rename|mkdir|rmdir|chdir|symlink|link|copy|touch|chmod|chown|tempnam|copyfile|move|exec|system|spawn|popen|fork|shell_exec|passthru|proc_open|readFile\w*|writeFile\w*|appendFile\w*|createReadStream|createWriteStream|do\s+shell\s+script)\b|\bDeno\.|\b(?:read|write|append|copy|remove|rename|open|create|make|real)\w*(?:File|Dir|Path|Link)\w*|`|\b(?:run_path|run_module|import_module|__import__|spec_from_file_location|SourceFileLoader|load_source|load_module|addsitedir|execfile|CDLL|cdll|dlopen|LoadLibrary|dofile|loadfile|loadstring)\b|\bsys\.path\b|\bdo\s*[("']|\bimport\s*\(|data:/;
// Calls that run further commands: their strings are command lines as well as paths.
const RUNS_COMMANDS =
  /\b(?:system|exec\w*|spawn\w*|popen|Popen|subprocess|child_process|shell_exec|passthru|proc_open|fork|do\s+shell\s+script|qx)\b|`|\bos\.popen|\|\s*["']|open\s*\(?\s*\w*\s*,?\s*["'][^"']*\|/;
// Where a program takes a path from the environment or the user's home instead of its own text.
const UNSEEN_LOCATION =
  /\b(?:os\.environ|environ|getenv|expanduser|expandvars|Path\.home|homedir|process\.env|ENV\s*\[|\$ENV\s*\{|getpwuid|getpwnam)\b|\$ENV\{|~\//;
const STRING_LITERAL = /(["'`])([^"'`]*)\1/g;

export interface InlineProgram {
  /** The string literals, each to be judged as a path; none for code that touches no files. */
  literals: string[];
  /** The code starts further commands: its string literals are command lines too. */
  runsCommands: boolean;
  /** The code takes a location the guard cannot read from its text. */
  unseenLocation: string | null;
}

/** What an inline program reaches, as far as its text shows. */
export function inlineProgram(code: string): InlineProgram {
  const touchesFiles = FILE_TOUCHING_CALL.test(code) || FILE_TOUCHING_WORD.test(code);
  if (!touchesFiles) return { literals: [], runsCommands: false, unseenLocation: null };
  const literals = [...code.matchAll(STRING_LITERAL)].map((match) => match[2].replace(/\\([\\/])/g, '$1'));
  return { literals, runsCommands: RUNS_COMMANDS.test(code), unseenLocation: UNSEEN_LOCATION.exec(code)?.[0] ?? null };
}

/** The string literals of an inline program that touches files; none for one that does not. */
export function inlineProgramLiterals(code: string): string[] {
  return inlineProgram(code).literals;
}

type GlobAtom =
  | { kind: 'literal'; character: string }
  | { kind: 'any' }
  | { kind: 'run' }
  | { kind: 'set'; negated: boolean; members: string; ranges: Array<[string, string]> };

function globAtoms(piece: Piece): GlobAtom[] {
  const { text, marks } = piece;
  const bare = (index: number) => marks !== null && marks[index] === 'b';
  const atoms: GlobAtom[] = [];
  for (let index = 0; index < text.length; index++) {
    const character = text[index];
    if (bare(index) && character === '*') atoms.push({ kind: 'run' });
    else if (bare(index) && character === '?') atoms.push({ kind: 'any' });
    else if (bare(index) && character === '[') {
      // A "]" right after "[" or "[!" is a member; without a closing "]" the "[" is an ordinary character.
      let cursor = index + 1;
      const negated = (text[cursor] === '!' || text[cursor] === '^') && bare(cursor);
      if (negated) cursor++;
      const first = cursor;
      while (cursor < text.length && !(text[cursor] === ']' && cursor > first)) cursor++;
      if (cursor >= text.length) {
        atoms.push({ kind: 'literal', character });
        continue;
      }
      let members = '';
      const ranges: Array<[string, string]> = [];
      for (let at = first; at < cursor; at++) {
        if (text[at + 1] === '-' && at + 2 < cursor) {
          ranges.push([text[at], text[at + 2]]);
          at += 2;
        } else members += text[at];
      }
      atoms.push({ kind: 'set', negated, members, ranges });
      index = cursor;
    } else atoms.push({ kind: 'literal', character });
  }
  return atoms;
}

/** Whether a path component holds an unquoted "*", "?" or "[", which a POSIX shell expands to file names. */
export function hasLiveGlob(piece: Piece): boolean {
  return globAtoms(piece).some((atom) => atom.kind !== 'literal');
}

function atomMatches(atom: GlobAtom, character: string): boolean {
  switch (atom.kind) {
    case 'literal':
      return atom.character === character;
    case 'any':
    case 'run':
      return true;
    case 'set': {
      const member =
        atom.members.includes(character) || atom.ranges.some(([low, high]) => low <= character && character <= high);
      return member !== atom.negated;
    }
  }
}

/**
 * Whether a file name matches a glob component as a POSIX shell matches it: a leading "." only by a
 * literal "." (which also lets some shells expand ".*" or ".?" to "." and "..").
 */
export function globMatches(component: Piece, name: string): boolean {
  const atoms = globAtoms(component);
  if (name.startsWith('.') && !(atoms[0]?.kind === 'literal' && atoms[0].character === '.')) return false;
  // reachable[j]: the atoms so far can match the first j characters of the name.
  let reachable = Array.from({ length: name.length + 1 }, (_, j) => j === 0);
  for (const atom of atoms) {
    const next = new Array<boolean>(name.length + 1).fill(false);
    for (let j = 0; j <= name.length; j++) {
      if (atom.kind === 'run') next[j] = reachable[j] || (j > 0 && next[j - 1]);
      else next[j] = j > 0 && reachable[j - 1] && atomMatches(atom, name[j - 1]);
    }
    reachable = next;
  }
  return reachable[name.length];
}
