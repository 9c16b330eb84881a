// The guard's table of commands against a real primary root and a sibling second root, and the checks
// of the roots and the starting directory that come before any word is judged.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeWorkspace, outcome, type Workspace } from './fixture.js';

/**
 * Runs command lines through outcome, which turns the guard's answer into one string: "allowed",
 * or the message of the error it threw. The first block judges a table of commands from the
 * primary root; the second varies the root list and the starting directory while the commands stay
 * simple. The builders and constants here rebuild the refusals, and assert.equal compares them
 * whole, so rewording a message in the guard fails these rows. Both blocks share one workspace,
 * made before the tests and removed after them, so a test must not alter its fixed folders and
 * links.
 */
const leaves = (p: string) => `Shell path leaves the authorized workspace roots: ${p}`;
const crosses = (p: string) => `Shell path crosses a symbolic link outside the authorized workspace roots: ${p}`;
/**
 * The candidate is the word as written, not its expanded value: cat ~/.ssh/config is reported with
 * the tilde, so the expected text does not depend on whose home the tests run in.
 */
const expansion = (candidate: string) => `Shell path uses an unverified home or environment expansion: ${candidate}`;
const fileUrl = (candidate: string) => `Shell file URL is not allowed in an authorized-root command: ${candidate}`;
/**
 * On a POSIX system C:\x is a plain file name in the current folder, so without a refusal of its
 * own it would count as a path inside the root.
 */
const foreign = (p: string) => `Shell path uses a foreign absolute path outside the authorized workspace root: ${p}`;
/**
 * Covers more than a missing folder: cd README names a file, and cd -P src reports -P because the
 * word after cd is taken as the directory. A leading -- is skipped.
 */
const missingDirectory = (directory: string) => `Shell directory does not exist inside the workspace: ${directory}`;
const unnamed = (name: string) => `${name} must name a literal directory inside the authorized workspace root.`;
/**
 * The destination comes from the shell's directory stack, which the command text does not show.
 */
const POPD = 'popd is not allowed because its destination cannot be proven inside the authorized workspace root.';
const NOT_LITERAL = 'Shell directory changes must use a literal path inside an authorized workspace root.';

/**
 * Unset while the describe bodies build their tables; the before hook fills it in just ahead of
 * the tests.
 */
let workspace: Workspace;
before(async () => {
  workspace = await makeWorkspace();
});
after(async () => {
  await workspace.remove();
});

// Rows are judged from proj, so ../backend is a root and ../notes is not. A directory change must
// not outlive the shell it happens in: cd src && cat ../README resolves to proj/README and is
// allowed, but in (cd src && make) && cat ../notes the subshell's change is gone, so the path is
// base/notes and is refused.
describe('commands started in the primary root, with ../backend as second root', () => {
  // A function defers a text that contains workspace.proj, such as the ${PWD}/../x row, whose
  // refusal shows PWD already replaced by that path.
  const rows: Array<{ command: string; expected: string | (() => string) }> = [
    { command: 'make test', expected: 'allowed' },
    { command: 'constructor -e x && toString ../x', expected: leaves('../x') },
    { command: 'cat /etc/hosts', expected: leaves('/etc/hosts') },
    { command: 'cat " /etc/hosts"', expected: leaves('/etc/hosts') },
    { command: "cat '\t../x '", expected: leaves('../x') },
    { command: 'ls ../', expected: leaves('../') },
    { command: 'ls ../backend/src', expected: 'allowed' },
    { command: 'cd ../backend && make test', expected: 'allowed' },
    { command: 'cd ../backend && cat ../proj/README src/x', expected: 'allowed' },
    { command: 'cd ../backend && ls ../../', expected: leaves('../../') },
    { command: 'cd', expected: unnamed('cd') },
    { command: 'cd - ', expected: unnamed('cd') },
    { command: 'pushd && make', expected: unnamed('pushd') },
    { command: 'cd ""', expected: unnamed('cd') },
    { command: 'popd', expected: POPD },
    { command: 'cd -- src', expected: 'allowed' },
    { command: 'cd -P src', expected: missingDirectory('-P') },
    { command: 'cd README', expected: missingDirectory('README') },
    { command: 'cd " src"', expected: missingDirectory(' src') },
    { command: 'cd ~', expected: NOT_LITERAL },
    { command: 'cd $HOME/src', expected: NOT_LITERAL },
    { command: 'echo $HOME', expected: expansion('$HOME') },
    { command: 'cat ~/.ssh/config', expected: expansion('~/.ssh/config') },
    { command: 'cat ~other/notes', expected: expansion('~other/notes') },
    { command: 'type %USERPROFILE%\\x', expected: expansion('%USERPROFILE%\\x') },
    { command: 'cat $PWD/src/main.c', expected: 'allowed' },
    { command: `cat \${PWD}/../x`, expected: () => leaves(`${workspace.proj}/../x`) },
    { command: 'curl file:///etc/hosts', expected: fileUrl('file:///etc/hosts') },
    { command: 'curl FILE:///etc/hosts', expected: fileUrl('FILE:///etc/hosts') },
    { command: 'curl -o out.json https://example.com/api/v1', expected: 'allowed' },
    { command: 'git clone git@example.com:team/repo.git && npm i left-pad@npm:pad', expected: 'allowed' },
    { command: '/usr/bin/env node tool.mjs', expected: 'allowed' },
    { command: 'ls /usr/bin', expected: leaves('/usr/bin') },
    { command: "grep -rn '../x' src", expected: 'allowed' },
    { command: 'grep -rn main /etc', expected: leaves('/etc') },
    { command: "rg -g '*.c' main ../outside", expected: leaves('../outside') },
    { command: "sed -e '../x' -e s/a/b/ ../y", expected: leaves('../y') },
    { command: "bash -c 'cat /etc/hosts'", expected: leaves('/etc/hosts') },
    { command: `python3 -c "open('/etc/hosts')"`, expected: leaves('/etc/hosts') },
    { command: `python3 -c "print('/etc/hosts')"`, expected: 'allowed' },
    { command: `node -e "require('fs').readFileSync('../../x')"`, expected: leaves('../../x') },
    { command: 'make 2> /dev/null', expected: 'allowed' },
    { command: 'echo x > /tmp/out', expected: leaves('/tmp/out') },
    { command: 'FOO=/tmp make', expected: leaves('/tmp') },
    { command: 'FOO=bar make', expected: 'allowed' },
    { command: 'make --out=../x', expected: leaves('../x') },
    { command: 'cat link/passwd', expected: crosses('link/passwd') },
    { command: 'cat to-backend/src/x', expected: 'allowed' },
    {
      command: 'cat dangling/x',
      // The file system's own error comes through unchanged. It names the link and not dangling/x,
      // because resolving the link already fails on its missing target.
      expected: () => `ENOENT: no such file or directory, realpath '${workspace.proj}/dangling'`,
    },
    { command: 'make 2>&1 | tee log', expected: 'allowed' },
    { command: 'cd src && cat ../README', expected: 'allowed' },
    { command: '(cd src && make) && cat ../notes', expected: leaves('../notes') },
    { command: 'cd src | true; cat ../notes', expected: leaves('../notes') },
    { command: 'cd src & cat ../notes', expected: leaves('../notes') },
    { command: "true & bash -c 'cat /etc/hosts'", expected: leaves('/etc/hosts') },
    { command: 'cat C:\\x', expected: foreign('C:\\x') },
    { command: "cat '\\\\server\\share'", expected: foreign('\\\\server\\share') },
  ];

  for (const { command, expected } of rows) {
    it(command, async () => {
      const wanted = typeof expected === 'string' ? expected : expected();
      assert.equal(await outcome(command, workspace.roots, workspace.proj), wanted);
    });
  }
});

describe('roots and the starting directory', () => {
  it('refuses an empty root list', async () => {
    assert.equal(await outcome('ls', []), 'No authorized workspace root is available.');
  });

  // The bad root stands second, after a good one, so a guard that looked at the first root alone
  // would fail here. The to-backend link leads to a folder that is itself a valid root, yet it is
  // refused because the root path must not end in a link.
  it('refuses a root that is missing, a file or a symbolic link', async () => {
    const file = path.join(workspace.proj, 'README');
    const linked = path.join(workspace.proj, 'to-backend');
    for (const root of [path.join(workspace.base, 'missing'), file, linked]) {
      // The third argument is shown when the assertion fails, to tell which of the three roots it
      // was.
      assert.equal(
        await outcome('ls', [workspace.proj, root]),
        'An authorized workspace root is no longer a canonical directory.',
        root,
      );
    }
  });

  it('refuses a starting directory that is gone or outside every root', async () => {
    assert.equal(
      await outcome('ls', workspace.roots, path.join(workspace.proj, 'gone')),
      'The shell working directory is no longer available.',
    );
    assert.equal(
      await outcome('ls', workspace.roots, path.join(workspace.proj, 'README')),
      'The shell working directory is no longer available.',
    );
    assert.equal(
      await outcome('ls', workspace.roots, workspace.outside),
      'The shell working directory is outside the authorized workspace roots.',
    );
    // By name this directory lies in proj, but link leads to base/outside, so the answer shows
    // that the resolved location is what counts.
    assert.equal(
      await outcome('ls', workspace.roots, path.join(workspace.proj, 'link')),
      'The shell working directory is outside the authorized workspace roots.',
    );
  });

  it('starts in the first root when no directory is given, and takes one root as a plain path', async () => {
    assert.equal(await outcome('cat README src/x', workspace.proj), 'allowed');
    assert.equal(await outcome('ls ../backend', workspace.proj), leaves('../backend'));
    // An empty starting directory behaves like an omitted one: the path is judged from proj and
    // still leaves the single root.
    assert.equal(await outcome('ls ../backend', workspace.proj, ''), leaves('../backend'));
  });

  it('judges relative paths from a later root when the command starts there', async () => {
    assert.equal(await outcome('cat ../proj/README', workspace.roots, workspace.backend), 'allowed');
    // From backend the word out/deep runs through the link out to base/outside, so starting in a
    // later root does not relax the link check.
    assert.equal(await outcome('cat out/deep', workspace.roots, workspace.backend), crosses('out/deep'));
  });

  it('translates absolute paths under a root named through a linked parent', async () => {
    // alias links to base, so alias/proj and proj are one folder under two spellings. A link in a
    // parent is accepted here, unlike a root that is itself a link.
    const aliasProj = path.join(workspace.base, 'alias', 'proj');
    const roots = [aliasProj, path.join(workspace.base, 'alias', 'backend')];
    assert.equal(
      await outcome(`cat ${aliasProj}/src/x ${workspace.proj}/README ../backend/src`, roots, aliasProj),
      'allowed',
    );
    assert.equal(await outcome('cd ../backend && cat src/x ../proj/README', roots, aliasProj), 'allowed');
    // The refusal repeats the spelling used in the command, not the real path it was translated
    // to.
    assert.equal(await outcome(`cat ${aliasProj}/link/x`, roots, aliasProj), crosses(`${aliasProj}/link/x`));
    // alias/proj-evil begins with the same characters as alias/proj, so a comparison without a
    // path separator would wrongly take it for a folder inside the root.
    assert.equal(await outcome(`cat ${aliasProj}-evil/x`, roots), leaves(`${aliasProj}-evil/x`));
  });

  it('accepts the same folder named twice', async () => {
    const again = path.join(workspace.base, 'alias', 'proj');
    // Both entries resolve to proj, and the repetition must not count as an error.
    assert.equal(await outcome('cat README', [workspace.proj, again]), 'allowed');
  });

  it('reports a root replaced by a link between two checks', async () => {
    const root = await fs.mkdtemp(path.join(workspace.base, 'swap-'));
    // This first pass matters: if the guard remembered its verdict on the root, the second call
    // below would answer "allowed" again.
    assert.equal(await outcome('ls', [root]), 'allowed');
    await fs.rm(root, { recursive: true });
    // The link leads to proj, a perfectly good root, so the refusal can come from nothing but the
    // root having become a link.
    await fs.symlink(workspace.proj, root);
    assert.equal(await outcome('ls', [root]), 'An authorized workspace root is no longer a canonical directory.');
  });
});
