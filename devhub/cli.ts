// `npm run devhub [-- --port N] [--prefix /api] [--auto-approve EMAIL] [--state-dir DIR]
//   [--voice-transcript TEXT [--voice-locale LOCALE]]
//   [--model-url URL --model NAME [--api-key-env NAME] [--max-tool-calls N] [--context-tokens N]
//    [--first-byte-timeout SECONDS] [--idle-timeout SECONDS] [--silent-retries N]
//    [--transcription-model NAME]]`:
// runs the project's own hub on 127.0.0.1 until interrupted and prints where it listens, then one line
// per finished turn. Turns are answered by the model behind the Chat Completions endpoint the model
// options name (the hub lists the endpoint's models, the named one first), or else by the demo brain,
// which inspects the project through the desktop's tools; turns are charged to the account's balances.
// Voice recordings go to the endpoint's transcription model when one is named, else get the fixed
// transcript when one is given, else transcription is not configured. With --state-dir the hub keeps its
// sign-ins, capability choices, balances and runs in that folder, so a restarted hub finds its users
// signed in.
import { LaunchRefusal, launchDevhub } from './launch.js';

try {
  const { hub } = await launchDevhub(process.argv.slice(2), process.env, { log: (line) => console.log(line) });
  const close = () => {
    hub.close().then(() => process.exit(0));
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
} catch (error) {
  if (!(error instanceof LaunchRefusal)) throw error;
  console.error(`devhub: ${error.message}`);
  process.exit(2);
}
