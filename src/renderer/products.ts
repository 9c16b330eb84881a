// The three product surfaces of the workspace: Agent, Studio and Motion.
import { byId, nextFrame, setHidden } from './dom.js';
import { setProductMenu } from './menus.js';
import { isProduct, type Product, page } from './page-state.js';
import { readStored, STORAGE_KEYS, writeStored } from './page-storage.js';
import { refreshStudioStatus } from './studio.js';

const PRODUCT_NAMES: Record<Product, string> = {
  agent: 'Quorvane Agent',
  studio: 'Quorvane Studio',
  motion: 'Quorvane Motion',
};

/**
 * Element ids of each product's main area and sidebar navigation. The Record type makes the
 * compiler demand an entry for every Product.
 */
const SHELLS: Record<Product, { centre: string; nav: string }> = {
  agent: { centre: 'agentShell', nav: 'agentSidebarNav' },
  studio: { centre: 'studioShell', nav: 'studioSidebarNav' },
  motion: { centre: 'motionShell', nav: 'motionSidebarNav' },
};

/** Shows one product; anything but the three names is ignored. */
export function selectProduct(product: unknown, remember = true): void {
  // Leaves before anything changes, so an unknown value keeps the current product on screen and in
  // storage.
  if (!isProduct(product)) return;
  page.activeProduct = product;
  if (remember) writeStored(STORAGE_KEYS.activeProduct, product);

  byId('productName').textContent = PRODUCT_NAMES[product];
  byId('workspace').dataset.product = product;
  // Every shell is visited on each call, so showing one product also hides the other two,
  // whichever was open before.
  for (const [name, shell] of Object.entries(SHELLS)) {
    setHidden(byId(shell.centre), name !== product);
    setHidden(byId(shell.nav), name !== product);
  }
  for (const item of byId('productMenu').querySelectorAll<HTMLElement>('[data-product]')) {
    const selected = item.dataset.product === product;
    item.classList.toggle('selected', selected);
    item.setAttribute('aria-checked', String(selected));
  }
  setProductMenu(false);

  if (product === 'studio') {
    const studioPrompt = byId<HTMLTextAreaElement>('studioPrompt');
    const agentPrompt = byId<HTMLTextAreaElement>('prompt');
    // An Agent prompt is carried over, trimmed, only when Studio's own prompt is blank. Text
    // already typed in Studio is kept, and the Agent prompt stays where it was.
    if (!studioPrompt.value.trim() && agentPrompt.value.trim()) studioPrompt.value = agentPrompt.value.trim();
    void refreshStudioStatus();
  }

  nextFrame(() => {
    // Another product may have been chosen before this frame ran; its own callback then sets the
    // focus. Motion moves no focus.
    if (page.activeProduct !== product) return;
    if (product === 'agent') byId('prompt').focus();
    else if (product === 'studio') byId('studioPrompt').focus();
  });
}

/** The product stored by the last choice, "agent" when nothing valid is stored. */
export function storedProduct(): Product {
  const stored = readStored(STORAGE_KEYS.activeProduct);
  // Storage that is empty, refused (readStored gives null) or holds an unknown name ends up here
  // as "agent".
  return isProduct(stored) ? stored : 'agent';
}
