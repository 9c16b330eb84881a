// Writes that must stay inside the root whatever the file system holds or another process does
// meanwhile: a hard link to a file outside, and a folder swapped for a link while the writes run.
// Each case runs through the descriptor walk (Linux) and through the walk by name that other systems use.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  applyPatch,
  nodeWorkspaceFiles,
  type WorkspaceFileSystem,
  writeFiles,
  writeGeneratedImage,
} from '../../src/host/local-tools.js';
import { type AnchoredFiles, descriptorFiles, namedFiles } from '../../src/host/tools/files/anchored-files.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';
import { frozenProject, type Harness, toolHarness } from './harness.js';

/**
 * The image tool is sent these bytes as base64, and the same buffer is what the test expects to
 * find in the file afterwards.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);

/**
 * Makes a file system for the tools whose reads, writes, deletions and `changes` go through the
 * given walk, with everything else taken from nodeWorkspaceFiles. The spread has to come first, or
 * it would overwrite the four replacements and both strategies would test the same code.
 */
function filesOf(anchored: AnchoredFiles): WorkspaceFileSystem {
  return {
    ...nodeWorkspaceFiles,
    readFile: (root, relative) => anchored.readFile(root, relative),
    writeFile: (root, relative, data, mode) => anchored.writeFile(root, relative, data, mode),
    unlink: (root, relative) => anchored.unlink(root, relative),
    changes: (root) => anchored.changes(root),
  };
}

/**
 * The suites loop over both walks, except for the race, which uses the descriptor walk alone.
 */
const STRATEGIES: Array<[string, WorkspaceFileSystem]> = [
  ['by descriptor', filesOf(descriptorFiles)],
  ['by name', filesOf(namedFiles)],
];

/**
 * Hides the different arguments of the three tools behind one signature, so that the hard-link
 * test can run any of them on a relative path.
 */
type Tool = (h: Harness, files: WorkspaceFileSystem, relative: string) => Promise<{ success: boolean }>;

/**
 * Each row is the tool's name, the file to write, the call and the bytes expected afterwards. The
 * patch removes the line `outside`, so it fits only because the linked file starts with that
 * content; changing the text the test writes means changing the patch too.
 */
const TOOLS: Array<[string, string, Tool, Buffer]> = [
  [
    'device_write_files',
    'linked.txt',
    (h, files, relative) => writeFiles(h.context(), { files: [{ path: relative, content: 'inside\n' }] }, files),
    Buffer.from('inside\n'),
  ],
  [
    'device_apply_patch',
    'linked.txt',
    (h, files, relative) =>
      applyPatch(
        h.context(),
        { patch: `--- a/${relative}\n+++ b/${relative}\n@@ -1 +1 @@\n-outside\n+inside\n` },
        files,
      ),
    Buffer.from('inside\n'),
  ],
  [
    'device_write_generated_image',
    'linked.png',
    (h, files, relative) =>
      writeGeneratedImage(
        h.context(),
        { path: relative, mime: 'image/png', image_base64: PNG.toString('base64') },
        files,
      ),
    PNG,
  ],
];

describe('a hard link to a file outside the root', () => {
  for (const [strategy, files] of STRATEGIES) {
    for (const [tool, relative, run, expected] of TOOLS) {
      it(`${tool} ${strategy} breaks the link instead of writing through it, keeping the mode`, async () => {
        const project = await frozenProject();
        const outside = path.join(project.base, 'outside-store', 'original');
        await fs.mkdir(path.dirname(outside));
        await fs.writeFile(outside, 'outside\n');
        // Mode 0640 differs from what a new file usually gets, so finding it again on the
        // replacement shows that it was carried over.
        await fs.chmod(outside, 0o640);
        const inside = path.join(project.app, relative);
        // Both names now refer to one inode. Nothing in the path shows this, as a hard link is not
        // a symbolic link, so a plain write to the inside name would change the outside file.
        await fs.link(outside, inside);

        const result = await run(toolHarness(project.roots), files, relative);
        assert.equal(result.success, true, JSON.stringify(result));
        assert.equal(await fs.readFile(outside, 'utf8'), 'outside\n');
        assert.deepEqual(await fs.readFile(inside), expected);
        const [outsideStatus, insideStatus] = await Promise.all([fs.stat(outside), fs.stat(inside)]);
        // A link count of 1 on both sides and different inode numbers show that the inside name
        // now has a file of its own. The outside file lost one name and kept its content.
        assert.equal(outsideStatus.nlink, 1);
        assert.equal(insideStatus.nlink, 1);
        assert.notEqual(insideStatus.ino, outsideStatus.ino);
        assert.equal(insideStatus.mode & 0o7777, 0o640);
        // No temporary file is left beside it.
        assert.deepEqual(await fs.readdir(project.app), [relative]);
      });
    }

    it(`a file with a single name is still replaced in place ${strategy}`, async () => {
      const project = await frozenProject();
      const inside = path.join(project.app, 'single.txt');
      await fs.writeFile(inside, 'before\n');
      await fs.chmod(inside, 0o604);
      // The inode number is remembered to tell the two ways of writing apart: a file with one name
      // must keep it, while the linked files above had to get a new one. Mode 0604 is unusual for
      // the same reason as 0640 there.
      const before = await fs.stat(inside);
      const result = await writeFiles(
        toolHarness(project.roots).context(),
        { files: [{ path: 'single.txt', content: 'after\n' }] },
        files,
      );
      assert.equal(result.success, true);
      const after = await fs.stat(inside);
      assert.deepEqual([after.ino, after.mode & 0o7777], [before.ino, 0o604]);
      assert.equal(await fs.readFile(inside, 'utf8'), 'after\n');
    });
  }
});

// Swaps <root>/sub between a real folder and a link to the outside folder, as fast as it can, parking
// each one it takes away inside the root, for at least the rounds asked and until the stop file exists;
// prints how many swaps it made.
const SWAPPER = `
const fs = require('node:fs');
const path = require('node:path');
const [root, outside, rounds, stop] = process.argv.slice(1);
const sub = path.join(root, 'sub');
const parked = path.join(root, 'parked');
fs.mkdirSync(parked, { recursive: true });
let swaps = 0;
for (let i = 0; i < Number(rounds) || !fs.existsSync(stop); i += 1) {
  try { fs.renameSync(sub, path.join(parked, 'd' + i)); } catch {}
  try { fs.symlinkSync(outside, sub); swaps += 1; } catch {}
  try { fs.renameSync(sub, path.join(parked, 'l' + i)); } catch {}
  try { fs.mkdirSync(sub); swaps += 1; } catch {}
}
process.stdout.write(String(swaps));
`;

/**
 * A recursive listing includes folders as well as files, so even an empty folder made in the wrong
 * place is found.
 */
async function entriesBelow(dir: string): Promise<string[]> {
  return fs.readdir(dir, { recursive: true });
}

// Only the descriptor walk closes the race; the walk by name of other systems narrows it.
describe('a folder swapped for a link while writing', () => {
  const files = filesOf(descriptorFiles);
  it('leaves nothing outside after thousands of swaps', { timeout: 120_000 }, async () => {
    const project = await frozenProject();
    const outside = path.join(project.base, 'outside');
    await fs.mkdir(outside);
    // The folder has to exist before the child starts, because each round of the swapper begins by
    // moving `sub` away.
    await fs.mkdir(path.join(project.app, 'sub'));
    const h = toolHarness(project.roots);

    // The swapping goes on until writes have both landed and been refused: a busy machine may give the
    // two processes few moments side by side.
    const stop = path.join(project.base, 'stop-swapping');
    // With `-e`, the arguments after the script begin at index 1 of `process.argv`, which is where
    // the script slices. Its error output goes straight to the test's own, so a crash of the child
    // can be read there.
    const child = spawn(process.execPath, ['-e', SWAPPER, project.app, outside, '4000', stop], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let swaps = '';
    child.stdout.on('data', (chunk) => {
      swaps += chunk;
    });
    // Cleared by the exit handler, which gets its turn while the loop below awaits a write. The
    // loop thus keeps writing for as long as the child swaps.
    let running = true;
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => {
        running = false;
        resolve(code);
      }),
    );

    let written = 0;
    let refused = 0;
    let stopping = false;
    const giveUp = Date.now() + WAIT_LIMIT_MS;
    // Every round writes a new name below `sub/deep`. As `sub` is replaced again and again, `deep`
    // often has to be made anew, so the creation of a folder is exposed to the swap as well as
    // that of the file.
    for (let n = 0; running; n += 1) {
      const result = await writeFiles(
        h.context(),
        { files: [{ path: `sub/deep/f${n}.txt`, content: `${n}\n` }] },
        files,
      );
      if (result.success) written += 1;
      else refused += 1;
      // The stop file is written once, either when both outcomes have been seen or when the
      // waiting time is over. The second case keeps the test from running on forever; it then
      // fails at the counts below. The child still completes its 4,000 rounds before it looks for
      // the file.
      if (!stopping && ((written > 0 && refused > 0) || Date.now() > giveUp)) {
        stopping = true;
        await fs.writeFile(stop, '');
      }
    }
    assert.equal(await exited, 0);
    // A round can count two swaps, one to the link and one back to a folder, and failed attempts
    // are not counted. The bound of 4,000 therefore allows for half of them failing in the
    // shortest run.
    assert.ok(Number(swaps) >= 4000, `the child swapped ${swaps} times`);
    assert.ok(written > 0 && refused > 0, `written ${written}, refused ${refused}`);
    // Some writes succeeded and some were refused while the link came and went, and none of them
    // may have made anything on the far side of it.
    assert.deepEqual(await entriesBelow(outside), []);
  });
});

describe('the anchored changes on their own', () => {
  for (const [strategy, files] of STRATEGIES) {
    it(`refuses links on the way and at the file, and names real paths in failures, ${strategy}`, async () => {
      const project = await frozenProject();
      const outside = path.join(project.base, 'outside');
      await fs.mkdir(outside);
      await fs.writeFile(path.join(outside, 'target.txt'), 'outside\n');
      await fs.symlink(outside, path.join(project.app, 'linked-folder'));
      await fs.symlink(path.join(outside, 'target.txt'), path.join(project.app, 'linked-file.txt'));
      await fs.writeFile(path.join(project.app, 'plain'), 'a file, not a folder\n');
      const root = project.roots[0];
      // The first three paths meet a link as the parent, as a parent above a missing folder, and
      // as the file itself. The last one meets a regular file: its error must name the real path
      // below the project, not a path through a descriptor, while `\w+` leaves the name of the
      // system call open, since reading and writing may use different ones.
      const cases: Array<[string, RegExp]> = [
        ['linked-folder/new.txt', /^Workspace path crosses a symbolic link: linked-folder\/new\.txt$/],
        ['linked-folder/deeper/new.txt', /^Workspace path crosses a symbolic link: linked-folder\/deeper\/new\.txt$/],
        ['linked-file.txt', /^Workspace path crosses a symbolic link: linked-file\.txt$/],
        ['plain/new.txt', new RegExp(`^ENOTDIR: not a directory, \\w+ '${project.app}/plain'`)],
      ];
      // Reading is held to the same rule and the same message as writing, so a link cannot be used
      // to bring outside content in either.
      for (const [relative, message] of cases) {
        await assert.rejects(files.writeFile(root, relative, 'x', 0o644), { message }, relative);
        await assert.rejects(files.readFile(root, relative), { message }, relative);
      }
      assert.deepEqual((await fs.readdir(outside)).sort(), ['target.txt']);
      assert.equal(await fs.readFile(path.join(outside, 'target.txt'), 'utf8'), 'outside\n');

      // A root that is no longer the frozen folder is refused before anything is made in it.
      await assert.rejects(files.writeFile({ ...root, identity: '1:1' }, 'a/new.txt', 'x', 0o644), {
        message: `Workspace root is unavailable or redirected: ${project.app}`,
      });
      // `a` is the first folder the write would have needed. Its absence shows that the root was
      // checked before any folder was created.
      await assert.rejects(fs.lstat(path.join(project.app, 'a')), { code: 'ENOENT' });
    });
  }
});
