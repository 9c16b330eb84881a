// The host's menu entries as Electron's menu template. Roles become the platform's own items (with
// their own labels and behaviour); a role Electron does not know is a fault of the caller, not an
// item to leave out quietly.
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuEntry } from '../../host/app/shell.js';

const MENU_ROLES = [
  'about',
  'services',
  'hide',
  'hideOthers',
  'unhide',
  'quit',
  'close',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'reload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
] as const satisfies ReadonlyArray<NonNullable<MenuItemConstructorOptions['role']>>;
type MenuRole = (typeof MENU_ROLES)[number];
const isMenuRole = (role: string): role is MenuRole => (MENU_ROLES as readonly string[]).includes(role);

export function menuItem(entry: MenuEntry): MenuItemConstructorOptions {
  const item: MenuItemConstructorOptions = {};
  if (entry.label !== undefined) item.label = entry.label;
  if (entry.type !== undefined) item.type = entry.type;
  if (entry.accelerator !== undefined) item.accelerator = entry.accelerator;
  if (entry.role !== undefined) {
    if (!isMenuRole(entry.role)) throw new Error(`The menu role "${entry.role}" is not supported.`);
    item.role = entry.role;
  }
  if (entry.submenu) item.submenu = entry.submenu.map(menuItem);
  const click = entry.click;
  // Electron passes the item, the window and the key event; the host's actions take none of them.
  if (click) item.click = () => click();
  return item;
}
