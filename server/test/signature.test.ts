/*
 * Checks which requests the server accepts by their token and signature, and which status and code
 * each refusal gets. Every test begins with a new server and a client that has logged in, so it
 * holds a valid token and sign key. A test then spoils one thing through the options of `c.call`,
 * such as the key, signed body, timestamp or nonce. The last block covers routes that ask for less
 * than a full signature.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggedIn, startTestServer, type TestClient, type TestServer } from './helpers.js';

let server: TestServer;
let c: TestClient;
beforeEach(async () => {
  server = await startTestServer();
  c = await loggedIn(server);
});
afterEach(async () => server.close());

describe('signed requests', () => {
  it('accepts a signed GET over its query as sent, a browser-escaped quote included', async () => {
    // `encodeURIComponent` leaves an apostrophe alone, while a URL parser turns it into `%27` in a
    // query. The signature therefore has to cover the text as sent, not a query that was decoded
    // and encoded again.
    const res = await c.call('/phrases', { note: 'a b', empty: null, mark: "(it's)" }, 'GET');
    expect(res.statusCode).toBe(200);
    expect(res.json().categories.length).toBeGreaterThan(0);
  });

  it('accepts a signed POST', async () => {
    const res = await c.call('/favorite/add', { content: '你好 → Hello', type: 'zh→en' });
    expect(res.statusCode).toBe(200);
  });

  it('accepts the lower-case method the app may pass to its signer', async () => {
    // Serialised once, with the same string signed and sent; a second serialisation might differ
    // and spoil the signature.
    const body = JSON.stringify({ deviceId: c.deviceId });
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/v1/getUserInfo',
      headers: {
        authorization: `Bearer ${c.token}`,
        'content-type': 'application/json',
        ...c.signHeaders('post', '/getUserInfo', body),
      },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('refused requests', () => {
  // Each case gives a name, the request, and the expected status and code. The requests are
  // functions because `c` and `server` are not set until the hook has run. A missing or malformed
  // signature gives 40100, one that does not fit the request, key or time 40101, a missing token
  // 40110 and an unknown one 40111.
  const cases: [string, () => Promise<{ statusCode: number; json(): { code: unknown } }>, number, number][] =
    [
      ['no signature', () => c.call('/getUserInfo', {}, 'POST', { sign: false }), 401, 40100],
      [
        'a malformed signature',
        () => c.call('/getUserInfo', {}, 'POST', { headers: { 'X-Sign': 'not-hex' } }),
        401,
        40100,
      ],
      [
        'a wrong key',
        () => c.call('/getUserInfo', {}, 'POST', { sign: { key: 'x'.repeat(43) } }),
        401,
        40101,
      ],
      [
        'a body other than the one signed',
        () =>
          c.call('/favorite/add', { content: 'b', type: 't' }, 'POST', {
            sign: { signedBody: '{"content":"a"}' },
          }),
        401,
        40101,
      ],
      [
        'a GET whose query differs from the signed one',
        () => c.call('/phrases', { a: '1' }, 'GET', { sign: { signedBody: 'x' } }),
        401,
        40101,
      ],
      [
        'a timestamp six minutes old',
        () => c.call('/getUserInfo', {}, 'POST', { sign: { ts: server.clock.value - 6 * 60_000 } }),
        401,
        40101,
      ],
      [
        'a timestamp six minutes ahead',
        () => c.call('/getUserInfo', {}, 'POST', { sign: { ts: server.clock.value + 6 * 60_000 } }),
        401,
        40101,
      ],
      ['no token', () => c.call('/getUserInfo', {}, 'POST', { auth: false }), 401, 40110],
      [
        'an unknown token',
        () => c.call('/getUserInfo', {}, 'POST', { headers: { authorization: 'Bearer made-up-token' } }),
        401,
        40111,
      ],
    ];

  it.each(cases)('%s', async (_name, send, status, code) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
  });

  it('refuses a replayed nonce', async () => {
    const nonce = 'a'.repeat(32);
    // This request has to succeed, as it is what uses up the nonce. The next one is signed just as
    // properly, so the repeated nonce is the only ground for refusing it.
    expect((await c.call('/getUserInfo', {}, 'POST', { sign: { nonce } })).statusCode).toBe(200);
    const replay = await c.call('/getUserInfo', {}, 'POST', { sign: { nonce } });
    expect(replay.statusCode).toBe(401);
    expect(replay.json().code).toBe(40101);
  });

  it('answers 40104 once the sign key has expired, until a refresh issues a new one', async () => {
    // One millisecond past the seven days a sign key lasts.
    server.clock.advance(7 * 24 * 3600_000 + 1);
    const expired = await c.call('/getUserInfo');
    expect(expired.statusCode).toBe(401);
    expect(expired.json().code).toBe(40104);

    // Sent unsigned, since the only key the client has is no longer accepted; the token outlives
    // the key and is enough here.
    const refreshed = await c.call('/auth/refresh-sign-key', { deviceId: c.deviceId }, 'POST', {
      sign: false,
    });
    expect(refreshed.statusCode).toBe(200);
    const oldKey = c.signKey;
    // The client does not pick up the new key by itself, and without this line the next call would
    // still sign with the expired one.
    c.signKey = refreshed.json().signKey;
    expect(c.signKey).not.toBe(oldKey);
    // The new term of seven days counts from the refresh, not from the login.
    expect(refreshed.json().signKeyExpiresAt).toBe(server.clock.value + 7 * 24 * 3600_000);
    expect((await c.call('/getUserInfo')).statusCode).toBe(200);
    // Only the newest key signs.
    expect((await c.call('/getUserInfo', {}, 'POST', { sign: { key: oldKey } })).json().code).toBe(40101);
  });

  it('refuses a blocked device with 403 40301', async () => {
    // The block is set after login, so the first check shows that a token already issued stops
    // working, and the second that a new login is refused too.
    await (await server.repos()).users.setDeviceBlocked(c.deviceId, true);
    const res = await c.call('/getUserInfo');
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe(40301);
    expect((await c.login()).statusCode).toBe(403);
  });
});

describe('auth levels', () => {
  it.each([
    ['/home/config', 'GET', {}],
    ['/public-key', 'GET', {}],
    ['/hot-update/manifest', 'POST', { runtimeVersion: '1.0.0' }],
    ['/hot-update/report', 'POST', { status: 'activated', deviceId: 'x' }],
    // A signed-out user asks for a code before any login.
    ['/sms/send', 'POST', { phoneNo: '13800138000', countryCode: '86' }],
  ])('%s needs neither token nor signature', async (p, method, params) => {
    // The hook has logged the client in, so its token is dropped to show that the route answers
    // without one.
    c.token = '';
    expect((await c.call(p, params, method, { sign: false })).statusCode).toBe(200);
  });

  it.each([
    ['/phrases/track', { events: [{ phraseId: 'cm1', scene: 'phrases_list', ts: 1 }] }],
    ['/auth/refresh-sign-key', {}],
    ['/apns/register', { deviceToken: 'ab'.repeat(32), bundleId: 'app.zembra' }],
  ])('%s takes a token without a signature, and not nothing', async (p, params) => {
    expect((await c.call(p, params, 'POST', { sign: false })).statusCode).toBe(200);
    // The same request is repeated without the token. The first call showed that the missing
    // signature does no harm, so 40110 can only be about the token.
    c.token = '';
    expect((await c.call(p, params, 'POST', { sign: false })).json().code).toBe(40110);
  });
});
