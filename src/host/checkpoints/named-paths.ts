// The files a tool call names inside its root, for roots too large to checkpoint whole: the paths of a
// write, a patch's old and new paths, a generated image's destination, and the words of a shell
// command that read as paths inside the root. Best effort by design: a program the command starts may
// change files it does not name, and those are not recorded in such a root.
import path from 'node:path';
import { tokenizeShellCommand } from '../shell-scope/tokens.js';
import { FILE_CHANGING_TOOLS } from '../tools/types.js';
import { parseUnifiedDiff } from '../unified-patch.js';
import { safeWorkspacePath } from '../workspace-write.js';

/** The most paths one call contributes. */
export const MAX_NAMED_PER_CALL = 200;

/** The tools whose calls can change files, and whose first call in a turn takes the checkpoint before. */
export const CHANGING_TOOLS = FILE_CHANGING_TOOLS;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A path inside `rootPath` as a "/"-separated relative path, or nothing when it lies outside or is the root. */
function insideRoot(rootPath: string, location: string): string | null {
  const relative = path.relative(rootPath, location);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    return null;
  }
  const posix = relative.split(path.sep).join('/');
  return safeWorkspacePath(posix) === posix ? posix : null;
}

function shellNames(command: string, rootPath: string, directory: string): string[] {
  const names: string[] = [];
  let tokens: ReturnType<typeof tokenizeShellCommand>;
  try {
    tokens = tokenizeShellCommand(command);
  } catch {
    return names;
  }
  for (const token of tokens) {
    if (token.kind !== 'word') continue;
    let word = token.value;
    // "--output=file" names its value.
    if (word.startsWith('-')) {
      const equals = word.indexOf('=');
      if (equals < 0) continue;
      word = word.slice(equals + 1);
    }
    if (word === '' || /[$`*?[{~]/.test(word)) continue;
    const named = insideRoot(rootPath, path.resolve(directory, word));
    if (named) names.push(named);
  }
  return names;
}

/**
 * The relative paths inside `rootPath` that a call of a changing tool names. `directory` is where a
 * shell command of this root starts.
 */
export function namedPaths(tool: string, args: unknown, rootPath: string, directory: string): string[] {
  const given = isRecord(args) ? args : {};
  const names: string[] = [];
  if (tool === 'device_write_files' && Array.isArray(given.files)) {
    for (const file of given.files) {
      const safe = isRecord(file) ? safeWorkspacePath(file.path) : '';
      if (safe) names.push(safe);
    }
  } else if (tool === 'device_write_generated_image') {
    const safe = safeWorkspacePath(given.path);
    if (safe) names.push(safe);
  } else if (tool === 'device_apply_patch' && typeof given.patch === 'string') {
    try {
      for (const filePatch of parseUnifiedDiff(given.patch)) {
        for (const named of [filePatch.oldPath, filePatch.newPath]) {
          const safe = safeWorkspacePath(named);
          if (safe) names.push(safe);
        }
      }
    } catch {
      // A patch that does not parse changes nothing.
    }
  } else if (tool === 'device_shell' && typeof given.command === 'string') {
    names.push(...shellNames(given.command, rootPath, directory));
  }
  return [...new Set(names)].slice(0, MAX_NAMED_PER_CALL);
}
