import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ShellSandbox } from './sandbox.js';
import { MAX_SHELL_OUTPUT_BYTES, runShell, shellInvocation, terminateProcessTree } from './shell-process.js';

// The login shell of these tests is fixed so that the machine's own shell profile plays no part.
const env = { ...process.env, SHELL: '/bin/sh' };
const quick = { env, forceDelayMs: 150 };
// Process ids printed inside the sandbox are those of its own process namespace; the tests that follow
// a process by its id run without it (sandbox.test.ts ends sandboxed trees).
const unsandboxed = { ...quick, sandbox: new ShellSandbox({ mode: () => 'off' }) };

let cwd = '';
before(async () => {
  cwd = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-shell-')));
});
after(async () => {
  await fs.rm(cwd, { recursive: true, force: true });
});

/** Whether a process still runs; an ended child that nobody reaped yet (a zombie) does not. */
async function isAlive(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return !/^\d+ \(.*\) Z /.test(stat);
}

describe('shellInvocation', () => {
  it('uses the login shell named by SHELL, else /bin/zsh, else /bin/sh where zsh is missing', () => {
    const withZsh = (file: string) => file === '/bin/zsh';
    const withoutZsh = () => false;
    assert.deepEqual(shellInvocation('ls', 'linux', { SHELL: '/bin/bash' }, withoutZsh), {
      file: '/bin/bash',
      args: ['-lc', 'ls'],
      verbatim: false,
    });
    assert.equal(shellInvocation('ls', 'darwin', {}, withZsh).file, '/bin/zsh');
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
  const exits: Array<[string, string, boolean, string]> = [
    ['a silent success', 'true', true, 'Exit 0'],
    ['a silent failure', 'exit 3', false, 'Exit 3'],
    ['output and an exit code', 'printf "one\\ntwo\\n"; exit 3', false, 'one\ntwo\nExit 3'],
    ['stdout and stderr in arrival order', 'echo out; sleep 0.05; echo err >&2', true, 'out\nerr\nExit 0'],
    ['invalid UTF-8 replaced', "printf 'a\\377b'", true, 'a\uFFFDb\nExit 0'],
  ];
  for (const [label, command, success, output] of exits) {
    it(`reports ${label}`, async () => {
      assert.deepEqual(await runShell(command, cwd, 5_000, quick), { success, output });
    });
  }

  it('starts in the directory with the environment unchanged when the sandbox is off', async () => {
    const result = await runShell('printf "%s|%s" "$(pwd -P)" "$QV_PROBE"', cwd, 5_000, {
      ...unsandboxed,
      env: { ...env, QV_PROBE: 'kept as is' },
    });
    assert.deepEqual(result, { success: true, output: `${cwd}|kept as is\nExit 0` });
  });

  it('gives a command waiting for input nothing until its limit', async () => {
    const result = await runShell('read line; echo "got $line"', cwd, 250, quick);
    assert.equal(result.success, false);
    assert.equal(result.output, 'Timed out after 250 ms\nExit unknown');
  });

  it('ends a sleeper that obeys the gentle signal with the time-out and exit lines', async () => {
    const result = await runShell('echo started; sleep 10', cwd, 250, quick);
    assert.deepEqual(result, { success: false, output: 'started\nTimed out after 250 ms\nExit unknown' });
  });

  it('forces the tree down when the command ignores the gentle signal', async () => {
    const result = await runShell("trap '' TERM; echo $$; sleep 10; sleep 10", cwd, 250, unsandboxed);
    assert.equal(result.success, false);
    const [pid, suffix] = result.output.split('\n');
    assert.equal(suffix, 'Timed out after 250 ms; the complete process tree was terminated.');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await isAlive(Number(pid)), false, 'the shell is gone');
  });

  it('ends a background child that holds the pipes at the limit, with the rest of the group', async () => {
    const started = Date.now();
    const result = await runShell('sleep 30 & echo $!', cwd, 300, unsandboxed);
    const [pid, ...suffix] = result.output.split('\n');
    assert.deepEqual(suffix, ['Timed out after 300 ms', 'Exit 0']);
    assert.equal(result.success, false);
    assert.ok(Date.now() - started < 10_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await isAlive(Number(pid)), false, 'the background sleeper was terminated');
  });

  it('keeps 200000 bytes of a larger output and marks the cut', async () => {
    const result = await runShell("head -c 300000 /dev/zero | tr '\\0' a; echo; echo tail >&2", cwd, 10_000, quick);
    assert.equal(result.success, true);
    const lines = result.output.split('\n');
    assert.equal(lines[0], 'a'.repeat(MAX_SHELL_OUTPUT_BYTES));
    assert.deepEqual(lines.slice(1), ['[output truncated]', 'Exit 0']);
  });

  it('does not mark an output of exactly the limit as truncated', async () => {
    const result = await runShell(`head -c ${MAX_SHELL_OUTPUT_BYTES} /dev/zero | tr '\\0' b`, cwd, 10_000, quick);
    assert.equal(result.output, `${'b'.repeat(MAX_SHELL_OUTPUT_BYTES)}\nExit 0`);
  });

  it('reports a shell that cannot start with the platform message', async () => {
    const missingShell = await runShell('true', cwd, 5_000, { env: { ...env, SHELL: path.join(cwd, 'no-shell') } });
    assert.equal(missingShell.success, false);
    assert.match(missingShell.output, /ENOENT/);
    const missingDirectory = await runShell('true', path.join(cwd, 'gone'), 5_000, quick);
    assert.equal(missingDirectory.success, false);
    assert.match(missingDirectory.output, /ENOENT/);
  });

  it('falls back to /bin/zsh when SHELL is unset, else to /bin/sh', async () => {
    const { SHELL: _unset, ...withoutShell } = env;
    const hasZsh = await fs.access('/bin/zsh').then(
      () => true,
      () => false,
    );
    const result = await runShell('echo $0', cwd, 5_000, { env: withoutShell });
    assert.equal(result.output, `${hasZsh ? '/bin/zsh' : '/bin/sh'}\nExit 0`);
  });
});

describe('terminateProcessTree', () => {
  it('ignores a missing or finished process', () => {
    assert.doesNotThrow(() => terminateProcessTree(undefined, true));
    assert.doesNotThrow(() => terminateProcessTree(2 ** 22 + 12_345, false));
  });
});
