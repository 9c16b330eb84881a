// Records shared by the tool runtime, its handlers, the project scope and the agent core.

/** One authorized folder. `identity` ("device:inode") is present only on the roots of a frozen run. */
export interface WorkspaceRoot {
  rootId: string;
  name: string;
  path: string;
  primary: boolean;
  identity?: string;
}

/** The resolved project: the folder chosen (absolute, not canonical) and the canonical effective root. */
export interface ProjectScope {
  selectedPath: string;
  workspaceRoot: string;
}

/** A file attached to the next prompt. */
export interface Attachment {
  id: string;
  name: string;
  path: string;
  size: number;
  mime: string;
}

/** One local tool request of the hub. */
export interface ToolCall {
  call_id: string;
  tool: string;
  arguments: unknown;
}

export type ContentItem =
  | { type: 'inputText'; text: string }
  | { type: 'inputImage'; imageUrl: string }
  | { type: 'inputAudio'; audioUrl: string };

/** The answer to one call, posted to the hub as it is. */
export interface ToolResult {
  success: boolean;
  output: string;
  content_items?: ContentItem[];
}

export type ApprovalRisk = 'safe' | 'sensitive';

/** What a tool asks the user to allow. */
export interface ApprovalRequest {
  title: string;
  detail: string;
  confirmLabel: string;
  risk: ApprovalRisk;
}

/** An activity as a tool reports it; the agent core turns it into a timeline entry. */
export interface ToolActivity {
  kind: string;
  status: string;
  title: string;
  detail?: string;
}

export type ActivitySink = (activity: ToolActivity) => void;
export type Approver = (request: ApprovalRequest) => Promise<boolean>;

/** The local tools whose calls can change files in a root. */
export const FILE_CHANGING_TOOLS: ReadonlySet<string> = new Set([
  'device_shell',
  'device_write_files',
  'device_write_generated_image',
  'device_apply_patch',
]);
