// `npm run devhub [-- --port N] [--prefix /api] [--auto-approve EMAIL] [--voice-transcript TEXT
// [--voice-locale LOCALE]]`: runs the project's own hub on 127.0.0.1 until interrupted and prints where
// it listens. Turns are answered by the demo brain, which inspects the project through the desktop's
// tools; voice recordings get the fixed transcript when one is given, else transcription is not configured.
import { parseArgs } from 'node:util';
import { DemoBrain } from './brains/demo.js';
import { BRAIN_EXTENSION } from './routes/turns.js';
import { startDevhub } from './server.js';

const DEFAULT_PORT = 8790;

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    prefix: { type: 'string' },
    'auto-approve': { type: 'string' },
    'voice-transcript': { type: 'string' },
    'voice-locale': { type: 'string' },
  },
});

const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`devhub: --port must be a port number, not ${values.port}`);
  process.exit(2);
}

const hub = await startDevhub({
  port,
  pathPrefix: values.prefix ?? '',
  autoApproveEmail: values['auto-approve'] ?? null,
  voiceTranscript: values['voice-transcript'] ?? null,
  voiceLocale: values['voice-locale'] ?? null,
  extensions: [[BRAIN_EXTENSION, new DemoBrain()]],
});
console.log(`devhub listening on ${hub.url}`);
console.log(`approve device sign-ins at ${hub.url}/device`);

const stop = () => {
  hub.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
