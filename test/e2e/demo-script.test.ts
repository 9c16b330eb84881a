// `npm run demo` as a user runs it, on a virtual display: it starts the hub and the application on a
// demo folder of its own, says what to do, approves the demo account's sign-ins by itself, keeps the
// approval page out of the browser, and Ctrl+C stops everything it started.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ROOT, until } from '../support/e2e-desktop.js';

const DEMO_SCRIPT = path.join(ROOT, 'scripts', 'demo.ts');

async function readLogEvents(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { event: string }).event);
}

describe('npm run demo', { timeout: 120_000 }, () => {
  it('runs the hub and the application until Ctrl+C', async (t) => {
    const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvane-demo-script-')));
    const home = path.join(base, 'home');
    for (const folder of ['.config', '.cache', '.local/share'])
      await mkdir(path.join(home, folder), { recursive: true });
    const folder = path.join(base, 'demo');
    // No display and no session bus of the caller's: the demo brings a virtual display's and its own vault.
    const {
      DISPLAY: _display,
      WAYLAND_DISPLAY: _wayland,
      DBUS_SESSION_BUS_ADDRESS: _bus,
      NODE_TEST_CONTEXT: _context,
      NODE_OPTIONS: _options,
      ...inherited
    } = process.env;
    const env = {
      ...inherited,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      QUORVANE_DEMO_FOLDER: folder,
    };
    const demo: ChildProcess = spawn('xvfb-run', ['-a', process.execPath, '--import', 'tsx', DEMO_SCRIPT], {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    demo.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    t.after(async () => {
      try {
        if (demo.pid) process.kill(-demo.pid, 'SIGKILL');
      } catch {
        // Already ended.
      }
      await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    });

    await until(
      () => output.includes('Stop with Ctrl+C here, or close the window.'),
      () => output,
      60_000,
    );
    const hubUrl = /local hub\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    assert.ok(hubUrl, output);
    assert.match(output, new RegExp(`sample project is ready at\\n\\s+${path.join(folder, 'sample-project')}`));
    const preferences = JSON.parse(await readFile(path.join(folder, 'data', 'preferences.json'), 'utf8'));
    assert.equal(preferences.hubUrl, hubUrl);
    const log = path.join(folder, 'data', 'desktop.log');
    await until(async () => (await readLogEvents(log)).includes('hub-refresh-complete'), 'the application', 60_000);

    // The demo account's device codes are approved as soon as they are made.
    const code = (await (
      await fetch(`${hubUrl}/v1/device/code`, { method: 'POST', body: '{"device_name":"check"}' })
    ).json()) as { device_code: string; verification_uri_complete: string };
    const token = await fetch(`${hubUrl}/v1/device/token`, {
      method: 'POST',
      body: JSON.stringify({ device_code: code.device_code }),
    });
    assert.equal(token.status, 200);
    // Opening the approval page does nothing: there is nothing to approve.
    const opener = spawnSync(path.join(folder, 'opener-shims', 'xdg-open'), [code.verification_uri_complete]);
    assert.equal(opener.status, 0);
    // What the demo puts on PATH lies in a folder of its own: agent commands see PATH folders.
    assert.deepEqual(await readdir(path.join(folder, 'opener-shims')), ['xdg-open']);

    process.kill(-(demo.pid as number), 'SIGINT');
    await exited;
    assert.match(output, /Demo stopped\./);
    assert.ok(!existsSync(path.join(folder, 'data', 'instance.lock')), 'the application let go of its folder');
    assert.equal((await readLogEvents(log)).at(-1), 'window-closed');
    await assert.rejects(fetch(`${hubUrl}/v1/me`), 'the hub is closed');
  });
});
