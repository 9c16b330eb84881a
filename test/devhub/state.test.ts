// A devhub given a state folder keeps what its users did across a restart: sign-ins (by token digest,
// never the tokens), capability choices, balances moved by metered turns, and finished runs.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ScriptedBrain } from '../../devhub/brain.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { BRAIN_EXTENSION } from '../../devhub/routes/turns.js';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import { STATE_FILE } from '../../devhub/state.js';

/**
 * An empty answer becomes an empty object, so callers can read the body without a check. Extra
 * headers come last and win over the two set here.
 */
async function call(hub: RunningDevhub, token: string, method: string, route: string, body?: unknown, headers = {}) {
  const response = await fetch(hub.url + route, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

/**
 * Calling this twice with the same folder is the restart under test: the second hub gets a new
 * brain, so whatever it still knows must come from the folder.
 */
const hubIn = (stateDir: string) =>
  startDevhub({ stateDir, meterUsage: true, extensions: [[BRAIN_EXTENSION, new ScriptedBrain()]] });

describe('devhub state folder', () => {
  let folder: string;
  before(async () => {
    // One temporary folder serves the whole suite. Each test that needs state uses its own
    // subfolder, which does not exist until a hub has been started on it.
    folder = await mkdtemp(path.join(os.tmpdir(), 'devhub-state-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('finds the user signed in, their choices, balances and runs after a restart', async () => {
    const stateDir = path.join(folder, 'kept');
    const first = await hubIn(stateDir);
    // These two tokens are used against both hubs. Issuing new ones after the restart would hide a
    // lost sign-in.
    const tokens = first.testApi.issueTokens(DEMO_EMAIL);
    const access = tokens.access_token;
    // Taken ahead of the turn as the baseline for the balances below.
    const before = (await call(first, access, 'GET', '/v1/codex/status')).body;
    const selected = await call(first, access, 'PATCH', '/v1/codex/capabilities/selection', {
      capability_id: 'cap_skill_code_review',
      enabled: true,
    });
    assert.equal(selected.status, 200);
    const turn = await call(
      first,
      access,
      'POST',
      '/v1/codex/turn',
      { prompt: 'Hello' },
      { 'x-request-id': 'desktop_1' },
    );
    assert.equal(turn.body.status, 'completed');
    // 1,200 tokens at one credit per 1,000.
    assert.equal((turn.body.accounting as Record<string, unknown>).charged_total_credits, '1.20');
    // Status and turn answers carry the balances in the same shape, so these two readers serve
    // both.
    const trial = (value: Record<string, unknown>) => value.commercial_trial as Record<string, string>;
    const quota = (value: Record<string, unknown>) => (value.quota as { global: Record<string, string> }).global;
    // The trial falls by the charge: 740.00 - 1.20 = 738.80.
    assert.equal(trial(turn.body).remaining_credits, '738.80');
    assert.equal(trial(before).remaining_credits, '740.00');
    // The quota counts tokens, not credits. Comparing the difference keeps the check independent
    // of what the demo account had used before.
    assert.equal(Number(quota(turn.body).used) - Number(quota(before).used), 1200);
    // The first hub must be down before the file is read and before a second one opens the same
    // folder, so that two hubs never work on it at once.
    await first.close();

    const saved = await readFile(path.join(stateDir, STATE_FILE), 'utf8');
    assert.ok(!saved.includes(access) && !saved.includes(tokens.refresh_token), 'no token is stored');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for group or others.
    assert.equal((await stat(path.join(stateDir, STATE_FILE))).mode & 0o777, 0o600);

    const second = await hubIn(stateDir);
    try {
      const me = await call(second, access, 'GET', '/v1/me');
      assert.equal(me.status, 200, 'the access token still signs in');
      assert.equal((me.body.user as Record<string, string>).email, DEMO_EMAIL);
      const capabilities = (await call(second, access, 'GET', '/v1/codex/capabilities')).body.data as {
        id: string;
        selected: boolean;
      }[];
      assert.equal(capabilities.find((capability) => capability.id === 'cap_skill_code_review')?.selected, true);
      const status = (await call(second, access, 'GET', '/v1/codex/status')).body;
      assert.equal(trial(status).remaining_credits, '738.80');
      // The run is looked up by the x-request-id it was posted with. Its text is compared with the
      // first hub's answer, not with a fixed string, so the scripted wording can change.
      const run = await call(second, access, 'GET', '/v1/codex/turn/desktop_1');
      assert.equal(run.body.status, 'completed');
      assert.equal(run.body.text, turn.body.text);
      const usage = (await call(second, access, 'GET', '/v1/codex/usage')).body.data as { request_id: string }[];
      // Comparing the whole list shows that the run was restored once, not doubled, and that
      // nothing else was metered.
      assert.deepEqual(
        usage.map((entry) => entry.request_id),
        ['desktop_1'],
      );
      // Sent without the helper, which would add the access token: here the refresh token in the
      // body is the only credential. It comes last, so a rotation cannot affect the checks above.
      const refreshed = await fetch(`${second.url}/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: tokens.refresh_token }),
      });
      assert.equal(refreshed.status, 200, 'the refresh token still rotates');
    } finally {
      await second.close();
    }
  });

  it('sets an unreadable state file aside and starts afresh', async () => {
    const stateDir = path.join(folder, 'broken');
    const first = await hubIn(stateDir);
    await first.close();
    // Written while no hub is running, so the next start is the first to read it.
    await writeFile(path.join(stateDir, STATE_FILE), '{ not json');
    const second = await hubIn(stateDir);
    try {
      const token = second.testApi.issueTokens(DEMO_EMAIL).access_token;
      assert.equal((await call(second, token, 'GET', '/v1/me')).status, 200);
    } finally {
      await second.close();
    }
    const names = await readdir(stateDir);
    // The rest of the name varies, so only its start is matched; on failure the message lists what
    // the folder holds.
    assert.ok(
      names.some((name) => name.startsWith(`${STATE_FILE}.unreadable-`)),
      String(names),
    );
    // A new state file exists under the usual name beside the one set aside.
    assert.ok(names.includes(STATE_FILE));
  });

  it('keeps nothing without a state folder, and meters nothing unless asked', async () => {
    const hub = await startDevhub({ extensions: [[BRAIN_EXTENSION, new ScriptedBrain()]] });
    try {
      const token = hub.testApi.issueTokens(DEMO_EMAIL).access_token;
      const turn = await call(hub, token, 'POST', '/v1/codex/turn', { prompt: 'Hi' }, { 'x-request-id': 'desktop_2' });
      // The same amount the metered test starts from, so the turn cost nothing.
      assert.equal((turn.body.commercial_trial as Record<string, string>).remaining_credits, '740.00');
    } finally {
      await hub.close();
    }
  });
});
