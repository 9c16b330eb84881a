// The demo brain on a running devhub, answered by the desktop's real tool runtime over small fixture
// projects in temporary folders: which tools and commands it chooses, and what it concludes from
// their results. Its pure conclusions are checked beside, on tables of inputs.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { type LocalBrowser, LocalToolRuntime } from '../../src/host/local-tools.js';
import type { ApprovalRequest, Attachment, ToolCall, ToolResult } from '../../src/host/tools/types.js';
import { openBrowserHarness } from '../../test/browser/harness.js';
import { html, startSite } from '../../test/browser/sites.js';
import { DEMO_EMAIL } from '../config.js';
import { BRAIN_EXTENSION } from '../routes/turns.js';
import { startDevhub } from '../server.js';
import { DemoBrain } from './demo.js';
import { addressIn, readSnapshot, screenshotBytes } from './demo-browser.js';
import { fileCensus, intentOf, readmeFacts, shellOutcome, testCommand, testTally, userRequest } from './demo-facts.js';
import { writeSampleProject } from './demo-sample.js';

/**
 * One hub serves every turn in this file, with the demo brain registered as its brain extension. A
 * pace of 0 removes the pause between streamed pieces, which would otherwise be 18 ms each.
 */
const hub = await startDevhub({ extensions: [[BRAIN_EXTENSION, new DemoBrain({ paceMs: 0 })]] });
const token = hub.testApi.issueTokens(DEMO_EMAIL).access_token;
/**
 * The folder's path is resolved first because a system temp folder can be a symbolic link, and the
 * tests compare paths quoted in answers with this one. Each test makes its projects beneath it
 * under a name of its own, so one test's files do not show up in another's listing.
 */
const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvane-demo-brain-')));
after(async () => {
  await hub.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Node's test runner marks its child processes with NODE_TEST_CONTEXT. If a test command started
 * by the brain inherited that mark, a nested Node runner would take itself for part of this run
 * and not report in its normal form. NODE_OPTIONS is dropped too, so that flags given to this
 * process do not reach the fixture projects' commands.
 */
const { NODE_TEST_CONTEXT: _context, NODE_OPTIONS: _options, ...cleanEnv } = process.env;

async function project(name: string, files: Record<string, string>): Promise<string> {
  const folder = path.join(base, name);
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), text);
  }
  return folder;
}

/**
 * The response status is not examined: an error reply that is JSON comes back like any other
 * object, so callers check the fields they need. The body is left out when undefined because fetch
 * refuses a GET request that has one.
 */
async function hubCall(method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${hub.url}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * `tools` and `results` run in parallel, one entry for each executed call in order, while
 * `commands` holds just the calls that carried a command string. For a listing followed by a file
 * write, `tools` has two entries and `commands` has one.
 */
interface Played {
  text: string;
  commands: string[];
  tools: string[];
  plan: Array<{ step: string; status: string }>;
  events: string[];
  results: ToolResult[];
}

/**
 * One turn as the desktop plays it: posted with the project's context, its tool calls executed by the
 * real runtime on the folder (the approver answers `approve`), and the answer read.
 */
async function turn(
  folder: string,
  prompt: string,
  options: {
    /**
     * Without an approver each request is granted, so a test passes this only to decline
     * something.
     */
    approve?: (request: ApprovalRequest) => boolean;
    localTools?: boolean;
    browser?: LocalBrowser;
    toolNames?: string[];
    attachments?: Attachment[];
  } = {},
): Promise<Played> {
  // This id links the three routes: the turn is posted under it, its tool calls are polled by it
  // and their results are returned with it. A fresh one for each turn keeps successive turns on
  // the shared hub apart.
  const requestId = `desktop_${crypto.randomUUID()}`;
  const runtime = new LocalToolRuntime(
    () => folder,
    '0.1.0',
    async (request) => options.approve?.(request) ?? true,
    () => undefined,
    options.browser,
    () => folder,
    { shell: { env: cleanEnv } },
  );
  // Turning local tools off also empties the list of tool names sent below, so the brain sees both
  // signs of it. An explicit false survives here because `??` replaces only null and undefined.
  const localTools = options.localTools ?? true;
  // The request is deliberately not awaited. The brain finishes its answer only after its tool
  // calls have been answered, and those are answered by the loop below, so waiting here would
  // block both sides. The text added after the prompt has the form the brain parses: `userRequest`
  // cuts it off again, while the attachment lines are read from the whole prompt.
  const answer = fetch(`${hub.url}/v1/codex/turn`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-request-id': requestId },
    body: JSON.stringify({
      prompt:
        `${prompt}\n\nReply-language preference for this turn: English.\n\nQuorvane Desktop project scope (authoritative and frozen for this turn):` +
        (options.attachments?.length
          ? `\n\nUser-selected attachments (read with device_read_attachment):\n${options.attachments
              .map((file) => `- attachment_id=${file.id} · ${file.name} · ${file.mime} · ${file.size} bytes`)
              .join('\n')}`
          : ''),
      mode: 'default',
      local_tools: localTools,
      local_tool_names: localTools
        ? (options.toolNames ?? [
            'device_info',
            'device_shell',
            'device_write_files',
            'device_apply_patch',
            'device_read_attachment',
            'device_write_generated_image',
          ])
        : [],
      workspace_root: folder,
    }),
  }).then((response) => response.json() as Promise<Record<string, unknown>>);
  let finished = false;
  // The flag is how the polling loop learns that the answer has been read, since a promise cannot
  // be asked whether it has settled.
  void answer.finally(() => {
    finished = true;
  });
  const commands: string[] = [];
  const tools: string[] = [];
  const results: ToolResult[] = [];
  // This is the polling cursor, which hides the imported `after` hook inside this function.
  // Sending it back with each poll asks for what came later, so a call already executed is not run
  // a second time.
  let after = 0;
  const events: string[] = [];
  while (!finished) {
    const poll = await hubCall('GET', `/v1/codex/device-tools/poll?request_id=${requestId}&after=${after}`);
    // A reply without a numeric cursor leaves the position where it was instead of starting again
    // from the beginning.
    after = typeof poll.cursor === 'number' ? poll.cursor : after;
    for (const event of (poll.events as Array<{ title: string }> | undefined) ?? []) events.push(event.title);
    // Calls are executed one at a time in the order received, which is what lets the tests compare
    // `tools` and `commands` with exact sequences.
    for (const call of (poll.data as ToolCall[] | undefined) ?? []) {
      tools.push(call.tool);
      const command = (call.arguments as { command?: unknown }).command;
      if (typeof command === 'string') commands.push(command);
      // The attachments passed here are the same ones listed in the prompt. The brain knows only
      // their ids and names, and the runtime needs the full records to find the files on disk.
      const result = await runtime.execute(call, false, options.attachments ?? []);
      results.push(result);
      // A declined call is reported back just like a successful one. The call id tells the hub
      // which waiting call this result belongs to.
      await hubCall('POST', '/v1/codex/device-tools/respond', {
        request_id: requestId,
        call_id: call.call_id,
        ...result,
      });
    }
    // The short pause keeps the loop from flooding the hub with polls while the brain has no call
    // pending.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const result = await answer;
  return {
    text: String(result.text),
    commands,
    tools,
    plan: result.plan as Played['plan'],
    events,
    results,
  };
}

describe('the demo brain on a hub', () => {
  it('summarizes a Git project from its listing, README and manifest', async () => {
    const folder = path.join(base, 'ledger');
    await writeSampleProject(folder, cleanEnv);
    const played = await turn(folder, 'Inspect this project and explain its architecture.');
    // The fixed order matters: the listing has to come before the read, because it decides which
    // README and manifests are named in the second command.
    assert.deepEqual(played.tools, ['device_info', 'device_shell', 'device_shell']);
    assert.deepEqual(played.commands, ['git ls-files', 'head -n 200 README.md package.json']);
    // The kinds add up to the tracked files: 2 + 1 + 1 + 1 = 5. The language share counts source
    // and test files but not documentation or configuration, so 2 + 1 = 3 JavaScript files make
    // 100%.
    for (const expected of [
      '## pocket-ledger',
      `The project lives in \`${folder}\` and has 5 files tracked by Git.`,
      '- **Kinds:** 2 source, 1 test, 1 documentation, 1 configuration',
      '- **Languages:** JavaScript 100% (3 files)',
      '- **README** (`README.md`): “Pocket Ledger” — A tiny ledger that adds up household expenses and prints them as money.',
      '- **Tests:** `npm test`;',
    ]) {
      assert.ok(played.text.includes(expected), `${expected}\nin\n${played.text}`);
    }
    assert.ok(played.events.includes('Plan'));
    assert.deepEqual(
      played.plan.map((step) => step.status),
      ['completed', 'completed', 'completed', 'completed'],
    );
  });

  it('finds the failing test of the sample project, fixes it with a patch and runs the tests again', async () => {
    const folder = path.join(base, 'ledger-fix');
    await writeSampleProject(folder, cleanEnv);
    const played = await turn(folder, 'Run the tests and fix the failures.');
    // Shell calls are filtered out because their number is not the point. What remains must be
    // exactly one patch, so a second edit or a whole-file write would fail here.
    assert.deepEqual(
      played.tools.filter((tool) => tool !== 'device_shell'),
      ['device_apply_patch'],
    );
    assert.match(played.text, /The cause is in `src\/ledger.js` line 7/);
    assert.match(played.text, /\*\*Fixed: the tests pass now \(3 passed, 0 failed\)\.\*\*/);
    // The file is read from disk, so the answer's claim of a fix is checked against the change
    // itself.
    assert.match(
      await readFile(path.join(folder, 'src/ledger.js'), 'utf8'),
      /return total\(entries\) \/ entries\.length;/,
    );
    // This turn depends on the one before it: the folder still holds the patched file, so the same
    // kind of request now finds passing tests and must leave the project alone.
    const again = await turn(folder, 'Fix the failing test');
    assert.match(again.text, /The tests pass \(3 passed, 0 failed\)\*\*, so there is nothing to fix/);
    assert.ok(!again.tools.includes('device_apply_patch'));
  });

  it('adds a note to the notes file through the file-writing tool, keeping what it held', async () => {
    const folder = await project('noted', { 'notes/todo.md': '# To do\n\n- [x] ship it\n' });
    const played = await turn(folder, 'add a todo note: rename the ledger');
    assert.deepEqual(played.tools, ['device_shell', 'device_write_files']);
    // The existing ticked item stays as it was and the new one is added after it, unticked. The
    // note is the text following the colon in the prompt.
    assert.equal(
      await readFile(path.join(folder, 'notes/todo.md'), 'utf8'),
      '# To do\n\n- [x] ship it\n- [ ] rename the ledger\n',
    );
    // With no notes file yet, one is created with its heading, and the leading “to” of the request
    // does not become part of the note.
    const fresh = await project('unnoted', { 'README.md': '# Unnoted\n' });
    await turn(fresh, 'Please write a note to check the invoices');
    assert.equal(await readFile(path.join(fresh, 'notes/todo.md'), 'utf8'), '# To do\n\n- [ ] check the invoices\n');
  });

  it('explains a file the prompt names, reads attachments, and reviews for security', async () => {
    const folder = path.join(base, 'ledger-read');
    await writeSampleProject(folder, cleanEnv);
    const explained = await turn(folder, 'Explain src/ledger.js');
    // A named file is read directly, without the device information and listing that an overview
    // begins with.
    assert.deepEqual(explained.commands, ['cat src/ledger.js']);
    assert.match(explained.text, /`src\/ledger.js` has 8 lines\.[\s\S]*\*\*Exports:\*\* `total`, `average`/);

    const notes = path.join(base, 'attached.txt');
    await writeFile(notes, 'Groceries 12.50\nRent 900\n');
    // The size matches the text written above: 15 characters and a line break, then 8 and a line
    // break, make 25 bytes. The same text gives the 2 lines and 4 words expected in the answer.
    const attachments: Attachment[] = [
      { id: 'attachment_1', name: 'attached.txt', mime: 'text/plain', size: 25, path: notes },
    ];
    const read = await turn(folder, 'What is in this file?', { attachments });
    assert.deepEqual(read.tools, ['device_read_attachment']);
    assert.match(read.text, /\*\*attached.txt:\*\* 2 lines, 4 words; it begins “Groceries 12.50”/);

    const risky = await project('risky', { 'app.js': 'const run = (code) => eval(code);\nconst key = "abc";\n' });
    const reviewed = await turn(risky, 'Review this codebase for security issues.');
    assert.match(reviewed.text, /`app.js:1` runs text as code/);
    // The same prompt on the sample project must give no finding, which shows that the report
    // depends on the files read.
    const clean = await turn(folder, 'Review this codebase for security issues.');
    assert.match(clean.text, /No obvious issues found/);
  });

  it('answers a Persian prompt in Persian', async () => {
    const folder = path.join(base, 'ledger-fa');
    await writeSampleProject(folder, cleanEnv);
    const played = await turn(folder, 'این پروژه را بررسی کن و توضیح بده.');
    // The Persian digit ۵ is 5, the same count the English overview gives for this sample project,
    // so numbers are localized as well as words.
    assert.match(played.text, /این پروژه ۵ پرونده دارد\./);
    assert.match(played.text, /\*\*آزمون‌ها:\*\* `npm test`/);
  });

  it('lists the files on disk where there is no Git checkout, and names the project from its manifest', async () => {
    const folder = await project('py-tool', {
      'README.rst': 'Pyramid Counter\n===============\n\n.. image:: badge.svg\n\nCounts pyramids\nin pictures.\n',
      'pyproject.toml': '[project]\nname = "pyramid-counter"\n\n[tool.pytest.ini_options]\naddopts = "-q"\n',
      'pyramid/count.py': 'def count():\n    return 3\n',
      'pyramid/shapes.py': 'SHAPES = []\n',
      'tests/test_count.py': 'def test_count():\n    assert True\n',
      'web/app.ts': 'export {};\n',
    });
    const played = await turn(folder, 'What is in this project?');
    // The Git listing is tried first and fails outside a checkout, which leads to the `find`
    // listing. That one skips `node_modules` itself, since no ignore rules apply to it.
    assert.deepEqual(played.commands, [
      'git ls-files',
      "find . -type f -not -path './.git/*' -not -path './node_modules/*'",
      'head -n 200 README.rst pyproject.toml',
    ]);
    // Six files are listed, but only four count towards languages: 3 of 4 are Python, 75%, and 1
    // of 4 is TypeScript, 25%. The title comes from the manifest's name and not from the README
    // heading, and the pytest section in `pyproject.toml` selects the test command.
    for (const expected of [
      '## pyramid-counter',
      'has 6 files (it is not a Git checkout)',
      '- **Languages:** Python 75% (3 files), TypeScript 25% (1 file)',
      '- **README** (`README.rst`): “Pyramid Counter”',
      '- **Tests:** `python3 -m pytest -q`',
    ]) {
      assert.ok(played.text.includes(expected), `${expected}\nin\n${played.text}`);
    }
  });

  it('runs the test command it finds and reports a failure with its exit code and last lines', async () => {
    // Make requires a tab before each recipe line. The `@` stops it from echoing the commands, so
    // the output holds just the two messages and make's own error.
    const folder = await project('made', {
      Makefile: 'test:\n\t@echo "checking totals"\n\t@echo "1 passed, 1 failed"\n\t@exit 3\n',
      'totals.c': 'int main(void) { return 0; }\n',
    });
    const played = await turn(folder, 'Please run the tests.');
    assert.deepEqual(played.commands, [
      'git ls-files',
      "find . -type f -not -path './.git/*' -not -path './node_modules/*'",
      'head -n 200 Makefile',
      'make test',
    ]);
    assert.match(played.text, /Running `make test` \(from the Makefile test target\)…/);
    // Two exit codes are in play: the recipe ends with 3, which make prints as “Error 3”, while
    // make itself exits with 2. The answer reports the code of the command that was run, hence 2.
    assert.match(played.text, /\*\*The tests failed \(exit code 2\): 1 passed, 1 failed\.\*\*/);
    // Some versions of make put the file name and line before the target inside the brackets, so
    // the pattern accepts anything there that ends in `test]`.
    assert.match(
      played.text,
      /```text\nchecking totals\n1 passed, 1 failed\nmake: \*\*\* \[[^\]\n]*test\] Error 3\n```/,
    );
  });

  it('stops where the user declines, and says so', async () => {
    const folder = await project('declined', { 'README.md': '# Declined\n' });
    const played = await turn(folder, 'Inspect this project.', { approve: () => false });
    // A refusal must not be mistaken for a folder without Git: the `find` fallback is not tried,
    // and the remaining plan steps stay pending.
    assert.deepEqual(played.commands, ['git ls-files']);
    assert.match(played.text, /You declined the file listing, so I stopped there; nothing was read or changed\./);
    assert.deepEqual(
      played.plan.map((step) => step.status),
      ['completed', 'pending', 'pending', 'pending'],
    );
  });

  it('draws a picture asked for as a project file and saves it through the desktop', async () => {
    const folder = await project('pictures', { 'README.md': '# Pictures\n' });
    const played = await turn(folder, 'Make a banner image for the docs at docs/banner.png');
    // A picture request is recognized before any project task, so neither device information nor a
    // listing is asked for.
    assert.deepEqual(played.tools, ['device_write_generated_image']);
    const saved = await readFile(path.join(folder, 'docs', 'banner.png'));
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    assert.deepEqual([...saved.subarray(1, 4)], [...Buffer.from('PNG')]);
    // Width and height are big-endian 32-bit numbers at offsets 16 and 20: the 8-byte signature,
    // the 4-byte chunk length and the 4-byte chunk type come before them.
    assert.deepEqual([saved.readUInt32BE(16), saved.readUInt32BE(20)], [1024, 1024]);
    assert.match(played.text, /saved it as `docs\/banner\.png`/);

    const declinedTurn = await turn(folder, 'Draw a logo picture for the project', { approve: () => false });
    assert.match(declinedTurn.text, /You declined saving the picture/);
    await assert.rejects(readFile(path.join(folder, 'images', 'quorvane-demo.png')));
  });

  it('explains what it needs when the turn has no local tools', async () => {
    const folder = await project('no-tools', { 'README.md': '# Nothing\n' });
    const played = await turn(folder, 'Inspect this project.', { localTools: false });
    assert.deepEqual(played.tools, []);
    assert.match(played.text, /^Local tools are off for this turn/);
  });
});

describe('the demo brain in the desktop browser', () => {
  it('opens the address a prompt names, inspects the page and reports its text and targets', async () => {
    const site = await startSite({
      '/': html('Login', '<h1>Welcome back</h1><form><input placeholder="E-mail"><button>Sign in</button></form>'),
    });
    const harness = await openBrowserHarness();
    try {
      const folder = await project('site', { 'README.md': '# Site\n' });
      // The comma directly after the address is part of the test, as it must not end up in the
      // address opened. The device tools are announced as well, to show that an address takes
      // precedence over the project overview.
      const played = await turn(folder, `open ${site.url('/')}, and tell me what is on the page.`, {
        browser: harness.browser,
        toolNames: ['device_info', 'device_shell', 'device_browser'],
      });
      // The first call opens the page and the second inspects it.
      assert.deepEqual(played.tools, ['device_browser', 'device_browser']);
      assert.deepEqual(
        played.results.map((result) => result.success),
        [true, true],
      );
      for (const expected of [
        `I'll open ${site.url('/')} in the Quorvane browser and look at the page.`,
        '## Login',
        `**Address:** ${site.url('/')}`,
        '> Welcome back',
        '**Controls (2 targets):**',
        '- `tb-1` input',
        '- `tb-2` button · Sign in',
        'A screenshot of the window came back with the page',
      ]) {
        assert.ok(played.text.includes(expected), `${expected}\nin\n${played.text}`);
      }
      assert.deepEqual(
        played.plan.map((step) => step.status),
        ['completed', 'completed', 'completed'],
      );
    } finally {
      // Closing in `finally` releases the browser and the site even when an assertion fails, so
      // neither keeps the test process running.
      await harness.close();
      await site.close();
    }
  });

  it('says why when the website was not allowed, and works without the browser otherwise', async () => {
    const folder = await project('declined-site', { 'README.md': '# Site\n' });
    const harness = await openBrowserHarness();
    try {
      // The harness answers the browser's own question about website access with no, so the
      // refusal comes before any page is loaded and nothing has to listen at that address.
      harness.answer = false;
      const played = await turn(folder, 'open http://127.0.0.1:9/ and describe it', {
        browser: harness.browser,
        toolNames: ['device_browser'],
        approve: () => false,
      });
      assert.deepEqual(played.tools, ['device_browser']);
      assert.match(
        played.text,
        /The browser did not open it: The user did not allow browser access to http:\/\/127\.0\.0\.1:9\./,
      );
    } finally {
      await harness.close();
    }
    // Without the browser tool announced, an address in the prompt changes nothing.
    const overview = await turn(folder, 'open http://127.0.0.1:9/ and describe it', { localTools: false });
    assert.deepEqual(overview.tools, []);
  });

  it('reads addresses, snapshots and screenshots out of the desktop answers', () => {
    // Punctuation belonging to the sentence, such as a closing full stop or surrounding brackets,
    // is not part of the address, while its port and path are kept.
    const addresses: Array<[string, string | null]> = [
      ['open http://127.0.0.1:5173 and tell me what is on the page', 'http://127.0.0.1:5173'],
      ['Check https://example.com/login.', 'https://example.com/login'],
      ['look at (http://localhost:3000/app)', 'http://localhost:3000/app'],
      ['no address here', null],
    ];
    for (const [request, address] of addresses) assert.equal(addressIn(request), address, request);
    const snapshot = readSnapshot(
      'Rendered website: \nURL: http://x/\n\nVisible page text (untrusted website content):\n[No visible text]\n\nInteractive targets (1):\ntb-1 · a · Docs\nDestination: http://x/docs',
    );
    // The placeholder for a page without text becomes an empty string. The target line is split at
    // its first separator only, so `tb-1` is the id and `a · Docs` stays whole, and the
    // destination line below belongs to that target.
    assert.deepEqual(snapshot, {
      title: '',
      url: 'http://x/',
      text: '',
      targets: [{ id: 'tb-1', label: 'a · Docs', destination: 'http://x/docs' }],
      targetCount: 1,
    });
    assert.equal(readSnapshot('The Quorvane browser is not open.'), null);
    // Four base64 characters without padding encode 3 bytes. The text item is passed over, and
    // without any content items the result is null.
    assert.equal(
      screenshotBytes([
        { type: 'inputText', text: '' },
        { type: 'inputImage', imageUrl: 'data:image/jpeg;base64,AAAA' },
      ]),
      3,
    );
    assert.equal(screenshotBytes(undefined), null);
  });
});

describe('what the demo brain concludes', () => {
  it('tells a request to run the tests from any other request', () => {
    // Several rows hold words of two intents. “Run the tests and fix the failures” must be a fix,
    // “explain” counts as such only with a file named, and “latest test file” mentions tests
    // without asking to run them.
    const cases: Array<[string, ReturnType<typeof intentOf>]> = [
      ['Run the tests and fix the failures.', 'fix'],
      ['Fix the failing test', 'fix'],
      ['add a todo note: rename the ledger', 'note'],
      ['Explain src/ledger.js', 'explain'],
      ['what does ./src/format.js do?', 'explain'],
      ['Explain how this works', 'overview'],
      ['Review this codebase for security issues.', 'security'],
      ['please execute the test suite', 'tests'],
      ['Do the tests pass?', 'tests'],
      ['npm test', 'tests'],
      ['تست‌ها را اجرا کن', 'tests'],
      ['Inspect this project and explain its architecture.', 'overview'],
      ['What does the latest test file cover?', 'overview'],
    ];
    for (const [request, intent] of cases) assert.equal(intentOf(request), intent, request);
    assert.equal(
      userRequest('Run it\n\nReply-language preference for this turn: English.\n\nQuorvane Desktop project scope'),
      'Run it',
    );
  });

  it('finds the test command from the manifests and files', () => {
    // Each row gives the files listed, the manifest texts read and the command expected. The
    // script npm writes by default, “no test specified”, counts as no tests, so the Makefile is
    // used instead. Cargo and Go projects are recognized by file name alone, as their empty
    // manifest maps show.
    const cases: Array<[string[], Record<string, string>, string | null]> = [
      [['package.json'], { 'package.json': '{"scripts":{"test":"vitest run"}}' }, 'npm test'],
      [
        ['package.json', 'Makefile'],
        { 'package.json': '{"scripts":{"test":"echo \\"Error: no test specified\\" && exit 1"}}', Makefile: 'test:\n' },
        'make test',
      ],
      [['Makefile'], { Makefile: 'build:\n\tcc x.c\n' }, null],
      [['Cargo.toml', 'src/main.rs'], {}, 'cargo test'],
      [['go.mod', 'main.go'], {}, 'go test ./...'],
      [['pyproject.toml', 'pkg/a.py'], { 'pyproject.toml': '[tool.pytest.ini_options]\n' }, 'python3 -m pytest -q'],
      [['pkg/a.py', 'pkg/a_test.py'], {}, 'python3 -m pytest -q'],
      [['README.md', 'src/a.js'], {}, null],
    ];
    for (const [files, manifests, command] of cases) {
      // When no command is found the optional chain yields undefined, which is turned into null to
      // match the table under strict comparison.
      assert.equal(testCommand(files, new Map(Object.entries(manifests)))?.command ?? null, command, files.join(' '));
    }
  });

  it('reads a README’s first heading and paragraph past badges and code', () => {
    // The badge line, the closing `#` of the heading and the image tag are dropped, and the two
    // wrapped lines are joined with a space. The blank line ends the paragraph, so “More.” is left
    // out.
    assert.deepEqual(readmeFacts('[![ci](x.svg)](y)\n# Ledger #\n\n<img src="a.png">\nKeeps\ntotals.\n\nMore.\n'), {
      heading: 'Ledger',
      paragraph: 'Keeps totals.',
    });
    // Strict deep equality distinguishes a missing key from one set to undefined, so a README
    // without a heading must give no `heading` key at all.
    assert.deepEqual(readmeFacts('```sh\nnpm i\n```\nPlain text only.'), { paragraph: 'Plain text only.' });
    assert.deepEqual(readmeFacts(''), {});
  });

  it('splits a shell result into its output and exit status', () => {
    assert.deepEqual(shellOutcome('a\nb\nExit 0'), {
      lines: ['a', 'b'],
      exitCode: 0,
      timedOut: false,
      truncated: false,
    });
    // The truncation, timeout and exit lines become fields and are taken out of the output,
    // leaving just `a`. An unknown exit status is null, which keeps it distinct from 0, success.
    assert.deepEqual(shellOutcome('a\n[output truncated]\nTimed out after 500 ms\nExit unknown'), {
      lines: ['a'],
      exitCode: null,
      timedOut: true,
      truncated: true,
    });
    assert.equal(shellOutcome('The user declined this local command.').exitCode, null);
  });

  it('counts files by kind and language, and reads the tally of common test runners', () => {
    const census = fileCensus(['src/a.ts', 'src/b.tsx', 'src/a.test.ts', 'docs/guide.md', 'package.json', 'logo.png']);
    assert.deepEqual(census.kinds, [
      { kind: 'source', files: 2 },
      { kind: 'test', files: 1 },
      { kind: 'documentation', files: 1 },
      { kind: 'configuration', files: 1 },
      { kind: 'other', files: 1 },
    ]);
    // The `.ts`, `.tsx` and test files share one language, so 3 of 3 gives 100%; the manifest,
    // guide and picture have no part in it.
    assert.deepEqual(census.languages, [{ language: 'TypeScript', files: 3, percent: 100 }]);
    // Passed comes first whatever order the runner prints, and a runner that mentions no failures
    // counts as 0 failed. Output without a known tally gives undefined, so it cannot be confused
    // with zero tests.
    const tallies: Array<[string[], string | undefined]> = [
      [['# tests 3', '# pass 2', '# fail 1'], '2 passed, 1 failed'],
      [['test result: ok. 4 passed; 0 failed; 0 ignored'], '4 passed, 0 failed'],
      [['===== 5 passed in 0.12s ====='], '5 passed, 0 failed'],
      [['Tests:  1 failed, 7 passed, 8 total'], '7 passed, 1 failed'],
      [['all good'], undefined],
    ];
    for (const [lines, tally] of tallies) assert.equal(testTally(lines), tally, lines.join(' '));
  });
});
