// Keeps the account fresh: every 15 seconds, on window focus and when the page becomes visible, as
// long as the page is visible and no task or sign-in is under way. Failures are silent.
import { quietly } from './host.js';
import { applyLocale, DARK_QUERY } from './locale.js';
import { page } from './page-state.js';

export const REFRESH_INTERVAL_MS = 15_000;

export function mayRefresh(): boolean {
  return document.visibilityState === 'visible' && page.state?.busy !== true && page.state?.signingIn !== true;
}

// A slow hub must not collect a pile of overlapping refreshes: the next one waits for the answer.
let refreshing = false;

export function refreshIfIdle(): void {
  if (refreshing || !mayRefresh()) return;
  refreshing = true;
  void quietly('refresh').finally(() => {
    refreshing = false;
  });
}

export function startRefresh(): void {
  setInterval(refreshIfIdle, REFRESH_INTERVAL_MS);
  window.addEventListener('focus', refreshIfIdle);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshIfIdle();
  });
  // Under the "system" appearance the theme follows the system's dark setting without a new snapshot.
  window.matchMedia(DARK_QUERY).addEventListener('change', () => {
    const state = page.state;
    const appearance = state?.appearance || 'system';
    if (appearance === 'system') applyLocale(state?.language || 'en', appearance);
  });
}
