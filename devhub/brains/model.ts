// The model brain: a turn answered by a real model behind an OpenAI-compatible Chat Completions
// endpoint. The device tools the desktop announced become function tools; each call the model makes
// goes to the desktop through the poll-and-respond exchange (under the user's permission mode there)
// and its result goes back to the model, until the model answers without a tool call or the turn's
// tool-call budget runs out. The answer streams to the desktop as it arrives; the thread is kept for
// the next prompt, and the endpoint's token counts become the turn's usage.
import type OpenAI from 'openai';
import type {
  ChatCompletionMessageParam,
  ChatCompletionMessageToolCall,
  ChatCompletionTool,
} from 'openai/resources/chat/completions';
import type { Brain, BrainAnswer, BrainContext, BrainTurn, ToolOutcome } from '../brain.js';
import { BrainFailure } from '../brain.js';
import type { DevhubAccount } from '../config.js';
import { modelClient } from './model-client.js';
import { brainFailure, type RetryPolicy } from './model-errors.js';
import { ConversationMemory, fitToBudget } from './model-memory.js';
import { systemPrompt } from './model-prompt.js';
import { type Completion, type RequestTimers, requestCompletion } from './model-request.js';
import { functionTools, parseToolCall } from './model-tools.js';
import { chargeTokens, TurnUsage } from './model-usage.js';

export const DEFAULT_MAX_TOOL_CALLS = 40;
export const DEFAULT_CONTEXT_TOKENS = 32_000;
// A local model may think for minutes over a long prompt before its first token.
const DEFAULT_IDLE_MS = 300_000;
/** Consecutive model replies with invalid tool calls the model may correct before the turn fails. */
const INVALID_REPLIES_ALLOWED = 1;

export interface ModelBrainOptions {
  /** The endpoint's base URL, e.g. "http://127.0.0.1:11434/v1". */
  baseUrl: string;
  model: string;
  /** The endpoint's API key; none sends no key. */
  apiKey?: string;
  maxToolCalls?: number;
  /** The budget of the conversation history sent with each request, in estimated tokens. */
  contextTokens?: number;
  memory?: ConversationMemory;
  /** The account a turn's tokens are counted against. */
  account?: (email: string) => DevhubAccount | undefined;
  /** The longest silence of the endpoint during one request. */
  idleMs?: number;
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

export class ModelBrain implements Brain {
  readonly model: string;
  private readonly client: OpenAI;
  private readonly maxToolCalls: number;
  private readonly contextTokens: number;
  private readonly memory: ConversationMemory;

  constructor(private readonly options: ModelBrainOptions) {
    this.model = options.model;
    this.maxToolCalls = options.maxToolCalls ?? DEFAULT_MAX_TOOL_CALLS;
    this.contextTokens = options.contextTokens ?? DEFAULT_CONTEXT_TOKENS;
    this.memory = options.memory ?? new ConversationMemory();
    // Retries are ours: they must not repeat streamed text, and their waits follow the turn's cancel.
    this.client = modelClient(options.baseUrl, options.apiKey, options.idleMs ?? DEFAULT_IDLE_MS);
  }

  async runTurn(turn: BrainTurn, context: BrainContext): Promise<BrainAnswer> {
    const { body } = turn;
    if (typeof body.model === 'string' && body.model !== '' && body.model !== this.model) {
      throw new BrainFailure('codex_model_not_allowed', `This hub answers with ${this.model} only.`);
    }
    const tools = functionTools(Array.isArray(body.local_tool_names) ? body.local_tool_names.map(String) : []);
    const offered = tools.map((tool) => (tool.type === 'function' ? tool.function.name : ''));
    const system: ChatCompletionMessageParam = { role: 'system', content: systemPrompt(body, offered) };
    const history = this.memory.history(turn.accountEmail, body.thread_id);
    const own: ChatCompletionMessageParam[] = [{ role: 'user', content: turn.prompt }];
    const usage = new TurnUsage();
    const started = Date.now();

    const budget = { used: 0, spent: false };
    let invalidReplies = 0;
    for (;;) {
      const messages = fitToBudget([...history, ...own], this.contextTokens, own.length);
      const completion = await this.complete([system, ...messages], tools, context);
      usage.add(completion.usage);
      if (completion.toolCalls.length === 0) {
        own.push({ role: 'assistant', content: completion.text });
        break;
      }
      const calls: ChatCompletionMessageToolCall[] = completion.toolCalls.map((call, index) => ({
        id: call.id || `call_${own.length}_${index}`,
        type: 'function',
        function: { name: call.name, arguments: call.arguments },
      }));
      own.push({ role: 'assistant', content: completion.text || null, tool_calls: calls });
      const invalid = await this.runCalls(calls, offered, budget, own, context);
      invalidReplies = invalid ? invalidReplies + 1 : 0;
      if (invalidReplies > INVALID_REPLIES_ALLOWED) {
        throw new BrainFailure('codex_turn_stalled', 'The model kept sending tool calls that are not valid.');
      }
      if (budget.spent) break;
    }

    let status: 'completed' | 'interrupted' = 'completed';
    if (budget.spent) {
      status = 'interrupted';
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
    chargeTokens(this.options.account?.(turn.accountEmail), usage.totalTokens);
    return {
      status,
      text: context.text().trim(),
      model: this.model,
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
    calls: ChatCompletionMessageToolCall[],
    offered: readonly string[],
    budget: { used: number; spent: boolean },
    own: ChatCompletionMessageParam[],
    context: BrainContext,
  ): Promise<boolean> {
    let invalid = false;
    for (const call of calls) {
      if (call.type !== 'function') continue;
      const parsed = parseToolCall(call.function.name, call.function.arguments, offered);
      let reply: string;
      if (!parsed.ok) {
        invalid = true;
        reply = `This call was not run: ${parsed.problem} Correct the call and try again.`;
      } else if (budget.used >= this.maxToolCalls) {
        budget.spent = true;
        reply = 'This call was not run: the turn has used all its tool calls.';
      } else {
        budget.used += 1;
        reply = toolReply(await context.callTool(call.function.name, parsed.args));
      }
      own.push({ role: 'tool', tool_call_id: call.id, content: reply });
    }
    return invalid;
  }

  private async complete(
    messages: ChatCompletionMessageParam[],
    tools: ChatCompletionTool[],
    context: BrainContext,
  ): Promise<Completion> {
    // The text of each model reply starts a paragraph of its own in the streamed answer.
    let first = true;
    const onText = (delta: string) => {
      if (first) appendParagraph(context, delta);
      else context.appendText(delta);
      first = false;
    };
    try {
      return await requestCompletion(
        this.client,
        {
          model: this.model,
          messages,
          stream: true,
          stream_options: { include_usage: true },
          ...(tools.length > 0 ? { tools } : {}),
        },
        {
          signal: context.signal,
          onText,
          idleMs: this.options.idleMs ?? DEFAULT_IDLE_MS,
          retry: this.options.retry,
          timers: this.options.timers,
        },
      );
    } catch (error) {
      if (context.signal.aborted) throw context.signal.reason;
      throw brainFailure(error, this.options.baseUrl);
    }
  }
}
