// The operating system's string encryption for the Chromium shell: a random 256-bit key kept in the
// OS credential vault (the login keychain, the Windows credential store, the Secret Service) under the
// application's name, and AES-256-GCM. Where no vault answers, encryption is unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';

export const VAULT_SERVICE = 'Quorvane Desktop';
export const VAULT_ACCOUNT = 'string-encryption-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every encrypted text: the layout below, so that a later layout can be told apart. */
const FORMAT = 1;
const ASSOCIATED_DATA = Buffer.from('Quorvane Desktop string encryption', 'utf8');

const UNAVAILABLE = 'The operating-system credential vault is unavailable.';
const UNREADABLE = 'The encrypted data could not be decrypted.';

/** The one secret the vault keeps for us, as text. */
export interface VaultEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

export function keyringEntry(platform: NodeJS.Platform = process.platform): VaultEntry {
  // On Linux only the Secret Service counts: the kernel keyring forgets the key at logout.
  const entry = new AsyncEntry(
    VAULT_SERVICE,
    VAULT_ACCOUNT,
    platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined,
  );
  return { getPassword: () => entry.getPassword(), setPassword: (password) => entry.setPassword(password) };
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : null;
}

export class StringVault {
  private key: Buffer | null = null;
  /** One look-up (and creation) of the key at a time, so that two first uses never make two keys. */
  private pending: Promise<Buffer> | null = null;

  constructor(private readonly entry: () => VaultEntry = () => keyringEntry()) {}

  /** The key, created on first use; fails when no vault answers. A failure is not remembered. */
  private obtainKey(): Promise<Buffer> {
    if (this.key) return Promise.resolve(this.key);
    if (!this.pending) {
      this.pending = this.lookUp().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async lookUp(): Promise<Buffer> {
    let entry: VaultEntry;
    try {
      entry = this.entry();
      const stored = decodeKey(await entry.getPassword());
      if (stored) return (this.key = stored);
      // No key yet, or one that is not a key at all: nothing could ever be decrypted with it.
      const fresh = randomBytes(KEY_BYTES);
      await entry.setPassword(fresh.toString('base64'));
      const confirmed = decodeKey(await entry.getPassword());
      if (!confirmed?.equals(fresh)) throw new Error(UNAVAILABLE);
      return (this.key = fresh);
    } catch {
      throw new Error(UNAVAILABLE);
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.obtainKey();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.obtainKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(ASSOCIATED_DATA);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const sealed = Buffer.concat([Buffer.of(FORMAT), iv, body, cipher.getAuthTag()]);
    return new Uint8Array(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    const key = await this.obtainKey();
    const sealed = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) throw new Error(UNREADABLE);
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const body = sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(ASSOCIATED_DATA);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(UNREADABLE);
    }
  }
}
