// What `npm run devhub` does with its arguments: checks them, starts the hub on 127.0.0.1, puts the model
// the options name behind it (or else the demo brain), says where it listens and which brain answers,
// and logs one line per finished turn. The command (devhub/cli.ts) and tests start a hub the same way.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DemoBrain } from './brains/demo.js';
import type { ModelBrain } from './brains/model.js';
import {
  installModelBrain,
  MODEL_ARGUMENTS,
  type ModelBrainExtras,
  type ModelSettings,
  modelSettings,
  modelSummary,
} from './brains/model-options.js';
import { BRAIN_EXTENSION, TURN_LOG_EXTENSION } from './routes/turns.js';
import { type RunningDevhub, startDevhub } from './server.js';

const DEFAULT_PORT = 8790;

/** Arguments the hub cannot start with; the sentence says why. */
export class LaunchRefusal extends Error {}

export interface LaunchOptions extends ModelBrainExtras {
  /** Where the hub's lines go: where it listens, which brain answers, one line per finished turn. */
  log(line: string): void;
}

export interface LaunchedDevhub {
  hub: RunningDevhub;
  model: ModelSettings | null;
  /** The model brain, when the options name a model. */
  brain: ModelBrain | null;
}

export async function launchDevhub(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  options: LaunchOptions,
): Promise<LaunchedDevhub> {
  let values: ReturnType<typeof parse>;
  try {
    values = parse(argv);
  } catch (error) {
    throw new LaunchRefusal(error instanceof Error ? error.message : String(error));
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new LaunchRefusal(`--port must be a port number, not ${values.port}`);
  }
  let model: ModelSettings | null;
  try {
    model = modelSettings(values, env);
  } catch (error) {
    throw new LaunchRefusal(error instanceof Error ? error.message : String(error));
  }
  const hub = await startDevhub({
    port,
    pathPrefix: values.prefix ?? '',
    autoApproveEmail: values['auto-approve'] ?? null,
    stateDir: values['state-dir'] ? path.resolve(values['state-dir']) : null,
    meterUsage: true,
    voiceTranscript: values['voice-transcript'] ?? null,
    voiceLocale: values['voice-locale'] ?? null,
    extensions: [
      [BRAIN_EXTENSION, new DemoBrain()],
      [TURN_LOG_EXTENSION, options.log],
    ],
  });
  const brain = model ? installModelBrain(hub, model, env, { timers: options.timers, retry: options.retry }) : null;
  options.log(`devhub listening on ${hub.url}`);
  options.log(`approve device sign-ins at ${hub.url}/device`);
  options.log(model ? `turns answered by ${modelSummary(model)}` : 'turns answered by the demo brain');
  return { hub, model, brain };
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      prefix: { type: 'string' },
      'auto-approve': { type: 'string' },
      'state-dir': { type: 'string' },
      'voice-transcript': { type: 'string' },
      'voice-locale': { type: 'string' },
      ...MODEL_ARGUMENTS,
    },
  }).values;
}
