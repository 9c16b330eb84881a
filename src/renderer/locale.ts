// Applies the page language and the appearance. Called first by every render, again when the system's
// dark setting changes under the "system" appearance.
import { byId, setLinedText } from './dom.js';
import { type MoreTextKey, modeLabel, type PageLanguage, pageLanguage, setCurrentLanguage, tr } from './i18n.js';
import { reapplyPanelStates } from './panels.js';

export const DARK_QUERY = '(prefers-color-scheme: dark)';

// Containers that Persian lays out right to left, whatever their rows hold. The project access dialog
// is among them since its heading, text and button are all translated.
const PERSIAN_RIGHT_TO_LEFT = [
  'authCard',
  'settingsDialog',
  'projectAccessDialog',
  'inspectorHeading',
  'activityPanel',
  'projectAccessList',
  'conversationList',
  'queuePanel',
  'fullAccessWarning',
  'modeSelect',
];

export type Theme = 'dark' | 'light';

/** The one-line description of each permission mode in its menu entry. */
const MODE_HINTS: Record<string, MoreTextKey> = {
  default: 'modeHintDefault',
  auto: 'modeHintAuto',
  trusted: 'modeHintTrusted',
};

/**
 * Each mode's entry: its label and, beneath it in the open list, its description. The closed select
 * shows the chosen entry's label alone.
 */
function labelModeOptions(language: PageLanguage): void {
  for (const option of byId<HTMLSelectElement>('modeSelect').options) {
    const label = option.querySelector('.mode-label');
    const hint = option.querySelector('.mode-hint');
    if (label) label.textContent = modeLabel(option.value, language);
    else option.textContent = modeLabel(option.value, language);
    if (hint) hint.textContent = tr(MODE_HINTS[option.value] ?? '', language);
  }
  // The select's own copy of the chosen entry follows the new texts.
  const select = byId<HTMLSelectElement>('modeSelect');
  const chosen = select.value;
  select.value = chosen;
}

export function themeFor(appearance: unknown, systemPrefersDark: boolean): Theme {
  return appearance === 'dark' || (appearance === 'system' && systemPrefersDark) ? 'dark' : 'light';
}

function markPressed(buttons: Iterable<HTMLElement>, isCurrent: (button: HTMLElement) => boolean): void {
  for (const button of buttons) {
    const current = isCurrent(button);
    button.classList.toggle('active', current);
    button.setAttribute('aria-pressed', String(current));
  }
}

// What the page last applied. Every snapshot calls applyLocale, and writing even an unchanged `lang` or
// theme makes the browser restyle the whole page (seconds at the longest history), so an unchanged
// language, appearance and theme leave the document alone.
let appliedKey: string | null = null;

export function applyLocale(language: unknown, appearance: unknown): void {
  const lang = pageLanguage(language);
  setCurrentLanguage(lang);
  const theme = themeFor(appearance, window.matchMedia(DARK_QUERY).matches);
  const key = `${lang}|${String(appearance)}|${theme}`;
  if (key === appliedKey) return;
  appliedKey = key;
  const persian = lang === 'fa';
  document.documentElement.lang = lang;
  byId('app').classList.toggle('locale-fa', persian);
  for (const id of PERSIAN_RIGHT_TO_LEFT) {
    const container = document.getElementById(id);
    if (container) container.dir = persian ? 'rtl' : 'ltr';
  }

  for (const keyed of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const text = tr(keyed.dataset.i18n ?? '', lang);
    if (text) setLinedText(keyed, text);
  }

  markPressed(document.querySelectorAll<HTMLElement>('[data-language]'), (button) => button.dataset.language === lang);

  document.documentElement.dataset.theme = theme;
  markPressed(
    document.querySelectorAll<HTMLElement>('[data-appearance]'),
    (button) => button.dataset.appearance === appearance,
  );

  byId('activityList').setAttribute('aria-label', tr('activityTimeline', lang));
  byId<HTMLTextAreaElement>('prompt').placeholder = tr('prompt', lang);
  labelModeOptions(lang);

  reapplyPanelStates();
}
