// A loopback stand-in for an OpenAI-compatible Chat Completions endpoint. Each POST to
// /v1/chat/completions takes the next scripted reply: a streamed answer (server-sent events, with text
// and tool-call arguments split across chunks, then usage and [DONE]), a whole JSON completion, an
// error status with its body and headers, a raw body, or no answer at all until the client gives up.
// GET /v1/models lists the profile's models; POST /v1/audio/transcriptions answers with the next
// scripted transcript or error.
//
// A profile makes it answer the way one kind of real endpoint does: the hosted API, Ollama, llama.cpp's
// server or a strict gateway. A profile decides how parallel tool calls are indexed in a stream, whether
// each piece repeats the function name, the content type and keep-alives of a stream, whether usage is
// sent only when `stream_options` asks for it, which requests it refuses (the checks of
// `REQUEST_CHECKS`), the shape of its errors, and its context size.
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandinUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens?: number;
  prompt_tokens_details?: { cached_tokens: number };
}

export interface StandinToolCall {
  name: string;
  /** Serialized as JSON unless it is already a text (which is sent as it stands). */
  arguments: unknown;
  id?: string;
}

export interface StreamedReply {
  text?: string;
  toolCalls?: StandinToolCall[];
  usage?: StandinUsage;
  /** False: one JSON completion instead of a stream. */
  stream?: boolean;
  /** Stream only: leave out the finishing chunk and [DONE], as a stream cut short. */
  unfinished?: boolean;
  /** The finish reason instead of "stop" or "tool_calls" ("length" for an answer cut at the output limit). */
  finish?: string;
  /** Stream only: after the text, an error event `data: {"error": …}` ends the stream. */
  streamError?: { message: string; code?: string | number; type?: string };
  /** Stream only: the connection is closed right after the finishing chunk (no usage, no [DONE]). */
  closeAfterFinish?: boolean;
}

export type StandinReply =
  | StreamedReply
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { raw: string; contentType?: string }
  /** Holds the request open, silent, until the client aborts it. */
  | { hang: true }
  /** Holds the request open with a keep-alive comment every few milliseconds, and never an event. */
  | { pingForever: true };

export interface StandinRequest {
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** Set once the client closed the connection before the answer ended. */
  aborted: boolean;
  /** How the stand-in holds this request open on purpose, while it does: silent, or sending only keep-alives. */
  held: 'silent' | 'pinging' | false;
  /** What the profile refused the request for, if it did. */
  refused?: string;
}

/** A transcription answer: the text heard, or an error status. */
export type StandinTranscript = { text: string } | { status: number; body?: unknown };

type Message = Record<string, unknown>;

/** One check a strict server makes of a request: the reason it refuses it, or null. */
export type RequestCheck = (body: Record<string, unknown>) => string | null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messagesOf(body: Record<string, unknown>): Message[] {
  return Array.isArray(body.messages) ? body.messages.filter(isRecord) : [];
}

function callsOf(message: Message): Message[] {
  return Array.isArray(message.tool_calls) ? message.tool_calls.filter(isRecord) : [];
}

/** The checks real servers make before they run a request. */
export const REQUEST_CHECKS = {
  /** System messages first, then a user message; no two user or two assistant messages in a row. */
  order(body) {
    const messages = messagesOf(body);
    const talk = messages.filter((message) => message.role !== 'system');
    if (messages.findIndex((message) => message.role !== 'system') !== messages.length - talk.length) {
      return 'system messages must come first';
    }
    if (talk[0]?.role !== 'user') return 'the conversation must start with a user message';
    for (let index = 1; index < talk.length; index += 1) {
      const [before, now] = [talk[index - 1].role, talk[index].role];
      if (before === now && (now === 'user' || now === 'assistant')) return `two ${now} messages in a row at ${index}`;
    }
    return null;
  },
  /** Each tool message answers a call of the assistant message before it, and every call is answered. */
  toolPairing(body) {
    const messages = messagesOf(body);
    const seen = new Set<string>();
    for (let index = 0; index < messages.length; index += 1) {
      const message = messages[index];
      if (message.role === 'tool') {
        return `messages[${index}]: a tool message must follow an assistant message with tool_calls`;
      }
      const calls = callsOf(message);
      if (message.role !== 'assistant' || calls.length === 0) continue;
      const open = new Set<string>();
      for (const call of calls) {
        const id = typeof call.id === 'string' ? call.id : '';
        if (!id) return `messages[${index}]: a tool call has no id`;
        if (seen.has(id)) return `messages[${index}]: the tool call id ${id} is used twice`;
        seen.add(id);
        open.add(id);
      }
      while (messages[index + 1]?.role === 'tool') {
        index += 1;
        const id = String(messages[index].tool_call_id ?? '');
        if (!open.delete(id)) return `messages[${index}]: tool_call_id ${id} answers no call of the message before`;
      }
      if (open.size > 0)
        return `an assistant message with tool_calls must be answered by a tool message for ${[...open][0]}`;
    }
    return null;
  },
  /** Every call's arguments are the text of a JSON object. */
  argumentsParse(body) {
    for (const [index, message] of messagesOf(body).entries()) {
      for (const call of callsOf(message)) {
        const fn = isRecord(call.function) ? call.function : {};
        let value: unknown;
        try {
          value = JSON.parse(String(fn.arguments));
        } catch {
          return `messages[${index}]: invalid tool call arguments`;
        }
        if (!isRecord(value)) return `messages[${index}]: tool call arguments must be an object`;
      }
    }
    return null;
  },
} satisfies Record<string, RequestCheck>;

export interface StandinProfile {
  name: string;
  /** How the calls of a streamed reply are indexed: each its own, all at 0, or no index at all. */
  callIndex: 'each' | 'zero' | 'none';
  /** Whether every tool-call piece repeats the function name. */
  repeatName: boolean;
  /** The content type of a stream. */
  streamType: string;
  /** Keep-alive comments sent before a stream's first event. */
  pings: number;
  /** Whether usage is sent only to a request whose `stream_options` asks for it. */
  usageOnRequest: boolean;
  /** Whether a request with `stream_options` is refused as an unknown field. */
  refusesStreamOptions: boolean;
  checks: RequestCheck[];
  /** The answer to a request it refuses. */
  refusal(reason: string): { status: number; body: unknown };
  /** The context size in tokens (about four characters of the request a token); none takes any size. */
  contextTokens?: number;
  contextRefusal(promptTokens: number, contextTokens: number): { status: number; body: unknown };
  /** The models GET /v1/models lists. */
  models: string[];
}

const hostedError = (message: string, code: string | null = null, param: string | null = null) => ({
  error: { message, type: 'invalid_request_error', param, code },
});

export const PROFILES = {
  hosted: {
    name: 'hosted API',
    callIndex: 'each',
    repeatName: false,
    streamType: 'text/event-stream; charset=utf-8',
    pings: 0,
    usageOnRequest: true,
    refusesStreamOptions: false,
    checks: [REQUEST_CHECKS.toolPairing],
    refusal: (reason) => ({ status: 400, body: hostedError(reason, null, 'messages') }),
    contextRefusal: (prompt, context) => ({
      status: 400,
      body: hostedError(
        `This model's maximum context length is ${context} tokens. However, your messages resulted in ${prompt} tokens. Please reduce the length of the messages.`,
        'context_length_exceeded',
        'messages',
      ),
    }),
    models: ['standin-coder', 'standin-coder-large'],
  },
  ollama: {
    name: 'Ollama',
    // Ollama streams every parallel call at index 0, each with an id of its own.
    callIndex: 'zero',
    repeatName: false,
    streamType: 'text/event-stream',
    pings: 0,
    usageOnRequest: true,
    refusesStreamOptions: false,
    // It decodes the history's arguments into a map, and fails the request when they do not decode.
    checks: [REQUEST_CHECKS.argumentsParse],
    refusal: () => ({
      status: 400,
      body: {
        error: { message: 'invalid tool call arguments', type: 'invalid_request_error', param: null, code: null },
      },
    }),
    contextRefusal: () => ({ status: 500, body: { error: { message: 'unexpected context overflow' } } }),
    models: ['standin-coder', 'llama3.2:latest', 'qwen2.5-coder:7b'],
  },
  llamacpp: {
    name: 'llama.cpp server',
    callIndex: 'each',
    repeatName: true,
    streamType: 'text/event-stream',
    pings: 0,
    usageOnRequest: false,
    refusesStreamOptions: false,
    checks: [REQUEST_CHECKS.argumentsParse, REQUEST_CHECKS.order],
    refusal: (reason) => ({
      status: 500,
      body: { error: { code: 500, message: `[json.exception.parse_error.101] ${reason}`, type: 'server_error' } },
    }),
    contextRefusal: (prompt, context) => ({
      status: 400,
      body: {
        error: {
          code: 400,
          message: 'the request exceeds the available context size, try increasing it',
          type: 'exceed_context_size_error',
          n_prompt_tokens: prompt,
          n_ctx: context,
        },
      },
    }),
    models: ['standin-coder.gguf'],
  },
  strict: {
    name: 'strict gateway',
    callIndex: 'each',
    repeatName: false,
    // Streams labelled as plain text, with keep-alive comments first.
    streamType: 'text/plain; charset=utf-8',
    pings: 2,
    usageOnRequest: false,
    refusesStreamOptions: true,
    checks: [REQUEST_CHECKS.order, REQUEST_CHECKS.toolPairing, REQUEST_CHECKS.argumentsParse],
    refusal: (reason) => ({ status: 422, body: { detail: [{ loc: ['body', 'messages'], msg: reason }] } }),
    contextRefusal: (prompt, context) => ({
      status: 413,
      body: { detail: `The request of ${prompt} tokens is larger than the ${context} the model takes.` },
    }),
    models: ['standin-coder'],
  },
} satisfies Record<string, StandinProfile>;

export interface ChatStandin {
  /** Base URL to configure, ending in /v1. */
  url: string;
  requests: StandinRequest[];
  /** Adds replies, used in order; a request without a reply gets a 500. */
  reply(...replies: StandinReply[]): void;
  /** Adds transcription answers, used in order. */
  transcribe(...answers: StandinTranscript[]): void;
  /** The multipart bodies of the transcription requests, as text. */
  audioRequests: string[];
  /** How a request from `from` on (an index of `requests`) is held open on purpose, if one is. */
  holding(from?: number): 'silent' | 'pinging' | false;
  /** Keep-alive comments sent so far to requests held open. */
  readonly keepAlives: number;
  /** Forgets the requests and the replies not yet used. */
  reset(): void;
  close(): Promise<void>;
}

const PIECE = 7;

function pieces(text: string, size = PIECE): string[] {
  const parts: string[] = [];
  for (let index = 0; index < text.length; index += size) parts.push(text.slice(index, index + size));
  return parts;
}

const argumentText = (call: StandinToolCall) =>
  typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);

function withTotal(usage: StandinUsage): StandinUsage {
  return { ...usage, total_tokens: usage.total_tokens ?? usage.prompt_tokens + usage.completion_tokens };
}

function finishOf(reply: StreamedReply): string {
  return reply.finish ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');
}

/** The chunks of a streamed answer, tool-call arguments split in three or more pieces each. */
function streamChunks(reply: StreamedReply, model: string, profile: StandinProfile): unknown[] {
  const base = { id: 'chatcmpl-standin', object: 'chat.completion.chunk', created: 1_700_000_000, model };
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    ...base,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const chunks: unknown[] = [chunk({ role: 'assistant', content: '' })];
  for (const part of pieces(reply.text ?? '')) chunks.push(chunk({ content: part }));
  (reply.toolCalls ?? []).forEach((call, position) => {
    const text = argumentText(call);
    const index = profile.callIndex === 'each' ? { index: position } : profile.callIndex === 'zero' ? { index: 0 } : {};
    const named = (args: string) => ({ ...(profile.repeatName ? { name: call.name } : {}), arguments: args });
    chunks.push(
      chunk({
        tool_calls: [
          {
            ...index,
            id: call.id ?? `call_standin_${position}`,
            type: 'function',
            function: { name: call.name, arguments: '' },
          },
        ],
      }),
    );
    for (const part of pieces(text, Math.max(1, Math.ceil(text.length / 3)))) {
      chunks.push(chunk({ tool_calls: [{ ...index, function: named(part) }] }));
    }
  });
  if (reply.unfinished) return chunks;
  chunks.push(chunk({}, finishOf(reply)));
  return chunks;
}

function wholeCompletion(reply: StreamedReply, model: string): unknown {
  const calls = (reply.toolCalls ?? []).map((call, index) => ({
    id: call.id ?? `call_standin_${index}`,
    type: 'function',
    function: { name: call.name, arguments: argumentText(call) },
  }));
  return {
    id: 'chatcmpl-standin',
    object: 'chat.completion',
    created: 1_700_000_000,
    model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: reply.text ?? null, ...(calls.length ? { tool_calls: calls } : {}) },
        finish_reason: finishOf(reply),
      },
    ],
    ...(reply.usage ? { usage: withTotal(reply.usage) } : {}),
  };
}

function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(body === undefined ? '' : JSON.stringify(body));
}

function answer(
  response: ServerResponse,
  reply: StandinReply,
  request: StandinRequest,
  profile: StandinProfile,
  counters: { keepAlives: number },
): void {
  const model = String(request.body.model);
  if ('hang' in reply) {
    request.held = 'silent';
    return;
  }
  if ('pingForever' in reply) {
    request.held = 'pinging';
    response.writeHead(200, { 'content-type': profile.streamType });
    const ping = () => {
      response.write(': keep-alive\n\n');
      counters.keepAlives += 1;
    };
    ping();
    const timer = setInterval(ping, 3);
    response.on('close', () => clearInterval(timer));
    return;
  }
  if ('status' in reply) {
    sendJson(response, reply.status, reply.body, reply.headers);
    return;
  }
  if ('raw' in reply) {
    response.writeHead(200, { 'content-type': reply.contentType ?? 'text/event-stream' });
    response.end(reply.raw);
    return;
  }
  if (reply.stream === false) {
    sendJson(response, 200, wholeCompletion(reply, model));
    return;
  }
  response.writeHead(200, { 'content-type': profile.streamType, 'cache-control': 'no-cache' });
  for (let ping = 0; ping < profile.pings; ping += 1) response.write(': keep-alive\r\n\r\n');
  for (const chunk of streamChunks(reply, model, profile)) response.write(`data: ${JSON.stringify(chunk)}\n\n`);
  if (reply.streamError) {
    response.end(`data: ${JSON.stringify({ error: reply.streamError })}\n\n`);
    return;
  }
  if (reply.unfinished) {
    response.end();
    return;
  }
  if (reply.closeAfterFinish) {
    // Once the finishing chunk is out, the socket goes away without the end of the chunked body.
    response.write('\n', () => response.socket?.destroy());
    return;
  }
  const options = isRecord(request.body.stream_options) ? request.body.stream_options : {};
  if (reply.usage && (!profile.usageOnRequest || options.include_usage === true)) {
    const base = { id: 'chatcmpl-standin', object: 'chat.completion.chunk', created: 1_700_000_000, model };
    response.write(`data: ${JSON.stringify({ ...base, choices: [], usage: withTotal(reply.usage) })}\n\n`);
  }
  response.end('data: [DONE]\n\n');
}

/** The request's size in tokens, as the stand-in counts them. */
export const standinTokens = (body: Record<string, unknown>): number => Math.ceil(JSON.stringify(body).length / 4);

/** Why the profile refuses a request, and its answer then; null when it takes it. */
function refusalOf(
  body: Record<string, unknown>,
  profile: StandinProfile,
): { reason: string; status: number; body: unknown } | null {
  if (profile.refusesStreamOptions && body.stream_options !== undefined) {
    return {
      reason: 'stream_options',
      status: 400,
      body: hostedError("Unknown parameter: 'stream_options'.", 'unknown_parameter', 'stream_options'),
    };
  }
  for (const check of profile.checks) {
    const reason = check(body);
    if (reason) return { reason, ...profile.refusal(reason) };
  }
  const tokens = standinTokens(body);
  if (profile.contextTokens !== undefined && tokens > profile.contextTokens) {
    return { reason: 'context', ...profile.contextRefusal(tokens, profile.contextTokens) };
  }
  return null;
}

/** A lenient endpoint: the hosted API's stream, and no checks at all. */
const LENIENT: StandinProfile = { ...PROFILES.hosted, name: 'lenient', usageOnRequest: false, checks: [] };

export async function startChatStandin(profile: StandinProfile = LENIENT): Promise<ChatStandin> {
  const replies: StandinReply[] = [];
  const requests: StandinRequest[] = [];
  const transcripts: StandinTranscript[] = [];
  const audioRequests: string[] = [];
  const counters = { keepAlives: 0 };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'GET' && request.url === '/v1/models') {
        sendJson(response, 200, { object: 'list', data: profile.models.map((id) => ({ id, object: 'model' })) });
        return;
      }
      if (request.method === 'POST' && request.url === '/v1/audio/transcriptions') {
        audioRequests.push(Buffer.concat(chunks).toString('latin1'));
        const next = transcripts.shift() ?? { status: 500, body: { error: { message: 'No transcript left.' } } };
        const [status, body] = 'text' in next ? [200, { text: next.text }] : [next.status, next.body];
        sendJson(response, status, body ?? {});
        return;
      }
      if (request.method !== 'POST' || request.url !== '/v1/chat/completions') {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('404 page not found');
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      const entry: StandinRequest = { headers: request.headers, body, aborted: false, held: false };
      requests.push(entry);
      response.on('close', () => {
        entry.held = false;
        if (!response.writableFinished) entry.aborted = true;
      });
      const refused = refusalOf(body, profile);
      if (refused) {
        entry.refused = refused.reason;
        sendJson(response, refused.status, refused.body);
        return;
      }
      const reply = replies.shift() ?? { status: 500, body: { error: { message: 'No scripted reply left.' } } };
      answer(response, reply, entry, profile, counters);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    reply: (...more) => {
      replies.push(...more);
    },
    transcribe: (...answers) => {
      transcripts.push(...answers);
    },
    audioRequests,
    holding: (from = 0) => requests.slice(from).find((entry) => entry.held !== false)?.held ?? false,
    get keepAlives() {
      return counters.keepAlives;
    },
    reset: () => {
      replies.length = 0;
      requests.length = 0;
      transcripts.length = 0;
      audioRequests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
