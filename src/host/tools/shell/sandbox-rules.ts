// The rule tables of the shell sandbox, each kept once: which folders a command sees and how, which
// variables of the host's environment it does not get, and where its tool caches live. The Linux
// (bubblewrap) and macOS (sandbox-exec) builders both read these tables; neither keeps a list of its own.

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
 * Toolchain homes under the user's home folder, visible read-only when they exist: version managers and
 * language installs keep their programs and libraries here.
 */
export const TOOLCHAIN_HOMES: readonly string[] = Object.freeze([
  '.nvm',
  '.cargo',
  '.rustup',
  '.pyenv',
  '.local/bin',
  '.local/lib',
  'go',
  '.m2',
  '.deno',
  '.bun',
  '.volta',
  '.asdf',
  '.sdkman',
]);

/** Configuration under the home folder that holds no secrets and that commands read (git's identity). */
export const HOME_CONFIGURATION: readonly string[] = Object.freeze(['.gitconfig', '.config/git']);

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
 * Variables the command does not get because they change what a shell or interpreter does behind the
 * command's back: a starting directory search, start-up files, injected modules and libraries.
 */
export const BEHAVIOUR_VARIABLES: readonly string[] = Object.freeze([
  'CDPATH',
  'BASH_ENV',
  'ENV',
  'PROMPT_COMMAND',
  'NODE_OPTIONS',
  'PYTHONSTARTUP',
]);
/** Prefixes of variables removed for the same reason: the dynamic loader's (LD_PRELOAD, DYLD_INSERT_LIBRARIES …). */
export const BEHAVIOUR_PREFIXES: readonly string[] = Object.freeze(['LD_', 'DYLD_']);
/** Words that mark a variable as a secret wherever they appear in its name, in any letter case. */
export const SECRET_NAME_WORDS: readonly string[] = Object.freeze(['KEY', 'SECRET', 'TOKEN', 'PASSWORD', 'CREDENTIAL']);

/**
 * Tool caches, set for every command to folders of the application's own cache folder, so that package
 * installs and builds can write somewhere outside the project; shared across runs. Cargo's target folder
 * is left alone: it lies inside the project.
 */
export const CACHE_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  XDG_CACHE_HOME: 'xdg',
  npm_config_cache: 'npm',
  PIP_CACHE_DIR: 'pip',
  GOCACHE: 'go-build',
  GOMODCACHE: 'go-mod',
});

/** Whether a variable of the host's environment reaches the command. */
export function keepsVariable(name: string): boolean {
  const upper = name.toUpperCase();
  if (BEHAVIOUR_VARIABLES.includes(upper)) return false;
  if (BEHAVIOUR_PREFIXES.some((prefix) => upper.startsWith(prefix))) return false;
  return !SECRET_NAME_WORDS.some((word) => upper.includes(word));
}

/**
 * The command's environment: the host's own without the removed variables, with the tool caches in the
 * cache folder and `TMPDIR` at the private temporary folder. Differently cased spellings of a cache
 * variable (npm reads NPM_CONFIG_CACHE too) are dropped so that only the cache folder counts.
 */
export function sandboxEnvironment(env: NodeJS.ProcessEnv, cacheFolder: string, tempFolder: string): NodeJS.ProcessEnv {
  const caches = new Map(Object.entries(CACHE_VARIABLES).map(([name, sub]) => [name.toUpperCase(), sub]));
  const result: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || !keepsVariable(name) || caches.has(name.toUpperCase())) continue;
    result[name] = value;
  }
  for (const [name, sub] of Object.entries(CACHE_VARIABLES)) result[name] = path.join(cacheFolder, sub);
  result.TMPDIR = tempFolder;
  return result;
}

/** The folders of the cache folder that the cache variables name; made before a command runs. */
export function cacheSubfolders(cacheFolder: string): string[] {
  return Object.values(CACHE_VARIABLES).map((sub) => path.join(cacheFolder, sub));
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
