// A loopback stand-in for an OpenAI-compatible Chat Completions endpoint. Each POST to
// /v1/chat/completions takes the next scripted reply: a streamed answer (server-sent events, with text
// and tool-call arguments split across chunks, then usage and [DONE]), a whole JSON completion, an
// error status with its body and headers, a raw body, or no answer at all until the client gives up.
// POST /v1/audio/transcriptions answers with the next scripted transcript or error.
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandinUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens?: number;
}

export interface StandinToolCall {
  name: string;
  /** Serialized as JSON unless it is already a text (which is sent as it stands). */
  arguments: unknown;
  id?: string;
}

export type StandinReply =
  | {
      text?: string;
      toolCalls?: StandinToolCall[];
      usage?: StandinUsage;
      /** False: one JSON completion instead of a stream. */
      stream?: boolean;
      /** Stream only: leave out the finishing chunk and [DONE], as a stream cut short. */
      unfinished?: boolean;
    }
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { raw: string; contentType?: string }
  /** Holds the request open until the client aborts it. */
  | { hang: true };

export interface StandinRequest {
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** Set once the client closed the connection before the answer ended. */
  aborted: boolean;
}

/** A transcription answer: the text heard, or an error status. */
export type StandinTranscript = { text: string } | { status: number; body?: unknown };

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

function withTotal(usage: StandinUsage): Required<StandinUsage> {
  return { ...usage, total_tokens: usage.total_tokens ?? usage.prompt_tokens + usage.completion_tokens };
}

/** The chunks of a streamed answer, tool-call arguments split in three or more pieces each. */
function streamChunks(reply: Extract<StandinReply, { text?: string }>, model: string): unknown[] {
  const base = { id: 'chatcmpl-standin', object: 'chat.completion.chunk', created: 1_700_000_000, model };
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    ...base,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const chunks: unknown[] = [chunk({ role: 'assistant', content: '' })];
  for (const part of pieces(reply.text ?? '')) chunks.push(chunk({ content: part }));
  (reply.toolCalls ?? []).forEach((call, index) => {
    const text = argumentText(call);
    chunks.push(
      chunk({
        tool_calls: [
          {
            index,
            id: call.id ?? `call_standin_${index}`,
            type: 'function',
            function: { name: call.name, arguments: '' },
          },
        ],
      }),
    );
    for (const part of pieces(text, Math.max(1, Math.ceil(text.length / 3)))) {
      chunks.push(chunk({ tool_calls: [{ index, function: { arguments: part } }] }));
    }
  });
  if (reply.unfinished) return chunks;
  chunks.push(chunk({}, reply.toolCalls?.length ? 'tool_calls' : 'stop'));
  if (reply.usage) chunks.push({ ...base, choices: [], usage: withTotal(reply.usage) });
  return chunks;
}

function wholeCompletion(reply: Extract<StandinReply, { text?: string }>, model: string): unknown {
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
        finish_reason: calls.length ? 'tool_calls' : 'stop',
      },
    ],
    ...(reply.usage ? { usage: withTotal(reply.usage) } : {}),
  };
}

function answer(response: ServerResponse, reply: StandinReply, model: string): void {
  if ('hang' in reply) return;
  if ('status' in reply) {
    response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    return;
  }
  if ('raw' in reply) {
    response.writeHead(200, { 'content-type': reply.contentType ?? 'text/event-stream' });
    response.end(reply.raw);
    return;
  }
  if (reply.stream === false) {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(wholeCompletion(reply, model)));
    return;
  }
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const chunk of streamChunks(reply, model)) response.write(`data: ${JSON.stringify(chunk)}\n\n`);
  if (!reply.unfinished) response.write('data: [DONE]\n\n');
  response.end();
}

export async function startChatStandin(): Promise<ChatStandin> {
  const replies: StandinReply[] = [];
  const requests: StandinRequest[] = [];
  const transcripts: StandinTranscript[] = [];
  const audioRequests: string[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'POST' && request.url === '/v1/audio/transcriptions') {
        audioRequests.push(Buffer.concat(chunks).toString('latin1'));
        const next = transcripts.shift() ?? { status: 500, body: { error: { message: 'No transcript left.' } } };
        const [status, body] = 'text' in next ? [200, { text: next.text }] : [next.status, next.body];
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body ?? {}));
        return;
      }
      if (request.method !== 'POST' || request.url !== '/v1/chat/completions') {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: { message: 'Not found', type: 'invalid_request_error' } }));
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      const entry: StandinRequest = { headers: request.headers, body, aborted: false };
      requests.push(entry);
      response.on('close', () => {
        if (!response.writableFinished) entry.aborted = true;
      });
      const reply = replies.shift() ?? { status: 500, body: { error: { message: 'No scripted reply left.' } } };
      answer(response, reply, String(body.model));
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
