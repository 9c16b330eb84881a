// Small formatting helpers shared by every view of the page.

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function wholeSeconds(milliseconds: number): number {
  return Number.isFinite(milliseconds) ? Math.max(0, Math.floor(milliseconds / SECOND)) : 0;
}

/** "42s" under a minute, else "3m 7s". */
export function formatDuration(milliseconds: number): string {
  const seconds = wholeSeconds(milliseconds);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** "3:07": minutes, a colon and two-digit seconds. */
export function clockDuration(milliseconds: number): string {
  const seconds = wholeSeconds(milliseconds);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1_024) return `${Math.round(bytes / 1_024)} KB`;
  return `${bytes} B`;
}

/** A count shown with its noun: the singular for exactly one, the plural for anything else ("0 events"). */
export function countLabel(count: number | string, shown: string, singular: string, plural: string): string {
  return `${shown} ${Number(count) === 1 ? singular : plural}`;
}

const grouped = new Intl.NumberFormat('en-US');
const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });

export function formatNumber(value: number | bigint): string {
  return grouped.format(value);
}

/** Token counts arrive as decimal digits and may exceed a double: those a double holds exactly are shown
 * compactly ("12.3K", "4.5M"), the others with all their digits. Anything that is not a whole number
 * gives "—". */
export function compactBigInt(value: string | number | bigint): string {
  let whole: bigint;
  try {
    if (typeof value === 'bigint') whole = value;
    else if (typeof value === 'number') {
      if (!Number.isInteger(value)) return '—';
      whole = BigInt(value);
    } else {
      const text = value.trim();
      if (!/^-?\d+$/.test(text)) return '—';
      whole = BigInt(text);
    }
  } catch {
    return '—';
  }
  const asDouble = Number(whole);
  if (Number.isFinite(asDouble) && BigInt(asDouble) === whole) return compact.format(asDouble);
  return whole.toString();
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** A longer text is cut to length − 1 characters (at least one), trailing white space dropped, and "…"
 * added. A cut never splits a surrogate pair. */
export function clipText(text: string, length: number): string {
  if (text.length <= length) return text;
  let end = Math.max(1, length - 1);
  if (isHighSurrogate(text.charCodeAt(end - 1))) {
    // Drop the half character, unless it is the only one kept: then keep it whole.
    end += end > 1 ? -1 : 1;
  }
  return `${text.slice(0, end).trimEnd()}…`;
}

/** "now", "5m", "3h" or "2d" since the given time. */
export function relativeTime(time: number, now: number = Date.now()): string {
  const elapsed = now - time;
  if (!(elapsed >= MINUTE)) return 'now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h`;
  return `${Math.floor(elapsed / DAY)}d`;
}

/** When `relativeTime` of `time` next reads otherwise: the next whole minute, hour or day of its age. */
export function nextAgeChange(time: number, now: number = Date.now()): number {
  const elapsed = now - time;
  if (!Number.isFinite(elapsed)) return Number.POSITIVE_INFINITY;
  if (!(elapsed >= MINUTE)) return time + MINUTE;
  const unit = elapsed < HOUR ? MINUTE : elapsed < DAY ? HOUR : DAY;
  return time + (Math.floor(elapsed / unit) + 1) * unit;
}

/** The local time as "HH:MM"; an invalid time gives "later". */
export function shortTime(time: string | number | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return 'later';
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) return 'later';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
