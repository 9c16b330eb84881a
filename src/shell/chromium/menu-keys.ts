// The application menu in a shell without a menu bar: the menu's shortcuts are caught in the main
// window before the page or the browser acts on them, and F10 (the menu-bar key of Windows and Linux)
// offers every item, each with its shortcut, as a list to choose from. Either way the menu's own action
// runs on the host; quitting is the shell's own.
import type { MenuEntry } from '../../host/app/shell.js';

export const MENU_KEY_BINDING = '__quorvaneMenuKey';
/** The key that opens the whole menu. */
export const MENU_BAR_KEY = 'F10';
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Meta', 'Shift'] as const;

/** One item of the menu that acts: its label, its key chord when it has one, its action. */
export interface MenuCommand {
  label: string;
  chord: string | null;
  run: () => void;
}

/**
 * An accelerator ("CmdOrCtrl+Shift+O") as the chord a key press gives on this platform
 * ("Ctrl+Shift+O", or "Meta+Shift+O" on macOS); null when it names a modifier this shell does not know.
 */
export function acceleratorChord(accelerator: string, platform: string): string | null {
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (!key) return null;
  const modifiers = new Set<string>();
  for (const part of parts) {
    const name = part.toLowerCase();
    if (name === 'cmdorctrl' || name === 'commandorcontrol') modifiers.add(platform === 'darwin' ? 'Meta' : 'Ctrl');
    else if (name === 'cmd' || name === 'command' || name === 'super' || name === 'meta') modifiers.add('Meta');
    else if (name === 'ctrl' || name === 'control') modifiers.add('Ctrl');
    else if (name === 'alt' || name === 'option') modifiers.add('Alt');
    else if (name === 'shift') modifiers.add('Shift');
    else return null;
  }
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), keyName(key)].join('+');
}

/** A key as a chord names it: single characters in capitals, named keys as they are ("F10"). */
function keyName(key: string): string {
  return key.length === 1 ? key.toUpperCase() : key;
}

/** The chord's label as the menu bar would show it: "Ctrl+Shift+O", or "⇧⌘O" on macOS. */
export function chordLabel(chord: string, platform: string): string {
  if (platform !== 'darwin') return chord;
  // macOS writes its modifiers in the order Control, Option, Shift, Command, then the key.
  const symbols: [string, string][] = [
    ['Ctrl', '⌃'],
    ['Alt', '⌥'],
    ['Shift', '⇧'],
    ['Meta', '⌘'],
  ];
  const parts = chord.split('+');
  const key = parts.pop() ?? '';
  return `${symbols.map(([name, symbol]) => (parts.includes(name) ? symbol : '')).join('')}${key}`;
}

/** The platform items this shell carries out itself, with the label and shortcut a menu bar gives them. */
export interface RoleCommand {
  label: string;
  accelerator: string;
  run: () => void;
}

/** The platform's quit item: Ctrl+Q (Command+Q on macOS), as in a menu bar. */
export function quitRole(run: () => void): Record<string, RoleCommand> {
  return { quit: { label: 'Quit', accelerator: 'CmdOrCtrl+Q', run } };
}

/**
 * Every item of the menu with an action of its own, in menu order: the host's items, and the platform
 * items this shell carries out itself (`roles`); the other platform items (edit, zoom) are the page's.
 */
export function menuCommands(
  template: readonly MenuEntry[],
  platform: string,
  roles: Readonly<Record<string, RoleCommand>> = {},
): MenuCommand[] {
  const commands: MenuCommand[] = [];
  const walk = (entries: readonly MenuEntry[]) => {
    for (const entry of entries) {
      const role = entry.role ? roles[entry.role] : undefined;
      if (entry.submenu) walk(entry.submenu);
      else if (role)
        commands.push({ label: role.label, chord: acceleratorChord(role.accelerator, platform), run: role.run });
      else if (entry.click && entry.label && !entry.role) {
        const chord = entry.accelerator ? acceleratorChord(entry.accelerator, platform) : null;
        commands.push({ label: entry.label, chord, run: entry.click });
      }
    }
  };
  walk(template);
  return commands;
}

/**
 * The main window's key listener, as an init script: in the top frame of the page origin only, a press
 * of one of the chords is kept from the page and the browser and handed to the shell.
 */
export function menuKeyScript(chords: readonly string[], pageOrigin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(pageOrigin)} || window !== top) return;
  const send = window[${JSON.stringify(MENU_KEY_BINDING)}];
  delete window[${JSON.stringify(MENU_KEY_BINDING)}];
  if (typeof send !== 'function') return;
  const chords = new Set(${JSON.stringify(chords)});
  addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    const held = [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', event.metaKey && 'Meta', event.shiftKey && 'Shift'];
    const chord = [...held.filter(Boolean), key].join('+');
    if (!chords.has(chord)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) send(chord);
  }, true);
})();`;
}
