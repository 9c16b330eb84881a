// What the agent core's concern modules share: the agent's state, the ports it was given and the few
// services that cross concerns. Each concern module names the slice it uses (a `Pick` of this), so
// none of them depends on the class that composes them.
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
} from '../../shared/state.js';
import type { Shell, ShellWindow } from '../app/shell.js';
import type { Checkpoints } from '../checkpoints.js';
import type { DeviceCodeRecord, QuorvaneClient } from '../client.js';
import type { LocalBrowser } from '../local-tools.js';
import type { ActiveRun, Conversation, DesktopStorage, Preferences, StoredQueuedPrompt } from '../storage.js';
import type { ShellSandbox } from '../tools/shell/sandbox.js';
import type { Attachment, ProjectScope, ToolActivity, WorkspaceRoot } from '../tools/types.js';

/** The shell's dialogs and its way to the default browser: the part of the Shell the agent core uses. */
export type DesktopDialogs = Pick<
  Shell,
  'showOpenDialog' | 'showMessageBox' | 'openExternal' | 'scrollableMessageBoxes'
>;

/** Gives the current main window, or nothing while none is open. */
export type MainWindowSource = () => ShellWindow | null | undefined;

/** The agent browser, handed through to each turn's tool runtime; none where the client has none. */
export type AgentBrowser = LocalBrowser | null | undefined;

/** What an activity is made of; other fields of the input are ignored. */
export interface ActivityInput {
  kind: string;
  status: string;
  title: string;
  detail?: string;
}

/** The agent's live state: what the snapshot is built from and what the turn, account and projects change. */
export interface AgentState {
  preferences: Preferences;
  preferencesLoaded: boolean;
  account: AccountRecord | null;
  authStage: AuthStage;
  quota: QuotaRecord | null;
  credits: CreditsRecord | null;
  planBalance: PlanBalanceRecord | null;
  payg: PaygRecord | null;
  models: ModelEntry[];
  capabilities: CapabilityRecord[];
  /** The owner's stored conversations, newest first. */
  conversations: Conversation[];
  /** The current conversation: a copy of a stored one, or a new record not yet stored. */
  current: Conversation;
  /** The timeline, oldest first, at most 20 entries. */
  activities: ActivityEntry[];
  /** Files for the next prompt; their paths never reach the page. */
  attachments: Attachment[];
  busy: boolean;
  cancelling: boolean;
  signingIn: boolean;
  draftText: string;
  activeRequestId: string | null;
  runStartedAt: number | null;
  activeController: AbortController | null;
  signInController: AbortController | null;
  /** Bumped as a sign-out starts and once it has cleared the record: a refresh overlapping it is dropped. */
  signOutCount: number;
  /** Counts account refreshes started, so that an earlier one answering late does not overwrite a later one. */
  refreshCount: number;
  update: UpdateRecord;
  /** Accepted prompts waiting behind the running turn, oldest first; stored with the owner's files. */
  queuedPrompts: StoredQueuedPrompt[];
  /** Why the queue waits although no turn runs; none while it sends on its own. */
  queueHold: QueueHold | null;
  /** The owner key the queue in memory is stored under; kept across a sign-out. */
  queueOwner: string | null;
  /** The queue's saves, one after another in the order they were asked for. */
  queueWrites: Promise<void>;
  recoveryInFlight: Promise<void> | null;
  projectScope: ProjectScope | null;
}

/** What the agent was built with: the host's services it reaches the world through. */
export interface AgentPorts {
  readonly storage: DesktopStorage;
  readonly client: QuorvaneClient;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly browser: AgentBrowser;
  readonly dialogs: DesktopDialogs;
  /** The sandbox around every agent command of every turn. */
  readonly shellSandbox: ShellSandbox;
  /** The checkpoints of the authorized folders, from which every turn's changes can be seen and undone. */
  readonly checkpoints: Checkpoints;
}

/** The agent's operations that more than one concern calls; the agent routes each to its module. */
export interface AgentServices {
  /** Milliseconds since the epoch, from the injected clock. */
  now(): number;
  /** Publishes a fresh snapshot to the main window, if one is open. */
  emit(): void;
  /** How many snapshots were published so far: a step tells by it whether the page saw its state. */
  readonly published: number;
  /** Sends an error's sentence to the page as a toast. */
  emitError(error: unknown): void;
  addActivity(input: ActivityInput | ToolActivity): void;
  /** The main window while it is open, for publishing and as the owner of dialogs. */
  liveWindow(): ShellWindow | undefined;
  state(): DesktopState;
  changePreferences(change: (preferences: Preferences) => void): Promise<void>;
  currentWorkspaceRoots(): WorkspaceRoot[];
  /** Names the owner's files: the signed-in account's e-mail and the selected project path. */
  ownerKey(): string;
  newConversationRecord(): Conversation;
  refresh(): Promise<DesktopState>;
  completeSignIn(device: DeviceCodeRecord, signal: AbortSignal): Promise<void>;
  loadConversations(): Promise<void>;
  persistCurrent(): Promise<void>;
  saveConversationList(): Promise<void>;
  validatedCurrentWorkspaceRoots(scope: ProjectScope): Promise<WorkspaceRoot[]>;
  validatedRunWorkspaceRoots(run: ActiveRun): Promise<WorkspaceRoot[]>;
  cancel(reason?: string): Promise<void>;
  startActiveRunRecovery(): void;
}

/** Everything a concern module may take a slice of. */
export type AgentContext = AgentState & AgentPorts & AgentServices;
