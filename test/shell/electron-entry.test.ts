// The packaged application's main-process entry as built: package.json names it, it loads as the
// module Electron runs, and it does its load-time set-up before the platform is ready. Electron's
// runtime cannot be installed here, so a stand-in answers the module "electron".
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { APP_ID } from '../../src/host/settings.js';
import { ROOT } from './support.js';

const run = promisify(execFile);
const LOADER = path.join(import.meta.dirname, 'fixtures', 'electron', 'loader.mjs');

describe('the Electron main-process entry', () => {
  it('is the package main and sets up scheme, sandbox and single instance before waiting for ready', async () => {
    const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main?: string };
    assert.equal(manifest.main, 'dist/electron-main.js');
    const { stdout } = await run(process.execPath, ['--import', LOADER, path.join(ROOT, manifest.main)], {
      cwd: ROOT,
      timeout: 20_000,
    });
    const calls = JSON.parse(stdout.trim().split('\n').at(-1) ?? '[]') as string[];
    assert.deepEqual(calls, [
      'registerSchemesAsPrivileged [{"scheme":"app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true,"corsEnabled":false}}]',
      `setAppUserModelId ${APP_ID}`,
      'enableSandbox',
      'on second-instance',
      'on activate',
      'on window-all-closed',
      'on before-quit',
      'requestSingleInstanceLock',
      'whenReady',
    ]);
  });
});
