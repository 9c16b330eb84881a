// A real LocalToolRuntime over temporary folders frozen as a run's roots, with an approver that records
// each request and answers as the test says. Every folder made here is removed after its test.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'node:test';
import { LocalToolRuntime, type LocalToolRuntimeOptions } from '../../src/host/local-tools.js';
import { desktopWorkspaceRoots, freezeDesktopWorkspaceRoots } from '../../src/host/project-scope.js';
import type { ToolContext } from '../../src/host/tools/context.js';
import type {
  ApprovalRequest,
  Attachment,
  ToolActivity,
  ToolResult,
  WorkspaceRoot,
} from '../../src/host/tools/types.js';

const cleanups: string[] = [];
afterEach(async () => {
  for (const dir of cleanups.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/** A new canonical temporary folder, removed after the test. */
export async function tempDir(prefix = 'qv-tools-'): Promise<string> {
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  cleanups.push(dir);
  return dir;
}

export interface Project {
  base: string;
  /** The primary root, "root_1". */
  app: string;
  /** The second root, "root_2". */
  api: string;
  roots: WorkspaceRoot[];
}

/** Two real folders, "app" and "api", frozen as the roots of a run. */
export async function frozenProject(): Promise<Project> {
  const base = await tempDir();
  const app = path.join(base, 'app');
  const api = path.join(base, 'api');
  await fs.mkdir(app);
  await fs.mkdir(api);
  const scope = { selectedPath: app, workspaceRoot: app };
  const roots = await freezeDesktopWorkspaceRoots(desktopWorkspaceRoots(scope, [api]));
  return { base, app, api, roots };
}

export interface Harness {
  runtime: LocalToolRuntime;
  activities: ToolActivity[];
  approvals: ApprovalRequest[];
  call(tool: string, args?: unknown, options?: { trusted?: boolean; attachments?: Attachment[] }): Promise<ToolResult>;
  /** The handler context the runtime builds, for calling a handler with a substituted file system. */
  context(trusted?: boolean): ToolContext;
}

export function toolHarness(
  roots: readonly WorkspaceRoot[] | string,
  answer: (request: ApprovalRequest) => boolean | Promise<boolean> = () => true,
  runtimeOptions: LocalToolRuntimeOptions = {},
): Harness {
  const activities: ToolActivity[] = [];
  const approvals: ApprovalRequest[] = [];
  const runtime = new LocalToolRuntime(
    () => roots,
    '1.2.3',
    async (request) => {
      approvals.push(request);
      return answer(request);
    },
    (activity) => activities.push(activity),
    undefined,
    undefined,
    runtimeOptions,
  );
  let count = 0;
  return {
    runtime,
    activities,
    approvals,
    call(tool, args = {}, options = {}) {
      count += 1;
      return runtime.execute(
        { call_id: `call_${count}`, tool, arguments: args },
        options.trusted ?? false,
        options.attachments ?? [],
      );
    },
    context: (trusted = true) => runtime.handlerContext(trusted),
  };
}

/** Every file below a folder as relative "/"-path → bytes; links are listed by their target. */
export async function readTree(dir: string): Promise<Map<string, Buffer | string>> {
  const tree = new Map<string, Buffer | string>();
  async function walk(current: string, prefix: string): Promise<void> {
    for (const entry of await fs.readdir(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isSymbolicLink()) tree.set(relative, `-> ${await fs.readlink(full)}`);
      else if (entry.isDirectory()) await walk(full, relative);
      else tree.set(relative, await fs.readFile(full));
    }
  }
  await walk(dir, '');
  return tree;
}

/** Writes files given as relative path → content below a folder, creating directories. */
export async function writeTree(dir: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(dir, ...relative.split('/'));
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, content);
  }
}
