// Which addresses the agent browser may load: any HTTPS website, and HTTP only on this computer's
// loopback names, never with credentials.

/** The loopback names plain HTTP may reach, as the address parser gives a host name. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
// The address parser silently drops tabs and line breaks and trims other controls, so a text holding
// them would load another address than the one it shows.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The address check: the parsed address, or a failure carrying the user's sentence. */
export function safeBrowserUrl(text: string): URL {
  if (CONTROL_CHARACTER.test(text)) throw new TypeError('Invalid URL');
  const url = new URL(text);
  if (url.username !== '' || url.password !== '') throw new Error('URLs containing credentials are not allowed.');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error('The desktop browser allows HTTPS websites and HTTP localhost development servers only.');
}

/** The origin of an address that passes the check, or null. */
export function safeOrigin(text: string): string | null {
  try {
    return safeBrowserUrl(text).origin;
  } catch {
    return null;
  }
}
