/*
 * Checks the patch tool against real folders on disk, comparing the returned result with the files
 * left behind. Tests that need approvals and activities recorded go through the harness as
 * `device_apply_patch`, where `trusted: true` leads to no approval being asked. Tests that need a
 * special file system call `applyPatch` or `namesOneEntry` directly and pass one in. Both special
 * file systems wrap `nodeWorkspaceFiles`, so the real operations still run underneath: one folds
 * letter case, the other changes folders between the reads and the writes. The refusal tests take
 * a snapshot of the trees, or know their contents beforehand, so that a stray write shows up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { applyPatch, namesOneEntry, nodeWorkspaceFiles, type WorkspaceFileSystem } from '../../src/host/local-tools.js';
import type { WorkspaceAnchor } from '../../src/host/tools/files/anchored-files.js';
import { frozenProject, readTree, tempDir, toolHarness, writeTree } from './harness.js';

/**
 * Needs an `a.txt` holding exactly 'one' and a newline. A hunk header without counts means one
 * line on each side, which is why the approval text shows it as `-1,1 +1,1`.
 */
const CHANGE_A = '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-one\n+ONE\n';

/**
 * A view of a real folder that ignores letter case the way macOS and Windows volumes do: every path
 * below `base` is resolved component by component to the spelling stored on disk, and new names keep
 * the spelling they were created with.
 */
function caseInsensitiveView(base: string): WorkspaceFileSystem {
  // Finds the on-disk spelling of an absolute path. With `Docs/a.txt` stored, `docs/A.TXT` is
  // looked up as `docs`, which matches `Docs`, then as `A.TXT` inside it, which matches `a.txt`.
  async function stored(target: string): Promise<string> {
    const relative = path.relative(base, target);
    // The base itself and paths outside it pass through untouched, so the lookup never folds the
    // case of folders above the test's own.
    if (relative === '' || relative.startsWith('..')) return target;
    let current = base;
    for (const segment of relative.split(path.sep)) {
      // A folder that is missing, or is really a file, counts as empty. The remaining segments
      // then keep the spelling asked for, and the real operation reports the error or creates the
      // entry.
      const names = await fs.readdir(current).catch(() => [] as string[]);
      // An exact match wins before a folded one, so if the disk holds both spellings, each name
      // still reaches its own entry.
      const match =
        names.find((name) => name === segment) ?? names.find((name) => name.toLowerCase() === segment.toLowerCase());
      current = path.join(current, match ?? segment);
    }
    return current;
  }
  // The content operations take a root and a slash-separated relative path, while `lstat`,
  // `realpath` and `readdir` take absolute ones. This goes through the absolute form and back,
  // restoring slashes on platforms with another separator.
  async function storedRelative(root: WorkspaceAnchor, relative: string): Promise<string> {
    const spelled = await stored(path.join(root.path, ...relative.split('/')));
    return path.relative(root.path, spelled).split(path.sep).join('/');
  }
  // Leaves out `changes`, which `swappingAfterReads` below does wrap, so patches through this view
  // run on the plain operations alone.
  return {
    lstat: async (target) => nodeWorkspaceFiles.lstat(await stored(target)),
    realpath: async (target) => nodeWorkspaceFiles.realpath(await stored(target)),
    readdir: async (target) => nodeWorkspaceFiles.readdir(await stored(target)),
    readFile: async (root, relative) => nodeWorkspaceFiles.readFile(root, await storedRelative(root, relative)),
    writeFile: async (root, relative, data, mode) =>
      nodeWorkspaceFiles.writeFile(root, await storedRelative(root, relative), data, mode),
    unlink: async (root, relative) => nodeWorkspaceFiles.unlink(root, await storedRelative(root, relative)),
  };
}

describe('applying a workspace patch', () => {
  it('asks with the patch text, applies and reports each step', async () => {
    const project = await frozenProject();
    await writeTree(project.app, { 'a.txt': 'one\n' });
    const h = toolHarness(project.roots);
    const result = await h.call('device_apply_patch', { patch: CHANGE_A });
    assert.deepEqual(result, { success: true, output: 'Applied patch to 1 file(s) in root_1:\na.txt' });
    // The detail is compared as a whole, so layout counts: root name, folder, then a summary and
    // numbered lines for the file. The removed line carries its old number in the left column and
    // the added line its new number in the right one.
    const approvalDetail = [
      'app · Primary project',
      project.app,
      '',
      'CHANGES',
      '',
      'a.txt · changed · 1 line added, 1 removed',
      '@@ -1,1 +1,1 @@',
      '  1     │ - one',
      '      1 │ + ONE',
    ].join('\n');
    assert.deepEqual(h.approvals, [
      { title: 'Apply this workspace patch?', detail: approvalDetail, confirmLabel: 'Apply patch', risk: 'safe' },
    ]);
    // The order is part of the check: the change is announced as pending before the question is
    // asked, and is reported as applied only after the approval succeeded.
    assert.deepEqual(h.activities, [
      { kind: 'change', status: 'pending', title: 'Patch 1 workspace file', detail: 'a.txt' },
      { kind: 'approval', status: 'pending', title: 'Apply this workspace patch?', detail: approvalDetail },
      { kind: 'approval', status: 'success', title: 'Apply patch approved' },
      { kind: 'change', status: 'success', title: 'Workspace patch applied', detail: 'a.txt' },
    ]);
    assert.equal(await fs.readFile(path.join(project.app, 'a.txt'), 'utf8'), 'ONE\n');
  });

  it('names every file of the patch in its summary and patches the addressed root', async () => {
    const project = await frozenProject();
    await writeTree(project.api, { 'a.txt': 'one\n', 'gone.txt': 'x\n' });
    // Covers a change, a creation and a deletion in one patch. The deletion has no hunk, so
    // `gone.txt` goes without the patch stating its content.
    const patch = `${CHANGE_A}--- /dev/null\n+++ b/new.txt\n@@ -0,0 +1 @@\n+n\n--- a/gone.txt\n+++ /dev/null\n`;
    const h = toolHarness(project.roots);
    // `root_2` is the `api` folder. Without a `root_id`, as in the test above, the patch goes to
    // `root_1`, the `app` folder.
    const result = await h.call('device_apply_patch', { patch, root_id: 'root_2' }, { trusted: true });
    assert.deepEqual(result, {
      success: true,
      output: 'Applied patch to 3 file(s) in root_2:\na.txt\nnew.txt\ngone.txt',
    });
    assert.equal(h.approvals.length, 0);
    assert.equal(h.activities[0].title, 'Patch 3 workspace files');
    assert.deepEqual([...(await readTree(project.api)).keys()].sort(), ['a.txt', 'new.txt']);
  });

  it('changes nothing when declined', async () => {
    const project = await frozenProject();
    await writeTree(project.app, { 'a.txt': 'one\n' });
    // The second argument answers the approval question, and false declines it.
    const h = toolHarness(project.roots, () => false);
    const result = await h.call('device_apply_patch', { patch: CHANGE_A });
    assert.deepEqual(result, { success: false, output: 'The user declined this workspace patch.' });
    assert.deepEqual(h.activities.at(-1), {
      kind: 'approval',
      status: 'cancelled',
      title: 'Workspace patch declined',
      detail: 'a.txt',
    });
    assert.equal(await fs.readFile(path.join(project.app, 'a.txt'), 'utf8'), 'one\n');
  });

  it('refuses a patch that is not text or does not parse, before asking and without activity', async () => {
    const project = await frozenProject();
    // The calls below don't pass `trusted`, so an approval would be recorded if one of these
    // inputs got as far as the question. The empty lists at the end show that none did.
    const h = toolHarness(project.roots);
    assert.deepEqual(await h.call('device_apply_patch', { patch: 42 }), {
      success: false,
      output: 'The unified diff is empty or too large.',
    });
    assert.deepEqual(await h.call('device_apply_patch', { patch: `${'x'.repeat(200_001)}` }), {
      success: false,
      output: 'The unified diff is empty or too large.',
    });
    assert.deepEqual(await h.call('device_apply_patch', { patch: 'just some words, no diff here' }), {
      success: false,
      output: 'Invalid unified diff: The unified diff does not contain a file patch.',
    });
    assert.equal(h.approvals.length, 0);
    assert.equal(h.activities.length, 0);
  });

  it("reports the file system's message for a file that is missing", async () => {
    const project = await frozenProject();
    const h = toolHarness(project.roots);
    // No `a.txt` was written, so the change finds nothing to patch. The match covers just the
    // start of the message, since the rest may name a path that differs from run to run.
    const result = await h.call('device_apply_patch', { patch: CHANGE_A }, { trusted: true });
    assert.equal(result.success, false);
    assert.match(result.output, /^ENOENT: no such file or directory/);
    assert.deepEqual(h.activities.at(-1), {
      kind: 'change',
      status: 'error',
      title: 'Workspace patch failed',
      detail: result.output,
    });
  });

  it('replaces a patched file in place, keeping its permissions', async () => {
    const project = await frozenProject();
    await writeTree(project.app, { 'a.txt': 'one\n' });
    const file = path.join(project.app, 'a.txt');
    // An unusual mode, so that a file created anew with default permissions would be noticed.
    await fs.chmod(file, 0o700);
    const before = await fs.stat(file);
    assert.equal(
      (await toolHarness(project.roots).call('device_apply_patch', { patch: CHANGE_A }, { trusted: true })).success,
      true,
    );
    const after = await fs.stat(file);
    // An equal inode number shows that the existing file was written to. Writing a temporary file
    // and renaming it over the target would give the same content under another inode.
    assert.equal(after.ino, before.ino);
    assert.equal(after.mode & 0o777, 0o700);
  });

  // Each case holds a label, a function that sets up the links, the patch, and the path the
  // refusal must name. In the last case the new path is harmless and only the old one crosses a
  // link, so checking the target of a rename would not be enough.
  const linkCases: Array<[string, (app: string, outside: string) => Promise<void>, string, string]> = [
    [
      'a link at the target, pointing inside the root',
      async (app) => {
        await writeTree(app, { 'real.txt': 'one\n' });
        await fs.symlink(path.join(app, 'real.txt'), path.join(app, 'a.txt'));
      },
      CHANGE_A,
      'a.txt',
    ],
    [
      'a parent folder that links outside',
      async (app, outside) => {
        await writeTree(outside, { 'a.txt': 'one\n' });
        await fs.symlink(outside, path.join(app, 'lib'));
      },
      '--- a/lib/a.txt\n+++ b/lib/a.txt\n@@ -1 +1 @@\n-one\n+ONE\n',
      'lib/a.txt',
    ],
    [
      'a rename whose old path crosses a link',
      async (app, outside) => {
        await writeTree(outside, { 'a.txt': 'one\n' });
        await fs.symlink(outside, path.join(app, 'lib'));
      },
      '--- a/lib/a.txt\n+++ b/moved.txt\n',
      'lib/a.txt',
    ],
  ];
  for (const [label, arrange, patch, crossing] of linkCases) {
    it(`refuses ${label}`, async () => {
      const project = await frozenProject();
      const outside = await tempDir('qv-outside-');
      await arrange(project.app, outside);
      // Taken after the links are in place and before the call. The outside folder is included
      // because a write that followed the link would land there and leave the project looking
      // unchanged.
      const before = [await readTree(project.base), await readTree(outside)];
      const result = await toolHarness(project.roots).call('device_apply_patch', { patch }, { trusted: true });
      assert.deepEqual(result, { success: false, output: `Workspace path crosses a symbolic link: ${crossing}` });
      assert.deepEqual([await readTree(project.base), await readTree(outside)], before);
    });
  }

  it('stops when the root is replaced while approval is pending', async () => {
    const project = await frozenProject();
    await writeTree(project.app, { 'a.txt': 'one\n' });
    // The swap happens inside the approval callback, after the patch was prepared and before it is
    // applied. The new folder has the same path and the same file content, so comparing either
    // would miss the change. Renaming the old folder instead of deleting it also keeps its inode
    // in use, so the new folder can't be given the same number.
    const h = toolHarness(project.roots, async () => {
      await fs.rename(project.app, `${project.app}-old`);
      await fs.mkdir(project.app);
      await writeTree(project.app, { 'a.txt': 'one\n' });
      return true;
    });
    const result = await h.call('device_apply_patch', { patch: CHANGE_A });
    assert.deepEqual(result, {
      success: false,
      output: 'Authorized project root root_1 changed after this task started.',
    });
    // Reads the replacement folder: the approved patch would fit its content, yet must not be
    // applied there.
    assert.equal(await fs.readFile(path.join(project.app, 'a.txt'), 'utf8'), 'one\n');
  });
});

describe('renames between names of one file', () => {
  // Changes name and content together, so the tests can tell a finished patch from a bare rename
  // or a bare edit.
  const RENAME_CASE = '--- a/Readme.md\n+++ b/README.md\n@@ -1 +1 @@\n-old\n+new\n';

  it('changes the one file when two spellings reach the same entry', async () => {
    const project = await frozenProject();
    await writeTree(project.app, { 'Readme.md': 'old\n' });
    const h = toolHarness(project.roots);
    // Here `README.md` resolves to the stored `Readme.md`, so old and new path are one entry.
    // Writing the new name and then deleting the old one would destroy the result. The output
    // names the path from the patch, while the disk keeps its first spelling.
    const result = await applyPatch(h.context(), { patch: RENAME_CASE }, caseInsensitiveView(project.app));
    assert.deepEqual(result, { success: true, output: 'Applied patch to 1 file(s) in root_1:\nREADME.md' });
    assert.deepEqual(await readTree(project.app), new Map([['Readme.md', Buffer.from('new\n')]]));
  });

  it('still moves a file to a name that differs only in case on a case-sensitive volume', async () => {
    const project = await frozenProject();
    await writeTree(project.app, { 'Readme.md': 'old\n' });
    // Uses the real file system without the folding view, so the expected tree depends on a
    // temporary folder on a case-sensitive volume.
    const result = await toolHarness(project.roots).call(
      'device_apply_patch',
      { patch: RENAME_CASE },
      { trusted: true },
    );
    assert.equal(result.success, true);
    assert.deepEqual(await readTree(project.app), new Map([['README.md', Buffer.from('new\n')]]));
  });

  it('renames between two hard links of one file as between two files', async () => {
    const project = await frozenProject();
    await writeTree(project.app, { 'a.txt': 'one\n' });
    // Both names share one inode, so an equal inode alone must not count as "the same entry": the
    // old name has to disappear here, unlike in the letter-case test.
    await fs.link(path.join(project.app, 'a.txt'), path.join(project.app, 'b.txt'));
    const patch = '--- a/a.txt\n+++ b/b.txt\n@@ -1 +1 @@\n-one\n+ONE\n';
    const result = await toolHarness(project.roots).call('device_apply_patch', { patch }, { trusted: true });
    assert.equal(result.success, true);
    assert.deepEqual(await readTree(project.app), new Map([['b.txt', Buffer.from('ONE\n')]]));
  });

  it('tells spellings of one entry from separate entries', async () => {
    const root = await tempDir();
    await writeTree(root, { 'Docs/a.txt': 'x', 'other.txt': 'y' });
    await fs.link(path.join(root, 'other.txt'), path.join(root, 'link.txt'));
    const view = caseInsensitiveView(root);
    // Old path, new path and whether they are one entry. The two true cases differ in letter case
    // alone. A hard link, a missing target and an unrelated file must all give false.
    const cases: Array<[string, string, boolean]> = [
      ['Docs/a.txt', 'docs/A.TXT', true],
      ['Docs/a.txt', 'docs/a.txt', true],
      ['other.txt', 'link.txt', false],
      ['other.txt', 'missing.txt', false],
      ['Docs/a.txt', 'other.txt', false],
    ];
    for (const [oldPath, newPath, expected] of cases) {
      assert.equal(await namesOneEntry(root, oldPath, newPath, view), expected, `${oldPath} -> ${newPath}`);
    }
    // Without the view, the default file system is asked, and on a case-sensitive volume
    // `docs/a.txt` does not exist there.
    assert.equal(await namesOneEntry(root, 'Docs/a.txt', 'docs/a.txt'), false);
  });
});

describe('file patches checked and read side by side', () => {
  // Builds a patch for a file with a single line. `from` and `to` are given without a newline, and
  // `from` must be the file's content when that part of the patch is applied.
  const change = (file: string, from: string, to: string) =>
    `--- a/${file}\n+++ b/${file}\n@@ -1 +1 @@\n-${from}\n+${to}\n`;

  it('writes in order across many files, stopping at the first that fails', async () => {
    const project = await frozenProject();
    const names = Array.from({ length: 40 }, (_, n) => `src/part${n % 3}/f${n}.txt`);
    // File 25 holds 'other' while its patch expects '25', so one known file in the middle fails.
    // The 40 files are spread over three folders, so neighbours in the patch lie in different
    // ones.
    await writeTree(project.app, Object.fromEntries(names.map((name, n) => [name, n === 25 ? 'other\n' : `${n}\n`])));
    const patch = names.map((name, n) => change(name, String(n), `changed ${n}`)).join('');
    const result = await toolHarness(project.roots).call('device_apply_patch', { patch }, { trusted: true });
    assert.deepEqual(result, { success: false, output: 'Patch context does not match line 1: "25"' });
    const tree = await readTree(project.app);
    names.forEach((name, n) => {
      // Files 0 to 24 keep their changes, since a failure doesn't undo earlier writes. File 25 and
      // the ones after it stay as they were, even if they had already been read.
      const expected = n < 25 ? `changed ${n}\n` : n === 25 ? 'other\n' : `${n}\n`;
      assert.equal(tree.get(name)?.toString(), expected, name);
    });
  });

  it('patches a file named twice, and a path below a file deleted before it, in order', async () => {
    const project = await frozenProject();
    await writeTree(project.app, { 'a.txt': '1\n', 'b.txt': 'b\n', x: 'file\n' });
    // The parts depend on each other. The second change to `a.txt` expects '2', which exists only
    // after the first, and `x/y.txt` needs `x` to be a folder, which is possible only once the
    // file `x` is gone. Reading everything up front would break both.
    const patch = [
      change('a.txt', '1', '2'),
      change('b.txt', 'b', 'B'),
      change('a.txt', '2', '3'),
      '--- a/x\n+++ /dev/null\n@@ -1 +0,0 @@\n-file\n',
      '--- /dev/null\n+++ b/x/y.txt\n@@ -0,0 +1 @@\n+inside\n',
    ].join('');
    const result = await toolHarness(project.roots).call('device_apply_patch', { patch }, { trusted: true });
    assert.equal(result.success, true, result.output);
    assert.deepEqual(
      await readTree(project.app),
      new Map([
        ['a.txt', Buffer.from('3\n')],
        ['b.txt', Buffer.from('B\n')],
        ['x/y.txt', Buffer.from('inside\n')],
      ]),
    );
  });

  it('patches two names of one file as it would one after the other', async () => {
    const project = await frozenProject();
    await writeTree(project.app, { 'Notes.txt': 'one\n', 'a.txt': 'x\n' });
    await fs.link(path.join(project.app, 'a.txt'), path.join(project.app, 'b.txt'));
    // On a volume that ignores letter case, the second file patch sees the first one's result.
    const twice = `${change('Notes.txt', 'one', 'two')}${change('notes.txt', 'two', 'three')}`;
    const h = toolHarness(project.roots);
    // The second part expects 'two', but the disk starts with 'one'. It can succeed only if
    // `notes.txt` is recognised as the file just patched and is read after that write.
    const result = await applyPatch(h.context(), { patch: twice }, caseInsensitiveView(project.app));
    assert.equal(result.success, true, result.output);
    assert.equal(await fs.readFile(path.join(project.app, 'Notes.txt'), 'utf8'), 'three\n');
    // Two hard links: each name is patched from the content it showed, and neither changes the other.
    const linked = `${change('a.txt', 'x', 'from a')}${change('b.txt', 'x', 'from b')}`;
    // Both parts expect 'x'. If the write to `a.txt` went through to the shared inode, `b.txt`
    // would show 'from a' as well.
    const both = await h.call('device_apply_patch', { patch: linked }, { trusted: true });
    assert.equal(both.success, true, both.output);
    assert.equal(await fs.readFile(path.join(project.app, 'a.txt'), 'utf8'), 'from a\n');
    assert.equal(await fs.readFile(path.join(project.app, 'b.txt'), 'utf8'), 'from b\n');
  });

  /** The real file system, with `swap` run once both files have been read and before anything is written. */
  function swappingAfterReads(swap: () => Promise<void>): WorkspaceFileSystem {
    return {
      ...nodeWorkspaceFiles,
      changes: (root) => {
        // The real object does the work, so the checks under test are the real ones; just the
        // moment of the swap is added.
        const changes = nodeWorkspaceFiles.changes!(root);
        // Counted per `changes` object. The patch used below has two files, so the second read is
        // the last one before writing. The swap runs after that read has its result and before it
        // is handed back, and the strict comparison keeps a later read from swapping again.
        let reads = 0;
        return {
          confirm: (held) => changes.confirm(held),
          close: () => changes.close(),
          read: async (relative, keep) => {
            const held = await changes.read(relative, keep);
            reads += 1;
            if (reads === 2) await swap();
            return held;
          },
        };
      },
    };
  }

  const swaps: Array<[string, (app: string, outside: string) => Promise<void>]> = [
    [
      'a folder swapped for a link to the outside',
      async (app, outside) => {
        // The original files stay in the project under `parked`, where the final loop still finds
        // them. A write to `sub/a.txt` by path would now end up in the outside folder.
        await fs.rename(path.join(app, 'sub'), path.join(app, 'parked'));
        await fs.symlink(outside, path.join(app, 'sub'));
      },
    ],
    [
      // Nothing on the way is a link any more: only the held folder's own ancestry tells.
      'a folder moved out of the root and another put in its place',
      async (app, outside) => {
        // The new `sub` holds the same names and content, so looking at the path again finds
        // nothing odd. A write through the folder held since the read would change a file that now
        // lies outside the root.
        await fs.rename(path.join(app, 'sub'), path.join(outside, 'moved'));
        await writeTree(app, { 'sub/a.txt': 'one\n', 'sub/b.txt': 'one\n' });
      },
    ],
  ];
  for (const [label, swap] of swaps) {
    it(`writes nothing after ${label} between the reads and the writes`, async () => {
      const project = await frozenProject();
      const outside = await tempDir('qv-outside-');
      await writeTree(project.app, { 'sub/a.txt': 'one\n', 'sub/b.txt': 'one\n' });
      const patch = `${change('sub/a.txt', 'one', 'two')}${change('sub/b.txt', 'one', 'two')}`;
      const files = swappingAfterReads(() => swap(project.app, outside));
      const result = await applyPatch(toolHarness(project.roots).context(), { patch }, files);
      // Both swaps give the same message, even though the second leaves no link behind. It names
      // `sub/a.txt`, the first file of the patch, so the run stops before the first write.
      assert.deepEqual(result, { success: false, output: 'Workspace path crosses a symbolic link: sub/a.txt' });
      // Looks at both trees because a stray write could land in either: in the parked or moved
      // originals, in the replacement folder, or through the link. A file with other content than
      // 'one' fails, whatever its name.
      for (const tree of [await readTree(project.app), await readTree(outside)]) {
        // A link is shown as its target.
        for (const [name, content] of tree)
          if (typeof content !== 'string') assert.equal(content.toString(), 'one\n', name);
      }
    });
  }
});
