// The platform the shell guard judges for: its name, its path rules and the file-system queries it
// makes. Passing `path.win32` and a small in-memory file system lets the Windows rules run anywhere.

import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface ShellScopeStatus {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** The file-system queries of the guard; each rejects with the file system's own error. */
export interface ShellScopeFileSystem {
  /** Status without following a final symbolic link. */
  lstat(target: string): Promise<ShellScopeStatus>;
  /** Status following symbolic links. */
  stat(target: string): Promise<ShellScopeStatus>;
  /** Canonical path with every symbolic link resolved. */
  realpath(target: string): Promise<string>;
  /** Fails when the directory cannot be entered (search permission). */
  access(target: string): Promise<void>;
  /** The entries of a directory, for the file names a shell pattern expands to; the real listing when absent. */
  readdir?(target: string): Promise<ShellScopeEntry[]>;
  /** The text of a symbolic link; the real one when absent. */
  readlink?(target: string): Promise<string>;
  /** The text of a small file (a ".git" file naming its repository); such files are not followed when absent. */
  readFile?(target: string): Promise<string>;
}

export interface ShellScopeEntry {
  name: string;
  isSymbolicLink(): boolean;
  isDirectory?(): boolean;
}

export interface ShellScopeHost {
  platform: NodeJS.Platform;
  path: path.PlatformPath;
  fs: ShellScopeFileSystem;
  /** Whether the shell that runs commands is zsh, which expands more than a POSIX shell does. */
  zsh: boolean;
}

const nodeFileSystem: ShellScopeFileSystem = {
  lstat: (target) => fs.lstat(target),
  stat: (target) => fs.stat(target),
  realpath: (target) => fs.realpath(target),
  access: (target) => fs.access(target, constants.X_OK),
  readdir: (target) => fs.readdir(target, { withFileTypes: true }),
  readlink: (target) => fs.readlink(target),
  readFile: (target) => fs.readFile(target, 'utf8'),
};

/**
 * The platform's rules, with `overrides` in their place. Commands run in the user's shell, zsh when
 * none is named (and on macOS by default), so zsh's expansions are judged unless the shell is another.
 */
export function shellScopeHost(overrides: Partial<ShellScopeHost> = {}): ShellScopeHost {
  const platform = overrides.platform ?? process.platform;
  const pathApi = overrides.path ?? (overrides.platform ? (platform === 'win32' ? path.win32 : path.posix) : path);
  const namedShell = process.env.SHELL;
  const runsZsh = overrides.platform
    ? platform === 'darwin'
    : platform !== 'win32' && (platform === 'darwin' || !namedShell || /(?:^|\/)zsh$/.test(namedShell));
  const zsh = overrides.zsh ?? runsZsh;
  return { platform, path: pathApi, fs: overrides.fs ?? nodeFileSystem, zsh };
}

/**
 * Answers repeated queries of one check from the first answer: a long command names the same folders
 * again and again. Each check makes its own, so the check after approval queries afresh.
 */
export function rememberingFileSystem(fileSystem: ShellScopeFileSystem): ShellScopeFileSystem {
  const remember = <T>(query: (target: string) => Promise<T>) => {
    const answers = new Map<string, Promise<T>>();
    return (target: string): Promise<T> => {
      let answer = answers.get(target);
      if (answer === undefined) {
        answer = query(target);
        answers.set(target, answer);
      }
      return answer;
    };
  };
  return {
    lstat: remember((target) => fileSystem.lstat(target)),
    stat: remember((target) => fileSystem.stat(target)),
    realpath: remember((target) => fileSystem.realpath(target)),
    access: remember((target) => fileSystem.access(target)),
    readdir: remember((target) =>
      fileSystem.readdir ? fileSystem.readdir(target) : fs.readdir(target, { withFileTypes: true }),
    ),
    readlink: remember((target) => (fileSystem.readlink ? fileSystem.readlink(target) : fs.readlink(target))),
    ...(fileSystem.readFile ? { readFile: remember((target) => fileSystem.readFile!(target)) } : {}),
  };
}

export function isWindows(host: ShellScopeHost): boolean {
  return host.platform === 'win32';
}

/** How two paths are compared for sameness: exactly, or without letter case on Windows. */
export function pathKey(host: ShellScopeHost, value: string): string {
  return isWindows(host) ? value.toLowerCase() : value;
}

/** Whether `target` is `root` or lies below it (the platform's letter-case rules included). */
export function liesIn(host: ShellScopeHost, root: string, target: string): boolean {
  const relative = host.path.relative(root, target);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${host.path.sep}`) && !host.path.isAbsolute(relative);
}

export function hasErrorCode(error: unknown, ...codes: string[]): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && codes.includes(code);
}
