// What the demo brain reads in the desktop browser's answers: the address a prompt names, and the
// parts of a page snapshot (title, address, visible text, numbered targets) it reports back.

/** The first web address a request names, without the punctuation that ends a sentence. */
export function addressIn(request: string): string | null {
  const found = /\bhttps?:\/\/[^\s<>"'`]+/i.exec(request)?.[0];
  if (!found) return null;
  return found.replace(/[.,;:!?)\]]+$/, '');
}

export interface SnapshotTarget {
  id: string;
  /** The rest of the summary: tag, type and text. */
  label: string;
  destination?: string;
}

export interface ReadSnapshot {
  title: string;
  url: string;
  text: string;
  targets: SnapshotTarget[];
  /** The count the snapshot gives (the page may have more controls than listed). */
  targetCount: number;
}

/** The desktop's page snapshot, taken apart; null when the text is not one. */
export function readSnapshot(output: string): ReadSnapshot | null {
  const lines = output.split('\n');
  const title = /^Rendered website: (.*)$/.exec(lines[0] ?? '')?.[1];
  const url = /^URL: (.*)$/.exec(lines[1] ?? '')?.[1];
  if (title === undefined || url === undefined) return null;
  const textStart = lines.indexOf('Visible page text (untrusted website content):');
  const targetsAt = lines.findIndex((line) => /^Interactive targets \(\d+\):$/.test(line));
  if (textStart < 0 || targetsAt < textStart) return null;
  const text = lines
    .slice(textStart + 1, targetsAt)
    .join('\n')
    .trim();
  const targets: SnapshotTarget[] = [];
  for (const line of lines.slice(targetsAt + 1)) {
    const target = /^(tb-\d+) · (.*)$/.exec(line);
    if (target?.[1] && target[2] !== undefined) targets.push({ id: target[1], label: target[2] });
    const destination = /^Destination: (.*)$/.exec(line)?.[1];
    const last = targets.at(-1);
    if (destination && last) last.destination = destination;
  }
  return {
    title,
    url,
    text: text === '[No visible text]' ? '' : text,
    targets,
    targetCount: Number(/\((\d+)\)/.exec(lines[targetsAt] ?? '')?.[1] ?? targets.length),
  };
}

/** The size of the screenshot a browser result carries, in bytes; null without one. */
export function screenshotBytes(contentItems: unknown): number | null {
  if (!Array.isArray(contentItems)) return null;
  for (const item of contentItems) {
    if (typeof item !== 'object' || item === null) continue;
    const { type, imageUrl } = item as { type?: unknown; imageUrl?: unknown };
    if (type !== 'inputImage' || typeof imageUrl !== 'string') continue;
    const data = imageUrl.slice(imageUrl.indexOf(',') + 1);
    return Math.floor((data.length * 3) / 4);
  }
  return null;
}
