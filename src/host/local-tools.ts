// The tool runtime of one run: it checks that each call of the hub stays inside the run's frozen roots,
// asks for approval through the run's approver, reports every step to the timeline and dispatches to the
// tool's handler. Every refusal or failure becomes a result with `success` false, so the turn goes on.

import type { BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PermissionMode } from '../shared/state.js';
import { MAX_WORKSPACE_ROOTS, pathIdentity } from './project-scope.js';
import { type ApprovalCapacity, type ApprovalLanguage, fitApprovalRequest } from './tools/approval-text.js';
import { readAttachment } from './tools/attachments/attachment-read.js';
import { clip, failure, failureMessage, isRecord, type ToolContext } from './tools/context.js';
import { canWriteDirectory, currentHostFacts, deviceInfoText, type HostFacts } from './tools/device-info.js';
import { applyPatch } from './tools/files/apply-patch.js';
import { writeGeneratedImage } from './tools/files/generated-image.js';
import { writeFiles } from './tools/files/write-files.js';
import { shell } from './tools/shell/shell.js';
import type { RunShellOptions } from './tools/shell/shell-process.js';
import {
  type ActivitySink,
  type ApprovalRequest,
  type Approver,
  type Attachment,
  FILE_CHANGING_TOOLS,
  type ToolActivity,
  type ToolCall,
  type ToolResult,
  type WorkspaceRoot,
} from './tools/types.js';

export * from './tools/approval-text.js';
export * from './tools/attachments/attachment-read.js';
export * from './tools/attachments/attachments.js';
export { clip, failureMessage, type ToolContext, type ToolHandler } from './tools/context.js';
export * from './tools/files/apply-patch.js';
export * from './tools/files/generated-image.js';
export * from './tools/files/write-files.js';
export { shell, shellTimeout } from './tools/shell/shell.js';
export { MAX_SHELL_OUTPUT_BYTES, runShell, terminateProcessTree } from './tools/shell/shell-process.js';
export { shellCommandRisk } from './tools/shell/shell-risk.js';
export type { ActivitySink, ApprovalRequest, Approver, Attachment, ToolActivity, ToolCall, ToolResult, WorkspaceRoot };

/** The run's roots as the agent core gives them: the frozen list, or a single folder path. */
export type WorkspaceScope = () => readonly WorkspaceRoot[] | string | null | undefined;

/** The agent browser as the runtime uses it. */
export interface LocalBrowser {
  execute(args: unknown, trusted: boolean, approve: Approver, onActivity: ActivitySink): Promise<ToolResult>;
}

/** Platform facts the runtime reads; tests replace them where the real ones cannot be arranged. */
export interface LocalToolRuntimeOptions {
  hostFacts?: () => HostFacts;
  canWrite?: (directory: string) => Promise<boolean>;
  shell?: RunShellOptions;
  /** How much the platform's approval dialog shows whole; a longer detail is cut and made sensitive. */
  approvalCapacity?: ApprovalCapacity;
  /** The page's language, read at each call, for the labels approvals carry; English by default. */
  language?: () => ApprovalLanguage;
  /**
   * Called before each tool that can change files runs (after its root pre-check), with the tool's name,
   * its arguments and the folder its shell commands start in; the turn's checkpoints take it. It must
   * not fail, and the tool waits for it.
   */
  beforeChange?: (tool: string, args: Record<string, unknown>, directory: string) => Promise<void>;
  /** The run's permission mode, for the network policy of its commands (see network-policy.ts). */
  permissionMode?: PermissionMode;
}

// The tools that act inside a root, plus device information: each call passes the root pre-check first.
const ROOT_CHECKED_TOOLS: ReadonlySet<unknown> = new Set([
  'device_info',
  'device_shell',
  'device_write_files',
  'device_write_generated_image',
  'device_apply_patch',
]);

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class LocalToolRuntime {
  /** The run's answers about its commands' network destinations. */
  private readonly networkDecisions = new Map<string, boolean>();

  constructor(
    private readonly workspaceScope: WorkspaceScope,
    private readonly appVersion: string,
    private readonly approve: Approver,
    private readonly onActivity: ActivitySink,
    private readonly browser?: LocalBrowser,
    private readonly shellDirectory?: () => string | null | undefined,
    private readonly options: LocalToolRuntimeOptions = {},
  ) {}

  /** Executes one call of the hub; never fails. */
  async execute(call: ToolCall, trusted: boolean, attachments: readonly Attachment[] = []): Promise<ToolResult> {
    try {
      return await this.dispatch(call, trusted === true, attachments);
    } catch (error) {
      return failure(failureMessage(error));
    }
  }

  private async dispatch(call: ToolCall, trusted: boolean, attachments: readonly Attachment[]): Promise<ToolResult> {
    const tool: unknown = call?.tool;
    const args = isRecord(call?.arguments) ? call.arguments : {};

    if (ROOT_CHECKED_TOOLS.has(tool)) {
      try {
        await this.assertRootIdentities();
        this.rootFor(args);
      } catch (error) {
        const message = failureMessage(error);
        this.onActivity({ kind: 'tool', status: 'error', title: 'Workspace root rejected', detail: message });
        return failure(message);
      }
    }

    if (this.options.beforeChange && typeof tool === 'string' && FILE_CHANGING_TOOLS.has(tool)) {
      // A checkpoint that cannot be taken never keeps the tool from running.
      await this.options.beforeChange(tool, args, this.cwd(this.rootFor(args))).catch(() => undefined);
    }

    const context = this.handlerContext(trusted, attachments);
    switch (tool) {
      case 'device_info':
        return this.deviceInfo(args);
      case 'device_shell':
        return shell(context, args, this.options.shell);
      case 'device_write_files':
        return writeFiles(context, args);
      case 'device_write_generated_image':
        return writeGeneratedImage(context, args);
      case 'device_apply_patch':
        return applyPatch(context, args);
      case 'device_read_attachment':
        return readAttachment(context, args);
      case 'device_browser':
        if (!this.browser) return failure('The desktop browser is unavailable in this client.');
        return this.browser.execute(
          call.arguments,
          trusted,
          (request) => this.requestApproval(request),
          this.onActivity,
        );
      default:
        return failure(`Unsupported local tool: ${String(tool)}`);
    }
  }

  /** What a handler gets for one call of this run. */
  handlerContext(trusted: boolean, attachments: readonly Attachment[] = []): ToolContext {
    return {
      roots: () => this.roots(),
      rootFor: (args) => this.rootFor(args),
      assertRootIdentities: () => this.assertRootIdentities(),
      cwd: (root) => this.cwd(root),
      requestApproval: (request) => this.requestApproval(request),
      report: (activity) => this.onActivity(activity),
      trusted,
      ...(this.options.permissionMode ? { permissionMode: this.options.permissionMode } : {}),
      networkDecisions: this.networkDecisions,
      attachments,
      language: this.options.language?.() === 'fa' ? 'fa' : 'en',
      clip,
      failureMessage,
    };
  }

  /** The run's roots, read from the scope afresh and validated; fails with the user's sentence. */
  roots(): WorkspaceRoot[] {
    const scope = this.workspaceScope();
    if (typeof scope === 'string') {
      if (scope.trim() === '') throw new Error('Choose a project folder before running local tools.');
      const rootPath = path.resolve(scope);
      return [{ rootId: 'root_1', name: path.basename(rootPath) || 'project', path: rootPath, primary: true }];
    }
    if (!Array.isArray(scope) || scope.length === 0) {
      throw new Error('Choose a project folder before running local tools.');
    }
    if (scope.length > MAX_WORKSPACE_ROOTS) {
      throw new Error('The authorized project scope exceeds 32 roots.');
    }
    const seen = new Set<string>();
    return scope.map((entry: unknown, index) => {
      const n = index + 1;
      if (
        !isRecord(entry) ||
        entry.rootId !== `root_${n}` ||
        typeof entry.name !== 'string' ||
        entry.name.trim() === '' ||
        typeof entry.path !== 'string' ||
        !path.isAbsolute(entry.path) ||
        (entry.identity !== undefined && typeof entry.identity !== 'string')
      ) {
        throw new Error('The authorized project scope contains an invalid root identity.');
      }
      const rootPath = path.resolve(entry.path);
      const identity = pathIdentity(rootPath);
      if (seen.has(identity)) throw new Error('The authorized project scope contains duplicate roots.');
      seen.add(identity);
      const root: WorkspaceRoot = { rootId: entry.rootId, name: entry.name, path: rootPath, primary: n === 1 };
      if (typeof entry.identity === 'string') root.identity = entry.identity;
      return root;
    });
  }

  /** The root a call's arguments address: `root_id` (which must be text) or "root_1". */
  rootFor(args: unknown): WorkspaceRoot {
    const roots = this.roots();
    let rootId = 'root_1';
    if (isRecord(args) && args.root_id !== undefined) {
      if (typeof args.root_id !== 'string') {
        throw new Error(
          `Workspace root ${jsonText(args.root_id)} is not authorized for this turn; root_id must be a string.`,
        );
      }
      rootId = args.root_id;
    }
    const root = roots.find((entry) => entry.rootId === rootId);
    if (!root) throw new Error(`Workspace root ${rootId} is not authorized for this turn.`);
    return root;
  }

  /** Fails unless every root is still the directory that was authorized. */
  async assertRootIdentities(): Promise<void> {
    // Every root is asked at once; the first root in order that fails decides, as asking in turn would.
    const answers = this.roots().map((root) => {
      const asked = { root, status: fs.lstat(root.path, { bigint: true }), canonical: fs.realpath(root.path) };
      asked.status.catch(() => undefined);
      asked.canonical.catch(() => undefined);
      return asked;
    });
    for (const { root, status: statusAnswer, canonical: canonicalAnswer } of answers) {
      const unavailable = `Authorized project root ${root.rootId} is unavailable or redirected.`;
      let status: BigIntStats;
      try {
        status = await statusAnswer;
      } catch {
        throw new Error(unavailable);
      }
      if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(unavailable);
      const canonical = await canonicalAnswer;
      if (root.identity === undefined) continue;
      if (pathIdentity(canonical) !== pathIdentity(root.path)) {
        throw new Error(`Authorized project root ${root.rootId} no longer matches its canonical path.`);
      }
      if (`${status.dev.toString()}:${status.ino.toString()}` !== root.identity) {
        throw new Error(`Authorized project root ${root.rootId} changed after this task started.`);
      }
    }
  }

  /** Where commands for a root start: the run's selected folder for "root_1", else the root itself. */
  cwd(root?: WorkspaceRoot): string {
    const target = root ?? this.rootFor({});
    if (target.rootId === 'root_1' && this.shellDirectory) {
      const directory = this.shellDirectory();
      if (typeof directory === 'string' && directory !== '') return path.resolve(directory);
    }
    return target.path;
  }

  /** The device information tool. */
  async deviceInfo(args: unknown): Promise<ToolResult> {
    const roots = this.roots();
    const active = this.rootFor(args);
    const canWrite = this.options.canWrite ?? canWriteDirectory;
    const writable: boolean[] = [];
    for (const root of roots) writable.push(await canWrite(root.path));
    const output = deviceInfoText({
      host: (this.options.hostFacts ?? currentHostFacts)(),
      appVersion: this.appVersion,
      roots,
      active,
      currentDirectory: this.cwd(active),
      writable,
    });
    this.onActivity({ kind: 'tool', status: 'success', title: 'Device information returned' });
    return { success: true, output };
  }

  /**
   * Asks the run's approver, reporting the request and, when allowed, its approval. A detail longer
   * than the dialog shows whole is cut with the rest named, and the request becomes sensitive, so
   * that no mode allows unseen text without asking.
   */
  async requestApproval(request: ApprovalRequest): Promise<boolean> {
    const asked = fitApprovalRequest(request, this.options.approvalCapacity);
    this.onActivity({ kind: 'approval', status: 'pending', title: asked.title, detail: clip(asked.detail, 900) });
    const allowed = (await this.approve(asked)) === true;
    if (allowed) this.onActivity({ kind: 'approval', status: 'success', title: `${request.confirmLabel} approved` });
    return allowed;
  }
}
