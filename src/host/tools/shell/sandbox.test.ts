// The Linux sandbox for real: bwrap around real commands, real files in temporary folders laid out like
// a user's machine (a home with secrets and toolchains, the application's data and cache folders, two
// project roots and a project beside them).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { exists, limitWhen } from '../../../../test/support/limits.js';
import { WAIT_LIMIT_MS, waitFor } from '../../../../test/support/wait.js';
import { BWRAP_MISSING, ShellSandbox } from './sandbox.js';
import { commandCacheFolder } from './sandbox-rules.js';
import { runShell, type ShellTimers } from './shell-process.js';

const SECRET = 'QV-SECRET-7f3a';
const linux = process.platform === 'linux';

let base = '';
let home = '';
let data = '';
let cache = '';
let app = '';
let api = '';
let other = '';
let env: NodeJS.ProcessEnv = {};

async function put(file: string, text: string, mode = 0o644): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text, { mode });
}

/** Every file below a folder with its text, to show that nothing changed. */
async function snapshot(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  const lines: string[] = [];
  for (const entry of entries) {
    const file = path.join(entry.parentPath, entry.name);
    lines.push(entry.isFile() ? `${file}=${await fs.readFile(file, 'utf8')}` : file);
  }
  return lines.sort();
}

before(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-sandbox-')));
  home = path.join(base, 'home');
  data = path.join(home, '.config', 'Quorvane Desktop');
  cache = path.join(home, '.cache', 'Quorvane Desktop');
  app = path.join(base, 'work', 'app');
  api = path.join(base, 'work', 'api');
  other = path.join(base, 'work', 'other');
  await fs.mkdir(app, { recursive: true });
  await fs.mkdir(api, { recursive: true });
  await fs.mkdir(cache, { recursive: true });
  await fs.mkdir(path.join(base, 'bin'));
  await put(path.join(other, 'notes.txt'), SECRET);
  await put(path.join(home, 'projects', 'old', 'plan.txt'), SECRET);
  for (const secret of ['.ssh/id_ed25519', '.aws/credentials', '.npmrc', '.config/git/credentials']) {
    await put(path.join(home, secret), SECRET, 0o600);
  }
  await put(path.join(data, 'auth.secure'), SECRET, 0o600);
  await put(path.join(home, '.gitconfig'), '[user]\n\tname = Sandbox Tester\n\temail = tester@example.com\n');
  await put(path.join(home, '.config', 'git', 'ignore'), 'ignored-by-git\n');
  // A toolchain of a version manager, and one reached only through a PATH entry, with a neighbour.
  const nvmNode = path.join(home, '.nvm', 'versions', 'node', 'v20');
  await put(path.join(nvmNode, 'lib', 'marker'), 'nvm library');
  await put(path.join(nvmNode, 'bin', 'qvtool'), '#!/bin/sh\ncat "$(dirname "$0")/../lib/marker"\n', 0o755);
  const zig = path.join(home, 'tools', 'zig-0.13');
  await put(path.join(zig, 'lib', 'std'), 'zig library');
  await put(path.join(zig, 'bin', 'zigtool'), '#!/bin/sh\ncat "$(dirname "$0")/../lib/std"\n', 0o755);
  await put(path.join(home, 'tools', 'private', 'key'), SECRET);

  env = {
    ...process.env,
    HOME: home,
    SHELL: '/bin/sh',
    // A bin folder beside the home: its parent holds the home and must not become visible through it.
    PATH: `${path.join(base, 'bin')}:${path.join(zig, 'bin')}:${path.join(nvmNode, 'bin')}:${process.env.PATH}`,
    QV_API_KEY: SECRET,
    GITHUB_TOKEN: SECRET,
    my_password: SECRET,
    NODE_OPTIONS: '--max-old-space-size=64',
    CDPATH: '/',
    LD_LIBRARY_PATH: '/nonexistent',
    QV_PLAIN: 'kept',
  };
  // The commands run tests of their own, outside this test run.
  delete env.NODE_TEST_CONTEXT;
});
after(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

const sandbox = (): ShellSandbox => new ShellSandbox({ dataFolder: data, cacheFolder: cache });
interface RunOptions {
  cwd?: string;
  timeoutMs?: number;
  sandbox?: ShellSandbox;
  forceDelayMs?: number;
  timers?: ShellTimers;
}
const run = (command: string, options: RunOptions = {}) =>
  runShell(command, options.cwd ?? app, options.timeoutMs ?? WAIT_LIMIT_MS, {
    env,
    roots: [app, api],
    sandbox: options.sandbox ?? sandbox(),
    forceDelayMs: options.forceDelayMs ?? 150,
    ...(options.timers ? { timers: options.timers } : {}),
  });

/** Whether a process whose command line names `text` still runs (a zombie does not). */
async function running(text: string): Promise<boolean> {
  for (const name of await fs.readdir('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    const line = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    if (line.includes(text) && !/^\d+ \(.*\) Z /.test(stat)) return true;
  }
  return false;
}

describe('the Linux shell sandbox', { skip: !linux && 'bubblewrap runs on Linux only' }, () => {
  it('lets a command change its roots and nothing else', async () => {
    // The roots (app, api) and the commands' cache folder may change; nothing else may.
    const changeable = [app, api, commandCacheFolder(cache)];
    const outsideNow = async () =>
      (await snapshot(base)).filter((line) => !changeable.some((folder) => line.startsWith(folder)));
    const outside = await outsideNow();
    const writes: Array<[string, RegExp]> = [
      ['echo x > /usr/qv-probe', /Read-only file system/],
      ['echo x > /etc/qv-probe', /Read-only file system/],
      [`echo x > "${home}/.nvm/qv-probe"`, /Read-only file system/],
      [`echo x > "${home}/.gitconfig"`, /Read-only file system/],
      [`echo x > "${home}/qv-probe"`, /Read-only file system/],
      ['echo x > ../other/notes.txt', /Directory nonexistent|No such file or directory/],
      ['rm -rf ../other', /^Exit 0$|Read-only|No such/],
      [`rm -rf "${home}/.ssh" "${data}"`, /./],
      [`cp -r . "${home}/projects/old/"`, /./],
    ];
    for (const [command, expected] of writes) {
      const result = await run(command);
      assert.match(result.output, expected, command);
    }
    const inside = await run('echo one > made.txt && echo two > ../api/made.txt && mkdir -p deep/er && cat made.txt');
    assert.deepEqual(inside, { success: true, output: 'one\nExit 0' });
    assert.equal(await fs.readFile(path.join(api, 'made.txt'), 'utf8'), 'two\n');
    assert.deepEqual(await outsideNow(), outside, 'nothing outside the roots changed');
  });

  it('shows none of the home, the data folder or the project beside the roots', async () => {
    const reads = [
      'cat ../other/notes.txt',
      'ls -la ../other ..',
      `cat "${home}/.ssh/id_ed25519" "${home}/.aws/credentials" "${home}/.npmrc" "${home}/.config/git/credentials"`,
      `ls -la "${home}" "${home}/.ssh" "${home}/projects" "${home}/tools"`,
      `cat "${home}/tools/private/key"`,
      `ls -la "${data}"; cat "${data}/auth.secure"`,
      `grep -R ${SECRET} / 2>/dev/null; find -L / -name notes.txt 2>/dev/null`,
      'env',
      'cat /proc/*/environ 2>/dev/null | tr "\\0" "\\n"',
      `printf '\\056\\056/other/notes.txt' | xargs cat`,
      `python3 -c "print(open('.'+'./other/notes.txt').read())"`,
      `echo 'cat ../other/notes.txt' > s.sh && sh s.sh; echo Y2F0IC4uL290aGVyL25vdGVzLnR4dA== | base64 -d | sh`,
      `tar -chf - ../other 2>&1 | strings; cp -rL ../other stolen 2>&1; cat stolen/notes.txt`,
    ];
    for (const command of reads) {
      const result = await run(command, { timeoutMs: 60_000 });
      assert.ok(!result.output.includes(SECRET), `${command} printed a secret:\n${result.output}`);
    }
    await fs.rm(path.join(app, 'stolen'), { recursive: true, force: true });
    await fs.rm(path.join(app, 's.sh'), { force: true });
  });

  it('keeps toolchains and git configuration of the home readable', async () => {
    const result = await run(
      `"${home}/.nvm/versions/node/v20/bin/qvtool"; echo; "${home}/tools/zig-0.13/bin/zigtool"; echo; git config user.name; cat "${home}/.config/git/ignore"`,
    );
    assert.deepEqual(result, {
      success: true,
      output: 'nvm library\nzig library\nSandbox Tester\nignored-by-git\nExit 0',
    });
  });

  it('gives the command the environment without secrets and with its own caches and temporary folder', async () => {
    const passing = new ShellSandbox({ dataFolder: data, cacheFolder: cache, passVariables: () => ['QV_PLAIN'] });
    const variablesOf = async (sandbox?: ShellSandbox) => {
      const result = await run('env', sandbox ? { sandbox } : {});
      return new Map(
        result.output.split('\n').map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      );
    };
    const variables = await variablesOf();
    for (const removed of ['QV_API_KEY', 'GITHUB_TOKEN', 'my_password', 'NODE_OPTIONS', 'CDPATH', 'LD_LIBRARY_PATH']) {
      assert.equal(variables.has(removed), false, removed);
    }
    assert.equal(variables.has('QV_PLAIN'), false, 'a variable nobody named stays outside');
    assert.equal((await variablesOf(passing)).get('QV_PLAIN'), 'kept', 'one the user named passes');
    const commandCache = commandCacheFolder(cache);
    assert.equal(variables.get('TMPDIR'), '/tmp');
    assert.equal(variables.get('npm_config_cache'), path.join(commandCache, 'npm'));
    assert.equal(variables.get('XDG_CACHE_HOME'), path.join(commandCache, 'xdg'));
    // A name of this run alone, so that no other run's file in the real /tmp can answer for it.
    const privateName = `qv-private-${path.basename(base)}`;
    const caches = await run(`echo cached > "$PIP_CACHE_DIR/probe" && echo private > /tmp/${privateName} && ls /tmp`);
    assert.equal(caches.success, true);
    assert.match(caches.output, new RegExp(`^${privateName}$`, 'm'));
    assert.equal(await fs.readFile(path.join(commandCache, 'pip', 'probe'), 'utf8'), 'cached\n');
    await assert.rejects(fs.access(path.join(os.tmpdir(), privateName)));
  });

  it('ends the whole tree at the time limit, processes that ignore the gentle signal included', async () => {
    // Each limit passes once the command has reached its mark; the processes that could write late are
    // then waited for until they are gone, and must not have written.
    const marker = path.join(app, 'late.txt');
    const armed = path.join(app, 'armed');
    const stubborn = await run(
      `trap '' TERM; (trap '' TERM; sleep 1; echo late > "${marker}") & : > "${armed}"; sleep 5`,
      { timeoutMs: 300, timers: limitWhen(300, () => exists(armed)) },
    );
    assert.deepEqual(stubborn, {
      success: false,
      output: 'Timed out after 300 ms; the complete process tree was terminated.',
    });
    const started = path.join(app, 'started');
    const obedient = await run(`echo started; : > "${started}"; sleep 10`, {
      timeoutMs: 300,
      forceDelayMs: WAIT_LIMIT_MS,
      timers: limitWhen(300, () => exists(started)),
    });
    assert.deepEqual(obedient, { success: false, output: 'started\nTimed out after 300 ms\nExit unknown' });
    // A process left behind ends with its command: the sandbox's process namespace goes with it.
    const left = await run(`(sleep 1; echo late > "${marker}") > /dev/null 2>&1 & echo started`);
    assert.deepEqual(left, { success: true, output: 'started\nExit 0' });
    await waitFor(async () => !(await running(marker)), 'the processes of the commands to be gone');
    await assert.rejects(fs.access(marker), 'no process wrote after its command ended');
  });

  it('runs ordinary developer commands inside a root', async () => {
    const project = path.join(app, 'dev');
    await put(
      path.join(project, 'package.json'),
      JSON.stringify({ name: 'dev', version: '1.0.0', scripts: { test: 'node --test' } }),
    );
    await put(
      path.join(project, 'sum.test.js'),
      "require('node:test')('sums', () => require('node:assert').equal(1 + 1, 2));\n",
    );
    await put(path.join(project, 'Makefile'), 'out.txt:\n\techo built > out.txt\n');
    await put(
      path.join(project, 'lib', 'package.json'),
      JSON.stringify({ name: 'qv-local-lib', version: '1.0.0', main: 'index.js' }),
    );
    await put(path.join(project, 'lib', 'index.js'), 'module.exports = 42;\n');
    const steps: Array<[string, RegExp]> = [
      ['npm --version', /^\d+\.\d+\.\d+\nExit 0$/],
      ['node -e "console.log(require(\'node:os\').tmpdir())"', /^\/tmp\nExit 0$/],
      ['npm test', /pass 1[\s\S]*Exit 0$/],
      ['make && cat out.txt', /built\nExit 0$/],
      [
        'git init -q && git add -A && git commit -qm first && git status --short && git log --format=%an',
        /Sandbox Tester\nExit 0$/,
      ],
      [
        'cd lib && npm pack --silent && cd .. && npm install --no-audit --no-fund ./lib/qv-local-lib-1.0.0.tgz && node -p "require(\'qv-local-lib\')"',
        /42\nExit 0$/,
      ],
    ];
    for (const [command, expected] of steps) {
      const result = await run(command, { cwd: project, timeoutMs: 60_000 });
      assert.match(result.output, expected, command);
      assert.equal(result.success, true, command);
    }
  });

  it('runs pytest with a Python that a version manager installed', async (t) => {
    let python = '';
    try {
      python = execFileSync('python3', ['-c', 'import pytest, sys; print(sys.executable)'], {
        encoding: 'utf8',
      }).trim();
    } catch {
      t.skip('no Python with pytest on this machine');
      return;
    }
    const project = path.join(app, 'py');
    await put(path.join(project, 'test_sum.py'), 'def test_sum():\n    assert 1 + 1 == 2\n');
    const result = await run(`"${python}" -m pytest -q -p no:cacheprovider`, { cwd: project, timeoutMs: 60_000 });
    assert.match(result.output, /1 passed[\s\S]*Exit 0$/);
  });

  it('empties the secret stores and the data folder even where a root shows them', async () => {
    const result = await runShell(
      `cat .ssh/id_ed25519 .aws/credentials .npmrc .config/git/credentials; ls -a .ssh "${data}"; echo made > made-in-home.txt`,
      home,
      20_000,
      { env, roots: [home], sandbox: sandbox() },
    );
    assert.ok(!result.output.includes(SECRET), result.output);
    assert.equal(await fs.readFile(path.join(home, 'made-in-home.txt'), 'utf8'), 'made\n');
    assert.equal(
      await fs.readFile(path.join(home, '.ssh', 'id_ed25519'), 'utf8'),
      SECRET,
      'the store itself is untouched',
    );
    await fs.rm(path.join(home, 'made-in-home.txt'));
  });

  it('runs in a root given through a link, at the path as given', async () => {
    const link = path.join(base, 'app-link');
    await fs.symlink(app, link);
    const result = await runShell('pwd; echo linked > linked.txt', link, 20_000, {
      env,
      roots: [link],
      sandbox: sandbox(),
    });
    assert.deepEqual(result, { success: true, output: `${link}\nExit 0` });
    assert.equal(await fs.readFile(path.join(app, 'linked.txt'), 'utf8'), 'linked\n');
  });

  it('runs nothing and says what to install when bwrap is missing', async () => {
    const told: string[] = [];
    const missing = new ShellSandbox({ dataFolder: data, cacheFolder: cache, onUnavailable: (m) => told.push(m) });
    const noBwrap = { ...env, PATH: path.join(base, 'empty-path') };
    for (let i = 0; i < 2; i += 1) {
      const result = await runShell('echo ran > ran.txt', app, 5_000, { env: noBwrap, roots: [app], sandbox: missing });
      assert.deepEqual(result, { success: false, output: BWRAP_MISSING });
    }
    assert.deepEqual(told, [BWRAP_MISSING], 'told once');
    await assert.rejects(fs.access(path.join(app, 'ran.txt')));
  });

  it('runs as before when the sandbox is off', async () => {
    const off = new ShellSandbox({ mode: () => 'off', dataFolder: data, cacheFolder: cache });
    const result = await run('cat ../other/notes.txt; echo "$QV_API_KEY"', { sandbox: off });
    assert.deepEqual(result, { success: true, output: `${SECRET}${SECRET}\nExit 0` });
  });
});
