// Every file of the application data folder but the diagnostic log: preferences, the encrypted
// sign-in record, the conversations and the turn in flight of each account and project. Reads are
// validated and never stop the application; writes replace the whole file, owner-only.
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { atomicWriteFile, type FileContent, removeStaleTemporaries, temporaryTexts } from './storage/atomic-write.js';
import { conversationFileParts, readConversations, type SerializedConversations } from './storage/conversations.js';
import { DurableAuth, type DurableAuthOptions, type EncryptionService } from './storage/durable-auth.js';
import { DamagedFiles, partDamageSentence, wholeDamageSentence } from './storage/kept-aside.js';
import {
  isPromptQueueFile,
  promptQueueFileText,
  promptQueueFrom,
  type StoredQueuedPrompt,
} from './storage/prompt-queue.js';
import {
  type ActiveRun,
  type AuthRecord,
  type Conversation,
  damagedPreferenceFields,
  orderedPreferences,
  type Preferences,
  preferencesFrom,
  storedToolCallsFrom,
} from './storage/records.js';
import { isRecord, validActiveRun, validHubUrl } from './storage/validators.js';
import { failureDetail, StorageWriteError } from './storage/write-failure.js';

export { FILE_MODE } from './storage/atomic-write.js';
export {
  boundedMessages,
  cutText,
  MAX_CONVERSATION_FILE,
  MAX_CONVERSATIONS,
  MAX_MESSAGE_TEXT,
  MAX_MESSAGES,
  MAX_TITLE_LENGTH,
} from './storage/conversations.js';
export { MAX_QUEUED_PROMPTS, MAX_QUEUED_TEXT, type StoredQueuedPrompt } from './storage/prompt-queue.js';
export {
  type ActiveRun,
  type AuthRecord,
  type Conversation,
  type ConversationMessage,
  DEFAULT_PREFERENCES,
  type FrozenWorkspaceRoot,
  MAX_ADDITIONAL_ROOTS,
  type Preferences,
  type StoredToolCall,
} from './storage/records.js';
export {
  pathIdentity,
  validActiveRun,
  validConversation,
  validHubUrl,
  validWorkspaceRoots,
} from './storage/validators.js';

export const FOLDER_MODE = 0o700;
export const PREFERENCES_FILE = 'preferences.json';
export const AUTH_FILE = 'auth.secure';
export const conversationsFile = (ownerKey: string): string => `conversations-${ownerKey}.json`;
export const activeRunFile = (ownerKey: string): string => `active-run-${ownerKey}.json`;
export const promptQueueFile = (ownerKey: string): string => `prompt-queue-${ownerKey}.json`;

export { type EncryptionService, VAULT_UNAVAILABLE } from './storage/durable-auth.js';
export { failureDetail, notSavedSentence, StorageWriteError, writeFailureReason } from './storage/write-failure.js';

/** The files of this storage, by name. */
const OWN_FILE =
  /^(?:preferences\.json|auth\.secure|(?:conversations|active-run|prompt-queue|checkpoints)-[0-9a-f]+\.json)$/;

/** What each file holds, as the sentence of a save that failed names it. */
function contentOf(name: string): string {
  if (name === PREFERENCES_FILE) return 'The settings';
  if (name === AUTH_FILE) return 'Your sign-in';
  if (name.startsWith('conversations-')) return 'The conversation';
  if (name.startsWith('active-run-')) return 'The task in progress';
  if (name.startsWith('prompt-queue-')) return 'The prompt queue';
  return 'A file';
}

/** A stored file as read: missing, damaged (and kept aside under `aside`), or its parsed value and text. */
type StoredValue =
  { state: 'missing' } | { state: 'damaged'; aside: string | null } | { state: 'value'; value: unknown; text: string };

export interface DesktopStorageOptions {
  /** Path rules the stored paths are checked with; the running platform by default. */
  platform?: NodeJS.Platform;
  /** Process id in the temporaries' names; this process by default. */
  pid?: number;
  /** Clock for the names damaged files are kept aside under. */
  now?: () => number;
  /** Timers and pauses of the retried sign-in writes; tests make them short. */
  retries?: DurableAuthOptions;
  /** Where the system's own error of a refused sign-in write goes: the diagnostic log. */
  recordLog?: (event: string, details: Record<string, unknown>) => void;
}

export class DesktopStorage {
  readonly folder: string;
  private readonly platform: NodeJS.Platform;
  private readonly pid: number;
  /** Damaged files kept aside and the sentences about them, until the agent core shows them. */
  private readonly damage: DamagedFiles;
  /** Serialized conversations of the last saves, so an unchanged one is not serialized again. */
  private readonly serializedConversations: SerializedConversations = new WeakMap();
  private readonly auth: DurableAuth;
  /**
   * The preferences recovered from a damaged file that was moved aside, for the loads that follow
   * until the next save writes the file again.
   */
  private recoveredPreferences: Preferences | null = null;
  /** The preferences this process wrote last, and the status the file had then. */
  private preferencesWritten: { text: string; mtimeMs: number; size: number; ino: number } | null = null;
  private preferencesSaves: Promise<void> = Promise.resolve();

  constructor(folder: string, encryption: EncryptionService, options: DesktopStorageOptions = {}) {
    this.folder = folder;
    this.platform = options.platform ?? process.platform;
    this.pid = options.pid ?? process.pid;
    this.damage = new DamagedFiles(folder, options.now ?? Date.now);
    this.auth = new DurableAuth(
      {
        readText: () => readFile(this.file(AUTH_FILE), 'utf8'),
        writeText: (text) => this.atomicWrite(AUTH_FILE, text),
        encryption,
        keepAside: async () => {
          this.damage.tell(wholeDamageSentence('auth', await this.damage.moveAside(AUTH_FILE)));
        },
        tell: (sentence) => this.damage.tell(sentence),
        log: (error) => options.recordLog?.('auth-save-failed', failureDetail(error)),
      },
      options.retries,
    );
  }

  async initialize(): Promise<void> {
    await this.makeFolder();
    // A save of the sign-in cut off by a kill after its temporary was written holds the pair the hub
    // handed out last; it is offered to the first load before the temporaries go.
    this.auth.offerCutOffSaves(await temporaryTexts(this.folder, AUTH_FILE));
    // Saves cut off by a kill or a crash leave their temporaries; nothing of this process writes yet.
    await removeStaleTemporaries(this.folder, (name) => OWN_FILE.test(name));
  }

  private async makeFolder(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: FOLDER_MODE });
    await chmod(this.folder, FOLDER_MODE).catch(() => undefined);
  }

  /** The sentences about damaged files and refused saves since the last call, for the user; each given once. */
  takeNotices(): string[] {
    return this.damage.take();
  }

  /**
   * Reads a stored JSON file. A file that exists but cannot be read, is not JSON or whose value `fits`
   * refuses is damaged: it is renamed aside, owner-only, before anything can be written in its place.
   */
  private async readStored(name: string, fits: (value: unknown) => boolean): Promise<StoredValue> {
    let text: string;
    try {
      text = await readFile(this.file(name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { state: 'missing' };
      return { state: 'damaged', aside: await this.damage.moveAside(name) };
    }
    try {
      // Editors on Windows may save a hand-edited file with a byte-order mark, which JSON refuses.
      const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (fits(value)) return { state: 'value', value, text };
    } catch {
      // Not JSON: damaged like a value of the wrong shape.
    }
    return { state: 'damaged', aside: await this.damage.moveAside(name) };
  }

  /** Reads a stored file whose damage, if any, is told with the sentence of its kind. */
  private async readStoredOf(
    name: string,
    kind: 'conversations' | 'activeRun' | 'promptQueue',
    fits: (value: unknown) => boolean,
  ): Promise<StoredValue> {
    const stored = await this.readStored(name, fits);
    if (stored.state === 'damaged') this.damage.tell(wholeDamageSentence(kind, stored.aside));
    return stored;
  }

  file(name: string): string {
    return path.join(this.folder, name);
  }

  /** The parsed JSON of a file, or the fallback when it cannot be read or is not JSON. */
  async readJson<T>(name: string, fallback: T): Promise<unknown> {
    try {
      // Editors on Windows may save a hand-edited file with a byte-order mark, which JSON refuses.
      return JSON.parse((await readFile(this.file(name), 'utf8')).replace(/^\uFEFF/, ''));
    } catch {
      return fallback;
    }
  }

  /**
   * Replaces a file of the folder with `text`. A refused write fails with a sentence naming what could
   * not be saved and why ("The disk is full."); the system's error is its cause.
   */
  async atomicWrite(name: string, text: FileContent): Promise<void> {
    try {
      try {
        await atomicWriteFile(this.file(name), text, this.pid);
      } catch (error) {
        // The folder went away while the application ran (removed by hand or by a cleaning tool):
        // made again, owner-only, so that what the user has not saved yet is not lost.
        if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
        await this.makeFolder();
        await atomicWriteFile(this.file(name), text, this.pid);
      }
    } catch (error) {
      throw new StorageWriteError(contentOf(name), error);
    }
  }

  // The sign-in record.

  loadAuth(): Promise<AuthRecord | null> {
    return this.auth.load();
  }

  /**
   * Stores a sign-in record. A `rotation` (the pair a token refresh has just handed out) is remembered
   * at once, whatever the vault or the disk say, since the hub no longer accepts the pair it replaces;
   * a write that fails is told and tried again until it succeeds.
   */
  saveAuth(record: AuthRecord, options: { rotation?: boolean } = {}): Promise<void> {
    return this.auth.save(record, options);
  }

  clearAuth(): Promise<void> {
    return this.auth.clear();
  }

  /** Resolves once the remembered sign-in (or its absence) is on disk. */
  authSaved(): Promise<void> {
    return this.auth.saved();
  }

  // Preferences.

  /**
   * The stored preferences, each field that fails its rule at its default. A damaged file is kept aside
   * and told; when it no longer names a valid hub, an intact sign-in record keeps its own hub (it names
   * it), so a broken settings file never signs the user out.
   */
  async loadPreferences(): Promise<Preferences> {
    const stored = await this.readStored(PREFERENCES_FILE, (value) => value === null || isRecord(value));
    if (stored.state === 'missing') {
      return this.recoveredPreferences
        ? orderedPreferences(this.recoveredPreferences)
        : preferencesFrom(null, this.platform);
    }
    if (stored.state === 'damaged') {
      const preferences = preferencesFrom(null, this.platform);
      const hub = await this.signInHub();
      if (hub) preferences.hubUrl = hub;
      // Later loads of this process find the file gone until the next save writes it again.
      this.recoveredPreferences = orderedPreferences(preferences);
      this.damage.tell(wholeDamageSentence('preferences', stored.aside, hub));
      return preferences;
    }
    const { value, text } = stored;
    const preferences = preferencesFrom(value, this.platform);
    const hub = isRecord(value) && validHubUrl(value.hubUrl) ? null : await this.signInHub();
    if (hub) preferences.hubUrl = hub;
    if (damagedPreferenceFields(value, this.platform).length > 0 && !this.damage.seen(PREFERENCES_FILE, text)) {
      const aside = await this.damage.copyAside(PREFERENCES_FILE, text);
      this.damage.tell(partDamageSentence('preferences', aside, hub));
      // With its damaged text kept aside, the file is written again as it now reads.
      if (aside) await this.savePreferences(preferences).catch(() => undefined);
    }
    return preferences;
  }

  /** The hub an intact stored sign-in names, or none (also when the vault cannot be asked now). */
  private async signInHub(): Promise<string | null> {
    try {
      const record = await this.auth.load();
      return record && validHubUrl(record.apiUrl) ? record.apiUrl : null;
    } catch {
      return null;
    }
  }

  savePreferences(preferences: Preferences): Promise<void> {
    const text = `${JSON.stringify(orderedPreferences(preferences), null, 2)}\n`;
    // One save at a time, so that the status recorded after a write is that write's.
    const save = this.preferencesSaves.then(() => this.writePreferences(text));
    this.preferencesSaves = save.catch(() => undefined);
    return save;
  }

  private async writePreferences(text: string): Promise<void> {
    // Every account refresh saves the preferences, most times unchanged: the file is then left as it
    // is, unless something else has written it since this process did (a hand edit is replaced).
    const written = this.preferencesWritten;
    if (written?.text === text && (await this.unchangedSince(PREFERENCES_FILE, written))) return;
    await this.atomicWrite(PREFERENCES_FILE, text);
    const status = await stat(this.file(PREFERENCES_FILE)).catch(() => null);
    this.preferencesWritten = status ? { text, mtimeMs: status.mtimeMs, size: status.size, ino: status.ino } : null;
    this.recoveredPreferences = null;
  }

  /** Whether a file still is the one this process wrote last, by its status. */
  private async unchangedSince(
    name: string,
    written: { mtimeMs: number; size: number; ino: number },
  ): Promise<boolean> {
    const status = await stat(this.file(name)).catch(() => null);
    return (
      status !== null &&
      status.mtimeMs === written.mtimeMs &&
      status.size === written.size &&
      status.ino === written.ino
    );
  }

  // Conversations of one account and project.

  /**
   * The owner's conversations. A file that cannot be read is kept aside; one with entries or messages
   * that cannot be read is copied aside whole, told, and written again with the rest.
   */
  async loadConversations(ownerKey: string): Promise<Conversation[]> {
    const name = conversationsFile(ownerKey);
    const stored = await this.readStoredOf(name, 'conversations', (value) => value === null || Array.isArray(value));
    if (stored.state !== 'value') return [];
    const { list, dropped } = readConversations(stored.value);
    if (dropped && !this.damage.seen(name, stored.text)) {
      const aside = await this.damage.copyAside(name, stored.text);
      this.damage.tell(partDamageSentence('conversations', aside));
      if (aside) await this.saveConversations(ownerKey, list).catch(() => undefined);
    }
    return list;
  }

  async saveConversations(ownerKey: string, conversations: readonly Conversation[]): Promise<void> {
    await this.atomicWrite(
      conversationsFile(ownerKey),
      conversationFileParts(conversations, this.serializedConversations),
    );
  }

  // The turn in flight of one account and project.

  /** The owner's turn in flight; a record that is not a valid turn is kept aside and told. */
  async loadActiveRun(ownerKey: string): Promise<ActiveRun | null> {
    const stored = await this.readStoredOf(
      activeRunFile(ownerKey),
      'activeRun',
      (value) => value === null || validActiveRun(value, this.platform),
    );
    if (stored.state !== 'value' || stored.value === null) return null;
    const run = stored.value as ActiveRun;
    if (typeof run.messageId !== 'string') delete run.messageId;
    const toolCalls = storedToolCallsFrom(run.toolCalls);
    if (toolCalls) run.toolCalls = toolCalls;
    else delete run.toolCalls;
    return run;
  }

  async saveActiveRun(ownerKey: string, run: ActiveRun): Promise<void> {
    await this.atomicWrite(activeRunFile(ownerKey), `${JSON.stringify(run)}\n`);
  }

  async clearActiveRun(ownerKey: string): Promise<void> {
    await this.atomicWrite(activeRunFile(ownerKey), 'null\n');
  }

  // The prompts of one account and project waiting behind the turn in flight.

  async loadPromptQueue(ownerKey: string): Promise<StoredQueuedPrompt[]> {
    const stored = await this.readStoredOf(promptQueueFile(ownerKey), 'promptQueue', isPromptQueueFile);
    return stored.state === 'value' ? promptQueueFrom(stored.value) : [];
  }

  async savePromptQueue(ownerKey: string, prompts: readonly StoredQueuedPrompt[]): Promise<void> {
    await this.atomicWrite(promptQueueFile(ownerKey), promptQueueFileText(prompts));
  }
}
