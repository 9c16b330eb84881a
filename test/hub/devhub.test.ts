// The project's own hub over real loopback HTTP: sign-in, tokens, the account routes, faults and the
// test API that other tests drive it with.
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it, type TestContext } from 'node:test';
import { defaultDevhubConfig } from '../../devhub/config.js';
import { type DevhubOptions, type RunningDevhub, startDevhub } from '../../devhub/server.js';
import type { CapabilityRecord } from '../../src/shared/state.js';
import { VirtualTime } from './support.js';

/**
 * Gives a test its own hub, so tokens, faults and logged requests of one test can't reach another.
 * Pass the context of the running test: its end is what closes the hub.
 */
async function hubFor(t: TestContext, options: DevhubOptions = {}): Promise<RunningDevhub> {
  const hub = await startDevhub(options);
  // The hook runs after a failed assertion too. A hub left listening would keep the test process
  // from exiting.
  t.after(() => hub.close());
  return hub;
}

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Sends one JSON request and returns the status with the parsed body. An error status is returned,
 * not thrown, since fetch rejects only when no response arrives. A body that isn't JSON makes the
 * parse throw, so tests that expect raw text or HTML use fetch directly.
 */
async function call(hub: RunningDevhub, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const response = await fetch(hub.url + path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an empty body would make a JSON parse fail; here it becomes
  // undefined.
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * The cast is unchecked. An answer without an error object throws here, so the test fails at once
 * instead of comparing undefined.
 */
const errorCode = (answer: Answer) => (answer.body as { error: { code: string } }).error.code;

describe('devhub sign-in', () => {
  it('listens on loopback only, under its path prefix', async (t) => {
    // The prefix is given without its leading slash and with a trailing one. The hub must turn
    // 'api/' into '/api', both in its config and at the end of its url.
    const hub = await hubFor(t, { pathPrefix: 'api/' });
    assert.match(hub.url, /^http:\/\/127\.0\.0\.1:\d+\/api$/);
    assert.equal(hub.config.pathPrefix, '/api');
    // The origin has no prefix, so the same route is unknown there and gives 404, while the next
    // call goes through the prefixed url and gives 200.
    assert.equal((await fetch(`${hub.origin}/v1/device/code`, { method: 'POST' })).status, 404);
    assert.equal((await call(hub, 'POST', '/v1/device/code', {})).status, 200);
  });

  it('answers 428 until the code is approved, then one token pair', async (t) => {
    const hub = await hubFor(t);
    const device = (await call(hub, 'POST', '/v1/device/code', { device_name: 'Laptop' })).body as Record<
      string,
      unknown
    >;
    assert.match(String(device.user_code), /^[A-Z]{4}-[A-Z]{4}$/);
    assert.equal(device.verification_uri, `${hub.url}/device`);
    assert.equal(device.interval, 2);
    // Repeats the same device code on purpose. The three polls below meet it pending (428),
    // approved (200) and already used (400), so their order around the approval matters.
    const poll = () => call(hub, 'POST', '/v1/device/token', { device_code: device.device_code });

    const pending = await poll();
    assert.equal(pending.status, 428);
    assert.equal(errorCode(pending), 'authorization_pending');
    assert.deepEqual(
      hub.testApi.pendingDeviceCodes().map((code) => code.deviceName),
      ['Laptop'],
    );

    // The code was issued in capitals, as matched above. Approving it in lower case checks that
    // the lookup ignores case.
    hub.testApi.approveDevice(String(device.user_code).toLowerCase());
    const granted = await poll();
    assert.equal(granted.status, 200);
    const tokens = granted.body as { access_token: string; refresh_token: string; expires_in: number };
    assert.equal(tokens.expires_in, 3600);
    assert.equal((await call(hub, 'GET', '/v1/me', undefined, tokens.access_token)).status, 200);
    assert.equal((await poll()).status, 400, 'a device code gives one pair only');
  });

  it('approves every new code at once for an auto-approve account, and refuses an unknown one', async (t) => {
    // The capital letters must still find the account, whose address the hub reports in lower case
    // below.
    const hub = await hubFor(t, { autoApproveEmail: 'Second@Quorvane.test' });
    const device = (await call(hub, 'POST', '/v1/device/code', {})).body as Record<string, string>;
    // No approval comes before this poll. With auto-approval the first poll already gets 200 where
    // it would otherwise get 428.
    const granted = await call(hub, 'POST', '/v1/device/token', { device_code: device.device_code });
    assert.equal(granted.status, 200);
    const { access_token } = granted.body as { access_token: string };
    const me = await call(hub, 'GET', '/v1/me', undefined, access_token);
    assert.equal((me.body as { user: { email: string } }).user.email, 'second@quorvane.test');
    // Calls startDevhub directly because a start that rejects leaves no hub to close.
    await assert.rejects(startDevhub({ autoApproveEmail: 'nobody@quorvane.test' }), {
      message: 'No account nobody@quorvane.test on this hub.',
    });
  });

  it('refuses an approval form that does not carry the page token', async (t) => {
    const hub = await hubFor(t);
    const device = (await call(hub, 'POST', '/v1/device/code', {})).body as Record<string, string>;
    // A URLSearchParams body is sent form-encoded, as a browser would send the page's form. The
    // user code is a real pending one, so the wrong form token is the sole reason for the 403.
    const refused = await fetch(`${hub.url}/device`, {
      method: 'POST',
      body: new URLSearchParams({ form_token: 'guessed', user_code: device.user_code, action: 'approve' }),
    });
    assert.equal(refused.status, 403);
    // Still 428, which shows that the refused form left the code pending and not approved.
    assert.equal((await call(hub, 'POST', '/v1/device/token', { device_code: device.device_code })).status, 428);
  });

  it('shows what the user typed on its pages escaped', async (t) => {
    const hub = await hubFor(t);
    // Holds a tag and a double quote, so it covers both ways typed text could break out: into an
    // element and out of a quoted attribute.
    const typed = '<b>"x';
    const form = await (await fetch(`${hub.url}/device?user_code=${encodeURIComponent(typed)}`)).text();
    // The real token has to be read from the page. With a made-up one the post would stop at 403
    // and never reach the message that repeats the typed code. The pattern needs name to come
    // directly before value in the markup.
    const formToken = /name="form_token" value="([^"]+)"/.exec(form)?.[1];
    assert.ok(formToken);
    const answer = await fetch(`${hub.url}/device`, {
      method: 'POST',
      body: new URLSearchParams({ form_token: formToken, user_code: typed, action: 'approve' }),
    });
    assert.equal(answer.status, 404);
    const page = await answer.text();
    // The typed <b>"x must come back as &lt;b&gt;&quot;x. The page is also the failure message, so
    // a mismatch shows the whole markup.
    assert.ok(page.includes('No pending device code &lt;b&gt;&quot;x.'), page);
    assert.equal(page.includes('<b>'), false);
  });

  it('expires device codes and access tokens by its clock', async (t) => {
    const time = new VirtualTime();
    // The hub gets just the clock's now function, so time here moves through advance alone. Both
    // lifetimes start at the same virtual moment: 30 seconds for the device code, 60 for the
    // access token.
    const hub = await hubFor(t, { now: time.now, accessTokenTtlSeconds: 60, deviceCodeTtlSeconds: 30 });
    const device = (await call(hub, 'POST', '/v1/device/code', {})).body as Record<string, string>;
    const tokens = hub.testApi.issueTokens();
    assert.equal(tokens.expires_in, 60);
    // At 59 of 60 seconds the token still works. One more second lands exactly on the limit and
    // must give 401, so a token is already dead at the moment its lifetime ends.
    time.advance(59_000);
    assert.equal((await call(hub, 'GET', '/v1/me', undefined, tokens.access_token)).status, 200);
    time.advance(1_000);
    const expired = await call(hub, 'GET', '/v1/me', undefined, tokens.access_token);
    assert.equal(expired.status, 401);
    assert.equal(errorCode(expired), 'unauthorized');
    // By now 60 seconds have passed, twice the device code's 30. It gets its own error code, not
    // the pending one.
    const late = await call(hub, 'POST', '/v1/device/token', { device_code: device.device_code });
    assert.equal(errorCode(late), 'expired_token');
  });

  it('rotates refresh tokens and revokes the whole family when a used one comes back', async (t) => {
    const hub = await hubFor(t);
    // Follows one family of tokens: the first refresh token is traded for a second pair, then sent
    // again. The repeat must kill the second pair as well, although that pair was never misused
    // itself.
    const first = hub.testApi.issueTokens();
    const rotated = await call(hub, 'POST', '/v1/auth/refresh', { refresh_token: first.refresh_token });
    assert.equal(rotated.status, 200);
    const second = rotated.body as { access_token: string; refresh_token: string };
    assert.notEqual(second.refresh_token, first.refresh_token);

    const reused = await call(hub, 'POST', '/v1/auth/refresh', { refresh_token: first.refresh_token });
    assert.equal(reused.status, 401);
    assert.equal(errorCode(reused), 'refresh_token_reuse_detected');
    assert.equal((await call(hub, 'GET', '/v1/me', undefined, second.access_token)).status, 401);
    // The second refresh token was revoked, not used, so it gets the plain invalid code and not
    // the reuse code.
    assert.equal(
      errorCode(await call(hub, 'POST', '/v1/auth/refresh', { refresh_token: second.refresh_token })),
      'invalid_refresh_token',
    );
  });

  it('revokes a refresh token with its access tokens, and keeps other sign-ins', async (t) => {
    const hub = await hubFor(t);
    const mine = hub.testApi.issueTokens();
    // A second sign-in made by the same call. It shows that revoking stops at one family: its
    // access token must still answer 200 at the end.
    const other = hub.testApi.issueTokens();
    assert.deepEqual((await call(hub, 'POST', '/v1/auth/revoke', { refresh_token: mine.refresh_token })).body, {
      revoked: true,
    });
    assert.equal((await call(hub, 'GET', '/v1/me', undefined, mine.access_token)).status, 401);
    assert.equal((await call(hub, 'POST', '/v1/auth/refresh', { refresh_token: mine.refresh_token })).status, 401);
    assert.equal((await call(hub, 'GET', '/v1/me', undefined, other.access_token)).status, 200);
  });

  it('checks the bearer token on every account route', async (t) => {
    const hub = await hubFor(t);
    // The PATCH route is called without a body here and must still answer 401, so the token has to
    // be checked before the request's content.
    const paths: Array<[string, string]> = [
      ['GET', '/v1/me'],
      ['GET', '/v1/codex/status'],
      ['GET', '/v1/codex/models'],
      ['GET', '/v1/codex/capabilities?target=desktop'],
      ['PATCH', '/v1/codex/capabilities/selection'],
      ['GET', '/v1/pay-as-you-go/me'],
    ];
    for (const [method, path] of paths) {
      // Undefined sends no authorization header at all, while the other value sends a bearer
      // header with a token this hub never issued. Both must fail alike.
      for (const token of [undefined, 'qv_at_made_up']) {
        const answer = await call(hub, method, path, undefined, token);
        assert.equal(answer.status, 401, `${method} ${path}`);
        assert.equal(errorCode(answer), 'unauthorized');
      }
    }
  });

  it('answers only requests addressed to a loopback name', async (t) => {
    const hub = await hubFor(t);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // The connection goes to loopback while the Host header names another host. http.request
      // allows the two to differ, which is the case under test.
      const request = http.request(
        {
          host: '127.0.0.1',
          port: hub.port,
          path: '/v1/device/code',
          method: 'POST',
          headers: { host: 'evil.example' },
        },
        (response) => {
          // Discards the body. A response left unread can hold its socket open and delay the
          // closing of the hub.
          response.resume();
          resolve(response.statusCode);
        },
      );
      // Without this a failed connection would leave the promise pending instead of failing the
      // test.
      request.on('error', reject);
      request.end('{}');
    });
    assert.equal(status, 421);
  });
});

describe('devhub account', () => {
  // Has the cli target alone, so it must be missing from a desktop list even though it is
  // selected.
  const extra: CapabilityRecord = {
    id: 'cap_cli_only',
    kind: 'command',
    slug: 'cli-only',
    name: 'CLI only',
    targets: ['cli'],
    user_selectable: true,
    selected: true,
  };

  // Starts a hub with the extra capability and signs in through the test API, skipping the device
  // flow. The options are spread last, so a capabilities list passed by a caller replaces this
  // one. The returned get is bound to the issued token.
  async function signedIn(t: TestContext, options: DevhubOptions = {}) {
    const hub = await hubFor(t, {
      capabilities: [...defaultDevhubConfig().capabilities, extra],
      ...options,
    });
    const token = hub.testApi.issueTokens().access_token;
    return { hub, token, get: (path: string) => call(hub, 'GET', path, undefined, token) };
  }

  it('serves the account, balances and models of its config and their changes at run time', async (t) => {
    const { hub, get } = await signedIn(t);
    assert.deepEqual((await get('/v1/me')).body, {
      user: { email: 'demo@quorvane.test', display_name: 'Demo User', role: 'member', status: 'active' },
    });
    const status = (await get('/v1/codex/status')).body as { quota: { device: unknown }; credits: unknown };
    assert.equal((status.quota.device as { remaining: string }).remaining, '1875000');

    // Replaces the balances as a whole. Just the global quota is given, so the device quota seen
    // above must be gone afterwards, not kept from before.
    hub.testApi.setBalances('demo@quorvane.test', {
      quota: { global: { limit: '10', used: '10', reserved: '0', remaining: '0', exhausted: true } },
      credits: null,
    });
    hub.testApi.setModels([{ id: 'only-model', display_name: 'Only' }]);
    const changed = (await get('/v1/codex/status')).body as { quota: Record<string, unknown>; credits: unknown };
    assert.equal(changed.quota.device, undefined);
    assert.equal(changed.credits, null);
    assert.deepEqual((await get('/v1/codex/models')).body, { data: [{ id: 'only-model', display_name: 'Only' }] });
  });

  it('lists the six device tools for the desktop target only', async (t) => {
    const { get } = await signedIn(t);
    const desktop = ((await get('/v1/codex/capabilities?target=desktop')).body as { data: CapabilityRecord[] }).data;
    // The comparison is ordered, so the tools must also come in this sequence.
    assert.deepEqual(
      desktop.filter((capability) => capability.kind === 'tool').map((capability) => capability.runtime_type),
      [
        'device_info',
        'device_shell',
        'device_write_files',
        'device_apply_patch',
        'device_read_attachment',
        'device_browser',
      ],
    );
    assert.equal(
      desktop.some((capability) => capability.id === extra.id),
      false,
    );
    // A record without targets gives undefined here and fails the check. An empty list would pass,
    // but the six tools found above rule that out.
    assert.ok(desktop.every((capability) => capability.targets?.includes('desktop')));
  });

  it('keeps capability selections per account', async (t) => {
    const { hub, token, get } = await signedIn(t);
    // Acts as the first account unless another token is given.
    const select = (body: unknown, as = token) => call(hub, 'PATCH', '/v1/codex/capabilities/selection', body, as);
    const shell = (data: CapabilityRecord[]) => data.find((capability) => capability.id === 'cap_device_shell');

    const answer = await select({ capability_id: 'cap_device_shell', enabled: false, target: 'desktop' });
    assert.equal(answer.status, 200);
    assert.equal(shell((answer.body as { data: CapabilityRecord[] }).data)?.selected, false);
    // The PATCH answer already carries the new list. Reading it again shows that the choice was
    // stored and not merely echoed.
    const listed = (await get('/v1/codex/capabilities?target=desktop')).body as { data: CapabilityRecord[] };
    assert.equal(shell(listed.data)?.selected, false);

    // The second account must still see the shell selected, so the change above may not touch a
    // shared record.
    const otherToken = hub.testApi.issueTokens('second@quorvane.test').access_token;
    const theirs = (await call(hub, 'GET', '/v1/codex/capabilities?target=desktop', undefined, otherToken)).body as {
      data: CapabilityRecord[];
    };
    assert.equal(shell(theirs.data)?.selected, true);

    // Each row is a request body with its expected status and error code. A capability that exists
    // but can't be switched gets 403, an unknown id 404, and a string for enabled, sent without a
    // target, 400.
    const refusals: Array<[unknown, number, string]> = [
      [{ capability_id: 'cap_mcp_docs', enabled: false, target: 'desktop' }, 403, 'capability_not_selectable'],
      [{ capability_id: 'cap_missing', enabled: true, target: 'desktop' }, 404, 'capability_not_found'],
      [{ capability_id: 'cap_device_shell', enabled: 'yes' }, 400, 'invalid_request'],
    ];
    for (const [body, status, code] of refusals) {
      const refused = await select(body);
      assert.equal(refused.status, status, code);
      assert.equal(errorCode(refused), code);
    }
  });

  it('answers the pay-as-you-go record, or 404 without one', async (t) => {
    const { hub, get } = await signedIn(t);
    assert.equal(((await get('/v1/pay-as-you-go/me')).body as { state: string }).state, 'inactive');
    hub.testApi.setPayg('demo@quorvane.test', { state: 'active', allowed_models: ['quorvane-coder'] });
    assert.deepEqual((await get('/v1/pay-as-you-go/me')).body, { state: 'active', allowed_models: ['quorvane-coder'] });
    // Null removes the record, which is different from the inactive state the account starts with:
    // that one answers 200 with a body.
    hub.testApi.setPayg('demo@quorvane.test', null);
    assert.equal((await get('/v1/pay-as-you-go/me')).status, 404);
  });
});

describe('devhub faults and log', () => {
  it('answers an injected status for the next N requests of a method and path, then recovers', async (t) => {
    const hub = await hubFor(t);
    const token = hub.testApi.issueTokens().access_token;
    // The :id part matches any one path segment, here desktop_1. The fault is spent after two
    // requests.
    hub.testApi.injectFault({
      path: '/v1/test/item/:id',
      method: 'GET',
      status: 404,
      code: 'turn_not_found',
      times: 2,
    });
    // Without times a fault lasts for one request: the first GET below gets 503 and the second
    // 200. Without a method it still applies to a GET.
    hub.testApi.injectFault({ path: '/v1/me', status: 503, code: 'codex_brain_busy', message: 'Busy.' });
    const me = await call(hub, 'GET', '/v1/me', undefined, token);
    assert.deepEqual(me, { status: 503, body: { error: { code: 'codex_brain_busy', message: 'Busy.' } } });
    assert.equal((await call(hub, 'GET', '/v1/me', undefined, token)).status, 200);
    for (let index = 0; index < 2; index += 1) {
      assert.equal(errorCode(await call(hub, 'GET', '/v1/test/item/desktop_1', undefined, token)), 'turn_not_found');
    }
    // The third request finds the fault spent and gets the hub's own not_found, since it has no
    // such route. The injected code differs from it so that the two can be told apart.
    assert.equal(errorCode(await call(hub, 'GET', '/v1/test/item/desktop_1', undefined, token)), 'not_found');
    assert.deepEqual(hub.testApi.pendingFaults(), []);
  });

  it('drops a connection without answering, and sends a body as given', async (t) => {
    const hub = await hubFor(t);
    hub.testApi.injectFault({ path: '/v1/device/code', drop: true });
    // A dropped connection gives no response, so fetch itself rejects. That spends the fault, and
    // the next one meets the next request.
    await assert.rejects(fetch(`${hub.url}/v1/device/code`, { method: 'POST' }), /fetch failed/);
    hub.testApi.injectFault({ path: '/v1/device/code', status: 502, body: 'Bad gateway' });
    // Uses fetch because the body is plain text, which the JSON parse in call would reject.
    const raw = await fetch(`${hub.url}/v1/device/code`, { method: 'POST' });
    assert.equal(raw.status, 502);
    assert.equal(await raw.text(), 'Bad gateway');
  });

  it('logs each request with its method, path, query, headers and body', async (t) => {
    const hub = await hubFor(t);
    await fetch(`${hub.url}/v1/device/code?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-request-id': 'desktop_7' },
      body: JSON.stringify({ device_name: 'Box' }),
    });
    // The filter takes the method in lower case and a * for the rest of the path. The logged path
    // leaves out the query, which is kept separately without its question mark.
    const [entry] = hub.testApi.requests({ method: 'post', path: '/v1/device/*' });
    assert.equal(entry.path, '/v1/device/code');
    assert.equal(entry.query, 'x=1');
    assert.equal(entry.headers['x-request-id'], 'desktop_7');
    assert.deepEqual(entry.body, { device_name: 'Box' });
    hub.testApi.clearRequests();
    assert.deepEqual(hub.testApi.requests(), []);
  });

  it('refuses a body that is not JSON and a method the path does not take', async (t) => {
    const hub = await hubFor(t);
    // Sent with fetch because call would turn the text into a valid JSON string.
    const broken = await fetch(`${hub.url}/v1/device/code`, { method: 'POST', body: '{oops' });
    assert.equal(broken.status, 400);
    // A plain fetch is a GET. The path exists but takes POST, hence 405 and not 404.
    assert.equal((await fetch(`${hub.url}/v1/device/code`)).status, 405);
  });
});
