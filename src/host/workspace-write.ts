// The one rule by which a structured tool path (file writes, patches, generated images) is accepted: a
// plain relative "/"-separated path that cannot name a drive, a URL, the root itself or a parent; and
// the one table of the paths whose writing is sensitive, because some tool later runs what they hold.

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

/**
 * Paths that some tool runs, or takes commands from, on its own later: Git's folder (hooks, config),
 * package and task runners, editors, environment loaders and CI. A folder entry covers everything
 * below it (and a file of that name); a file entry covers that file. Entries match at any depth, since
 * nested projects and repositories are run the same way.
 */
const SENSITIVE_WORKSPACE_PATHS: ReadonlyArray<{ path: string; folder: boolean }> = [
  { path: '.git', folder: true },
  { path: '.husky', folder: true },
  { path: '.github/workflows', folder: true },
  { path: '.devcontainer', folder: true },
  { path: '.gitlab-ci.yml', folder: false },
  { path: '.pre-commit-config.yaml', folder: false },
  { path: '.gitmodules', folder: false },
  { path: 'package.json', folder: false },
  { path: '.npmrc', folder: false },
  { path: '.yarnrc', folder: false },
  { path: '.yarnrc.yml', folder: false },
  { path: '.pnpmfile.cjs', folder: false },
  { path: 'makefile', folder: false },
  { path: 'gnumakefile', folder: false },
  { path: '.envrc', folder: false },
  { path: '.vscode/tasks.json', folder: false },
  { path: '.vscode/launch.json', folder: false },
  { path: '.vscode/settings.json', folder: false },
];

// Characters some file systems leave out of a name: "Default_Ignorable" code points (HFS+ ignores
// them), and trailing dots and spaces, which Windows drops.
const IGNORED_IN_NAMES = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * A segment as the file systems of the platforms may read it: letter case folded, ignorable
 * characters and trailing dots or spaces dropped, an NTFS stream suffix (":…") cut, and a Windows
 * short name of ".git" ("GIT~1") read as ".git".
 */
function comparableSegment(segment: string): string {
  const folded = segment.normalize('NFC').replace(IGNORED_IN_NAMES, '').toLowerCase();
  const name = folded.split(':')[0].replace(/[. ]+$/, '');
  return /^git~\d+$/.test(name) ? '.git' : name;
}

/** The table's entries, folded the same way as the paths they are compared with. */
const SENSITIVE_PATTERNS = SENSITIVE_WORKSPACE_PATHS.map((entry) => ({
  segments: entry.path.split('/').map(comparableSegment),
  folder: entry.folder,
}));

/** Whether writing (creating, changing, renaming or deleting) this relative path is sensitive. */
export function isSensitiveWorkspacePath(relative: string): boolean {
  const segments = relative.split('/').map(comparableSegment);
  return SENSITIVE_PATTERNS.some(({ segments: pattern, folder }) => {
    for (let start = 0; start + pattern.length <= segments.length; start += 1) {
      const matches = pattern.every((segment, index) => segments[start + index] === segment);
      if (matches && (folder || start + pattern.length === segments.length)) return true;
    }
    return false;
  });
}
