// The checkpoint references of one account and project, in a file of their own beside the
// conversations ("checkpoints-{ownerKey}.json"), so that the stored conversations keep their format
// and an older version still reads them. Each change set names its turn, the roots it covers and, per
// root, the checkpoint before and after it; the file list and its counts are kept so that the page
// can be shown without asking git. The file is validated on read like every stored file.
import type { ChangeSetKind } from '../../shared/state.js';
import type { ChangeStatus } from './diff.js';

export const checkpointsFile = (ownerKey: string): string => `checkpoints-${ownerKey}.json`;
export const checkpointStoreFolder = (ownerKey: string): string => `checkpoints-${ownerKey}`;

/** The most change sets kept per account and project; the oldest go first. */
export const MAX_CHANGE_SETS = 300;
/** The most files a change set lists; the counts still cover all of them. */
export const MAX_LISTED_FILES = 1_000;
/** The file's bound in characters: beyond it the oldest change sets keep their counts but not their lists. */
export const MAX_CHANGE_SETS_CHARACTERS = 4_000_000;
/** The most names of left-out files a root keeps. */
export const MAX_SKIPPED_NAMES = 50;

export interface RootCheckpoints {
  rootId: string;
  name: string;
  path: string;
  /** "device:inode" of the root folder when the turn froze it. */
  identity?: string;
  before: string | null;
  after: string | null;
  /** The root was too large: only these files (those the tools named) are in its checkpoints. */
  named?: string[];
  /** Files left out of either checkpoint (too large or unreadable), at most 50 names. */
  skipped?: string[];
}

export interface ListedFile {
  rootId: string;
  path: string;
  status: ChangeStatus;
  linesAdded?: number;
  linesRemoved?: number;
  binary?: true;
}

export interface ChangeTotals {
  files: number;
  added: number;
  modified: number;
  deleted: number;
  linesAdded: number;
  linesRemoved: number;
}

export interface ChangeSetRecord {
  id: string;
  kind: ChangeSetKind;
  requestId: string;
  conversationId: string;
  messageId?: string;
  createdAt: number;
  /** "open" from the first checkpoint until the turn ends; "failed" when a checkpoint could not be taken. */
  state: 'open' | 'done' | 'failed';
  roots: RootCheckpoints[];
  files: ListedFile[];
  truncated?: true;
  totals: ChangeTotals;
  /** Sentences for the user about what this change set could not record. */
  notes: string[];
}

export const EMPTY_TOTALS: ChangeTotals = {
  files: 0,
  added: 0,
  modified: 0,
  deleted: 0,
  linesAdded: 0,
  linesRemoved: 0,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isObjectId = (value: unknown): value is string | null =>
  value === null || (isText(value) && /^[0-9a-f]{40,64}$/.test(value));
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function validRoot(value: unknown): value is RootCheckpoints {
  return (
    isRecord(value) &&
    isText(value.rootId) &&
    isText(value.name) &&
    isText(value.path) &&
    (value.identity === undefined || isText(value.identity)) &&
    isObjectId(value.before) &&
    isObjectId(value.after) &&
    (value.named === undefined || isTextList(value.named)) &&
    (value.skipped === undefined || isTextList(value.skipped))
  );
}

function validFile(value: unknown): value is ListedFile {
  return (
    isRecord(value) &&
    isText(value.rootId) &&
    isText(value.path) &&
    (value.status === 'added' || value.status === 'modified' || value.status === 'deleted') &&
    (value.linesAdded === undefined || isCount(value.linesAdded)) &&
    (value.linesRemoved === undefined || isCount(value.linesRemoved))
  );
}

function validTotals(value: unknown): value is ChangeTotals {
  return (
    isRecord(value) &&
    ['files', 'added', 'modified', 'deleted', 'linesAdded', 'linesRemoved'].every((key) => isCount(value[key]))
  );
}

/** Whether a stored value is a change set this version can use. */
export function validChangeSet(value: unknown): value is ChangeSetRecord {
  return (
    isRecord(value) &&
    isText(value.id) &&
    (value.kind === 'turn' || value.kind === 'undo' || value.kind === 'restore') &&
    isText(value.requestId) &&
    isText(value.conversationId) &&
    (value.messageId === undefined || isText(value.messageId)) &&
    typeof value.createdAt === 'number' &&
    (value.state === 'open' || value.state === 'done' || value.state === 'failed') &&
    Array.isArray(value.roots) &&
    value.roots.every(validRoot) &&
    Array.isArray(value.files) &&
    value.files.every(validFile) &&
    validTotals(value.totals) &&
    isTextList(value.notes)
  );
}

/** The change sets of a stored file's value; anything unusable is left out. */
export function changeSetsFrom(value: unknown): ChangeSetRecord[] {
  const list = isRecord(value) && Array.isArray(value.changeSets) ? value.changeSets : [];
  return list.filter(validChangeSet).slice(-MAX_CHANGE_SETS);
}

/**
 * The file's text for a list of change sets, oldest first: the last 300, and while the text is longer
 * than its bound the oldest file lists are dropped (their counts stay, marked as cut).
 */
export function changeSetsText(changeSets: readonly ChangeSetRecord[]): string {
  const kept = changeSets.slice(-MAX_CHANGE_SETS).map((entry) => ({ ...entry }));
  let text = JSON.stringify({ version: 1, changeSets: kept });
  for (const entry of kept) {
    if (text.length <= MAX_CHANGE_SETS_CHARACTERS) break;
    if (entry.files.length === 0) continue;
    entry.files = [];
    entry.truncated = true;
    text = JSON.stringify({ version: 1, changeSets: kept });
  }
  return `${text}\n`;
}
