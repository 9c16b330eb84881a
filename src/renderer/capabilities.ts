// The capability catalog: the sidebar badge, the inspector fold and the dialog's searchable catalog.
// Both places are rebuilt from the snapshot; a switch only asks the host, and the next snapshot shows
// the change.
import type { CapabilityRecord } from '../shared/state.js';
import {
  capabilityNote,
  countSelected,
  groupByKind,
  kindLabel,
  matchingCapabilities,
  NO_MATCH,
  NONE_PUBLISHED,
  normalizedQuery,
  shownName,
} from './capability-catalog.js';
import { applyTextDirection } from './direction.js';
import { byId, element } from './dom.js';
import { invoke } from './host.js';
import { currentPageLanguage, tr } from './i18n.js';
import { page } from './page-state.js';
import { readStored, writeStored } from './page-storage.js';

export type GroupPlace = 'panel' | 'dialog';

export function groupStorageKey(place: GroupPlace, kind: string): string {
  return `quorvane.capabilityGroup.${place}.${kind}`;
}

export function capabilityKindLabel(kind: string): string {
  return kindLabel(kind, currentPageLanguage());
}

export function groupedCapabilities(capabilities: readonly CapabilityRecord[]): [string, CapabilityRecord[]][] {
  return groupByKind(capabilities, currentPageLanguage());
}

export function capabilityRow(capability: CapabilityRecord): HTMLElement {
  const language = currentPageLanguage();
  const name = shownName(capability, language);
  const note = capabilityNote(capability, language);
  const selected = capability.selected === true;
  // The host refuses a change of anything not marked selectable, so only those get a live switch.
  const selectable = capability.user_selectable === true;
  const stateWord = tr(selected ? 'enabled' : 'disabled');
  const label = selectable
    ? `${tr(selected ? 'disableCapability' : 'enableCapability')}: ${name}`
    : `${name}: ${stateWord}; ${tr('managedByAdmin')}`;

  const nameNode = element('span', { className: 'capability-name', text: name });
  applyTextDirection(nameNode, name);
  const noteNode = element('span', { className: 'capability-note', text: note });
  applyTextDirection(noteNode, note);

  const toggle = element('button', {
    className: 'capability-switch',
    attributes: {
      type: 'button',
      role: 'switch',
      'aria-checked': String(selected),
      'aria-label': label,
      title: label,
      'data-focus-key': `switch:${capability.id}`,
    },
  });
  toggle.disabled = !selectable;
  toggle.addEventListener('click', () => void invoke('setCapability', capability.id, !selected));

  const row = element(
    'div',
    { className: 'capability-row' },
    element('div', { className: 'capability-text' }, nameNode, noteNode),
    element(
      'div',
      { className: 'capability-control' },
      element('span', { className: 'capability-state', text: stateWord, attributes: { 'aria-hidden': 'true' } }),
      toggle,
    ),
  );
  row.dataset.capabilityId = capability.id;
  row.classList.toggle('selected', selected);
  row.classList.toggle('managed', !selectable);
  return row;
}

/** One kind's disclosure. Open unless the user closed it in this place, or always while forced open;
 * each opening or closing by the user is remembered for this place and kind as it is clicked. */
export function capabilityGroup(
  kind: string,
  capabilities: readonly CapabilityRecord[],
  inspector: boolean,
  forceOpen = false,
): HTMLDetailsElement {
  const place: GroupPlace = inspector ? 'panel' : 'dialog';
  const key = groupStorageKey(place, kind);
  const summary = element(
    'summary',
    { className: 'capability-group-summary', attributes: { 'data-focus-key': `group:${kind}` } },
    element('span', { className: 'capability-group-title', text: capabilityKindLabel(kind) }),
    element('span', {
      className: 'capability-group-count',
      text: `${countSelected(capabilities)}/${capabilities.length} ${tr('enabled')}`,
    }),
    element('span', { className: 'capability-group-chevron', text: '⌄', attributes: { 'aria-hidden': 'true' } }),
  );
  const group = element(
    'details',
    { className: 'capability-group' },
    summary,
    element('div', { className: 'capability-group-rows' }, ...capabilities.map(capabilityRow)),
  );
  group.dataset.kind = kind;
  group.dataset.place = place;
  if (currentPageLanguage() === 'fa') group.dir = 'rtl';
  group.open = forceOpen || readStored(key) !== '0';
  // The choice is kept at the click itself: the browser reports `toggle` a task later, and a snapshot
  // arriving in between rebuilds the group from what is stored, which would lose the user's closing.
  summary.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    writeStored(key, group.open ? '0' : '1');
  });
  return group;
}

/** Replaces a container's children and gives keyboard focus back to the same switch or group
 * summary, so that a snapshot arriving while the user works the list does not throw them out. */
function replaceKeepingFocus(container: HTMLElement, children: Node[]): void {
  const focused = document.activeElement;
  const focusKey = focused instanceof HTMLElement && container.contains(focused) ? focused.dataset.focusKey : undefined;
  container.replaceChildren(...children);
  if (!focusKey) return;
  const again = container.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focusKey)}"]`);
  again?.focus({ preventScroll: true });
}

function groups(capabilities: readonly CapabilityRecord[], inspector: boolean, forceOpen: boolean): HTMLElement[] {
  return groupedCapabilities(capabilities).map(([kind, members]) =>
    capabilityGroup(kind, members, inspector, forceOpen),
  );
}

function emptyNote(text: string): HTMLElement {
  return element('p', { className: 'empty-note capability-empty', text });
}

export function renderCapabilities(capabilities: CapabilityRecord[]): void {
  const selected = countSelected(capabilities);
  byId('sidebarCapabilityCount').textContent = String(selected);
  byId('capabilitiesTopButton').setAttribute('aria-label', `${tr('capabilities')}: ${selected}`);
  byId('capabilityChips').replaceChildren();
  byId('capabilityCount').textContent = `${selected}/${capabilities.length}`;
  const list = byId('capabilityList');
  if (unchanged(list, [capabilities, currentPageLanguage()])) {
    // Kept as shown: see `unchanged`.
  } else if (capabilities.length === 0) {
    replaceKeepingFocus(list, [emptyNote(NONE_PUBLISHED[currentPageLanguage()])]);
  } else {
    replaceKeepingFocus(list, groups(capabilities, true, false));
  }
  renderCapabilityCatalog(capabilities);
}

// What each list was last built from. Every snapshot renders the lists, and building a disclosure
// element restyles the whole page (about 40 ms beside a long conversation), so a list whose inputs are
// the same keeps its nodes, which are then exactly what a rebuild would give.
const builtFrom = new WeakMap<HTMLElement, string>();

function unchanged(container: HTMLElement, inputs: unknown): boolean {
  const signature = JSON.stringify(inputs);
  if (builtFrom.get(container) === signature && container.isConnected) return true;
  builtFrom.set(container, signature);
  return false;
}

export function renderCapabilityCatalog(capabilities: CapabilityRecord[]): void {
  const query = page.capabilityQuery;
  const catalog = byId('capabilityCatalog');
  if (unchanged(catalog, [capabilities, query, currentPageLanguage()])) return;
  const matching = matchingCapabilities(capabilities, query);
  if (matching.length === 0) {
    replaceKeepingFocus(catalog, [emptyNote(query ? NO_MATCH : NONE_PUBLISHED.en)]);
    return;
  }
  replaceKeepingFocus(catalog, groups(matching, false, query !== ''));
}

export function wireCapabilities(): void {
  const search = byId<HTMLInputElement>('capabilitySearch');
  search.addEventListener('input', () => {
    page.capabilityQuery = normalizedQuery(search.value);
    renderCapabilityCatalog(page.state?.capabilities ?? []);
  });
}
