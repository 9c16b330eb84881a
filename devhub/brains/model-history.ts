// What the model brain sends back of the model's own tool calls. Servers that decode the history's
// arguments as JSON (local model servers do) refuse a whole request over one call whose arguments do not
// parse, so such a call goes back with empty arguments; its original text is kept only in the tool
// message that tells the model what was wrong; a name no server would take goes back as a placeholder.
// Every call of a conversation gets an id of its own, since a strict server pairs each tool message with
// its call by id.
import { randomUUID } from 'node:crypto';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';

/** Arguments a server can decode: the model's own text when it is a JSON object, otherwise "{}". */
export function replayableArguments(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return text;
  } catch {
    // Not JSON: replaced below.
  }
  return '{}';
}

/** A function name as a server takes it in the history: the model's own unless it is empty or malformed. */
export function replayableName(name: string): string {
  return /^[A-Za-z0-9_-]{1,64}$/.test(name) ? name : 'unknown_tool';
}

/** The messages with every tool call's arguments replayable (threads kept before may hold broken ones). */
export function replayable(messages: readonly ChatCompletionMessageParam[]): ChatCompletionMessageParam[] {
  return messages.map((message) => {
    if (message.role !== 'assistant' || !message.tool_calls?.length) return message;
    const calls = message.tool_calls.map((call) =>
      call.type === 'function'
        ? {
            ...call,
            function: {
              name: replayableName(call.function.name),
              arguments: replayableArguments(call.function.arguments),
            },
          }
        : call,
    );
    return { ...message, tool_calls: calls };
  });
}

/** The ids already used by the calls of a conversation. */
export function usedCallIds(messages: readonly ChatCompletionMessageParam[]): Set<string> {
  const used = new Set<string>();
  for (const message of messages) {
    if (message.role === 'assistant') for (const call of message.tool_calls ?? []) used.add(call.id);
  }
  return used;
}

/** Ids for one reply's calls: the model's own unless empty or already used, in which case a new one. */
export function callIds(given: readonly string[], used: Set<string>): string[] {
  return given.map((id) => {
    const fresh = id && !used.has(id) ? id : `call_${randomUUID().replaceAll('-', '').slice(0, 24)}`;
    used.add(fresh);
    return fresh;
  });
}
