// The handler of "device_apply_patch": parses a unified diff, asks for approval, then applies its file
// patches one after another inside the addressed root (create, change, rename, delete), re-checking the
// root and the links before each change. Nothing is rolled back; a failed match changes nothing.

import path from 'node:path';
import { applyUnifiedFilePatch, type FilePatch, parseUnifiedDiff } from '../../unified-patch.js';
import { isSensitiveWorkspacePath, safeWorkspacePath } from '../../workspace-write.js';
import { shownName } from '../approval-text.js';
import { plural, type ToolContext } from '../context.js';
import type { ToolResult } from '../types.js';
import type { WorkspaceAnchor } from './anchored-files.js';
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
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LENIENT_UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The current text of a file to patch. A file that will be written back must be valid UTF-8: decoding
 * with replacement characters would rewrite every line the hunks leave alone. A file to delete only has
 * to match its hunks, so any bytes do.
 */
function decodeText(bytes: Uint8Array, relative: string, writtenBack: boolean): string {
  if (!writtenBack) return LENIENT_UTF8.decode(bytes);
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    throw new Error(`${relative} is not valid UTF-8 text.`);
  }
}

/** Applies one file patch inside the root; the caller has checked the root's identity just before. */
async function applyFilePatch(
  context: ToolContext,
  root: WorkspaceAnchor,
  filePatch: FilePatch,
  files: WorkspaceFileSystem,
): Promise<void> {
  const rootPath = root.path;
  const filePath = filePatch.newPath ?? filePatch.oldPath;
  if (filePath === undefined || safeWorkspacePath(filePath) === '') {
    throw new Error(`Unsafe patch path: ${filePath ?? 'unknown'}`);
  }
  const { oldPath, newPath } = filePatch;
  const renamedFrom = oldPath !== undefined && oldPath !== filePath ? oldPath : undefined;

  const checkLinks = async (): Promise<{ oldLocation?: string; newLocation?: string }> => {
    await assertNoSymlink(rootPath, filePath, files);
    const locations = {
      oldLocation: oldPath === undefined ? undefined : workspaceTarget(rootPath, oldPath),
      newLocation: newPath === undefined ? undefined : workspaceTarget(rootPath, newPath),
    };
    if (renamedFrom !== undefined) await assertNoSymlink(rootPath, renamedFrom, files);
    return locations;
  };

  const { oldLocation } = await checkLinks();
  const current =
    oldLocation === undefined || oldPath === undefined
      ? ''
      : decodeText(await files.readFile(root, oldPath), oldPath, newPath !== undefined);
  const next = applyUnifiedFilePatch(current, filePatch);

  // The root or a link may have changed while the file was read.
  await context.assertRootIdentities();
  const locations = await checkLinks();

  if (newPath === undefined || locations.newLocation === undefined) {
    if (oldPath !== undefined) await files.unlink(root, oldPath);
    return;
  }
  const oneEntry = renamedFrom !== undefined && (await namesOneEntry(rootPath, renamedFrom, newPath, files));
  await files.writeFile(root, newPath, next, DEFAULT_NEW_FILE_MODE);
  // A rename between two spellings of one entry is a change of that one file: removing the old
  // spelling would remove the file just written.
  if (renamedFrom !== undefined && !oneEntry) await files.unlink(root, renamedFrom);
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
    for (const filePatch of filePatches) {
      await context.assertRootIdentities();
      await applyFilePatch(context, root, filePatch, files);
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
