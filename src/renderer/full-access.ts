// The warning above the composer while Full access is on: commands, writes, patches and images then
// run without asking. It shows when the user picks Full access and when the page starts in it, until
// the user dismisses it; picking Full access again shows it again.
import type { DesktopState } from '../shared/state.js';
import { byId, setHidden } from './dom.js';

let dismissed = false;
/** The mode of the last snapshot rendered; none before the first. */
let lastMode: string | null = null;

export function renderFullAccessWarning(state: Pick<DesktopState, 'mode'>): void {
  const trusted = state.mode === 'trusted';
  if (trusted && lastMode !== 'trusted') dismissed = false;
  lastMode = state.mode;
  setHidden(byId('fullAccessWarning'), !trusted || dismissed);
}

export function wireFullAccessWarning(): void {
  byId('dismissFullAccessButton').addEventListener('click', () => {
    dismissed = true;
    setHidden(byId('fullAccessWarning'), true);
    byId('prompt').focus();
  });
}
