// The handler of "device_apply_patch": parses a unified diff, asks for approval, then applies its file
// patches in order inside the addressed root (create, change, rename, delete), re-checking the root and
// the links before each change. File patches that touch different files are checked and read side by
// side and written one after another. Nothing is rolled back; a failed match changes nothing.

import { isUtf8 } from 'node:buffer';
import path from 'node:path';
import { applyUnifiedFilePatch, type FilePatch, parseUnifiedDiff } from '../../unified-patch.js';
import { isSensitiveWorkspacePath, safeWorkspacePath } from '../../workspace-write.js';
import { shownName } from '../approval-text.js';
import { plural, type ToolContext } from '../context.js';
import type { ToolResult } from '../types.js';
import type { HeldFile, WorkspaceAnchor, WorkspaceChanges } from './anchored-files.js';
import { patchPreview } from './change-preview.js';
import {
  assertNoSymlink,
  DEFAULT_NEW_FILE_MODE,
  nodeWorkspaceFiles,
  type WorkspaceEntryStatus,
  type WorkspaceFileSystem,
  workspaceTarget,
} from './write-files.js';

export const MIN_PATCH_CHARACTERS = 20;
export const MAX_PATCH_CHARACTERS = 200_000;

/** One line per file patch: its new path, else its old path, else "unknown"; `name` shows each path. */
export function patchSummary(
  filePatches: readonly FilePatch[],
  name: (path: string) => string = (path) => path,
): string {
  return filePatches.map((filePatch) => name(filePatch.newPath ?? filePatch.oldPath ?? 'unknown')).join('\n');
}

/** The first path a patch creates, changes, renames or deletes whose writing is sensitive. */
export function sensitivePatchPath(filePatches: readonly FilePatch[]): string | undefined {
  const touched = filePatches.flatMap((filePatch) => [filePatch.oldPath, filePatch.newPath]);
  return touched.find((path) => path !== undefined && isSensitiveWorkspacePath(path));
}

async function statusOrNull(files: WorkspaceFileSystem, target: string): Promise<WorkspaceEntryStatus | null> {
  try {
    return await files.lstat(target);
  } catch {
    return null;
  }
}

/** Whether every segment of a relative path is a directory entry spelled exactly so. */
async function spelledExactly(files: WorkspaceFileSystem, rootPath: string, relative: string): Promise<boolean> {
  let current = rootPath;
  for (const segment of relative.split('/')) {
    const names = await files.readdir(current);
    if (!names.includes(segment)) return false;
    current = path.join(current, segment);
  }
  return true;
}

/**
 * Whether the two paths of a rename reach one and the same directory entry, as two spellings of one
 * name do on a file system that ignores letter case (or Unicode normalization). Two hard links are one
 * file but two entries, so for them the rename goes ahead.
 */
export async function namesOneEntry(
  rootPath: string,
  oldRelative: string,
  newRelative: string,
  files: WorkspaceFileSystem = nodeWorkspaceFiles,
): Promise<boolean> {
  const [before, after] = await Promise.all([
    statusOrNull(files, workspaceTarget(rootPath, oldRelative)),
    statusOrNull(files, workspaceTarget(rootPath, newRelative)),
  ]);
  if (!before || !after || before.dev !== after.dev || before.ino !== after.ino) return false;
  const distinct =
    (await spelledExactly(files, rootPath, oldRelative)) && (await spelledExactly(files, rootPath, newRelative));
  return !distinct;
}

// ignoreBOM keeps a byte-order mark in the text, so it is written back as it was.
const LENIENT_UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The current text of a file to patch. A file that will be written back must be valid UTF-8: decoding
 * with replacement characters would rewrite every line the hunks leave alone. A file to delete only has
 * to match its hunks, so any bytes do. A byte-order mark stays in the text, so it is written back.
 */
function decodeText(bytes: Uint8Array, relative: string, writtenBack: boolean): string {
  if (!writtenBack) return LENIENT_UTF8.decode(bytes);
  if (!isUtf8(bytes)) throw new Error(`${relative} is not valid UTF-8 text.`);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** How many file patches are prepared together at most: each holds its file open until it is written. */
const FILES_TOGETHER = 16;

/** A file patch whose paths were checked and whose file was read; its new text is computed before its write. */
interface ReadPatch {
  filePatch: FilePatch;
  /** The old path when the file is renamed. */
  renamedFrom?: string;
  /** The file read, held when it is changed in place. */
  held?: HeldFile;
}

/** The link walks and the root's own status of one round of checks, each path asked once for all files. */
function rememberedStatuses(files: WorkspaceFileSystem): WorkspaceFileSystem {
  const once = <T>(answers: Map<string, Promise<T>>, target: string, ask: () => Promise<T>): Promise<T> => {
    let answer = answers.get(target);
    if (answer === undefined) {
      answer = ask();
      answer.catch(() => undefined);
      answers.set(target, answer);
    }
    return answer;
  };
  const statuses = new Map<string, Promise<WorkspaceEntryStatus>>();
  const canonical = new Map<string, Promise<string>>();
  return {
    ...files,
    lstat: (target) => once(statuses, target, () => files.lstat(target)),
    realpath: (target) => once(canonical, target, () => files.realpath(target)),
  };
}

/** Each file read and written on its own, for file systems without shared changes. */
function separateChanges(files: WorkspaceFileSystem, root: WorkspaceAnchor): WorkspaceChanges {
  return {
    read: async (relative) => ({
      bytes: await files.readFile(root, relative),
      identity: '',
      replace: (data, mode) => files.writeFile(root, relative, data, mode),
    }),
    confirm: (held) => held.map(() => Promise.resolve()),
    close: async () => undefined,
  };
}

/** The paths a file patch reads or writes, as a file system that ignores letter case or Unicode form might. */
function touchedKeys(filePatch: FilePatch): string[] {
  return [filePatch.oldPath, filePatch.newPath]
    .filter((value): value is string => value !== undefined)
    .map((value) => value.normalize('NFC').toLowerCase());
}

/** Whether two paths may name one entry, or one may lie below the other. */
function overlap(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

/**
 * How many file patches from `start` on are independent of each other: none reads or writes a path
 * another of them touches, so that each can be prepared without waiting for the others' changes.
 */
function independentRun(filePatches: readonly FilePatch[], start: number): number {
  const touched: string[] = [];
  let end = start;
  while (end < filePatches.length && end - start < FILES_TOGETHER) {
    const keys = touchedKeys(filePatches[end]);
    if (keys.some((key) => touched.some((other) => overlap(key, other)))) break;
    touched.push(...keys);
    end += 1;
  }
  return Math.max(end - start, 1);
}

/** The path a file patch is known by (its new path, else its old path), when it is a safe one. */
function patchPath(filePatch: FilePatch): string {
  const filePath = filePatch.newPath ?? filePatch.oldPath;
  if (filePath === undefined || safeWorkspacePath(filePath) === '') {
    throw new Error(`Unsafe patch path: ${filePath ?? 'unknown'}`);
  }
  return filePath;
}

/** Checks a file patch's paths and the links on the way (steps b to d, and again in step g). */
async function checkPaths(rootPath: string, filePatch: FilePatch, files: WorkspaceFileSystem): Promise<void> {
  const filePath = patchPath(filePatch);
  const { oldPath, newPath } = filePatch;
  await assertNoSymlink(rootPath, filePath, files);
  if (oldPath !== undefined) workspaceTarget(rootPath, oldPath);
  if (newPath !== undefined) workspaceTarget(rootPath, newPath);
  if (oldPath !== undefined && oldPath !== filePath) await assertNoSymlink(rootPath, oldPath, files);
}

/**
 * Checks a file patch's paths and reads its file; nothing is written. The read goes out beside the
 * checks that come before it (it cannot pass a link or leave the root on its own), and its content is
 * used only once the root's identity and the paths have passed, whose failures come first.
 */
async function readPatch(
  root: WorkspaceAnchor,
  filePatch: FilePatch,
  checks: { identities: Promise<void>; statuses: WorkspaceFileSystem },
  changes: WorkspaceChanges,
): Promise<ReadPatch> {
  const { oldPath, newPath } = filePatch;
  const filePath = patchPath(filePatch);
  const checked = checkPaths(root.path, filePatch, checks.statuses);
  const safeOld = oldPath !== undefined && safeWorkspacePath(oldPath) === oldPath;
  const reading = safeOld ? changes.read(oldPath, oldPath === newPath) : undefined;
  for (const pending of [checked, reading]) pending?.catch(() => undefined);
  await checks.identities;
  await checked;
  const held = oldPath === undefined ? undefined : await (reading ?? changes.read(oldPath, oldPath === newPath));
  const renamedFrom = oldPath !== undefined && oldPath !== filePath ? oldPath : undefined;
  return { filePatch, renamedFrom, held };
}

/** The new text of a read file patch (steps e and f): it fails, writing nothing, when a hunk does not match. */
function newText({ filePatch, held }: ReadPatch): string {
  const { oldPath, newPath } = filePatch;
  const current =
    held === undefined || oldPath === undefined ? '' : decodeText(held.bytes, oldPath, newPath !== undefined);
  return applyUnifiedFilePatch(current, filePatch);
}

/** Writes one read file patch's new text: a deletion, a change in place, or a creation or rename. */
async function writePatch(
  root: WorkspaceAnchor,
  read: ReadPatch,
  next: string,
  confirmed: Promise<void> | undefined,
  files: WorkspaceFileSystem,
): Promise<void> {
  const { filePatch, renamedFrom, held } = read;
  const { oldPath, newPath } = filePatch;
  if (newPath === undefined) {
    if (oldPath !== undefined) await files.unlink(root, oldPath);
    return;
  }
  if (held !== undefined && oldPath === newPath) {
    await confirmed;
    await held.replace(next, DEFAULT_NEW_FILE_MODE);
    return;
  }
  const oneEntry = renamedFrom !== undefined && (await namesOneEntry(root.path, renamedFrom, newPath, files));
  await files.writeFile(root, newPath, next, DEFAULT_NEW_FILE_MODE);
  // A rename between two spellings of one entry is a change of that one file: removing the old
  // spelling would remove the file just written.
  if (renamedFrom !== undefined && !oneEntry) await files.unlink(root, renamedFrom);
}

/**
 * Applies file patches `start` and after that do not depend on each other, in order, and gives how many
 * were applied. Their checks and reads run side by side, each path asked once for all of them; the
 * writes go one after another, each file's new text computed while the write before it is under way, so
 * a failure leaves the earlier ones applied and the later ones not.
 */
async function applyTogether(
  context: ToolContext,
  root: WorkspaceAnchor,
  filePatches: readonly FilePatch[],
  start: number,
  files: WorkspaceFileSystem,
): Promise<number> {
  const batch = filePatches.slice(start, start + independentRun(filePatches, start));
  const changes = files.changes?.(root) ?? separateChanges(files, root);
  let writing: Promise<void> = Promise.resolve();
  try {
    const before = { identities: context.assertRootIdentities(), statuses: rememberedStatuses(files) };
    before.identities.catch(() => undefined);
    const results = await Promise.allSettled(batch.map((filePatch) => readPatch(root, filePatch, before, changes)));
    // Two names of one file (letter case on some volumes, a hard link) are read once each here; the
    // second is patched only after the first was written, as in order.
    const seen = new Set<string>();
    let count = results.findIndex(
      (result) =>
        result.status === 'fulfilled' &&
        result.value.held !== undefined &&
        result.value.held.identity !== '' &&
        seen.size === seen.add(result.value.held.identity).size,
    );
    if (count === -1) count = results.length;
    const failed = results.findIndex((result) => result.status === 'rejected');
    if (failed !== -1 && failed < count) count = failed + 1;

    // The root or a link may have changed while the files were read: every check runs again.
    const ready = results.slice(0, count).map((result) => (result.status === 'fulfilled' ? result.value : null));
    const identities = context.assertRootIdentities();
    const after = rememberedStatuses(files);
    const rechecks = ready.map((read) => (read ? checkPaths(root.path, read.filePatch, after) : null));
    const inPlace = ready.flatMap((read) =>
      read?.held !== undefined && read.filePatch.oldPath === read.filePatch.newPath ? [read] : [],
    );
    const confirmations = new Map(
      changes.confirm(inPlace.map((read) => read.held as HeldFile)).map((answer, index) => [inPlace[index], answer]),
    );
    for (const pending of [identities, ...rechecks, ...confirmations.values()]) pending?.catch(() => undefined);

    for (let index = 0; index < count; index += 1) {
      const result = results[index];
      let next: string;
      try {
        if (result.status === 'rejected') throw result.reason;
        next = newText(result.value);
      } catch (error) {
        // The write before this one comes first: its failure, if any, is the one to report.
        await writing;
        throw error;
      }
      await writing;
      await identities;
      await rechecks[index];
      writing = writePatch(root, result.value, next, confirmations.get(result.value), files);
      writing.catch(() => undefined);
    }
    await writing;
    return count;
  } finally {
    // A write under way when a check failed ends before the files are let go.
    await writing.catch(() => undefined);
    await changes.close();
  }
}

/** Applies a unified diff to the addressed root, file patch after file patch, without rollback. */
export async function applyPatch(
  context: ToolContext,
  args: Record<string, unknown>,
  files: WorkspaceFileSystem = nodeWorkspaceFiles,
): Promise<ToolResult> {
  const patch = typeof args.patch === 'string' ? args.patch : '';
  if (patch.length < MIN_PATCH_CHARACTERS || patch.length > MAX_PATCH_CHARACTERS) {
    return { success: false, output: 'The unified diff is empty or too large.' };
  }
  let filePatches: FilePatch[];
  try {
    filePatches = parseUnifiedDiff(patch);
  } catch (error) {
    return { success: false, output: `Invalid unified diff: ${context.failureMessage(error)}` };
  }

  const n = filePatches.length;
  const summary = patchSummary(filePatches);
  const shownSummary = patchSummary(filePatches, shownName);
  context.report({
    kind: 'change',
    status: 'pending',
    title: `Patch ${n} workspace file${plural(n)}`,
    detail: context.clip(shownSummary, 1000),
  });

  try {
    const root = context.rootFor(args);
    if (!context.trusted) {
      // Every file patch with its hunks: the runtime cuts what the dialog cannot show and then asks in every mode.
      const sensitive = sensitivePatchPath(filePatches);
      const allowed = await context.requestApproval({
        title:
          sensitive === undefined
            ? 'Apply this workspace patch?'
            : `Apply this workspace patch to ${shownName(sensitive)}, which can run code later?`,
        detail: patchPreview(root, filePatches, context.language),
        confirmLabel: 'Apply patch',
        risk: sensitive === undefined ? 'safe' : 'sensitive',
      });
      if (!allowed) {
        context.report({
          kind: 'approval',
          status: 'cancelled',
          title: 'Workspace patch declined',
          detail: context.clip(shownSummary, 500),
        });
        return { success: false, output: 'The user declined this workspace patch.' };
      }
    }

    await context.assertRootIdentities();
    for (let applied = 0; applied < filePatches.length; ) {
      applied += await applyTogether(context, root, filePatches, applied, files);
    }

    context.report({
      kind: 'change',
      status: 'success',
      title: 'Workspace patch applied',
      detail: context.clip(shownSummary, 700),
    });
    return { success: true, output: `Applied patch to ${n} file(s) in ${root.rootId}:\n${summary}` };
  } catch (error) {
    const message = context.failureMessage(error);
    context.report({ kind: 'change', status: 'error', title: 'Workspace patch failed', detail: message });
    return { success: false, output: message };
  }
}
