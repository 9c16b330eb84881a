/*
 * Starts real processes through `runShell` in one temporary directory and compares the captured
 * text with its status lines, mostly in full. `shellInvocation` and `parentsFirst` start nothing
 * and are checked with made-up inputs. Tests about ending a command pick an option preset: a short
 * forced delay where force is expected, a very long one where the gentle signal must suffice.
 * Several of them replace the timers, so that the limit depends on what the command has done
 * rather than on the speed of the machine. The directory is shared, so files left in it need
 * distinct names.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { exists, limitWhen } from '../../../../test/support/limits.js';
import { WAIT_LIMIT_MS, waitFor } from '../../../../test/support/wait.js';
import { ShellSandbox } from './sandbox.js';
import {
  MAX_SHELL_OUTPUT_BYTES,
  parentsFirst,
  runShell,
  shellInvocation,
  terminateProcessTree,
} from './shell-process.js';

// The login shell of these tests is fixed so that the machine's own shell profile plays no part.
const env = { ...process.env, SHELL: '/bin/sh' };
const quick = { env, forceDelayMs: 150 };
// A command that obeys the gentle signal ends by itself; its forced end never comes first, however busy.
const obeying = { env, forceDelayMs: WAIT_LIMIT_MS };
// Process ids printed inside the sandbox are those of its own process namespace; the tests that follow
// a process by its id run without it (sandbox.test.ts ends sandboxed trees).
const unsandboxed = { ...quick, sandbox: new ShellSandbox({ mode: () => 'off' }) };

/**
 * Filled in by `before`, so it is still empty while the `describe` bodies run; read it only inside
 * tests or functions they call.
 */
let cwd = '';
before(async () => {
  // The real path matters because one test compares it with `pwd -P`, which resolves symbolic
  // links.
  cwd = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-shell-')));
});
after(async () => {
  await fs.rm(cwd, { recursive: true, force: true });
});

/** Whether a process still runs; an ended child that nobody reaped yet (a zombie) does not. */
async function isAlive(pid: number): Promise<boolean> {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the id is unused.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A failed read gives an empty text, which does not match the zombie pattern, so the process
  // counts as alive; callers that poll simply ask again.
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // For example, "123 (sh) Z 1" counts as ended and "123 (sleep) S 1" as running.
  return !/^\d+ \(.*\) Z /.test(stat);
}

describe('shellInvocation', () => {
  it('uses the login shell named by SHELL, else /bin/zsh, else /bin/sh where zsh is missing', () => {
    // The existence check is passed in, so the expected shell does not depend on what this machine
    // has installed.
    const withZsh = (file: string) => file === '/bin/zsh';
    const withoutZsh = () => false;
    assert.deepEqual(shellInvocation('ls', 'linux', { SHELL: '/bin/bash' }, withoutZsh), {
      file: '/bin/bash',
      args: ['-lc', 'ls'],
      verbatim: false,
    });
    assert.equal(shellInvocation('ls', 'darwin', {}, withZsh).file, '/bin/zsh');
    // An empty `SHELL` counts as unset.
    assert.equal(shellInvocation('ls', 'linux', { SHELL: '' }, withZsh).file, '/bin/zsh');
    assert.equal(shellInvocation('ls', 'linux', {}, withoutZsh).file, '/bin/sh');
  });

  it('uses ComSpec, else cmd.exe, without AutoRun and with the command quoted once on Windows', () => {
    assert.deepEqual(shellInvocation('dir "a b"', 'win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }), {
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"dir "a b""'],
      verbatim: true,
    });
    assert.equal(shellInvocation('dir', 'win32', {}).file, 'cmd.exe');
  });
});

describe('runShell', () => {
  // Each row holds label, command, expected success and expected output. The two streams are
  // separate pipes, so the short sleep is what fixes their order. Octal 377 is the byte 0xFF,
  // which is never valid UTF-8 and decodes to U+FFFD.
  const exits: Array<[string, string, boolean, string]> = [
    ['a silent success', 'true', true, 'Exit 0'],
    ['a silent failure', 'exit 3', false, 'Exit 3'],
    ['output and an exit code', 'printf "one\\ntwo\\n"; exit 3', false, 'one\ntwo\nExit 3'],
    ['stdout and stderr in arrival order', 'echo out; sleep 0.05; echo err >&2', true, 'out\nerr\nExit 0'],
    ['invalid UTF-8 replaced', "printf 'a\\377b'", true, 'a\uFFFDb\nExit 0'],
  ];
  for (const [label, command, success, output] of exits) {
    it(`reports ${label}`, async () => {
      assert.deepEqual(await runShell(command, cwd, WAIT_LIMIT_MS, quick), { success, output });
    });
  }

  it('starts in the directory with the environment unchanged when the sandbox is off', async () => {
    const result = await runShell('printf "%s|%s" "$(pwd -P)" "$QV_PROBE"', cwd, WAIT_LIMIT_MS, {
      ...unsandboxed,
      env: { ...env, QV_PROBE: 'kept as is' },
    });
    assert.deepEqual(result, { success: true, output: `${cwd}|kept as is\nExit 0` });
  });

  it('gives a command waiting for input nothing until its limit', async () => {
    // The input pipe stays open with nothing written to it, so `read` blocks; a closed input would
    // let it return at once and the `echo` would run.
    const result = await runShell('read line; echo "got $line"', cwd, 250, obeying);
    assert.equal(result.success, false);
    assert.equal(result.output, 'Timed out after 250 ms\nExit unknown');
  });

  // The time limit passes once the command has reached the point the test is about (it leaves a mark).
  const marked = (name: string) => {
    const mark = path.join(cwd, name);
    return { mark, timers: limitWhen(250, () => exists(mark)) };
  };

  it('ends a sleeper that obeys the gentle signal with its output, then the time-out and exit lines', async () => {
    // Sandboxed and not: the shell is signalled before its child, so it never adds its own "Terminated".
    for (const [label, options] of [
      ['sandboxed', obeying],
      ['unsandboxed', { ...obeying, sandbox: unsandboxed.sandbox }],
    ] as const) {
      // The mark carries the label because a file left by the first round would let the second
      // round's limit pass at once.
      const { mark, timers } = marked(`sleeper-${label}`);
      // The text is echoed before the mark is made, so it has already been written when the limit
      // passes.
      const result = await runShell(`echo started; : > "${mark}"; sleep 10`, cwd, 250, { ...options, timers });
      assert.deepEqual(result, { success: false, output: 'started\nTimed out after 250 ms\nExit unknown' }, label);
    }
  });

  it('ends a command with the gentle signal when its limit passes before the sandbox has started it', async () => {
    // The limit passes as soon as it is set, mostly before bwrap has started the shell; either way the
    // command ends by the gentle signal, not later by force.
    const timers = {
      // Only the timer with the command's own limit of 250 is shortened to 0; the forced delay
      // keeps its length.
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms === 250 ? 0 : ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
    };
    const result = await runShell('sleep 10', cwd, 250, { ...obeying, timers });
    assert.deepEqual(result, { success: false, output: 'Timed out after 250 ms\nExit unknown' });
  });

  it('forces the tree down when the command ignores the gentle signal', async () => {
    const { mark, timers } = marked('stubborn');
    // The shell ignores SIGTERM and its sleeps inherit that, so only SIGKILL ends them.
    const command = `trap '' TERM; echo $$; : > "${mark}"; sleep 10; sleep 10`;
    const result = await runShell(command, cwd, 250, { ...unsandboxed, timers });
    assert.equal(result.success, false);
    const [pid, ...suffix] = result.output.split('\n');
    // There is no exit line because the forced timer finishes the result itself, and the later
    // close event is ignored.
    assert.deepEqual(suffix, ['Timed out after 250 ms; the complete process tree was terminated.']);
    // `runShell` resolves right after sending SIGKILL without waiting for the death, so this has
    // to poll.
    await waitFor(async () => !(await isAlive(Number(pid))), 'the shell to be gone');
  });

  it('ends a background child that holds the pipes at the limit, with the rest of the group', async () => {
    // The limit passes once the shell has ended; the child would sleep far longer than any test runs.
    const shellPid = path.join(cwd, 'background-shell.pid');
    const timers = limitWhen(300, async () => {
      // A missing or still empty file becomes 0, which the next line treats as "not yet".
      const pid = Number(await fs.readFile(shellPid, 'utf8').catch(() => ''));
      return pid > 0 && !(await isAlive(pid));
    });
    // The sleeper inherits the output pipes, so the close event does not come when the shell
    // exits. Its id goes to the output, the shell's own to the file.
    const command = `sleep 3600 & echo $!; echo $$ > "${shellPid}"`;
    const result = await runShell(command, cwd, 300, { ...unsandboxed, timers });
    const [pid, ...suffix] = result.output.split('\n');
    // The shell had already exited with 0, and that code is still reported although passing the
    // limit makes the result a failure.
    assert.deepEqual(suffix, ['Timed out after 300 ms', 'Exit 0']);
    assert.equal(result.success, false);
    await waitFor(async () => !(await isAlive(Number(pid))), 'the background sleeper to be terminated');
  });

  it('keeps 200000 bytes of a larger output and marks the cut', async () => {
    const result = await runShell(
      "head -c 300000 /dev/zero | tr '\\0' a; echo; echo tail >&2",
      cwd,
      WAIT_LIMIT_MS,
      quick,
    );
    assert.equal(result.success, true);
    const lines = result.output.split('\n');
    assert.equal(lines[0], 'a'.repeat(MAX_SHELL_OUTPUT_BYTES));
    // Both streams share one byte count, so "tail" is dropped as well. The exit line shows that
    // the command ran to its end after the cut.
    assert.deepEqual(lines.slice(1), ['[output truncated]', 'Exit 0']);
  });

  it('does not mark an output of exactly the limit as truncated', async () => {
    const result = await runShell(
      `head -c ${MAX_SHELL_OUTPUT_BYTES} /dev/zero | tr '\\0' b`,
      cwd,
      WAIT_LIMIT_MS,
      quick,
    );
    // A piece that exactly fills the remaining room is kept whole; only a byte beyond it sets the
    // truncation mark.
    assert.equal(result.output, `${'b'.repeat(MAX_SHELL_OUTPUT_BYTES)}\nExit 0`);
  });

  it('reports a shell that cannot start with the platform message', async () => {
    const missingShell = await runShell('true', cwd, WAIT_LIMIT_MS, {
      env: { ...env, SHELL: path.join(cwd, 'no-shell') },
    });
    assert.equal(missingShell.success, false);
    assert.match(missingShell.output, /ENOENT/);
    // Node's `spawn` reports a missing working directory as ENOENT too, just like a missing
    // program.
    const missingDirectory = await runShell('true', path.join(cwd, 'gone'), WAIT_LIMIT_MS, quick);
    assert.equal(missingDirectory.success, false);
    assert.match(missingDirectory.output, /ENOENT/);
  });

  it('falls back to /bin/zsh when SHELL is unset, else to /bin/sh', async () => {
    // The key is removed from a copy; `runShell` reads the shell's name from the given environment
    // alone, so the host's `SHELL` cannot return.
    const { SHELL: _unset, ...withoutShell } = env;
    const hasZsh = await fs.access('/bin/zsh').then(
      () => true,
      () => false,
    );
    const result = await runShell('echo $0', cwd, WAIT_LIMIT_MS, { env: withoutShell });
    assert.equal(result.output, `${hasZsh ? '/bin/zsh' : '/bin/sh'}\nExit 0`);
  });
});

describe('parentsFirst', () => {
  it('puts every process before its descendants, whatever their ids', () => {
    // Process ids wrap around: a child may have the smaller id.
    const tree = [
      { pid: 9, parent: 40 },
      { pid: 40, parent: 1 },
      { pid: 3, parent: 9 },
      { pid: 55, parent: 40 },
      { pid: 7, parent: 3 },
    ];
    // Depths are 0 for 40 (its parent 1 is not listed), 1 for 9 and 55, 2 for 3 and 3 for 7,
    // giving 40, 9, 55, 3, 7.
    const order = parentsFirst(tree).map((member) => member.pid);
    for (const { pid, parent } of tree) {
      if (order.includes(parent)) assert.ok(order.indexOf(parent) < order.indexOf(pid), `${parent} before ${pid}`);
    }
    // Sorting a copy by id shows that no process was lost or repeated.
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      [3, 7, 9, 40, 55],
    );
    assert.deepEqual(parentsFirst([]), []);
  });
});

describe('terminateProcessTree', () => {
  it('ignores a missing or finished process', () => {
    assert.doesNotThrow(() => terminateProcessTree(undefined, true));
    // This id, 4206649, is above the highest Linux gives out, so signalling the group and then the
    // single process both fail, and both errors are swallowed.
    assert.doesNotThrow(() => terminateProcessTree(2 ** 22 + 12_345, false));
  });
});
