// Every file of the application data folder but the diagnostic log: preferences, the encrypted
// sign-in record, the conversations and the turn in flight of each account and project. Reads are
// validated and never stop the application; writes replace the whole file, owner-only.
import { chmod, mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { atomicWriteFile, FILE_MODE, type FileContent, removeStaleTemporaries } from './storage/atomic-write.js';
import { conversationFileParts, conversationsFrom, type SerializedConversations } from './storage/conversations.js';
import {
  type ActiveRun,
  type AuthRecord,
  authRecordFrom,
  type Conversation,
  orderedPreferences,
  type Preferences,
  preferencesFrom,
  storedToolCallsFrom,
} from './storage/records.js';
import { isRecord, validActiveRun } from './storage/validators.js';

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

export const VAULT_UNAVAILABLE = 'The operating-system credential vault is unavailable.';

/** The files of this storage, by name. */
const OWN_FILE = /^(?:preferences\.json|auth\.secure|conversations-[0-9a-f]+\.json|active-run-[0-9a-f]+\.json)$/;

/** What the user is told when a stored file could not be read and was kept aside under `aside`. */
const DAMAGED = {
  preferences: (aside: string) =>
    `The saved settings could not be read and were kept aside as ${aside}; the defaults apply.`,
  conversations: (aside: string) => `The saved conversations could not be read and were kept aside as ${aside}.`,
  activeRun: (aside: string) => `The saved task in progress could not be read and was kept aside as ${aside}.`,
  auth: (aside: string) => `The saved sign-in could not be read and was kept aside as ${aside}. Sign in again.`,
} as const;

type StoredKind = keyof typeof DAMAGED;

/** A stored file as read: missing, damaged (and kept aside), or its parsed value. */
type StoredValue = { state: 'missing' } | { state: 'damaged' } | { state: 'value'; value: unknown };

/**
 * The operating system's string encryption tied to the user's login. The Shell port offers exactly
 * these three functions, so a shell can be passed as it is.
 */
export interface EncryptionService {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(data: Uint8Array): Promise<string>;
}

export interface DesktopStorageOptions {
  /** Path rules the stored paths are checked with; the running platform by default. */
  platform?: NodeJS.Platform;
  /** Process id in the temporaries' names; this process by default. */
  pid?: number;
  /** Clock for the names damaged files are kept aside under. */
  now?: () => number;
}

type RememberedAuth = { state: 'not-loaded' } | { state: 'absent' } | { state: 'record'; record: AuthRecord };

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class DesktopStorage {
  readonly folder: string;
  private readonly platform: NodeJS.Platform;
  private readonly pid: number;
  private readonly clock: () => number;
  /** Sentences for the user about damaged files kept aside, until the agent core shows them. */
  private notices: string[] = [];
  /** Serialized conversations of the last saves, so an unchanged one is not serialized again. */
  private readonly serializedConversations: SerializedConversations = new WeakMap();
  private auth: RememberedAuth = { state: 'not-loaded' };
  /** Counts saves and clears, so a slow load never replaces what a later save or clear remembered. */
  private authChanges = 0;
  /** The one decryption in flight; concurrent callers share it. */
  private authLoading: Promise<void> | null = null;
  /** Saves and clears of the sign-in run one at a time in call order, whatever the vault's pace. */
  private authWrites: Promise<void> = Promise.resolve();

  constructor(
    folder: string,
    private readonly encryption: EncryptionService,
    options: DesktopStorageOptions = {},
  ) {
    this.folder = folder;
    this.platform = options.platform ?? process.platform;
    this.pid = options.pid ?? process.pid;
    this.clock = options.now ?? Date.now;
  }

  async initialize(): Promise<void> {
    await this.makeFolder();
    // Saves cut off by a kill or a crash leave their temporaries; nothing of this process writes yet.
    await removeStaleTemporaries(this.folder, (name) => OWN_FILE.test(name));
  }

  private async makeFolder(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: FOLDER_MODE });
    await chmod(this.folder, FOLDER_MODE).catch(() => undefined);
  }

  /** The sentences about damaged files kept aside since the last call, for the user; each given once. */
  takeNotices(): string[] {
    return this.notices.splice(0);
  }

  /**
   * Reads a stored JSON file. A file that exists but cannot be read, is not JSON or whose value `fits`
   * refuses is damaged: it is renamed aside, owner-only, before anything can be written in its place,
   * and the user is told once.
   */
  private async readStored(name: string, kind: StoredKind, fits: (value: unknown) => boolean): Promise<StoredValue> {
    let text: string;
    try {
      text = await readFile(this.file(name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { state: 'missing' };
      await this.keepAside(name, kind);
      return { state: 'damaged' };
    }
    try {
      // Editors on Windows may save a hand-edited file with a byte-order mark, which JSON refuses.
      const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (fits(value)) return { state: 'value', value };
    } catch {
      // Not JSON: damaged like a value of the wrong shape.
    }
    await this.keepAside(name, kind);
    return { state: 'damaged' };
  }

  private async keepAside(name: string, kind: StoredKind): Promise<void> {
    const aside = `${name}.damaged-${this.clock()}`;
    try {
      await rename(this.file(name), this.file(aside));
      await chmod(this.file(aside), FILE_MODE).catch(() => undefined);
    } catch {
      // Gone or not movable: nothing is kept, but the user still learns that it could not be read.
    }
    this.notices.push(DAMAGED[kind](aside));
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

  async atomicWrite(name: string, text: FileContent): Promise<void> {
    try {
      await atomicWriteFile(this.file(name), text, this.pid);
    } catch (error) {
      // The folder went away while the application ran (removed by hand or by a cleaning tool):
      // made again, owner-only, so that what the user has not saved yet is not lost.
      if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
      await this.makeFolder();
      await atomicWriteFile(this.file(name), text, this.pid);
    }
  }

  // The sign-in record.

  async loadAuth(): Promise<AuthRecord | null> {
    if (this.auth.state === 'not-loaded') {
      this.authLoading ??= this.readAuth().finally(() => {
        this.authLoading = null;
      });
      await this.authLoading;
    }
    return this.auth.state === 'record' ? { ...this.auth.record } : null;
  }

  private async readAuth(): Promise<void> {
    const changes = this.authChanges;
    const remember = (record: AuthRecord | null): void => {
      if (this.authChanges !== changes) return;
      this.auth = record ? { state: 'record', record } : { state: 'absent' };
    };
    let text: string;
    try {
      text = await readFile(this.file(AUTH_FILE), 'utf8');
    } catch {
      remember(null);
      return;
    }
    // Nothing is remembered here, so that the next call asks the vault again.
    if (!(await this.encryption.isEncryptionAvailable())) throw new Error(VAULT_UNAVAILABLE);
    const trimmed = text.trim();
    // Empty is the cleared record; anything else that yields no record is damaged.
    const record = trimmed === '' ? null : await this.decodeAuth(trimmed);
    if (trimmed !== '' && record === null && this.authChanges === changes) await this.keepAside(AUTH_FILE, 'auth');
    remember(record);
  }

  private async decodeAuth(text: string): Promise<AuthRecord | null> {
    if (!STRICT_BASE64.test(text)) return null;
    try {
      const plain = await this.encryption.decryptString(Uint8Array.from(Buffer.from(text, 'base64')));
      return authRecordFrom(JSON.parse(plain));
    } catch {
      return null;
    }
  }

  /** Runs a save or clear after the ones asked for before it, so that the last one asked for stands. */
  private inAuthOrder(change: () => Promise<void>): Promise<void> {
    const run = this.authWrites.then(change);
    this.authWrites = run.catch(() => undefined);
    return run;
  }

  saveAuth(record: AuthRecord): Promise<void> {
    return this.inAuthOrder(() => this.writeAuth(record));
  }

  private async writeAuth(record: AuthRecord): Promise<void> {
    if (!(await this.encryption.isEncryptionAvailable())) throw new Error(VAULT_UNAVAILABLE);
    const stored: AuthRecord = {
      apiUrl: record.apiUrl,
      accessToken: record.accessToken,
      refreshToken: record.refreshToken,
      accessExpiresAt: record.accessExpiresAt,
    };
    const encrypted = await this.encryption.encryptString(JSON.stringify(stored));
    await this.atomicWrite(AUTH_FILE, Buffer.from(encrypted).toString('base64'));
    this.authChanges += 1;
    this.auth = { state: 'record', record: stored };
  }

  clearAuth(): Promise<void> {
    return this.inAuthOrder(async () => {
      await this.atomicWrite(AUTH_FILE, '');
      this.authChanges += 1;
      this.auth = { state: 'absent' };
    });
  }

  // Preferences.

  async loadPreferences(): Promise<Preferences> {
    const stored = await this.readStored(PREFERENCES_FILE, 'preferences', (value) => value === null || isRecord(value));
    return preferencesFrom(stored.state === 'value' ? stored.value : null, this.platform);
  }

  async savePreferences(preferences: Preferences): Promise<void> {
    await this.atomicWrite(PREFERENCES_FILE, `${JSON.stringify(orderedPreferences(preferences), null, 2)}\n`);
  }

  // Conversations of one account and project.

  async loadConversations(ownerKey: string): Promise<Conversation[]> {
    const stored = await this.readStored(
      conversationsFile(ownerKey),
      'conversations',
      (value) => value === null || Array.isArray(value),
    );
    return conversationsFrom(stored.state === 'value' ? stored.value : null);
  }

  async saveConversations(ownerKey: string, conversations: readonly Conversation[]): Promise<void> {
    await this.atomicWrite(
      conversationsFile(ownerKey),
      conversationFileParts(conversations, this.serializedConversations),
    );
  }

  // The turn in flight of one account and project.

  async loadActiveRun(ownerKey: string): Promise<ActiveRun | null> {
    const stored = await this.readStored(
      activeRunFile(ownerKey),
      'activeRun',
      (value) => value === null || isRecord(value),
    );
    if (stored.state !== 'value' || !validActiveRun(stored.value, this.platform)) return null;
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
}
