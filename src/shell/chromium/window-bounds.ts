// A Chromium window's state through its DevTools session: minimized or not, and kept at its minimum
// size (Chromium windows have no minimum size of their own).
import type { CDPSession } from 'playwright-core';

/** The window's handle: the session of its page and the window's id. */
export interface WindowHandle {
  cdp: CDPSession;
  windowId: number;
}

/** A window's bounds as the browser reports them. */
export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

export function setWindowState(handle: WindowHandle | null, windowState: 'normal' | 'minimized'): void {
  if (!handle) return;
  handle.cdp
    .send('Browser.setWindowBounds', { windowId: handle.windowId, bounds: { windowState } })
    .catch(() => undefined);
}

/**
 * Looks at the window: gives whether it is minimized, and enlarges a normal window smaller than its
 * minimum size. Null when the window could not be asked (it is closing).
 */
export async function lookAtWindow(
  handle: WindowHandle | null,
  minimum: { minWidth: number; minHeight: number },
): Promise<{ minimized: boolean; bounds: WindowBounds } | null> {
  if (!handle) return null;
  const { cdp, windowId } = handle;
  try {
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
    const { minWidth, minHeight } = minimum;
    if (bounds.windowState === 'normal' && bounds.width !== undefined && bounds.height !== undefined) {
      if (bounds.width < minWidth || bounds.height < minHeight) {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) },
        });
      }
    }
    return { minimized: bounds.windowState === 'minimized', bounds };
  } catch {
    return null;
  }
}
