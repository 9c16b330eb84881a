// The page's own view settings, kept in its local key-value storage (never in the host's preferences).
// Storage that refuses (disabled, full) only costs the remembered view, never the page.

export const STORAGE_KEYS = {
  activeProduct: 'quorvane.activeProduct',
  sidebarCollapsed: 'quorvane.sidebarCollapsed',
  inspectorCollapsed: 'quorvane.inspectorCollapsed',
} as const;

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The setting simply is not remembered.
  }
}
