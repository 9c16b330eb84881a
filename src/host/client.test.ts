import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemoryAuthStore } from '../../test/hub/support.js';
import {
  type AuthRecord,
  delay,
  headers,
  normalizeStoredUrl,
  QuorvaneClient,
  readableError,
  timeLimitFor,
} from './client.js';

/** Timers that fire on the next turn of the event loop and move a clock to when they were due. */
function instantTimers(start = 0) {
  let clock = start;
  const requested: number[] = [];
  return {
    requested,
    now: () => clock,
    setTimeout: (callback: () => void, ms: number): unknown => {
      requested.push(ms);
      const due = clock + ms;
      return setTimeout(() => {
        clock = Math.max(clock, due);
        callback();
      }, 0);
    },
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

describe('readableError', () => {
  const cases: Array<[name: string, status: number, body: string, expected: string]> = [
    [
      'known code with its explanation, code and status',
      402,
      JSON.stringify({ error: { code: 'codex_quota_exhausted', message: 'ignored' } }),
      'This account has reached its token allowance. (codex_quota_exhausted; HTTP 402)',
    ],
    [
      'known code on a 5xx keeps the explanation',
      503,
      JSON.stringify({ error: { code: 'codex_brain_busy' } }),
      'All Quorvane brains are currently at capacity. The request can be retried shortly. (codex_brain_busy; HTTP 503)',
    ],
    [
      'unknown code on a 5xx',
      502,
      JSON.stringify({ error: { code: 'upstream_broke', message: 'details' } }),
      'The Quorvane service encountered an unexpected error (upstream_broke; HTTP 502).',
    ],
    [
      'error record without a code on a 500',
      500,
      JSON.stringify({ error: { message: 'boom' } }),
      'The Quorvane service encountered an unexpected error (HTTP 500).',
    ],
    ['empty body', 500, '', 'HTTP 500'],
    ['body that is not JSON', 502, '<html>Bad gateway</html>', 'HTTP 502'],
    ['the JSON value null', 400, 'null', 'HTTP 400'],
    [
      'unknown code on a 4xx uses the message',
      409,
      JSON.stringify({ error: { code: 'seat_taken', message: 'Someone else holds this seat.' } }),
      'Someone else holds this seat.',
    ],
    [
      'unknown code on a 4xx without a message',
      409,
      JSON.stringify({ error: { code: 'seat_already_taken' } }),
      'seat already taken',
    ],
    ['error record with nothing in it', 404, JSON.stringify({ error: {} }), 'HTTP 404'],
    ['a code that is not text', 500, JSON.stringify({ error: { code: 42, message: 'boom' } }), 'HTTP 500'],
    ['a message that is not text', 409, JSON.stringify({ error: { code: 'seat_taken', message: 7 } }), 'HTTP 409'],
    [
      'a null message counts as none',
      409,
      JSON.stringify({ error: { code: 'seat_taken', message: null } }),
      'seat taken',
    ],
    [
      'error as text, underscores spaced, table not consulted',
      402,
      JSON.stringify({ error: 'codex_quota_exhausted' }),
      'codex quota exhausted',
    ],
    ['error as text on a 5xx', 503, JSON.stringify({ error: 'brain_offline_now' }), 'brain offline now'],
    ['a code named like an object member', 400, JSON.stringify({ error: { code: 'constructor' } }), 'constructor'],
    [
      'the session expiry code',
      401,
      JSON.stringify({ error: { code: 'unauthorized' } }),
      'Your Quorvane session has expired. Sign in again. (unauthorized; HTTP 401)',
    ],
  ];
  for (const [name, status, body, expected] of cases) {
    it(name, async () => {
      assert.equal(await readableError(new Response(body, { status })), expected);
    });
  }
});

describe('hub addresses', () => {
  const base = (url: string) => new QuorvaneClient(new MemoryAuthStore(), () => url, '1.0.0').normalizedApiUrl();
  const accepted: Array<[string, string]> = [
    ['https://hub.example.com/api/', 'https://hub.example.com/api'],
    ['https://hub.example.com/api', 'https://hub.example.com/api'],
    ['https://hub.example.com/', 'https://hub.example.com'],
    ['https://hub.example.com', 'https://hub.example.com'],
    ['https://hub.example.com//', 'https://hub.example.com/'],
    ['http://localhost:8790', 'http://localhost:8790'],
    ['http://LOCALHOST:8790/hub/', 'http://localhost:8790/hub'],
    ['http://127.0.0.1:8790', 'http://127.0.0.1:8790'],
    ['http://[::1]:8790/', 'http://[::1]:8790'],
  ];
  for (const [url, expected] of accepted) {
    it(`${url} has the base ${expected}`, () => assert.equal(base(url), expected));
  }
  const refused: Array<[string, string]> = [
    ['http://hub.example.com', 'Remote Quorvane hubs must use HTTPS.'],
    ['http://127.0.0.2:8790', 'Remote Quorvane hubs must use HTTPS.'],
    ['ftp://localhost/', 'Remote Quorvane hubs must use HTTPS.'],
    ['https://user:secret@hub.example.com', 'The Quorvane hub URL is invalid.'],
    ['https://hub.example.com/?region=eu', 'The Quorvane hub URL is invalid.'],
    ['https://hub.example.com/#top', 'The Quorvane hub URL is invalid.'],
    ['not a url', 'The Quorvane hub URL is invalid.'],
  ];
  for (const [url, message] of refused) {
    it(`${url} is refused`, () => assert.throws(() => base(url), { message }));
  }

  it('compares stored addresses in parsed form without one trailing slash', () => {
    const cases: Array<[string, string]> = [
      ['https://Hub.Example.com/', 'https://hub.example.com'],
      ['https://hub.example.com/api/', 'https://hub.example.com/api'],
      ['https://hub.example.com:443/api', 'https://hub.example.com/api'],
      ['no url here/', 'no url here'],
      ['no url here//', 'no url here/'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeStoredUrl(input), expected, input);
  });
});

describe('request headers', () => {
  it('sends the fixed headers, the bearer token only when given, and lets the caller replace any', () => {
    assert.deepEqual(headers('2.3.4'), {
      accept: 'application/json',
      'accept-language': 'en',
      'content-type': 'application/json',
      'user-agent': 'Quorvane-Desktop/2.3.4',
    });
    const withToken = headers('2.3.4', 'tok', { 'X-Request-Id': 'desktop_1', 'Content-Type': 'text/plain' });
    assert.equal(withToken.authorization, 'Bearer tok');
    assert.equal(withToken['x-request-id'], 'desktop_1');
    assert.equal(withToken['content-type'], 'text/plain');
    assert.equal(Object.keys(withToken).filter((name) => name === 'content-type').length, 1);
  });

  it('picks time limits by the exact path', () => {
    const cases: Array<[string, number]> = [
      ['/v1/codex/turn', 0],
      ['/v1/codex/turn/desktop_1', 30_000],
      ['/v1/codex/turn/desktop_1/cancel', 30_000],
      ['/v1/voice/transcriptions', 300_000],
      ['/v1/images/studio', 300_000],
      ['/v1/me', 30_000],
    ];
    for (const [path, limit] of cases) assert.equal(timeLimitFor(path), limit, path);
  });
});

describe('delay', () => {
  it('fails at once with the reason of an already cancelled signal and starts no timer', async () => {
    const time = instantTimers();
    const reason = new Error('stopped before');
    await assert.rejects(delay(2_000, AbortSignal.abort(reason), time), (error) => error === reason);
    assert.deepEqual(time.requested, []);
  });

  it('fails with the reason as soon as the signal is cancelled, and stops its timer', async () => {
    const cleared: unknown[] = [];
    const timers = {
      setTimeout: (_callback: () => void, _ms: number) => 'timer-1',
      clearTimeout: (handle: unknown) => cleared.push(handle),
    };
    const controller = new AbortController();
    const waiting = delay(60_000, controller.signal, timers);
    const reason = new Error('stopped');
    controller.abort(reason);
    await assert.rejects(waiting, (error) => error === reason);
    assert.deepEqual(cleared, ['timer-1']);
  });

  it('ends after the given time', async () => {
    const time = instantTimers(0);
    await delay(2_000, new AbortController().signal, time);
    assert.equal(time.now(), 2_000);
  });
});

describe('sign-in record', () => {
  const record: AuthRecord = {
    apiUrl: 'https://hub.example.com/api',
    accessToken: 'access',
    refreshToken: 'refresh',
    accessExpiresAt: Date.now() + 3_600_000,
  };

  it('belongs to the configured hub whatever its trailing slash', async () => {
    const store = new MemoryAuthStore({ ...record, apiUrl: 'https://hub.example.com/api/' });
    const client = new QuorvaneClient(store, () => 'https://hub.example.com/api', '1.0.0');
    assert.equal(await client.signedIn(), true);
    assert.equal(store.clears, 0);
  });

  it('of another hub is cleared at its first use', async () => {
    const store = new MemoryAuthStore(record);
    const client = new QuorvaneClient(store, () => 'https://other.example.com/api', '1.0.0');
    assert.equal(await client.signedIn(), false);
    assert.equal(store.record, null);
  });

  it('that does not count is no sign-in', async () => {
    const store = new MemoryAuthStore({ ...record, refreshToken: '' });
    const client = new QuorvaneClient(store, () => record.apiUrl, '1.0.0');
    assert.equal(await client.signedIn(), false);
    await assert.rejects(client.get('/v1/me'), { message: 'Sign in to Quorvane first.' });
  });

  it('refuses a path without a leading slash', async () => {
    const client = new QuorvaneClient(new MemoryAuthStore(record), () => record.apiUrl, '1.0.0');
    await assert.rejects(client.get('v1/me'), { message: 'Invalid Quorvane API path.' });
  });

  it('that cannot be read leaves every operation failing with the vault message and clears nothing', async () => {
    const store = new MemoryAuthStore(record);
    store.loadFailure = new Error('The operating-system credential vault is unavailable.');
    const client = new QuorvaneClient(store, () => record.apiUrl, '1.0.0');
    const message = 'The operating-system credential vault is unavailable.';
    await assert.rejects(client.signedIn(), { message });
    await assert.rejects(client.get('/v1/me'), { message });
    await assert.rejects(client.signOut(), { message });
    assert.equal(store.clears, 0);
    assert.notEqual(store.record, null);
  });
});
