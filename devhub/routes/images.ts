// Studio on the hub: whether it renders, and a composition drawn from the references and the
// direction. devhub's compositor is deterministic (the same request gives the same PNG), so tests and
// the demo see a real image of the requested size come back without an image model.
import { composeStudioImage, STUDIO_QUALITIES, STUDIO_SIZES, type StudioReferenceInput } from '../studio-compositor.js';
import { type DevhubContext, type DevhubRequest, type DevhubResponse, type DevhubRoute, hubError } from '../types.js';

export const STUDIO_CONFIG_EXTENSION = 'studio-config';

/** What a devhub's Studio does; the test API changes it in place. */
export interface DevhubStudioConfig {
  /** False answers the status with `available` false and every composition with "image_generation_not_configured". */
  available: boolean;
  /** The status's `provider`. */
  provider: string;
  /** The model name a composition reports. */
  model: string;
}

export const DEFAULT_STUDIO_CONFIG: DevhubStudioConfig = {
  available: true,
  provider: 'devhub-compositor',
  model: 'devhub-compositor-1',
};

export function studioConfigOf(context: DevhubContext): DevhubStudioConfig {
  let config = context.extensions.get(STUDIO_CONFIG_EXTENSION) as DevhubStudioConfig | undefined;
  if (!config) {
    config = { ...DEFAULT_STUDIO_CONFIG };
    context.extensions.set(STUDIO_CONFIG_EXTENSION, config);
  }
  return config;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const badRequest = (message: string) => hubError(400, 'invalid_request', message);

function status(context: DevhubContext): DevhubResponse {
  const config = studioConfigOf(context);
  return { status: 200, body: { available: config.available, provider: config.provider } };
}

async function studio(context: DevhubContext, request: DevhubRequest): Promise<DevhubResponse> {
  const config = studioConfigOf(context);
  if (!config.available) {
    return hubError(503, 'image_generation_not_configured', 'Image generation is not configured on this hub.');
  }
  const body = isRecord(request.body) ? request.body : {};
  const { prompt, size, quality, references } = body;
  if (typeof prompt !== 'string' || prompt.trim() === '') return badRequest('A direction is required.');
  if (!STUDIO_SIZES.includes(size as never)) return badRequest('Unknown canvas size.');
  if (!STUDIO_QUALITIES.includes(quality as never)) return badRequest('Unknown quality.');
  if (!Array.isArray(references) || references.length > 8) return badRequest('At most eight references.');
  const inputs: StudioReferenceInput[] = [];
  for (const reference of references) {
    if (!isRecord(reference) || typeof reference.image_base64 !== 'string') {
      return badRequest('Every reference needs image_base64.');
    }
    inputs.push({ name: String(reference.name ?? ''), bytes: Buffer.from(reference.image_base64, 'base64') });
  }
  const png = await composeStudioImage({
    prompt,
    size: size as (typeof STUDIO_SIZES)[number],
    quality: quality as (typeof STUDIO_QUALITIES)[number],
    references: inputs,
  });
  return {
    status: 200,
    body: {
      image_base64: png.toString('base64'),
      mime: 'image/png',
      model: config.model,
      size,
      quality,
      brand_strategy: 'agent-selected',
    },
  };
}

export const routes: DevhubRoute[] = [
  { method: 'GET', pattern: '/v1/images/status', authenticated: true, handle: status },
  { method: 'POST', pattern: '/v1/images/studio', authenticated: true, handle: studio },
];
