// Whole turns of the desktop core on devhub started as its command starts it (`--model-url … --model …`),
// against a loopback endpoint that answers the way the hosted API, Ollama, llama.cpp's server and strict
// gateways answer on the wire. One row per endpoint behaviour: the turn completes as a sound client
// completes it, or fails with the endpoint's reason in the failed answer; and devhub logs one line per
// turn, without the key or the prompt.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RequestTimers } from '../../devhub/brains/model-request.js';
import { DEFAULT_LIMITS } from '../../devhub/brains/model-request.js';
import { DEMO_EMAIL, findAccount } from '../../devhub/config.js';
import { type LaunchedDevhub, launchDevhub } from '../../devhub/launch.js';
import { assistantTexts, fastTimers, restoreTimers, type TurnFixture, turnFixture } from '../agent/turn-harness.js';
import {
  type ChatStandin,
  PROFILES,
  REQUEST_CHECKS,
  type StandinProfile,
  type StandinReply,
  standinTokens,
  startChatStandin,
} from '../support/chat-standin.js';

const MODEL = 'standin-coder';
/**
 * The 401 row has the endpoint echo this value back in its error text, while the expected failure
 * holds no trace of it. Each turn line is searched for it as well, so it has to be a string that
 * can't turn up in a log line by chance.
 */
const KEY = 'sk-standin-never-shown-7731';
const KEY_VARIABLE = 'QV_STANDIN_KEY';
const PROMPT = 'Please do the secret-free task';

/**
 * The model brain's timers for these turns: retry waits pass at once; a time limit runs out only while
 * the stand-in holds a request on purpose. The wait for a first byte runs out when the request sent after
 * it was set is held silent. The wait between events runs out when the request being answered is held:
 * at once when silent, and when it sends keep-alives only after three of them arrived while the wait
 * stood, so that a wait restarted by every keep-alive never runs out. Every wait is remembered.
 */
function standinTimers(standin: ChatStandin): RequestTimers & { waits: number[] } {
  const waits: number[] = [];
  type Handle = { real?: ReturnType<typeof setTimeout>; poll?: ReturnType<typeof setInterval> };
  return {
    waits,
    setTimeout(callback, ms) {
      waits.push(ms);
      // The length alone decides how a wait is treated: below 30 s it counts as a retry pause and
      // passes after 1 ms. A row that set a time limit under 30 s would see it run out almost at
      // once, even on an endpoint that answers.
      if (ms < 30_000) return { real: setTimeout(callback, 1) } satisfies Handle;
      // A first-byte wait is recognised by its length too. An `--idle-timeout` equal to the
      // default first-byte limit would be mistaken for one and would then ignore keep-alives; the
      // 90 s of the keep-alive row keeps the two apart.
      const firstByte = ms === DEFAULT_LIMITS.firstByteMs;
      // A first-byte wait looks from the index the next request will get; the wait between events
      // belongs to the request already being answered, the last one. With two requests received
      // these are 2 and 1. Math.max keeps the index at 0 when nothing has arrived.
      const from = firstByte ? standin.requests.length : Math.max(0, standin.requests.length - 1);
      // The count when the wait was set, so that keep-alives from earlier waits don't add up: set
      // at 5, a pinging request runs this wait out at 8.
      const keepAlives = standin.keepAlives;
      const poll = setInterval(() => {
        const held = standin.holding(from);
        const runsOut = firstByte
          ? held === 'silent'
          : held === 'silent' || (held === 'pinging' && standin.keepAlives - keepAlives >= 3);
        if (!runsOut) return;
        // Stopping the poll first makes the callback run once; otherwise it would be called again
        // every 2 ms until the brain cleared the wait.
        clearInterval(poll);
        callback();
      }, 2);
      return { poll } satisfies Handle;
    },
    clearTimeout(handle) {
      const { real, poll } = (handle ?? {}) as Handle;
      if (real) clearTimeout(real);
      if (poll) clearInterval(poll);
    },
    now: () => Date.now(),
  };
}

/**
 * What a row's check gets to see. It is put together once the last prompt is idle and before
 * anything is closed, so a check can still read the project's files, the hub's accounts and the
 * requests received.
 */
interface RowRun {
  standin: ChatStandin;
  devhub: LaunchedDevhub;
  made: TurnFixture;
  lines: string[];
  waits: number[];
}

/**
 * `failure` decides which way a row is judged: when it is set, `answer` isn't looked at. A row
 * without `requests` leaves their number unchecked, apart from what its own check asserts.
 */
interface Row {
  name: string;
  profile: StandinProfile;
  /** More devhub options. */
  flags?: string[];
  /** The model URL to give instead of the stand-in's own. */
  url?: (standin: ChatStandin) => string;
  /** Whether devhub is given the API key. */
  key?: boolean;
  replies: StandinReply[];
  /** The prompts sent one after another; one by default. */
  prompts?: string[];
  /** The last answer, when the turn completes. */
  answer?: string | RegExp;
  /** The reason the failed answer gives, when the turn fails. */
  failure?: string | ((standin: ChatStandin) => string);
  /** Requests the endpoint received. */
  requests?: number;
  check?(run: RowRun): void | Promise<void>;
}

const text = (value: unknown) => String(value ?? '');
const messagesOf = (run: RowRun, n: number) =>
  (run.standin.requests[n]?.body.messages ?? []) as Array<Record<string, unknown>>;
const toolReplies = (run: RowRun, n: number) =>
  messagesOf(run, n)
    .filter((message) => message.role === 'tool')
    .map((message) => text(message.content));
/**
 * A check gives a falsy value when the body passes and a text when it doesn't, so an empty list
 * means valid. All checks run, and a body that breaks two rules lists both.
 */
const strictlyValid = (body: Record<string, unknown>) =>
  Object.values(REQUEST_CHECKS)
    .map((check) => check(body))
    .filter(Boolean);

const rows: Row[] = [
  {
    name: 'hosted API: a refused key',
    profile: PROFILES.hosted,
    key: true,
    replies: [
      {
        status: 401,
        body: {
          error: {
            message: `Incorrect API key provided: ${KEY}.`,
            type: 'invalid_request_error',
            code: 'invalid_api_key',
          },
        },
      },
    ],
    failure: 'The model endpoint refused the API key (HTTP 401)',
    requests: 1,
    // Shows that the key did go out, as a bearer token, so the refusal isn't simply that of a
    // request without one.
    check(run) {
      assert.equal(run.standin.requests[0].headers.authorization, `Bearer ${KEY}`);
    },
  },
  {
    name: 'Ollama: a model that is not pulled',
    profile: PROFILES.ollama,
    replies: [
      {
        status: 404,
        body: {
          error: { message: `model "${MODEL}" not found, try pulling it first`, type: 'api_error', param: null },
        },
      },
    ],
    failure: `The model endpoint does not offer the model ${MODEL} (HTTP 404): model "${MODEL}" not found, try pulling it first`,
    requests: 1,
  },
  {
    name: 'a model URL without the API path',
    profile: PROFILES.hosted,
    // With /api in place of the final /v1, devhub still adds /chat/completions, and the expected
    // failure names the whole address that was tried.
    url: (standin) => standin.url.replace(/\/v1$/, '/api'),
    replies: [],
    failure: (standin) =>
      `The model endpoint has no Chat Completions API at ${standin.url.replace(/\/v1$/, '/api')}/chat/completions (HTTP 404): 404 page not found; check --model-url`,
  },
  {
    name: 'Ollama: parallel calls streamed at one index with distinct ids',
    profile: PROFILES.ollama,
    replies: [
      {
        toolCalls: [
          { name: 'device_shell', arguments: { command: 'echo one > one.txt' }, id: 'call_one' },
          { name: 'device_shell', arguments: { command: 'echo two > two.txt' }, id: 'call_two' },
        ],
      },
      { text: 'Both files are written.' },
    ],
    answer: 'Both files are written.',
    requests: 2,
    // Two files with one line each prove that the pieces weren't joined by index alone: both calls
    // come at one index, and joined they would give a single argument text of two objects, which
    // is not JSON.
    async check(run) {
      assert.equal(await readFile(path.join(run.made.project, 'one.txt'), 'utf8'), 'one\n');
      assert.equal(await readFile(path.join(run.made.project, 'two.txt'), 'utf8'), 'two\n');
      const calls = messagesOf(run, 1).find((message) => message.tool_calls)?.tool_calls as Array<{ id: string }>;
      assert.deepEqual(
        calls.map((call) => call.id),
        ['call_one', 'call_two'],
      );
      assert.deepEqual(strictlyValid(run.standin.requests[1].body), []);
    },
  },
  {
    name: 'llama.cpp server: the function name repeated in every piece',
    profile: PROFILES.llamacpp,
    replies: [
      { toolCalls: [{ name: 'device_shell', arguments: { command: 'echo repeated-name-ran' } }] },
      { text: 'It ran.' },
    ],
    answer: 'It ran.',
    // The reply begins with the command's output only if the name came out as device_shell.
    // Appending the name from each piece would give device_shelldevice_shell, which isn't an
    // offered tool.
    check(run) {
      assert.match(toolReplies(run, 1)[0], /^repeated-name-ran/);
    },
  },
  {
    name: 'an older server that sends no index: a new id starts the next call',
    profile: { ...PROFILES.hosted, callIndex: 'none' },
    replies: [
      {
        toolCalls: [
          { name: 'device_shell', arguments: { command: 'echo first' }, id: 'call_first' },
          { name: 'device_shell', arguments: { command: 'echo second' }, id: 'call_second' },
        ],
      },
      { text: 'Two calls.' },
    ],
    answer: 'Two calls.',
    check(run) {
      assert.deepEqual(
        toolReplies(run, 1).map((reply) => reply.split('\n')[0]),
        ['first', 'second'],
      );
    },
  },
  {
    name: 'Ollama: arguments that are not JSON go back as a valid stand-in, and the model corrects itself',
    profile: PROFILES.ollama,
    replies: [
      { toolCalls: [{ name: 'device_shell', arguments: '{"command": "echo fixed > a.txt"' }] },
      { toolCalls: [{ name: 'device_shell', arguments: { command: 'echo fixed > a.txt' } }] },
      { text: 'Fixed.' },
    ],
    answer: 'Fixed.',
    requests: 3,
    async check(run) {
      assert.equal(await readFile(path.join(run.made.project, 'a.txt'), 'utf8'), 'fixed\n');
      assert.equal(run.made.turns.runs().at(-1)?.calls.length, 1, 'only the valid call reached the desktop');
      const [reply] = toolReplies(run, 1);
      assert.match(reply, /^This call was not run: The arguments are not valid JSON\./);
      // The `$` matters: the faulty text is quoted to its end with nothing after it, so the model
      // can see that the closing brace is missing.
      assert.match(reply, /The arguments received were: \{"command": "echo fixed > a\.txt"$/);
      const call = messagesOf(run, 1).find((message) => message.tool_calls)?.tool_calls as Array<{
        function: { arguments: string };
      }>;
      // The broken text can't go back in the history, because a strict endpoint refuses a call
      // whose arguments don't parse; an empty object keeps the call and its reply paired.
      assert.equal(call[0].function.arguments, '{}');
    },
  },
  {
    name: 'llama.cpp server: a tool call cut off at the output limit',
    profile: PROFILES.llamacpp,
    replies: [
      {
        toolCalls: [{ name: 'device_write_files', arguments: '{"files":[{"path":"big.txt","content":"aaaaaaaa' }],
        finish: 'length',
      },
      { toolCalls: [{ name: 'device_write_files', arguments: { files: [{ path: 'big.txt', content: 'short' }] } }] },
      { text: 'Written in a shorter form.' },
    ],
    answer: 'Written in a shorter form.',
    requests: 3,
    // The cut text isn't JSON either, but the finish reason `length` takes precedence: the reply
    // names the output limit, which tells the model to send less rather than to mend its syntax.
    async check(run) {
      assert.match(
        toolReplies(run, 1)[0],
        /^This call was not run: its arguments were cut off at the model's output limit\./,
      );
      assert.equal(await readFile(path.join(run.made.project, 'big.txt'), 'utf8'), 'short');
    },
  },
  {
    name: 'Ollama: null for optional fields and numbers sent as text',
    profile: PROFILES.ollama,
    replies: [
      {
        toolCalls: [
          { name: 'device_shell', arguments: { command: 'echo nulls', timeout_ms: null, root_id: null }, id: 'c1' },
          { name: 'device_shell', arguments: { command: 'echo text-number', timeout_ms: '5000' }, id: 'c2' },
        ],
      },
      { text: 'Both ran.' },
    ],
    answer: 'Both ran.',
    check(run) {
      assert.deepEqual(
        toolReplies(run, 1).map((reply) => reply.split('\n')[0]),
        ['nulls', 'text-number'],
      );
      // What was handed to the desktop after the brain read the arguments: fields sent as null are
      // gone rather than passed on, and the text '5000' has become the number 5000.
      const offered = run.made.turns
        .runs()
        .at(-1)
        ?.calls.map((call) => call.arguments);
      assert.deepEqual(offered, [{ command: 'echo nulls' }, { command: 'echo text-number', timeout_ms: 5000 }]);
    },
  },
  {
    name: 'hosted API: an answer cut at the output limit says so',
    profile: PROFILES.hosted,
    replies: [{ text: 'The first half of the answer', finish: 'length' }],
    answer: 'The first half of the answer\n\nThe model stopped at its output limit.',
    // A cut answer isn't a failure: the row is judged by its `answer`, yet the run ends as
    // interrupted and the desktop shows a warning.
    check(run) {
      assert.equal(run.made.activity('Task interrupted')?.status, 'warning');
      assert.equal(run.made.turns.runs().at(-1)?.status, 'interrupted');
    },
  },
  {
    name: 'hosted API: a billing quota is not retried and is not called busy',
    profile: PROFILES.hosted,
    replies: [
      {
        status: 429,
        body: {
          error: {
            message: 'You exceeded your current quota, please check your plan and billing details.',
            type: 'insufficient_quota',
            code: 'insufficient_quota',
          },
        },
      },
    ],
    failure:
      "The model endpoint's account is out of quota or credit (HTTP 429): You exceeded your current quota, please check your plan and billing details",
    requests: 1,
  },
  {
    name: 'strict gateway: stream_options refused, asked again without it, remembered for the next turn',
    profile: PROFILES.strict,
    prompts: ['First question', 'Second question'],
    replies: [{ text: 'One.' }, { text: 'Two.' }],
    answer: 'Two.',
    requests: 3,
    // Each pair gives the refusal, if any, and whether the body had stream_options. The first
    // question is asked twice; the second goes out without the option at once. Had devhub
    // forgotten the refusal between turns, there would be four requests.
    check(run) {
      const sent = run.standin.requests.map((request) => [
        request.refused ?? 'taken',
        'stream_options' in request.body,
      ]);
      assert.deepEqual(sent, [
        ['stream_options', true],
        ['taken', false],
        ['taken', false],
      ]);
      assert.deepEqual(assistantTexts(run.made), ['One.', 'Two.'], 'streams sent as text/plain, after keep-alives');
    },
  },
  {
    name: 'llama.cpp server: a full context is fitted into the size it names and asked again',
    profile: { ...PROFILES.llamacpp, contextTokens: 3_000 },
    replies: [{ toolCalls: [{ name: 'device_shell', arguments: { command: 'seq 1 3000' } }] }, { text: 'Counted.' }],
    answer: 'Counted.',
    requests: 3,
    // seq 1 3000 prints 13,893 characters. Request 0 asks for the command, request 1 brings its
    // output and is refused, and request 2 brings the output shortened to fit 3,000 tokens.
    check(run) {
      assert.equal(run.standin.requests[1].refused, 'context');
      assert.ok(standinTokens(run.standin.requests[2].body) <= 3_000);
      assert.match(toolReplies(run, 2)[0], /characters of this output were cut/);
    },
  },
  {
    name: 'llama.cpp server: a context too small for the prompt itself',
    profile: { ...PROFILES.llamacpp, contextTokens: 900 },
    replies: [],
    failure:
      "The conversation no longer fits the model's context: the request exceeds the available context size, try increasing it",
    requests: 2,
  },
  {
    name: 'an error event in the middle of the stream',
    profile: PROFILES.hosted,
    replies: [{ text: 'Working on it', streamError: { message: 'upstream model crashed', type: 'server_error' } }],
    failure: 'The model endpoint broke off its answer: upstream model crashed',
    requests: 1,
  },
  {
    name: 'the connection closed right after the finishing chunk',
    profile: PROFILES.ollama,
    replies: [{ text: 'All done here.', closeAfterFinish: true }],
    answer: 'All done here.',
    requests: 1,
  },
  {
    name: 'a silent endpoint: the first-byte limit, one more try',
    profile: PROFILES.hosted,
    replies: [{ hang: true }, { hang: true }],
    failure: (standin) => `The model endpoint ${standin.url} sent nothing for 60 s`,
    requests: 2,
    // One 60 s wait for each of the two tries, and none between events, since nothing came to
    // start one. The filter leaves out the short retry pauses, which are remembered too.
    check(run) {
      assert.deepEqual(
        run.waits.filter((ms) => ms >= 30_000),
        [60_000, 60_000],
      );
    },
  },
  {
    name: 'strict gateway: keep-alives alone count only up to the limit between events',
    profile: PROFILES.strict,
    flags: ['--idle-timeout', '90'],
    replies: [{ pingForever: true }, { pingForever: true }],
    failure: (standin) => `The model endpoint ${standin.url} sent only keep-alives for 90 s`,
    check(run) {
      // Refused once for stream_options, then two silent tries: a limit of 60 s to the first byte,
      // then 90 s, never stretched by the comments that keep arriving.
      assert.equal(run.standin.requests.length, 3);
      assert.deepEqual(
        run.waits.filter((ms) => ms >= 30_000),
        [60_000, 60_000, 90_000, 60_000, 90_000],
      );
    },
  },
  {
    name: 'one charge per turn, and the card agrees with the balance',
    profile: PROFILES.hosted,
    replies: [
      {
        text: 'Counted once.',
        usage: { prompt_tokens: 3_000, completion_tokens: 87, prompt_tokens_details: { cached_tokens: 1_000 } },
      },
    ],
    answer: 'Counted once.',
    check(run) {
      const account = findAccount(run.devhub.hub.config, DEMO_EMAIL);
      // The demo account starts with 125,000 device tokens used and 740 plan credits left.
      assert.equal(account?.quota.device?.used, String(125_000 + 3_087));
      // 3,087 tokens cost 3.087 credits, and 740 − 3.087 = 736.913.
      assert.equal(account?.commercial_trial?.remaining_credits, '736.913');
      const meta = assistantAnswer(run)?.meta;
      assert.equal(meta?.totalTokens, 3_087);
      const accounting = meta?.accounting as Record<string, unknown>;
      // prompt_tokens already includes the cached ones: of 3,000, 1,000 were cached, which leaves
      // 2,000. At one credit per 1,000 tokens that is 2.00 + 1.00, and 0.087 for the 87 output
      // tokens. Counting the cached tokens on top of the 3,000 would charge 4.087.
      assert.deepEqual(
        [accounting.input_credits, accounting.cached_input_credits, accounting.output_credits],
        ['2.00', '1.00', '0.087'],
      );
      assert.equal(accounting.charged_total_credits, '3.087');
      assert.equal(run.made.agent.planBalance?.remaining_credits, '736.913', 'the desktop shows the same balance');
    },
  },
  {
    name: 'the context budget counts the system prompt and tools, and cuts a 200 KB output to fit',
    profile: PROFILES.hosted,
    flags: ['--context-tokens', '8000'],
    replies: [
      { toolCalls: [{ name: 'device_shell', arguments: { command: `yes ${'x'.repeat(99)} | head -c 200000` } }] },
      { text: 'A long output.' },
    ],
    answer: 'A long output.',
    // The command prints 2,000 lines of 99 x's and a newline, 200,000 characters in all. The cut
    // has to keep the start: at least the first 20 lines come through unchanged.
    check(run) {
      const output = toolReplies(run, 1)[0];
      assert.ok(output.length < 32_000, 'the newest output was cut');
      assert.match(output, /^(x{99}\n){20}/);
      assert.match(output, /characters of this output were cut to fit the conversation's context budget/);
      assert.ok(standinTokens(run.standin.requests[1].body) <= 8_000 + 20);
    },
  },
  {
    name: "the endpoint's models are the hub's, the named one first and the default",
    profile: PROFILES.hosted,
    prompts: ['Automatic', 'Chosen'],
    replies: [{ text: 'From the default.' }, { text: 'From the large one.' }],
    answer: 'From the large one.',
    // The prompt `Chosen` makes the run loop switch the desktop's model preference before the
    // second send; the first turn leaves the preference alone and gets the first model of the
    // list.
    check(run) {
      assert.deepEqual(
        run.made.agent.models.map((model) => model.id),
        ['standin-coder', 'standin-coder-large'],
      );
      assert.deepEqual(
        run.standin.requests.map((request) => request.body.model),
        ['standin-coder', 'standin-coder-large'],
      );
      assert.equal(assistantAnswer(run)?.meta?.model, 'standin-coder-large');
    },
  },
];

/**
 * Defined below the rows that use it, which works because their checks run only after the module
 * has loaded. It gives undefined when there is no assistant message, hence the `?.` where it is
 * read.
 */
const assistantAnswer = (run: RowRun) =>
  run.made.agent.current.messages.filter((message) => message.role === 'assistant').at(-1);

before(() => {
  fastTimers();
});
after(() => {
  restoreTimers();
});

describe('turns through devhub on endpoints as they behave on the wire', () => {
  for (const row of rows) {
    it(row.name, async () => {
      const standin = await startChatStandin(row.profile);
      const lines: string[] = [];
      const timers = standinTimers(standin);
      const argv = [
        '--port',
        '0',
        '--model-url',
        row.url?.(standin) ?? standin.url,
        '--model',
        MODEL,
        ...(row.key ? ['--api-key-env', KEY_VARIABLE] : []),
        ...(row.flags ?? []),
      ];
      const devhub = await launchDevhub(argv, { [KEY_VARIABLE]: KEY }, { log: (line) => lines.push(line), timers });
      // Declared outside the try so that the finally block can close the desktop if it was made,
      // and still close the other two if making it failed.
      let made: TurnFixture | undefined;
      try {
        made = await turnFixture({ hub: devhub.hub, mode: 'trusted' });
        if (devhub.brain) made.turns.setBrain(devhub.brain);
        standin.reply(...row.replies);
        const prompts = row.prompts ?? [PROMPT];
        // Prompts go one at a time. Each turn must be idle before the next is sent, or the request
        // indexes and turn lines that the checks rely on would mix.
        for (const [index, prompt] of prompts.entries()) {
          // The second prompt of the models row picks the endpoint's other model.
          if (index === 1 && row.prompts?.[1] === 'Chosen') made.agent.preferences.model = 'standin-coder-large';
          await made.agent.send(prompt);
          await made.idle(15_000);
        }
        const run: RowRun = { standin, devhub, made, lines, waits: timers.waits };
        const last = assistantAnswer(run);
        if (row.failure !== undefined) {
          // The sentence puts its own full stop after the bracket, so the reason comes without
          // one: the quota row's endpoint says `billing details.` and the row expects `billing
          // details`.
          const reason = typeof row.failure === 'function' ? row.failure(standin) : row.failure;
          assert.equal(last?.text, `Request failed: The hub task failed (${reason}).`);
          assert.equal(made.activity('Task failed')?.status, 'error');
        } else {
          assert.ok(!last?.error, `the turn failed: ${last?.text}`);
          if (typeof row.answer === 'string') assert.equal(last?.text, row.answer);
          else if (row.answer) assert.match(last?.text ?? '', row.answer);
        }
        if (row.requests !== undefined) assert.equal(standin.requests.length, row.requests);
        // One line per turn, with its status and tokens (and the reason of a failure), never the key or the prompt.
        const turnLines = lines.filter((line) => line.startsWith('turn '));
        // Counted per prompt, not per request: a turn that asked the endpoint again still logs
        // once, so the stream_options row has three requests and two lines.
        assert.equal(turnLines.length, prompts.length, turnLines.join('\n'));
        for (const line of turnLines) {
          assert.match(line, / · (completed|interrupted|failed) · [\d,]+ tokens · \d+\.\d s/);
          for (const prompt of prompts) assert.ok(!line.includes(prompt), line);
          assert.ok(!line.includes(KEY), line);
        }
        if (row.failure !== undefined)
          assert.match(turnLines.at(-1) ?? '', / · failed · .* · The model|The conversation/);
        await row.check?.(run);
      } finally {
        // Closed in the reverse order of starting, the desktop before the hub it talks to and the
        // hub before the endpoint, also when an assertion failed.
        await made?.close();
        await devhub.hub.close();
        await standin.close();
      }
    });
  }
});

describe('the checks of a strict endpoint', () => {
  const call = (id: string, args = '{"command":"ls"}') => ({
    id,
    type: 'function',
    function: { name: 'device_shell', arguments: args },
  });
  const user = { role: 'user', content: 'hi' };
  const system = { role: 'system', content: 'be brief' };
  const asks = (...ids: string[]) => ({ role: 'assistant', content: null, tool_calls: ids.map((id) => call(id)) });
  const answers = (id: string) => ({ role: 'tool', tool_call_id: id, content: 'ok' });
  // Name, messages, and the refusal expected, null for none. The sound conversation answers b
  // before a: the order of the answers is free as long as both come before the next other message.
  const cases: Array<[string, unknown[], RegExp | null]> = [
    [
      'a sound conversation',
      [system, user, asks('a', 'b'), answers('b'), answers('a'), { role: 'assistant', content: 'done' }, user],
      null,
    ],
    ['a system message after the start', [user, system], /system messages must come first/],
    [
      'an answer before any question',
      [{ role: 'assistant', content: 'hello' }, user],
      /must start with a user message/,
    ],
    ['two user messages in a row', [user, user], /two user messages in a row/],
    [
      'a tool message without a call before it',
      [user, answers('a')],
      /must follow an assistant message with tool_calls/,
    ],
    ['a call left unanswered', [user, asks('a', 'b'), answers('a'), user], /must be answered by a tool message for b/],
    ['an answer to another call', [user, asks('a'), answers('z')], /tool_call_id z answers no call/],
    ['one id for two calls', [user, asks('a', 'a'), answers('a'), answers('a')], /used twice/],
    [
      'arguments that do not parse',
      [user, { role: 'assistant', content: null, tool_calls: [call('a', '{"command":')] }, answers('a')],
      /invalid tool call arguments/,
    ],
    [
      'arguments that are not an object',
      [user, { role: 'assistant', content: null, tool_calls: [call('a', '[]')] }, answers('a')],
      /must be an object/,
    ],
  ];
  for (const [name, messages, refusal] of cases) {
    it(`${refusal ? 'refuses' : 'takes'} ${name}`, () => {
      const found = strictlyValid({ messages });
      // One broken rule may set off others, so a refusal only has to appear among the problems
      // found, while a sound conversation must give none at all.
      if (refusal) assert.match(found.join('; '), refusal);
      else assert.deepEqual(found, []);
    });
  }
});
