// `npm run devhub [-- --port N] [--prefix /api] [--auto-approve EMAIL] [--state-dir DIR]
//   [--voice-transcript TEXT [--voice-locale LOCALE]]
//   [--model-url URL --model NAME [--api-key-env NAME] [--max-tool-calls N] [--context-tokens N]
//   [--transcription-model NAME]]`:
// runs the project's own hub on 127.0.0.1 until interrupted and prints where it listens. Turns are
// answered by the model behind the Chat Completions endpoint the model options name, or else by the
// demo brain, which inspects the project through the desktop's tools; voice recordings go to the
// endpoint's transcription model when one is named, else get the fixed transcript when one is given,
// else transcription is not configured.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DemoBrain } from './brains/demo.js';
import {
  installModelBrain,
  MODEL_ARGUMENTS,
  type ModelSettings,
  modelSettings,
  modelSummary,
} from './brains/model-options.js';
import { BRAIN_EXTENSION } from './routes/turns.js';
import { startDevhub } from './server.js';

const DEFAULT_PORT = 8790;

function stop(message: string): never {
  console.error(`devhub: ${message}`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    prefix: { type: 'string' },
    'auto-approve': { type: 'string' },
    'voice-transcript': { type: 'string' },
    'voice-locale': { type: 'string' },
    'state-dir': { type: 'string' },
    ...MODEL_ARGUMENTS,
  },
});

const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) stop(`--port must be a port number, not ${values.port}`);

let model: ModelSettings | null = null;
try {
  model = modelSettings(values, process.env);
} catch (error) {
  stop(error instanceof Error ? error.message : String(error));
}

const hub = await startDevhub({
  port,
  pathPrefix: values.prefix ?? '',
  autoApproveEmail: values['auto-approve'] ?? null,
  voiceTranscript: values['voice-transcript'] ?? null,
  voiceLocale: values['voice-locale'] ?? null,
  stateDir: values['state-dir'] ? path.resolve(values['state-dir']) : null,
  extensions: [[BRAIN_EXTENSION, new DemoBrain()]],
});
if (model) installModelBrain(hub, model, process.env);
console.log(`devhub listening on ${hub.url}`);
console.log(`approve device sign-ins at ${hub.url}/device`);
console.log(model ? `turns answered by ${modelSummary(model)}` : 'turns answered by the demo brain');

const close = () => {
  hub.close().then(() => process.exit(0));
};
process.once('SIGINT', close);
process.once('SIGTERM', close);
