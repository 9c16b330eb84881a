// What the page shows differently on macOS: the Command glyph and key labels ("⌘N" there, "Ctrl+N"
// elsewhere) and the texts that name macOS services, which mean nothing on Windows or Linux.
import { setHidden } from './dom.js';
import { page } from './page-state.js';

const COMMAND_GLYPH = '⌘';
/** The icon other platforms show where macOS shows the Command glyph as a place's mark. */
const PLACE_GLYPH = '▣';

export function onMac(platform: string | undefined = page.state?.platform): boolean {
  return platform === 'darwin';
}

/** A shortcut written as "Shift+O" or "N": "⇧⌘O" and "⌘N" on macOS, "Ctrl+Shift+O" and "Ctrl+N" elsewhere. */
export function shortcutLabel(keys: string, platform: string | undefined): string {
  if (!onMac(platform)) return `Ctrl+${keys}`;
  const parts = keys.split('+');
  const key = parts.pop() ?? '';
  return `${parts.includes('Shift') ? '⇧' : ''}${COMMAND_GLYPH}${key}`;
}

/** The mark of the project, its primary folder and a local link: the Command glyph on macOS only. */
export function placeGlyph(platform: string | undefined = page.state?.platform): string {
  return onMac(platform) ? COMMAND_GLYPH : PLACE_GLYPH;
}

/** A text as this platform reads it: the macOS services it names are the system's own elsewhere. */
export function platformText(text: string, platform: string | undefined = page.state?.platform): string {
  return onMac(platform)
    ? text
    : text.replaceAll('Check macOS microphone permission', 'Check the microphone permission');
}

// The platform the page's marked elements show. Every snapshot calls applyPlatform, and looking for
// them scans the whole document (a long history is most of it), so an unchanged platform leaves it alone.
let appliedPlatform: string | null = null;

/**
 * Marked elements of the page: key hints (`data-shortcut`), icons (`data-platform-icon`, the other
 * platforms' icon) and texts about macOS (`data-mac-only`). They are the page's own, so they change only
 * with the platform; a view that builds marked elements later applies `markPlatform` to what it built.
 */
export function applyPlatform(platform: string): void {
  if (platform === appliedPlatform) return;
  appliedPlatform = platform;
  markPlatform(document, platform);
}

/** Applies the platform to the marked elements inside `root`. */
export function markPlatform(root: ParentNode, platform: string): void {
  for (const hint of root.querySelectorAll<HTMLElement>('[data-shortcut]'))
    hint.textContent = shortcutLabel(hint.dataset.shortcut ?? '', platform);
  for (const icon of root.querySelectorAll<HTMLElement>('[data-platform-icon]'))
    icon.textContent = onMac(platform) ? COMMAND_GLYPH : (icon.dataset.platformIcon ?? PLACE_GLYPH);
  for (const text of root.querySelectorAll<HTMLElement>('[data-mac-only]')) setHidden(text, !onMac(platform));
}
