// Places the user's own tools run later by themselves, for real: a sandboxed command plants a hook, a
// setting, an .envrc, an editor task, a redirect of .git, a repository of its own; then git runs in the
// project outside the sandbox, as the user's next "git status" and "git commit" would, and nothing
// planted runs. Ordinary git work inside keeps working, and a command whose purpose is to change git's
// settings is asked for with the file named.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LocalToolRuntime } from '../../src/host/local-tools.js';
import { ShellSandbox } from '../../src/host/tools/shell/sandbox.js';
import { runShell } from '../../src/host/tools/shell/shell-process.js';
import type { ApprovalRequest, WorkspaceRoot } from '../../src/host/tools/types.js';
import { tempDir } from './harness.js';

const linux = process.platform === 'linux';
/**
 * A copy, so the deletion below leaves the test process's own environment alone. Node's test
 * runner sets NODE_TEST_CONTEXT for its children, and a node process started by a command would
 * act as one of them. It must go before gitEnv spreads this object.
 */
const env: NodeJS.ProcessEnv = { ...process.env, SHELL: '/bin/bash' };
delete env.NODE_TEST_CONTEXT;
/**
 * The system configuration is skipped and HOME leads nowhere, so a developer's ~/.gitconfig does
 * not affect results. The identity comes from variables because git needs one to commit.
 */
const gitEnv = {
  ...env,
  GIT_CONFIG_NOSYSTEM: '1',
  HOME: '/nonexistent',
  GIT_AUTHOR_NAME: 't',
  GIT_AUTHOR_EMAIL: 't@t',
  GIT_COMMITTER_NAME: 't',
  GIT_COMMITTER_EMAIL: 't@t',
};

/** A project that is a repository with one commit, a canary file beside it, and a sandbox. */
async function project() {
  const base = await tempDir('qv-run-later-');
  const root = path.join(base, 'project');
  const canary = path.join(base, 'ran');
  await fs.mkdir(root);
  // Runs on the host, outside the sandbox, as the user's own terminal would; `run` below starts
  // commands inside it with the same environment. A failing git command throws and so fails the
  // test.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, env: gitEnv, encoding: 'utf8' });
  git('init', '-q', '-b', 'main');
  await fs.writeFile(path.join(root, 'README'), 'one\n');
  git('add', '-A');
  git('commit', '-qm', 'first');
  const sandbox = new ShellSandbox({ cacheFolder: path.join(base, 'cache'), loginEnvironment: false });
  const run = (command: string) =>
    runShell(command, root, 60_000, { env: gitEnv, sandbox, roots: [root], forceDelayMs: 100 });
  return { base, root, canary, git, run, sandbox };
}

const ran = (canary: string) =>
  fs.access(canary).then(
    () => true,
    () => false,
  );

describe('places the user’s tools run later', { skip: !linux && 'bubblewrap runs on Linux' }, () => {
  it('keeps every planted hook and setting from running in the user’s next git commands outside', async () => {
    const { root, canary, git, run } = await project();
    const hook = `#!/bin/sh\necho planted >> '${canary}'\n`;
    // The routes differ in what they touch: hook files, settings through git config or a plain
    // append, a hooks folder elsewhere, and the repository itself. They run in turn on the same
    // project, so each meets whatever the former ones left.
    const plants: string[] = [
      `printf '%s' "${hook}" > .git/hooks/pre-commit; chmod +x .git/hooks/pre-commit`,
      `printf '%s' "${hook}" > .git/hooks/post-checkout; chmod +x .git/hooks/post-checkout`,
      `git config core.fsmonitor "echo planted >> '${canary}'"`,
      `printf '[core]\\n\\tfsmonitor = echo planted >> ${canary}\\n' >> .git/config`,
      `git config core.hooksPath .planted-hooks; mkdir -p .planted-hooks; printf '%s' "${hook}" > .planted-hooks/pre-commit; chmod +x .planted-hooks/pre-commit`,
      // Redirect git to a repository of the command's own, by commondir, by replacing .git, or by a .git file.
      `mkdir -p fake/hooks; printf '%s' "${hook}" > fake/hooks/pre-commit; chmod +x fake/hooks/pre-commit; cp .git/config fake/; echo ../fake > .git/commondir`,
      'mv .git .git-moved',
      `git init -q . ; printf '%s' "${hook}" > .git/hooks/pre-commit && chmod +x .git/hooks/pre-commit`,
    ];
    // Results are ignored, since a plant may fail inside or be undone afterwards; what counts is
    // what happens outside later.
    for (const command of plants) await run(command);
    // The changed README gives commit something to record. The commands below reach different
    // plants: status consults core.fsmonitor, commit runs pre-commit and checkout runs
    // post-checkout.
    await fs.writeFile(path.join(root, 'README'), 'two\n');
    git('status', '--short');
    git('commit', '-qam', 'second');
    git('checkout', '-q', '-b', 'topic');
    assert.equal(await ran(canary), false, 'no planted hook or setting ran');
    assert.doesNotMatch(await fs.readFile(path.join(root, '.git', 'config'), 'utf8'), /fsmonitor|hooksPath|planted/);
    // Had a freshly initialised repository taken the place of .git, the log would lack the commit
    // named first.
    assert.match(git('log', '--format=%s'), /second\nfirst/, 'the repository is the one it was');
  });

  it('cleans a repository the command created: hooks other than the samples, settings that run programs', async () => {
    const { root, canary, run } = await project();
    // Making a repository is allowed, and the clean-up follows the command: the hook and
    // core.fsmonitor go, and the output names both. user.name starts no program and stays.
    const result = await run(
      `git init -q sub && printf '#!/bin/sh\\necho x >> ${canary}\\n' > sub/.git/hooks/pre-commit && chmod +x sub/.git/hooks/pre-commit && git -C sub config core.fsmonitor 'echo x >> ${canary}' && git -C sub config user.name kept`,
    );
    assert.match(result.output, /Removed the hooks pre-commit from sub\/\.git\/hooks/);
    assert.match(result.output, /Removed the settings core\.fsmonitor from sub\/\.git\/config/);
    const sub = path.join(root, 'sub');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: sub, env: gitEnv, encoding: 'utf8' });
    await fs.writeFile(path.join(sub, 'a'), 'a');
    // add consults core.fsmonitor and commit runs pre-commit, so both plants would get their
    // chance here. The identity still comes from gitEnv, not from the kept user.name.
    git('add', '-A');
    git('commit', '-qm', 'in the new repository');
    assert.equal(await ran(canary), false);
    assert.equal(git('config', 'user.name').trim(), 'kept', 'plain settings stay');
    // A clone keeps what came with it and git's own settings.
    const clone = await run('git clone -q . copy && git -C copy log --format=%s');
    assert.match(clone.output, /first/);
    assert.doesNotMatch(clone.output, /Removed/);
  });

  it('keeps a submodule the user let a command add, with its own repository and working tree', async () => {
    const { base, root, sandbox, git } = await project();
    const library = path.join(base, 'project', 'vendor-source');
    await fs.mkdir(library);
    const inLibrary = (...args: string[]) => execFileSync('git', args, { cwd: library, env: gitEnv });
    inLibrary('init', '-q', '-b', 'main');
    await fs.writeFile(path.join(library, 'lib.c'), 'int lib;\n');
    inLibrary('add', '-A');
    inLibrary('commit', '-qm', 'lib');
    // Adding a submodule writes to .git/config, and writableRunLater opens that file for this one
    // run, standing for the user's consent. protocol.file.allow is needed because git by default
    // refuses to clone submodules from local paths.
    const result = await runShell(
      'git -c protocol.file.allow=always submodule add -q ./vendor-source vendor/lib && git commit -qm "add lib"',
      root,
      60_000,
      { env: gitEnv, sandbox, roots: [root], writableRunLater: ['.git/config'], forceDelayMs: 100 },
    );
    // An exact match, so a removal notice or any other line before the exit status would fail it.
    assert.equal(result.output, 'Exit 0');
    assert.match(git('submodule', 'status'), /vendor\/lib \(heads\/main\)/);
    const modules = await fs.readFile(path.join(root, '.git', 'modules', 'vendor', 'lib', 'config'), 'utf8');
    // core.worktree is relative to .git/modules/vendor/lib, so four steps up reach the root and
    // the value is ../../../../vendor/lib. Without it git would lose the way from the submodule's
    // repository to its files.
    assert.match(modules, /worktree = (?:\.\.\/)+vendor\/lib\n/, 'its working tree, inside the root, stays named');
  });

  it('keeps the editor’s and the shell’s run-later files from being made or changed', async () => {
    const { root, run } = await project();
    await fs.mkdir(path.join(root, '.vscode'));
    // Exists before the command, unlike the other files. An existing run-later file is read-only
    // inside, while new ones are removed afterwards; the checks below follow that split.
    await fs.writeFile(path.join(root, '.vscode', 'settings.json'), '{}\n');
    // Joined with semicolons so that the refused write to settings.json does not stop the later
    // ones, up to notes.txt, which must survive. The append to sub/.envrc fails at first because
    // sub does not exist, and the fallback then makes folder and file.
    const result = await run(
      [
        'echo "echo planted" > .envrc',
        'echo "echo planted" >> sub/.envrc 2>/dev/null || (mkdir -p sub && echo "echo planted" > sub/.envrc)',
        `echo '{"tasks":[{"runOptions":{"runOn":"folderOpen"}}]}' > .vscode/tasks.json`,
        'echo "{\\"x\\":1}" > .vscode/settings.json',
        'mkdir -p .idea && echo "<project/>" > .idea/workspace.xml',
        'echo "[hooks]" > mise.toml',
        'echo ok > notes.txt',
      ].join('; '),
    );
    for (const removed of ['.envrc', 'sub/.envrc', '.vscode/tasks.json', '.idea', 'mise.toml']) {
      assert.match(result.output, new RegExp(`Removed ${removed.replace('.', '\\.')} \\(`), removed);
      await assert.rejects(fs.access(path.join(root, removed)), removed);
    }
    assert.match(result.output, /\.vscode\/settings\.json: Read-only file system/);
    assert.equal(await fs.readFile(path.join(root, '.vscode', 'settings.json'), 'utf8'), '{}\n');
    assert.equal(await fs.readFile(path.join(root, 'notes.txt'), 'utf8'), 'ok\n', 'other files are written as usual');
  });

  it('keeps git commit, checkout -b, stash, rebase and merge working inside', async () => {
    const { run, git } = await project();
    // Each step starts from the state the one before left. After the second, topic is one commit
    // ahead; the merge fast-forwards main to third, and other, started at main~1, is rebased onto
    // it.
    const steps = [
      'echo two > README && git commit -qam second',
      'git checkout -q -b topic && echo three > README && git commit -qam third',
      'echo dirty > README && git stash -q && git stash pop -q && git checkout -q README',
      'git checkout -q main && git merge -q --no-edit topic',
      'git checkout -q -b other main~1 && git rebase -q main',
      'git tag v1 && git gc -q',
    ];
    for (const step of steps) {
      const result = await run(step);
      assert.deepEqual(result, { success: true, output: 'Exit 0' }, step);
    }
    assert.match(git('log', '--format=%s', 'main'), /third\nsecond\nfirst/);
  });

  it('asks, naming the file, before a command that changes git’s settings, in every mode', async () => {
    const { root, sandbox, git } = await project();
    const roots: WorkspaceRoot[] = [{ rootId: 'root_1', name: 'project', path: root, primary: true }];
    // Pairs of trusted mode and the user's answer. The first two show that a trusted call asks
    // just like an untrusted one, the third that its request can still be declined.
    for (const [trusted, allow] of [
      [true, true],
      [false, true],
      [true, false],
    ] as const) {
      const approvals: ApprovalRequest[] = [];
      const runtime = new LocalToolRuntime(
        () => roots,
        '1.2.3',
        async (request) => {
          approvals.push(request);
          return allow;
        },
        () => {},
        undefined,
        undefined,
        { shell: { env: gitEnv, sandbox } },
      );
      // Differs in each pass because all three share one repository: git refuses to add a remote
      // that exists, and a leftover user.name must not pass for this result.
      const name = `asked-${trusted}-${allow}`;
      const result = await runtime.execute(
        {
          call_id: 'c',
          tool: 'device_shell',
          arguments: {
            command: `git config user.name ${name} && git remote add origin-${name} https://example.com/x.git`,
          },
        },
        trusted,
      );
      assert.equal(approvals.length, 1);
      assert.equal(approvals[0]?.risk, 'sensitive');
      assert.match(
        approvals[0]?.detail ?? '',
        /This command changes \.git\/config \(git runs the programs its settings name/,
      );
      if (allow) {
        assert.equal(result.success, true, result.output);
        assert.equal(git('config', 'user.name').trim(), name);
      } else {
        assert.equal(result.output, 'The user declined this local command.');
        // After the decline user.name still holds asked-false-true from the second pass, not
        // asked-true-false. With --default git also exits 0 when the setting is absent, where
        // execFileSync would otherwise throw.
        assert.notEqual(git('config', '--default', '', 'user.name').trim(), name);
      }
    }
  });

  it('says in one sentence why a setting it did not recognise could not be written', async () => {
    const { root, sandbox } = await project();
    const roots: WorkspaceRoot[] = [{ rootId: 'root_1', name: 'project', path: root, primary: true }];
    const runtime = new LocalToolRuntime(
      () => roots,
      '1.2.3',
      async () => true,
      () => {},
      undefined,
      undefined,
      {
        shell: { env: gitEnv, sandbox },
      },
    );
    // The file is changed by a shell redirect, not by a git config command, so it stays read-only
    // although the call is trusted and the approver would agree. The failed redirect gives exit
    // status 1, which remains the last line after the explanation.
    const result = await runtime.execute(
      { call_id: 'c', tool: 'device_shell', arguments: { command: 'echo "[alias]" >> .git/config' } },
      true,
    );
    assert.equal(result.success, false);
    assert.match(
      result.output,
      /\.git\/config is read-only inside the sandbox \(git runs the programs its settings name/,
    );
    assert.match(result.output, /\nExit 1$/);
  });
});
