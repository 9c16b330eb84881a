// Checkpoints of real folders: a turn's changes by every file tool and by shell commands, listed and
// diffed from the two checkpoints, and undone byte for byte; what changed again after the turn; what is
// never recorded or touched (ignored files, installed packages, build outputs, the project's own git
// settings and hooks, whatever a link points to); the limits; restore and the undo of an undo.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Checkpoints } from '../../src/host/checkpoints.js';
import { DesktopStorage } from '../../src/host/storage.js';
import { FakeShell } from '../support/fake-shell.js';
import { checkpointFixture, gitProject, OWNER, run$, treeOf, writeFiles } from './harness.js';

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0xfb, 0xff, 0xfe, 0x00]);
/**
 * The patch changes the second line and the shell the first, so the third is left as context in
 * the diff.
 */
const APP_TS = 'const alpha = 1;\nconst beta = 2;\nconst gamma = 3;\n';

/** A tree with some entries replaced by those of another. */
function withEntries(
  tree: Map<string, string>,
  from: Map<string, string>,
  keys: readonly string[],
): Map<string, string> {
  // A copy, so that the caller's tree stays usable for later comparisons. A key the other tree
  // lacks is removed from the result, which lets the helper express deleted files as well.
  const result = new Map(tree);
  for (const key of keys) {
    const value = from.get(key);
    if (value === undefined) result.delete(key);
    else result.set(key, value);
  }
  return result;
}

describe('a turn that edits with every tool and with shell commands', () => {
  it('lists each change with its line counts and diff, and its undo restores the folder byte for byte', async () => {
    const made = await checkpointFixture();
    const { project } = made;
    // In .gitignore the last matching pattern wins, so important.log is recorded although *.log
    // matches it, while x.log is not. node_modules and dist are not named there and still have to
    // stay out of the list of changes.
    await writeFiles(project, {
      'src/app.ts': APP_TS,
      'config.json': '{"a":1}\n',
      'old.txt': 'to be removed\n',
      'run.sh': 'echo run\n',
      'data.bin': Buffer.from([0, 1, 2, 3, 0, 255]),
      'sub/keep.txt': 'kept\n',
      '.gitignore': '*.log\n!important.log\nsecret/\n',
      'x.log': 'ignored log\n',
      'important.log': 'watched log\n',
      'secret/token': 'one\n',
      'node_modules/pkg/index.js': 'module.exports = 1;\n',
      'dist/out.js': 'built\n',
    });
    await gitProject(project);
    const before = await treeOf(project);

    // The tools and shell commands run between the start of the turn and its end, which closes the
    // change set. From then on the turn's requestId is the key for listing, diffing and undoing
    // it.
    const turn = made.turn();
    // One call covers both cases: src/new.ts does not exist yet, config.json does.
    const writes = await turn.tool('device_write_files', {
      files: [
        { path: 'src/new.ts', content: 'export const made = true;\n' },
        { path: 'config.json', content: '{"a":2}\n' },
      ],
    });
    assert.equal(writes.success, true, writes.output);
    const patched = await turn.tool('device_apply_patch', {
      patch:
        '--- a/src/app.ts\n+++ b/src/app.ts\n@@ -1,3 +1,3 @@\n const alpha = 1;\n-const beta = 2;\n+const beta = 20;\n const gamma = 3;\n',
    });
    assert.equal(patched.success, true, patched.output);
    const image = await turn.tool('device_write_generated_image', {
      path: 'assets/logo.png',
      mime: 'image/png',
      image_base64: PNG.toString('base64'),
    });
    assert.equal(image.success, true, image.output);
    // sed works on the file the patch has already changed, so src/app.ts has two edits from two
    // sources that must show up as one change.
    await turn.shell("sed -i 's/alpha/ALPHA/' src/app.ts && mkdir -p generated && echo made > generated/made.txt");
    // This adds a deletion, a change of mode alone and a binary change. The writes to x.log,
    // secret/token, node_modules and dist must not be listed.
    await turn.shell(
      "rm old.txt && chmod +x run.sh && printf '\\001\\002' > data.bin && echo more >> x.log && echo more >> important.log && echo two > secret/token && echo 2 > node_modules/pkg/index.js && echo rebuilt > dist/out.js",
    );
    await turn.end();
    // Needed twice: for the entries the undo leaves alone, and as the full state that undoing the
    // undo has to bring back.
    const afterTurn = await treeOf(project);

    // The nine are logo.png, made.txt and new.ts added, config.json, data.bin, important.log,
    // run.sh and app.ts modified, and old.txt deleted.
    const [view] = made.checkpoints.views(OWNER, 'conversation-1');
    assert.equal(view.status, 'ready');
    assert.deepEqual(
      { files: view.files, added: view.added, modified: view.modified, deleted: view.deleted, canUndo: view.canUndo },
      { files: 9, added: 3, modified: 5, deleted: 1, canUndo: true },
    );
    assert.deepEqual(view.notes, []);
    // The files come sorted by path. Binary files have no line counts, shown here as null, whereas
    // run.sh has zero for both because only its mode changed.
    const { files } = await made.checkpoints.listChanges(OWNER, turn.requestId);
    assert.deepEqual(
      files.map((file) => [
        file.path,
        file.status,
        file.linesAdded ?? null,
        file.linesRemoved ?? null,
        file.binary ?? false,
      ]),
      [
        ['assets/logo.png', 'added', null, null, true],
        ['config.json', 'modified', 1, 1, false],
        ['data.bin', 'modified', null, null, true],
        ['generated/made.txt', 'added', 1, 0, false],
        ['important.log', 'modified', 1, 0, false],
        ['old.txt', 'deleted', 0, 1, false],
        ['run.sh', 'modified', 0, 0, false],
        ['src/app.ts', 'modified', 2, 2, false],
        ['src/new.ts', 'added', 1, 0, false],
      ],
    );
    // Added: config.json 1, made.txt 1, important.log 1, app.ts 2 and new.ts 1 make 6. Removed:
    // config.json 1, old.txt 1 and app.ts 2 make 4. Binary files add nothing to either sum.
    assert.equal(view.linesAdded, 6);
    assert.equal(view.linesRemoved, 4);

    const diff = await made.checkpoints.readDiff(OWNER, turn.requestId, 'root_1', 'src/app.ts');
    assert.deepEqual(
      diff.hunks.flatMap((hunk) =>
        hunk.lines.map((line) => [line.kind, line.text, line.oldLine ?? null, line.newLine ?? null]),
      ),
      [
        ['removed', 'const alpha = 1;', 1, null],
        ['removed', 'const beta = 2;', 2, null],
        ['added', 'const ALPHA = 1;', null, 1],
        ['added', 'const beta = 20;', null, 2],
        ['context', 'const gamma = 3;', 3, 3],
      ],
    );
    const mode = await made.checkpoints.readDiff(OWNER, turn.requestId, 'root_1', 'run.sh');
    // These are git's file modes: 100644 for a plain file, 100755 for an executable one.
    assert.equal(mode.modeChange, '100644 → 100755');
    assert.equal((await made.checkpoints.readDiff(OWNER, turn.requestId, 'root_1', 'data.bin')).binary, true);
    const removed = await made.checkpoints.readDiff(OWNER, turn.requestId, 'root_1', 'old.txt');
    // The strict comparison also requires that a removed line has no newLine key at all, not even
    // an undefined one.
    assert.deepEqual(removed.hunks[0].lines, [{ kind: 'removed', text: 'to be removed', oldLine: 1 }]);

    const undo = await made.change(turn.requestId, 'undo');
    assert.deepEqual(undo.failed, []);
    assert.equal(undo.changed, 9);
    // Everything is as before the turn, but the ignored files, installed packages and build outputs,
    // which the undo never touches; the project's own .git is as it was, too.
    const ignored = ['x.log', 'secret/token', 'node_modules/pkg/index.js', 'dist/out.js'];
    // So the expected x.log still ends with the line "more" that the turn appended, while
    // important.log, which was recorded, is back to one line.
    assert.deepEqual(await treeOf(project), withEntries(before, afterTurn, ignored));

    // The undo is a change set of its own, and undoing it brings the turn's changes back.
    const undoView = made.checkpoints.views(OWNER, 'conversation-1').find((entry) => entry.id === undo.id);
    assert.equal(undoView?.kind, 'undo');
    assert.equal(undoView?.files, 9);
    const redo = await made.change(undo.id, 'undo');
    assert.deepEqual(redo.failed, []);
    assert.deepEqual(await treeOf(project), afterTurn);

    // The shadow repository that holds all this is sound as git itself sees it.
    const { gitDir } = made.checkpoints.store(OWNER).repository(project).git;
    // The two variables shut out the computer's system and user git settings, so that they cannot
    // influence the check.
    await run$('git', [`--git-dir=${gitDir}`, 'fsck', '--strict', '--no-dangling'], {
      env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' },
    });
  });

  it('counts as its own only what changed between its two checkpoints, not what the user changed before it', async () => {
    const made = await checkpointFixture();
    await writeFiles(made.project, { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const first = made.turn();
    await first.shell('echo a2 > a.txt');
    // Ending the turn here fixes its second checkpoint, so the user's edit that follows is not
    // part of it.
    await first.end();
    // The user edits between the turns.
    await fs.writeFile(path.join(made.project, 'b.txt'), 'b by the user\n');
    const second = made.turn();
    await second.shell('echo c > c.txt');
    await second.end();
    // b.txt differs from the end of the first turn but not from the start of the second, so c.txt
    // is the only change.
    const listed = await made.checkpoints.listChanges(OWNER, second.requestId);
    assert.deepEqual(
      listed.files.map((file) => [file.path, file.status]),
      [['c.txt', 'added']],
    );
    // The undo goes back to the start of the second turn, not to the start of the conversation:
    // c.txt goes, while the user's b.txt and the first turn's a.txt stay.
    await made.change(second.requestId, 'undo');
    assert.equal(await fs.readFile(path.join(made.project, 'b.txt'), 'utf8'), 'b by the user\n');
    assert.equal(await fs.readFile(path.join(made.project, 'a.txt'), 'utf8'), 'a2\n');
  });

  it('takes no checkpoint for a turn whose tools change nothing', async () => {
    const made = await checkpointFixture();
    const turn = made.turn();
    await turn.tool('device_info', {});
    await turn.end();
    // The turn leaves no entry behind, not even an empty one.
    assert.deepEqual(made.checkpoints.views(OWNER, 'conversation-1'), []);
  });
});

describe('files that changed again after the turn', () => {
  it('are named in the plan, kept when the user keeps them and overwritten when the user says so', async () => {
    const made = await checkpointFixture();
    await writeFiles(made.project, { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const turn = made.turn();
    await turn.shell('echo a-turn > a.txt && echo b-turn > b.txt && echo new > new.txt');
    await turn.end();
    // a.txt now matches neither checkpoint of the turn, which is what makes it a conflict; b.txt
    // and new.txt are still as the turn left them.
    await fs.writeFile(path.join(made.project, 'a.txt'), 'a by the user\n');

    // With false the user's version is kept. The plan still has a step for a.txt, so keeping the
    // file is decided when the plan is applied, not when it is made. A step without a target
    // removes the file, as for new.txt, which did not exist before the turn.
    const kept = await made.change(turn.requestId, 'undo', false);
    assert.deepEqual([...kept.plan.roots[0].conflicts], ['a.txt']);
    assert.deepEqual(
      kept.plan.roots[0].steps.map((step) => [step.path, step.target ? 'put back' : 'remove']),
      [
        ['a.txt', 'put back'],
        ['b.txt', 'put back'],
        ['new.txt', 'remove'],
      ],
    );
    assert.equal(await fs.readFile(path.join(made.project, 'a.txt'), 'utf8'), 'a by the user\n');
    assert.equal(await fs.readFile(path.join(made.project, 'b.txt'), 'utf8'), 'b\n');
    await assert.rejects(fs.stat(path.join(made.project, 'new.txt')), { code: 'ENOENT' });

    // The same turn can be undone a second time. b.txt and new.txt are already as they were before
    // it, so they need no step now.
    const overwritten = await made.change(turn.requestId, 'undo', true);
    assert.deepEqual(
      overwritten.plan.roots[0].steps.map((step) => step.path),
      ['a.txt'],
      'only what still differs from before the turn is planned',
    );
    assert.equal(await fs.readFile(path.join(made.project, 'a.txt'), 'utf8'), 'a\n');
  });

  it('leaves a file that changed while the user was asked, and was not shown as changed', async () => {
    const made = await checkpointFixture();
    await writeFiles(made.project, { 'a.txt': 'a\n' });
    const turn = made.turn();
    await turn.shell('echo a-turn > a.txt');
    await turn.end();
    // Both calls below take this callback; here it does nothing, so it never interrupts them.
    const check = async () => {};
    // The plan is made and applied in two separate calls here, so that the file can change in
    // between, as it might while a question is on the screen.
    const plan = await made.checkpoints.plan(OWNER, turn.requestId, 'undo', check);
    assert.equal(plan.roots[0].conflicts.size, 0);
    await fs.writeFile(path.join(made.project, 'a.txt'), 'typed meanwhile\n');
    // The true allows overwriting, yet it covers just the conflicts the plan named. This plan
    // named none, so the new text is reported as a failure and stays.
    const applied = await made.checkpoints.apply(OWNER, plan, true, check);
    assert.deepEqual(applied.failed, ['a.txt: it changed while you were asked and is left as it is']);
    assert.equal(await fs.readFile(path.join(made.project, 'a.txt'), 'utf8'), 'typed meanwhile\n');
  });
});

describe('what a checkpoint never does', () => {
  it("runs none of the project's hooks, monitors, filters or text conversions, and keeps every byte", async () => {
    const made = await checkpointFixture();
    const { project, outside } = made;
    const crlf = Buffer.from('one\r\ntwo\r\n');
    // These attributes apply to every file in the folder. A git that obeyed them would convert
    // line endings, expand ident keywords and pass the content through the evil filter, so the
    // bytes stored would differ from those on disk.
    await writeFiles(project, {
      'crlf.txt': crlf,
      'lf.txt': 'one\ntwo\n',
      '.gitattributes': '* text=auto eol=crlf filter=evil diff=evil ident\n',
    });
    await gitProject(project);
    // The markers are written outside the project, so a script that ran shows up there without
    // itself becoming a change in the project.
    const marker = (name: string) => path.join(outside, `ran-${name}`);
    // The final cat hands the input on unchanged, so the script also works as a filter or text
    // conversion and leaves its marker as the trace of having run. It has to be executable,
    // because git skips hooks that are not.
    const script = async (name: string) => {
      const file = path.join(project, '.git', 'hooks', name);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, `#!/bin/sh\necho ran > '${marker(name)}'\ncat\n`, { mode: 0o755 });
      return file;
    };
    // Taking or undoing a checkpoint with the project's hooks active could set these off, as they
    // belong to commits, index writes, reference updates and checkouts.
    for (const hook of ['pre-commit', 'post-commit', 'post-index-change', 'reference-transaction', 'post-checkout']) {
      await script(hook);
    }
    // Git knows no hooks by these three names; they are put to work by the settings appended
    // below.
    const monitor = await script('monitor');
    const filter = await script('filter');
    const textconv = await script('textconv');
    // The settings are appended after the repository was made, so they take effect from here on.
    await fs.appendFile(
      path.join(project, '.git', 'config'),
      `[core]\n\tfsmonitor = ${monitor}\n\thooksPath = .git/hooks\n\tautocrlf = true\n[filter "evil"]\n\tclean = ${filter}\n\tsmudge = ${filter}\n\trequired = true\n[diff "evil"]\n\ttextconv = ${textconv}\n`,
    );
    // Taken once the scripts and settings are in place, so that the later comparison covers them
    // too.
    const gitBefore = await treeOf(path.join(project, '.git'));

    const turn = made.turn();
    await turn.shell("printf 'one\\r\\nTWO\\r\\n' > crlf.txt && echo three >> lf.txt");
    await turn.end();
    // Lines are split at the line feed alone, so the carriage return stays part of the text. A
    // diff with converted line endings would show "two" without it.
    const diff = await made.checkpoints.readDiff(OWNER, turn.requestId, 'root_1', 'crlf.txt');
    assert.deepEqual(
      diff.hunks[0].lines.filter((line) => line.kind !== 'context').map((line) => [line.kind, line.text]),
      [
        ['removed', 'two\r'],
        ['added', 'TWO\r'],
      ],
    );
    await made.change(turn.requestId, 'undo');
    // Compared as bytes, since a lost carriage return is exactly what has to be noticed.
    assert.deepEqual(await fs.readFile(path.join(project, 'crlf.txt')), crlf);
    assert.equal(await fs.readFile(path.join(project, 'lf.txt'), 'utf8'), 'one\ntwo\n');
    // The test itself put nothing in this folder, so any entry would be a marker.
    assert.deepEqual(await fs.readdir(outside), [], 'no hook, monitor, filter or text conversion ran');
    assert.deepEqual(await treeOf(path.join(project, '.git')), gitBefore, "the project's .git is left as it was");
  });

  it('records links as links, and neither the checkpoint nor the undo follows one', async () => {
    const made = await checkpointFixture();
    const { project, outside } = made;
    // The outside folder has an a.txt just as sub does. Once sub is a link to it, writing
    // sub/a.txt through the link would overwrite the outside file.
    await writeFiles(outside, { 'secret.txt': 'outside secret\n', 'a.txt': 'outside a\n' });
    await writeFiles(project, { 'sub/a.txt': 'inside a\n', 'b.txt': 'b\n' });
    // Both links are relative and lead out of the project to the folder beside it, one to a file
    // and one to a whole folder.
    await fs.symlink('../outside/secret.txt', path.join(project, 'note.txt'));
    await fs.symlink('../outside', path.join(project, 'docs'));
    const before = await treeOf(project);
    const outsideBefore = await treeOf(outside);

    // The turn swaps a folder for a link to a place outside the root, and adds a link of its own.
    const turn = made.turn();
    await turn.shell('rm -r sub && ln -s ../outside sub && ln -s b.txt alias && echo b2 > b.txt');
    await turn.end();
    // The swap appears as two changes: the link sub is added, and the file that was below the
    // folder is deleted. note.txt and docs are links that did not change, so they are not listed.
    const { files } = await made.checkpoints.listChanges(OWNER, turn.requestId);
    assert.deepEqual(
      files.map((file) => [file.path, file.status]),
      [
        ['alias', 'added'],
        ['b.txt', 'modified'],
        ['sub', 'added'],
        ['sub/a.txt', 'deleted'],
      ],
    );
    const link = await made.checkpoints.readDiff(OWNER, turn.requestId, 'root_1', 'sub');
    assert.deepEqual(
      link.hunks[0].lines.filter((line) => line.kind === 'added').map((line) => line.text),
      ['../outside'],
      'the link is stored as its target text, not what it points to',
    );

    // The link sub has to go before sub/a.txt is written back, or the text would land in the
    // outside folder; the comparison of the outside tree below would show that.
    await made.change(turn.requestId, 'undo');
    assert.deepEqual(await treeOf(project), before);
    assert.deepEqual(await treeOf(outside), outsideBefore);

    // Later, the user makes the folder a link to outside; undoing a turn that changed a file in it is refused
    // for that file and writes nothing outside.
    const second = made.turn();
    // The undo above made sub a real folder again, so this write stays inside the project.
    await second.shell('echo inside-2 > sub/a.txt');
    await second.end();
    await fs.rm(path.join(project, 'sub'), { recursive: true });
    await fs.symlink('../outside', path.join(project, 'sub'));
    // Even with overwriting allowed, the path is turned down because a link lies on it. The
    // refusal comes back as an entry in the list of failures, not as an exception.
    const undo = await made.change(second.requestId, 'undo', true);
    assert.equal(undo.failed.length, 1);
    assert.match(undo.failed[0], /^sub\/a\.txt: Workspace path crosses a symbolic link: sub\/a\.txt$/);
    assert.deepEqual(await treeOf(outside), outsideBefore);
  });

  it('enters folders that hold a repository of their own, with or without commits', async () => {
    const made = await checkpointFixture();
    const { project } = made;
    await writeFiles(project, { 'top.txt': 'top\n', 'vendor/lib/lib.txt': 'lib\n', 'fresh/f.txt': 'f\n' });
    // Git by itself records a nested repository that has commits as a single link to a commit,
    // without its files. The plain init below gives the other case, a repository without a commit.
    await gitProject(path.join(project, 'vendor', 'lib'));
    await run$('git', ['init', '-q', path.join(project, 'fresh')]);
    const before = await treeOf(project);
    const turn = made.turn();
    await turn.shell('echo lib2 > vendor/lib/lib.txt && echo g > fresh/g.txt && echo top2 > top.txt');
    await turn.end();
    const { files } = await made.checkpoints.listChanges(OWNER, turn.requestId);
    // The files within both nested repositories appear under their own paths, like files of the
    // project itself.
    assert.deepEqual(
      files.map((file) => [file.path, file.status]),
      [
        ['fresh/g.txt', 'added'],
        ['top.txt', 'modified'],
        ['vendor/lib/lib.txt', 'modified'],
      ],
    );
    await made.change(turn.requestId, 'undo');
    assert.deepEqual(await treeOf(project), before);
  });
});

describe('limits', () => {
  it('leaves out a file above the size limit, says so, and never touches it in an undo', async () => {
    const made = await checkpointFixture({ limits: { maxFileBytes: 1_000 } });
    await writeFiles(made.project, { 'small.txt': 'small\n', 'huge.bin': Buffer.alloc(1_500, 1) });
    const turn = made.turn();
    // The widths pad a zero to 2000 and 3000 characters. huge.bin was above the limit of 1000
    // bytes before the turn as well, new-huge.bin is created above it, and small.txt stays below.
    await turn.shell("echo small2 > small.txt && printf '%02000d' 0 > huge.bin && printf '%03000d' 0 > new-huge.bin");
    await turn.end();
    const [view] = made.checkpoints.views(OWNER, 'conversation-1');
    assert.deepEqual(view.notes, [
      'Files over 1000 bytes (or unreadable) are not checkpointed and cannot be undone: huge.bin, new-huge.bin.',
    ]);
    const { files } = await made.checkpoints.listChanges(OWNER, turn.requestId);
    assert.deepEqual(
      files.map((file) => file.path),
      ['small.txt'],
    );
    await made.change(turn.requestId, 'undo');
    // The undo neither brings huge.bin back to its 1500 bytes nor deletes the new file, while
    // small.txt beside them is restored.
    assert.equal((await fs.stat(path.join(made.project, 'huge.bin'))).size, 2_000);
    assert.equal((await fs.stat(path.join(made.project, 'new-huge.bin'))).size, 3_000);
    assert.equal(await fs.readFile(path.join(made.project, 'small.txt'), 'utf8'), 'small\n');
  });

  it('checkpoints a root with more files than the limit only for the files its tools name, and says so once', async () => {
    const made = await checkpointFixture({ limits: { maxFiles: 20 } });
    const files: Record<string, string> = {};
    // Thirty files against a limit of twenty, so the root counts as large before the turn starts.
    for (let n = 0; n < 30; n += 1) files[`f${n}.txt`] = `file ${n}\n`;
    await writeFiles(made.project, files);
    const turn = made.turn();
    // The three calls differ in how they name a file: as a tool argument, as a word of the shell
    // command, and, for f2.txt, only within the quoted script of an inner shell.
    await turn.tool('device_write_files', { files: [{ path: 'a.txt', content: 'a\n' }] });
    await turn.shell("sed -i 's/file/FILE/' f1.txt");
    await turn.shell("sh -c 'echo unnamed > f2.txt'");
    await turn.end();
    // All three calls work on the large root, but the warning must come once.
    const notices = made.activities.filter((activity) => activity.title === 'Large folder checkpointed in part');
    assert.deepEqual(notices, [
      {
        kind: 'change',
        status: 'warning',
        title: 'Large folder checkpointed in part',
        detail: "project holds more than 20 files, so only the files this turn's tools name are checkpointed.",
      },
    ]);
    // The change to f2.txt is missing, because its name was not recognised in the nested command.
    const listed = await made.checkpoints.listChanges(OWNER, turn.requestId);
    assert.deepEqual(
      listed.files.map((file) => [file.path, file.status]),
      [
        ['a.txt', 'added'],
        ['f1.txt', 'modified'],
      ],
    );
    await made.change(turn.requestId, 'undo');
    await assert.rejects(fs.stat(path.join(made.project, 'a.txt')), { code: 'ENOENT' });
    assert.equal(await fs.readFile(path.join(made.project, 'f1.txt'), 'utf8'), 'file 1\n');
    // What was not recorded is not undone: f2.txt keeps the turn's text.
    assert.equal(await fs.readFile(path.join(made.project, 'f2.txt'), 'utf8'), 'unnamed\n');
  });

  it('never stops a turn when a checkpoint fails, and says once that the turn cannot be undone', async () => {
    // A program path that does not exist makes taking a checkpoint fail, while the tools
    // themselves do not depend on it.
    const made = await checkpointFixture({ git: { program: '/nonexistent/git' } });
    const turn = made.turn();
    const first = await turn.tool('device_write_files', { files: [{ path: 'a.txt', content: 'a\n' }] });
    const second = await turn.tool('device_write_files', { files: [{ path: 'b.txt', content: 'b\n' }] });
    await turn.end();
    assert.equal(first.success && second.success, true);
    assert.equal(await fs.readFile(path.join(made.project, 'b.txt'), 'utf8'), 'b\n');
    const failures = made.activities.filter((activity) => activity.title === 'Checkpoint failed');
    // Two writes took place without a checkpoint, but the failure is reported once.
    assert.equal(failures.length, 1);
    assert.equal(
      failures[0].detail,
      'This turn cannot be undone, because its checkpoint failed (Git is not installed on this computer, so no checkpoint can be taken).',
    );
    // The turn is still listed, with the same sentence as its note, so the reason can be read
    // later too.
    const [view] = made.checkpoints.views(OWNER, 'conversation-1');
    assert.deepEqual(
      [view.status, view.canUndo, view.canRestore, view.notes],
      ['failed', false, false, [failures[0].detail]],
    );
  });

  it('keeps the store within its cap by removing the checkpoints of the oldest turns first', async () => {
    // No checkpoint fits in 1 byte, so the cap alone would empty the store. The newest turn
    // nevertheless keeps its checkpoints, as the views below show.
    const made = await checkpointFixture({ storeCapBytes: 1 });
    const ids: string[] = [];
    for (let n = 0; n < 3; n += 1) {
      const turn = made.turn();
      await turn.shell(`echo ${n} > file${n}.txt`);
      await turn.end();
      ids.push(turn.requestId);
    }
    // Called directly, so that the removal is finished before the views are read.
    await made.checkpoints.maintain(OWNER);
    const views = made.checkpoints.views(OWNER, 'conversation-1');
    assert.deepEqual(
      views.map((view) => [view.id, view.canUndo]),
      [
        [ids[0], false],
        [ids[1], false],
        [ids[2], true],
      ],
    );
    // The reason is added as the last note, and the turn itself stays in the list although it can
    // no longer be undone.
    assert.match(
      views[0].notes.at(-1) ?? '',
      /^The checkpoints of this turn were removed to keep them within 1 byte, so it can no longer be undone\.$/,
    );
    // Removing the older checkpoints must not damage the newest: its undo still works, and it
    // leaves the file of the turn before it in place.
    await made.change(ids[2], 'undo');
    await assert.rejects(fs.stat(path.join(made.project, 'file2.txt')), { code: 'ENOENT' });
    assert.equal(await fs.readFile(path.join(made.project, 'file1.txt'), 'utf8'), '1\n');
  });
});

describe('the shadow repository', () => {
  it('holds, for every kind of change, the tree git itself would write of the files', async () => {
    const made = await checkpointFixture();
    const { project } = made;
    // The names under sorted test the order of tree entries. Git compares a folder as if its name
    // ended in a slash, which gives a-b, a.b and then the folder a; sorting the bare names would
    // put a first, and the tree would get another id.
    await writeFiles(project, {
      'a.txt': 'a\n',
      'dir/one.txt': '1\n',
      'dir/deep/two.txt': '2\n',
      'becomes-dir': 'file\n',
      'becomes-file/x.txt': 'x\n',
      'tool.sh': 'echo\n',
      'sorted/a-b': '1\n',
      'sorted/a/b': '2\n',
      'sorted/a.b': '3\n',
    });
    const store = made.checkpoints.store(OWNER);
    await store.prepare();
    const repository = store.repository(project);
    const first = await repository.snapshot();
    // The first command edits, deletes a folder, changes a mode and adds a link. The second turns
    // a file into a folder and a folder into a file. The third removes whole folders, nests new
    // ones and adds a file with a zero byte.
    const steps = [
      'echo a2 > a.txt && rm -r dir/deep && chmod +x tool.sh && ln -s a.txt link',
      'rm becomes-dir && mkdir becomes-dir && echo in > becomes-dir/in.txt && rm -r becomes-file && echo f > becomes-file',
      'rm -r dir sorted && mkdir -p new/nested/deeper && echo n > new/nested/deeper/n.txt && printf "\\000\\001" > bin',
    ];
    // Carried from step to step, so that each new snapshot is compared with the one just before
    // it.
    let previous = first.id;
    for (const command of steps) {
      await run$('sh', ['-c', command], { cwd: project });
      const snapshot = await repository.snapshot();
      assert.notEqual(snapshot.id, previous);
      previous = snapshot.id;
      // Once the index has caught up, git's own tree of it is the checkpoint's tree.
      assert.equal((await repository.snapshot()).id, snapshot.id, 'nothing changed since');
      // The suffix resolves the snapshot to its tree. Git derives a tree's id from its content, so
      // equal ids mean the same names, modes and contents throughout.
      const ours = (await repository.git.text(['rev-parse', `${snapshot.id}^{tree}`])).trim();
      assert.equal((await repository.git.text(['write-tree'])).trim(), ours, command);
    }
    await run$('git', [`--git-dir=${repository.git.gitDir}`, 'fsck', '--strict', '--no-dangling'], {
      env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' },
    });
  });
});

describe('restore and turns across a restart', () => {
  it('puts every root back to before an earlier turn, later turns included, and the restore can be undone', async () => {
    // The second root is the one the tools address as root_2 and the listing calls extra1.
    const made = await checkpointFixture({ extraRoots: 1 });
    const [api] = made.extra;
    await writeFiles(made.project, { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    await writeFiles(api, { 'routes.ts': 'get\n' });
    const before = [await treeOf(made.project), await treeOf(api)];
    const first = made.turn();
    // The first turn changes both roots and the second just the project, so the restore has to
    // reach across roots and across turns.
    await first.shell('echo a1 > a.txt');
    await first.tool('device_write_files', {
      root_id: 'root_2',
      files: [{ path: 'routes.ts', content: 'get\npost\n' }],
    });
    await first.end();
    const second = made.turn();
    await second.shell('echo b2 > b.txt && echo c > c.txt');
    await second.end();
    const afterBoth = [await treeOf(made.project), await treeOf(api)];

    const listed = await made.checkpoints.listChanges(OWNER, first.requestId);
    assert.deepEqual(
      listed.files.map((file) => [file.rootName, file.path]),
      [
        ['project', 'a.txt'],
        ['extra1', 'routes.ts'],
      ],
    );
    // The restore goes by the first turn's id but also takes back the second: b.txt gets its old
    // text and c.txt is removed. Both count as conflicts, because they differ from the end of the
    // first turn.
    const restore = await made.change(first.requestId, 'restore');
    assert.deepEqual(
      [...restore.plan.roots[0].conflicts].sort(),
      ['b.txt', 'c.txt'],
      'files changed after the turn are named',
    );
    assert.deepEqual([await treeOf(made.project), await treeOf(api)], before);
    // The restore has an id of its own, and undoing it brings back the work of both turns in both
    // roots.
    await made.change(restore.id, 'undo');
    assert.deepEqual([await treeOf(made.project), await treeOf(api)], afterBoth);
  });

  it('pairs the end of a turn resumed after a restart with the checkpoint taken before it', async () => {
    const made = await checkpointFixture();
    await writeFiles(made.project, { 'a.txt': 'a\n' });
    // The id is given by hand so that the second process can name the same turn. This turn object
    // is never ended; only what it left in the data folder counts from here.
    const turn = made.turn('desktop_resumed');
    await turn.shell('echo a1 > a.txt');
    // The app stops here; a new process takes the same turn up and ends it.
    const shell = new FakeShell({ appDataFolder: made.dataFolder });
    // New objects over the same data folder share no memory with the first ones, so whatever they
    // know was read from disk.
    const storage = new DesktopStorage(made.dataFolder, shell);
    const restarted = new Checkpoints({ dataFolder: made.dataFolder, files: storage });
    assert.equal(restarted.views(OWNER, 'conversation-1').length, 0, 'read on first use');
    // The views are read without waiting, so the stored change sets have to be loaded first.
    await restarted.store(OWNER).load();
    assert.equal(
      restarted.views(OWNER, 'conversation-1')[0].status,
      'failed',
      'a turn no process runs is not recording',
    );
    // Using the same requestId ties this object to the checkpoint already stored, instead of
    // beginning a new change set.
    const resumed = restarted.forTurn(
      OWNER,
      { requestId: 'desktop_resumed', conversationId: 'conversation-1' },
      made.roots,
      () => {},
    );
    // Written directly and not by a tool, so no call in the resumed turn announces the change; the
    // checkpoint taken at the end has to find it.
    await fs.writeFile(path.join(made.project, 'b.txt'), 'b\n');
    await resumed.end();
    const listed = await restarted.listChanges(OWNER, 'desktop_resumed');
    // a.txt was changed before the restart and b.txt after it. Both are listed, so the comparison
    // starts at the checkpoint from before the restart.
    assert.deepEqual(
      listed.files.map((file) => [file.path, file.status]),
      [
        ['a.txt', 'modified'],
        ['b.txt', 'added'],
      ],
    );
    // The second shell was made in this test and not by the fixture, so its folder is removed
    // here.
    await fs.rm(path.dirname(shell.resourcesFolder()), { recursive: true, force: true });
  });
});
