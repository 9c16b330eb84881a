// The packaged application's main-process entry as built: package.json names it, it loads as the
// module Electron runs, and it does its load-time set-up before the platform is ready. Electron's
// runtime cannot be installed here, so a stand-in answers the module "electron".
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { APP_ID } from '../../src/host/app/settings.js';
import { ROOT } from './support.js';

const run = promisify(execFile);
const LOADER = path.join(import.meta.dirname, 'fixtures', 'electron', 'loader.mjs');

const LOAD_TIME_SET_UP = [
  'registerSchemesAsPrivileged [{"scheme":"app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true,"corsEnabled":false}}]',
  `setAppUserModelId ${APP_ID}`,
  'enableSandbox',
  'on second-instance',
  'on activate',
  'on window-all-closed',
  'on before-quit',
  'requestSingleInstanceLock',
];

/** Runs the built entry with the stand-in and returns what it asked of Electron. */
async function runEntry(main: string, lock: 'free' | 'taken'): Promise<string[]> {
  const { stdout } = await run(process.execPath, ['--import', LOADER, path.join(ROOT, main)], {
    cwd: ROOT,
    env: { ...process.env, ELECTRON_STAND_IN_REPORT: 'calls', ELECTRON_STAND_IN_LOCK: lock },
    timeout: 20_000,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '[]') as string[];
}

describe('the Electron main-process entry', () => {
  it('is the package main and sets up scheme, sandbox and single instance before waiting for ready', async () => {
    const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main?: string };
    assert.equal(manifest.main, 'dist/electron-main.js');
    assert.deepEqual(await runEntry(manifest.main, 'free'), [...LOAD_TIME_SET_UP, 'whenReady']);
  });

  it('quits at once, before the platform is ready, when another instance holds the lock', async () => {
    assert.deepEqual(await runEntry('dist/electron-main.js', 'taken'), [...LOAD_TIME_SET_UP, 'quit']);
  });
});
