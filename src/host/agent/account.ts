// The account session: the account's picture from the hub, device sign-in and sign-out, and the
// preferences and capability choices the user makes.
import type { DeviceSignInRecord } from '../../shared/bridge.js';
import type {
  AccountRecord,
  CapabilityRecord,
  CreditsRecord,
  DesktopState,
  ModelEntry,
  PaygRecord,
  PlanBalanceRecord,
  QuotaRecord,
} from '../../shared/state.js';
import type { DeviceCodeRecord } from '../client.js';
import type { Preferences } from '../storage.js';
import type { AgentContext } from './context.js';

/** The part of the agent the account session uses. */
export type AccountAgent = Pick<
  AgentContext,
  | 'account'
  | 'activities'
  | 'attachments'
  | 'authStage'
  | 'busy'
  | 'cancel'
  | 'capabilities'
  | 'changePreferences'
  | 'client'
  | 'completeSignIn'
  | 'conversations'
  | 'credits'
  | 'current'
  | 'dialogs'
  | 'emit'
  | 'emitError'
  | 'loadConversations'
  | 'models'
  | 'newConversationRecord'
  | 'payg'
  | 'persistCurrent'
  | 'planBalance'
  | 'platform'
  | 'preferences'
  | 'quota'
  | 'recoveryInFlight'
  | 'refresh'
  | 'refreshCount'
  | 'signInController'
  | 'signOutCount'
  | 'signingIn'
  | 'startActiveRunRecovery'
  | 'state'
  | 'storage'
>;

const FROZEN_MESSAGE = 'Model, reasoning, and permission settings are frozen until the active task finishes.';

const EFFORTS = ['minimal', 'low', 'medium', 'high', 'xhigh'] as const;
const MODES = ['default', 'auto', 'plan', 'trusted'] as const;
const LANGUAGES = ['en', 'fa'] as const;
const APPEARANCES = ['system', 'light', 'dark'] as const;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordOrNull<T>(value: unknown): T | null {
  return isRecord(value) ? (value as T) : null;
}

/**
 * The capability records of a capabilities answer, none when it holds no list. Entries that are no
 * record cannot be shown, chosen or announced; the rest pass through as received.
 */
export function capabilityRecords(answer: unknown): CapabilityRecord[] | null {
  return isRecord(answer) && Array.isArray(answer.data) ? (answer.data.filter(isRecord) as CapabilityRecord[]) : null;
}

function listOf(value: unknown): unknown[] {
  return isRecord(value) && Array.isArray(value.data) ? value.data : [];
}

/** The first field that is present and not empty, as text, then trimmed. */
function firstText(record: Json, fields: string[]): string {
  for (const field of fields) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text !== '') return text.trim();
  }
  return '';
}

/** The model entries the page offers, from the hub's raw model list. */
export function normalizeModels(raw: unknown): ModelEntry[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const entries: ModelEntry[] = [];
  for (const record of raw) {
    if (!isRecord(record)) continue;
    if (record.enabled === false || record.allowed === false || record.published === false) continue;
    const id = firstText(record, ['id', 'model']);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    // The remaining fields are the hub's, passed through as received.
    entries.push({
      id,
      label: firstText(record, ['displayName', 'display_name', 'model', 'id']),
      description: record.description,
      available: record.available,
      availability: record.availability,
      retryAt: record.retryAt,
      availableBrains: record.availableBrains,
      totalBrains: record.totalBrains,
    } as ModelEntry);
  }
  return entries;
}

function accountFrom(me: unknown): AccountRecord {
  const user = isRecord(me) ? me.user : undefined;
  // Conversations are filed under the account's e-mail, so a record without one cannot be used.
  if (!isRecord(user) || typeof user.email !== 'string' || user.email === '') {
    throw new Error('The hub returned an invalid account record.');
  }
  return user as AccountRecord;
}

async function settle<T>(promises: Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** What a refresh may change of the snapshot, as one comparable text. */
function refreshedView(agent: AccountAgent): string {
  const { current } = agent;
  return JSON.stringify([
    agent.authStage,
    agent.account,
    agent.quota,
    agent.credits,
    agent.planBalance,
    agent.payg,
    agent.models,
    agent.capabilities,
    agent.preferences.model,
    // The conversations as the list shows them, and the messages by the last one's id.
    agent.conversations.map((entry) => [
      entry.id,
      entry.title,
      entry.updatedAt,
      entry.messages.length,
      entry.id === current.id,
    ]),
    current.messages.length,
    current.messages.at(-1)?.id,
  ]);
}

export async function refresh(agent: AccountAgent): Promise<DesktopState> {
  const signOuts = agent.signOutCount;
  const refreshNumber = ++agent.refreshCount;
  // Answers that arrive after a sign-out, or after a later refresh was asked for, are out of date.
  const outdated = () => agent.signOutCount !== signOuts || agent.refreshCount !== refreshNumber;
  // Fails only when the stored sign-in record cannot be read (the credential vault is unavailable).
  if (!(await agent.client.signedIn())) {
    agent.authStage = 'signedOut';
    agent.account = null;
    agent.quota = null;
    agent.credits = null;
    agent.planBalance = null;
    agent.payg = null;
    agent.emit();
    return agent.state();
  }
  try {
    const client = agent.client;
    const [me, status, modelList, capabilityList, payg] = await settle<unknown>([
      client.get('/v1/me'),
      client.get('/v1/codex/status'),
      client.get('/v1/codex/models'),
      client.get('/v1/codex/capabilities?target=desktop'),
      // Pay-as-you-go is optional: without it the models are simply not filtered.
      client.get('/v1/pay-as-you-go/me').catch(() => null),
    ]);
    if (outdated()) return agent.state();
    const user = accountFrom(me);
    const ownerChanged = agent.account?.email !== user.email;
    const shownBefore = refreshedView(agent);

    agent.account = user;
    agent.authStage = 'signedIn';
    const statusRecord = isRecord(status) ? status : {};
    const quota = isRecord(statusRecord.quota) ? statusRecord.quota : {};
    agent.quota = recordOrNull<QuotaRecord>(quota.device) ?? recordOrNull<QuotaRecord>(quota.global);
    agent.credits = recordOrNull<CreditsRecord>(statusRecord.credits);
    agent.planBalance = recordOrNull<PlanBalanceRecord>(statusRecord.commercial_trial);
    agent.payg = recordOrNull<PaygRecord>(payg);

    let models = normalizeModels(listOf(modelList));
    if (agent.payg?.state === 'active') {
      const allowed = Array.isArray(agent.payg.allowed_models) ? agent.payg.allowed_models : [];
      models = models.filter((model) => allowed.includes(model.id));
    }
    agent.models = models;
    agent.capabilities = capabilityRecords(capabilityList) ?? [];

    const preferred = agent.preferences.model;
    if (preferred && !models.some((model) => model.id === preferred)) agent.preferences.model = null;
    // The account is there whatever the disk says: settings it refuses to save now are saved with the
    // next change, and a model cleared here is cleared again at the next refresh.
    await agent.storage.savePreferences(agent.preferences).catch(() => undefined);

    if (ownerChanged || agent.conversations.length === 0) await agent.loadConversations();
    agent.startActiveRunRecovery();
    // Most refreshes bring what the page already shows: then nothing is published and nothing redrawn.
    if (refreshedView(agent) !== shownBefore) agent.emit();
    return agent.state();
  } catch (error) {
    if (outdated()) return agent.state();
    let signedIn = true;
    try {
      signedIn = await agent.client.signedIn();
    } catch {
      // The record cannot be read just now; it is still there.
    }
    if (signedIn) {
      agent.authStage = 'unavailable';
    } else {
      agent.account = null;
      agent.authStage = 'signedOut';
    }
    // The next publication carries the new stage; this one only reports.
    agent.emitError(error);
    return agent.state();
  }
}

/** The address when it is a web page's: the addresses come from the hub. */
function webAddress(candidate: unknown): string | undefined {
  if (typeof candidate !== 'string' || candidate === '') return undefined;
  try {
    const { protocol } = new URL(candidate);
    return protocol === 'https:' || protocol === 'http:' ? candidate : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page to open for the device approval (the one with the code in it when the hub gives one) and
 * the address the user enters the code at by hand; only web pages are either.
 */
function verificationAddresses(device: unknown): { open: string; enterAt: string } {
  const record = isRecord(device) ? device : {};
  const complete = webAddress(record.verification_uri_complete);
  const plain = webAddress(record.verification_uri);
  const open = complete ?? plain;
  if (!open) throw new Error('The hub returned an invalid verification address.');
  return { open, enterAt: plain ?? open };
}

export async function beginSignIn(agent: AccountAgent): Promise<DeviceSignInRecord> {
  if (agent.signingIn) throw new Error('A sign-in is already in progress.');
  const controller = new AbortController();
  agent.signingIn = true;
  agent.signInController = controller;
  agent.emit();
  let device: DeviceCodeRecord;
  let addresses: { open: string; enterAt: string };
  try {
    device = await agent.client.startDeviceSignIn(`Quorvane Desktop · ${agent.platform}`);
    addresses = verificationAddresses(device);
  } catch (error) {
    endSignIn(agent, controller);
    agent.emit();
    agent.emitError(error);
    throw error;
  }
  // No browser (none installed, a headless machine, a remote session) does not end the sign-in: the
  // page shows the code and the address, which the user can open on this or another device.
  let browserOpened = true;
  try {
    await agent.dialogs.openExternal(addresses.open);
  } catch {
    browserOpened = false;
  }
  void agent.completeSignIn(device, controller.signal);
  // The device code lets whoever holds it collect the tokens; it stays with the hub client.
  const { device_code: _deviceCode, ...shown } = device;
  return { ...shown, verificationAddress: addresses.enterAt, browserOpened };
}

/** Clears the sign-in flags, unless a newer sign-in has taken them over meanwhile. */
function endSignIn(agent: AccountAgent, controller: AbortController | null): void {
  if (controller !== null && agent.signInController !== controller) return;
  agent.signingIn = false;
  agent.signInController = null;
}

export async function completeSignIn(
  agent: AccountAgent,
  device: DeviceCodeRecord,
  signal: AbortSignal,
): Promise<void> {
  const controller = agent.signInController?.signal === signal ? agent.signInController : null;
  try {
    await agent.client.completeDeviceSignIn(device, signal);
    await agent.refresh();
  } catch (error) {
    // A cancelled sign-in ends quietly.
    if (!signal.aborted) agent.emitError(error);
  } finally {
    endSignIn(agent, controller);
    agent.emit();
  }
}

export async function signOut(agent: AccountAgent): Promise<void> {
  agent.signOutCount += 1;
  if (agent.busy) await agent.cancel('Signing out');
  agent.signInController?.abort(new Error('Sign-in cancelled.'));
  try {
    await agent.persistCurrent();
  } catch (error) {
    // A transcript that cannot be written must not keep the credentials on this computer.
    agent.emitError(error);
  }
  await agent.client.signOut();
  agent.signOutCount += 1;
  agent.account = null;
  agent.quota = null;
  agent.credits = null;
  agent.planBalance = null;
  agent.payg = null;
  agent.authStage = 'signedOut';
  agent.conversations = [];
  agent.current = agent.newConversationRecord();
  agent.activities = [];
  agent.attachments = [];
  agent.emit();
}

function choose<T extends string>(choices: readonly T[], value: unknown, message: string): T {
  if (typeof value === 'string' && (choices as readonly string[]).includes(value)) return value as T;
  throw new Error(message);
}

export async function setPreference(agent: AccountAgent, key: string, value?: string | null): Promise<void> {
  if ((key === 'model' || key === 'effort' || key === 'mode') && (agent.busy || agent.recoveryInFlight !== null)) {
    throw new Error(FROZEN_MESSAGE);
  }
  let change: Partial<Preferences>;
  switch (key) {
    case 'model': {
      if (value === undefined || value === null || value === '') {
        change = { model: null };
      } else if (agent.models.some((model) => model.id === value)) {
        change = { model: value };
      } else {
        throw new Error('Unknown model.');
      }
      break;
    }
    case 'effort':
      change = { effort: choose(EFFORTS, value, 'Unknown reasoning effort.') };
      break;
    case 'mode':
      change = { mode: choose(MODES, value, 'Unknown access mode.') };
      break;
    case 'language':
      change = { language: choose(LANGUAGES, value, 'Unknown language.') };
      break;
    default:
      change = { appearance: choose(APPEARANCES, value, 'Unknown appearance.') };
  }
  await agent.changePreferences((preferences) => Object.assign(preferences, change));
  agent.emit();
}

export async function setCapability(agent: AccountAgent, id: string, enabled: boolean): Promise<void> {
  const capability = agent.capabilities.find((record) => record.id === id);
  if (capability?.user_selectable !== true) throw new Error('This capability is not user-selectable.');
  const answer = await agent.client.patch('/v1/codex/capabilities/selection', {
    capability_id: id,
    enabled,
    target: 'desktop',
  });
  agent.capabilities = (listOf(answer) as CapabilityRecord[]).filter(
    (record) => isRecord(record) && Array.isArray(record.targets) && record.targets.includes('desktop'),
  );
  agent.emit();
}
