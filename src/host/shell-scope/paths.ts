// The authorized roots as the guard holds them, the starting directory, the path containment check
// with its walk through symbolic links, and literal directory changes.

import { hasErrorCode, isWindows, liesIn, pathKey, type ShellScopeHost } from './host.js';
import { hasParentSegment, isForeignAbsolute, normalizeCandidate } from './words.js';

/** One authorized root: the path received (absolute, normalized) and its canonical path. */
export interface AuthorizedRoot {
  requested: string;
  canonical: string;
}

/**
 * Where the shell stands: `canonical` is the physical directory, `logical` the path the shell itself
 * keeps (and resolves ".." against) after changing into a directory through a symbolic link.
 */
export interface ShellDirectory {
  canonical: string;
  logical: string;
  /** Not there yet: an earlier step of the command makes it, so changing into it may fail. */
  planned?: boolean;
}

const NO_ROOT = 'No authorized workspace root is available.';
const ROOT_NOT_CANONICAL = 'An authorized workspace root is no longer a canonical directory.';
const WORKING_DIRECTORY_GONE = 'The shell working directory is no longer available.';
const WORKING_DIRECTORY_OUTSIDE = 'The shell working directory is outside the authorized workspace roots.';
const DIRECTORY_NOT_LITERAL = 'Shell directory changes must use a literal path inside an authorized workspace root.';

const foreignPath = (p: string) =>
  `Shell path uses a foreign absolute path outside the authorized workspace root: ${p}`;
const leavesRoots = (p: string) => `Shell path leaves the authorized workspace roots: ${p}`;
const crossesLink = (p: string) => `Shell path crosses a symbolic link outside the authorized workspace roots: ${p}`;
const missingDirectory = (directory: string) => `Shell directory does not exist inside the workspace: ${directory}`;
const unprovenLinkedDirectory = (directory: string) =>
  `Shell directory change through a symbolic link cannot be proven inside the authorized workspace roots: ${directory}`;

export async function prepareRoots(host: ShellScopeHost, paths: readonly string[]): Promise<AuthorizedRoot[]> {
  if (paths.length === 0) throw new Error(NO_ROOT);
  const roots: AuthorizedRoot[] = [];
  const seen = new Set<string>();
  for (const entry of paths) {
    const requested = host.path.resolve(entry);
    let isCanonicalDirectory = false;
    try {
      const status = await host.fs.lstat(requested);
      isCanonicalDirectory = status.isDirectory() && !status.isSymbolicLink();
    } catch {
      isCanonicalDirectory = false;
    }
    if (!isCanonicalDirectory) throw new Error(ROOT_NOT_CANONICAL);
    const canonical = await host.fs.realpath(requested);
    const key = pathKey(host, canonical);
    if (seen.has(key)) continue;
    seen.add(key);
    roots.push({ requested, canonical });
  }
  return roots;
}

export async function startingDirectory(
  host: ShellScopeHost,
  roots: readonly AuthorizedRoot[],
  initialDirectory: string | null | undefined,
): Promise<ShellDirectory> {
  // An empty directory means none: resolving it would give the host's own working directory.
  const given = host.path.resolve(initialDirectory || roots[0].requested);
  let isDirectory = false;
  try {
    isDirectory = (await host.fs.stat(given)).isDirectory();
  } catch {
    isDirectory = false;
  }
  if (!isDirectory) throw new Error(WORKING_DIRECTORY_GONE);
  const canonical = await host.fs.realpath(given);
  if (!containingRoot(host, roots, canonical)) throw new Error(WORKING_DIRECTORY_OUTSIDE);
  // A shell started in a folder reached through a link may keep that path as its own.
  return { canonical, logical: given };
}

/** The first root, in order, whose canonical path contains `target`. */
export function containingRoot(
  host: ShellScopeHost,
  roots: readonly AuthorizedRoot[],
  target: string,
): AuthorizedRoot | undefined {
  return roots.find((root) => liesIn(host, root.canonical, target));
}

/**
 * The path containment check: fails unless `p` (a normalized candidate) resolves inside a root and
 * no symbolic link on the way leads out. Gives the target path.
 */
export async function containShellPath(
  host: ShellScopeHost,
  roots: readonly AuthorizedRoot[],
  p: string,
  currentDirectory: string,
): Promise<string> {
  if (!isWindows(host) && isForeignAbsolute(p)) throw new Error(foreignPath(p));
  const target = locate(host, roots, p, currentDirectory);
  const root = containingRoot(host, roots, target);
  if (!root) throw new Error(leavesRoots(p));
  await walkBelowRoot(host, roots, root, target, p);
  // ".." after a symbolic link climbs from the link's target, not from the folder holding the link.
  if (hasParentSegment(host, p)) {
    const reached = await physicalTarget(host, p, currentDirectory);
    if (!containingRoot(host, roots, reached)) throw new Error(crossesLink(p));
  }
  return target;
}

function locate(host: ShellScopeHost, roots: readonly AuthorizedRoot[], p: string, currentDirectory: string): string {
  // resolve() also puts a Windows path rooted without a drive onto the current drive.
  const resolved = host.path.resolve(currentDirectory, p);
  if (!host.path.isAbsolute(p)) return resolved;
  const root = roots.find((entry) => liesIn(host, entry.requested, resolved));
  if (!root) return resolved;
  const relative = host.path.relative(root.requested, resolved);
  return relative === '' ? root.canonical : host.path.join(root.canonical, relative);
}

async function walkBelowRoot(
  host: ShellScopeHost,
  roots: readonly AuthorizedRoot[],
  root: AuthorizedRoot,
  target: string,
  p: string,
): Promise<void> {
  const relative = host.path.relative(root.canonical, target);
  if (relative === '') return;
  let walked = root.canonical;
  for (const component of relative.split(host.path.sep)) {
    walked = host.path.join(walked, component);
    let isLink: boolean;
    try {
      isLink = (await host.fs.lstat(walked)).isSymbolicLink();
    } catch (error) {
      // Nothing below a missing component exists, so nothing there can lead out.
      if (hasErrorCode(error, 'ENOENT', 'ENOTDIR')) return;
      throw error;
    }
    if (isLink) walked = await host.fs.realpath(walked);
    if (!containingRoot(host, roots, walked)) throw new Error(crossesLink(p));
  }
}

/** Where the file system itself lands on `p`, taking each component in turn and following links. */
async function physicalTarget(host: ShellScopeHost, p: string, currentDirectory: string): Promise<string> {
  const api = host.path;
  const rootPart = api.parse(p).root;
  let current = rootPart === '' ? currentDirectory : api.resolve(currentDirectory, rootPart);
  const components = p.slice(rootPart.length).split(isWindows(host) ? /[\\/]/ : '/');
  for (let index = 0; index < components.length; index++) {
    const component = components[index];
    if (component === '' || component === '.') continue;
    if (component === '..') {
      current = api.dirname(current);
      continue;
    }
    const next = api.join(current, component);
    let isLink: boolean;
    try {
      isLink = (await host.fs.lstat(next)).isSymbolicLink();
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT', 'ENOTDIR')) return api.resolve(next, ...components.slice(index + 1));
      throw error;
    }
    current = isLink ? await host.fs.realpath(next) : next;
  }
  return current;
}

/**
 * A literal `cd` or `pushd` to `directory` (as the shell receives it; `written` is the text shown in
 * messages). Gives the directory the shell is in afterwards. `pwdKnown` is false once the command
 * may have changed what "$PWD" holds.
 */
export async function changeDirectory(
  host: ShellScopeHost,
  roots: readonly AuthorizedRoot[],
  directory: string,
  written: string,
  from: ShellDirectory,
  pwdKnown = true,
  planned: (target: string) => boolean = () => false,
): Promise<ShellDirectory> {
  const named = (current: string) => (pwdKnown ? current : null);
  const normalized = normalizeCandidate(host, { text: directory, marks: null }, named(from.canonical)).text;
  if (normalized === '' || /^[~$%]/.test(normalized)) throw new Error(DIRECTORY_NOT_LITERAL);
  const target = await containShellPath(host, roots, normalized, from.canonical);
  let isDirectory = false;
  try {
    isDirectory = (await host.fs.stat(target)).isDirectory();
  } catch {
    isDirectory = false;
  }
  if (!isDirectory) {
    // A folder that an earlier step makes ("mkdir -p build && cd build") lies where its text says.
    if (planned(target)) return { canonical: target, logical: target, planned: true };
    throw new Error(missingDirectory(written));
  }
  // A directory without search permission makes `cd` fail, and the shell would stay where it was.
  await host.fs.access(target);
  const canonical = await host.fs.realpath(target);
  if (pathKey(host, from.logical) === pathKey(host, from.canonical)) return { canonical, logical: target };

  // The shell resolves ".." against its own (logical) path; that must lead to the same directory.
  const logicalText = normalizeCandidate(host, { text: directory, marks: null }, named(from.logical)).text;
  const logical = host.path.resolve(from.logical, logicalText);
  const reached = await directoryCanonicalPath(host, logical);
  if (reached === null) return { canonical, logical: canonical };
  if (pathKey(host, reached) !== pathKey(host, canonical)) throw new Error(unprovenLinkedDirectory(written));
  return { canonical, logical };
}

async function directoryCanonicalPath(host: ShellScopeHost, target: string): Promise<string | null> {
  try {
    if (!(await host.fs.stat(target)).isDirectory()) return null;
    return await host.fs.realpath(target);
  } catch {
    return null;
  }
}
