// The hub client against the project's own hub over real loopback HTTP. Time is virtual: timers run
// a hundred times faster than they say, and both the client and the hub read the same clock.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { type DevhubOptions, startDevhub } from '../../devhub/server.js';
import { boundedFetch, HubRequestError, QuorvaneClient } from '../../src/host/client.js';
import { MemoryAuthStore, until, VirtualTime } from './support.js';

/**
 * With no options at all, setup gives a client that is signed in at the hub's own address with an
 * hour left on its access token.
 */
interface SetupOptions {
  hub?: DevhubOptions;
  /** Milliseconds the stored access token has left; no stored record when null. */
  expiresInMs?: number | null;
  /** The configured hub address; the hub's own base URL by default. */
  hubUrl?: (base: string) => string;
}

/**
 * Starts a hub, issues tokens there and puts them in the store as if a sign-in had taken place.
 * The hub and the client are given the same virtual clock, which lets the tests compare expiry
 * times exactly. The hub closes when the test ends.
 */
async function setup(t: TestContext, options: SetupOptions = {}) {
  const time = new VirtualTime();
  const hub = await startDevhub({ now: time.now, ...options.hub });
  t.after(() => hub.close());
  const tokens = hub.testApi.issueTokens();
  // Compared with undefined on purpose: null means that no record is stored, and `??` would turn
  // it into the default hour.
  const expiresInMs = options.expiresInMs === undefined ? 3_600_000 : options.expiresInMs;
  const store = new MemoryAuthStore(
    expiresInMs === null
      ? null
      : {
          apiUrl: hub.url,
          accessToken: tokens.access_token,
          refreshToken: tokens.refresh_token,
          accessExpiresAt: time.now() + expiresInMs,
        },
  );
  // The client gets a function and not a string, so a later setHubUrl changes the address it sees
  // without a new client being built.
  let hubUrl = options.hubUrl ? options.hubUrl(hub.url) : hub.url;
  const client = new QuorvaneClient(store, () => hubUrl, '9.9.9', {
    now: time.now,
    setTimeout: time.setTimeout,
    clearTimeout: time.clearTimeout,
  });
  const count = (path: string, method?: string) => hub.testApi.requests({ path, method }).length;
  return {
    hub,
    store,
    client,
    time,
    tokens,
    count,
    setHubUrl: (url: string) => {
      hubUrl = url;
    },
  };
}

const SIGN_IN_FIRST = { message: 'Sign in to Quorvane first.' };

describe('authenticated requests', () => {
  it('reach a hub under a path prefix with the fixed headers and the bearer token', async (t) => {
    // The configured address ends in a slash, as a user might type it. The normalized one must
    // lose the slash but keep the `/api` prefix, or the request paths would be joined wrongly.
    const { hub, client, tokens } = await setup(t, { hub: { pathPrefix: '/api' }, hubUrl: (base) => `${base}/` });
    assert.equal(client.normalizedApiUrl(), `${hub.origin}/api`);
    const me = (await client.get('/v1/me')) as { user: { email: string } };
    assert.equal(me.user.email, 'demo@quorvane.test');

    // The path does not exist at the hub, which tests two things at once: what is sent with a
    // post, and how a refusal comes back as a HubRequestError with its status.
    await assert.rejects(client.post('/v1/nowhere', { a: 1 }, { 'X-Request-Id': 'desktop_42' }), (error) => {
      assert.ok(error instanceof HubRequestError);
      assert.equal(error.statusCode, 404);
      assert.equal(error.message, 'No such hub path.');
      return true;
    });
    // The token has an hour left, so no refresh comes first and these two are the get and the post
    // in the order they were sent.
    const [get, post] = hub.testApi.requests();
    assert.equal(get.path, '/v1/me');
    assert.equal(get.headers.accept, 'application/json');
    assert.equal(get.headers['accept-language'], 'en');
    assert.equal(get.headers['content-type'], 'application/json');
    assert.equal(get.headers['user-agent'], 'Quorvane-Desktop/9.9.9');
    assert.equal(get.headers.authorization, `Bearer ${tokens.access_token}`);
    assert.deepEqual(post.body, { a: 1 });
    assert.equal(post.headers['x-request-id'], 'desktop_42');
  });

  // The limit lies at one minute and includes it: a token with 60 s left is already replaced, one
  // with 61 s left is still used.
  const margins: Array<[leftMs: number, refreshed: boolean]> = [
    [1_000, true],
    [60_000, true],
    [61_000, false],
  ];
  for (const [leftMs, refreshed] of margins) {
    it(`${refreshed ? 'refresh' : 'keep'} a token with ${leftMs / 1000} s left`, async (t) => {
      const { hub, store, client, time, tokens, count } = await setup(t, { expiresInMs: leftMs });
      await client.get('/v1/me');
      assert.equal(count('/v1/auth/refresh'), refreshed ? 1 : 0);
      const sent = hub.testApi.requests({ path: '/v1/me' })[0].headers.authorization;
      if (!refreshed) {
        assert.equal(sent, `Bearer ${tokens.access_token}`);
        return;
      }
      const refresh = hub.testApi.requests({ path: '/v1/auth/refresh' })[0];
      assert.deepEqual(refresh.body, { refresh_token: tokens.refresh_token });
      // The refresh proves itself by the refresh token in its body, so the old access token must
      // not travel with it.
      assert.equal(refresh.headers.authorization, undefined);
      assert.notEqual(store.record?.accessToken, tokens.access_token);
      // The request must carry the token that was just stored. A client that read the record
      // before the refresh would send the old one and fail here.
      assert.equal(sent, `Bearer ${store.record?.accessToken}`);
      assert.equal(store.record?.accessExpiresAt, time.now() + 3_600_000);
      assert.equal(store.record?.apiUrl, hub.url);
    });
  }

  it('send a request refused with 401 once more after one refresh', async (t) => {
    const { hub, store, client, count } = await setup(t);
    // The stored record still promises an hour, so the client cannot foresee the refusal and
    // learns of it only from the 401.
    hub.testApi.revokeAccessTokens();
    await client.get('/v1/me');
    assert.equal(count('/v1/me'), 2);
    assert.equal(count('/v1/auth/refresh'), 1);
    const [, retry] = hub.testApi.requests({ path: '/v1/me' });
    assert.equal(retry.headers.authorization, `Bearer ${store.record?.accessToken}`);
  });

  it('fail with the message of a second 401 and send no third time', async (t) => {
    const { hub, client, count } = await setup(t);
    // Two uses cover the first attempt and the repeat after the refresh. The refresh itself is not
    // disturbed and succeeds, so the second 401 is final and its message reaches the caller.
    hub.testApi.injectFault({ path: '/v1/me', status: 401, code: 'unauthorized', times: 2 });
    await assert.rejects(client.get('/v1/me'), {
      message: 'Your Quorvane session has expired. Sign in again. (unauthorized; HTTP 401)',
      statusCode: 401,
    });
    assert.equal(count('/v1/me'), 2);
    assert.equal(count('/v1/auth/refresh'), 1);
  });

  it('share one refresh when three need a new token at once', async (t) => {
    // Five seconds are inside the one-minute margin, so all three calls want a refresh before they
    // send anything.
    const { client, count } = await setup(t, { expiresInMs: 5_000 });
    const answers = await Promise.all([
      client.get('/v1/me'),
      client.get('/v1/codex/status'),
      client.get('/v1/codex/models'),
    ]);
    assert.equal(answers.length, 3);
    assert.equal(count('/v1/auth/refresh'), 1);
  });

  it('share one refresh when three are refused with 401 at once', async (t) => {
    const { hub, client, count } = await setup(t);
    hub.testApi.revokeAccessTokens();
    // The delay holds the refresh open while the other refusals come in, so they have something to
    // join. Without it the first refresh could be over before the last 401 arrives.
    hub.testApi.injectFault({ path: '/v1/auth/refresh', delayMs: 150 });
    await Promise.all([client.get('/v1/me'), client.get('/v1/codex/status'), client.get('/v1/codex/models')]);
    assert.equal(count('/v1/auth/refresh'), 1);
    // Three refused requests and their three repeats make six.
    assert.equal(count('/v1/me') + count('/v1/codex/status') + count('/v1/codex/models'), 6);
  });

  it('start a new refresh once the shared one has ended, failed or not', async (t) => {
    const { hub, client, time, count } = await setup(t, { expiresInMs: 1_000 });
    // Without `times` the fault is used up by a single request, which is why the next get can
    // refresh normally.
    hub.testApi.injectFault({ path: '/v1/auth/refresh', status: 500 });
    await assert.rejects(client.get('/v1/me'), {
      message: 'The Quorvane service encountered an unexpected error (injected_fault; HTTP 500).',
    });
    // The failed refresh left the record in place, so the same refresh token is tried again
    // without a new sign-in.
    await client.get('/v1/me');
    assert.equal(count('/v1/auth/refresh'), 2);
    // The new token expires too; the refresh that stored it is over and is not handed out again.
    time.advance(3_600_000);
    await client.get('/v1/me');
    assert.equal(count('/v1/auth/refresh'), 3);
    // The shared refresh must be let go once it has settled; kept any longer, later callers would
    // be handed an old result or an old failure.
    assert.equal(client.refreshInFlight, null);
  });

  it('yield nothing for a 204 answer', async (t) => {
    const { hub, client } = await setup(t);
    // The fault is set on the route pattern with `:id`, while the request below carries a real id.
    // A 204 has no body, so the client must not try to parse one.
    hub.testApi.injectFault({ path: '/v1/codex/turn/:id/cancel', status: 204 });
    assert.equal(await client.post('/v1/codex/turn/desktop_1/cancel', {}), undefined);
  });

  it('sign out when the hub address changed since sign-in', async (t) => {
    const { hub, store, client, count, setHubUrl } = await setup(t);
    // Only the path differs and the origin stays, so the stored address has to be compared as a
    // whole. Otherwise tokens from one hub would be sent to another under the same origin.
    setHubUrl(`${hub.origin}/elsewhere`);
    await assert.rejects(client.get('/v1/me'), SIGN_IN_FIRST);
    assert.equal(store.record, null);
    assert.equal(count('/v1/me'), 0);
    // Going back to the first address does not bring the sign-in back, because the record was
    // cleared and not just passed over.
    setHubUrl(hub.url);
    assert.equal(await client.signedIn(), false);
  });
});

describe('public requests', () => {
  it('carry no token even when signed in, and fail with the hub sentence and status', async (t) => {
    const { hub, client } = await setup(t);
    hub.testApi.injectFault({ path: '/v1/device/code', status: 503, code: 'codex_brain_busy' });
    // The stored record is valid here, so a missing authorization header below means that the
    // client left it out and not that it had none.
    await assert.rejects(client.startDeviceSignIn('Quorvane Desktop · linux'), (error) => {
      assert.ok(error instanceof HubRequestError);
      assert.equal(error.statusCode, 503);
      assert.match(error.message, /^All Quorvane brains are currently at capacity\. .*\(codex_brain_busy; HTTP 503\)$/);
      return true;
    });
    const [sent] = hub.testApi.requests({ path: '/v1/device/code' });
    assert.equal(sent.headers.authorization, undefined);
    assert.equal(sent.headers['user-agent'], 'Quorvane-Desktop/9.9.9');
    // The path lacks its leading slash and is refused before anything is sent, so the hub still
    // counts one request.
    await assert.rejects(client.publicRequest('v1/device/code'), { message: 'Invalid Quorvane API path.' });
    assert.equal(hub.testApi.requests().length, 1);
  });
});

describe('a hub that cannot be reached', () => {
  it('fails with a sentence naming the system code, with and without a time limit', async () => {
    // A port that was just free: nothing listens there, so the connection is refused.
    const server = createServer();
    // Port 0 lets the system pick a free port; closing the server then frees it again.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const refused = 'The Quorvane hub could not be reached (ECONNREFUSED). Check the connection and try again.';
    // A limit of 0 means none. The transport failure must get the same wording whether or not a
    // timer was involved.
    for (const limitMs of [5_000, 0]) {
      await assert.rejects(boundedFetch(`http://127.0.0.1:${port}/v1/me`, {}, limitMs), (error: Error) => {
        assert.equal(error.message, refused, `limit ${limitMs}`);
        // Node's fetch reports a failed connection as a TypeError with a general message. Keeping
        // it as the cause preserves the detail behind the readable sentence.
        assert.ok(error.cause instanceof TypeError, 'the transport failure stays the cause');
        return true;
      });
    }
  });

  it('passes a cancellation on as it is', async () => {
    // The signal is aborted before the call starts, so the outcome does not depend on the address.
    // The check is for the very same object, since a wrapped error would no longer let the caller
    // recognize its own cancellation.
    const reason = new Error('Stopped by the user.');
    await assert.rejects(
      boundedFetch('http://127.0.0.1:9/v1/me', { signal: AbortSignal.abort(reason) }, 5_000),
      (error) => error === reason,
    );
  });
});

describe('a failed refresh', () => {
  const REUSED =
    'This device session was revoked after refresh-token reuse was detected. Sign in again. (refresh_token_reuse_detected; HTTP 401)';
  const LIMITED =
    'This account is currently limited. Review its access state or contact a manager. (account_limited; HTTP 403)';
  // `cleared` draws the line between two kinds of failure. An answer that refuses the account or
  // the token ends the sign-in; a hub error, a lost connection or an unusable answer says nothing
  // about the token, so the record stays for another try.
  const cases: Array<{
    name: string;
    arrange: (hub: Awaited<ReturnType<typeof startDevhub>>, refreshToken: string) => Promise<void> | void;
    message: string | RegExp;
    cleared: boolean;
  }> = [
    {
      name: 'answered 403 clears the record',
      arrange: (hub) => hub.testApi.injectFault({ path: '/v1/auth/refresh', status: 403, code: 'account_limited' }),
      message: LIMITED,
      cleared: true,
    },
    {
      name: 'of a limited account clears the record',
      arrange: (hub) => hub.testApi.setAccountStatus('demo@quorvane.test', 'limited'),
      message: LIMITED,
      cleared: true,
    },
    {
      name: 'with a refresh token used before clears the record',
      // Spends the refresh token directly at the hub, behind the client's back. The store still
      // holds the spent one, so the client's own refresh is the second use that the hub detects.
      arrange: async (hub, refreshToken) => {
        const rotated = await fetch(`${hub.url}/v1/auth/refresh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: refreshToken }),
        });
        assert.equal(rotated.status, 200);
      },
      message: REUSED,
      cleared: true,
    },
    {
      name: 'answered 500 keeps the record',
      arrange: (hub) => hub.testApi.injectFault({ path: '/v1/auth/refresh', status: 500 }),
      message: 'The Quorvane service encountered an unexpected error (injected_fault; HTTP 500).',
      cleared: false,
    },
    {
      name: 'without an answer keeps the record',
      arrange: (hub) => hub.testApi.injectFault({ path: '/v1/auth/refresh', drop: true }),
      message: /^The Quorvane hub could not be reached( \([A-Z_]+\))?\. Check the connection and try again\.$/,
      cleared: false,
    },
    {
      name: 'with an incomplete token pair keeps the record',
      // A 200 alone is not enough: with the refresh token missing, storing this answer would
      // overwrite a working record with one that cannot be renewed.
      arrange: (hub) =>
        hub.testApi.injectFault({ path: '/v1/auth/refresh', status: 200, body: { access_token: 'only-this' } }),
      message: 'The hub returned an invalid desktop session.',
      cleared: false,
    },
    {
      name: 'with an expiry beyond any date keeps the record',
      // 1e306 is a finite number of seconds, but in milliseconds it passes the largest double,
      // about 1.8e308, and becomes Infinity. A check of the number as received would let it
      // through.
      arrange: (hub) =>
        hub.testApi.injectFault({
          path: '/v1/auth/refresh',
          status: 200,
          body: { access_token: 'a', refresh_token: 'r', expires_in: 1e306 },
        }),
      message: 'The hub returned an invalid desktop session.',
      cleared: false,
    },
  ];
  for (const { name, arrange, message, cleared } of cases) {
    it(name, async (t) => {
      // One second left forces the refresh before the request, so the arranged failure is met by
      // an ordinary get.
      const { hub, store, client, tokens } = await setup(t, { expiresInMs: 1_000 });
      const before = store.record;
      await arrange(hub, tokens.refresh_token);
      await assert.rejects(client.get('/v1/me'), (error) => {
        assert.ok(error instanceof Error);
        if (typeof message === 'string') assert.equal(error.message, message);
        else assert.match(error.message, message);
        // The hub's status appears in the message only. Unlike a refused request, a failed refresh
        // carries no `statusCode` that callers could take for the status of their own call.
        assert.equal('statusCode' in error, false);
        return true;
      });
      if (cleared) {
        assert.equal(store.record, null);
        // With the record gone, the next request must ask for a sign-in and not repeat the refresh
        // error.
        await assert.rejects(client.get('/v1/me'), SIGN_IN_FIRST);
      } else {
        assert.deepEqual(store.record, before);
      }
    });
  }

  it('that succeeds after a sign-out does not sign the user in again', async (t) => {
    const { hub, store, client } = await setup(t, { expiresInMs: 1_000 });
    hub.testApi.injectFault({ path: '/v1/auth/refresh', delayMs: 150 });
    // The revoke is answered by the fault, so the hub's real revocation should not get in the way
    // of the delayed refresh, which has to succeed for this case to mean anything.
    hub.testApi.injectFault({ path: '/v1/auth/revoke', status: 200, body: {} });
    const request = client.get('/v1/me');
    // Signs out only once the refresh has reached the hub, so the new tokens come back after the
    // record was cleared.
    await until(() => hub.testApi.requests({ path: '/v1/auth/refresh' }).length === 1);
    await client.signOut();
    // The late token pair must be thrown away: the waiting request fails as signed out, and the
    // store stays empty.
    await assert.rejects(request, SIGN_IN_FIRST);
    assert.equal(store.record, null);
  });
});

describe('time limits', () => {
  // `limits` lists the timers that the call asks for, in milliseconds. The turn has an empty list,
  // since it may run for as long as it takes, while asking for a turn's status has the usual 30 s.
  const cases: Array<[name: string, call: (client: QuorvaneClient) => Promise<unknown>, limits: number[]]> = [
    ['an authenticated request', (client) => client.get('/v1/me'), [30_000]],
    ['the turn', (client) => client.post('/v1/codex/turn', {}), []],
    ['a turn status', (client) => client.get('/v1/codex/turn/desktop_1'), [30_000]],
    ['a voice transcription', (client) => client.post('/v1/voice/transcriptions', {}), [300_000]],
    ['a studio image', (client) => client.post('/v1/images/studio', {}), [300_000]],
    ['a limit given by the caller', (client) => client.get('/v1/codex/device-tools/poll', undefined, 20_000), [20_000]],
    ['a public request', (client) => client.startDeviceSignIn('Quorvane Desktop · linux'), [30_000]],
    ['the refresh', (client) => client.refresh(), [25_000]],
    ['the revoke', (client) => client.signOut(), [15_000]],
  ];
  for (const [name, call, limits] of cases) {
    it(`of ${name}: ${limits.length ? limits.join(', ') : 'none'}`, async (t) => {
      const { client, time } = await setup(t);
      // Some of these calls may fail at the hub, which does not matter here. The token has an hour
      // left, so no refresh adds a timer of its own, and the exact comparison also catches a
      // surplus one.
      await call(client).catch(() => undefined);
      assert.deepEqual(time.requested, limits);
    });
  }

  // The message gives whole seconds: without a limit from the caller it is the default 30, and
  // 1,500 ms is shown as 2.
  const expiries: Array<[timeoutMs: number | undefined, message: string]> = [
    [undefined, 'The Quorvane hub did not respond within 30 seconds.'],
    [1_500, 'The Quorvane hub did not respond within 2 seconds.'],
  ];
  for (const [timeoutMs, message] of expiries) {
    it(`expire with "${message}"`, async (t) => {
      const { hub, client, time } = await setup(t);
      hub.testApi.injectFault({ path: '/v1/me', delayMs: Number.POSITIVE_INFINITY });
      // The limit passes only after the hub has the request, so what is tested is a missing answer
      // and not a request that was never sent.
      time.limitsPassWhen(() => hub.testApi.requests({ path: '/v1/me' }).length === 1);
      await assert.rejects(client.get('/v1/me', undefined, timeoutMs), { message });
    });
  }

  it('let the caller cancel with its own reason', async (t) => {
    const { hub, client } = await setup(t);
    hub.testApi.injectFault({ path: '/v1/me', delayMs: Number.POSITIVE_INFINITY });
    const controller = new AbortController();
    const request = client.get('/v1/me', controller.signal);
    // Waits for the arrival so that the abort hits a request in flight.
    await until(() => hub.testApi.requests({ path: '/v1/me' }).length === 1);
    const reason = new Error('Stopped by the user.');
    controller.abort(reason);
    await assert.rejects(request, (error) => error === reason);
  });
});

describe('device sign-in', () => {
  // Two seconds is the shortest wait and also the default: an interval of 1 is raised to 2 s, a
  // missing one becomes 2 s, and 3 is used as it is.
  const intervals: Array<[interval: number | undefined, waitMs: number]> = [
    [1, 2_000],
    [undefined, 2_000],
    [3, 3_000],
  ];
  for (const [interval, waitMs] of intervals) {
    it(`with interval ${interval} polls every ${waitMs / 1000} s until the code expires`, async (t) => {
      const { hub, client, time } = await setup(t, {
        expiresInMs: null,
      });
      const device = await client.startDeviceSignIn('Quorvane Desktop · linux');
      const started = time.now();
      // The expiry is shortened to 12 s and the code is never approved, so the polling runs until
      // the code ends.
      await assert.rejects(client.completeDeviceSignIn({ ...device, expires_in: 12, interval }), {
        message: 'The device code expired. Start sign-in again.',
      });
      const polls = hub.testApi.requests({ path: '/v1/device/token' });
      // At 2 s this makes 6 polls and at 3 s it makes 4. The last one falls exactly on the twelfth
      // second and is still sent.
      assert.equal(polls.length, Math.ceil(12_000 / waitMs));
      polls.forEach((poll, index) => {
        // The first poll comes after one full wait and not right away: with 2 s the polls fall at
        // 2, 4, 6 and so on up to 12 s.
        assert.equal(poll.at - started, (index + 1) * waitMs);
        assert.deepEqual(poll.body, { device_code: device.device_code });
        assert.equal(poll.headers.authorization, undefined);
      });
      assert.ok(time.requested.includes(25_000), 'each poll is limited to 25 seconds');
    });
  }

  it('waits as long as a timer can hold when the interval is longer, never polling at once', async (t) => {
    const { hub, client, time } = await setup(t, { expiresInMs: null });
    const device = await client.startDeviceSignIn('Quorvane Desktop · linux');
    const controller = new AbortController();
    // 3,000,000 s are 3,000,000,000 ms, more than the 2,147,483,647 a Node timer can hold. Node
    // fires a timer beyond that after 1 ms, so without a cap the client would poll in a tight
    // loop.
    const completion = client.completeDeviceSignIn({ ...device, interval: 3_000_000 }, controller.signal);
    await until(() => time.requested.includes(2_147_483_647));
    controller.abort(new Error('Stopped by the user.'));
    await assert.rejects(completion, { message: 'Stopped by the user.' });
    assert.equal(hub.testApi.requests({ path: '/v1/device/token' }).length, 0);
    assert.ok(time.requested.every((ms) => ms <= 2_147_483_647));
  });

  it('completes when the user approves on the hub page, and stores the record', async (t) => {
    const { hub, store, client, time } = await setup(t, { expiresInMs: null, hub: { pathPrefix: '/hub' } });
    // The name has 225 characters here, and the client must cut it to 120 before sending it.
    const device = await client.startDeviceSignIn(`Quorvane Desktop · linux ${'x'.repeat(200)}`);
    assert.equal(
      (hub.testApi.requests({ path: '/v1/device/code' })[0].body as { device_name: string }).device_name.length,
      120,
    );
    const completion = client.completeDeviceSignIn(device);
    await until(() => hub.testApi.requests({ path: '/v1/device/token' }).length >= 1);
    // The code does not run out while the user takes the approval page, however long that takes.
    time.hold();

    // The complete address is optional in the hub's answer, so the plain one serves as the
    // fallback.
    const approvalUrl = device.verification_uri_complete ?? device.verification_uri;
    const form = await (await fetch(approvalUrl)).text();
    // The approval form carries a token that has to come back with the post, so the page is
    // fetched first, as a browser would do.
    const formToken = /name="form_token" value="([^"]+)"/.exec(form)?.[1];
    assert.ok(formToken);
    const approved = await fetch(approvalUrl, {
      method: 'POST',
      body: new URLSearchParams({
        form_token: formToken,
        user_code: device.user_code,
        email: 'second@quorvane.test',
        action: 'approve',
      }),
    });
    assert.equal(approved.status, 200);
    // The polling depends on the timers, so time must run again before the completion is awaited;
    // in the other order the test would wait on a clock that stands still.
    time.release();
    await completion;

    assert.equal(store.record?.apiUrl, hub.url);
    assert.equal(store.record?.accessExpiresAt, time.now() + 3_600_000);
    const me = (await client.get('/v1/me')) as { user: { email: string } };
    // The approval was given as the second user, not as the demo account that other tests see, so
    // this shows that the session belongs to whoever approved.
    assert.equal(me.user.email, 'second@quorvane.test');
  });

  it('fails with the hub message when the code is denied, or on an incomplete answer', async (t) => {
    const { hub, store, client } = await setup(t, { expiresInMs: null });
    const denied = await client.startDeviceSignIn('Quorvane Desktop · linux');
    // Denied before the polling starts, so the first poll already brings the refusal. That must
    // end the sign-in, unlike the passing failures further down.
    hub.testApi.denyDevice(denied.user_code);
    await assert.rejects(client.completeDeviceSignIn(denied), (error) => {
      assert.ok(error instanceof Error);
      assert.equal(error.message, 'The sign-in request was denied.');
      assert.equal('statusCode' in error, false);
      return true;
    });

    const incomplete = await client.startDeviceSignIn('Quorvane Desktop · linux');
    // The fault answers the poll in place of the hub, so no approval is needed. `expires_in` is a
    // word and not a number, and no expiry can be worked out from it.
    hub.testApi.injectFault({
      path: '/v1/device/token',
      status: 200,
      body: { access_token: 'a', refresh_token: 'r', expires_in: 'soon' },
    });
    await assert.rejects(client.completeDeviceSignIn(incomplete), {
      message: 'The hub returned an invalid desktop session.',
    });
    assert.equal(store.record, null);

    // The same overflow as in the refresh cases: the seconds are finite, the milliseconds are not,
    // and nothing may be stored.
    const endless = await client.startDeviceSignIn('Quorvane Desktop · linux');
    hub.testApi.injectFault({
      path: '/v1/device/token',
      status: 200,
      body: { access_token: 'a', refresh_token: 'r', expires_in: 1e306 },
    });
    await assert.rejects(client.completeDeviceSignIn(endless), {
      message: 'The hub returned an invalid desktop session.',
    });
    assert.equal(store.record, null);
  });

  // The user may be approving the code in the browser while a poll gets no answer or a "not now".
  const passing: Array<
    [name: string, fault: Parameters<Awaited<ReturnType<typeof startDevhub>>['testApi']['injectFault']>[0]]
  > = [
    ['a dropped connection', { path: '/v1/device/token', drop: true, times: 2 }],
    ['a poll slower than its limit', { path: '/v1/device/token', delayMs: 2_000 }],
    ['a busy hub', { path: '/v1/device/token', status: 503, code: 'unavailable', times: 2 }],
  ];
  for (const [name, fault] of passing) {
    it(`polls on after ${name} until the user approves`, async (t) => {
      const { hub, store, client } = await setup(t, { expiresInMs: null });
      const device = await client.startDeviceSignIn('Quorvane Desktop · linux');
      // For the slow poll, the 2,000 ms delay outlasts a limit of 25 s because the client's timers
      // run a hundred times faster, so that limit is over in about 250 ms.
      hub.testApi.injectFault(fault);
      const completion = client.completeDeviceSignIn(device);
      // Approves only when the faults are used up, so the client has met each failure and polled
      // on before it can succeed. The longer wait leaves room for the slow case.
      await until(() => hub.testApi.pendingFaults().length === 0, 10_000);
      hub.testApi.approveDevice(device.user_code);
      await completion;
      assert.equal(store.record?.apiUrl, hub.url);
    });
  }

  it('still ends when the code expires while no poll gets an answer', async (t) => {
    const { hub, client } = await setup(t, { expiresInMs: null });
    const device = await client.startDeviceSignIn('Quorvane Desktop · linux');
    hub.testApi.injectFault({ path: '/v1/device/token', drop: true, times: Number.POSITIVE_INFINITY });
    await assert.rejects(client.completeDeviceSignIn({ ...device, expires_in: 12 }), {
      message: 'The device code expired. Start sign-in again.',
    });
    // Twelve seconds at the 2 s wait give six polls. A dropped one neither ends the sign-in nor
    // changes the pace, and the expiry still stops it.
    assert.equal(hub.testApi.requests({ path: '/v1/device/token' }).length, 6);
  });

  it('ends at once with the cancellation while it waits', async (t) => {
    const { hub, client } = await setup(t, { expiresInMs: null });
    const device = await client.startDeviceSignIn('Quorvane Desktop · linux');
    const controller = new AbortController();
    // The abort follows with no await in between, so it falls into the wait before the first poll,
    // and the hub must see none.
    const completion = client.completeDeviceSignIn(device, controller.signal);
    const reason = new Error('Sign-in cancelled.');
    controller.abort(reason);
    await assert.rejects(completion, (error) => error === reason);
    assert.equal(hub.testApi.requests({ path: '/v1/device/token' }).length, 0);
  });

  it('ends at once with the cancellation while it polls', async (t) => {
    const { hub, store, client } = await setup(t, { expiresInMs: null });
    const device = await client.startDeviceSignIn('Quorvane Desktop · linux');
    // The approval is given beforehand, so an answered poll could have brought real tokens. The
    // empty store at the end shows that the cancellation came first.
    hub.testApi.approveDevice(device.user_code);
    hub.testApi.injectFault({ path: '/v1/device/token', delayMs: Number.POSITIVE_INFINITY });
    const controller = new AbortController();
    const completion = client.completeDeviceSignIn(device, controller.signal);
    await until(() => hub.testApi.requests({ path: '/v1/device/token' }).length === 1);
    const reason = new Error('Sign-in cancelled.');
    controller.abort(reason);
    await assert.rejects(completion, (error) => error === reason);
    assert.equal(store.record, null);
  });
});

describe('answers that are not what they should be', () => {
  // Networks with a login page often answer a request for another host with HTML and status 200,
  // so the status alone does not show that the answer came from the hub.
  const PAGE = '<!doctype html><html><body>Sign in to the network</body></html>';
  const requests: Array<[name: string, path: string, call: (client: QuorvaneClient) => Promise<unknown>]> = [
    ['the account', '/v1/me', (client) => client.get('/v1/me')],
    ['the models', '/v1/codex/models', (client) => client.get('/v1/codex/models')],
    ['the device code', '/v1/device/code', (client) => client.startDeviceSignIn('Quorvane Desktop · linux')],
  ];
  for (const [name, path, call] of requests) {
    it(`a web page in place of ${name} fails with a sentence of ours and logs the parser's text`, async (t) => {
      const logged: Array<{ event: string; details: Record<string, unknown> }> = [];
      const { hub, store } = await setup(t);
      // The client from setup has no log hook, so a second one is built over the same store.
      const client = new QuorvaneClient(store, () => hub.url, '9.9.9', {
        recordLog: (event, details) => logged.push({ event, details }),
      });
      hub.testApi.injectFault({ path, status: 200, body: PAGE });
      await assert.rejects(call(client), (error: Error) => {
        assert.equal(error.message, 'The Quorvane hub sent an answer that could not be read (HTTP 200).');
        return true;
      });
      assert.equal(logged.length, 1);
      assert.equal(logged[0].event, 'hub-answer-unreadable');
      assert.equal(logged[0].details.path, path);
      // The parser's own words belong in the log only; the caller has already been checked to get
      // the plain sentence without them.
      assert.match(String(logged[0].details.message), /JSON/);
    });
  }

  it('a body past its bound is not read on, whether its length is declared or not', async (t) => {
    // More than the connection's buffers hold, so a body read to its end would show on the sender.
    const total = 64 * 1024 * 1024;
    const sizes = { declared: 0, streamed: 0 };
    const server = createServer((request, response) => {
      const declared = request.url === '/declared';
      response.writeHead(200, declared ? { 'content-length': String(total) } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      // Writes until the response's buffer is full and goes on at `drain`. `sent` therefore
      // follows what the other side takes in, apart from what the buffers hold, and stops growing
      // soon after the client stops reading.
      const more = () => {
        while (sent < total) {
          sent += chunk.length;
          sizes[declared ? 'declared' : 'streamed'] = sent;
          if (!response.write(chunk)) {
            response.once('drain', more);
            return;
          }
        }
        response.end();
      };
      // The client breaks off in the middle of the body. Without a listener, an error event on the
      // response would be thrown and bring down the test process.
      response.on('error', () => undefined);
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    for (const path of ['/declared', '/streamed']) {
      // The bound is 262,144 bytes, reported as 256 KB. With a declared length the header alone
      // shows that 64 MB is too much; the streamed body has no such header, so its bytes must be
      // counted as they come.
      await assert.rejects(boundedFetch(base + path, {}, 30_000, { maxBodyBytes: 256 * 1024 }), {
        message: 'The Quorvane hub sent an answer larger than 256 KB, so it was not read.',
      });
    }
    // Closing a server waits for its open connections, so any left over are ended here and the
    // close in the after hook can finish.
    server.closeAllConnections();
    assert.ok(sizes.streamed < total, 'the streamed body was not read to its end');
  });
});

describe('sign-out', () => {
  it('revokes the refresh token at the hub and clears the record', async (t) => {
    const { hub, store, client, tokens } = await setup(t);
    await client.signOut();
    const [revoke] = hub.testApi.requests({ path: '/v1/auth/revoke' });
    assert.deepEqual(revoke.body, { refresh_token: tokens.refresh_token });
    assert.equal(revoke.headers.authorization, undefined);
    assert.equal(store.record, null);
    // Asks the hub directly with the old refresh token. An empty store would only prove that the
    // client forgot it; the 401 proves that the hub no longer accepts it.
    const refresh = await fetch(`${hub.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: tokens.refresh_token }),
    });
    assert.equal(refresh.status, 401);
  });

  // Four ways for the revoke to fail: no answer, a lost connection, a refusal and a closed server.
  // The local record must go in each case, or a user without a connection could not sign out.
  const unreachable: Array<
    [name: string, arrange: (hub: Awaited<ReturnType<typeof startDevhub>>) => Promise<void> | void]
  > = [
    [
      'a hub that never answers',
      (hub) => hub.testApi.injectFault({ path: '/v1/auth/revoke', delayMs: Number.POSITIVE_INFINITY }),
    ],
    ['a dropped connection', (hub) => hub.testApi.injectFault({ path: '/v1/auth/revoke', drop: true })],
    ['a hub that refuses', (hub) => hub.testApi.injectFault({ path: '/v1/auth/revoke', status: 503 })],
    ['a hub that is gone', (hub) => hub.close()],
  ];
  for (const [name, arrange] of unreachable) {
    it(`clears the record with ${name}`, async (t) => {
      const { hub, store, client, time } = await setup(t);
      time.limitsPassWhen(() => hub.testApi.requests({ path: '/v1/auth/revoke' }).length === 1);
      await arrange(hub);
      // Awaited without a catch: sign-out has to resolve even though the revoke failed.
      await client.signOut();
      assert.equal(store.record, null);
      // A single timer of 15 s means one attempt, with no retry and no refresh before it.
      assert.deepEqual(time.requested, [15_000]);
    });
  }

  it('clears even when no record is stored', async (t) => {
    const { hub, store, client } = await setup(t, { expiresInMs: null });
    await client.signOut();
    // The store is cleared even though it was empty, while the hub is not contacted, since there
    // is no refresh token to revoke.
    assert.equal(store.clears, 1);
    assert.equal(hub.testApi.requests().length, 0);
  });
});
