// The sentence the user reads for an unsuccessful hub answer. Known codes get a fixed explanation
// followed by the code and status, so support can still see what the hub sent.

const explanations = new Map<string, string>([
  ['codex_brain_timeout', 'The Codex task exceeded the hub safety window. Start a fresh conversation and retry.'],
  ['codex_brain_busy', 'All Quorvane brains are currently at capacity. The request can be retried shortly.'],
  ['codex_turn_cancelled', 'The task was cancelled.'],
  [
    'codex_turn_stalled',
    'The agent stopped emitting protocol events. Retry starts a clean thread and keeps completed workspace changes.',
  ],
  ['codex_brain_login_required', 'The owner must reconnect a Codex brain from the administration panel.'],
  [
    'codex_model_temporarily_unavailable',
    'This exact model is temporarily out of allowance. Choose Automatic or another available model.',
  ],
  [
    'codex_model_rerouted',
    'The upstream service tried to substitute another model. Quorvane refused the reroute so your explicit model choice remains exact.',
  ],
  ['voice_transcription_not_configured', 'Hub voice transcription is not configured.'],
  [
    'voice_transcription_failed',
    'The voice service could not transcribe that recording. Check that speech is clear and try again.',
  ],
  ['voice_transcription_empty', 'No speech was detected. Check the microphone level and try again.'],
  ['image_generation_not_configured', 'Image generation is not currently available from a connected Quorvane brain.'],
  ['image_generation_daily_limit', 'This account has reached its daily image-generation limit.'],
  ['image_generation_busy', 'Image generation is temporarily busy. Try again shortly.'],
  ['image_generation_failed', 'The image provider could not complete this request.'],
  [
    'moderation_blocked',
    "This image request did not meet the provider's safety requirements. Revise the prompt and try again.",
  ],
  ['codex_quota_exhausted', 'This account has reached its token allowance.'],
  ['codex_device_token_quota_exceeded', 'This device has reached its token allowance.'],
  ['codex_session_token_quota_exceeded', 'This conversation has reached its session token limit.'],
  [
    'codex_credit_balance_insufficient',
    'Your prepaid Codex credit is too low for this task. Request a credit adjustment from a manager.',
  ],
  [
    'insufficient_credit',
    'Your available prepaid balance is too low for this task. Add credit or ask a manager to adjust the account.',
  ],
  [
    'payg_approval_required',
    'Prepaid access is waiting for manager approval. Submit or review the request in your account dashboard.',
  ],
  ['payg_already_active', 'Manager-approved prepaid access is already active for this account.'],
  [
    'payg_invalid_transition',
    'This prepaid-access request has already changed state. Refresh the account before trying again.',
  ],
  ['commercial_pricing_unconfigured', 'Prepaid credit pricing is not configured on the hub yet.'],
  ['credit_request_pending', 'Your prepaid-credit request is waiting for manager approval.'],
  ['credit_request_not_pending', 'This prepaid-credit request is no longer pending.'],
  [
    'commercial_trial_not_enrolled',
    'This account needs manager-approved prepaid access. Submit a request from the account dashboard.',
  ],
  ['commercial_trial_expired', 'This prepaid access period has ended. Request renewal from a manager.'],
  ['commercial_trial_exhausted', 'This prepaid credit allocation has been used. Request more credit from a manager.'],
  ['account_limited', 'This account is currently limited. Review its access state or contact a manager.'],
  ['client_update_required', 'This client version is no longer supported. Update Quorvane Desktop and try again.'],
  [
    'model_not_allowed',
    'This model is not available for your account. Refresh the model list or choose another model.',
  ],
  [
    'codex_model_not_allowed',
    'This model is not available for your account. Refresh the model list or choose another model.',
  ],
  ['invalid_refresh_token', 'This device session is no longer valid. Sign in again.'],
  [
    'refresh_token_reuse_detected',
    'This device session was revoked after refresh-token reuse was detected. Sign in again.',
  ],
  ['unauthorized', 'Your Quorvane session has expired. Sign in again.'],
]);

/** The fixed explanation of a known hub error code, if it is one. */
export function hubErrorExplanation(code: string): string | undefined {
  // The match is exact and case-sensitive. Because this is a Map, a code such as `constructor`
  // finds nothing, where a plain object would answer with an inherited member.
  return explanations.get(code);
}

/** What `readableError` needs of a response: its status and its unread body. */
export interface ErrorResponse {
  /**
   * Appears in the sentences and the fallback; 500 and above also selects the generic service
   * sentence for codes without an explanation.
   */
  status: number;
  /**
   * May reject: `readableError` awaits it inside its `try`, so a failed read becomes the fallback.
   * A fetch `Response` fits this shape, and its body can be read only once.
   */
  text(): Promise<string>;
}

/**
 * Replaces every underscore, so `rate_limit_hit` reads "rate limit hit".
 */
const spaced = (text: string): string => text.replaceAll('_', ' ');
// A field that is absent (or null) reads as empty; one of another type is a body of the wrong shape.
const optionalText = (value: unknown): string | undefined =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : undefined;

/**
 * Excludes null explicitly because `typeof null` is also 'object'. Arrays pass; their named fields
 * then simply read as undefined.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The sentence for a parsed error body; `undefined` when the body has the wrong shape. */
export function errorSentence(status: number, body: unknown): string | undefined {
  // Valid JSON can still be `null`, a number or a string. Reading `.error` of null would throw, so
  // such bodies stop here.
  if (!isRecord(body)) return undefined;
  const error = body.error;
  // A bare text is used as it is apart from its underscores: `{"error":"not_found"}` gives "not
  // found", with no lookup and no status added.
  if (typeof error === 'string') {
    // An empty text would make an empty toast; the status says more than nothing.
    return error === '' ? undefined : spaced(error);
  }
  // An `error` that is absent or no object counts as an empty code, so a 5xx answer still gets the
  // service sentence. An object whose `code` is a number, say, gives undefined and is refused on
  // the next line.
  const code = isRecord(error) ? optionalText(error.code) : '';
  if (code === undefined) return undefined;
  const explanation = code === '' ? undefined : hubErrorExplanation(code);
  // Tested before the status, so a known code keeps its explanation at 5xx too:
  // `codex_turn_cancelled` with 503 gives "The task was cancelled. (codex_turn_cancelled; HTTP
  // 503)".
  if (explanation !== undefined) return `${explanation} (${code}; HTTP ${status})`;
  // Returns before `error.message` is read, so the hub's own message is not shown for a 5xx
  // answer, and one of the wrong type does not matter there.
  if (status >= 500) {
    return code === ''
      ? `The Quorvane service encountered an unexpected error (HTTP ${status}).`
      : `The Quorvane service encountered an unexpected error (${code}; HTTP ${status}).`;
  }
  const message = isRecord(error) ? optionalText(error.message) : '';
  if (message === undefined) return undefined;
  // Needs `||` rather than `??`, since missing fields are empty strings by now. With status 400,
  // `{"error":{"code":"bad_thing"}}` gives "bad thing"; with neither message nor code the result
  // is undefined and the caller falls back to the status.
  return message || spaced(code) || undefined;
}

/** One readable sentence for an unsuccessful hub response; never fails. */
export async function readableError(response: ErrorResponse): Promise<string> {
  const fallback = `HTTP ${response.status}`;
  try {
    // The `await` must stay inside the `try`: a rejected read, an empty body and an HTML error
    // page all throw here and end in the `catch`.
    const body: unknown = JSON.parse(await response.text());
    // `??` is enough because `errorSentence` returns either a non-empty sentence or undefined.
    return errorSentence(response.status, body) ?? fallback;
  } catch {
    return fallback;
  }
}
