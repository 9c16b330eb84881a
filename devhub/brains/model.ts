// The model brain: a turn answered by a real model behind an OpenAI-compatible Chat Completions
// endpoint. The device tools the desktop announced become function tools; each call the model makes
// goes to the desktop through the poll-and-respond exchange (under the user's permission mode there)
// and its result goes back to the model, until the model answers without a tool call or the turn's
// tool-call budget runs out. The answer streams to the desktop as it arrives; the thread is kept for
// the next prompt, and the endpoint's token counts become the turn's usage (the hub charges them).
import type OpenAI from 'openai';
import type {
  ChatCompletionMessageFunctionToolCall,
  ChatCompletionMessageParam,
  ChatCompletionTool,
} from 'openai/resources/chat/completions';
import type { Brain, BrainAnswer, BrainContext, BrainTurn, ToolOutcome } from '../brain.js';
import { BrainFailure } from '../brain.js';
import { modelClient } from './model-client.js';
import {
  brainFailure,
  EndpointError,
  type EndpointReason,
  type FailureSetting,
  type RetryPolicy,
  troubleOf,
} from './model-errors.js';
import { callIds, replayable, replayableArguments, replayableName, usedCallIds } from './model-history.js';
import { ConversationMemory, estimateTokens, fitToBudget } from './model-memory.js';
import { EndpointModels } from './model-models.js';
import { systemPrompt } from './model-prompt.js';
import {
  type Completion,
  DEFAULT_LIMITS,
  type EndpointHabits,
  type ModelToolCall,
  type RequestTimers,
  requestCompletion,
  type TimeLimits,
} from './model-request.js';
import { functionTools, parseToolCall } from './model-tools.js';
import { TurnUsage } from './model-usage.js';

export const DEFAULT_MAX_TOOL_CALLS = 40;
export const DEFAULT_CONTEXT_TOKENS = 32_000;
/** Consecutive model replies with invalid tool calls the model may correct before the turn fails. */
const INVALID_REPLIES_ALLOWED = 1;
/** How much of a broken call's arguments the model reads back. */
const ECHOED_ARGUMENT_CHARACTERS = 2_000;

export const OUTPUT_LIMIT_NOTE = 'The model stopped at its output limit.';

export interface ModelBrainOptions {
  /** The endpoint's base URL, e.g. "http://127.0.0.1:11434/v1". */
  baseUrl: string;
  /** The model of turns that name none. */
  model: string;
  /** The endpoint's API key; none sends no key. */
  apiKey?: string;
  maxToolCalls?: number;
  /** The budget of everything sent with each request (system prompt, tools, history), in estimated tokens. */
  contextTokens?: number;
  memory?: ConversationMemory;
  limits?: TimeLimits;
  retry?: RetryPolicy;
  timers?: RequestTimers;
}

function budgetNote(limit: number): string {
  return `I stopped after ${limit} tool calls, the limit of one turn. Send a follow-up prompt to let me continue from here.`;
}

/** What the model reads back from a tool: its output, marked when the tool failed or was declined. */
function toolReply(result: ToolOutcome): string {
  const output = typeof result.output === 'string' ? result.output : '';
  return result.success ? output || '(no output)' : `The tool failed: ${output || 'no reason given.'}`;
}

/** Appends text to the streamed answer, after a blank line when there is text before it. */
function appendParagraph(context: BrainContext, text: string): void {
  const before = context.text().trimEnd();
  if (before === '') context.appendText(text);
  else context.setText(`${before}\n\n${text}`);
}

/** Whether a reply ended because it reached the model's output limit. */
function cutAtLimit(finishReason: string | null): boolean {
  return finishReason === 'length' || finishReason === 'max_tokens' || finishReason === 'max_output_tokens';
}

function clipped(text: string): string {
  return text.length > ECHOED_ARGUMENT_CHARACTERS ? `${text.slice(0, ECHOED_ARGUMENT_CHARACTERS)}…` : text;
}

/**
 * The budget to try again with after the endpoint said the request does not fit: its context size in
 * the brain's estimate (scaled by how the endpoint counted the prompt), with room to spare; or, when it
 * names no sizes, a good part less than what was sent.
 */
function budgetAfterFullContext(reason: EndpointReason, sent: number): number {
  const scale = reason.promptTokens ? sent / reason.promptTokens : 1;
  const fits = reason.contextTokens ? Math.floor(reason.contextTokens * scale * 0.85) : Math.floor(sent * 0.6);
  return Math.min(fits, Math.floor(sent * 0.9));
}

export class ModelBrain implements Brain {
  readonly model: string;
  private readonly client: OpenAI;
  private readonly maxToolCalls: number;
  private contextTokens: number;
  private readonly memory: ConversationMemory;
  readonly models: EndpointModels;
  private readonly habits: EndpointHabits = { streamOptions: true };

  constructor(private readonly options: ModelBrainOptions) {
    this.model = options.model;
    this.maxToolCalls = options.maxToolCalls ?? DEFAULT_MAX_TOOL_CALLS;
    this.contextTokens = options.contextTokens ?? DEFAULT_CONTEXT_TOKENS;
    this.memory = options.memory ?? new ConversationMemory();
    const limits = options.limits ?? DEFAULT_LIMITS;
    // Retries and time limits are ours (they must not repeat streamed text, and they follow the turn's
    // cancel); the client's own limit only backs them up.
    this.client = modelClient(options.baseUrl, options.apiKey, 4 * Math.max(limits.firstByteMs, limits.idleMs));
    this.models = new EndpointModels(this.client, this.model);
  }

  private failureSetting(model: string): FailureSetting {
    return {
      endpoint: this.options.baseUrl,
      model,
      keyed: Boolean(this.options.apiKey),
      secrets: this.options.apiKey ? [this.options.apiKey] : [],
    };
  }

  /** The model a turn asks for: the named default, or another the endpoint lists. */
  private async modelFor(requested: unknown): Promise<string> {
    if (typeof requested !== 'string' || requested.trim() === '' || requested === this.model) return this.model;
    if (await this.models.offers(requested)) return requested;
    throw new BrainFailure(
      'codex_model_not_allowed',
      `The model endpoint does not list the model ${requested}; choose one of the models it offers.`,
    );
  }

  async runTurn(turn: BrainTurn, context: BrainContext): Promise<BrainAnswer> {
    const usage = new TurnUsage();
    try {
      return await this.answer(turn, context, usage);
    } catch (error) {
      if (error instanceof BrainFailure) error.totalTokens = usage.totalTokens;
      throw error;
    }
  }

  private async answer(turn: BrainTurn, context: BrainContext, usage: TurnUsage): Promise<BrainAnswer> {
    const { body } = turn;
    const model = await this.modelFor(body.model);
    const tools = functionTools(Array.isArray(body.local_tool_names) ? body.local_tool_names.map(String) : []);
    const offered = tools.map((tool) => (tool.type === 'function' ? tool.function.name : ''));
    const system: ChatCompletionMessageParam = { role: 'system', content: systemPrompt(body, offered) };
    const history = this.memory.history(turn.accountEmail, body.thread_id);
    const own: ChatCompletionMessageParam[] = [{ role: 'user', content: turn.prompt }];
    const ids = usedCallIds(history);
    const started = Date.now();

    const budget = { used: 0, spent: false };
    let cutShort = false;
    let invalidReplies = 0;
    for (;;) {
      const completion = await this.completeWithin(model, system, tools, [...history, ...own], own.length, context);
      usage.add(completion.usage);
      const atLimit = cutAtLimit(completion.finishReason);
      if (completion.toolCalls.length === 0) {
        let text = completion.text;
        if (atLimit) {
          cutShort = true;
          appendParagraph(context, OUTPUT_LIMIT_NOTE);
          context.emit({ kind: 'result', status: 'warning', title: 'Output limit reached', detail: OUTPUT_LIMIT_NOTE });
          text = text.trim() ? `${text}\n\n${OUTPUT_LIMIT_NOTE}` : OUTPUT_LIMIT_NOTE;
        }
        own.push({ role: 'assistant', content: text });
        break;
      }
      const callIdList = callIds(
        completion.toolCalls.map((call) => call.id),
        ids,
      );
      const calls: ChatCompletionMessageFunctionToolCall[] = completion.toolCalls.map((call, index) => ({
        id: callIdList[index],
        type: 'function',
        function: { name: replayableName(call.name), arguments: replayableArguments(call.arguments) },
      }));
      own.push({ role: 'assistant', content: completion.text || null, tool_calls: calls });
      const invalid = await this.runCalls(completion.toolCalls, callIdList, offered, budget, own, context, atLimit);
      invalidReplies = invalid ? invalidReplies + 1 : 0;
      if (invalidReplies > INVALID_REPLIES_ALLOWED) {
        throw new BrainFailure(
          'codex_turn_stalled',
          atLimit
            ? 'The model’s tool calls kept being cut off at its output limit.'
            : 'The model kept sending tool calls that are not valid.',
        );
      }
      if (budget.spent) break;
    }

    if (budget.spent) {
      const note = budgetNote(this.maxToolCalls);
      appendParagraph(context, note);
      own.push({ role: 'assistant', content: note });
    }
    const threadId = this.memory.append(
      turn.accountEmail,
      typeof body.session_id === 'string' ? body.session_id : '',
      body.thread_id,
      own,
    );
    return {
      status: budget.spent || cutShort ? 'interrupted' : 'completed',
      text: context.text().trim(),
      model,
      thread_id: threadId,
      usage: usage.usage(),
      accounting: usage.accounting(),
      duration_ms: Math.max(1, Date.now() - started),
    };
  }

  /**
   * Runs a reply's tool calls on the desktop, one after another, and adds what the model reads back
   * for each; an invalid call or one beyond the budget is answered without running. Gives whether any
   * call was invalid.
   */
  private async runCalls(
    calls: readonly ModelToolCall[],
    ids: readonly string[],
    offered: readonly string[],
    budget: { used: number; spent: boolean },
    own: ChatCompletionMessageParam[],
    context: BrainContext,
    atLimit: boolean,
  ): Promise<boolean> {
    let invalid = false;
    for (const [index, call] of calls.entries()) {
      const parsed = parseToolCall(call.name, call.arguments, offered);
      let reply: string;
      if (!parsed.ok) {
        invalid = true;
        const broken = replayableArguments(call.arguments) !== call.arguments && call.arguments.trim() !== '';
        if (broken && atLimit) {
          reply = `This call was not run: its arguments were cut off at the model's output limit. Send a shorter call (split a long file into parts or change it with a patch). The arguments received were: ${clipped(call.arguments)}`;
        } else if (broken) {
          reply = `This call was not run: ${parsed.problem} Correct the call and try again. The arguments received were: ${clipped(call.arguments)}`;
        } else {
          reply = `This call was not run: ${parsed.problem} Correct the call and try again.`;
        }
      } else if (budget.used >= this.maxToolCalls) {
        budget.spent = true;
        reply = 'This call was not run: the turn has used all its tool calls.';
      } else {
        budget.used += 1;
        reply = toolReply(await context.callTool(call.name, parsed.args));
      }
      own.push({ role: 'tool', tool_call_id: ids[index], content: reply });
    }
    return invalid;
  }

  /**
   * One request with everything fitted into the context budget. An endpoint that answers that the
   * request does not fit is asked once more with a smaller budget, which the brain keeps for it.
   */
  private async completeWithin(
    model: string,
    system: ChatCompletionMessageParam,
    tools: ChatCompletionTool[],
    conversation: ChatCompletionMessageParam[],
    keep: number,
    context: BrainContext,
  ): Promise<Completion> {
    const fixed = estimateTokens(system) + tools.reduce((sum, tool) => sum + estimateTokens(tool), 0);
    for (let tries = 0; ; tries += 1) {
      const messages = replayable(fitToBudget(conversation, Math.max(0, this.contextTokens - fixed), keep));
      let spoke = false;
      try {
        return await this.complete(model, [system, ...messages], tools, context, () => {
          spoke = true;
        });
      } catch (error) {
        if (context.signal.aborted) throw context.signal.reason;
        if (tries === 0 && !spoke && error instanceof EndpointError && troubleOf(error) === 'context') {
          const sent = fixed + messages.reduce((sum, message) => sum + estimateTokens(message), 0);
          this.contextTokens = Math.min(this.contextTokens, budgetAfterFullContext(error.reason, sent));
          continue;
        }
        throw brainFailure(error, this.failureSetting(model));
      }
    }
  }

  private async complete(
    model: string,
    messages: ChatCompletionMessageParam[],
    tools: ChatCompletionTool[],
    context: BrainContext,
    spoke: () => void,
  ): Promise<Completion> {
    // The text of each model reply starts a paragraph of its own in the streamed answer.
    let first = true;
    const onText = (delta: string) => {
      spoke();
      if (first) appendParagraph(context, delta);
      else context.appendText(delta);
      first = false;
    };
    return requestCompletion(
      this.client,
      {
        model,
        messages,
        stream: true,
        stream_options: { include_usage: true },
        ...(tools.length > 0 ? { tools } : {}),
      },
      {
        signal: context.signal,
        onText,
        habits: this.habits,
        limits: this.options.limits,
        retry: this.options.retry,
        timers: this.options.timers,
      },
    );
  }
}
