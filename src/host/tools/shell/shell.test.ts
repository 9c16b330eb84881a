/*
 * Pins the boundary cases of the time limit and the output summary, using the real clip so that
 * the summary's expected text also depends on the cutting rule tested last.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clip } from '../context.js';
import { shellTimeout, summarizeShellOutput } from './shell.js';

describe('shellTimeout', () => {
  // Infinities clamp to a bound, but NaN needs the default because it would pass through Math.min
  // and Math.max unchanged; '5000' is not parsed.
  const cases: Array<[unknown, number]> = [
    [undefined, 30_000],
    ['5000', 30_000],
    [Number.NaN, 30_000],
    [Number.POSITIVE_INFINITY, 120_000],
    [Number.NEGATIVE_INFINITY, 250],
    [null, 30_000],
    [10, 250],
    [-5, 250],
    [250.9, 250],
    [1234.99, 1234],
    [120_000, 120_000],
    [120_001, 120_000],
    [10 ** 12, 120_000],
  ];
  for (const [value, expected] of cases) {
    it(`gives ${expected} ms for ${String(value)}`, () => assert.equal(shellTimeout(value), expected));
  }
});

describe('summarizeShellOutput', () => {
  it('keeps the last non-empty lines, clipped', () => {
    // Four lines survive trimming and the blank-line filter; the last three stay, so 'a' drops
    // out.
    assert.equal(summarizeShellOutput('a\n\nb\n  c  \nExit 0', clip), 'b\nc\nExit 0');
    // The mark is added after the 300 kept characters, giving 301.
    assert.equal(summarizeShellOutput(`${'x'.repeat(400)}`, clip), `${'x'.repeat(300)}…`);
  });
});

describe('clip', () => {
  it('keeps a text of at most n characters and marks a cut', () => {
    // A length equal to the limit must stay uncut.
    assert.equal(clip('abc', 3), 'abc');
    assert.equal(clip('abcd', 3), 'abc…');
  });
});
