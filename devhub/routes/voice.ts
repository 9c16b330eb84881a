// Voice transcription: POST /v1/voice/transcriptions turns a WAV clip (Base64 in `audio_base64`) into
// a transcript. The hub has no recognizer of its own: one plugs in through `HubTranscriber`, installed
// under VOICE_TRANSCRIBER_EXTENSION; without one, the config's fixed transcript (`--voice-transcript`)
// answers, and without that the hub answers that transcription is not configured.
import { hubConfig } from '../config.js';
import { type DevhubContext, type DevhubRequest, type DevhubResponse, type DevhubRoute, hubError } from '../types.js';

export const VOICE_TRANSCRIBER_EXTENSION = 'voice.transcriber';

/** What a recognizer answers; an empty `text` means that no speech was found. */
export interface HubTranscript {
  text: string;
  source?: string;
  locale?: string;
}

/** A speech recognizer the hub hands each recording to. A failure ends as "voice_transcription_failed". */
export interface HubTranscriber {
  transcribe(recording: { audio: Buffer; mime: string }, signal: AbortSignal): Promise<HubTranscript>;
}

/** Answers every recording with the same text: for tests and the demo. */
export function fixedTranscriber(text: string, locale?: string): HubTranscriber {
  return {
    transcribe: async () => ({ text, source: 'devhub-fixed', ...(locale ? { locale } : {}) }),
  };
}

/** The transcriber in effect: a plugged-in one first, then the config's fixed transcript, else none. */
function transcriberOf(context: DevhubContext): HubTranscriber | null {
  const installed = context.extensions.get(VOICE_TRANSCRIBER_EXTENSION) as HubTranscriber | undefined;
  if (installed) return installed;
  const { voiceTranscript, voiceLocale } = hubConfig(context);
  return voiceTranscript === null ? null : fixedTranscriber(voiceTranscript, voiceLocale ?? undefined);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isWav(audio: Buffer): boolean {
  return audio.length >= 12 && audio.toString('latin1', 0, 4) === 'RIFF' && audio.toString('latin1', 8, 12) === 'WAVE';
}

async function transcribe(context: DevhubContext, request: DevhubRequest): Promise<DevhubResponse> {
  const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
    string,
    unknown
  >;
  const { audio_base64: encoded, mime } = body;
  if (typeof encoded !== 'string' || encoded === '' || !BASE64.test(encoded) || mime !== 'audio/wav') {
    return hubError(400, 'invalid_request', 'audio_base64 with a WAV recording and mime "audio/wav" are required.');
  }
  const audio = Buffer.from(encoded, 'base64');
  if (!isWav(audio)) return hubError(400, 'invalid_audio', 'The recording is not a WAV file.');

  const transcriber = transcriberOf(context);
  if (!transcriber) {
    return hubError(503, 'voice_transcription_not_configured', 'No voice transcriber is configured on this hub.');
  }
  let transcript: HubTranscript;
  try {
    transcript = await transcriber.transcribe({ audio, mime }, request.signal);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return hubError(502, 'voice_transcription_failed', message);
  }
  const text = typeof transcript.text === 'string' ? transcript.text.trim() : '';
  if (text === '') return hubError(422, 'voice_transcription_empty', 'No speech was found in the recording.');
  return {
    status: 200,
    body: {
      text,
      source: transcript.source || 'hub',
      ...(transcript.locale ? { locale: transcript.locale } : {}),
    },
  };
}

export const routes: DevhubRoute[] = [
  { method: 'POST', pattern: '/v1/voice/transcriptions', authenticated: true, handle: transcribe },
];
