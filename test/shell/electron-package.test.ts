// The electron-builder configuration against what the packaged application needs at run time: the
// files Electron loads are packed, the native transcribers are unpacked where the host looks for
// them, and the macOS package can update itself.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';
import { APP_ID } from '../../src/host/app/settings.js';
import type { Shell } from '../../src/host/app/shell.js';
import { type AgentCore, createApplicationHost, type HostServices } from '../../src/host/main.js';
import { ROOT } from './support.js';

// electron-updater reads its feed with js-yaml, so the packaged application carries it anyway.
const yaml = createRequire(import.meta.url)('js-yaml') as { load(text: string): unknown };

interface Target {
  target: string;
}
interface BuilderConfig {
  appId: string;
  files: string[];
  asarUnpack: string[];
  mac: { target: Target[]; icon: string; hardenedRuntime: boolean; notarize: boolean };
  win: { target: Target[]; icon: string };
  publish: Array<{ provider: string; url: string }>;
}

const config = yaml.load(readFileSync(path.join(ROOT, 'electron-builder.yml'), 'utf8')) as BuilderConfig;
const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  main: string;
  dependencies: Record<string, string>;
};

/** Whether electron-builder's `files` list takes a file: the last pattern that matches decides. */
function packed(file: string): boolean {
  let taken = false;
  for (const pattern of config.files) {
    const negated = pattern.startsWith('!');
    if (path.posix.matchesGlob(file, negated ? pattern.slice(1) : pattern)) taken = !negated;
  }
  return taken;
}

describe('the electron-builder configuration', () => {
  it('packs what Electron loads and nothing of the Chromium shell', () => {
    assert.equal(config.appId, APP_ID);
    for (const file of [manifest.main, 'dist/preload.cjs', 'dist/renderer/index.html', 'dist/native/x.ps1']) {
      assert.ok(packed(file), `${file} is packed`);
    }
    for (const file of ['dist/chromium-start.js', 'dist/bridge.js', 'src/host/main.ts']) {
      assert.ok(!packed(file), `${file} is left out`);
    }
    // The main process loads electron-updater at run time; only dependencies reach the package.
    assert.ok(manifest.dependencies['electron-updater'], 'electron-updater is a dependency');
  });

  it('unpacks the native transcribers where the packaged host runs them from', () => {
    const resources = path.join(path.sep, 'Applications', 'Quorvane Desktop.app', 'Contents', 'Resources');
    const shell = { isPackaged: true, resourcesFolder: () => resources } as unknown as Shell;
    const services = {} as HostServices<unknown, AgentCore>;
    const folder = createApplicationHost(shell, services).nativeFolder();
    const inArchive = path.relative(path.join(resources, 'app.asar.unpacked'), folder).split(path.sep).join('/');
    assert.equal(inArchive, 'dist/native');
    assert.ok(
      config.asarUnpack.some((pattern) => path.posix.matchesGlob(`${inArchive}/windows-transcriber.ps1`, pattern)),
    );
  });

  it('builds signed macOS dmg and zip packages, a Windows installer and a feed for the updater', () => {
    assert.deepEqual(config.mac.target.map((entry) => entry.target).sort(), ['dmg', 'zip']);
    assert.ok(config.mac.hardenedRuntime && config.mac.notarize);
    assert.deepEqual(
      config.win.target.map((entry) => entry.target),
      ['nsis'],
    );
    assert.ok(config.publish.length > 0 && config.publish.every((feed) => feed.url.startsWith('https://')));
    // macOS icons must be at least 512 pixels square; the build draws this one.
    const png = readFileSync(path.join(ROOT, config.mac.icon));
    assert.ok(png.readUInt32BE(16) >= 512 && png.readUInt32BE(20) >= 512, `${config.mac.icon} is large enough`);
  });
});
