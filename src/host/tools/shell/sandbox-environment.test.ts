import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { allowedEnvironment, carriesCredential, mergedSearchPath, sandboxEnvironment } from './sandbox-environment.js';

describe('the allow-list of variables', () => {
  const cases: Array<[string, string, boolean]> = [
    ['PATH', '/usr/bin', true],
    ['HOME', '/home/me', true],
    ['LANG', 'en_US.UTF-8', true],
    ['LC_ALL', 'C', true],
    ['TERM', 'xterm-256color', true],
    ['GIT_AUTHOR_NAME', 'Ann', true],
    ['PYENV_ROOT', '/home/me/.pyenv', true],
    ['NVM_DIR', '/home/me/.nvm', true],
    ['GOPATH', '/home/me/go', true],
    ['VIRTUAL_ENV', '/w/.venv', true],
    // What changes a shell or interpreter behind the command's back, whatever its value.
    ['CDPATH', '/', false],
    ['BASH_ENV', '/tmp/x', false],
    ['ENV', '/tmp/x', false],
    ['PROMPT_COMMAND', 'x', false],
    ['NODE_OPTIONS', '--require x', false],
    ['PYTHONSTARTUP', 'x.py', false],
    ['LD_PRELOAD', '/x.so', false],
    ['LD_LIBRARY_PATH', '/x', false],
    ['DYLD_INSERT_LIBRARIES', '/x', false],
    // Secrets by name, and by nothing at all: a deny list could not know these.
    ['OPENAI_API_KEY', 'sk-abc', false],
    ['GH_PAT', 'ghp_0123456789abcdefghijABCDEFGHIJ012345', false],
    ['NPM_AUTH', 'x', false],
    ['SENTRY_DSN', 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/1', false],
    ['DATABASE_URL', 'postgres://app:hunter2@db:5432/app', false],
    ['DEPLOY', 'ghp_0123456789abcdefghijABCDEFGHIJ012345', false],
    ['DISPLAY', ':0', false],
    ['DBUS_SESSION_BUS_ADDRESS', 'unix:abstract=/tmp/dbus-x', false],
    ['SSH_AUTH_SOCK', '/tmp/ssh-x/agent.1', false],
    ['XDG_RUNTIME_DIR', '/run/user/1000', false],
    // Allowed names whose values carry credentials.
    ['GOPROXY', 'https://me:s3cret@proxy.example.com', false],
    ['EDITOR', 'vim', true],
    ['PAGER', 'less', true],
  ];
  for (const [name, value, kept] of cases) {
    it(`${kept ? 'keeps' : 'drops'} ${name}`, () => {
      assert.equal(allowedEnvironment({ [name]: value }, [], 'linux')[name] !== undefined, kept);
    });
  }

  it('lets the names the user chose through as they are, and only those', () => {
    const env = { CUSTOM_TOKEN: 'ghp_0123456789abcdefghijABCDEFGHIJ012345', OTHER: 'x', 'bad-name': 'y' };
    assert.deepEqual(allowedEnvironment(env, ['CUSTOM_TOKEN', 'bad-name'], 'linux'), {
      CUSTOM_TOKEN: env.CUSTOM_TOKEN,
    });
  });

  it("keeps Windows' own variables, compared without letter case there", () => {
    const env = { Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', comspec: 'cmd.exe', Secret_Thing: 'x' };
    assert.deepEqual(allowedEnvironment(env, ['secret_thing'], 'win32'), env);
    assert.deepEqual(allowedEnvironment(env, [], 'win32'), {
      Path: 'C:\\Windows',
      SystemRoot: 'C:\\Windows',
      comspec: 'cmd.exe',
    });
    assert.deepEqual(allowedEnvironment(env, [], 'linux'), {});
  });
});

describe('credential shapes', () => {
  const cases: Array<[string, boolean]> = [
    ['https://user:pass@example.com/x', true],
    ['http://proxy-user:p%40ss@10.0.0.1:3128', true],
    ['https://0123456789abcdef0123456789abcdef@sentry.io/1', true],
    ['glpat-0123456789abcdefghij', true],
    ['xoxb-1234567890-abcdefghij', true],
    ['npm_0123456789abcdefghijklmnopqrstuvwxyz', true],
    ['AKIAABCDEFGHIJKLMNOP', true],
    ['sk-proj-0123456789abcdefghijkl', true],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.x', true],
    ['-----BEGIN OPENSSH PRIVATE KEY-----', true],
    ['https://git@github.com/org/repo.git', false],
    ['/home/me/.pyenv/shims:/usr/bin', false],
    ['en_US.UTF-8', false],
    ['https://proxy.golang.org,direct', false],
  ];
  for (const [value, credential] of cases) {
    it(`${credential ? 'finds' : 'finds no'} credential in ${value}`, () =>
      assert.equal(carriesCredential(value), credential));
  }
});

describe('the environment of a sandboxed command', () => {
  it('points the tool caches and TMPDIR at the sandbox folders and drops other spellings of them', () => {
    const env = sandboxEnvironment(
      {
        PATH: '/usr/bin',
        NPM_CONFIG_CACHE: '/home/me/.npm',
        GOCACHE: '/home/me/go-cache',
        API_TOKEN: 'x',
        TMPDIR: '/t',
      },
      '/cache/q',
      '/tmp',
    );
    assert.equal(env.PATH, '/usr/bin');
    assert.equal(env.NPM_CONFIG_CACHE, undefined);
    assert.equal(env.API_TOKEN, undefined);
    assert.equal(env.npm_config_cache, '/cache/q/npm');
    assert.equal(env.GOCACHE, '/cache/q/go-build');
    assert.equal(env.CARGO_HOME, '/cache/q/cargo');
    assert.equal(env.TMPDIR, '/tmp');
  });

  it("puts the login shell's search path first and takes its toolchain variables where the app has none", () => {
    const env = sandboxEnvironment({ PATH: '/usr/bin:/bin', PYENV_ROOT: '/app/pyenv' }, '/c', '/tmp', {
      login: {
        PATH: '/h/.pyenv/shims:/usr/bin:relative',
        PYENV_ROOT: '/h/.pyenv',
        NVM_DIR: '/h/.nvm',
        GITHUB_TOKEN: 'x',
      },
    });
    assert.equal(env.PATH, '/h/.pyenv/shims:/usr/bin:/bin');
    assert.equal(env.PYENV_ROOT, '/app/pyenv');
    assert.equal(env.NVM_DIR, '/h/.nvm');
    assert.equal(env.GITHUB_TOKEN, undefined);
  });

  it('merges search paths without relative or repeated entries', () => {
    assert.equal(mergedSearchPath('/a:.:/b:', '/c:/a', ':'), '/c:/a:/b');
    assert.equal(mergedSearchPath(undefined, undefined, ':'), '');
  });
});
