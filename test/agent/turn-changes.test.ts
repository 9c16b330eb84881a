// A turn of the hub that edits the project with every file tool and with shell commands: its answer
// carries its change set, the files and diffs reach the page as data, and the undo asks in the host's
// own box, naming the files (and those changed again since), before it puts the folder back.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { treeOf, writeFiles } from '../checkpoints/harness.js';
import { turnSuite } from './turn-harness.js';

const suite = turnSuite();
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

describe('a turn that changes files', () => {
  it('carries its changes, and undoing them asks with the file list and restores the folder byte for byte', async () => {
    const made = await suite.fixture({ mode: 'trusted' });
    const { agent, project, shell } = made;
    await writeFiles(project, {
      'README.md': '# App\n\nOld text.\n',
      'src/main.ts': 'export const version = 1;\n',
      'scripts/build.sh': 'echo build\n',
      'remove-me.txt': 'gone soon\n',
      '.gitignore': 'cache/\n',
      'cache/state': 'a\n',
    });
    const before = await treeOf(project);
    made.brain.add({
      steps: [
        { tool: 'device_write_files', arguments: { files: [{ path: 'src/new.ts', content: 'export {};\n' }] } },
        {
          tool: 'device_apply_patch',
          arguments: { patch: '--- a/README.md\n+++ b/README.md\n@@ -3 +3 @@\n-Old text.\n+New text.\n' },
        },
        {
          tool: 'device_write_generated_image',
          arguments: { path: 'art/shot.png', mime: 'image/png', image_base64: PNG.toString('base64') },
        },
        {
          tool: 'device_shell',
          arguments: {
            command:
              "sed -i 's/1/2/' src/main.ts && rm remove-me.txt && chmod +x scripts/build.sh && printf '\\377\\000' > blob.bin && echo b > cache/state",
          },
        },
      ],
      result: { text: 'Edited the project.' },
    });
    await agent.send('Edit the project');
    await made.idle();
    assert.deepEqual(
      made.brain.played[0].toolResults.map((result) => result.success),
      [true, true, true, true],
    );
    const answer = agent.current.messages.at(-1);
    assert.equal(answer?.text, 'Edited the project.');
    const [view] = agent.state().changeSets;
    assert.equal(view.requestId, answer?.meta?.requestId);
    assert.equal(view.messageId, agent.current.messages[0].id, "the turn's own message, for a turn without an answer");
    assert.deepEqual([view.status, view.added, view.modified, view.deleted], ['ready', 3, 3, 1]);
    const storedConversations = await fs.readFile(
      path.join(made.dataFolder, `conversations-${agent.ownerKey()}.json`),
      'utf8',
    );
    assert.doesNotMatch(storedConversations, /changeSet|checkpoint/, 'the stored conversations keep their format');

    const listed = await agent.listTurnChanges(view.id);
    assert.deepEqual(
      listed.files.map((file) => [file.path, file.status]),
      [
        ['README.md', 'modified'],
        ['art/shot.png', 'added'],
        ['blob.bin', 'added'],
        ['remove-me.txt', 'deleted'],
        ['scripts/build.sh', 'modified'],
        ['src/main.ts', 'modified'],
        ['src/new.ts', 'added'],
      ],
    );
    const diff = await agent.readChangeDiff(view.id, 'root_1', 'README.md');
    assert.deepEqual(
      diff.hunks[0].lines.filter((line) => line.kind !== 'context').map((line) => `${line.kind} ${line.text}`),
      ['removed Old text.', 'added New text.'],
    );
    await assert.rejects(agent.readChangeDiff(view.id, 'root_1', 'cache/state'), {
      message: 'This file is not part of these changes.',
    });

    // The user edits a file of the turn afterwards: the box names it, and keeping it leaves it alone.
    await fs.writeFile(path.join(project, 'src/main.ts'), 'export const version = 3;\n');
    shell.messageBoxAnswers.push({ response: 2 });
    const kept = await agent.undoTurnChanges(view.id);
    assert.deepEqual(kept, { status: 'done', changed: 6, failed: [] });
    const box = shell.messageBoxes.at(-1);
    assert.equal(box?.title, 'Undo these changes?');
    assert.deepEqual(box?.buttons, ['Cancel', 'Overwrite all', 'Keep later changes']);
    assert.equal(
      box?.detail,
      [
        '7 files change:',
        'Put back README.md',
        'Remove art/shot.png',
        'Remove blob.bin',
        'Put back remove-me.txt',
        'Put back scripts/build.sh',
        'Put back src/main.ts',
        'Remove src/new.ts',
        '',
        'Changed again after this turn (by you or a later turn), and overwritten unless you keep them:',
        'src/main.ts',
      ].join('\n'),
    );
    assert.equal(await fs.readFile(path.join(project, 'src/main.ts'), 'utf8'), 'export const version = 3;\n');
    assert.equal(agent.activities.at(-1)?.title, 'Changes undone');

    // Undoing once more, overwriting, puts back the last file; the folder is then as before the turn,
    // but for the ignored file the undo never touches.
    shell.messageBoxAnswers.push({ response: 1 });
    assert.deepEqual(await agent.undoTurnChanges(view.id), { status: 'done', changed: 1, failed: [] });
    const expected = new Map(before);
    expected.set('cache/state', (await treeOf(project)).get('cache/state') ?? '');
    assert.deepEqual(await treeOf(project), expected);
    assert.equal(await fs.readFile(path.join(project, 'cache/state'), 'utf8'), 'b\n');
    assert.deepEqual(await agent.undoTurnChanges(view.id), { status: 'unchanged', changed: 0, failed: [] });

    // Cancelling the box changes nothing.
    const undoSet = agent.state().changeSets.find((entry) => entry.kind === 'undo');
    assert.ok(undoSet);
    shell.messageBoxAnswers.push({ response: 0 });
    assert.deepEqual(await agent.undoTurnChanges(undoSet.id), { status: 'cancelled', changed: 0, failed: [] });
    assert.deepEqual(await treeOf(project), expected);
  });

  it('refuses to undo while a turn runs, and a failed checkpoint never stops the turn', async () => {
    const made = await suite.fixture({ mode: 'trusted' });
    const { agent, project } = made;
    made.brain.add({
      steps: [{ tool: 'device_write_files', arguments: { files: [{ path: 'a.txt', content: 'a\n' }] } }],
      result: { text: 'First.' },
    });
    await agent.send('First');
    await made.idle();
    const [first] = agent.state().changeSets;

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The store folder is taken by a file: no checkpoint can be written for the next turn.
    const store = (await fs.readdir(made.dataFolder)).find((name) => /^checkpoints-[0-9a-f]+$/.test(name));
    assert.ok(store);
    await fs.rm(path.join(made.dataFolder, store), { recursive: true });
    await fs.writeFile(path.join(made.dataFolder, store), 'not a folder');
    made.brain.add({
      steps: [
        { tool: 'device_write_files', arguments: { files: [{ path: 'b.txt', content: 'b\n' }] } },
        { until: held },
      ],
      result: { text: 'Second.' },
    });
    await agent.send('Second');
    await assert.rejects(agent.undoTurnChanges(first.id), {
      message: 'Wait for the active task to finish before changing files.',
    });
    release();
    await made.idle();
    assert.equal(await fs.readFile(path.join(project, 'b.txt'), 'utf8'), 'b\n');
    assert.equal(agent.current.messages.at(-1)?.text, 'Second.');
    const failures = made.added.filter((activity) => activity.title === 'Checkpoint failed');
    assert.equal(failures.length, 1);
    assert.match(failures[0].detail ?? '', /^This turn cannot be undone, because its checkpoint failed \(.+\)\.$/);
  });
});
