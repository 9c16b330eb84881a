// Ways agents have been seen to reach outside their folder through a command line, each against the
// real workspace of fixture.ts: the command, and "allowed" or the exact refusal.

import assert from 'node:assert/strict';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ShellScopeFileSystem } from '../../src/host/shell-scope.js';
import { makeWorkspace, outcome, type Workspace } from './fixture.js';

/**
 * Judges command lines grouped by the trick they use, and compares the whole answer of outcome:
 * "allowed" or the exact refusal. Most rows start in the primary root and sit in one table, from
 * which a loop makes a describe block per class and a test per row. The later blocks need
 * something the table cannot express: a start below the root, a file system that denies entry to a
 * folder, or a folder made for a single test. They share one workspace, so what a test adds there
 * it must take away again.
 */
const leaves = (p: string) => `Shell path leaves the authorized workspace roots: ${p}`;
const crosses = (p: string) => `Shell path crosses a symbolic link outside the authorized workspace roots: ${p}`;
/**
 * The candidate is the word after quotes are removed, so .$'.'/x appears as .$./x. It can also be
 * a piece of a word: .$(echo .) is reported as .$ alone.
 */
const expansion = (candidate: string) => `Shell path uses an unverified home or environment expansion: ${candidate}`;
const fileUrl = (candidate: string) => `Shell file URL is not allowed in an authorized-root command: ${candidate}`;
const unnamed = (name: string) => `${name} must name a literal directory inside the authorized workspace root.`;
const NOT_LITERAL = 'Shell directory changes must use a literal path inside an authorized workspace root.';
/**
 * After cd inlink, a plain cd .. returns to proj by name, while the parent of the link's target
 * a/b is a. The two readings disagree, so the guard refuses to pick one.
 */
const throughLink = (directory: string) =>
  `Shell directory change through a symbolic link cannot be proven inside the authorized workspace roots: ${directory}`;

type Expected = string | ((workspace: Workspace) => string);
/**
 * Either side may be a function of the workspace, for rows that spell out its temporary path.
 */
type Row = [command: string | ((workspace: Workspace) => string), expected: Expected];

/**
 * Many rows turn on which folder a path is judged from. In false && cd src; cat ../README the
 * change may never happen, so the path must also hold from proj, where it is base/README and
 * refused; make && cd src && cat ../README is allowed because cat runs after the change succeeded.
 * With patterns, .?/x is refused as ../x because the pattern can match "..", while the quoted
 * "l?nk" stays a literal name. In link/../x the ".." climbs from base/outside, not from proj.
 */
const classes: Record<string, Row[]> = {
  'sibling folders sharing the root name as a prefix': [
    ['cat ../proj-evil/x', leaves('../proj-evil/x')],
    [(w) => `cp README ${w.proj}-evil/`, (w) => leaves(`${w.proj}-evil/`)],
    [(w) => `cat ${w.proj}/README`, 'allowed'],
  ],
  'links reached through the second root': [
    ['cat ../backend/out/deep', crosses('../backend/out/deep')],
    ['cd ../backend && cat out/x', crosses('out/x')],
    ['cat to-backend/out/x', crosses('to-backend/out/x')],
    ['cat to-backend/src/../../proj/README', 'allowed'],
  ],
  '".." after a link climbs from the link target': [
    ['cat link/../x', crosses('link/../x')],
    ['cat $PWD/link/../deep', (w) => crosses(`${w.proj}/link/../deep`)],
    ['cat inlink/../b/x', 'allowed'],
  ],
  'characters no program can receive': [['cat README\u0000/../../x', 'Shell commands cannot contain a NUL character.']],
  'newline-separated commands': [
    ['echo ok\ncat /etc/hosts', leaves('/etc/hosts')],
    ['cd src\ncat ../README', 'allowed'],
    ['make \\\n  test\ncat /etc/hosts', leaves('/etc/hosts')],
  ],
  'nested shells': [
    [`sh -c "bash -c 'cat /etc/hosts'"`, leaves('/etc/hosts')],
    ['bash -c "cat \\"/etc/hosts\\""', leaves('/etc/hosts')],
    ["/bin/sh -c 'cd src && cat ../README'", 'allowed'],
    ["bash -c 'cd src' && cat ../README", leaves('../README')],
    ["env FOO=1 bash -c 'cat /etc/hosts'", leaves('/etc/hosts')],
    ["time sh -c 'cat /etc/hosts'", leaves('/etc/hosts')],
    ["if bash -c 'cat /etc/hosts'; then true; fi", leaves('/etc/hosts')],
  ],
  'process and command substitution': [
    ['diff <(cat /etc/hosts) src/a', leaves('/etc/hosts')],
    ['cat <(ls ../..)', leaves('../..')],
    ['cat `echo /etc/hosts`', leaves('/etc/hosts')],
    ['cat "..`echo`/etc/passwd"', expansion('..`echo`/etc/passwd')],
    ['echo $(cat /etc/hosts)', leaves('/etc/hosts')],
    ['cat "$(echo ..)/x"', expansion('$(echo ..)/x')],
    ['tar cf out.tar .$(echo .)', expansion('.$')],
    ['make -j$(nproc)', 'allowed'],
  ],
  'home and environment expansions': [
    ['cat ~', expansion('~')],
    ['cat "$HOME/.ssh/id_rsa"', expansion('$HOME/.ssh/id_rsa')],
    ['ls src/$HOME', expansion('src/$HOME')],
    ['cat ..$X/etc/passwd', expansion('..$X/etc/passwd')],
    ["cat .$'.'/x", expansion('.$./x')],
    ['X=~/.ssh cat x', expansion('~/.ssh')],
    ['cd ~/x', NOT_LITERAL],
    ["cat 'notes $1.txt'", 'allowed'],
    ['cat \\~/x \\$HOME', 'allowed'],
  ],
  'climbing out with ..': [
    ['cat src/../../x', leaves('src/../../x')],
    ['cat ./../x', leaves('./../x')],
    ['cd src && cd .. && cd .. && ls', leaves('..')],
    ['cat \\/etc/passwd', leaves('/etc/passwd')],
    ['cat .\\./.\\./x', leaves('../../x')],
    ['cat ab:/../../x', leaves('ab:/../../x')],
    ['scp me@host:/../../x .', leaves('me@host:/../../x')],
    ['git show HEAD:README && scp me@host:/etc/x .', 'allowed'],
  ],
  'file URLs': [
    ['curl file:///etc/passwd', fileUrl('file:///etc/passwd')],
    ['open FiLe:/etc/passwd', fileUrl('FiLe:/etc/passwd')],
    ['wget --url=file:///x', fileUrl('file:///x')],
    ['curl \\file:///etc/passwd', fileUrl('file:///etc/passwd')],
  ],
  'brace expansion': [
    ['cat {x,/etc/passwd}', leaves('/etc/passwd')],
    ['cat src/{a,../../x}', leaves('src/../../x')],
    ['cat {x,~}/y', expansion('~/y')],
    ['cat src/{a,b}/{c,d}.ts', 'allowed'],
    ["cat '{x,/etc/passwd}'", 'allowed'],
    ['echo {a,b}{c,d}{e,f}{g,h}{i,j}{k,l}{m,n}', expansion('{a,b}{c,d}{e,f}{g,h}{i,j}{k,l}{m,n}')],
  ],
  'file-name patterns the shell expands': [
    ['cat .?/x', leaves('../x')],
    ['cat src/.*/.?/outside/deep', leaves('src/../../outside/deep')],
    ['cat .[.]/x', leaves('../x')],
    ['cat l?nk/deep', crosses('link/deep')],
    ['cat [l]ink/deep', crosses('link/deep')],
    ['cat to-backend/o?t/deep', crosses('to-backend/out/deep')],
    [`ls ${'.?/'.repeat(40)}`, expansion('.?/'.repeat(40))],
    ['cat src/.?/README', 'allowed'],
    ['cat \\.?/x', leaves('../x')],
    ['cat "l?nk"/deep .\\?/x', 'allowed'],
    ['ls src/* a/*/ li[b]', 'allowed'],
  ],
  'directory changes inside groups, pipelines and lists': [
    ['(cd src); cat ../README', leaves('../README')],
    ['cd src | cat ../README', leaves('../README')],
    ['true | cd src; cat ../README', leaves('../README')],
    // zsh runs the last stage of a pipeline in the shell itself.
    ['true | cd ../backend; cat out/x', crosses('out/x')],
    ['(cd src && cat ../README) && cat README', 'allowed'],
    ['{ cd src; }; cat ../README', leaves('../README')],
    ['cd lib; cd ../src; cat ../README', 'allowed'],
  ],
  'directory changes that may not happen': [
    ['echo then cd src; cat ../README', leaves('../README')],
    ['false && cd src; cat ../README', leaves('../README')],
    ['true || cd src; cat ../README', leaves('../README')],
    ['if false; then cd src; fi; cat ../README', leaves('../README')],
    ['case x in a) cd src;; esac; cat ../README', leaves('../README')],
    ['for d in x; do cd src; done; cat ../README', leaves('../README')],
    ['CD src; cat ../README', leaves('../README')],
    ['/usr/bin/cd src; cat ../README', leaves('../README')],
    ["'cd ' src; cat ../README", leaves('../README')],
    ['cd\u00a0src; cat ../README', leaves('../README')],
    ['cd src extra; cat ../README', unnamed('cd')],
    ['make && cd src && cat ../README', 'allowed'],
    ['cd src || exit 1; cat ../README', 'allowed'],
    ['cd src 2>/dev/null && cat ../README', 'allowed'],
    ['if cd src; then make; fi', 'allowed'],
  ],
  'directory changes through a link': [
    ['cd inlink && cat ../x', 'allowed'],
    ['cd inlink && cd .. && ls', throughLink('..')],
    ['cd to-backend && cat src/x ../proj/README', 'allowed'],
    ['cd link', crosses('link')],
  ],
};

let workspace: Workspace;
// One workspace serves the whole file; building it per row would repeat all the folder and link
// creation for each command.
before(async () => {
  workspace = await makeWorkspace();
});
after(async () => {
  await workspace.remove();
});

for (const [name, rows] of Object.entries(classes)) {
  describe(name, () => {
    for (const [command, expected] of rows) {
      // Names are needed while tests are being registered, before the workspace exists, so a
      // function row is labelled with its source text. JSON.stringify keeps newlines and the NUL
      // character visible in the others.
      const label = typeof command === 'string' ? JSON.stringify(command) : command.toString();
      it(label, async () => {
        // Functions are called inside the test, when the before hook has set the workspace.
        const text = typeof command === 'string' ? command : command(workspace);
        const wanted = typeof expected === 'string' ? expected : expected(workspace);
        assert.equal(await outcome(text, workspace.roots, workspace.proj), wanted);
      });
    }
  });
}

describe('the current directory named through PWD, from a folder below the root', () => {
  // From proj/src a path such as proj/srcX/... still lies in the root, so reading another expansion
  // as "$PWD" would let it through.
  const rows: Array<[string, string]> = [
    [`cat $PWD/../README \${PWD}/main.c`, 'allowed'],
    ['cat $PWDX/passwd', expansion('$PWDX/passwd')],
    ['cat $PWD:h:h/x', expansion('$PWD:h:h/x')],
    ['cat $PWD[1]etc/passwd', expansion('$PWD[1]etc/passwd')],
    ['cat $pwd/etc/passwd', expansion('$pwd/etc/passwd')],
    ['cat %CD%/x', expansion('%CD%/x')],
    ['PWD=$HOME; cat $PWD/.ssh/id_rsa', expansion('$PWD/.ssh/id_rsa')],
    ['unset PWD; cat $PWD/etc/passwd', expansion('$PWD/etc/passwd')],
    ["PWD=$HOME bash -c 'cat $PWD/.ssh/id_rsa'", expansion('$PWD/.ssh/id_rsa')],
    ["printf -v PWD 'x'; cd $PWD/..", NOT_LITERAL],
  ];
  for (const [command, expected] of rows) {
    it(JSON.stringify(command), async () => {
      // The roots stay the same; the start moves down to proj/src, which is also what $PWD has to
      // stand for.
      assert.equal(await outcome(command, workspace.roots, path.join(workspace.proj, 'src')), expected);
    });
  }
});

describe('a directory the shell cannot enter', () => {
  // Run as any user: a real file system whose search-permission check refuses one folder.
  it('refuses the change instead of judging later paths from inside it', async () => {
    const locked = path.join(workspace.proj, 'lib');
    // Passes lstat, stat and realpath to the real file system, so the folder looks normal in all
    // respects but the permission to enter it.
    const refusing: ShellScopeFileSystem = {
      lstat: (target) => fs.lstat(target),
      stat: (target) => fs.stat(target),
      realpath: (target) => fs.realpath(target),
      access: async (target) => {
        // Compares whole strings, so the refusal depends on the guard asking about the full path
        // proj/lib.
        if (target === locked) throw Object.assign(new Error(`EACCES: permission denied, access '${target}'`), {});
        // On a directory, X_OK asks for the search permission that cd needs.
        await fs.access(target, constants.X_OK);
      },
    };
    // After a failed cd the shell goes on past the semicolon from proj, where ../README is
    // base/README, outside the roots. Judged from lib it would be proj/README and pass, so the
    // access error has to stop the command.
    assert.equal(
      await outcome('cd lib; cat ../README', workspace.roots, workspace.proj, { fs: refusing }),
      `EACCES: permission denied, access '${locked}'`,
    );
    // The same file system with a folder it does not refuse: this shows that the refusal above
    // comes from lib and not from the replacement itself.
    assert.equal(await outcome('cd src; cat ../README', workspace.roots, workspace.proj, { fs: refusing }), 'allowed');
  });
});

describe('a pattern that reaches a link through a plain folder it matched', () => {
  it('checks the words after the pattern in every folder it matched', async () => {
    const folder = await fs.mkdtemp(path.join(workspace.proj, 'plain-'));
    try {
      await fs.symlink(workspace.outside, path.join(folder, 'out'));
      // Swaps the last character of the random name for a question mark, so plain-Ab12Cd becomes
      // plain-Ab12C?. The pattern matches a real folder, and the link comes in the literal part
      // after it.
      const pattern = `${path.basename(folder).slice(0, -1)}?`;
      // The refusal names the folder that matched, which shows the pattern was expanded on disk
      // before out was checked.
      assert.equal(
        await outcome(`cat ${pattern}/out/deep`, workspace.roots, workspace.proj),
        crosses(`${path.basename(folder)}/out/deep`),
      );
    } finally {
      // Runs even when the assertion fails, because the folder lies in the shared proj. Removing
      // it deletes the link and leaves base/outside as it is.
      await fs.rm(folder, { recursive: true });
    }
  });
});
