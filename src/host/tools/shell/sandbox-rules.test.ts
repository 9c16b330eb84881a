/*
 * Checks how a PATH entry is turned into the folder to show for it, and where the application's
 * and the commands' cache folders lie. Homes, platform and environment are passed in as arguments,
 * and results are compared as exact strings. The tables become one test per row, named after its
 * input, so a failure points at its row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applicationCacheFolder, commandCacheFolder, toolchainFolder } from './sandbox-rules.js';

describe('toolchainFolder', () => {
  const homes = ['/home/me'];
  // Null means the entry gives no folder: the home itself, a folder above it, a relative path,
  // another user's home. A final bin gives way to its parent in tools/zig-0.13/bin, yet work/bin
  // is expected unchanged.
  const cases: Array<[string, string | null]> = [
    ['/home/me/.nvm/versions/node/v20.11.0/bin', '/home/me/.nvm'],
    ['/home/me/.pyenv/shims', '/home/me/.pyenv'],
    ['/home/me/.cargo/bin', '/home/me/.cargo'],
    ['/home/me/.local/bin', '/home/me/.local/bin'],
    ['/home/me/tools/zig-0.13/bin', '/home/me/tools/zig-0.13'],
    ['/home/me/sdk/flutter/bin/cache/dart-sdk/bin', '/home/me/sdk/flutter/bin/cache/dart-sdk'],
    ['/home/me/bin', '/home/me/bin'],
    ['/home/me/work/bin', '/home/me/work/bin'],
    ['/home/me', null],
    ['/home', null],
    ['/', null],
    ['relative/bin', null],
    ['/home/other/.nvm/versions/node/v20/bin', null],
    ['/root/.cargo/bin', null],
    ['/mnt/c/Windows', null],
    ['/usr/local/bin', '/usr/local'],
    ['/snap/bin', '/snap/bin'],
    ['/opt/toolchains/llvm/bin', '/opt/toolchains/llvm'],
  ];
  for (const [entry, expected] of cases) {
    it(`${entry} gives ${expected}`, () => assert.equal(toolchainFolder(entry, homes), expected));
  }

  it('never gives an install folder that holds a home', () => {
    // The parent, /tmp/run, also holds /tmp/run/home, so the answer stays at bin; in the next line
    // the parent is /tmp/run/tools, which holds no home.
    assert.equal(toolchainFolder('/tmp/run/bin', ['/tmp/run/home']), '/tmp/run/bin');
    assert.equal(toolchainFolder('/tmp/run/tools/bin', ['/tmp/run/home']), '/tmp/run/tools');
  });

  it('follows the account home too, where HOME was moved', () => {
    // The table above expects null for /root/.cargo/bin; here /root is listed as a second home, so
    // its toolchains count.
    assert.equal(toolchainFolder('/root/.pyenv/shims', ['/tmp/ci-home', '/root']), '/root/.pyenv');
  });
});

describe('applicationCacheFolder', () => {
  // A relative XDG_CACHE_HOME falls back to .cache in the home, and on macOS even an absolute one
  // has no effect.
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
    ['linux', {}, '/home/me/.cache/Quorvane Desktop'],
    ['linux', { XDG_CACHE_HOME: '/x/cache' }, '/x/cache/Quorvane Desktop'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/me/.cache/Quorvane Desktop'],
    ['darwin', { XDG_CACHE_HOME: '/x/cache' }, '/home/me/Library/Caches/Quorvane Desktop'],
  ];
  for (const [platform, env, expected] of cases) {
    it(`${platform} ${JSON.stringify(env)}`, () =>
      assert.equal(applicationCacheFolder(platform, env, '/home/me'), expected));
  }
  it('uses LOCALAPPDATA on Windows', () => {
    assert.equal(
      applicationCacheFolder('win32', { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, 'C:\\Users\\me'),
      'C:\\Users\\me\\AppData\\Local\\Quorvane Desktop\\Cache',
    );
  });
});

describe('commandCacheFolder', () => {
  it("is a folder of its own inside the application cache folder, beside the application's own caches", () => {
    assert.equal(
      commandCacheFolder('/home/me/.cache/Quorvane Desktop'),
      '/home/me/.cache/Quorvane Desktop/Command Caches',
    );
  });
});
