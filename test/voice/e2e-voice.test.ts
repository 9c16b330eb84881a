// A voice prompt end to end: the application's window records from Chromium's fake microphone (a
// WAV file of a tone), the host sends the clip to devhub, whose fixed transcript becomes the prompt
// the agent answers; the diagnostic log tells the transcription's outcome without its words.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ScriptedBrain } from '../../devhub/brain.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { readLog } from '../shell/support.js';
import { until } from '../support/e2e-desktop.js';
import { openSession } from '../support/e2e-session.js';
import { chooseProject, signIn, waitForAnswers } from '../support/e2e-user.js';
import { COUNT_RECORDED_SOUND, soundRecorded } from './recorded-sound.js';
import { microphoneWav } from './wav-fixture.js';

describe('a voice prompt', { timeout: 120_000 }, () => {
  it('is recorded, transcribed by the hub and answered as a prompt', async (t) => {
    const transcript = 'Summarize the ledger module.';
    const session = await openSession('e2e-voice', {
      brain: new ScriptedBrain(),
      hub: { voiceTranscript: transcript, voiceLocale: 'en-US' },
    });
    t.after(() => session.close());
    session.hub.brain.add({ result: { text: 'The ledger sums entry amounts.' } });
    const microphone = path.join(session.desk.base, 'tone.wav');
    await writeFile(microphone, microphoneWav(3, true));
    Object.assign(session.desk.env, { QUORVANE_FAKE_MEDIA: '1', QUORVANE_FAKE_AUDIO_FILE: microphone });

    const { page } = await session.launch({ openDialog: [{ filePaths: [session.project] }] });
    await signIn(page, session.desk, DEMO_EMAIL);
    await chooseProject(page, session.project);
    // The recorder makes its processor when the recording starts, so the count is in place by then.
    await page.evaluate(COUNT_RECORDED_SOUND);
    await page.click('#voiceButton');
    await page.locator('#voiceButton.recording').waitFor();
    await soundRecorded(page, 1.5);
    await page.click('#voiceButton');

    const messages = await waitForAnswers(page, 1);
    assert.deepEqual(
      messages.map((message) => [message.role, message.text]),
      [
        ['user', transcript],
        ['assistant', 'The ledger sums entry amounts.'],
      ],
    );
    const [request] = session.hub.hub.testApi.requests({ method: 'POST', path: '/v1/voice/transcriptions' });
    assert.ok(request, 'the clip went to the hub');
    const clip = Buffer.from((request.body as { audio_base64: string }).audio_base64, 'base64');
    assert.equal(clip.readUInt32LE(24), 16_000, 'the clip reaches the hub at 16 kHz');

    const voiceEvents = await until(async () => {
      const events = (await readLog(session.desk.dataFolder)).filter((record) => record.event.startsWith('voice-'));
      return events.length >= 2 ? events : null;
    }, 'the transcription in the log');
    assert.deepEqual(
      voiceEvents.map(({ timestamp: _t, durationMs, ...rest }) => ({ ...rest, timed: typeof durationMs === 'number' })),
      [
        { event: 'voice-transcription-start', timed: false },
        { event: 'voice-transcription-complete', source: 'devhub-fixed', locale: 'en-US', timed: true },
      ],
    );
  });
});
