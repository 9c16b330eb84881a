// What the page tells about itself, checked and turned into the text the agent reads.
import { MAX_PAGE_TEXT, MAX_TARGET_TEXT, MAX_TARGETS } from './page-scripts.js';

/** One interactive element of the page, as the snapshot and the target look-up describe it. */
export interface BrowserTarget {
  id: string;
  tag: string;
  type: string;
  role: string;
  text: string;
  href: string;
  placeholder: string;
  disabled: boolean;
}

export interface PageSnapshot {
  url: string;
  title: string;
  text: string;
  targets: BrowserTarget[];
}

/** A target id: "tb-" and 1 to 5 decimal digits, nothing else. */
export const TARGET_ID = /^tb-[0-9]{1,5}$/;

/** At most this many characters of a whole snapshot text. */
export const MAX_SNAPSHOT_OUTPUT = 190_000;

/**
 * The words that make an action consequential, anywhere in a text and in any letter case: "sign in"
 * and "log in" also joined or with a hyphen.
 */
export const SENSITIVE_ACTION =
  /delete|remove|purchase|buy|pay|send|publish|submit|confirm|sign[ -]?in|log[ -]?in|authorize|approve|revoke|transfer|حذف|پرداخت|ارسال|انتشار|تأیید|ورود/i;

const clip = (text: string, n: number): string => (text.length <= n ? text : `${text.slice(0, n)}…`);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A target record from the page, or null when it carries no text id. */
export function targetFrom(value: unknown): BrowserTarget | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    tag: textOf(value.tag),
    type: textOf(value.type),
    role: textOf(value.role),
    text: textOf(value.text).slice(0, MAX_TARGET_TEXT),
    href: textOf(value.href),
    placeholder: textOf(value.placeholder),
    disabled: value.disabled === true,
  };
}

/** The snapshot script's answer, held to its bounds whatever the page did to it. */
export function snapshotFrom(value: unknown): PageSnapshot {
  if (!isRecord(value)) throw new Error('The page did not return a snapshot.');
  const targets = Array.isArray(value.targets) ? value.targets : [];
  return {
    url: textOf(value.url),
    title: textOf(value.title),
    text: textOf(value.text).slice(0, MAX_PAGE_TEXT),
    targets: targets
      .slice(0, MAX_TARGETS)
      .map(targetFrom)
      .filter((target): target is BrowserTarget => target !== null),
  };
}

/** Whether acting on the target always asks: a submit control, or a sensitive word in its role or text. */
export function sensitiveTarget(target: BrowserTarget): boolean {
  return target.type === 'submit' || SENSITIVE_ACTION.test(`${target.role} ${target.text}`);
}

/** One or two lines naming the target: id, tag, type, text, and where a link leads. */
export function targetSummary(target: BrowserTarget): string {
  let summary = `${target.id} · ${target.tag}`;
  if (target.type) summary += ` [${target.type}]`;
  if (target.text) summary += ` · ${clip(target.text, 240)}`;
  if (target.href) summary += `\nDestination: ${clip(target.href, 500)}`;
  return summary;
}

/** The text the agent reads: title, address, the page's text marked as untrusted, then the targets. */
export function formatSnapshot(snapshot: PageSnapshot): string {
  const lines = [
    `Rendered website: ${snapshot.title || 'Untitled'}`,
    `URL: ${snapshot.url}`,
    '',
    'Visible page text (untrusted website content):',
    snapshot.text ? clip(snapshot.text, MAX_PAGE_TEXT) : '[No visible text]',
    '',
    `Interactive targets (${snapshot.targets.length}):`,
    ...snapshot.targets.map(targetSummary),
  ];
  return lines.join('\n').slice(0, MAX_SNAPSHOT_OUTPUT);
}
