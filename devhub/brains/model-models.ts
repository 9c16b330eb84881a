// The models the endpoint offers, from its GET /models, for the hub's model list: the model the options
// name comes first and answers turns that name none; the endpoint's others follow in its order. The
// list is asked for again when it is older than a while, and a failed request keeps the last one.
import type OpenAI from 'openai';

const FRESH_MS = 30_000;
const LIST_TIMEOUT_MS = 5_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ids of a models answer: OpenAI's `data`, or the `models` list some local servers send, or a bare list. */
export function listedModelIds(answer: unknown): string[] {
  const list = isRecord(answer) ? (Array.isArray(answer.data) ? answer.data : answer.models) : answer;
  if (!Array.isArray(list)) return [];
  const ids = list.flatMap((entry) => {
    if (typeof entry === 'string') return [entry];
    if (!isRecord(entry)) return [];
    const id = [entry.id, entry.model, entry.name].find((value) => typeof value === 'string' && value.trim() !== '');
    return typeof id === 'string' ? [id.trim()] : [];
  });
  return [...new Set(ids)];
}

export class EndpointModels {
  private listed: string[] = [];
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly client: OpenAI,
    readonly defaultModel: string,
    private readonly now: () => number = Date.now,
  ) {}

  private refresh(): Promise<void> {
    this.pending ??= (async () => {
      try {
        const answer: unknown = await this.client.get('/models', { timeout: LIST_TIMEOUT_MS, maxRetries: 0 });
        this.listed = listedModelIds(answer);
      } catch {
        // An endpoint without a model list (or down for now) still serves the named model.
      } finally {
        this.fetchedAt = this.now();
        this.pending = null;
      }
    })();
    return this.pending;
  }

  /** The hub's models: the named one first, then the endpoint's others. */
  async ids(): Promise<string[]> {
    if (this.now() - this.fetchedAt > FRESH_MS) await this.refresh();
    return [this.defaultModel, ...this.listed.filter((id) => id !== this.defaultModel)];
  }

  /** Whether the endpoint offers a model, asking it again when the model is not in the last list. */
  async offers(id: string): Promise<boolean> {
    if (id === this.defaultModel || this.listed.includes(id)) return true;
    await this.refresh();
    return this.listed.includes(id);
  }
}
