// The inline tokens of a text, scanned left to right. At one position the earlier kind in this list
// wins: an escaped character, code, strong ("**" or "__"), struck, emphasis ("*" or "_"), a link.
// Token contents are plain text: tokens never nest. An underscore that sits between two word
// characters (letters, digits or underscores) never opens or closes, so identifiers such as
// my_total_value or __init__ stay as written. The scan is linear, so a long line of "[" or of
// "[a](" costs no more than any other text of its length.

export type InlineToken =
  | { kind: 'text' | 'code' | 'strong' | 'struck' | 'emphasis'; text: string }
  | { kind: 'link'; label: string; destination: string };

const ESCAPABLE = '*_`[]\\';
const WORD_CHARACTER = /[\p{L}\p{N}_]/u;

interface Delimited {
  content: string;
  end: number;
}

/** The marker, a non-empty content without the marker's character or a line feed, then the marker. */
function delimited(text: string, at: number, marker: string): Delimited | null {
  if (!text.startsWith(marker, at)) return null;
  const from = at + marker.length;
  const character = marker[0];
  let end = from;
  while (end < text.length && text[end] !== character && text[end] !== '\n') end += 1;
  if (end === from || !text.startsWith(marker, end)) return null;
  return { content: text.slice(from, end), end: end + marker.length };
}

/** Whether none of the underscores of a marker at this position sits between two word characters. */
function freeUnderscores(text: string, at: number, length: number): boolean {
  const word = (index: number) => index >= 0 && index < text.length && WORD_CHARACTER.test(text[index]);
  for (let index = at; index < at + length; index += 1) if (word(index - 1) && word(index + 1)) return false;
  return true;
}

/** An underscore marker, its content, and a closing marker, both standing free of a word. */
function underscoreDelimited(text: string, at: number, marker: string): Delimited | null {
  if (!freeUnderscores(text, at, marker.length)) return null;
  const found = delimited(text, at, marker);
  if (!found || !freeUnderscores(text, found.end - marker.length, marker.length)) return null;
  return found;
}

/** Where the first `stop` character or line feed at or after a position is, remembering the last
 * answer: every position between the last start and its answer shares that answer. */
function stopFinder(text: string, stop: string): (from: number) => number {
  let lastFrom = -1;
  let lastStop = -1;
  return (from) => {
    if (from >= lastFrom && from <= lastStop) return lastStop;
    let end = from;
    while (end < text.length && text[end] !== stop && text[end] !== '\n') end += 1;
    lastFrom = from;
    lastStop = end;
    return end;
  };
}

export function inlineTokens(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  const labelEnd = stopFinder(text, ']');
  const destinationEnd = stopFinder(text, ')');
  let plain = '';
  let plainFrom = 0;
  let at = 0;

  const emit = (token: InlineToken, end: number): void => {
    plain += text.slice(plainFrom, at);
    if (plain) tokens.push({ kind: 'text', text: plain });
    plain = '';
    tokens.push(token);
    at = end;
    plainFrom = end;
  };

  const link = (): boolean => {
    const close = labelEnd(at + 1);
    if (close === at + 1 || text[close] !== ']' || text[close + 1] !== '(') return false;
    const from = close + 2;
    const end = destinationEnd(from);
    if (end === from || text[end] !== ')') return false;
    emit({ kind: 'link', label: text.slice(at + 1, close), destination: text.slice(from, end) }, end + 1);
    return true;
  };

  const enclosed = (marker: string, kind: 'code' | 'strong' | 'struck' | 'emphasis'): boolean => {
    const found = marker[0] === '_' ? underscoreDelimited(text, at, marker) : delimited(text, at, marker);
    if (found) emit({ kind, text: found.content }, found.end);
    return found !== null;
  };

  while (at < text.length) {
    const character = text[at];
    let matched = false;
    if (character === '\\') {
      if (at + 1 < text.length && ESCAPABLE.includes(text[at + 1])) {
        plain += text.slice(plainFrom, at) + text[at + 1];
        at += 2;
        plainFrom = at;
        continue;
      }
    } else if (character === '`') matched = enclosed('`', 'code');
    else if (character === '*') matched = enclosed('**', 'strong') || enclosed('*', 'emphasis');
    else if (character === '_') matched = enclosed('__', 'strong') || enclosed('_', 'emphasis');
    else if (character === '~') matched = enclosed('~~', 'struck');
    else if (character === '[') matched = link();
    if (!matched) at += 1;
  }
  plain += text.slice(plainFrom);
  if (plain) tokens.push({ kind: 'text', text: plain });
  return tokens;
}
