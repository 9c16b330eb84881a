// The handler of "device_write_files", and the two steps every structured tool path goes through before
// the file system is touched: the location inside the root (`workspaceTarget`) and the walk that refuses
// symbolic links on the way there (`assertNoSymlink`). Patches and generated images use them as well.

import fs from 'node:fs/promises';
import path from 'node:path';
import { isSensitiveWorkspacePath, safeWorkspacePath } from '../../workspace-write.js';
import { shownName } from '../approval-text.js';
import { isRecord, plural, type ToolContext } from '../context.js';
import type { ToolResult } from '../types.js';
import {
  anchoredFiles,
  crossesLinkMessage,
  redirectedRootMessage,
  type WorkspaceAnchor,
  type WorkspaceChanges,
} from './anchored-files.js';
import { type WritePreviewEntry, writePreview } from './change-preview.js';

export const MAX_FILES = 20;
export const MAX_FILE_CHARACTERS = 200_000;
export const MAX_TOTAL_BYTES = 500_000;

/** The mode asked for when a project file is created; the process's umask then applies as usual. */
export const DEFAULT_NEW_FILE_MODE = 0o666;

/** The status of an entry, not following a link at its last component. */
export interface WorkspaceEntryStatus {
  readonly dev: bigint;
  readonly ino: bigint;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/**
 * The file-system calls the workspace tools make inside a root. Queries take a path; changes take the
 * root and the relative path, so that they can be made from the root folder itself (`AnchoredFiles`).
 * The real one is `nodeWorkspaceFiles`; tests substitute views of real folders for file systems that
 * cannot exist here (letter case ignored).
 */
export interface WorkspaceFileSystem {
  lstat(target: string): Promise<WorkspaceEntryStatus>;
  realpath(target: string): Promise<string>;
  readdir(target: string): Promise<string[]>;
  /** Reads a whole regular file; a link on the way or at the file is refused. */
  readFile(root: WorkspaceAnchor, relative: string): Promise<Uint8Array>;
  /**
   * Replaces an existing file's bytes (same permissions) or creates it with `mode`, creating missing
   * folders on the way; a link on the way or at the file is refused.
   */
  writeFile(root: WorkspaceAnchor, relative: string, data: string | Uint8Array, mode: number): Promise<void>;
  unlink(root: WorkspaceAnchor, relative: string): Promise<void>;
  /**
   * The changes of one call in a root, reading each file once and holding it for its change, with the
   * folders reached once for all of them; without it, each file is read and written on its own.
   */
  changes?(root: WorkspaceAnchor): WorkspaceChanges;
}

export const nodeWorkspaceFiles: WorkspaceFileSystem = {
  lstat: (target) => fs.lstat(target, { bigint: true }),
  realpath: (target) => fs.realpath(target),
  readdir: (target) => fs.readdir(target),
  readFile: (root, relative) => anchoredFiles.readFile(root, relative),
  writeFile: (root, relative, data, mode) => anchoredFiles.writeFile(root, relative, data, mode),
  unlink: (root, relative) => anchoredFiles.unlink(root, relative),
  changes: (root) => anchoredFiles.changes(root),
};

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * The absolute location of a relative tool path inside a root. Fails with "Unsafe workspace path: …"
 * when the path breaks the relative-path rule, and with "Path escapes the project: …" when the platform
 * would read a segment as a new drive or root. `pathApi` is `path.win32` or `path.posix` in tests.
 */
export function workspaceTarget(rootPath: string, relative: string, pathApi: path.PlatformPath = path): string {
  const safe = safeWorkspacePath(relative);
  if (safe === '') throw new Error(`Unsafe workspace path: ${relative}`);
  const location = pathApi.normalize(pathApi.join(rootPath, ...safe.split('/')));
  const root = pathApi.normalize(rootPath);
  // A root such as "/" or "C:\" already ends with the separator.
  const prefix = root.endsWith(pathApi.sep) ? root : `${root}${pathApi.sep}`;
  if (location !== root && !location.startsWith(prefix)) throw new Error(`Path escapes the project: ${relative}`);
  return location;
}

/**
 * Fails when the root is missing, not a directory or a link, or when any existing component of the
 * relative path, the last one included, is a symbolic link (even one pointing inside the root).
 * Components that do not exist yet are passed over; other errors of the file system propagate.
 */
export async function assertNoSymlink(
  rootPath: string,
  relative: string,
  files: WorkspaceFileSystem = nodeWorkspaceFiles,
): Promise<void> {
  const redirected = redirectedRootMessage(rootPath);
  let status: WorkspaceEntryStatus;
  try {
    status = await files.lstat(rootPath);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(redirected);
    throw error;
  }
  if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(redirected);
  await files.realpath(rootPath);

  const safe = safeWorkspacePath(relative);
  if (safe === '') throw new Error(`Unsafe workspace path: ${relative}`);
  let current = rootPath;
  for (const segment of safe.split('/')) {
    current = path.join(current, segment);
    let entry: WorkspaceEntryStatus;
    try {
      entry = await files.lstat(current);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    if (entry.isSymbolicLink()) throw new Error(crossesLinkMessage(relative));
  }
}

/**
 * Writes one file at a relative path inside a root, the way every structured tool writes: the location,
 * the link walk, the root's identity once more right before the change, then the write itself, which
 * walks from the root folder, creates the missing folders and refuses a link or a swapped folder on the
 * way. An existing file is replaced (in place unless it has other names); a new one is created with
 * `mode`. Gives the location written.
 */
export async function writeWorkspaceFile(
  context: Pick<ToolContext, 'assertRootIdentities'>,
  root: WorkspaceAnchor,
  relative: string,
  data: string | Uint8Array,
  mode: number,
  files: WorkspaceFileSystem = nodeWorkspaceFiles,
): Promise<string> {
  const target = workspaceTarget(root.path, relative);
  await assertNoSymlink(root.path, relative, files);
  await context.assertRootIdentities();
  await files.writeFile(root, safeWorkspacePath(relative), data, mode);
  return target;
}

/** One file of a write request: its safe relative path and the complete new content. */
export interface WorkspaceWriteEntry {
  path: string;
  content: string;
}

/** The entries of a "device_write_files" call, in order, or an error with the sentence that refuses it. */
export function parseWorkspaceWriteArguments(args: unknown): WorkspaceWriteEntry[] {
  const files = isRecord(args) ? args.files : undefined;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_FILES) {
    throw new Error(`files must contain between 1 and ${MAX_FILES} text files.`);
  }
  const entries: WorkspaceWriteEntry[] = [];
  const seen = new Set<string>();
  let totalBytes = 0;
  files.forEach((file: unknown, index) => {
    const safe = isRecord(file) ? safeWorkspacePath(file.path) : '';
    if (!isRecord(file) || safe === '') throw new Error(`files[${index}].path is missing or unsafe.`);
    const content = file.content;
    if (typeof content !== 'string') throw new Error(`files[${index}].content must be text.`);
    if (content.length > MAX_FILE_CHARACTERS) throw new Error(`${safe} exceeds ${MAX_FILE_CHARACTERS} characters.`);
    if (seen.has(safe)) throw new Error(`Duplicate workspace path: ${safe}`);
    seen.add(safe);
    totalBytes += Buffer.byteLength(content, 'utf8');
    if (totalBytes > MAX_TOTAL_BYTES)
      throw new Error(`The combined file content exceeds ${MAX_TOTAL_BYTES} UTF-8 bytes.`);
    entries.push({ path: safe, content });
  });
  return entries;
}

/**
 * One line per file, "{path} ({bytes} bytes)", joined by line feeds. `name` shows each path: as it is
 * for the model, escaped (`shownName`) where a person reads it.
 */
export function workspaceWriteSummary(
  entries: readonly WorkspaceWriteEntry[],
  name: (path: string) => string = (path) => path,
): string {
  return entries.map((entry) => `${name(entry.path)} (${Buffer.byteLength(entry.content, 'utf8')} bytes)`).join('\n');
}

/** The question of a write request; a sensitive one names the first file that can run code. */
export function workspaceWriteTitle(entries: readonly WorkspaceWriteEntry[]): string {
  const n = entries.length;
  const sensitive = entries.find((entry) => isSensitiveWorkspacePath(entry.path));
  if (!sensitive) return `Write ${n} file${plural(n)}?`;
  const name = shownName(sensitive.path);
  return n === 1
    ? `Write ${name}, which can run code later?`
    : `Write ${n} files, including ${name}, which can run code later?`;
}

/** The entries as their approval shows them, each with whether it replaces a file that is there. */
async function previewEntries(
  rootPath: string,
  entries: readonly WorkspaceWriteEntry[],
  files: WorkspaceFileSystem,
): Promise<WritePreviewEntry[]> {
  return Promise.all(
    entries.map(async (entry) => {
      let replaces: boolean | undefined;
      try {
        await files.lstat(workspaceTarget(rootPath, entry.path));
        replaces = true;
      } catch (error) {
        replaces = errorCode(error) === 'ENOENT' ? false : undefined;
      }
      return { ...entry, replaces };
    }),
  );
}

/** Writes up to 20 text files into the addressed root, one after another, without rollback. */
export async function writeFiles(
  context: ToolContext,
  args: Record<string, unknown>,
  files: WorkspaceFileSystem = nodeWorkspaceFiles,
): Promise<ToolResult> {
  let entries: WorkspaceWriteEntry[];
  try {
    entries = parseWorkspaceWriteArguments(args);
  } catch (error) {
    return { success: false, output: `Workspace file write rejected: ${context.failureMessage(error)}` };
  }

  const n = entries.length;
  const summary = workspaceWriteSummary(entries);
  const shownSummary = workspaceWriteSummary(entries, shownName);
  context.report({
    kind: 'change',
    status: 'pending',
    title: `Write ${n} workspace file${plural(n)}`,
    detail: context.clip(shownSummary, 1200),
  });

  const failed = (error: unknown): ToolResult => {
    const message = context.failureMessage(error);
    context.report({ kind: 'change', status: 'error', title: 'Workspace file write failed', detail: message });
    return { success: false, output: message };
  };

  try {
    const root = context.rootFor(args);
    if (!context.trusted) {
      // Every file with its whole content: the runtime cuts what the dialog cannot show and then asks
      // in every mode.
      const allowed = await context.requestApproval({
        title: workspaceWriteTitle(entries),
        detail: writePreview(root, await previewEntries(root.path, entries, files), context.language),
        confirmLabel: 'Write files',
        risk: entries.some((entry) => isSensitiveWorkspacePath(entry.path)) ? 'sensitive' : 'safe',
      });
      if (!allowed) {
        context.report({
          kind: 'approval',
          status: 'cancelled',
          title: 'Workspace write declined',
          detail: context.clip(shownSummary, 500),
        });
        return { success: false, output: 'The user declined this workspace file write.' };
      }
    }

    // The root may have been swapped while approval was pending, or between two files.
    await context.assertRootIdentities();
    for (const entry of entries) {
      await context.assertRootIdentities();
      await writeWorkspaceFile(context, root, entry.path, entry.content, DEFAULT_NEW_FILE_MODE, files);
    }

    context.report({
      kind: 'change',
      status: 'success',
      title: 'Workspace files saved',
      detail: context.clip(shownSummary, 700),
    });
    return { success: true, output: `Saved ${n} file(s) in ${root.rootId}:\n${summary}` };
  } catch (error) {
    return failed(error);
  }
}
