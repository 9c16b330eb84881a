// A turn's token usage as the model endpoint reported it, summed over the turn's requests, as the turn
// result's usage and accounting. The brain charges nothing itself: a hub that meters its accounts charges
// the turn once, from this usage (devhub/metering.ts).
import type { CompletionUsage } from 'openai/resources/completions';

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
   * The turn's accounting: settled on the endpoint's own counts, with no charge of its own. A hub that
   * meters its accounts puts its charge over the credit fields, so the card shows what the balance lost.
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
