// Reading a Chat Completions answer: server-sent events whatever the content type says (CRLF or LF lines,
// comments as keep-alives, with or without [DONE]), or one JSON completion from a server that does not
// stream; and joining the pieces of a streamed answer into its text and tool calls.
import type { CompletionUsage } from 'openai/resources/completions';
import { EndpointError, MalformedStream, readReason } from './model-errors.js';

export interface ModelToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface Completion {
  text: string;
  toolCalls: ModelToolCall[];
  usage: CompletionUsage | null;
  finishReason: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An index sent as a number or as a numeric text; anything else is none. */
function indexOf(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/** Arguments as text: some servers send them as a JSON object rather than its text. */
function argumentsText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isRecord(value) || Array.isArray(value)) return JSON.stringify(value);
  return undefined;
}

/** An error carried inside a successful answer: `{"error": …}` as a stream event or as the body. */
function carriedError(value: Record<string, unknown>): EndpointError | null {
  if (value.error === undefined || value.error === null || value.error === false) return null;
  return new EndpointError(undefined, readReason(value));
}

/**
 * Joins the pieces of a streamed answer. Tool-call pieces are matched to their call by id first, then by
 * index: a new id at an index already taken starts a new call (servers that stream every parallel call at
 * index 0), and a piece without an index continues the latest call unless its id is new. The name is taken
 * once; a server repeating it in every piece does not lengthen it.
 */
export class ChunkJoiner {
  text = '';
  usage: CompletionUsage | null = null;
  finishReason: string | null = null;
  private readonly calls: ModelToolCall[] = [];
  private readonly byIndex = new Map<number, ModelToolCall>();
  private latest: ModelToolCall | undefined;

  constructor(private readonly onText: (delta: string) => void) {}

  /**
   * Takes one chunk; gives whether it carried anything of the answer (text, reasoning, a call, the finish
   * or the usage), as against an empty chunk that only keeps the connection alive.
   */
  add(chunk: unknown): boolean {
    if (!isRecord(chunk) || (chunk.choices !== undefined && chunk.choices !== null && !Array.isArray(chunk.choices))) {
      throw new MalformedStream('a stream event is not a completion chunk');
    }
    const error = carriedError(chunk);
    if (error) throw error;
    let carried = false;
    if (isRecord(chunk.usage)) {
      this.usage = chunk.usage as unknown as CompletionUsage;
      carried = true;
    }
    for (const choice of Array.isArray(chunk.choices) ? chunk.choices : []) {
      if (!isRecord(choice) || (indexOf(choice.index) ?? 0) !== 0) continue;
      if (isRecord(choice.usage)) this.usage = choice.usage as unknown as CompletionUsage;
      const delta = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : {};
      const { role: _role, ...content } = delta;
      if (Object.values(content).some((value) => value !== '' && value !== null && value !== undefined)) carried = true;
      if (typeof delta.content === 'string' && delta.content !== '') {
        this.text += delta.content;
        this.onText(delta.content);
      }
      for (const piece of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
        if (isRecord(piece)) this.addPiece(piece);
      }
      if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') {
        this.finishReason = choice.finish_reason;
        carried = true;
      }
    }
    return carried;
  }

  private addPiece(piece: Record<string, unknown>): void {
    const id = typeof piece.id === 'string' ? piece.id : '';
    const index = indexOf(piece.index);
    let call = id ? this.calls.find((known) => known.id === id) : undefined;
    if (!call) {
      const there = index === undefined ? this.latest : this.byIndex.get(index);
      // A piece without an id, or the first id of a call begun without one, continues that call.
      if (there && (!id || !there.id)) call = there;
    }
    if (!call) {
      call = { id: '', name: '', arguments: '' };
      this.calls.push(call);
    }
    if (index !== undefined) this.byIndex.set(index, call);
    this.latest = call;
    if (id && !call.id) call.id = id;
    const fn = isRecord(piece.function) ? piece.function : {};
    if (typeof fn.name === 'string' && fn.name !== '' && fn.name !== call.name) call.name += fn.name;
    const args = argumentsText(fn.arguments);
    if (args !== undefined) call.arguments = typeof fn.arguments === 'string' ? call.arguments + args : args;
  }

  /** Whether the answer said it was finished. */
  get finished(): boolean {
    return this.finishReason !== null;
  }

  completion(): Completion {
    // A piece that named nothing and carried nothing is no call.
    const calls = this.calls.filter((call) => call.name !== '' || call.arguments.trim() !== '');
    return {
      text: this.text,
      toolCalls: calls.map((call) => ({ ...call })),
      usage: this.usage,
      finishReason: this.finishReason,
    };
  }
}

/** One JSON completion (a server that ignored `stream: true`, or answered whole). */
export function wholeCompletion(value: unknown, onText: (delta: string) => void): Completion {
  if (!isRecord(value)) throw new MalformedStream('the answer is not a completion');
  const error = carriedError(value);
  if (error) throw error;
  const choice = Array.isArray(value.choices) ? value.choices[0] : undefined;
  if (!isRecord(choice) || !isRecord(choice.message)) throw new MalformedStream('the answer holds no message');
  const text = typeof choice.message.content === 'string' ? choice.message.content : '';
  if (text) onText(text);
  // Each listed call is a call of its own, whatever ids the server gave.
  const listed: unknown[] = Array.isArray(choice.message.tool_calls) ? choice.message.tool_calls : [];
  const toolCalls = listed.flatMap((call) => {
    if (!isRecord(call)) return [];
    const fn = isRecord(call.function) ? call.function : {};
    const id = typeof call.id === 'string' ? call.id : '';
    return [{ id, name: typeof fn.name === 'string' ? fn.name : '', arguments: argumentsText(fn.arguments) ?? '' }];
  });
  return {
    text,
    toolCalls,
    usage: isRecord(value.usage) ? (value.usage as unknown as CompletionUsage) : null,
    finishReason: typeof choice.finish_reason === 'string' ? choice.finish_reason : null,
  };
}

/** One server-sent event: its type and its data lines joined. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Splits decoded text into server-sent events as it arrives. `onLine` hears every line, so that a caller
 * can tell keep-alive comments from events.
 */
export class EventSplitter {
  private buffer = '';
  private data: string[] = [];
  private event = '';

  /** Adds text; gives the events it completed. */
  push(text: string): StreamEvent[] {
    this.buffer += text;
    const events: StreamEvent[] = [];
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      if (!match) break;
      // A lone CR at the end may be the first half of a CRLF still on its way.
      if (match[0] === '\r' && match.index === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      const event = this.line(line);
      if (event) events.push(event);
    }
    return events;
  }

  /** The end of the text: a last event without its blank line still counts. */
  end(): StreamEvent[] {
    const events: StreamEvent[] = [];
    if (this.buffer !== '') {
      const event = this.line(this.buffer);
      this.buffer = '';
      if (event) events.push(event);
    }
    const last = this.dispatch();
    if (last) events.push(last);
    return events;
  }

  private line(line: string): StreamEvent | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.event = value;
    return null;
  }

  private dispatch(): StreamEvent | null {
    if (this.data.length === 0) {
      this.event = '';
      return null;
    }
    const event = { event: this.event, data: this.data.join('\n') };
    this.data = [];
    this.event = '';
    return event;
  }
}

/** The JSON values of an event's data: one, or one per line from servers that leave out the blank lines. */
export function eventValues(event: StreamEvent): unknown[] {
  try {
    return [JSON.parse(event.data)];
  } catch (error) {
    const lines = event.data.split('\n').filter((line) => line.trim() !== '');
    if (lines.length < 2) throw new MalformedStream(`a stream event is not JSON (${(error as Error).message})`);
    return lines.map((line) => {
      if (line.trim() === '[DONE]') return '[DONE]';
      try {
        return JSON.parse(line.replace(/^data: ?/, ''));
      } catch {
        throw new MalformedStream('a stream event is not JSON');
      }
    });
  }
}

/** Whether an event is an error event (`event: error`), and then the error it carries. */
export function errorEvent(event: StreamEvent): EndpointError | null {
  if (event.event !== 'error') return null;
  return new EndpointError(undefined, readReason(event.data));
}
