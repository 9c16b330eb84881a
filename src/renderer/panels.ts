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

/** Below this width the chat needs the inspector's room: the inspector folds away by itself. */
const NARROW_WINDOW = '(max-width: 1100px)';

/** Whether the inspector is folded only because the window is narrow (the stored choice is kept). */
let foldedForWidth = false;

export function setInspectorCollapsed(collapsed: boolean, remember = true): void {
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
  if (remember) {
    writeStored(STORAGE_KEYS.inspectorCollapsed, collapsed ? '1' : '0');
    foldedForWidth = false;
  }
  if (focusWasInside) toggle.focus();
}

export function toggleSidebar(): void {
  setSidebarCollapsed(!isSidebarCollapsed());
}

export function toggleInspector(): void {
  setInspectorCollapsed(!isInspectorCollapsed());
}

/** The inspector as the window's width allows: folded in a narrow window, else as the user left it. */
function fitInspectorToWidth(narrow: boolean): void {
  if (narrow) {
    if (!isInspectorCollapsed()) {
      setInspectorCollapsed(true, false);
      foldedForWidth = true;
    }
  } else if (foldedForWidth) {
    foldedForWidth = false;
    setInspectorCollapsed(readStored(STORAGE_KEYS.inspectorCollapsed) === '1', false);
  }
}

/** At page start: only a stored "1" collapses a panel; a narrow window folds the inspector too. */
export function restorePanels(): void {
  setInspectorCollapsed(readStored(STORAGE_KEYS.inspectorCollapsed) === '1');
  setSidebarCollapsed(readStored(STORAGE_KEYS.sidebarCollapsed) === '1');
  const narrow = window.matchMedia(NARROW_WINDOW);
  fitInspectorToWidth(narrow.matches);
  narrow.addEventListener('change', (event) => fitInspectorToWidth(event.matches));
}

export function reapplyPanelStates(): void {
  setSidebarCollapsed(isSidebarCollapsed());
  setInspectorCollapsed(isInspectorCollapsed(), !foldedForWidth);
}
