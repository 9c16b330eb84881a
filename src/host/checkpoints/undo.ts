// Undo and restore of a change set. An undo puts back every file the change set changed, as it was in
// the checkpoint before it, and removes what it added; a restore puts the whole root (or, for a root
// checkpointed in part, its named files) back to that checkpoint. Both start from a fresh checkpoint of
// the roots, so that a file changed again after the change set is known and asked about, and so that
// the undo is itself a change set that can be undone.
import { randomUUID } from 'node:crypto';
import { type FileChange, treeChanges } from './diff.js';
import type { OwnerStore } from './owner-store.js';
import { type ChangeSetRecord, EMPTY_TOTALS, type RootCheckpoints } from './records.js';
import { EMPTY_TREE, RootTooLarge, type Snapshot } from './repository.js';
import { type RestoreFiles, type RestoreStep, restoreEntries } from './restore.js';
import { keptNames, skippedNote, summarize } from './summary.js';

export type ChangeAction = 'undo' | 'restore';

/** One root's part of a plan. */
export interface RootPlan {
  root: RootCheckpoints;
  /** The checkpoint of the root as it is now, before anything is written. */
  current: Snapshot;
  steps: RestoreStep[];
  /** Paths of `steps` whose file changed again after the change set. */
  conflicts: Set<string>;
}

export interface ChangePlan {
  action: ChangeAction;
  source: ChangeSetRecord;
  roots: RootPlan[];
}

function byPath(changes: readonly FileChange[]): Map<string, FileChange> {
  return new Map(changes.map((change) => [change.path, change]));
}

/** Checks a root before anything of it is planned or written; fails with the user's sentence. */
export type RootCheck = (root: RootCheckpoints) => Promise<void>;

async function currentSnapshot(store: OwnerStore, root: RootCheckpoints): Promise<Snapshot> {
  const repository = store.repository(root.path);
  try {
    return root.named ? await repository.namedSnapshot(root.named, null) : await repository.snapshot();
  } catch (error) {
    if (error instanceof RootTooLarge) {
      throw new Error(`${root.name} now holds too many files to checkpoint, so its files cannot be put back safely.`);
    }
    throw error;
  }
}

/**
 * The steps of one root: what each changed file must become, and which changed again later. `current`
 * is the root's checkpoint as it is now.
 */
async function planRoot(
  store: OwnerStore,
  action: ChangeAction,
  root: RootCheckpoints,
  current: Snapshot,
): Promise<RootPlan> {
  const repository = store.repository(root.path);
  const git = repository.git;
  const before = root.before ?? EMPTY_TREE;
  const [sinceBefore, sinceAfter, own, modes] = await Promise.all([
    treeChanges(git, before, current.id, false),
    // Without a checkpoint after (a turn cut off by a restart), every difference counts as its own.
    root.after ? treeChanges(git, root.after, current.id, false) : Promise.resolve([]),
    action === 'undo' && root.after ? treeChanges(git, before, root.after, false) : Promise.resolve(null),
    repository.modes(before),
  ]);
  const later = byPath(sinceAfter);
  const now = byPath(sinceBefore);
  const steps: RestoreStep[] = [];
  const conflicts = new Set<string>();
  // Every change that still differs from before: those the change set made (`own`), or all of them.
  for (const change of own ?? sinceBefore) {
    const present = now.get(change.path);
    // Already as it was before: nothing to put back.
    if (!present) continue;
    const mode = present.before ? modes.get(change.path) : undefined;
    steps.push({
      path: change.path,
      target: present.before,
      current: present.after,
      ...(mode === undefined ? {} : { mode }),
    });
    if (later.has(change.path)) conflicts.add(change.path);
  }
  return { root, current, steps, conflicts };
}

/** The plan of an undo or restore; nothing is written. Runs under the store's lock. */
export async function planChange(
  store: OwnerStore,
  source: ChangeSetRecord,
  action: ChangeAction,
  check: RootCheck,
): Promise<ChangePlan> {
  const roots: RootPlan[] = [];
  for (const root of source.roots) {
    if (!root.before) continue;
    await check(root);
    roots.push(await planRoot(store, action, root, await currentSnapshot(store, root)));
  }
  return { action, source, roots };
}

export interface AppliedChange {
  changeSet: ChangeSetRecord;
  changed: number;
  failed: string[];
}

/**
 * Applies a plan made earlier (the user was asked in between). The plan is made again first: a file
 * that changed again while the user was asked, and was not shown as such, is left as it is.
 * `overwrite` says whether files that changed again after the change set are put back too.
 */
export async function applyChange(
  store: OwnerStore,
  shown: ChangePlan,
  overwrite: boolean,
  check: RootCheck,
  files: RestoreFiles,
  maxFileBytes: number,
  now: () => number,
): Promise<AppliedChange> {
  const failed: string[] = [];
  let changed = 0;
  const roots: RootCheckpoints[] = [];
  const perRoot = [];
  for (const seen of shown.roots) {
    await check(seen.root);
    // Planned again only when the root changed while the user was asked.
    const now = await currentSnapshot(store, seen.root);
    const plan = now.id === seen.current.id ? seen : await planRoot(store, shown.action, seen.root, now);
    const steps = plan.steps.filter((step) => {
      const conflict = plan.conflicts.has(step.path);
      if (!conflict) return true;
      if (!seen.conflicts.has(step.path)) {
        failed.push(`${step.path}: it changed while you were asked and is left as it is`);
        return false;
      }
      return overwrite;
    });
    const repository = store.repository(plan.root.path);
    const targets = steps.flatMap((step) => (step.target ? [step.target.id] : []));
    const blobs = await repository.blobs(targets);
    const anchor = { path: plan.root.path, ...(plan.root.identity ? { identity: plan.root.identity } : {}) };
    const outcome = await restoreEntries(files, anchor, steps, blobs, maxFileBytes);
    changed += outcome.changed;
    failed.push(...outcome.failed);
    const after = steps.length > 0 ? await currentSnapshot(store, plan.root) : plan.current;
    const root: RootCheckpoints = {
      rootId: plan.root.rootId,
      name: plan.root.name,
      path: plan.root.path,
      ...(plan.root.identity ? { identity: plan.root.identity } : {}),
      before: plan.current.id,
      after: after.id,
      ...(plan.root.named ? { named: plan.root.named } : {}),
    };
    const skipped = keptNames(plan.current.skipped, after.skipped);
    if (skipped.length > 0) root.skipped = skipped;
    roots.push(root);
    perRoot.push({ rootId: root.rootId, changes: await treeChanges(repository.git, plan.current.id, after.id) });
  }
  const { files: listed, totals, truncated } = summarize(perRoot);
  const skipped = keptNames(...roots.map((root) => root.skipped));
  const changeSet: ChangeSetRecord = {
    id: `${shown.action}_${randomUUID()}`,
    kind: shown.action,
    requestId: shown.source.requestId,
    conversationId: shown.source.conversationId,
    ...(shown.source.messageId ? { messageId: shown.source.messageId } : {}),
    createdAt: now(),
    state: 'done',
    roots,
    files: listed,
    totals: listed.length > 0 || truncated ? totals : { ...EMPTY_TOTALS },
    notes: skipped.length > 0 ? [skippedNote(skipped, maxFileBytes)] : [],
    ...(truncated ? { truncated: true as const } : {}),
  };
  await store.put(changeSet);
  return { changeSet, changed, failed };
}
