// The window page's start: subscribe to the host, ask for the first snapshot, wire every control and
// restore the remembered view.
import { setActivityExpanded, wireActivity } from './activity.js';
import { wireCapabilities } from './capabilities.js';
import { autoSize, wireComposer } from './composer.js';
import { openCapabilityDialog, openProjectAccessDialog, openSettingsDialog, wireDialogs } from './dialogs.js';
import { byId } from './dom.js';
import { wireFullAccessWarning } from './full-access.js';
import { bridge, invoke, quietly } from './host.js';
import { setAccountMenu, wireMenus } from './menus.js';
import { renderModels } from './models.js';
import { page } from './page-state.js';
import { restorePanels, setInspectorCollapsed, toggleInspector, toggleSidebar } from './panels.js';
import { selectProduct, storedProduct } from './products.js';
import { wireQueue } from './queue.js';
import { startRefresh } from './refresh.js';
import { render } from './render.js';
import { wireSignInCard } from './sign-in-card.js';
import { wireStudio } from './studio.js';
import { showToast } from './toast.js';
import { wireVoice } from './voice.js';

/**
 * The wrapper drops the click event, so an action such as openSettingsDialog is called with no
 * arguments. Its result is discarded with void, because a listener has no use for the promise an
 * async action returns.
 */
function on(id: string, action: () => unknown): void {
  byId(id).addEventListener('click', () => void action());
}

/** An account menu item acts, and the menu closes with focus back on its button. */
function fromAccountMenu(action: () => unknown): () => unknown {
  return () => {
    // The menu is closed before the action starts, not after it settles, so a slow host call does
    // not leave it open.
    setAccountMenu(false, true);
    return action();
  };
}

/**
 * Called once, from start. A second call would add a second listener to each control here, and one
 * click would then act twice.
 */
function wireControls(): void {
  on('authDocsButton', () => quietly('openExternal', 'docs'));
  on(
    'docsButton',
    fromAccountMenu(() => quietly('openExternal', 'docs')),
  );
  on(
    'dashboardButton',
    fromAccountMenu(() => quietly('openExternal', 'dashboard')),
  );
  on('settingsDashboardButton', () => quietly('openExternal', 'dashboard'));
  on('usageDashboardButton', () => quietly('openExternal', 'dashboard'));
  on(
    'updateButton',
    fromAccountMenu(() => invoke('checkForUpdates')),
  );
  on('settingsUpdateButton', () => invoke('checkForUpdates'));
  on(
    'signOutButton',
    fromAccountMenu(() => invoke('signOut')),
  );
  on('projectButton', () => invoke('chooseProject'));
  on('projectAccessButton', openProjectAccessDialog);
  on('addProjectRootButton', () => invoke('addProjectRoot'));
  on('newChatButton', () => invoke('newConversation'));
  on('refreshButton', () => invoke('refresh'));
  on('restartUpdateButton', () => invoke('installUpdate'));
  on('cancelButton', () => invoke('cancel'));
  on('attachButton', () => invoke('addAttachments'));
  on('settingsButton', openSettingsDialog);
  on('capabilitiesTopButton', openCapabilityDialog);
  on('manageCapabilitiesButton', openCapabilityDialog);
  on('rightPanelButton', toggleInspector);
  on('closeInspectorButton', () => setInspectorCollapsed(true));
  on('sidebarCollapseButton', toggleSidebar);
  on('imageButton', () => selectProduct('studio'));

  // The buttons carry their own value in a data attribute, so another language needs only markup.
  // The value is read at click time, and a missing attribute falls back to 'en'.
  for (const button of document.querySelectorAll<HTMLElement>('[data-language]')) {
    button.addEventListener('click', () => void invoke('setPreference', 'language', button.dataset.language ?? 'en'));
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-appearance]')) {
    button.addEventListener('click', () => void invoke('setPreference', 'appearance', button.dataset.appearance ?? ''));
  }
  // The as const keeps each key a literal type rather than a plain string, so the compiler can
  // check the preference names passed on below.
  for (const [id, key] of [
    ['modeSelect', 'mode'],
    ['effortSelect', 'effort'],
    ['modelSelect', 'model'],
  ] as const) {
    const select = byId<HTMLSelectElement>(id);
    // A refused value must not stay on show: the select returns to what the snapshot says is in effect.
    select.addEventListener('change', async () => {
      await invoke('setPreference', key, select.value);
      // The state is read after the wait, so a snapshot that arrived meanwhile is the one drawn.
      // Before the first snapshot there is nothing to return to, and the select is left alone.
      if (page.state) renderModels(page.state);
    });
  }
  for (const item of byId('productMenu').querySelectorAll<HTMLElement>('[data-product]')) {
    item.addEventListener('click', () => selectProduct(item.dataset.product));
  }
  for (const jump of document.querySelectorAll<HTMLElement>('[data-product-jump]')) {
    jump.addEventListener('click', () => selectProduct(jump.dataset.productJump));
  }

  wireComposer();
  wireVoice();
  wireMenus();
  wireDialogs();
  wireCapabilities();
  wireActivity();
  wireStudio();
  wireQueue();
  wireSignInCard();
  wireFullAccessWarning();
}

function start(): void {
  let host: ReturnType<typeof bridge> | undefined;
  try {
    // A bridge that cannot be had is reported as a toast and leaves host undefined. The controls
    // are still wired and the view restored below, so the page is laid out without a host.
    host = bridge();
  } catch (error) {
    showToast(error);
  }
  if (host) {
    // Both subscriptions come before rendererReady and getState, so a state or error the host
    // sends in reply already has a listener.
    host.onState((state) => render(state));
    host.onError((message) => showToast(message, 'error'));
    void quietly('rendererReady');
    // The first snapshot is drawn by the same render as later ones. A promise callback cannot run
    // until start has returned, so by then the controls are wired and the panels restored.
    host.getState().then(render, (error: unknown) => showToast(error, 'error'));
  }
  startRefresh();
  wireControls();
  selectProduct(storedProduct(), false);
  setActivityExpanded(false, false);
  restorePanels();
  autoSize();
}

// Runs as the module loads, after the imported modules have been evaluated.
start();
