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

function citedLinks(text: string): CitedLink[] {
  const links: CitedLink[] = [];
  for (const token of inlineTokens(text)) {
    if (token.kind !== 'link') continue;
    if (CITED_PREFIXES.some((prefix) => token.destination.startsWith(prefix))) links.push(token);
  }
  return links;
}

// The links of each message text seen at the last render. Every snapshot lists the sources again, and
// scanning a long history anew each time cost more than a frame; only new texts are scanned.
let linksByText = new Map<string, readonly CitedLink[]>();

function citedLinksOfMessages(messages: SourceFields['messages']): Array<readonly CitedLink[]> {
  const next = new Map<string, readonly CitedLink[]>();
  const found = messages.map((message) => {
    const links = next.get(message.text) ?? linksByText.get(message.text) ?? citedLinks(message.text);
    next.set(message.text, links);
    return links;
  });
  linksByText = next;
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
