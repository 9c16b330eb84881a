// The rule tables of the shell sandbox, each kept once: which folders a command sees and how, what of
// each toolchain home it sees, and where its tool caches live. The Linux (bubblewrap) and macOS
// (sandbox-exec) builders both read these tables; neither keeps a list of its own. Which variables
// reach a command is the allow-list of sandbox-environment.ts.

import path from 'node:path';

/**
 * System folders, visible read-only at their own path when they exist (a link such as /bin -> usr/bin
 * is recreated as the same link). Everything not listed here, not a root and not a toolchain folder is
 * simply absent: other users' homes (/home, /root), /mnt, /media, /srv, /var, /run.
 */
export const SYSTEM_FOLDERS: readonly string[] = Object.freeze([
  '/usr',
  '/bin',
  '/sbin',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/etc',
  '/opt',
  '/sys',
  // Package stores some distributions install programs into.
  '/nix',
  '/gnu',
  // Where /etc/resolv.conf points on systems whose resolver runs locally; name lookups need it.
  '/run/systemd/resolve',
  '/run/resolvconf',
  '/run/NetworkManager/resolv.conf',
]);

/**
 * Toolchain homes under the user's home folder. A PATH entry inside one makes the home's parts below
 * visible, read-only; nothing else of the home.
 */
export const TOOLCHAIN_HOMES: readonly string[] = Object.freeze([
  '.nvm',
  '.cargo',
  '.rustup',
  '.pyenv',
  '.rbenv',
  '.local/bin',
  '.local/lib',
  '.local/share/mise',
  'go',
  '.m2',
  '.gradle',
  '.deno',
  '.bun',
  '.volta',
  '.asdf',
  '.sdkman',
  '.dotnet',
  '.ghcup',
]);

/** What of one toolchain home is shown, and what inside that is hidden again. */
export interface ToolchainParts {
  /** Paths below the home, read-only; "" is the whole home. A name may hold "*". */
  show: readonly string[];
  /** Paths below the home, inside what is shown, that are emptied: configuration that can hold credentials. */
  hide?: readonly string[];
  /**
   * The version manager's shims folder, which it rewrites after installs ("pyenv rehash" after "pip
   * install"): a command gets a writable copy of it in its caches, so that the rewrite succeeds inside
   * and never reaches the folder the user's shell runs.
   */
  shims?: string;
}

/**
 * What of each toolchain home a command sees: the programs and libraries that running the toolchain
 * needs, never its configuration files, which hold registry tokens and credential helpers (nvm's
 * per-version npmrc in a version's etc folder, ~/.cargo/config.toml and credentials,
 * ~/.m2/settings.xml, ~/.gradle's properties). Homes that hold nothing but installs are shown whole
 * with the installs' configuration emptied, which keeps the number of mounts (and the start-up time)
 * small. The homes' own tool caches are the commands' (see CACHE_VARIABLES).
 */
export const TOOLCHAIN_PARTS: Readonly<Record<string, ToolchainParts>> = Object.freeze({
  '.nvm': { show: ['versions', 'alias', 'nvm.sh', 'nvm-exec'], hide: ['versions/*/*/etc'] },
  '.cargo': { show: ['bin'] },
  '.rustup': { show: [''] },
  '.pyenv': {
    show: [''],
    hide: ['versions/*/etc', 'versions/*/pip.conf', 'versions/*/envs/*/pip.conf'],
    shims: 'shims',
  },
  '.rbenv': { show: [''], hide: ['versions/*/etc'], shims: 'shims' },
  '.local/bin': { show: [''] },
  '.local/lib': { show: ['python*'] },
  '.local/share/mise': { show: ['shims', 'plugins', 'installs'], hide: ['installs/*/*/etc'], shims: 'shims' },
  go: { show: ['bin'] },
  '.m2': { show: ['repository'] },
  '.gradle': { show: ['wrapper/dists'] },
  '.deno': { show: ['bin'] },
  '.bun': { show: ['bin'] },
  '.volta': { show: ['bin', 'tools'], hide: ['tools/image/*/*/etc'] },
  '.asdf': {
    show: ['bin', 'lib', 'shims', 'plugins', 'asdf.sh', 'installs'],
    hide: ['installs/*/*/etc'],
    shims: 'shims',
  },
  '.sdkman': {
    show: ['bin', 'src', 'libexec', 'candidates'],
    hide: ['candidates/*/*/conf/settings.xml', 'candidates/*/*/conf/settings-security.xml'],
  },
  '.dotnet': { show: ['dotnet', 'sdk', 'shared', 'host', 'packs', 'templates', 'tools', 'sdk-manifests'] },
  '.ghcup': { show: ['bin', 'ghc'] },
});

/**
 * The parts of an install (a toolchain version, a folder whose bin is on PATH) that running it needs:
 * programs, libraries, headers, shared data, a virtual environment's interpreter link. Its etc folder
 * (npmrc, gemrc) and top-level configuration files (pip.conf) are left out. A Java runtime also needs
 * its conf folder, modules and release file; those come with an install that has a release file.
 */
export const INSTALL_PARTS: readonly string[] = Object.freeze([
  'bin',
  'sbin',
  'lib',
  'lib64',
  'libexec',
  'include',
  'share',
  'envs',
  'pyvenv.cfg',
]);
export const JAVA_RUNTIME_PARTS: readonly string[] = Object.freeze(['release', 'conf', 'jmods']);

/**
 * Files under the home folder that hold no secrets and that commands read, read-only: git's own
 * ignore and attribute files, the global tool versions of asdf and mise. Git's configuration is given
 * as a filtered copy instead (see git-config-copy.ts).
 */
export const HOME_READABLE_FILES: readonly string[] = Object.freeze([
  '.config/git/ignore',
  '.config/git/attributes',
  '.tool-versions',
]);

/**
 * Secret stores under the home folder. They are hidden (an empty folder or file in their place) wherever
 * a root or a toolchain folder would otherwise show them, for example when a root is the home itself.
 */
export const HOME_SECRETS: readonly string[] = Object.freeze([
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.kube',
  '.docker',
  '.npmrc',
  '.yarnrc',
  '.netrc',
  '.pypirc',
  '.git-credentials',
  '.config/git/credentials',
  '.config/git/config',
  '.config/gh',
  '.config/gcloud',
  '.cargo/credentials',
  '.cargo/credentials.toml',
  '.m2/settings.xml',
  '.m2/settings-security.xml',
  '.gem/credentials',
  '.password-store',
  '.local/share/keyrings',
  '.mozilla',
  '.config/google-chrome',
  '.config/chromium',
  'Library/Keychains',
]);

/** Folders outside the home that never become visible through a PATH entry: other people's files and mounts. */
export const NEVER_THROUGH_PATH: readonly string[] = Object.freeze([
  '/home',
  '/Users',
  '/root',
  '/mnt',
  '/media',
  '/srv',
]);

/**
 * Tool caches, set for every command to folders of the commands' own cache folder, so that package
 * installs and builds can write somewhere outside the project; shared across runs, never the
 * application's own caches (the agent browser's among them), and never the user's own caches, which
 * the user's later builds would run from. Cargo's target folder is left alone: it lies inside the
 * project.
 */
export const CACHE_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  XDG_CACHE_HOME: 'xdg',
  npm_config_cache: 'npm',
  npm_config_store_dir: 'pnpm-store',
  YARN_CACHE_FOLDER: 'yarn',
  BUN_INSTALL_CACHE_DIR: 'bun',
  DENO_DIR: 'deno',
  PIP_CACHE_DIR: 'pip',
  UV_CACHE_DIR: 'uv',
  POETRY_CACHE_DIR: 'poetry',
  GOCACHE: 'go-build',
  GOMODCACHE: 'go-mod',
  CARGO_HOME: 'cargo',
  GRADLE_USER_HOME: 'gradle',
});

/** The folders of the command cache folder that the cache variables name; made before a command runs. */
export function cacheSubfolders(commandCache: string): string[] {
  return Object.values(CACHE_VARIABLES).map((sub) => path.join(commandCache, sub));
}

/** The folder of the application's cache folder that holds the commands' tool caches, and nothing else. */
export const COMMAND_CACHE_NAME = 'Command Caches';

export function commandCacheFolder(applicationCache: string): string {
  return path.join(applicationCache, COMMAND_CACHE_NAME);
}

export const APPLICATION_CACHE_NAME = 'Quorvane Desktop';

/**
 * The platform's cache folder for the application (never its data folder): ~/.cache (or
 * XDG_CACHE_HOME) on Linux, ~/Library/Caches on macOS, LOCALAPPDATA on Windows.
 */
export function applicationCacheFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') {
    const local =
      env.LOCALAPPDATA && path.win32.isAbsolute(env.LOCALAPPDATA)
        ? env.LOCALAPPDATA
        : path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(local, APPLICATION_CACHE_NAME, 'Cache');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Caches', APPLICATION_CACHE_NAME);
  const cache =
    env.XDG_CACHE_HOME && path.posix.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.posix.join(home, '.cache');
  return path.posix.join(cache, APPLICATION_CACHE_NAME);
}

/** Whether `inner` is `outer` or lies below it. */
export function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * The folder a PATH entry makes visible: the toolchain it belongs to. An entry in one of the toolchain
 * homes gives that home; a "bin" folder at least two levels below the home (or below the file system's
 * root) gives its parent, the install it belongs to (~/.nvm/versions/node/v20/bin gives
 * ~/.nvm/versions/node/v20); any other entry gives itself (~/.local/bin stays ~/.local/bin, so that
 * ~/.local/share does not come with it), and so does a "bin" folder whose parent holds a home. Nothing
 * for the home itself, anything above it, or a place listed in NEVER_THROUGH_PATH that is not in one of
 * the user's homes.
 */
export function toolchainFolder(entry: string, homes: readonly string[]): string | null {
  if (!path.isAbsolute(entry)) return null;
  const folder = path.resolve(entry);
  const home = homes.find((candidate) => isWithin(folder, candidate) && folder !== candidate);
  if (homes.some((candidate) => isWithin(candidate, folder))) return null;
  const anchor = home ?? path.parse(folder).root;
  if (!home && NEVER_THROUGH_PATH.some((place) => isWithin(folder, place))) return null;
  const parts = path.relative(anchor, folder).split(path.sep);
  if (home) {
    for (const toolchain of TOOLCHAIN_HOMES) {
      const depth = toolchain.split('/').length;
      if (parts.slice(0, depth).join('/') === toolchain) return path.join(home, toolchain);
    }
  }
  const last = parts[parts.length - 1];
  const install = path.dirname(folder);
  // The install never brings a home with it (a PATH entry /tmp/run/bin must not show /tmp/run/home).
  if (
    (last === 'bin' || last === 'sbin') &&
    parts.length >= 3 &&
    !homes.some((candidate) => isWithin(candidate, install))
  ) {
    return install;
  }
  return folder;
}
