// The Studio self-check: built-in reference images of each accepted type pass the reference checks
// and a mislabelled one is refused, and, when signed in, the hub answers Studio's status.

import { requiredStudioReferences, STUDIO_STATUS_PATH } from '../app/studio.js';
import type { QuorvaneClient } from '../client.js';
import { type Check, expect } from './report.js';
import { PIXEL_PNG } from './runtime.js';

/** Bytes that open as the given type, padded past the smallest reference size. */
function headed(head: number[], length = 64): string {
  // Fills up with bytes of value 1: a head of 4 gets 60 of them, a head of 12 gets 52. A head
  // longer than length would make the size negative and Buffer.alloc throw.
  return Buffer.concat([Buffer.from(head), Buffer.alloc(length - head.length, 1)]).toString('base64');
}

/**
 * The order matters: the mislabelling check takes the second entry as its JPEG.
 */
export const BUILT_IN_REFERENCES = [
  { name: 'pixel.png', mime: 'image/png', image_base64: PIXEL_PNG },
  { name: 'header.jpg', mime: 'image/jpeg', image_base64: headed([0xff, 0xd8, 0xff, 0xe0]) },
  {
    name: 'header.webp',
    mime: 'image/webp',
    image_base64: headed([0x52, 0x49, 0x46, 0x46, 0x38, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]),
  },
] as const;

export interface StudioCheckHost {
  /**
   * Called only by the hub check, so the image check needs no client.
   */
  client: () => Promise<QuorvaneClient>;
}

export function studioChecks(host: StudioCheckHost): Check[] {
  return [
    {
      name: 'reference images',
      async run() {
        const kept = requiredStudioReferences(BUILT_IN_REFERENCES);
        expect(kept.length === BUILT_IN_REFERENCES.length, 'A built-in reference was dropped.');
        // Keeps the JPEG bytes and changes just the declared type. Being alone in the list, it is
        // the "reference 1" of the expected message.
        const mislabelled = [{ ...BUILT_IN_REFERENCES[1], mime: 'image/png' }];
        let refused = '';
        try {
          requiredStudioReferences(mislabelled);
        } catch (error) {
          refused = error instanceof Error ? error.message : String(error);
        }
        // The whole message is compared, so neither an acceptance nor some unrelated error counts
        // as the refusal.
        expect(refused === 'Studio reference 1 is invalid.', 'A JPEG declared as PNG was accepted.');
        return `${kept.map((reference) => reference.mime).join(', ')} accepted; a mislabelled image refused`;
      },
    },
    {
      name: 'hub status',
      async run() {
        const client = await host.client();
        // Being signed out is a pass, not a failure.
        if (!(await client.signedIn())) return 'not signed in: the hub was not asked';
        const status = await client.get<Record<string, unknown>>(STUDIO_STATUS_PATH);
        // The null test is needed because typeof null is also "object". An unavailable Studio
        // still passes below.
        expect(typeof status === 'object' && status !== null, 'The hub answered Studio’s status with no record.');
        return status.available === true
          ? `available (${String(status.provider ?? 'provider not named')})`
          : 'the hub says Studio is not available for this account';
      },
    },
  ];
}
