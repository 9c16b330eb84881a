// The records the page reads: the published snapshot and what it is made of. Hub records are passed
// through as received; the fields named here are the ones this program reads.

export type AuthStage = 'checking' | 'signedOut' | 'signedIn' | 'unavailable';
export type Effort = 'minimal' | 'low' | 'medium' | 'high' | 'xhigh';
export type PermissionMode = 'default' | 'auto' | 'plan' | 'trusted';
export type Language = 'en' | 'fa';
export type Appearance = 'system' | 'light' | 'dark';

export type ActivityKind = 'connection' | 'thinking' | 'plan' | 'result' | 'error' | 'tool' | 'change' | 'approval';
export type ActivityStatus = 'pending' | 'running' | 'success' | 'warning' | 'error' | 'cancelled';

export interface ActivityEntry {
  id: string;
  timestamp: number;
  /** One of ActivityKind for entries made here; hub-streamed events keep the hub's own kind. */
  kind: string;
  status: string;
  title: string;
  detail?: string;
}

export interface AccountRecord {
  email: string;
  display_name?: string;
  role?: string;
  status?: string;
  [field: string]: unknown;
}

export interface QuotaRecord {
  limit?: string;
  used?: string;
  reserved?: string;
  remaining?: string;
  exhausted?: boolean;
  [field: string]: unknown;
}

export interface CreditsRecord {
  enabled?: boolean;
  balance_credits?: string;
  reserved_credits?: string;
  available_credits?: string;
  used_credits?: string;
  available_usd?: string;
  available_irt?: string;
  [field: string]: unknown;
}

export interface PlanBalanceRecord {
  budget_irt?: string;
  remaining_irt?: string;
  used_irt?: string;
  reserved_irt?: string;
  budget_credits?: string;
  remaining_credits?: string;
  reserved_credits?: string;
  used_credits?: string;
  eligibility?: string;
  enrolled?: boolean;
  days_remaining?: number;
  [field: string]: unknown;
}

export interface PaygRecord {
  state?: string;
  allowed_models?: string[];
  remaining_credits?: string;
  used_credits?: string;
  remaining_irt?: string;
  [field: string]: unknown;
}

export interface ModelEntry {
  id: string;
  label: string;
  description: string;
  available: boolean;
  availability: string;
  retryAt: string | null;
  availableBrains: number | null;
  totalBrains: number | null;
}

export interface CapabilityRecord {
  id: string;
  kind: string;
  slug: string;
  name: string;
  name_fa?: string;
  description?: string;
  description_fa?: string;
  requirements?: unknown;
  runtime_type?: string;
  executable?: boolean;
  featured?: boolean;
  user_selectable?: boolean;
  selected?: boolean;
  sort_order?: number;
  targets?: string[];
  updated_at?: string;
  group_names?: string[];
  [field: string]: unknown;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateRecord {
  status: UpdateStatus;
  message?: string;
  version?: string;
  percent?: number;
}

export interface MessageMeta {
  requestId: string;
  model?: string;
  totalTokens?: number;
  durationMs?: number;
  /** The hub's accounting record exactly as received. */
  accounting?: unknown;
}

export interface ConversationMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  attachments?: string[];
  error?: true;
  /** A user message whose turn the user stopped before it finished. */
  stopped?: true;
  meta?: MessageMeta;
}

export interface ConversationSummary {
  id: string;
  title: string;
  updatedAt: number;
  messageCount: number;
  active: boolean;
}

/** An authorized folder as the page sees it: never its identity. */
export interface WorkspaceRootView {
  rootId: string;
  name: string;
  path: string;
  primary: boolean;
}

/** A pending attachment as the page sees it: never its path. */
export interface AttachmentView {
  id: string;
  name: string;
  mime: string;
  size: number;
}

/** A prompt waiting behind the running turn, as the page shows it: its text cut to what a row shows. */
export interface QueuedPromptView {
  id: string;
  text: string;
}

/**
 * Why the queue waits even when no turn runs: the user pressed Stop, the prompts came back from a
 * restart, or the next one could not be sent. None while it sends on its own.
 */
export type QueueHold = 'stopped' | 'restored' | 'failed';
/** What a change set did: a turn's own changes, or an undo or restore made from its row. */
export type ChangeSetKind = 'turn' | 'undo' | 'restore';

/**
 * A change set as the page shows it beside the answer of its turn: what a turn (or an undo or restore
 * made from it) changed in the authorized folders, between the checkpoint before and the one after.
 */
export interface ChangeSetView {
  /** What the page passes back to list, diff, undo or restore it. */
  id: string;
  kind: ChangeSetKind;
  /** The turn it belongs to: its answer carries the row. */
  requestId: string;
  /** The turn's own message, which carries the row when the turn left no answer (it was stopped). */
  messageId?: string;
  createdAt: number;
  /** "recording" while its turn runs; "ready" once both checkpoints exist; "failed" when one could not be taken. */
  status: 'recording' | 'ready' | 'failed';
  files: number;
  added: number;
  modified: number;
  deleted: number;
  linesAdded: number;
  linesRemoved: number;
  /** Both checkpoints exist: the change can be undone. */
  canUndo: boolean;
  /** The checkpoint before exists: the folders can be put back to it. */
  canRestore: boolean;
  /** Sentences about what could not be recorded (a failed checkpoint, a large folder, large files). */
  notes: string[];
}

export interface DesktopState {
  version: string;
  platform: string;
  signedIn: boolean;
  authStage: AuthStage;
  signingIn: boolean;
  account: AccountRecord | null;
  quota: QuotaRecord | null;
  credits: CreditsRecord | null;
  planBalance: PlanBalanceRecord | null;
  payg: PaygRecord | null;
  projectPath: string | null;
  projectName: string;
  workspaceRoot: string | null;
  workspaceRootName: string;
  workspaceRoots: WorkspaceRootView[];
  models: ModelEntry[];
  capabilities: CapabilityRecord[];
  model: string | null;
  effort: string;
  mode: string;
  language: string;
  appearance: string;
  conversations: ConversationSummary[];
  messages: ConversationMessage[];
  activities: ActivityEntry[];
  attachments: AttachmentView[];
  busy: boolean;
  recovering: boolean;
  cancelling: boolean;
  queuedCount: number;
  queuedPrompts: QueuedPromptView[];
  queueHold: QueueHold | null;
  draftText: string;
  activeRequestId: string | null;
  runStartedAt: number | null;
  update: UpdateRecord;
  /** The change sets of the current conversation's turns, oldest first. */
  changeSets: ChangeSetView[];
}
