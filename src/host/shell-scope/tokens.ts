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
}

export type ShellToken = ShellWordToken | ShellOperatorToken;

const OPERATOR_CHARACTERS = ';&|()<>';
const PAIRED_OPERATORS = new Set(['&&', '||', '>>', '<<']);
/** Inside double quotes a backslash escapes only these. */
const DOUBLE_QUOTE_ESCAPES = '$`"\\';

export function tokenizeShellCommand(command: string): ShellToken[] {
  const tokens: ShellToken[] = [];
  let value = '';
  let text = '';
  let marks = '';
  let quote: "'" | '"' | null = null;
  let escaping = false;

  const endWord = (beforeParenthesis: boolean) => {
    if (value === '') return;
    if (beforeParenthesis && text.endsWith('$') && marks.endsWith('b')) marks = `${marks.slice(0, -1)}x`;
    tokens.push({ kind: 'word', value, text, marks });
    value = '';
    text = '';
    marks = '';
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
      value += character;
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
    if (character === "'" || character === '"') {
      quote = character;
      continue;
    }
    // Only the shell's own blanks separate words; any other space character is part of the word.
    if (character === ' ' || character === '\t' || character === '\n') {
      endWord(false);
      if (character === '\n') tokens.push({ kind: 'operator', value: '\n' });
      continue;
    }
    if (OPERATOR_CHARACTERS.includes(character)) {
      endWord(character === '(');
      const pair = character + (command[index + 1] ?? '');
      if (PAIRED_OPERATORS.has(pair)) {
        tokens.push({ kind: 'operator', value: pair });
        index++;
      } else {
        tokens.push({ kind: 'operator', value: character });
      }
      continue;
    }
    value += character;
    text += character;
    marks += 'b';
  }

  if (escaping) {
    value += '\\';
    text += '\\';
    marks += 'q';
  }
  endWord(false);
  return tokens;
}
