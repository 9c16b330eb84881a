// The page's operations on a turn's changes: the files and their diffs, undo and restore. Undo and
// restore ask first in a native box of the host's (like the approvals) that lists the files, and say
// which of them changed again after the turn; they never run beside a turn.
import type { ChangeActionResult, ChangeListRecord, FileDiffRecord } from '../../shared/bridge.js';
import type { ChangeAction, ChangePlan, RootCheckpoints } from '../checkpoints.js';
import { desktopRootIdentity, pathIdentity } from '../project-scope.js';
import { shownName } from '../tools/approval-text.js';
import type { AgentContext } from './context.js';
import { isPreparingTurn } from './preparing.js';

export type ChangesAgent = Pick<
  AgentContext,
  'addActivity' | 'busy' | 'checkpoints' | 'currentWorkspaceRoots' | 'dialogs' | 'emit' | 'liveWindow' | 'ownerKey'
>;

/** The most files a confirmation names; the rest are counted. */
export const MAX_CONFIRMED_NAMES = 40;

const changing = new WeakSet<object>();

// A recovery check that finds no saved turn changes no file; one that resumes a turn marks it running
// (busy), and that turn's tools wait for the store, which an undo holds while it writes.
function assertNoTurn(agent: ChangesAgent): void {
  if (agent.busy || isPreparingTurn(agent)) {
    throw new Error('Wait for the active task to finish before changing files.');
  }
}

/** A root may be written only while it is still authorized and still the folder the turn had. */
function rootCheck(agent: ChangesAgent) {
  return async (root: RootCheckpoints): Promise<void> => {
    const authorized = agent
      .currentWorkspaceRoots()
      .some((entry) => pathIdentity(entry.path) === pathIdentity(root.path));
    if (!authorized) {
      throw new Error(`${root.path} is no longer an authorized project folder, so its files are not changed.`);
    }
    if (root.identity === undefined) return;
    let identity: string;
    try {
      identity = await desktopRootIdentity(root.path);
    } catch {
      throw new Error(`${root.path} is unavailable, so its files are not changed.`);
    }
    if (identity !== root.identity) {
      throw new Error(`${root.path} is not the folder it was during this turn, so its files are not changed.`);
    }
  };
}

export function listTurnChanges(agent: ChangesAgent, changeSetId: string): Promise<ChangeListRecord> {
  return agent.checkpoints.listChanges(agent.ownerKey(), changeSetId);
}

export function readChangeDiff(
  agent: ChangesAgent,
  changeSetId: string,
  rootId: string,
  filePath: string,
): Promise<FileDiffRecord> {
  return agent.checkpoints.readDiff(agent.ownerKey(), changeSetId, rootId, filePath);
}

const TEXTS: Record<ChangeAction, { title: string; confirm: string; done: string }> = {
  undo: { title: 'Undo these changes?', confirm: 'Undo changes', done: 'Changes undone' },
  restore: { title: 'Restore files to before this turn?', confirm: 'Restore files', done: 'Files restored' },
};

/** The confirmation's text: every file that will change, and those that changed again after the turn. */
export function confirmationDetail(plan: ChangePlan): string {
  const several = plan.roots.length > 1;
  const lines: string[] = [];
  const later: string[] = [];
  let count = 0;
  for (const { root, steps, conflicts } of plan.roots) {
    for (const step of steps) {
      count += 1;
      const name = shownName(several ? `${root.name}/${step.path}` : step.path);
      if (lines.length < MAX_CONFIRMED_NAMES) lines.push(`${step.target ? 'Put back' : 'Remove'} ${name}`);
      if (conflicts.has(step.path)) later.push(name);
    }
  }
  const parts = [`${count === 1 ? '1 file changes' : `${count} files change`}:`, ...lines];
  if (count > lines.length) parts.push(`… and ${count - lines.length} more`);
  if (later.length > 0) {
    parts.push(
      '',
      `Changed again after this turn (by you or a later turn), and overwritten unless you keep them:`,
      ...later.slice(0, MAX_CONFIRMED_NAMES),
    );
    if (later.length > MAX_CONFIRMED_NAMES) parts.push(`… and ${later.length - MAX_CONFIRMED_NAMES} more`);
  }
  return parts.join('\n');
}

async function change(agent: ChangesAgent, changeSetId: string, action: ChangeAction): Promise<ChangeActionResult> {
  assertNoTurn(agent);
  if (changing.has(agent)) throw new Error('Another undo or restore is in progress.');
  changing.add(agent);
  try {
    const ownerKey = agent.ownerKey();
    const check = rootCheck(agent);
    const plan = await agent.checkpoints.plan(ownerKey, changeSetId, action, check);
    const steps = plan.roots.reduce((sum, root) => sum + root.steps.length, 0);
    if (steps === 0) return { status: 'unchanged', changed: 0, failed: [] };
    const conflicts = plan.roots.reduce((sum, root) => sum + root.conflicts.size, 0);
    const texts = TEXTS[action];
    const { response } = await agent.dialogs.showMessageBox(
      {
        type: 'warning',
        title: texts.title,
        message: texts.title,
        detail: confirmationDetail(plan),
        buttons: conflicts > 0 ? ['Cancel', 'Overwrite all', 'Keep later changes'] : ['Cancel', texts.confirm],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
      agent.liveWindow(),
    );
    if (response !== 1 && !(conflicts > 0 && response === 2)) return { status: 'cancelled', changed: 0, failed: [] };
    // A turn may have started while the box was open.
    assertNoTurn(agent);
    const applied = await agent.checkpoints.apply(ownerKey, plan, response === 1, check);
    const detail = [
      `${applied.changed} file${applied.changed === 1 ? '' : 's'} put back.`,
      ...applied.failed.slice(0, 10).map(shownName),
    ].join('\n');
    agent.addActivity({
      kind: 'change',
      status: applied.failed.length > 0 ? 'warning' : 'success',
      title: texts.done,
      detail,
    });
    return { status: 'done', changed: applied.changed, failed: applied.failed };
  } finally {
    changing.delete(agent);
    agent.emit();
  }
}

/** Puts back every file a change set changed, after the user confirms. */
export function undoTurnChanges(agent: ChangesAgent, changeSetId: string): Promise<ChangeActionResult> {
  return change(agent, changeSetId, 'undo');
}

/** Puts the folders back to the checkpoint before a change set, after the user confirms. */
export function restoreBeforeTurn(agent: ChangesAgent, changeSetId: string): Promise<ChangeActionResult> {
  return change(agent, changeSetId, 'restore');
}
