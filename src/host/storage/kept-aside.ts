// Damaged files of the data folder: moved (or, when part of them is still in use, copied) aside under
// "{name}.damaged-{time}", owner-only, before anything can be written in their place, and told to the
// user once in one sentence each.
import { chmod, constants, copyFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { FILE_MODE } from './atomic-write.js';

export type StoredKind = 'preferences' | 'conversations' | 'activeRun' | 'promptQueue' | 'auth';

const kept = (aside: string | null, plural: boolean) =>
  aside === null ? '' : ` and ${plural ? 'were' : 'was'} kept aside as ${aside}`;

/** The sentence for a stored file that could not be read at all. */
export function wholeDamageSentence(kind: StoredKind, aside: string | null, signInHub?: string | null): string {
  switch (kind) {
    case 'preferences':
      return `The saved settings could not be read${kept(aside, true)}; the defaults apply${staysSignedIn(signInHub)}.`;
    case 'conversations':
      return `The saved conversations could not be read${kept(aside, true)}.`;
    case 'activeRun':
      return `The saved task in progress could not be read${kept(aside, false)}.`;
    case 'promptQueue':
      return `The saved prompt queue could not be read${kept(aside, false)}.`;
    case 'auth':
      return `The saved sign-in could not be read${kept(aside, false)}. Sign in again.`;
  }
}

/** The sentence for a stored file of which only a part could not be read; the rest stays in use. */
export function partDamageSentence(
  kind: 'preferences' | 'conversations',
  aside: string | null,
  signInHub?: string | null,
): string {
  return kind === 'preferences'
    ? `Some saved settings could not be read${kept(aside, true)}; their defaults apply${staysSignedIn(signInHub)}.`
    : `Parts of the saved conversations could not be read${kept(aside, true)}; the rest is kept.`;
}

function staysSignedIn(hub: string | null | undefined): string {
  return hub ? ` and you stay signed in to ${hub}` : '';
}

export class DamagedFiles {
  private readonly notices: string[] = [];
  /** The text of each damaged file already dealt with in this process, so it is kept and told once. */
  private readonly handled = new Map<string, string>();

  constructor(
    private readonly folder: string,
    private readonly clock: () => number,
  ) {}

  /** The sentences told since the last call, each given once. */
  take(): string[] {
    return this.notices.splice(0);
  }

  tell(sentence: string): void {
    this.notices.push(sentence);
  }

  /** True when this very text of the file was dealt with before in this process. */
  seen(name: string, text: string): boolean {
    return this.handled.get(name) === text;
  }

  /** Moves the file aside; the name it is kept under, or null when it could not be moved. */
  async moveAside(name: string): Promise<string | null> {
    const aside = this.asideName(name);
    try {
      await rename(this.file(name), this.file(aside));
    } catch {
      return null;
    }
    await chmod(this.file(aside), FILE_MODE).catch(() => undefined);
    return aside;
  }

  /** Copies the file (whose text is `text`) aside, leaving it in place; null when it could not be copied. */
  async copyAside(name: string, text: string): Promise<string | null> {
    this.handled.set(name, text);
    const aside = this.asideName(name);
    try {
      await copyFile(this.file(name), this.file(aside), constants.COPYFILE_EXCL);
    } catch {
      return null;
    }
    await chmod(this.file(aside), FILE_MODE).catch(() => undefined);
    return aside;
  }

  private asideName(name: string): string {
    return `${name}.damaged-${this.clock()}`;
  }

  private file(name: string): string {
    return path.join(this.folder, name);
  }
}
