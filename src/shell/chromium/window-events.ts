// What the main window's page tells the shell of its window: that it was resized or hidden and shown
// again (a minimized window hides its page). The shell then looks at the window's state, instead of
// asking the browser about it every few seconds.

export const WINDOW_EVENT_BINDING = '__quorvaneWindowEvent';

/** The init script of the main window: the page origin's top frame reports resizes and visibility changes. */
export function windowEventScript(pageOrigin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(pageOrigin)} || window !== top) return;
  const send = window[${JSON.stringify(WINDOW_EVENT_BINDING)}];
  delete window[${JSON.stringify(WINDOW_EVENT_BINDING)}];
  if (typeof send !== 'function') return;
  addEventListener('resize', () => send());
  document.addEventListener('visibilitychange', () => send());
})();`;
}
