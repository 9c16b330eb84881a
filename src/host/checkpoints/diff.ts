// What changed between two checkpoints of one root: the files with their status, modes, stored
// contents and line counts (`git diff-tree` of the two trees), and one file's change as hunks for the
// page. Nothing is read from the work tree here; both sides come from the shadow repository.
import type { DiffHunkRecord, DiffLineRecord, FileDiffRecord } from '../../shared/bridge.js';
import { nulRecords, type ShadowGit } from './git.js';
import { EMPTY_BLOB } from './repository.js';

/** A stored entry: its git mode ("100644", "100755", "120000") and its blob. */
export interface StoredEntry {
  mode: string;
  id: string;
}

export type ChangeStatus = 'added' | 'modified' | 'deleted';

export interface FileChange {
  path: string;
  status: ChangeStatus;
  before: StoredEntry | null;
  after: StoredEntry | null;
  /** Absent for binary files and links. */
  linesAdded?: number;
  linesRemoved?: number;
  binary?: true;
}

/** The most lines of one file's diff the page is given. */
export const MAX_DIFF_LINES = 4_000;
/** The longest line of a diff the page is given whole. */
export const MAX_DIFF_LINE_CHARACTERS = 2_000;

const ABSENT_MODE = '000000';
const DIFF_OPTIONS = ['--no-renames', '--no-ext-diff', '--no-textconv', '--ignore-submodules=all'];

function entry(mode: string, id: string): StoredEntry | null {
  return mode === ABSENT_MODE ? null : { mode, id };
}

/**
 * Every file that differs between two checkpoints (commits or trees), in path order; with `counts`,
 * also the lines added and removed.
 */
export async function treeChanges(git: ShadowGit, from: string, to: string, counts = true): Promise<FileChange[]> {
  const [raw, numstat] = await Promise.all([
    git.run(['diff-tree', '-r', '-z', '--raw', '--full-index', ...DIFF_OPTIONS, from, to]),
    counts ? git.run(['diff-tree', '-r', '-z', '--numstat', ...DIFF_OPTIONS, from, to]) : Buffer.alloc(0),
  ]);
  const changes = new Map<string, FileChange>();
  const rawRecords = nulRecords(raw);
  for (let index = 0; index + 1 < rawRecords.length; index += 2) {
    // ":100644 100755 <before> <after> M", then the path.
    const [oldMode, newMode, oldId, newId, letter] = rawRecords[index].slice(1).split(' ');
    const filePath = rawRecords[index + 1];
    const before = entry(oldMode, oldId);
    const after = entry(newMode, newId);
    const status: ChangeStatus =
      letter === 'A' || !before ? 'added' : letter === 'D' || !after ? 'deleted' : 'modified';
    changes.set(filePath, { path: filePath, status, before, after });
  }
  for (const record of nulRecords(numstat)) {
    const [added, removed, ...rest] = record.split('\t');
    const change = changes.get(rest.join('\t'));
    if (!change) continue;
    const isLink = change.before?.mode === '120000' || change.after?.mode === '120000';
    if (added === '-' || removed === '-') change.binary = true;
    else if (!isLink) {
      change.linesAdded = Number(added);
      change.linesRemoved = Number(removed);
    }
  }
  return [...changes.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function clipLine(text: string): string {
  return text.length > MAX_DIFF_LINE_CHARACTERS ? `${text.slice(0, MAX_DIFF_LINE_CHARACTERS)}…` : text;
}

const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** Reads the unified diff of one file into hunks with line numbers. */
export function parseFileDiff(text: string): Pick<FileDiffRecord, 'binary' | 'modeChange' | 'hunks' | 'truncated'> {
  const hunks: DiffHunkRecord[] = [];
  let binary = false;
  let oldMode: string | undefined;
  let newMode: string | undefined;
  let current: DiffHunkRecord | null = null;
  let oldLine = 0;
  let newLine = 0;
  let count = 0;
  let truncated = false;
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  for (const line of lines) {
    // One file only: a second file's header ends it.
    if (current && line.startsWith('diff --git ')) break;
    const header = HUNK_HEADER.exec(line);
    if (header) {
      current = { header: line, lines: [] };
      hunks.push(current);
      oldLine = Number(header[1]);
      newLine = Number(header[2]);
      continue;
    }
    if (!current) {
      if (line.startsWith('Binary files ')) binary = true;
      else if (line.startsWith('old mode ')) oldMode = line.slice('old mode '.length);
      else if (line.startsWith('new mode ')) newMode = line.slice('new mode '.length);
      continue;
    }
    if (count >= MAX_DIFF_LINES) {
      truncated = true;
      break;
    }
    const marker = line[0];
    const body = clipLine(line.slice(1));
    let record: DiffLineRecord;
    if (marker === '+') {
      record = { kind: 'added', text: body, newLine };
      newLine += 1;
    } else if (marker === '-') {
      record = { kind: 'removed', text: body, oldLine };
      oldLine += 1;
    } else if (marker === '\\') {
      record = { kind: 'note', text: line.slice(2) };
    } else {
      record = { kind: 'context', text: body, oldLine, newLine };
      oldLine += 1;
      newLine += 1;
    }
    current.lines.push(record);
    count += 1;
  }
  const result: Pick<FileDiffRecord, 'binary' | 'modeChange' | 'hunks' | 'truncated'> = { binary, hunks, truncated };
  if (oldMode && newMode) result.modeChange = `${oldMode} → ${newMode}`;
  return result;
}

/** The stored entry of exactly one path in a checkpoint, or nothing. */
async function entryOf(git: ShadowGit, checkpoint: string, filePath: string): Promise<StoredEntry | null> {
  for (const record of nulRecords(await git.run(['ls-tree', '-z', '--full-tree', checkpoint, '--', filePath]))) {
    // "<mode> <type> <object>\t<path>"
    const tab = record.indexOf('\t');
    if (record.slice(tab + 1) !== filePath) continue;
    const [mode, type, id] = record.slice(0, tab).split(' ');
    if (type === 'blob') return { mode, id };
  }
  return null;
}

/** One file's change between two checkpoints, as hunks: the diff of its two stored contents. */
export async function fileDiff(
  git: ShadowGit,
  from: string,
  to: string,
  filePath: string,
): Promise<Pick<FileDiffRecord, 'binary' | 'modeChange' | 'hunks' | 'truncated'>> {
  const [before, after] = await Promise.all([entryOf(git, from, filePath), entryOf(git, to, filePath)]);
  const output = await git.text([
    'diff',
    '-U3',
    '--no-ext-diff',
    '--no-textconv',
    '--no-color',
    before?.id ?? EMPTY_BLOB,
    after?.id ?? EMPTY_BLOB,
  ]);
  const diff = parseFileDiff(output);
  if (before && after && before.mode !== after.mode) diff.modeChange = `${before.mode} → ${after.mode}`;
  else delete diff.modeChange;
  return diff;
}
