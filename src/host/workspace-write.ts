// The one rule by which a structured tool path (file writes, patches, generated images) is accepted: a
// plain relative "/"-separated path that cannot name a drive, a URL, the root itself or a parent.

/** The longest relative path a tool may name, in UTF-16 code units after trimming. */
export const MAX_WORKSPACE_PATH_CHARACTERS = 260;

// A drive ("c:") is a one-letter scheme, so this also refuses drive prefixes.
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The trimmed path when it is an acceptable relative path, else an empty text. Refused: empty, longer
 * than 260 characters, a NUL or a backslash, a leading "/", a drive or URL scheme prefix, and any empty,
 * "." or ".." segment. A colon later in the path ("docs/a:b.txt") is allowed.
 */
export function safeWorkspacePath(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const trimmed = raw.trim();
  if (
    trimmed === '' ||
    trimmed.length > MAX_WORKSPACE_PATH_CHARACTERS ||
    trimmed.includes('\u0000') ||
    trimmed.includes('\\') ||
    trimmed.startsWith('/') ||
    URL_SCHEME.test(trimmed)
  ) {
    return '';
  }
  const segments = trimmed.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return '';
  return segments.join('/');
}
