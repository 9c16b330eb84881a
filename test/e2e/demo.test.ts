// The demo brain in the real application: the sample project of `npm run demo` inspected and its
// tests run, through the same approvals a user gives. Screenshots of the window after each answer
// are kept in test-artifacts/.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DemoBrain } from '../../devhub/brains/demo.js';
import { writeSampleProject } from '../../devhub/brains/demo-sample.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { ROOT } from '../support/e2e-desktop.js';
import { openSession, type Session } from '../support/e2e-session.js';
import { chooseProject, sendPrompt, setMode, signIn, waitForAnswers } from '../support/e2e-user.js';

const ARTIFACTS = path.join(ROOT, 'test-artifacts');

/**
 * Shared by both tests, which must run in order: the second goes on in the window, sign-in and
 * conversation that the first one leaves behind.
 */
let session: Session<DemoBrain>;

before(async () => {
  session = await openSession('e2e-demo', {
    brain: new DemoBrain({ paceMs: 2 }),
    // The sample is written under the desk's own base folder and with its environment. The
    // returned path is what the tests later read as session.project.
    project: async (desk) => {
      const folder = path.join(desk.base, 'pocket-ledger');
      await writeSampleProject(folder, desk.env);
      return folder;
    },
  });
  await mkdir(ARTIFACTS, { recursive: true });
});
// The session is undefined when opening it failed, hence the optional call: the cleanup then adds
// no second error.
after(() => session?.close());

describe('the demo brain in the application', { timeout: 180_000 }, () => {
  it('summarizes the sample project from what the approved tools returned', async () => {
    const { project } = session;
    // The listing and the read of the README and package.json each ask first.
    const { page } = await session.launch({
      openDialog: [{ filePaths: [project] }],
      messageBox: [{ response: 1 }, { response: 1 }],
    });
    await signIn(page, session.desk, DEMO_EMAIL);
    await chooseProject(page, project);
    await sendPrompt(page, 'Inspect this project and explain its architecture.');
    const answer = (await waitForAnswers(page, 1)).at(-1);
    // Taken before the assertions, so a wrong answer still leaves a picture to look at.
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-demo-overview.png') });

    assert.ok(answer && !answer.error, JSON.stringify(answer));
    // The figures must agree with each other: 2 source, 1 test, 1 documentation and 1
    // configuration file make the 5 tracked files. A change to the sample project has to be
    // carried over to these lines.
    for (const expected of [
      `The project lives in ${project} and has 5 files tracked by Git.`,
      'Kinds: 2 source, 1 test, 1 documentation, 1 configuration',
      'Languages: JavaScript 100% (3 files)',
      'README (README.md): “Pocket Ledger” — A tiny ledger that adds up household expenses and prints them as money.',
      'Tests: npm test;',
    ]) {
      assert.ok(answer.text.includes(expected), `${expected}\nin\n${answer.text}`);
    }
    const calls = session.hub.turns.runs()[0]?.calls.map((call) => [call.tool, call.arguments]);
    // Three calls but two message box answers: device_info runs without asking, and each shell
    // command uses up one answer.
    assert.deepEqual(calls, [
      ['device_info', {}],
      ['device_shell', { command: 'git ls-files', timeout_ms: 30_000 }],
      ['device_shell', { command: 'head -n 200 README.md package.json', timeout_ms: 30_000 }],
    ]);
  });

  it('runs the tests with full access and reports how they ended, the planted failure among them', async () => {
    assert.ok(session.app, 'the application runs from the first step');
    const { page } = session.app;
    // Both message box answers were spent in the first test, so the commands of this turn rely on
    // the mode set here.
    await setMode(page, 'trusted');
    await sendPrompt(page, 'Run the tests');
    // The count covers the whole conversation, so 2 means the first test's answer and this one.
    const answer = (await waitForAnswers(page, 2)).at(-1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-demo-tests.png') });

    // A failing test run is a result to report, not an error of the turn, so the answer must be
    // free of the error mark although npm test exits with 1.
    assert.ok(answer && !answer.error, JSON.stringify(answer));
    assert.match(answer.text, /Running npm test \(from package\.json scripts\.test\)…/);
    // The sample project carries one planted slip, for "Run the tests and fix the failures." to fix.
    assert.match(answer.text, /The tests failed \(exit code 1\): 2 passed, 1 failed\./);
    assert.match(answer.text, /# pass 2/);
    // Index 1 is the second turn of the session. device_info has no command argument, which is why
    // the expected list starts with undefined.
    const commands = session.hub.turns.runs()[1]?.calls.map((call) => (call.arguments as { command?: string }).command);
    assert.deepEqual(commands, [undefined, 'git ls-files', 'head -n 200 package.json', 'npm test']);
  });
});
