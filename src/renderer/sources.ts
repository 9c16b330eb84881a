// The inspector's "Sources & context": the project and its authorized folders, the attachments of
// the next prompt, and the links the conversation cites.
import type { DesktopState } from '../shared/state.js';
import { formatBytes } from './format.js';
import { inlineTokens } from './inline-tokens.js';
import { placeGlyph } from './platform.js';

export interface InsightEntry {
  icon?: string;
  title: string;
  detail?: string;
  /** The tone of the entry: an activity's status, or none for sources. */
  tone?: string;
  /** What a click asks the host to open; entries without one cannot be clicked. */
  target?: string;
  /** The activity a click shows in the timeline, for an output; its key as the timeline keys entries. */
  activityKey?: string;
}

type SourceFields = Pick<
  DesktopState,
  | 'projectPath'
  | 'projectName'
  | 'workspaceRoot'
  | 'workspaceRootName'
  | 'workspaceRoots'
  | 'attachments'
  | 'messages'
  | 'platform'
>;

// A bare relative path ("src/a.ts") could be anything in a chat; only explicit paths and HTTPS count.
const CITED_PREFIXES = ['https://', '/', './', '../'];

interface CitedLink {
  label: string;
  destination: string;
}

// A cited link's destination follows "](" at once, so a text without "](" before one of the prefixes
// cites nothing and need not be tokenized at all.
const CITED_OPENINGS = CITED_PREFIXES.map((prefix) => `](${prefix}`);

function citedLinks(text: string): CitedLink[] {
  if (!CITED_OPENINGS.some((opening) => text.includes(opening))) return [];
  const links: CitedLink[] = [];
  for (const token of inlineTokens(text)) {
    if (token.kind !== 'link') continue;
    if (CITED_PREFIXES.some((prefix) => token.destination.startsWith(prefix))) links.push(token);
  }
  return links;
}

interface ScannedMessage {
  text: string;
  links: readonly CitedLink[];
}

// The links of each message seen at the last render, by message id. Every snapshot lists the sources
// again; a recorded message's text never changes, so it is scanned once. Only the last message (the
// one being written) is compared in full; the others by length, which is cheap where a comparison of
// two equal 30,000-character texts is not.
let scannedById = new Map<string, ScannedMessage>();

function citedLinksOfMessages(messages: SourceFields['messages']): Array<readonly CitedLink[]> {
  const next = new Map<string, ScannedMessage>();
  const found = messages.map((message, index) => {
    const last = index === messages.length - 1;
    const kept = next.get(message.id) ?? scannedById.get(message.id);
    const unchanged =
      kept !== undefined && kept.text.length === message.text.length && (!last || kept.text === message.text);
    const scanned = unchanged ? kept : { text: message.text, links: citedLinks(message.text) };
    next.set(message.id, scanned);
    return scanned.links;
  });
  scannedById = next;
  return found;
}

export function collectSources(state: SourceFields): InsightEntry[] {
  const entries: InsightEntry[] = [];
  const listedPaths = new Set<string>();
  if (state.projectPath) {
    entries.push({
      icon: '⌂',
      title: state.projectName || 'Project',
      detail: state.projectPath,
      target: state.projectPath,
    });
    listedPaths.add(state.projectPath);
  }
  if (state.workspaceRoot && state.workspaceRoot !== state.projectPath) {
    entries.push({
      icon: '↳',
      title: `${state.workspaceRootName || 'Repository'} · full project root`,
      detail: state.workspaceRoot,
      target: state.workspaceRoot,
    });
    listedPaths.add(state.workspaceRoot);
  }
  for (const root of state.workspaceRoots) {
    if (!root.path || listedPaths.has(root.path)) continue;
    entries.push({ icon: '↗', title: root.name || 'Authorized folder', detail: root.path, target: root.path });
    listedPaths.add(root.path);
  }
  for (const attachment of state.attachments) {
    entries.push({ icon: '＋', title: attachment.name, detail: `${formatBytes(attachment.size)} attachment` });
  }
  for (const links of citedLinksOfMessages(state.messages)) {
    for (const link of links) {
      entries.push({
        icon: link.destination.startsWith('https://') ? '↗' : placeGlyph(state.platform),
        title: link.label,
        detail: link.destination,
        target: link.destination,
      });
    }
  }
  // The same source cited again is listed once, where it first appeared.
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const key = `${entry.title}\u0000${entry.target ?? entry.detail ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
