// Voice prompts through the model endpoint: devhub's voice route hands each recording to the
// endpoint's /audio/transcriptions with the transcription model the options name.
import { toFile } from 'openai';
import type { HubTranscriber, HubTranscript } from '../routes/voice.js';
import { modelClient } from './model-client.js';

const TRANSCRIPTION_TIMEOUT_MS = 120_000;

export function modelTranscriber(baseUrl: string, apiKey: string | undefined, model: string): HubTranscriber {
  const client = modelClient(baseUrl, apiKey, TRANSCRIPTION_TIMEOUT_MS);
  return {
    async transcribe(recording, signal): Promise<HubTranscript> {
      const file = await toFile(recording.audio, 'recording.wav', { type: recording.mime });
      const answer = await client.audio.transcriptions.create({ file, model }, { signal });
      return { text: typeof answer.text === 'string' ? answer.text : '', source: model };
    },
  };
}
