// Unified diffs: parsing a patch into file patches and applying one file patch to a file's text. The
// application is strict: every context and removed line must match exactly at the position its hunk
// header states; there is no fuzz and no search for an offset.

export interface PatchHunk {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  /** Body lines, each starting with " ", "-", "+" or "\" (a missing-final-newline marker). */
  lines: string[];
}

export interface FilePatch {
  /** The path before the change; absent for "/dev/null" (the file is created). */
  oldPath?: string;
  /** The path after the change; absent for "/dev/null" (the file is deleted). */
  newPath?: string;
  hunks: PatchHunk[];
}

const DEV_NULL = '/dev/null';
const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** The path of a "--- " or "+++ " header line: absent for /dev/null, else without its a/ or b/ prefix. */
function headerPath(line: string): string | undefined {
  const rest = line.slice(4);
  const tab = rest.indexOf('\t');
  const value = (tab === -1 ? rest : rest.slice(0, tab)).trim();
  if (value === DEV_NULL) return undefined;
  const stripped = value.startsWith('a/') || value.startsWith('b/') ? value.slice(2) : value;
  if (stripped === '' || stripped.startsWith('/') || stripped.split('/').includes('..')) {
    throw new Error(`The patch contains an unsafe path: ${value}`);
  }
  return stripped;
}

function endsFilePatch(line: string): boolean {
  return line.startsWith('--- ') || line.startsWith('diff --git ');
}

function endsHunk(line: string): boolean {
  return line.startsWith('@@ ') || endsFilePatch(line);
}

function validateCounts(hunk: PatchHunk): void {
  let oldLines = 0;
  let newLines = 0;
  for (const line of hunk.lines) {
    const marker = line[0];
    if (marker === ' ' || marker === '-') oldLines += 1;
    if (marker === ' ' || marker === '+') newLines += 1;
  }
  if (oldLines !== hunk.oldCount || newLines !== hunk.newCount) {
    throw new Error(
      `Patch hunk line counts do not match its header (expected ${hunk.oldCount}/${hunk.newCount}, received ${oldLines}/${newLines}).`,
    );
  }
}

/**
 * The file patches of a unified diff, in patch order. Text before the first "--- " header and between
 * file patches (commit messages, "diff --git", "index" and mode lines) is skipped. Fails with one sentence.
 */
export function parseUnifiedDiff(patch: string): FilePatch[] {
  const lines = patch.replace(/\r\n/g, '\n').split('\n');
  const last = lines.length - 1;
  const filePatches: FilePatch[] = [];
  let index = 0;

  while (index < lines.length) {
    if (!lines[index].startsWith('--- ')) {
      index += 1;
      continue;
    }
    const oldPath = headerPath(lines[index]);
    const plusLine = lines[index + 1];
    if (plusLine === undefined || !plusLine.startsWith('+++ ')) {
      throw new Error('A unified diff file header is missing its +++ path.');
    }
    const newPath = headerPath(plusLine);
    if (oldPath === undefined && newPath === undefined) throw new Error('A patch cannot read and write /dev/null.');
    index += 2;

    const filePatch: FilePatch = { hunks: [] };
    if (oldPath !== undefined) filePatch.oldPath = oldPath;
    if (newPath !== undefined) filePatch.newPath = newPath;

    while (index < lines.length && !endsFilePatch(lines[index])) {
      const line = lines[index];
      index += 1;
      if (!line.startsWith('@@ ')) continue;
      const match = HUNK_HEADER.exec(line);
      if (!match) throw new Error(`Invalid unified diff hunk header: ${line}`);
      const hunk: PatchHunk = {
        oldStart: Number(match[1]),
        oldCount: match[2] === undefined ? 1 : Number(match[2]),
        newStart: Number(match[3]),
        newCount: match[4] === undefined ? 1 : Number(match[4]),
        lines: [],
      };
      while (index < lines.length && !endsHunk(lines[index])) {
        const body = lines[index];
        if (body === '' && index === last) {
          index += 1;
          break;
        }
        if (!/^[ +\-\\]/.test(body)) throw new Error(`Invalid unified diff hunk line: ${body}`);
        hunk.lines.push(body);
        index += 1;
      }
      validateCounts(hunk);
      filePatch.hunks.push(hunk);
    }
    filePatches.push(filePatch);
  }

  if (filePatches.length === 0) throw new Error('The unified diff does not contain a file patch.');
  return filePatches;
}

/**
 * The new text of a file after one file patch. The result keeps carriage return plus line feed endings
 * when the current text has any; a "\" marker after an added or context line leaves it without a final
 * newline. Fails, changing nothing, when a hunk lies outside the file or a line does not match.
 */
export function applyUnifiedFilePatch(current: string, filePatch: FilePatch): string {
  const eol = current.includes('\r\n') ? '\r\n' : '\n';
  const normalized = eol === '\n' ? current : current.replace(/\r\n/g, '\n');
  const oldLines = normalized === '' ? [] : normalized.split('\n');
  const hadFinalNewline = normalized.endsWith('\n');
  if (hadFinalNewline) oldLines.pop();

  const result: string[] = [];
  let position = 0;
  let missingFinalNewline = false;

  for (const hunk of filePatch.hunks) {
    // An empty old range inserts after line oldStart, so its start is that line's index plus one.
    const start = hunk.oldCount === 0 ? hunk.oldStart : hunk.oldStart - 1;
    const lastStart = hunk.oldCount === 0 ? oldLines.length : oldLines.length - 1;
    if (start < position || start > lastStart) throw new Error('A patch hunk starts outside the target file.');
    while (position < start) {
      result.push(oldLines[position]);
      position += 1;
    }

    let previous = '';
    for (const line of hunk.lines) {
      const marker = line[0];
      const text = line.slice(1);
      if (marker === '+') {
        result.push(text);
      } else if (marker === ' ' || marker === '-') {
        if (position >= oldLines.length || oldLines[position] !== text) {
          throw new Error(`Patch context does not match line ${position + 1}: ${JSON.stringify(text)}`);
        }
        if (marker === ' ') result.push(text);
        position += 1;
      } else if (marker === '\\' && (previous === '+' || previous === ' ')) {
        missingFinalNewline = true;
      }
      previous = marker;
    }
  }
  while (position < oldLines.length) {
    result.push(oldLines[position]);
    position += 1;
  }

  if (result.length === 0) return '';
  const creating = filePatch.oldPath === undefined;
  const finalNewline = !missingFinalNewline && (hadFinalNewline || creating || filePatch.hunks.length > 0) ? eol : '';
  return result.join(eol) + finalNewline;
}
