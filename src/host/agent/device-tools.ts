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
async function pauseFor(ms: number, signal: AbortSignal): Promise<void> {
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
/** How long a poll asks a hub that holds polls (its answers carry "hold_ms") to wait for news. */
const POLL_WAIT_MS = 10_000;

/** The pause after a cycle: 850 ms plus 250 ms per consecutive failure, at most 5,000 ms. */
export function bridgePauseMs(failures: number): number {
  return Math.min(850 + 250 * failures, 5_000);
}

/**
 * The pauses while a turn has shown no text and no call yet, about its first second: a hub has the
 * first words soon after the turn is posted, and they should not wait out a whole pause. After them,
 * or once the turn has shown something or a poll has failed, the bridge keeps its usual pace.
 */
export const EARLY_PAUSES_MS: readonly number[] = [25, 25, 25, 25, 25, 25, 25, 25, 50, 50, 50, 50, 100, 100, 100, 100];

/** How long the hub may hold a poll, from its answer's "hold_ms": 0 when it does not say. */
function offeredHold(answer: Record<string, unknown>): number {
  const hold = answer.hold_ms;
  return typeof hold === 'number' && Number.isSafeInteger(hold) && hold > 0 ? Math.min(hold, POLL_WAIT_MS) : 0;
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
 * cycle that ran nothing waits out the pause (short ones while the turn has shown nothing yet, none
 * after a held poll); one that ran and answered a call polls again at once. `journal` remembers the
 * calls started, in the turn's stored record when the turn has one.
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
  // A hub that offers to hold polls ("hold_ms" in its answers) is asked to wait for news from then on;
  // any other is polled at the usual pace, quicker while the turn has shown nothing yet.
  let hold = 0;
  let early = 0;
  let quiet = true;
  const over = () => stopped() || signal.aborted;

  while (!over()) {
    // A cycle that ran a call polls again at once: the hub's next call usually follows the result,
    // and a chain of calls must not wait out a pause between each two.
    let ranCalls = false;
    // A held poll that came back with news, or after holding most of its wait, is followed at once.
    let followAtOnce = false;
    try {
      const wait = hold;
      const asked = performance.now();
      const answer = await agent.client.get(
        `/v1/codex/device-tools/poll?request_id=${encodeURIComponent(requestId)}&after=${activityCursor}&response_after=${responseCursor}${wait > 0 ? `&wait_ms=${wait}` : ''}`,
        signal,
        POLL_LIMIT_MS,
      );
      if (!isRecord(answer) || !Array.isArray(answer.data)) {
        throw new Error('The hub returned an invalid device-tool poll answer.');
      }
      failures = 0;
      const cursors = activityCursor + responseCursor;
      hold = offeredHold(answer);
      let news = answer.data.length > 0;
      if (Array.isArray(answer.events)) {
        for (const event of answer.events) addHubEvent(agent, event);
        news ||= answer.events.length > 0;
      }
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
          news = true;
          quiet = false;
        }
      }
      if (answer.data.length > 0) quiet = false;
      followAtOnce = hold > 0 && (news || wait === 0 || performance.now() - asked >= wait / 2);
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
      // A hub that fails is given its usual pace, whatever it offered before.
      hold = 0;
      early = EARLY_PAUSES_MS.length;
      if (failures === 1 || failures % 10 === 0) {
        agent.addActivity({
          kind: 'connection',
          status: 'warning',
          title: 'Local tool connection interrupted',
          detail: 'The task is still active. Quorvane will reconnect automatically without cancelling it.',
        });
      }
    }
    if (failures === 0 && (ranCalls || followAtOnce)) continue;
    const pause =
      failures === 0 && quiet && early < EARLY_PAUSES_MS.length ? EARLY_PAUSES_MS[early++] : bridgePauseMs(failures);
    await pauseFor(pause, signal);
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
