// The environment of an agent command, built from an allow-list: a variable of the host reaches the
// command only when a row below names it (or the user named it in the preference of extra variables),
// and not even then when its value carries a credential. A deny list by name cannot be complete — a
// token hides as well under "DEPLOY" as under "GITHUB_TOKEN" — so nothing unnamed passes.

import path from 'node:path';
import { CACHE_VARIABLES } from './sandbox-rules.js';

/** One row of the allow-list: the names it admits and why commands need them. */
interface AllowedVariables {
  names: readonly string[];
  /** Name prefixes admitted as well (LC_ admits LC_ALL, LC_CTYPE, …). */
  prefixes?: readonly string[];
  reason: string;
}

export const ALLOWED_VARIABLES: readonly AllowedVariables[] = Object.freeze([
  {
    names: ['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TMPDIR'],
    reason: 'where programs, the home folder and the temporary folder are; who runs them',
  },
  {
    names: ['LANG', 'LANGUAGE', 'TZ', 'TERM', 'COLORTERM', 'NO_COLOR', 'FORCE_COLOR', 'CLICOLOR', 'COLUMNS'],
    prefixes: ['LC_'],
    reason: 'language, time zone and terminal, which change how programs print',
  },
  { names: ['EDITOR', 'VISUAL', 'PAGER'], reason: 'the programs tools open for text' },
  {
    names: ['GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL'],
    reason: 'who commits, when it is set for the session',
  },
  { names: ['CI'], reason: 'tools behave non-interactively when set' },
  {
    names: ['XDG_DATA_DIRS', 'XDG_CONFIG_DIRS'],
    reason: "the system's folders of shared data and configuration",
  },
  {
    names: [
      'GOPATH',
      'GOROOT',
      'GOFLAGS',
      'GOPROXY',
      'GONOPROXY',
      'GOPRIVATE',
      'GONOSUMDB',
      'GOTOOLCHAIN',
      'CGO_ENABLED',
    ],
    reason: 'Go',
  },
  {
    names: ['RUSTUP_HOME', 'RUSTUP_TOOLCHAIN', 'RUSTFLAGS', 'RUSTDOCFLAGS', 'CARGO_TARGET_DIR', 'CARGO_BUILD_JOBS'],
    reason: 'Rust (CARGO_HOME is the sandbox’s own, see the tool caches)',
  },
  {
    names: [
      'PYENV_ROOT',
      'PYENV_VERSION',
      'VIRTUAL_ENV',
      'CONDA_PREFIX',
      'CONDA_DEFAULT_ENV',
      'CONDA_EXE',
      'PYTHONUTF8',
    ],
    reason: 'Python and its version managers',
  },
  {
    names: ['NVM_DIR', 'NVM_BIN', 'NVM_INC', 'NODE_ENV', 'VOLTA_HOME', 'PNPM_HOME', 'BUN_INSTALL', 'DENO_INSTALL'],
    reason: 'Node.js, Bun, Deno and their version managers',
  },
  { names: ['RBENV_ROOT', 'RBENV_VERSION', 'GEM_HOME', 'GEM_PATH'], reason: 'Ruby and rbenv' },
  {
    names: ['ASDF_DIR', 'ASDF_DATA_DIR', 'MISE_DATA_DIR', 'MISE_INSTALL_PATH', 'SDKMAN_DIR'],
    reason: 'the multi-language version managers',
  },
  {
    names: ['JAVA_HOME', 'GRADLE_HOME', 'MAVEN_HOME', 'M2_HOME', 'ANDROID_HOME', 'ANDROID_SDK_ROOT', 'DOTNET_ROOT'],
    reason: 'Java, Android and .NET installs',
  },
  {
    names: [
      'CC',
      'CXX',
      'CPP',
      'LD',
      'AR',
      'CFLAGS',
      'CXXFLAGS',
      'CPPFLAGS',
      'LDFLAGS',
      'PKG_CONFIG_PATH',
      'MAKEFLAGS',
    ],
    reason: 'C and C++ compilers and build tools',
  },
]);

/** Windows' own variables, without which its programs do not start; compared without letter case there. */
export const WINDOWS_VARIABLES: readonly string[] = Object.freeze([
  'SystemRoot',
  'SystemDrive',
  'windir',
  'ComSpec',
  'PATHEXT',
  'OS',
  'PROCESSOR_ARCHITECTURE',
  'PROCESSOR_IDENTIFIER',
  'NUMBER_OF_PROCESSORS',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'CommonProgramFiles',
  'CommonProgramFiles(x86)',
  'CommonProgramW6432',
  'ProgramData',
  'ALLUSERSPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
  'USERNAME',
  'USERDOMAIN',
  'COMPUTERNAME',
  'HOMEDRIVE',
  'HOMEPATH',
  'TEMP',
  'TMP',
  'PSModulePath',
  'PUBLIC',
  'PROCESSOR_LEVEL',
  'PROCESSOR_REVISION',
  // The Visual Studio build environment and Windows' own version managers.
  'INCLUDE',
  'LIB',
  'LIBPATH',
  'VCINSTALLDIR',
  'VSINSTALLDIR',
  'VCToolsInstallDir',
  'WindowsSdkDir',
  'WindowsSDKVersion',
  'UniversalCRTSdkDir',
  'UCRTVersion',
  'Platform',
  'NVM_HOME',
  'NVM_SYMLINK',
  'ChocolateyInstall',
]);

/**
 * Values that carry a credential, whatever the variable is called: a URL with a user name and
 * password (or a user name that is itself a token, like a Sentry DSN's key), and the token shapes of
 * the well-known services.
 */
const CREDENTIAL_SHAPES: readonly RegExp[] = [
  // scheme://user:password@host and scheme://token@host
  /[a-z][a-z0-9+.-]*:\/\/[^\s/@:]+:[^\s/@]+@/i,
  /[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9_-]{16,}@/i,
  /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/,
  /\bglpat-[A-Za-z0-9_-]{16,}/,
  /\bxox[abposr]-[A-Za-z0-9-]{10,}/,
  /\bnpm_[A-Za-z0-9]{30,}/,
  /\bpypi-[A-Za-z0-9_-]{40,}/,
  /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/,
  /\bAIza[0-9A-Za-z_-]{30,}/,
  /\b(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{16,}/,
  /\bsk-[A-Za-z0-9_-]{20,}/,
  /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\./,
  /-----BEGIN [A-Z ]*PRIVATE KEY-----/,
  /\bhooks\.slack\.com\/services\//,
];

/** Whether a value carries a credential by its shape. */
export function carriesCredential(value: string): boolean {
  return CREDENTIAL_SHAPES.some((shape) => shape.test(value));
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Whether a name is a variable name the preference of extra variables may list. */
export function isVariableName(name: string): boolean {
  return NAME.test(name);
}

/** Whether a variable of the host's environment is on the allow-list (Windows names without letter case). */
export function isAllowedVariable(name: string, platform: NodeJS.Platform = 'linux'): boolean {
  if (platform === 'win32') {
    const upper = name.toUpperCase();
    const same = (other: string) => other.toUpperCase() === upper;
    return (
      WINDOWS_VARIABLES.some(same) ||
      ALLOWED_VARIABLES.some(
        (row) => row.names.some(same) || (row.prefixes ?? []).some((prefix) => upper.startsWith(prefix.toUpperCase())),
      )
    );
  }
  return ALLOWED_VARIABLES.some(
    (row) => row.names.includes(name) || (row.prefixes ?? []).some((prefix) => name.startsWith(prefix)),
  );
}

/**
 * The variables of `env` that reach a command: those of the allow-list whose values carry no credential,
 * and the extra names the user listed, which pass as they are (the user chose them).
 */
export function allowedEnvironment(
  env: NodeJS.ProcessEnv,
  extra: readonly string[] = [],
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const fold = (name: string) => (platform === 'win32' ? name.toUpperCase() : name);
  const chosen = new Set(extra.filter(isVariableName).map(fold));
  const result: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (chosen.has(fold(name))) result[name] = value;
    else if (isAllowedVariable(name, platform) && !carriesCredential(value)) result[name] = value;
  }
  return result;
}

export interface SandboxEnvironmentOptions {
  /** What the user's login shell adds: its PATH and toolchain variables (see login-environment.ts). */
  login?: NodeJS.ProcessEnv;
  /** Names the user lets through as they are. */
  extra?: readonly string[];
}

/**
 * A sandboxed command's environment: the allow-listed variables, the login shell's search path in
 * front of the application's and its toolchain variables where the application has none, the tool
 * caches in the commands' cache folder (other spellings of them dropped, so that only it counts) and
 * `TMPDIR` at the private temporary folder.
 */
export function sandboxEnvironment(
  env: NodeJS.ProcessEnv,
  cacheFolder: string,
  tempFolder: string,
  options: SandboxEnvironmentOptions = {},
): NodeJS.ProcessEnv {
  const caches = new Set(Object.keys(CACHE_VARIABLES).map((name) => name.toUpperCase()));
  const result = allowedEnvironment(env, options.extra, 'linux');
  for (const [name, value] of Object.entries(options.login ?? {})) {
    if (value === undefined || name === 'PATH' || result[name] !== undefined) continue;
    if (isAllowedVariable(name) && !carriesCredential(value)) result[name] = value;
  }
  const searchPath = mergedSearchPath(env.PATH, options.login?.PATH);
  if (searchPath !== '') result.PATH = searchPath;
  for (const name of Object.keys(result)) if (caches.has(name.toUpperCase())) delete result[name];
  for (const [name, sub] of Object.entries(CACHE_VARIABLES)) result[name] = path.join(cacheFolder, sub);
  result.TMPDIR = tempFolder;
  // The system's git settings come filtered in the copy of the user's (see git-config-copy.ts).
  result.GIT_CONFIG_NOSYSTEM = '1';
  return result;
}

/**
 * The command's search path: what the login shell adds to the application's own (version managers'
 * shims, nvm's node, cargo's bin), in the login shell's order, in front of the application's own
 * entries in theirs. Relative entries are dropped: they would run programs of whatever folder the
 * command is in.
 */
export function mergedSearchPath(
  own: string | undefined,
  login: string | undefined,
  delimiter = path.delimiter,
): string {
  const entries = (list: string | undefined) =>
    (list ?? '').split(delimiter).filter((entry) => entry !== '' && path.isAbsolute(entry));
  const owned = entries(own);
  const added = entries(login).filter((entry) => !owned.includes(entry));
  return [...new Set([...added, ...owned])].join(delimiter);
}
