// The look at the run-later places of a tree: a fresh walk finds them, and a look again from an earlier
// one, which lists only the folders that changed, finds exactly what a fresh walk would.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findRunLaterPlaces, type RunLaterSnapshot, refreshRunLaterPlaces } from './sandbox-run-later.js';

let base = '';
before(async () => {
  // The walk expects canonical roots, and the temp folder can itself be reached through a link, as
  // on macOS.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-run-later-')));
});
after(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Making the missing parent folders also changes the stamp of the nearest folder that already
 * existed, which is how a later look notices the new file.
 */
const put = async (file: string, text = 'x') => {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
};
/**
 * Sorted because subfolders are walked concurrently, so the map's insertion order can differ
 * between looks. Identities are left out of the comparison.
 */
const relatives = (snapshot: RunLaterSnapshot) => [...snapshot.places.values()].map((place) => place.relative).sort();

describe('the run-later places of a tree', () => {
  it('finds what runs by itself, at any depth, and not what runs on build', async () => {
    const root = path.join(base, 'found');
    // A real repository supplies the settings file and hooks folder that the expected list names.
    execFileSync('git', ['init', '-q', root]);
    await put(path.join(root, '.envrc'));
    await put(path.join(root, 'packages', 'web', '.envrc'));
    await put(path.join(root, '.vscode', 'tasks.json'));
    await put(path.join(root, '.vscode', 'extensions.json'));
    await put(path.join(root, '.idea', 'workspace.xml'));
    await put(path.join(root, 'node_modules', 'x', '.envrc'));
    await put(path.join(root, 'package.json'));
    await put(path.join(root, 'conftest.py'));
    const found = await findRunLaterPlaces([root]);
    // The .idea folder stands for its contents: the walk records a folder entry and does not go
    // below it, so workspace.xml gets no place of its own. The .envrc under node_modules is
    // missing because that folder is not entered.
    assert.deepEqual(relatives(found), [
      '.envrc',
      '.git/config',
      '.git/hooks',
      '.idea',
      '.vscode/tasks.json',
      'packages/web/.envrc',
    ]);
    assert.deepEqual([...found.gitFolders], [path.join(root, '.git')]);
  });

  it('finds, looking again from an earlier look, what a fresh walk finds', async () => {
    const root = path.join(base, 'again');
    execFileSync('git', ['init', '-q', root]);
    // Puts src/a/b into the first look (depth 4, with the root at 1), so the .envrc added later
    // changes only the stamp of a folder already listed.
    await put(path.join(root, 'src', 'a', 'b', 'file.c'));
    await put(path.join(root, '.vscode', 'tasks.json'));
    let earlier = await findRunLaterPlaces([root]);
    // The changes build on one another in this order: the removal of src/a takes away the .envrc
    // added earlier, which must drop out of the kept places.
    const changes: Array<[string, () => Promise<void>]> = [
      ['nothing', async () => {}],
      ['an .envrc deep in the tree', () => put(path.join(root, 'src', 'a', 'b', '.envrc'))],
      ['a new repository', async () => void execFileSync('git', ['init', '-q', path.join(root, 'src', 'nested')])],
      ['a task removed', () => fs.rm(path.join(root, '.vscode', 'tasks.json'))],
      ['a folder of places removed', () => fs.rm(path.join(root, 'src', 'a'), { recursive: true })],
      [
        'a hooks folder named in the settings',
        async () => {
          // Git replaces the config file when it writes a setting, which changes the stamp of
          // .git, so the hooks path is read again. It resolves from the folder that holds .git,
          // giving tools/hooks under the root.
          execFileSync('git', ['-C', root, 'config', 'core.hooksPath', 'tools/hooks']);
          await put(path.join(root, 'tools', 'hooks', 'pre-commit'));
        },
      ],
      ['a .git file in a subfolder', () => put(path.join(root, 'src', 'w', '.git'), 'gitdir: /elsewhere\n')],
    ];
    for (const [change, make] of changes) {
      await make();
      const again = await refreshRunLaterPlaces([root], earlier);
      const fresh = await findRunLaterPlaces([root]);
      assert.deepEqual(relatives(again), relatives(fresh), change);
      assert.deepEqual([...again.gitFolders].sort(), [...fresh.gitFolders].sort(), change);
      // Each look starts from the previous refreshed one, so an error in a carried-over snapshot
      // would show in a later round.
      earlier = again;
    }
    // Equality alone would also hold if both looks missed these places.
    assert.ok(relatives(earlier).includes('tools/hooks'));
    assert.ok(relatives(earlier).includes('src/nested/.git/hooks'));
  });

  it('gives the earlier look itself when nothing changed', async () => {
    const root = path.join(base, 'same');
    await put(path.join(root, 'a', '.envrc'));
    const earlier = await findRunLaterPlaces([root]);
    // Strict equality compares references here: with no stamp changed and no folder gone, the same
    // object comes back, not a copy.
    assert.equal(await refreshRunLaterPlaces([root], earlier), earlier);
  });
});
