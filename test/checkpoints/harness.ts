// Checkpoints over real folders: a project root (and a folder beside it, outside every root), the
// application's real storage in a temporary data folder, the real tool runtime with the checkpoint hook,
// and a tree reader that compares folders byte for byte (kind, permission bits, content, link target).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'node:test';
import { promisify } from 'node:util';
import { type ChangePlan, Checkpoints, type CheckpointsOptions } from '../../src/host/checkpoints.js';
import { LocalToolRuntime } from '../../src/host/local-tools.js';
import { freezeDesktopWorkspaceRoots } from '../../src/host/project-scope.js';
import { DesktopStorage } from '../../src/host/storage.js';
import type { ToolActivity, ToolResult, WorkspaceRoot } from '../../src/host/tools/types.js';
import { FakeShell } from '../support/fake-shell.js';

export const run$ = promisify(execFile);

const cleanups: string[] = [];
afterEach(async () => {
  for (const dir of cleanups.splice(0)) await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

export const OWNER = '0123456789abcdef0123456789ab';

export interface CheckpointFixture {
  base: string;
  /** The primary root, "root_1". */
  project: string;
  /** Further roots, "root_2" on. */
  extra: string[];
  /** A folder beside the roots that no tool may reach. */
  outside: string;
  dataFolder: string;
  checkpoints: Checkpoints;
  roots: WorkspaceRoot[];
  activities: ToolActivity[];
  /** Starts a turn whose tools run through the real runtime with the checkpoint hook. */
  turn(requestId?: string): FixtureTurn;
  /** Plans and applies an undo or restore, answering the confirmation as `overwrite` says. */
  change(
    id: string,
    action: 'undo' | 'restore',
    overwrite?: boolean,
  ): Promise<{ plan: ChangePlan; changed: number; failed: string[]; id: string }>;
}

export interface FixtureTurn {
  requestId: string;
  /** Runs a tool call (trusted: no approval). */
  tool(tool: string, args: Record<string, unknown>): Promise<ToolResult>;
  /** Runs a command through the shell tool (in its sandbox); fails when the command does. */
  shell(command: string): Promise<void>;
  end(): Promise<void>;
}

export async function tempFolder(prefix = 'qv-checkpoints-'): Promise<string> {
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  cleanups.push(dir);
  return dir;
}

export async function checkpointFixture(
  options: Partial<Omit<CheckpointsOptions, 'dataFolder' | 'files'>> & { extraRoots?: number } = {},
): Promise<CheckpointFixture> {
  const base = await tempFolder();
  const project = path.join(base, 'project');
  const outside = path.join(base, 'outside');
  const dataFolder = path.join(base, 'data');
  await fs.mkdir(project);
  await fs.mkdir(outside);
  const extra: string[] = [];
  for (let n = 0; n < (options.extraRoots ?? 0); n += 1) {
    const folder = path.join(base, `extra${n + 1}`);
    await fs.mkdir(folder);
    extra.push(folder);
  }
  const shell = new FakeShell({ appDataFolder: dataFolder });
  cleanups.push(path.dirname(shell.resourcesFolder()));
  const storage = new DesktopStorage(dataFolder, shell);
  await storage.initialize();
  const { extraRoots: _extraRoots, ...settings } = options;
  const checkpoints = new Checkpoints({ ...settings, dataFolder, files: storage });
  const roots = await freezeDesktopWorkspaceRoots([
    { rootId: 'root_1', name: 'project', path: project, primary: true },
    ...extra.map((folder, index) => ({
      rootId: `root_${index + 2}`,
      name: path.basename(folder),
      path: folder,
      primary: false,
    })),
  ]);
  const activities: ToolActivity[] = [];
  let turns = 0;
  const fixture: CheckpointFixture = {
    base,
    project,
    extra,
    outside,
    dataFolder,
    checkpoints,
    roots,
    activities,
    turn(requestId = `desktop_${++turns}`) {
      const handle = checkpoints.forTurn(
        OWNER,
        { requestId, conversationId: 'conversation-1', messageId: `m-${requestId}` },
        roots,
        (activity) => activities.push(activity),
      );
      const runtime = new LocalToolRuntime(
        () => roots,
        '1.2.3',
        async () => true,
        (activity) => activities.push(activity),
        undefined,
        () => project,
        { beforeChange: handle.beforeChange },
      );
      let calls = 0;
      return {
        requestId,
        tool: (tool, args) => runtime.execute({ call_id: `call_${++calls}`, tool, arguments: args }, true),
        async shell(command) {
          const result = await runtime.execute(
            { call_id: `call_${++calls}`, tool: 'device_shell', arguments: { command } },
            true,
          );
          if (!result.success) throw new Error(`The command failed: ${result.output}`);
        },
        end: () => handle.end(),
      };
    },
    async change(id, action, overwrite = true) {
      const check = async () => {};
      const plan = await checkpoints.plan(OWNER, id, action, check);
      const applied = await checkpoints.apply(OWNER, plan, overwrite, check);
      return { plan, changed: applied.changed, failed: applied.failed, id: applied.changeSet.id };
    },
  };
  return fixture;
}

/** One entry of a folder as compared: its kind, permission bits and content (or link target). */
export type TreeEntry = string;

/** Every entry below a folder (folders included), as relative path → "kind mode content-hash". */
export async function treeOf(dir: string): Promise<Map<string, TreeEntry>> {
  const tree = new Map<string, TreeEntry>();
  async function walk(current: string, prefix: string): Promise<void> {
    for (const name of (await fs.readdir(current)).sort()) {
      const full = path.join(current, name);
      const relative = prefix === '' ? name : `${prefix}/${name}`;
      const status = await fs.lstat(full);
      const mode = (status.mode & 0o7777).toString(8);
      if (status.isSymbolicLink()) tree.set(relative, `link -> ${await fs.readlink(full)}`);
      else if (status.isDirectory()) {
        tree.set(relative, `dir ${mode}`);
        await walk(full, relative);
      } else {
        const hash = createHash('sha256')
          .update(await fs.readFile(full))
          .digest('hex')
          .slice(0, 16);
        tree.set(relative, `file ${mode} ${hash}`);
      }
    }
  }
  await walk(dir, '');
  return tree;
}

/** Writes files given as relative path → content below a folder, creating folders. */
export async function writeFiles(dir: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(dir, ...relative.split('/'));
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, content);
  }
}

/** A project that is a Git checkout of its own, with a first commit, as users' projects are. */
export async function gitProject(dir: string): Promise<void> {
  const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: os.devNull };
  await run$('git', ['init', '-q', dir], { env });
  await run$('git', ['-C', dir, 'add', '-A'], { env });
  await run$(
    'git',
    ['-C', dir, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'first'],
    { env },
  );
}
