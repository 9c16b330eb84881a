/*
 * Runs a table of prompts through imageRequest and compares the path it returns, where null means
 * that the prompt asks for no image. The prompt doubles as the assertion message, so a failing row
 * names itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_IMAGE_PATH, imageRequest } from './demo-image.js';

describe('image requests of the demo brain', () => {
  it('finds the file a prompt asks for, and leaves other prompts alone', () => {
    const cases: Array<[string, string | null]> = [
      ['Make a banner image at docs/banner.png', 'docs/banner.png'],
      ['create ./assets/logo.png for the README', 'assets/logo.png'],
      ['Draw a logo picture for the project', DEFAULT_IMAGE_PATH],
      ['generate a poster as art/poster.jpg', 'art/poster.png'],
      ['Inspect this project and explain its architecture.', null],
      ['Why is docs/banner.png so large?', null],
      ['Run the tests', null],
    ];
    for (const [prompt, path] of cases) assert.equal(imageRequest(prompt)?.path ?? null, path, prompt);
  });
});
