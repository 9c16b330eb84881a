// A turn's token usage as the model endpoint reported it, summed over the turn's requests, and how it
// reaches the desktop: the turn's usage and accounting, and the account's token quota.
import type { CompletionUsage } from 'openai/resources/completions';
import type { QuotaRecord } from '../../src/shared/state.js';
import type { DevhubAccount } from '../config.js';

export class TurnUsage {
  inputTokens = 0;
  cachedInputTokens = 0;
  outputTokens = 0;
  totalTokens = 0;

  add(usage: CompletionUsage | null | undefined): void {
    if (!usage) return;
    const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
    const input = count(usage.prompt_tokens);
    const output = count(usage.completion_tokens);
    this.inputTokens += input;
    this.outputTokens += output;
    this.cachedInputTokens += count(usage.prompt_tokens_details?.cached_tokens);
    this.totalTokens += count(usage.total_tokens) || input + output;
  }

  /** The turn result's `usage`. */
  usage(): { totalTokens: number; inputTokens: number; cachedInputTokens: number; outputTokens: number } {
    return {
      totalTokens: this.totalTokens,
      inputTokens: this.inputTokens,
      cachedInputTokens: this.cachedInputTokens,
      outputTokens: this.outputTokens,
    };
  }

  /**
   * The turn's accounting: settled on the endpoint's own counts. The hub charges no credits for a model
   * it does not price, and cannot value it in money, so the cost is reported as unavailable.
   */
  accounting(): Record<string, unknown> {
    return {
      state: 'settled',
      cost_valuation_basis: 'provider_tokens',
      cost_available: false,
      provider_usage_final: true,
      input_tokens: this.inputTokens,
      cached_input_tokens: this.cachedInputTokens,
      output_tokens: this.outputTokens,
      total_tokens: this.totalTokens,
      input_credits: 0,
      cached_input_credits: 0,
      output_credits: 0,
      cache_write_credits: 0,
      total_credits: 0,
      charged_total_credits: 0,
    };
  }
}

function charge(quota: QuotaRecord | undefined, tokens: number): void {
  if (!quota) return;
  const figure = (value: unknown) => {
    const number = typeof value === 'string' || typeof value === 'number' ? Number(value) : Number.NaN;
    return Number.isFinite(number) ? number : undefined;
  };
  const used = (figure(quota.used) ?? 0) + tokens;
  quota.used = String(used);
  const limit = figure(quota.limit);
  if (limit !== undefined) {
    const remaining = Math.max(0, limit - used - (figure(quota.reserved) ?? 0));
    quota.remaining = String(remaining);
    quota.exhausted = remaining <= 0;
  }
}

/** Counts a turn's tokens against the account's device and global quotas, as the usage card shows them. */
export function chargeTokens(account: DevhubAccount | undefined, tokens: number): void {
  if (!account || tokens <= 0) return;
  charge(account.quota.device, tokens);
  charge(account.quota.global, tokens);
}
