// Which rule a paused request meets: the top frame's documents the host's navigation rule (and a
// refusal cancels a navigation), everything else (embedded frames' documents too) the address rule.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { judge, type RequestRule } from './agent-requests.js';

const rule: RequestRule = {
  allowNavigation: (url) => url.startsWith('https://approved.example/'),
  allowResource: (url) => url.startsWith('https://'),
  navigationCancelled: () => undefined,
  topFrameId: () => 'TOP',
  pageDialog: async () => ({ accept: false }),
};

describe('judge', () => {
  const cases: Array<[string, string, string | undefined, { allow: boolean; topNavigation: boolean }]> = [
    ['https://approved.example/next', 'Document', 'TOP', { allow: true, topNavigation: true }],
    ['https://other.example/', 'Document', 'TOP', { allow: false, topNavigation: true }],
    ['https://other.example/embed', 'Document', 'FRAME', { allow: true, topNavigation: false }],
    ['http://lan.example/embed', 'Document', 'FRAME', { allow: false, topNavigation: false }],
    ['https://cdn.example/lib.js', 'Script', 'TOP', { allow: true, topNavigation: false }],
    ['http://lan.example/pixel.png', 'Image', 'TOP', { allow: false, topNavigation: false }],
    // A document of no known frame is held to the stricter rule.
    ['https://other.example/', 'Document', undefined, { allow: false, topNavigation: true }],
  ];
  for (const [url, resourceType, frameId, expected] of cases) {
    it(`${resourceType} ${url} in ${frameId ?? 'no frame'}`, () => {
      const paused = { requestId: '1', request: { url }, resourceType, ...(frameId ? { frameId } : {}) };
      assert.deepEqual(judge(paused, rule), expected);
    });
  }
});
