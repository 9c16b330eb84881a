// Device sign-in, token refresh and revocation. A device code is approved on the hub's own page at its
// verification URI (or by the test API); the token poll answers 428 until then. Refresh tokens rotate
// on every use, and presenting a used one revokes its whole family, access tokens included.
import { createHash, randomBytes } from 'node:crypto';
import { findAccount, hubBaseUrl, hubConfig } from '../config.js';
import { extensionState, isRecord, type PersistedPart } from '../state.js';
import { type DevhubContext, type DevhubRequest, type DevhubResponse, type DevhubRoute, hubError } from '../types.js';

/**
 * One sign-in attempt. It is pending while it has neither approvedEmail nor denied and has not
 * expired; the device polls with deviceCode while the person types userCode.
 */
interface DeviceGrant {
  deviceCode: string;
  userCode: string;
  deviceName: string;
  /**
   * Milliseconds on the clock of context.now(), as are the other expiry times here, whereas the
   * configured lifetimes are in seconds.
   */
  expiresAt: number;
  approvedEmail?: string;
  denied?: boolean;
}

interface AccessGrant {
  email: string;
  /**
   * Ties together the tokens descended from one sign-in, so that they can be revoked as one.
   */
  family: string;
  expiresAt: number;
}

interface RefreshGrant {
  email: string;
  family: string;
  /**
   * Set once the token has been exchanged. The grant stays in the map, because only a remembered
   * token can be recognized when it comes back.
   */
  used: boolean;
}

interface AuthState {
  /**
   * Keyed by the device code itself, unlike the access and refresh maps, which are keyed by token
   * digest. Device grants are not part of what save returns.
   */
  devices: Map<string, DeviceGrant>;
  access: Map<string, AccessGrant>;
  refresh: Map<string, RefreshGrant>;
  /**
   * Outlives the deleted grants of a family and is saved with the state, so authenticate refuses
   * an access grant of a revoked family even if one is present.
   */
  revokedFamilies: Set<string>;
  /** Carried by the approval form, so that another web page cannot post an approval. */
  formToken: string;
}

export interface TokenPairBody {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: 'Bearer';
}

/** Where the sign-in state lives in the hub's extensions; a restarted hub handed it keeps its sign-ins. */
export const AUTH_EXTENSION = 'auth';

const authState = (context: DevhubContext): AuthState =>
  extensionState(context, AUTH_EXTENSION, () => ({
    devices: new Map(),
    access: new Map(),
    refresh: new Map(),
    revokedFamilies: new Set(),
    formToken: randomBytes(24).toString('base64url'),
  }));

/**
 * 32 random bytes become 43 base64url characters after the prefix, so the values fit in URLs and
 * headers without escaping.
 */
const secret = (prefix: string) => `${prefix}${randomBytes(32).toString('base64url')}`;

/** Tokens are kept by their digest only, so that the hub's state (and its state folder) never holds one. */
const tokenKey = (token: string) => createHash('sha256').update(token).digest('base64url');

// Letters that cannot be mistaken for one another, as device grants usually use.
const USER_CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ';

/**
 * Eight random bytes give eight letters, one per byte, by remainder: a byte of 45 gives 45 % 20 =
 * 5, the letter H. The four-dash-four form must equal what canonicalUserCode produces, because
 * codes are compared as whole strings.
 */
function newUserCode(): string {
  const bytes = randomBytes(8);
  const letters = [...bytes].map((byte) => USER_CODE_LETTERS[byte % USER_CODE_LETTERS.length]);
  return `${letters.slice(0, 4).join('')}-${letters.slice(4).join('')}`;
}

/** A user code as typed: upper case, letters only, dash in the middle. */
function canonicalUserCode(text: string): string {
  // "bcdf ghjk" becomes "BCDF-GHJK", so case, spaces and dashes don't matter when typing. With any
  // other letter count no dash is added, and the result matches no issued code.
  const letters = text.toUpperCase().replace(/[^A-Z]/g, '');
  return letters.length === 8 ? `${letters.slice(0, 4)}-${letters.slice(4)}` : letters;
}

/**
 * Returns undefined for a body that is no object and for a field that is no string, so callers
 * need only handle a missing value.
 */
function bodyField(request: DevhubRequest, name: string): string | undefined {
  const body = request.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** A new token pair of `family` (a new family when absent) for the account. */
export function issueTokens(
  context: DevhubContext,
  email: string,
  options: { family?: string; accessTtlSeconds?: number } = {},
): TokenPairBody {
  const state = authState(context);
  // An explicit 0 is kept, as only null and undefined fall back to the config. Such a token has
  // expired at once, because authenticate refuses when expiresAt equals the current time.
  const ttl = options.accessTtlSeconds ?? hubConfig(context).accessTokenTtlSeconds;
  // A sign-in passes no family and starts a new one; refreshTokens passes the old token's family,
  // which is what lets a later reuse revoke the successors too.
  const family = options.family ?? secret('fam_');
  const accessToken = secret('qv_at_');
  const refreshToken = secret('qv_rt_');
  // The maps get digests while the plain tokens exist only in the returned body, so a lost token
  // cannot be read back from the state. With a lifetime of 60 seconds, expiresAt lies 60,000 ms
  // ahead.
  state.access.set(tokenKey(accessToken), { email, family, expiresAt: context.now() + ttl * 1000 });
  state.refresh.set(tokenKey(refreshToken), { email, family, used: false });
  return { access_token: accessToken, refresh_token: refreshToken, expires_in: ttl, token_type: 'Bearer' };
}

/** The account e-mail of a live access token, or undefined. */
export function authenticate(context: DevhubContext, accessToken: string): string | undefined {
  const state = authState(context);
  const grant = state.access.get(tokenKey(accessToken));
  if (!grant || state.revokedFamilies.has(grant.family) || grant.expiresAt <= context.now()) return undefined;
  // The account is looked up on each call, so a token stops working once its account is gone from
  // the config, even before it expires.
  return findAccount(hubConfig(context), grant.email) ? grant.email : undefined;
}

/** Makes every access token (of one account, or of all) fail from now on; refresh tokens stay good. */
export function revokeAccessTokens(context: DevhubContext, email?: string): void {
  const state = authState(context);
  // Deletes the grants without marking their families as revoked, so a refresh can still issue a
  // working access token in the same family. Deleting the current entry while iterating a Map is
  // well defined.
  for (const [token, grant] of state.access) {
    if (email === undefined || grant.email.toLowerCase() === email.toLowerCase()) state.access.delete(token);
  }
}

/**
 * Removes the refresh grants as well, used ones included. Presenting one of them afterwards
 * therefore gets invalid_refresh_token, not the reuse error again.
 */
function revokeFamily(state: AuthState, family: string): void {
  state.revokedFamilies.add(family);
  for (const [token, grant] of state.access) if (grant.family === family) state.access.delete(token);
  for (const [token, grant] of state.refresh) if (grant.family === family) state.refresh.delete(token);
}

export interface PendingDevice {
  userCode: string;
  deviceName: string;
  expiresAt: number;
}

/**
 * Approved grants stay in the map until the device polls for them, so they are filtered out here;
 * otherwise an approved code could be approved for another account or denied.
 */
function liveDevices(context: DevhubContext): DeviceGrant[] {
  const now = context.now();
  return [...authState(context).devices.values()].filter(
    (grant) => grant.expiresAt > now && !grant.approvedEmail && !grant.denied,
  );
}

export function pendingDevices(context: DevhubContext): PendingDevice[] {
  // Copies only what an approver needs to see. The device code is left out, since whoever holds it
  // can collect the tokens.
  return liveDevices(context).map(({ userCode, deviceName, expiresAt }) => ({ userCode, deviceName, expiresAt }));
}

function pendingGrant(context: DevhubContext, userCode?: string): DeviceGrant {
  const live = liveDevices(context);
  // A Map keeps insertion order, so the last live grant is the newest. An empty string is not
  // undefined: it is looked up as a code and finds nothing.
  const grant =
    userCode === undefined ? live.at(-1) : live.find((candidate) => candidate.userCode === canonicalUserCode(userCode));
  // approveDevice and denyDevice pass this error on to their callers; submitApproval shows its
  // text on a page.
  if (!grant) throw new Error(userCode ? `No pending device code ${userCode}.` : 'No device code is pending.');
  return grant;
}

/** Approves a pending device code (the newest when none is named) for an account (the first by default). */
export function approveDevice(context: DevhubContext, userCode?: string, email?: string): void {
  const config = hubConfig(context);
  const account = email === undefined ? config.accounts[0] : findAccount(config, email);
  if (!account) throw new Error(`No account ${email ?? ''} on this hub.`);
  // The account is resolved before the grant, so an unknown e-mail throws without touching the
  // pending code. The e-mail is stored as the config spells it.
  pendingGrant(context, userCode).approvedEmail = account.email;
}

export function denyDevice(context: DevhubContext, userCode?: string): void {
  pendingGrant(context, userCode).denied = true;
}

function startDevice(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const config = hubConfig(context);
  const state = authState(context);
  const grant: DeviceGrant = {
    deviceCode: secret('qv_dc_'),
    userCode: newUserCode(),
    deviceName: (bodyField(request, 'device_name') ?? 'Unnamed device').slice(0, 120),
    expiresAt: context.now() + config.deviceCodeTtlSeconds * 1000,
  };
  // With auto-approval the first poll already gets tokens. If the configured e-mail matches no
  // account, approvedEmail stays undefined and the code waits for approval as usual.
  if (config.autoApproveEmail) grant.approvedEmail = findAccount(config, config.autoApproveEmail)?.email;
  state.devices.set(grant.deviceCode, grant);
  const verification = `${hubBaseUrl(context)}/device`;
  return {
    status: 200,
    body: {
      device_code: grant.deviceCode,
      user_code: grant.userCode,
      verification_uri: verification,
      verification_uri_complete: `${verification}?user_code=${encodeURIComponent(grant.userCode)}`,
      expires_in: config.deviceCodeTtlSeconds,
      interval: config.devicePollIntervalSeconds,
    },
  };
}

function pollDevice(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const state = authState(context);
  const deviceCode = bodyField(request, 'device_code');
  if (!deviceCode) return hubError(400, 'invalid_request', 'device_code is required.');
  const grant = state.devices.get(deviceCode);
  if (!grant) return hubError(400, 'invalid_device_code', 'This device code is not known to the hub.');
  // Denial and expiry are tested before approval, so a code approved in time but polled too late
  // still yields no tokens. Both cases delete the grant, and the next poll with that code gets
  // invalid_device_code.
  if (grant.denied) {
    state.devices.delete(deviceCode);
    return hubError(403, 'access_denied', 'The sign-in request was denied.');
  }
  if (grant.expiresAt <= context.now()) {
    state.devices.delete(deviceCode);
    return hubError(400, 'expired_token', 'The device code expired.');
  }
  if (!grant.approvedEmail) return hubError(428, 'authorization_pending', 'Waiting for the user to approve.');
  // A device code yields one token pair only.
  state.devices.delete(deviceCode);
  // The grant is already out of the map here, so a repeated poll cannot collect a second pair.
  return { status: 200, body: issueTokens(context, grant.approvedEmail) };
}

function refreshTokens(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const state = authState(context);
  const refreshToken = bodyField(request, 'refresh_token');
  if (!refreshToken) return hubError(400, 'invalid_request', 'refresh_token is required.');
  const grant = state.refresh.get(tokenKey(refreshToken));
  if (!grant) return hubError(401, 'invalid_refresh_token', 'The refresh token is not valid.');
  // Reuse is tested before the account checks, so the family is revoked even when the account is
  // limited or no longer exists.
  if (grant.used) {
    revokeFamily(state, grant.family);
    return hubError(401, 'refresh_token_reuse_detected', 'A used refresh token was presented again.');
  }
  const account = findAccount(hubConfig(context), grant.email);
  if (!account) return hubError(401, 'invalid_refresh_token', 'The account no longer exists.');
  // Both account refusals come before the token is marked as used, so the same refresh token works
  // again once the account is active.
  if (account.status !== 'active') return hubError(403, 'account_limited', 'This account is limited.');
  // Marked, not deleted: if the grant were gone, a second presentation would look like an unknown
  // token and the family would stay alive.
  grant.used = true;
  return { status: 200, body: issueTokens(context, grant.email, { family: grant.family }) };
}

function revokeTokens(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  const state = authState(context);
  const presented = bodyField(request, 'refresh_token');
  // A token that was already exchanged still finds its grant here, so signing out with an old one
  // ends the whole family. A missing or unknown token also gets 200, with revoked false.
  const grant = presented ? state.refresh.get(tokenKey(presented)) : undefined;
  if (grant) revokeFamily(state, grant.family);
  return { status: 200, body: { revoked: grant !== undefined } };
}

/**
 * Replaces in a single pass, so the ampersands of inserted entities are not escaped again. Both
 * quote characters are covered because the results also go into attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );

/**
 * Escapes the title but inserts content as it is, so callers must escape whatever they put into
 * it. The policy header blocks scripts and lets forms post only to the hub itself; inline styles
 * are allowed for the style block below.
 */
function page(title: string, content: string, status = 200): DevhubResponse {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      'x-frame-options': 'DENY',
    },
    body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem}
input,select,button{font:inherit;padding:.4rem;margin:.3rem 0}code{font-size:1.4rem}</style></head>
<body><h1>${escapeHtml(title)}</h1>${content}</body></html>`,
  };
}

function approvalPage(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  // Prefills the code from verification_uri_complete. The person still has to press a button, so
  // opening the link approves nothing.
  const userCode = canonicalUserCode(request.query.get('user_code') ?? '');
  const options = hubConfig(context)
    .accounts.map((account) => `<option value="${escapeHtml(account.email)}">${escapeHtml(account.email)}</option>`)
    .join('');
  return page(
    'Approve Quorvane Desktop',
    `<p>Check that this code matches the one shown on your computer.</p>
<form method="post">
<input type="hidden" name="form_token" value="${escapeHtml(authState(context).formToken)}">
<label>Code <input name="user_code" value="${escapeHtml(userCode)}" autocomplete="off" required></label><br>
<label>Account <select name="email">${options}</select></label><br>
<button name="action" value="approve">Approve</button> <button name="action" value="deny">Deny</button>
</form>`,
  );
}

function submitApproval(context: DevhubContext, request: DevhubRequest): DevhubResponse {
  // Checked before anything else is read, so a post without the token of the hub's own form
  // changes no grant.
  if (bodyField(request, 'form_token') !== authState(context).formToken) {
    return page('Request refused', '<p>Open the approval page again and retry.</p>', 403);
  }
  // A missing code becomes an empty string rather than undefined, which pendingGrant would take as
  // a request for the newest device. This way a form without a code ends on the 404 page.
  const userCode = bodyField(request, 'user_code') ?? '';
  try {
    if (bodyField(request, 'action') === 'deny') {
      denyDevice(context, userCode);
      return page('Sign-in denied', '<p>The device was not signed in.</p>');
    }
    approveDevice(context, userCode, bodyField(request, 'email'));
    return page('Device approved', '<p>You can return to Quorvane Desktop.</p>');
  } catch (error) {
    // The message can contain the code as typed, so it has to be escaped before it goes into the
    // page.
    return page('Code not found', `<p>${escapeHtml(error instanceof Error ? error.message : String(error))}</p>`, 404);
  }
}

/**
 * None of these asks for a bearer token: a device signing in has none yet, and a refresh may come
 * after the access token has expired. The handlers check the code or token in the body instead.
 */
export const routes: DevhubRoute[] = [
  { method: 'POST', pattern: '/v1/device/code', authenticated: false, handle: startDevice },
  { method: 'POST', pattern: '/v1/device/token', authenticated: false, handle: pollDevice },
  { method: 'POST', pattern: '/v1/auth/refresh', authenticated: false, handle: refreshTokens },
  { method: 'POST', pattern: '/v1/auth/revoke', authenticated: false, handle: revokeTokens },
  { method: 'GET', pattern: '/device', authenticated: false, handle: approvalPage },
  { method: 'POST', pattern: '/device', authenticated: false, handle: submitApproval },
];

/**
 * Builds a reader for one saved [digest, grant] pair. The given function checks the fields and
 * returns a fresh grant, or undefined to drop the entry, so unknown saved properties are not
 * carried over.
 */
const isGrantOf =
  <T>(fields: (value: Record<string, unknown>) => T | undefined) =>
  (entry: unknown): [string, T] | undefined => {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !isRecord(entry[1])) return undefined;
    const grant = fields(entry[1]);
    return grant === undefined ? undefined : [entry[0], grant];
  };

const accessGrant = isGrantOf<AccessGrant>((value) =>
  typeof value.email === 'string' && typeof value.family === 'string' && typeof value.expiresAt === 'number'
    ? { email: value.email, family: value.family, expiresAt: value.expiresAt }
    : undefined,
);
const refreshGrant = isGrantOf<RefreshGrant>((value) =>
  typeof value.email === 'string' && typeof value.family === 'string' && typeof value.used === 'boolean'
    ? { email: value.email, family: value.family, used: value.used }
    : undefined,
);

/** Sign-ins across restarts: the grants by token digest, the revoked families, the approval form's token.
 * Device codes waiting for approval are not kept: a sign-in under way starts again. */
export const persisted: PersistedPart = {
  key: AUTH_EXTENSION,
  save(context) {
    // Expired access grants are left out because authenticate would refuse them anyway.
    const state = authState(context);
    const now = context.now();
    return {
      access: [...state.access].filter(([, grant]) => grant.expiresAt > now),
      // Used refresh tokens are kept too: presenting one again still revokes its family.
      refresh: [...state.refresh],
      revokedFamilies: [...state.revokedFamilies],
      formToken: state.formToken,
    };
  },
  restore(context, saved) {
    if (!isRecord(saved)) return;
    const state = authState(context);
    // Anything but an array counts as empty, and malformed pairs are dropped one by one, so a
    // damaged entry costs one sign-in and not all of them.
    const entries = <T>(value: unknown, read: (entry: unknown) => [string, T] | undefined) =>
      (Array.isArray(value) ? value : []).map(read).filter((entry) => entry !== undefined);
    for (const [key, grant] of entries(saved.access, accessGrant)) state.access.set(key, grant);
    for (const [key, grant] of entries(saved.refresh, refreshGrant)) state.refresh.set(key, grant);
    if (Array.isArray(saved.revokedFamilies))
      for (const family of saved.revokedFamilies) if (typeof family === 'string') state.revokedFamilies.add(family);
    // Keeping the saved token lets an approval page opened before the restart still be submitted.
    // If it is missing or empty, the random one made with the state stays in force.
    if (typeof saved.formToken === 'string' && saved.formToken) state.formToken = saved.formToken;
  },
};
