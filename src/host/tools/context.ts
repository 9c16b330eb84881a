// What a tool handler gets from the runtime for one call: the run's roots, the approval and activity
// channels, and the two text routines every handler shares. The runtime builds one per call.

import type { PermissionMode } from '../../shared/state.js';
import type { ApprovalLanguage } from './approval-text.js';
import type { ApprovalRequest, Attachment, ToolActivity, ToolResult, WorkspaceRoot } from './types.js';

export interface ToolContext {
  /**
   * The run's validated roots, read afresh from the scope on every call (ids "root_1".. in order, the
   * first one primary, paths normalized). Throws an error carrying the user's sentence when the scope is
   * missing, too long, malformed or repeats a root.
   */
  roots(): WorkspaceRoot[];
  /**
   * The root the call's arguments address: `root_id` when present (it must be text), else "root_1".
   * Throws with the user's sentence when the id is not text or names no root of the run.
   */
  rootFor(args: unknown): WorkspaceRoot;
  /**
   * Rejects unless every root is still the directory that was authorized: present, a real directory and
   * not a link, and for a frozen run the same canonical path and the same device and inode. Handlers call
   * it again immediately before each file-system change.
   */
  assertRootIdentities(): Promise<void>;
  /** The directory in which commands for `root` start (the run's selected folder for "root_1"); without an argument, for "root_1". */
  cwd(root?: WorkspaceRoot): string;
  /**
   * Reports a pending approval activity, asks the run's approver, and on approval reports
   * "{confirmLabel} approved". Gives whether the request was allowed; a refusal is the handler's to report.
   */
  requestApproval(request: ApprovalRequest): Promise<boolean>;
  /** Adds an activity to the run's timeline. */
  report(activity: ToolActivity): void;
  /** True in "Full access": the tools that act inside a root skip their approval. */
  readonly trusted: boolean;
  /**
   * The run's permission mode where the runtime was told it; without it, "trusted" when `trusted` is
   * true and "default" otherwise, whose requests the run's approver answers by its own mode.
   */
  readonly permissionMode?: PermissionMode;
  /**
   * The answers the run has given about network destinations of its commands, kept for the run's life
   * so that each destination is asked once per turn.
   */
  readonly networkDecisions: Map<string, boolean>;
  /** The run's attachments, for the read-attachment tool. */
  readonly attachments: readonly Attachment[];
  /** The language of the labels approvals carry: the page's. */
  readonly language: ApprovalLanguage;
  /** The text unchanged when it has at most `n` characters, else its first `n` characters and "…". */
  clip(text: string, n: number): string;
  /** The sentence of a failure: its message, or its plain text form when it carries none. */
  failureMessage(error: unknown): string;
}

/** Clips a text to `n` UTF-16 code units, marking a cut with "…". */
export function clip(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n)}…`;
}

/** The one sentence a failure carries: its message, or its plain text form when it carries none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

/** "s" for any count but one, for titles such as "Write 3 files?". */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/** A plain object (not an array or null): the shape tool arguments and their entries must have. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A refusal or failure as the tool's answer: `success` false and the sentence. */
export function failure(output: string): ToolResult {
  return { success: false, output };
}

/** The shape of every handler the runtime dispatches to. */
export type ToolHandler = (context: ToolContext, args: Record<string, unknown>) => Promise<ToolResult>;
