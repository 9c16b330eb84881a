// The capability catalog: the sidebar badge, the inspector fold and the dialog's searchable catalog.
// A baseline view: one flat list per place with a switch per capability.
import type { CapabilityRecord } from '../shared/state.js';
import { byId, element } from './dom.js';
import { invoke } from './host.js';
import { currentPageLanguage, tr } from './i18n.js';
import { page } from './page-state.js';

const NONE_PUBLISHED = 'No capabilities have been published to this account yet.';
const NONE_PUBLISHED_FA = 'هنوز قابلیتی برای این حساب منتشر نشده است.';

function shownName(capability: CapabilityRecord): string {
  return (currentPageLanguage() === 'fa' && capability.name_fa) || capability.name || capability.slug || capability.id;
}

export function capabilityRow(capability: CapabilityRecord): HTMLElement {
  const name = shownName(capability);
  const selected = capability.selected === true;
  const manageable = capability.user_selectable !== false;
  const label = manageable
    ? `${tr(selected ? 'disableCapability' : 'enableCapability')}: ${name}`
    : `${name}: ${tr(selected ? 'enabled' : 'disabled')}; ${tr('managedByAdmin')}`;
  const toggle = element('button', {
    className: 'capability-switch',
    attributes: { type: 'button', role: 'switch', 'aria-checked': String(selected), 'aria-label': label, title: label },
  });
  toggle.disabled = !manageable;
  toggle.addEventListener('click', () => void invoke('setCapability', capability.id, !selected));
  return element(
    'div',
    { className: 'capability-row' },
    element('span', { className: 'capability-name', text: name }),
    element('span', { className: 'capability-state', text: tr(selected ? 'enabled' : 'disabled') }),
    toggle,
  );
}

export function renderCapabilities(capabilities: CapabilityRecord[]): void {
  const selected = capabilities.filter((capability) => capability.selected === true).length;
  byId('sidebarCapabilityCount').textContent = String(selected);
  byId('capabilitiesTopButton').setAttribute('aria-label', `${tr('capabilities')}: ${selected}`);
  byId('capabilityChips').replaceChildren();
  byId('capabilityCount').textContent = `${selected}/${capabilities.length}`;
  const list = byId('capabilityList');
  if (capabilities.length === 0) {
    const empty = currentPageLanguage() === 'fa' ? NONE_PUBLISHED_FA : NONE_PUBLISHED;
    list.replaceChildren(element('p', { className: 'empty-note', text: empty }));
  } else {
    list.replaceChildren(...capabilities.map(capabilityRow));
  }
  renderCapabilityCatalog(capabilities);
}

export function renderCapabilityCatalog(capabilities: CapabilityRecord[]): void {
  const query = page.capabilityQuery;
  const matching = capabilities.filter((capability) =>
    [
      capability.name,
      capability.name_fa,
      capability.description,
      capability.description_fa,
      capability.kind,
      capability.slug,
    ]
      .join(' ')
      .toLowerCase()
      .includes(query),
  );
  const catalog = byId('capabilityCatalog');
  if (matching.length === 0) {
    const empty = query ? 'No capabilities match your search.' : NONE_PUBLISHED;
    catalog.replaceChildren(element('p', { className: 'empty-note', text: empty }));
    return;
  }
  catalog.replaceChildren(...matching.map(capabilityRow));
}

export function wireCapabilities(): void {
  const search = byId<HTMLInputElement>('capabilitySearch');
  search.addEventListener('input', () => {
    page.capabilityQuery = search.value.trim().toLowerCase();
    renderCapabilityCatalog(page.state?.capabilities ?? []);
  });
}
