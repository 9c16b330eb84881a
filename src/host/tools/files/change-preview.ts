// What the approval of a file write or a patch shows: the folder by its name, then each file with what
// happens to it and its lines, numbered. A write shows the whole new content; a patch shows its hunks
// with the old and the new line numbers, removed lines marked "-" and added lines "+". Every line is
// shown with its control and formatting characters escaped, so that what is read is what is written.
import type { FilePatch, PatchHunk } from '../../unified-patch.js';
import { APPROVAL_LABELS, type ApprovalLanguage, rootHeading, shownName, shownText } from '../approval-text.js';

const grouped = new Intl.NumberFormat('en-US');

const counted = (n: number, one: string, many: string): string => `${grouped.format(n)} ${n === 1 ? one : many}`;

/** The root an approval names: its folder name, whether it is the primary one, and its path. */
export interface PreviewRoot {
  name: string;
  path: string;
  primary: boolean;
}

/** One file of a write request as its approval shows it. */
export interface WritePreviewEntry {
  path: string;
  content: string;
  /** Whether a file is already there (it is replaced); unknown when its status could not be read. */
  replaces?: boolean;
}

interface FileLines {
  lines: string[];
  windowsEndings: boolean;
  finalLineEnding: boolean;
}

/** A text's lines as an editor shows them: a line feed, with or without a carriage return, ends one. */
function fileLines(content: string): FileLines {
  if (content === '') return { lines: [], windowsEndings: false, finalLineEnding: false };
  const lines = content.split(/\r?\n/);
  const finalLineEnding = content.endsWith('\n');
  if (finalLineEnding) lines.pop();
  return { lines, windowsEndings: content.includes('\r\n'), finalLineEnding };
}

const row = (number: string, marker: string, text: string): string =>
  marker.trim() === '' && text === '' ? `${number} │` : `${number} │ ${marker}${text}`;

function writeFacts(entry: WritePreviewEntry, shape: FileLines): string {
  const facts: string[] = [];
  if (entry.replaces !== undefined) facts.push(entry.replaces ? 'replaces the file' : 'new file');
  facts.push(counted(Buffer.byteLength(entry.content, 'utf8'), 'byte', 'bytes'));
  facts.push(counted(shape.lines.length, 'line', 'lines'));
  if (shape.windowsEndings) facts.push('Windows line endings');
  if (shape.lines.length > 0 && !shape.finalLineEnding) facts.push('no line ending after the last line');
  return facts.join(' · ');
}

/** The detail of a write approval: the folder, then every file with its whole new content. */
export function writePreview(
  root: PreviewRoot,
  entries: readonly WritePreviewEntry[],
  language: ApprovalLanguage = 'en',
): string {
  const parts = [rootHeading(root, root.path, language), '', APPROVAL_LABELS[language].changes];
  for (const entry of entries) {
    const shape = fileLines(entry.content);
    parts.push('', `${shownName(entry.path)} · ${writeFacts(entry, shape)}`);
    const width = Math.max(3, String(shape.lines.length).length);
    shape.lines.forEach((line, index) => {
      parts.push(row(String(index + 1).padStart(width), '', shownText(line)));
    });
  }
  return parts.join('\n');
}

function patchTitle(filePatch: FilePatch): string {
  const { oldPath, newPath } = filePatch;
  if (oldPath === undefined) return `${shownName(newPath ?? 'unknown')} · new file`;
  if (newPath === undefined) return `${shownName(oldPath)} · deleted`;
  if (oldPath !== newPath) return `${shownName(oldPath)} → ${shownName(newPath)} · renamed`;
  return `${shownName(newPath)} · changed`;
}

function patchCounts(filePatch: FilePatch): string {
  let added = 0;
  let removed = 0;
  for (const hunk of filePatch.hunks) {
    for (const line of hunk.lines) {
      if (line.startsWith('+')) added += 1;
      else if (line.startsWith('-')) removed += 1;
    }
  }
  if (filePatch.newPath === undefined && filePatch.hunks.length === 0) return 'the whole file';
  return `${counted(added, 'line', 'lines')} added, ${grouped.format(removed)} removed`;
}

/** The first line number of a hunk's side: a side without lines names the line before it. */
const firstLine = (start: number, count: number): number => (count === 0 ? start + 1 : start);

function largestLineNumber(filePatches: readonly FilePatch[]): number {
  let largest = 0;
  for (const { hunks } of filePatches) {
    for (const hunk of hunks) largest = Math.max(largest, hunk.oldStart + hunk.oldCount, hunk.newStart + hunk.newCount);
  }
  return largest;
}

function hunkRows(hunk: PatchHunk, width: number): string[] {
  const blank = ' '.repeat(width);
  const number = (n: number) => String(n).padStart(width);
  let oldLine = firstLine(hunk.oldStart, hunk.oldCount);
  let newLine = firstLine(hunk.newStart, hunk.newCount);
  const rows = [`@@ -${hunk.oldStart},${hunk.oldCount} +${hunk.newStart},${hunk.newCount} @@`];
  for (const line of hunk.lines) {
    const text = shownText(line.slice(1));
    if (line.startsWith('-')) {
      rows.push(row(`${number(oldLine)} ${blank}`, '- ', text));
      oldLine += 1;
    } else if (line.startsWith('+')) {
      rows.push(row(`${blank} ${number(newLine)}`, '+ ', text));
      newLine += 1;
    } else if (line.startsWith('\\')) {
      rows.push(row(`${blank} ${blank}`, '\\ ', text.trim()));
    } else {
      rows.push(row(`${number(oldLine)} ${number(newLine)}`, '  ', text));
      oldLine += 1;
      newLine += 1;
    }
  }
  return rows;
}

/**
 * The detail of a patch approval: the folder, then each file patch with what happens to the file, its
 * counts of added and removed lines, and its hunks with both line numbers.
 */
export function patchPreview(
  root: PreviewRoot,
  filePatches: readonly FilePatch[],
  language: ApprovalLanguage = 'en',
): string {
  const parts = [rootHeading(root, root.path, language), '', APPROVAL_LABELS[language].changes];
  const width = Math.max(3, String(largestLineNumber(filePatches)).length);
  for (const filePatch of filePatches) {
    parts.push('', `${patchTitle(filePatch)} · ${patchCounts(filePatch)}`);
    for (const hunk of filePatch.hunks) parts.push(...hunkRows(hunk, width));
  }
  return parts.join('\n');
}
