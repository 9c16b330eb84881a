// The Electron shell's agent browser window, against the stand-in for "electron" (the Electron runtime
// cannot be installed here): its window and session settings, and how it answers the page's requests.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ROOT } from './support.js';

/**
 * The promise rejects when the child exits with a failure or runs past its timeout, so a crashed
 * driver fails the test before its output is parsed.
 */
const run = promisify(execFile);
const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'electron');

describe('the Electron agent browser window', () => {
  it('uses the persistent partition without a bridge, and refuses what a website may not do', async () => {
    // The driver runs in a process of its own, because the loader hooks must be registered before
    // the driver is imported. tsx comes first so that TypeScript can be loaded.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        path.join(FIXTURES, 'loader.mjs'),
        path.join(FIXTURES, 'agent-browser-driver.ts'),
      ],
      { cwd: ROOT, timeout: 30_000 },
    );
    // The driver reports one JSON object on its last line of output; whatever was printed before
    // it is ignored.
    const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}');
    assert.equal(result.windowOnPartition, true);
    assert.deepEqual(result.windowOptions, {
      width: 1180,
      height: 820,
      minWidth: 720,
      minHeight: 520,
      show: false,
      title: 'Quorvane Browser',
      backgroundColor: '#ffffff',
      webPreferences: {
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        safeDialogs: true,
      },
    });
    // One session for both windows: the persistent partition, cache on.
    assert.deepEqual(result.sessions, [['persist:quorvane-agent-browser', { cache: true }]]);
    // Four permission requests were made and each one was answered with false.
    assert.deepEqual(result.permissions, [false, false, false, false]);
    assert.equal(result.permissionCheck, false);
    assert.equal(result.downloadPrevented, true);
    assert.equal(result.downloadCancelled, true);
    assert.deepEqual(result.windowOpen, { action: 'deny' });
    assert.equal(result.webviewPrevented, true);
    // A true value means the navigation was stopped: the allowed one goes through, while the
    // refused one and the redirect do not.
    assert.deepEqual(result.navigationPrevented, { allowed: false, refused: true, redirect: true });
    assert.deepEqual(result.asked, ['http://127.0.0.1:5173/next', 'http://127.0.0.1:8080/', 'https://elsewhere.test/']);
    assert.equal(result.titleKept, true);
    assert.equal(result.title, 'Quorvane Browser — http://127.0.0.1:5173/');
    // The second address differs only by its fragment, so a move within the same page is reported
    // too.
    assert.deepEqual(result.navigated, ['http://127.0.0.1:5173/a', 'http://127.0.0.1:5173/a#top']);
    assert.equal(result.closedBefore, 0);
    assert.equal(result.closedAfter, 1);
    assert.equal(result.destroyed, true);
  });
});
