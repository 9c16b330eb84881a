// The host's single agent core: everything the page shows, and the one place that publishes it.
// The operations that change the state live in one module per concern (account, conversations,
// projects, turn, recovery); this class holds the fields and hands each operation to its module.
import { createHash, randomUUID } from 'node:crypto';
import type {
  ChangeActionResult,
  ChangeListRecord,
  DeviceSignInRecord,
  FileDiffRecord,
  SendResult,
} from '../../shared/bridge.js';
import { ERROR_EVENT, STATE_EVENT } from '../../shared/bridge.js';
import type {
  AccountRecord,
  ActivityEntry,
  AuthStage,
  CapabilityRecord,
  CreditsRecord,
  DesktopState,
  ModelEntry,
  PaygRecord,
  PlanBalanceRecord,
  QueueHold,
  QuotaRecord,
  UpdateRecord,
  WorkspaceRootView,
} from '../../shared/state.js';
import { DEFAULT_HUB_ORIGIN } from '../app/settings.js';
import type { ShellWindow } from '../app/shell.js';
import { Checkpoints, type CheckpointsOptions } from '../checkpoints.js';
import type { DeviceCodeRecord, QuorvaneClient } from '../client.js';
import { desktopWorkspaceRoots, resolveDesktopProjectScope } from '../project-scope.js';
import type { ActiveRun, Conversation, DesktopStorage, Preferences, StoredQueuedPrompt } from '../storage.js';
import { DEFAULT_PREFERENCES, failureDetail } from '../storage.js';
import { ShellSandbox, type ShellSandboxOptions } from '../tools/shell/sandbox.js';
import type { Attachment, ProjectScope, ToolActivity, WorkspaceRoot } from '../tools/types.js';
import * as account from './account.js';
import * as changes from './changes.js';
import type { ActivityInput, AgentBrowser, AgentContext, DesktopDialogs, MainWindowSource } from './context.js';

export type { ActivityInput, AgentBrowser, DesktopDialogs, MainWindowSource } from './context.js';

import * as conversations from './conversations.js';
import { errorMessage, lastPathSegment, newMissionId, newSessionId } from './ids.js';
import * as projects from './projects.js';
import * as queue from './queue.js';
import { startActiveRunRecovery } from './recovery.js';
import { accountView, capabilityViews, creditsView, paygView, planBalanceView, quotaView } from './snapshot-records.js';
import { cancel, flushQueuedPrompt, send } from './turn.js';

export interface DesktopAgentOptions {
  /** Clock, milliseconds since the epoch. */
  now?: () => number;
  /** The diagnostic log: where the system's own error beneath a sentence shown to the user goes. */
  recordLog?: (event: string, details: Record<string, unknown>) => void;
  /** The platform identifier the page and the device name see. */
  platform?: NodeJS.Platform;
  /**
   * The host's folders for the sandbox of agent commands, and the start switch that overrides the
   * stored `shellSandbox` preference for this run.
   */
  shellSandbox?: Omit<ShellSandboxOptions, 'mode'> & { startSwitch?: 'on' | 'off' };
  /** Settings of the checkpoints of the authorized folders beyond their store (tests: limits, git). */
  checkpoints?: Omit<CheckpointsOptions, 'dataFolder' | 'files'>;
}

const TIMELINE_LIMIT = 20;

export class DesktopAgent implements AgentContext {
  readonly platform: NodeJS.Platform;
  private readonly clock: () => number;
  private readonly recordLog: (event: string, details: Record<string, unknown>) => void;
  /** The sandbox around every agent command of every turn; the switch, else the stored preference, turns it off. */
  readonly shellSandbox: ShellSandbox;
  /** The checkpoints of the authorized folders, in the application data folder beside the conversations. */
  readonly checkpoints: Checkpoints;

  /** The live preferences; the stored record once `initialize` has loaded it. */
  preferences: Preferences = { ...DEFAULT_PREFERENCES, additionalProjectRoots: [] };
  preferencesLoaded = false;
  account: AccountRecord | null = null;
  authStage: AuthStage = 'checking';
  quota: QuotaRecord | null = null;
  credits: CreditsRecord | null = null;
  planBalance: PlanBalanceRecord | null = null;
  payg: PaygRecord | null = null;
  models: ModelEntry[] = [];
  capabilities: CapabilityRecord[] = [];
  /** The owner's stored conversations, newest first. */
  conversations: Conversation[] = [];
  /** The current conversation: a copy of a stored one, or a new record not yet stored. */
  current: Conversation;
  /** The timeline, oldest first, at most 20 entries. */
  activities: ActivityEntry[] = [];
  /** Files for the next prompt; their paths never reach the page. */
  attachments: Attachment[] = [];
  busy = false;
  cancelling = false;
  signingIn = false;
  draftText = '';
  activeRequestId: string | null = null;
  runStartedAt: number | null = null;
  activeController: AbortController | null = null;
  signInController: AbortController | null = null;
  /** Bumped as a sign-out starts and once it has cleared the record: a refresh overlapping it is dropped. */
  signOutCount = 0;
  /** Counts account refreshes started, so that an earlier one answering late does not overwrite a later one. */
  refreshCount = 0;
  update: UpdateRecord = { status: 'idle' };
  queuedPrompts: StoredQueuedPrompt[] = [];
  queueHold: QueueHold | null = null;
  queueOwner: string | null = null;
  queueWrites: Promise<void> = Promise.resolve();
  recoveryInFlight: Promise<void> | null = null;
  published = 0;
  projectScope: ProjectScope | null = null;

  constructor(
    readonly storage: DesktopStorage,
    readonly client: QuorvaneClient,
    readonly version: string,
    readonly mainWindow: MainWindowSource,
    readonly browser: AgentBrowser,
    readonly dialogs: DesktopDialogs,
    options: DesktopAgentOptions = {},
  ) {
    this.clock = options.now ?? Date.now;
    this.recordLog = options.recordLog ?? (() => undefined);
    this.platform = options.platform ?? process.platform;
    const { startSwitch, ...sandbox } = options.shellSandbox ?? {};
    this.shellSandbox = new ShellSandbox({ ...sandbox, mode: () => startSwitch ?? this.preferences.shellSandbox });
    this.checkpoints = new Checkpoints({
      now: this.clock,
      ...options.checkpoints,
      dataFolder: storage.folder,
      files: storage,
    });
    this.checkpoints.onChange = () => this.emit();
    this.current = this.newConversationRecord();
  }

  /** Milliseconds since the epoch, from the injected clock. */
  now(): number {
    return this.clock();
  }

  async initialize(): Promise<void> {
    this.preferences = await this.storage.loadPreferences();
    this.preferencesLoaded = true;
    const projectPath = this.preferences.projectPath;
    if (projectPath) {
      try {
        this.projectScope = await resolveDesktopProjectScope(projectPath);
      } catch {
        // A project folder that is gone leaves no scope; the stored path stays for the user to see.
        this.projectScope = null;
      }
    }
    this.current = this.newConversationRecord();
    this.emit();
  }

  /**
   * Changes the live preferences and saves them whole. A change that cannot be saved is undone, so
   * that what the user was told failed does not take effect all the same.
   */
  async changePreferences(change: (preferences: Preferences) => void): Promise<void> {
    const before = structuredClone(this.preferences);
    change(this.preferences);
    try {
      await this.storage.savePreferences(this.preferences);
    } catch (error) {
      Object.assign(this.preferences, before);
      throw error;
    }
  }

  /** The main window while it is open, for publishing and as the owner of dialogs. */
  liveWindow(): ShellWindow | undefined {
    const window = this.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** The current root list (no identities), or none without a scope. */
  currentWorkspaceRoots(): WorkspaceRoot[] {
    if (!this.projectScope) return [];
    return desktopWorkspaceRoots(this.projectScope, this.preferences.additionalProjectRoots);
  }

  state(): DesktopState {
    const prefs = this.preferences;
    const scope = this.projectScope;
    let roots: WorkspaceRootView[] = [];
    try {
      roots = this.currentWorkspaceRoots().map(({ rootId, name, path, primary }) => ({ rootId, name, path, primary }));
    } catch {
      // The stored list is bounded on load and on adding, so the list cannot overflow; a snapshot must not fail.
      roots = [];
    }
    return {
      version: this.version,
      platform: this.platform,
      signedIn: this.account !== null,
      authStage: this.authStage,
      signingIn: this.signingIn,
      account: accountView(this.account),
      quota: quotaView(this.quota),
      credits: creditsView(this.credits),
      planBalance: planBalanceView(this.planBalance),
      payg: paygView(this.payg),
      projectPath: prefs.projectPath,
      projectName: prefs.projectPath ? lastPathSegment(prefs.projectPath) || prefs.projectPath : 'No project selected',
      workspaceRoot: scope ? scope.workspaceRoot : null,
      workspaceRootName: scope ? lastPathSegment(scope.workspaceRoot) || scope.workspaceRoot : '',
      workspaceRoots: roots,
      models: this.models,
      capabilities: capabilityViews(this.capabilities),
      model: prefs.model,
      effort: prefs.effort,
      mode: prefs.mode,
      language: prefs.language,
      appearance: prefs.appearance,
      conversations: this.conversations.map((conversation) => ({
        id: conversation.id,
        title: conversation.title,
        updatedAt: conversation.updatedAt,
        messageCount: conversation.messages.length,
        active: conversation.id === this.current.id,
      })),
      messages: this.current.messages,
      activities: this.activities,
      attachments: this.attachments.map(({ id, name, mime, size }) => ({ id, name, mime, size })),
      busy: this.busy || this.recoveryInFlight !== null,
      recovering: this.recoveryInFlight !== null,
      cancelling: this.cancelling,
      queuedCount: this.queuedPrompts.length,
      queuedPrompts: queue.queueView(this.queuedPrompts),
      queueHold: this.queuedPrompts.length > 0 ? this.queueHold : null,
      draftText: this.draftText,
      activeRequestId: this.activeRequestId,
      runStartedAt: this.runStartedAt,
      update: this.update,
      changeSets: this.checkpoints.views(this.ownerKeyOrNull(), this.current.id),
    };
  }

  /** The owner key while an account is signed in and a project is chosen, else nothing. */
  private ownerKeyOrNull(): string | null {
    try {
      return this.ownerKey();
    } catch {
      return null;
    }
  }

  /** Publishes a fresh snapshot; without a live window nothing is sent and nothing is kept for later. */
  emit(): void {
    const window = this.liveWindow();
    if (!window) return;
    try {
      this.published += 1;
      window.send(STATE_EVENT, this.state());
      // Damaged files kept aside while the data folder was read are told once, when a window can show it.
      for (const notice of this.storage.takeNotices()) window.send(ERROR_EVENT, notice);
    } catch {
      // A window that went away between the check and the send simply misses this snapshot.
    }
  }

  /**
   * Sends an error's sentence to the page as a toast; dropped without a live window. The failure it was
   * made from, when it has one, goes to the diagnostic log.
   */
  emitError(error: unknown): void {
    if (error instanceof Error && error.cause !== undefined) this.recordLog('error-shown', failureDetail(error));
    const window = this.liveWindow();
    if (!window) return;
    try {
      window.send(ERROR_EVENT, errorMessage(error));
    } catch {
      // Same as emit: a closing window drops the message.
    }
  }

  addActivity(input: ActivityInput | ToolActivity): void {
    const detail = typeof input.detail === 'string' && input.detail.length > 0 ? input.detail : undefined;
    const last = this.activities[this.activities.length - 1];
    const now = this.now();
    if (
      last &&
      last.kind === input.kind &&
      last.status === input.status &&
      last.title === input.title &&
      last.detail === detail
    ) {
      last.timestamp = now;
    } else {
      const entry: ActivityEntry = {
        id: randomUUID(),
        timestamp: now,
        kind: input.kind,
        status: input.status,
        title: input.title,
      };
      if (detail !== undefined) entry.detail = detail;
      this.activities.push(entry);
      if (this.activities.length > TIMELINE_LIMIT) this.activities.splice(0, this.activities.length - TIMELINE_LIMIT);
    }
    this.emit();
  }

  setUpdate(update: UpdateRecord): void {
    this.update = update;
    this.emit();
  }

  hubUrl(): string {
    return this.preferencesLoaded && this.preferences.hubUrl ? this.preferences.hubUrl : DEFAULT_HUB_ORIGIN;
  }

  /** Names the owner's files: the signed-in account's e-mail and the selected project path. */
  ownerKey(): string {
    const email = this.account?.email;
    if (typeof email !== 'string') throw new Error('Sign in to Quorvane first.');
    const projectPath = this.preferences.projectPath;
    if (!projectPath) throw new Error('Choose a project folder first.');
    return createHash('sha256').update(`${email.toLowerCase()}\u0000${projectPath}`, 'utf8').digest('hex').slice(0, 28);
  }

  newConversationRecord(): Conversation {
    const now = this.now();
    return {
      id: randomUUID(),
      title: 'New conversation',
      createdAt: now,
      updatedAt: now,
      projectPath: this.preferences.projectPath ?? '',
      sessionId: newSessionId(),
      missionId: newMissionId(),
      messages: [],
    };
  }

  // Account session.
  refresh(): Promise<DesktopState> {
    return account.refresh(this);
  }
  beginSignIn(): Promise<DeviceSignInRecord> {
    return account.beginSignIn(this);
  }
  completeSignIn(device: DeviceCodeRecord, signal: AbortSignal): Promise<void> {
    return account.completeSignIn(this, device, signal);
  }
  signOut(): Promise<void> {
    return account.signOut(this);
  }
  setPreference(key: string, value?: string | null): Promise<void> {
    return account.setPreference(this, key, value);
  }
  setCapability(id: string, enabled: boolean): Promise<void> {
    return account.setCapability(this, id, enabled);
  }

  // Conversations.
  loadConversations(): Promise<void> {
    return conversations.loadConversations(this);
  }
  persistCurrent(): Promise<void> {
    return conversations.persistCurrent(this);
  }
  saveConversationList(): Promise<void> {
    return conversations.saveConversationList(this);
  }
  newConversation(): Promise<void> {
    return conversations.newConversation(this);
  }
  openConversation(id: string): Promise<void> {
    return conversations.openConversation(this, id);
  }
  deleteConversation(id: string): Promise<void> {
    return conversations.deleteConversation(this, id);
  }

  // Projects and attachments.
  assertProjectControlsAvailable(action: string): void {
    projects.assertProjectControlsAvailable(this, action);
  }
  chooseProject(): Promise<void> {
    return projects.chooseProject(this);
  }
  addProjectRoot(): Promise<void> {
    return projects.addProjectRoot(this);
  }
  removeProjectRoot(rootId: string): Promise<void> {
    return projects.removeProjectRoot(this, rootId);
  }
  addAttachments(): Promise<void> {
    return projects.addAttachments(this);
  }
  removeAttachment(id: string): void {
    projects.removeAttachment(this, id);
  }
  validatedCurrentWorkspaceRoots(scope: ProjectScope): Promise<WorkspaceRoot[]> {
    return projects.validatedCurrentWorkspaceRoots(this, scope);
  }
  validatedRunWorkspaceRoots(run: ActiveRun): Promise<WorkspaceRoot[]> {
    return projects.validatedRunWorkspaceRoots(this, run);
  }

  // The turn and its recovery.
  send(prompt: string): Promise<SendResult> {
    return send(this, prompt);
  }
  /** Cancels the running turn; without a reason it is the user's Stop, which also holds the queue. */
  cancel(reason?: string): Promise<void> {
    if (reason === undefined) queue.holdAfterStop(this);
    return cancel(this, reason);
  }

  // The queue of prompts behind the running turn.
  removeQueuedPrompt(id: string): Promise<void> {
    return queue.removeQueuedPrompt(this, id);
  }
  clearQueue(): Promise<void> {
    return queue.clearQueue(this);
  }
  /** Lets a held queue send again: the next prompt goes out at once when no turn runs. */
  resumeQueue(): void {
    queue.resumeQueue(this);
    flushQueuedPrompt(this);
  }
  startActiveRunRecovery(): void {
    startActiveRunRecovery(this);
  }

  // A turn's changes.
  listTurnChanges(changeSetId: string): Promise<ChangeListRecord> {
    return changes.listTurnChanges(this, changeSetId);
  }
  readChangeDiff(changeSetId: string, rootId: string, filePath: string): Promise<FileDiffRecord> {
    return changes.readChangeDiff(this, changeSetId, rootId, filePath);
  }
  undoTurnChanges(changeSetId: string): Promise<ChangeActionResult> {
    return changes.undoTurnChanges(this, changeSetId);
  }
  restoreBeforeTurn(changeSetId: string): Promise<ChangeActionResult> {
    return changes.restoreBeforeTurn(this, changeSetId);
  }
}
