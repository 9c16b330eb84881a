// The operating-system sandbox around every agent shell command: on Linux bubblewrap, on macOS
// sandbox-exec with a profile made for the command; Windows has none and keeps the literal check as its
// only boundary. Inside, the system is read-only, the run's roots are writable, the temporary folder is
// private, the tool caches are the application's own, and the rest of the home folder, the application
// data folder and the secret stores are not there. What is mounted and which variables are dropped is
// decided by the tables of sandbox-rules.ts.

import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bwrapArguments, type SystemEntry, systemEntries } from './sandbox-linux.js';
import { SANDBOX_EXEC, sandboxProfile } from './sandbox-macos.js';
import { type SandboxPlan, sandboxPlan } from './sandbox-plan.js';
import { applicationCacheFolder, keepsVariable, sandboxEnvironment } from './sandbox-rules.js';

export type ShellSandboxMode = 'on' | 'off';
export const SHELL_SANDBOX_MODES: readonly ShellSandboxMode[] = Object.freeze(['on', 'off']);

export const BWRAP_MISSING =
  'Shell commands run inside a bubblewrap sandbox and bwrap was not found on the search path; install the package "bubblewrap" (for example with "sudo apt-get install bubblewrap") or turn the shell sandbox off.';
export const bwrapFailed = (detail: string): string =>
  `The bubblewrap sandbox for shell commands could not start (${detail}); allow unprivileged user namespaces (for example with "sudo sysctl -w kernel.unprivileged_userns_clone=1") or turn the shell sandbox off.`;
export const SANDBOX_EXEC_MISSING = `Shell commands run inside the macOS sandbox and ${SANDBOX_EXEC} was not found; it is part of macOS, so restore it or turn the shell sandbox off.`;

export interface ShellSandboxOptions {
  /** "off" runs commands without the sandbox; asked at every command. "on" when not given. */
  mode?: () => ShellSandboxMode;
  /** The application data folder, hidden from every command. */
  dataFolder?: string;
  /** The platform's cache folder of the application, where the tool caches live. */
  cacheFolder?: string;
  platform?: NodeJS.Platform;
  /** Told the sentence the first time the sandbox cannot start; once for the sandbox's life. */
  onUnavailable?: (message: string) => void;
}

export interface SandboxRequest {
  /** The shell and its arguments, as they would run without the sandbox. */
  file: string;
  args: string[];
  cwd: string;
  /** The run's roots: the only folders the command can change. */
  roots: readonly string[];
  env: NodeJS.ProcessEnv;
}

export interface SandboxLaunch {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /**
   * True when a sandbox process stands between the host and the command (bwrap): it ends with the
   * command's exit code, a death by signal reported as 128 plus the signal's number, and it must outlive
   * the gentle termination so that the command's own processes receive it.
   */
  wrapped: boolean;
  /** Removes what the launch made for this command alone (macOS: its temporary folder). */
  cleanup(): Promise<void>;
}

/** The sandbox cannot start on this machine; the message says what is missing and what to do. */
export class ShellSandboxUnavailable extends Error {}

const nothingToClean = async (): Promise<void> => {};

/** An executable named `name` in the PATH of `env`, or nothing. */
export async function findOnPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    const file = path.join(folder, name);
    const found = await fs.access(file, constants.X_OK).then(
      () => true,
      () => false,
    );
    if (found) return file;
  }
  return null;
}

/** Starts bwrap with the same namespaces a command gets; gives nothing when it works, else its complaint. */
function probeBwrap(bwrap: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  const args = ['--unshare-pid', '--die-with-parent', '--cap-drop', 'ALL', '--ro-bind', '/', '/'];
  args.push('--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp', 'true');
  return new Promise((resolve) => {
    let errors = '';
    const child = spawn(bwrap, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (piece: Buffer) => {
      errors += piece.toString('utf8');
    });
    child.on('error', (error) => resolve(error.message));
    child.on('close', (code, signal) => {
      if (code === 0) resolve(null);
      else
        resolve(
          errors
            .trim()
            .split('\n')[0]
            ?.replace(/^bwrap: /, '') || `exit ${code ?? signal}`,
        );
    });
  });
}

export class ShellSandbox {
  readonly platform: NodeJS.Platform;
  private readonly cacheFolder: string;
  /** The bwrap found on each search path and known to start here. */
  private readonly working = new Map<string, string>();
  private system: SystemEntry[] | null = null;
  private reported = false;

  constructor(private readonly options: ShellSandboxOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.cacheFolder = options.cacheFolder ?? applicationCacheFolder(this.platform, process.env, os.homedir());
  }

  /** Whether the sandbox is asked for: the mode is not "off" (Windows and others still have none). */
  enabled(): boolean {
    const mode = this.options.mode?.() ?? 'on';
    return mode !== 'off';
  }

  /**
   * How to start the command inside the sandbox. Fails with ShellSandboxUnavailable when the platform
   * has a sandbox that cannot start, and with the file system's error when the starting directory or
   * the shell is missing (what starting it unsandboxed would have reported).
   */
  async launch(request: SandboxRequest): Promise<SandboxLaunch> {
    const plain = { file: request.file, args: request.args, wrapped: false, cleanup: nothingToClean };
    if (!this.enabled()) return { ...plain, env: request.env };
    if (this.platform !== 'linux' && this.platform !== 'darwin') {
      // No sandbox here; the command still does not get the removed variables.
      const env = Object.fromEntries(Object.entries(request.env).filter(([name]) => keepsVariable(name)));
      return { ...plain, env };
    }

    const [status] = await Promise.all([
      fs.stat(request.cwd),
      path.isAbsolute(request.file) ? fs.access(request.file, constants.X_OK) : undefined,
    ]);
    if (!status.isDirectory()) throw new Error(`ENOTDIR: not a directory, chdir '${request.cwd}'`);

    return this.platform === 'linux' ? this.linuxLaunch(request) : this.macLaunch(request);
  }

  private unavailable(message: string): ShellSandboxUnavailable {
    if (!this.reported) {
      this.reported = true;
      this.options.onUnavailable?.(message);
    }
    return new ShellSandboxUnavailable(message);
  }

  private planRequest(request: SandboxRequest, tempFolder: string, env: NodeJS.ProcessEnv) {
    let accountHome: string | undefined;
    try {
      accountHome = os.userInfo().homedir || undefined;
    } catch {
      accountHome = undefined;
    }
    return {
      roots: request.roots,
      cwd: request.cwd,
      env,
      shellFile: request.file,
      home: env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir(),
      ...(accountHome ? { accountHome } : {}),
      ...(this.options.dataFolder ? { dataFolder: this.options.dataFolder } : {}),
      cacheFolder: this.cacheFolder,
      tempFolder,
      hideOnlyVisible: this.platform === 'linux',
    };
  }

  private async linuxLaunch(request: SandboxRequest): Promise<SandboxLaunch> {
    const searchPath = request.env.PATH ?? '';
    let bwrap = this.working.get(searchPath);
    if (bwrap === undefined) {
      const found = await findOnPath('bwrap', request.env);
      if (!found) throw this.unavailable(BWRAP_MISSING);
      const complaint = await probeBwrap(found, request.env);
      if (complaint !== null) throw this.unavailable(bwrapFailed(complaint));
      this.working.set(searchPath, found);
      bwrap = found;
    }
    const env = sandboxEnvironment(request.env, this.cacheFolder, '/tmp');
    const plan = await sandboxPlan(this.planRequest(request, '/tmp', env));
    this.system ??= systemEntries();
    return {
      file: bwrap,
      args: [...bwrapArguments(plan, this.system), '--', request.file, ...request.args],
      env,
      wrapped: true,
      cleanup: nothingToClean,
    };
  }

  private async macLaunch(request: SandboxRequest): Promise<SandboxLaunch> {
    const found = await fs.access(SANDBOX_EXEC, constants.X_OK).then(
      () => true,
      () => false,
    );
    if (!found) throw this.unavailable(SANDBOX_EXEC_MISSING);
    const tempFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-shell-'));
    const cleanup = () => fs.rm(tempFolder, { recursive: true, force: true });
    try {
      const env = sandboxEnvironment(request.env, this.cacheFolder, tempFolder);
      const plan = await sandboxPlan(this.planRequest(request, tempFolder, env));
      const profile = sandboxProfile(plan, await canonicalForms(plan));
      return { file: SANDBOX_EXEC, args: ['-p', profile, request.file, ...request.args], env, wrapped: false, cleanup };
    } catch (error) {
      await cleanup();
      throw error;
    }
  }
}

/** The canonical path of each place of the plan that has another one (/var → /private/var on macOS). */
async function canonicalForms(plan: SandboxPlan): Promise<Map<string, string>> {
  const forms = new Map<string, string>();
  const places = [plan.home, plan.tempFolder, plan.cacheFolder, ...plan.readable, ...plan.hidden.map((h) => h.path)];
  for (const place of places) {
    const real = await fs.realpath(place).catch(() => null);
    if (real && real !== place) forms.set(place, real);
  }
  return forms;
}
