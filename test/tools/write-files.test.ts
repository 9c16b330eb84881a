/*
 * Checks how text files get written into a project folder, from the raw arguments to the bytes on
 * disk. The first suite calls the argument parser alone and pins its limits and messages. The
 * second sends tool calls through a harness that records approval requests and activities, then
 * looks at the folders themselves. Each of its tests makes its own project, so no file carries
 * over. An optional approval callback declines the write or changes the disk in the gap between
 * question and answer.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parseWorkspaceWriteArguments } from '../../src/host/local-tools.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';
import { frozenProject, readTree, tempDir, toolHarness } from './harness.js';

describe('write arguments', () => {
  // Builds one entry with open types, so that wrong values can reach the parser. Leaving out
  // `content` gives 'x', which keeps the path as the only thing under test.
  const file = (p: unknown, content: unknown = 'x') => ({ path: p, content });
  // Names run f0.txt, f1.txt and so on without repeats, so a list of 21 breaks the rule on the
  // count and not the one on duplicates.
  const many = (n: number) => Array.from({ length: n }, (_, i) => file(`f${i}.txt`));
  // Rows hold a label, the raw arguments and the exact message. Paths are trimmed before they are
  // reported or compared: ' big.txt ' is named as big.txt, and ' a.txt' collides with 'a.txt'. The
  // last row tells bytes from characters: 'é' takes two bytes in UTF-8, so the files come to
  // 200,000 + 200,000 + 100,001 = 500,001 bytes while each stays below 200,000 characters.
  const refusals: Array<[string, unknown, string]> = [
    ['no files field', {}, 'files must contain between 1 and 20 text files.'],
    ['an empty list', { files: [] }, 'files must contain between 1 and 20 text files.'],
    ['21 files', { files: many(21) }, 'files must contain between 1 and 20 text files.'],
    [
      'files that are not a list',
      { files: { path: 'a', content: '' } },
      'files must contain between 1 and 20 text files.',
    ],
    ['an entry that is not an object', { files: [file('a.txt'), 'b.txt'] }, 'files[1].path is missing or unsafe.'],
    ['a missing path', { files: [{ content: 'x' }] }, 'files[0].path is missing or unsafe.'],
    ['an unsafe path', { files: [file('../x')] }, 'files[0].path is missing or unsafe.'],
    ['content that is not text', { files: [file('a.txt', 5)] }, 'files[0].content must be text.'],
    ['200001 characters', { files: [file(' big.txt ', 'a'.repeat(200_001))] }, 'big.txt exceeds 200000 characters.'],
    ['a repeated path', { files: [file('a.txt'), file(' a.txt')] }, 'Duplicate workspace path: a.txt'],
    [
      'one byte more than 500000 in all',
      { files: [file('a', 'é'.repeat(100_000)), file('b', 'é'.repeat(100_000)), file('c', 'x'.repeat(100_001))] },
      'The combined file content exceeds 500000 UTF-8 bytes.',
    ],
  ];
  for (const [label, args, message] of refusals) {
    it(`refuses ${label}`, () => {
      assert.throws(() => parseWorkspaceWriteArguments(args), { message });
    });
  }

  // The limits are inclusive: 20 files, 200,000 characters and 200,000 + 200,000 + 100,000 =
  // 500,000 bytes all pass, and one more of any of them is refused above.
  it('accepts the limits themselves and keeps paths that differ in case apart', () => {
    assert.equal(parseWorkspaceWriteArguments({ files: many(20) }).length, 20);
    const big = parseWorkspaceWriteArguments({ files: [file('a', 'a'.repeat(200_000))] });
    assert.equal(big[0].content.length, 200_000);
    const total = parseWorkspaceWriteArguments({
      files: [file('a', 'é'.repeat(100_000)), file('b', 'é'.repeat(100_000)), file('c', 'x'.repeat(100_000))],
    });
    assert.equal(total.length, 3);
    assert.deepEqual(
      parseWorkspaceWriteArguments({ files: [file('Readme.md'), file('README.md')] }).map((entry) => entry.path),
      ['Readme.md', 'README.md'],
    );
  });
});

describe('writing workspace files', () => {
  it('asks, writes the exact text and reports each step', async () => {
    const project = await frozenProject();
    const h = toolHarness(project.roots);
    // Mixes a Windows line ending, a plain one, characters of two and four UTF-8 bytes and a
    // missing final newline. That makes 47 bytes but only 44 UTF-16 units, so a size taken from
    // `content.length` would not match.
    const content = 'line one\r\nzweite Zeile ü\n\u{1F600} no final newline';
    const result = await h.call('device_write_files', {
      files: [
        { path: ' src/deep/new.ts ', content },
        { path: 'empty.txt', content: '' },
      ],
    });
    const summary = `src/deep/new.ts (${Buffer.byteLength(content)} bytes)\nempty.txt (0 bytes)`;
    assert.deepEqual(result, { success: true, output: `Saved 2 file(s) in root_1:\n${summary}` });
    // The folder by its name, then each file with what happens to it and its whole content.
    const shown = [
      'app · Primary project',
      project.app,
      '',
      'CHANGES',
      '',
      `src/deep/new.ts · new file · ${Buffer.byteLength(content)} bytes · 3 lines · Windows line endings · no line ending after the last line`,
      '  1 │ line one',
      '  2 │ zweite Zeile ü',
      '  3 │ \u{1F600} no final newline',
      '',
      'empty.txt · new file · 0 bytes · 0 lines',
    ].join('\n');
    assert.deepEqual(h.approvals, [
      { title: 'Write 2 files?', detail: shown, confirmLabel: 'Write files', risk: 'safe' },
    ]);
    // Order matters here: the change is announced before the question, the approval is settled
    // next, and success comes last. The change entries carry the short summary, the pending
    // approval the full text.
    assert.deepEqual(h.activities, [
      { kind: 'change', status: 'pending', title: 'Write 2 workspace files', detail: summary },
      { kind: 'approval', status: 'pending', title: 'Write 2 files?', detail: shown },
      { kind: 'approval', status: 'success', title: 'Write files approved' },
      { kind: 'change', status: 'success', title: 'Workspace files saved', detail: summary },
    ]);
    const tree = await readTree(project.app);
    assert.deepEqual(tree.get('src/deep/new.ts'), Buffer.from(content, 'utf8'));
    assert.deepEqual(tree.get('empty.txt'), Buffer.alloc(0));
  });

  it('writes into the addressed root without asking in full access', async () => {
    const project = await frozenProject();
    const h = toolHarness(project.roots);
    // `root_id` sends the file to the second root, `project.api`, where the call above went to
    // root_1 by default. Full access drops the question and both approval activities.
    const result = await h.call(
      'device_write_files',
      { root_id: 'root_2', files: [{ path: 'a.txt', content: 'A' }] },
      { trusted: true },
    );
    assert.deepEqual(result, { success: true, output: 'Saved 1 file(s) in root_2:\na.txt (1 bytes)' });
    assert.equal(h.approvals.length, 0);
    assert.deepEqual(
      h.activities.map((activity) => activity.title),
      ['Write 1 workspace file', 'Workspace files saved'],
    );
    assert.equal(await fs.readFile(path.join(project.api, 'a.txt'), 'utf8'), 'A');
  });

  it('writes nothing when declined', async () => {
    const project = await frozenProject();
    const h = toolHarness(project.roots, () => false);
    const result = await h.call('device_write_files', { files: [{ path: 'a.txt', content: 'A' }] });
    assert.deepEqual(result, { success: false, output: 'The user declined this workspace file write.' });
    assert.deepEqual(h.activities.at(-1), {
      kind: 'approval',
      status: 'cancelled',
      title: 'Workspace write declined',
      detail: 'a.txt (1 bytes)',
    });
    assert.equal((await readTree(project.app)).size, 0);
  });

  it('refuses bad arguments before asking, without any activity', async () => {
    const project = await frozenProject();
    const h = toolHarness(project.roots);
    // Content '' is valid, so the path is the sole cause of each refusal. One harness serves the
    // whole loop, which lets the two counts after it cover all seven calls.
    for (const bad of ['src\\x.ts', '/x', 'c:x', './x', '../x', 'a//b', 'a/']) {
      const result = await h.call('device_write_files', { files: [{ path: bad, content: '' }] });
      assert.deepEqual(result, {
        success: false,
        output: 'Workspace file write rejected: files[0].path is missing or unsafe.',
      });
    }
    assert.equal(h.approvals.length, 0);
    assert.equal(h.activities.length, 0);
  });

  it('replaces an existing file in place, keeping its permissions, and creates new ones by default', async () => {
    const project = await frozenProject();
    const existing = path.join(project.app, 'keep.sh');
    await fs.writeFile(existing, 'old content that is longer');
    // A separate chmod is needed because the umask can clear bits of a mode given at creation. A
    // file recreated with default permissions would not come out as 0o751.
    await fs.chmod(existing, 0o751);
    const before = await fs.stat(existing);
    // The mode of a new file depends on the umask of the process, so a file created the plain way
    // supplies the expected value instead of a fixed number.
    const reference = path.join(project.base, 'reference.txt');
    await fs.writeFile(reference, '');

    const result = await toolHarness(project.roots).call(
      'device_write_files',
      {
        files: [
          { path: 'keep.sh', content: 'new' },
          { path: 'fresh.txt', content: 'fresh' },
        ],
      },
      { trusted: true },
    );
    assert.equal(result.success, true);
    const after = await fs.stat(existing);
    // An unchanged inode shows that the file was rewritten in place; a temporary file renamed over
    // it would bring another one. As 'new' is shorter than the old text, the content check also
    // proves that the leftover tail is cut off.
    assert.equal(after.ino, before.ino);
    assert.equal(after.mode & 0o777, 0o751);
    assert.equal(await fs.readFile(existing, 'utf8'), 'new');
    const fresh = await fs.stat(path.join(project.app, 'fresh.txt'));
    assert.equal(fresh.mode & 0o777, (await fs.stat(reference)).mode & 0o777);
  });

  // Rows hold a label, a function that sets up the links, and the path to request. The first one
  // shows that a link is refused even when it stays inside the root: crossing it is what counts,
  // not where it leads.
  const linkCases: Array<[string, (app: string, outside: string) => Promise<void>, string]> = [
    [
      'a parent folder that links inside the root',
      async (app) => {
        await fs.mkdir(path.join(app, 'real'));
        await fs.symlink(path.join(app, 'real'), path.join(app, 'alias'));
      },
      'alias/x.txt',
    ],
    [
      'a parent folder that links outside',
      async (app, outside) => fs.symlink(outside, path.join(app, 'out')),
      'out/x.txt',
    ],
    [
      'a link at the target',
      async (app, outside) => {
        // With a real file behind the link, a write that followed it would turn 'safe' into
        // 'attack' and fail the check on the outside folder.
        await fs.writeFile(path.join(outside, 'victim.txt'), 'safe');
        await fs.symlink(path.join(outside, 'victim.txt'), path.join(app, 'x.txt'));
      },
      'x.txt',
    ],
  ];
  for (const [label, arrange, target] of linkCases) {
    it(`refuses ${label}`, async () => {
      const project = await frozenProject();
      const outside = await tempDir('qv-outside-');
      await arrange(project.app, outside);
      const h = toolHarness(project.roots);
      const result = await h.call(
        'device_write_files',
        { files: [{ path: target, content: 'attack' }] },
        { trusted: true },
      );
      const message = `Workspace path crosses a symbolic link: ${target}`;
      assert.deepEqual(result, { success: false, output: message });
      assert.deepEqual(h.activities.at(-1), {
        kind: 'change',
        status: 'error',
        title: 'Workspace file write failed',
        detail: message,
      });
      for (const [, content] of await readTree(outside)) assert.notEqual(String(content), 'attack');
    });
  }

  // Opening a named pipe for writing blocks until something opens it for reading, so without the
  // refusal a call could hang; the timeout turns that into a failure. The pipes are made with
  // mkfifo, hence the skip on Windows.
  it('refuses a named pipe at the target instead of waiting for its reader', {
    skip: process.platform === 'win32',
    timeout: WAIT_LIMIT_MS,
  }, async () => {
    const project = await frozenProject();
    for (const name of ['notes.txt', 'shot.png']) execFileSync('mkfifo', [path.join(project.app, name)]);
    const h = toolHarness(project.roots);
    const calls: Array<[string, Record<string, unknown>, string]> = [
      ['device_write_files', { files: [{ path: 'notes.txt', content: 'x' }] }, 'notes.txt'],
      ['device_apply_patch', { patch: '--- a/notes.txt\n+++ b/notes.txt\n@@ -1 +1 @@\n-a\n+b\n' }, 'notes.txt'],
      [
        'device_write_generated_image',
        { path: 'shot.png', mime: 'image/png', image_base64: 'iVBORw0KGgo=' },
        'shot.png',
      ],
    ];
    for (const [tool, args, name] of calls) {
      const result = await h.call(tool, args, { trusted: true });
      assert.equal(result.success, false, tool);
      assert.match(result.output, new RegExp(`Workspace path is not a regular file: .*${name.replace('.', '\\.')}$`));
    }
  });

  it('keeps earlier files and stops at the first failure', async () => {
    const project = await frozenProject();
    // A regular file cannot serve as a parent folder, so 'plain/second.txt' fails in the file
    // system itself with ENOTDIR, after the arguments have passed.
    await fs.writeFile(path.join(project.app, 'plain'), 'a file, not a folder');
    const result = await toolHarness(project.roots).call(
      'device_write_files',
      {
        files: [
          { path: 'first.txt', content: '1' },
          { path: 'plain/second.txt', content: '2' },
          { path: 'third.txt', content: '3' },
        ],
      },
      { trusted: true },
    );
    assert.equal(result.success, false);
    assert.match(result.output, /ENOTDIR/);
    const tree = await readTree(project.app);
    // first.txt survives and third.txt is absent: files are written in the order given and nothing
    // is rolled back, so a failed call can leave part of its work behind.
    assert.deepEqual([...tree.keys()].sort(), ['first.txt', 'plain']);
  });

  it('stops when the root is replaced while approval is pending', async () => {
    const project = await frozenProject();
    // Puts a different folder at the same path while the question is open. Looking the path up
    // again would find a usable directory, so the root has to be recognised by more than its name
    // after the answer. Neither the old folder nor the new one may receive the file.
    const h = toolHarness(project.roots, async () => {
      await fs.rename(project.app, `${project.app}-old`);
      await fs.mkdir(project.app);
      return true;
    });
    const result = await h.call('device_write_files', { files: [{ path: 'a.txt', content: 'A' }] });
    assert.deepEqual(result, {
      success: false,
      output: 'Authorized project root root_1 changed after this task started.',
    });
    assert.equal((await readTree(project.app)).size, 0);
    assert.equal((await readTree(`${project.app}-old`)).size, 0);
  });

  it('stops when a folder on the way becomes a link while approval is pending', async () => {
    const project = await frozenProject();
    const outside = await tempDir('qv-outside-');
    await fs.mkdir(path.join(project.app, 'docs'));
    // docs is a real folder when the call starts and a link by the time the answer is yes. A link
    // check made only before the question would miss that, and the file would land in `outside`.
    const h = toolHarness(project.roots, async () => {
      await fs.rm(path.join(project.app, 'docs'), { recursive: true });
      await fs.symlink(outside, path.join(project.app, 'docs'));
      return true;
    });
    const result = await h.call('device_write_files', { files: [{ path: 'docs/a.txt', content: 'A' }] });
    assert.deepEqual(result, { success: false, output: 'Workspace path crosses a symbolic link: docs/a.txt' });
    assert.equal((await readTree(outside)).size, 0);
  });
});
