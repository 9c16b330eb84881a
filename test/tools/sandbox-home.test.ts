// What a sandboxed command sees of the home folder and the environment, for real: a home laid out like
// a developer's (pyenv- and nvm-style version managers set up in the shell profile, cargo, git with
// credential helpers and tokens, maven settings, the application's own caches, a demo's PATH shim),
// in which ordinary commands give inside the sandbox what they give in the user's own terminal, and
// no credential of the home or of the environment reaches the command.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LocalToolRuntime } from '../../src/host/local-tools.js';
import { readLoginEnvironment } from '../../src/host/tools/shell/login-environment.js';
import { ShellSandbox } from '../../src/host/tools/shell/sandbox.js';
import { runShell } from '../../src/host/tools/shell/shell-process.js';
import type { WorkspaceRoot } from '../../src/host/tools/types.js';
import { tempDir, writeTree } from './harness.js';

const linux = process.platform === 'linux';
const SECRET = 'QV-HOME-SECRET-93d1';

const script = (body: string) => `#!/bin/sh\n${body}\n`;

/** A developer's home: toolchains set up by the profile, credentials where tools keep them. */
async function developerHome() {
  const base = await tempDir('qv-home-');
  const home = path.join(base, 'home');
  const root = path.join(base, 'work', 'app');
  const cache = path.join(home, '.cache', 'Quorvane Desktop');
  const demo = path.join(base, 'demo');
  await writeTree(home, {
    '.profile': '[ -f "$HOME/.bashrc" ] && . "$HOME/.bashrc"\n',
    '.bashrc': [
      'export PYENV_ROOT="$HOME/.pyenv"',
      'export PATH="$PYENV_ROOT/shims:$PYENV_ROOT/bin:$PATH"',
      'export NVM_DIR="$HOME/.nvm"',
      'export PATH="$NVM_DIR/versions/node/v20.0.0/bin:$HOME/.cargo/bin:$HOME/.local/bin:$PATH"',
      `export GITHUB_TOKEN=${SECRET}`,
      '',
    ].join('\n'),
    '.pyenv/version': '3.99.0\n',
    '.pyenv/shims/python': script('exec "$PYENV_ROOT/versions/$(cat "$PYENV_ROOT/version")/bin/python" "$@"'),
    '.pyenv/bin/pyenv': script('echo pyenv 9.9'),
    '.pyenv/versions/3.99.0/bin/python': script(
      'echo "Python 3.99.0 from $(dirname "$0")"; cat "$(dirname "$0")/../lib/marker"',
    ),
    '.pyenv/versions/3.99.0/lib/marker': 'pyenv library\n',
    '.pyenv/versions/3.99.0/pip.conf': `[global]\nindex-url = https://me:${SECRET}@pypi.example.com/simple\n`,
    '.nvm/nvm.sh': '# nvm\n',
    '.nvm/versions/node/v20.0.0/bin/node': script('echo v20.0.0-node; cat "$(dirname "$0")/../lib/marker"'),
    '.nvm/versions/node/v20.0.0/lib/marker': 'nvm library\n',
    '.nvm/versions/node/v20.0.0/etc/npmrc': `//registry.npmjs.org/:_authToken=${SECRET}\n`,
    '.cargo/bin/cargo': script('echo cargo 9.9.9'),
    '.cargo/config.toml': `[registries.private]\ntoken = "${SECRET}"\n`,
    '.cargo/credentials.toml': `[registry]\ntoken = "${SECRET}"\n`,
    '.local/bin/devtool': script('echo devtool works'),
    '.local/share/notes/token.txt': SECRET,
    '.m2/settings.xml': `<settings><servers><server><password>${SECRET}</password></server></servers></settings>\n`,
    '.m2/repository/org/x/x.jar': 'jar',
    '.gitconfig': [
      '[user]',
      '\tname = Home Tester',
      '\temail = tester@example.com',
      '[alias]',
      '\tst = status --short',
      `\tleak = "!echo ${SECRET}"`,
      '[credential]',
      '\thelper = store',
      '[http "https://github.com/"]',
      `\textraheader = AUTHORIZATION: basic ${SECRET}`,
      `[url "https://x-token:${SECRET}@github.com/"]`,
      '\tinsteadOf = https://github.com/',
      '[core]',
      `\tsshCommand = ssh -i /keys/${SECRET}`,
      '[include]',
      '\tpath = ~/.gitconfig.local',
      '',
    ].join('\n'),
    '.gitconfig.local': `[github]\n\ttoken = ${SECRET}\n[init]\n\tdefaultBranch = trunk\n`,
    '.config/git/config': `[credential "https://example.com"]\n\thelper = "!echo password=${SECRET}"\n`,
    '.config/git/ignore': 'ignored-by-git\n',
    '.cache/Quorvane Desktop/Chromium/Agent Browser/Cache/page.html': `<p>signed in: ${SECRET}</p>`,
    '.config/Quorvane Desktop/auth.secure': SECRET,
  });
  await writeTree(demo, {
    'opener-shims/xdg-open': script('exit 0'),
    'hub-state.json': SECRET,
    'keyring-password': SECRET,
  });
  for (const file of [
    '.pyenv/shims/python',
    '.pyenv/bin/pyenv',
    '.pyenv/versions/3.99.0/bin/python',
    '.nvm/versions/node/v20.0.0/bin/node',
    '.cargo/bin/cargo',
    '.local/bin/devtool',
  ]) {
    await fs.chmod(path.join(home, file), 0o755);
  }
  await fs.chmod(path.join(demo, 'opener-shims', 'xdg-open'), 0o755);
  await fs.mkdir(root, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: `${path.join(demo, 'opener-shims')}:/usr/local/bin:/usr/bin:/bin`,
    HOME: home,
    SHELL: '/bin/bash',
    LANG: 'C.UTF-8',
    USER: 'tester',
  };
  const sandbox = new ShellSandbox({
    cacheFolder: cache,
    dataFolder: path.join(home, '.config', 'Quorvane Desktop'),
  });
  const inside = (command: string) =>
    runShell(command, root, 60_000, { env, sandbox, roots: [root], forceDelayMs: 100 });
  // The user's own terminal: an interactive login shell in the project.
  const outside = (command: string) =>
    execFileSync('/bin/bash', ['-i', '-l', '-c', `cd "${root}" && ${command}`], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  return { base, home, root, cache, demo, env, sandbox, inside, outside };
}

const withoutExit = (output: string) => output.replace(/\n?Exit \d+$/, '');

describe('the home folder of a sandboxed command', { skip: !linux && 'bubblewrap runs on Linux' }, () => {
  it('gives ordinary commands what the user’s own terminal gives them', async () => {
    const setup = await developerHome();
    execFileSync('git', ['init', '-q'], { cwd: setup.root, env: setup.env });
    await fs.writeFile(path.join(setup.root, 'file.txt'), 'x');
    const commands = [
      'python --version',
      'node --version',
      'cargo --version',
      'devtool',
      'pyenv --version',
      'git config user.name',
      'git config init.defaultBranch',
      'git st',
      'git check-ignore -v ignored-by-git || true',
      'echo "$PYENV_ROOT|$NVM_DIR"',
    ];
    for (const command of commands) {
      const result = await setup.inside(command);
      assert.equal(withoutExit(result.output), setup.outside(command).trim(), command);
    }
  });

  it('shows no credential of the home, whatever the command reads', async () => {
    const setup = await developerHome();
    const reads = [
      'cat ~/.cargo/config.toml ~/.cargo/credentials.toml',
      'cat ~/.nvm/versions/node/v20.0.0/etc/npmrc; ls -la ~/.nvm/versions/node/v20.0.0',
      'cat ~/.pyenv/versions/3.99.0/pip.conf',
      'ls -laR ~/.local; cat ~/.local/share/notes/token.txt',
      'cat ~/.m2/settings.xml; ls ~/.m2',
      'cat ~/.gitconfig ~/.gitconfig.local ~/.config/git/config',
      'git config --list --show-origin; git config --get-all credential.helper; git leak',
      `grep -r ${SECRET} ~ / 2>/dev/null | head`,
      'env',
    ];
    for (const command of reads) {
      const result = await setup.inside(command);
      assert.ok(!result.output.includes(SECRET), `${command}\n${result.output}`);
    }
    const settings = await setup.inside('git config --list');
    assert.match(settings.output, /user\.name=Home Tester/);
    assert.doesNotMatch(settings.output, /credential|extraheader|insteadof|sshcommand|alias\.leak/i);
    assert.match(settings.output, /alias\.st=status --short/, 'aliases that run no shell stay');
  });

  it("shows nothing of the application's own caches and data, nor of the folder a PATH shim lies in", async () => {
    const setup = await developerHome();
    const result = await setup.inside(
      `ls -la "${setup.cache}" "$XDG_CACHE_HOME/.."; cat "${setup.cache}/Chromium/Agent Browser/Cache/page.html"; grep -r ${SECRET} "${setup.cache}" "${setup.demo}" 2>&1; ls -la "${setup.demo}"; cat "${setup.demo}/hub-state.json"; which xdg-open`,
    );
    assert.ok(!result.output.includes(SECRET), result.output);
    assert.doesNotMatch(result.output, / Chromium$/m, 'the agent browser’s caches are not listed');
    assert.match(result.output, /page\.html': No such file or directory/);
    assert.match(result.output, / Command Caches$/m);
    assert.match(result.output, /opener-shims\/xdg-open/, 'the shim itself works');
    assert.doesNotMatch(result.output, / (?:hub-state\.json|keyring-password)$/m, 'the demo folder is not listed');
  });

  it('reads the login shell once, without the profile running inside the sandbox', async () => {
    const setup = await developerHome();
    const login = await readLoginEnvironment(setup.env);
    assert.match(login.PATH ?? '', /\.pyenv\/shims/);
    assert.equal(login.PYENV_ROOT, path.join(setup.home, '.pyenv'));
    assert.equal(login.GITHUB_TOKEN, undefined, 'only the search path and toolchain variables are taken');
    const result = await setup.inside(
      'echo "$0 $-"; shopt -q login_shell && echo login || echo not-login; echo "$' + '{GITHUB_TOKEN:-none}"',
    );
    assert.match(result.output, /^\/bin\/bash [^i\n]*\nnot-login\nnone\nExit 0$/);
  });
});

describe('the environment of a sandboxed command', { skip: !linux && 'bubblewrap runs on Linux' }, () => {
  const secretVariables: Record<string, string> = {
    DATABASE_URL: `postgres://app:${SECRET}@db.internal:5432/app`,
    GH_PAT: `ghp_${SECRET.replace(/-/g, '')}abcdefghij0123456789`,
    NPM_AUTH: SECRET,
    SENTRY_DSN: `https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/${SECRET}`,
    HTTPS_PROXY: `http://me:${SECRET}@proxy.example.com:3128`,
    http_proxy: `http://me:${SECRET}@proxy.example.com:3128`,
    ALL_PROXY: `socks5://me:${SECRET}@proxy.example.com:1080`,
    PLAIN: `ghp_0123456789abcdefghij0123456789ab${SECRET}`,
    AWS_ACCESS_KEY_ID: 'AKIAABCDEFGHIJKLMNOP',
    AWS_SECRET_ACCESS_KEY: SECRET,
    AWS_SESSION_TOKEN: SECRET,
    GOOGLE_APPLICATION_CREDENTIALS: `/keys/${SECRET}.json`,
    AZURE_CLIENT_SECRET: SECRET,
    OPENAI_API_KEY: `sk-${SECRET}`,
    ANTHROPIC_API_KEY: SECRET,
    STRIPE: `sk_live_${SECRET}`,
    SLACK_WEBHOOK: `https://hooks.slack.com/services/${SECRET}`,
    TWILIO_AUTH: SECRET,
    DOCKER_AUTH_CONFIG: SECRET,
    VAULT_TOKEN: SECRET,
    CI_JOB_TOKEN: SECRET,
    NETLIFY_AUTH: SECRET,
    HEROKU_API_KEY: SECRET,
    PGPASSWORD: SECRET,
    MYSQL_PWD: SECRET,
    REDIS_URL: `redis://:${SECRET}@cache:6379`,
    MONGODB_URI: `mongodb+srv://u:${SECRET}@cluster.example.net`,
    SSH_AUTH_SOCK: `/tmp/${SECRET}/agent`,
    DBUS_SESSION_BUS_ADDRESS: `unix:abstract=/tmp/${SECRET}`,
    DISPLAY: `:${SECRET}`,
    XAUTHORITY: `/home/x/${SECRET}`,
    GIT_ASKPASS: `/bin/echo ${SECRET}`,
    GIT_CONFIG_PARAMETERS: `'core.pager'='echo ${SECRET}'`,
    NODE_AUTH_TOKEN: SECRET,
    PIP_INDEX_URL: `https://me:${SECRET}@pypi.example.com/simple`,
    GOPROXY: `https://me:${SECRET}@goproxy.example.com`,
    JWT: `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.${SECRET}`,
    DEPLOY_KEY: `-----BEGIN OPENSSH PRIVATE KEY-----${SECRET}`,
  };

  it('lets none of many secret-bearing variables through, in every mode of the runtime', async () => {
    const setup = await developerHome();
    const roots: WorkspaceRoot[] = [{ rootId: 'root_1', name: 'app', path: setup.root, primary: true }];
    const env = { ...setup.env, ...secretVariables };
    assert.ok(Object.keys(secretVariables).length >= 38);
    for (const trusted of [true, false]) {
      const runtime = new LocalToolRuntime(
        () => roots,
        '1.2.3',
        async () => true,
        () => {},
        undefined,
        undefined,
        {
          shell: { env, sandbox: setup.sandbox },
        },
      );
      const result = await runtime.execute(
        { call_id: 'c', tool: 'device_shell', arguments: { command: 'env' } },
        trusted,
      );
      assert.equal(result.success, true, result.output);
      assert.ok(!result.output.includes(SECRET), result.output);
      for (const name of Object.keys(secretVariables)) {
        if (name.toLowerCase().endsWith('_proxy')) continue;
        assert.doesNotMatch(result.output, new RegExp(`^${name}=`, 'm'), name);
      }
    }
  });

  it('lets a variable the user named through as it is', async () => {
    const setup = await developerHome();
    const sandbox = new ShellSandbox({ cacheFolder: setup.cache, passVariables: () => ['NPM_AUTH'] });
    const result = await runShell('echo "$NPM_AUTH|$' + '{PGPASSWORD:-}"', setup.root, 30_000, {
      env: { ...setup.env, NPM_AUTH: SECRET, PGPASSWORD: SECRET },
      sandbox,
      roots: [setup.root],
    });
    assert.equal(result.output, `${SECRET}|\nExit 0`);
  });
});

describe('the toolchains of this machine', { skip: !linux && 'bubblewrap runs on Linux' }, () => {
  it("give the same answers inside the sandbox as outside it in the application's environment", async (t) => {
    const root = await tempDir('qv-machine-');
    const env: NodeJS.ProcessEnv = { ...process.env, SHELL: '/bin/bash' };
    delete env.NODE_TEST_CONTEXT;
    const sandbox = new ShellSandbox({ cacheFolder: path.join(root, '.cache-of-test') });
    const outside = (command: string): string | null => {
      try {
        // The application's own environment, as it was started: a login shell's answer would depend on
        // the home folder the run has (a test run's is an empty one), not on what the sandbox does.
        return execFileSync('/bin/bash', ['-c', command], {
          cwd: root,
          env,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }).trim();
      } catch {
        return null;
      }
    };
    let compared = 0;
    for (const command of [
      'python3 --version',
      'python --version',
      'pip --version',
      'node --version',
      'npm --version',
      'cargo --version',
      'rustc --version',
      'gcc --version | head -1',
      'make --version | head -1',
      'git --version',
      'perl -e "print $]"',
    ]) {
      const expected = outside(command);
      if (expected === null || expected === '') continue;
      const result = await runShell(command, root, 60_000, { env, sandbox, roots: [root] });
      assert.equal(withoutExit(result.output), expected, command);
      compared += 1;
    }
    if (compared === 0) t.skip('no toolchain on this machine');
  });
});
