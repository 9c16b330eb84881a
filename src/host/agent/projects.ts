// The project and its authorized folders, the files attached to the next prompt, and the checks that
// a turn's folders are still the ones that were authorized.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { newAttachment } from '../local-tools.js';
import {
  desktopWorkspaceRoots,
  freezeDesktopWorkspaceRoots,
  isPathInside,
  MAX_WORKSPACE_ROOTS,
  resolveDesktopProjectScope,
  resolveExplicitDesktopRoot,
  sameDesktopWorkspaceScope,
  validateFrozenDesktopWorkspaceRoots,
} from '../project-scope.js';
import type { ActiveRun } from '../storage.js';
import type { ProjectScope, WorkspaceRoot } from '../tools/types.js';
import type { AgentContext } from './context.js';
import { lastPathSegment, samePath } from './ids.js';
import { isPreparingTurn } from './preparing.js';

/** The part of the agent projects and attachments uses. */
export type ProjectsAgent = Pick<
  AgentContext,
  | 'activities'
  | 'addActivity'
  | 'attachments'
  | 'busy'
  | 'changePreferences'
  | 'currentWorkspaceRoots'
  | 'dialogs'
  | 'emit'
  | 'liveWindow'
  | 'loadConversations'
  | 'persistCurrent'
  | 'preferences'
  | 'projectScope'
  | 'recoveryInFlight'
>;

/**
 * Counts files already attached as well as new ones: with 6 attached, one dialog can add 2 more.
 */
export const ATTACHMENT_LIMIT = 8;
/** 7 MB per attached file. */
export const ATTACHMENT_BYTES = 7 * 1024 * 1024;

const BOUNDARY_CHANGED =
  "The saved task's project boundary changed. Start the task again to use the current Git root safely.";
/**
 * Thrown when the record itself is malformed, before a folder is looked up.
 */
const SCOPE_INVALID = "The saved task's authorized project scope is invalid. Start a new task.";

/**
 * Callers run this before their first change. Those that open a dialog run it again afterwards,
 * because the agent's state can change during the wait.
 */
export function assertProjectControlsAvailable(
  agent: Pick<AgentContext, 'busy' | 'recoveryInFlight'>,
  action: string,
): void {
  // Tested ahead of busy, so when both hold the user is told to wait for the reconnect, not to
  // stop a task.
  if (agent.recoveryInFlight !== null) {
    throw new Error(`Wait for the saved task to finish reconnecting before ${action}.`);
  }
  // A prompt being prepared is a turn already: its conversation and project must stay as they are.
  if (agent.busy || isPreparingTurn(agent)) throw new Error(`Stop the active task before ${action}.`);
}

/** The folder picked in a folder dialog, or nothing when it was cancelled. */
async function pickFolder(agent: ProjectsAgent, title: string, buttonLabel: string, create: boolean) {
  const result = await agent.dialogs.showOpenDialog(
    { title, buttonLabel, properties: create ? ['openDirectory', 'createDirectory'] : ['openDirectory'] },
    agent.liveWindow(),
  );
  // An empty selection gives undefined as well, so callers test only for a missing folder.
  return result.canceled ? undefined : result.filePaths[0];
}

/**
 * The folder is resolved first, so one that fails to resolve changes nothing. persistCurrent then
 * runs while the preferences still name the previous project, and conversations are loaded only
 * once the preferences and projectScope name the new one.
 */
export async function chooseProject(agent: ProjectsAgent): Promise<void> {
  assertProjectControlsAvailable(agent, 'switching projects');
  const folder = await pickFolder(agent, 'Choose a project folder', 'Open project', true);
  if (!folder) return;
  // A turn or recovery may have begun while the dialog was open.
  assertProjectControlsAvailable(agent, 'switching projects');
  const scope = await resolveDesktopProjectScope(folder);
  await agent.persistCurrent();
  const previous = agent.preferences.projectPath;
  // Having no previous project counts as a change. Picking the same folder again does not, so its
  // additional roots are kept.
  const changed = !previous || !samePath(previous, scope.selectedPath);
  await agent.changePreferences((preferences) => {
    preferences.projectPath = scope.selectedPath;
    if (changed) preferences.additionalProjectRoots = [];
  });
  agent.projectScope = scope;
  await agent.loadConversations();
  // Cleared even when the same project is opened again, so pending attachments are dropped then
  // too.
  agent.activities = [];
  agent.attachments = [];
  // The paths differ when the effective root is not the folder picked, for example /repo for a
  // selected /repo/web. The user is then told which root applies.
  if (!samePath(scope.selectedPath, scope.workspaceRoot)) {
    agent.addActivity({
      kind: 'connection',
      status: 'success',
      title: 'Full project root enabled',
      detail: `Selected folder: ${scope.selectedPath}\nEffective project root: ${scope.workspaceRoot}`,
    });
  } else {
    agent.emit();
  }
}

export async function addProjectRoot(agent: ProjectsAgent): Promise<void> {
  assertProjectControlsAvailable(agent, 'changing project access');
  if (!agent.projectScope || !agent.preferences.projectPath) throw new Error('Choose a primary project folder first.');
  const folder = await pickFolder(agent, 'Add an authorized project folder', 'Add folder', false);
  if (!folder) return;
  assertProjectControlsAvailable(agent, 'changing project access');
  const candidate = await resolveExplicitDesktopRoot(folder);
  // Read again after the waits, since the scope may have been replaced or cleared since the first
  // check.
  const scope = agent.projectScope;
  if (!scope) throw new Error('Choose a primary project folder first.');
  const roots = desktopWorkspaceRoots(scope, agent.preferences.additionalProjectRoots);
  // A folder inside an authorized root needs no entry of its own: with /work/app listed,
  // /work/app/src is reported as covered and the preferences stay as they are.
  const covering = roots.find((root) => isPathInside(root.path, candidate));
  if (covering) {
    agent.addActivity({
      kind: 'connection',
      status: 'success',
      title: 'Folder already authorized',
      detail: `${candidate}\nAlready covered by ${covering.rootId} · ${covering.path}`,
    });
    return;
  }
  if (roots.length >= MAX_WORKSPACE_ROOTS) throw new Error('At most 32 project folders may be authorized.');
  await agent.changePreferences((preferences) => {
    preferences.additionalProjectRoots = [...preferences.additionalProjectRoots, candidate];
  });
  // The list is rebuilt from the saved preferences to learn the rootId the folder received. It was
  // appended last, so its entry is read from the end.
  const added = desktopWorkspaceRoots(scope, agent.preferences.additionalProjectRoots).at(-1);
  if (!added) return;
  agent.addActivity({
    kind: 'connection',
    status: 'success',
    title: 'Project folder authorized',
    detail: `${added.rootId} · ${added.name}\n${added.path}\nNew tasks may inspect and edit this folder.`,
  });
}

/**
 * The preferences store paths without ids, so the id is first looked up in the current root list
 * and the folder is then removed by its path.
 */
export async function removeProjectRoot(agent: ProjectsAgent, rootId: string): Promise<void> {
  assertProjectControlsAvailable(agent, 'changing project access');
  if (rootId === 'root_1') {
    throw new Error('The primary project root cannot be removed. Open another project instead.');
  }
  // Accepts plain decimal numbers without leading zeros: root_2 and root_10 pass, root_02 does
  // not.
  if (!/^root_(0|[1-9][0-9]*)$/.test(rootId) || !agent.projectScope) throw new Error('Unknown project root.');
  const root = agent.currentWorkspaceRoots().find((entry) => entry.rootId === rootId);
  if (!root || root.primary) throw new Error('Unknown additional project root.');
  await agent.changePreferences((preferences) => {
    preferences.additionalProjectRoots = preferences.additionalProjectRoots.filter(
      (stored) => !samePath(stored, root.path),
    );
  });
  agent.addActivity({
    kind: 'connection',
    status: 'success',
    title: 'Project access removed',
    detail: `${root.name}\n${root.path}\nActive tasks keep their frozen scope; future tasks cannot access this folder.`,
  });
}

/**
 * Files are handled one at a time in the dialog's order, and the first that is unreadable or too
 * large ends the loop. No project-control check is made, so files can be attached while a turn
 * runs.
 */
export async function addAttachments(agent: ProjectsAgent): Promise<void> {
  const result = await agent.dialogs.showOpenDialog(
    { title: 'Attach files', buttonLabel: 'Attach', properties: ['openFile', 'multiSelections'] },
    agent.liveWindow(),
  );
  if (result.canceled) return;
  // With 6 attached and 5 picked, room is 2 and only the first two are tried. The clamp matters
  // because slice reads a negative end as counting from the back.
  const room = Math.max(0, ATTACHMENT_LIMIT - agent.attachments.length);
  const chosen = result.filePaths.slice(0, room);
  // Counts this call's additions only, so a failure on the first file emits nothing.
  let added = 0;
  try {
    for (const filePath of chosen) {
      const info = await attachableFileInfo(filePath);
      // A folder or other non-file is skipped silently, and its place is not given to a path
      // beyond the slice.
      if (!info.isFile()) continue;
      // Exactly 7,340,032 bytes is accepted; one byte more throws.
      if (info.size > ATTACHMENT_BYTES) {
        throw new Error(`${path.basename(filePath)} exceeds the 7 MB attachment limit.`);
      }
      // Another selection may have filled the list while this one waited on the file system.
      if (agent.attachments.length >= ATTACHMENT_LIMIT) break;
      agent.attachments.push(newAttachment(filePath, info.size));
      added += 1;
    }
  } catch (error) {
    // The files attached before the failure stay attached, so the page must see them too.
    if (added > 0) agent.emit();
    throw error;
  }
  agent.emit();
}

/** The chosen file's information, failing with a sentence that names the file. */
async function attachableFileInfo(filePath: string): Promise<Stats> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would bypass the
    // catch.
    return await stat(filePath);
  } catch (error) {
    // A file can vanish between the dialog and this look-up; the user sees its name, not the system call.
    const code = (error as NodeJS.ErrnoException).code;
    const name = path.basename(filePath);
    throw new Error(
      code === 'ENOENT' || code === 'ENOTDIR' ? `${name} no longer exists.` : `${name} could not be read.`,
    );
  }
}

/**
 * An unknown id removes nothing but still emits. addAttachments reads the list afresh for each
 * file, so replacing the array here does not lose its later additions.
 */
export function removeAttachment(agent: ProjectsAgent, id: string): void {
  agent.attachments = agent.attachments.filter((attachment) => attachment.id !== id);
  agent.emit();
}

/** The current root list with every extra folder canonicalized again and compared with its stored path. */
export async function validatedCurrentWorkspaceRoots(
  agent: ProjectsAgent,
  scope: ProjectScope,
): Promise<WorkspaceRoot[]> {
  // Holds the freshly resolved paths in stored order. The first folder that fails or no longer
  // matches ends the check, so no partial list is returned.
  const canonical: string[] = [];
  for (const stored of agent.preferences.additionalProjectRoots) {
    const resolved = await resolveExplicitDesktopRoot(stored);
    if (!samePath(resolved, stored)) {
      throw new Error(
        `An authorized project folder changed identity: ${stored}. Remove it and add it again before starting a task.`,
      );
    }
    canonical.push(resolved);
  }
  return desktopWorkspaceRoots(scope, canonical);
}

/**
 * A path with no segment, such as /, has no name to show and gets "project".
 */
async function singleFrozenRoot(rootPath: string): Promise<WorkspaceRoot[]> {
  return freezeDesktopWorkspaceRoots([
    { rootId: 'root_1', name: lastPathSegment(rootPath) || 'project', path: rootPath, primary: true },
  ]);
}

/** The frozen roots of a turn, checked against the folders as they are now. */
export async function validatedRunWorkspaceRoots(agent: ProjectsAgent, run: ActiveRun): Promise<WorkspaceRoot[]> {
  if (!run.workspaceRoots) {
    // Records of older versions: no frozen list.
    if (!run.workspaceRoot) {
      // With no recorded root to compare against, the project path itself becomes the only root,
      // and agent.projectScope is left as it was.
      return singleFrozenRoot(await resolveExplicitDesktopRoot(run.projectPath));
    }
    const scope = await resolveDesktopProjectScope(run.projectPath);
    if (!samePath(scope.workspaceRoot, run.workspaceRoot)) throw new Error(BOUNDARY_CHANGED);
    agent.projectScope = scope;
    return singleFrozenRoot(scope.workspaceRoot);
  }
  const frozen = run.workspaceRoots;
  // An empty list reaches this point because an empty array is truthy, and it is refused here. The
  // record's own shape is settled before the file system is touched.
  if (run.activeRootId !== 'root_1' || frozen.length < 1 || frozen.length > MAX_WORKSPACE_ROOTS) {
    throw new Error(SCOPE_INVALID);
  }
  const scope = await resolveDesktopProjectScope(run.projectPath);
  // The additional folders come from the present preferences, so the comparison below sets the
  // run's list against what is authorized now.
  const current = await validatedCurrentWorkspaceRoots(agent, scope);
  const recordedRoot = run.workspaceRoot ?? '';
  if (
    !sameDesktopWorkspaceScope(frozen, current, run.activeRootId) ||
    recordedRoot === '' ||
    !samePath(recordedRoot, scope.workspaceRoot)
  ) {
    throw new Error(BOUNDARY_CHANGED);
  }
  // Runs before projectScope is assigned, so a failure here leaves the agent's scope unchanged.
  await validateFrozenDesktopWorkspaceRoots(frozen);
  agent.projectScope = scope;
  // Each entry is copied, so changing a returned root does not alter the run's record.
  return frozen.map((root) => ({ ...root }));
}
