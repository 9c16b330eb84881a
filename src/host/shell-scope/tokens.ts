// Splits a command line into words and operators.
//
// `value` is the word with quotes removed and backslashes kept, which is the form the path rules read
// (a Windows path keeps its separators). A POSIX shell also removes the backslash of an escape, so
// `text` is the word as such a shell hands it on, and `marks` says for each character of `text` how it
// was quoted, which decides whether `$`, a back quote, `~` or a brace still expands there.

/** Per character of `text`: literal (single-quoted or escaped), bare, inside double quotes, or a bare
 * `$` directly before `(` (a command substitution). */
export type Mark = 'q' | 'b' | 'd' | 'x';

export interface ShellWordToken {
  kind: 'word';
  value: string;
  text: string;
  marks: string;
}

export interface ShellOperatorToken {
  kind: 'operator';
  value: string;
  /** For "(": written right after a word ("f(", "*(", "=("); for ")": a word follows without a blank. */
  joined?: boolean;
}

/**
 * A here-document, right after its delimiter word after "<<" or "<<-". `literal` is true when the
 * delimiter was quoted: the shell then reads the body as plain data, without expansions.
 */
export interface ShellHereDocumentToken {
  kind: 'heredoc';
  delimiter: string;
  body: string;
  literal: boolean;
}

export type ShellToken = ShellWordToken | ShellOperatorToken | ShellHereDocumentToken;

const OPERATOR_CHARACTERS = ';&|()<>';
const PAIRED_OPERATORS = new Set(['&&', '||', '>>', '<<']);
const BLANKS = ' \t\n';
/** Characters that end a run of ordinary ones: quotes, escapes, blanks and operators. */
const SPECIAL_CHARACTERS = `\\'"${BLANKS}${OPERATOR_CHARACTERS}`;
/** Inside double quotes a backslash escapes only these. */
const DOUBLE_QUOTE_ESCAPES = '$`"\\';

// Character classes by code, so the loop over a long command asks one table instead of searching strings.
const BLANK = 1;
const OPERATOR = 2;
const SPECIAL = 4;
const CHARACTER_CLASSES = new Uint8Array(128);
for (const character of BLANKS) CHARACTER_CLASSES[character.charCodeAt(0)] |= BLANK | SPECIAL;
for (const character of OPERATOR_CHARACTERS) CHARACTER_CLASSES[character.charCodeAt(0)] |= OPERATOR | SPECIAL;
for (const character of SPECIAL_CHARACTERS) CHARACTER_CLASSES[character.charCodeAt(0)] |= SPECIAL;

function classAt(command: string, index: number): number {
  const code = command.charCodeAt(index);
  return code < 128 ? CHARACTER_CLASSES[code] : 0;
}

/**
 * Where the run of ordinary characters at `start` ends. A small function of its own: it is compiled
 * early, while the long loop that calls it is still interpreted.
 */
function ordinaryRunEnd(command: string, start: number): number {
  let end = start + 1;
  while (end < command.length && (classAt(command, end) & SPECIAL) === 0) end++;
  return end;
}

/** The marks of a bare run of `length` characters, kept for the lengths words usually have. */
const BARE_MARKS: string[] = [];
function bareMarks(length: number): string {
  if (length >= 64) return 'b'.repeat(length);
  let marks = BARE_MARKS[length];
  if (marks === undefined) {
    marks = 'b'.repeat(length);
    BARE_MARKS[length] = marks;
  }
  return marks;
}

/**
 * `posix` is false for cmd.exe, which knows no comments, here-documents or C-quoted strings: there a
 * "#" or "<<" is read as the other characters are.
 */
export function tokenizeShellCommand(command: string, posix = true): ShellToken[] {
  return tokenize(command, posix, null);
}

/** The tokens, and for each operator the offset in `command` up to which it was read. */
export interface TokensWithEnds {
  tokens: ShellToken[];
  /** By token index; only operators have one. */
  ends: number[];
}

/** Tokens with the offsets where operators end, which let the walk name a list by its text. */
export function tokenizeWithEnds(command: string, posix = true): TokensWithEnds {
  const ends: number[] = [];
  return { tokens: tokenize(command, posix, ends), ends };
}

function tokenize(command: string, posix: boolean, ends: number[] | null): ShellToken[] {
  const tokens: ShellToken[] = [];
  let value = '';
  let text = '';
  let marks = '';
  let quote: "'" | '"' | null = null;
  let escaping = false;
  // Inside $'…', where backslash escapes work as in C.
  let ansi = false;
  // A word has begun, even if only with an empty quoted part ("''#x" is one word, not a comment).
  let started = false;
  // The word holds a quote or an escape: as a here-document delimiter it makes the body plain data.
  let quotedWord = false;
  // After "<<" or "<<-", the next word is a delimiter; `strip` says whether leading tabs are removed.
  let delimiterWanted: { strip: boolean } | null = null;
  // Here-documents whose bodies begin after the next line feed.
  const pendingBodies: Array<{ token: ShellHereDocumentToken; strip: boolean }> = [];

  const endWord = (beforeParenthesis: boolean) => {
    const wasStarted = started;
    started = false;
    const wasQuoted = quotedWord;
    quotedWord = false;
    if (value !== '') {
      if (beforeParenthesis && text.endsWith('$') && marks.endsWith('b')) marks = `${marks.slice(0, -1)}x`;
      tokens.push({ kind: 'word', value, text, marks });
    }
    // The delimiter stays a word of its own; its here-document follows it.
    if (delimiterWanted !== null && wasStarted) {
      const token: ShellHereDocumentToken = { kind: 'heredoc', delimiter: text, body: '', literal: wasQuoted };
      tokens.push(token);
      pendingBodies.push({ token, strip: delimiterWanted.strip });
      delimiterWanted = null;
    }
    value = '';
    text = '';
    marks = '';
  };

  /** Reads the bodies of pending here-documents from the line after `newline`; gives the index where reading goes on. */
  const readBodies = (newline: number): number => {
    let at = newline + 1;
    for (const { token, strip } of pendingBodies) {
      const lines: string[] = [];
      for (;;) {
        if (at >= command.length) break;
        const end = command.indexOf('\n', at);
        const raw = command.slice(at, end === -1 ? command.length : end);
        at = end === -1 ? command.length : end + 1;
        const line = strip ? raw.replace(/^\t+/, '') : raw;
        if (line === token.delimiter) break;
        lines.push(line);
      }
      token.body = lines.map((line) => `${line}\n`).join('');
    }
    pendingBodies.length = 0;
    // The loop steps past the line feed that ends the delimiter's line.
    return at - 1;
  };

  for (let index = 0; index < command.length; index++) {
    const character = command[index];
    if (escaping) {
      escaping = false;
      value += character;
      // A backslash before a line feed continues the line: the shell drops both.
      if (character === '\n') continue;
      if (quote === '"' && !DOUBLE_QUOTE_ESCAPES.includes(character)) {
        text += `\\${character}`;
        marks += 'dd';
      } else {
        text += character;
        marks += 'q';
      }
      continue;
    }
    if (character === '\\' && quote !== "'") {
      escaping = true;
      started = true;
      quotedWord = true;
      value += character;
      continue;
    }
    if (ansi) {
      // In $'…' a backslash escapes the next character, a quote included.
      if (character === '\\' && index + 1 < command.length) {
        value += character + command[index + 1];
        text += character + command[index + 1];
        marks += 'qq';
        index++;
      } else if (character === "'") ansi = false;
      else {
        value += character;
        text += character;
        marks += 'q';
      }
      continue;
    }
    if (quote !== null) {
      if (character === quote) quote = null;
      else {
        value += character;
        text += character;
        marks += quote === '"' ? 'd' : 'q';
      }
      continue;
    }
    if (posix && character === "'" && text.endsWith('$') && marks.endsWith('b')) {
      ansi = true;
      started = true;
      quotedWord = true;
      continue;
    }
    if (character === "'" || character === '"') {
      quote = character;
      started = true;
      quotedWord = true;
      continue;
    }
    // A "#" that begins a word starts a comment, which ends at the line feed.
    if (posix && character === '#' && !started) {
      const end = command.indexOf('\n', index);
      index = (end === -1 ? command.length : end) - 1;
      continue;
    }
    // Only the shell's own blanks separate words; any other space character is part of the word.
    const characterClass = classAt(command, index);
    if ((characterClass & BLANK) !== 0) {
      endWord(false);
      if (character === '\n') {
        tokens.push({ kind: 'operator', value: '\n' });
        if (pendingBodies.length > 0) index = readBodies(index);
        if (ends !== null) ends[tokens.length - 1] = index + 1;
      }
      continue;
    }
    if ((characterClass & OPERATOR) !== 0) {
      const joined = started;
      endWord(character === '(');
      const pair = character + (command[index + 1] ?? '');
      if (!posix) {
        if (PAIRED_OPERATORS.has(pair)) {
          tokens.push({ kind: 'operator', value: pair });
          index++;
        } else tokens.push({ kind: 'operator', value: character, joined: character === '(' ? joined : undefined });
      } else if (pair === '<<' && command[index + 2] === '<') {
        tokens.push({ kind: 'operator', value: '<<<' });
        index += 2;
      } else if (pair === '<<') {
        const strip = command[index + 2] === '-';
        tokens.push({ kind: 'operator', value: '<<' });
        index += strip ? 2 : 1;
        delimiterWanted = { strip };
      } else if (PAIRED_OPERATORS.has(pair)) {
        tokens.push({ kind: 'operator', value: pair });
        index++;
      } else if (character === '(') {
        tokens.push({ kind: 'operator', value: character, joined });
      } else if (character === ')') {
        const followed = index + 1 < command.length && (classAt(command, index + 1) & (BLANK | OPERATOR)) === 0;
        tokens.push({ kind: 'operator', value: character, joined: followed });
      } else {
        tokens.push({ kind: 'operator', value: character });
      }
      if (ends !== null) ends[tokens.length - 1] = index + 1;
      continue;
    }
    // A run of ordinary characters goes into the word at once.
    const end = ordinaryRunEnd(command, index);
    const run = command.slice(index, end);
    started = true;
    value += run;
    text += run;
    marks += bareMarks(run.length);
    index = end - 1;
  }

  if (escaping) {
    value += '\\';
    text += '\\';
    marks += 'q';
  }
  endWord(false);
  return tokens;
}
