// The three modal dialogs. Each closes on its "×", on Escape (the dialog's own cancel) and on a click
// on its backdrop, that is a click whose target is the dialog element itself rather than its content.
import { renderCapabilityCatalog } from './capabilities.js';
import { byId, nextFrame } from './dom.js';
import { page } from './page-state.js';
import { renderProjectAccess } from './project-access.js';

const DIALOGS = ['capabilityDialog', 'projectAccessDialog', 'settingsDialog'];

function openModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}

export function openSettingsDialog(): void {
  openModal(byId<HTMLDialogElement>('settingsDialog'));
}

export function openCapabilityDialog(): void {
  const search = byId<HTMLInputElement>('capabilitySearch');
  page.capabilityQuery = '';
  search.value = '';
  renderCapabilityCatalog(page.state?.capabilities ?? []);
  openModal(byId<HTMLDialogElement>('capabilityDialog'));
  nextFrame(() => search.focus());
}

export function openProjectAccessDialog(): void {
  renderProjectAccess(page.state?.workspaceRoots ?? []);
  openModal(byId<HTMLDialogElement>('projectAccessDialog'));
  nextFrame(() => byId('addProjectRootButton').focus());
}

export function wireDialogs(): void {
  for (const id of DIALOGS) {
    const dialog = byId<HTMLDialogElement>(id);
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) dialog.close();
    });
    // Escape closes the dialog even from a search field, which would otherwise only clear itself.
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !dialog.open) return;
      event.preventDefault();
      dialog.close();
    });
    for (const close of dialog.querySelectorAll<HTMLElement>('[data-close-dialog]')) {
      close.addEventListener('click', () => dialog.close());
    }
  }
}
