// Small judgements the host makes about failures and outside addresses.
import { TRUSTED_EXTERNAL_HOSTS } from '../settings.js';

/** The failure's message, or its text form when the failure is not an error object. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True for an HTTPS address on one of the maker's two hosts; false for anything else, parsable or not. */
export function trustedExternal(url: string, hosts: readonly string[] = TRUSTED_EXTERNAL_HOSTS): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  return address.protocol === 'https:' && hosts.includes(address.hostname);
}
