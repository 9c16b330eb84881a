// The page bridge, typed once. The host's gate registers one handler per entry of BRIDGE_OPERATIONS,
// and the bridge scripts (the Electron preload, the Chromium init script) build one function per
// entry; nothing else of the host is exposed to the page.
import type { DesktopState } from './state.js';

/** How the gate checks one argument before the service is called (validators live in the gate). */
export type ArgumentCheck =
  | { kind: 'requiredString'; max: number }
  | { kind: 'optionalString'; max: number }
  | { kind: 'requiredAudio' }
  /** setCapability's flag: false for false, 0, NaN, '' or no value, true otherwise. */
  | { kind: 'flag' }
  /** setPreference's value: optional text for the key "model", required text otherwise; at most 160. */
  | { kind: 'preferenceValue'; max: number }
  | { kind: 'studioRemainingCount' }
  | { kind: 'studioGenerationRequest' }
  | { kind: 'studioSaveRequest' };

export interface OperationEntry {
  readonly checks: readonly ArgumentCheck[];
  /** When present, the bridge packs the page's arguments into one record with these field names. */
  readonly pack?: readonly string[];
}

export const BRIDGE_OPERATIONS = {
  getState: { checks: [] },
  rendererReady: { checks: [] },
  refresh: { checks: [] },
  signIn: { checks: [] },
  signOut: { checks: [] },
  chooseProject: { checks: [] },
  addProjectRoot: { checks: [] },
  removeProjectRoot: { checks: [{ kind: 'requiredString', max: 40 }] },
  addAttachments: { checks: [] },
  transcribeVoice: { checks: [{ kind: 'requiredAudio' }] },
  cancelVoice: { checks: [] },
  checkVoice: { checks: [] },
  selectStudioImages: { checks: [{ kind: 'studioRemainingCount' }] },
  getStudioStatus: { checks: [] },
  generateStudioImage: { checks: [{ kind: 'studioGenerationRequest' }] },
  saveGeneratedImage: { checks: [{ kind: 'studioSaveRequest' }], pack: ['imageBase64', 'mime'] },
  removeAttachment: { checks: [{ kind: 'requiredString', max: 120 }] },
  setPreference: {
    checks: [
      { kind: 'requiredString', max: 20 },
      { kind: 'preferenceValue', max: 160 },
    ],
  },
  setCapability: { checks: [{ kind: 'requiredString', max: 140 }, { kind: 'flag' }] },
  newConversation: { checks: [] },
  openConversation: { checks: [{ kind: 'requiredString', max: 120 }] },
  deleteConversation: { checks: [{ kind: 'requiredString', max: 120 }] },
  send: { checks: [{ kind: 'requiredString', max: 50_000 }] },
  cancel: { checks: [] },
  removeQueuedPrompt: { checks: [{ kind: 'requiredString', max: 120 }] },
  clearQueue: { checks: [] },
  resumeQueue: { checks: [] },
  openExternal: { checks: [{ kind: 'requiredString', max: 20 }] },
  openLink: { checks: [{ kind: 'requiredString', max: 4_000 }] },
  checkForUpdates: { checks: [] },
  installUpdate: { checks: [] },
  listTurnChanges: { checks: [{ kind: 'requiredString', max: 120 }] },
  readChangeDiff: {
    checks: [
      { kind: 'requiredString', max: 120 },
      { kind: 'requiredString', max: 40 },
      { kind: 'requiredString', max: 4_096 },
    ],
  },
  undoTurnChanges: { checks: [{ kind: 'requiredString', max: 120 }] },
  restoreBeforeTurn: { checks: [{ kind: 'requiredString', max: 120 }] },
} as const satisfies Record<string, OperationEntry>;

export type OperationName = keyof typeof BRIDGE_OPERATIONS;
export const OPERATION_NAMES = Object.keys(BRIDGE_OPERATIONS) as OperationName[];

/** The hub's device sign-in record; the page shows its `user_code`. */
export interface DeviceSignInRecord {
  device_code?: string;
  user_code: string;
  verification_uri?: string;
  verification_uri_complete?: string;
  expires_in?: number;
  interval?: number;
  /** The web address the user enters the code at, checked by the host. */
  verificationAddress?: string;
  /** False when the system could not open the approval page in a browser. */
  browserOpened?: boolean;
  [field: string]: unknown;
}

export interface SendResult {
  status: 'started' | 'queued';
  queuedCount: number;
}

export interface VoiceAvailabilityRecord {
  available: boolean;
  /** Why not, in one sentence, when it is not. */
  message?: string;
}

export interface TranscriptRecord {
  text: string;
  [field: string]: unknown;
}

export interface StudioReferenceRecord {
  [field: string]: unknown;
}

export interface StudioStatusRecord {
  [field: string]: unknown;
}

export interface StudioGenerationRequest {
  [field: string]: unknown;
}

export interface GeneratedImageRecord {
  [field: string]: unknown;
}

export interface SaveImageResult {
  saved: boolean;
  filePath?: string;
}

/** One file of a change set. Line counts are absent for binary files and links. */
export interface ChangedFileRecord {
  rootId: string;
  rootName: string;
  path: string;
  status: 'added' | 'modified' | 'deleted';
  linesAdded?: number;
  linesRemoved?: number;
  binary?: true;
}

/** The files of a change set, in root and path order; `truncated` when only the first ones are listed. */
export interface ChangeListRecord {
  files: ChangedFileRecord[];
  truncated: boolean;
}

export interface DiffLineRecord {
  kind: 'context' | 'added' | 'removed' | 'note';
  text: string;
  oldLine?: number;
  newLine?: number;
}

export interface DiffHunkRecord {
  header: string;
  lines: DiffLineRecord[];
}

/** One file's change, before → after, as the page draws it; the page never reads the file itself. */
export interface FileDiffRecord {
  rootId: string;
  path: string;
  status: 'added' | 'modified' | 'deleted';
  binary: boolean;
  /** "100644 → 100755" and the like, when the mode changed. */
  modeChange?: string;
  hunks: DiffHunkRecord[];
  /** Only the first lines are given. */
  truncated: boolean;
}

/** What an undo or restore did: nothing when the user cancelled or there was nothing to change. */
export interface ChangeActionResult {
  status: 'done' | 'cancelled' | 'unchanged';
  changed: number;
  /** Files that could not be put back, each with its reason. */
  failed: string[];
}

/** What `window.quorvane` offers the page. */
export interface QuorvaneBridge {
  getState(): Promise<DesktopState>;
  rendererReady(): Promise<{ ok: true }>;
  refresh(): Promise<DesktopState>;
  signIn(): Promise<DeviceSignInRecord>;
  signOut(): Promise<void>;
  chooseProject(): Promise<void>;
  addProjectRoot(): Promise<void>;
  removeProjectRoot(rootId: string): Promise<void>;
  addAttachments(): Promise<void>;
  transcribeVoice(recording: Uint8Array): Promise<TranscriptRecord>;
  cancelVoice(): Promise<{ cancelled: true }>;
  /** Whether a recording can be transcribed here; asked before recording. */
  checkVoice(): Promise<VoiceAvailabilityRecord>;
  selectStudioImages(remaining: number): Promise<StudioReferenceRecord[]>;
  getStudioStatus(): Promise<StudioStatusRecord>;
  generateStudioImage(request: StudioGenerationRequest): Promise<GeneratedImageRecord>;
  saveGeneratedImage(imageBase64: string, mime: string): Promise<SaveImageResult>;
  removeAttachment(attachmentId: string): Promise<void>;
  setPreference(key: string, value: string): Promise<void>;
  setCapability(capabilityId: string, enabled: unknown): Promise<void>;
  newConversation(): Promise<void>;
  openConversation(conversationId: string): Promise<void>;
  deleteConversation(conversationId: string): Promise<void>;
  send(prompt: string): Promise<SendResult>;
  cancel(): Promise<void>;
  removeQueuedPrompt(promptId: string): Promise<void>;
  clearQueue(): Promise<void>;
  resumeQueue(): Promise<void>;
  openExternal(destination: string): Promise<void>;
  openLink(target: string): Promise<void>;
  checkForUpdates(): Promise<void>;
  installUpdate(): Promise<void>;
  listTurnChanges(changeSetId: string): Promise<ChangeListRecord>;
  readChangeDiff(changeSetId: string, rootId: string, path: string): Promise<FileDiffRecord>;
  undoTurnChanges(changeSetId: string): Promise<ChangeActionResult>;
  restoreBeforeTurn(changeSetId: string): Promise<ChangeActionResult>;
  onState(listener: (state: DesktopState) => void): () => void;
  onError(listener: (message: string) => void): () => void;
}

// Every operation of the table has a function on the bridge, and nothing more than the two streams.
type _EveryOperationExposed = Exclude<OperationName, keyof QuorvaneBridge> extends never ? true : never;
type _NothingUnlisted =
  Exclude<keyof QuorvaneBridge, OperationName | 'onState' | 'onError'> extends never ? true : never;
export const BRIDGE_TABLE_COMPLETE: _EveryOperationExposed & _NothingUnlisted = true;

/** Channel names shared by the gate and the bridge scripts. */
export const operationChannel = (name: OperationName): string => `quorvane:${name}`;
export const STATE_EVENT = 'quorvane:state';
export const ERROR_EVENT = 'quorvane:error';
