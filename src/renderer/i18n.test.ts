import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lookup, MODE_LABELS, modeLabel, pageLanguage, TRANSLATIONS, tr } from './i18n.js';

describe('translations', () => {
  it('holds the same keys in English and Persian, none of them empty', () => {
    const english = Object.keys(TRANSLATIONS.en).sort();
    assert.deepEqual(Object.keys(TRANSLATIONS.fa).sort(), english);
    assert.equal(english.length, 66);
    for (const language of ['en', 'fa'] as const) {
      for (const key of english) assert.ok(TRANSLATIONS[language][key]?.trim(), `${language}.${key}`);
    }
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
    assert.equal(lookup(tables, 'constructor', 'en'), 'constructor');
  });

  it('treats every language but "fa" as English', () => {
    for (const value of ['en', 'de', '', undefined, null, 'FA']) assert.equal(pageLanguage(value), 'en');
    assert.equal(pageLanguage('fa'), 'fa');
  });

  it('labels the three permission modes in both languages', () => {
    assert.deepEqual(Object.keys(MODE_LABELS), ['default', 'auto', 'trusted']);
    assert.equal(modeLabel('trusted', 'en'), 'Full access');
    assert.equal(modeLabel('auto', 'fa'), 'تأیید خودکار برای من');
    assert.equal(modeLabel('plan', 'en'), 'plan');
  });
});
