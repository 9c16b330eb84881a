// Voice prompts through the model endpoint: with a transcription model, devhub's voice route hands
// each recording to the endpoint's /audio/transcriptions and answers with what it heard; without one,
// voice stays as the hub has it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { installModelBrain, modelSettings } from '../../devhub/brains/model-options.js';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import { type ChatStandin, startChatStandin } from '../support/chat-standin.js';
import { wavFile } from '../voice/wav-fixture.js';

const KEY = 'sk-voice-test';

/**
 * Sends one recording as base64 in a JSON body, under a token issued for this call. The body is
 * parsed as JSON whatever the status, so refusals can be compared like successes.
 */
async function speak(hub: RunningDevhub): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${hub.url}/v1/voice/transcriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${hub.testApi.issueTokens().access_token}` },
    body: JSON.stringify({ audio_base64: wavFile(1600).toString('base64'), mime: 'audio/wav' }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * For refusals only: a body without an error object makes the read of code throw.
 */
const errorCode = (answer: { body: Record<string, unknown> }) => (answer.body.error as { code?: string }).code;

describe('voice through the model endpoint', () => {
  let standin: ChatStandin;
  before(async () => {
    standin = await startChatStandin();
  });
  after(() => standin.close());

  // Starts a hub per test, which the caller must close. The values are spread last, so they can
  // override the defaults. The key is passed through a variable name: 'api-key-env' names QV_KEY,
  // and the small object holds its value.
  async function hubWith(values: Record<string, string>): Promise<RunningDevhub> {
    const hub = await startDevhub();
    const settings = modelSettings({ 'model-url': standin.url, model: 'coder', ...values }, { QV_KEY: KEY });
    if (settings) installModelBrain(hub, settings, { QV_KEY: KEY });
    return hub;
  }

  it('answers with the endpoint’s transcript, and a failure of the endpoint as a failed transcription', async () => {
    const hub = await hubWith({ 'transcription-model': 'whisper-1', 'api-key-env': 'QV_KEY' });
    try {
      // Answers are used in order: the first recording gets the text, the second the 500. The
      // spaces around the text are there to be trimmed.
      standin.transcribe({ text: ' Run the tests ' }, { status: 500, body: { error: { message: 'down' } } });
      const heard = await speak(hub);
      assert.deepEqual([heard.status, heard.body.text, heard.body.source], [200, 'Run the tests', 'whisper-1']);
      const sent = standin.audioRequests[0] ?? '';
      // In a multipart form a blank line parts a field's header from its value. RIFF opens a WAV
      // file, so finding it shows the audio was forwarded decoded, not as base64.
      assert.match(sent, /name="model"\r\n\r\nwhisper-1\r\n/);
      assert.match(sent, /filename="recording\.wav"/);
      assert.match(sent, /RIFF/);
      const failed = await speak(hub);
      // The endpoint's own 500 reaches the client as 502.
      assert.deepEqual([failed.status, errorCode(failed)], [502, 'voice_transcription_failed']);
    } finally {
      await hub.close();
      // Both tests share standin, and the next one expects to find no audio requests.
      standin.reset();
    }
  });

  it('leaves voice not configured without a transcription model', async () => {
    const hub = await hubWith({});
    try {
      const answer = await speak(hub);
      assert.deepEqual([answer.status, errorCode(answer)], [503, 'voice_transcription_not_configured']);
      assert.equal(standin.audioRequests.length, 0);
    } finally {
      await hub.close();
    }
  });
});
