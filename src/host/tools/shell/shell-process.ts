// Runs one agent command in the platform's shell with a time limit and captures its combined output.
// The child leads its own process group (elsewhere than Windows) so that a command that outlives its
// limit is ended together with everything it started.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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
 * text exactly as given. Elsewhere `SHELL` (else "/bin/zsh") as a login shell with "-lc"; a system
 * without zsh (most Linux installations started without `SHELL`) gets "/bin/sh" instead of a command
 * that can never start.
 */
export function shellInvocation(
  command: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  programExists: (file: string) => boolean = existsSync,
): ShellInvocation {
  if (platform === 'win32') {
    return { file: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  }
  const file = env.SHELL || (programExists('/bin/zsh') ? '/bin/zsh' : '/bin/sh');
  return { file, args: ['-lc', command], verbatim: false };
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

/** One process of a process group, as /proc describes it. */
interface GroupMember {
  pid: number;
  parent: number;
  name: string;
}

/** The processes whose process group is `group` (Linux). */
function groupMembers(group: number): GroupMember[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const members: GroupMember[] = [];
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses, so read after the last ")".
    const open = stat.indexOf('(');
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    if (Number(fields[2]) !== group) continue;
    members.push({ pid: Number(name), parent: Number(fields[1]), name: stat.slice(open + 1, close) });
  }
  return members;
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
 * Sends a signal to every process of a sandboxed command's group except the sandbox's own (bwrap and
 * the first process of its process namespace): they must stay, so that the command's processes can end
 * on the gentle signal and their exit code still comes back. While the command has not started inside
 * the sandbox yet, nothing of it can be lost and the sandbox itself is ended. Linux only, where bwrap runs.
 */
function signalSandboxedCommand(group: number, signal: NodeJS.Signals): void {
  const command = groupMembers(group).filter((member) => member.name !== 'bwrap');
  if (command.length === 0) {
    terminateProcessTree(group, signal === 'SIGKILL', 'linux');
    return;
  }
  for (const member of parentsFirst(command)) {
    try {
      process.kill(member.pid, signal);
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
    let cleanup: (() => Promise<void>) | undefined;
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
      options.signal?.removeEventListener('abort', stop);
      // A process outside the group may still hold the pipes; stop listening to them.
      child?.stdin?.destroy();
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      let text = Buffer.concat(chunks, captured).toString('utf8');
      for (const line of dropped ? ['[output truncated]', ...suffixLines] : suffixLines) {
        // Each status line stands on a line of its own, without adding a blank line after output that ends one.
        text += text === '' || text.endsWith('\n') ? line : `\n${line}`;
      }
      text = text.trim();
      const output = text || (success ? 'Command completed without output.' : 'Command failed without output.');
      const result: ShellRunResult = stopped ? { success, output, stopped } : { success, output };
      if (cleanup)
        cleanup().then(
          () => resolve(result),
          () => resolve(result),
        );
      else resolve(result);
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
        timers.clearTimeout(limitTimer);
        terminate(() => `${STOPPED_BY_USER}; the complete process tree was terminated.`);
      };

      limitTimer = timers.setTimeout(() => {
        timedOut = true;
        terminate(() => `Timed out after ${timeoutMs} ms; the complete process tree was terminated.`);
      }, timeoutMs);
    };

    const invocation = shellInvocation(command, platform, env);
    const start = (launch: SandboxLaunch): void => {
      if (finished) {
        // Stopped while the sandbox was being prepared: nothing starts.
        launch.cleanup().catch(() => undefined);
        return;
      }
      cleanup = launch.cleanup;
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
    const sandbox = options.sandbox ?? sharedSandbox();
    const request = { file: invocation.file, args: invocation.args, cwd, roots: options.roots ?? [cwd], env };
    sandbox.launch(request).then(start, (error: unknown) => {
      finish(false, [error instanceof Error ? error.message : String(error)]);
    });
  });
}
