// The accounting line under an answer: what its input, cached input and output cost in credits and,
// when the hub could value them, in IRT, then the total and how final that value is.

const figure = new Intl.NumberFormat('en-US', { maximumFractionDigits: 6 });

type AccountingRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AccountingRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The hub's figures arrive as numbers or decimal texts; anything else shows as "—". */
function written(value: unknown): string {
  const number = numeric(value);
  if (!Number.isFinite(number)) return '—';
  // A tiny negative figure (a rounding remainder of the hub's) rounds to zero, never to "-0".
  const text = figure.format(number);
  return text === '-0' ? '0' : text;
}

function creditPart(record: AccountingRecord, name: string, credits: string, cost: string): string {
  const part = `${name} ${written(isPresent(record[credits]) ? record[credits] : 0)} cr`;
  if (record.cost_available === true && isPresent(record[cost])) return `${part} / ${written(record[cost])} IRT`;
  return part;
}

function valueState(record: AccountingRecord): string {
  if (record.state === 'review' || record.cost_valuation_basis === 'pending_review') return 'cost pending review';
  if (record.cost_available !== true) return 'historical cost unavailable';
  return record.state === 'settled' && record.provider_usage_final !== false
    ? 'final captured value'
    : 'provisional value';
}

/** The accounting line of one answer; no record gives an empty text, and then no line is shown. */
export function formatAccounting(accounting: unknown): string {
  if (!isRecord(accounting)) return '';
  const parts = [
    creditPart(accounting, 'IN', 'input_credits', 'input_cost_irt'),
    creditPart(accounting, 'CACHE', 'cached_input_credits', 'cached_input_cost_irt'),
    creditPart(accounting, 'OUT', 'output_credits', 'output_cost_irt'),
  ];
  if (numeric(accounting.cache_write_credits) > 0) {
    parts.push(creditPart(accounting, 'CACHE WRITE', 'cache_write_credits', 'cache_write_cost_irt'));
  }
  const state = valueState(accounting);
  parts.push(
    accounting.cost_available === true && isPresent(accounting.total_cost_irt)
      ? `TOTAL ${written(accounting.total_cost_irt)} IRT · ${state}`
      : state,
  );
  const total = accounting.total_credits;
  const charged = accounting.charged_total_credits;
  if (isPresent(total) && isPresent(charged) && String(total) !== String(charged)) {
    parts.push(`wallet ${written(charged)} cr`);
  }
  return parts.join(' · ');
}
