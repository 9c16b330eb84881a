// The device-tool bridge: while a turn runs, the desktop polls the hub for the turn's activity events,
// its streamed answer and its pending tool calls, runs each call through the tool runtime and posts the
// result back. Results the hub has not yet accepted are kept, so a call offered again is never run twice.
import { cutText, MAX_MESSAGE_TEXT } from '../storage.js';
import type { ApprovalRequest, Attachment, ToolCall, ToolResult } from '../tools/types.js';
import type { AgentContext } from './context.js';
import { signInEndedFailure } from './reconnect.js';
import { ToolCallJournal } from './tool-journal.js';
import { abortableDelay } from './waits.js';

/** The part of the agent the device-tool bridge uses. */
export type DeviceToolsAgent = Pick<
  AgentContext,
  'addActivity' | 'capabilities' | 'client' | 'dialogs' | 'draftText' | 'emit' | 'liveWindow'
>;

/** Like `abortableDelay`, but a cancellation simply ends the wait. */
async function pause(ms: number, signal: AbortSignal): Promise<void> {
  try {
    await abortableDelay(ms, signal);
  } catch {
    // Cancelled: the bridge's loop sees the signal and stops.
  }
}

/** The local tool names this desktop can serve. */
export const LOCAL_TOOL_NAMES: readonly string[] = [
  'device_info',
  'device_shell',
  'device_write_files',
  'device_apply_patch',
  'device_read_attachment',
  'device_browser',
];

/** The tool names a turn announces: selected, executable tool capabilities this desktop serves, in list order. */
export function activeLocalTools(agent: Pick<AgentContext, 'capabilities'>): string[] {
  const names: string[] = [];
  for (const capability of agent.capabilities) {
    const runtime = capability?.runtime_type;
    if (capability?.kind !== 'tool' || capability.selected !== true || capability.executable !== true) continue;
    if (typeof runtime === 'string' && LOCAL_TOOL_NAMES.includes(runtime)) names.push(runtime);
  }
  return names;
}

/** What the bridge needs of the tool runtime. */
export interface ToolExecutor {
  execute(call: ToolCall, trusted: boolean, attachments: Attachment[]): Promise<ToolResult>;
}

const POLL_LIMIT_MS = 20_000;
const RESPOND_LIMIT_MS = 20_000;

/** The pause after a cycle: 850 ms plus 250 ms per consecutive failure, at most 5,000 ms. */
export function bridgePauseMs(failures: number): number {
  return Math.min(850 + 250 * failures, 5_000);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function addHubEvent(agent: DeviceToolsAgent, event: unknown): void {
  if (!isRecord(event)) return;
  const { kind, status, title, detail } = event;
  if (typeof kind !== 'string' || typeof status !== 'string' || typeof title !== 'string') return;
  agent.addActivity({ kind, status, title, detail: typeof detail === 'string' ? detail : undefined });
}

function toolCallFrom(value: unknown): ToolCall | null {
  if (!isRecord(value) || typeof value.call_id !== 'string' || value.call_id === '') return null;
  return { call_id: value.call_id, tool: typeof value.tool === 'string' ? value.tool : '', arguments: value.arguments };
}

/** The respond body: the turn and call identifiers, then the result's fields as the tool gave them. */
function respondBody(requestId: string, callId: string, result: ToolResult): Record<string, unknown> {
  return { request_id: requestId, call_id: callId, ...result };
}

/** The answer to a call whose start could not be written down: running it could make it run twice. */
const NOT_RECORDED = 'Quorvane could not record this tool call on this device, so it was not run.';

/**
 * Runs the bridge of one turn until `stopped()` gives true or the signal is cancelled. Every failure of a
 * cycle is absorbed: the bridge announces the interruption and polls again after a growing pause. A
 * cycle that ran nothing waits out the pause; one that ran and answered a call polls again at once.
 * `journal` remembers the calls started, in the turn's stored record when the turn has one.
 * `onProgress` hears of every poll that shows the turn moving: new activity, new text or a tool call.
 */
export async function serviceTools(
  agent: DeviceToolsAgent,
  requestId: string,
  runtime: ToolExecutor,
  attachments: Attachment[],
  trusted: boolean,
  stopped: () => boolean,
  signal: AbortSignal,
  journal: ToolCallJournal = new ToolCallJournal(undefined, null),
  onProgress: () => void = () => undefined,
): Promise<void> {
  let activityCursor = 0;
  let responseCursor = 0;
  let failures = 0;
  const over = () => stopped() || signal.aborted;

  while (!over()) {
    // A cycle that ran a call polls again at once: the hub's next call usually follows the result,
    // and a chain of calls must not wait out a pause between each two.
    let ranCalls = false;
    try {
      const answer = await agent.client.get(
        `/v1/codex/device-tools/poll?request_id=${encodeURIComponent(requestId)}&after=${activityCursor}&response_after=${responseCursor}`,
        signal,
        POLL_LIMIT_MS,
      );
      if (!isRecord(answer) || !Array.isArray(answer.data)) {
        throw new Error('The hub returned an invalid device-tool poll answer.');
      }
      failures = 0;
      const cursors = activityCursor + responseCursor;
      if (Array.isArray(answer.events)) for (const event of answer.events) addHubEvent(agent, event);
      if (Number.isSafeInteger(answer.cursor)) activityCursor = Math.max(activityCursor, answer.cursor as number);
      if (Number.isSafeInteger(answer.response_cursor)) {
        responseCursor = Math.max(responseCursor, answer.response_cursor as number);
      }
      const events = Array.isArray(answer.events) && answer.events.length > 0;
      if (events || answer.data.length > 0 || activityCursor + responseCursor !== cursors) onProgress();
      if (typeof answer.response_text === 'string') {
        // The streamed text is held and shown no longer than the answer it becomes is kept.
        const draft = cutText(answer.response_text, MAX_MESSAGE_TEXT);
        if (draft !== agent.draftText) {
          agent.draftText = draft;
          agent.emit();
          onProgress();
        }
      }
      for (const entry of answer.data) {
        // The turn's end is observed between calls: no call starts once the result has been taken.
        if (over()) return;
        const call = toolCallFrom(entry);
        if (!call) continue;
        const result =
          journal.knownResult(call.call_id) ?? (await runCall(journal, runtime, call, trusted, attachments));
        await agent.client.post(
          '/v1/codex/device-tools/respond',
          respondBody(requestId, call.call_id, result),
          undefined,
          signal,
          RESPOND_LIMIT_MS,
        );
        journal.accepted(call.call_id);
        ranCalls = true;
        agent.addActivity({
          kind: 'thinking',
          status: 'running',
          title: 'Reviewing tool results',
          detail: 'The local result was returned to the hub. Quorvane is deciding the next step.',
        });
      }
    } catch (error) {
      if (over()) return;
      // Signed out (a refused token refresh): the turn fails once instead of polling for ever.
      const ended = await signInEndedFailure(agent, error);
      if (ended) throw ended;
      failures += 1;
      if (failures === 1 || failures % 10 === 0) {
        agent.addActivity({
          kind: 'connection',
          status: 'warning',
          title: 'Local tool connection interrupted',
          detail: 'The task is still active. Quorvane will reconnect automatically without cancelling it.',
        });
      }
    }
    if (ranCalls && failures === 0) continue;
    await pause(bridgePauseMs(failures), signal);
  }
}

/** Runs a call the desktop has not seen, written down as started first. */
async function runCall(
  journal: ToolCallJournal,
  runtime: ToolExecutor,
  call: ToolCall,
  trusted: boolean,
  attachments: Attachment[],
): Promise<ToolResult> {
  try {
    await journal.started(call.call_id);
  } catch {
    return { success: false, output: NOT_RECORDED };
  }
  const result = await runtime.execute(call, trusted, attachments);
  await journal.finished(call.call_id, result);
  return result;
}

/**
 * Decides an approval for a turn in its frozen permission mode: "auto" allows every request that is not
 * sensitive at once; everything else asks the user, and only the confirm button allows. Stopping the
 * turn (`signal`) closes the dialog as declined, and an answer that comes after the stop allows nothing.
 */
export async function approveTool(
  agent: DeviceToolsAgent,
  request: ApprovalRequest,
  frozenMode: string,
  signal?: AbortSignal,
): Promise<boolean> {
  if (frozenMode === 'auto' && request.risk !== 'sensitive') return true;
  if (signal?.aborted) return false;
  const answer = await agent.dialogs.showMessageBox(
    {
      type: 'warning',
      title: request.title,
      message: request.title,
      detail: request.detail,
      buttons: ['Cancel', request.confirmLabel],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      scrollableDetail: true,
    },
    agent.liveWindow(),
    signal,
  );
  return answer.response === 1 && !signal?.aborted;
}
