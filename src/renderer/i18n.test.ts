/*
 * Checks that the page's two languages stay complete and in step, and that key lookup, number
 * insertion, language choice and mode labels fall back as callers expect. The first group works on
 * the real text tables, except for the fallback order, which gets small tables of its own because
 * the real ones have no gaps. The second group gathers the words of the Persian texts into one set
 * and checks their spelling, above all the zero-width non-joiner, which can't be seen in an
 * editor.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { kindLabel } from './capability-catalog.js';
import { lookup, MODE_LABELS, MORE_TEXTS, modeLabel, pageLanguage, TRANSLATIONS, tr, trCount } from './i18n.js';

describe('translations', () => {
  it('holds the same keys in English and Persian, none of them empty', () => {
    // Sorted on both sides, so the tables may list their keys in different orders.
    const english = Object.keys(TRANSLATIONS.en).sort();
    assert.deepEqual(Object.keys(TRANSLATIONS.fa).sort(), english);
    // A fixed count catches a key added to or dropped from both languages at once, which the
    // comparison above would let through; change it together with the table.
    assert.equal(english.length, 67);
    for (const language of ['en', 'fa'] as const) {
      // Trimming makes a text of nothing but white space fail like a missing one.
      for (const key of english) assert.ok(TRANSLATIONS[language][key]?.trim(), `${language}.${key}`);
    }
  });

  it("holds the later views' texts in both languages too, each with its number where it has one", () => {
    const english = Object.keys(MORE_TEXTS.en).sort();
    assert.deepEqual(Object.keys(MORE_TEXTS.fa).sort(), english);
    for (const key of english) {
      for (const language of ['en', 'fa'] as const) assert.ok(MORE_TEXTS[language][key]?.trim(), `${language}.${key}`);
      // A placeholder in only one language would lose the number in the other.
      assert.equal(MORE_TEXTS.fa[key]?.includes('{n}'), MORE_TEXTS.en[key]?.includes('{n}'), key);
    }
    // The non-joiner is written as an escape here so that it can be seen.
    assert.equal(tr('clearQueue', 'fa'), 'پاک\u200cکردن صف');
    assert.equal(trCount('queueCount', 12, 'en'), '12 waiting');
    assert.equal(trCount('queueCount', 12, 'fa'), '۱۲ در صف');
  });

  it('keeps the two-line texts as two lines', () => {
    assert.equal(tr('authTitle', 'en'), 'Build with an agent\nthat works on your computer.');
    assert.equal(tr('authTitle', 'fa').split('\n').length, 2);
  });

  it('falls back to English, then to the key itself', () => {
    const tables = { en: { onlyEnglish: 'English text', both: 'Both' }, fa: { both: 'هر دو' } };
    assert.equal(lookup(tables, 'both', 'fa'), 'هر دو');
    assert.equal(lookup(tables, 'onlyEnglish', 'fa'), 'English text');
    assert.equal(lookup(tables, 'nowhere', 'fa'), 'nowhere');
    // Every plain object inherits a "constructor", so a lookup that didn't ask for own keys would
    // return a function instead of the key.
    assert.equal(lookup(tables, 'constructor', 'en'), 'constructor');
  });

  it('treats every language but "fa" as English', () => {
    for (const value of ['en', 'de', '', undefined, null, 'FA']) assert.equal(pageLanguage(value), 'en');
    assert.equal(pageLanguage('fa'), 'fa');
  });

  it('labels the three permission modes in both languages', () => {
    // The comparison of arrays covers the order of the modes as well as their names.
    assert.deepEqual(Object.keys(MODE_LABELS), ['default', 'auto', 'trusted']);
    assert.equal(modeLabel('trusted', 'en'), 'Full access');
    assert.equal(modeLabel('auto', 'fa'), 'تأیید خودکار برای من');
    // The plan mode has no label, so its own name comes back.
    assert.equal(modeLabel('plan', 'en'), 'plan');
  });
});

describe('Persian spelling', () => {
  const ZWNJ = '\u200c';
  // The non-joiner doesn't count as white space in a pattern, so a word that contains one stays in
  // one piece.
  const words = (text: string) => text.split(/[\s.،…↗]+/).filter(Boolean);
  const persianWords = new Set(
    [
      ...Object.values(TRANSLATIONS.fa),
      ...Object.values(MORE_TEXTS.fa),
      ...['tool', 'command', 'plugin', 'automation'].map((kind) => kindLabel(kind, 'fa')),
    ]
      .filter((text): text is string => typeof text === 'string')
      .flatMap(words),
  );

  it('joins prefixes, suffixes and compounds with a zero-width non-joiner', () => {
    // Each word as its code points, so that the non-joiner is checked byte for byte.
    const cases: [string, number[]][] = [
      ['می‌کند', [0x645, 0x6cc, 0x200c, 0x6a9, 0x646, 0x62f]],
      ['نمی‌شود', [0x646, 0x645, 0x6cc, 0x200c, 0x634, 0x648, 0x62f]],
      ['به‌روزرسانی', [0x628, 0x647, 0x200c, 0x631, 0x648, 0x632, 0x631, 0x633, 0x627, 0x646, 0x6cc]],
      ['پوشه‌های', [0x67e, 0x648, 0x634, 0x647, 0x200c, 0x647, 0x627, 0x6cc]],
      ['راه‌اندازی', [0x631, 0x627, 0x647, 0x200c, 0x627, 0x646, 0x62f, 0x627, 0x632, 0x6cc]],
      ['به‌صورت', [0x628, 0x647, 0x200c, 0x635, 0x648, 0x631, 0x62a]],
      ['قابلیت‌ها', [0x642, 0x627, 0x628, 0x644, 0x6cc, 0x62a, 0x200c, 0x647, 0x627]],
      ['افزونه‌ها', [0x627, 0x641, 0x632, 0x648, 0x646, 0x647, 0x200c, 0x647, 0x627]],
    ];
    for (const [word, codePoints] of cases) {
      // Spreading a string goes by code points; a word typed with a missing or different invisible
      // character fails here, before the set is searched.
      assert.deepEqual(
        [...word].map((character) => character.codePointAt(0)),
        codePoints,
        word,
      );
      assert.ok(persianWords.has(word), `${word} is shown`);
      // Looks for the same letters run together, so one text with the joined spelling fails even
      // if the others are right.
      assert.ok(!persianWords.has(word.replaceAll(ZWNJ, '')), `${word} is never written without its non-joiner`);
    }
  });

  // After a letter that never joins the next (ا د ذ ر ز ژ و) nothing joins, and no non-joiner is needed.
  it('writes no prefix "می" or "نمی" and no suffix "ها" joined to its word', () => {
    // In these two words the opening letters belong to the word itself and aren't the verb prefix.
    const wordsOfMi = ['میزان', 'میکروفون'];
    for (const word of persianWords) {
      if (!wordsOfMi.includes(word)) assert.doesNotMatch(word, /^ن?می(?!\u200c)\p{L}/u, word);
      assert.doesNotMatch(word, /[^\u200cادذرزژو](ها|های)$/u, word);
    }
  });
});
