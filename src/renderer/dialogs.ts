// The three modal dialogs. Each closes on its "×", on Escape (the dialog's own cancel) and on a click
// on its backdrop, that is a click whose target is the dialog element itself rather than its content.
import { renderCapabilityCatalog } from './capabilities.js';
import { byId, nextFrame } from './dom.js';
import { page } from './page-state.js';
import { onMac } from './platform.js';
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

export function closeDialogs(): void {
  for (const id of DIALOGS) {
    const dialog = byId<HTMLDialogElement>(id);
    if (dialog.open) dialog.close();
  }
}

/** Command+, on macOS and Ctrl+, elsewhere: the usual key for a program's settings. */
function isSettingsKey(event: KeyboardEvent): boolean {
  const command = onMac() ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return command && !event.altKey && !event.shiftKey && event.key === ',';
}

export function wireDialogs(): void {
  document.addEventListener('keydown', (event) => {
    if (!isSettingsKey(event) || page.state?.signedIn !== true) return;
    event.preventDefault();
    closeDialogs();
    openSettingsDialog();
  });
  for (const id of DIALOGS) {
    const dialog = byId<HTMLDialogElement>(id);
    // A press that began on the content and was released over the backdrop (a text selection dragged
    // out of the search field) also lands on the dialog element: only a press begun there closes it.
    let pressedOnBackdrop = false;
    dialog.addEventListener('pointerdown', (event) => {
      pressedOnBackdrop = event.target === dialog;
    });
    dialog.addEventListener('click', (event) => {
      const fromBackdrop = pressedOnBackdrop;
      pressedOnBackdrop = false;
      if (event.target === dialog && fromBackdrop) dialog.close();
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
