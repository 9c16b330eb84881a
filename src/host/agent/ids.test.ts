/*
 * Pins the path, identifier and error-text helpers to exact results. samePath is driven by a table
 * that passes the platform in, so the Windows rules are tested on any host; the other helpers are
 * called directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorMessage, newMissionId, newSessionId, samePath } from './ids.js';

describe('samePath', () => {
  // Case is folded for win32 only, so the darwin row expects paths that differ in case to be
  // different.
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ['/work/a', '/work/a/', 'linux', true],
    ['/work/a/../a/./', '/work/a', 'linux', true],
    ['/work/A', '/work/a', 'linux', false],
    ['/work/A', '/work/a', 'darwin', false],
    ['C:\\Work\\Project', 'c:\\work\\project\\', 'win32', true],
    ['C:\\Work\\Project', 'C:\\Work\\Project2', 'win32', false],
  ];
  for (const [left, right, platform, expected] of cases) {
    it(`${left} vs ${right} on ${platform}: ${expected}`, () => {
      assert.equal(samePath(left, right, platform), expected);
    });
  }
});

describe('identifiers and messages', () => {
  it('prefixes a fresh UUID for sessions and missions', () => {
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const session = newSessionId();
    const mission = newMissionId();
    assert.match(session.slice('tsess_'.length), uuid);
    assert.ok(session.startsWith('tsess_'));
    assert.match(mission.slice('mission_'.length), uuid);
    assert.ok(mission.startsWith('mission_'));
    assert.notEqual(newSessionId(), session);
  });

  it('gives the message of an error and the text form of anything else', () => {
    assert.equal(errorMessage(new Error('Broken.')), 'Broken.');
    assert.equal(errorMessage('plain'), 'plain');
    assert.equal(errorMessage(42), '42');
  });
});
