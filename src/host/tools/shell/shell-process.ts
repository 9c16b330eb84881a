// Runs one agent command in the platform's shell with a time limit and captures its combined output.
// The child leads its own process group (elsewhere than Windows) so that a command that outlives its
// limit is ended together with everything it started.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { NetworkGate } from './network-policy.js';
import { type SandboxLaunch, ShellSandbox } from './sandbox.js';

/** Bytes of combined output kept; the rest is read and dropped so the child never blocks on a full pipe. */
export const MAX_SHELL_OUTPUT_BYTES = 200_000;
/** Pause between the gentle and the forced termination of a command past its limit. */
export const FORCE_TERMINATION_DELAY_MS = 1_500;

export interface ShellRunResult {
  success: boolean;
  output: string;
  /** True when the user's Stop ended the command. */
  stopped?: boolean;
}

export interface RunShellOptions {
  /** The environment handed to the child and read for the shell's name; the host's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Pause before the forced termination; tests shorten it. */
  forceDelayMs?: number;
  /** The operating-system sandbox around the command; one with the defaults (on) when not given. */
  sandbox?: ShellSandbox;
  /** The run's roots, the folders the command may change; the starting directory alone when not given. */
  roots?: readonly string[];
  /**
   * The user's Stop: the command's process tree is ended at once, the same way as at its time limit
   * (the gentle signal, then the forced one after the pause), and the result says it was stopped.
   */
  signal?: AbortSignal;
  /** The timers of the time limit and of the forced termination; tests decide when a limit passes. */
  timers?: ShellTimers;
  /** Decides each destination the sandboxed command connects to (see network-policy.ts). */
  network?: NetworkGate;
  /** Run-later entries the user let this command change (see the run-later table). */
  writableRunLater?: readonly string[];
  /** Stops the time limit while the command waits for the user (an approval asked while it runs). */
  clock?: CommandClock;
}

/**
 * The time a command spends waiting for the user does not count against its limit: an approval of a
 * network destination, asked while the command runs, holds the clock until it is answered.
 */
export class CommandClock {
  private held = 0;
  private readonly listeners = new Set<(held: boolean) => void>();

  /** Holds the clock while `wait` is pending. */
  async during<T>(wait: Promise<T>): Promise<T> {
    this.change(1);
    try {
      return await wait;
    } finally {
      this.change(-1);
    }
  }

  get isHeld(): boolean {
    return this.held > 0;
  }

  /** Told true when the clock stops and false when it runs again; gives the function that stops telling. */
  watch(listener: (held: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(by: number): void {
    const before = this.held > 0;
    this.held += by;
    const after = this.held > 0;
    if (before !== after) for (const listener of this.listeners) listener(after);
  }
}

export const STOPPED_BY_USER = 'Stopped by the user';

export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: ShellTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

let defaultSandbox: ShellSandbox | undefined;
/** The sandbox of callers that bring none: on, with the platform's cache folder. */
function sharedSandbox(): ShellSandbox {
  defaultSandbox ??= new ShellSandbox();
  return defaultSandbox;
}

export interface ShellInvocation {
  file: string;
  args: string[];
  /** Windows: the command line is passed as written, already quoted for cmd.exe. */
  verbatim: boolean;
}

/**
 * The program and arguments that run a command text. On Windows, `ComSpec` (else "cmd.exe") with
 * "/d /s /c" and the command inside one pair of quotes, which "/s" strips again, so cmd.exe reads the
 * text exactly as given. Elsewhere `SHELL` (else "/bin/zsh") with "-lc", as a login shell; a system
 * without zsh (most Linux installations started without `SHELL`) gets "/bin/sh" instead of a command
 * that can never start. Inside the sandbox (`login` false) the shell is no login shell, "-c": the
 * profile is not there, and the search path was worked out outside.
 */
export function shellInvocation(
  command: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  programExists: (file: string) => boolean = existsSync,
  login = true,
): ShellInvocation {
  if (platform === 'win32') {
    return { file: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  }
  const file = env.SHELL || (programExists('/bin/zsh') ? '/bin/zsh' : '/bin/sh');
  return { file, args: [login ? '-lc' : '-c', command], verbatim: false };
}

/** Ends a process and its descendants, gently or by force; never fails and does not wait. */
export function terminateProcessTree(
  pid: number | undefined,
  force: boolean,
  platform: NodeJS.Platform = process.platform,
): void {
  if (!pid) return;
  if (platform === 'win32') {
    try {
      const args = ['/pid', String(pid), '/t', ...(force ? ['/f'] : [])];
      const killer = spawn('taskkill.exe', args, { stdio: 'ignore', windowsHide: true, detached: false });
      killer.on('error', () => {});
      killer.unref();
    } catch {
      // taskkill could not start; nothing more can be done.
    }
    return;
  }
  const signal = force ? 'SIGKILL' : 'SIGTERM';
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // The process has already ended.
    }
  }
}

/** One process as /proc describes it. */
interface ProcessEntry {
  pid: number;
  parent: number;
  name: string;
}

/**
 * Every descendant of `root` (Linux), whatever session or group it moved to, each after its parent: a
 * command in a session of its own may leave its group, never its ancestry.
 */
function descendants(root: number): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const children = new Map<number, ProcessEntry[]>();
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid …"; the name may hold spaces and parentheses, so read after the last ")".
    const open = stat.indexOf('(');
    const close = stat.lastIndexOf(')');
    const parent = Number(stat.slice(close + 2).split(' ')[1]);
    const list = children.get(parent) ?? [];
    list.push({ pid: Number(name), parent, name: stat.slice(open + 1, close) });
    children.set(parent, list);
  }
  const found: ProcessEntry[] = [];
  const waiting = [root];
  while (waiting.length > 0) {
    for (const child of children.get(waiting.shift() as number) ?? []) {
      found.push(child);
      waiting.push(child.pid);
    }
  }
  return found;
}

/**
 * The order in which processes are signalled one by one: every process before its descendants, whatever
 * their ids (ids wrap around, so a child's may be the smaller). A shell that is sent SIGTERM before its
 * child ends from that moment and reports nothing; a shell that sees its child die of the signal first
 * writes its own notice ("Terminated") into the command's output.
 */
export function parentsFirst<T extends { pid: number; parent: number }>(members: readonly T[]): T[] {
  const byId = new Map(members.map((member) => [member.pid, member]));
  const depth = (member: T): number => {
    let count = 0;
    for (let up = byId.get(member.parent); up && count < byId.size; up = byId.get(up.parent)) count += 1;
    return count;
  };
  return members
    .map((member) => ({ member, depth: depth(member) }))
    .sort((a, b) => a.depth - b.depth)
    .map(({ member }) => member);
}

/**
 * Sends a signal to every process a sandboxed command started, all descendants of the bwrap process,
 * except the sandbox's own (bwrap and the first process of its process namespace): they must stay, so
 * that the command's processes can end on the gentle signal and their exit code still comes back.
 * While the command has not started inside the sandbox yet, nothing of it can be lost and the sandbox
 * itself is ended. Linux only, where bwrap runs.
 */
function signalSandboxedCommand(root: number, signal: NodeJS.Signals): void {
  const command = descendants(root).filter((entry) => entry.name !== 'bwrap');
  if (command.length === 0) {
    // Nothing of the command runs yet, so nothing of it can be lost: the sandbox is ended at once.
    terminateProcessTree(root, true, 'linux');
    return;
  }
  for (const entry of parentsFirst(command)) {
    try {
      process.kill(entry.pid, signal);
    } catch {
      // It ended meanwhile.
    }
  }
}

/** Runs a command in `cwd` and gives its result; never fails. */
export function runShell(
  command: string,
  cwd: string,
  timeoutMs: number,
  options: RunShellOptions = {},
): Promise<ShellRunResult> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const forceDelayMs = options.forceDelayMs ?? FORCE_TERMINATION_DELAY_MS;
  const timers = options.timers ?? systemTimers;

  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let captured = 0;
    let dropped = false;
    let timedOut = false;
    let stopped = false;
    let finished = false;
    let limitTimer: unknown;
    let forceTimer: unknown;
    let child: ChildProcess | undefined;
    let finishLaunch: (() => Promise<string[]>) | undefined;
    let stopWatching: (() => void) | undefined;
    let stopRunning: (() => void) | undefined;
    // Stop before the command started: it never starts.
    const stop = (): void => {
      if (stopRunning) {
        stopRunning();
        return;
      }
      stopped = true;
      finish(false, [STOPPED_BY_USER]);
    };
    options.signal?.addEventListener('abort', stop, { once: true });
    if (options.signal?.aborted) stop();

    const capture = (piece: Buffer): void => {
      const room = MAX_SHELL_OUTPUT_BYTES - captured;
      if (piece.length <= room) {
        chunks.push(piece);
        captured += piece.length;
        return;
      }
      if (room > 0) {
        chunks.push(piece.subarray(0, room));
        captured += room;
      }
      dropped = true;
    };

    const finish = (success: boolean, suffixLines: string[]): void => {
      if (finished) return;
      finished = true;
      timers.clearTimeout(limitTimer);
      timers.clearTimeout(forceTimer);
      stopWatching?.();
      options.signal?.removeEventListener('abort', stop);
      // A process outside the group may still hold the pipes; stop listening to them.
      child?.stdin?.destroy();
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      const text = Buffer.concat(chunks, captured).toString('utf8');
      const complete = (notes: readonly string[]): void => {
        let output = text;
        const lines = [...(dropped ? ['[output truncated]'] : []), ...notes, ...suffixLines];
        for (const line of lines) {
          // Each status line stands on a line of its own, without adding a blank line after output that ends one.
          output += output === '' || output.endsWith('\n') ? line : `\n${line}`;
        }
        output = output.trim();
        const shown = output || (success ? 'Command completed without output.' : 'Command failed without output.');
        resolve(stopped ? { success, output: shown, stopped } : { success, output: shown });
      };
      if (finishLaunch) finishLaunch().then(complete, () => complete([]));
      else complete([]);
    };

    const watch = (running: ChildProcess, wrapped: boolean): void => {
      running.stdout?.on('data', capture);
      running.stderr?.on('data', capture);
      // Nothing is ever written to the command's input; a broken pipe there is no failure of ours.
      running.stdin?.on('error', () => {});
      running.on('error', (error) => finish(false, [error.message]));
      running.on('close', (code) => {
        const lines = stopped ? [STOPPED_BY_USER] : timedOut ? [`Timed out after ${timeoutMs} ms`] : [];
        // The sandbox reports the shell's death by our signal as 128 plus the signal's number.
        const signalled = code === null || (wrapped && (timedOut || stopped) && code > 128);
        lines.push(`Exit ${signalled ? 'unknown' : code}`);
        finish(!timedOut && !stopped && code === 0, lines);
      });

      // A time-out and a Stop end the command alike: gently first, by force after the pause.
      const terminate = (forcedLine: () => string): void => {
        if (wrapped && running.pid) signalSandboxedCommand(running.pid, 'SIGTERM');
        else terminateProcessTree(running.pid, false, platform);
        forceTimer = timers.setTimeout(() => {
          // Ending bwrap ends its whole process namespace, whatever left the group.
          terminateProcessTree(running.pid, true, platform);
          finish(false, [forcedLine()]);
        }, forceDelayMs);
      };
      stopRunning = () => {
        if (stopped || timedOut) return;
        stopped = true;
        stopWatching?.();
        timers.clearTimeout(limitTimer);
        terminate(() => `${STOPPED_BY_USER}; the complete process tree was terminated.`);
      };

      const expire = (): void => {
        timedOut = true;
        stopWatching?.();
        terminate(() => `Timed out after ${timeoutMs} ms; the complete process tree was terminated.`);
      };
      // The limit counts only while nobody is asked: a held clock stops it, and it goes on with what remained.
      let remaining = timeoutMs;
      let startedAt = Date.now();
      const clock = options.clock;
      if (!clock?.isHeld) limitTimer = timers.setTimeout(expire, remaining);
      stopWatching = clock?.watch((held) => {
        if (held) {
          timers.clearTimeout(limitTimer);
          remaining = Math.max(0, remaining - (Date.now() - startedAt));
        } else {
          startedAt = Date.now();
          limitTimer = timers.setTimeout(expire, remaining);
        }
      });
    };

    const sandbox = options.sandbox ?? sharedSandbox();
    const invocation = shellInvocation(command, platform, env, existsSync, !sandbox.wraps());
    const start = (launch: SandboxLaunch): void => {
      if (finished) {
        // Stopped while the sandbox was being prepared: nothing starts.
        launch.finish().catch(() => undefined);
        return;
      }
      finishLaunch = launch.finish;
      try {
        child = spawn(launch.file, launch.args, {
          cwd,
          env: launch.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          detached: platform !== 'win32',
          windowsHide: true,
          windowsVerbatimArguments: invocation.verbatim,
        });
      } catch (error) {
        finish(false, [error instanceof Error ? error.message : String(error)]);
        return;
      }
      watch(child, launch.wrapped);
    };
    const request = {
      file: invocation.file,
      args: invocation.args,
      cwd,
      roots: options.roots ?? [cwd],
      env,
      ...(options.network ? { network: options.network } : {}),
      ...(options.writableRunLater ? { writableRunLater: options.writableRunLater } : {}),
    };
    sandbox.launch(request).then(start, (error: unknown) => {
      finish(false, [error instanceof Error ? error.message : String(error)]);
    });
  });
}
