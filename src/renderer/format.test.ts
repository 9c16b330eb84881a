/*
 * Runs the page's formatting helpers over tables of inputs and expected texts, chosen mostly
 * around the points where a result changes unit, rounding or fallback. Each row is checked in a
 * loop with the call named in the failure message, so a broken row can be told from its
 * neighbours. The age tests pass their own current time instead of reading the clock, which makes
 * them repeatable. The next-change test also feeds its result back into the age text, so the two
 * helpers have to agree on their thresholds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  clipText,
  clockDuration,
  compactBigInt,
  formatBytes,
  formatDuration,
  formatNumber,
  nextAgeChange,
  relativeTime,
  shortTime,
} from './format.js';

describe('page formatting helpers', () => {
  it('formats durations in whole seconds, never below zero', () => {
    // Both formats share one floor to whole seconds: 187_400 ms is 187 s, hence 3 minutes and 7
    // seconds. There is no hour unit, so 3_725_000 ms stays at 62 minutes.
    const cases: [number, string, string][] = [
      [-5_000, '0s', '0:00'],
      [999, '0s', '0:00'],
      [59_999, '59s', '0:59'],
      [60_000, '1m 0s', '1:00'],
      [187_400, '3m 7s', '3:07'],
      [3_725_000, '62m 5s', '62:05'],
      [Number.NaN, '0s', '0:00'],
    ];
    for (const [milliseconds, duration, clock] of cases) {
      assert.equal(formatDuration(milliseconds), duration, `formatDuration(${milliseconds})`);
      assert.equal(clockDuration(milliseconds), clock, `clockDuration(${milliseconds})`);
    }
  });

  it('formats byte counts at the megabyte and kilobyte thresholds', () => {
    // Kilobytes are rounded but the megabyte threshold looks at the raw count: 1_535 / 1_024 is
    // just under 1.5 and gives 1, 1_536 gives 2, and 1_048_575, one byte short of a megabyte,
    // reads "1024 KB".
    const cases: [number, string][] = [
      [0, '0 B'],
      [1_023, '1023 B'],
      [1_024, '1 KB'],
      [1_535, '1 KB'],
      [1_536, '2 KB'],
      [1_048_575, '1024 KB'],
      [1_048_576, '1.0 MB'],
      [7_340_032, '7.0 MB'],
      [1_572_864, '1.5 MB'],
    ];
    for (const [bytes, text] of cases) assert.equal(formatBytes(bytes), text, `formatBytes(${bytes})`);
  });

  it('groups digits the English (United States) way', () => {
    assert.equal(formatNumber(1_234_567), '1,234,567');
    // This number is far beyond what a double holds exactly, so the right digits show that a
    // bigint is formatted without being turned into a number.
    assert.equal(formatNumber(12n ** 20n), '3,833,759,992,447,475,122,176');
  });

  it('shows token counts compactly while a double holds them exactly, and whole beyond', () => {
    // The value ending in 993 is 2^53 + 1, which a double rounds to 2^53; converting it back gives
    // another integer, so all its digits are shown.
    const cases: [string | number | bigint, string][] = [
      ['0', '0'],
      ['999', '999'],
      ['1234', '1.2K'],
      ['1250000', '1.3M'],
      [' 42 ', '42'],
      [9_007_199_254_740_991, '9007.2T'],
      ['9007199254740993', '9007199254740993'],
      // Past the safe integers a double still holds every even number up to 2^54 exactly.
      ['9007199254740994', '9007.2T'],
      ['-1500', '-1.5K'],
      [123_456_789_012_345_678_901n, '123456789012345678901'],
      ['12.5', '—'],
      ['twelve', '—'],
      [1.5, '—'],
    ];
    for (const [value, text] of cases) assert.equal(compactBigInt(value), text, `compactBigInt(${String(value)})`);
  });

  it('clips long texts with an ellipsis', () => {
    // With length 10 the cut keeps nine units, "a longer " with its space, which is trimmed before
    // the ellipsis. A lone leading emoji is kept whole even where the result then exceeds the
    // length asked for.
    const cases: [string, number, string][] = [
      ['short', 10, 'short'],
      ['exactly ten', 11, 'exactly ten'],
      ['a longer sentence', 10, 'a longer…'],
      ['word     spaces here', 10, 'word…'],
      ['abc', 1, 'a…'],
      ['abc', 0, 'a…'],
      // An emoji is two code units: the cut never leaves half of it.
      ['ab😀cd', 4, 'ab…'],
      ['😀abc', 2, '😀…'],
      ['😀abc', 1, '😀…'],
    ];
    for (const [text, length, clipped] of cases)
      assert.equal(clipText(text, length), clipped, `clipText(${text}, ${length})`);
  });

  it('gives the age of a time in its largest whole unit', () => {
    const now = Date.UTC(2030, 0, 10, 12, 0, 0);
    const cases: [number, string][] = [
      [now + 30_000, 'now'],
      [now - 59_999, 'now'],
      [now - 60_000, '1m'],
      [now - 59 * 60_000, '59m'],
      [now - 3_600_000, '1h'],
      [now - 23 * 3_600_000, '23h'],
      [now - 86_400_000, '1d'],
      [now - 40 * 86_400_000, '40d'],
      [Number.NaN, 'now'],
    ];
    for (const [time, text] of cases) assert.equal(relativeTime(time, now), text, `relativeTime(${now - time} ms ago)`);
  });

  it('tells when a relative time next reads otherwise, and it does read otherwise then and not before', () => {
    const now = Date.UTC(2030, 0, 10, 12, 0, 0);
    const minute = 60_000;
    const hour = 60 * minute;
    const day = 24 * hour;
    // An age of 2 h 30 min is counted in hours, so it changes at 3 h, 30 minutes from now. A time
    // 30 s ahead reads "now" until it is a minute old, 90 s from now.
    const cases: [number, number][] = [
      [now - 10_000, now + 50_000],
      [now - (5 * minute + 1_000), now + 59_000],
      [now - (2 * hour + 30 * minute), now + 30 * minute],
      [now - (3 * day + hour), now + 23 * hour],
      [now + 30_000, now + 90_000],
    ];
    for (const [time, expected] of cases) {
      const next = nextAgeChange(time, now);
      assert.equal(next, expected, `${now - time} ms ago`);
      // One millisecond earlier the text must still be the present one: a result that is too late
      // fails here, one that is too early fails on the next line.
      assert.equal(relativeTime(time, next - 1), relativeTime(time, now));
      assert.notEqual(relativeTime(time, next), relativeTime(time, now));
    }
    // An invalid time reads "now" for good, so there is no moment at which it changes.
    assert.equal(nextAgeChange(Number.NaN, now), Number.POSITIVE_INFINITY);
  });

  it('shows a local time as two-digit hours and minutes, and "later" for an invalid one', () => {
    // Built from local parts, so the expected hour doesn't depend on the machine's time zone; the
    // ISO text below is in UTC and has to be converted back.
    const local = new Date(2030, 0, 10, 7, 5, 0);
    assert.equal(shortTime(local.getTime()), '07:05');
    assert.equal(shortTime(local.toISOString()), '07:05');
    // Null needs its own check in the helper, since a Date made from null is the valid start of
    // 1970.
    for (const invalid of ['soon', '', null, undefined, Number.NaN]) assert.equal(shortTime(invalid), 'later');
  });
});
