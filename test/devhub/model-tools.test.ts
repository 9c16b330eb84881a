// The model brain's function tools against the desktop's tool runtime: the schemas carry the runtime's
// own limits, a call the runtime would take passes the check and one it would refuse for its shape is
// sent back to the model; and the conversation history is fitted into its token budget.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { retryAfterMs } from '../../devhub/brains/model-errors.js';
import { DROPPED_OUTPUT, estimateTokens, fitToBudget } from '../../devhub/brains/model-memory.js';
import { modelSettings } from '../../devhub/brains/model-options.js';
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

const ALL = [...LOCAL_TOOL_NAMES, 'device_write_generated_image'];

describe('function tools', () => {
  it('offers the announced tools it knows, once each, in the announced order', () => {
    const names = functionTools(['device_shell', 'device_info', 'mcp', 'device_shell']).map((tool) =>
      tool.type === 'function' ? tool.function.name : '',
    );
    assert.deepEqual(names, ['device_shell', 'device_info']);
  });

  it('carries the limits of the desktop’s tool handlers', () => {
    const field = (tool: string, ...path: string[]) => {
      let schema = toolSchema(tool);
      for (const name of path) schema = name === '[]' ? schema?.items : schema?.properties?.[name];
      return schema;
    };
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
      let runtimeTakes = true;
      try {
        parseWorkspaceWriteArguments(args);
      } catch {
        runtimeTakes = false;
      }
      assert.equal(parseToolCall('device_write_files', JSON.stringify(args), ALL).ok, runtimeTakes);
    }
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
  const current = [user('third'), assistantCall('c'), tool('c', 4000)];
  const total = (messages: ChatCompletionMessageParam[]) => messages.reduce((sum, m) => sum + estimateTokens(m), 0);
  const contents = (messages: ChatCompletionMessageParam[]) =>
    messages.map((message) => (message.content === DROPPED_OUTPUT ? 'dropped' : String(message.content).slice(0, 6)));

  it('keeps everything that fits', () => {
    const all = [...history, ...current];
    assert.deepEqual(fitToBudget(all, total(all), current.length), all);
  });

  it('drops the oldest tool outputs first, never the latest one', () => {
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
    assert.deepEqual(contents(fitToBudget(all, 1, current.length)), ['third', 'null', 'xxxxxx']);
    const secondShortened = history
      .slice(4)
      .map((message) => (message.role === 'tool' ? { ...message, content: DROPPED_OUTPUT } : message));
    const fitted = fitToBudget(all, total(current) + total(secondShortened), current.length);
    assert.deepEqual(contents(fitted), ['second', 'null', 'dropped', 'two', 'third', 'null', 'xxxxxx']);
  });
});

describe('model options', () => {
  const env = { QV_KEY: 'secret' };
  const refusals: Array<[Record<string, string>, RegExp]> = [
    [{ 'model-url': 'http://127.0.0.1:11434/v1' }, /both --model-url and --model/],
    [{ 'api-key-env': 'QV_KEY' }, /need --model-url and --model/],
    [{ 'model-url': 'file:///etc/passwd', model: 'm' }, /http or https/],
    [{ 'model-url': 'https://user:pw@example.com/v1', model: 'm' }, /must not hold credentials/],
    [{ 'model-url': 'http://h/v1', model: 'm', 'api-key-env': 'MISSING_KEY' }, /MISSING_KEY, which is not set/],
    [{ 'model-url': 'http://h/v1', model: 'm', 'api-key-env': 'A-B' }, /name of an environment variable/],
    [{ 'model-url': 'http://h/v1', model: 'm', 'max-tool-calls': '0' }, /--max-tool-calls must be a whole number/],
    [{ 'model-url': 'http://h/v1', model: 'm', 'context-tokens': '12.5' }, /--context-tokens must be a whole number/],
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
    assert.deepEqual(settings, {
      baseUrl: 'https://api.example.com/v1',
      model: 'big',
      apiKeyEnv: 'QV_KEY',
      maxToolCalls: 12,
      contextTokens: 32_000,
    });
    assert.doesNotMatch(JSON.stringify(settings), /secret/);
  });
});

describe('retry waits', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');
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
