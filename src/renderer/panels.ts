// The collapsible sidebar and inspector. Both states live in page storage so that they survive a
// restart, and are written again with every language change so that their labels follow it.
import { byId } from './dom.js';
import { tr } from './i18n.js';
import { readStored, STORAGE_KEYS, writeStored } from './page-storage.js';

function workspace(): HTMLElement {
  return byId('workspace');
}

export function isSidebarCollapsed(): boolean {
  return workspace().classList.contains('sidebar-collapsed');
}

export function isInspectorCollapsed(): boolean {
  return workspace().classList.contains('inspector-collapsed');
}

export function setSidebarCollapsed(collapsed: boolean): void {
  workspace().classList.toggle('sidebar-collapsed', collapsed);
  const button = byId('sidebarCollapseButton');
  const label = tr(collapsed ? 'expandSidebar' : 'collapseSidebar');
  button.setAttribute('aria-expanded', String(!collapsed));
  button.title = label;
  button.setAttribute('aria-label', label);
  byId('sidebarCollapseLabel').textContent = label;
  writeStored(STORAGE_KEYS.sidebarCollapsed, collapsed ? '1' : '0');
}

export function setInspectorCollapsed(collapsed: boolean): void {
  const inspector = byId('inspector');
  const toggle = byId('rightPanelButton');
  const focusWasInside = collapsed && inspector.contains(document.activeElement);
  workspace().classList.toggle('inspector-collapsed', collapsed);
  // A collapsed inspector can be neither focused nor read.
  inspector.inert = collapsed;
  if (collapsed) inspector.setAttribute('aria-hidden', 'true');
  else inspector.removeAttribute('aria-hidden');
  const label = tr(collapsed ? 'showInspector' : 'hideInspector');
  toggle.setAttribute('aria-expanded', String(!collapsed));
  toggle.title = label;
  toggle.setAttribute('aria-label', label);
  writeStored(STORAGE_KEYS.inspectorCollapsed, collapsed ? '1' : '0');
  if (focusWasInside) toggle.focus();
}

export function toggleSidebar(): void {
  setSidebarCollapsed(!isSidebarCollapsed());
}

export function toggleInspector(): void {
  setInspectorCollapsed(!isInspectorCollapsed());
}

/** At page start: only a stored "1" collapses a panel. */
export function restorePanels(): void {
  setInspectorCollapsed(readStored(STORAGE_KEYS.inspectorCollapsed) === '1');
  setSidebarCollapsed(readStored(STORAGE_KEYS.sidebarCollapsed) === '1');
}

export function reapplyPanelStates(): void {
  setSidebarCollapsed(isSidebarCollapsed());
  setInspectorCollapsed(isInspectorCollapsed());
}
