// Links that leave the application: the hub's own pages, web links from the conversation, and local
// file references, which open only inside an authorized project root, and never run: a file that would
// run when opened is shown in the file manager instead.
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopState } from '../../shared/state.js';
import { isRunnableFile } from './runnable-files.js';
import type { Shell } from './shell.js';

export interface LinkHost {
  shell: Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'platform'>;
  /** Tells the user, in the window, what happened instead of what they asked for. */
  notify?(message: string): void;
  agent: {
    hubUrl(): string;
    state(): Pick<DesktopState, 'workspaceRoots' | 'workspaceRoot' | 'projectPath'>;
  };
}

const DESTINATIONS: Readonly<Record<string, string>> = Object.freeze({
  dashboard: '/dashboard',
  docs: '/docs#desktop',
});

function parsedHref(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

/** Opens one of the hub's pages ("dashboard" or "docs") in the default browser. */
export async function openDestination(host: LinkHost, destination: string): Promise<void> {
  const suffix = Object.hasOwn(DESTINATIONS, destination) ? DESTINATIONS[destination] : undefined;
  if (suffix === undefined) throw new Error('Unknown external destination.');
  // A hub under a path prefix keeps it; a trailing slash would double the separator. The address is
  // taken in its parsed form, so blanks around a hand-edited address do not end up in the path.
  const base = parsedHref(host.agent.hubUrl()).replace(/\/+$/, '');
  await host.shell.openExternal(`${base}${suffix}`);
}

const POSITION_SUFFIX = /:\d+(?::\d+)?$/;

/** The target without one trailing ":line" or ":line:column". */
export function stripPositionSuffix(target: string): string {
  return target.replace(POSITION_SUFFIX, '');
}

const samePathText = (left: string, right: string): boolean =>
  process.platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;

/** True when `candidate` is `root` itself or lies below it (both canonical). */
export function isInsideRoot(root: string, candidate: string, paths: path.PlatformPath = path): boolean {
  const relative = paths.relative(root, candidate);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative);
}

/**
 * A network path (\\server\share) reaches another computer as soon as it is looked at; one that is
 * not written inside an authorized root is refused before the file system is asked anything.
 */
export function isForeignNetworkPath(candidate: string, roots: readonly string[], paths: path.PlatformPath): boolean {
  if (paths.sep !== '\\') return false;
  const normalized = paths.normalize(candidate);
  if (!normalized.startsWith('\\\\')) return false;
  return !roots.some((root) => isInsideRoot(paths.normalize(root), normalized, paths));
}

/** The root's canonical path when it may authorize links: an existing folder with no link anywhere in it. */
async function usableRoot(root: string): Promise<string | null> {
  try {
    const status = await lstat(root);
    if (!status.isDirectory() || status.isSymbolicLink()) return null;
    const normalized = path.resolve(root);
    const canonical = await realpath(normalized);
    return samePathText(canonical, normalized) ? canonical : null;
  } catch {
    return null;
  }
}

// One sentence for every refused local link, so that a link cannot tell which paths exist.
const OUTSIDE_ROOTS = 'Local links must stay inside an explicitly authorized project root.';

async function canonicalOrNull(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch {
    return null;
  }
}

/**
 * Opens an HTTPS link in the default browser, or a local file (optionally with a ":line:column"
 * suffix) inside an authorized root with its default application; a file that would run is revealed
 * in the file manager instead.
 */
export async function openUserLink(host: LinkHost, target: string): Promise<void> {
  if (/^https:\/\//i.test(target)) {
    let address: URL;
    try {
      address = new URL(target);
    } catch {
      throw new Error('This link is not a valid web address.');
    }
    if (address.username !== '' || address.password !== '') {
      throw new Error('Links containing credentials are not allowed.');
    }
    await host.shell.openExternal(address.href);
    return;
  }

  const state = host.agent.state();
  const rootPaths = state.workspaceRoots.map((root) => root.path);
  const base = rootPaths[0] ?? state.workspaceRoot ?? state.projectPath;
  if (!base) throw new Error('Choose a project before opening local file links.');
  const candidates = rootPaths.length > 0 ? rootPaths : [base];

  const reference = stripPositionSuffix(target);
  const resolved = path.isAbsolute(reference) ? path.normalize(reference) : path.resolve(base, reference);
  if (isForeignNetworkPath(resolved, candidates, path)) throw new Error(OUTSIDE_ROOTS);
  const canonical = await canonicalOrNull(resolved);
  if (canonical === null) throw new Error(OUTSIDE_ROOTS);

  let authorized = false;
  for (const root of candidates) {
    const canonicalRoot = await usableRoot(root);
    if (canonicalRoot !== null && isInsideRoot(canonicalRoot, canonical)) {
      authorized = true;
      break;
    }
  }
  if (!authorized) throw new Error(OUTSIDE_ROOTS);

  const status = await stat(canonical);
  if (isRunnableFile(canonical, status, host.shell.platform)) {
    host.shell.showItemInFolder(canonical);
    host.notify?.(`${path.basename(canonical)} would run if it were opened, so it is shown in its folder instead.`);
    return;
  }
  const failure = await host.shell.openPath(canonical);
  if (failure) throw new Error(failure);
}
