// Opening a link of the conversation: the host decides what may be opened and opens it. A local file
// opens in another application, which may take a moment or appear behind this window, so the page
// says what is being opened.
import { succeeded } from './host.js';
import { tr } from './i18n.js';
import { showToast } from './toast.js';

/** The file name a local link points at, without its position suffix (":3" or ":3:7"). */
export function localLinkName(target: string): string {
  const reference = target.replace(/:\d+(?::\d+)?$/, '');
  const name = reference
    .split(/[\\/]/)
    .filter((part) => part !== '' && part !== '.')
    .pop();
  return name ?? reference;
}

export async function openLink(target: string): Promise<void> {
  // A failure is the guarded call's toast; a web address shows in the browser on its own.
  if ((await succeeded('openLink', target)) && !/^https:\/\//i.test(target)) {
    showToast(tr('openingLocalLink').replace('{name}', localLinkName(target)), 'success');
  }
}
