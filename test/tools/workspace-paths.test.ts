/*
 * Covers the three steps that keep a path from the model inside a workspace root.
 * safeWorkspacePath judges the text alone and returns an empty string for a refusal;
 * workspaceTarget applies the same rule, throws on a refusal and joins the rest to the root;
 * assertNoSymlink then looks at the real file system and rejects links along the way. The first
 * two need no files, so their cases run for Windows and POSIX paths on any system, while the walk
 * gets a small tree of its own for each test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { assertNoSymlink, workspaceTarget } from '../../src/host/local-tools.js';
import { safeWorkspacePath } from '../../src/host/workspace-write.js';
import { tempDir } from './harness.js';

describe('safe relative paths', () => {
  // Each row is a label, the input and the expected result, where the empty string means refused.
  // The length limit is met exactly by 255 letters, a slash and the four characters of `b.md`,
  // which make 260; one more letter gives 261. A colon is refused in the first segment, where it
  // could be a drive or a scheme, and accepted later.
  const cases: Array<[string, unknown, string]> = [
    ['a plain file', 'notes.txt', 'notes.txt'],
    ['nested folders', 'src/lib/util.ts', 'src/lib/util.ts'],
    ['surrounding white space', '  docs/readme.md \t', 'docs/readme.md'],
    ['a colon after the first segment', 'docs/a:b.txt', 'docs/a:b.txt'],
    ['a dotted name', '.github/workflows/ci.yml', '.github/workflows/ci.yml'],
    ['a name beginning with two dots', '..config/x', '..config/x'],
    ['exactly 260 characters', `${'a'.repeat(255)}/b.md`, `${'a'.repeat(255)}/b.md`],
    ['261 characters', `${'a'.repeat(256)}/b.md`, ''],
    ['an empty text', '', ''],
    ['white space only', '   ', ''],
    ['a backslash', 'src\\main.c', ''],
    ['a leading slash', '/etc/passwd', ''],
    ['a drive', 'C:/Windows/x', ''],
    ['a drive-relative path', 'c:x', ''],
    ['a URL scheme', 'https://example.com/x', ''],
    ['a scheme-like first name', 'notes:1.txt', ''],
    ['a scheme with + . -', 'a+b.c-d:x', ''],
    ['a "./" segment', './src/x.ts', ''],
    ['a "../" segment', '../outside.txt', ''],
    ['".." inside', 'src/../../x', ''],
    ['a "." inside', 'src/./x', ''],
    ['a doubled slash', 'src//x.ts', ''],
    ['a trailing slash', 'src/', ''],
    ['a NUL character', 'a\u0000b', ''],
    ['a value that is not text', 42, ''],
  ];
  for (const [label, raw, expected] of cases) {
    // The word in the test name follows from the expected value, so a row cannot be labelled as
    // accepted while it expects a refusal.
    it(`${expected === '' ? 'refuses' : 'accepts'} ${label}`, () => {
      assert.equal(safeWorkspacePath(raw), expected);
    });
  }
});

describe('locations inside a root', () => {
  it('joins the segments below the root', () => {
    // The path module is an argument, which is how drive letters and backslashes can be tested on
    // a machine that is not running Windows.
    assert.equal(workspaceTarget('/work/app', 'src/x.ts', path.posix), '/work/app/src/x.ts');
    assert.equal(workspaceTarget('/work/app/', ' a.txt ', path.posix), '/work/app/a.txt');
    assert.equal(workspaceTarget('C:\\work\\app', 'src/x.ts', path.win32), 'C:\\work\\app\\src\\x.ts');
    assert.equal(workspaceTarget('/', 'tmp/x', path.posix), '/tmp/x');
  });

  it('refuses paths that break the relative-path rule', () => {
    // The message quotes the path as it was given. On Windows a backslash is refused too, although
    // the system would take it as a separator: relative paths use `/` on every platform.
    assert.throws(() => workspaceTarget('/work/app', '../x', path.posix), { message: 'Unsafe workspace path: ../x' });
    assert.throws(() => workspaceTarget('C:\\app', 'a\\b', path.win32), { message: 'Unsafe workspace path: a\\b' });
  });

  it('keeps a later segment with a drive-like colon below the root on Windows', () => {
    // Resolving `C:x` by itself would mean a place on drive C and could leave the root. Joined as
    // a later segment it stays an ordinary name below `C:\app`.
    assert.equal(workspaceTarget('C:\\app', 'a/C:x', path.win32), 'C:\\app\\a\\C:x');
  });
});

describe('symbolic-link walk', () => {
  // Builds a root with real folders and files beside three links: to a folder inside, to a file
  // inside, and to a place that does not exist. The root is a child of the temporary folder, so a
  // test can put things next to it.
  async function rootWithLinks(): Promise<string> {
    const base = await tempDir();
    const root = path.join(base, 'root');
    await fs.mkdir(path.join(root, 'real', 'deep'), { recursive: true });
    await fs.writeFile(path.join(root, 'real', 'file.txt'), 'x');
    await fs.writeFile(path.join(root, 'plain.txt'), 'x');
    await fs.symlink(path.join(root, 'real'), path.join(root, 'inside-link'));
    await fs.symlink(path.join(root, 'real', 'file.txt'), path.join(root, 'file-link.txt'));
    await fs.symlink(path.join(base, 'nowhere'), path.join(root, 'dangling'));
    return root;
  }

  it('passes existing real components and components that do not exist yet', async () => {
    const root = await rootWithLinks();
    // A missing component is no error, since a write may be about to create it. These calls have
    // no assertion because a rejection would fail the test by itself.
    for (const relative of ['real/file.txt', 'real/deep/new.txt', 'new/dir/file.txt', 'plain.txt']) {
      await assertNoSymlink(root, relative);
    }
  });

  // Where a link leads makes no difference: two of them stay within the root and are refused all
  // the same. In the third row the link must be noticed before the walk reaches the part that does
  // not exist.
  const crossings: Array<[string, string]> = [
    ['a link at the target, pointing inside the root', 'file-link.txt'],
    ['a parent link to a folder inside the root', 'inside-link/file.txt'],
    ['a parent link below which nothing exists yet', 'inside-link/new/x.txt'],
    ['a dangling link at the target', 'dangling'],
  ];
  for (const [label, relative] of crossings) {
    it(`refuses ${label}`, async () => {
      const root = await rootWithLinks();
      await assert.rejects(assertNoSymlink(root, relative), {
        message: `Workspace path crosses a symbolic link: ${relative}`,
      });
    });
  }

  it('refuses a root that is missing, a file or a link', async () => {
    const root = await rootWithLinks();
    const base = path.dirname(root);
    // This link leads to a perfectly good root. It is refused because the root itself must be a
    // real folder, not a name that could be pointed elsewhere.
    await fs.symlink(root, path.join(base, 'root-link'));
    for (const candidate of [path.join(base, 'missing'), path.join(root, 'plain.txt'), path.join(base, 'root-link')]) {
      await assert.rejects(assertNoSymlink(candidate, 'x.txt'), {
        message: `Workspace root is unavailable or redirected: ${candidate}`,
      });
    }
  });

  it("passes on the file system's own error when a parent is a regular file", async () => {
    const root = await rootWithLinks();
    // A file used as a folder gives ENOTDIR, which is neither a link nor a missing component. The
    // walk must not mistake it for a path still to be created, so the error reaches the caller
    // unchanged.
    await assert.rejects(assertNoSymlink(root, 'plain.txt/child.txt'), { code: 'ENOTDIR' });
  });
});
