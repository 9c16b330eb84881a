// The sign-in record as the storage keeps it: remembered in memory the moment it is saved or cleared,
// and written to "auth.secure" behind that. A write the data folder refuses (a full or read-only disk,
// the credential vault gone for a moment) is tried again until it succeeds or a later change replaces
// it, so a refreshed pair is never lost to a failed write while the application runs, and the token
// the hub has replaced is never handed out again.
import type { AuthRecord } from './records.js';
import { authRecordFrom } from './records.js';
import { notSavedSentence } from './write-failure.js';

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

/** Timers the retries wait with; tests bring their own. */
export interface RetryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the record's keeper needs of the storage: its file, the vault, keeping a damaged file aside. */
export interface AuthFilePort {
  /** The text of "auth.secure"; fails when it cannot be read (missing). */
  readText(): Promise<string>;
  /** Replaces "auth.secure" atomically; fails with the system's error. */
  writeText(text: string): Promise<void>;
  readonly encryption: EncryptionService;
  /** Moves a damaged "auth.secure" aside and tells the user. */
  keepAside(): Promise<void>;
  /** Tells the user one sentence. */
  tell(sentence: string): void;
  /** Keeps the system's own error of a refused write for the diagnostic log. */
  log?(error: unknown): void;
}

export interface DurableAuthOptions {
  timers?: RetryTimers;
  /** The pause before the n-th retry (from 0) of a write that failed. */
  retryDelayMs?: (attempt: number) => number;
}

type Remembered = { state: 'not-loaded' } | { state: 'absent' } | { state: 'record'; record: AuthRecord };

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const defaultTimers: RetryTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A pending retry must not keep a quitting process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Half a second, doubling, at most 30 seconds. */
export const defaultRetryDelayMs = (attempt: number): number => Math.min(500 * 2 ** attempt, 30_000);

const copyOf = (record: AuthRecord): AuthRecord => ({
  apiUrl: record.apiUrl,
  accessToken: record.accessToken,
  refreshToken: record.refreshToken,
  accessExpiresAt: record.accessExpiresAt,
});

export class DurableAuth {
  private remembered: Remembered = { state: 'not-loaded' };
  /** Counts the changes remembered; a load that began before one never replaces it. */
  private changes = 0;
  /** The change last written to the file. */
  private written = 0;
  /** Numbers the saves and clears in call order: one asked for later is never undone by an earlier one. */
  private asked = 0;
  private applied = 0;
  /** The one decryption in flight; concurrent callers share it. */
  private loading: Promise<void> | null = null;
  /** Writes run one at a time, each writing what is remembered when it starts. */
  private writes: Promise<void> = Promise.resolve();
  private retryHandle: unknown = null;
  private retryAttempt = 0;
  /** True from a failed write until one succeeds: the user is told once per such spell. */
  private failing = false;
  private readonly waiters: Array<() => void> = [];
  /** Texts of temporaries that a save cut off by a kill left complete, newest first. */
  private candidates: string[] = [];
  private readonly timers: RetryTimers;
  private readonly retryDelayMs: (attempt: number) => number;

  constructor(
    private readonly port: AuthFilePort,
    options: DurableAuthOptions = {},
  ) {
    this.timers = options.timers ?? defaultTimers;
    this.retryDelayMs = options.retryDelayMs ?? defaultRetryDelayMs;
  }

  /**
   * Temporaries of "auth.secure" found at start. The file itself is only ever replaced by renaming its
   * temporary, so a temporary still there is newer than the file: a kill between writing and renaming
   * it. The first one that decrypts to a record that counts is taken at the first load.
   */
  offerCutOffSaves(texts: readonly string[]): void {
    this.candidates = texts.map((text) => text.trim()).filter((text) => text !== '' && STRICT_BASE64.test(text));
  }

  async load(): Promise<AuthRecord | null> {
    if (this.remembered.state === 'not-loaded') {
      this.loading ??= this.read().finally(() => {
        this.loading = null;
      });
      await this.loading;
    }
    return this.remembered.state === 'record' ? copyOf(this.remembered.record) : null;
  }

  private async read(): Promise<void> {
    const changes = this.changes;
    const remember = (record: AuthRecord | null): void => {
      if (this.changes !== changes) return;
      this.remembered = record ? { state: 'record', record } : { state: 'absent' };
    };
    let text: string | null;
    try {
      text = await this.port.readText();
    } catch {
      text = null;
    }
    if (text === null && this.candidates.length === 0) {
      remember(null);
      return;
    }
    // Nothing is remembered here, so that the next call asks the vault again.
    if (!(await this.port.encryption.isEncryptionAvailable())) throw new Error(VAULT_UNAVAILABLE);
    for (const candidate of this.candidates.splice(0)) {
      const record = await this.decode(candidate);
      if (record && this.changes === changes) {
        this.apply({ state: 'record', record });
        // What the kill cut off is finished now.
        void this.persist();
        return;
      }
    }
    const trimmed = (text ?? '').trim();
    // Empty is the cleared record; anything else that yields no record is damaged.
    const record = trimmed === '' ? null : await this.decode(trimmed);
    if (trimmed !== '' && record === null && this.changes === changes) await this.port.keepAside();
    remember(record);
  }

  private async decode(text: string): Promise<AuthRecord | null> {
    if (!STRICT_BASE64.test(text)) return null;
    try {
      const plain = await this.port.encryption.decryptString(Uint8Array.from(Buffer.from(text, 'base64')));
      return authRecordFrom(JSON.parse(plain));
    } catch {
      return null;
    }
  }

  /**
   * Saves a record. A new sign-in needs the vault, and fails with its sentence without it, remembering
   * nothing. A `rotation` (the pair the hub has just handed out in place of the remembered one) is taken
   * whatever the vault or the disk say, at once: the hub no longer accepts the pair it replaces.
   * Resolves once the first write was tried; a refused write is told to the user and tried again.
   */
  async save(record: AuthRecord, options: { rotation?: boolean } = {}): Promise<void> {
    const ticket = ++this.asked;
    if (!options.rotation && !(await this.port.encryption.isEncryptionAvailable())) {
      throw new Error(VAULT_UNAVAILABLE);
    }
    if (ticket < this.applied) return;
    this.applied = ticket;
    this.apply({ state: 'record', record: copyOf(record) });
    await this.persist().catch(() => undefined);
  }

  /** Forgets the record at once and empties the file; a refused write is told and tried again. */
  async clear(): Promise<void> {
    this.applied = ++this.asked;
    this.apply({ state: 'absent' });
    await this.persist().catch(() => undefined);
  }

  /** Resolves once what is remembered is on disk. */
  saved(): Promise<void> {
    if (this.written >= this.changes) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private apply(next: Remembered): void {
    this.changes += 1;
    this.remembered = next;
  }

  private persist(): Promise<void> {
    const run = this.writes.then(() => this.writeRemembered());
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async writeRemembered(): Promise<void> {
    const change = this.changes;
    if (this.written >= change) return;
    const state = this.remembered;
    try {
      let text = '';
      if (state.state === 'record') {
        if (!(await this.port.encryption.isEncryptionAvailable())) throw new Error(VAULT_UNAVAILABLE);
        const encrypted = await this.port.encryption.encryptString(JSON.stringify(copyOf(state.record)));
        text = Buffer.from(encrypted).toString('base64');
      }
      await this.port.writeText(text);
    } catch (error) {
      if (!this.failing) {
        this.failing = true;
        this.port.tell(notSavedSentence(state.state === 'record' ? 'Your sign-in' : 'Your sign-out', error));
        this.port.log?.(error);
      }
      this.retryLater();
      throw error;
    }
    this.written = Math.max(this.written, change);
    if (this.written >= this.changes) {
      this.failing = false;
      this.retryAttempt = 0;
      if (this.retryHandle !== null) this.timers.clearTimeout(this.retryHandle);
      this.retryHandle = null;
      for (const resolve of this.waiters.splice(0)) resolve();
    }
  }

  private retryLater(): void {
    if (this.retryHandle !== null) return;
    const delay = this.retryDelayMs(this.retryAttempt);
    this.retryAttempt += 1;
    this.retryHandle = this.timers.setTimeout(() => {
      this.retryHandle = null;
      if (this.written < this.changes) void this.persist().catch(() => undefined);
    }, delay);
  }
}
