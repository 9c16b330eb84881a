// Voice capture in the real page: Chromium's fake microphone plays a WAV file (a tone, or silence),
// permission is granted to the page origin as the shell grants it, and the fake bridge answers the
// transcription as the host would.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { DesktopState } from '../../src/shared/state.js';
import { launchBrowser, type PageHarness, waitForReply, withRenderedPage } from '../support/page-harness.js';
import { busy, signedIn } from '../support/snapshots.js';
import { COUNT_RECORDED_SOUND, recordedSound, soundRecorded } from './recorded-sound.js';
import { microphoneWav } from './wav-fixture.js';

/**
 * The status texts are compared whole, so a change of wording in the page, even of the ellipsis
 * character, has to be made here too.
 */
const LISTENING = 'Listening… click the microphone to transcribe and run';
const SENDING = 'Sending securely to Quorvane…';

/**
 * Assigned in the before hook, so these may be read only inside a test or a later hook, not while
 * the suites are being declared.
 */
let folder: string;
let toneBrowser: Browser;
let silentBrowser: Browser;

/**
 * The sound file is a launch argument and stays the same for the browser's life, so the tone and
 * the silence need a browser each.
 */
async function microphoneBrowser(file: string): Promise<Browser> {
  return launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`]);
}

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'quorvane-voice-page-'));
  await writeFile(path.join(folder, 'tone.wav'), microphoneWav(3, true));
  await writeFile(path.join(folder, 'silence.wav'), microphoneWav(3, false));
  // Both files are on disk before either browser starts. If one launch rejects, neither variable
  // is assigned.
  [toneBrowser, silentBrowser] = await Promise.all([
    microphoneBrowser(path.join(folder, 'tone.wav')),
    microphoneBrowser(path.join(folder, 'silence.wav')),
  ]);
});
after(async () => {
  // The optional calls cover a failed launch, which leaves both variables undefined; a TypeError
  // here would skip the removal of the folder below.
  await Promise.all([toneBrowser?.close(), silentBrowser?.close()]);
  await rm(folder, { recursive: true, force: true });
});

/**
 * An init script runs ahead of the page's own scripts, so createScriptProcessor is already wrapped
 * when the recorder asks for its processor. A wrapper added later would miss that processor and
 * count nothing.
 */
const countRecordedSound = async (page: Page) => {
  await page.addInitScript(COUNT_RECORDED_SOUND);
};
/**
 * Seconds are frames divided by their rate: at 48,000 Hz, 1.3 seconds are reached at 62,400
 * frames, however long the machine takes to deliver them.
 */
const recordFor = (harness: PageHarness, seconds: number) => soundRecorded(harness.page, seconds);

/**
 * Runs a test in a signed-in page with the microphone granted and the sound counter in place. The
 * browser comes through a function that is called when the test runs, by which time the before
 * hook has assigned it.
 */
const withMicrophone = (
  browser: () => Browser,
  run: (harness: PageHarness) => Promise<void>,
  state: DesktopState = signedIn(),
  permissions = ['microphone'],
) => withRenderedPage(browser(), state, run, { permissions, beforeLoad: countRecordedSound });

/** Only before asserting that nothing more happens: a pause of the page, which cannot make a test fail. */
const pause = (harness: PageHarness, ms: number) =>
  harness.page.evaluate((delay) => new Promise((resolve) => setTimeout(resolve, delay)), ms);

const toast = (harness: PageHarness) => harness.page.locator('#toast');

/**
 * The click returns before the microphone is open. Waiting for the recording class makes sure that
 * the next click on the same button means stop. Tests that expect a refusal click the button
 * themselves, because the class would never appear.
 */
async function startRecording(harness: PageHarness): Promise<void> {
  await harness.page.click('#voiceButton');
  await harness.page.locator('#voiceButton.recording').waitFor();
}

/** Resolves the pending transcription when the test says so. */
function heldAnswer() {
  // The promise runs its executor at once, so this placeholder is already replaced by the real
  // resolve when the function returns. If answer is never called, the promise stays pending for
  // good, which the timers test relies on.
  let answer: (value: unknown) => void = () => {};
  const held = new Promise((resolve) => {
    answer = resolve;
  });
  return { held, answer: (value: unknown) => answer(value) };
}

describe('recording a voice prompt', () => {
  it('records, sends the WAV clip to the host and sends the transcript as the next prompt', async () => {
    await withMicrophone(
      () => toneBrowser,
      async (harness) => {
        const { page } = harness;
        // The answer is set before the recording starts, so it is in place whenever the page asks
        // for the transcription.
        harness.reply('transcribeVoice', { text: 'Run the tests', source: 'hub', locale: 'en-US' });
        await startRecording(harness);
        assert.equal(await page.locator('#voiceStatus').isVisible(), true);
        assert.equal(await page.locator('#voiceStatusText').textContent(), LISTENING);
        assert.equal(await page.locator('#voiceStatus.transcribing').count(), 0);
        // The composer is locked while recording; the microphone stays usable to stop.
        assert.equal(await page.locator('#prompt').isDisabled(), true);
        assert.equal(await page.locator('#sendButton').isDisabled(), true);
        assert.equal(await page.locator('#voiceButton').isDisabled(), false);
        await recordFor(harness, 1.3);
        // The timer follows the clock while recordFor follows the sound, so it needs a wait of its
        // own. The pattern accepts 0:01 to 0:09: the timer must have left 0:00, but a slow machine
        // may be past 0:01.
        await page.waitForFunction(() => /^0:0[1-9]$/.test(document.querySelector('#voiceTimer')?.textContent ?? ''));
        await page.click('#voiceButton');

        const call = await harness.waitForCall('transcribeVoice');
        const bytes = Buffer.from(call.args[0] as Uint8Array);
        assert.equal(bytes.toString('latin1', 0, 4), 'RIFF');
        assert.equal(bytes.toString('latin1', 8, 16), 'WAVEfmt ');
        // In the WAV header, offset 22 holds the channel count, 24 the sample rate and 34 the bits
        // per sample: the clip must be mono, 16 kHz and 16-bit.
        assert.deepEqual([bytes.readUInt16LE(22), bytes.readUInt32LE(24), bytes.readUInt16LE(34)], [1, 16_000, 16]);
        // The RIFF size leaves out the first 8 bytes and the data size the whole 44-byte header. A
        // clip of 20,800 samples has 41,600 data bytes, is 41,644 bytes long and states 41,636 and
        // 41,600.
        assert.equal(bytes.readUInt32LE(4), bytes.length - 8);
        assert.equal(bytes.readUInt32LE(40), bytes.length - 44);
        // Every frame of sound the recorder was handed, at 16 kHz: at least the 1.3 seconds waited for.
        const sound = await recordedSound(harness.page);
        // Two bytes make one sample. The rounding down may happen once for the whole clip, not
        // once per buffer: 65,536 frames at 48,000 Hz give 21,845 samples, while 16 buffers of
        // 4,096 frames rounded separately would give 21,840 and fail here.
        assert.equal((bytes.length - 44) / 2, Math.floor((sound.frames * 16_000) / sound.rate));
        assert.ok(sound.frames / sound.rate >= 1.3);
        let peak = 0;
        // Walks the 16-bit samples after the header and keeps the largest distance from zero. Full
        // scale is 32,768, so the 3,000 asked for below is about a tenth of it, and a clip of
        // zeros would give 0.
        for (let at = 44; at < bytes.length; at += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(at)));
        assert.ok(peak > 3_000, `the tone is in the recording (peak ${peak})`);

        const sent = await harness.waitForCall('send');
        assert.deepEqual(sent.args, ['Run the tests']);
        assert.equal(await toast(harness).textContent(), 'Voice transcribed · en-US. Sending to Quorvane…');
        assert.equal(await page.locator('#voiceStatus').isVisible(), false);
        assert.equal(await page.locator('#voiceButton.recording').count(), 0);
        assert.equal(await page.locator('#prompt').isDisabled(), false);
      },
    );
  });

  it('shows no locale separator for a transcript without a locale', async () => {
    await withMicrophone(
      () => toneBrowser,
      async (harness) => {
        // The reply has no locale field, so the toast must go straight from "transcribed" to the
        // full stop, without the middle dot seen in the test above.
        harness.reply('transcribeVoice', { text: 'Explain the build', source: 'local-speech' });
        await startRecording(harness);
        await recordFor(harness, 0.9);
        await harness.page.click('#voiceButton');
        await harness.waitForCall('send');
        assert.equal(await toast(harness).textContent(), 'Voice transcribed. Sending to Quorvane…');
      },
    );
  });

  it('refuses a recording too short, and a silent one, without asking the host', async () => {
    await withMicrophone(
      () => toneBrowser,
      async (harness) => {
        await startRecording(harness);
        // Stopping as soon as the recording has begun, with no recordFor in between, is what makes
        // the clip too short.
        await harness.page.click('#voiceButton');
        await toast(harness).waitFor();
        assert.equal(
          await toast(harness).textContent(),
          'The recording was too short. Hold for at least one second and try again.',
        );
        assert.equal(await harness.page.locator('#voiceStatus').isVisible(), false);
      },
    );
    await withMicrophone(
      () => silentBrowser,
      async (harness) => {
        await startRecording(harness);
        // A full second of sound is awaited first, so that the refusal comes from the silence and
        // not from the length.
        await recordFor(harness, 1);
        await harness.page.click('#voiceButton');
        await toast(harness).waitFor();
        assert.equal(
          await toast(harness).textContent(),
          'No microphone signal was detected. Check the microphone permission and the selected input device, then try again.',
        );
        assert.equal(harness.callsOf('transcribeVoice').length, 0);
        assert.equal(await harness.page.locator('#prompt').isDisabled(), false);
      },
    );
  });

  it('discards a recording cancelled from the status bar, without a notice', async () => {
    await withMicrophone(
      () => toneBrowser,
      async (harness) => {
        await startRecording(harness);
        await recordFor(harness, 0.8);
        await harness.page.click('#voiceCancelButton');
        await harness.page.locator('#voiceStatus').waitFor({ state: 'hidden' });
        // The bar is already hidden; the pause leaves time for a late toast or host call to show
        // up before their absence is asserted.
        await pause(harness, 100);
        assert.equal(await toast(harness).isVisible(), false);
        assert.equal(harness.callsOf('transcribeVoice').length, 0);
        // Nothing had been handed to the host yet, so there is nothing for it to cancel.
        // Cancelling during the transcription does call cancelVoice, as a later test checks.
        assert.equal(harness.callsOf('cancelVoice').length, 0);
      },
    );
  });

  it('disables the microphone when the agent turns busy mid-recording; Cancel still ends it', async () => {
    await withMicrophone(
      () => toneBrowser,
      async (harness) => {
        const { page } = harness;
        await startRecording(harness);
        await harness.push(busy());
        // The button that normally stops a recording is disabled by the busy state, which leaves
        // Cancel as the way out; the recording itself must not be ended by the push.
        assert.equal(await page.locator('#voiceButton').isDisabled(), true);
        assert.equal(await page.locator('#voiceStatus').isVisible(), true, 'the recording goes on');
        await page.click('#voiceCancelButton');
        await page.locator('#voiceStatus').waitFor({ state: 'hidden' });
        // Busy, the microphone cannot start another recording either.
        await page.locator('#voiceButton').click({ force: true });
        // The forced click skips Playwright's wait for an enabled button, which would otherwise
        // run into its time limit. The pause then gives a recording started by mistake time to
        // appear.
        await pause(harness, 200);
        assert.equal(await page.locator('#voiceButton.recording').count(), 0);
        assert.equal(harness.callsOf('transcribeVoice').length, 0);
      },
    );
  });

  it('says in a sentence of ours that the microphone is not granted', async () => {
    await withMicrophone(
      () => toneBrowser,
      async (harness) => {
        // A plain click, not startRecording, whose wait for the recording class would never end
        // here. The empty permission list passed below is what makes the page's request fail,
        // although the fake device exists.
        await harness.page.click('#voiceButton');
        await toast(harness).waitFor();
        assert.equal(
          await toast(harness).textContent(),
          'Quorvane may not use the microphone. Allow microphone access in the system settings, then try again.',
        );
        assert.equal(await toast(harness).getAttribute('data-tone'), 'error');
        assert.equal(await harness.page.locator('#voiceButton.recording').count(), 0);
        assert.equal(await harness.page.locator('#prompt').isDisabled(), false);
      },
      signedIn(),
      [],
    );
  });
});

describe('before recording', () => {
  it('says a computer without a microphone has none, in a sentence of ours', async () => {
    // A browser without the fake device finds no microphone at all.
    const bare = await launchBrowser();
    // This browser is not one of the shared two, so the after hook does not close it; the finally
    // block does, even when an assertion fails.
    try {
      await withRenderedPage(
        bare,
        signedIn(),
        async (harness) => {
          await harness.page.click('#voiceButton');
          await toast(harness).waitFor();
          assert.equal(
            await toast(harness).textContent(),
            'No microphone was found. Connect a microphone or choose one in the system settings, then try again.',
          );
          assert.equal(await harness.page.locator('#voiceButton.recording').count(), 0);
        },
        { permissions: ['microphone'] },
      );
    } finally {
      await bare.close();
    }
  });

  it('says there is no way to transcribe before anything is recorded', async () => {
    const message =
      'Voice prompts are not available here: this hub does not transcribe recordings, and no local transcriber is installed on this computer.';
    await withMicrophone(
      () => toneBrowser,
      async (harness) => {
        // The page must show the host's message word for word and stop there, before the
        // microphone is used.
        harness.reply('checkVoice', { available: false, message });
        await harness.page.click('#voiceButton');
        await toast(harness).waitFor();
        assert.equal(await toast(harness).textContent(), message);
        assert.equal(await harness.page.locator('#voiceButton.recording').count(), 0);
        assert.equal(await harness.page.locator('#voiceStatus').isVisible(), false);
        assert.equal(harness.callsOf('transcribeVoice').length, 0);

        // Once the host can transcribe again, the same click records.
        harness.reply('checkVoice', { available: true });
        await startRecording(harness);
        // One check for the refused click and one for the accepted click: the page asks again on
        // each of them and does not hold on to the first refusal.
        assert.equal(harness.callsOf('checkVoice').length, 2);
      },
    );
  });
});

describe('while the clip is transcribed', () => {
  it('locks the composer and the microphone, then ignores an answer that arrives after Cancel', async () => {
    await withMicrophone(
      () => toneBrowser,
      async (harness) => {
        const { page } = harness;
        const { held, answer } = heldAnswer();
        // The host's answer stays pending, which keeps the page in its transcribing state for as
        // long as the assertions need.
        harness.handle('transcribeVoice', () => held);
        await startRecording(harness);
        await recordFor(harness, 0.9);
        await page.click('#voiceButton');
        await harness.waitForCall('transcribeVoice');
        await page.locator('#voiceStatus.transcribing').waitFor();
        assert.equal(await page.locator('#voiceStatusText').textContent(), SENDING);
        assert.equal(await page.locator('#voiceButton').isDisabled(), true);
        assert.equal(await page.locator('#prompt').isDisabled(), true);
        assert.equal(await page.locator('#voiceCancelButton').isDisabled(), false);

        await page.click('#voiceCancelButton');
        await harness.waitForCall('cancelVoice');
        assert.equal(await toast(harness).textContent(), 'Voice transcription cancelled.');
        assert.equal(await toast(harness).getAttribute('data-tone'), 'success');
        assert.equal(await page.locator('#voiceStatus').isVisible(), false);
        // Playwright's fill waits for an enabled field, so this also shows that the composer is
        // unlocked. The text then serves as a marker that the late answer must not overwrite.
        await page.fill('#prompt', 'typed after cancelling');

        answer({ text: 'too late', source: 'hub' });
        // Waits until the late reply has reached the page; without it the assertions below could
        // pass simply because nothing had arrived yet.
        await waitForReply(page, 'transcribeVoice');
        assert.equal(await page.locator('#prompt').inputValue(), 'typed after cancelling');
        assert.equal(await toast(harness).textContent(), 'Voice transcription cancelled.');
        assert.equal(harness.callsOf('send').length, 0);
      },
    );
  });

  // Each row holds the test's name, the preparation of the fake bridge and the exact toast. A host
  // failure is shown unchanged, while blank text and text that is not a string both count as no
  // speech.
  const failures: Array<[string, (harness: PageHarness) => void, string]> = [
    [
      'a failure of the host',
      (harness) =>
        harness.fail(
          'transcribeVoice',
          'Voice transcription failed. Hub: Sign in to Quorvane first. Local fallback: Local voice transcription is currently available on macOS and Windows.',
        ),
      'Voice transcription failed. Hub: Sign in to Quorvane first. Local fallback: Local voice transcription is currently available on macOS and Windows.',
    ],
    [
      'a transcript with blank text',
      (harness) => harness.reply('transcribeVoice', { text: '   ', source: 'hub' }),
      'No speech was recognized in the recording.',
    ],
    [
      'a transcript whose text is not text',
      (harness) => harness.reply('transcribeVoice', { text: { words: ['hi'] }, source: 'hub' }),
      'No speech was recognized in the recording.',
    ],
  ];
  for (const [name, answer, message] of failures) {
    it(`shows ${name} and sends nothing`, async () => {
      await withMicrophone(
        () => toneBrowser,
        async (harness) => {
          answer(harness);
          // Starts from an empty prompt, so that the check for an empty value at the end would
          // notice a transcript put into the composer.
          await harness.page.fill('#prompt', '');
          await startRecording(harness);
          await recordFor(harness, 0.9);
          await harness.page.click('#voiceButton');
          await waitForReply(harness.page, 'transcribeVoice');
          await toast(harness).waitFor();
          assert.equal(await toast(harness).textContent(), message);
          assert.equal(await toast(harness).getAttribute('data-tone'), 'error');
          assert.equal(await harness.page.locator('#prompt').inputValue(), '');
          assert.equal(await harness.page.locator('#prompt').isDisabled(), false);
          assert.equal(harness.callsOf('send').length, 0);
        },
      );
    });
  }
});

describe('the voice timers', () => {
  // Uses withRenderedPage directly because the page's clock has to be replaced before loading. The
  // transcription is never answered, so the page's own time limit is what ends it.
  it('stops by itself at 90 seconds, tells how the transcription goes and gives up at 425 seconds', async () => {
    await withRenderedPage(
      toneBrowser,
      signedIn(),
      async (harness) => {
        const { page } = harness;
        const { held } = heldAnswer();
        harness.handle('transcribeVoice', () => held);
        await startRecording(harness);
        // A second of real sound; then the page's clock jumps to the automatic stop.
        await recordFor(harness, 1);
        // The installed clock also runs on with real time, so the second already recorded plus
        // this jump lands past the 90-second stop. No click follows: the page must send the clip
        // by itself.
        await page.clock.fastForward(90_000);
        await harness.waitForCall('transcribeVoice');
        await page.locator('#voiceStatus.transcribing').waitFor();
        const status = async () => [
          await page.locator('#voiceStatusText').textContent(),
          await page.locator('#voiceTimer').textContent(),
        ];
        // The timer starts again from 0:00 for the transcription; the 90 seconds of recording are
        // not carried over.
        assert.deepEqual(await status(), [SENDING, '0:00']);
        await page.clock.fastForward(4_000);
        assert.deepEqual(await status(), ['Transcribing on the Quorvane hub…', '0:04']);
        // 4 and 26.5 seconds make 30.5 since the transcription began. The timer shows whole
        // seconds, hence 0:30.
        await page.clock.fastForward(26_500);
        assert.deepEqual(await status(), [
          'Still transcribing — longer recordings can take a little more time…',
          '0:30',
        ]);
        // Subtracts the 30.5 seconds already jumped, so the total reaches 425 seconds after the
        // transcription began.
        await page.clock.fastForward(425_000 - 30_500);
        await toast(harness).waitFor();
        assert.equal(
          await toast(harness).textContent(),
          'Voice transcription took too long. Please try a shorter recording.',
        );
        assert.equal(await page.locator('#voiceStatus').isVisible(), false);
        assert.equal(await page.locator('#prompt').isDisabled(), false);
        assert.equal(harness.callsOf('cancelVoice').length, 0, 'the host goes on with its work');
      },
      {
        permissions: ['microphone'],
        // Both steps must precede the page's scripts: the counter to catch the recorder's
        // processor, the clock so that the page's timers are made on it and follow the jumps.
        beforeLoad: async (page) => {
          await countRecordedSound(page);
          await page.clock.install();
        },
      },
    );
  });
});
