/*
 * Runs a real ChromiumShell through a failed start: an error box is requested, then quitting
 * begins while it is still pending. The browser path is never used because no window is created,
 * and `exit` and `errorOutput` are replaced by recorders so the test process survives and can
 * inspect both.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { WAIT_LIMIT_MS } from '../../../test/support/wait.js';
import { ChromiumShell } from './shell.js';

const base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-chromium-shell-'));
after(() => rm(base, { recursive: true, force: true }));

describe('ChromiumShell error boxes', () => {
  it('reach standard error before quitting ends the process when no box can be shown', async () => {
    // A display is named, but zenity cannot open it (as with a stale DISPLAY over SSH).
    const bin = path.join(base, 'bin');
    await mkdir(bin);
    // PATH holds this folder alone, so the shell finds this script as zenity; its exit code 1
    // makes the box fail and sends the text to `errorOutput`.
    await writeFile(path.join(bin, 'zenity'), '#!/bin/sh\nsleep 0.2\nexit 1\n');
    await chmod(path.join(bin, 'zenity'), 0o755);
    const written: string[] = [];
    const exits: number[] = [];
    const shell = new ChromiumShell({
      platform: 'linux',
      env: { PATH: bin, DISPLAY: ':99' },
      userDataDir: path.join(base, 'data'),
      executablePath: '/nonexistent/chromium',
      errorOutput: (text) => written.push(text),
      exit: (code) => exits.push(code),
      // The box's program takes its time; however busy the machine, quitting waits for it.
      quitGraceMs: WAIT_LIMIT_MS,
    });
    shell.showErrorBox('Quorvane Desktop could not start', 'The storage could not be opened.');
    // `showErrorBox` returns nothing to await; the shell keeps the pending box in a set that
    // shutting down waits on before it calls `exit`.
    shell.quit();
    await shell.whenQuit();
    assert.deepEqual(exits, [0]);
    assert.deepEqual(written, ['Quorvane Desktop could not start\nThe storage could not be opened.\n']);
  });
});
