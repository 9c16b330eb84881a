// Every file of the application data folder but the diagnostic log: preferences, the encrypted
// sign-in record, the conversations and the turn in flight of each account and project. Reads are
// validated and never stop the application; writes replace the whole file, owner-only.
import { chmod, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicWriteFile } from './storage/atomic-write.js';
import { conversationFileText, conversationsFrom } from './storage/conversations.js';
import {
  type ActiveRun,
  type AuthRecord,
  authRecordFrom,
  type Conversation,
  orderedPreferences,
  type Preferences,
  preferencesFrom,
} from './storage/records.js';
import { validActiveRun } from './storage/validators.js';

export { FILE_MODE } from './storage/atomic-write.js';
export {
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
}

type RememberedAuth = { state: 'not-loaded' } | { state: 'absent' } | { state: 'record'; record: AuthRecord };

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class DesktopStorage {
  readonly folder: string;
  private readonly platform: NodeJS.Platform;
  private readonly pid: number;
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
  }

  async initialize(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: FOLDER_MODE });
    await chmod(this.folder, FOLDER_MODE).catch(() => undefined);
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

  async atomicWrite(name: string, text: string): Promise<void> {
    try {
      await atomicWriteFile(this.file(name), text, this.pid);
    } catch (error) {
      // The folder went away while the application ran (removed by hand or by a cleaning tool):
      // made again, owner-only, so that what the user has not saved yet is not lost.
      if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
      await this.initialize();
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
    remember(await this.decodeAuth(text.trim()));
  }

  private async decodeAuth(text: string): Promise<AuthRecord | null> {
    if (text === '' || !STRICT_BASE64.test(text)) return null;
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
    return preferencesFrom(await this.readJson(PREFERENCES_FILE, null), this.platform);
  }

  async savePreferences(preferences: Preferences): Promise<void> {
    await this.atomicWrite(PREFERENCES_FILE, `${JSON.stringify(orderedPreferences(preferences), null, 2)}\n`);
  }

  // Conversations of one account and project.

  async loadConversations(ownerKey: string): Promise<Conversation[]> {
    return conversationsFrom(await this.readJson(conversationsFile(ownerKey), null));
  }

  async saveConversations(ownerKey: string, conversations: readonly Conversation[]): Promise<void> {
    await this.atomicWrite(conversationsFile(ownerKey), conversationFileText(conversations));
  }

  // The turn in flight of one account and project.

  async loadActiveRun(ownerKey: string): Promise<ActiveRun | null> {
    const value = await this.readJson(activeRunFile(ownerKey), null);
    return validActiveRun(value, this.platform) ? (value as ActiveRun) : null;
  }

  async saveActiveRun(ownerKey: string, run: ActiveRun): Promise<void> {
    await this.atomicWrite(activeRunFile(ownerKey), `${JSON.stringify(run)}\n`);
  }

  async clearActiveRun(ownerKey: string): Promise<void> {
    await this.atomicWrite(activeRunFile(ownerKey), 'null\n');
  }
}
