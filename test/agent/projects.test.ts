/*
 * Drives a real `DesktopAgent` through its project, folder, attachment, conversation and
 * saved-turn calls, then checks its fields, what reached storage and what the window was sent. A
 * test queues the answer to a dialog first, then calls the agent method that opens it, because the
 * fake shell replies from that queue. States such as a running turn or a reconnect are set
 * straight on the agent's fields, so no hub is contacted for them. Files and folders are real ones
 * below the fixture's `work` folder, which lets links, Git checkouts and replaced folders behave
 * as on a user's disk. Fixtures collect in one shared list that is emptied after each test.
 */
import assert from 'node:assert/strict';
import { mkdir, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { DesktopAgent } from '../../src/host/agent/desktop-agent.js';
import { freezeDesktopWorkspaceRoots } from '../../src/host/project-scope.js';
import type { ActiveRun } from '../../src/host/storage.js';
import { type AgentFixture, agentFixture } from './harness.js';

/**
 * Every fixture made through `fixture()` is entered here, so a test that fails halfway still has
 * its folders removed.
 */
const fixtures: AgentFixture[] = [];
async function fixture(): Promise<AgentFixture> {
  const made = await agentFixture();
  fixtures.push(made);
  return made;
}
afterEach(async () => {
  // `splice(0)` empties the list and hands back its former content in one step, so no fixture is
  // cleaned up a second time after the next test.
  await Promise.all(fixtures.splice(0).map((made) => made.cleanup()));
});

/**
 * Queues one answer for the next open dialog. It must run before the agent call that shows the
 * dialog; with nothing queued the dialog counts as cancelled.
 */
function pick(made: AgentFixture, ...filePaths: string[]): void {
  made.shell.openDialogAnswers.push({ canceled: false, filePaths });
}

/**
 * Creates the parents too and accepts a folder that already exists, so tests can name nested paths
 * directly and use the returned path as the expected value.
 */
async function folder(...parts: string[]): Promise<string> {
  const full = path.join(...parts);
  await mkdir(full, { recursive: true });
  return full;
}

/**
 * `truncate` extends the empty file to `size` with zero bytes, so a file of several megabytes
 * needs no buffer of that size in the test.
 */
async function fileOfSize(filePath: string, size: number): Promise<string> {
  await writeFile(filePath, '');
  await truncate(filePath, size);
  return filePath;
}

/** A fixture with a plain project folder opened. */
async function withProject(): Promise<AgentFixture & { project: string }> {
  const made = await fixture();
  const project = await folder(made.work, 'app');
  pick(made, project);
  await made.agent.chooseProject();
  // The project is added to the fixture object itself. A spread copy would read the `window`
  // getter once and keep that value, and later `setWindow` calls would not show in it.
  return Object.assign(made, { project });
}

describe('project controls during a turn', () => {
  // `action` is the wording the agent puts into its refusal. Adding and removing a folder share
  // one wording, so that phrase appears twice with different calls.
  const guarded: Array<{ action: string; run: (agent: DesktopAgent) => Promise<unknown> }> = [
    { action: 'switching projects', run: (agent) => agent.chooseProject() },
    { action: 'changing project access', run: (agent) => agent.addProjectRoot() },
    { action: 'changing project access', run: (agent) => agent.removeProjectRoot('root_2') },
    { action: 'starting a new conversation', run: (agent) => agent.newConversation() },
    { action: 'deleting history', run: (agent) => agent.deleteConversation(agent.conversations[0]?.id ?? 'x') },
  ];

  for (const { action, run } of guarded) {
    it(`refuses ${action} while a turn executes or a saved turn reconnects`, async () => {
      const made = await withProject();
      const { agent, shell } = made;
      agent.account = { email: 'dev@example.com' };
      agent.current.messages.push({ id: 'm', role: 'user', text: 'keep me' });
      await agent.persistCurrent();
      // Opening the project has already shown a dialog, so the test compares with this count
      // rather than with zero.
      const dialogsBefore = shell.openDialogs.length + shell.messageBoxes.length;

      agent.busy = true;
      await assert.rejects(run(agent), { message: `Stop the active task before ${action}.` });
      // Cleared first, so that the next refusal can only come from the reconnect and not from the
      // running turn.
      agent.busy = false;
      // A promise that never settles keeps the agent in the reconnecting state for the rest of the
      // test.
      agent.recoveryInFlight = new Promise(() => {});
      await assert.rejects(run(agent), { message: `Wait for the saved task to finish reconnecting before ${action}.` });
      // The refusal has to come before any dialog or warning box; the user is not asked for
      // something that would then be rejected.
      assert.equal(shell.openDialogs.length + shell.messageBoxes.length, dialogsBefore);
      assert.equal(agent.conversations.length, 1);
    });
  }

  it('refuses a project switch answered only after a turn has started', async () => {
    const made = await withProject();
    const other = await folder(made.work, 'other');
    // An answer may be a function, run when the dialog is shown. Here a turn starts while the
    // dialog is open, so a check made only before the dialog would let the switch through. The
    // agent has to check again once the answer is in.
    made.shell.openDialogAnswers.push(() => {
      made.agent.busy = true;
      return { canceled: false, filePaths: [other] };
    });
    await assert.rejects(made.agent.chooseProject(), { message: 'Stop the active task before switching projects.' });
    assert.equal(made.agent.preferences.projectPath, made.project);
  });

  it('opens no conversation during a turn, silently, and refuses during a reconnect', async () => {
    const made = await withProject();
    const { agent } = made;
    agent.account = { email: 'dev@example.com' };
    agent.current.messages.push({ id: 'm', role: 'user', text: 'first' });
    await agent.persistCurrent();
    const stored = agent.conversations[0].id;
    // Moves the current conversation away from the stored one; otherwise the check that `stored`
    // was not opened could not hold.
    await agent.newConversation();
    agent.busy = true;
    // Resolves without doing anything during a turn, whereas the same call during a reconnect
    // rejects.
    await agent.openConversation(stored);
    assert.notEqual(agent.current.id, stored);
    agent.busy = false;
    agent.recoveryInFlight = new Promise(() => {});
    await assert.rejects(agent.openConversation(stored), {
      message: 'Wait for the saved task to finish reconnecting.',
    });
  });
});

describe('choosing the project', () => {
  it('stores a subfolder of a Git checkout and announces the checkout as the effective root', async () => {
    const made = await fixture();
    const repo = await folder(made.work, 'shop');
    // An empty `.git` folder is enough for the parent to count as the checkout's root.
    await mkdir(path.join(repo, '.git'));
    const chosen = await folder(repo, 'web');
    pick(made, chosen);
    await made.agent.chooseProject();

    assert.deepEqual(made.shell.openDialogs[0], {
      title: 'Choose a project folder',
      buttonLabel: 'Open project',
      properties: ['openDirectory', 'createDirectory'],
    });
    // Two paths are kept apart: the preferences hold the folder the user chose, `shop/web`, while
    // the state's workspace root is the enclosing checkout, `shop`.
    assert.equal((await made.storage.loadPreferences()).projectPath, chosen);
    const state = made.agent.state();
    assert.equal(state.workspaceRoot, repo);
    assert.deepEqual(
      state.activities.map(({ kind, status, title, detail }) => ({ kind, status, title, detail })),
      [
        {
          kind: 'connection',
          status: 'success',
          title: 'Full project root enabled',
          detail: `Selected folder: ${chosen}\nEffective project root: ${repo}`,
        },
      ],
    );
    assert.equal(made.states().at(-1)?.activities.length, 1);

    // Choosing the checkout itself makes the selected folder and the effective root equal, so
    // there is nothing to announce, and the activity of the earlier choice is gone as well.
    pick(made, repo);
    await made.agent.chooseProject();
    assert.deepEqual(made.agent.activities, []);
    assert.equal(made.states().at(-1)?.projectPath, repo);
  });

  it('keeps the extra folders when the same project is chosen again and empties them for another', async () => {
    const made = await withProject();
    const extra = await folder(made.work, 'api');
    pick(made, extra);
    await made.agent.addProjectRoot();
    // The trailing slash makes the text differ from the stored path. The comparison must use the
    // resolved folder, or this would pass for a switch and drop the extra folder.
    pick(made, `${made.project}/`);
    await made.agent.chooseProject();
    assert.deepEqual((await made.storage.loadPreferences()).additionalProjectRoots, [extra]);

    pick(made, await folder(made.work, 'elsewhere'));
    await made.agent.chooseProject();
    assert.deepEqual((await made.storage.loadPreferences()).additionalProjectRoots, []);
    // Only the primary root is left.
    assert.deepEqual(made.agent.state().workspaceRoots.length, 1);
  });

  it('changes nothing when the dialog is cancelled or the folder cannot be resolved', async () => {
    const made = await withProject();
    made.agent.attachments.push({ id: 'a', name: 'n', path: '/n', size: 1, mime: 'text/plain' });
    // No answer is queued, so this dialog is cancelled and the call resolves quietly. The
    // unresolvable folder below rejects instead.
    await made.agent.chooseProject();
    pick(made, path.join(made.work, 'missing'));
    await assert.rejects(made.agent.chooseProject(), {
      message: `The selected project folder is unavailable: ${path.join(made.work, 'missing')}`,
    });
    assert.equal(made.agent.preferences.projectPath, made.project);
    // A completed switch empties the attachments, so the one still here shows that neither attempt
    // got as far as clearing the work area.
    assert.equal(made.agent.attachments.length, 1);
  });

  it('leaves project and folders as they were when the preferences cannot be written', async () => {
    const made = await withProject();
    const extra = await folder(made.work, 'api');
    pick(made, extra);
    await made.agent.addProjectRoot();
    // Taken after the extra folder was added, so the comparison at the end covers two roots and
    // not just the primary one.
    const before = made.agent.state();
    // A folder where the preferences file belongs makes every write of it fail.
    const file = path.join(made.dataFolder, 'preferences.json');
    await rm(file);
    await mkdir(file);

    pick(made, await folder(made.work, 'elsewhere'));
    await assert.rejects(made.agent.chooseProject());
    pick(made, await folder(made.work, 'docs'));
    await assert.rejects(made.agent.addProjectRoot());
    await assert.rejects(made.agent.removeProjectRoot('root_2'));
    // Read after all three failed writes. A change left in memory by the switch, the addition or
    // the removal would show here, so each call must leave the agent's fields matching the last
    // preferences that were saved.
    const after = made.agent.state();
    assert.equal(after.projectPath, made.project);
    assert.equal(after.workspaceRoot, before.workspaceRoot);
    assert.deepEqual(after.workspaceRoots, before.workspaceRoots);
    assert.deepEqual(made.agent.preferences.additionalProjectRoots, [extra]);
  });

  it('files the conversation under the old project and opens the newest of the new one', async () => {
    const made = await withProject();
    const { agent } = made;
    agent.account = { email: 'dev@example.com' };
    await agent.loadConversations();
    // The message is not saved by the test. `chooseProject` has to file the conversation itself
    // before it moves on, or the return to this project below would find nothing to open.
    agent.current.messages.push({ id: 'm1', role: 'user', text: 'in app' });
    const appConversation = agent.current.id;
    agent.attachments.push({ id: 'a', name: 'n', path: '/n', size: 1, mime: 'text/plain' });
    agent.addActivity({ kind: 'tool', status: 'success', title: 'done' });

    pick(made, await folder(made.work, 'other'));
    await agent.chooseProject();
    // The list holds the conversations of the open project only, so the one just filed does not
    // appear under `other`.
    assert.deepEqual(agent.conversations, []);
    assert.equal(agent.current.messages.length, 0);
    assert.deepEqual([agent.activities.length, agent.attachments.length], [0, 0]);

    pick(made, made.project);
    await agent.chooseProject();
    assert.equal(agent.current.id, appConversation);
    // The title comes from the first user message and was set when the switch saved the
    // conversation.
    assert.equal(agent.current.title, 'in app');
  });
});

describe('authorized folders', () => {
  it('reports a folder inside an authorized root as already covered and adds the parent of a root', async () => {
    const made = await withProject();
    const inside = await folder(made.project, 'src');
    pick(made, inside);
    await made.agent.addProjectRoot();
    assert.deepEqual(made.shell.openDialogs.at(-1), {
      title: 'Add an authorized project folder',
      buttonLabel: 'Add folder',
      properties: ['openDirectory'],
    });
    assert.deepEqual(made.agent.preferences.additionalProjectRoots, []);
    // Spreading the actual entry into the expected one makes its other fields, such as a generated
    // id, equal by construction. Only the title and the detail are really compared.
    assert.deepEqual(made.agent.activities.at(-1), {
      ...made.agent.activities.at(-1),
      title: 'Folder already authorized',
      detail: `${inside}\nAlready covered by root_1 · ${made.project}`,
    });

    // `work` is the parent of the project. Coverage goes one way: a folder inside a root is
    // already authorized, but a folder around a root is wider and becomes a root of its own.
    pick(made, made.work);
    await made.agent.addProjectRoot();
    assert.deepEqual(made.agent.preferences.additionalProjectRoots, [made.work]);
    assert.deepEqual((await made.storage.loadPreferences()).additionalProjectRoots, [made.work]);
    const last = made.agent.activities.at(-1);
    assert.equal(last?.title, 'Project folder authorized');
    // The new folder is `root_2` because the primary project holds `root_1`, and its name is the
    // last segment of its path.
    assert.equal(last?.detail, `root_2 · work\n${made.work}\nNew tasks may inspect and edit this folder.`);
  });

  it('stores the canonical path of a folder chosen through a link', async () => {
    const made = await withProject();
    const target = await folder(made.work, 'real-api');
    const link = path.join(made.work, 'api-link');
    await symlink(target, link);
    pick(made, link);
    await made.agent.addProjectRoot();
    // The fixture's `work` path is canonical from the start, so the resolved target can be
    // compared as plain text even where the system's temporary folder is itself behind a link.
    assert.deepEqual(made.agent.preferences.additionalProjectRoots, [target]);
  });

  it('refuses a 33rd folder', async () => {
    const made = await withProject();
    const extras: string[] = [];
    // The limit counts the primary project: 1 + 31 extras fill all 32 places, and the folder
    // picked next would be the 33rd.
    for (let index = 0; index < 31; index += 1) extras.push(await folder(made.work, 'extra', `f${index}`));
    made.agent.preferences.additionalProjectRoots = extras;
    pick(made, await folder(made.work, 'one-more'));
    await assert.rejects(made.agent.addProjectRoot(), { message: 'At most 32 project folders may be authorized.' });
    assert.equal(made.agent.preferences.additionalProjectRoots.length, 31);
  });

  it('asks for a project before any folder dialog', async () => {
    const made = await fixture();
    await assert.rejects(made.agent.addProjectRoot(), { message: 'Choose a primary project folder first.' });
    // The refusal comes before the dialog, so the user does not choose a folder in vain.
    assert.equal(made.shell.openDialogs.length, 0);
  });

  it('removes an extra folder by id, and the folders behind it move up', async () => {
    const made = await withProject();
    const [a, b] = [await folder(made.work, 'a'), await folder(made.work, 'b')];
    // A second spelling of the same folder goes with it.
    made.agent.preferences.additionalProjectRoots = [a, b, `${a}/`];
    // Two kinds of refusal: a text that is not `root_` and a plain number without leading zero is
    // no root id at all, while `root_0` and `root_4` are well formed but name nothing. `root_4` is
    // unknown although three extras are stored, because both spellings of `a` count as one: `a` is
    // `root_2` and `b` is `root_3`.
    const refusals: Array<[string, string]> = [
      ['root_1', 'The primary project root cannot be removed. Open another project instead.'],
      ['root_02', 'Unknown project root.'],
      ['root_2a', 'Unknown project root.'],
      ['root_', 'Unknown project root.'],
      ['folder', 'Unknown project root.'],
      ['root_0', 'Unknown additional project root.'],
      ['root_4', 'Unknown additional project root.'],
    ];
    for (const [rootId, message] of refusals) {
      await assert.rejects(made.agent.removeProjectRoot(rootId), { message }, rootId);
    }
    // Ids are positions, not lasting names. Once `a` is gone in both spellings, `b` moves from
    // `root_3` to `root_2`, so an id read before a removal may name another folder after it.
    await made.agent.removeProjectRoot('root_2');
    assert.deepEqual(
      made.agent.state().workspaceRoots.map((root) => [root.rootId, root.path]),
      [
        ['root_1', made.project],
        ['root_2', b],
      ],
    );
    assert.deepEqual((await made.storage.loadPreferences()).additionalProjectRoots, [b]);
    assert.equal(
      made.agent.activities.at(-1)?.detail,
      `a\n${a}\nActive tasks keep their frozen scope; future tasks cannot access this folder.`,
    );
  });
});

describe('attachments', () => {
  it('with 6 attached considers only the first 2 of 5 chosen, a link to a folder counting but skipped', async () => {
    const made = await fixture();
    const files = path.join(made.work, 'files');
    await mkdir(files);
    // Six of the eight places are taken, leaving 8 - 6 = 2. The choice is cut to its first two
    // entries, the folder link and `a.md`, before they are looked at. The link leads to a folder
    // and is skipped, but `b.png` does not take its place, so the total ends at seven.
    for (let index = 0; index < 6; index += 1) {
      made.agent.attachments.push({ id: `attachment_${index}`, name: `old${index}`, path: '/x', size: 1, mime: 'x' });
    }
    const folderLink = path.join(files, 'folder-link');
    await symlink(made.work, folderLink);
    const chosen = [folderLink];
    for (const name of ['a.md', 'b.png', 'c.txt', 'd.txt']) chosen.push(await fileOfSize(path.join(files, name), 10));
    pick(made, ...chosen);
    await made.agent.addAttachments();

    assert.deepEqual(made.shell.openDialogs[0], {
      title: 'Attach files',
      buttonLabel: 'Attach',
      properties: ['openFile', 'multiSelections'],
    });
    const added = made.agent.attachments.slice(6);
    // `chosen[1]` is `a.md`, since the link sits at index 0. The type follows from the file's
    // extension; its content is only zero bytes.
    assert.deepEqual(
      added.map(({ name, path: filePath, size, mime }) => ({ name, filePath, size, mime })),
      [{ name: 'a.md', filePath: chosen[1], size: 10, mime: 'text/markdown' }],
    );
    assert.match(added[0].id, /^attachment_[0-9a-f-]{36}$/);
    assert.deepEqual(
      made
        .states()
        .at(-1)
        ?.attachments.map((entry) => entry.name),
      ['old0', 'old1', 'old2', 'old3', 'old4', 'old5', 'a.md'],
    );
  });

  it('attaches a file of exactly 7 MB and fails at one byte more, keeping the files before it', async () => {
    const made = await fixture();
    // 7 * 1024 * 1024 = 7,340,032 bytes. The limit itself is still allowed, and 7,340,033 is
    // refused.
    const limit = 7 * 1024 * 1024;
    const first = await fileOfSize(path.join(made.work, 'exact.bin'), limit);
    const big = await fileOfSize(path.join(made.work, 'big.bin'), limit + 1);
    const after = await fileOfSize(path.join(made.work, 'after.txt'), 3);
    // `after.txt` is small enough to attach. Its absence below shows that the first failing file
    // ends the whole run instead of being passed over.
    pick(made, first, big, after);
    await assert.rejects(made.agent.addAttachments(), { message: 'big.bin exceeds the 7 MB attachment limit.' });
    assert.deepEqual(
      made.agent.attachments.map((entry) => [entry.name, entry.size]),
      [['exact.bin', limit]],
    );
    // The page sees what stayed attached.
    assert.deepEqual(
      made
        .states()
        .at(-1)
        ?.attachments.map((entry) => entry.name),
      ['exact.bin'],
    );
  });

  it('names a chosen file that vanished before it was looked at, keeping the files before it', async () => {
    const made = await fixture();
    const first = await fileOfSize(path.join(made.work, 'kept.txt'), 2);
    // The first file is named again after the vanished one. Had the agent carried on, `kept.txt`
    // would be attached twice.
    pick(made, first, path.join(made.work, 'gone.txt'), first);
    await assert.rejects(made.agent.addAttachments(), { message: 'gone.txt no longer exists.' });
    assert.deepEqual(
      made.agent.attachments.map((entry) => entry.name),
      ['kept.txt'],
    );
  });

  it('attaches while a turn runs, adds nothing beyond 8 and removes by id', async () => {
    const made = await fixture();
    // Unlike the project controls, attaching stays possible while a turn runs.
    made.agent.busy = true;
    const file = await fileOfSize(path.join(made.work, 'notes.txt'), 5);
    // The same file chosen twice gives two attachments with ids of their own, so removing one by
    // id leaves the other.
    pick(made, file, file);
    await made.agent.addAttachments();
    const [one, two] = made.agent.attachments;
    assert.notEqual(one.id, two.id);
    while (made.agent.attachments.length < 8)
      made.agent.attachments.push({ ...one, id: `x${made.agent.attachments.length}` });
    // With all eight places taken the choice is cut to nothing, and the call resolves without an
    // error.
    pick(made, file);
    await made.agent.addAttachments();
    assert.equal(made.agent.attachments.length, 8);

    // An unknown id is ignored; the count of seven below comes from the second call alone.
    made.agent.removeAttachment('no-such-id');
    made.agent.removeAttachment(one.id);
    assert.equal(made.agent.attachments.length, 7);
    assert.equal(made.states().at(-1)?.attachments.length, 7);
  });
});

describe('conversations', () => {
  // Sets the account before loading, so that conversations are loaded and saved under that
  // account's owner key.
  async function signedInProject() {
    const made = await withProject();
    made.agent.account = { email: 'dev@example.com' };
    await made.agent.loadConversations();
    return made;
  }

  it('titles a conversation by its first prompt on one line of at most 80 characters', async () => {
    const made = await signedInProject();
    const { agent } = made;
    const prompt = `  Fix the\nlogin\t\tpage ${'and more '.repeat(20)}`;
    // The assistant's message comes first in the list, so a title taken simply from the first
    // message would be "hello".
    agent.current.messages.push({ id: 'a', role: 'assistant', text: 'hello' }, { id: 'u', role: 'user', text: prompt });
    await agent.persistCurrent();
    // Ends are trimmed, each run of whitespace becomes one space, and the rest is cut at 80
    // characters, even within a word: "Fix the login page " takes 19, six times "and more " takes
    // 54, and the last 7 are "and mor".
    const expected = prompt.trim().replace(/\s+/g, ' ').slice(0, 80);
    assert.equal(agent.current.title, expected);
    assert.ok(expected.startsWith('Fix the login page and more'));
    assert.equal((await made.storage.loadConversations(agent.ownerKey()))[0].title, expected);

    await agent.newConversation();
    // The emoji takes two UTF-16 units, at positions 79 and 80 counted from zero. A plain cut
    // after 80 units would keep half of it, so the title stops at the 79 letters before it.
    agent.current.messages.push({ id: 'e', role: 'user', text: `${'a'.repeat(79)}😀 and the rest` });
    await agent.persistCurrent();
    assert.equal(agent.current.title, 'a'.repeat(79));

    await agent.newConversation();
    // Only whitespace leaves nothing to make a title of, so the fallback title is used.
    agent.current.messages.push({ id: 'u2', role: 'user', text: '   ' });
    await agent.persistCurrent();
    assert.equal(agent.conversations[0].title, 'Untitled conversation');
  });

  it('keeps the newest 40, the saved one first, and skips a conversation without messages', async () => {
    const made = await signedInProject();
    const { agent } = made;
    // The current conversation has no messages yet; saving it must not put an empty entry into the
    // list.
    await agent.persistCurrent();
    assert.deepEqual(agent.conversations, []);
    // Forty records fill the list, with `updatedAt` from 1000 for "old 0" to 1039 for "old 39".
    const older = Array.from({ length: 40 }, (_, index) => ({
      ...agent.newConversationRecord(),
      title: `old ${index}`,
      updatedAt: 1_000 + index,
      messages: [{ id: `m${index}`, role: 'user' as const, text: `old ${index}` }],
    }));
    // Newest first, the order the agent's list has. Saving the current conversation makes 41, so
    // the oldest, "old 0", falls out and "old 1" becomes the last.
    agent.conversations = older.reverse();
    agent.current.messages.push({ id: 'new', role: 'user', text: 'newest' });
    await agent.persistCurrent();
    const stored = await made.storage.loadConversations(agent.ownerKey());
    assert.equal(stored.length, 40);
    assert.equal(stored[0].title, 'newest');
    assert.equal(stored.at(-1)?.title, 'old 1');
  });

  it('starts a new conversation after saving the current one, with an empty work area', async () => {
    const made = await signedInProject();
    const { agent } = made;
    agent.current.messages.push({ id: 'u', role: 'user', text: 'first task' });
    agent.draftText = 'partial';
    agent.attachments.push({ id: 'a', name: 'n', path: '/n', size: 1, mime: 'text/plain' });
    agent.addActivity({ kind: 'tool', status: 'success', title: 'done' });
    const previous = agent.current.id;
    await agent.newConversation();
    assert.notEqual(agent.current.id, previous);
    assert.deepEqual([agent.activities, agent.attachments, agent.draftText], [[], [], '']);
    // The saved conversation is listed as inactive. The new one is current but has no messages, so
    // it is not listed yet.
    assert.deepEqual(
      made
        .states()
        .at(-1)
        ?.conversations.map((entry) => [entry.id, entry.active]),
      [[previous, false]],
    );
  });

  it('opens a copy of a stored conversation and refuses an unknown id', async () => {
    const made = await signedInProject();
    const { agent } = made;
    agent.current.messages.push({ id: 'u', role: 'user', text: 'first task' });
    const id = agent.current.id;
    await agent.newConversation();
    await assert.rejects(agent.openConversation('unknown'), { message: 'Conversation not found.' });
    await agent.openConversation(id);
    assert.equal(agent.current.id, id);
    // Changes the opened conversation without saving it. If `current` shared its message array
    // with the list entry, the entry would grow to two messages as well.
    agent.current.messages.push({ id: 'more', role: 'user', text: 'not yet saved' });
    assert.equal(agent.conversations[0].messages.length, 1);
  });

  it('deletes only after "Delete" in the warning box, and deleting the current one starts a new one', async () => {
    const made = await signedInProject();
    const { agent, shell } = made;
    agent.current.messages.push({ id: 'u', role: 'user', text: 'Refactor the parser' });
    await agent.persistCurrent();
    const id = agent.current.id;

    // `response` is an index into `buttons`: 0 is "Cancel" and 1 is "Delete". Cancel is also the
    // default and the answer to closing the box, so nothing is deleted by a stray key.
    shell.messageBoxAnswers.push({ response: 0 });
    await agent.deleteConversation(id);
    assert.deepEqual(shell.messageBoxes[0], {
      type: 'warning',
      title: 'Delete conversation?',
      message: 'Refactor the parser',
      detail: 'This removes the local transcript. Project files and server usage records are not changed.',
      buttons: ['Cancel', 'Delete'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.equal(agent.conversations.length, 1);
    assert.equal(agent.current.id, id);

    await agent.deleteConversation('unknown');
    // The count is still one: an unknown id returns before any box is shown, and without an error.
    assert.equal(shell.messageBoxes.length, 1);

    shell.messageBoxAnswers.push({ response: 1 });
    await agent.deleteConversation(id);
    assert.deepEqual(agent.conversations, []);
    assert.notEqual(agent.current.id, id);
    assert.deepEqual(await made.storage.loadConversations(agent.ownerKey()), []);
  });
});

describe('checking the roots of a turn', () => {
  // Builds the record of a turn as it would be saved at its start, from the agent's present
  // project and folders. Preferences must therefore be set before the call, and anything changed
  // afterwards is a difference the validation should notice. `overrides` replaces single fields,
  // and an explicit `undefined` there blanks a field.
  async function frozenRun(
    made: AgentFixture & { project: string },
    overrides: Partial<ActiveRun> = {},
  ): Promise<ActiveRun> {
    const roots = await freezeDesktopWorkspaceRoots(made.agent.currentWorkspaceRoots());
    return {
      requestId: 'desktop_1',
      conversationId: made.agent.current.id,
      sessionId: 'tsess_1',
      missionId: 'mission_1',
      startedAt: 1,
      prompt: 'p',
      wirePrompt: 'p',
      projectPath: made.project,
      workspaceRoot: made.agent.projectScope?.workspaceRoot,
      workspaceRoots: roots as ActiveRun['workspaceRoots'],
      activeRootId: 'root_1',
      effort: 'low',
      mode: 'default',
      attachments: [],
      ...overrides,
    };
  }

  it('fails a new turn when an extra folder was replaced by a link to elsewhere', async () => {
    const made = await withProject();
    const extra = await folder(made.work, 'api');
    const elsewhere = await folder(made.work, 'elsewhere');
    made.agent.preferences.additionalProjectRoots = [extra];
    const scope = made.agent.projectScope;
    assert.ok(scope);
    // Establishes that the primary project and the extra folder pass before anything is changed.
    assert.equal((await made.agent.validatedCurrentWorkspaceRoots(scope)).length, 2);
    await rm(extra, { recursive: true });
    // The stored path still exists and still leads to a folder, but it now resolves to a different
    // path. Checking only that the folder exists would let the turn reach `elsewhere`.
    await symlink(elsewhere, extra);
    await assert.rejects(made.agent.validatedCurrentWorkspaceRoots(scope), {
      message: `An authorized project folder changed identity: ${extra}. Remove it and add it again before starting a task.`,
    });
    // Removes only the link, not its target. Nothing is left at the stored path, which is reported
    // as unavailable rather than as a changed identity.
    await rm(extra);
    await assert.rejects(made.agent.validatedCurrentWorkspaceRoots(scope), {
      message: `The additional project folder is unavailable: ${extra}`,
    });
  });

  it('returns copies of frozen roots that still match', async () => {
    const made = await withProject();
    made.agent.preferences.additionalProjectRoots = [await folder(made.work, 'api')];
    const run = await frozenRun(made);
    // The scope resolved for the check becomes the agent's, as after a start whose project was missing.
    made.agent.projectScope = null;
    const roots = await made.agent.validatedRunWorkspaceRoots(run);
    assert.deepEqual(roots, run.workspaceRoots);
    // `deepEqual` compares the content and this line the reference: the caller gets objects of its
    // own and cannot alter the saved run through them.
    assert.notEqual(roots[0], run.workspaceRoots?.[0]);
    // There is no Git checkout around the project, so the selected folder and the effective root
    // are the same path.
    assert.deepEqual(made.agent.projectScope, { selectedPath: made.project, workspaceRoot: made.project });
  });

  it('refuses frozen roots after the project boundary or the folders changed', async () => {
    const made = await withProject();
    const api = await folder(made.work, 'api');
    made.agent.preferences.additionalProjectRoots = [api];
    const run = await frozenRun(made);
    const boundary =
      "The saved task's project boundary changed. Start the task again to use the current Git root safely.";
    const invalid = "The saved task's authorized project scope is invalid. Start a new task.";

    // `root_2` does exist in this run, yet it is refused: the active root has to be the primary
    // one.
    await assert.rejects(made.agent.validatedRunWorkspaceRoots({ ...run, activeRootId: 'root_2' }), {
      message: invalid,
    });
    await assert.rejects(made.agent.validatedRunWorkspaceRoots({ ...run, workspaceRoots: [] }), { message: invalid });
    // A record that lists its roots must also name its effective root. Only a record without a
    // root list may lack it, as the next test shows.
    await assert.rejects(made.agent.validatedRunWorkspaceRoots({ ...run, workspaceRoot: undefined }), {
      message: boundary,
    });

    // The folder is no longer authorized, so the frozen roots would grant more than the present
    // preferences do.
    made.agent.preferences.additionalProjectRoots = [];
    await assert.rejects(made.agent.validatedRunWorkspaceRoots(run), { message: boundary });
    made.agent.preferences.additionalProjectRoots = [api];

    // The project folder now sits inside a Git checkout: another root.
    await mkdir(path.join(made.work, '.git'));
    // With `.git` in `work`, the effective root of `app` moves up from `app` to `work` and no
    // longer equals the recorded one.
    await assert.rejects(made.agent.validatedRunWorkspaceRoots(run), { message: boundary });
    // Restores the old boundary, so that the last refusal is due to the replaced folder alone.
    await rm(path.join(made.work, '.git'), { recursive: true });

    // The same path, but another folder.
    await rename(api, path.join(made.work, 'api-old'));
    // The old folder was moved, not deleted. Both exist at the same time, so the new one cannot be
    // given the identity of the old, and the path alone no longer proves that it is the same
    // folder.
    await mkdir(api);
    await assert.rejects(made.agent.validatedRunWorkspaceRoots(run), {
      message: 'Authorized project root root_2 changed after this task started.',
    });
  });

  it('accepts records of older versions, with or without their effective root', async () => {
    const made = await withProject();
    const withoutRoots = await frozenRun(made, { workspaceRoots: undefined, activeRootId: undefined });
    const single = await made.agent.validatedRunWorkspaceRoots(withoutRoots);
    assert.equal(single.length, 1);
    // The identity differs from run to run, so it is blanked here and checked by its pattern
    // below.
    assert.deepEqual(
      { ...single[0], identity: undefined },
      {
        rootId: 'root_1',
        name: 'app',
        path: made.project,
        primary: true,
        identity: undefined,
      },
    );
    assert.match(single[0].identity ?? '', /^\d+:\d+$/);

    // With neither a root list nor an effective root, the recorded `projectPath` serves as the
    // single root.
    const bare = await made.agent.validatedRunWorkspaceRoots({ ...withoutRoots, workspaceRoot: undefined });
    assert.equal(bare[0].path, made.project);

    // The enclosing folder becomes a checkout. A record that names `app` as its effective root no
    // longer matches and is refused.
    await mkdir(path.join(made.work, '.git'));
    await assert.rejects(made.agent.validatedRunWorkspaceRoots(withoutRoots), {
      message: "The saved task's project boundary changed. Start the task again to use the current Git root safely.",
    });
    // Without a recorded root the folder itself is the boundary, Git or not.
    const again = await made.agent.validatedRunWorkspaceRoots({ ...withoutRoots, workspaceRoot: undefined });
    assert.equal(again[0].path, made.project);
  });
});
