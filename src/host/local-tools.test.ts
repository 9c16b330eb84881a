/*
 * Drives the local tool runtime from the outside and compares three things: the result of a call,
 * the activities it reported and the approvals it asked for. Many tests work on temporary folders
 * frozen into a root list, so links, renames and shell commands act on a real file system, while
 * the pure path rules use made-up paths. The harness wires a runtime to an approver and an
 * activity sink that append to plain arrays, and a call travels from there through `execute` into
 * the dispatcher. Folders are registered as they are made and removed after the test that made
 * them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { WAIT_LIMIT_MS } from '../../test/support/wait.js';
import {
  type LocalBrowser,
  LocalToolRuntime,
  type LocalToolRuntimeOptions,
  type WorkspaceScope,
} from './local-tools.js';
import { desktopWorkspaceRoots, freezeDesktopWorkspaceRoots } from './project-scope.js';
import type { ApprovalRequest, ToolActivity, ToolCall, WorkspaceRoot } from './tools/types.js';

/**
 * Shared by all tests of the file: `tempDir` adds to it and the hook below empties it.
 */
const cleanups: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so a later test does not try
  // the same folders again. `force` keeps a folder that is already gone from failing the hook.
  for (const dir of cleanups.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  // The real path matters because the system's temporary folder can itself lie behind a link, as
  // on macOS. Without it the expected paths, such as the output of `pwd -P`, would differ from the
  // ones built here.
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'qv-tools-')));
  cleanups.push(dir);
  return dir;
}

/** Two real folders, "app" (with a "src" folder) and "api", frozen as a run's roots. */
async function frozenProject(): Promise<{ base: string; roots: WorkspaceRoot[] }> {
  const base = await tempDir();
  // The recursive call creates "app" on the way to "src"; "api" is a plain folder beside it, so
  // from "app/src" it is reached as "../../api".
  await fs.mkdir(path.join(base, 'app', 'src'), { recursive: true });
  await fs.mkdir(path.join(base, 'api'));
  // The selected folder and the workspace root are both "app", which makes it root_1; "api" comes
  // in as the additional folder and becomes root_2. Tests rely on that order when they expect a
  // root id in a message.
  const scope = { selectedPath: path.join(base, 'app'), workspaceRoot: path.join(base, 'app') };
  const roots = await freezeDesktopWorkspaceRoots(desktopWorkspaceRoots(scope, [path.join(base, 'api')]));
  return { base, roots };
}

interface Harness {
  runtime: LocalToolRuntime;
  activities: ToolActivity[];
  approvals: ApprovalRequest[];
  /**
   * Leaving out `trusted` means an untrusted call, so a shell command has to pass the approver.
   */
  call(tool: string, args?: unknown, trusted?: boolean): ReturnType<LocalToolRuntime['execute']>;
}

function harness(
  scope: WorkspaceScope,
  setup: {
    /**
     * May act as well as answer: it runs while the tool waits for approval, which lets a test
     * change the disk between the two checks of a command.
     */
    answer?: (request: ApprovalRequest) => boolean | Promise<boolean>;
    browser?: LocalBrowser;
    shellDirectory?: () => string | null | undefined;
    options?: LocalToolRuntimeOptions;
  } = {},
): Harness {
  const activities: ToolActivity[] = [];
  const approvals: ApprovalRequest[] = [];
  // `setup.options` is spread last and replaces whole entries. A test that passes its own `shell`
  // loses both the /bin/sh environment and the short force delay set here and has to give them
  // again.
  const runtime = new LocalToolRuntime(
    scope,
    '9.8.7',
    async (request) => {
      // Recorded before the answer is worked out, so a request is on the list even when the answer
      // throws. What arrives here is the request after the runtime has fitted it to the dialog,
      // not necessarily the handler's own object.
      approvals.push(request);
      return setup.answer ? setup.answer(request) : true;
    },
    (activity) => activities.push(activity),
    setup.browser,
    setup.shellDirectory,
    { shell: { env: { ...process.env, SHELL: '/bin/sh' }, forceDelayMs: 100 }, ...setup.options },
  );
  let callCount = 0;
  return {
    runtime,
    activities,
    approvals,
    // The default replaces only `undefined`; null, arrays and other odd arguments reach the
    // runtime as given. The attachment list is fixed to empty, so a test that needs an attachment
    // calls `execute` itself.
    call: (tool, args = {}, trusted = false) => {
      callCount += 1;
      const call: ToolCall = { call_id: `call_${callCount}`, tool, arguments: args };
      return runtime.execute(call, trusted, []);
    },
  };
}

describe('validated roots', () => {
  // Builds an entry that passes validation when it stands at position n; `extra` then spoils a
  // single field, so that a refusal can be traced to one rule.
  const root = (n: number, extra: Partial<WorkspaceRoot> = {}): WorkspaceRoot => ({
    rootId: `root_${n}`,
    name: `r${n}`,
    path: `/work/r${n}`,
    primary: n === 1,
    ...extra,
  });
  // The order of checks decides which sentence appears. The 33 entries are valid one by one, so
  // the count alone refuses them. `root(3)` fails because it stands second, where "root_2" is
  // required. "/work/r1/" loses its trailing slash when resolved and so collides with the first
  // entry.
  const refusals: Array<[string, ReturnType<WorkspaceScope>, string]> = [
    ['no scope', undefined, 'Choose a project folder before running local tools.'],
    ['an empty path', '', 'Choose a project folder before running local tools.'],
    ['an empty list', [], 'Choose a project folder before running local tools.'],
    ['33 roots', Array.from({ length: 33 }, (_, i) => root(i + 1)), 'The authorized project scope exceeds 32 roots.'],
    [
      'a second entry named root_3',
      [root(1), root(3)],
      'The authorized project scope contains an invalid root identity.',
    ],
    [
      'a blank name',
      [root(1), root(2, { name: ' \t' })],
      'The authorized project scope contains an invalid root identity.',
    ],
    [
      'a relative path',
      [root(1), root(2, { path: 'work/r2' })],
      'The authorized project scope contains an invalid root identity.',
    ],
    [
      'the same folder twice',
      [root(1), root(2, { path: '/work/r1/' })],
      'The authorized project scope contains duplicate roots.',
    ],
  ];
  for (const [label, scope, message] of refusals) {
    it(`refuses ${label}`, () => {
      // `roots()` throws synchronously, hence `throws` and not `rejects`. Building the harness
      // does not read the scope, so the error comes from the `roots()` call.
      assert.throws(() => harness(() => scope).runtime.roots(), { message });
    });
  }

  it('turns a single path into an unfrozen primary root', () => {
    // The strict comparison also proves that there is no `identity` key, not even an undefined
    // one. That absence is what later makes the identity check skip its comparisons for a single
    // path.
    assert.deepEqual(harness(() => '/work/demo/./app/').runtime.roots(), [
      { rootId: 'root_1', name: 'app', path: '/work/demo/app', primary: true },
    ]);
    // The base name of "/" is empty, so the fallback name is used.
    assert.equal(harness(() => '/').runtime.roots()[0].name, 'project');
  });

  it('copies list entries with normalized paths and primary by position', () => {
    // Both `primary` flags are the wrong way round on purpose: the position in the list decides,
    // and the flag of the entry is ignored. "/work/r2/x/.." resolves to "/work/r2", and `identity`
    // is copied for the entry that has one.
    const scope = [root(1, { primary: false, identity: '1:2' }), root(2, { primary: true, path: '/work/r2/x/..' })];
    assert.deepEqual(harness(() => scope).runtime.roots(), [
      { rootId: 'root_1', name: 'r1', path: '/work/r1', primary: true, identity: '1:2' },
      { rootId: 'root_2', name: 'r2', path: '/work/r2', primary: false },
    ]);
  });

  it('reads the scope afresh on every use', () => {
    // The closure reads this variable at call time, so reassigning it stands for a scope that
    // changes while the runtime lives on. A runtime that cached its roots would still answer
    // "/work/one".
    let scope = '/work/one';
    const { runtime } = harness(() => scope);
    assert.equal(runtime.roots()[0].path, '/work/one');
    scope = '/work/two';
    assert.equal(runtime.roots()[0].path, '/work/two');
  });
});

describe('addressed root and starting directory', () => {
  const scope: WorkspaceRoot[] = [
    { rootId: 'root_1', name: 'app', path: '/work/app', primary: true },
    { rootId: 'root_2', name: 'api', path: '/work/api', primary: false },
  ];
  // One runtime can serve the whole group because `rootFor` and `cwd` keep nothing between calls.
  // The trailing slash shows that the directory is normalized.
  const { runtime } = harness(() => scope, { shellDirectory: () => '/work/app/src/' });

  // Arguments without a `root_id` fall back to root_1, whatever their shape. The bare text
  // "root_2" is not taken for an id, since the id is read from a property.
  const answers: Array<[unknown, string]> = [
    [{}, 'root_1'],
    [{ root_id: 'root_2' }, 'root_2'],
    [[], 'root_1'],
    [null, 'root_1'],
    ['root_2', 'root_1'],
  ];
  for (const [args, rootId] of answers) {
    it(`addresses ${rootId} for ${JSON.stringify(args)}`, () => {
      assert.equal(runtime.rootFor(args).rootId, rootId);
    });
  }

  // Ids are compared exactly, so neither another case nor a leading zero matches. Null counts as a
  // given value and is refused; only a missing `root_id` selects the default. Values that are not
  // text are shown as JSON, which is why the array appears with brackets and quotes.
  const refusals: Array<[unknown, string]> = [
    [{ root_id: 'ROOT_1' }, 'Workspace root ROOT_1 is not authorized for this turn.'],
    [{ root_id: 'root_01' }, 'Workspace root root_01 is not authorized for this turn.'],
    [{ root_id: 7 }, 'Workspace root 7 is not authorized for this turn; root_id must be a string.'],
    [{ root_id: null }, 'Workspace root null is not authorized for this turn; root_id must be a string.'],
    [{ root_id: ['root_1'] }, 'Workspace root ["root_1"] is not authorized for this turn; root_id must be a string.'],
  ];
  for (const [args, message] of refusals) {
    it(`refuses ${JSON.stringify(args)}`, () => {
      assert.throws(() => runtime.rootFor(args), { message });
    });
  }

  it('starts root_1 commands in the selected folder and other roots in themselves', () => {
    assert.equal(runtime.cwd(), '/work/app/src');
    // The selected folder belongs to root_1, so for root_2 the shell directory is not consulted
    // and the root's own path is returned.
    assert.equal(runtime.cwd(scope[1]), '/work/api');
    for (const directory of ['', null, undefined]) {
      assert.equal(harness(() => scope, { shellDirectory: () => directory }).runtime.cwd(), '/work/app');
    }
  });
});

describe('root identity check', () => {
  it('passes for intact frozen roots', async () => {
    const { roots } = await frozenProject();
    // The method returns nothing; not rejecting is the whole proof.
    await harness(() => roots).runtime.assertRootIdentities();
  });

  it('rejects a primary root replaced by a link before the next root-scoped call', async () => {
    const { base, roots } = await frozenProject();
    const h = harness(() => roots);
    // Shows that the root was accepted before the swap, on the same runtime. The refusal below
    // therefore comes from a check made anew for the call, not from a bad setup.
    assert.equal((await h.call('device_info')).success, true);
    await fs.rename(path.join(base, 'app'), path.join(base, 'app-moved'));
    // The old path still leads to the very same directory, only through a link. `lstat` looks at
    // the link itself and finds no directory, so the call is refused before device and inode
    // numbers are compared.
    await fs.symlink(path.join(base, 'app-moved'), path.join(base, 'app'));
    const message = 'Authorized project root root_1 is unavailable or redirected.';
    assert.deepEqual(await h.call('device_shell', { command: 'ls' }), { success: false, output: message });
    assert.deepEqual(h.activities.at(-1), {
      kind: 'tool',
      status: 'error',
      title: 'Workspace root rejected',
      detail: message,
    });
    assert.equal(h.approvals.length, 0, 'the handler was never reached');
  });

  it('rejects a root recreated at the same path', async () => {
    const { base, roots } = await frozenProject();
    // Renaming instead of deleting keeps the old directory alive, so its inode number stays taken.
    // After a deletion the file system could give the same number to the new folder, and the
    // identity would match by chance.
    await fs.rename(path.join(base, 'api'), path.join(base, 'api-old'));
    await fs.mkdir(path.join(base, 'api'));
    await assert.rejects(harness(() => roots).runtime.assertRootIdentities(), {
      message: 'Authorized project root root_2 changed after this task started.',
    });
  });

  it('rejects a frozen root whose path runs through a link', async () => {
    const { base, roots } = await frozenProject();
    // The link sits in the middle of the path. `lstat` follows it there and reports a real
    // directory, so the first check passes; the resolved path then lacks "via" and differs from
    // the root's path.
    await fs.symlink(base, path.join(base, 'via'));
    const redirected = roots.map((root) => ({ ...root, path: path.join(base, 'via', path.basename(root.path)) }));
    await assert.rejects(harness(() => redirected).runtime.assertRootIdentities(), {
      message: 'Authorized project root root_1 no longer matches its canonical path.',
    });
  });

  it('skips identity comparisons for a single path, but not the directory checks', async () => {
    const base = await tempDir();
    await fs.mkdir(path.join(base, 'real'));
    await fs.symlink(base, path.join(base, 'via'));
    // A single path has no identity to compare, so a link on the way to the folder is accepted
    // here, unlike with the frozen roots above. The last part must still be a real directory, as
    // the two refusals below show.
    await harness(() => path.join(base, 'via', 'real')).runtime.assertRootIdentities();
    await fs.symlink(path.join(base, 'real'), path.join(base, 'link'));
    for (const name of ['link', 'missing']) {
      await assert.rejects(harness(() => path.join(base, name)).runtime.assertRootIdentities(), {
        message: 'Authorized project root root_1 is unavailable or redirected.',
      });
    }
  });
});

describe('device information', () => {
  const host = {
    hostname: 'builder',
    operatingSystem: 'Linux',
    platform: 'linux',
    release: '6.1.0',
    architecture: 'x64',
    cpuModel: 'Test CPU',
    logicalCpuCount: 8,
    totalMemoryBytes: 1024,
    freeMemoryBytes: 512,
  };

  it('reports the computer and every root, fields in order, with the active root marked', async () => {
    const { base, roots } = await frozenProject();
    const h = harness(() => roots, {
      // `canWrite` is replaced because a permission bit is no reliable way to make a folder
      // read-only: a superuser may write anyway. The shell directory points into "app" to show
      // that it has no effect when root_2 is addressed.
      shellDirectory: () => path.join(base, 'app', 'src'),
      options: { hostFacts: () => host, canWrite: async (dir) => dir !== path.join(base, 'api') },
    });
    const result = await h.call('device_info', { root_id: 'root_2' });
    assert.equal(result.success, true);
    // Parsing and printing again with two spaces must give the same text, which pins the
    // indentation.
    assert.equal(result.output, JSON.stringify(JSON.parse(result.output), null, 2));
    const info = JSON.parse(result.output);
    // The deep comparison further down ignores the order of keys, so the order is checked
    // separately.
    assert.deepEqual(Object.keys(info), [
      'hostname',
      'operating_system',
      'platform',
      'release',
      'architecture',
      'cpu_model',
      'logical_cpu_count',
      'total_memory_bytes',
      'free_memory_bytes',
      'quorvane_desktop_version',
      'project_root',
      'active_root_id',
      'current_directory',
      'workspace_folders',
      'workspace_roots',
      'workspace_trusted',
      'workspace_writable',
      'workspace_shell_supported',
    ]);
    // The single-valued workspace fields follow the addressed root, not the primary one:
    // `project_root` is "api", and `workspace_writable` is false although "app" is writable.
    assert.deepEqual(info, {
      hostname: 'builder',
      operating_system: 'Linux',
      platform: 'linux',
      release: '6.1.0',
      architecture: 'x64',
      cpu_model: 'Test CPU',
      logical_cpu_count: 8,
      total_memory_bytes: 1024,
      free_memory_bytes: 512,
      quorvane_desktop_version: '9.8.7',
      project_root: path.join(base, 'api'),
      active_root_id: 'root_2',
      current_directory: path.join(base, 'api'),
      workspace_folders: [path.join(base, 'app'), path.join(base, 'api')],
      workspace_roots: [
        {
          root_id: 'root_1',
          name: 'app',
          path: path.join(base, 'app'),
          writable: true,
          shell_supported: true,
          active: false,
        },
        {
          root_id: 'root_2',
          name: 'api',
          path: path.join(base, 'api'),
          writable: false,
          shell_supported: true,
          active: true,
        },
      ],
      workspace_trusted: true,
      workspace_writable: false,
      workspace_shell_supported: true,
    });
    assert.deepEqual(h.activities, [{ kind: 'tool', status: 'success', title: 'Device information returned' }]);
  });

  it('reads this computer and the real write permission by default', async () => {
    const { roots } = await frozenProject();
    // No options are given, so the runtime falls back to its own host facts and write check.
    // Memory sizes are left out of the comparison below, since free memory changes from one moment
    // to the next.
    const h = harness(() => roots);
    const info = JSON.parse((await h.call('device_info')).output);
    assert.equal(info.hostname, os.hostname());
    assert.equal(info.platform, process.platform);
    assert.equal(info.architecture, process.arch);
    assert.equal(info.logical_cpu_count, os.cpus().length);
    assert.equal(info.cpu_model, os.cpus()[0]?.model.trim() || 'unknown');
    assert.equal(info.current_directory, roots[0].path);
    assert.equal(info.workspace_writable, true);
  });
});

describe('approval', () => {
  it('reports the clipped request and, when allowed, its approval', async () => {
    const h = harness(() => '/work');
    // One character over the 900 that an activity shows: the timeline gets 900 characters and an
    // ellipsis, while the approver still gets all 901.
    const detail = 'd'.repeat(901);
    const request: ApprovalRequest = { title: 'Do it?', detail, confirmLabel: 'Do it', risk: 'safe' };
    assert.equal(await h.runtime.requestApproval(request), true);
    assert.deepEqual(h.approvals, [request], 'the approver sees the whole request');
    assert.deepEqual(h.activities, [
      { kind: 'approval', status: 'pending', title: 'Do it?', detail: `${'d'.repeat(900)}…` },
      { kind: 'approval', status: 'success', title: 'Do it approved' },
    ]);
  });

  it('leaves a refusal to the calling handler', async () => {
    const h = harness(() => '/work', { answer: () => false });
    const request: ApprovalRequest = { title: 'Do it?', detail: 'short', confirmLabel: 'Do it', risk: 'sensitive' };
    assert.equal(await h.runtime.requestApproval(request), false);
    // A refusal adds no second activity here. The handler that asked reports it in its own words,
    // as the shell tool does with "Command declined".
    assert.deepEqual(h.activities, [{ kind: 'approval', status: 'pending', title: 'Do it?', detail: 'short' }]);
  });
});

describe('dispatch', () => {
  it('answers an unknown tool without any activity', async () => {
    const h = harness(() => '/work');
    assert.deepEqual(await h.call('device_teleport'), {
      success: false,
      output: 'Unsupported local tool: device_teleport',
    });
    assert.deepEqual(h.activities, []);
  });

  it('reports a bad root_id once, under the pre-check, for root-scoped tools', async () => {
    const { roots } = await frozenProject();
    const h = harness(() => roots);
    const message = 'Workspace root 7 is not authorized for this turn; root_id must be a string.';
    const tools = [
      'device_info',
      'device_shell',
      'device_write_files',
      'device_write_generated_image',
      'device_apply_patch',
    ];
    for (const tool of tools) {
      // The same arguments serve all five tools. Most of them lack what the tool needs, yet the
      // answer is about the root, which shows that the pre-check comes before the handler looks at
      // its arguments.
      assert.deepEqual(await h.call(tool, { root_id: 7, command: 'ls' }), { success: false, output: message });
    }
    // One activity for each call: a handler that also resolved and reported the bad id would raise
    // the count.
    assert.equal(h.activities.length, tools.length);
    assert.ok(h.activities.every((a) => a.title === 'Workspace root rejected' && a.detail === message));
  });

  it('refuses an invalid scope before any tool runs', async () => {
    const h = harness(() => [
      { rootId: 'root_1', name: 'a', path: '/a', primary: true },
      { rootId: 'root_3', name: 'b', path: '/b', primary: false },
    ]);
    // The second entry breaks the numbering, so reading the roots fails before the disk is asked
    // about "/a" or "/b".
    const result = await h.call('device_shell', { command: 'ls' });
    assert.deepEqual(result, {
      success: false,
      output: 'The authorized project scope contains an invalid root identity.',
    });
    assert.equal(h.activities[0].title, 'Workspace root rejected');
  });

  it('says the browser is unavailable without one', async () => {
    const h = harness(() => '/work');
    assert.deepEqual(await h.call('device_browser', { action: 'inspect' }), {
      success: false,
      output: 'The desktop browser is unavailable in this client.',
    });
  });

  it('hands the browser the raw arguments, the trust flag and a reporting approval', async () => {
    const seen: unknown[] = [];
    const browser: LocalBrowser = {
      async execute(args, trusted, approve, onActivity) {
        seen.push(args, trusted);
        onActivity({ kind: 'tool', status: 'running', title: 'Opening website' });
        const allowed = await approve({ title: 'Open?', detail: 'x', confirmLabel: 'Open website', risk: 'sensitive' });
        return { success: allowed, output: 'page text', content_items: [{ type: 'inputText', text: 'page text' }] };
      },
    };
    // A folder that does not exist is no obstacle, because the browser tool is not among the tools
    // that pass the root pre-check.
    const h = harness(() => '/nowhere/at/all', { browser });
    // An array shows that the browser gets `call.arguments` untouched rather than the object the
    // dispatcher prepares for the other handlers.
    const result = await h.call('device_browser', ['not', 'an', 'object'], true);
    assert.deepEqual(seen, [['not', 'an', 'object'], true]);
    assert.deepEqual(result, {
      success: true,
      output: 'page text',
      content_items: [{ type: 'inputText', text: 'page text' }],
    });
    // The browser's own activity and the two of the approval land in one list in the order they
    // happened, because both go through the runtime's sink.
    assert.deepEqual(
      h.activities.map((a) => a.title),
      ['Opening website', 'Open?', 'Open website approved'],
    );
  });

  it('lets no failure escape, even one of the browser or the approver', async () => {
    const browser: LocalBrowser = {
      execute: async () => {
        throw new Error('The page process went away.');
      },
    };
    const h = harness(() => '/work', { browser });
    assert.deepEqual(await h.call('device_browser', {}), { success: false, output: 'The page process went away.' });

    const { roots } = await frozenProject();
    const failing = harness(() => roots, {
      answer: () => {
        // A thrown text instead of an Error: the message of the result must be the text itself.
        throw 'dialog closed';
      },
    });
    assert.deepEqual(await failing.call('device_shell', { command: 'ls' }), {
      success: false,
      output: 'dialog closed',
    });

    // The scope throws when it is read, not when the runtime is built. The pre-check of
    // "device_info" reads it first and turns the error into a failed result.
    const broken = new LocalToolRuntime(
      () => {
        throw new Error('scope unreadable');
      },
      '1',
      async () => true,
      () => {},
    );
    const call = { call_id: 'c', tool: 'device_info', arguments: {} };
    assert.deepEqual(await broken.execute(call, false, []), { success: false, output: 'scope unreadable' });
  });
});

describe('dispatch to the file handlers', () => {
  it('writes files, applies a patch and saves an image in the addressed root', async () => {
    const { base, roots } = await frozenProject();
    const h = harness(() => roots);
    // The "notes" folder does not exist yet, so the write has to create it. No `root_id` is given,
    // which places the file in "app".
    const write = await h.call('device_write_files', { files: [{ path: 'notes/a.txt', content: 'one\n' }] }, true);
    assert.equal(write.success, true, write.output);
    assert.equal(await fs.readFile(path.join(base, 'app', 'notes', 'a.txt'), 'utf8'), 'one\n');

    // Builds on the previous step: the hunk replaces the single line "one" that the write left in
    // the file.
    const patch = '--- a/notes/a.txt\n+++ b/notes/a.txt\n@@ -1 +1 @@\n-one\n+two\n';
    const patched = await h.call('device_apply_patch', { patch }, true);
    assert.equal(patched.success, true, patched.output);
    assert.equal(await fs.readFile(path.join(base, 'app', 'notes', 'a.txt'), 'utf8'), 'two\n');

    // These eight bytes are the PNG signature and nothing more, the smallest content that is
    // recognizable as a PNG by its first bytes.
    const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).toString('base64');
    const image = { path: 'shot.png', mime: 'image/png', image_base64: png, root_id: 'root_2' };
    const saved = await h.call('device_write_generated_image', image, true);
    assert.equal(saved.success, true, saved.output);
    await fs.access(path.join(base, 'api', 'shot.png'));
  });

  it('reads an attachment without the root pre-check, even with no usable scope', async () => {
    const base = await tempDir();
    const file = path.join(base, 'notes.md');
    await fs.writeFile(file, '# Notes');
    const attachment = { id: 'attachment_1', name: 'notes.md', path: file, size: 7, mime: 'text/markdown' };
    // Reading roots from this scope would throw. The call still succeeds because the tool skips
    // the pre-check and the handler's context holds the roots as a function, not as a value read
    // in advance.
    const h = harness(() => undefined);
    const call = { call_id: 'c1', tool: 'device_read_attachment', arguments: { attachment_id: 'attachment_1' } };
    // Calls `execute` directly, since the harness passes no attachments.
    const result = await h.runtime.execute(call, false, [attachment]);
    assert.equal(result.success, true);
    assert.match(result.output, /Extracted content:\n# Notes$/);
    assert.deepEqual(h.activities, []);
  });
});

describe('shell tool', () => {
  it('refuses an empty or overlong command before any guard or activity, and runs one of 20000 characters', async () => {
    const { roots } = await frozenProject();
    const h = harness(() => roots);
    // Blank text, one character over the limit, and a value that is not text all get the same
    // sentence. The pre-check does run first, but it reports nothing when it passes.
    for (const command of ['   \n\t', 'x'.repeat(20_001), 42]) {
      assert.deepEqual(await h.call('device_shell', { command }), {
        success: false,
        output: 'The local shell command is empty or too long.',
      });
    }
    assert.deepEqual(h.activities, []);
    // 4 characters of "true" plus 9,998 times 2 make exactly 20,000. The command ignores its
    // arguments and prints nothing, so the output is the exit line alone.
    const longest = `true${' x'.repeat(9_998)}`;
    assert.equal(longest.length, 20_000);
    assert.deepEqual(await h.call('device_shell', { command: longest }, true), { success: true, output: 'Exit 0' });
  });

  it('rejects an uncontained command before asking', async () => {
    const { roots } = await frozenProject();
    const h = harness(() => roots);
    const result = await h.call('device_shell', { command: 'cat /etc/hosts' });
    assert.equal(result.success, false);
    assert.match(
      result.output,
      /^Local shell rejected: Shell path leaves the authorized workspace roots: \/etc\/hosts$/,
    );
    // The rejection is the sole activity: "Command requested" is reported only once the path check
    // has passed.
    assert.deepEqual(h.activities, [
      { kind: 'tool', status: 'error', title: 'Command rejected', detail: result.output },
    ]);
    assert.equal(h.approvals.length, 0);
  });

  it('asks with the directory and command, runs after approval and reports each step', async () => {
    const { base, roots } = await frozenProject();
    const h = harness(() => roots, { shellDirectory: () => path.join(base, 'app', 'src') });
    // "../../api" leaves the starting folder and even root_1 but ends in root_2, so it is allowed.
    // That folder is empty, so `ls` adds no line to the output. The surrounding spaces are gone
    // from both the question and the activities.
    const result = await h.call('device_shell', { command: '  pwd -P; ls ../../api  ' });
    assert.deepEqual(result, { success: true, output: `${path.join(base, 'app', 'src')}\nExit 0` });
    assert.deepEqual(h.approvals, [
      {
        title: 'Run this command?',
        detail: `app · Primary project\n${path.join(base, 'app', 'src')}\n\npwd -P; ls ../../api`,
        confirmLabel: 'Run command',
        risk: 'safe',
      },
    ]);
    assert.deepEqual(
      h.activities.map((a) => [a.kind, a.status, a.title]),
      [
        ['tool', 'pending', 'Command requested'],
        ['approval', 'pending', 'Run this command?'],
        ['approval', 'success', 'Run command approved'],
        ['tool', 'running', 'Running approved command'],
        ['tool', 'success', 'Command completed'],
      ],
    );
    assert.equal(h.activities[0].detail, 'pwd -P; ls ../../api');
    assert.equal(h.activities[3].detail, 'pwd -P; ls ../../api');
  });

  it('asks sensitive for a destructive command and runs nothing when declined', async () => {
    const { base, roots } = await frozenProject();
    await fs.writeFile(path.join(base, 'app', 'keep.txt'), 'x');
    const h = harness(() => roots, { answer: () => false });
    const result = await h.call('device_shell', { command: 'rm keep.txt' });
    assert.deepEqual(result, { success: false, output: 'The user declined this local command.' });
    assert.equal(h.approvals[0].risk, 'sensitive');
    assert.deepEqual(h.activities.at(-1), {
      kind: 'approval',
      status: 'cancelled',
      title: 'Command declined',
      detail: 'rm keep.txt',
    });
    // Rejects if the file is gone, which proves that the declined command did not run.
    await fs.access(path.join(base, 'app', 'keep.txt'));
  });

  it('runs at once when trusted and reports a failing command', async () => {
    const { roots } = await frozenProject();
    const h = harness(() => roots);
    const result = await h.call('device_shell', { command: 'echo broken >&2; exit 3', root_id: 'root_2' }, true);
    // Text written to standard error is part of the output, and the exit code follows on its own
    // line.
    assert.deepEqual(result, { success: false, output: 'broken\nExit 3' });
    assert.equal(h.approvals.length, 0);
    assert.deepEqual(
      h.activities.map((a) => a.title),
      ['Command requested', 'Running with Full access', 'Command failed'],
    );
    assert.equal(h.activities.at(-1)?.detail, 'broken\nExit 3');
  });

  it('checks again after approval: a link placed meanwhile, or a replaced root, stops the command', async () => {
    const { base, roots } = await frozenProject();
    // A separate temporary folder, outside both roots, gives the link a target that must be
    // refused.
    const outside = await tempDir();
    const linked = harness(() => roots, {
      answer: async () => {
        // Runs while the command waits for its answer. At the first check "data" did not exist, so
        // the path looked contained; only the second check can see the link.
        await fs.symlink(outside, path.join(base, 'app', 'data'));
        return true;
      },
    });
    const first = await linked.call('device_shell', { command: 'ls data/secret' });
    assert.equal(
      first.output,
      'Local shell rejected after approval: Shell path crosses a symbolic link outside the authorized workspace roots: data/secret',
    );
    assert.deepEqual(linked.activities.at(-1), {
      kind: 'tool',
      status: 'error',
      title: 'Command rejected',
      detail: first.output,
    });

    const swapped = harness(() => roots, {
      answer: async () => {
        // The command addresses root_1, yet replacing root_2 stops it: the check after approval
        // covers all roots, not just the addressed one.
        await fs.rename(path.join(base, 'api'), path.join(base, 'api-old'));
        await fs.mkdir(path.join(base, 'api'));
        return true;
      },
    });
    const second = await swapped.call('device_shell', { command: 'ls' });
    assert.equal(
      second.output,
      'Local shell rejected after approval: Authorized project root root_2 changed after this task started.',
    );
  });

  it('applies the clamped time limit', async () => {
    const { roots } = await frozenProject();
    // The sleeper obeys the gentle signal; its forced end never comes first, however busy the machine.
    const shell = { env: { ...process.env, SHELL: '/bin/sh' }, forceDelayMs: WAIT_LIMIT_MS };
    const h = harness(() => roots, { options: { shell } });
    // The requested 10 ms are raised to the lower bound of 250 ms, as the output names it. Five
    // seconds of sleep lie far beyond that, so the limit is what ends the command, and there is no
    // exit code to report.
    const result = await h.call('device_shell', { command: 'sleep 5', timeout_ms: 10 }, true);
    assert.deepEqual(result, { success: false, output: 'Timed out after 250 ms\nExit unknown' });
  });
});
