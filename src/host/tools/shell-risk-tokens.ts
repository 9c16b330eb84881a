// How the risk rule of shell commands splits a command line: words with their quotes removed, the
// operators that separate commands and redirect output, and the text of every command substitution
// ("$(...)" and back quotes, also inside double quotes), which the rule judges as a command of its own.
// Its splitting differs from the containment guard's on purpose: it knows the redirection operators
// ">|", "&>", ">&", "<<<" and "|&", drops a descriptor number written against one ("2>"), and opens
// substitutions, none of which the guard's word rules use.

export interface Word {
  kind: 'word';
  /** Quotes removed, backslashes kept (Windows paths keep their separators). */
  raw: string;
  /** Quotes removed and escapes resolved: the text the shell passes on. */
  plain: string;
  /** Holds an unquoted or double-quoted expansion or substitution. */
  dynamic: boolean;
}

export interface Operator {
  kind: 'operator';
  value: string;
}

export type Token = Word | Operator;

/**
 * The words and operators of a command text; the text of each substitution found is added to `nested`.
 */
export function tokenize(text: string, nested: string[]): Token[] {
  const tokens: Token[] = [];
  let raw = '';
  let plain = '';
  let dynamic = false;
  let inWord = false;
  let quoted = false;

  const flush = (): void => {
    if (inWord) tokens.push({ kind: 'word', raw, plain, dynamic });
    raw = '';
    plain = '';
    dynamic = false;
    inWord = false;
    quoted = false;
  };
  const append = (rawText: string, plainText: string): void => {
    raw += rawText;
    plain += plainText;
    inWord = true;
  };
  const operator = (value: string, width: number): number => {
    // A descriptor number written against a redirection ("2>") belongs to the operator, not the command.
    if (/^[<>&]/.test(value) && inWord && !quoted && /^\d+$/.test(plain)) {
      raw = '';
      plain = '';
      inWord = false;
    }
    flush();
    tokens.push({ kind: 'operator', value });
    return width;
  };
  // Reads "$(...)" or a back-quoted part starting at `index`, records its text, and gives the index after it.
  const substitution = (index: number): number => {
    if (text[index] === '`') {
      let end = index + 1;
      while (end < text.length && text[end] !== '`') end += text[end] === '\\' ? 2 : 1;
      nested.push(text.slice(index + 1, end));
      dynamic = true;
      append('$', '$');
      return Math.min(end + 1, text.length);
    }
    const end = closingParenthesis(text, index + 1);
    nested.push(text.slice(index + 2, end));
    dynamic = true;
    append('$', '$');
    return Math.min(end + 1, text.length);
  };

  let index = 0;
  while (index < text.length) {
    const char = text[index];
    const next = text[index + 1] ?? '';
    if (char === '\\') {
      append(char + next, next);
      index += 2;
    } else if (char === "'") {
      const end = text.indexOf("'", index + 1);
      const part = end < 0 ? text.slice(index + 1) : text.slice(index + 1, end);
      append(part, part);
      quoted = true;
      index = end < 0 ? text.length : end + 1;
    } else if (char === '"') {
      quoted = true;
      inWord = true;
      index += 1;
      while (index < text.length && text[index] !== '"') {
        const inner = text[index];
        const after = text[index + 1] ?? '';
        if (inner === '\\' && '$`"\\\n'.includes(after) && after !== '') {
          append(inner + after, after);
          index += 2;
        } else if (inner === '`' || (inner === '$' && after === '(')) {
          index = substitution(index);
        } else {
          if (inner === '$') dynamic = true;
          append(inner, inner);
          index += 1;
        }
      }
      index += 1;
    } else if (char === '`' || (char === '$' && next === '(')) {
      index = substitution(index);
    } else if (char === '$') {
      dynamic = true;
      append(char, char);
      index += 1;
    } else if (/\s/.test(char)) {
      flush();
      if (char === '\n') tokens.push({ kind: 'operator', value: '\n' });
      index += 1;
    } else if (char === '>') {
      if (next === '>') index += operator('>>', 2);
      else if (next === '|') index += operator('>|', 2);
      else if (next === '&') index += operator('>&', 2);
      else index += operator('>', 1);
    } else if (char === '<') {
      if (text.startsWith('<<<', index)) index += operator('<<<', 3);
      else if (next === '<') index += operator('<<', 2);
      else if (next === '&') index += operator('<&', 2);
      else index += operator('<', 1);
    } else if (char === '&') {
      if (next === '&') index += operator('&&', 2);
      else if (text.startsWith('&>>', index)) index += operator('&>>', 3);
      else if (next === '>') index += operator('&>', 2);
      else index += operator('&', 1);
    } else if (char === '|') {
      if (next === '|') index += operator('||', 2);
      else index += operator('|', next === '&' ? 2 : 1);
    } else if (char === ';') {
      index += operator(';', next === ';' ? 2 : 1);
    } else if (char === '(' || char === ')') {
      index += operator(char, 1);
    } else {
      append(char, char);
      index += 1;
    }
  }
  flush();
  return tokens;
}

/** The index of the ")" that closes a "$(" whose contents start at `start`, or the text's end. */
function closingParenthesis(text: string, start: number): number {
  let depth = 1;
  let index = start + 1;
  while (index < text.length) {
    const char = text[index];
    if (char === '\\') {
      index += 2;
      continue;
    }
    if (char === "'" || char === '"') {
      const end = text.indexOf(char, index + 1);
      index = end < 0 ? text.length : end + 1;
      continue;
    }
    if (char === '(') depth += 1;
    if (char === ')') {
      depth -= 1;
      if (depth === 0) return index;
    }
    index += 1;
  }
  return text.length;
}
