// The texts a turn writes into the timeline: the permission mode's name, whole numbers, durations, the
// cost of a result and the hub's settled usage of a turn.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The permission mode as the page names it. */
export function modeLabel(mode: string): string {
  if (mode === 'trusted') return 'Full access';
  if (mode === 'auto') return 'Approve for me';
  if (mode === 'plan') return 'Plan only';
  return 'Ask for approval';
}

const INTEGER_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });
const DECIMAL_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 6, useGrouping: true });

/** A whole number with "," between groups of three digits; a value that is not a number counts as 0. */
export function formatInteger(value: unknown): string {
  const number = typeof value === 'number' ? value : Number(value);
  return INTEGER_FORMAT.format(Number.isFinite(number) ? Math.round(number) : 0);
}

/** "{n} ms" below a second, otherwise seconds with one decimal: 12400 gives "12.4 s". */
export function formatDuration(ms: number): string {
  const value = Number.isFinite(ms) ? Math.max(0, ms) : 0;
  if (value < 1_000) return `${Math.round(value)} ms`;
  return `${(value / 1_000).toFixed(1)} s`;
}

/** A number given as a number or as decimal text; nothing for anything else. */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** The cost part of a result line; empty without an accounting record. */
export function accountingSummary(accounting: unknown): string {
  if (!isRecord(accounting)) return '';
  if (accounting.state === 'review' || accounting.cost_valuation_basis === 'pending_review') {
    return ' · cost pending review';
  }
  if (accounting.cost_available !== true) return ' · historical cost unavailable';
  const word = accounting.state === 'settled' && accounting.provider_usage_final !== false ? 'captured' : 'provisional';
  const cost = numeric(accounting.total_cost_irt);
  return cost === undefined ? ` · ${word} value` : ` · ${DECIMAL_FORMAT.format(cost)} IRT ${word}`;
}

/** The line shown for a turn that the hub lists among its settled runs. */
export function settledUsageDetail(entry: Record<string, unknown>): string {
  const tokens = numeric(entry.total_tokens) ?? 0;
  const charged = numeric(entry.charged_credit ?? entry.credit_cost) ?? 0;
  const status = typeof entry.status === 'string' && entry.status !== '' ? entry.status : 'settled';
  const parts = [
    tokens > 0 ? `${formatInteger(tokens)} tokens` : 'No metered tokens',
    charged > 0 ? `${DECIMAL_FORMAT.format(charged)} credits charged` : 'no credit charge',
    status,
  ];
  return parts.join(' · ') + accountingSummary(entry.accounting);
}

/** A model id compared loosely: trimmed, lower case, "_" read as "-". */
export function normalizeModelId(value: unknown): string {
  return (typeof value === 'string' ? value : '').trim().toLowerCase().replaceAll('_', '-');
}
