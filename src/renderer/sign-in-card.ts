// The sign-in card's device code box: the code, the address to enter it at, a copy button for each,
// and a note when the system could not open the approval page in a browser. The sign-in goes on
// either way: the user can open the address on this or another device.
import type { DeviceSignInRecord } from '../shared/bridge.js';
import { byId, setHidden } from './dom.js';
import { invoke } from './host.js';
import { tr } from './i18n.js';
import { showToast } from './toast.js';

/** How long a copy button reads "Copied" before it says "Copy" again. */
export const COPIED_MS = 1_500;

/** The name of each copy button, by its id. */
const COPY_LABELS: Record<string, 'copyCode' | 'copyAddress'> = {
  copyDeviceCode: 'copyCode',
  copyDeviceAddress: 'copyAddress',
};

/** The hub's code passes through unchecked: only a text or a number is a code to show. */
function shownCode(code: unknown): string {
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return typeof code === 'string' ? code.trim() : '';
}

function showDeviceCode(reply: DeviceSignInRecord): void {
  byId('deviceCode').textContent = shownCode(reply.user_code) || '—';
  const address = typeof reply.verificationAddress === 'string' ? reply.verificationAddress : '';
  byId('deviceAddress').textContent = address;
  setHidden(byId('deviceAddressBlock'), address === '');
  setHidden(byId('deviceOpenNote'), reply.browserOpened !== false);
  setHidden(byId('deviceCodeBox'), false);
}

/** Hides the box once the sign-in it belongs to has ended, one way or another. */
export function clearDeviceCode(): void {
  setHidden(byId('deviceCodeBox'), true);
  byId('deviceCode').textContent = '—';
  byId('deviceAddress').textContent = '';
  setHidden(byId('deviceAddressBlock'), true);
  setHidden(byId('deviceOpenNote'), true);
}

/** The copy buttons' names follow the page language; their visible text is keyed ("Copy"). */
export function labelCopyButtons(): void {
  for (const [id, key] of Object.entries(COPY_LABELS)) {
    const button = byId(id);
    if (button.textContent === tr('copy')) button.setAttribute('aria-label', tr(key));
  }
}

export async function signIn(): Promise<void> {
  const reply = await invoke('signIn');
  if (reply) showDeviceCode(reply);
}

function wireCopy(buttonId: string, sourceId: string, failure: string): void {
  const button = byId<HTMLButtonElement>(buttonId);
  let restore: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener('click', async () => {
    const text = byId(sourceId).textContent ?? '';
    if (text === '' || text === '—') return;
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      showToast(failure, 'error');
      return;
    }
    // Its name says what the button shows while it shows "Copied".
    button.textContent = tr('copied');
    button.setAttribute('aria-label', tr('copied'));
    if (restore !== undefined) clearTimeout(restore);
    restore = setTimeout(() => {
      restore = undefined;
      button.textContent = tr('copy');
      button.setAttribute('aria-label', tr(COPY_LABELS[buttonId]));
    }, COPIED_MS);
  });
}

export function wireSignInCard(): void {
  byId('signInButton').addEventListener('click', () => void signIn());
  wireCopy('copyDeviceCode', 'deviceCode', 'The code could not be copied. Select it and copy it by hand.');
  wireCopy('copyDeviceAddress', 'deviceAddress', 'The address could not be copied. Select it and copy it by hand.');
}
