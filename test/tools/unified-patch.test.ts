/*
 * Checks the two halves of patch handling separately: text is parsed into file patches, and a
 * single file patch is applied to the old text of a file. Parsing tests work from literal diffs
 * and cover paths, counts and exact refusal messages. Applying tests build their patches as
 * objects, so a fault in the parser cannot hide or cause one there. Both functions are used as
 * plain text operations, with no file on disk.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyUnifiedFilePatch, type FilePatch, parseUnifiedDiff } from '../../src/host/unified-patch.js';

/**
 * Builds the smallest complete patch around two header paths. The omitted counts in `@@ -1 +1 @@`
 * stand for one line each, matching the one removed and one added line.
 */
const header = (oldHeader: string, newHeader: string) => `--- ${oldHeader}\n+++ ${newHeader}\n@@ -1 +1 @@\n-a\n+b\n`;

describe('parsing unified diffs', () => {
  it('reads file patches, hunks and counts in patch order', () => {
    // The sample mixes what the parser has to skip (commit text, `diff` and `index` lines, the
    // heading after `@@`) with what it must keep. `@@ -9 +10,0 @@` has an omitted count, read as
    // 1, beside an explicit 0. The final empty entry gives the text its closing newline.
    const patch = [
      'commit text',
      'diff --git a/x b/x',
      'index 1..2 100644',
      '--- a/x',
      '+++ b/x',
      '@@ -1,2 +1,3 @@ heading',
      ' one',
      '-two',
      '+TWO',
      '+three',
      '@@ -9 +10,0 @@',
      '-nine',
      '--- /dev/null',
      '+++ b/new.txt',
      '@@ -0,0 +1 @@',
      '+hi',
      '\\ No newline at end of file',
      '',
    ].join('\n');
    // Strict deep equality tells a missing key from one that holds undefined, so the created
    // file's entry must have no `oldPath` key at all. The no-newline marker stays in `lines`
    // although it is not counted in `newCount`.
    assert.deepEqual(parseUnifiedDiff(patch), [
      {
        oldPath: 'x',
        newPath: 'x',
        hunks: [
          { oldStart: 1, oldCount: 2, newStart: 1, newCount: 3, lines: [' one', '-two', '+TWO', '+three'] },
          { oldStart: 9, oldCount: 1, newStart: 10, newCount: 0, lines: ['-nine'] },
        ],
      },
      {
        newPath: 'new.txt',
        hunks: [{ oldStart: 0, oldCount: 0, newStart: 1, newCount: 1, lines: ['+hi', '\\ No newline at end of file'] }],
      },
    ]);
  });

  // Each row holds a label, the old and new header as written, and the two paths expected from
  // them. Undefined means the file does not exist on that side.
  const paths: Array<[string, string, string, string | undefined, string | undefined]> = [
    ['a/ and b/ prefixes', 'a/src/x.c', 'b/src/x.c', 'src/x.c', 'src/x.c'],
    ['either letter on either side', 'b/src/x.c', 'a/src/x.c', 'src/x.c', 'src/x.c'],
    ['a time stamp after a tab', 'a/x.c\t2024-01-01 00:00:00 +0000', 'x.c\t2024-01-02', 'x.c', 'x.c'],
    ['surrounding white space', 'a/x.c  ', 'b/x.c \t', 'x.c', 'x.c'],
    ['only one prefix removed', 'a/a/x', 'b/b/x', 'a/x', 'b/x'],
    ['a name that is only a letter', 'a', 'b', 'a', 'b'],
    ['/dev/null for a created file', '/dev/null', 'b/x', undefined, 'x'],
  ];
  for (const [label, oldHeader, newHeader, oldPath, newPath] of paths) {
    it(`takes header paths with ${label}`, () => {
      // A file that is being created has no old lines, so its row needs a hunk starting at `-0,0`
      // instead of the one that `header` makes.
      const [filePatch] = parseUnifiedDiff(
        oldPath === undefined
          ? `--- ${oldHeader}\n+++ ${newHeader}\n@@ -0,0 +1 @@\n+b\n`
          : header(oldHeader, newHeader),
      );
      assert.equal(filePatch.oldPath, oldPath);
      assert.equal(filePatch.newPath, newPath);
    });
  }

  // The messages are compared in full, and they quote the path or line as it stood in the patch,
  // prefix included. For an empty line nothing follows the colon. One newline at the end of a
  // patch is accepted; a second leaves an empty line that counts as part of the hunk.
  const refusals: Array<[string, string, string]> = [
    ['an empty text', '', 'The unified diff does not contain a file patch.'],
    ['a prefix without a path', header('a/', 'b/x'), 'The patch contains an unsafe path: a/'],
    ['a parent segment', header('a/x', 'b/src/../../x'), 'The patch contains an unsafe path: b/src/../../x'],
    ['an absolute path', header('/etc/passwd', 'b/x'), 'The patch contains an unsafe path: /etc/passwd'],
    ['a header on the last line', 'preamble\n--- a/x', 'A unified diff file header is missing its +++ path.'],
    [
      'an empty line inside a hunk',
      '--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n a\n\n-b\n+c\n',
      'Invalid unified diff hunk line: ',
    ],
    ['two empty lines at the end', '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-b\n+c\n\n', 'Invalid unified diff hunk line: '],
    ['a body line without a marker', '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-b\nc\n', 'Invalid unified diff hunk line: c'],
    [
      'a header without counts spacing',
      '--- a/x\n+++ b/x\n@@ -1 +1@@\n',
      'Invalid unified diff hunk header: @@ -1 +1@@',
    ],
  ];
  for (const [label, patch, message] of refusals) {
    it(`refuses ${label}`, () => {
      assert.throws(() => parseUnifiedDiff(patch), { message });
    });
  }

  // Inside a hunk the first character alone is the marker, so `+++ counter` adds the text `++
  // counter`. Taking it for a file header would cut the hunk short of the two new lines it
  // announces.
  it('lets an added line that looks like a +++ header stay in the hunk', () => {
    const [filePatch] = parseUnifiedDiff('--- a/x\n+++ b/x\n@@ -1 +1,2 @@\n a\n+++ counter\n');
    assert.deepEqual(filePatch.hunks[0].lines, [' a', '+++ counter']);
  });
});

describe('applying one file patch', () => {
  // Gives a patch that changes file x in place; `extra` is spread last, so a test can override a
  // path, as the one for a created file does.
  const change = (hunks: FilePatch['hunks'], extra: Partial<FilePatch> = {}): FilePatch => ({
    oldPath: 'x',
    newPath: 'x',
    hunks,
    ...extra,
  });

  it('keeps a file without hunks as it was, with or without a final newline', () => {
    assert.equal(applyUnifiedFilePatch('a\nb', change([])), 'a\nb');
    assert.equal(applyUnifiedFilePatch('a\nb\n', change([])), 'a\nb\n');
    assert.equal(applyUnifiedFilePatch('', change([])), '');
  });

  it('uses carriage return and line feed when the text has a single such pair', () => {
    const hunk = { oldStart: 1, oldCount: 1, newStart: 1, newCount: 1, lines: ['-a', '+A'] };
    // One pair among otherwise plain line feeds is enough to switch the whole result: the first
    // line ended in a line feed before and ends in the pair afterwards. The last line also gains
    // an ending it did not have.
    assert.equal(applyUnifiedFilePatch('a\nb\r\nc', change([hunk])), 'A\r\nb\r\nc\r\n');
  });

  it('creates a file from nothing with a final newline', () => {
    const hunk = { oldStart: 0, oldCount: 0, newStart: 1, newCount: 2, lines: ['+one', '+two'] };
    assert.equal(applyUnifiedFilePatch('', change([hunk], { oldPath: undefined })), 'one\ntwo\n');
  });

  it('refuses a hunk with old lines that starts at line 0', () => {
    const hunk = { oldStart: 0, oldCount: 1, newStart: 1, newCount: 1, lines: ['-a', '+b'] };
    assert.throws(() => applyUnifiedFilePatch('a\n', change([hunk])), {
      message: 'A patch hunk starts outside the target file.',
    });
  });

  it('names the first line past the end when the file is shorter than the hunk', () => {
    const hunk = { oldStart: 1, oldCount: 2, newStart: 1, newCount: 2, lines: [' a', '-b', '+c'] };
    assert.throws(() => applyUnifiedFilePatch('a\n', change([hunk])), {
      message: 'Patch context does not match line 2: "b"',
    });
  });
});
