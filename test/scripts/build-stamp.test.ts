// The stamp that lets `npm start` and `npm run demo` skip an unchanged build: any change of what the
// build reads or wrote must make the next start build again, anything else must not.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildIsCurrent, inputsStamp, writeStamp } from '../../scripts/build-stamp.mjs';

/**
 * The entries cover what the stamp has to tell apart: sources, the build script, the native file
 * and the package files as inputs, the `dist` files as outputs, and `README.md` and a test that
 * count as neither. The cases below reach these files by path, so an entry that is renamed or
 * dropped here must be changed there too, or rm and rename find nothing.
 */
const FILES: Record<string, string> = {
  'src/host/main.ts': 'export const main = 1;\n',
  'src/renderer/app.ts': 'export const app = 1;\n',
  'scripts/build.mjs': '// build\n',
  'native/windows-transcriber.ps1': '# transcriber\n',
  'package.json': '{}\n',
  'package-lock.json': '{"lockfileVersion":3}\n',
  'dist/chromium-start.js': 'start();\n',
  'dist/renderer/app.js': 'app();\n',
  'README.md': '# readme\n',
  'test/a.test.ts': 'test();\n',
};

/** A checkout whose last build was recorded, as scripts/build.mjs records it. */
async function builtCheckout(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quorvane-stamp-'));
  for (const [relative, text] of Object.entries(FILES)) {
    // The parent folder comes first because writeFile does not create it. For `README.md` the
    // parent is the root itself, which already exists, and `recursive` lets that pass.
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), text);
  }
  const started = Date.now();
  // One start time goes into both the reading of the inputs and the record, so both belong to the
  // same build. This comes after the loop because a file changed after the stamp counts as a
  // change since the build.
  writeStamp(root, started, inputsStamp(root, started));
  return root;
}

const at = (root: string, relative: string) => path.join(root, relative);

describe('the build stamp', () => {
  // Each case holds the wording for the test title, the answer expected after the change, and the
  // change itself; true means the recorded build still stands.
  const cases: Array<[string, boolean, (root: string) => Promise<unknown>]> = [
    ['nothing changed', true, async () => undefined],
    ['a file outside the inputs changed', true, (root) => writeFile(at(root, 'README.md'), '# changed\n')],
    ['a test changed', true, (root) => writeFile(at(root, 'test/a.test.ts'), 'changed();\n')],
    // Same size, written right after the stamp: its time alone may not tell.
    [
      'a source changed at the same size',
      false,
      (root) => writeFile(at(root, 'src/host/main.ts'), 'export const main = 2;\n'),
    ],
    ['a source was added', false, (root) => writeFile(at(root, 'src/host/new.ts'), 'export {};\n')],
    ['a source was removed', false, (root) => rm(at(root, 'src/renderer/app.ts'))],
    [
      'a source was renamed',
      false,
      (root) => rename(at(root, 'src/renderer/app.ts'), at(root, 'src/renderer/page.ts')),
    ],
    ['a build script changed', false, (root) => writeFile(at(root, 'scripts/build.mjs'), '// build 2\n')],
    ['a native file changed', false, (root) => writeFile(at(root, 'native/windows-transcriber.ps1'), '# other\n')],
    [
      'the installed packages changed',
      false,
      (root) => writeFile(at(root, 'package-lock.json'), '{"lockfileVersion":4}\n'),
    ],
    ['an output was touched', false, (root) => writeFile(at(root, 'dist/renderer/app.js'), 'other();\n')],
    ['an output was removed', false, (root) => rm(at(root, 'dist/chromium-start.js'))],
    ['the stamp is missing', false, (root) => rm(at(root, '.tmp/build-stamp.json'))],
    ['the stamp is damaged', false, (root) => writeFile(at(root, '.tmp/build-stamp.json'), '{"inputs":')],
  ];
  for (const [what, current, change] of cases) {
    it(`${current ? 'skips' : 'builds again'} when ${what}`, async () => {
      const root = await builtCheckout();
      try {
        // The stamp has to hold before the change. Without this check, a function that answered
        // false every time would pass all the cases that expect false.
        assert.equal(buildIsCurrent(root), true);
        await change(root);
        assert.equal(buildIsCurrent(root), current);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });
  }

  it('builds again when an input changed while the last build ran', async () => {
    const root = await builtCheckout();
    try {
      // The inputs were read before this edit: the build that recorded them may not have seen it.
      const started = Date.now();
      const inputs = inputsStamp(root, started);
      // The edit falls between reading the inputs and writing the stamp, so the record describes
      // `main = 1` while the disk holds `main = 3`. In another order this would no longer play an
      // edit made during a build.
      await writeFile(at(root, 'src/host/main.ts'), 'export const main = 3;\n');
      writeStamp(root, started, inputs);
      assert.equal(buildIsCurrent(root), false);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
