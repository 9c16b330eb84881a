// The model brain through the real desktop core: turns posted by a signed-in DesktopAgent to devhub,
// whose brain talks to a loopback Chat Completions stand-in; the model's tool calls run on real files
// through the desktop's tool runtime and their results go back to the model.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { ModelBrain, type ModelBrainOptions } from '../../devhub/brains/model.js';
import { DEFAULT_RETRY } from '../../devhub/brains/model-errors.js';
import { ConversationMemory, DROPPED_OUTPUT, MEMORY_FILE } from '../../devhub/brains/model-memory.js';
import type { RequestTimers } from '../../devhub/brains/model-request.js';
import { LOCAL_TOOL_NAMES } from '../../src/host/agent/device-tools.js';
import { assistantTexts, type TurnFixture, type TurnFixtureOptions, turnSuite, until } from '../agent/turn-harness.js';
import { type ChatStandin, type StandinReply, standinTokens, startChatStandin } from '../support/chat-standin.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';

/**
 * The fixture's turns and the brain both use this name by default. They have to agree: the brain
 * refuses a turn for another model before it sends any request, as the last test shows.
 */
const MODEL = 'standin-coder';
const suite = turnSuite();
/**
 * Shared by all tests and assigned only in the before hook, so its url and requests may be read
 * inside hooks, tests and helpers but not while the describe bodies are being set up.
 */
let standin: ChatStandin;

before(async () => {
  standin = await startChatStandin();
});
after(async () => {
  await standin.close();
});
// Tests address requests by index from zero and compare total counts, so requests or unused
// replies left over from one test would break the next.
afterEach(() => {
  standin.reset();
});

/** Retry waits pass at once and are remembered. */
function fastRequestTimers(): RequestTimers & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    setTimeout: (callback, ms) => {
      // Only delays below a minute are recorded, with the length that was asked for. A retry-after
      // of 2 seconds is stored as 2000 yet fires after 1 ms. Delays of a minute or more keep their
      // real length and stay out of the list, so long guard timers neither fire early nor disturb
      // assertions on the waits.
      if (ms < 60_000) waits.push(ms);
      return setTimeout(callback, ms < 60_000 ? 1 : ms);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  };
}

/**
 * Request timers whose limit of `idleMs` passes only once the stand-in holds the request it guards
 * (the n-th limit waits for the n-th request), never before a busy machine has sent it; the rest as above.
 */
function idleAfterArrival(idleMs: number): RequestTimers & { waits: number[] } {
  const fast = fastRequestTimers();
  let armed = 0;
  return {
    ...fast,
    setTimeout: (callback, ms) => {
      // The limit is recognised by its exact length, so it must differ from the other delays in
      // use. The silent-endpoint test keeps 100 ms for the first byte and 200 ms for idling, and
      // only the former takes the path below.
      if (ms !== idleMs) return fast.setTimeout(callback, ms);
      armed += 1;
      // Copied into a constant so that a later limit, which raises the counter, does not change
      // which request this one waits for.
      const request = armed;
      // Stands in for a real timer handle. The polling below reads the flag, so cancelling ends
      // the wait early as well as suppressing the callback.
      const handle = { cancelled: false };
      // The rejection after the wait limit is swallowed, so the callback still runs if the request
      // never arrives; the test then fails on its own assertions instead of on an unhandled
      // rejection. The flag is checked once more before calling back, because cancellation is
      // itself one of the conditions that end the wait.
      until(() => handle.cancelled || standin.requests.length >= request, WAIT_LIMIT_MS, 'the silent request')
        .catch(() => undefined)
        .then(() => {
          if (!handle.cancelled) callback();
        });
      return handle;
    },
    clearTimeout: (handle) => {
      // Two kinds of handle arrive here: the flag objects made above and the real timers from the
      // fast variant. Only the former have a cancelled property, which tells them apart.
      if (typeof handle === 'object' && handle !== null && 'cancelled' in handle) handle.cancelled = true;
      else fast.clearTimeout(handle);
    },
  };
}

interface ModelFixture {
  made: TurnFixture;
  brain: ModelBrain;
  /**
   * These are the default timers. When a test passes its own timers in the brain options, the
   * brain uses those and this list of waits stays empty.
   */
  timers: ReturnType<typeof fastRequestTimers>;
}

/**
 * Both option objects are spread after the defaults, so a test can override any of them, for
 * example the mode, the endpoint address or the timers. The brain is installed before the fixture
 * is returned, so the first prompt already reaches it.
 */
async function modelFixture(
  options: TurnFixtureOptions = {},
  brainOptions: Partial<ModelBrainOptions> = {},
): Promise<ModelFixture> {
  const made = await suite.fixture({ mode: 'trusted', model: MODEL, ...options });
  const timers = fastRequestTimers();
  const brain = new ModelBrain({
    baseUrl: standin.url,
    model: MODEL,
    timers,
    ...brainOptions,
  });
  made.turns.setBrain(brain);
  return { made, brain, timers };
}

/** The messages the model received in its n-th request. */
function messagesOf(n: number): Array<Record<string, unknown>> {
  // The cast hides that a request which was never made yields undefined. Helpers and tests that
  // filter or index the result then throw, which fails the test.
  return standin.requests[n]?.body.messages as Array<Record<string, unknown>>;
}

/**
 * A request carries the whole conversation, so later requests also hold the results of earlier
 * calls. Take the last element for the newest result.
 */
const toolMessages = (n: number) => messagesOf(n).filter((message) => message.role === 'tool');

/**
 * Returns only once the fixture is idle, so assertions that follow see the finished turn. A test
 * that must act in the middle of a turn calls send itself.
 */
async function runPrompt(made: TurnFixture, prompt: string): Promise<void> {
  await made.agent.send(prompt);
  await made.idle();
}

const lastAssistant = (made: TurnFixture) => made.agent.current.messages.filter((m) => m.role === 'assistant').at(-1);

describe('a turn on the model', () => {
  it('lists, reads and patches a file through the desktop tools, then answers with the streamed text', async () => {
    const { made } = await modelFixture();
    await writeFile(path.join(made.project, 'notes.txt'), 'alpha\nbeta\ngamma\n');
    // The empty last element makes the joined patch end with a newline. The hunk header counts
    // three lines on each side: two of context plus the one replaced.
    const patch = [
      '--- a/notes.txt',
      '+++ b/notes.txt',
      '@@ -1,3 +1,3 @@',
      ' alpha',
      '-beta',
      '+BETA',
      ' gamma',
      '',
    ].join('\n');
    // Replies are used up in order, one per request. The first three ask for a tool and so cause
    // another request with its result; the fourth has text only and ends the turn, which makes
    // four requests.
    standin.reply(
      {
        text: 'Let me look at the project.',
        toolCalls: [{ name: 'device_shell', arguments: { command: 'ls' } }],
        usage: { prompt_tokens: 300, completion_tokens: 20 },
      },
      {
        toolCalls: [{ name: 'device_shell', arguments: { command: 'cat notes.txt', timeout_ms: 5000 } }],
        usage: { prompt_tokens: 350, completion_tokens: 15 },
      },
      {
        toolCalls: [{ name: 'device_apply_patch', arguments: { patch } }],
        usage: { prompt_tokens: 400, completion_tokens: 40 },
      },
      { text: 'I capitalised beta in notes.txt.', usage: { prompt_tokens: 450, completion_tokens: 10 } },
    );
    await runPrompt(made, 'Capitalise beta in notes.txt');

    assert.equal(await readFile(path.join(made.project, 'notes.txt'), 'utf8'), 'alpha\nBETA\ngamma\n');
    assert.equal(standin.requests.length, 4);
    const first = standin.requests[0].body;
    assert.equal(first.model, MODEL);
    assert.equal(first.stream, true);
    const offered = (first.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
    assert.deepEqual(offered, LOCAL_TOOL_NAMES, 'every tool the desktop announced');
    assert.equal(messagesOf(0)[0].role, 'system');
    assert.match(String(messagesOf(0)[0].content), /Full access/);
    assert.match(String(messagesOf(0)[0].content), new RegExp(`root_1: ${made.project.replaceAll('/', '\\/')}`));
    assert.match(String(messagesOf(0)[1].content), /^Capitalise beta in notes\.txt/);
    assert.match(String(toolMessages(1)[0].content), /notes\.txt/, 'the listing reached the model');
    assert.equal(toolMessages(1)[0].tool_call_id, 'call_standin_0');
    assert.match(String(toolMessages(2).at(-1)?.content), /alpha\nbeta\ngamma/, 'the file reached the model');
    assert.match(String(toolMessages(3).at(-1)?.content), /^Applied patch to 1 file/);

    const answer = lastAssistant(made);
    // Text from separate replies is joined by a blank line. The two replies that held only tool
    // calls add nothing, not even an extra gap.
    assert.equal(answer?.text, 'Let me look at the project.\n\nI capitalised beta in notes.txt.');
    // Usage is summed over the four requests: 320 + 365 + 440 + 460 = 1585.
    assert.equal(answer?.meta?.totalTokens, 1585);
    assert.equal(made.activity('Response completed')?.status, 'success');
    const run = made.turns.runs().at(-1);
    assert.equal(run?.responseText, answer?.text, 'the answer was streamed as the turn text');
    assert.ok((run?.responseCursor ?? 0) > 4, 'the text streamed in pieces');
  });

  it('reads a whole JSON completion from an endpoint that does not stream', async () => {
    const { made } = await modelFixture();
    standin.reply(
      { stream: false, toolCalls: [{ name: 'device_info', arguments: {} }] },
      { stream: false, text: 'You are on Linux.', usage: { prompt_tokens: 10, completion_tokens: 5 } },
    );
    await runPrompt(made, 'Which system is this?');
    assert.match(String(toolMessages(1)[0].content), /"workspace_roots"/);
    assert.deepEqual(assistantTexts(made), ['You are on Linux.']);
    // The first reply reports no usage, so the total is just the 10 + 5 of the second.
    assert.equal(lastAssistant(made)?.meta?.totalTokens, 15);
  });

  it('sends the API key as a bearer token only when one is given', async () => {
    for (const apiKey of ['sk-standin-123', undefined]) {
      const { made } = await modelFixture({}, { apiKey });
      standin.reply({ text: 'Hi.' });
      await runPrompt(made, 'Hello');
      // Without a key the expression is undefined, so the header must be absent rather than empty.
      // Both rounds run in one test with no reset between them, hence the last request is the one
      // examined.
      assert.equal(standin.requests.at(-1)?.headers.authorization, apiKey && `Bearer ${apiKey}`);
    }
  });

  it('gives the model a declined approval as the tool’s failure', async () => {
    const { made } = await modelFixture({ mode: 'default' });
    standin.reply(
      { toolCalls: [{ name: 'device_shell', arguments: { command: 'touch made.txt' } }] },
      { text: 'You declined, so I changed nothing.' },
    );
    await runPrompt(made, 'Make a file');
    assert.equal(made.shell.messageBoxes.length, 1);
    assert.equal(toolMessages(1)[0].content, 'The tool failed: The user declined this local command.');
    // The file's absence shows that the declined command did not run, whatever the model was told.
    await assert.rejects(stat(path.join(made.project, 'made.txt')));
    assert.deepEqual(assistantTexts(made), ['You declined, so I changed nothing.']);
  });

  it('stops at the tool-call budget, answers with what it has and says so', async () => {
    const { made } = await modelFixture({}, { maxToolCalls: 2 });
    const info = { name: 'device_info', arguments: {} };
    // The first reply uses one of the two allowed calls and the second asks for two more, three in
    // all. Only one of those still fits, so two reach the desktop and the turn ends without a
    // third request. The explicit id keeps the two calls of the second reply distinct.
    standin.reply({ text: 'Checking.', toolCalls: [info] }, { toolCalls: [info, { ...info, id: 'call_second' }] });
    await runPrompt(made, 'Check the machine forever');
    assert.equal(standin.requests.length, 2, 'no request after the budget ran out');
    assert.equal(made.turns.runs().at(-1)?.calls.length, 2, 'two calls reached the desktop');
    const answer = lastAssistant(made)?.text ?? '';
    assert.match(answer, /^Checking\.\n\nI stopped after 2 tool calls, the limit of one turn\./);
    assert.equal(made.activity('Task interrupted')?.status, 'warning');
  });

  it('tells the model of an invalid call once, and runs the corrected one', async () => {
    const { made } = await modelFixture();
    // Arguments given as a string go out as they are; this one lacks its closing brace. The error
    // goes back as the call's result, so the model can correct itself within the same turn.
    standin.reply(
      { toolCalls: [{ name: 'device_shell', arguments: '{"command": "ls"' }] },
      { toolCalls: [{ name: 'device_shell', arguments: { command: 'echo fixed' } }] },
      { text: 'Fixed.' },
    );
    await runPrompt(made, 'List');
    assert.match(String(toolMessages(1)[0].content), /^This call was not run: The arguments are not valid JSON\./);
    assert.equal(made.turns.runs().at(-1)?.calls.length, 1, 'only the valid call reached the desktop');
    assert.deepEqual(assistantTexts(made), ['Fixed.']);
  });
});

describe('failures of the model endpoint', () => {
  const failures: Array<{ name: string; replies: StandinReply[]; reason: string; attempts: number; waits?: number[] }> =
    [
      {
        name: 'a refused key',
        replies: [
          { status: 401, body: { error: { message: 'Invalid API key sk-12', type: 'invalid_request_error' } } },
        ],
        reason:
          'The model endpoint needs an API key (HTTP 401); start devhub with --api-key-env naming the variable that holds it',
        attempts: 1,
      },
      {
        name: 'a rate limit asking for a longer wait than allowed',
        replies: [{ status: 429, headers: { 'retry-after': '3600' }, body: { error: { message: 'Slow down' } } }],
        reason: 'The model endpoint is busy or failing (HTTP 429): Slow down',
        attempts: 1,
      },
      {
        name: 'server errors on every attempt',
        replies: Array.from({ length: 3 }, () => ({ status: 503, body: { error: { message: 'Overloaded' } } })),
        reason: 'The model endpoint is busy or failing (HTTP 503): Overloaded',
        attempts: 3,
        waits: DEFAULT_RETRY.backoffMs,
      },
      {
        name: 'a stream that is not JSON',
        replies: [{ raw: 'data: {"choices": [\n\n' }],
        reason: 'The model endpoint sent a malformed answer: a stream event is not JSON (Unexpected end of JSON input)',
        attempts: 1,
      },
      {
        name: 'a stream cut off before its end',
        replies: [{ text: 'Half an ans', unfinished: true }],
        reason:
          "The model endpoint's answer broke off before it was finished: the stream ended before the answer was finished",
        attempts: 1,
      },
      {
        name: 'an unknown model',
        replies: [{ status: 404, body: { error: { message: 'model "standin-coder" not found' } } }],
        reason: 'The model endpoint does not offer the model standin-coder (HTTP 404): model "standin-coder" not found',
        attempts: 1,
      },
      {
        name: 'tool calls that stay invalid',
        replies: [
          { toolCalls: [{ name: 'device_shell', arguments: { cmd: 'ls' } }] },
          { toolCalls: [{ name: 'device_teleport', arguments: {} }] },
        ],
        reason: 'The model kept sending tool calls that are not valid',
        attempts: 2,
      },
    ];
  for (const failure of failures) {
    it(`fails the turn with the endpoint's reason on ${failure.name}`, async () => {
      const { made, timers } = await modelFixture();
      standin.reply(...failure.replies);
      await runPrompt(made, 'Do something');
      assert.deepEqual(assistantTexts(made), [`Request failed: The hub task failed (${failure.reason}).`]);
      assert.equal(standin.requests.length, failure.attempts);
      assert.deepEqual(timers.waits, failure.waits ?? []);
      assert.equal(made.activity('Task failed')?.status, 'error');
    });
  }

  it('waits out a rate limit’s retry-after and goes on', async () => {
    const { made, timers } = await modelFixture();
    standin.reply(
      { status: 429, headers: { 'retry-after': '2' }, body: { error: { message: 'Slow down' } } },
      { text: 'Done.' },
    );
    await runPrompt(made, 'Do something');
    assert.deepEqual(timers.waits, [2000]);
    assert.deepEqual(assistantTexts(made), ['Done.']);
  });

  it('names the endpoint it cannot reach', async () => {
    const closed = await startChatStandin();
    await closed.close();
    const { made } = await modelFixture({}, { baseUrl: closed.url, retry: { ...DEFAULT_RETRY, attempts: 1 } });
    await runPrompt(made, 'Anyone there?');
    assert.deepEqual(assistantTexts(made), [
      `Request failed: The hub task failed (The model endpoint ${closed.url} cannot be reached (ECONNREFUSED)).`,
    ]);
  });

  it('gives up on an endpoint that stays silent after one more try', async () => {
    // One silent retry means two requests in total, and the 100 ms limit appears as 0.1 s in the
    // reported reason.
    const limits = { firstByteMs: 100, idleMs: 200, silentRetries: 1 };
    // The first-byte limit passes once the stand-in holds the request it guards, never before a busy
    // machine has sent it.
    const { made } = await modelFixture({}, { limits, timers: idleAfterArrival(limits.firstByteMs) });
    standin.reply({ hang: true }, { hang: true });
    await runPrompt(made, 'Anyone there?');
    assert.deepEqual(assistantTexts(made), [
      `Request failed: The hub task failed (The model endpoint ${standin.url} sent nothing for 0.1 s).`,
    ]);
    assert.equal(standin.requests.length, 2, 'a silent request is tried again');
    await until(
      () => standin.requests.every((request) => request.aborted),
      WAIT_LIMIT_MS,
      'the requests to be aborted',
    );
  });

  it('aborts the model request when the desktop cancels the turn', async () => {
    const { made } = await modelFixture();
    standin.reply({ hang: true });
    await made.agent.send('Think for a long time');
    // Cancelling before the request has arrived would leave nothing to abort, and the test would
    // not exercise what it is for.
    await until(() => standin.requests.length === 1, WAIT_LIMIT_MS, 'the model request');
    await made.agent.cancel();
    await made.idle();
    await until(() => standin.requests[0].aborted, WAIT_LIMIT_MS, 'the model request to be aborted');
    assert.equal(made.activity('Task cancelled')?.status, 'cancelled');
    assert.deepEqual(assistantTexts(made), []);
  });
});

describe('conversation memory', () => {
  it('continues the thread on a follow-up prompt, also after the hub restarts on the same state folder', async () => {
    const stateDir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-model-state-'));
    try {
      const { made } = await modelFixture({}, { memory: new ConversationMemory(stateDir) });
      standin.reply({ text: 'The first answer.' });
      await runPrompt(made, 'First question');
      // The mask removes the file-type bits from the mode. What remains must be read and write for
      // the owner alone.
      assert.equal((await stat(path.join(stateDir, MEMORY_FILE))).mode & 0o777, 0o600);

      // A new brain on the same folder, as after a restart.
      made.turns.setBrain(
        new ModelBrain({ baseUrl: standin.url, model: MODEL, memory: new ConversationMemory(stateDir) }),
      );
      standin.reply({ text: 'The second answer.' });
      await runPrompt(made, 'Second question');
      // The system message is skipped and only the first line of each content is compared, since
      // the user messages carry more text below the prompt.
      const second = messagesOf(1).map((message) => [message.role, String(message.content).split('\n')[0]]);
      assert.deepEqual(second.slice(1), [
        ['user', 'First question'],
        ['assistant', 'The first answer.'],
        ['user', 'Second question'],
      ]);
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });

  it('counts the system prompt and the tools in the budget: cuts the newest output to fit, drops it later', async () => {
    const { made } = await modelFixture({}, { contextTokens: 4_000 });
    // The command prints 8,893 characters, which together with the system prompt and tool schemas
    // does not fit 4,000 tokens. The middle of the output is therefore cut, and a note takes its
    // place.
    standin.reply(
      { toolCalls: [{ name: 'device_shell', arguments: { command: 'seq 1 2000' } }] },
      { text: 'Counted.' },
      { text: 'Still here.' },
    );
    await runPrompt(made, 'Count');
    const newest = String(toolMessages(1)[0].content);
    assert.match(newest, /^1\n2\n3\n/, 'the output keeps its start');
    assert.match(newest, /\n1999\n2000\n/, 'and its end');
    assert.match(newest, /\[[\d,]+ characters of this output were cut to fit the conversation's context budget\.\]/);
    // Everything sent counts: the system prompt, the tool schemas and the messages (the request's few
    // other fields aside).
    assert.ok(standinTokens(standin.requests[1].body) <= 4_000 + 20, 'the request fits its budget');
    await runPrompt(made, 'And now?');
    const second = messagesOf(2);
    // On the next turn the old result's content is replaced, but its message stays in the
    // conversation, so the assistant's tool call still has an answer.
    assert.equal(second.filter((message) => message.role === 'tool')[0]?.content, DROPPED_OUTPUT);
    assert.equal(String(second.at(-1)?.content).split('\n')[0], 'And now?');
  });

  it('refuses a turn for another model than the one it serves', async () => {
    // Only the turn asks for this model; the brain still serves the default one. The mismatch is
    // found before anything is sent, hence zero requests.
    const { made } = await modelFixture({ model: 'quorvane-coder' });
    await runPrompt(made, 'Hello');
    assert.equal(standin.requests.length, 0);
    assert.deepEqual(assistantTexts(made), [
      'Request failed: The hub task failed (The model endpoint does not list the model quorvane-coder; choose one of the models it offers).',
    ]);
  });
});
