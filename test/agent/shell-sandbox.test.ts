// Who turns the sandbox of agent commands off: the stored preference or the start switch, never the page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shellSandboxSwitch } from '../../src/host/app/settings.js';
import { agentFixture } from './harness.js';

describe('the shell sandbox setting', () => {
  // Each row gives the label, the stored preference, the start switch and the expected result.
  // `undefined` means the value is not given at all.
  const cases: Array<[string, 'on' | 'off' | undefined, 'on' | 'off' | undefined, boolean]> = [
    ['on by default', undefined, undefined, true],
    ['off in the preferences', 'off', undefined, false],
    ['the switch turns it off over the preference', 'on', 'off', false],
    ['the switch turns it on over the preference', 'off', 'on', true],
  ];
  for (const [label, stored, startSwitch, enabled] of cases) {
    it(label, async () => {
      // The conditional spreads leave a key out instead of setting it to `undefined`, so the first
      // row tests a setting that is really absent.
      const fixture = await agentFixture({
        ...(stored ? { preferences: { shellSandbox: stored } } : {}),
        agent: { shellSandbox: { ...(startSwitch ? { startSwitch } : {}) } },
      });
      try {
        assert.equal(fixture.agent.shellSandbox.enabled(), enabled);
      } finally {
        await fixture.cleanup();
      }
    });
  }

  it('is not a preference the page can set, and survives the preferences it can', async () => {
    const fixture = await agentFixture({ preferences: { shellSandbox: 'off' } });
    try {
      // The refused write comes first and the permitted one second. Storage must still hold 'off'
      // after the language is saved, which shows that saving one preference keeps the ones the
      // page cannot set.
      await assert.rejects(fixture.agent.setPreference('shellSandbox', 'on'));
      await fixture.agent.setPreference('language', 'fa');
      assert.equal((await fixture.storage.loadPreferences()).shellSandbox, 'off');
      assert.equal(fixture.agent.shellSandbox.enabled(), false);
    } finally {
      await fixture.cleanup();
    }
  });

  it('reads the start switch, the last one given winning', () => {
    // In the last row the bare switch, the value `no` and an unrelated switch all count as nothing
    // given, so the result is `undefined` and not 'off'.
    const cases: Array<[string[], 'on' | 'off' | undefined]> = [
      [[], undefined],
      [['--shell-sandbox=off'], 'off'],
      [['--shell-sandbox=off', '--shell-sandbox=on'], 'on'],
      [['--shell-sandbox', '--shell-sandbox=no', '--headless'], undefined],
    ];
    for (const [argv, expected] of cases) assert.equal(shellSandboxSwitch(argv), expected, argv.join(' '));
  });
});
