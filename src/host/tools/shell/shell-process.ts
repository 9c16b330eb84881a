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

/**
 * Sends a signal to every process a sandboxed command started, all descendants of the bwrap process
 * whatever session or group they moved to, except the sandbox's own (bwrap and the first process of
 * its process namespace): they must stay, so that the command's processes can end on the gentle
 * signal and their exit code still comes back. Linux only, where bwrap runs.
 */
function signalSandboxedCommand(root: number, signal: NodeJS.Signals): void {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return;
  }
  const children = new Map<number, Array<{ pid: number; name: string }>>();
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
    list.push({ pid: Number(name), name: stat.slice(open + 1, close) });
    children.set(parent, list);
  }
  const waiting = [root];
  while (waiting.length > 0) {
    const parent = waiting.pop() as number;
    for (const child of children.get(parent) ?? []) {
      waiting.push(child.pid);
      if (child.name === 'bwrap') continue;
      try {
        process.kill(child.pid, signal);
      } catch {
        // It ended meanwhile.
      }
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

  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let captured = 0;
    let dropped = false;
    let timedOut = false;
    let finished = false;
    let limitTimer: NodeJS.Timeout | undefined;
    let forceTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess | undefined;
    let finishLaunch: (() => Promise<string[]>) | undefined;
    let stopWatching: (() => void) | undefined;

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
      clearTimeout(limitTimer);
      clearTimeout(forceTimer);
      stopWatching?.();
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
        resolve({
          success,
          output: output || (success ? 'Command completed without output.' : 'Command failed without output.'),
        });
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
        const lines = timedOut ? [`Timed out after ${timeoutMs} ms`] : [];
        // The sandbox reports the shell's death by our signal as 128 plus the signal's number.
        const signalled = code === null || (wrapped && timedOut && code > 128);
        lines.push(`Exit ${signalled ? 'unknown' : code}`);
        finish(!timedOut && code === 0, lines);
      });

      const expire = (): void => {
        timedOut = true;
        stopWatching?.();
        if (wrapped && running.pid) signalSandboxedCommand(running.pid, 'SIGTERM');
        else terminateProcessTree(running.pid, false, platform);
        forceTimer = setTimeout(() => {
          // Ending bwrap ends its whole process namespace, whatever left the group.
          terminateProcessTree(running.pid, true, platform);
          finish(false, [`Timed out after ${timeoutMs} ms; the complete process tree was terminated.`]);
        }, forceDelayMs);
      };
      // The limit counts only while nobody is asked: a held clock stops it, and it goes on with what remained.
      let remaining = timeoutMs;
      let startedAt = Date.now();
      const clock = options.clock;
      if (!clock?.isHeld) limitTimer = setTimeout(expire, remaining);
      stopWatching = clock?.watch((held) => {
        if (held) {
          clearTimeout(limitTimer);
          remaining = Math.max(0, remaining - (Date.now() - startedAt));
        } else {
          startedAt = Date.now();
          limitTimer = setTimeout(expire, remaining);
        }
      });
    };

    const sandbox = options.sandbox ?? sharedSandbox();
    const invocation = shellInvocation(command, platform, env, existsSync, !sandbox.wraps());
    const start = (launch: SandboxLaunch): void => {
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
