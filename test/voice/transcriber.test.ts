// The host's voice transcriber against a real devhub over HTTP, with stand-in native transcribers
// (small scripts in a temporary folder) for the fallback: their output, failures, limits and the
// cancellation of either attempt, and the temporary copy of the recording.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import { QuorvaneClient } from '../../src/host/client.js';
import {
  ALREADY_TRANSCRIBING,
  HUB_ROUTE_KNOWN_MS,
  INVALID_RECORDING,
  MAX_RECORDING_BYTES,
  NO_LOCAL_TRANSCRIBER,
  NO_SPEECH,
  RECORDING_LENGTH,
  TRANSCRIPTION_CANCELLED,
  VOICE_UNAVAILABLE,
  VoiceTranscriber,
  type VoiceTranscriberOptions,
} from '../../src/host/voice.js';
import { MemoryAuthStore } from '../hub/support.js';
import { limitWhen } from '../support/limits.js';
import { WAIT_LIMIT_MS, waitFor as waitUntil } from '../support/wait.js';
import { wavFile } from './wav-fixture.js';

/** A silent 16 kHz recording of `samples` samples. */
const wav = (samples = 16_000) => new Uint8Array(wavFile(samples));

/**
 * The hub's part of the failure message while the devhub has no transcript configured, which is
 * how beforeEach leaves it. A test that sets neither a transcript nor a fault therefore goes on to
 * the local fallback.
 */
const NOT_CONFIGURED = 'Hub voice transcription is not configured. (voice_transcription_not_configured; HTTP 503)';

/**
 * One devhub serves the whole file and is reset between tests, whereas the work folder is made
 * anew for each test.
 */
let hub: RunningDevhub;
let work: string;

before(async () => {
  hub = await startDevhub();
});
after(async () => {
  await hub.close();
});
beforeEach(async () => {
  // Faults, logged requests and the configured transcript live in the shared devhub. Left over
  // from one test, they would change the next one's answers and its counts of requests.
  hub.testApi.clearFaults();
  hub.testApi.clearRequests();
  hub.testApi.updateConfig((config) => {
    config.voiceTranscript = null;
    config.voiceLocale = null;
  });
  work = await mkdtemp(path.join(os.tmpdir(), 'quorvane-voice-test-'));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * With false the store starts empty, so the client has no session although the devhub has issued
 * tokens. The access token otherwise expires in an hour, well after a test has ended.
 */
function signedInClient(signedIn = true): QuorvaneClient {
  const tokens = hub.testApi.issueTokens();
  const store = new MemoryAuthStore(
    signedIn
      ? {
          apiUrl: hub.url,
          accessToken: tokens.access_token,
          refreshToken: tokens.refresh_token,
          accessExpiresAt: Date.now() + 3_600_000,
        }
      : null,
  );
  return new QuorvaneClient(store, () => hub.url, '0.1.0');
}

/**
 * A stand-in native transcriber: a Node script that notes its arguments, its pid and the recording's
 * file facts in `calls.json` beside it, then behaves as `body` says (JavaScript run inside it).
 */
async function standIn(body: string): Promise<{ folder: string; calls: () => Promise<StandInCall | null> }> {
  const folder = path.join(work, 'native');
  await mkdir(folder, { recursive: true });
  const notes = path.join(folder, 'calls.json');
  const script = `#!${process.execPath}
const fs = require('node:fs');
const file = process.argv.at(-1);
const info = fs.statSync(file);
const folder = fs.statSync(require('node:path').dirname(file));
// Written whole and renamed into place, so that the test never reads a note half written.
fs.writeFileSync(${JSON.stringify(notes + '.tmp')}, JSON.stringify({
  argv: process.argv.slice(2), pid: process.pid, file,
  fileMode: info.mode & 0o777, folderMode: folder.mode & 0o777, size: info.size,
}));
fs.renameSync(${JSON.stringify(notes + '.tmp')}, ${JSON.stringify(notes)});
${body}
`;
  // The macOS program (left without execute permission: the host sets it) and the Windows script,
  // which the PowerShell stand-in runs with Node.
  await writeFile(path.join(folder, 'quorvane-transcriber'), script, { mode: 0o600 });
  await writeFile(path.join(folder, 'windows-transcriber.ps1'), script, { mode: 0o600 });
  return {
    folder,
    calls: async () => (existsSync(notes) ? (JSON.parse(await readFile(notes, 'utf8')) as StandInCall) : null),
  };
}

interface StandInCall {
  argv: string[];
  pid: number;
  file: string;
  fileMode: number;
  folderMode: number;
  size: number;
}

/**
 * The fixed time and process id make the recording's name predictable:
 * voice-4242-1700000000123.wav. The platform is set to macOS whatever machine runs the tests, and
 * the given options are spread last so that they win over these defaults.
 */
function transcriber(client: QuorvaneClient, folder: string, options: VoiceTranscriberOptions = {}) {
  return new VoiceTranscriber(client, folder, {
    platform: 'darwin',
    tempFolder: work,
    now: () => 1_700_000_000_123,
    processId: 4242,
    ...options,
  });
}

/**
 * Signal 0 delivers nothing and merely checks that the process exists; kill throws when it is
 * gone, which counts here as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A falsy result means not yet; the first truthy one is handed back, so a caller can wait for a
 * note and go on to use it.
 */
const waitFor = <T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false): Promise<T> =>
  waitUntil(probe, 'the condition');

/**
 * A missing folder counts as no recordings, because an attempt that never reaches a native
 * transcriber need not have created it.
 */
const recordingsLeft = async () => readdir(path.join(work, 'quorvane-voice')).catch(() => []);

describe('the hub attempt', () => {
  it('posts the whole WAV in Base64 and passes the hub transcript on', async () => {
    hub.testApi.updateConfig((config) => {
      config.voiceTranscript = 'Run the tests';
      config.voiceLocale = 'en-US';
    });
    const recording = wav(800);
    // The folder for native programs does not exist, so a transcript can come from nowhere but the
    // hub.
    const voice = transcriber(signedInClient(), path.join(work, 'nowhere'));
    assert.deepEqual(await voice.transcribe(recording), {
      text: 'Run the tests',
      source: 'devhub-fixed',
      locale: 'en-US',
    });
    const [request] = hub.testApi.requests({ method: 'POST', path: '/v1/voice/transcriptions' });
    const body = request.body as { audio_base64: string; mime: string };
    assert.equal(body.mime, 'audio/wav');
    // Decoding what was posted and comparing it with the input shows that the header and every
    // sample reached the hub unchanged.
    assert.deepEqual(new Uint8Array(Buffer.from(body.audio_base64, 'base64')), recording);
    assert.equal(voice.active, null);
  });

  it('refuses bad recordings before anything is sent', async () => {
    const notWav = wav(100);
    notWav.set(Buffer.from('RIFX'), 0);
    const notWave = wav(100);
    notWave.set(Buffer.from('AVI '), 8);
    // The oversized recording is all zeros yet must fail for its length, so the length is checked
    // before the header. The two altered headers have an acceptable length, which leaves the wrong
    // RIFF or WAVE mark as the reason.
    const cases: Array<[string, Uint8Array, string]> = [
      ['47 bytes', wav(100).subarray(0, 47), RECORDING_LENGTH],
      ['over 8 MiB', new Uint8Array(MAX_RECORDING_BYTES + 1), RECORDING_LENGTH],
      ['not RIFF', notWav, INVALID_RECORDING],
      ['not WAVE', notWave, INVALID_RECORDING],
    ];
    const voice = transcriber(signedInClient(), path.join(work, 'nowhere'));
    for (const [name, recording, message] of cases) {
      await assert.rejects(voice.transcribe(recording), { message }, name);
      // A refused recording must not stay registered as the active one, or the following case
      // would be turned away as a second transcription.
      assert.equal(voice.active, null, name);
    }
    assert.deepEqual(hub.testApi.requests({ path: '/v1/voice/transcriptions' }), []);
  });

  it('treats a hub transcript without usable text as a failed hub attempt', async () => {
    // The program exists, but the platform given below is Linux: the fallback goes by the platform
    // and must not run whatever lies in the folder.
    const native = await standIn('process.stdout.write(JSON.stringify({ text: "from the computer" }));');
    // Each body arrives with status 200, so the rejection has to come from looking at the text:
    // empty, blank, a number, absent, or not in an object at all.
    for (const body of [{ text: '' }, { text: '   ' }, { text: 42 }, { source: 'hub' }, null, ['text']]) {
      hub.testApi.injectFault({ path: '/v1/voice/transcriptions', status: 200, body });
      const voice = transcriber(signedInClient(), native.folder, { platform: 'linux' });
      await assert.rejects(voice.transcribe(wav()), {
        message: `Voice transcription failed. Hub: ${NO_SPEECH} Local fallback: ${NO_LOCAL_TRANSCRIBER}`,
      });
    }
  });
});

// A stand-in that waits runs until it is ended; one that is not ended keeps its test from finishing,
// and the suite fails at this guard, far beyond what a run takes however busy the machine.
const ENDS_THE_TRANSCRIBER = { timeout: 2 * WAIT_LIMIT_MS };
/**
 * The interval keeps Node's event loop busy, so the script does not exit by itself and has to be
 * ended from outside.
 */
const RUNS_UNTIL_ENDED = 'setInterval(() => {}, 1000);';

describe('the local fallback', ENDS_THE_TRANSCRIBER, () => {
  const combined = (local: string) => `Voice transcription failed. Hub: ${NOT_CONFIGURED} Local fallback: ${local}`;

  it('on Linux fails with the local message inside the combined message', async () => {
    const voice = transcriber(signedInClient(), path.join(work, 'nowhere'), { platform: 'linux' });
    await assert.rejects(voice.transcribe(wav()), { message: combined(NO_LOCAL_TRANSCRIBER) });
    assert.deepEqual(await recordingsLeft(), []);
  });

  it('runs the macOS program with the temporary recording and returns its transcript', async () => {
    // Blank space around the JSON and inside the text must both be trimmed. No source is printed,
    // so the result falls back to local-speech, while locale and confidence are passed on.
    const native = await standIn(
      'process.stdout.write("\\n  " + JSON.stringify({ text: "  Fix the build ", locale: "en-US", confidence: 0.87 }) + "\\n");',
    );
    const recording = wav(1_000);
    const voice = transcriber(signedInClient(), native.folder);
    assert.deepEqual(await voice.transcribe(recording), {
      text: 'Fix the build',
      source: 'local-speech',
      locale: 'en-US',
      confidence: 0.87,
    });
    const call = await native.calls();
    assert.ok(call);
    assert.deepEqual(call.argv, [path.join(work, 'quorvane-voice', 'voice-4242-1700000000123.wav')]);
    assert.deepEqual([call.fileMode, call.folderMode, call.size], [0o600, 0o700, recording.byteLength]);
    assert.equal((await stat(path.join(native.folder, 'quorvane-transcriber'))).mode & 0o777, 0o755);
    assert.deepEqual(await recordingsLeft(), [], 'the recording is deleted');
  });

  it('tries the native transcriber when nobody is signed in', async () => {
    const native = await standIn('process.stdout.write(JSON.stringify({ text: "hello", source: "apple-speech" }));');
    // Without a session the hub attempt cannot succeed, and that must lead to the native program
    // rather than end the transcription. A source named by the program is kept.
    const voice = transcriber(signedInClient(false), native.folder);
    // No locale given: the transcript carries none.
    assert.deepEqual(await voice.transcribe(wav()), { text: 'hello', source: 'apple-speech' });
  });

  // Each row gives a name, the script's behaviour and the local reason. A string must match
  // exactly; a pattern is used where just part of the wording matters. An empty error field is no
  // reason, so the whole trimmed error output is shown instead.
  const failures: Array<[string, string, string | RegExp]> = [
    ['blank text', 'process.stdout.write(JSON.stringify({ text: "  " }));', NO_SPEECH],
    ['no text', 'process.stdout.write(JSON.stringify({ locale: "en-US" }));', NO_SPEECH],
    ['text that is not text', 'process.stdout.write(JSON.stringify({ text: 7 }));', NO_SPEECH],
    ['nothing printed', '', /^Unexpected end of JSON input$/],
    ['output that is not JSON', 'process.stdout.write("Recognized: hello");', /JSON/],
    [
      'a JSON error on standard error',
      'process.stderr.write(JSON.stringify({ error: "Speech recognition is not authorized." })); process.exit(3);',
      'Speech recognition is not authorized.',
    ],
    [
      'a JSON error with an empty error field',
      'process.stderr.write(\' {"error":"","code":9} \'); process.exit(3);',
      '{"error":"","code":9}',
    ],
    [
      'a plain message on standard error',
      'process.stderr.write("  The recognizer crashed.\\n"); process.exit(2);',
      'The recognizer crashed.',
    ],
    ['a failure without a message', 'process.exit(4);', 'The local voice transcriber failed (status 4).'],
    [
      'output past the size limit',
      `process.stdout.write("x".repeat(5000)); ${RUNS_UNTIL_ENDED}`,
      /more than 1,000 bytes/,
    ],
    ['a run past the time limit', RUNS_UNTIL_ENDED, /did not finish within/],
  ];
  for (const [name, body, message] of failures) {
    it(`fails with the transcriber's reason: ${name}`, async () => {
      const native = await standIn(body);
      // The time limit passes for the stand-in that runs past it once it runs; every other one ends
      // before it, however long a busy machine takes to start it.
      const pastTheLimit = name === 'a run past the time limit';
      // The condition handed to limitWhen is true for a single row, and there only once the note
      // exists. That row's process is thus known to have started, and its pid is available to the
      // check below.
      const voice = transcriber(signedInClient(), native.folder, {
        localTimeLimitMs: 1_500,
        localOutputLimitBytes: 1_000,
        timers: limitWhen(1_500, async () => pastTheLimit && (await native.calls()) !== null),
      });
      // With both handlers in one then, the error thrown by assert.fail is not caught by the
      // second handler, so an unexpected success still fails the test.
      const failure = await voice.transcribe(wav()).then(
        () => assert.fail('the transcription should fail'),
        (error: Error) => error.message,
      );
      // The hub's part is the same in every row; cutting it off leaves the local reason to be
      // compared with the row.
      const prefix = `Voice transcription failed. Hub: ${NOT_CONFIGURED} Local fallback: `;
      assert.ok(failure.startsWith(prefix), failure);
      const local = failure.slice(prefix.length);
      if (typeof message === 'string') assert.equal(local, message);
      else assert.match(local, message);
      const call = await native.calls();
      // The check comes straight after the rejection, without waiting: the transcription may
      // settle only when its process is gone, also for the two rows that would otherwise run on.
      assert.ok(call && !alive(call.pid), 'the transcriber has ended');
      assert.deepEqual(await recordingsLeft(), [], 'the recording is deleted');
    });
  }

  it('names a missing program', async () => {
    // This folder is never created. On macOS a missing program gets a message of its own, unlike a
    // platform that has no native transcriber.
    const voice = transcriber(signedInClient(), path.join(work, 'empty'));
    await assert.rejects(voice.transcribe(wav()), {
      message: combined('The local voice transcriber is missing from this installation.'),
    });
    assert.deepEqual(await recordingsLeft(), []);
  });

  it('runs the Windows script through PowerShell with its fixed arguments', async () => {
    const native = await standIn('process.stdout.write(JSON.stringify({ text: "hola", locale: "es-ES" }));');
    // PowerShell's stand-in notes its arguments and runs the script (its last-but-one argument).
    const powershell = path.join(work, 'powershell');
    const argsFile = path.join(work, 'powershell-args.json');
    await writeFile(
      powershell,
      `#!${process.execPath}
const args = process.argv.slice(2);
require('node:fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(args));
const run = require('node:child_process').spawnSync(process.execPath, args.slice(-2), { stdio: 'inherit' });
process.exit(run.status ?? 1);
`,
      { mode: 0o755 },
    );
    const voice = transcriber(signedInClient(), native.folder, { platform: 'win32', powershell });
    assert.deepEqual(await voice.transcribe(wav()), { text: 'hola', source: 'local-speech', locale: 'es-ES' });
    // The order matters as much as the values: -File must come directly before the script, and the
    // recording must be last, where the script looks for it.
    assert.deepEqual(JSON.parse(await readFile(argsFile, 'utf8')), [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      path.join(native.folder, 'windows-transcriber.ps1'),
      path.join(work, 'quorvane-voice', 'voice-4242-1700000000123.wav'),
    ]);
  });

  it('refuses a recordings folder that is a link placed by someone else', async () => {
    const elsewhere = path.join(work, 'elsewhere');
    await mkdir(elsewhere);
    // The link is in place before the transcription, under the very name the recordings folder
    // would get. If it were followed, the recording would land in the other folder.
    await symlink(elsewhere, path.join(work, 'quorvane-voice'));
    const native = await standIn('process.stdout.write(JSON.stringify({ text: "hello" }));');
    const voice = transcriber(signedInClient(), native.folder);
    await assert.rejects(voice.transcribe(wav()), {
      message: combined('The temporary voice folder is not safe to use.'),
    });
    // Refusing is not enough: nothing may have been written through the link first, and the
    // program must not have started.
    assert.deepEqual(await readdir(elsewhere), []);
    assert.equal(await native.calls(), null);
  });
});

describe('one transcription at a time, and cancelling it', ENDS_THE_TRANSCRIBER, () => {
  it('cancels the hub request in flight; the native transcriber never runs', async () => {
    // The hub never answers, so the request remains in flight until it is cancelled.
    hub.testApi.injectFault({ path: '/v1/voice/transcriptions', delayMs: Number.POSITIVE_INFINITY });
    const native = await standIn('process.stdout.write(JSON.stringify({ text: "too late" }));');
    const voice = transcriber(signedInClient(), native.folder);
    const first = voice.transcribe(wav());
    // Cancelling before the request had reached the hub would test another case, so its arrival is
    // awaited first.
    await waitFor(() => hub.testApi.requests({ path: '/v1/voice/transcriptions' }).length > 0);
    await assert.rejects(voice.transcribe(wav()), { message: ALREADY_TRANSCRIBING });
    assert.ok(voice.active, 'the refused second recording leaves the first running');
    voice.cancel();
    await assert.rejects(first, { message: TRANSCRIPTION_CANCELLED });
    // A cancelled hub request must not be taken for a failed one, which would go on to the native
    // program.
    assert.equal(await native.calls(), null);
    assert.equal(voice.active, null);
    assert.deepEqual(await recordingsLeft(), []);
  });

  it('cancels the native transcriber: it is ended and the recording deleted', async () => {
    const native = await standIn(RUNS_UNTIL_ENDED);
    const voice = transcriber(signedInClient(), native.folder);
    const running = voice.transcribe(wav());
    // The note proves that the process is running and supplies its pid and the recording's path
    // for the checks after the cancel.
    const call = await waitFor(() => native.calls());
    assert.ok(existsSync(call.file), 'the recording is there while the transcriber runs');
    voice.cancel();
    await assert.rejects(running, { message: TRANSCRIPTION_CANCELLED });
    // No waiting after the rejection: the process must have ended and its recording must be
    // deleted before the transcription settles.
    assert.equal(alive(call.pid), false);
    assert.equal(existsSync(call.file), false);
    assert.equal(voice.active, null);
  });

  it('does nothing on a cancel while idle', async () => {
    hub.testApi.updateConfig((config) => {
      config.voiceTranscript = 'still works';
    });
    const voice = transcriber(signedInClient(), path.join(work, 'nowhere'));
    // A cancel with nothing running must leave no trace, or the transcription started next would
    // be cancelled at once.
    voice.cancel();
    assert.equal((await voice.transcribe(wav())).text, 'still works');
  });
});

describe('saying before a recording whether it can be transcribed', () => {
  // The request log is cleared before each test, so this counts the posts of the current test, the
  // silent probe included.
  const transcriptionPosts = () => hub.testApi.requests({ method: 'POST', path: '/v1/voice/transcriptions' }).length;

  it('says no when the hub has no transcription and this platform no native transcriber, asking once', async () => {
    // A variable clock lets the test age the remembered answer without waiting; the transcriber
    // reads it through the function passed below.
    let now = 1_000_000;
    const voice = new VoiceTranscriber(signedInClient(), work, { platform: 'linux', now: () => now });
    assert.deepEqual(await voice.availability(), { available: false, message: VOICE_UNAVAILABLE });
    // The hub was asked with a silent clip of two samples.
    const [probe] = hub.testApi.requests({ method: 'POST', path: '/v1/voice/transcriptions' });
    const clip = Buffer.from(String((probe.body as { audio_base64: string }).audio_base64), 'base64');
    // A 44-byte header and two samples of two bytes each make 48 bytes.
    assert.equal(clip.length, 48);
    assert.equal(
      clip.subarray(44).every((byte) => byte === 0),
      true,
    );
    // What it answered holds for ten minutes; then the hub is asked again, and now it transcribes.
    now += 60_000;
    await voice.availability();
    // One minute later the remembered answer is still in use, so the count stays at one. The
    // transcript is configured after this check, and the hub's new ability must go unnoticed until
    // the answer has expired.
    assert.equal(transcriptionPosts(), 1);
    hub.testApi.updateConfig((config) => {
      config.voiceTranscript = 'hello';
    });
    // Added to the minute already passed, this puts the clock a minute beyond the time for which
    // the answer is kept.
    now += HUB_ROUTE_KNOWN_MS;
    assert.deepEqual(await voice.availability(), { available: true });
    assert.equal(transcriptionPosts(), 2);
  });

  it('says yes without asking the hub where a native transcriber is installed', async () => {
    // Being there is enough: the file is written without execute permission and its content does
    // nothing, as availability does not run it.
    await writeFile(path.join(work, 'quorvane-transcriber'), '#!/bin/sh\n');
    const voice = new VoiceTranscriber(signedInClient(), work, { platform: 'darwin' });
    assert.deepEqual(await voice.availability(), { available: true });
    assert.equal(transcriptionPosts(), 0);
    // A platform whose native transcriber is missing from the installation asks the hub.
    const missing = new VoiceTranscriber(signedInClient(), path.join(work, 'none'), { platform: 'win32' });
    assert.deepEqual(await missing.availability(), { available: false, message: VOICE_UNAVAILABLE });
  });

  it('never keeps the user from recording when the hub cannot be asked just now', async () => {
    // A dropped connection says nothing about whether the hub can transcribe. Such an unknown
    // counts as yes, and so does a missing session below; a definite refusal is what gives no.
    hub.testApi.injectFault({ path: '/v1/voice/transcriptions', drop: true });
    const voice = new VoiceTranscriber(signedInClient(), work, { platform: 'linux' });
    assert.deepEqual(await voice.availability(), { available: true });
    const signedOut = new VoiceTranscriber(signedInClient(false), work, { platform: 'linux' });
    assert.deepEqual(await signedOut.availability(), { available: true });
  });

  it('learns from a recording the hub refused as not configured, without asking again', async () => {
    const voice = new VoiceTranscriber(signedInClient(), work, { platform: 'linux' });
    // The hub's reason is just a part of the combined message, so it is matched as a pattern. Its
    // brackets and full stops are escaped first, turning "(" into "\(", because they would
    // otherwise act as pattern syntax.
    await assert.rejects(voice.transcribe(wav()), { message: new RegExp(NOT_CONFIGURED.replace(/[().]/g, '\\$&')) });
    // Counted after the failed transcription, whose own post is included. An unchanged count later
    // means that availability used what this refusal had taught it and sent no probe.
    const before = transcriptionPosts();
    assert.deepEqual(await voice.availability(), { available: false, message: VOICE_UNAVAILABLE });
    assert.equal(transcriptionPosts(), before);
  });
});
