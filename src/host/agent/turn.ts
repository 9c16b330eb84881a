// Sending a prompt and running its turn: the roots are frozen, the user message and the turn in flight
// are stored before the turn is posted, the device-tool bridge runs beside the turn request, a broken
// connection reconnects to the same turn by its request id, and the answer, usage and balances are
// recorded at the end. Prompts sent while a turn runs wait in a queue of 20.
import { randomUUID } from 'node:crypto';
import type { SendResult } from '../../shared/bridge.js';
import type { ConversationMessage, MessageMeta } from '../../shared/state.js';
import { AnswerTooLargeError, HubRequestError } from '../client.js';
import { type LocalBrowser, LocalToolRuntime } from '../local-tools.js';
import { freezeDesktopWorkspaceRoots, resolveDesktopProjectScope } from '../project-scope.js';
import {
  type ActiveRun,
  type Conversation,
  cutText,
  type FrozenWorkspaceRoot,
  MAX_MESSAGE_TEXT,
  notSavedSentence,
  StorageWriteError,
} from '../storage.js';
import { SCROLLABLE_APPROVAL_CAPACITY } from '../tools/approval-text.js';
import { recheckAttachments } from '../tools/attachments/attachment-check.js';
import type { ApprovalRequest, Attachment, ProjectScope, ToolActivity, WorkspaceRoot } from '../tools/types.js';
import { capabilityRecords } from './account.js';
import type { AgentContext } from './context.js';
import { trimHeldConversation } from './conversations.js';
import { activeLocalTools, approveTool, type DeviceToolsAgent, serviceTools } from './device-tools.js';
import { errorMessage, samePath } from './ids.js';
import { beginPreparingTurn, endPreparingTurn, isPreparingTurn } from './preparing.js';
import { promptWithProjectContext } from './prompt-context.js';
import { enqueue, type QueueAgent, queuedPromptSent, returnQueuedPrompt, takeQueuedPrompt } from './queue.js';
import {
  FinalTurnFailure,
  failedRunFailure,
  isRecord,
  type ReconnectAgent,
  reconnectTurn,
  TURN_PATH,
  type TurnResult,
} from './reconnect.js';
import { accountingView } from './snapshot-records.js';
import { ToolCallJournal } from './tool-journal.js';
import { markRunEnded, stopTools, toolStopSignal } from './turn-marks.js';
import { TurnPostStalled, TurnPostWatch } from './turn-stall.js';
import {
  accountingSummary,
  formatDuration,
  formatInteger,
  modeLabel,
  normalizeModelId,
  settledUsageDetail,
} from './turn-texts.js';
import { cancellationReason, timers } from './waits.js';

/** The part of the agent sending and running a turn uses. */
export type TurnAgent = Pick<
  AgentContext,
  | 'account'
  | 'activeController'
  | 'activeRequestId'
  | 'addActivity'
  | 'attachments'
  | 'browser'
  | 'busy'
  | 'cancelling'
  | 'capabilities'
  | 'checkpoints'
  | 'client'
  | 'conversations'
  | 'credits'
  | 'current'
  | 'draftText'
  | 'emit'
  | 'emitError'
  | 'now'
  | 'ownerKey'
  | 'persistCurrent'
  | 'planBalance'
  | 'preferences'
  | 'projectScope'
  | 'queuedPrompts'
  | 'quota'
  | 'recoveryInFlight'
  | 'refresh'
  | 'runStartedAt'
  | 'saveConversationList'
  | 'shellSandbox'
  | 'storage'
  | 'validatedCurrentWorkspaceRoots'
  | 'validatedRunWorkspaceRoots'
  | 'version'
> &
  DeviceToolsAgent &
  ReconnectAgent &
  QueueAgent;

// The turn's module functions, wherever they live.
export {
  accountingSummary,
  formatDuration,
  formatInteger,
  modeLabel,
  normalizeModelId,
  reconnectTurn,
  settledUsageDetail,
  type TurnResult,
};

export const QUEUE_LIMIT = 20;
/** How long a send waits for the capabilities before it goes on with the last list. */
export const SEND_CAPABILITIES_LIMIT_MS = 4_000;

// ---------------------------------------------------------------------------------------------------
// Sending.

function queuedDetail(count: number): string {
  return count === 1 ? `${count} prompt waiting on this device.` : `${count} prompts waiting on this device.`;
}

/**
 * Sends a prompt: starts its turn, or queues it behind the turn that runs. A prompt sent from the queue
 * passes its queue id, which becomes the id of its user message.
 */
export async function send(agent: TurnAgent, rawPrompt: string, queuedId?: string): Promise<SendResult> {
  const prompt = rawPrompt.trim();
  if (!prompt) throw new Error('Write a message before sending.');
  if (agent.recoveryInFlight) {
    throw new Error('Wait for the saved task to finish reconnecting before sending another prompt.');
  }
  // A send that is still preparing its turn counts as a running turn, so two prompts never start two turns.
  if (agent.busy || isPreparingTurn(agent)) {
    if (agent.queuedPrompts.length >= QUEUE_LIMIT) {
      throw new Error('The local prompt queue is full. Wait for the active task or select Stop.');
    }
    const count = await enqueue(agent, prompt);
    agent.addActivity({ kind: 'connection', status: 'pending', title: 'Prompt queued', detail: queuedDetail(count) });
    return { status: 'queued', queuedCount: count };
  }
  if (!agent.account) throw new Error('Sign in to Quorvane first.');
  const projectPath = agent.preferences.projectPath;
  if (!projectPath) throw new Error('Choose a project folder first.');

  // The turn is filed under the owner of this moment, whatever changes while it is prepared.
  const ownerKey = agent.ownerKey();
  beginPreparingTurn(agent);
  let started = false;
  try {
    const run = await prepareRun(agent, prompt, projectPath, ownerKey, queuedId);
    // executeRun marks the turn as executing before its first wait, so `busy` is set when send returns.
    void executeRun(agent, run, false, undefined, ownerKey);
    started = true;
    return { status: 'started', queuedCount: agent.queuedPrompts.length };
  } finally {
    endPreparingTurn(agent);
    // A failed preparation leaves no turn to flush the prompts queued meanwhile. A prompt from the
    // queue that failed goes back to it instead, and the queue waits.
    if (!started && queuedId === undefined) flushQueuedPrompt(agent);
  }
}

/** Prepares the turn and stores it as the owner's turn in flight; nothing is left behind when that fails. */
async function prepareRun(
  agent: TurnAgent,
  prompt: string,
  projectPath: string,
  ownerKey: string,
  messageId: string = randomUUID(),
): Promise<ActiveRun> {
  // The prompt belongs to the conversation it was typed in, whatever the user opens meanwhile.
  const conversation = agent.current;
  const scope = await resolveDesktopProjectScope(projectPath);
  agent.projectScope = scope;
  const roots = await freezeDesktopWorkspaceRoots(await agent.validatedCurrentWorkspaceRoots(scope));
  // The files go as they are now: one gone or no longer a regular file stops the send with its name.
  const checked = await recheckAttachments(agent.attachments);
  for (const change of checked.changes) {
    agent.addActivity({ kind: 'connection', status: 'warning', title: 'Attachment changed', detail: change });
  }
  const current = new Map(checked.attachments.map((attachment) => [attachment.id, attachment]));
  const attachments = agent.attachments.map((attachment) => current.get(attachment.id) ?? attachment);
  agent.attachments = [];
  const requestId = `desktop_${randomUUID()}`;

  const message: ConversationMessage = { id: messageId, role: 'user', text: prompt };
  if (attachments.length > 0) message.attachments = attachments.map((attachment) => attachment.name);
  conversation.messages.push(message);
  trimHeldConversation(conversation);
  // The prompt shows at once, however long the hub takes to list the capabilities.
  agent.emit();
  let runStored = false;
  try {
    try {
      // A hub slow to list them does not hold the prompt back for long.
      agent.capabilities =
        capabilityRecords(
          await agent.client.get('/v1/codex/capabilities?target=desktop', undefined, SEND_CAPABILITIES_LIMIT_MS),
        ) ?? agent.capabilities;
    } catch {
      // The last list stays: the hub enforces its current policy anyway.
    }
    const run = turnRecord(agent, conversation, requestId, prompt, scope, roots, attachments, message.id);
    // The turn in flight is stored before its prompt, so that a stored prompt always has its turn; a
    // restart between the two files the prompt again from the turn's record.
    await agent.storage.saveActiveRun(ownerKey, run);
    runStored = true;
    await agent.persistCurrent();
    return run;
  } catch (error) {
    // Nothing was posted: the prompt is not shown as sent and the chosen files stay chosen.
    conversation.messages = conversation.messages.filter((entry) => entry !== message);
    agent.attachments = [...attachments, ...agent.attachments];
    if (runStored) await agent.storage.clearActiveRun(ownerKey).catch(() => {});
    if (conversation.messages.length === 0) {
      agent.conversations = agent.conversations.filter((entry) => entry.id !== conversation.id);
    }
    await (conversation.messages.length > 0 ? agent.persistCurrent() : agent.saveConversationList()).catch(() => {});
    agent.emit();
    throw new Error(error instanceof StorageWriteError ? `${NOT_SAVED} ${error.reason}` : NOT_SAVED, { cause: error });
  }
}

const NOT_SAVED = 'Quorvane could not save this task on this device, so it was not sent.';

function turnRecord(
  agent: TurnAgent,
  conversation: Conversation,
  requestId: string,
  prompt: string,
  scope: ProjectScope,
  roots: readonly WorkspaceRoot[],
  attachments: Attachment[],
  messageId: string,
): ActiveRun {
  const run: ActiveRun = {
    requestId,
    conversationId: conversation.id,
    sessionId: conversation.sessionId,
    missionId: conversation.missionId,
    startedAt: agent.now(),
    prompt,
    wirePrompt: promptWithProjectContext(prompt, scope.selectedPath, roots, attachments),
    projectPath: scope.selectedPath,
    workspaceRoot: scope.workspaceRoot,
    workspaceRoots: roots as FrozenWorkspaceRoot[],
    activeRootId: 'root_1',
    ...(conversation.threadId ? { threadId: conversation.threadId } : {}),
    ...(agent.preferences.model ? { model: agent.preferences.model } : {}),
    effort: agent.preferences.effort,
    mode: agent.preferences.mode,
    attachments,
    messageId,
  };
  return run;
}

// ---------------------------------------------------------------------------------------------------
// Running a turn.

/** The turn POST body of a stored turn; posted again unchanged when the turn is re-registered. */
export function turnBody(run: ActiveRun, localToolNames: readonly string[]): Record<string, unknown> {
  const plan = run.mode === 'plan';
  const body: Record<string, unknown> = {
    prompt: run.wirePrompt,
    session_id: run.sessionId,
    mission_id: run.missionId,
  };
  if (run.threadId) body.thread_id = run.threadId;
  if (run.model) body.model = run.model;
  body.effort = run.effort;
  body.mode = run.mode === 'auto' ? 'default' : run.mode;
  body.local_tools = !plan && localToolNames.length > 0;
  body.local_tool_names = plan ? [] : [...localToolNames];
  if (!plan) {
    const roots = run.workspaceRoots ?? [];
    const primary = roots.find((root) => root.primary) ?? roots[0];
    body.workspace_root = primary?.path ?? run.workspaceRoot ?? run.projectPath;
    body.workspace_roots = roots.map((root) => ({ root_id: root.rootId, name: root.name, path: root.path }));
    body.active_root_id = 'root_1';
  }
  return body;
}

// Client errors that may pass on a later try: an ended session (the turn goes on after the next
// sign-in), no record or route yet, a timeout, a conflict, too early, too many requests.
const PASSING_CLIENT_ERRORS = new Set([401, 404, 408, 409, 425, 429]);

/** A hub answer that refuses the turn for good. */
function isRefusal(error: unknown): error is HubRequestError {
  return (
    error instanceof HubRequestError &&
    error.statusCode >= 400 &&
    error.statusCode < 500 &&
    !PASSING_CLIENT_ERRORS.has(error.statusCode)
  );
}

/** The hub's settled-usage entry of this turn, or nothing. */
export async function findSettledRun(agent: TurnAgent, requestId: string): Promise<Record<string, unknown> | null> {
  try {
    const answer = await agent.client.get('/v1/codex/usage?limit=40');
    if (!isRecord(answer) || !Array.isArray(answer.data)) return null;
    const entry = answer.data.find((item) => isRecord(item) && item.request_id === requestId);
    return isRecord(entry) ? entry : null;
  } catch {
    return null;
  }
}

function hasMessageFor(agent: TurnAgent, requestId: string): boolean {
  return agent.current.messages.some((message) => message.meta?.requestId === requestId);
}

/**
 * Runs a turn from its record to its end. `recovering` is true for a saved turn resumed after a restart;
 * `finished` is the result the recovery already fetched from the hub. `ownerKey` names the owner's files
 * for the whole turn, so the record is cleared even when the account signs out while the turn ends.
 */
export async function executeRun(
  agent: TurnAgent,
  run: ActiveRun,
  recovering: boolean,
  finished?: TurnResult,
  ownerKey?: string,
): Promise<void> {
  if (!agent.account) return;
  const key = ownerKey ?? agent.ownerKey();

  agent.busy = true;
  agent.cancelling = false;
  agent.draftText = '';
  agent.runStartedAt = run.startedAt;
  agent.activeRequestId = run.requestId;
  const controller = new AbortController();
  const bridgeController = new AbortController();
  agent.activeController = controller;
  // Durations come from a monotonic clock; only a turn resumed after a restart adds the wall-clock time
  // it had run before, and never less than none.
  const startedMonotonic = timers.monotonicNow();
  const before = recovering ? Math.max(0, agent.now() - run.startedAt) : 0;
  const elapsed = () => before + Math.max(0, timers.monotonicNow() - startedMonotonic);

  agent.addActivity({
    kind: 'connection',
    status: 'running',
    title: 'Request accepted',
    detail: run.model
      ? `${run.model} · exact model · ${modeLabel(run.mode)}`
      : `Automatic routing · ${modeLabel(run.mode)}`,
  });
  agent.addActivity(
    recovering
      ? {
          kind: 'thinking',
          status: 'running',
          title: 'Recovering the active task',
          detail: 'The saved task is reconnecting after the app restarted. No prompt will be duplicated.',
        }
      : {
          kind: 'thinking',
          status: 'running',
          title: 'Quorvane is reasoning',
          detail: 'The hub is processing this task. Local actions and streamed text will appear here.',
        },
  );

  try {
    let result: TurnResult;
    if (finished) {
      agent.addActivity({
        kind: 'connection',
        status: 'success',
        title: 'Completed task recovered',
        detail: 'The saved result was recovered without restarting local project tools.',
      });
      result = finished;
    } else {
      result = await runTurnWithBridge(agent, run, recovering, controller, bridgeController, key);
      // The user pressed Stop: an answer that comes in while the hub is still being asked to stop the
      // turn is not presented, and the thread the cancel dropped stays dropped.
      if (agent.cancelling) throw new Error('The task was cancelled.');
    }
    await recordResult(agent, run, result, key, elapsed());
  } catch (error) {
    try {
      await recordFailure(agent, run, error, controller, key);
    } catch (recordError) {
      agent.emitError(recordError);
    }
  } finally {
    bridgeController.abort();
    // Nothing may keep waiting on the hub for this turn once it has ended.
    controller.abort(new Error('The task has ended.'));
    agent.busy = false;
    agent.cancelling = false;
    agent.draftText = '';
    agent.activeRequestId = null;
    agent.runStartedAt = null;
    agent.activeController = null;
    try {
      await agent.refresh();
    } catch (error) {
      agent.emitError(error);
    }
    agent.emit();
    flushQueuedPrompt(agent);
  }
}

/** Posts (or reconnects) the turn with the bridge beside it; gives the result once the bridge has stopped. */
async function runTurnWithBridge(
  agent: TurnAgent,
  run: ActiveRun,
  recovering: boolean,
  controller: AbortController,
  bridgeController: AbortController,
  ownerKey: string,
): Promise<TurnResult> {
  const roots = await agent.validatedRunWorkspaceRoots(run);
  const workspaceRoot = (roots.find((root) => root.primary) ?? roots[0])?.path ?? run.projectPath;
  // Stop ends what the tools are doing at once, before the hub has answered the cancel request.
  const stopSignal = toolStopSignal(controller);
  // The roots are checkpointed before the turn's first tool that can change files, and when it ends.
  const checkpoints = agent.checkpoints.forTurn(
    ownerKey,
    { requestId: run.requestId, conversationId: run.conversationId, messageId: run.messageId },
    roots,
    (activity) => agent.addActivity(activity),
  );
  const runtime = new LocalToolRuntime(
    () => roots,
    agent.version,
    (request: ApprovalRequest) =>
      approveTool(agent, request, run.mode, AbortSignal.any([controller.signal, stopSignal])),
    (activity: ToolActivity) => agent.addActivity(activity),
    (agent.browser ?? undefined) as LocalBrowser | undefined,
    () => run.projectPath,
    {
      shell: { sandbox: agent.shellSandbox, signal: stopSignal },
      beforeChange: checkpoints.beforeChange,
      // Approvals speak the page's language, and show a long change whole where the dialogs can scroll.
      language: () => agent.preferences.language,
      ...(agent.dialogs.scrollableMessageBoxes ? { approvalCapacity: SCROLLABLE_APPROVAL_CAPACITY } : {}),
    },
  );

  if (!samePath(run.projectPath, workspaceRoot)) {
    agent.addActivity({
      kind: 'connection',
      status: 'success',
      title: 'Full project scope active',
      detail: [
        `Selected folder: ${run.projectPath}`,
        `Effective project root: ${workspaceRoot}`,
        'Frontend and sibling backend files are available in this task.',
      ].join('\n'),
    });
  }
  if (roots.length > 1) {
    agent.addActivity({
      kind: 'connection',
      status: 'success',
      title: `${roots.length} project roots active`,
      detail: roots.map((root) => `${root.rootId} · ${root.path}`).join('\n'),
    });
  }

  const body = turnBody({ ...run, workspaceRoots: roots as FrozenWorkspaceRoot[] }, activeLocalTools(agent));
  const signal = controller.signal;
  // A POST without progress of the turn is given up for the run lookup; the bridge's progress restarts
  // the watch and a tool call holds it.
  const postWatch = new TurnPostWatch();
  const post = async (): Promise<TurnResult> => {
    let answer: unknown;
    try {
      answer = await postWatch.run(signal, (postSignal) =>
        agent.client.post(TURN_PATH, body, { 'x-request-id': run.requestId }, postSignal),
      );
    } catch (error) {
      if (error instanceof TurnPostStalled) throw error;
      // A hub that refuses the turn (no allowance, a model not allowed, an outdated client) will refuse
      // it again: the turn fails with the hub's sentence instead of reconnecting to a run that never began.
      // So does an answer past the body bound: it would be past it again.
      if (isRefusal(error) || error instanceof AnswerTooLargeError) throw new FinalTurnFailure(errorMessage(error));
      throw error;
    }
    const record = isRecord(answer) ? answer : {};
    // A run the hub reports as failed is a failure, not an empty answer; one still running is not an
    // answer at all, so the turn reconnects to it by its request id.
    if (record.status === 'failed') throw failedRunFailure(record);
    if (record.status === 'running') throw new Error('The hub task is still running.');
    // Only a record with the answer's text is a finished turn; anything else is looked up by request id.
    if (!Object.hasOwn(record, 'text')) throw new Error('The hub returned an incomplete task result.');
    return record;
  };

  let finishedTurn = false;
  const outcome = (async (): Promise<TurnResult> => {
    if (recovering) return reconnectTurn(agent, run.requestId, new Error('Recovering a saved task.'), controller, post);
    try {
      return await post();
    } catch (error) {
      // A stopped turn has nothing to reconnect to, and a failed run fails the turn.
      if (signal.aborted) throw cancellationReason(signal);
      if (error instanceof FinalTurnFailure) throw error;
      return reconnectTurn(agent, run.requestId, error, controller, post);
    }
  })();

  // The calls started are written into the stored turn, so that a restart never runs one again.
  let stored = run;
  const journal = new ToolCallJournal(run.toolCalls, async (toolCalls) => {
    stored = { ...stored, toolCalls };
    await agent.storage.saveActiveRun(ownerKey, stored);
  });
  const bridge = serviceTools(
    agent,
    run.requestId,
    postWatch.holding(runtime),
    run.attachments,
    run.mode === 'trusted',
    () => finishedTurn,
    bridgeController.signal,
    journal,
    () => postWatch.progress(),
  );
  // The bridge ends on its own only when cancelled; any other failure of it fails the turn.
  const bridgeFailure = bridge.then(
    () => new Promise<never>(() => {}),
    (error: unknown) => {
      if (bridgeController.signal.aborted) return new Promise<never>(() => {});
      throw error;
    },
  );
  outcome.catch(() => {});
  bridgeFailure.catch(() => {});

  try {
    return await Promise.race([outcome, bridgeFailure]);
  } finally {
    // No tool call is started or answered once the outcome is known: the bridge stops before recording.
    finishedTurn = true;
    bridgeController.abort();
    await bridge.catch(() => {});
    await checkpoints.end();
  }
}

async function recordResult(
  agent: TurnAgent,
  run: ActiveRun,
  result: TurnResult,
  ownerKey: string,
  elapsedMs: number,
): Promise<void> {
  const resultModel = typeof result.model === 'string' ? result.model : '';
  if (run.model && normalizeModelId(resultModel) !== normalizeModelId(run.model)) {
    throw new Error(
      `The hub returned ${resultModel.trim() === '' ? 'no model' : resultModel} after ${run.model} was selected. Quorvane refused to present this as an exact-model result.`,
    );
  }

  const conversation = agent.current;
  if (typeof result.thread_id === 'string' && result.thread_id !== '') conversation.threadId = result.thread_id;
  else delete conversation.threadId;
  if (typeof result.mission_id === 'string' && result.mission_id !== '') conversation.missionId = result.mission_id;

  if (Array.isArray(result.plan)) {
    for (const step of result.plan) {
      if (!isRecord(step) || typeof step.step !== 'string') continue;
      const status = typeof step.status === 'string' ? step.status : 'pending';
      agent.addActivity({
        kind: 'plan',
        status: status === 'completed' ? 'success' : 'pending',
        title: step.step,
        detail: `Plan · ${status}`,
      });
    }
  }

  const usage = isRecord(result.usage) ? result.usage : {};
  const totalTokens =
    typeof usage.totalTokens === 'number' && Number.isFinite(usage.totalTokens) ? usage.totalTokens : undefined;
  const durationMs =
    typeof result.duration_ms === 'number' && Number.isFinite(result.duration_ms) ? result.duration_ms : undefined;
  const interrupted = result.status === 'interrupted';
  agent.addActivity({
    kind: 'result',
    status: interrupted ? 'warning' : 'success',
    title: interrupted ? 'Task interrupted' : 'Response completed',
    detail: `${resultModel || run.model || 'Automatic routing'} · ${formatInteger(totalTokens ?? 0)} tokens · ${formatDuration(durationMs ?? elapsedMs)}${accountingSummary(result.accounting)}`,
  });

  if (!hasMessageFor(agent, run.requestId)) {
    const text = typeof result.text === 'string' ? result.text : '';
    const meta: MessageMeta = { requestId: run.requestId };
    if (resultModel) meta.model = resultModel;
    if (totalTokens !== undefined) meta.totalTokens = totalTokens;
    if (durationMs) meta.durationMs = durationMs;
    const accounting = accountingView(result.accounting);
    if (accounting) meta.accounting = accounting;
    conversation.messages.push({
      id: randomUUID(),
      role: 'assistant',
      // A hub answer is held and shown no longer than the history keeps it.
      text: text.trim() === '' ? 'The agent completed without a text response.' : cutText(text, MAX_MESSAGE_TEXT),
      meta,
    });
    trimHeldConversation(conversation);
  }

  if (isRecord(result.quota)) {
    const quota = result.quota.device ?? result.quota.global;
    agent.quota = isRecord(quota) ? (quota as typeof agent.quota) : null;
  }
  if ('credits' in result) agent.credits = isRecord(result.credits) ? (result.credits as typeof agent.credits) : null;
  if ('commercial_trial' in result) {
    agent.planBalance = isRecord(result.commercial_trial)
      ? (result.commercial_trial as typeof agent.planBalance)
      : null;
  }

  // The answer is recorded: the turn has ended, whatever the disk says about saving it.
  await saveEndedTurn(agent, run, ownerKey, 'The answer');
  // The answer shows at once, not only after the account refresh that follows.
  agent.emit();
}

/**
 * Saves the conversation of a turn that has ended and clears its record. A save the disk refuses is
 * told in one sentence and ends nothing: the answer stays on screen and in memory (the next save writes
 * it), and the turn in flight stays stored, so that a restart before that save recovers the answer
 * from the hub. The turn is marked as ended here, so this process does not recover it again.
 */
async function saveEndedTurn(agent: TurnAgent, run: ActiveRun, ownerKey: string, what: string): Promise<void> {
  markRunEnded(agent, run.requestId);
  try {
    await agent.persistCurrent();
  } catch (error) {
    agent.emitError(new Error(notSavedSentence(what, error), { cause: error }));
    return;
  }
  // With the answer saved, a record the disk refuses to clear is found again after a restart and
  // recognized by its request id; nothing needs telling.
  await agent.storage.clearActiveRun(ownerKey).catch(() => undefined);
}

async function recordFailure(
  agent: TurnAgent,
  run: ActiveRun,
  error: unknown,
  controller: AbortController,
  ownerKey: string,
): Promise<void> {
  const cancelled = agent.cancelling || controller.signal.aborted;
  const settled = await findSettledRun(agent, run.requestId);
  if (settled) {
    agent.addActivity({
      kind: 'result',
      status: 'warning',
      title: 'Settled usage recorded',
      detail: settledUsageDetail(settled),
    });
  }
  const message = errorMessage(error);
  if (cancelled) markStopped(agent, run);
  if (!cancelled && !hasMessageFor(agent, run.requestId)) {
    agent.current.messages.push({
      id: randomUUID(),
      role: 'assistant',
      text: `Request failed: ${message}`,
      error: true,
      meta: { requestId: run.requestId },
    });
    trimHeldConversation(agent.current);
  }
  agent.addActivity(
    cancelled
      ? {
          kind: 'result',
          status: 'cancelled',
          title: 'Task cancelled',
          detail: 'You can retry or start a new conversation.',
        }
      : { kind: 'error', status: 'error', title: 'Task failed', detail: message },
  );
  await saveEndedTurn(agent, run, ownerKey, 'The conversation');
  agent.emit();
}

/** The stopped turn's prompt carries a mark the page shows, with a way to send it again. */
function markStopped(agent: TurnAgent, run: ActiveRun): void {
  const messages = agent.current.messages;
  let index = run.messageId ? messages.findIndex((entry) => entry.id === run.messageId) : -1;
  // Turns stored by older versions do not name their message: the last user message with the prompt.
  if (index === -1 && !run.messageId) {
    for (let at = messages.length - 1; at >= 0 && index === -1; at -= 1) {
      if (messages[at].role === 'user' && messages[at].text === run.prompt) index = at;
    }
  }
  if (index === -1) return;
  // Messages are shared between copies of a conversation and never changed: the marked one is new.
  messages[index] = { ...messages[index], stopped: true };
}

// ---------------------------------------------------------------------------------------------------
// The queue and cancellation.

/**
 * Sends the first queued prompt once no turn executes and no recovery is in flight. Signed out, the
 * queue waits: the recovery check after the next sign-in flushes it.
 */
export function flushQueuedPrompt(agent: TurnAgent): void {
  if (agent.busy || agent.recoveryInFlight || isPreparingTurn(agent) || !agent.account) return;
  const entry = takeQueuedPrompt(agent);
  if (entry === undefined) return;
  agent.emit();
  // Sent in a step of its own, after the caller's clean-up has finished. The stored queue keeps the
  // prompt until its own turn is stored.
  void Promise.resolve()
    .then(() => send(agent, entry.text, entry.id))
    .then(
      () => queuedPromptSent(agent),
      (error: unknown) => {
        returnQueuedPrompt(agent, entry);
        agent.emitError(error);
      },
    );
}

/** Asks the hub to stop a turn; a failure is ignored. */
export async function requestServerCancellation(agent: TurnAgent, requestId: string, reason: string): Promise<void> {
  try {
    await agent.client.post(`${TURN_PATH}/${encodeURIComponent(requestId)}/cancel`, { intentional: true, reason });
  } catch {
    // The turn is stopped locally all the same.
  }
}

/** Cancels the running turn: the hub is asked first, then the turn's handle is cancelled with the reason. */
export async function cancel(agent: TurnAgent, reason = 'Cancelled by user'): Promise<void> {
  const requestId = agent.activeRequestId;
  const controller = agent.activeController;
  if (!agent.busy || !requestId || !controller || agent.cancelling) return;
  agent.cancelling = true;
  // The next prompt starts a new thread.
  delete agent.current.threadId;
  agent.addActivity({ kind: 'connection', status: 'warning', title: 'Cancelling active task', detail: reason });
  // A running command ends now, not when the hub has answered: it cannot change the answer any more.
  stopTools(controller, reason);
  await requestServerCancellation(agent, requestId, reason);
  controller.abort(new Error(reason));
}
