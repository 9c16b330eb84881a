// The operation gate: every request of the page passes here. Each handler checks who sent it, checks
// its arguments in order, calls exactly one host service and answers with the service's result, or
// with a failure that carries nothing but a message.
import {
  type ArgumentCheck,
  BRIDGE_OPERATIONS,
  type ChangeActionResult,
  type ChangeListRecord,
  type DeviceSignInRecord,
  type FileDiffRecord,
  type GeneratedImageRecord,
  OPERATION_NAMES,
  type OperationName,
  operationChannel,
  type SaveImageResult,
  type SendResult,
  type StudioReferenceRecord,
  type StudioStatusRecord,
  type TranscriptRecord,
  type VoiceAvailabilityRecord,
} from '../shared/bridge.js';
import type { DesktopState } from '../shared/state.js';
import { errorMessage } from './app/external.js';
import { isPageAddress } from './app/origin.js';
import type { BridgeHandler, BridgeSender, Shell } from './app/shell.js';
import { MAX_RECORDING_BYTES, MIN_RECORDING_BYTES } from './voice.js';

const INVALID_REQUEST = 'Invalid desktop request.';
const INVALID_RECORDING = 'Invalid voice recording.';
const UNTRUSTED_RENDERER = 'Untrusted renderer.';
const MAX_SAVE_IMAGE_BASE64 = 36 * 1024 * 1024;
const MAX_SAVE_IMAGE_MIME = 40;

/**
 * The agent core's operations that the page reaches (DesktopAgent satisfies this). Operations
 * without a result are typed `unknown`: whatever they return, the page receives no value.
 */
export interface GateAgent {
  state(): DesktopState;
  refresh(): Promise<DesktopState> | DesktopState;
  beginSignIn(): Promise<DeviceSignInRecord>;
  signOut(): unknown;
  chooseProject(): unknown;
  addProjectRoot(): unknown;
  removeProjectRoot(rootId: string): unknown;
  addAttachments(): unknown;
  removeAttachment(attachmentId: string): unknown;
  setPreference(key: string, value: string): unknown;
  setCapability(capabilityId: string, enabled: boolean): unknown;
  newConversation(): unknown;
  openConversation(conversationId: string): unknown;
  deleteConversation(conversationId: string): unknown;
  send(prompt: string): Promise<SendResult>;
  /** Cancels the running turn with its default reason. */
  cancel(): unknown;
  removeQueuedPrompt(promptId: string): unknown;
  clearQueue(): unknown;
  resumeQueue(): unknown;
  listTurnChanges(changeSetId: string): Promise<ChangeListRecord>;
  readChangeDiff(changeSetId: string, rootId: string, filePath: string): Promise<FileDiffRecord>;
  undoTurnChanges(changeSetId: string): Promise<ChangeActionResult>;
  restoreBeforeTurn(changeSetId: string): Promise<ChangeActionResult>;
}

/** The voice transcriber (VoiceTranscriber satisfies this). */
export interface GateVoice {
  transcribe(recording: Uint8Array): Promise<TranscriptRecord>;
  cancel(): void;
  /** Whether a recording can be transcribed here; without it, the page is told it can. */
  availability?(): Promise<VoiceAvailabilityRecord>;
}

/** The record `saveGeneratedImage` hands to Studio once the gate has checked it. */
export interface StudioSaveRequest {
  imageBase64: string;
  mime: string;
}

/** Studio's host handlers; each does its own checks beyond the gate's (references, sizes, qualities). */
export interface GateStudio {
  /** `remaining` as the page sent it; the handler clamps it. */
  selectStudioImages(remaining: unknown): Promise<StudioReferenceRecord[]>;
  getStudioStatus(): Promise<StudioStatusRecord>;
  /** The page's request when it is a record, else an empty record. */
  generateStudioImage(request: Record<string, unknown>): Promise<GeneratedImageRecord>;
  saveGeneratedImage(request: StudioSaveRequest): Promise<SaveImageResult>;
}

/** What each operation calls. Studio may be absent; its operations then fail plainly. */
export interface GateServices {
  agent: GateAgent;
  recordLog(event: string, details?: Record<string, unknown>): void;
  openDestination(destination: string): Promise<void>;
  openUserLink(target: string): Promise<void>;
  /** With result dialogs when `showResult` is true. */
  checkForUpdates(showResult: boolean): Promise<void>;
  installUpdate(): unknown;
  voice: GateVoice;
  studio?: GateStudio | null;
  /** Clock for the transcription's duration; Date.now unless a test gives another. */
  now?: () => number;
}

const STUDIO_UNAVAILABLE = 'Studio is not available in this version of Quorvane Desktop.';

/** A failure that carries its message and nothing else: no code, no fields, no stack of the host. */
export function bridgeFailure(message: string): Error {
  const failure = new Error(message);
  Object.defineProperty(failure, 'stack', { value: `Error: ${message}`, configurable: true, writable: true });
  return failure;
}

/**
 * The sender must be the private page origin: the sending frame's address, or the holding page's
 * when the frame is unknown, with the scheme and host of `pageOrigin`.
 */
export function assertTrustedSender(sender: BridgeSender | null | undefined, pageOrigin: string): void {
  const address = sender?.frameUrl ?? sender?.pageUrl;
  if (typeof address !== 'string' || !isPageAddress(address, pageOrigin)) throw bridgeFailure(UNTRUSTED_RENDERER);
}

// Validators. A value of the wrong kind fails the same way as one out of bounds.

/** Text that is not empty and not all white space, of at most `max` code units; returned unchanged. */
export function requiredString(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw new Error(INVALID_REQUEST);
  return value;
}

/** Any text of at most `max` code units, also empty; returned trimmed. */
export function optionalString(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.length > max) throw new Error(INVALID_REQUEST);
  return value.trim();
}

/** Text equal to one of the choices. */
export function requiredChoice<T extends string>(value: unknown, choices: readonly T[], label: string): T {
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    throw new Error(`Invalid ${label}.`);
  }
  return value as T;
}

function isByteArray(value: unknown): value is Uint8Array {
  // Bytes may come from another realm of the same process, where instanceof does not hold.
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** A byte array of 48 to 8 MiB, both inclusive. */
export function requiredAudio(value: unknown): Uint8Array {
  if (!isByteArray(value) || value.byteLength < MIN_RECORDING_BYTES || value.byteLength > MAX_RECORDING_BYTES) {
    throw new Error(INVALID_RECORDING);
  }
  return value;
}

/** setCapability's flag: false for false, zero, not-a-number, empty text or no value; true otherwise. */
export function enabledFlag(value: unknown): boolean {
  return Boolean(value);
}

/** setPreference's value: optional (trimmed) for the key "model", required (unchanged) for the others. */
export function preferenceValue(key: string, value: unknown, max: number): string {
  return key === 'model' ? optionalString(value, max) : requiredString(value, max);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function studioSaveRequest(value: unknown): StudioSaveRequest {
  const record = isRecord(value) ? value : {};
  return {
    imageBase64: requiredString(record.imageBase64, MAX_SAVE_IMAGE_BASE64),
    mime: requiredString(record.mime, MAX_SAVE_IMAGE_MIME),
  };
}

type CheckResult<C> = C extends { kind: 'requiredString' | 'optionalString' | 'preferenceValue' }
  ? string
  : C extends { kind: 'requiredAudio' }
    ? Uint8Array
    : C extends { kind: 'flag' }
      ? boolean
      : C extends { kind: 'studioGenerationRequest' }
        ? Record<string, unknown>
        : C extends { kind: 'studioSaveRequest' }
          ? StudioSaveRequest
          : unknown;

type CheckedArguments<T extends readonly ArgumentCheck[]> = { -readonly [I in keyof T]: CheckResult<T[I]> };
type ChecksOf<K extends OperationName> = (typeof BRIDGE_OPERATIONS)[K]['checks'];

/** Runs the operation's validators in argument order; each sees the values checked before it. */
export function checkArguments(checks: readonly ArgumentCheck[], args: readonly unknown[]): unknown[] {
  const checked: unknown[] = [];
  checks.forEach((check, index) => {
    const value = args[index];
    switch (check.kind) {
      case 'requiredString':
        checked.push(requiredString(value, check.max));
        break;
      case 'optionalString':
        checked.push(optionalString(value, check.max));
        break;
      case 'requiredAudio':
        checked.push(requiredAudio(value));
        break;
      case 'flag':
        checked.push(enabledFlag(value));
        break;
      case 'preferenceValue':
        checked.push(preferenceValue(String(checked[index - 1]), value, check.max));
        break;
      case 'studioRemainingCount':
        checked.push(value);
        break;
      case 'studioGenerationRequest':
        checked.push(isRecord(value) ? value : {});
        break;
      case 'studioSaveRequest':
        checked.push(studioSaveRequest(value));
        break;
    }
  });
  return checked;
}

/**
 * One operation's handler. `checked()` runs the operation's validators on the page's arguments; a
 * handler calls it before anything else, except where its service logs around the check.
 */
type OperationHandler<K extends OperationName> = (checked: () => CheckedArguments<ChecksOf<K>>) => Promise<unknown>;
type OperationHandlers = { [K in OperationName]: OperationHandler<K> };

function requireStudio(services: GateServices): GateStudio {
  if (!services.studio) throw new Error(STUDIO_UNAVAILABLE);
  return services.studio;
}

/** A hub's transcript passes through unchanged; only a non-empty text of it is worth a log field. */
const textOrNothing = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The transcription handler: logged from before the audio check to its outcome. */
async function transcribeVoice(services: GateServices, checked: () => [Uint8Array]): Promise<TranscriptRecord> {
  const now = services.now ?? Date.now;
  const startedAt = now();
  services.recordLog('voice-transcription-start');
  try {
    const [recording] = checked();
    const transcript = await services.voice.transcribe(recording);
    services.recordLog('voice-transcription-complete', {
      durationMs: now() - startedAt,
      source: textOrNothing(transcript.source),
      locale: textOrNothing(transcript.locale),
    });
    return transcript;
  } catch (error) {
    services.recordLog('voice-transcription-failed', { durationMs: now() - startedAt, message: errorMessage(error) });
    throw error;
  }
}

function operationHandlers(services: GateServices): OperationHandlers {
  const { agent } = services;
  return {
    getState: async (checked) => {
      checked();
      return agent.state();
    },
    rendererReady: async (checked) => {
      checked();
      services.recordLog('renderer-ipc-ready');
      return { ok: true };
    },
    refresh: async (checked) => {
      checked();
      return await agent.refresh();
    },
    signIn: async (checked) => {
      checked();
      return await agent.beginSignIn();
    },
    signOut: async (checked) => {
      checked();
      await agent.signOut();
    },
    chooseProject: async (checked) => {
      checked();
      await agent.chooseProject();
    },
    addProjectRoot: async (checked) => {
      checked();
      await agent.addProjectRoot();
    },
    removeProjectRoot: async (checked) => {
      const [rootId] = checked();
      await agent.removeProjectRoot(rootId);
    },
    addAttachments: async (checked) => {
      checked();
      await agent.addAttachments();
    },
    transcribeVoice: (checked) => transcribeVoice(services, checked),
    cancelVoice: async (checked) => {
      checked();
      services.voice.cancel();
      services.recordLog('voice-transcription-cancelled');
      return { cancelled: true };
    },
    checkVoice: async (checked) => {
      checked();
      return (await services.voice.availability?.()) ?? { available: true };
    },
    selectStudioImages: async (checked) => {
      const [remaining] = checked();
      return await requireStudio(services).selectStudioImages(remaining);
    },
    getStudioStatus: async (checked) => {
      checked();
      return await requireStudio(services).getStudioStatus();
    },
    generateStudioImage: async (checked) => {
      const [request] = checked();
      return await requireStudio(services).generateStudioImage(request);
    },
    saveGeneratedImage: async (checked) => {
      const [request] = checked();
      return await requireStudio(services).saveGeneratedImage(request);
    },
    removeAttachment: async (checked) => {
      const [attachmentId] = checked();
      await agent.removeAttachment(attachmentId);
    },
    setPreference: async (checked) => {
      const [key, value] = checked();
      await agent.setPreference(key, value);
    },
    setCapability: async (checked) => {
      const [capabilityId, enabled] = checked();
      await agent.setCapability(capabilityId, enabled);
    },
    newConversation: async (checked) => {
      checked();
      await agent.newConversation();
    },
    openConversation: async (checked) => {
      const [conversationId] = checked();
      await agent.openConversation(conversationId);
    },
    deleteConversation: async (checked) => {
      const [conversationId] = checked();
      await agent.deleteConversation(conversationId);
    },
    send: async (checked) => {
      const [prompt] = checked();
      return await agent.send(prompt);
    },
    cancel: async (checked) => {
      checked();
      await agent.cancel();
    },
    removeQueuedPrompt: async (checked) => {
      const [promptId] = checked();
      await agent.removeQueuedPrompt(promptId);
    },
    clearQueue: async (checked) => {
      checked();
      await agent.clearQueue();
    },
    resumeQueue: async (checked) => {
      checked();
      await agent.resumeQueue();
    },
    openExternal: async (checked) => {
      const [destination] = checked();
      await services.openDestination(destination);
    },
    openLink: async (checked) => {
      const [target] = checked();
      await services.openUserLink(target);
    },
    checkForUpdates: async (checked) => {
      checked();
      await services.checkForUpdates(true);
    },
    installUpdate: async (checked) => {
      checked();
      await services.installUpdate();
    },
    listTurnChanges: async (checked) => {
      const [changeSetId] = checked();
      return await agent.listTurnChanges(changeSetId);
    },
    readChangeDiff: async (checked) => {
      const [changeSetId, rootId, filePath] = checked();
      return await agent.readChangeDiff(changeSetId, rootId, filePath);
    },
    undoTurnChanges: async (checked) => {
      const [changeSetId] = checked();
      return await agent.undoTurnChanges(changeSetId);
    },
    restoreBeforeTurn: async (checked) => {
      const [changeSetId] = checked();
      return await agent.restoreBeforeTurn(changeSetId);
    },
  };
}

/**
 * The wrapper every operation shares: the sender check before any argument is looked at, then the
 * handler, waited for; any failure leaves as a new failure with the message alone. The system's error
 * a sentence was made from (its cause) goes to the diagnostic log when one is given.
 */
export function handle(
  pageOrigin: string,
  handler: (args: readonly unknown[]) => Promise<unknown>,
  recordLog?: GateServices['recordLog'],
): BridgeHandler {
  return async (sender, args) => {
    assertTrustedSender(sender, pageOrigin);
    try {
      return await handler(Array.isArray(args) ? args : []);
    } catch (error) {
      const cause = error instanceof Error ? error.cause : undefined;
      if (cause !== undefined) {
        recordLog?.('operation-failed', { message: errorMessage(error), cause: errorMessage(cause) });
      }
      throw bridgeFailure(errorMessage(error));
    }
  };
}

/** Installs one handler per operation of the bridge table. */
export function registerIpc(shell: Pick<Shell, 'handleBridge' | 'pageOrigin'>, services: GateServices): void {
  const handlers = operationHandlers(services);
  for (const name of OPERATION_NAMES) {
    const run = handlers[name] as (checked: () => unknown[]) => Promise<unknown>;
    const checks: readonly ArgumentCheck[] = BRIDGE_OPERATIONS[name].checks;
    shell.handleBridge(
      operationChannel(name),
      handle(shell.pageOrigin, (args) => run(() => checkArguments(checks, args)), services.recordLog),
    );
  }
}
