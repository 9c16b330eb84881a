// The project access dialog's list of authorized folders and the sidebar's folder count.
import type { WorkspaceRootView } from '../shared/state.js';
import { applyTextDirection } from './direction.js';
import { byId, element } from './dom.js';
import { invoke } from './host.js';
import { currentPageLanguage, tr } from './i18n.js';
import { page } from './page-state.js';
import { placeGlyph } from './platform.js';

/**
 * Returns the given list unless it is empty while the snapshot names a workspace root. It reads
 * that snapshot from page.state, which render replaces before it calls renderProjectAccess.
 */
function shownRoots(roots: WorkspaceRootView[]): WorkspaceRootView[] {
  const state = page.state;
  if (roots.length > 0 || !state?.workspaceRoot) return roots;
  // A resolved project whose roots are not listed yet still shows its primary folder.
  return [
    {
      rootId: 'root_1',
      name: state.workspaceRootName || state.projectName,
      path: state.workspaceRoot,
      primary: true,
    },
  ];
}

/**
 * Builds one list item from scratch. Rows hold no state of their own, so each render can throw the
 * old ones away.
 */
function rootRow(root: WorkspaceRootView): HTMLElement {
  const name = root.name || root.path;
  const title = element('span', { className: 'root-name', text: name });
  applyTextDirection(title, name);
  // The path is pinned to left-to-right, so its separators keep their order on a right-to-left
  // page, while the name follows its own text.
  const text = element(
    'span',
    { className: 'root-text' },
    title,
    element('span', { className: 'root-path', text: root.path, attributes: { dir: 'ltr' } }),
  );
  const row = element(
    'li',
    { className: `root-row${root.primary ? ' primary' : ''}` },
    element('span', {
      className: 'root-icon',
      text: root.primary ? placeGlyph() : '↗',
      attributes: { 'aria-hidden': 'true' },
    }),
    text,
  );
  // The primary folder gets a badge in place of a remove button. The stand-by row from shownRoots
  // is primary too, so its fixed "root_1" id is never sent to the host.
  if (root.primary) {
    row.append(element('span', { className: 'root-badge', text: tr('primaryRoot') }));
  } else {
    // Carries the folder's name, so that a screen reader can tell the otherwise identical remove
    // buttons apart.
    const label = `${tr('removeFolder')}: ${name}`;
    const remove = element('button', {
      className: 'icon-button root-remove',
      text: '×',
      attributes: { type: 'button', title: tr('removeFolder'), 'aria-label': label },
    });
    remove.disabled = page.state?.busy === true;
    // Only asks the host; the row stays until a later render brings a list without it.
    remove.addEventListener('click', () => void invoke('removeProjectRoot', root.rootId));
    row.append(remove);
  }
  return row;
}

export function renderProjectAccess(workspaceRoots: WorkspaceRootView[]): void {
  const roots = shownRoots(workspaceRoots);
  byId('projectAccessCount').textContent = String(roots.length);
  const list = byId('projectAccessList');
  // The note is a list item but not a folder, so the count above reads 0 beside it.
  if (roots.length === 0) {
    const empty =
      currentPageLanguage() === 'fa' ? 'ابتدا یک پوشهٔ پروژه انتخاب کنید.' : 'Choose a project folder first.';
    list.replaceChildren(element('li', { className: 'empty-note', text: empty }));
    return;
  }
  list.replaceChildren(...roots.map(rootRow));
}
