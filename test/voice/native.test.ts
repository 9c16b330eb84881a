// The native transcribers as they ship: their sources beside the program, the build's copy in
// dist/native, the macOS build script's refusal elsewhere, and the host calling the shipped Windows
// script from the folder start-up gives it (PowerShell itself is a stand-in here).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ApplicationHost } from '../../src/host/main.js';
import { VoiceTranscriber } from '../../src/host/voice.js';
import { FakeShell } from '../support/fake-shell.js';
import { ensurePageBuilt } from '../support/page-harness.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const NATIVE = path.join(ROOT, 'native');

describe('the native transcribers', () => {
  // These are checks on the source text, so they need neither macOS nor a compiler. The plist key
  // holds the reason macOS shows when it asks for permission to recognize speech, and X_OK fails
  // if the build script has lost its executable bit.
  it('keep their sources, and the macOS program recognizes on the device only', async () => {
    const swift = await readFile(path.join(NATIVE, 'quorvane-transcriber.swift'), 'utf8');
    assert.match(swift, /requiresOnDeviceRecognition = true/);
    assert.match(await readFile(path.join(NATIVE, 'Info.plist'), 'utf8'), /NSSpeechRecognitionUsageDescription/);
    assert.match(await readFile(path.join(NATIVE, 'windows-transcriber.ps1'), 'utf8'), /System\.Speech/);
    await access(path.join(NATIVE, 'build-macos.sh'), constants.X_OK);
  });

  it('build the macOS program on macOS only', { skip: process.platform === 'darwin' }, () => {
    const run = spawnSync('sh', [path.join(NATIVE, 'build-macos.sh'), os.tmpdir()], { encoding: 'utf8' });
    assert.equal(run.status, 1);
    assert.equal(run.stderr.trim(), 'The macOS transcriber can only be built on macOS.');
  });

  it('are copied to dist/native, where the host finds and runs them', async () => {
    // Has to come first, since the lines after it read the build's copy in dist/native.
    await ensurePageBuilt();
    const shipped = path.join(ROOT, 'dist', 'native', 'windows-transcriber.ps1');
    assert.equal(await readFile(shipped, 'utf8'), await readFile(path.join(NATIVE, 'windows-transcriber.ps1'), 'utf8'));
    // An empty object is enough as the second argument because only `nativeFolder` is called on
    // this host.
    const folder = new ApplicationHost(new FakeShell(), {} as never).nativeFolder();
    assert.equal(folder, path.dirname(shipped));

    const work = await mkdtemp(path.join(os.tmpdir(), 'quorvane-native-'));
    try {
      // PowerShell's stand-in answers as the script would once it has seen the shipped script named.
      const powershell = path.join(work, 'powershell');
      await writeFile(
        powershell,
        `#!${process.execPath}
const args = process.argv.slice(2);
const script = args.at(-2);
if (!require('node:fs').existsSync(script)) { process.stderr.write('no script ' + script); process.exit(1); }
process.stdout.write(JSON.stringify({ text: 'ran ' + require('node:path').basename(script) }));
`,
        { mode: 0o755 },
      );
      // Each post to the hub fails, so the text can only come from the local script.
      const client = { post: () => Promise.reject(new Error('Sign in to Quorvane first.')) };
      // `platform` selects the Windows script whatever system runs the test, and temporary files
      // go into `work`, which is removed at the end.
      const voice = new VoiceTranscriber(client, folder, { platform: 'win32', powershell, tempFolder: work });
      const wav = Buffer.alloc(48);
      wav.write('RIFF', 0, 'latin1');
      wav.write('WAVE', 8, 'latin1');
      assert.deepEqual(await voice.transcribe(wav), { text: 'ran windows-transcriber.ps1', source: 'local-speech' });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
