// Small judgements the host makes about failures and outside addresses.
import { TRUSTED_EXTERNAL_HOSTS } from './settings.js';

/** The failure's message, or its text form when the failure is not an error object. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return typeof error.message === 'string' ? error.message : String(error.message);
  try {
    return String(error);
  } catch {
    // An object without a text form (no prototype, or a toString that throws) must not turn the
    // report of one failure into another.
    return Object.prototype.toString.call(error);
  }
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
