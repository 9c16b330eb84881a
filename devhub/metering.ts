// Usage metering of a hub that charges its accounts: a settled turn's tokens are taken from the
// account's token quota, and its credits (one per 1,000 tokens) from its prepaid balance, so that the
// desktop's usage card moves with each turn as it would on a real hub. This is the one charge of a turn:
// brains report usage and charge nothing, and the accounting record the answer carries is this charge's.
import type { DevhubAccount } from './config.js';

/** Thousandths of a credit charged per token: one credit per 1,000 tokens. */
const MILLICREDITS_PER_TOKEN = 1n;
/** The value of one credit in IRT, as the demo accounts' prepaid budget prices it. */
const IRT_PER_CREDIT = 10_000n;

/** A turn's tokens: the total, and how much of it was input, cached input and output when known. */
export interface MeteredTokens {
  totalTokens: number;
  inputTokens?: number;
  cachedInputTokens?: number;
  outputTokens?: number;
}

/** A decimal text as thousandths ("740.5" gives 740500); anything unreadable counts as zero. */
function thousandths(text: unknown): bigint {
  const match = /^(-?)(\d+)(?:\.(\d{0,3})\d*)?$/.exec(String(text ?? '').trim());
  if (!match) return 0n;
  const whole = BigInt(match[2]) * 1000n + BigInt((match[3] ?? '').padEnd(3, '0') || '0');
  return match[1] ? -whole : whole;
}

/** Thousandths as a decimal text with at least two decimals ("739.70", "0.25", "12.345"). */
function decimal(value: bigint): string {
  const sign = value < 0n ? '-' : '';
  const magnitude = value < 0n ? -value : value;
  const fraction = String(magnitude % 1000n)
    .padStart(3, '0')
    .replace(/0$/, '');
  return `${sign}${magnitude / 1000n}.${fraction}`;
}

const whole = (text: unknown): bigint => thousandths(text) / 1000n;

/** Moves a whole amount from a remaining field to a used one (when the record keeps one). */
function moveWhole(record: Record<string, unknown>, used: string | null, remaining: string, amount: bigint): void {
  if (used) record[used] = String(whole(record[used]) + amount);
  const left = whole(record[remaining]) - amount;
  record[remaining] = String(left < 0n ? 0n : left);
}

function moveDecimal(record: Record<string, unknown>, used: string, remaining: string, amount: bigint): void {
  record[used] = decimal(thousandths(record[used]) + amount);
  const left = thousandths(record[remaining]) - amount;
  record[remaining] = decimal(left < 0n ? 0n : left);
}

const count = (value: number | undefined): bigint =>
  BigInt(typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0);

/**
 * The charge's parts in thousandths of a credit: uncached input, cached input and output, which add up
 * to the whole charge (tokens the breakdown does not place count as output).
 */
function parts(tokens: MeteredTokens, total: bigint): { input: bigint; cached: bigint; output: bigint } {
  const cached = count(tokens.cachedInputTokens) * MILLICREDITS_PER_TOKEN;
  const input = count(tokens.inputTokens) * MILLICREDITS_PER_TOKEN;
  const cachedPart = cached < total ? cached : total;
  const uncached = input > cachedPart ? input - cachedPart : 0n;
  const inputPart = uncached < total - cachedPart ? uncached : total - cachedPart;
  return { input: inputPart, cached: cachedPart, output: total - cachedPart - inputPart };
}

const irtOf = (credits: bigint): bigint => (credits * IRT_PER_CREDIT) / 1000n;

/** Charges a settled turn to the account, and returns the turn's accounting record. */
export function meterTurn(account: DevhubAccount, used: number | MeteredTokens): Record<string, unknown> {
  const tokensUsed = typeof used === 'number' ? { totalTokens: used } : used;
  const tokens = count(tokensUsed.totalTokens);
  const credits = tokens * MILLICREDITS_PER_TOKEN;
  const irt = irtOf(credits);
  for (const quota of [account.quota.global, account.quota.device]) {
    if (!quota) continue;
    const record = quota as unknown as Record<string, unknown>;
    moveWhole(record, 'used', 'remaining', tokens);
    quota.exhausted = whole(record.remaining) <= 0n;
  }
  const trial = account.commercial_trial as unknown as Record<string, unknown> | null;
  const paying = account.payg?.state === 'active' ? (account.payg as unknown as Record<string, unknown>) : null;
  if (paying) {
    moveDecimal(paying, 'used_credits', 'remaining_credits', credits);
    moveWhole(paying, null, 'remaining_irt', irt);
  } else if (trial && trial.eligibility === 'active') {
    moveDecimal(trial, 'used_credits', 'remaining_credits', credits);
    moveWhole(trial, 'used_irt', 'remaining_irt', irt);
  } else if (account.credits?.enabled) {
    const wallet = account.credits as unknown as Record<string, unknown>;
    moveDecimal(wallet, 'used_credits', 'available_credits', credits);
    wallet.balance_credits = wallet.available_credits;
    moveWhole(wallet, null, 'available_irt', irt);
  }
  const part = parts(tokensUsed, credits);
  return {
    state: 'settled',
    provider_usage_final: true,
    cost_available: true,
    input_credits: decimal(part.input),
    input_cost_irt: String(irtOf(part.input)),
    cached_input_credits: decimal(part.cached),
    cached_input_cost_irt: String(irtOf(part.cached)),
    output_credits: decimal(part.output),
    output_cost_irt: String(irtOf(part.output)),
    total_credits: decimal(credits),
    charged_total_credits: decimal(credits),
    total_cost_irt: String(irt),
  };
}
