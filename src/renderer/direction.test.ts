/*
 * Runs a table of sample texts through textDirection and checks that each gives 'rtl' or 'auto',
 * with repeated single letters putting the counts exactly on either side of the ratio.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { textDirection } from './direction.js';

const persian = (letters: number) => 'ب'.repeat(letters);
const latin = (letters: number) => 'a'.repeat(letters);

describe('text direction', () => {
  it('follows the first strong letter or the 1.5 ratio of right-to-left to Latin letters', () => {
    // With Latin first, 15 to 10 is exactly 1.5 and gives 'rtl', while 14 to 10 is 1.4 and stays
    // 'auto'. In '۱۲۳ abc' the counts tie at 3, so only the first-letter rule can give 'rtl'.
    const cases: [string, string, 'rtl' | 'auto'][] = [
      [
        'a Persian word first, then mostly code paths',
        'سلام src/renderer/app.ts and test/support/page-harness.ts',
        'rtl',
      ],
      ['English first, 10 Latin and 15 Persian letters', `${latin(10)} ${persian(15)}`, 'rtl'],
      ['English first, 10 Latin and 14 Persian letters', `${latin(10)} ${persian(14)}`, 'auto'],
      ['digits and punctuation only', '123 + 456 = 579!', 'auto'],
      ['digits before a Persian word', '42 ' + persian(1), 'rtl'],
      ['English only', 'Run the tests and fix the failures.', 'auto'],
      ['empty', '', 'auto'],
      ['Arabic supplement letters', 'ݐݑ abc', 'rtl'],
      ['Arabic extended-A letters after Latin, ratio met', 'ab ࢠࢡࢢ', 'rtl'],
      ['Persian digits sit in the Arabic block and count', '۱۲۳ abc', 'rtl'],
    ];
    // The name is the failure message; the first mismatch throws, so later rows are not checked.
    for (const [name, text, direction] of cases) assert.equal(textDirection(text), direction, name);
  });
});
