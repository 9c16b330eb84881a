// What the capability views show, decided without the DOM: groups and their order, kind labels, the
// search, and the texts of one row.
import type { CapabilityRecord } from '../shared/state.js';
import type { PageLanguage } from './i18n.js';

/** The kinds in the order their groups are listed; any other kind follows alphabetically. */
export const GROUP_ORDER: readonly string[] = [
  'tool',
  'mcp',
  'skill',
  'command',
  'agent',
  'plugin',
  'framework',
  'vibe',
  'guidance',
  'connector',
  'hook',
  'automation',
];

const KIND_LABELS: ReadonlyMap<string, Record<PageLanguage, string>> = new Map([
  ['tool', { en: 'Tools', fa: 'ابزارها' }],
  ['mcp', { en: 'MCP', fa: 'MCP' }],
  ['skill', { en: 'Skills', fa: 'مهارت‌ها' }],
  ['command', { en: 'Commands', fa: 'فرمان‌ها' }],
  ['agent', { en: 'Agents', fa: 'ایجنت‌ها' }],
  ['plugin', { en: 'Plugins', fa: 'افزونه‌ها' }],
  ['framework', { en: 'Frameworks', fa: 'فریمورک‌ها' }],
  ['vibe', { en: 'Vibes', fa: 'لحن و رفتار' }],
  ['guidance', { en: 'Guidance', fa: 'راهنماها' }],
  ['connector', { en: 'Connectors', fa: 'اتصال‌ها' }],
  ['hook', { en: 'Hooks', fa: 'هوک‌ها' }],
  ['automation', { en: 'Automations', fa: 'خودکارسازی‌ها' }],
  ['other', { en: 'Other', fa: 'سایر' }],
]);

// Kinds whose capabilities are instructions given to the agent rather than something it connects to.
const INSTRUCTION_KINDS = new Set(['vibe', 'command', 'guidance', 'framework', 'agent', 'skill']);

export const NONE_PUBLISHED: Record<PageLanguage, string> = {
  en: 'No capabilities have been published to this account yet.',
  fa: 'هنوز قابلیتی برای این حساب منتشر نشده است.',
};
export const NO_MATCH = 'No capabilities match your search.';

/** The group a capability belongs to: its kind, or "other" without one. */
export function kindOf(capability: CapabilityRecord): string {
  return typeof capability.kind === 'string' && capability.kind ? capability.kind : 'other';
}

export function kindLabel(kind: string, language: PageLanguage = 'en'): string {
  return KIND_LABELS.get(kind)?.[language] ?? kind;
}

function orderOfKind(kind: string): number {
  const index = GROUP_ORDER.indexOf(kind);
  return index === -1 ? GROUP_ORDER.length : index;
}

function sortOrderOf(capability: CapabilityRecord): number {
  const order = capability.sort_order;
  return typeof order === 'number' && Number.isFinite(order) ? order : 0;
}

/** The capabilities grouped by kind in group order; inside a group featured ones first, then rising
 * sort order, then the name in the language's alphabetical order. */
export function groupByKind(
  capabilities: readonly CapabilityRecord[],
  language: PageLanguage = 'en',
): [string, CapabilityRecord[]][] {
  const groups = new Map<string, CapabilityRecord[]>();
  for (const capability of capabilities) {
    const kind = kindOf(capability);
    const group = groups.get(kind);
    if (group) group.push(capability);
    else groups.set(kind, [capability]);
  }
  const collator = new Intl.Collator(language);
  const byPlace = (a: CapabilityRecord, b: CapabilityRecord): number =>
    Number(b.featured === true) - Number(a.featured === true) ||
    sortOrderOf(a) - sortOrderOf(b) ||
    collator.compare(String(a.name ?? ''), String(b.name ?? ''));
  return [...groups.entries()]
    .sort(([a], [b]) => orderOfKind(a) - orderOfKind(b) || (a < b ? -1 : a > b ? 1 : 0))
    .map(([kind, members]) => [kind, members.sort(byPlace)]);
}

/** The search text as kept: without surrounding white space, in lower case. */
export function normalizedQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The capabilities whose names, descriptions, kind and slug contain the search text. */
export function matchingCapabilities(capabilities: readonly CapabilityRecord[], query: string): CapabilityRecord[] {
  if (!query) return [...capabilities];
  return capabilities.filter((capability) =>
    [
      capability.name,
      capability.name_fa,
      capability.description,
      capability.description_fa,
      capability.kind,
      capability.slug,
    ]
      .map((field) => (typeof field === 'string' ? field : ''))
      .join(' ')
      .toLowerCase()
      .includes(query),
  );
}

function localized(own: unknown, persian: unknown, language: PageLanguage): string {
  if (language === 'fa' && typeof persian === 'string' && persian) return persian;
  return typeof own === 'string' ? own : '';
}

export function shownName(capability: CapabilityRecord, language: PageLanguage): string {
  // A record without a name is still told apart by its slug.
  return localized(capability.name, capability.name_fa, language) || String(capability.slug ?? '');
}

export function shownDescription(capability: CapabilityRecord, language: PageLanguage): string {
  return localized(capability.description, capability.description_fa, language);
}

export function statusWord(capability: CapabilityRecord): string {
  if (capability.executable === true) return 'Connected';
  if (INSTRUCTION_KINDS.has(kindOf(capability))) return 'Instructions active';
  return 'Catalog guidance';
}

function requirementsText(requirements: unknown): string {
  if (typeof requirements === 'string') return requirements.trim();
  if (Array.isArray(requirements)) {
    return requirements.filter((item): item is string => typeof item === 'string' && item.trim() !== '').join(', ');
  }
  return '';
}

/** The row's small text: the description, else the requirements, else kind and status; then the
 * capability's group names. */
export function capabilityNote(capability: CapabilityRecord, language: PageLanguage): string {
  const lead =
    shownDescription(capability, language) ||
    requirementsText(capability.requirements) ||
    `${kindOf(capability)} · ${statusWord(capability)}`;
  const groupNames = Array.isArray(capability.group_names)
    ? capability.group_names.filter((name): name is string => typeof name === 'string' && name !== '')
    : [];
  return groupNames.length > 0 ? `${lead} · ${groupNames.join(', ')}` : lead;
}

export function countSelected(capabilities: readonly CapabilityRecord[]): number {
  return capabilities.filter((capability) => capability.selected === true).length;
}
