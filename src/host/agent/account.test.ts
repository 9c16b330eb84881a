/*
 * Runs `normalizeModels` on hand-written raw lists and compares the entries it returns. A table
 * covers which records survive, in what order and under which label; a separate test covers the
 * fields copied without interpretation. Nothing is shared between cases, so their order does not
 * matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeModels } from './account.js';

describe('normalizeModels', () => {
  // `raw` is `unknown` so a case can hold malformed input. An empty `id` falls through to `model`,
  // but `'   '` counts as present and is trimmed to nothing, so that record is dropped.
  const cases: Array<{ name: string; raw: unknown; ids: string[]; labels?: string[] }> = [
    { name: 'a list that is not an array offers nothing', raw: { data: [] }, ids: [] },
    {
      name: 'records switched off in any of three ways are dropped; absent counts as on',
      raw: [
        { id: 'a', enabled: false },
        { id: 'b', allowed: false },
        { id: 'c', published: false },
        { id: 'd', enabled: true, allowed: true, published: true },
        { id: 'e' },
      ],
      ids: ['d', 'e'],
    },
    {
      name: 'the id falls back to model, is trimmed, and an empty one drops the record',
      raw: [{ model: ' gpt-x ' }, { id: '', model: 'fallback' }, { display_name: 'nameless' }, { id: '   ' }, 'text'],
      ids: ['gpt-x', 'fallback'],
    },
    {
      name: 'a repeated id keeps the first record in its place',
      raw: [{ id: 'm1', displayName: 'First' }, { id: 'm2' }, { model: 'm1', displayName: 'Second' }],
      ids: ['m1', 'm2'],
      labels: ['First', 'm2'],
    },
    {
      name: 'labels come from displayName, display_name, model, then id',
      raw: [
        { id: 'a', displayName: ' Alpha ', display_name: 'no' },
        { id: 'b', display_name: 'Beta' },
        { id: 'c', model: 'c-model' },
        { id: 42 },
      ],
      ids: ['a', 'b', 'c', '42'],
      labels: ['Alpha', 'Beta', 'c-model', '42'],
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      const entries = normalizeModels(testCase.raw);
      // Comparing the whole list also pins the order and catches a record that should have been
      // dropped.
      assert.deepEqual(
        entries.map((entry) => entry.id),
        testCase.ids,
      );
      // A case without `labels` leaves them unchecked.
      if (testCase.labels) {
        assert.deepEqual(
          entries.map((entry) => entry.label),
          testCase.labels,
        );
      }
    });
  }

  it('passes the availability fields through as received', () => {
    const [entry] = normalizeModels([
      {
        id: 'm',
        description: 'Fast',
        available: false,
        availability: 'cooling_down',
        retryAt: '2030-01-01T00:00:00Z',
        availableBrains: 0,
        totalBrains: 3,
        extra: 'dropped',
      },
    ]);
    // Strict equality rejects any additional key, so `extra` must be gone, while `false` and `0`
    // must survive as they are.
    assert.deepEqual(entry, {
      id: 'm',
      label: 'm',
      description: 'Fast',
      available: false,
      availability: 'cooling_down',
      retryAt: '2030-01-01T00:00:00Z',
      availableBrains: 0,
      totalBrains: 3,
    });
  });
});
