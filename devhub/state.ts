// Per-module state of a running devhub, kept in the context's extensions under the module's key, and
// the folder that keeps it across restarts: a hub given a state folder writes what its modules
// persist (accounts' balances, sign-ins, capability choices, runs) to one file there after each
// request and at close, and reads it back at start, so that a restarted hub finds its users signed in.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DevhubContext } from './types.js';

/** The state stored under `key`, created by `create` on first use. */
export function extensionState<T>(context: DevhubContext, key: string, create: () => T): T {
  if (!context.extensions.has(key)) context.extensions.set(key, create());
  return context.extensions.get(key) as T;
}

/** What one module keeps in the state folder: a JSON value of its state, and its restoring. */
export interface PersistedPart {
  key: string;
  save(context: DevhubContext): unknown;
  /** Restores a saved value; one that is not of the expected shape is ignored. */
  restore(context: DevhubContext, saved: unknown): void;
}

export const STATE_FILE = 'devhub-state.json';
const STATE_VERSION = 1;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class HubStateStore {
  private readonly file: string;
  private lastWritten = '';
  private writing: Promise<void> = Promise.resolve();
  private pending = false;

  constructor(
    readonly folder: string,
    private readonly parts: readonly PersistedPart[],
    private readonly context: DevhubContext,
  ) {
    this.file = path.join(folder, STATE_FILE);
  }

  /** Reads the folder's state into the modules; a missing file is a first start. An unreadable one
   * is set aside (renamed) rather than overwritten, so nothing of it is lost. */
  async load(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return;
    }
    let saved: unknown;
    try {
      saved = JSON.parse(text);
    } catch {
      saved = undefined;
    }
    if (!isRecord(saved) || saved.version !== STATE_VERSION || !isRecord(saved.parts)) {
      await rename(this.file, `${this.file}.unreadable-${Date.now()}`);
      return;
    }
    for (const part of this.parts) {
      if (Object.hasOwn(saved.parts, part.key)) part.restore(this.context, saved.parts[part.key]);
    }
    this.lastWritten = text;
  }

  /** Writes the modules' state when it changed; writes never overlap, and a request for a write while
   * one runs is served by one more write after it. */
  save(): Promise<void> {
    if (this.pending) return this.writing;
    this.pending = true;
    this.writing = this.writing
      .catch(() => undefined)
      .then(async () => {
        this.pending = false;
        await this.write();
      });
    return this.writing;
  }

  private async write(): Promise<void> {
    const parts: Record<string, unknown> = {};
    for (const part of this.parts) parts[part.key] = part.save(this.context);
    const text = `${JSON.stringify({ version: STATE_VERSION, parts })}\n`;
    if (text === this.lastWritten) return;
    const temporary = `${this.file}.${process.pid}.tmp`;
    await writeFile(temporary, text, { mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, this.file);
    this.lastWritten = text;
  }
}
