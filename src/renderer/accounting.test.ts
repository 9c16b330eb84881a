/*
 * Pins the exact text formatAccounting gives for one record of credits and costs. A single test
 * walks a table of named cases, from values that are no record at all, through the states of a
 * cost, to odd figures and wrong types. Several cases spread one fully valued record and change a
 * single field, so a different ending can be traced to that field. The cases share no changing
 * state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatAccounting } from './accounting.js';

describe('formatAccounting', () => {
  it('writes the accounting line of an answer', () => {
    // Figures mix decimal texts and numbers on purpose, since both must print alike: '1250'
    // becomes "1,250" and 30 stays "30". provider_usage_final is left out because only an explicit
    // false makes a settled value provisional. Changing a figure here changes the expected text of
    // each case that spreads this record.
    const valued = {
      input_credits: '12.5',
      input_cost_irt: '1250',
      cached_input_credits: 3,
      cached_input_cost_irt: 30,
      output_credits: '4.25',
      output_cost_irt: '850',
      cost_available: true,
      total_cost_irt: '2130',
      state: 'settled',
    };
    // Each row is a case name, the input and the whole expected line; the input is unknown so that
    // undefined, a text or an array can be passed. Absent and unreadable differ: null credits
    // count as 0, while [1] shows "—" because only numbers and texts are converted. The wallet
    // check compares texts, so '10' and '10.0' print the wallet part although they are equal as
    // numbers, and 10 and '10' do not. The review state is decided before cost_available is looked
    // at, so it shows with or without costs.
    const cases: [string, unknown, string][] = [
      ['no record', undefined, ''],
      ['null', null, ''],
      ['not a record', 'settled', ''],
      [
        'no cost: credits only, missing ones as 0',
        { input_credits: '1.5', output_credits: 2 },
        'IN 1.5 cr · CACHE 0 cr · OUT 2 cr · historical cost unavailable',
      ],
      [
        'costs are left out unless cost_available is set',
        { input_credits: 1, input_cost_irt: 100, total_cost_irt: 100, state: 'settled' },
        'IN 1 cr · CACHE 0 cr · OUT 0 cr · historical cost unavailable',
      ],
      [
        'a settled, final value',
        valued,
        'IN 12.5 cr / 1,250 IRT · CACHE 3 cr / 30 IRT · OUT 4.25 cr / 850 IRT · TOTAL 2,130 IRT · final captured value',
      ],
      [
        'provider usage not final',
        { ...valued, provider_usage_final: false },
        'IN 12.5 cr / 1,250 IRT · CACHE 3 cr / 30 IRT · OUT 4.25 cr / 850 IRT · TOTAL 2,130 IRT · provisional value',
      ],
      [
        'not settled yet',
        { ...valued, state: 'captured' },
        'IN 12.5 cr / 1,250 IRT · CACHE 3 cr / 30 IRT · OUT 4.25 cr / 850 IRT · TOTAL 2,130 IRT · provisional value',
      ],
      [
        'under review, by state or by valuation basis',
        { input_credits: 1, cost_valuation_basis: 'pending_review' },
        'IN 1 cr · CACHE 0 cr · OUT 0 cr · cost pending review',
      ],
      [
        'under review with a total',
        { ...valued, state: 'review' },
        'IN 12.5 cr / 1,250 IRT · CACHE 3 cr / 30 IRT · OUT 4.25 cr / 850 IRT · TOTAL 2,130 IRT · cost pending review',
      ],
      [
        'a missing cost or total leaves its part out',
        { input_credits: 2, output_credits: 1, output_cost_irt: 40, cost_available: true, state: 'settled' },
        'IN 2 cr · CACHE 0 cr · OUT 1 cr / 40 IRT · final captured value',
      ],
      [
        'cache writes above 0 get their own part',
        { cache_write_credits: '0.5', cache_write_cost_irt: 5, cost_available: true },
        'IN 0 cr · CACHE 0 cr · OUT 0 cr · CACHE WRITE 0.5 cr / 5 IRT · provisional value',
      ],
      [
        'cache writes of 0 do not',
        { cache_write_credits: 0 },
        'IN 0 cr · CACHE 0 cr · OUT 0 cr · historical cost unavailable',
      ],
      [
        'the wallet figure when it differs as text from the total',
        { total_credits: '10', charged_total_credits: '10.0' },
        'IN 0 cr · CACHE 0 cr · OUT 0 cr · historical cost unavailable · wallet 10 cr',
      ],
      [
        'no wallet figure when both texts agree',
        { total_credits: 10, charged_total_credits: '10' },
        'IN 0 cr · CACHE 0 cr · OUT 0 cr · historical cost unavailable',
      ],
      [
        'no wallet figure without both',
        { charged_total_credits: '7' },
        'IN 0 cr · CACHE 0 cr · OUT 0 cr · historical cost unavailable',
      ],
      [
        'at most six decimals; a figure that is not a number shows as a dash',
        { input_credits: 0.1234567, output_credits: 'lots', cost_available: true, total_cost_irt: 'n/a' },
        'IN 0.123457 cr · CACHE 0 cr · OUT — cr · TOTAL — IRT · provisional value',
      ],
      [
        'a figure that rounds to zero from below is 0, a real negative keeps its sign',
        { input_credits: '-0.00', output_credits: -0.0000001, cached_input_credits: -1.5 },
        'IN 0 cr · CACHE -1.5 cr · OUT 0 cr · historical cost unavailable',
      ],
      [
        'wrong types from the hub show as a dash or count as missing',
        { input_credits: [1], cached_input_credits: null, output_credits: { value: 1 }, cost_available: 'true' },
        'IN — cr · CACHE 0 cr · OUT — cr · historical cost unavailable',
      ],
      ['an array is no record', [{ input_credits: 1 }], ''],
    ];
    // Strict equality covers the separators and the order of the parts too. The case name is the
    // assertion message, which tells the rows apart; the first mismatch throws, so later rows do
    // not run until it passes.
    for (const [name, record, expected] of cases) assert.equal(formatAccounting(record), expected, name);
  });
});
