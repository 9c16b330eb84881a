// How the risk rule of shell commands splits a command line: words with their quotes removed, the
// operators that separate commands and redirect output, and the text of every command substitution
// ("$(...)" and back quotes, also inside double quotes), which the rule judges as a command of its own.
// Its splitting differs from the containment guard's on purpose: it knows the redirection operators
// ">|", "&>", ">&", "<<<" and "|&", drops a descriptor number written against one ("2>"), and opens
// substitutions, none of which the guard's word rules use. Like the shell, it ends a comment at the
// line's end and reads a here-document's body as data (its substitutions still run when the delimiter
// is unquoted), so neither can hide the lines after it.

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
 * `posix` is false for cmd.exe, which has no comments, here-documents or C-quoted strings.
 */
export function tokenize(text: string, nested: string[], posix = true): Token[] {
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

  // Here-documents whose bodies start after the next line feed.
  const pending: Array<{ delimiter: string; strip: boolean; quoted: boolean }> = [];
  const hereDocument = (start: number): number => {
    const strip = text[start] === '-';
    let at = strip ? start + 1 : start;
    while (text[at] === ' ' || text[at] === '\t') at += 1;
    let delimiter = '';
    let quoted = false;
    while (at < text.length && !/[\s;&|()<>]/.test(text[at])) {
      const char = text[at];
      if (char === "'" || char === '"') {
        const end = text.indexOf(char, at + 1);
        delimiter += text.slice(at + 1, end < 0 ? text.length : end);
        quoted = true;
        at = end < 0 ? text.length : end + 1;
      } else if (char === '\\') {
        delimiter += text[at + 1] ?? '';
        quoted = true;
        at += 2;
      } else {
        delimiter += char;
        at += 1;
      }
    }
    tokens.push({ kind: 'word', raw: delimiter, plain: delimiter, dynamic: false });
    pending.push({ delimiter, strip, quoted });
    return at;
  };
  const readBodies = (start: number): number => {
    let at = start;
    for (const { delimiter, strip, quoted } of pending) {
      const lines: string[] = [];
      while (at < text.length) {
        const end = text.indexOf('\n', at);
        const raw = text.slice(at, end < 0 ? text.length : end);
        at = end < 0 ? text.length : end + 1;
        const line = strip ? raw.replace(/^\t+/, '') : raw;
        if (line === delimiter) break;
        lines.push(line);
      }
      if (!quoted) bodySubstitutions(lines.join('\n'), nested);
    }
    pending.length = 0;
    return at;
  };

  let index = 0;
  while (index < text.length) {
    const char = text[index];
    const next = text[index + 1] ?? '';
    if (posix && char === '#' && !inWord) {
      // A comment runs to the end of its line.
      const end = text.indexOf('\n', index);
      index = end < 0 ? text.length : end;
    } else if (char === '\\') {
      append(char + next, next);
      index += 2;
    } else if (posix && char === "'" && text[index - 1] === '$' && text[index - 2] !== '\\') {
      // $'…' is quoted as in C: a backslash escapes the next character, a quote included.
      let end = index + 1;
      while (end < text.length && text[end] !== "'") end += text[end] === '\\' ? 2 : 1;
      const part = text.slice(index + 1, Math.min(end, text.length));
      append(part, part);
      quoted = true;
      index = Math.min(end + 1, text.length);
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
      index += 1;
      if (char === '\n') {
        tokens.push({ kind: 'operator', value: '\n' });
        if (pending.length > 0) index = readBodies(index);
      }
    } else if (char === '>') {
      if (next === '>') index += operator('>>', 2);
      else if (next === '|') index += operator('>|', 2);
      else if (next === '&') index += operator('>&', 2);
      else index += operator('>', 1);
    } else if (char === '<') {
      if (text.startsWith('<<<', index)) index += operator('<<<', 3);
      else if (next === '<') index = posix ? hereDocument(index + operator('<<', 2)) : index + operator('<<', 2);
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

/** Adds the command substitutions of an unquoted here-document body to `nested`. */
function bodySubstitutions(body: string, nested: string[]): void {
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index];
    if (char === '\\') index += 1;
    else if (char === '`') {
      const end = body.indexOf('`', index + 1);
      nested.push(body.slice(index + 1, end < 0 ? body.length : end));
      index = end < 0 ? body.length : end;
    } else if (char === '$' && body[index + 1] === '(') {
      const end = closingParenthesis(body, index + 1);
      nested.push(body.slice(index + 2, end));
      index = end;
    }
  }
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
