/*
 * Exercises `api`, `apiUpload` and `apiBinary` against an in-memory platform, from the fields and
 * headers they send to the errors they reject with, domain failover and the replacement of a
 * refused sign key. The setup before each test puts shared state back to a known start: domains A
 * then B, a valid key, a session holding a token and an empty list of warnings. A test lays routes
 * on the memory HTTP, makes its calls, then reads back the recorded requests and the state left
 * behind. Tests change `session`, the domains or the timers freely and count on the hooks to undo
 * it.
 */
import { createHash, createHmac } from 'crypto';

import { setLogSink } from '../core/log';
import { TransportError } from '../platform/types';
import { memoryPlatform } from '../testing/memoryPlatform';
import {
  api,
  apiBinary,
  apiUpload,
  consumeLastFailedRequest,
  isAnonymousAllowed,
  SIGN_RETRY_EVENT,
} from './apiClient';
import { getActiveDomain, resetDomains } from './apiDomains';
import { setSessionProvider, type SessionProvider } from './session';
import { getSignKeyInfo, resetSigningState, setSignKey, SIGN_KEY_SERVICE } from './signing';

/**
 * A stands first in the list given to `resetDomains`, so calls start there; B is reached only by
 * failover.
 */
const A = 'https://a.example.com';
const B = 'https://b.example.com';
const KEY = 'sign-key-0123456789';
const DEVICE = 'lorvex-dev-1';
const VERSION = '1.0.0.1'; // the memory device's readable version

/**
 * The fields are writable so that a test can log the session out by setting `token` to null; the
 * two mocks count logins and expiries.
 */
interface FakeSession extends SessionProvider {
  token: string | null;
  deviceId: string | null;
  login: jest.Mock<Promise<unknown>, []>;
  loginExpired: jest.Mock;
}

let session: FakeSession;
let warnings: string[];

function fakeSession(token: string | null): FakeSession {
  const s: FakeSession = {
    token,
    deviceId: DEVICE,
    login: jest.fn(async () => {
      // The pause keeps the login in flight, so calls started at the same moment overlap with it
      // and have one login to share.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // The token is written to the same object the provider hands out, so a call has to read it
      // again after the login to see it.
      s.token = 'device-token';
      return { code: 0 };
    }),
    loginExpired: jest.fn(),
  };
  return s;
}

beforeEach(async () => {
  resetDomains([A, B]);
  resetSigningState();
  session = fakeSession('tok-1');
  setSessionProvider(session);
  warnings = [];
  // Only warnings are kept, each joined into one string, so that a test can compare the whole line
  // with `toContain`.
  setLogSink((level, args) => {
    if (level === 'warn') warnings.push(args.map(String).join(' '));
  });
  // Ten hours ahead (36,000,000 ms) keeps the key valid for the whole test. It is awaited so that
  // the first request already finds a key to sign with.
  await setSignKey(KEY, Date.now() + 10 * 3_600_000);
});

// Tests that install fake timers do not restore them, so it happens here; left in place, they
// would freeze the real pauses that later tests wait on.
afterEach(() => {
  setSessionProvider(null);
  setLogSink(null);
  jest.useRealTimers();
});

/**
 * Recomputes the signature independently: method, path, timestamp, nonce and the SHA-256 of the
 * body, joined by newlines and put through HMAC-SHA256 with `KEY`. The path is given without
 * domain and `/api/v1`. Timestamp and nonce differ between requests, so they are taken from the
 * request's own headers.
 */
function verifySignature(
  req: { method: string; header(name: string): string | undefined },
  path: string,
  body: string,
) {
  const bodyHash = createHash('sha256').update(body, 'utf8').digest('hex');
  const canonical = [req.method, path, req.header('X-Sign-Ts'), req.header('X-Sign-Nonce'), bodyHash].join(
    '\n',
  );
  expect(req.header('X-Sign')).toBe(createHmac('sha256', KEY).update(canonical, 'utf8').digest('hex'));
}

describe('what a request carries', () => {
  it('posts the default fields under the caller’s fields, with the token and a signature', async () => {
    const { http } = memoryPlatform();
    http.route('POST', `${A}/api/v1/translation`, { body: { code: 0, text: 'hello' } });

    await expect(api('/translation', { text: '你好', appName: 'other-app' })).resolves.toEqual({
      code: 0,
      text: 'hello',
    });

    const req = http.lastRequest()!;
    expect(req.json()).toEqual({ deviceId: DEVICE, appName: 'other-app', appVersion: VERSION, text: '你好' });
    // `toEqual` on objects ignores key order, so the order is checked through the key list. The
    // caller's `appName` replaces the default value but keeps its second place.
    expect(Object.keys(req.json() as object)).toEqual(['deviceId', 'appName', 'appVersion', 'text']);
    expect(req.header('Content-Type')).toBe('application/json');
    expect(req.header('Accept')).toBe('application/json');
    expect(req.header('Authorization')).toBe('Bearer tok-1');
    // The signature covers the exact text that was sent, so the body must not be serialised again,
    // or changed, after signing.
    verifySignature(req, '/translation', req.text());
  });

  it('puts a GET’s fields in the query and signs the path with that query and an empty body', async () => {
    const { http } = memoryPlatform();
    http.route('GET', `${A}/api/v1/favorite/all`, { body: 'plain text' });

    await expect(
      api('/favorite/all', { q: 'a b&c', gone: null, skipped: undefined, n: 3 }, 'get'),
    ).resolves.toBe('plain text');

    const req = http.lastRequest()!;
    // Null and undefined fields are left out and the rest are percent-encoded: `a b&c` becomes
    // `a%20b%26c`, and the number 3 becomes `n=3`.
    const query = `deviceId=${DEVICE}&appName=lorvex&appVersion=${VERSION}&q=a%20b%26c&n=3`;
    expect(req.url).toBe(`${A}/api/v1/favorite/all?${query}`);
    expect(req.method).toBe('GET');
    expect(req.body).toBeUndefined();
    expect(req.header('Content-Type')).toBeUndefined();
    // A GET has no body, so the hash is that of the empty string and the query is protected as
    // part of the signed path.
    verifySignature(req, `/favorite/all?${query}`, '');
  });

  // The three flags are independent per path. `/phrases` is signed while `/phrases/track` is not,
  // so a prefix match on the path would give the wrong answer; `/login` carries no token even
  // though the session has one.
  it.each([
    ['/login', false, false, true],
    ['/sms/send', false, false, true],
    ['/auth/refresh-sign-key', true, false, true],
    ['/apns/register', true, false, true],
    ['/getUserInfo', true, true, true],
    ['/phrases', true, true, false],
    ['/phrases/track', true, false, false],
    ['/textToAudio', true, false, false],
    ['/hot-update/manifest', false, false, false],
  ])('%s: token %p, signed %p, device fields %p', async (path, withToken, signed, defaults) => {
    const { http } = memoryPlatform();
    http.route('POST', `${A}/api/v1${path}`, { body: { code: 0 } });
    await api(path, { x: 1 });
    const req = http.lastRequest()!;
    expect(req.header('Authorization') !== undefined).toBe(withToken);
    expect(req.header('X-Sign') !== undefined).toBe(signed);
    expect(Object.keys(req.json() as object)).toEqual(
      defaults ? ['deviceId', 'appName', 'appVersion', 'x'] : ['x'],
    );
  });

  // A user asking for a code has no token yet, so this path must pass without the automatic login
  // that other token-less calls set off.
  it('asks for an SMS code while logged out without logging the device in', async () => {
    const { http } = memoryPlatform();
    http.route('POST', `${A}/api/v1/sms/send`, { body: { status: 1, code: 0 } });
    session.token = null;

    await expect(api('/sms/send', { phoneNo: '13800138000', countryCode: '86' })).resolves.toEqual({
      status: 1,
      code: 0,
    });
    expect(session.login).not.toHaveBeenCalled();
    expect(http.requests.map((r) => r.url)).toEqual([`${A}/api/v1/sms/send`]);
    expect(http.lastRequest()!.header('Authorization')).toBeUndefined();
  });

  it('sends unsigned, with a warning, when no sign key arrives within 3000 ms', async () => {
    // Fake timers go in before the call, so that its wait for a key runs on the fake clock and the
    // test can step over it.
    jest.useFakeTimers();
    resetSigningState();
    const { http, secureStore } = memoryPlatform();
    // The setup left the key in the secure store as well as in memory; both have to be emptied, or
    // a key could still turn up within the wait.
    secureStore.items.clear();
    http.route('POST', `${A}/api/v1/translation`, { body: { code: 0 } });
    const call = api('/translation', {});
    await jest.advanceTimersByTimeAsync(3000);
    await call;
    expect(http.lastRequest()!.header('X-Sign')).toBeUndefined();
    expect(warnings).toContain('[api] signKey not ready, will likely 40100 for /translation');
  });

  // The full path with `/api/v1` is expected: `/home/config` alone is refused, and so is
  // `configx`, which merely starts with an allowed path.
  it('tells anonymous-allowed paths by exact match or a following query', () => {
    expect(
      ['/api/v1/home/config', '/api/v1/home/config?x=1', '/api/v1/home/configx', '/home/config', ''].map(
        isAnonymousAllowed,
      ),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('the automatic login', () => {
  it('runs one device login for ten token-less calls', async () => {
    session.token = null;
    const { http } = memoryPlatform();
    http.route('POST', /\/api\/v1\/getUserInfo$/, { body: { code: 0 } });

    const calls = Array.from({ length: 10 }, () => api('/getUserInfo', {}));
    await Promise.all(calls);

    // The fake login sends no HTTP itself, so the ten recorded requests are the ten calls, each
    // held back until the one shared login delivered its token.
    expect(session.login).toHaveBeenCalledTimes(1);
    expect(http.requests).toHaveLength(10);
    expect(http.requests.every((r) => r.header('Authorization') === 'Bearer device-token')).toBe(true);
  });

  it('fails without sending anything when the login brings no token', async () => {
    session.token = null;
    // The reason for the failed login, `offline`, does not reach the caller, who gets a plain
    // record with code 40100 instead.
    session.login.mockRejectedValueOnce(new Error('offline'));
    await expect(api('/translation', {})).rejects.toEqual({
      code: 40100,
      message: 'token unavailable: auto-login failed',
    });
    expect(memoryPlatform().http.requests).toHaveLength(0);
  });

  it('does not log in for "/login" itself', async () => {
    session.token = null;
    memoryPlatform().http.route('POST', `${A}/api/v1/login`, { body: { code: 0, token: 't' } });
    await api('/login', { encryptedKey: 'k', encryptedData: 'd' });
    expect(session.login).not.toHaveBeenCalled();
  });
});

type Reply = { status: number; body?: string | object; headers?: Record<string, string> };

describe('failures', () => {
  const url = (path: string) => `${A}/api/v1${path}`;

  // Each row gives a reply, the exact record the call rejects with, and the side effects. A 401 on
  // `/translation` ends the login with or without a readable body, while a 403 does so for code
  // 40301 but not for 40300 on the refresh path. The message is taken from `msg`, then the raw
  // text, then the status: the 404 row has no `msg`, so its message is the text `{"code":404}`,
  // whose code is read despite the `text/plain` header.
  it.each<[string, string, Reply, object, { expires: boolean; clearsKey: boolean }]>([
    [
      'a signature code on /login',
      '/login',
      { status: 401, body: { code: 40100 } },
      { code: 40100, message: 'Signature invalid' },
      { expires: false, clearsKey: false },
    ],
    [
      'another 401 code',
      '/translation',
      { status: 401, body: { code: 40110, msg: 'token expired' } },
      { status: 401, url: url('/translation'), code: 40110, message: 'token expired' },
      { expires: true, clearsKey: false },
    ],
    [
      'a 401 without a JSON body',
      '/translation',
      { status: 401, body: 'Unauthorized' },
      { status: 401, url: url('/translation'), message: 'Unauthorized' },
      { expires: true, clearsKey: false },
    ],
    [
      'a 403 on the sign-key refresh',
      '/auth/refresh-sign-key',
      { status: 403, body: { code: 40300, msg: 'no' } },
      { status: 403, url: url('/auth/refresh-sign-key'), code: 40300, message: 'no' },
      { expires: false, clearsKey: false },
    ],
    [
      'a blocked device',
      '/getUserInfo',
      { status: 403, body: { code: 40301, msg: 'blocked' } },
      { status: 403, url: url('/getUserInfo'), code: 40301, message: 'blocked' },
      { expires: true, clearsKey: false },
    ],
    [
      'a 500 with code and msg',
      '/translation',
      { status: 500, body: { code: 50001, msg: 'engine down' } },
      { status: 500, url: url('/translation'), code: 50001, message: 'engine down' },
      { expires: false, clearsKey: false },
    ],
    [
      'a 502 with an empty body',
      '/translation',
      { status: 502, body: '' },
      { status: 502, url: url('/translation'), message: 'HTTP error! status: 502' },
      { expires: false, clearsKey: false },
    ],
    [
      'a 404 whose JSON has no msg',
      '/translation',
      { status: 404, body: '{"code":404}', headers: { 'content-type': 'text/plain' } },
      { status: 404, url: url('/translation'), code: 404, message: '{"code":404}' },
      { expires: false, clearsKey: false },
    ],
  ])('%s', async (_label, path, reply, expected, effects) => {
    const { http, secureStore } = memoryPlatform();
    http.route('POST', url(path), reply);

    const error: unknown = await api(path, { text: 'x' }).catch((e: unknown) => e);
    expect(error).toEqual(expected);
    // A refusal is still an answer from the domain, so it is not sent again to B.
    expect(http.requests).toHaveLength(1);
    expect(session.loginExpired).toHaveBeenCalledTimes(effects.expires ? 1 : 0);
    // Changes to the secure store may still be pending when the call rejects; they are waited for
    // before its contents are checked.
    await secureStore.settle();
    expect(getSignKeyInfo().key).toBe(effects.clearsKey ? null : KEY);
    expect(secureStore.items.has(SIGN_KEY_SERVICE)).toBe(!effects.clearsKey);
  });

  it('records a signature refusal and announces it on the event channel', async () => {
    const { http, events } = memoryPlatform();
    http.route('POST', `${A}/api/v1/favorite/all`, { status: 401, body: { code: 40100 } });
    await api('/favorite/all', { page: 1 }).catch(() => undefined);

    expect(events.emitted).toEqual([
      { name: SIGN_RETRY_EVENT, payload: { apiName: '/favorite/all', code: 40100 } },
    ]);
    expect(consumeLastFailedRequest()).toEqual({ apiName: '/favorite/all', params: { page: 1 } });
    // Reading the record also clears it, so a second reader gets null and the same failure is not
    // handled twice.
    expect(consumeLastFailedRequest()).toBeNull();
    expect(warnings).toContain('[api] sign invalid, code=40100 path=/favorite/all');
  });

  it('logs a blocked device', async () => {
    memoryPlatform().http.route('POST', `${A}/api/v1/translation`, { status: 403, body: { code: 40301 } });
    await api('/translation', {}).catch(() => undefined);
    expect(warnings).toContain('[api] Device blacklisted, forcing logout');
  });

  // The content type decides here: a body announced as JSON must parse, and the parser's own error
  // is passed on rather than the raw text.
  it('rejects a 2xx that claims JSON and is not', async () => {
    memoryPlatform().http.route('POST', `${A}/api/v1/translation`, {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{not json',
    });
    await expect(api('/translation', {})).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('failover', () => {
  it('retries a transport failure once on the second domain, which stays active', async () => {
    const { http } = memoryPlatform();
    http.route('POST', `${A}/api/v1/translation`, { transportError: 'NETWORK_ERROR' });
    http.route('POST', `${B}/api/v1/translation`, { body: { code: 0, text: 'ok' } });

    await expect(api('/translation', {})).resolves.toEqual({ code: 0, text: 'ok' });
    expect(http.requests.map((r) => r.url)).toEqual([`${A}/api/v1/translation`, `${B}/api/v1/translation`]);
    expect(getActiveDomain()).toBe(B);
    // No failure happens on this call; it shows that the switch outlives the call that caused it,
    // as A is not tried first again.
    await api('/translation', {});
    expect(http.lastRequest()!.url).toBe(`${B}/api/v1/translation`);
  });

  it('passes on the transport failure of the last domain, and never retries an HTTP error', async () => {
    const { http } = memoryPlatform();
    http.route('POST', /translation$/, { transportError: 'TIMEOUT' });
    const error = await api('/translation', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).code).toBe('TIMEOUT');
    expect(http.requests).toHaveLength(2);

    // The reset clears the recorded requests along with the routes, so the count starts from zero.
    // The pattern matches either domain, which makes the result independent of the one now active.
    http.reset();
    http.route('POST', /translation$/, { status: 503, body: { code: 503 } });
    await api('/translation', {}).catch(() => undefined);
    expect(http.requests).toHaveLength(1);
  });

  it("stops trying once the caller's signal aborts, and sends nothing after an abort", async () => {
    const { http } = memoryPlatform();
    http.route('POST', /translation$/, 'hang');
    const caller = new AbortController();
    const pending = api('/translation', {}, 'POST', { signal: caller.signal }).catch((e: unknown) => e);
    // Gives the request time to leave, so the abort hits a call in flight rather than one not yet
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 5));
    caller.abort();
    expect(await pending).toMatchObject({ name: 'TransportError', code: 'ABORTED' });
    // An abort also surfaces as a `TransportError`, but it must not count as a domain failure: one
    // request means B was not tried.
    expect(http.requests).toHaveLength(1);

    await api('/translation', {}, 'POST', { signal: caller.signal }).catch(() => undefined);
    expect(http.requests).toHaveLength(1);
  });

  it('moves every call that failed together on a domain to the next one, once', async () => {
    const { http } = memoryPlatform();
    // The shared 5 ms delay makes all three calls fail on A at the same moment; the failures must
    // add up to a single switch, with every retry landing on B.
    http.route('POST', /^https:\/\/a\./, { transportError: 'NETWORK_ERROR', delayMs: 5 });
    http.route('POST', /^https:\/\/b\./, { body: { code: 0 } });
    jest.useFakeTimers();
    const calls = Promise.all([1, 2, 3].map(() => api('/translation', {})));
    await jest.advanceTimersByTimeAsync(10);
    await expect(calls).resolves.toEqual([{ code: 0 }, { code: 0 }, { code: 0 }]);
    expect(getActiveDomain()).toBe(B);
  });

  it('sends a call to the domain its automatic login reached, with the device id it learnt', async () => {
    const { http } = memoryPlatform();
    http.route('POST', /^https:\/\/a\./, { transportError: 'NETWORK_ERROR' });
    http.route('POST', `${B}/api/v1/login`, { body: { code: 0 } });
    http.route('POST', `${B}/api/v1/getUserInfo`, { body: { code: 0 } });
    session.token = null;
    session.deviceId = null;
    // This login makes a real `/login` call, which itself fails over from A to B. It can run
    // inside the waiting call because `/login` does not ask for a login.
    session.login.mockImplementation(async () => {
      await api('/login', {});
      session.token = 'device-token';
      session.deviceId = DEVICE;
    });

    await expect(api('/getUserInfo', {})).resolves.toEqual({ code: 0 });
    // `/getUserInfo` goes straight to B, so the domain and the device id have to be read after the
    // login finishes, not when the call begins.
    expect(http.requests.map((r) => r.url)).toEqual([
      `${A}/api/v1/login`,
      `${B}/api/v1/login`,
      `${B}/api/v1/getUserInfo`,
    ]);
    expect(http.lastRequest()!.json()).toMatchObject({ deviceId: DEVICE });
  });

  it('fails at once without any domain', async () => {
    resetDomains([]);
    await expect(api('/translation', {})).rejects.toEqual({ code: 'NETWORK_ERROR', message: '网络请求失败' });
    expect(memoryPlatform().http.requests).toHaveLength(0);
  });
});

describe('a refused signature or sign key', () => {
  const NEW_KEY = 'sign-key-new-0123456789';
  const refreshUrl = `${A}/api/v1/auth/refresh-sign-key`;

  it.each([
    ['40100 without msg', { code: 40100 }, { code: 40100, message: 'Signature invalid, will retry' }],
    ['40101 with its msg', { code: 40101, msg: 'bad sign' }, { code: 40101, message: 'bad sign' }],
    ['40104', { code: 40104 }, { code: 40104, message: 'SignKey expired' }],
  ])('after %s gets one fresh key, and the next call is signed with it', async (_label, body, expected) => {
    const { http, secureStore } = memoryPlatform();
    // The one-time route answers first with the refusal; the lasting route below serves the call
    // made after the key was replaced.
    http.routeOnce('POST', `${A}/api/v1/translation`, { status: 401, body });
    http.route('POST', `${A}/api/v1/translation`, { body: { code: 0 } });
    http.route('POST', refreshUrl, {
      body: { code: 0, signKey: NEW_KEY, signKeyExpiresAt: Date.now() + 7_200_000 },
    });

    await expect(api('/translation', { text: 'x' })).rejects.toEqual(expected);
    // The refused call rejects without being sent again, and the new key may arrive after that
    // rejection, so the test polls for it.
    await waitUntil(() => getSignKeyInfo().key === NEW_KEY);

    await expect(api('/translation', { text: 'y' })).resolves.toEqual({ code: 0 });
    expect(http.requestsTo('/auth/refresh-sign-key')).toHaveLength(1);
    expect(http.requestsTo('/auth/refresh-sign-key')[0].header('Authorization')).toBe('Bearer tok-1');
    const retried = http.lastRequest()!;
    const canonical = [
      'POST',
      '/translation',
      retried.header('X-Sign-Ts'),
      retried.header('X-Sign-Nonce'),
      createHash('sha256').update(retried.text(), 'utf8').digest('hex'),
    ].join('\n');
    // Computed by hand because `verifySignature` is tied to the old `KEY`.
    expect(retried.header('X-Sign')).toBe(createHmac('sha256', NEW_KEY).update(canonical).digest('hex'));
    await secureStore.settle();
    expect(secureStore.items.get(SIGN_KEY_SERVICE)?.secret).toBe(NEW_KEY);
    // A refused signature says nothing against the token, so a successful key refresh leaves the
    // login in place.
    expect(session.loginExpired).not.toHaveBeenCalled();
  });

  it('asks once for ten refusals at the same moment', async () => {
    const { http } = memoryPlatform();
    http.route('POST', `${A}/api/v1/favorite/all`, { status: 401, body: { code: 40101 } });
    // The 20 ms delay keeps the refresh open while the other refusals come in, so they have to
    // join it instead of starting their own.
    http.route('POST', refreshUrl, {
      body: { code: 0, signKey: NEW_KEY, signKeyExpiresAt: Date.now() + 7_200_000 },
      delayMs: 20,
    });

    await Promise.all(Array.from({ length: 10 }, () => api('/favorite/all', {}).catch(() => undefined)));
    await waitUntil(() => getSignKeyInfo().key === NEW_KEY);

    expect(http.requestsTo('/auth/refresh-sign-key')).toHaveLength(1);
  });

  it('keeps a newer key when the refusal is a late answer to a request signed with the old one', async () => {
    const { http } = memoryPlatform();
    // The handler swaps the key before answering, so the refusal concerns a key no longer in use.
    // Dropping the current key on that answer would throw away a good one.
    http.route('POST', `${A}/api/v1/translation`, async () => {
      // The heartbeat replaced the key while this request was on its way.
      await setSignKey(NEW_KEY, Date.now() + 7_200_000);
      return { status: 401, body: { code: 40101 } };
    });

    await api('/translation', {}).catch(() => undefined);
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // refresh time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(getSignKeyInfo().key).toBe(NEW_KEY);
    expect(http.requestsTo('/auth/refresh-sign-key')).toHaveLength(0);
  });

  // The login ends when the backend answers the refresh without a key or refuses the token. A 503
  // proves neither, so the user stays logged in.
  it.each<[string, Reply, boolean]>([
    ['an answer without a key drops the login', { status: 200, body: { code: 0 } }, true],
    ['a refusal of the token drops the login', { status: 401, body: { code: 40110 } }, true],
    ['a server failure keeps the login', { status: 503, body: '' }, false],
  ])('after the refusal, %s', async (_label, reply, drops) => {
    const { http } = memoryPlatform();
    http.route('POST', `${A}/api/v1/translation`, { status: 401, body: { code: 40100 } });
    http.route('POST', refreshUrl, reply);

    await api('/translation', {}).catch(() => undefined);
    await waitUntil(() => http.requestsTo('/auth/refresh-sign-key').length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(session.loginExpired).toHaveBeenCalledTimes(drops ? 1 : 0);
    // The refused key is gone in all three cases, even where the login is kept.
    expect(getSignKeyInfo().key).toBeNull();
  });
});

describe('uploads and binary answers', () => {
  const WAV = '/document/rec.wav';

  it('uploads a file with the token only, and fails over when a domain does not answer in time', async () => {
    const p = memoryPlatform();
    p.fileSystem.put(WAV, 'RIFF....WAVE');
    p.http.route('POST', `${A}/api/v1/audioToText`, 'hang');
    p.http.route('POST', `${B}/api/v1/audioToText`, { body: { success: true, text: 'hi' } });
    jest.useFakeTimers();

    const pending = apiUpload(
      '/audioToText',
      WAV,
      { fieldName: 'file', fileName: 'recording.wav', mimeType: 'audio/wav' },
      { timeoutMs: 1000 },
    );
    // Exactly the caller's limit passes on the fake clock: the hanging upload to A times out,
    // which counts as a transport failure and moves the upload to B.
    await jest.advanceTimersByTimeAsync(1000);

    await expect(pending).resolves.toEqual({ success: true, text: 'hi' });
    expect(getActiveDomain()).toBe(B);
    const upload = p.http.lastRequest()!;
    expect(upload.via).toBe('upload');
    expect(upload.multipart?.file).toMatchObject({ fieldName: 'file', fileName: 'recording.wav' });
    expect(upload.header('Authorization')).toBe('Bearer tok-1');
    expect(upload.header('X-Sign')).toBeUndefined();
  });

  // Rows list just the fields that matter, as `toMatchObject` ignores others. With no `msg` in the
  // body, `serverMessage` comes from `error`.
  it.each<[string, Reply, object]>([
    [
      'a refusal with the backend’s own text',
      { status: 429, body: { success: false, error: 'too many requests' } },
      { status: 429, serverMessage: 'too many requests' },
    ],
    [
      'a refusal without text',
      { status: 500, body: '' },
      { status: 500, message: 'HTTP error! status: 500' },
    ],
  ])('rejects %s, leaving the login alone', async (_label, reply, expected) => {
    const p = memoryPlatform();
    p.fileSystem.put(WAV, 'RIFF');
    p.http.route('POST', `${A}/api/v1/audioToText`, reply);
    const error = await apiUpload('/audioToText', WAV, {
      fieldName: 'file',
      fileName: 'r.wav',
      mimeType: 'audio/wav',
    }).catch((e: unknown) => e);
    expect(error).toMatchObject(expected);
    expect(session.loginExpired).not.toHaveBeenCalled();
  });

  it('gives a binary answer as bytes, tried as often as the caller says', async () => {
    const { http } = memoryPlatform();
    http.routeOnce('POST', `${A}/api/v1/textToAudio`, { status: 500, body: '' });
    http.route('POST', `${A}/api/v1/textToAudio`, { body: new Uint8Array([1, 2, 3]) });
    const failures: unknown[] = [];

    // `anyFailure` lets even an HTTP 500 be retried, which `api` does not do. `attempts` counts
    // the first try too: the 500 is reported as `1/2`, the second try succeeds and reports
    // nothing.
    const bytes = await apiBinary(
      '/textToAudio',
      { text: 'hi' },
      { retry: { attempts: 2, anyFailure: true, onFailure: (n, of) => failures.push(`${n}/${of}`) } },
    );

    expect(Array.from(bytes)).toEqual([1, 2, 3]);
    expect(failures).toEqual(['1/2']);
    expect(http.lastRequest()!.json()).toEqual({ text: 'hi' });
  });
});

/**
 * Polls up to 200 times with a 1 ms pause, then asserts, so a condition that stays false fails the
 * test instead of hanging it. It needs real timers, since under fake ones the pause would not end
 * by itself.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}
