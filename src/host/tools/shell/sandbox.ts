// The operating-system sandbox around every agent shell command: on Linux bubblewrap, on macOS
// sandbox-exec with a profile made for the command; Windows has none and keeps the literal check as its
// only boundary. Inside, the system is read-only, the run's roots are writable but for the places the
// user's own tools run later, the temporary folder is private, the tool caches are the commands' own,
// and the rest of the home folder, the application's data and caches and the secret stores are not
// there. The command has a network of its own and reaches the outside only through the host's proxy,
// which asks the run's policy about every destination. What is mounted is decided by the tables of
// sandbox-rules.ts, the environment by the allow-list of sandbox-environment.ts.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { constants, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type GitSetting, gitConfigText, userGitSettings } from './git-config-copy.js';
import { type LoginEnvironmentReader, readLoginEnvironment, rememberedLoginEnvironment } from './login-environment.js';
import { forwarderCommand, PROXY_VARIABLES } from './network-forwarder.js';
import { NETWORK_POLICY, type NetworkGate, networkGate } from './network-policy.js';
import { OutboundProxy, type ProxyAddressing } from './network-proxy.js';
import { allowedEnvironment, sandboxEnvironment } from './sandbox-environment.js';
import { bwrapArguments, type SystemEntry, systemEntries } from './sandbox-linux.js';
import { SANDBOX_EXEC, sandboxProfile } from './sandbox-macos.js';
import { type PlanRequest, type SandboxPlan, sandboxPlan } from './sandbox-plan.js';
import { applicationCacheFolder, commandCacheFolder } from './sandbox-rules.js';
import {
  findRunLaterPlaces,
  type RunLaterSnapshot,
  readOnlyPlaces,
  refreshRunLaterPlaces,
  sweepRunLater,
} from './sandbox-run-later.js';

export type ShellSandboxMode = 'on' | 'off';
export const SHELL_SANDBOX_MODES: readonly ShellSandboxMode[] = Object.freeze(['on', 'off']);

export const BWRAP_MISSING =
  'Shell commands run inside a bubblewrap sandbox and bwrap was not found on the search path; install the package "bubblewrap" (for example with "sudo apt-get install bubblewrap") or turn the shell sandbox off.';
export const bwrapFailed = (detail: string): string =>
  `The bubblewrap sandbox for shell commands could not start (${detail}); allow unprivileged user namespaces (for example with "sudo sysctl -w kernel.unprivileged_userns_clone=1") or turn the shell sandbox off.`;
export const SANDBOX_EXEC_MISSING = `Shell commands run inside the macOS sandbox and ${SANDBOX_EXEC} was not found; it is part of macOS, so restore it or turn the shell sandbox off.`;
export const NO_FORWARDER =
  'Shell commands have no network: Perl, which carries their connections out of the sandbox to its proxy, was not found (install the package "perl-base").';

export interface ShellSandboxOptions {
  /** "off" runs commands without the sandbox; asked at every command. "on" when not given. */
  mode?: () => ShellSandboxMode;
  /** The application data folder, hidden from every command. */
  dataFolder?: string;
  /**
   * The platform's cache folder of the application. Commands get a folder of their own inside it for
   * their tool caches; the rest of it (the agent browser's caches) is hidden.
   */
  cacheFolder?: string;
  platform?: NodeJS.Platform;
  /** Told the sentence the first time the sandbox cannot start, or has no network; once each for the sandbox's life. */
  onUnavailable?: (message: string) => void;
  /** The names of further variables the user lets through to commands, as they are. */
  passVariables?: () => readonly string[];
  /** Reads what the user's login shell adds to the environment; false uses the application's own alone. */
  loginEnvironment?: LoginEnvironmentReader | false;
  /** How the proxy resolves and judges destinations; the tests put loopback stand-ins here. */
  addressing?: ProxyAddressing;
}

export interface SandboxRequest {
  /** The shell and its arguments, as they would run without the sandbox. */
  file: string;
  args: string[];
  cwd: string;
  /** The run's roots: the only folders the command can change. */
  roots: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Decides each destination the command connects to; public hosts only, without asking, when absent. */
  network?: NetworkGate;
  /** Run-later entries (paths of the run-later table) that the user let this command change. */
  writableRunLater?: readonly string[];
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
  /**
   * Called once the command has ended: undoes what it planted in the run-later places, stops its proxy
   * and removes what the launch made for it alone. Gives the sentences the command's output adds.
   */
  finish(): Promise<string[]>;
}

/** The sandbox cannot start on this machine; the message says what is missing and what to do. */
export class ShellSandboxUnavailable extends Error {}

const nothingToFinish = async (): Promise<string[]> => [];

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
  const args = ['--unshare-pid', '--unshare-net', '--unshare-ipc', '--new-session', '--die-with-parent'];
  args.push('--cap-drop', 'ALL', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp', 'true');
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

/** The sandboxes' own folders, removed when the application ends. */
const removedAtExit = new Set<string>();
process.once('exit', () => {
  for (const folder of removedAtExit) rmSync(folder, { recursive: true, force: true });
});

/** The gate of a command that brings none: public hosts without asking, nothing of this computer. */
function defaultGate(): NetworkGate {
  return networkGate({ policy: NETWORK_POLICY.trusted, decisions: new Map(), ask: async () => false });
}

/**
 * The proxy variables of a command that reaches the proxy directly (macOS). Without a network of its
 * own, its loopback is this computer's: connections there go through the proxy too, which asks.
 */
function proxyVariables(address: string): NodeJS.ProcessEnv {
  const variables: NodeJS.ProcessEnv = {};
  for (const name of PROXY_VARIABLES) variables[name] = address;
  return variables;
}

export class ShellSandbox {
  readonly platform: NodeJS.Platform;
  private readonly applicationCache: string;
  private readonly cacheFolder: string;
  /** The bwrap found on each search path and known to start here. */
  private readonly working = new Map<string, string>();
  private system: SystemEntry[] | null = null;
  private readonly told = new Set<string>();
  private gitCopy: { key: string; file: string } | null = null;
  private privateFolder: Promise<string> | null = null;
  /** The last look at the run-later places of each set of roots, which the next command starts from. */
  private readonly lastLook = new Map<string, RunLaterSnapshot>();
  /** Perl, found once: it carries connections out of the network namespace (see network-forwarder.ts). */
  private perl: string | null | undefined;

  constructor(private readonly options: ShellSandboxOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.applicationCache = options.cacheFolder ?? applicationCacheFolder(this.platform, process.env, os.homedir());
    this.cacheFolder = commandCacheFolder(this.applicationCache);
  }

  /** Whether the sandbox is asked for: the mode is not "off" (Windows and others still have none). */
  enabled(): boolean {
    const mode = this.options.mode?.() ?? 'on';
    return mode !== 'off';
  }

  /** Whether commands run inside a sandbox here: it is on, and the platform has one. */
  wraps(): boolean {
    return this.enabled() && (this.platform === 'linux' || this.platform === 'darwin');
  }

  /**
   * How to start the command inside the sandbox. Fails with ShellSandboxUnavailable when the platform
   * has a sandbox that cannot start, and with the file system's error when the starting directory or
   * the shell is missing (what starting it unsandboxed would have reported).
   */
  async launch(request: SandboxRequest): Promise<SandboxLaunch> {
    const plain = { file: request.file, args: request.args, wrapped: false, finish: nothingToFinish };
    if (!this.enabled()) return { ...plain, env: request.env };
    if (!this.wraps()) {
      // No sandbox here; the command still gets only the allowed variables.
      return { ...plain, env: allowedEnvironment(request.env, this.extraVariables(), this.platform) };
    }

    const [status] = await Promise.all([
      fs.stat(request.cwd),
      path.isAbsolute(request.file) ? fs.access(request.file, constants.X_OK) : undefined,
    ]);
    if (!status.isDirectory()) throw new Error(`ENOTDIR: not a directory, chdir '${request.cwd}'`);

    return this.platform === 'linux' ? this.linuxLaunch(request) : this.macLaunch(request);
  }

  private tell(message: string): void {
    if (this.told.has(message)) return;
    this.told.add(message);
    this.options.onUnavailable?.(message);
  }

  private unavailable(message: string): ShellSandboxUnavailable {
    this.tell(message);
    return new ShellSandboxUnavailable(message);
  }

  private extraVariables(): readonly string[] {
    return this.options.passVariables?.() ?? [];
  }

  /** The command's environment: the allow-list, the login shell's search path, the caches, the temporary folder. */
  private async environment(request: SandboxRequest, tempFolder: string): Promise<NodeJS.ProcessEnv> {
    const reader = this.options.loginEnvironment ?? readLoginEnvironment;
    const login = reader === false ? {} : await rememberedLoginEnvironment(request.env, reader);
    return sandboxEnvironment(request.env, this.cacheFolder, tempFolder, { login, extra: this.extraVariables() });
  }

  /**
   * The sandbox's own folder on the host, owner-only: the proxies' sockets and the filtered git
   * configuration live here. Made once, removed when the application ends.
   */
  private ownFolder(): Promise<string> {
    this.privateFolder ??= fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-sandbox-')).then((folder) => {
      removedAtExit.add(folder);
      return folder;
    });
    return this.privateFolder;
  }

  /** The file of the filtered copy of the user's git configuration, made again only when the user's files change. */
  private async gitConfigFile(env: NodeJS.ProcessEnv, home: string): Promise<string> {
    const files = [path.join(home, '.gitconfig'), path.join(home, '.config', 'git', 'config')];
    const statuses = await Promise.all(files.map((file) => fs.stat(file).catch(() => null)));
    const key = `${home}\0${statuses.map((status) => (status ? `${status.ino}:${status.mtimeMs}:${status.size}` : '-')).join(' ')}`;
    if (this.gitCopy?.key === key) return this.gitCopy.file;
    const settings: GitSetting[] = statuses.some((status) => status !== null) ? await userGitSettings(env, home) : [];
    const text = gitConfigText(settings);
    const file = path.join(
      await this.ownFolder(),
      `gitconfig-${createHash('sha256').update(text).digest('hex').slice(0, 16)}`,
    );
    await fs.writeFile(file, text, { mode: 0o600 });
    this.gitCopy = { key, file };
    return file;
  }

  private homeOf(env: NodeJS.ProcessEnv): { home: string; accountHome?: string } {
    let accountHome: string | undefined;
    try {
      accountHome = os.userInfo().homedir || undefined;
    } catch {
      accountHome = undefined;
    }
    const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
    return { home, ...(accountHome ? { accountHome } : {}) };
  }

  /** Everything a launch works out before the command starts, on both platforms. */
  private async prepare(
    request: SandboxRequest,
    tempFolder: string,
  ): Promise<{ env: NodeJS.ProcessEnv; plan: SandboxPlan; snapshot: RunLaterSnapshot; roots: string[] }> {
    const homes = this.homeOf(request.env);
    const roots = await Promise.all(request.roots.map((root) => fs.realpath(root).catch(() => root)));
    const [env, gitConfig, snapshot] = await Promise.all([
      this.environment(request, tempFolder),
      this.gitConfigFile(request.env, homes.home),
      this.runLaterNow(roots),
    ]);
    const writable = new Set(request.writableRunLater ?? []);
    const planRequest: PlanRequest = {
      roots: request.roots,
      cwd: request.cwd,
      env,
      shellFile: request.file,
      ...homes,
      ...(this.options.dataFolder ? { dataFolder: this.options.dataFolder } : {}),
      applicationCache: this.applicationCache,
      cacheFolder: this.cacheFolder,
      tempFolder,
      hideOnlyVisible: this.platform === 'linux',
      runLater: readOnlyPlaces(snapshot, writable),
      gitFolders: [...snapshot.gitFolders],
      gitConfig,
    };
    return { env, plan: await sandboxPlan(planRequest), snapshot, roots };
  }

  /** The run-later places of the roots now, from the last look at them where there was one. */
  private async runLaterNow(roots: readonly string[]): Promise<RunLaterSnapshot> {
    const earlier = this.lastLook.get(JSON.stringify(roots));
    const now = earlier === undefined ? await findRunLaterPlaces(roots) : await refreshRunLaterPlaces(roots, earlier);
    this.lastLook.set(JSON.stringify(roots), now);
    return now;
  }

  /** What a launch leaves to do once the command has ended. */
  private finisher(
    roots: readonly string[],
    snapshot: RunLaterSnapshot,
    request: SandboxRequest,
    proxy: OutboundProxy | null,
    places: readonly string[],
  ): () => Promise<string[]> {
    let done: Promise<string[]> | null = null;
    return () => {
      done ??= (async () => {
        await proxy?.close();
        let notes: string[] = [];
        try {
          const swept = await sweepRunLater(roots, snapshot, new Set(request.writableRunLater ?? []));
          notes = swept.notes;
          this.lastLook.set(JSON.stringify(roots), swept.after);
        } catch {
          this.lastLook.delete(JSON.stringify(roots));
        }
        await Promise.all(places.map((place) => fs.rm(place, { recursive: true, force: true })));
        return notes;
      })();
      return done;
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
    const socket = path.join(await this.ownFolder(), `proxy-${randomBytes(6).toString('hex')}.sock`);
    let proxy: OutboundProxy | null = null;
    try {
      const [prepared, perl] = await Promise.all([
        this.prepare(request, '/tmp'),
        this.perl ??
          findOnPath('perl', { PATH: '/usr/bin:/bin' }).then((found) => found ?? findOnPath('perl', request.env)),
      ]);
      this.perl = perl;
      const { env, plan, snapshot, roots } = prepared;
      let network = null;
      if (perl !== null) {
        proxy = await OutboundProxy.start(
          { path: socket },
          { gate: request.network ?? defaultGate(), ...this.options.addressing },
        );
        network = { socket };
      } else this.tell(NO_FORWARDER);
      this.system ??= systemEntries();
      const inner =
        perl !== null ? forwarderCommand(perl, request.file, request.args) : [request.file, ...request.args];
      return {
        file: bwrap,
        args: [...bwrapArguments(plan, this.system, network), '--', ...inner],
        env,
        wrapped: true,
        finish: this.finisher(roots, snapshot, request, proxy, [socket]),
      };
    } catch (error) {
      await proxy?.close();
      await fs.rm(socket, { force: true });
      throw error;
    }
  }

  private async macLaunch(request: SandboxRequest): Promise<SandboxLaunch> {
    const found = await fs.access(SANDBOX_EXEC, constants.X_OK).then(
      () => true,
      () => false,
    );
    if (!found) throw this.unavailable(SANDBOX_EXEC_MISSING);
    const tempFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-shell-'));
    let proxy: OutboundProxy | null = null;
    try {
      const { env, plan, snapshot, roots } = await this.prepare(request, tempFolder);
      // No namespace of its own here: the proxy listens on loopback and asks for its password.
      const token = randomBytes(18).toString('base64url');
      proxy = await OutboundProxy.start(
        { host: '127.0.0.1', port: 0 },
        { gate: request.network ?? defaultGate(), token, ...this.options.addressing },
      );
      const port = proxy.port();
      const commandEnv = {
        ...env,
        ...proxyVariables(`http://quorvane:${token}@127.0.0.1:${port}`),
        ...(plan.gitConfig ? { GIT_CONFIG_GLOBAL: plan.gitConfig.source } : {}),
      };
      const profile = sandboxProfile(plan, await canonicalForms(plan), { proxyPort: port, roots });
      return {
        file: SANDBOX_EXEC,
        args: ['-p', profile, request.file, ...request.args],
        env: commandEnv,
        wrapped: false,
        finish: this.finisher(roots, snapshot, request, proxy, [tempFolder]),
      };
    } catch (error) {
      await proxy?.close();
      await fs.rm(tempFolder, { recursive: true, force: true });
      throw error;
    }
  }
}

/** The canonical path of each place of the plan that has another one (/var → /private/var on macOS). */
async function canonicalForms(plan: SandboxPlan): Promise<Map<string, string>> {
  const forms = new Map<string, string>();
  const places = [
    plan.home,
    plan.tempFolder,
    plan.cacheFolder,
    ...plan.writable,
    ...plan.readable,
    ...plan.hidden.map((h) => h.path),
    ...(plan.gitConfig ? [plan.gitConfig.source] : []),
  ];
  for (const place of places) {
    const real = await fs.realpath(place).catch(() => null);
    if (real && real !== place) forms.set(place, real);
  }
  return forms;
}
