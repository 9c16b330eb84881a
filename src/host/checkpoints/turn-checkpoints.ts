// The two checkpoints of one turn: before its first local tool that can change files, every
// authorized root of the turn; when the turn ends, every root again, and the difference is the turn's
// change set. A root too large to checkpoint whole is checkpointed for the files the tools name, which
// is said once. A checkpoint that fails never stops the turn: the turn goes on and is marked as one that
// cannot be undone, in one sentence.
import type { ToolActivity, WorkspaceRoot } from '../tools/types.js';
import { treeChanges } from './diff.js';
import { CHANGING_TOOLS, namedPaths } from './named-paths.js';
import type { OwnerStore } from './owner-store.js';
import { type ChangeSetRecord, EMPTY_TOTALS, type RootCheckpoints } from './records.js';
import { EMPTY_TREE, RootTooLarge } from './repository.js';
import { failedNote, keptNames, largeRootNote, skippedNote, summarize } from './summary.js';

/** The turn a change set belongs to. */
export interface TurnIdentity {
  requestId: string;
  conversationId: string;
  /** The turn's user message. */
  messageId?: string;
}

/** What the tool runtime calls before each tool that can change files; it never fails. */
export type BeforeChange = (tool: string, args: unknown, directory: string) => Promise<void>;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export class TurnCheckpoints {
  private started: Promise<void> | null = null;
  private changeSet: ChangeSetRecord | null = null;
  private ended = false;
  private resumed: Promise<void> | null = null;

  constructor(
    private readonly store: OwnerStore,
    private readonly turn: TurnIdentity,
    private readonly roots: readonly WorkspaceRoot[],
    private readonly report: (activity: ToolActivity) => void,
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {}

  /** Takes up a turn that was already checkpointed before a restart, so that its end pairs with that start. */
  private async resume(): Promise<void> {
    const found = await this.store.find(this.turn.requestId).catch(() => undefined);
    if (found && found.kind === 'turn' && found.state === 'open') {
      this.changeSet = found;
      this.started = Promise.resolve();
    }
  }

  /** The hook before a tool: the first changing tool takes the checkpoint; later ones add named files. */
  readonly beforeChange: BeforeChange = async (tool, args, directory) => {
    if (!CHANGING_TOOLS.has(tool) || this.ended) return;
    try {
      await (this.resumed ??= this.resume());
      if (!this.started) {
        this.started = this.start(tool, args, directory);
        await this.started;
        return;
      }
      await this.started;
      await this.addNamed(tool, args, directory);
    } catch (error) {
      await this.fail(error);
    }
  };

  private async start(tool: string, args: unknown, directory: string): Promise<void> {
    const changeSet: ChangeSetRecord = {
      id: this.turn.requestId,
      kind: 'turn',
      requestId: this.turn.requestId,
      conversationId: this.turn.conversationId,
      ...(this.turn.messageId ? { messageId: this.turn.messageId } : {}),
      createdAt: this.now(),
      state: 'open',
      roots: this.roots.map((root) => ({
        rootId: root.rootId,
        name: root.name,
        path: root.path,
        ...(root.identity ? { identity: root.identity } : {}),
        before: null,
        after: null,
      })),
      files: [],
      totals: { ...EMPTY_TOTALS },
      notes: [],
    };
    this.changeSet = changeSet;
    await this.store.lock.run(async () => {
      await this.store.prepare();
      for (const root of changeSet.roots) {
        const repository = this.store.repository(root.path);
        try {
          const snapshot = await repository.snapshot();
          root.before = snapshot.id;
          if (snapshot.skipped.length > 0) root.skipped = keptNames(snapshot.skipped);
        } catch (error) {
          if (!(error instanceof RootTooLarge)) throw error;
          root.named = [];
          root.before = EMPTY_TREE;
          const note = largeRootNote(root.name, this.store.limits.maxFiles);
          changeSet.notes.push(note);
          this.report({ kind: 'change', status: 'warning', title: 'Large folder checkpointed in part', detail: note });
        }
      }
      await this.store.put(changeSet);
    });
    this.changed();
    await this.addNamed(tool, args, directory);
  }

  /** In a root checkpointed in part, the files this call names are added to the checkpoint before. */
  private async addNamed(tool: string, args: unknown, directory: string): Promise<void> {
    const changeSet = this.changeSet;
    if (changeSet?.state !== 'open') return;
    const partial = changeSet.roots.filter((root) => root.named);
    if (partial.length === 0) return;
    await this.store.lock.run(async () => {
      let grew = false;
      for (const root of partial) {
        const known = new Set(root.named);
        const fresh = namedPaths(tool, args, root.path, directory).filter((name) => !known.has(name));
        if (fresh.length === 0) continue;
        const snapshot = await this.store.repository(root.path).namedSnapshot(fresh, root.before);
        root.before = snapshot.id;
        root.named = [...(root.named ?? []), ...fresh];
        if (snapshot.skipped.length > 0) root.skipped = keptNames(root.skipped, snapshot.skipped);
        grew = true;
      }
      if (grew) await this.store.put(changeSet);
    });
  }

  /** The checkpoint after the turn and its change set; called once, when the turn has ended. Never fails. */
  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await (this.resumed ??= this.resume());
    if (!this.started) return;
    try {
      await this.started;
    } catch {
      // Reported when it failed.
    }
    const changeSet = this.changeSet;
    if (changeSet?.state !== 'open') return;
    try {
      await this.store.lock.run(async () => {
        const perRoot = [];
        for (const root of changeSet.roots) {
          perRoot.push({ rootId: root.rootId, changes: await this.finishRoot(root) });
        }
        const { files, totals, truncated } = summarize(perRoot);
        changeSet.files = files;
        changeSet.totals = totals;
        if (truncated) changeSet.truncated = true;
        const skipped = keptNames(...changeSet.roots.map((root) => root.skipped));
        if (skipped.length > 0) changeSet.notes.push(skippedNote(skipped, this.store.limits.maxFileBytes));
        changeSet.state = 'done';
        await this.store.put(changeSet);
      });
      this.changed();
    } catch (error) {
      await this.fail(error);
    }
  }

  private async finishRoot(root: RootCheckpoints) {
    const repository = this.store.repository(root.path);
    const snapshot = root.named ? await repository.namedSnapshot(root.named, null) : await repository.snapshot();
    root.after = snapshot.id;
    if (snapshot.skipped.length > 0) root.skipped = keptNames(root.skipped, snapshot.skipped);
    return treeChanges(repository.git, root.before ?? EMPTY_TREE, snapshot.id);
  }

  /** Marks the turn as one that cannot be undone and says so once. */
  private async fail(error: unknown): Promise<void> {
    const changeSet = this.changeSet;
    if (changeSet?.state === 'failed') return;
    const note = failedNote(messageOf(error));
    this.report({ kind: 'change', status: 'warning', title: 'Checkpoint failed', detail: note });
    if (!changeSet) return;
    changeSet.state = 'failed';
    changeSet.notes.push(note);
    try {
      await this.store.lock.run(() => this.store.put(changeSet));
    } catch {
      // The sentence has been said; the record stays as it was.
    }
    this.changed();
  }
}
