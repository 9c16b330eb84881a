// The search path a sandboxed command runs with, worked out outside the sandbox. Inside, the shell is
// not a login shell and the user's profile is not there (profiles export tokens), so what the profile
// adds — pyenv's and rbenv's shims, nvm's node, cargo's bin, asdf, mise, volta — is read once from the
// user's own interactive login shell, run on the host in the home folder as a terminal would run it.
// Only the search path and the toolchain variables of the allow-list are taken from it.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { isAllowedVariable } from './sandbox-environment.js';

/** How long the user's profile may take before the application's own environment is used alone. */
export const LOGIN_PROBE_TIMEOUT_MS = 5_000;
const MARKER = 'QUORVANE-LOGIN-ENVIRONMENT';
/** Shells whose "-i -l -c" reads the profile a terminal reads. */
const PROFILE_SHELLS = /(?:^|\/)(?:bash|zsh|sh|dash|ksh|mksh|fish)$/;

/** Reads the variables of the user's login shell; gives nothing when it cannot run or takes too long. */
export type LoginEnvironmentReader = (env: NodeJS.ProcessEnv) => Promise<NodeJS.ProcessEnv>;

/** The variables a login shell prints with `env`, one "NAME=value" per line after the marker. */
export function parseLoginOutput(output: string): NodeJS.ProcessEnv {
  const at = output.lastIndexOf(`${MARKER}\n`);
  if (at === -1) return {};
  const result: NodeJS.ProcessEnv = {};
  for (const line of output.slice(at + MARKER.length + 1).split('\n')) {
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const name = line.slice(0, equals);
    if (name === 'PATH' || isAllowedVariable(name)) result[name] = line.slice(equals + 1);
  }
  return result;
}

/** Runs the user's shell as an interactive login shell in the home folder and reads its variables. */
export const readLoginEnvironment: LoginEnvironmentReader = (env) => {
  const shell = env.SHELL;
  const home = env.HOME;
  if (!shell || !path.isAbsolute(shell) || !PROFILE_SHELLS.test(shell) || !home || !path.isAbsolute(home)) {
    return Promise.resolve({});
  }
  return new Promise((resolve) => {
    let output = '';
    let done = false;
    const finish = (value: NodeJS.ProcessEnv) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // A session of its own: an interactive shell must not take over the terminal the app started in.
      child = spawn(shell, ['-i', '-l', '-c', `echo ${MARKER}; env`], {
        cwd: home,
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
    } catch {
      resolve({});
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      finish({});
    }, LOGIN_PROBE_TIMEOUT_MS);
    child.stdout?.on('data', (piece: Buffer) => {
      if (output.length < 1_000_000) output += piece.toString('utf8');
    });
    child.on('error', () => finish({}));
    child.on('close', () => finish(parseLoginOutput(output)));
  });
};

const remembered = new Map<string, Promise<NodeJS.ProcessEnv>>();

/** The login variables for this shell, home and search path, read once for the application's life. */
export function rememberedLoginEnvironment(
  env: NodeJS.ProcessEnv,
  reader: LoginEnvironmentReader,
): Promise<NodeJS.ProcessEnv> {
  const key = `${env.SHELL ?? ''}\0${env.HOME ?? ''}\0${env.PATH ?? ''}`;
  let answer = remembered.get(key);
  if (answer === undefined) {
    answer = reader(env).catch(() => ({}));
    remembered.set(key, answer);
  }
  return answer;
}
