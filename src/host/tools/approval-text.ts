// What an approval dialog shows must be what will happen. Names and texts are shown with their control
// and formatting characters escaped, so that a line feed cannot make one file look like two and a
// direction mark cannot reorder a command; and a detail longer than the dialog can show whole is cut
// with the part not shown named, which also makes the request sensitive: the user decides it, never
// the automatic mode.
import type { ApprovalRequest } from './types.js';

/** How much text the platform's approval dialog shows whole. */
export interface ApprovalCapacity {
  /** Characters of the detail, line feeds included. */
  characters: number;
  /** Rows of the detail, a long line counting one row per `lineWidth` characters. */
  rows: number;
  lineWidth: number;
}

/**
 * What a message box of the desktop platforms shows without scrolling or cutting on a small screen:
 * the boxes wrap their text at about 80 characters and grow with it, never scroll.
 */
export const DEFAULT_APPROVAL_CAPACITY: ApprovalCapacity = Object.freeze({
  characters: 2_400,
  rows: 30,
  lineWidth: 80,
});

/**
 * What the platform's scrollable text dialog shows whole: every detail a tool can ask about (a write of
 * 500,000 bytes, a patch of 200,000 characters, with their line numbers) fits.
 */
export const SCROLLABLE_APPROVAL_CAPACITY: ApprovalCapacity = Object.freeze({
  characters: 4_000_000,
  rows: 1_000_000,
  lineWidth: 80,
});

// Control characters, formatting characters (direction marks and overrides, zero-width characters)
// and the Unicode line and paragraph separators.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeCharacter(character: string): string {
  const named = NAMED_ESCAPES[character];
  if (named !== undefined) return named;
  const code = character.codePointAt(0) ?? 0;
  return `\\u{${code.toString(16).toUpperCase().padStart(4, '0')}}`;
}

/** A name (a path) as one visible line: every control and formatting character escaped. */
export function shownName(name: string): string {
  return name.replace(HIDDEN_CHARACTERS, escapeCharacter);
}

/** A text of several lines (a command, a patch): line feeds and tabs stay, every other such character is escaped. */
export function shownText(text: string): string {
  return text.replace(HIDDEN_CHARACTERS, (character) =>
    character === '\n' || character === '\t' ? character : escapeCharacter(character),
  );
}

const grouped = new Intl.NumberFormat('en-US');

function rowsOf(line: string, lineWidth: number): number {
  return Math.max(1, Math.ceil(line.length / lineWidth));
}

function fits(detail: string, capacity: ApprovalCapacity): boolean {
  if (detail.length > capacity.characters) return false;
  let rows = 0;
  for (const line of detail.split('\n')) rows += rowsOf(line, capacity.lineWidth);
  return rows <= capacity.rows;
}

/** The longest start of `detail` that fits `characters` and `rows`. */
function shownStart(detail: string, characters: number, rows: number, lineWidth: number): string {
  let shown = '';
  let usedRows = 0;
  for (const line of detail.split('\n')) {
    const separator = shown === '' && usedRows === 0 ? '' : '\n';
    const room = Math.min(characters - shown.length - separator.length, (rows - usedRows) * lineWidth);
    if (room <= 0) break;
    if (line.length > room) return shown + separator + line.slice(0, room);
    shown += separator + line;
    usedRows += rowsOf(line, lineWidth);
  }
  return shown;
}

/**
 * The detail as the dialog shows it: unchanged when it fits; otherwise its start, then a line naming
 * how many characters are not shown (such as "… 17,600 more characters not shown").
 */
export function fitApprovalDetail(
  detail: string,
  capacity: ApprovalCapacity = DEFAULT_APPROVAL_CAPACITY,
): { detail: string; hidden: number } {
  if (fits(detail, capacity)) return { detail, hidden: 0 };
  // The closing line takes a row and some characters of its own.
  const start = shownStart(detail, capacity.characters - 60, capacity.rows - 1, capacity.lineWidth);
  const hidden = detail.length - start.length;
  return { detail: `${start}\n… ${grouped.format(hidden)} more characters not shown`, hidden };
}

/** The request as the user is asked it: a detail the dialog cannot show whole is cut and makes it sensitive. */
export function fitApprovalRequest(
  request: ApprovalRequest,
  capacity: ApprovalCapacity = DEFAULT_APPROVAL_CAPACITY,
): ApprovalRequest {
  const { detail, hidden } = fitApprovalDetail(request.detail, capacity);
  if (hidden === 0) return request;
  return { ...request, detail, risk: 'sensitive' };
}

/** The language of the labels an approval carries; the page's language. */
export type ApprovalLanguage = 'en' | 'fa';

/** The labels of an approval that have a Persian form: the page's own words for the same things. */
export const APPROVAL_LABELS: Readonly<Record<ApprovalLanguage, { primaryRoot: string; changes: string }>> =
  Object.freeze({
    en: { primaryRoot: 'Primary project', changes: 'CHANGES' },
    fa: { primaryRoot: 'پروژهٔ اصلی', changes: 'تغییرها' },
  });

/**
 * The first lines of an approval that acts in a root: the folder by its name (the primary one marked
 * as the page marks it), then the folder the action works in, in full.
 */
export function rootHeading(
  root: { name: string; primary: boolean },
  directory: string,
  language: ApprovalLanguage = 'en',
): string {
  const name = shownName(root.name);
  const title = root.primary ? `${name} · ${APPROVAL_LABELS[language].primaryRoot}` : name;
  return `${title}\n${shownName(directory)}`;
}
