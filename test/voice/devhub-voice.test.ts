// devhub's voice transcription route: not configured by default, the fixed transcript of the command
// line and the config, a plugged-in recognizer, and the answers to bad requests.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fixedTranscriber, type HubTranscriber, VOICE_TRANSCRIBER_EXTENSION } from '../../devhub/routes/voice.js';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';

/**
 * Sixteen bytes of header and 36 zero bytes, 52 in all. `latin1` writes each character as one
 * byte, so the \x escapes arrive unchanged.
 */
const WAV_BASE64 = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(36)]).toString(
  'base64',
);

/**
 * Without a `token` the call issues itself a fresh access token; passing one replaces it, which is
 * how the 401 case is made. The answer is parsed as JSON whatever its status, so an error reply
 * needs a JSON body too.
 */
async function post(hub: RunningDevhub, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const bearer = token ?? hub.testApi.issueTokens().access_token;
  const response = await fetch(`${hub.url}/v1/voice/transcriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Throws a TypeError when the body has no `error`, so an unexpected success fails the test at this
 * lookup.
 */
const errorCode = (answer: { body: unknown }) => (answer.body as { error: { code: string } }).error.code;

describe('devhub voice transcriptions', () => {
  // One hub serves the whole suite and its configuration is not reset between tests. The order
  // therefore counts: the "not configured" case has to run before another test sets
  // `voiceTranscript`.
  let hub: RunningDevhub;
  before(async () => {
    hub = await startDevhub();
  });
  after(() => hub.close());

  it('answers "not configured" while no transcriber is set', async () => {
    const answer = await post(hub, { audio_base64: WAV_BASE64, mime: 'audio/wav' });
    assert.equal(answer.status, 503);
    assert.equal(errorCode(answer), 'voice_transcription_not_configured');
  });

  it('refuses requests without a token or without a WAV recording', async () => {
    // With a transcript in place the 503 of the test above is ruled out, so the codes below must
    // come from the checks on the request.
    hub.testApi.updateConfig((config) => {
      config.voiceTranscript = 'hello';
    });
    // Two codes are told apart: invalid_request for a missing field, another media type or text
    // that is not Base64, and invalid_audio for proper Base64 whose bytes are not a WAV file.
    const cases: Array<[string, unknown, number, string]> = [
      ['no audio', { mime: 'audio/wav' }, 400, 'invalid_request'],
      ['another media type', { audio_base64: WAV_BASE64, mime: 'audio/webm' }, 400, 'invalid_request'],
      ['not Base64', { audio_base64: 'not base64!', mime: 'audio/wav' }, 400, 'invalid_request'],
      [
        'not a WAV file',
        { audio_base64: Buffer.from('OggS....').toString('base64'), mime: 'audio/wav' },
        400,
        'invalid_audio',
      ],
    ];
    for (const [name, body, status, code] of cases) {
      const answer = await post(hub, body);
      assert.deepEqual([answer.status, errorCode(answer)], [status, code], name);
    }
    const unauthenticated = await post(hub, { audio_base64: WAV_BASE64, mime: 'audio/wav' }, 'nobody');
    assert.equal(unauthenticated.status, 401);
  });

  it('answers with the configured transcript and locale', async () => {
    hub.testApi.updateConfig((config) => {
      config.voiceTranscript = 'Run the tests';
      config.voiceLocale = 'en-GB';
    });
    const answer = await post(hub, { audio_base64: WAV_BASE64, mime: 'audio/wav' });
    assert.deepEqual(answer, { status: 200, body: { text: 'Run the tests', source: 'devhub-fixed', locale: 'en-GB' } });
  });

  it('hands recordings to a plugged-in transcriber and maps its failures to the hub codes', async () => {
    const seen: Array<{ size: number; mime: string }> = [];
    // Swapping `next` changes what the recognizer does on the following request, so one
    // registration covers success, an empty result and a failure.
    let next: () => Promise<{ text: string; locale?: string }> = async () => ({ text: ' Open the README ' });
    const recognizer: HubTranscriber = {
      transcribe: async (recording) => {
        seen.push({ size: recording.audio.length, mime: recording.mime });
        return next();
      },
    };
    hub.testApi.context.extensions.set(VOICE_TRANSCRIBER_EXTENSION, recognizer);
    try {
      const answer = await post(hub, { audio_base64: WAV_BASE64, mime: 'audio/wav' });
      // A transcript is still configured from the test above, so this answer shows that a
      // plugged-in recognizer takes precedence. The hub trims the text, fills in 'hub' as the
      // source and leaves `locale` out when the recognizer gives none.
      assert.deepEqual(answer, { status: 200, body: { text: 'Open the README', source: 'hub' } });
      assert.deepEqual(seen, [{ size: Buffer.from(WAV_BASE64, 'base64').length, mime: 'audio/wav' }]);

      // Three spaces trim down to nothing, which is answered with 422 and not as a success with
      // empty text.
      next = async () => ({ text: '   ' });
      const empty = await post(hub, { audio_base64: WAV_BASE64, mime: 'audio/wav' });
      assert.deepEqual([empty.status, errorCode(empty)], [422, 'voice_transcription_empty']);

      next = async () => {
        throw new Error('The recognizer is offline.');
      };
      const failed = await post(hub, { audio_base64: WAV_BASE64, mime: 'audio/wav' });
      assert.deepEqual([failed.status, errorCode(failed)], [502, 'voice_transcription_failed']);
    } finally {
      // The hub is shared, so the recognizer has to go even when an assertion fails.
      hub.testApi.context.extensions.delete(VOICE_TRANSCRIBER_EXTENSION);
    }
  });

  it('gives the fixed transcriber its locale only when there is one', async () => {
    // Strict comparison tells a missing key from one set to undefined, so `locale` must be absent
    // altogether.
    assert.deepEqual(
      await fixedTranscriber('hi').transcribe({ audio: Buffer.alloc(0), mime: 'audio/wav' }, AbortSignal.timeout(1000)),
      {
        text: 'hi',
        source: 'devhub-fixed',
      },
    );
  });
});

describe('devhub command line', () => {
  it('serves the transcript given with --voice-transcript', async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the program
    // prints it.
    const cli = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, '..', '..', 'devhub', 'cli.ts'),
        '--port',
        '0',
        '--voice-transcript',
        'Explain the build',
        '--auto-approve',
        'demo@quorvane.test',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        cli.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (\S+)/.exec(output);
          if (match) resolve(match[1]);
        });
        // A program that ends before printing its address rejects the promise with the output so
        // far, instead of leaving the test waiting. After a match this does nothing, since a
        // settled promise keeps its result when the program is killed later.
        cli.once('exit', () => reject(new Error(`devhub ended: ${output}`)));
      });
      // The CLI hub approves the demo account's device sign-in at once, which gives the token.
      const json = async (route: string, body: unknown, token?: string) => {
        const response = await fetch(`${url}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        return { status: response.status, body: (await response.json()) as Record<string, string> };
      };
      const code = await json('/v1/device/code', { device_name: 'test' });
      const tokens = await json('/v1/device/token', { device_code: code.body.device_code });
      const answer = await json(
        '/v1/voice/transcriptions',
        { audio_base64: WAV_BASE64, mime: 'audio/wav' },
        tokens.body.access_token,
      );
      assert.deepEqual(answer, { status: 200, body: { text: 'Explain the build', source: 'devhub-fixed' } });
    } finally {
      cli.kill();
    }
  });
});
