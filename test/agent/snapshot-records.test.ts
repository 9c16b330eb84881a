// What of the hub's records reaches the page: a field the hub adds (here a token) never enters a
// snapshot, whichever record carries it, while every field the page reads still does. (An answer's
// accounting record is cut the same way when the turn's result is recorded; the turn tests show it.)
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import { type AgentFixture, agentFixture } from './harness.js';

const SECRET = 'hub-secret-7d1f0c';

let hub: RunningDevhub;
before(async () => {
  hub = await startDevhub();
});
after(async () => {
  await hub.close();
});

const fixtures: AgentFixture[] = [];
afterEach(async () => {
  hub.testApi.clearFaults();
  await Promise.all(fixtures.splice(0).map((made) => made.cleanup()));
});

async function signedInFixture(): Promise<AgentFixture> {
  const made = await agentFixture({ preferences: { hubUrl: hub.url } });
  fixtures.push(made);
  const pair = hub.testApi.issueTokens(DEMO_EMAIL);
  await made.storage.saveAuth({
    apiUrl: hub.url,
    accessToken: pair.access_token,
    refreshToken: pair.refresh_token,
    accessExpiresAt: Date.now() + pair.expires_in * 1000,
  });
  return made;
}

/** A hub answer for one path, with the secret added at the top and inside a record of the page's. */
function answerWith(path: string, body: unknown): void {
  hub.testApi.injectFault({ path, status: 200, body });
}

describe('hub records in the snapshot', () => {
  it('keeps fields the hub adds out of every snapshot and keeps the fields the page reads', async () => {
    const made = await signedInFixture();
    answerWith('/v1/me', {
      user: {
        email: DEMO_EMAIL,
        display_name: 'Demo User',
        role: 'member',
        status: 'active',
        access_token: SECRET,
        profile: { refresh_token: SECRET },
      },
      access_token: SECRET,
    });
    answerWith('/v1/codex/status', {
      quota: {
        device: { limit: '100', used: '10', reserved: '0', remaining: '90', exhausted: false, token: SECRET },
      },
      credits: { enabled: true, available_credits: '5', internal_note: SECRET },
      commercial_trial: { enrolled: true, remaining_credits: '7', eligibility: 'active', api_key: SECRET },
    });
    answerWith('/v1/pay-as-you-go/me', { state: 'inactive', allowed_models: ['m1', { id: SECRET }], secret: SECRET });
    answerWith('/v1/codex/capabilities', {
      data: [
        {
          id: 'cap-1',
          kind: 'tool',
          slug: 'shell',
          name: 'Shell',
          runtime_type: 'device_shell',
          executable: true,
          selected: true,
          user_selectable: true,
          targets: ['desktop'],
          requirements: ['bash', { token: SECRET }],
          group_names: ['Tools'],
          credentials: { access_token: SECRET },
        },
      ],
    });

    await made.agent.refresh();
    assert.equal(made.agent.authStage, 'signedIn');
    // The agent still has what the host itself needs.
    assert.equal(made.agent.account?.email, DEMO_EMAIL);

    const snapshots = [...made.states(), made.agent.state()];
    assert.ok(snapshots.length > 2);
    for (const snapshot of snapshots) assert.doesNotMatch(JSON.stringify(snapshot), new RegExp(SECRET));

    const state = made.agent.state();
    assert.deepEqual(state.account, { email: DEMO_EMAIL, display_name: 'Demo User', role: 'member', status: 'active' });
    assert.deepEqual(state.quota, { limit: '100', used: '10', reserved: '0', remaining: '90', exhausted: false });
    assert.deepEqual(state.credits, { enabled: true, available_credits: '5' });
    assert.deepEqual(state.planBalance, { enrolled: true, remaining_credits: '7', eligibility: 'active' });
    assert.deepEqual(state.payg, { state: 'inactive', allowed_models: ['m1'] });
    assert.deepEqual(state.capabilities, [
      {
        id: 'cap-1',
        kind: 'tool',
        slug: 'shell',
        name: 'Shell',
        runtime_type: 'device_shell',
        executable: true,
        selected: true,
        user_selectable: true,
        targets: ['desktop'],
        requirements: ['bash'],
        group_names: ['Tools'],
      },
    ]);
  });
});
