// Expansions whose results the check can know, judged instead of refused: a loop variable over words
// the check judged ("for f in src/*.c; do wc -l "$f"; done"), the shell's numbers ("$?", "$#", "$$",
// "$!", "${#name}", an arithmetic expansion), and — in the words of commands that touch no files
// (echo, printf, test …) — a command substitution whose command passes the check, since its output is
// then text, not a path. Every other expansion is refused as before.

import type { ShellWordToken } from './tokens.js';
import type { LoopBinding, Walk } from './walk-state.js';

export type { LoopBinding } from './walk-state.js';

/** Commands whose words are never paths: what a substitution writes into them stays text. */
export const TEXT_ONLY_COMMANDS = new Set([
  'echo',
  'printf',
  'true',
  'false',
  ':',
  'test',
  '[',
  '[[',
  'expr',
  'exit',
  'return',
  'sleep',
  'seq',
  'let',
  'shift',
  'basename',
  'dirname',
]);

/** The most readings of one word that loop variables may give. */
const MAX_VARIANTS = 64;

const isLive = (mark: string | undefined) => mark === 'b' || mark === 'd';

let bindingCount = 0;

/** A binding of a loop's variable to the words it takes. */
export function loopBinding(name: string, values: readonly ShellWordToken[], depth: number): LoopBinding {
  bindingCount += 1;
  return { id: bindingCount, name, values, depth };
}

/** What the known variables are, for the keys of words and code already judged. */
export function bindingsKey(bindings: readonly LoopBinding[]): string {
  return bindings.length === 0 ? '' : `[${bindings.map((binding) => binding.id).join(',')}]`;
}

interface Part {
  /** The text and marks of the part, or the words it stands for. */
  choices: Array<{ text: string; marks: string }>;
}

/** The end of a "${…}" at `open` (the "{"), or -1. */
function braceEnd(text: string, open: number): number {
  return text.indexOf('}', open);
}

/** The end (exclusive) of an arithmetic expansion "$((…))" starting at `dollar`, or -1 when it holds code. */
function arithmeticEnd(text: string, dollar: number): number {
  let depth = 0;
  for (let index = dollar + 1; index < text.length; index++) {
    const character = text[index];
    if (character === '(') depth++;
    else if (character === ')' && --depth === 0) {
      const inner = text.slice(dollar + 3, index - 1);
      return /[`]|\$\(|\$\{/.test(inner) ? -1 : index + 1;
    }
  }
  return -1;
}

/**
 * The readings of a word once its known expansions are put in, or null when it has none. A word whose
 * shell and base readings differ (backslashes) is left as it is.
 */
export function knownReadings(token: ShellWordToken, bindings: readonly LoopBinding[]): ShellWordToken[] | null {
  const { text, marks } = token;
  if (token.value !== text || !text.includes('$')) return null;
  const parts: Part[] = [];
  let literalStart = 0;
  let replaced = false;
  const literal = (end: number) => {
    if (end > literalStart)
      parts.push({ choices: [{ text: text.slice(literalStart, end), marks: marks.slice(literalStart, end) }] });
  };
  const number = (start: number, end: number, value = '0') => {
    literal(start);
    parts.push({ choices: [{ text: value, marks: 'q'.repeat(value.length) }] });
    literalStart = end;
    replaced = true;
  };
  for (let index = 0; index < text.length; index++) {
    if (text[index] !== '$' || !isLive(marks[index])) continue;
    const next = text[index + 1] ?? '';
    if ('?#$!'.includes(next) && next !== '') {
      number(index, index + 2);
      index++;
      continue;
    }
    if (next === '(' && text[index + 2] === '(') {
      const end = arithmeticEnd(text, index);
      if (end !== -1) {
        number(index, end);
        index = end - 1;
      }
      continue;
    }
    let name: string | null = null;
    let end = index;
    if (next === '{') {
      const close = braceEnd(text, index + 1);
      const inner = close === -1 ? '' : text.slice(index + 2, close);
      if (/^#[A-Za-z_][A-Za-z0-9_]*$|^#$/.test(inner)) {
        number(index, close + 1);
        index = close;
        continue;
      }
      if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(inner)) {
        name = inner;
        end = close + 1;
      }
    } else {
      const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(index + 1));
      if (match) {
        name = match[0];
        end = index + 1 + name.length;
      }
    }
    const binding = name === null ? undefined : [...bindings].reverse().find((bound) => bound.name === name);
    if (binding === undefined) continue;
    literal(index);
    parts.push({ choices: binding.values.map((value) => ({ text: value.text, marks: value.marks })) });
    literalStart = end;
    replaced = true;
    index = end - 1;
  }
  if (!replaced) return null;
  literal(text.length);
  let readings: Array<{ text: string; marks: string }> = [{ text: '', marks: '' }];
  for (const part of parts) {
    const next: typeof readings = [];
    for (const reading of readings) {
      for (const choice of part.choices)
        next.push({ text: reading.text + choice.text, marks: reading.marks + choice.marks });
    }
    if (next.length > MAX_VARIANTS) return null;
    readings = next;
  }
  return readings.map((reading) => ({ kind: 'word', value: reading.text, text: reading.text, marks: reading.marks }));
}

/** The command substitutions written inside a word ("$(…)" in double quotes, and back quotes), with their places. */
function substitutionsOf(token: ShellWordToken): Array<{ start: number; end: number; code: string }> {
  const { text, marks } = token;
  const found: Array<{ start: number; end: number; code: string }> = [];
  for (let index = 0; index < text.length; index++) {
    const mark = marks[index];
    if (!isLive(mark)) continue;
    if (text[index] === '`') {
      const close = text.indexOf('`', index + 1);
      if (close === -1) return [];
      found.push({ start: index, end: close + 1, code: text.slice(index + 1, close) });
      index = close;
    } else if (text[index] === '$' && text[index + 1] === '(' && text[index + 2] !== '(') {
      let depth = 0;
      let close = -1;
      for (let at = index + 1; at < text.length; at++) {
        if (text[at] === '(') depth++;
        else if (text[at] === ')' && --depth === 0) {
          close = at;
          break;
        }
      }
      if (close === -1) return [];
      found.push({ start: index, end: close + 1, code: text.slice(index + 2, close) });
      index = close;
    }
  }
  return found;
}

/**
 * A word of a command that touches no files, with the command substitutions inside it walked as
 * commands of their own and put in as plain text; a bare "$" before a substitution written as a
 * group of its own ("built-$(date)") is left out, the group being walked by itself. Gives the word
 * unchanged when it has neither.
 */
export async function textOnlyWord(walk: Walk, token: ShellWordToken): Promise<ShellWordToken> {
  let word = token;
  if (word.value === word.text) {
    const found = substitutionsOf(word);
    if (found.length > 0) {
      for (const substitution of found) await walk.walkCode(substitution.code);
      let text = '';
      let marks = '';
      let at = 0;
      for (const substitution of found) {
        text += `${word.text.slice(at, substitution.start)}0`;
        marks += `${word.marks.slice(at, substitution.start)}q`;
        at = substitution.end;
      }
      text += word.text.slice(at);
      marks += word.marks.slice(at);
      word = { kind: 'word', value: text, text, marks };
    }
  }
  if (word.marks.endsWith('x') && word.text.endsWith('$')) {
    const text = word.text.slice(0, -1);
    word = { kind: 'word', value: word.value.slice(0, -1), text, marks: word.marks.slice(0, -1) };
  }
  return word;
}
