// The one way devhub makes a client for a model endpoint: the given address and key only (nothing from
// the OPENAI_* environment), no key header at all when there is no key, no client-side logging (its
// debug log would print requests) and no retries of its own (callers retry where it is safe).
import OpenAI from 'openai';

export function modelClient(baseUrl: string, apiKey: string | undefined, timeoutMs: number): OpenAI {
  return new OpenAI({
    baseURL: baseUrl,
    apiKey: apiKey || 'no-key',
    defaultHeaders: apiKey ? undefined : { Authorization: null },
    organization: null,
    project: null,
    logLevel: 'off',
    maxRetries: 0,
    timeout: timeoutMs,
  });
}
