// What a devhub serves: its accounts with their balances and pay-as-you-go state, the model list,
// the capability catalog, token lifetimes and device sign-in timing. One live config object per
// running hub; the test API changes it in place at run time.
import type {
  CapabilityRecord,
  CreditsRecord,
  PaygRecord,
  PlanBalanceRecord,
  QuotaRecord,
} from '../src/shared/state.js';
import { normalizePrefix } from './paths.js';
import { isRecord, type PersistedPart } from './state.js';
import type { DevhubContext } from './types.js';

export interface DevhubAccount {
  email: string;
  display_name: string;
  role: string;
  /** "active"; any other status ("limited", "disabled") makes token refreshes fail with 403. */
  status: string;
  quota: { device?: QuotaRecord; global: QuotaRecord };
  credits: CreditsRecord | null;
  commercial_trial: PlanBalanceRecord | null;
  /** Null answers GET /v1/pay-as-you-go/me with 404. */
  payg: PaygRecord | null;
}

/** A model as the hub lists it, in any of the field spellings the desktop accepts. */
export interface DevhubModel {
  id?: string;
  model?: string;
  displayName?: string;
  display_name?: string;
  enabled?: boolean;
  allowed?: boolean;
  published?: boolean;
  description?: string;
  available?: boolean;
  availability?: string;
  retryAt?: string | null;
  availableBrains?: number | null;
  totalBrains?: number | null;
  [field: string]: unknown;
}

export interface DevhubConfig {
  /** Path under which the hub lives, e.g. "/api"; empty for the origin itself. */
  pathPrefix: string;
  accessTokenTtlSeconds: number;
  deviceCodeTtlSeconds: number;
  devicePollIntervalSeconds: number;
  /** When set, every new device code is approved at once for this account. */
  autoApproveEmail: string | null;
  accounts: DevhubAccount[];
  models: DevhubModel[];
  /** The catalog; `selected` is each capability's default until an account changes it. */
  capabilities: CapabilityRecord[];
  /** The folder the hub keeps its state in across restarts (other modules may keep files of their
   * own there); null keeps everything in memory. */
  stateDir: string | null;
  /** When true, each settled turn's tokens are charged to its account's balances. */
  meterUsage: boolean;
  /** The transcript every voice recording gets; null for none (transcription is not configured). */
  voiceTranscript: string | null;
  /** The locale reported with that transcript, if any. */
  voiceLocale: string | null;
  /**
   * The longest a device-tool poll that asks to wait for news ("wait_ms") is held, in milliseconds;
   * the poll answers say so ("hold_ms"). 0 answers every poll at once, as a hub without holding does.
   */
  pollHoldMs: number;
}

export type DevhubConfigInput = Partial<DevhubConfig>;

export const DEMO_EMAIL = 'demo@quorvane.test';
export const SECOND_EMAIL = 'second@quorvane.test';

function demoAccount(email: string, displayName: string): DevhubAccount {
  return {
    email,
    display_name: displayName,
    role: 'member',
    status: 'active',
    quota: {
      device: { limit: '2000000', used: '125000', reserved: '0', remaining: '1875000', exhausted: false },
      global: { limit: '10000000', used: '2400000', reserved: '0', remaining: '7600000', exhausted: false },
    },
    credits: {
      enabled: true,
      balance_credits: '500.00',
      reserved_credits: '0.00',
      available_credits: '500.00',
      used_credits: '120.00',
      available_usd: '5.00',
      available_irt: '4250000',
    },
    commercial_trial: {
      budget_irt: '10000000',
      remaining_irt: '7400000',
      used_irt: '2600000',
      reserved_irt: '0',
      budget_credits: '1000.00',
      remaining_credits: '740.00',
      reserved_credits: '0.00',
      used_credits: '260.00',
      eligibility: 'active',
      enrolled: true,
      days_remaining: 21,
    },
    payg: {
      state: 'inactive',
      allowed_models: [],
      remaining_credits: '0.00',
      used_credits: '0.00',
      remaining_irt: '0',
    },
  };
}

const DEMO_MODELS: DevhubModel[] = [
  {
    id: 'quorvane-coder',
    display_name: 'Quorvane Coder',
    description: 'Balanced model for everyday coding work.',
    available: true,
    availability: 'available',
    retryAt: null,
    availableBrains: 2,
    totalBrains: 2,
  },
  {
    id: 'quorvane-coder-mini',
    display_name: 'Quorvane Coder Mini',
    description: 'Fast model for small edits and questions.',
    available: true,
    availability: 'available',
    retryAt: null,
    availableBrains: 3,
    totalBrains: 3,
  },
  {
    id: 'quorvane-reasoner',
    display_name: 'Quorvane Reasoner',
    description: 'Careful model for long, multi-step tasks.',
    available: false,
    availability: 'temporarily_unavailable',
    retryAt: null,
    availableBrains: 0,
    totalBrains: 1,
  },
];

const UPDATED_AT = '2025-01-01T00:00:00.000Z';

function deviceTool(
  runtimeType: string,
  name: string,
  nameFa: string,
  description: string,
  sortOrder: number,
): CapabilityRecord {
  return {
    id: `cap_${runtimeType}`,
    kind: 'tool',
    slug: runtimeType.replaceAll('_', '-'),
    name,
    name_fa: nameFa,
    description,
    description_fa: '',
    requirements: null,
    runtime_type: runtimeType,
    executable: true,
    featured: sortOrder <= 2,
    user_selectable: runtimeType !== 'device_info',
    selected: true,
    sort_order: sortOrder,
    targets: ['desktop'],
    updated_at: UPDATED_AT,
    group_names: ['Device tools'],
  };
}

const DEMO_CAPABILITIES: CapabilityRecord[] = [
  deviceTool('device_info', 'Device information', 'اطلاعات دستگاه', 'Reports the system, processors and memory.', 1),
  deviceTool('device_shell', 'Shell commands', 'اجرای فرمان', 'Runs commands inside the authorized folders.', 2),
  deviceTool('device_write_files', 'Write files', 'نوشتن فایل‌ها', 'Creates and replaces project files.', 3),
  deviceTool('device_apply_patch', 'Apply patches', 'اعمال وصله', 'Applies unified patches to project files.', 4),
  deviceTool('device_read_attachment', 'Read attachments', 'خواندن پیوست', 'Reads the files attached to a prompt.', 5),
  deviceTool('device_browser', 'Agent browser', 'مرورگر عامل', 'Opens and works in a visible browser window.', 6),
  {
    id: 'cap_skill_code_review',
    kind: 'skill',
    slug: 'code-review',
    name: 'Code review',
    name_fa: 'بازبینی کد',
    description: 'Reviews changes for bugs and unclear code.',
    description_fa: 'تغییرات را از نظر خطا و کد نامفهوم بازبینی می‌کند.',
    requirements: null,
    runtime_type: 'instructions',
    executable: false,
    featured: false,
    user_selectable: true,
    selected: false,
    sort_order: 10,
    targets: ['desktop', 'cli', 'vscode'],
    updated_at: UPDATED_AT,
    group_names: ['Skills'],
  },
  {
    id: 'cap_mcp_docs',
    kind: 'mcp',
    slug: 'docs-search',
    name: 'Documentation search',
    name_fa: 'جستجوی مستندات',
    description: 'Searches the organisation’s documentation.',
    description_fa: '',
    requirements: null,
    runtime_type: 'mcp',
    executable: true,
    featured: false,
    user_selectable: false,
    selected: true,
    sort_order: 20,
    targets: ['desktop', 'cli'],
    updated_at: UPDATED_AT,
    group_names: ['Connectors'],
  },
];

/** The demo hub: two active accounts, three models and the six device tools plus two others. */
export function defaultDevhubConfig(): DevhubConfig {
  return {
    pathPrefix: '',
    accessTokenTtlSeconds: 3600,
    deviceCodeTtlSeconds: 600,
    devicePollIntervalSeconds: 2,
    autoApproveEmail: null,
    accounts: [demoAccount(DEMO_EMAIL, 'Demo User'), demoAccount(SECOND_EMAIL, 'Second User')],
    models: structuredClone(DEMO_MODELS),
    capabilities: structuredClone(DEMO_CAPABILITIES),
    stateDir: null,
    meterUsage: false,
    pollHoldMs: 15_000,
    voiceTranscript: null,
    voiceLocale: null,
  };
}

/** A complete config: the defaults with every given field replacing its default. */
export function resolveConfig(input: DevhubConfigInput = {}): DevhubConfig {
  const config: DevhubConfig = { ...defaultDevhubConfig(), ...structuredClone(input) };
  config.pathPrefix = normalizePrefix(config.pathPrefix);
  // Codes approved for an unknown account would yield tokens that every route refuses.
  if (config.autoApproveEmail && !findAccount(config, config.autoApproveEmail)) {
    throw new Error(`No account ${config.autoApproveEmail} on this hub.`);
  }
  return config;
}

export function findAccount(config: DevhubConfig, email: string | undefined): DevhubAccount | undefined {
  if (email === undefined) return undefined;
  const wanted = email.toLowerCase();
  return config.accounts.find((account) => account.email.toLowerCase() === wanted);
}

const CONFIG_KEY = 'devhub.config';
const BASE_URL_KEY = 'devhub.baseUrl';

/** The live config of the hub a route runs in. */
export function hubConfig(context: DevhubContext): DevhubConfig {
  const config = context.extensions.get(CONFIG_KEY);
  if (!config) throw new Error('devhub config is not installed');
  return config as DevhubConfig;
}

/** The hub's base URL as clients reach it (origin plus path prefix). */
export function hubBaseUrl(context: DevhubContext): string {
  return String(context.extensions.get(BASE_URL_KEY) ?? '');
}

export function installConfig(context: DevhubContext, config: DevhubConfig, baseUrl: string): void {
  context.extensions.set(CONFIG_KEY, config);
  context.extensions.set(BASE_URL_KEY, baseUrl);
}

const BALANCE_FIELDS = ['quota', 'credits', 'commercial_trial', 'payg'] as const;

/** The accounts' balances across restarts (the accounts themselves come from the config). */
export const persistedBalances: PersistedPart = {
  key: 'balances',
  save: (context) =>
    Object.fromEntries(
      hubConfig(context).accounts.map((account) => [
        account.email.toLowerCase(),
        Object.fromEntries(BALANCE_FIELDS.map((field) => [field, account[field]])),
      ]),
    ),
  restore(context, saved) {
    if (!isRecord(saved)) return;
    for (const account of hubConfig(context).accounts) {
      const balances = saved[account.email.toLowerCase()];
      if (!isRecord(balances)) continue;
      if (isRecord(balances.quota) && isRecord(balances.quota.global))
        account.quota = balances.quota as DevhubAccount['quota'];
      if (balances.credits === null || isRecord(balances.credits))
        account.credits = balances.credits as DevhubAccount['credits'];
      if (balances.commercial_trial === null || isRecord(balances.commercial_trial))
        account.commercial_trial = balances.commercial_trial as DevhubAccount['commercial_trial'];
      if (balances.payg === null || isRecord(balances.payg)) account.payg = balances.payg as DevhubAccount['payg'];
    }
  },
};
