// The stamp of a build: a hash of the path, size and modification time of every file the build reads
// (src/, scripts/, native/, the package files and the installed packages' lock), and one of every file
// it wrote to dist/. A start skips the build only while both still match what the last successful
// build recorded, so a changed, added or removed input, or a touched output, always builds again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const INPUTS = ['src', 'scripts', 'native', 'package.json', 'package-lock.json', 'node_modules/.package-lock.json'];
const OUTPUT_FOLDER = 'dist';
/** Beside the outputs, not among them: dist/ holds exactly what the build made. */
const STAMP_FILE = path.join('.tmp', 'build-stamp.json');
/**
 * A file changed this shortly before the build began is also known by its content: file times are
 * coarse (a few milliseconds), so an edit of the same size right after the stamp could keep its time.
 */
const RECENT_MS = 2_000;

/** Every file below `entry` (or `entry` itself) with its status, by path relative to `root`. */
function filesOf(root, entry) {
  const files = [];
  const visit = (relative) => {
    let status;
    try {
      status = statSync(path.join(root, relative), { bigint: true });
    } catch {
      return;
    }
    if (status.isDirectory()) {
      for (const name of readdirSync(path.join(root, relative))) visit(path.join(relative, name));
    } else {
      files.push({ relative, status });
    }
  };
  visit(entry);
  return files;
}

const line = ({ relative, status }) => `${relative}\0${status.size}\0${status.mtimeNs}`;

function hashOf(lines) {
  return createHash('sha256').update(lines.sort().join('\n')).digest('hex');
}

/** The hash of the build's inputs as they are now, for a build that began at `since` (ms since the epoch). */
export function inputsStamp(root, since) {
  const lines = INPUTS.flatMap((entry) => filesOf(root, entry)).map((file) => {
    if (Number(file.status.mtimeMs) < since - RECENT_MS) return line(file);
    const content = createHash('sha256')
      .update(readFileSync(path.join(root, file.relative)))
      .digest('hex');
    return `${line(file)}\0${content}`;
  });
  return hashOf([`${process.platform} ${process.arch}`, ...lines]);
}

/** The hash of the build's outputs as they are now. */
export function outputsStamp(root) {
  return hashOf(filesOf(root, OUTPUT_FOLDER).map(line));
}

/** Records a successful build that began at `since`, when its inputs had `inputs` as their stamp. */
export function writeStamp(root, since, inputs) {
  const text = `${JSON.stringify({ since, inputs, outputs: outputsStamp(root) })}\n`;
  mkdirSync(path.dirname(path.join(root, STAMP_FILE)), { recursive: true });
  writeFileSync(path.join(root, STAMP_FILE), text);
}

/** Whether the last recorded build still stands: the same inputs, and its outputs untouched. */
export function buildIsCurrent(root) {
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(path.join(root, STAMP_FILE), 'utf8'));
  } catch {
    return false;
  }
  if (typeof recorded?.since !== 'number') return false;
  return recorded.inputs === inputsStamp(root, recorded.since) && recorded.outputs === outputsStamp(root);
}

/** Runs the build unless the last one still stands; a failed build ends the process with its status. */
export function buildWhenChanged(root) {
  if (buildIsCurrent(root)) return;
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
