// The Studio screen's link to the host. Its controls, references, generation and history are built
// on this module.
import { byId } from './dom.js';
import { bridge } from './host.js';

/** true or false from the last status answer; null before one arrives or after a failed check. */
export let studioAvailable: boolean | null = null;

export async function refreshStudioStatus(): Promise<void> {
  const status = byId('studioProviderStatus');
  const text = byId('studioProviderText');
  status.classList.remove('available', 'unavailable');
  text.textContent = 'Checking secure hub…';
  try {
    const answer = await bridge().getStudioStatus();
    studioAvailable = answer.available === true;
    status.classList.add(studioAvailable ? 'available' : 'unavailable');
    if (!studioAvailable) text.textContent = 'Connect a Codex brain to render';
    else
      text.textContent =
        answer.provider === 'codex-brain' ? 'Codex brain rendering ready' : 'Secure hub rendering ready';
  } catch {
    studioAvailable = null;
    status.classList.add('unavailable');
    text.textContent = 'Hub status unavailable';
  }
}
