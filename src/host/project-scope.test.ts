/*
 * Checks how a chosen folder becomes a list of authorized project roots, and how that list is
 * named, compared, frozen and validated later. Tests that depend on the disk build real folders,
 * checkouts and links through `tempDir` and `gitInit`, so they need `git`, `mkfifo` and the right
 * to create links. Errors that are hard to provoke on a real disk come from an `lstat` function
 * passed in by the test. Tests of pure path logic work on plain strings, and pass `path.posix` or
 * `path.win32` where the result depends on the platform's rules. Temporary folders are collected
 * in one shared list that is emptied after each test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  assertAncestor,
  desktopRootIdentity,
  desktopWorkspaceRoots,
  freezeDesktopWorkspaceRoots,
  gitMarker,
  isPathInside,
  pathIdentity,
  resolveDesktopProjectScope,
  resolveExplicitDesktopRoot,
  sameDesktopWorkspaceScope,
  validateFrozenDesktopWorkspaceRoots,
  workspaceName,
} from './project-scope.js';
import type { WorkspaceRoot } from './tools/types.js';

const cleanups: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the collected folders and empties the list in one step, so the next
  // test starts with none. `force` keeps a folder that is already gone from failing the clean-up.
  for (const dir of cleanups.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/** A fresh canonical temporary folder, removed after the test. */
async function tempDir(): Promise<string> {
  // The system's temporary folder may itself lie behind a link, as on macOS. The code under test
  // returns canonical paths, so without `realpath` the expected paths built from this folder would
  // not match.
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-scope-')));
  cleanups.push(dir);
  return dir;
}

/**
 * Creates a real `.git` directory in `dir`. It throws when `git` is missing or fails, which stops
 * the test before its assertions.
 */
function gitInit(dir: string): void {
  execFileSync('git', ['init', '-q', dir], { stdio: 'ignore' });
}

/**
 * Imitates a file system error: callers tell such errors apart by `code`, so a plain `Error` would
 * not do.
 */
function errorWithCode(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

describe('resolveDesktopProjectScope', () => {
  it('promotes a folder two levels below a checkout to the checkout, keeping the chosen folder', async () => {
    const base = await tempDir();
    const checkout = path.join(base, 'repo');
    await fs.mkdir(path.join(checkout, 'a', 'b'), { recursive: true });
    gitInit(checkout);
    const chosen = path.join(checkout, 'a', 'b');
    assert.deepEqual(await resolveDesktopProjectScope(chosen), { selectedPath: chosen, workspaceRoot: checkout });
  });

  it('counts a worktree ".git" file as a checkout without reading it', async () => {
    const base = await tempDir();
    await fs.mkdir(path.join(base, 'wt', 'src'), { recursive: true });
    // The `gitdir` target does not exist, so a lookup that followed it would fail here; the entry
    // being a regular file is enough.
    await fs.writeFile(path.join(base, 'wt', '.git'), 'gitdir: /nowhere/at/all\n');
    const scope = await resolveDesktopProjectScope(path.join(base, 'wt', 'src'));
    assert.equal(scope.workspaceRoot, path.join(base, 'wt'));
  });

  it('stops at a ".git" link and keeps the selected folder even below a valid checkout', async () => {
    const base = await tempDir();
    const checkout = path.join(base, 'outer');
    const inner = path.join(checkout, 'inner');
    const chosen = path.join(inner, 'deep');
    await fs.mkdir(chosen, { recursive: true });
    gitInit(checkout);
    // The link leads to a genuine Git directory, so a check that followed links would accept
    // `inner`. The walk finds nothing in `deep`, stops at `inner`, and falls back to the chosen
    // folder rather than going on to `outer`.
    await fs.symlink(path.join(checkout, '.git'), path.join(inner, '.git'));
    assert.deepEqual(await resolveDesktopProjectScope(chosen), { selectedPath: chosen, workspaceRoot: chosen });
  });

  it('searches from the canonical location of a folder opened through a link', async () => {
    const base = await tempDir();
    const checkout = path.join(base, 'repo');
    await fs.mkdir(path.join(checkout, 'pkg'), { recursive: true });
    gitInit(checkout);
    const link = path.join(base, 'shortcut');
    await fs.symlink(path.join(checkout, 'pkg'), link);
    // The selected path loses its trailing slash but keeps the link's name. Climbing by name from
    // `shortcut` would reach `base`, which has no `.git`; only the real location, `repo/pkg`,
    // leads up to the checkout.
    assert.deepEqual(await resolveDesktopProjectScope(`${link}/`), { selectedPath: link, workspaceRoot: checkout });
  });

  // Holds only while no folder above the temporary one contains a `.git` entry, since the walk
  // would then end there instead of falling back.
  it('uses the canonical folder itself when no checkout encloses it', async () => {
    const base = await tempDir();
    const real = path.join(base, 'plain');
    await fs.mkdir(real);
    await fs.symlink(real, path.join(base, 'via'));
    const scope = await resolveDesktopProjectScope(path.join(base, 'via', '..', 'via'));
    assert.deepEqual(scope, { selectedPath: path.join(base, 'via'), workspaceRoot: real });
  });

  it('refuses relative, missing and non-directory folders', async () => {
    const base = await tempDir();
    await fs.writeFile(path.join(base, 'file.txt'), 'x');
    await assert.rejects(resolveDesktopProjectScope('relative/dir'), {
      message: 'The selected project folder must be an absolute path.',
    });
    // A missing folder and a regular file give the same message, so callers cannot tell the two
    // apart by it.
    for (const name of ['missing', 'file.txt']) {
      await assert.rejects(resolveDesktopProjectScope(path.join(base, name)), {
        message: `The selected project folder is unavailable: ${path.join(base, name)}`,
      });
    }
  });
});

describe('gitMarker', () => {
  // The first two codes mean there is no entry, so the walk may continue upwards. The other two
  // mean an entry may exist but cannot be examined, which has to end the walk instead of counting
  // as absent.
  const cases: Array<[string, () => Promise<never>, string]> = [
    ['ENOENT', () => Promise.reject(errorWithCode('ENOENT')), 'absent'],
    ['ENOTDIR', () => Promise.reject(errorWithCode('ENOTDIR')), 'absent'],
    ['EACCES', () => Promise.reject(errorWithCode('EACCES')), 'unsafe'],
    ['EPERM', () => Promise.reject(errorWithCode('EPERM')), 'unsafe'],
  ];
  for (const [code, lstat, expected] of cases) {
    it(`classifies ${code} as ${expected}`, async () => {
      assert.equal(await gitMarker('/any', lstat), expected);
    });
  }

  it('lets unclassified errors propagate, failing the resolution', async () => {
    const base = await tempDir();
    // An I/O error says nothing about whether a marker exists, so it must surface instead of being
    // turned into a result. The second assertion shows that the resolver neither swallows nor
    // rewrites it.
    const ioError = () => Promise.reject(errorWithCode('EIO'));
    await assert.rejects(gitMarker(base, ioError), { code: 'EIO' });
    await assert.rejects(resolveDesktopProjectScope(base, ioError), { code: 'EIO' });
  });

  it('stops the walk at an unreadable ".git" above the selection', async () => {
    const base = await tempDir();
    const chosen = path.join(base, 'a', 'b');
    await fs.mkdir(chosen, { recursive: true });
    gitInit(base);
    // Records the paths examined, to show where the walk ends. `a/b/.git` is really absent,
    // `a/.git` is refused, and `base/.git` is a valid checkout that would become the root if the
    // refusal were skipped.
    const asked: string[] = [];
    const lstat = (target: string) => {
      asked.push(target);
      if (target === path.join(base, 'a', '.git')) return Promise.reject(errorWithCode('EACCES'));
      return fs.lstat(target);
    };
    assert.equal((await resolveDesktopProjectScope(chosen, lstat)).workspaceRoot, chosen);
    assert.ok(!asked.includes(path.join(base, '.git')), 'nothing above the unsafe marker is examined');
  });

  it('classifies real entries: directory and file valid, link and fifo unsafe, nothing absent', async () => {
    const base = await tempDir();
    const make = async (name: string, kind: 'dir' | 'file' | 'link' | 'fifo' | 'none') => {
      const dir = path.join(base, name);
      await fs.mkdir(dir);
      const git = path.join(dir, '.git');
      if (kind === 'dir') await fs.mkdir(git);
      if (kind === 'file') await fs.writeFile(git, 'gitdir: x');
      // Points at an existing directory, so the link would pass for a valid marker if it were
      // followed.
      if (kind === 'link') await fs.symlink(base, git);
      if (kind === 'fifo') execFileSync('mkfifo', [git]);
      return dir;
    };
    // The keys serve both as folder names and as the kind of entry to make. `Object.entries`
    // widens them to `string`, hence the cast in the loop.
    const expected = { dir: 'valid', file: 'valid', link: 'unsafe', fifo: 'unsafe', none: 'absent' } as const;
    for (const [kind, marker] of Object.entries(expected)) {
      assert.equal(await gitMarker(await make(kind, kind as keyof typeof expected)), marker, kind);
    }
  });
});

describe('resolveExplicitDesktopRoot', () => {
  it('keeps a folder inside a checkout exactly and resolves links', async () => {
    const base = await tempDir();
    gitInit(base);
    const sub = path.join(base, 'services', 'api');
    await fs.mkdir(sub, { recursive: true });
    await fs.symlink(sub, path.join(base, 'api-link'));
    // `base` is a checkout, yet the result stays at `services/api`: an additional root is not
    // promoted to the enclosing checkout as the primary selection is.
    assert.equal(await resolveExplicitDesktopRoot(sub), sub);
    assert.equal(await resolveExplicitDesktopRoot(path.join(base, 'api-link')), sub);
  });

  it('refuses relative paths and what is not a directory', async () => {
    const base = await tempDir();
    await fs.writeFile(path.join(base, 'f'), '');
    await assert.rejects(resolveExplicitDesktopRoot('x'), {
      message: 'The additional project folder must be an absolute path.',
    });
    await assert.rejects(resolveExplicitDesktopRoot(`${base}/f/`), {
      message: `The additional project folder is unavailable: ${path.join(base, 'f')}`,
    });
  });
});

describe('desktopWorkspaceRoots', () => {
  it('numbers roots by position, keeps first occurrences and lets the primary root win', () => {
    // Duplicates are dropped before numbering. `/p/app` repeats the primary root and `/p/./api`
    // normalizes to the earlier `/p/api`, so `/p/docs` becomes `root_3` although it is the fourth
    // extra folder.
    const roots = desktopWorkspaceRoots({ selectedPath: '/p/app/src', workspaceRoot: '/p/app' }, [
      '/p/api/',
      '/p/app',
      '/p/./api',
      '/p/docs',
    ]);
    assert.deepEqual(roots, [
      { rootId: 'root_1', name: 'app', path: '/p/app', primary: true },
      { rootId: 'root_2', name: 'api', path: '/p/api', primary: false },
      { rootId: 'root_3', name: 'docs', path: '/p/docs', primary: false },
    ]);
  });

  it('merges Windows paths that differ only in letter case', () => {
    // The first spelling survives: `c:\work\app\` folds into the primary root, and `c:\work\api`
    // into the `C:\Work\API` before it.
    const roots = desktopWorkspaceRoots(
      { selectedPath: 'C:\\Work\\App', workspaceRoot: 'C:\\Work\\App' },
      ['c:\\work\\app\\', 'C:\\Work\\API', 'c:\\work\\api'],
      path.win32,
    );
    assert.deepEqual(
      roots.map((root) => root.path),
      ['C:\\Work\\App', 'C:\\Work\\API'],
    );
  });

  it('accepts 32 folders and refuses a 33rd distinct one', () => {
    const scope = { selectedPath: '/r/0', workspaceRoot: '/r/0' };
    // The primary root counts towards the limit, so 31 extra folders make 32 and all 32 of these
    // make 33. The limit applies after merging: the second call passes 33 extras, but `/r/0` and
    // `/r/1/` repeat known roots.
    const extra = Array.from({ length: 32 }, (_, i) => `/r/${i + 1}`);
    assert.equal(desktopWorkspaceRoots(scope, extra.slice(0, 31)).length, 32);
    assert.equal(desktopWorkspaceRoots(scope, [...extra.slice(0, 31), '/r/0', '/r/1/']).length, 32);
    assert.throws(() => desktopWorkspaceRoots(scope, extra), {
      message: 'At most 32 project folders may be authorized.',
    });
  });

  it('gives no roots without a project', () => {
    assert.deepEqual(desktopWorkspaceRoots(null, ['/a']), []);
  });
});

describe('workspaceName', () => {
  const long = 'n'.repeat(300);
  // `/` has no last segment and stands for itself, while a name made up of control characters
  // falls back to `project`. Length is limited to 240 UTF-16 units: 239 letters plus an emoji of
  // two units make 241, and cutting at 240 would leave half a surrogate pair, so the whole emoji
  // goes.
  const cases: Array<[string, string]> = [
    ['/home/me/project', 'project'],
    ['/home/me/app/', 'app'],
    ['C:\\Users\\me\\Site', 'Site'],
    ['/', '/'],
    ['/x/\u0001\u0002\u007f', 'project'],
    ['/x/a\tb\nc', 'a b c'],
    [`/x/${long}`, 'n'.repeat(240)],
    [`/x/${'n'.repeat(239)}😀tail`, 'n'.repeat(239)],
    ['/پروژه/کد‌ها', 'کد‌ها'],
  ];
  for (const [input, expected] of cases) {
    // `JSON.stringify` keeps tabs and line breaks out of the test title, and the slices shorten
    // the very long names.
    it(`names ${JSON.stringify(input).slice(0, 40)} as ${JSON.stringify(expected).slice(0, 20)}`, () => {
      assert.equal(workspaceName(input), expected);
    });
  }
});

describe('isPathInside and pathIdentity', () => {
  // A root counts as inside itself. `..c` is an ordinary name that merely starts with two dots, so
  // testing the relative path for a `..` prefix would wrongly reject it; `/a/bc` shares the text
  // of `/a/b` but not the folder.
  const posixCases: Array<[string, string, boolean]> = [
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/', true],
    ['/a/b', '/a/b/c/d', true],
    ['/a/b', '/a/b/..c', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/../c', false],
    ['/a/b', '/A/b', false],
  ];
  for (const [root, target, inside] of posixCases) {
    it(`posix: ${target} ${inside ? 'is' : 'is not'} inside ${root}`, () => {
      assert.equal(isPathInside(root, target, path.posix), inside);
    });
  }

  // Between drives `path.win32.relative` returns an absolute path with no leading `..`, so the
  // `D:` row needs a check of its own in the containment logic.
  const windowsCases: Array<[string, string, boolean]> = [
    ['C:\\Work\\App', 'c:\\work\\app\\src', true],
    ['C:\\Work\\App', 'C:\\Work\\Apps', false],
    ['C:\\Work\\App', 'D:\\Work\\App', false],
    ['C:\\Work\\App', 'C:\\Work', false],
  ];
  for (const [root, target, inside] of windowsCases) {
    it(`win32: ${target} ${inside ? 'is' : 'is not'} inside ${root}`, () => {
      assert.equal(isPathInside(root, target, path.win32), inside);
    });
  }

  it('compares without letter case only on Windows, all letters included', () => {
    assert.equal(pathIdentity('C:\\Ärger\\Ünits\\', path.win32), 'c:\\ärger\\ünits');
    assert.equal(pathIdentity('/Ärger/x/../Y', path.posix), '/Ärger/Y');
  });

  it('refuses a Git root that does not contain the selection', () => {
    assert.doesNotThrow(() => assertAncestor('/a', '/a/b'));
    assert.throws(() => assertAncestor('/a/b', '/a/bc'), {
      message: 'The detected Git root is not an ancestor of the selected project folder.',
    });
  });
});

describe('sameDesktopWorkspaceScope', () => {
  // These entries have no `identity` while `frozen` adds one, so the matching case also shows that
  // identity plays no part in this comparison.
  const current: WorkspaceRoot[] = [
    { rootId: 'root_1', name: 'app', path: '/p/app', primary: true },
    { rootId: 'root_2', name: 'api', path: '/p/api', primary: false },
  ];
  const frozen = current.map((root) => ({ ...root, identity: '1:2' }));
  // Names may differ but must not be blank. `root_2` is in both lists and is still refused as the
  // active root, and two empty lists do not count as the same scope. Order matters, as ids belong
  // to positions.
  const cases: Array<[string, WorkspaceRoot[], WorkspaceRoot[], string, boolean]> = [
    ['the same folders', frozen, current, 'root_1', true],
    ['renamed entries', frozen.map((r) => ({ ...r, name: 'other' })), current, 'root_1', true],
    ['another active root', frozen, current, 'root_2', false],
    ['a different length', frozen.slice(0, 1), current, 'root_1', false],
    ['empty lists', [], [], 'root_1', false],
    ['reordered folders', [frozen[1], frozen[0]], current, 'root_1', false],
    ['a wrong id', [frozen[0], { ...frozen[1], rootId: 'root_3' }], current, 'root_1', false],
    ['a second primary', [frozen[0], { ...frozen[1], primary: true }], current, 'root_1', false],
    ['a blank name', [frozen[0], { ...frozen[1], name: ' ' }], current, 'root_1', false],
    ['a moved folder', [frozen[0], { ...frozen[1], path: '/p/api2' }], current, 'root_1', false],
  ];
  for (const [label, a, b, active, expected] of cases) {
    it(`is ${expected} for ${label}`, () => {
      assert.equal(sameDesktopWorkspaceScope(a, b, active), expected);
    });
  }

  it('compares Windows paths without letter case', () => {
    const a = [{ rootId: 'root_1', name: 'x', path: 'C:\\App', primary: true }];
    const b = [{ rootId: 'root_1', name: 'x', path: 'c:\\app\\', primary: true }];
    assert.equal(sameDesktopWorkspaceScope(a, b, 'root_1', path.win32), true);
    assert.equal(sameDesktopWorkspaceScope(a, b, 'root_1', path.posix), false);
  });
});

describe('freezing and validating roots', () => {
  // Gives `app` as the primary `root_1` and `api` as `root_2`; the ids in the expected messages
  // rely on this order.
  async function twoRoots(): Promise<{ base: string; roots: WorkspaceRoot[] }> {
    const base = await tempDir();
    await fs.mkdir(path.join(base, 'app'));
    await fs.mkdir(path.join(base, 'api'));
    const scope = { selectedPath: path.join(base, 'app'), workspaceRoot: path.join(base, 'app') };
    return { base, roots: desktopWorkspaceRoots(scope, [path.join(base, 'api')]) };
  }

  it('records device and inode read as 64-bit integers', async () => {
    const { roots } = await twoRoots();
    const frozen = await freezeDesktopWorkspaceRoots(roots);
    for (const [index, root] of frozen.entries()) {
      // Inode numbers may exceed 2^53, where ordinary numbers lose precision: 9007199254740993
      // would read as 9007199254740992, and two different folders could appear to be the same.
      const status = await fs.lstat(root.path, { bigint: true });
      assert.equal(root.identity, `${status.dev}:${status.ino}`);
      assert.match(root.identity ?? '', /^\d+:\d+$/);
      // Strict comparison tells a missing key from an undefined one, so `identity` is set to
      // undefined on both sides. What remains must be unchanged by freezing.
      assert.deepEqual({ ...root, identity: undefined }, { ...roots[index], identity: undefined });
    }
    await validateFrozenDesktopWorkspaceRoots(frozen);
  });

  it('fails validation for a root recreated at the same path', async () => {
    const { base, roots } = await twoRoots();
    const frozen = await freezeDesktopWorkspaceRoots(roots);
    // Keep the old folder alive elsewhere so the new one cannot reuse its inode.
    await fs.rename(path.join(base, 'api'), path.join(base, 'api-old'));
    await fs.mkdir(path.join(base, 'api'));
    await assert.rejects(validateFrozenDesktopWorkspaceRoots(frozen), {
      message: 'Authorized project root root_2 changed after this task started.',
    });
  });

  it('fails for a root replaced by a link to itself, and for a root reached through a link', async () => {
    const { base, roots } = await twoRoots();
    const frozen = await freezeDesktopWorkspaceRoots(roots);
    await fs.rename(path.join(base, 'app'), path.join(base, 'app-real'));
    // The link leads to the very folder that was frozen, with the same device and inode. Comparing
    // identities through the link would succeed, so the link itself has to be detected.
    await fs.symlink(path.join(base, 'app-real'), path.join(base, 'app'));
    await assert.rejects(validateFrozenDesktopWorkspaceRoots(frozen), {
      message: `Authorized project root is unavailable or redirected: ${path.join(base, 'app')}`,
    });

    await fs.symlink(base, path.join(base, 'parent-link'));
    // Here `api` is a real directory and only its parent is a link, so examining the last segment
    // reveals nothing. The difference shows when the path is compared with its canonical form.
    const throughLink = path.join(base, 'parent-link', 'api');
    await assert.rejects(desktopRootIdentity(throughLink), {
      message: `Authorized project root no longer matches its canonical path: ${throughLink}`,
    });
  });

  it('aborts a freeze at the first missing root', async () => {
    const { base, roots } = await twoRoots();
    // `app` is still present, but one missing root rejects the whole call, so the caller gets no
    // partly frozen list.
    await fs.rm(path.join(base, 'api'), { recursive: true });
    await assert.rejects(freezeDesktopWorkspaceRoots(roots), {
      message: `Authorized project root is unavailable or redirected: ${path.join(base, 'api')}`,
    });
  });
});
