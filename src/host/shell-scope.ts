// The shell command guard: before a command of the agent is approved, and again just before it runs,
// it refuses a command line whose literal paths would lead outside every authorized root. It judges
// the text only; a program the command starts can still reach any file.

import { rememberingFileSystem, type ShellScopeHost, shellScopeHost } from './shell-scope/host.js';
import { prepareRoots, startingDirectory } from './shell-scope/paths.js';
import { askAhead, askForRoots } from './shell-scope/prefetch.js';
import { walkShellCommand } from './shell-scope/walk.js';
import { warmShellCheck as warmUp } from './shell-scope/warm.js';

export type { ShellScopeEntry, ShellScopeFileSystem, ShellScopeHost, ShellScopeStatus } from './shell-scope/host.js';
export type { AuthorizedRoot, ShellDirectory } from './shell-scope/paths.js';
export type { ShellOperatorToken, ShellToken, ShellWordToken } from './shell-scope/tokens.js';
export { tokenizeShellCommand } from './shell-scope/tokens.js';

/**
 * Completes when every literal path of `command` stays inside the roots, starting in
 * `initialDirectory` (the first root when absent); otherwise fails with the sentence the user sees.
 * `platform` replaces the running system's path rules and file system (tests of the Windows rules).
 */
export async function assertShellCommandContained(
  command: string,
  workspaceRoots: string | readonly string[],
  initialDirectory?: string | null,
  platform?: Partial<ShellScopeHost>,
): Promise<void> {
  const given = shellScopeHost(platform);
  // A command that starts zsh itself ("zsh -c '…'") is read with zsh's expansions, whatever the shell.
  if (!given.zsh && given.platform !== 'win32' && /(?:^|[^\w.-])zsh(?:$|[^\w.-])/.test(command)) given.zsh = true;
  const host = { ...given, fs: rememberingFileSystem(given.fs) };
  const rootPaths = typeof workspaceRoots === 'string' ? [workspaceRoots] : workspaceRoots;
  askForRoots(host, rootPaths, initialDirectory);
  const roots = await prepareRoots(host, rootPaths);
  const start = await startingDirectory(host, roots, initialDirectory);
  // No program can receive a NUL in its arguments, and a path holding one cannot be examined.
  if (command.includes('\u0000')) throw new Error('Shell commands cannot contain a NUL character.');
  askAhead(host, roots, start, command);
  await walkShellCommand({ host, roots }, command, [start]);
}

/** Runs the check on typical commands in an imagined folder, so that the first real check is quick. */
export const warmShellCheck = (rounds?: number): Promise<void> => warmUp(assertShellCommandContained, rounds);
