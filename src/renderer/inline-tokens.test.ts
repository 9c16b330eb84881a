/*
 * Checks the scanner in two ways. Hand-written cases pin down tokens with a known answer, and
 * byTable, a slow but direct reading of the regular expression, serves as the model for thousands
 * of generated texts. The generator yields the same sequence on each run, and each assertion
 * carries the input as its message. Bare web addresses have no alternative in the table, so they
 * are covered by hand-written cases alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type InlineToken, inlineTokens } from './inline-tokens.js';

// The token table as one regular expression: at the leftmost position the earlier alternative wins.
// Groups: 1 escaped character, 2 code, 3 and 4 strong, 5 struck, 6 and 7 emphasis, 8 and 9 a link.
// An underscore marker is a whole run of its length: it opens with no letter or digit before it and no
// white space after it, and closes with no white space before it and no letter or digit after it. A
// double pair around one word (__init__) is an identifier.
const LD = '[\\p{L}\\p{N}]';
/**
 * The lookarounds also refuse a neighbouring underscore, which makes the run exactly one long: in
 * "___x___" no single underscore can open.
 */
const OPEN_ONE = `(?<!${LD}|_)_(?=[^_\\s])`;
/**
 * In "_a_b_" the second underscore has "b" after it and so cannot close, and having "a" before it
 * cannot open either, so the whole text stays plain.
 */
const CLOSE_ONE = `(?<=[^\\s_])_(?!${LD}|_)`;
/**
 * The last lookahead refuses letters or digits that run straight into an underscore. "__init__"
 * fails on it, while "__two words__" passes because a space follows "two".
 */
const OPEN_TWO = `(?<!${LD}|_)__(?=[^_\\s])(?!${LD}+_)`;
const CLOSE_TWO = `(?<=[^\\s_])__(?!${LD}|_)`;
/**
 * byTable reads the groups by number, so a new capturing group here shifts its indexes. Each
 * content class leaves out its closing character and the line feed, so a token is never empty and
 * never spans lines. matchAll throws without the "g" flag, and \p{L} needs "u".
 */
const TABLE = new RegExp(
  [
    '\\\\([*_`[\\]\\\\])',
    '`([^`\\n]+)`',
    '\\*\\*([^*\\n]+)\\*\\*',
    `${OPEN_TWO}([^_\\n]+)${CLOSE_TWO}`,
    '~~([^~\\n]+)~~',
    '\\*([^*\\n]+)\\*',
    `${OPEN_ONE}([^_\\n]+)${CLOSE_ONE}`,
    '\\[([^\\]\\n]+)\\]\\(([^)\\n]+)\\)',
  ].join('|'),
  'gu',
);

/**
 * Collects unmatched stretches in plain and flushes them just before the next token. For "**a*"
 * nothing matches at 0, since the strong form lacks its second closing star; the match at 1 then
 * gives the text "*" followed by the emphasis "a".
 */
function byTable(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  let plain = '';
  let last = 0;
  const push = (token: InlineToken) => {
    if (plain) tokens.push({ kind: 'text', text: plain });
    plain = '';
    tokens.push(token);
  };
  for (const match of text.matchAll(TABLE)) {
    plain += text.slice(last, match.index);
    last = (match.index ?? 0) + match[0].length;
    // An escaped character joins the pending text without its backslash and without a push, so the
    // text around it stays one token.
    if (match[1] !== undefined) plain += match[1];
    else if (match[2] !== undefined) push({ kind: 'code', text: match[2] });
    else if (match[3] !== undefined || match[4] !== undefined) push({ kind: 'strong', text: match[3] ?? match[4] });
    else if (match[5] !== undefined) push({ kind: 'struck', text: match[5] });
    else if (match[6] !== undefined || match[7] !== undefined) push({ kind: 'emphasis', text: match[6] ?? match[7] });
    else push({ kind: 'link', label: match[8], destination: match[9] });
  }
  // With no match at all, last is still 0 and the whole text is taken here; an empty text gives no
  // token.
  plain += text.slice(last);
  if (plain) tokens.push({ kind: 'text', text: plain });
  return tokens;
}

// A small deterministic generator, so that a failure names a text that can be replayed.
function* texts(count: number): Generator<string> {
  // The longer entries make complete pairs and links far more frequent than single characters
  // would. No combination can spell "http", which keeps out bare addresses, where the scanner and
  // the table differ by design.
  const alphabet = [
    '\\',
    '`',
    '*',
    '_',
    '~',
    '[',
    ']',
    '(',
    ')',
    '\n',
    'a',
    'b',
    ' ',
    '**',
    '~~',
    '__',
    '](',
    '[x](',
    '"',
  ];
  let seed = 0x2f6e2b1;
  // The product can pass 2^53 and be rounded, but doubles round identically everywhere, so the
  // sequence still repeats. The shift keeps the upper 16 bits, a value from 0 to 65535.
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    return seed >>> 16;
  };
  for (let index = 0; index < count; index += 1) {
    let text = '';
    // Between 0 and 23 pieces, so the empty text occurs too.
    const length = next() % 24;
    for (let part = 0; part < length; part += 1) text += alphabet[next() % alphabet.length];
    yield text;
  }
}

describe('inlineTokens', () => {
  it('finds the tokens of the table, the earlier kind winning at one position', () => {
    // The less obvious rows: "***" has no content between markers, a label may hold "[" but ends
    // at the first "]", and a destination ends at the first ")", which leaves the second one of
    // "b(c))" as text.
    const cases: [string, InlineToken[]][] = [
      ['', []],
      ['plain', [{ kind: 'text', text: 'plain' }]],
      ['\\*a\\* \\q \\\\', [{ kind: 'text', text: '*a* \\q \\' }]],
      [
        '**a_b_c** x',
        [
          { kind: 'strong', text: 'a_b_c' },
          { kind: 'text', text: ' x' },
        ],
      ],
      ['***', [{ kind: 'text', text: '***' }]],
      [
        '**a*',
        [
          { kind: 'text', text: '*' },
          { kind: 'emphasis', text: 'a' },
        ],
      ],
      ['`a**b**`', [{ kind: 'code', text: 'a**b**' }]],
      [
        '~x~ ~~y~~',
        [
          { kind: 'text', text: '~x~ ' },
          { kind: 'struck', text: 'y' },
        ],
      ],
      ['[a [b](c)', [{ kind: 'link', label: 'a [b', destination: 'c' }]],
      [
        '[a](b(c))',
        [
          { kind: 'link', label: 'a', destination: 'b(c' },
          { kind: 'text', text: ')' },
        ],
      ],
      ['[](x) [y]()', [{ kind: 'text', text: '[](x) [y]()' }]],
    ];
    for (const [text, expected] of cases) assert.deepEqual(inlineTokens(text), expected, JSON.stringify(text));
  });

  it('never opens or closes at an underscore inside a word; stars keep their rule', () => {
    // Quotes in "__"y"__" make the content more than one word, so it is strong where "__init__" is
    // not. The Persian row shows that letters of other scripts count as part of a word.
    const cases: [string, InlineToken[]][] = [
      ['my_total_value', [{ kind: 'text', text: 'my_total_value' }]],
      ['call __init__ first', [{ kind: 'text', text: 'call __init__ first' }]],
      ['__main__.py and a__b__c', [{ kind: 'text', text: '__main__.py and a__b__c' }]],
      ['MAX_RETRY_2 x_1_y', [{ kind: 'text', text: 'MAX_RETRY_2 x_1_y' }]],
      ['نام_کاربر_جدید', [{ kind: 'text', text: 'نام_کاربر_جدید' }]],
      [
        'an _emphasis_ here',
        [
          { kind: 'text', text: 'an ' },
          { kind: 'emphasis', text: 'emphasis' },
          { kind: 'text', text: ' here' },
        ],
      ],
      ['_a_b_', [{ kind: 'text', text: '_a_b_' }]],
      [
        'my_total_value and __init__ and _emph_',
        [
          { kind: 'text', text: 'my_total_value and __init__ and ' },
          { kind: 'emphasis', text: 'emph' },
        ],
      ],
      ['foo__ and __bar', [{ kind: 'text', text: 'foo__ and __bar' }]],
      ['_private_name and x', [{ kind: 'text', text: '_private_name and x' }]],
      ['___x___ and _ y _', [{ kind: 'text', text: '___x___ and _ y _' }]],
      ['__two words__', [{ kind: 'strong', text: 'two words' }]],
      [
        '(_x_) __"y"__',
        [
          { kind: 'text', text: '(' },
          { kind: 'emphasis', text: 'x' },
          { kind: 'text', text: ') ' },
          { kind: 'strong', text: '"y"' },
        ],
      ],
      [
        'my*total*value',
        [
          { kind: 'text', text: 'my' },
          { kind: 'emphasis', text: 'total' },
          { kind: 'text', text: 'value' },
        ],
      ],
    ];
    for (const [text, expected] of cases) assert.deepEqual(inlineTokens(text), expected, JSON.stringify(text));
  });

  it('links bare web addresses, leaving out the punctuation that ends a sentence', () => {
    const link = (address: string): InlineToken => ({ kind: 'link', label: address, destination: address });
    // In the second row the match first takes in both closing brackets; with one "(" against two
    // ")", the last is dropped and the balanced one stays. In the code row the backtick is reached
    // first, so the address is mere content.
    const cases: [string, InlineToken[]][] = [
      [
        'see https://example.com/a?b=1.',
        [{ kind: 'text', text: 'see ' }, link('https://example.com/a?b=1'), { kind: 'text', text: '.' }],
      ],
      [
        '(http://x.org/wiki/A_(b))',
        [{ kind: 'text', text: '(' }, link('http://x.org/wiki/A_(b)'), { kind: 'text', text: ')' }],
      ],
      ['a https://x.io, b', [{ kind: 'text', text: 'a ' }, link('https://x.io'), { kind: 'text', text: ', b' }]],
      ['xhttps://x.io https:// http', [{ kind: 'text', text: 'xhttps://x.io https:// http' }]],
      ['`https://in.code`', [{ kind: 'code', text: 'https://in.code' }]],
    ];
    for (const [text, expected] of cases) assert.deepEqual(inlineTokens(text), expected, JSON.stringify(text));
  });

  it('agrees with the token table on generated texts', () => {
    for (const text of texts(20_000)) assert.deepEqual(inlineTokens(text), byTable(text), JSON.stringify(text));
  });
});
