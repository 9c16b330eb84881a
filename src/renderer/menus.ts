// The product menu and the account menu: opened from their trigger buttons by click or arrow keys,
// walked with the arrow keys, Home and End, closed by Escape or a click elsewhere.
import { byId, enabledElements, isHidden, nextFrame, setHidden } from './dom.js';

const MENU_ITEMS = '[role="menuitem"], [role="menuitemradio"]';

interface MenuParts {
  menu: HTMLElement;
  trigger: HTMLElement;
}

type FocusTarget = 'first' | 'last';

const MENUS = {
  product: { menu: 'productMenu', trigger: 'productButton' },
  account: { menu: 'accountMenu', trigger: 'accountButton' },
} as const;

type MenuName = keyof typeof MENUS;

function parts(name: MenuName): MenuParts {
  return { menu: byId(MENUS[name].menu), trigger: byId(MENUS[name].trigger) };
}

export function menuItems(menu: HTMLElement): HTMLElement[] {
  return enabledElements(menu, MENU_ITEMS);
}

function setMenu(name: MenuName, open: boolean, restoreFocus: boolean, focusTarget: FocusTarget = 'first'): void {
  const { menu, trigger } = parts(name);
  setHidden(menu, !open);
  trigger.setAttribute('aria-expanded', String(open));
  if (open) {
    nextFrame(() => {
      if (isHidden(menu)) return;
      const items = menuItems(menu);
      (focusTarget === 'first' ? items[0] : items[items.length - 1])?.focus();
    });
  }
  if (restoreFocus) trigger.focus();
}

export function setProductMenu(open: boolean, restoreFocus = false, focusTarget: FocusTarget = 'first'): void {
  setMenu('product', open, restoreFocus, focusTarget);
}

export function setAccountMenu(open: boolean, restoreFocus = false, focusTarget: FocusTarget = 'first'): void {
  setMenu('account', open, restoreFocus, focusTarget);
}

function isOpen(name: MenuName): boolean {
  return !isHidden(byId(MENUS[name].menu));
}

function nameOf(menuOrTrigger: HTMLElement): MenuName | undefined {
  return (Object.keys(MENUS) as MenuName[]).find(
    (name) => MENUS[name].menu === menuOrTrigger.id || MENUS[name].trigger === menuOrTrigger.id,
  );
}

/** The trigger's keys: ArrowDown opens the menu on its first item, ArrowUp on its last. */
export function openMenuFromTrigger(event: KeyboardEvent): void {
  const trigger = event.currentTarget as HTMLElement;
  const name = nameOf(trigger);
  if (!name || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
  event.preventDefault();
  setMenu(name, true, false, event.key === 'ArrowDown' ? 'first' : 'last');
}

/** Keys inside an open menu. Movement wraps around; without a focused item it counts from the first. */
export function navigateMenu(event: KeyboardEvent): void {
  const menu = event.currentTarget as HTMLElement;
  const name = nameOf(menu);
  if (!name) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    setMenu(name, false, true);
    return;
  }
  const items = menuItems(menu);
  if (items.length === 0) return;
  const focused = items.indexOf(document.activeElement as HTMLElement);
  const current = Math.max(0, focused);
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      next = (current + 1) % items.length;
      break;
    case 'ArrowUp':
      next = (current - 1 + items.length) % items.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = items.length - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  items[next].focus();
}

/** A click outside a menu and its trigger closes that menu. */
export function closeMenusOnOutsideClick(event: Event): void {
  const target = event.target as Node | null;
  for (const name of Object.keys(MENUS) as MenuName[]) {
    const { menu, trigger } = parts(name);
    if (isOpen(name) && target && !menu.contains(target) && !trigger.contains(target)) setMenu(name, false, false);
  }
}

/** Escape anywhere closes the product menu if it is open, else the account menu, and focuses its trigger. */
export function closeMenuOnEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const name = isOpen('product') ? 'product' : isOpen('account') ? 'account' : undefined;
  if (!name) return;
  event.preventDefault();
  setMenu(name, false, true);
}

export function toggleProductMenu(): void {
  setProductMenu(!isOpen('product'));
}

export function toggleAccountMenu(): void {
  setAccountMenu(!isOpen('account'));
}

export function wireMenus(): void {
  for (const name of Object.keys(MENUS) as MenuName[]) {
    const { menu, trigger } = parts(name);
    trigger.addEventListener('keydown', openMenuFromTrigger);
    menu.addEventListener('keydown', navigateMenu);
  }
  byId('productButton').addEventListener('click', toggleProductMenu);
  byId('accountButton').addEventListener('click', toggleAccountMenu);
  document.addEventListener('click', closeMenusOnOutsideClick);
  document.addEventListener('keydown', closeMenuOnEscape);
}
