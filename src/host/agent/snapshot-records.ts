// The hub's records as the page receives them: for each kind of record only the fields the page reads,
// each a plain value (or a list of texts), so that whatever else the hub sends — a token, an internal
// note — stays on the host. Every hub record enters the snapshot, or a stored answer, through here.
import type {
  AccountRecord,
  CapabilityRecord,
  CreditsRecord,
  PaygRecord,
  PlanBalanceRecord,
  QuotaRecord,
} from '../../shared/state.js';

type Plain = string | number | boolean | null;
type Field = 'plain' | 'texts' | 'plain-or-texts';

/** The fields of one kind of record that reach the page, and what shape each may have. */
type FieldTable = Readonly<Record<string, Field>>;

const ACCOUNT_FIELDS: FieldTable = { email: 'plain', display_name: 'plain', role: 'plain', status: 'plain' };

const QUOTA_FIELDS: FieldTable = {
  limit: 'plain',
  used: 'plain',
  reserved: 'plain',
  remaining: 'plain',
  exhausted: 'plain',
};

const CREDITS_FIELDS: FieldTable = {
  enabled: 'plain',
  balance_credits: 'plain',
  reserved_credits: 'plain',
  available_credits: 'plain',
  used_credits: 'plain',
  available_usd: 'plain',
  available_irt: 'plain',
};

const PLAN_BALANCE_FIELDS: FieldTable = {
  budget_irt: 'plain',
  remaining_irt: 'plain',
  used_irt: 'plain',
  reserved_irt: 'plain',
  budget_credits: 'plain',
  remaining_credits: 'plain',
  reserved_credits: 'plain',
  used_credits: 'plain',
  eligibility: 'plain',
  enrolled: 'plain',
  days_remaining: 'plain',
};

const PAYG_FIELDS: FieldTable = {
  state: 'plain',
  allowed_models: 'texts',
  remaining_credits: 'plain',
  used_credits: 'plain',
  remaining_irt: 'plain',
};

const CAPABILITY_FIELDS: FieldTable = {
  id: 'plain',
  kind: 'plain',
  slug: 'plain',
  name: 'plain',
  name_fa: 'plain',
  description: 'plain',
  description_fa: 'plain',
  requirements: 'plain-or-texts',
  runtime_type: 'plain',
  executable: 'plain',
  featured: 'plain',
  user_selectable: 'plain',
  selected: 'plain',
  sort_order: 'plain',
  targets: 'texts',
  updated_at: 'plain',
  group_names: 'texts',
};

/** The accounting record under an answer: the figures and states of its accounting line. */
const ACCOUNTING_FIELDS: FieldTable = {
  input_credits: 'plain',
  input_cost_irt: 'plain',
  cached_input_credits: 'plain',
  cached_input_cost_irt: 'plain',
  output_credits: 'plain',
  output_cost_irt: 'plain',
  cache_write_credits: 'plain',
  cache_write_cost_irt: 'plain',
  total_credits: 'plain',
  charged_total_credits: 'plain',
  total_cost_irt: 'plain',
  cost_available: 'plain',
  cost_valuation_basis: 'plain',
  provider_usage_final: 'plain',
  state: 'plain',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlain(value: unknown): value is Plain {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

function shaped(value: unknown, field: Field): Plain | string[] | undefined {
  if (field !== 'texts' && isPlain(value)) return value;
  if (field !== 'plain') return texts(value);
  return undefined;
}

/** A new record holding only the table's fields of `record`, each of its allowed shape. */
function copyFields(record: Record<string, unknown>, table: FieldTable): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(table)) {
    if (!Object.hasOwn(record, name)) continue;
    const value = shaped(record[name], field);
    if (value !== undefined) copy[name] = value;
  }
  return copy;
}

function viewOf<T>(record: unknown, table: FieldTable): T | null {
  return isRecord(record) ? (copyFields(record, table) as T) : null;
}

export const accountView = (record: AccountRecord | null): AccountRecord | null =>
  viewOf<AccountRecord>(record, ACCOUNT_FIELDS);
export const quotaView = (record: QuotaRecord | null): QuotaRecord | null => viewOf<QuotaRecord>(record, QUOTA_FIELDS);
export const creditsView = (record: CreditsRecord | null): CreditsRecord | null =>
  viewOf<CreditsRecord>(record, CREDITS_FIELDS);
export const planBalanceView = (record: PlanBalanceRecord | null): PlanBalanceRecord | null =>
  viewOf<PlanBalanceRecord>(record, PLAN_BALANCE_FIELDS);
export const paygView = (record: PaygRecord | null): PaygRecord | null => viewOf<PaygRecord>(record, PAYG_FIELDS);

export function capabilityViews(records: readonly CapabilityRecord[]): CapabilityRecord[] {
  return records.flatMap((record) => {
    const view = viewOf<CapabilityRecord>(record, CAPABILITY_FIELDS);
    return view ? [view] : [];
  });
}

/** An answer's accounting record cut to the fields of its accounting line; null when it is not a record. */
export const accountingView = (record: unknown): Record<string, unknown> | null =>
  viewOf<Record<string, unknown>>(record, ACCOUNTING_FIELDS);
