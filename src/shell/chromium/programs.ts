// Running the operating system's helper programs (dialogs, openers): always spawned directly, never
// through a shell, with every value passed as an argument or an environment variable of its own.
import { spawn } from 'node:child_process';

export interface ProgramResult {
  /** The exit code, or null when the program ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the program (a dialog the application closes); the run then fails with the abort. */
  signal?: AbortSignal;
  /** Written to the program's standard input, which is then closed; none gives it no input. */
  input?: string;
}

/** Runs a program to its end and collects its output; fails only when it cannot be started. */
export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: options.env ?? process.env,
      shell: false,
      windowsHide: true,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (options.input !== undefined && child.stdin) {
      // A program that ends before reading all of it closes the pipe; its exit code tells the outcome.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input, 'utf8');
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}

/**
 * Starts a program that may outlive this process (an error box shown while the application quits, a
 * browser an opener starts). Resolves with its exit code once it ends, or with null when it is still
 * running after `settleMs`; fails only when it cannot be started.
 */
export function startProgram(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; settleMs?: number } = {},
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: options.env ?? process.env,
      shell: false,
      windowsHide: true,
      detached: true,
      stdio: 'ignore',
    });
    // Waited for until it settles; after that the program may outlive this process.
    const timer = setTimeout(() => {
      child.unref();
      resolve(null);
    }, options.settleMs ?? 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** True when the failure says the program is not installed. */
export const notInstalled = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
