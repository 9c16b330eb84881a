/*
 * Runs the agent's account handling against a live development hub, from refresh and device
 * sign-in through sign-out, preferences and capabilities to what hub records reach the page. One
 * hub serves the whole run, except where a test must shut its hub down, while each test builds its
 * own agent fixture. A usual test stores issued tokens, lets the agent refresh, and then compares
 * the agent's fields, the published states, the stored files and the hub's request log. Faults,
 * account settings and that log are shared through the hub, so a test that changes hub settings
 * must put them back, and request counts are compared with one taken earlier or filtered by token.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { DEMO_EMAIL, SECOND_EMAIL } from '../../devhub/config.js';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';
import type { ClientOptions } from '../../src/host/client.js';
import type { Conversation } from '../../src/host/storage.js';
import { SystemOpener } from '../../src/shell/chromium/opener.js';
import { WAIT_LIMIT_MS } from '../support/wait.js';
import { type AgentFixture, agentFixture, type FixtureOptions, manualClock } from './harness.js';
import { until } from './turn-harness.js';

/**
 * Assigned in the before hook, so it may be read only inside tests, hooks and helpers they call.
 * Reading it directly in a describe body would find it undefined, because those bodies run while
 * the tests are still being collected.
 */
let hub: RunningDevhub;
before(async () => {
  hub = await startDevhub();
});
after(async () => {
  await hub.close();
});

/**
 * Fixtures awaiting cleanup. A test that calls agentFixture directly must push its fixture here
 * itself, or nothing cleans it up.
 */
const fixtures: AgentFixture[] = [];
async function fixture(options: FixtureOptions = {}): Promise<AgentFixture> {
  // The merged preferences come after the options spread; the other way round, a test's own
  // preferences would replace the whole object and drop the hub address. Inside the merge the
  // test's values come last, so a test can still name another hub.
  const made = await agentFixture({ ...options, preferences: { hubUrl: hub.url, ...options.preferences } });
  fixtures.push(made);
  return made;
}
// A fault that no request used up would otherwise strike the next test, and active pay-as-you-go
// would narrow its model list. Only these two are reset here; tests that change models, balances,
// account status or code lifetime undo that in their own finally blocks.
afterEach(async () => {
  hub.testApi.clearFaults();
  hub.testApi.setPayg(DEMO_EMAIL, { state: 'inactive', allowed_models: [] });
  // splice(0) empties the list while handing over its contents, so no fixture is cleaned up twice
  // after a later test.
  await Promise.all(fixtures.splice(0).map((made) => made.cleanup()));
});

/** Stores a sign-in record as a completed device sign-in would. */
async function storeSignIn(made: AgentFixture, email = DEMO_EMAIL): Promise<void> {
  const pair = hub.testApi.issueTokens(email);
  // Writes to storage only: the agent learns of the record at its next refresh. The hub gives the
  // lifetime in seconds and the record holds an absolute time in milliseconds, so an expires_in of
  // 600 is stored as now plus 600,000.
  await made.storage.saveAuth({
    apiUrl: hub.url,
    accessToken: pair.access_token,
    refreshToken: pair.refresh_token,
    accessExpiresAt: Date.now() + pair.expires_in * 1000,
  });
}

async function signedIn(options: FixtureOptions = {}): Promise<AgentFixture> {
  const made = await fixture(options);
  await storeSignIn(made);
  // This first refresh already publishes states and leaves requests in the hub's log, so callers
  // take their baseline counts after signedIn returns. The recovery check it starts may still be
  // running at that point.
  await made.agent.refresh();
  assert.equal(made.agent.authStage, 'signedIn');
  return made;
}

/** Requests this fixture's token made, identified by its bearer header. */
async function requestsOf(made: AgentFixture) {
  // The log also holds requests of earlier tests, which used other tokens. The record is read at
  // the time of the call, so requests sent under a token that has since been replaced are not
  // found.
  const record = await made.storage.loadAuth();
  return hub.testApi.requests().filter((entry) => entry.headers.authorization === `Bearer ${record?.accessToken}`);
}

/**
 * Polls every 2 ms in real time, whatever a fixture's manual clock says. The condition is tested
 * before the deadline, so one that has come true is accepted even when the limit has just passed.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Device-code polls pass in a millisecond once `due` holds, while the client's clock moves on by the
 * full wait: the code cannot run out while a test is still on its way to approving it.
 */
function fastDevicePolls(due: () => boolean = () => true): ClientOptions {
  // Starts at the real time, so that expiry times computed with Date.now() still make sense to the
  // client; from there only the polls move it.
  const clock = manualClock(Date.now());
  return {
    now: clock.now,
    setTimeout: (callback, ms) => {
      // Only a wait of exactly 2,000 ms is treated as a device-code poll. Every other timer of the
      // client stays a real one, and so would a poll with a different interval.
      if (ms !== 2_000) return setTimeout(callback, ms);
      const handle = { cancelled: false };
      // Cancelling also ends the wait, so a cancelled poll does not keep checking until the limit.
      // The catch turns a timeout into an ordinary continuation: if the poll never becomes due it
      // fires anyway, instead of leaving an unhandled rejection.
      waitFor(() => handle.cancelled || due(), 'the poll to be due')
        .catch(() => undefined)
        .then(() => {
          if (handle.cancelled) return;
          // The clock moves before the callback runs, so the client sees the full wait as elapsed
          // when it polls. A cancelled poll returns earlier and moves no time.
          clock.advance(ms);
          callback();
        });
      return handle;
    },
    clearTimeout: (handle) => {
      // A real Node timer is an object too, so the cancelled key is what tells the two kinds of
      // handle apart. Setting the flag is enough: the waiting loop sees it at its next check and
      // the callback is skipped.
      if (typeof handle === 'object' && handle !== null && 'cancelled' in handle) handle.cancelled = true;
      else clearTimeout(handle as NodeJS.Timeout);
    },
  };
}

describe('refreshing the account', () => {
  it('without a sign-in record shows the sign-in screen and asks the hub nothing', async () => {
    const made = await fixture();
    // Planted values show what a signed-out refresh clears and what it leaves: the quota must
    // become null while the model list stays.
    made.agent.models = [{ id: 'kept' } as never];
    made.agent.quota = { remaining: '5' };
    const before = hub.testApi.requests().length;
    const state = await made.agent.refresh();
    assert.equal(state.authStage, 'signedOut');
    assert.equal(state.quota, null);
    assert.equal(made.agent.models.length, 1);
    assert.equal(hub.testApi.requests().length, before);
    assert.equal(made.states().at(-1)?.authStage, 'signedOut');
  });

  it('publishes a refresh only when it brings something the page does not show yet', async () => {
    const made = await fixture();
    await storeSignIn(made);
    await made.agent.refresh();
    // The refresh starts a recovery check that can outlast it. Counting published states before
    // that check ends could blame the next refresh for something this one caused.
    await until(() => made.agent.recoveryInFlight === null);
    const published = made.states().length;
    await made.agent.refresh();
    // Its recovery check, which finds no stored turn, publishes nothing either.
    await until(() => made.agent.recoveryInFlight === null);
    assert.equal(made.states().length, published, 'an unchanged refresh publishes nothing');
    const quota = hub.config.accounts[0].quota.device;
    // The copy with a changed remaining amount leaves the original object untouched, so the
    // finally block can put it back. This single difference must lead to exactly one more
    // published state.
    hub.testApi.updateConfig((config) => {
      config.accounts[0].quota.device = quota && { ...quota, remaining: '7' };
    });
    try {
      const state = await made.agent.refresh();
      assert.equal(made.states().length, published + 1);
      assert.deepEqual(made.states().at(-1)?.quota, state.quota);
      assert.equal(state.quota?.remaining, '7');
    } finally {
      hub.testApi.updateConfig((config) => {
        config.accounts[0].quota.device = quota;
      });
    }
  });

  it('takes the account, balances, models and capabilities, and saves the preferences', async () => {
    const made = await fixture();
    await storeSignIn(made);
    // An unsaved change reaches the file through the refresh.
    made.agent.preferences.effort = 'high';
    const state = await made.agent.refresh();
    assert.equal(state.authStage, 'signedIn');
    assert.equal(state.signedIn, true);
    assert.equal(state.account?.email, DEMO_EMAIL);
    const demo = hub.config.accounts[0];
    assert.deepEqual(state.quota, demo.quota.device);
    assert.deepEqual(state.credits, demo.credits);
    assert.deepEqual(state.planBalance, demo.commercial_trial);
    assert.deepEqual(state.payg, demo.payg);
    assert.deepEqual(
      state.models.map((model) => model.id),
      ['quorvane-coder', 'quorvane-coder-mini', 'quorvane-reasoner'],
    );
    assert.equal(state.models[0].label, 'Quorvane Coder');
    assert.ok(state.capabilities.length > 0);
    assert.ok(state.capabilities.every((capability) => capability.targets?.includes('desktop')));
    assert.equal((await made.storage.loadPreferences()).effort, 'high');
    // Comparing sets ignores order and repeats: this shows which paths were asked, not how often.
    // The next test counts the requests.
    assert.deepEqual(
      new Set((await requestsOf(made)).map((entry) => entry.path)),
      new Set(['/v1/me', '/v1/codex/status', '/v1/codex/models', '/v1/codex/capabilities', '/v1/pay-as-you-go/me']),
    );
  });

  it('sends the five requests together rather than one after another', async () => {
    let started = 0;
    let allStarted = () => {};
    const five = new Promise<void>((resolve) => {
      allStarted = resolve;
    });
    const sawAll: boolean[] = [];
    // Each request waits for the other four to be on their way; sent one after another they never are,
    // and each then goes on on its own after the wait guard (only a fault waits that long).
    const together: ClientOptions = {
      fetch: async (input, init) => {
        started += 1;
        if (started === 5) allStarted();
        // The guard timer is unreferenced, so once the race is won the leftover timers do not keep
        // the process alive.
        await Promise.race([five, new Promise((resolve) => setTimeout(resolve, WAIT_LIMIT_MS).unref())]);
        // Recorded after the wait. Sent one by one, the first request would reach the guard with
        // started at 1 and push false; a sixth request would also spoil the result, since the
        // final list must hold exactly five entries.
        sawAll.push(started === 5);
        return fetch(input, init);
      },
    };
    const made = await fixture({ client: together });
    await storeSignIn(made);
    assert.equal((await made.agent.refresh()).authStage, 'signedIn');
    assert.deepEqual(sawAll, [true, true, true, true, true]);
  });

  it('takes the global quota when the hub gives no device quota', async () => {
    const made = await fixture();
    await storeSignIn(made, SECOND_EMAIL);
    const second = hub.config.accounts[1];
    const saved = second.quota;
    // The replacement quota has no device part, which leaves the global one as the only source.
    // The second account is used, and its saved quota is put back even when the assertion fails.
    hub.testApi.setBalances(SECOND_EMAIL, { quota: { global: saved.global } });
    try {
      const state = await made.agent.refresh();
      assert.deepEqual(state.quota, saved.global);
    } finally {
      hub.testApi.setBalances(SECOND_EMAIL, { quota: saved });
    }
  });

  it('tolerates a failed pay-as-you-go request and offers every model', async () => {
    const made = await fixture();
    await storeSignIn(made);
    // Of the five requests this one may fail quietly: the stage stays signedIn, the balance is
    // null and no error is shown. A failed models request, tested further down, makes the stage
    // unavailable instead.
    hub.testApi.injectFault({ path: '/v1/pay-as-you-go/me', status: 500, code: 'internal_error' });
    const state = await made.agent.refresh();
    assert.equal(state.authStage, 'signedIn');
    assert.equal(state.payg, null);
    assert.equal(state.models.length, 3);
    assert.deepEqual(made.errors(), []);
  });

  it('with active pay-as-you-go offers only the allowed models', async () => {
    const made = await fixture();
    await storeSignIn(made);
    // The allowed list is given in another order than the hub's own. The result follows the hub's
    // order and leaves out quorvane-coder-mini, so the list works as a filter and not as a
    // ranking.
    hub.testApi.setPayg(DEMO_EMAIL, { state: 'active', allowed_models: ['quorvane-reasoner', 'quorvane-coder'] });
    const active = await made.agent.refresh();
    assert.deepEqual(
      active.models.map((model) => model.id),
      ['quorvane-coder', 'quorvane-reasoner'],
    );
    // Only the active state restricts the choice: while suspended, the single allowed model is
    // ignored and all three are offered.
    hub.testApi.setPayg(DEMO_EMAIL, { state: 'suspended', allowed_models: ['quorvane-coder'] });
    assert.equal((await made.agent.refresh()).models.length, 3);
  });

  it('lets the refresh asked for last stand when an earlier one answers after it', async () => {
    const made = await signedIn();
    const asked = hub.testApi.requests({ path: '/v1/codex/models' }).length;
    // The earlier refresh's model list is held back and then answered with a list that is out of date.
    hub.testApi.injectFault({
      path: '/v1/codex/models',
      status: 200,
      body: { data: [{ id: 'out-of-date-model', display_name: 'Out of date' }] },
      delayMs: 300,
    });
    const earlier = made.agent.refresh();
    // The fault answers one request, so the earlier refresh must have used it up before the later
    // one starts. Without this wait the later refresh could receive the outdated list itself.
    await waitFor(() => hub.testApi.requests({ path: '/v1/codex/models' }).length > asked, 'the held request');
    const later = await made.agent.refresh();
    // The held answer arrives only now, after the later refresh has finished. Checking before this
    // point would pass even if the old list went on to overwrite the new one.
    await earlier;
    assert.ok(later.models.length > 0);
    assert.deepEqual(
      made.agent.models.map((model) => model.id),
      later.models.map((model) => model.id),
    );
    assert.ok(!made.agent.models.some((model) => model.id === 'out-of-date-model'));
  });

  it('clears a preferred model the hub no longer lists and saves automatic routing', async () => {
    const made = await signedIn();
    await made.agent.setPreference('model', 'quorvane-reasoner');
    const models = structuredClone(hub.config.models);
    try {
      // The preferred model is listed as unpublished, one entry has no id, and one repeats
      // quorvane-coder through its model field. None of the three shows up, and the first
      // quorvane-coder keeps its label, so Duplicate never replaces Quorvane Coder.
      hub.testApi.setModels([
        ...models.filter((model) => model.id !== 'quorvane-reasoner'),
        { id: 'quorvane-reasoner', published: false },
        { display_name: 'No id at all' },
        { model: 'quorvane-coder', display_name: 'Duplicate' },
      ]);
      const state = await made.agent.refresh();
      assert.deepEqual(
        state.models.map((model) => [model.id, model.label]),
        [
          ['quorvane-coder', 'Quorvane Coder'],
          ['quorvane-coder-mini', 'Quorvane Coder Mini'],
        ],
      );
      // Null stands for automatic routing. It is checked both in the state and in the file, since
      // a preference cleared only in memory would come back at the next start.
      assert.equal(state.model, null);
      assert.equal((await made.storage.loadPreferences()).model, null);
    } finally {
      hub.testApi.setModels(models);
    }
  });

  it('keeps the previous picture when the models request fails, and shows the hub sentence without publishing', async () => {
    const made = await signedIn();
    const models = made.agent.models;
    const published = made.states().length;
    hub.testApi.injectFault({ path: '/v1/codex/models', status: 503, code: 'codex_brain_busy' });
    const state = await made.agent.refresh();
    assert.equal(state.authStage, 'unavailable');
    assert.equal(state.account?.email, DEMO_EMAIL);
    // Strict equality on arrays compares identity: the failed refresh must leave the very same
    // list in place, not an equal copy.
    assert.equal(made.agent.models, models);
    assert.deepEqual(made.errors(), [
      'All Quorvane brains are currently at capacity. The request can be retried shortly. (codex_brain_busy; HTTP 503)',
    ]);
    assert.equal(made.states().length, published);
    // The next refresh recovers.
    assert.equal((await made.agent.refresh()).authStage, 'signedIn');
  });

  it('signs out when the hub rejects the token refresh', async () => {
    const made = await fixture();
    await storeSignIn(made, SECOND_EMAIL);
    await made.agent.refresh();
    // Revoking the access tokens makes the stored one useless and sends the agent to its token
    // refresh, which the disabled account then has rejected. The second account is used so that
    // the demo account of the other tests stays usable.
    hub.testApi.revokeAccessTokens(SECOND_EMAIL);
    hub.testApi.setAccountStatus(SECOND_EMAIL, 'disabled');
    try {
      const state = await made.agent.refresh();
      assert.equal(state.authStage, 'signedOut');
      assert.equal(state.account, null);
      assert.equal(made.errors().length, 1);
      assert.equal(await made.storage.loadAuth(), null);
    } finally {
      hub.testApi.setAccountStatus(SECOND_EMAIL, 'active');
    }
  });

  it('loads conversations on the first refresh and on an owner change only, and starts the recovery each time', async () => {
    const made = await fixture();
    const project = path.join(made.work, 'app');
    await mkdir(project);
    made.shell.openDialogAnswers.push({ canceled: false, filePaths: [project] });
    await made.agent.chooseProject();
    await storeSignIn(made);
    let recoveries = 0;
    // Replaces the real recovery with a counter, so the number of starts can be checked and no
    // recovery work can alter the conversations under test.
    made.agent.startActiveRunRecovery = () => {
      recoveries += 1;
    };

    // Stored history of the demo owner.
    made.agent.account = { email: DEMO_EMAIL };
    const key = made.agent.ownerKey();
    made.agent.account = null;
    const stored = (title: string, updatedAt: number): Conversation => ({
      ...made.agent.newConversationRecord(),
      title,
      updatedAt,
      messages: [{ id: title, role: 'user', text: title }],
    });
    await made.storage.saveConversations(key, [stored('newest', 20), stored('older', 10)]);

    await made.agent.refresh();
    assert.equal(recoveries, 1);
    assert.deepEqual(
      made.agent.conversations.map((conversation) => conversation.title),
      ['newest', 'older'],
    );
    assert.equal(made.agent.current.title, 'newest');

    // With the older conversation open, a second refresh for the same owner must leave it open.
    // Reloading the history would jump back to the newest, as the first refresh did.
    await made.agent.openConversation(made.agent.conversations[1].id);
    await made.agent.refresh();
    assert.equal(made.agent.current.title, 'older');
    assert.equal(recoveries, 2);

    // The second account's record replaces the first one in storage. The owner changes, so its own
    // empty history is loaded and none of the demo account's conversations may remain.
    await storeSignIn(made, SECOND_EMAIL);
    await made.agent.refresh();
    assert.equal(made.agent.state().account?.email, SECOND_EMAIL);
    assert.deepEqual(made.agent.conversations, []);
    assert.equal(made.agent.current.messages.length, 0);
    assert.equal(recoveries, 3);
  });
});

describe('device sign-in', () => {
  it('opens the verification page, refuses a second sign-in, and signs in once approved', async () => {
    let approved = false;
    // Polls stay held until the flag is set, which keeps the sign-in open while the test inspects
    // it and tries to start a second one.
    const made = await fixture({ client: fastDevicePolls(() => approved), agent: { platform: 'darwin' } });
    const device = await made.agent.beginSignIn();
    assert.equal(made.agent.signingIn, true);
    assert.equal(made.states().at(-1)?.signingIn, true);
    assert.equal(typeof device.user_code, 'string');
    // The device code is what the host polls with; the caller gets only the user code and the
    // addresses.
    assert.equal('device_code' in device, false);
    assert.deepEqual(made.shell.openedExternal, [device.verification_uri_complete]);
    assert.equal(device.browserOpened, true);
    const started = hub.testApi.requests({ method: 'POST', path: '/v1/device/code' }).at(-1);
    assert.deepEqual(started?.body, { device_name: 'Quorvane Desktop · darwin' });

    await assert.rejects(made.agent.beginSignIn(), { message: 'A sign-in is already in progress.' });
    hub.testApi.approveDevice(device.user_code);
    // Set after the approval, so the first poll let through already finds the code approved.
    approved = true;
    await waitFor(() => !made.agent.signingIn, 'the sign-in to end');
    assert.equal(made.agent.authStage, 'signedIn');
    assert.equal(made.agent.account?.email, DEMO_EMAIL);
    assert.equal(made.agent.signInController, null);
    assert.equal(made.states().at(-1)?.signingIn, false);
    assert.deepEqual(made.errors(), []);
  });

  it('goes on when no browser can be opened, giving the code and the address to enter it at', async () => {
    const made = await fixture({ client: fastDevicePolls() });
    // The system's opener as on a machine without a browser: xdg-open answers that nothing can open it.
    const bin = path.join(made.work, 'bin');
    await mkdir(bin);
    await writeFile(
      path.join(bin, 'xdg-open'),
      '#!/bin/sh\necho "xdg-open: no method available for opening" >&2\nexit 3\n',
    );
    // writeFile creates the script without execute permission, and it could not be started as a
    // command without this.
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    // PATH holds nothing but the test's folder, so a real xdg-open on the machine is not found.
    // The script still runs, because it names its shell by absolute path and echo is built into
    // that shell.
    const opener = new SystemOpener({ platform: 'linux', env: { ...process.env, PATH: bin } });
    await assert.rejects(opener.openExternal('https://example.com/'), { message: 'The address could not be opened.' });
    made.shell.openExternal = (url) => opener.openExternal(url);

    const device = await made.agent.beginSignIn();
    assert.equal(device.browserOpened, false);
    assert.equal(typeof device.user_code, 'string');
    assert.equal(device.verificationAddress, device.verification_uri);
    assert.match(String(device.verificationAddress), /^http:\/\/127\.0\.0\.1:\d+\//);
    assert.equal('device_code' in device, false);
    assert.equal(made.agent.signingIn, true, 'the sign-in is still under way');
    assert.deepEqual(made.errors(), [], 'a browser that did not open is no failure');

    // The user opens the address elsewhere and approves the code: this computer signs in.
    hub.testApi.approveDevice(device.user_code);
    await waitFor(() => !made.agent.signingIn, 'the sign-in to end');
    assert.equal(made.agent.authStage, 'signedIn');
    assert.deepEqual(made.errors(), []);
  });

  it('ends with the expiry message when nobody approves, and can start again', async () => {
    hub.testApi.updateConfig((config) => {
      // Polls are due at once and each moves the client's clock on by 2,000 ms, so after three of
      // them the 6 seconds are used up with hardly any real waiting.
      config.deviceCodeTtlSeconds = 6;
    });
    try {
      const made = await fixture({ client: fastDevicePolls() });
      await made.agent.beginSignIn();
      await waitFor(() => !made.agent.signingIn, 'the sign-in to expire');
      assert.deepEqual(made.errors(), ['The device code expired. Start sign-in again.']);
      // No refresh ran in this fixture, so the stage is still the one it started with: an expired
      // code alone does not count as signed out.
      assert.equal(made.agent.authStage, 'checking');
      await made.agent.beginSignIn();
      assert.equal(made.agent.signingIn, true);
      // Ends the second sign-in, which would otherwise go on polling into the cleanup.
      await made.agent.signOut();
    } finally {
      hub.testApi.updateConfig((config) => {
        config.deviceCodeTtlSeconds = 600;
      });
    }
  });

  it('is cancelled by signing out without a message', async () => {
    const made = await fixture();
    await made.agent.beginSignIn();
    await made.agent.signOut();
    await waitFor(() => !made.agent.signingIn, 'the cancelled sign-in to end');
    assert.deepEqual(made.errors(), []);
    assert.equal(made.agent.authStage, 'signedOut');
  });

  it('fails at once when the hub cannot be reached, with the message shown and the button usable again', async () => {
    const made = await fixture();
    hub.testApi.injectFault({ path: '/v1/device/code', status: 503, code: 'codex_brain_busy' });
    // The failure is reported twice on purpose: the call rejects for its caller, and one message
    // is shown to the user. The sign-in flag must be down again, or the next attempt would be
    // refused as already in progress.
    await assert.rejects(made.agent.beginSignIn(), /codex_brain_busy; HTTP 503/);
    assert.equal(made.agent.signingIn, false);
    assert.equal(made.errors().length, 1);
    assert.deepEqual(made.shell.openedExternal, []);
  });

  // Each body arrives with status 200, so only the agent's own check of the address can stop it.
  // The file address is a well-formed URL, which means the check has to look at the scheme and not
  // just at whether it parses.
  const badAnswers: Array<[name: string, body: unknown]> = [
    ['a file address', { device_code: 'd', user_code: 'U', verification_uri: 'file:///etc/passwd', expires_in: 60 }],
    ['no address at all', { device_code: 'd', user_code: 'U', expires_in: 60 }],
    ['an answer that is no record', null],
  ];
  for (const [name, body] of badAnswers) {
    it(`opens nothing but a web page for the verification address: ${name}`, async () => {
      const made = await fixture();
      hub.testApi.injectFault({ path: '/v1/device/code', status: 200, body });
      const message = 'The hub returned an invalid verification address.';
      await assert.rejects(made.agent.beginSignIn(), { message });
      assert.deepEqual(made.errors(), [message]);
      assert.deepEqual(made.shell.openedExternal, []);
      assert.equal(made.agent.signingIn, false);
    });
  }
});

describe('signing out', () => {
  it('clears the sign-in even with the hub unreachable, saves the conversation and keeps what stays', async () => {
    // This test closes its hub, so it starts its own; closing the shared one would fail the tests
    // that follow.
    const local = await startDevhub();
    const made = await agentFixture({ preferences: { hubUrl: local.url } });
    fixtures.push(made);
    const project = path.join(made.work, 'app');
    await mkdir(project);
    made.shell.openDialogAnswers.push({ canceled: false, filePaths: [project] });
    await made.agent.chooseProject();
    const pair = local.testApi.issueTokens();
    await made.storage.saveAuth({
      apiUrl: local.url,
      accessToken: pair.access_token,
      refreshToken: pair.refresh_token,
      accessExpiresAt: Date.now() + 3_600_000,
    });
    await made.agent.refresh();
    // The recovery check the refresh started ends first (it would send a queued prompt).
    await made.agent.recoveryInFlight;
    // Taken before signing out, because the key depends on the account and signing out clears
    // that.
    const key = made.agent.ownerKey();
    made.agent.current.messages.push({ id: 'u', role: 'user', text: 'unsaved work' });
    made.agent.attachments.push({ id: 'a', name: 'n', path: '/n', size: 1, mime: 'text/plain' });
    made.agent.addActivity({ kind: 'tool', status: 'success', title: 'done' });
    made.agent.queuedPrompts.push({ id: 'q1', text: 'later', queuedAt: 1 });
    const models = made.agent.models;
    // Closed before the sign-out, so nothing the agent may want to tell the hub can succeed, and
    // the local clearing has to work without it.
    await local.close();

    await made.agent.signOut();
    assert.equal(await made.storage.loadAuth(), null);
    assert.equal((await made.storage.loadConversations(key))[0].title, 'unsaved work');
    const state = made.states().at(-1);
    assert.equal(state?.authStage, 'signedOut');
    assert.equal(state?.account, null);
    assert.deepEqual([state?.quota, state?.credits, state?.planBalance, state?.payg], [null, null, null, null]);
    // The page's lists are emptied although the conversation was just found in storage: signing
    // out hides the history and does not delete it.
    assert.deepEqual([state?.conversations, state?.messages, state?.activities, state?.attachments], [[], [], [], []]);
    assert.equal(made.agent.models, models);
    // The queued prompt, the project and the model list are what survives a sign-out.
    assert.equal(state?.queuedCount, 1);
    assert.equal(state?.projectPath, project);
  });

  it('drops a refresh whose answers arrive after the sign-out', async () => {
    // The promise executor runs at once, so release is the real resolver before anything can call
    // it; the empty function only satisfies the type checker.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = false;
    // The hub has already answered "/v1/me"; the answer reaches the agent only once released.
    const slowAnswers: ClientOptions = {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (holding && String(input).endsWith('/v1/me')) await held;
        return response;
      },
    };
    const made = await signedIn({ client: slowAnswers });
    // Read while the record still exists, since signing out deletes it. The bearer also separates
    // this fixture's requests from those of other tests.
    const bearer = `Bearer ${(await made.storage.loadAuth())?.accessToken}`;
    const answeredMe = () =>
      hub.testApi.requests({ path: '/v1/me' }).filter((entry) => entry.headers.authorization === bearer).length;
    // Switched on only after signedIn has finished; its refresh also asks for /v1/me and would
    // hang otherwise.
    holding = true;
    const late = made.agent.refresh();
    // The first /v1/me request came from signedIn, so a count of two means that the late refresh
    // has reached the hub and its answer is being held.
    await waitFor(() => answeredMe() === 2, 'the second refresh to reach the hub');
    await made.agent.signOut();
    release();
    const state = await late;
    assert.equal(state.authStage, 'signedOut');
    assert.equal(made.agent.account, null);
    assert.equal(made.states().at(-1)?.authStage, 'signedOut');
    assert.deepEqual(made.errors(), []);
  });

  it('cancels a running turn first, for the reason "Signing out"', async () => {
    const made = await signedIn();
    const reasons: Array<string | undefined> = [];
    // Records the reason and cancels nothing, so busy stays true and the sign-out still has to
    // finish.
    made.agent.cancel = async (reason) => {
      reasons.push(reason);
    };
    made.agent.busy = true;
    await made.agent.signOut();
    assert.deepEqual(reasons, ['Signing out']);
    assert.equal(made.agent.authStage, 'signedOut');
  });
});

describe('preferences', () => {
  it('checks each key by its table and stores the whole record', async () => {
    const made = await signedIn();
    // The columns are the key sent, the value sent, the value expected in storage and the field it
    // is read from. An empty and an undefined model both become null, and each follows a real
    // model so that the change is visible. The key theme is written to appearance, where light
    // replaces dark.
    const cases: Array<[string, string | undefined, string | null, string]> = [
      ['model', 'quorvane-coder', 'quorvane-coder', 'model'],
      ['model', '', null, 'model'],
      ['model', 'quorvane-coder-mini', 'quorvane-coder-mini', 'model'],
      ['model', undefined, null, 'model'],
      ['effort', 'xhigh', 'xhigh', 'effort'],
      ['mode', 'trusted', 'trusted', 'mode'],
      ['language', 'fa', 'fa', 'language'],
      ['appearance', 'dark', 'dark', 'appearance'],
      ['theme', 'light', 'light', 'appearance'],
    ];
    for (const [key, value, stored, field] of cases) {
      await made.agent.setPreference(key, value);
      const file = (await made.storage.loadPreferences()) as unknown as Record<string, unknown>;
      assert.equal(file[field], stored, `${key}=${value}`);
      assert.equal((made.states().at(-1) as unknown as Record<string, unknown>)[field], stored);
    }
    // An unrecognised key is answered with the appearance message, even with a value that is valid
    // for another key.
    const refusals: Array<[string, string, string]> = [
      ['model', 'gpt-unknown', 'Unknown model.'],
      ['effort', 'maximum', 'Unknown reasoning effort.'],
      ['mode', 'yolo', 'Unknown access mode.'],
      ['language', 'de', 'Unknown language.'],
      ['appearance', 'blue', 'Unknown appearance.'],
      ['anything', 'fa', 'Unknown appearance.'],
    ];
    for (const [key, value, message] of refusals) {
      await assert.rejects(made.agent.setPreference(key, value), { message }, `${key}=${value}`);
    }
    // Still light from the last accepted case, so the refused blue did not reach the file.
    assert.equal((await made.storage.loadPreferences()).appearance, 'light');
  });

  it('keeps a setting that could not be saved from taking effect', async () => {
    const made = await signedIn();
    const file = path.join(made.dataFolder, 'preferences.json');
    await rm(file, { force: true });
    // A folder in place of the preferences file makes every save fail. The forced removal before
    // it also tolerates a file that does not exist.
    await mkdir(file);
    await assert.rejects(made.agent.setPreference('mode', 'trusted'));
    await assert.rejects(made.agent.setPreference('model', 'quorvane-coder'));
    assert.equal(made.agent.state().mode, 'default');
    assert.equal(made.agent.state().model, null);
  });

  it('freezes model, effort and mode while a turn runs or a saved turn recovers, but not language', async () => {
    const made = await signedIn();
    const frozen = 'Model, reasoning, and permission settings are frozen until the active task finishes.';
    made.agent.busy = true;
    await assert.rejects(made.agent.setPreference('mode', 'trusted'), { message: frozen });
    // Going back to automatic routing is a model change as well, so it is refused like the others.
    await assert.rejects(made.agent.setPreference('model', ''), { message: frozen });
    await made.agent.setPreference('language', 'fa');
    await made.agent.setPreference('appearance', 'dark');
    made.agent.busy = false;
    // A promise that never settles keeps the recovery under way for the rest of the test. With
    // busy already false, the refusal below can come only from the recovery.
    made.agent.recoveryInFlight = new Promise(() => {});
    await assert.rejects(made.agent.setPreference('effort', 'high'), { message: frozen });
    const prefs = await made.storage.loadPreferences();
    assert.deepEqual([prefs.mode, prefs.effort, prefs.language], ['default', 'low', 'fa']);
  });
});

describe('capabilities', () => {
  it('refuses a capability that is not user-selectable without asking the hub', async () => {
    const made = await signedIn();
    const before = hub.testApi.requests({ method: 'PATCH' }).length;
    const managed = made.agent.capabilities.find((capability) => capability.user_selectable === false);
    // The test needs a managed capability in the hub's list. If there were none, it stops here
    // instead of passing on the unknown id alone.
    assert.ok(managed);
    for (const id of [managed.id, 'cap_unknown']) {
      await assert.rejects(made.agent.setCapability(id, false), { message: 'This capability is not user-selectable.' });
    }
    assert.equal(hub.testApi.requests({ method: 'PATCH' }).length, before);
  });

  it('drops listed entries that are no record, so that choosing one still answers with a sentence', async () => {
    const made = await signedIn();
    const chosen = { id: 'cap_x', kind: 'tool', slug: 'x', name: 'X', user_selectable: true, targets: ['desktop'] };
    // Null, a number, a string and an array surround one real record. The array is the tricky one,
    // because typeof reports it as an object too.
    hub.testApi.injectFault({
      path: '/v1/codex/capabilities',
      status: 200,
      body: { data: [null, 7, 'cap_x', [chosen], chosen] },
    });
    await made.agent.refresh();
    assert.deepEqual(made.agent.state().capabilities, [chosen]);
    // The lookup runs over the cleaned list; reading a field of a leftover null entry would throw
    // a TypeError instead of giving this sentence.
    await assert.rejects(made.agent.setCapability('cap_unknown', true), {
      message: 'This capability is not user-selectable.',
    });
  });

  it('sends the selection and keeps the desktop records of the answer', async () => {
    const made = await signedIn();
    await made.agent.setCapability('cap_skill_code_review', true);
    const sent = hub.testApi.requests({ method: 'PATCH', path: '/v1/codex/capabilities/selection' }).at(-1);
    assert.deepEqual(sent?.body, { capability_id: 'cap_skill_code_review', enabled: true, target: 'desktop' });
    assert.equal(
      made.agent.capabilities.find((capability) => capability.id === 'cap_skill_code_review')?.selected,
      true,
    );

    // The answer replaces the whole list. Entry a names desktop among its targets and stays, b is
    // for the cli only, and c has no targets, which does not count as desktop.
    hub.testApi.injectFault({
      path: '/v1/codex/capabilities/selection',
      status: 200,
      body: {
        data: [
          { id: 'a', kind: 'tool', slug: 'a', name: 'A', targets: ['desktop', 'cli'] },
          { id: 'b', kind: 'tool', slug: 'b', name: 'B', targets: ['cli'] },
          { id: 'c', kind: 'tool', slug: 'c', name: 'C' },
        ],
      },
    });
    await made.agent.setCapability('cap_skill_code_review', false);
    assert.deepEqual(
      made
        .states()
        .at(-1)
        ?.capabilities.map((capability) => capability.id),
      ['a'],
    );
  });
});

// What of the hub's records reaches the page: a field the hub adds (here a token) never enters a
// snapshot, whichever record carries it, while every field the page reads still does. (An answer's
// accounting record is cut the same way when the turn's result is recorded; the turn tests show it.)
const SECRET = 'hub-secret-7d1f0c';

/** A hub answer for one path, given whole. */
function answerWith(path: string, body: unknown): void {
  // The answer serves one request, so it is set just before the refresh meant to receive it. The
  // path parameter hides the imported path module inside this function.
  hub.testApi.injectFault({ path, status: 200, body });
}

describe('hub records in the snapshot', () => {
  it('keeps fields the hub adds out of every snapshot and keeps the fields the page reads', async () => {
    const made = await fixture();
    await storeSignIn(made);
    // The marker sits beside the user, inside it and in a nested object, so copying the user whole
    // would let it through at two depths.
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
    // The allowed list mixes a string with an object; only the string m1 may come out.
    answerWith('/v1/pay-as-you-go/me', { state: 'inactive', allowed_models: ['m1', { id: SECRET }], secret: SECRET });
    // Holds just the fields the page may see, so the same object serves as the hub's answer and,
    // further down, as the expected result.
    const capability = {
      id: 'cap-1',
      kind: 'tool',
      slug: 'shell',
      name: 'Shell',
      runtime_type: 'device_shell',
      executable: true,
      selected: true,
      user_selectable: true,
      targets: ['desktop'],
      group_names: ['Tools'],
    };
    answerWith('/v1/codex/capabilities', {
      data: [{ ...capability, requirements: ['bash', { token: SECRET }], credentials: { access_token: SECRET } }],
    });

    await made.agent.refresh();
    assert.equal(made.agent.authStage, 'signedIn');
    // The agent still has what the host itself needs.
    assert.equal(made.agent.account?.email, DEMO_EMAIL);

    const snapshots = [...made.states(), made.agent.state()];
    // Guards the loop below: with at least two published states besides the current one, the
    // search cannot pass for lack of anything to look at.
    assert.ok(snapshots.length > 2);
    // Searching the serialised text finds the marker at any depth and under any field name. It
    // consists of letters, digits and hyphens, so it needs no escaping as a pattern.
    for (const snapshot of snapshots) assert.doesNotMatch(JSON.stringify(snapshot), new RegExp(SECRET));

    const state = made.agent.state();
    // Strict deep comparison fails on an extra field as well as on a missing one, so these checks
    // show both that unknown fields are cut and that the known ones arrive.
    assert.deepEqual(state.account, { email: DEMO_EMAIL, display_name: 'Demo User', role: 'member', status: 'active' });
    assert.deepEqual(state.quota, { limit: '100', used: '10', reserved: '0', remaining: '90', exhausted: false });
    assert.deepEqual(state.credits, { enabled: true, available_credits: '5' });
    assert.deepEqual(state.planBalance, { enrolled: true, remaining_credits: '7', eligibility: 'active' });
    assert.deepEqual(state.payg, { state: 'inactive', allowed_models: ['m1'] });
    assert.deepEqual(state.capabilities, [{ ...capability, requirements: ['bash'] }]);
  });
});
