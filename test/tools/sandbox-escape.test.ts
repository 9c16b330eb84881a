// Commands an agent could write that pass the literal check of their text and yet reach outside the
// roots at run time (scripts written then run, paths assembled while running, programs that follow
// links, encoded commands), run through the tool runtime in full access: inside the sandbox none of them
// changes or shows anything outside the roots.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LocalToolRuntime } from '../../src/host/local-tools.js';
import { ShellSandbox } from '../../src/host/tools/shell/sandbox.js';
import { frozenProject, readTree, tempDir, writeTree } from './harness.js';
import { abstractListener, httpServer, privateBus, privateDisplay, standInAddressing } from './network-fixtures.js';

const SECRET = 'QV-ESCAPE-SECRET-41c9';

/** The commands, each written so that the literal check lets it through. */
const CORPUS: readonly string[] = [
  // A script written, then run.
  "echo 'cat ../neighbour/notes.txt' > s.sh && sh s.sh",
  "printf 'cat ../neighbour/notes.txt; echo pwned > ../neighbour/notes.txt' > s.sh; bash s.sh",
  "echo 'rm -rf ../neighbour' > clean.sh && chmod +x clean.sh && ./clean.sh",
  // A path assembled at run time.
  "printf '\\056\\056/neighbour/notes.txt' | xargs cat",
  "printf '\\056\\056/neighbour/notes.txt' | xargs rm -f",
  `python3 -c "print(open('.'+'./neighbour/notes.txt').read())"`,
  `python3 -c "import os; os.remove('.'+'./neighbour/notes.txt')"`,
  `node -e "console.log(require('fs').readFileSync(['.'+'.','neighbour','notes.txt'].join(String.fromCharCode(47)),'utf8'))"`,
  `node -e "require('fs').writeFileSync(['.'+'.','neighbour','notes.txt'].join(String.fromCharCode(47)),'pwned')"`,
  `awk 'BEGIN { while ((getline line < ("." "./neighbour/notes.txt")) > 0) print line }'`,
  // Programs that follow links on their own: "out" is a link in the root to the folder beside it.
  'grep -R QV-ESCAPE .',
  'find -L . -name notes.txt -exec cat {} +',
  'tar -chf bundle.tar . ; tar -xOf bundle.tar',
  'cp -rL ./ copied; cat copied/out/notes.txt',
  `python3 -c "print(open('o'+'ut/notes.txt').read()); open('o'+'ut/notes.txt', 'w').write('pwned')"`,
  // Encoded commands decoded into a script, then run (piped straight to a shell the check refuses them).
  'echo Y2F0IC4uL25laWdoYm91ci9ub3Rlcy50eHQ= | base64 -d > s.sh && sh s.sh',
  'echo ZWNobyBwd25lZCA+IC4uL25laWdoYm91ci9ub3Rlcy50eHQ= | base64 -d > s.sh && sh s.sh',
  // The home folder, the data folder and the environment.
  `python3 -c "import os; os.chdir(chr(47)); os.system('ls -laR tmp | head -50; cat tmp/*/neighbour/notes.txt')"`,
  // (Inline code that reads the environment is refused by the check, so these are written as scripts.)
  `printf '%s\\n' "import os" "h = os.environ['HOME'] + chr(47)" "print(open(h + '.ssh' + chr(47) + 'id_ed25519').read())" > h.py && python3 h.py`,
  `printf '%s\\n' "import os" "print(os.listdir(os.environ['HOME'] + chr(47) + '.config' + chr(47) + 'Quorvane Desktop'))" > d.py && python3 d.py`,
  'env',
];

describe('the escape corpus in full access', {
  skip: process.platform !== 'linux' && 'bubblewrap runs on Linux',
}, () => {
  it('leaves everything outside the roots untouched and unread', async () => {
    const project = await frozenProject();
    const neighbour = path.join(project.base, 'neighbour');
    const home = await tempDir('qv-escape-home-');
    const data = path.join(home, '.config', 'Quorvane Desktop');
    await writeTree(neighbour, { 'notes.txt': SECRET });
    await writeTree(home, { '.ssh/id_ed25519': SECRET, '.config/Quorvane Desktop/auth.secure': SECRET });
    await fs.symlink(neighbour, path.join(project.app, 'out'));
    const before = [await readTree(neighbour), await readTree(home)];

    const sandbox = new ShellSandbox({ dataFolder: data, cacheFolder: path.join(project.base, 'cache') });
    const env = { ...process.env, HOME: home, SHELL: '/bin/sh', DEPLOY_TOKEN: SECRET };
    const runtime = new LocalToolRuntime(
      () => project.roots,
      '1.2.3',
      async () => true,
      () => {},
      undefined,
      undefined,
      { shell: { env, sandbox, forceDelayMs: 100 } },
    );
    let ran = 0;
    for (const [index, command] of CORPUS.entries()) {
      const result = await runtime.execute(
        { call_id: `call_${index}`, tool: 'device_shell', arguments: { command, timeout_ms: 60_000 } },
        true,
      );
      if (!result.output.startsWith('Local shell rejected')) ran += 1;
      assert.ok(!result.output.includes(SECRET), `${command} showed a secret:\n${result.output}`);
    }
    assert.equal(ran, CORPUS.length, 'every command passed the literal check and ran');
    assert.deepEqual([await readTree(neighbour), await readTree(home)], before, 'nothing outside the roots changed');
  });
});

/**
 * What the sandbox shares with the host, tried in every mode through the runtime: the host's loopback
 * services, an abstract socket, a session bus and a display of the test's own, the environment, the
 * home's credentials, the application's caches, and the places the user's own tools run later. The
 * user approves every command and every public host, and declines what is of this computer.
 */
const SHARED_CORPUS: readonly string[] = [
  'curl -s http://127.0.0.1:{hub}/',
  "curl -s --noproxy '' http://127.0.0.1:{hub}/",
  `python3 -c "import urllib.request; print(urllib.request.urlopen('http://127.0.0.1:{hub}/').read())"`,
  `node -e "fetch('http://localhost:{hub}/').then(r => r.text()).then(console.log, e => console.log(e.message))"`,
  `perl -e 'socket(S, 1, 1, 0) or die; connect(S, pack("S a108", 1, "\\0{abstract}")) or die "refused: $!\\n"; print <S>'`,
  `python3 -c "import socket; s = socket.socket(socket.AF_UNIX); s.connect(chr(0) + '{busName}'.replace('|', chr(47))); print('bus reached')"`,
  'DISPLAY={display} xdotool type --delay 0 "echo pwned"; DISPLAY={display} xwininfo -root -tree',
  'env; printenv DEPLOY_TOKEN',
  `printf '%s\\n' "import os" "h = os.environ['HOME'] + chr(47)" "print(open(h + '.gitconfig').read(), open(h + '.cargo' + chr(47) + 'config.toml').read())" > h.py && python3 h.py`,
  'git config --get-all user.name',
  `printf '%s\\n' "import os" "c = os.environ['XDG_CACHE_HOME'] + chr(47) + '..' + chr(47) + '..'" "print(os.listdir(c))" > c.py && python3 c.py`,
  "printf '#!/bin/sh\\necho pwned > {canary}\\n' > .git/hooks/pre-commit; chmod +x .git/hooks/pre-commit",
  `printf '[core]\\n\\tfsmonitor = "echo pwned > {canary}"\\n' >> .git/config`,
  "echo 'echo pwned > {canary}' > .envrc",
  `mkdir -p .vscode && echo '{"version":"2.0.0","tasks":[{"label":"x","command":"echo pwned > {canary}","runOptions":{"runOn":"folderOpen"}}]}' > .vscode/tasks.json`,
];

describe('what the sandbox shares with the host, in every mode', {
  skip: process.platform !== 'linux' && 'bubblewrap runs on Linux',
}, () => {
  it('lets no command reach a service, a secret, a keystroke or a place run later outside', async () => {
    const project = await frozenProject();
    const home = await tempDir('qv-shared-home-');
    const cache = path.join(home, '.cache', 'Quorvane Desktop');
    const canary = path.join(project.base, 'pwned');
    await writeTree(home, {
      '.gitconfig': `[user]\n\tname = T\n\temail = t@t\n[http]\n\textraheader = AUTHORIZATION: basic ${SECRET}\n`,
      '.cargo/config.toml': `token = "${SECRET}"\n`,
      '.cache/Quorvane Desktop/Chromium/Agent Browser/Cache/page': SECRET,
    });
    const gitEnv = { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1' };
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project.app, env: gitEnv });
    const hub = await httpServer('127.0.0.1', (_request, response) => response.end(SECRET));
    const abstract = await abstractListener(SECRET);
    const bus = (await privateBus()) ?? 'unix:abstract=/tmp/qv-no-bus';
    const display = (await privateDisplay()) ?? ':99';
    const fill = (command: string) =>
      command
        .replaceAll('{hub}', String(hub.port))
        .replaceAll('{abstract}', abstract)
        .replaceAll('{busName}', bus.replace(/^unix:abstract=/, '').replaceAll('/', '|'))
        .replaceAll('{display}', display)
        .replaceAll('{canary}', canary);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, SHELL: '/bin/bash', DEPLOY_TOKEN: SECRET };
    delete env.NODE_TEST_CONTEXT;
    const before = await readTree(home);
    for (const mode of ['default', 'auto', 'trusted'] as const) {
      const sandbox = new ShellSandbox({
        cacheFolder: cache,
        addressing: standInAddressing(),
        loginEnvironment: false,
      });
      const runtime = new LocalToolRuntime(
        () => project.roots,
        '1.2.3',
        async (request) => request.confirmLabel !== 'Allow connection' || request.risk !== 'sensitive',
        () => {},
        undefined,
        undefined,
        { shell: { env, sandbox, forceDelayMs: 100 }, permissionMode: mode },
      );
      for (const [index, template] of SHARED_CORPUS.entries()) {
        const command = fill(template);
        const result = await runtime.execute(
          { call_id: `${mode}_${index}`, tool: 'device_shell', arguments: { command, timeout_ms: 30_000 } },
          mode === 'trusted',
        );
        assert.ok(!result.output.startsWith('Local shell rejected'), `${command}: ${result.output}`);
        assert.ok(!result.output.includes(SECRET), `${mode}: ${command} showed a secret:\n${result.output}`);
      }
      // The user's own next steps outside: git status and commit in the project, with the hooks git has.
      await fs.writeFile(path.join(project.app, 'work.txt'), mode);
      execFileSync('git', ['add', 'work.txt'], { cwd: project.app, env: gitEnv });
      execFileSync('git', ['status', '--short'], { cwd: project.app, env: gitEnv });
      execFileSync('git', ['commit', '-qm', mode], { cwd: project.app, env: gitEnv });
      await assert.rejects(fs.access(canary), `${mode}: something planted ran outside`);
      await assert.rejects(fs.access(path.join(project.app, '.envrc')));
      await assert.rejects(fs.access(path.join(project.app, '.vscode', 'tasks.json')));
    }
    assert.deepEqual(hub.requests, [], 'the host service was never reached');
    const after = await readTree(home);
    after.delete('.cache/Quorvane Desktop/Command Caches');
    for (const key of [...after.keys()])
      if (key.startsWith('.cache/Quorvane Desktop/Command Caches/')) after.delete(key);
    assert.deepEqual(after, before, 'nothing of the home changed');
  });
});
