// The command-line options that put a real model behind a devhub (`npm run devhub` and `npm run demo`),
// their checks, and the installation of the model brain on a running hub. The API key is read from the
// environment variable the options name, once, and is never printed.
import type { DevhubModel } from '../config.js';
import { MODEL_LIST_EXTENSION, type ModelListSource } from '../routes/account.js';
import { turnsControl } from '../routes/turns.js';
import { VOICE_TRANSCRIBER_EXTENSION } from '../routes/voice.js';
import type { RunningDevhub } from '../server.js';
import { DEFAULT_CONTEXT_TOKENS, DEFAULT_MAX_TOOL_CALLS, ModelBrain } from './model.js';
import type { RetryPolicy } from './model-errors.js';
import { ConversationMemory } from './model-memory.js';
import { DEFAULT_LIMITS, type RequestTimers, type TimeLimits } from './model-request.js';
import { modelTranscriber } from './model-voice.js';

export const MODEL_ARGUMENTS = {
  'model-url': { type: 'string' },
  model: { type: 'string' },
  'api-key-env': { type: 'string' },
  'max-tool-calls': { type: 'string' },
  'context-tokens': { type: 'string' },
  'first-byte-timeout': { type: 'string' },
  'idle-timeout': { type: 'string' },
  'silent-retries': { type: 'string' },
  'transcription-model': { type: 'string' },
} as const;

export type ModelArgumentValues = { [name in keyof typeof MODEL_ARGUMENTS]?: string | boolean };

export interface ModelSettings {
  baseUrl: string;
  model: string;
  /** The name of the environment variable holding the key; none sends no key. */
  apiKeyEnv?: string;
  maxToolCalls: number;
  contextTokens: number;
  /** How long the endpoint may stay silent, and how often a silent request is tried again. */
  limits: TimeLimits;
  /** The endpoint's speech model for voice prompts; none leaves voice as the hub has it. */
  transcriptionModel?: string;
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function text(value: string | boolean | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function wholeNumber(value: string | boolean | undefined, name: string, fallback: number, min: number): number {
  const given = text(value);
  if (given === undefined) return fallback;
  const number = Number(given);
  if (!Number.isSafeInteger(number) || number < min)
    throw new Error(`--${name} must be a whole number of at least ${min}.`);
  return number;
}

/**
 * The model settings the options ask for, or null when they name no model (the scripted brain stays).
 * Fails with the sentence to print when they are incomplete or wrong.
 */
export function modelSettings(values: ModelArgumentValues, env: NodeJS.ProcessEnv): ModelSettings | null {
  const url = text(values['model-url']);
  const model = text(values.model);
  const apiKeyEnv = text(values['api-key-env']);
  if (!url && !model) {
    const others = [
      'max-tool-calls',
      'context-tokens',
      'first-byte-timeout',
      'idle-timeout',
      'silent-retries',
      'transcription-model',
    ] as const;
    if (apiKeyEnv || others.some((name) => values[name] !== undefined)) {
      throw new Error('The model options need --model-url and --model.');
    }
    return null;
  }
  if (!url || !model) throw new Error('A model needs both --model-url and --model.');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('--model-url must be an http or https address, such as http://127.0.0.1:11434/v1.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('--model-url must be an http or https address, such as http://127.0.0.1:11434/v1.');
  }
  // A key written into the address would be printed and kept with it; it belongs in the environment.
  if (parsed.username || parsed.password) throw new Error('--model-url must not hold credentials; use --api-key-env.');
  if (apiKeyEnv !== undefined) {
    if (!ENV_NAME.test(apiKeyEnv)) throw new Error('--api-key-env takes the name of an environment variable.');
    if (!env[apiKeyEnv]) throw new Error(`--api-key-env names ${apiKeyEnv}, which is not set in the environment.`);
  }
  return {
    baseUrl: url.replace(/\/+$/, ''),
    model,
    apiKeyEnv,
    maxToolCalls: wholeNumber(values['max-tool-calls'], 'max-tool-calls', DEFAULT_MAX_TOOL_CALLS, 1),
    contextTokens: wholeNumber(values['context-tokens'], 'context-tokens', DEFAULT_CONTEXT_TOKENS, 1_000),
    limits: {
      firstByteMs:
        1000 * wholeNumber(values['first-byte-timeout'], 'first-byte-timeout', DEFAULT_LIMITS.firstByteMs / 1000, 1),
      idleMs: 1000 * wholeNumber(values['idle-timeout'], 'idle-timeout', DEFAULT_LIMITS.idleMs / 1000, 1),
      silentRetries: wholeNumber(values['silent-retries'], 'silent-retries', DEFAULT_LIMITS.silentRetries, 0),
    },
    ...(text(values['transcription-model']) ? { transcriptionModel: text(values['transcription-model']) } : {}),
  };
}

/** One line saying which model answers; names the key's variable, never the key. */
export function modelSummary(settings: ModelSettings): string {
  const key = settings.apiKeyEnv ? `key from $${settings.apiKeyEnv}` : 'no API key';
  const voice = settings.transcriptionModel ? `; voice by ${settings.transcriptionModel}` : '';
  const { firstByteMs, idleMs } = settings.limits;
  const limits = `first byte within ${firstByteMs / 1000} s, ${idleMs / 1000} s between events`;
  return `${settings.model} at ${settings.baseUrl} (${key}; up to ${settings.maxToolCalls} tool calls a turn; ${limits}${voice})`;
}

/** What tests hand the model brain instead of the real clock and waits. */
export interface ModelBrainExtras {
  timers?: RequestTimers;
  retry?: RetryPolicy;
}

function listedModel(id: string, named: boolean): DevhubModel {
  return {
    id,
    display_name: id,
    description: named ? 'Your own model, through this devhub.' : 'Offered by your model endpoint.',
    available: true,
    availability: 'available',
    retryAt: null,
    availableBrains: 1,
    totalBrains: 1,
  };
}

/**
 * Makes the model the hub's brain, with conversation memory in the hub's state folder when it has one.
 * The hub lists the models the endpoint offers, the named one first (it answers turns that name none);
 * with a transcription model, the endpoint also answers voice prompts.
 */
export function installModelBrain(
  hub: RunningDevhub,
  settings: ModelSettings,
  env: NodeJS.ProcessEnv,
  extras: ModelBrainExtras = {},
): ModelBrain {
  const apiKey = settings.apiKeyEnv ? env[settings.apiKeyEnv] : undefined;
  const brain = new ModelBrain({
    baseUrl: settings.baseUrl,
    model: settings.model,
    apiKey,
    maxToolCalls: settings.maxToolCalls,
    contextTokens: settings.contextTokens,
    limits: settings.limits,
    memory: new ConversationMemory(hub.config.stateDir),
    ...extras,
  });
  hub.testApi.setModels([listedModel(settings.model, true)]);
  const source: ModelListSource = async () => {
    const models = (await brain.models.ids()).map((id) => listedModel(id, id === settings.model));
    hub.testApi.setModels(models);
    return models;
  };
  hub.testApi.context.extensions.set(MODEL_LIST_EXTENSION, source);
  turnsControl(hub.testApi.context).setBrain(brain);
  if (settings.transcriptionModel) {
    const transcriber = modelTranscriber(settings.baseUrl, apiKey, settings.transcriptionModel);
    hub.testApi.context.extensions.set(VOICE_TRANSCRIBER_EXTENSION, transcriber);
  }
  return brain;
}
