// The model brain's function tools against the desktop's tool runtime: the schemas carry the runtime's
// own limits, a call the runtime would take passes the check and one it would refuse for its shape is
// sent back to the model; and the conversation history is fitted into its token budget.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import {
  BrokenStream,
  brainFailure,
  EndpointError,
  readReason,
  retryAfterMs,
  SilentEndpoint,
  type Trouble,
  troubleOf,
} from '../../devhub/brains/model-errors.js';
import { DROPPED_OUTPUT, estimateTokens, fitToBudget } from '../../devhub/brains/model-memory.js';
import { modelSettings } from '../../devhub/brains/model-options.js';
import { ChunkJoiner, EventSplitter, wholeCompletion } from '../../devhub/brains/model-stream.js';
import { functionTools, parseToolCall, toolSchema } from '../../devhub/brains/model-tools.js';
import { LOCAL_TOOL_NAMES } from '../../src/host/agent/device-tools.js';
import {
  MAX_FILE_CHARACTERS,
  MAX_FILES,
  MAX_GENERATED_IMAGE_BASE64_CHARACTERS,
  MAX_PATCH_CHARACTERS,
  MIN_PATCH_CHARACTERS,
  parseWorkspaceWriteArguments,
} from '../../src/host/local-tools.js';
import { MAX_COMMAND_CHARACTERS } from '../../src/host/tools/shell/shell.js';

/**
 * Offered in full to parseToolCall, so that a refusal in the tables below comes from the arguments
 * and not from a tool that isn't on offer.
 */
const ALL = [...LOCAL_TOOL_NAMES, 'device_write_generated_image'];

describe('function tools', () => {
  it('offers the announced tools it knows, once each, in the announced order', () => {
    const names = functionTools(['device_shell', 'device_info', 'mcp', 'device_shell']).map((tool) =>
      tool.type === 'function' ? tool.function.name : '',
    );
    assert.deepEqual(names, ['device_shell', 'device_info']);
  });

  it('carries the limits of the desktop’s tool handlers', () => {
    // Walks down a tool's schema by field name, with `[]` stepping into the items of a list:
    // `files`, `[]`, `content` reaches the content of one file. A step that isn't there gives
    // undefined, so a renamed field fails the comparison instead of throwing.
    const field = (tool: string, ...path: string[]) => {
      let schema = toolSchema(tool);
      for (const name of path) schema = name === '[]' ? schema?.items : schema?.properties?.[name];
      return schema;
    };
    // Compared with the constants the desktop exports, not with numbers written here, so a limit
    // changed there but not in the schema fails this test.
    assert.equal(field('device_shell', 'command')?.maxLength, MAX_COMMAND_CHARACTERS);
    assert.equal(field('device_write_files', 'files')?.maxItems, MAX_FILES);
    assert.equal(field('device_write_files', 'files', '[]', 'content')?.maxLength, MAX_FILE_CHARACTERS);
    assert.equal(field('device_apply_patch', 'patch')?.minLength, MIN_PATCH_CHARACTERS);
    assert.equal(field('device_apply_patch', 'patch')?.maxLength, MAX_PATCH_CHARACTERS);
    assert.equal(
      field('device_write_generated_image', 'image_base64')?.maxLength,
      MAX_GENERATED_IMAGE_BASE64_CHARACTERS,
    );
    for (const tool of ALL) assert.equal(toolSchema(tool)?.additionalProperties, false, tool);
  });

  // A case without `problem` must be taken and come back unchanged. Lists are checked into their
  // items, with the path named as in files[0].content, and some browser fields are required only
  // by the action: `open` needs a url, `click` a target_id, `type` a text too.
  const cases: Array<{ tool: string; args: unknown; problem?: RegExp }> = [
    { tool: 'device_info', args: {} },
    { tool: 'device_info', args: { root_id: 7 }, problem: /root_id must be a string/ },
    { tool: 'device_shell', args: { command: 'ls', timeout_ms: 999_999, root_id: 'root_2' } },
    { tool: 'device_shell', args: { command: '' }, problem: /command must have at least 1/ },
    { tool: 'device_shell', args: { cmd: 'ls' }, problem: /command is required/ },
    { tool: 'device_shell', args: { command: 'ls', cwd: '/' }, problem: /cwd is not a field/ },
    { tool: 'device_write_files', args: { files: [{ path: 'a.txt', content: '' }] } },
    { tool: 'device_write_files', args: { files: [] }, problem: /at least 1 items/ },
    { tool: 'device_write_files', args: { files: [{ path: 'a.txt' }] }, problem: /files\[0\]\.content is required/ },
    { tool: 'device_write_files', args: { files: [{ path: 'a', content: 5 }] }, problem: /content must be a string/ },
    { tool: 'device_apply_patch', args: { patch: 'short' }, problem: /at least 20/ },
    { tool: 'device_read_attachment', args: { attachment_id: 'attachment_1' } },
    { tool: 'device_browser', args: { action: 'open', url: 'https://example.com' } },
    { tool: 'device_browser', args: { action: 'type', target_id: 't3', text: '' } },
    { tool: 'device_browser', args: { action: 'fly' }, problem: /action must be one of/ },
    { tool: 'device_browser', args: { action: 'open' }, problem: /needs a url/ },
    { tool: 'device_browser', args: { action: 'click' }, problem: /needs a target_id/ },
    { tool: 'device_browser', args: { action: 'type', target_id: 't3' }, problem: /needs a text/ },
    {
      tool: 'device_write_generated_image',
      args: { path: 'a.gif', mime: 'image/gif', image_base64: 'AA' },
      problem: /mime/,
    },
    { tool: 'device_shell', args: [], problem: /arguments must be a object/ },
  ];
  for (const { tool, args, problem } of cases) {
    it(`${problem ? 'refuses' : 'takes'} ${tool} ${JSON.stringify(args)}`, () => {
      const parsed = parseToolCall(tool, JSON.stringify(args), ALL);
      // A call that was wrongly taken has no problem text; the blank put in its place matches none
      // of the patterns, so the test fails.
      if (problem) assert.match(parsed.ok ? '' : parsed.problem, problem);
      else assert.deepEqual(parsed, { ok: true, args });
    });
  }

  it('agrees with the desktop on the shape of a file write', () => {
    const writes: unknown[] = [
      { files: [{ path: 'src/a.ts', content: 'x' }] },
      { files: Array.from({ length: MAX_FILES + 1 }, (_, index) => ({ path: `f${index}`, content: '' })) },
      { files: [{ path: 'a', content: 'x'.repeat(MAX_FILE_CHARACTERS + 1) }] },
      { files: [{ path: 'a', content: null }] },
      { files: 'a.txt' },
    ];
    for (const args of writes) {
      // The runtime's parser refuses by throwing, so only whether it throws is compared, not its
      // words.
      let runtimeTakes = true;
      try {
        parseWorkspaceWriteArguments(args);
      } catch {
        runtimeTakes = false;
      }
      // Agreement is wanted both ways: a looser check would send the desktop a write it refuses,
      // and a stricter one would turn back a write it would have taken.
      assert.equal(parseToolCall('device_write_files', JSON.stringify(args), ALL).ok, runtimeTakes);
    }
  });

  // Here the arguments taken differ from those sent. A null is dropped for an optional field,
  // inside list items too, but refused for a required one, as command and content show. Texts are
  // turned into the schema's type when they read as one: ' 5000 ' becomes 5000 and 'true' becomes
  // true, while 'soon' is refused.
  const normalized: Array<{ tool: string; args: unknown; takes?: unknown; problem?: RegExp }> = [
    {
      tool: 'device_shell',
      args: { command: 'ls', timeout_ms: null, root_id: null },
      takes: { command: 'ls' },
    },
    { tool: 'device_shell', args: { command: 'ls', timeout_ms: ' 5000 ' }, takes: { command: 'ls', timeout_ms: 5000 } },
    { tool: 'device_shell', args: { command: 'ls', timeout_ms: 'soon' }, problem: /timeout_ms must be a number/ },
    { tool: 'device_shell', args: { command: null }, problem: /command must be a string/ },
    {
      tool: 'device_browser',
      args: { action: 'type', target_id: 't1', text: 'hi', submit: 'true', url: null },
      takes: { action: 'type', target_id: 't1', text: 'hi', submit: true },
    },
    {
      tool: 'device_write_files',
      args: { files: [{ path: 'a.txt', content: 'x', mode: null }], root_id: null },
      takes: { files: [{ path: 'a.txt', content: 'x' }] },
    },
    {
      tool: 'device_write_files',
      args: { files: [{ path: 'a.txt', content: null }] },
      problem: /content must be a string/,
    },
  ];
  for (const { tool, args, takes, problem } of normalized) {
    it(`reads ${tool} ${JSON.stringify(args)} ${problem ? 'as refused' : 'without its nulls and texts for numbers'}`, () => {
      const parsed = parseToolCall(tool, JSON.stringify(args), ALL);
      if (problem) assert.match(parsed.ok ? '' : parsed.problem, problem);
      else assert.deepEqual(parsed, { ok: true, args: takes });
    });
  }

  it('takes arguments a model encoded twice', () => {
    // JSON.stringify on a text gives a JSON string, so the first parse yields only the inner text
    // and a second one is needed to reach the object.
    assert.deepEqual(parseToolCall('device_shell', JSON.stringify('{"command":"ls"}'), ALL), {
      ok: true,
      args: { command: 'ls' },
    });
  });

  it('refuses arguments that are not JSON, a tool not offered this turn, and takes empty arguments as {}', () => {
    assert.deepEqual(parseToolCall('device_shell', '{"command":', ALL), {
      ok: false,
      problem: 'The arguments are not valid JSON.',
    });
    assert.equal(parseToolCall('device_browser', '{"action":"close"}', ['device_shell']).ok, false);
    assert.deepEqual(parseToolCall('device_info', '', ALL), { ok: true, args: {} });
  });
});

describe('the context budget', () => {
  const user = (text: string): ChatCompletionMessageParam => ({ role: 'user', content: text });
  const assistantCall = (id: string): ChatCompletionMessageParam => ({
    role: 'assistant',
    content: null,
    tool_calls: [{ id, type: 'function', function: { name: 'device_shell', arguments: '{"command":"ls"}' } }],
  });
  const tool = (id: string, size: number): ChatCompletionMessageParam => ({
    role: 'tool',
    tool_call_id: id,
    content: 'x'.repeat(size),
  });
  const answer = (text: string): ChatCompletionMessageParam => ({ role: 'assistant', content: text });
  // Two finished turns of four messages each: question, call, output, answer. The slice(4) further
  // down relies on this layout to take the second turn.
  const history = [
    user('first'),
    assistantCall('a'),
    tool('a', 4000),
    answer('one'),
    user('second'),
    assistantCall('b'),
    tool('b', 4000),
    answer('two'),
  ];
  // The turn in progress. Its length goes to fitToBudget as the number of messages at the end that
  // belong to it.
  const current = [user('third'), assistantCall('c'), tool('c', 4000)];
  const total = (messages: ChatCompletionMessageParam[]) => messages.reduce((sum, m) => sum + estimateTokens(m), 0);
  // Shortens each message to a label: the placeholder becomes `dropped`, a call message without
  // content reads `null`, and other texts keep six characters, so an output shows as xxxxxx.
  const contents = (messages: ChatCompletionMessageParam[]) =>
    messages.map((message) => (message.content === DROPPED_OUTPUT ? 'dropped' : String(message.content).slice(0, 6)));

  it('keeps everything that fits', () => {
    const all = [...history, ...current];
    // The budget is exactly the total, so a list that just fills it must come back untouched.
    assert.deepEqual(fitToBudget(all, total(all), current.length), all);
  });

  it('drops the oldest tool outputs first, never the latest one', () => {
    // Saving 1,500 tokens takes the outputs of both earlier turns. Each is replaced by a
    // placeholder, not removed, so the call before it still has its answer; a strict endpoint
    // refuses a call left unanswered.
    const fitted = fitToBudget([...history, ...current], total([...history, ...current]) - 1500, current.length);
    assert.deepEqual(contents(fitted), [
      'first',
      'null',
      'dropped',
      'one',
      'second',
      'null',
      'dropped',
      'two',
      'third',
      'null',
      'xxxxxx',
    ]);
  });

  it('then drops whole earlier turns, oldest first, and keeps the turn in progress', () => {
    const all = [...history, ...current];
    // A budget of 1 can't be met. Even so the current turn is kept with its output, so the result
    // may be larger than the budget.
    assert.deepEqual(contents(fitToBudget(all, 1, current.length)), ['third', 'null', 'xxxxxx']);
    const secondShortened = history
      .slice(4)
      .map((message) => (message.role === 'tool' ? { ...message, content: DROPPED_OUTPUT } : message));
    // Room for exactly the current turn and the second one with its output replaced. Replacing
    // outputs alone isn't enough, so the first turn goes as a whole, question to answer, and the
    // second just fits.
    const fitted = fitToBudget(all, total(current) + total(secondShortened), current.length);
    assert.deepEqual(contents(fitted), ['second', 'null', 'dropped', 'two', 'third', 'null', 'xxxxxx']);
  });
});

describe('model options', () => {
  const env = { QV_KEY: 'secret' };
  // Option values come as texts, as on a command line. The key and timeout options make no sense
  // without a URL and a model name, so `idle-timeout` alone is refused. Numbers have to be whole:
  // 12.5 isn't rounded, and 0 is refused for tool calls and the first-byte limit.
  const refusals: Array<[Record<string, string>, RegExp]> = [
    [{ 'model-url': 'http://127.0.0.1:11434/v1' }, /both --model-url and --model/],
    [{ 'api-key-env': 'QV_KEY' }, /need --model-url and --model/],
    [{ 'model-url': 'file:///etc/passwd', model: 'm' }, /http or https/],
    [{ 'model-url': 'https://user:pw@example.com/v1', model: 'm' }, /must not hold credentials/],
    [{ 'model-url': 'http://h/v1', model: 'm', 'api-key-env': 'MISSING_KEY' }, /MISSING_KEY, which is not set/],
    [{ 'model-url': 'http://h/v1', model: 'm', 'api-key-env': 'A-B' }, /name of an environment variable/],
    [{ 'model-url': 'http://h/v1', model: 'm', 'max-tool-calls': '0' }, /--max-tool-calls must be a whole number/],
    [{ 'model-url': 'http://h/v1', model: 'm', 'context-tokens': '12.5' }, /--context-tokens must be a whole number/],
    [
      { 'model-url': 'http://h/v1', model: 'm', 'first-byte-timeout': '0' },
      /--first-byte-timeout must be a whole number of at least 1/,
    ],
    [{ 'idle-timeout': '30' }, /need --model-url and --model/],
  ];
  for (const [values, message] of refusals) {
    it(`refuses ${JSON.stringify(values)}`, () => {
      assert.throws(() => modelSettings(values, env), message);
    });
  }

  it('keeps the scripted brain without model options, and names the key variable, not the key', () => {
    assert.equal(modelSettings({}, env), null);
    const settings = modelSettings(
      { 'model-url': 'https://api.example.com/v1/', model: 'big', 'api-key-env': 'QV_KEY', 'max-tool-calls': '12' },
      env,
    );
    // The slash at the end of the URL is gone, so a path can be added with its own. Options left
    // out take their defaults: 32,000 context tokens, 60 s to the first byte, 120 s between events
    // and one retry after silence.
    assert.deepEqual(settings, {
      baseUrl: 'https://api.example.com/v1',
      model: 'big',
      apiKeyEnv: 'QV_KEY',
      maxToolCalls: 12,
      contextTokens: 32_000,
      limits: { firstByteMs: 60_000, idleMs: 120_000, silentRetries: 1 },
    });
    const limits = modelSettings(
      {
        'model-url': 'http://h/v1',
        model: 'm',
        'first-byte-timeout': '300',
        'idle-timeout': '600',
        'silent-retries': '0',
      },
      env,
    )?.limits;
    // Seconds on the command line become milliseconds, 300 to 300,000. The 0 for silent retries
    // has to survive as 0; read as not given, it would turn into the default of 1.
    assert.deepEqual(limits, { firstByteMs: 300_000, idleMs: 600_000, silentRetries: 0 });
    assert.doesNotMatch(JSON.stringify(settings), /secret/);
  });
});

describe('retry waits', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');
  // Headers and the wait in milliseconds. retry-after counts in seconds, so 7 gives 7,000, but
  // retry-after-ms goes before it: 250, not 9,000. A date 30 s after `now` gives 30,000 and one an
  // hour before it gives 0, not a negative wait. Undefined means that no usable wait was named,
  // which isn't the same as 0.
  const cases: Array<[Record<string, string>, number | undefined]> = [
    [{}, undefined],
    [{ 'retry-after': '7' }, 7_000],
    [{ 'retry-after': '0.5' }, 500],
    [{ 'retry-after-ms': '250', 'retry-after': '9' }, 250],
    [{ 'retry-after': 'Thu, 01 Jan 2026 00:00:30 GMT' }, 30_000],
    [{ 'retry-after': 'Wed, 31 Dec 2025 23:00:00 GMT' }, 0],
    [{ 'retry-after': 'soon' }, undefined],
  ];
  for (const [headers, wait] of cases) {
    it(`waits ${wait} ms for ${JSON.stringify(headers)}`, () => {
      assert.equal(retryAfterMs(new Headers(headers), now), wait);
    });
  }
});

describe('endpoint errors', () => {
  // An undefined status stands for an error that came inside a stream, after the HTTP answer had
  // already begun.
  const refusal = (status: number | undefined, body: unknown) => new EndpointError(status, readReason(body));
  // Each case gives the kind of trouble and the sentence made from it. The endpoint's words count
  // before its status: a 500 about the context size is `context`, not `server`, and a 403 about
  // billing is `quota`. Inside a stream there is no status, so the body alone has to show that the
  // endpoint is `busy`, while the sentence still says the answer broke off.
  const cases: Array<[string, unknown, Trouble, string]> = [
    [
      'llama.cpp: a full context, any status',
      refusal(500, {
        error: {
          code: 500,
          message: 'the request exceeds the available context size, try increasing it',
          type: 'exceed_context_size_error',
          n_prompt_tokens: 5000,
          n_ctx: 4096,
        },
      }),
      'context',
      "The conversation no longer fits the model's context: the request exceeds the available context size, try increasing it.",
    ],
    [
      'vLLM: the reason at the top level',
      refusal(400, {
        object: 'error',
        message: "This model's maximum context length is 4096 tokens. However, you requested 5000 tokens.",
        type: 'BadRequestError',
        code: 400,
      }),
      'context',
      "The conversation no longer fits the model's context: This model's maximum context length is 4096 tokens. However, you requested 5000 tokens.",
    ],
    [
      'a gateway refusing a field, FastAPI style',
      refusal(422, { detail: [{ loc: ['body', 'stream_options'], msg: 'Extra inputs are not permitted' }] }),
      'stream-options',
      'The model endpoint refused the request (HTTP 422): body.stream_options: Extra inputs are not permitted.',
    ],
    [
      'a billing limit on a 403',
      refusal(403, { error: { message: 'Billing hard limit has been reached.', code: 'billing_hard_limit_reached' } }),
      'quota',
      "The model endpoint's account is out of quota or credit (HTTP 403): Billing hard limit has been reached.",
    ],
    [
      'a 402',
      refusal(402, { error: 'Insufficient credits' }),
      'quota',
      "The model endpoint's account is out of quota or credit (HTTP 402): Insufficient credits.",
    ],
    [
      'a rate limit mid-stream',
      refusal(undefined, { error: { message: 'Rate limit reached, try again later', code: 429 } }),
      'busy',
      'The model endpoint broke off its answer: Rate limit reached, try again later.',
    ],
    [
      'a plain-text 502 page',
      refusal(502, '<html><body><h1>502 Bad Gateway</h1></body></html>'),
      'server',
      'The model endpoint is busy or failing (HTTP 502): 502 Bad Gateway.',
    ],
    ['a refusal without words', refusal(400, ''), 'refused', 'The model endpoint refused the request (HTTP 400).'],
    [
      'a key repeated in the reason',
      refusal(400, { error: { message: 'key sk-secret-1234 may not use tools' } }),
      'refused',
      'The model endpoint refused the request (HTTP 400): key [redacted] may not use tools.',
    ],
    [
      'a stream that broke off',
      new BrokenStream('terminated'),
      'broken',
      "The model endpoint's answer broke off before it was finished: terminated.",
    ],
    [
      'an answer that stopped in its middle',
      new SilentEndpoint(120_000, 'answering'),
      'silent',
      'The model endpoint http://127.0.0.1:9/v1 went silent for 120 s in the middle of its answer.',
    ],
  ];
  for (const [name, error, trouble, sentence] of cases) {
    it(`reads ${name}`, () => {
      assert.equal(troubleOf(error), trouble);
      // `secrets` lists the texts to blank out of an endpoint's words; the case with a repeated
      // key depends on it. `endpoint` is named in the sentence about silence.
      const setting = { endpoint: 'http://127.0.0.1:9/v1', model: 'm', keyed: true, secrets: ['sk-secret-1234'] };
      assert.equal(brainFailure(error, setting).message, sentence);
    });
  }

  it('takes the context figures an endpoint names', () => {
    const reason = readReason({
      error: { message: 'full', type: 'exceed_context_size_error', n_prompt_tokens: 9, n_ctx: 8 },
    });
    // Read from n_prompt_tokens and n_ctx, in that order; the second is the size a refused
    // conversation has to be fitted into.
    assert.deepEqual([reason.promptTokens, reason.contextTokens], [9, 8]);
  });
});

describe('reading a streamed answer', () => {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const call = (piece: Record<string, unknown>) => chunk({ tool_calls: [piece] });
  const fn = (name: string | undefined, args: string) => ({ function: { ...(name ? { name } : {}), arguments: args } });
  // Chunks in, joined calls out as id, name and arguments. A new id starts a call even at an index
  // already in use: a and b at index 0 stay two calls. A name sent again whole isn't added twice,
  // so x and x give x, but different parts are joined, so device_ and shell give device_shell. An
  // id may come late, and arguments sent as an object become JSON text.
  const cases: Array<[string, unknown[], Array<[string, string, string]>]> = [
    [
      'calls of their own index',
      [
        call({ index: 0, id: 'a', ...fn('x', '{"n":') }),
        call({ index: 1, id: 'b', ...fn('y', '{}') }),
        call({ index: 0, ...fn(undefined, '1}') }),
      ],
      [
        ['a', 'x', '{"n":1}'],
        ['b', 'y', '{}'],
      ],
    ],
    [
      'every call at index 0 with ids of its own',
      [call({ index: 0, id: 'a', ...fn('x', '{"n":1}') }), call({ index: 0, id: 'b', ...fn('x', '{"n":2}') })],
      [
        ['a', 'x', '{"n":1}'],
        ['b', 'x', '{"n":2}'],
      ],
    ],
    [
      'the name in every piece',
      [call({ index: 0, id: 'a', ...fn('x', '{"n"') }), call({ index: 0, ...fn('x', ':1}') })],
      [['a', 'x', '{"n":1}']],
    ],
    [
      'no index: a new id starts the next call, the id repeated continues',
      [
        call({ id: 'a', ...fn('x', '{"n"') }),
        call({ id: 'a', ...fn(undefined, ':1}') }),
        call({ id: 'b', ...fn('y', '{}') }),
      ],
      [
        ['a', 'x', '{"n":1}'],
        ['b', 'y', '{}'],
      ],
    ],
    [
      'a name sent in pieces and arguments sent as an object',
      [
        call({ index: 0, ...fn('device_', '') }),
        call({ index: 0, id: 'late', function: { name: 'shell', arguments: { command: 'ls' } } }),
      ],
      [['late', 'device_shell', '{"command":"ls"}']],
    ],
  ];
  for (const [name, chunks, calls] of cases) {
    it(`joins ${name}`, () => {
      const joiner = new ChunkJoiner(() => {});
      for (const piece of [...chunks, chunk({}, 'tool_calls')]) joiner.add(piece);
      assert.deepEqual(
        joiner.completion().toolCalls.map((joined) => [joined.id, joined.name, joined.arguments]),
        calls,
      );
    });
  }

  it('tells chunks that carry part of the answer from empty ones that only keep the connection alive', () => {
    const joiner = new ChunkJoiner(() => {});
    // `add` tells for each chunk whether it carried something. The first three give false;
    // reasoning, text, a finish reason and the usage give true. A chunk without choices can
    // therefore go either way: it counts only when it brings the usage.
    const carried = [
      chunk({ role: 'assistant', content: '' }),
      chunk({}),
      { choices: [] },
      chunk({ reasoning_content: 'Let me think' }),
      chunk({ content: 'Hi' }),
      chunk({}, 'stop'),
      { choices: [], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } },
    ].map((piece) => joiner.add(piece));
    assert.deepEqual(carried, [false, false, false, true, true, true, true]);
  });

  it('keeps the calls of a whole answer apart even when their ids repeat', () => {
    // The two calls share one id. In a stream that would mean pieces of one call, but a whole
    // answer lists its calls complete, so each entry stays a call of its own. The object in the
    // second becomes JSON text, as it does in a stream.
    const listed = [
      { id: '', type: 'function', function: { name: 'x', arguments: '{}' } },
      { id: '', type: 'function', function: { name: 'y', arguments: { a: 1 } } },
    ];
    const completion = wholeCompletion({ choices: [{ message: { content: null, tool_calls: listed } }] }, () => {});
    assert.deepEqual(
      completion.toolCalls.map((joined) => [joined.name, joined.arguments]),
      [
        ['x', '{}'],
        ['y', '{"a":1}'],
      ],
    );
  });

  it('splits events on CRLF, LF or CR lines, also when a CRLF falls between two reads', () => {
    const splitter = new EventSplitter();
    // The first read ends between CR and LF, and the LF that opens the second read completes that
    // line end. The keep-alive comment gives no event. The data of the error event is split over
    // two reads and joined; LF followed by a lone CR is a line end and a blank line, which closes
    // that event. The last line has no line end, so only end() gives it out.
    const events = [
      ...splitter.push(': keep-alive\r\n\r\ndata: {"a":1}\r'),
      ...splitter.push('\n\r\nevent: error\ndata: {"b":'),
      ...splitter.push('2}\n\rdata: last'),
      ...splitter.end(),
    ];
    assert.deepEqual(events, [
      { event: '', data: '{"a":1}' },
      { event: 'error', data: '{"b":2}' },
      { event: '', data: 'last' },
    ]);
  });
});
