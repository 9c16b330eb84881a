// Checkpoints of the authorized folders: every turn's changes can be seen and undone. Before a turn's
// first local tool that can change files, and again when the turn ends, each root of the turn is
// checkpointed into a shadow git repository of the application's own (one per account and project,
// never the project's `.git`, run with no configuration, hook, filter or attribute of the project's),
// so a turn's changes are the difference of its two checkpoints, shell edits included. The page gets
// the changes and diffs as data; undo and restore write through the file tools' anchored writes.
//
// The store is a shadow git repository rather than one of our own because git's index is a stat cache
// that makes a checkpoint of an unchanged tree as cheap as `git status`, and git already reads the
// project's ignore files exactly as the project's own tools do.
import type { ChangeListRecord, FileDiffRecord } from '../shared/bridge.js';
import type { ChangeSetView } from '../shared/state.js';
import { fileDiff } from './checkpoints/diff.js';
import type { GitOptions } from './checkpoints/git.js';
import { type ChangeSetFiles, OwnerStore } from './checkpoints/owner-store.js';
import type { ChangeSetRecord } from './checkpoints/records.js';
import { type CheckpointLimits, DEFAULT_LIMITS, EMPTY_TREE } from './checkpoints/repository.js';
import type { RestoreFiles } from './checkpoints/restore.js';
import { sizeText } from './checkpoints/summary.js';
import { type BeforeChange, TurnCheckpoints, type TurnIdentity } from './checkpoints/turn-checkpoints.js';
import {
  type AppliedChange,
  applyChange,
  type ChangeAction,
  type ChangePlan,
  planChange,
  type RootCheck,
} from './checkpoints/undo.js';
import { anchoredFiles } from './tools/files/anchored-files.js';
import type { ToolActivity, WorkspaceRoot } from './tools/types.js';

export { GitFailure, NEUTRAL_ATTRIBUTES, ShadowGit } from './checkpoints/git.js';
export { CHANGING_TOOLS, namedPaths } from './checkpoints/named-paths.js';
export type { ChangeSetRecord, RootCheckpoints } from './checkpoints/records.js';
export { changeSetsFrom, checkpointStoreFolder, checkpointsFile } from './checkpoints/records.js';
export {
  ALWAYS_EXCLUDED,
  MAX_CHECKPOINT_FILE_BYTES,
  MAX_CHECKPOINT_FILES,
  RootRepository,
} from './checkpoints/repository.js';
export type { AppliedChange, BeforeChange, ChangeAction, ChangePlan, RootCheck, TurnIdentity };

/** The store's size cap per account and project; the oldest checkpoints are removed first beyond it. */
export const STORE_CAP_BYTES = 512 * 1024 * 1024;
/** Loose objects, and packs of single checkpoints, a repository may gather before they are packed together. */
const LOOSE_OBJECT_LIMIT = 4_000;
const PACK_LIMIT = 40;

export interface CheckpointsOptions {
  /** The application data folder. */
  dataFolder: string;
  /** Where the change sets' file is read and written (the application's storage). */
  files: ChangeSetFiles;
  git?: GitOptions;
  limits?: Partial<CheckpointLimits>;
  storeCapBytes?: number;
  /** The writes of undo and restore; the file tools' anchored writes unless a test gives others. */
  restoreFiles?: RestoreFiles;
  now?: () => number;
}

/** What a turn gets: the hook before each changing tool, and the end. */
export interface TurnCheckpointHandle {
  beforeChange: BeforeChange;
  /** Takes the checkpoint after the turn; never fails. */
  end(): Promise<void>;
}

const STOPPED_NOTE = 'The app stopped during this turn, so its changes were not recorded to the end.';
const PRUNED_NOTE = (cap: number) =>
  `The checkpoints of this turn were removed to keep them within ${sizeText(cap)}, so it can no longer be undone.`;

export class Checkpoints {
  /** Called whenever change sets change, so that the page is shown them. */
  onChange: () => void = () => {};
  private readonly owners = new Map<string, OwnerStore>();
  /** Turns running now, by request id. */
  private readonly live = new Set<string>();
  /** Owners whose change sets are being read. */
  private readonly reading = new Set<string>();
  readonly limits: CheckpointLimits;
  private readonly capBytes: number;
  private readonly now: () => number;
  readonly restoreFiles: RestoreFiles;

  constructor(private readonly options: CheckpointsOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.capBytes = options.storeCapBytes ?? STORE_CAP_BYTES;
    this.now = options.now ?? Date.now;
    this.restoreFiles = options.restoreFiles ?? anchoredFiles;
  }

  /** The store of one account and project. */
  store(ownerKey: string): OwnerStore {
    let store = this.owners.get(ownerKey);
    if (!store) {
      store = new OwnerStore(
        ownerKey,
        this.options.dataFolder,
        this.options.files,
        this.limits,
        this.options.git ?? {},
      );
      this.owners.set(ownerKey, store);
    }
    return store;
  }

  /** The checkpoints of a turn about to run, over its frozen roots. */
  forTurn(
    ownerKey: string,
    turn: TurnIdentity,
    roots: readonly WorkspaceRoot[],
    report: (activity: ToolActivity) => void,
  ): TurnCheckpointHandle {
    const store = this.store(ownerKey);
    this.live.add(turn.requestId);
    const checkpoints = new TurnCheckpoints(store, turn, roots, report, this.now, () => this.onChange());
    return {
      beforeChange: checkpoints.beforeChange,
      end: async () => {
        try {
          await checkpoints.end();
        } finally {
          this.live.delete(turn.requestId);
          this.onChange();
          void this.maintain(ownerKey).catch(() => undefined);
        }
      },
    };
  }

  /** The change sets of a conversation as the page shows them, oldest first; read on first use. */
  views(ownerKey: string | null, conversationId: string): ChangeSetView[] {
    if (!ownerKey) return [];
    const store = this.store(ownerKey);
    const loaded = store.loaded();
    if (!loaded) {
      // Read once; the page is shown the change sets as soon as they are in.
      if (!this.reading.has(ownerKey)) {
        this.reading.add(ownerKey);
        void store.load().then(
          () => this.onChange(),
          () => undefined,
        );
      }
      return [];
    }
    return loaded.filter((entry) => entry.conversationId === conversationId).map((entry) => this.view(entry));
  }

  private view(changeSet: ChangeSetRecord): ChangeSetView {
    const stopped = changeSet.state === 'open' && !this.live.has(changeSet.requestId);
    const status =
      changeSet.state === 'done' ? 'ready' : changeSet.state === 'open' && !stopped ? 'recording' : 'failed';
    const roots = changeSet.roots;
    const view: ChangeSetView = {
      id: changeSet.id,
      kind: changeSet.kind,
      requestId: changeSet.requestId,
      createdAt: changeSet.createdAt,
      status,
      ...changeSet.totals,
      canUndo: status === 'ready' && roots.some((root) => root.before && root.after) && changeSet.totals.files > 0,
      canRestore: status !== 'recording' && roots.some((root) => root.before),
      notes: stopped ? [...changeSet.notes, STOPPED_NOTE] : [...changeSet.notes],
    };
    if (changeSet.messageId) view.messageId = changeSet.messageId;
    return view;
  }

  /** The files of a change set. */
  async listChanges(ownerKey: string, id: string): Promise<ChangeListRecord> {
    const changeSet = await this.found(ownerKey, id);
    const names = new Map(changeSet.roots.map((root) => [root.rootId, root.name]));
    return {
      files: changeSet.files.map((file) => ({ ...file, rootName: names.get(file.rootId) ?? file.rootId })),
      truncated: changeSet.truncated === true,
    };
  }

  /** One file's change in a change set, before → after. */
  async readDiff(ownerKey: string, id: string, rootId: string, filePath: string): Promise<FileDiffRecord> {
    const changeSet = await this.found(ownerKey, id);
    const root = changeSet.roots.find((entry) => entry.rootId === rootId);
    const listed = changeSet.files.find((file) => file.rootId === rootId && file.path === filePath);
    if (!root || !listed) throw new Error('This file is not part of these changes.');
    if (!root.after) throw new Error('The checkpoints of these changes are no longer kept.');
    const store = this.store(ownerKey);
    const diff = await store.lock.run(() =>
      fileDiff(store.repository(root.path).git, root.before ?? EMPTY_TREE, root.after as string, filePath),
    );
    return { rootId, path: filePath, status: listed.status, ...diff };
  }

  /** Plans an undo or restore of a change set: nothing is written yet. */
  async plan(ownerKey: string, id: string, action: ChangeAction, check: RootCheck): Promise<ChangePlan> {
    const changeSet = await this.found(ownerKey, id);
    if (changeSet.state === 'open' && this.live.has(changeSet.requestId)) {
      throw new Error('Wait for this turn to finish before changing its files.');
    }
    if (!changeSet.roots.some((root) => root.before)) {
      throw new Error('These changes cannot be undone: no checkpoint of the files before them was kept.');
    }
    const store = this.store(ownerKey);
    return store.lock.run(() => planChange(store, changeSet, action, check));
  }

  /** Applies a plan the user confirmed; the undo or restore becomes a change set of its own. */
  async apply(ownerKey: string, plan: ChangePlan, overwrite: boolean, check: RootCheck): Promise<AppliedChange> {
    const store = this.store(ownerKey);
    try {
      return await store.lock.run(() =>
        applyChange(store, plan, overwrite, check, this.restoreFiles, this.limits.maxFileBytes, this.now),
      );
    } finally {
      this.onChange();
      void this.maintain(ownerKey).catch(() => undefined);
    }
  }

  private async found(ownerKey: string, id: string): Promise<ChangeSetRecord> {
    const changeSet = await this.store(ownerKey).find(id);
    if (!changeSet) throw new Error('These changes are no longer recorded.');
    return changeSet;
  }

  /**
   * Keeps the store within its cap: beyond it, the checkpoints of the oldest change sets are removed
   * (their rows stay, without undo); loose objects are packed now and then.
   */
  async maintain(ownerKey: string): Promise<void> {
    const store = this.store(ownerKey);
    await store.lock.run(async () => {
      const changeSets = await store.load();
      const paths = [...new Set(changeSets.flatMap((entry) => entry.roots.map((root) => root.path)))];
      const repositories = paths.map((rootPath) => store.repository(rootPath));
      const keep = (rootPath: string) =>
        new Set(
          changeSets.flatMap((entry) =>
            entry.roots
              .filter((root) => root.path === rootPath)
              .flatMap((root) => [root.before, root.after].filter((id): id is string => Boolean(id))),
          ),
        );
      const total = async () => {
        let bytes = 0;
        for (const repository of repositories) bytes += await repository.size();
        return bytes;
      };
      let pruned = false;
      for (let round = 0; round < 8 && (await total()) > this.capBytes; round += 1) {
        const holding = changeSets.filter(
          (entry) => !this.live.has(entry.requestId) && entry.roots.some((root) => root.before || root.after),
        );
        if (holding.length <= 1) break;
        for (const entry of holding.slice(0, Math.max(1, Math.floor(holding.length / 4)))) {
          for (const root of entry.roots) {
            root.before = null;
            root.after = null;
          }
          if (entry.state === 'open') entry.state = 'failed';
          entry.notes.push(PRUNED_NOTE(this.capBytes));
        }
        pruned = true;
        for (const repository of repositories) await repository.collect(keep(repository.rootPath));
      }
      if (pruned) {
        await store.write();
        return;
      }
      for (const repository of repositories) {
        const counts = await repository.objectCounts();
        if (counts.loose > LOOSE_OBJECT_LIMIT || counts.packs > PACK_LIMIT) {
          await repository.collect(keep(repository.rootPath));
        }
      }
    });
    this.onChange();
  }
}
