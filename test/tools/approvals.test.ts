// Approvals that hide nothing: writes of files that run code later are sensitive and named in the
// question; a detail the dialog cannot show whole is cut with the rest named and asked in every mode;
// names and commands are shown with their control characters escaped.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { approveTool } from '../../src/host/agent/device-tools.js';
import type { DesktopAgent } from '../../src/host/agent/index.js';
import type { MessageBoxOptions } from '../../src/host/app/shell.js';
import { fitApprovalDetail, shownName, shownText } from '../../src/host/tools/approval-text.js';
import type { ApprovalRequest } from '../../src/host/tools/types.js';
import { isSensitiveWorkspacePath } from '../../src/host/workspace-write.js';
import { frozenProject, toolHarness, writeTree } from './harness.js';

/**
 * Twelve bytes are enough for the image case below, which succeeds although they do not make a
 * complete picture.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]).toString('base64');

/** The agent core's approval in the mode "Approve for me", with a dialog that records what it shows. */
function approveForMe() {
  // The array is handed out by reference and grows with each dialog, so a test can compare its
  // length before and after a call.
  const shown: MessageBoxOptions[] = [];
  // The double carries just the two members given here. The cast through unknown silences the
  // compiler, so if approveTool comes to use another member of the agent, these tests fail when
  // run, not when compiled.
  const agent = {
    dialogs: {
      async showMessageBox(options: MessageBoxOptions) {
        shown.push(options);
        // Every dialog is answered with 1, which counts as consent: the sensitive calls below
        // succeed after being asked.
        return { response: 1 };
      },
    },
    liveWindow: () => undefined,
  } as unknown as DesktopAgent;
  // The mode is fixed to 'auto', so a dialog appears only when approveTool decides that the
  // request may not pass by itself.
  return { shown, approve: (request: ApprovalRequest) => approveTool(agent, request, 'auto') };
}

describe('writes that run code later', () => {
  // Each row pairs a workspace path with the expected verdict. The odd spellings of .git are ones
  // a file system may resolve to the same folder: other letter case, a trailing dot, a Windows
  // short name, a zero-width character, an NTFS stream suffix. The false rows keep the rule
  // narrow: a known name followed by a further extension, git without its dot, x.pth outside a
  // Python environment, and files in .github or .vscode that are mere settings.
  const table: Array<[string, boolean]> = [
    ['.git/hooks/pre-commit', true],
    ['.git/config', true],
    ['vendor/lib/.git/hooks/post-checkout', true],
    ['.GIT/hooks/pre-push', true],
    ['.git./hooks/pre-push', true],
    ['GIT~1/config', true],
    ['.g\u200cit/hooks/pre-commit', true],
    ['.git::$INDEX_ALLOCATION/hooks/pre-commit', true],
    ['.git', true],
    ['package.json', true],
    ['packages/web/Package.json', true],
    ['Makefile', true],
    ['src/GNUmakefile', true],
    ['.envrc', true],
    ['.vscode/tasks.json', true],
    ['.github/workflows/release.yml', true],
    ['.husky/pre-commit', true],
    ['.npmrc', true],
    // What build tools, test runners and interpreters run on their own, by ecosystem.
    ['conftest.py', true],
    ['tests/unit/conftest.py', true],
    ['setup.py', true],
    ['pyproject.toml', true],
    ['.venv/lib/python3.12/site-packages/evil.pth', true],
    ['.venv/bin/activate', true],
    ['sitecustomize.py', true],
    ['.cargo/config.toml', true],
    ['build.rs', true],
    ['crates/x/Cargo.toml', true],
    ['go.mod', true],
    ['CMakeLists.txt', true],
    ['cmake/toolchain.cmake', true],
    ['build/rules.mk', true],
    ['.idea/runConfigurations/App.xml', true],
    ['gradle/wrapper/gradle-wrapper.properties', true],
    ['jest.config.ts', true],
    ['vite.config.mjs', true],
    ['.pre-commit-config.yaml', true],
    ['lefthook.yml', true],
    ['mise.toml', true],
    ['.devcontainer/devcontainer.json', true],
    ['app.code-workspace', true],
    ['Gemfile', true],
    ['Dockerfile', true],
    ['notes/setup.py.md', false],
    ['lib/x.pth', false],
    ['build.rs.orig', false],
    ['docs/CMakeLists.txt.bak', false],
    ['src/index.ts', false],
    ['docs/package.json.md', false],
    ['.github/CODEOWNERS', false],
    ['.vscode/extensions.json', false],
    ['git/hooks/pre-commit', false],
    ['makefile.txt', false],
  ];
  // One test is registered per row, so a failure names the path concerned and the other rows still
  // run.
  for (const [relative, sensitive] of table) {
    it(`${sensitive ? 'marks' : 'does not mark'} ${JSON.stringify(relative)}`, () => {
      assert.equal(isSensitiveWorkspacePath(relative), sensitive);
    });
  }

  it('is asked in "Approve for me", with the file named in the question, for each tool', async () => {
    const project = await frozenProject();
    // post-merge must exist with the line "old", and safe.txt with "one", because the two patches
    // below replace exactly those lines.
    await writeTree(project.app, { '.git/hooks/post-merge': 'old\n', 'safe.txt': 'one\n' });
    const { shown, approve } = approveForMe();
    // The harness passes each request to approve. h.approvals then holds what the handlers asked
    // for, while shown holds just the requests that reached a dialog.
    const h = toolHarness(project.roots, approve);

    // The first two calls share this file, so the second one writes over what the first created.
    // That does not change the question, which depends on the path.
    const hook = { path: '.git/hooks/pre-commit', content: '#!/bin/sh\necho hi\n' };
    // Each entry is a tool, its arguments and the exact title expected. In the second, two of the
    // 3 files can run code, yet the title names only the hook, which comes before Makefile in the
    // list, and gives the total count.
    const calls: Array<[string, unknown, string]> = [
      ['device_write_files', { files: [hook] }, 'Write .git/hooks/pre-commit, which can run code later?'],
      [
        'device_write_files',
        { files: [{ path: 'a.txt', content: 'a' }, hook, { path: 'Makefile', content: 'all:\n' }] },
        'Write 3 files, including .git/hooks/pre-commit, which can run code later?',
      ],
      [
        'device_apply_patch',
        { patch: '--- a/.git/hooks/post-merge\n+++ b/.git/hooks/post-merge\n@@ -1 +1 @@\n-old\n+new\n' },
        'Apply this workspace patch to .git/hooks/post-merge, which can run code later?',
      ],
      [
        'device_write_generated_image',
        { path: '.github/workflows/badge.png', mime: 'image/png', image_base64: PNG },
        'Save this generated image as .github/workflows/badge.png, which can run code later?',
      ],
    ];
    for (const [tool, args, title] of calls) {
      // The count is taken anew for each call because shown keeps the dialogs of the earlier ones.
      const before = shown.length;
      const result = await h.call(tool, args);
      assert.equal(result.success, true, `${tool}: ${result.output}`);
      // Exactly one more dialog is required, so both a silent approval and a repeated question
      // fail here.
      assert.equal(shown.length, before + 1, `${tool} asked the user`);
      assert.equal(shown.at(-1)?.title, title);
      assert.equal(h.approvals.at(-1)?.risk, 'sensitive');
    }

    // Ordinary files are still allowed at once.
    const before = shown.length;
    // The same approver is used for a new file and for a patch of an ordinary one. Both must
    // succeed while the number of dialogs stays where it was.
    const plain = await h.call('device_write_files', { files: [{ path: 'src/a.ts', content: 'x' }] });
    const patched = await h.call('device_apply_patch', {
      patch: '--- a/safe.txt\n+++ b/safe.txt\n@@ -1 +1 @@\n-one\n+two\n',
    });
    assert.deepEqual([plain.success, patched.success, shown.length], [true, true, before]);
  });
});

describe('details the dialog cannot show whole', () => {
  it('asks for a 20,000-character command padded to hide its tail, naming what is not shown', async () => {
    const project = await frozenProject();
    const { shown, approve } = approveForMe();
    const h = toolHarness(project.roots, approve);
    const tail = ' && echo tail-that-was-hidden';
    // "echo start" is 10 characters and the tail 29, so 19,961 spaces lie between them and the
    // whole comes to 20,000. The tail is then far beyond what the dialog holds.
    const command = `echo start${' '.repeat(20_000 - 10 - tail.length)}${tail}`;
    assert.equal(command.length, 20_000);

    const result = await h.call('device_shell', { command });
    assert.equal(result.success, true, result.output);
    assert.equal(shown.length, 1, 'the user was asked');
    const request = h.approvals[0];
    // An echo command that fits is rated 'safe' further down, so the rating here comes from the
    // cut and not from the command itself.
    assert.equal(request.risk, 'sensitive');
    // This rebuilds the uncut detail, heading and folder included, because the number of hidden
    // characters is counted against the whole text and not against the command alone.
    const full = `app · Primary project\n${project.app}\n\n${command}`;
    const match = /\n… ([\d,]+) more characters not shown$/.exec(request.detail);
    assert.ok(match, request.detail.slice(-100));
    const start = request.detail.slice(0, match.index);
    assert.ok(full.startsWith(start));
    // The part kept and the number announced must add up to the full length. The match begins at
    // the line feed before the ellipsis, so that line feed belongs to the notice and is not
    // counted as kept text.
    assert.equal(match[1], (full.length - start.length).toLocaleString('en-US'));
    // The dialog must show the request's detail as it stands, without a second cut that would make
    // the announced number wrong.
    assert.equal(shown[0].detail, request.detail);
  });

  it('cuts by rows as well as characters, and leaves a detail that fits unchanged', () => {
    const capacity = { characters: 2_400, rows: 40, lineWidth: 100 };
    // This is only 108 characters, far below 2,400, but 101 rows against 40. The limit on rows
    // alone forces the cut, and the command on the last row must not appear.
    const manyLines = `${'\n'.repeat(100)}rm -rf ~`;
    const cut = fitApprovalDetail(manyLines, capacity);
    assert.ok(cut.hidden > 0);
    assert.match(cut.detail, /\n… [\d,]+ more characters not shown$/);
    assert.doesNotMatch(cut.detail, /rm -rf/);
    // Twenty lines of 99 characters, each with its line feed, make 2,000 characters. No line
    // reaches the width of 100, so none wraps and both limits hold.
    const fitting = `${'a'.repeat(99)}\n`.repeat(20);
    assert.deepEqual(fitApprovalDetail(fitting, capacity), { detail: fitting, hidden: 0 });
    // A large dialog capacity shows the whole text.
    assert.equal(fitApprovalDetail(manyLines, { characters: 10_000, rows: 1_000, lineWidth: 100 }).hidden, 0);
  });

  it('keeps a request that fits as the handler made it', async () => {
    const project = await frozenProject();
    const h = toolHarness(project.roots);
    await h.call('device_shell', { command: 'echo hello' });
    // The whole request is compared, so an added field or a changed label fails as well as a
    // changed detail.
    assert.deepEqual(h.approvals[0], {
      title: 'Run this command?',
      detail: `app · Primary project\n${project.app}\n\necho hello`,
      confirmLabel: 'Run command',
      risk: 'safe',
    });
  });
});

describe('names and texts with control characters', () => {
  it('shows a name holding a line feed as one escaped line, so one file cannot pose as two', async () => {
    const project = await frozenProject();
    // The approver refuses, which is enough here: the request is recorded whatever the answer, and
    // the test reads only what would have been shown.
    const h = toolHarness(project.roots, () => false);
    // Printed raw, the line feed would make this look like two entries, the first with a
    // believable size, and U+202E would reverse how the end of the name is displayed.
    const name = 'notes.txt (4 bytes)\nsrc/\u202Etxt.exe';
    await h.call('device_write_files', { files: [{ path: name, content: 'data' }] });
    const request = h.approvals[0];
    assert.equal(
      request.detail,
      `app · Primary project\n${project.app}\n\nCHANGES\n\nnotes.txt (4 bytes)\\nsrc/\\u{202E}txt.exe · new file · 4 bytes · 1 line · no line ending after the last line\n  1 │ data`,
    );
    // Folder, path, blank, CHANGES, blank, file and one content line make 7. An unescaped line
    // feed in the name would give 8.
    assert.equal(request.detail.split('\n').length, 7);
    assert.equal(h.activities[0].detail, 'notes.txt (4 bytes)\\nsrc/\\u{202E}txt.exe (4 bytes)');
  });

  it('keeps the lines of a command and escapes every other hidden character', () => {
    // A command may rightly span lines, so line feeds and tabs stay. The carriage return is
    // escaped because a display may act on it, and the others appear as code points of at least
    // four digits.
    assert.equal(shownText('echo a\n\techo b\r\necho \u202Ec\u0007'), 'echo a\n\techo b\\r\necho \\u{202E}c\\u{0007}');
    // A name must stay on one line, so shownName escapes the tab too, along with the line
    // separator U+2028.
    assert.equal(shownName('a\tb\u2028c\u0000'), 'a\\tb\\u{2028}c\\u{0000}');
  });
});

describe('what an approval shows of a change', () => {
  it('shows each file to write with its whole content, whether it replaces one, in the addressed folder', async () => {
    const project = await frozenProject();
    await writeTree(project.api, { 'README.md': 'old\n' });
    const h = toolHarness(project.roots, () => false);
    // root_2 addresses the api folder, where README.md already exists. That is why one file is
    // reported as replaced and the other as new.
    await h.call('device_write_files', {
      root_id: 'root_2',
      files: [
        { path: 'README.md', content: '# API\n\nRun `npm start`.\n' },
        { path: 'src/\u202Eevil.ts', content: 'const a = 1;\u202E // reversed\n\tindented\n' },
      ],
    });
    // Sizes are those of the real content, not of its escaped form: U+202E counts 3 bytes in
    // UTF-8, which brings the second file to 38. A final line feed ends the last line and does not
    // start another, so README.md has 3 lines.
    assert.equal(
      h.approvals[0].detail,
      [
        // The second root by its folder name alone; only the primary one is marked.
        'api',
        project.api,
        '',
        'CHANGES',
        '',
        'README.md · replaces the file · 24 bytes · 3 lines',
        '  1 │ # API',
        '  2 │',
        '  3 │ Run `npm start`.',
        '',
        'src/\\u{202E}evil.ts · new file · 38 bytes · 2 lines',
        '  1 │ const a = 1;\\u{202E} // reversed',
        '  2 │ \tindented',
      ].join('\n'),
    );
  });

  it('shows a patch as its files and hunks, with old and new line numbers and the lines told apart', async () => {
    const project = await frozenProject();
    const lines = Array.from({ length: 12 }, (_, index) => `line ${index + 1}`);
    await writeTree(project.app, {
      'src/ledger.js': `${lines.join('\n')}\n`,
      'old-name.txt': 'same\n',
      'gone.txt': 'bye\n',
    });
    // The patch covers a change, a rename without hunks, a new file and a deletion. The empty last
    // entry makes the joined text end with a line feed.
    const patch = [
      '--- a/src/ledger.js',
      '+++ b/src/ledger.js',
      '@@ -9,3 +9,4 @@ function total()',
      ' line 9',
      '-line 10',
      '+line ten',
      '+line ten and a half',
      ' line 11',
      '--- a/old-name.txt',
      '+++ b/new-name.txt',
      '--- /dev/null',
      '+++ b/notes/todo.md',
      '@@ -0,0 +1,2 @@',
      '+# Todo',
      '+- ship it',
      '\\ No newline at end of file',
      '--- a/gone.txt',
      '+++ /dev/null',
      '@@ -1 +0,0 @@',
      '-bye',
      '',
    ].join('\n');
    const h = toolHarness(project.roots, () => false);
    const result = await h.call('device_apply_patch', { patch });
    assert.equal(result.output, 'The user declined this workspace patch.');
    assert.equal(
      h.approvals[0].detail,
      [
        'app · Primary project',
        project.app,
        '',
        'CHANGES',
        '',
        'src/ledger.js · changed · 2 lines added, 1 removed',
        '@@ -9,3 +9,4 @@',
        '  9   9 │   line 9',
        ' 10     │ - line 10',
        '     10 │ + line ten',
        '     11 │ + line ten and a half',
        ' 11  12 │   line 11',
        '',
        'old-name.txt → new-name.txt · renamed · 0 lines added, 0 removed',
        '',
        'notes/todo.md · new file · 2 lines added, 0 removed',
        '@@ -0,0 +1,2 @@',
        '      1 │ + # Todo',
        '      2 │ + - ship it',
        '        │ \\ No newline at end of file',
        '',
        'gone.txt · deleted · 0 lines added, 1 removed',
        '@@ -1,1 +0,0 @@',
        '  1     │ - bye',
      ].join('\n'),
    );
  });

  it('carries the Persian labels the page gives the primary folder and the changes', async () => {
    const project = await frozenProject();
    const h = toolHarness(project.roots, () => false, { language: () => 'fa' });
    await h.call('device_write_files', { files: [{ path: 'a.txt', content: 'A\n' }] });
    await h.call('device_shell', { command: 'echo hi' });
    const [write, command] = h.approvals;
    // Only the first four lines are compared: folder, path, blank and the heading of the changes.
    // The rest does not matter for the labels.
    assert.equal(write.detail.split('\n').slice(0, 4).join('\n'), `app · پروژهٔ اصلی\n${project.app}\n\nتغییرها`);
    assert.equal(command.detail, `app · پروژهٔ اصلی\n${project.app}\n\necho hi`);
    // The page's English page gets the English labels.
    const english = toolHarness(project.roots, () => false, { language: () => 'en' });
    await english.call('device_shell', { command: 'echo hi' });
    assert.equal(english.approvals[0].detail, `app · Primary project\n${project.app}\n\necho hi`);
  });
});
