// The signed-in account's picture: user, balances, models, capabilities and their selection, and the
// pay-as-you-go record. Every route here needs a bearer token; the server puts its account on the request.
import type { CapabilityRecord } from '../../src/shared/state.js';
import { type DevhubAccount, type DevhubModel, findAccount, hubConfig } from '../config.js';
import { extensionState, isRecord, type PersistedPart } from '../state.js';
import { type DevhubContext, type DevhubRequest, type DevhubResponse, type DevhubRoute, hubError } from '../types.js';

/** Per account: capability id → the account's own selection. */
type Selections = Map<string, Map<string, boolean>>;

/**
 * Both the handlers and the persisted part reach the choices through this one accessor, so a
 * choice set by a request is the one that save writes out. The outer keys are lower-cased e-mails.
 */
const selections = (context: DevhubContext): Selections => extensionState(context, 'account', () => new Map());

/**
 * Gives undefined when the config holds no account for the request's e-mail. Each handler turns
 * that into noAccount, so a token whose account is gone gets a 401 instead of an error on a
 * missing field.
 */
function accountOf(context: DevhubContext, request: DevhubRequest): DevhubAccount | undefined {
  return findAccount(hubConfig(context), request.accountEmail);
}

const noAccount = () => hubError(401, 'unauthorized', 'The access token belongs to no account.');

/** The catalog as one account sees it for a target (all targets when none is given). */
export function capabilitiesFor(context: DevhubContext, email: string, target?: string | null): CapabilityRecord[] {
  // Undefined until the account has made its first choice; the optional chaining below then leaves
  // each capability as the config has it.
  const chosen = selections(context).get(email.toLowerCase());
  // A capability without a targets list shows up only when no target is asked for. An empty target
  // counts as none and gives the whole catalog.
  return hubConfig(context)
    .capabilities.filter((capability) => !target || (capability.targets ?? []).includes(target))
    .map((capability) => {
      // Compared with undefined, not tested for truth: a stored false is a real choice and must
      // override the config's selected value. Both branches copy the record, so one account's
      // choice never reaches the shared config.
      const selected = chosen?.get(capability.id);
      return selected === undefined ? { ...capability } : { ...capability, selected };
    });
}

function me(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const account = accountOf(context, request);
  if (!account) return noAccount();
  // Picks the four public fields by name, so that other fields of the account record stay out of
  // the answer.
  const { email, display_name, role, status } = account;
  return { status: 200, body: { user: { email, display_name, role, status } } };
}

function status(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const account = accountOf(context, request);
  if (!account) return noAccount();
  return {
    status: 200,
    body: { quota: account.quota, credits: account.credits, commercial_trial: account.commercial_trial },
  };
}

/**
 * Extension key of a source of the model list (a brain that lists its endpoint's models); without one
 * the config's list is served.
 */
export const MODEL_LIST_EXTENSION = 'account.models';

export type ModelListSource = () => Promise<DevhubModel[]>;

async function models(context: DevhubContext, request: DevhubRequest): Promise<DevhubResponse> {
  if (!accountOf(context, request)) return noAccount();
  const source = context.extensions.get(MODEL_LIST_EXTENSION);
  // The source is called again on each request and nothing is cached here. If its promise rejects,
  // the rejection leaves this handler instead of falling back to the config's list.
  const data = typeof source === 'function' ? await (source as ModelListSource)() : hubConfig(context).models;
  return { status: 200, body: { data } };
}

function capabilities(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const account = accountOf(context, request);
  if (!account) return noAccount();
  return { status: 200, body: { data: capabilitiesFor(context, account.email, request.query.get('target')) } };
}

function selectCapability(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const account = accountOf(context, request);
  if (!account) return noAccount();
  // A missing, null or non-object body becomes an empty object, so it ends in the 400 below rather
  // than throwing on destructuring.
  const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
    string,
    unknown
  >;
  const { capability_id: id, enabled, target } = body;
  // Only a real boolean passes: "enabled": "true" is refused with 400, which keeps the stored maps
  // strictly boolean.
  if (typeof id !== 'string' || typeof enabled !== 'boolean') {
    return hubError(400, 'invalid_request', 'capability_id and enabled are required.');
  }
  const capability = hubConfig(context).capabilities.find((candidate) => candidate.id === id);
  if (!capability) return hubError(404, 'capability_not_found', 'No such capability.');
  // An absent user_selectable refuses too; the config has to allow the choice explicitly. Nothing
  // has been stored at this point.
  if (capability.user_selectable !== true) {
    return hubError(403, 'capability_not_selectable', 'This capability is managed by an administrator.');
  }
  const key = account.email.toLowerCase();
  // Starts an empty map on the account's first choice, and the set below puts it in place. Later
  // choices add to the same map, so selecting one capability leaves the others as they were.
  const chosen = selections(context).get(key) ?? new Map<string, boolean>();
  chosen.set(id, enabled);
  selections(context).set(key, chosen);
  const scope = typeof target === 'string' && target !== '' ? target : null;
  // Built after the choice is stored, so the answer already shows it. A target that is no string
  // or is empty gives the full list.
  return { status: 200, body: { data: capabilitiesFor(context, account.email, scope) } };
}

function payAsYouGo(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const account = accountOf(context, request);
  if (!account) return noAccount();
  if (!account.payg) return hubError(404, 'payg_not_enrolled', 'This account has no pay-as-you-go record.');
  return { status: 200, body: account.payg };
}

export const routes: DevhubRoute[] = [
  { method: 'GET', pattern: '/v1/me', authenticated: true, handle: me },
  { method: 'GET', pattern: '/v1/codex/status', authenticated: true, handle: status },
  { method: 'GET', pattern: '/v1/codex/models', authenticated: true, handle: models },
  { method: 'GET', pattern: '/v1/codex/capabilities', authenticated: true, handle: capabilities },
  { method: 'PATCH', pattern: '/v1/codex/capabilities/selection', authenticated: true, handle: selectCapability },
  { method: 'GET', pattern: '/v1/pay-as-you-go/me', authenticated: true, handle: payAsYouGo },
];

/** Each account's capability choices across restarts. */
export const persisted: PersistedPart = {
  key: 'account',
  // Turns the nested maps into plain objects, the shape restore reads: one object per e-mail, with
  // capability ids as keys.
  save: (context) =>
    Object.fromEntries([...selections(context)].map(([email, chosen]) => [email, Object.fromEntries(chosen)])),
  restore(context, saved) {
    if (!isRecord(saved)) return;
    for (const [email, chosen] of Object.entries(saved)) {
      if (!isRecord(chosen)) continue;
      // Drops single bad entries and keeps the rest: {"a": true, "b": "yes"} restores only a. Ids
      // the config no longer has do no harm, since capabilitiesFor looks up only the config's own.
      const kept = Object.entries(chosen).filter((entry): entry is [string, boolean] => typeof entry[1] === 'boolean');
      selections(context).set(email.toLowerCase(), new Map(kept));
    }
  },
};
