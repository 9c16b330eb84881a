// One message box at the bottom right. A new message replaces the old one at once (no queue) and is
// shown for a full 7.5 seconds.
import { applyTextDirection } from './direction.js';
import { byId, setHidden } from './dom.js';

export type ToastTone = 'error' | 'success';

export const TOAST_DURATION_MS = 7_500;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

export function showToast(message: unknown, tone: ToastTone = 'error'): void {
  const toast = byId('toast');
  const text = messageOf(message);
  toast.textContent = text;
  // Messages often come from the hub and may be Persian whatever the page language.
  applyTextDirection(toast, text);
  toast.dataset.tone = tone;
  setHidden(toast, false);
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    setHidden(toast, true);
  }, TOAST_DURATION_MS);
}
