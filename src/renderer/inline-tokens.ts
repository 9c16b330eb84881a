// The inline tokens of a text, scanned left to right. At one position the earlier kind in this list
// wins: an escaped character, code, strong ("**" or "__"), struck, emphasis ("*" or "_"), a link.
// Token contents are plain text: tokens never nest. Underscores are judged by the whole run they
// belong to, so identifiers such as my_total_value or __init__ stay as written and never pair with an
// underscore further on. A bare web address becomes a link too. The scan is linear, so a long line of
// "[" or of "[a](" costs no more than any other text of its length.

export type InlineToken =
  | { kind: 'text' | 'code' | 'strong' | 'struck' | 'emphasis'; text: string }
  | { kind: 'link'; label: string; destination: string };

const ESCAPABLE = '*_`[]\\';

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

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The maximal run of underscores around a position: where it starts and where it ends. */
function underscoreRun(text: string, at: number): { from: number; to: number } {
  let from = at;
  let to = at;
  while (from > 0 && text[from - 1] === '_') from -= 1;
  while (to < text.length && text[to] === '_') to += 1;
  return { from, to };
}

/**
 * How an underscore run may delimit. The run is judged whole, never one underscore of it: a run with a
 * letter or digit on both sides is inside a word (my_total_value) and does nothing; a run opens only
 * with no word before it and something other than white space after it, and closes only with
 * something other than white space before it and no word after it.
 */
function underscoreRole(text: string, run: { from: number; to: number }): { opens: boolean; closes: boolean } {
  const before = run.from > 0 ? text[run.from - 1] : '';
  const after = run.to < text.length ? text[run.to] : '';
  const wordBefore = before !== '' && LETTER_OR_DIGIT.test(before);
  const wordAfter = after !== '' && LETTER_OR_DIGIT.test(after);
  const spaceBefore = before === '' || /\s/u.test(before);
  const spaceAfter = after === '' || /\s/u.test(after);
  return { opens: !wordBefore && !spaceAfter, closes: !spaceBefore && !wordAfter };
}

/**
 * An underscore marker, its content and a closing marker. Each marker is a whole run of exactly the
 * marker's length, the first one able to open and the second able to close. A double-underscore pair
 * around a single word (__init__, __name__) is an identifier and stays as written.
 */
function underscoreDelimited(text: string, at: number, marker: string): Delimited | null {
  const opening = underscoreRun(text, at);
  if (opening.from !== at || opening.to - opening.from !== marker.length) return null;
  if (!underscoreRole(text, opening).opens) return null;
  const found = delimited(text, at, marker);
  if (!found) return null;
  const closing = underscoreRun(text, found.end - marker.length);
  if (closing.to - closing.from !== marker.length || !underscoreRole(text, closing).closes) return null;
  if (marker.length === 2 && /^[\p{L}\p{N}]+$/u.test(found.content)) return null;
  return found;
}

// A bare web address: a scheme the host may open, then everything up to white space. Punctuation that
// ends a sentence, and a closing bracket the address did not open, are not part of it.
const BARE_ADDRESS = /^https?:\/\/[^\s<>"'`]+/i;

function bareAddressEnd(text: string, at: number): number {
  if (at > 0 && /[\p{L}\p{N}_/]/u.test(text[at - 1])) return -1;
  const match = BARE_ADDRESS.exec(text.slice(at, at + 2048));
  if (!match) return -1;
  let address = match[0];
  for (;;) {
    const last = address[address.length - 1];
    if (/[.,;:!?*_~]/.test(last)) address = address.slice(0, -1);
    else if (last === ')' && (address.match(/\(/g)?.length ?? 0) < (address.match(/\)/g)?.length ?? 0))
      address = address.slice(0, -1);
    else if (last === ']') address = address.slice(0, -1);
    else break;
  }
  return /^https?:\/\/[^/?#]+/i.test(address) ? at + address.length : -1;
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

  const bareLink = (): boolean => {
    const end = bareAddressEnd(text, at);
    if (end < 0) return false;
    const address = text.slice(at, end);
    emit({ kind: 'link', label: address, destination: address }, end);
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
    else if (character === 'h' || character === 'H') matched = bareLink();
    if (!matched) at += 1;
  }
  plain += text.slice(plainFrom);
  if (plain) tokens.push({ kind: 'text', text: plain });
  return tokens;
}
