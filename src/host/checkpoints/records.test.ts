/*
 * Checks the change sets file from both ends: the text written must stay within its bound by
 * shedding old file lists, and reading must survive damaged content. Both tests build their
 * records with one helper, whose output has to pass the validation on read, or the round trip
 * would lose entries.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type ChangeSetRecord, changeSetsFrom, changeSetsText, MAX_CHANGE_SETS_CHARACTERS } from './records.js';

/**
 * The 200-character folder name makes each listed file about 290 characters of JSON, so file
 * counts alone decide whether the bound is passed.
 */
function changeSet(id: string, files: number): ChangeSetRecord {
  return {
    id,
    kind: 'turn',
    requestId: id,
    conversationId: 'c',
    createdAt: 1,
    state: 'done',
    roots: [{ rootId: 'root_1', name: 'app', path: '/work/app', before: 'a'.repeat(40), after: 'b'.repeat(40) }],
    files: Array.from({ length: files }, (_, n) => ({
      rootId: 'root_1',
      path: `src/${'x'.repeat(200)}/${n}.ts`,
      status: 'modified' as const,
      linesAdded: 1,
      linesRemoved: 1,
    })),
    totals: { files, added: 0, modified: files, deleted: 0, linesAdded: files, linesRemoved: files },
    notes: [],
  };
}

describe('the change sets file', () => {
  it('drops the file lists of the oldest change sets while it is too long, keeping their counts', () => {
    // About 8.8 million characters before cutting, over twice the bound, so some lists must go
    // while others still fit.
    const sets = Array.from({ length: 30 }, (_, n) => changeSet(`desktop_${n}`, 1_000));
    const text = changeSetsText(sets);
    // The extra one is the final newline, appended after the length is checked.
    assert.ok(text.length <= MAX_CHANGE_SETS_CHARACTERS + 1);
    const read = changeSetsFrom(JSON.parse(text));
    assert.equal(read.length, 30);
    const cut = read.filter((entry) => entry.truncated === true);
    assert.ok(cut.length > 0 && cut.length < 30);
    assert.deepEqual(
      cut.map((entry) => entry.id),
      read.slice(0, cut.length).map((entry) => entry.id),
      'the oldest go first',
    );
    assert.ok(cut.every((entry) => entry.files.length === 0 && entry.totals.files === 1_000));
    assert.equal(read.at(-1)?.files.length, 1_000);
  });

  it('reads only usable change sets, whatever else the file holds', () => {
    const good = changeSet('desktop_good', 1);
    // Each spread case breaks a single field, so no other field can cause its rejection.
    const cases: unknown[] = [
      { ...good, id: 7 },
      { ...good, kind: 'other' },
      { ...good, roots: [{ ...good.roots[0], before: 'not an id' }] },
      { ...good, files: [{ rootId: 'root_1', path: 'a', status: 'renamed' }] },
      { ...good, totals: { ...good.totals, files: -1 } },
      null,
    ];
    assert.deepEqual(changeSetsFrom({ changeSets: [...cases, good] }), [good]);
    assert.deepEqual(changeSetsFrom('garbage'), []);
    assert.deepEqual(changeSetsFrom(null), []);
  });
});
