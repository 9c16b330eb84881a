// The self-check modes as a user or support runs them: `npm start`'s entry with a mode switch, on a
// fresh data folder, printing one JSON report and ending with 0 only when every check passed. The
// runtime mode with --agent plays one real turn against the project's own hub on a stored sign-in.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ScriptedBrain } from '../../devhub/brain.js';
import { BRAIN_EXTENSION } from '../../devhub/routes/turns.js';
import { startDevhub } from '../../devhub/server.js';
import { runChecks } from '../../src/host/self-check/report.js';
import { DesktopStorage } from '../../src/host/storage.js';
import { ChromiumShell } from '../../src/shell/chromium/shell.js';
import { assertBuilt, browserPath, START_SCRIPT } from '../shell/support.js';

/**
 * The shape is asserted by a cast after JSON.parse, not verified, so a missing field shows up only
 * where a test reads it. `message` carries the check's own text when it passes and the error's
 * text when it fails.
 */
interface Report {
  mode: string;
  ok: boolean;
  steps: Array<{ name: string; ok: boolean; duration: number; message: string }>;
}

/**
 * Both are set once in `before` and shared by the tests that start a process. Data folders are
 * made below `base`, so the single removal in `after` covers them.
 */
let base: string;
let env: NodeJS.ProcessEnv;
before(async () => {
  assertBuilt();
  base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-self-check-test-'));
  const home = path.join(base, 'home');
  // The spread comes first so that the entries after it win: the child keeps the PATH and the rest
  // of the environment, but its home, settings, cache and data land under `base` instead of in the
  // real user's folders.
  env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
  for (const folder of [env.XDG_CONFIG_HOME, env.XDG_CACHE_HOME, env.XDG_DATA_HOME] as string[]) {
    await mkdir(folder, { recursive: true });
  }
});
// Removing a folder tree can fail for a moment while something still holds or writes a file in it,
// hence the retries.
after(() => rm(base, { recursive: true, force: true, maxRetries: 3 }));

/**
 * Starts the entry script in a process of its own, collects its standard output until it exits,
 * and parses the report out of it. The code is null when a signal ended the process, which fails
 * the comparisons with 0 and 1.
 */
async function runMode(switches: string[], dataFolder: string): Promise<{ code: number | null; report: Report }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      START_SCRIPT,
      '--headless',
      `--browser=${await browserPath()}`,
      `--user-data-dir=${dataFolder}`,
      ...switches,
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Other output may surround the report, so the line is found by its beginning. This needs the
  // report on a single line with `mode` as its first key.
  const line = output.split('\n').find((candidate) => candidate.startsWith('{"mode"'));
  assert.ok(line, `no report in:\n${output}`);
  return { code, report: JSON.parse(line) as Report };
}

/**
 * Turns failures into `name: message` strings, so that comparing with an empty list prints the
 * reasons instead of a bare false.
 */
const failed = (report: Report) =>
  report.steps.filter((step) => !step.ok).map((step) => `${step.name}: ${step.message}`);

describe('self-check modes', { timeout: 180_000 }, () => {
  it('checks the runtime, the page and Studio on this machine, each passing whole', async () => {
    const cases: Array<[string, string[]]> = [
      [
        '--quorvane-runtime-smoke',
        [
          'device_info',
          'device_shell',
          'device_write_files',
          'device_apply_patch',
          'device_read_attachment',
          'device_write_generated_image',
          'credential vault',
          'dialogs',
        ],
      ],
      ['--quorvane-agent-ui-smoke', ['window', 'bridge', 'screens and controls', 'no page errors']],
      ['--quorvane-studio-smoke', ['reference images', 'hub status']],
    ];
    // The modes run at the same time, which works because the index gives each its own data
    // folder, `data-0` to `data-2`.
    await Promise.all(
      cases.map(async ([mode, names], index) => {
        const { code, report } = await runMode([mode], path.join(base, `data-${index}`));
        assert.deepEqual(failed(report), [], mode);
        assert.equal(report.ok, true);
        assert.equal(code, 0, mode);
        // Only presence is checked, so a mode may gain steps freely, but one of these cannot
        // vanish unnoticed while the report still says ok.
        for (const name of names)
          assert.ok(
            report.steps.some((step) => step.name === name),
            `${mode} has ${name}`,
          );
        for (const step of report.steps) assert.equal(typeof step.duration, 'number');
      }),
    );
  });

  it('plays one real turn on the stored sign-in with --agent', async () => {
    const brain = new ScriptedBrain([
      {
        steps: [{ tool: 'device_info' }],
        result: (_turn, played) => ({
          text: `Checked: ${played.toolResults[0]?.success ? 'device answered' : 'no answer'}`,
        }),
      },
    ]);
    const hub = await startDevhub({ extensions: [[BRAIN_EXTENSION, brain]] });
    try {
      const dataFolder = path.join(base, 'data-agent');
      await mkdir(dataFolder, { recursive: true });
      // The preferences and the sign-in must both be on disk before runMode starts the child,
      // which is pointed at this same folder.
      await writeFile(path.join(dataFolder, 'preferences.json'), JSON.stringify({ hubUrl: hub.url }));
      // The sign-in stored as the application stores it: encrypted with the key in the OS vault.
      const shell = new ChromiumShell({ userDataDir: dataFolder, env, exit: () => undefined });
      const tokens = hub.testApi.issueTokens();
      await new DesktopStorage(dataFolder, shell).saveAuth({
        apiUrl: hub.url,
        accessToken: tokens.access_token,
        refreshToken: tokens.refresh_token,
        accessExpiresAt: Date.now() + 3_600_000,
      });
      const { code, report } = await runMode(['--quorvane-runtime-smoke', '--agent'], dataFolder);
      assert.deepEqual(failed(report), []);
      // The sentence is built from the tool result the brain received, so it proves the whole
      // round: the hub asked for `device_info`, the device answered with success, and the final
      // text came back into the report.
      assert.equal(report.steps.find((step) => step.name === 'agent turn')?.message, 'Checked: device answered');
      assert.equal(code, 0);
    } finally {
      await hub.close();
    }
  });

  it('fails with the sentence of the missing sign-in, and ends with a failing status', async () => {
    // Nothing was stored in this folder. The list holds exactly one entry, so the device checks of
    // the same run still have to pass without a sign-in.
    const { code, report } = await runMode(['--quorvane-runtime-smoke', '--agent'], path.join(base, 'data-signed-out'));
    assert.deepEqual(failed(report), ['agent turn: Sign in to Quorvane first.']);
    assert.equal(report.ok, false);
    assert.equal(code, 1);
  });
});

describe('a self-check report', () => {
  it('times each check, keeps going past a failure and passes only when every check passed', async () => {
    // A clock that only the checks move makes the durations exact: it goes from 0 to 5 in the
    // first, from 5 to 12 in the second, and stays at 12 in the third, giving 5, 7 and 0.
    let clock = 0;
    const report = await runChecks(
      'example',
      [
        {
          name: 'first',
          run: async () => {
            clock += 5;
            return 'fine';
          },
        },
        {
          name: 'second',
          run: async () => {
            // The clock moves before the throw, so the expected 7 shows that a failing check is
            // timed as well.
            clock += 7;
            throw new Error('The thing is missing.');
          },
        },
        { name: 'third', run: async () => 'also fine' },
      ],
      () => clock,
    );
    assert.deepEqual(report, {
      mode: 'example',
      ok: false,
      steps: [
        { name: 'first', ok: true, duration: 5, message: 'fine' },
        { name: 'second', ok: false, duration: 7, message: 'The thing is missing.' },
        { name: 'third', ok: true, duration: 0, message: 'also fine' },
      ],
    });
    // `every` on an empty list is true, so a run without checks needs a rule of its own to come
    // out as not ok.
    assert.equal((await runChecks('empty', [])).ok, false, 'a run that checked nothing did not pass');
  });
});
