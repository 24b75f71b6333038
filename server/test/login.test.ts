/*
 * Drives a test server through its login route and then checks what the resulting session can do:
 * device login, payloads that cannot be opened, phone login by SMS code, and what ends up in the
 * log. The tests share one `server` variable, filled by a block's hook or by the test itself, and
 * closed after each test. Each client carries its own token and sign key, while SMS codes are read
 * back from `server.sms`. Expiry and lock-out are reached by advancing `server.clock`, not by
 * waiting.
 */
import crypto from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogCapture, encryptLoginPayload, startTestServer, type TestServer } from './helpers.js';

/**
 * Holds the server of the running test. The hook below closes only what is here at the end, so a
 * test that wants other settings has to close the current server before assigning a new one.
 */
let server: TestServer;
afterEach(async () => server.close());

describe('device login', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('gives a token and a sign key, and the same device comes back to the same account', async () => {
    const c = server.client();
    const res = await c.login();
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 0, token: expect.any(String), signKey: expect.any(String) });
    // Only a lower bound on the length is held here, so the key format may change as long as it
    // keeps 32 characters or more.
    expect(body.signKey.length).toBeGreaterThanOrEqual(32);
    // Exact equality works because the expiry is counted from the test clock: 7 × 24 × 3,600,000 =
    // 604,800,000 ms after login.
    expect(body.signKeyExpiresAt).toBe(server.clock.value + 7 * 24 * 3600_000);
    // For an app that is not outdated the field has to be absent; `forceUpdate: false` would fail
    // this check.
    expect(body).not.toHaveProperty('forceUpdate');

    const info = await c.call('/getUserInfo', c.description());
    expect(info.statusCode).toBe(200);
    expect(info.json()).toMatchObject({ code: 0, userId: body.userId, isVerified: false, phoneNo: null });

    // The second client shares nothing with the first but the device id, so reaching the same
    // `userId` shows that the id alone decides the account.
    const again = server.client(c.deviceId);
    await again.login();
    expect((await again.call('/getUserInfo')).json().userId).toBe(body.userId);
    // The device's new login ends its earlier one.
    expect((await c.call('/getUserInfo')).json().code).toBe(40111);
  });

  it('asks an outdated app to update but still logs it in', async () => {
    // The minimum version comes from the environment at start, so the hook's server is replaced by
    // one that has it set.
    await server.close();
    server = await startTestServer({
      env: { ZEMBRA_MIN_APP_VERSION: '1.2.0', ZEMBRA_UPDATE_URL: 'https://example.com/app' },
    });
    const old = server.client();
    old.appVersion = '1.1.9 (40)';
    expect((await old.login()).json()).toMatchObject({
      code: 0,
      forceUpdate: true,
      updateUrl: 'https://example.com/app',
    });
    const current = server.client();
    // Equal to the minimum, which counts as current: 1.1.9 is asked to update, 1.2.0 is not, and
    // the number in brackets does not disturb the comparison.
    current.appVersion = '1.2.0 (41)';
    expect((await current.login()).json()).not.toHaveProperty('forceUpdate');
  });
});

describe('a login payload that does not open', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  // Only the public half is kept. The test server holds a different private key, so whatever is
  // encrypted with this one cannot be opened there.
  const otherKey = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).publicKey;

  // Each case pairs a name with a function that builds the payload. It has to be a function
  // because the table is built while tests are collected, before the hook has started a server
  // whose public key could be used.
  const cases: [string, (pem: string) => { encryptedKey: string; encryptedData: string }][] = [
    ['not Base64', () => ({ encryptedKey: '%%%', encryptedData: '***' })],
    ['a key for another server', () => encryptLoginPayload(otherKey, { deviceId: 'x' })],
    [
      'data cut short',
      (pem) => {
        // Starts from a valid payload and then cuts it: 20 Base64 characters hold 15 bytes, one
        // less than a 16-byte AES block, so not even one block is left to decrypt.
        const e = encryptLoginPayload(pem, { deviceId: 'x' });
        return { ...e, encryptedData: e.encryptedData.slice(0, 20) + '==' };
      },
    ],
    [
      'data under another AES key',
      (pem) => ({
        encryptedKey: encryptLoginPayload(pem, {}).encryptedKey,
        encryptedData: encryptLoginPayload(pem, { deviceId: 'x' }).encryptedData,
      }),
    ],
    [
      'JSON serialised only once',
      (pem) => {
        // Sixteen ASCII characters make the 16 bytes AES-128 needs, and the same bytes serve as
        // key and IV.
        const key = 'ABCDEFGHIJKLMNOP';
        const c = crypto.createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(key));
        // One `JSON.stringify` makes the first parse yield an object, where a proper payload
        // yields a string that is parsed again.
        const data = Buffer.concat([c.update(JSON.stringify({ deviceId: 'x' })), c.final()]).toString(
          'base64',
        );
        // Called only for its encrypted key, with the same AES key passed in. That half opens and
        // the data decrypts, which leaves the missing JSON layer as the one thing wrong.
        return { encryptedKey: encryptLoginPayload(pem, {}, key).encryptedKey, encryptedData: data };
      },
    ],
  ];

  it.each(cases)('%s: one and the same refusal, echoing nothing', async (_name, make) => {
    const res = await server.client().loginWith(make(server.keys.loginPublicKeyPem));
    expect(res.statusCode).toBe(400);
    // `toEqual` compares the whole body, so a field telling which step failed, or an answer that
    // differs between the cases, would break the test.
    expect(res.json()).toEqual({ code: 40010, msg: '登录信息无法解析', message: '登录信息无法解析' });
  });

  // A payload is JSON text serialised once more; built by hand, since nothing serialises this deep.
  const sealed = (pem: string, json: string) => {
    const key = 'ABCDEFGHIJKLMNOP';
    const c = crypto.createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(key));
    // `json` is already text, so this stringify adds the second layer and the payload gets through
    // decryption and the outer parse.
    const data = Buffer.concat([c.update(JSON.stringify(json)), c.final()]).toString('base64');
    return { encryptedKey: encryptLoginPayload(pem, {}, key).encryptedKey, encryptedData: data };
  };

  it.each([
    ['nested 20 000 levels deep', `{"deviceId":"d-deep","x":${'['.repeat(20_000)}1${']'.repeat(20_000)}}`],
    ['holding a lone surrogate', '{"deviceId":"d-\\ud800"}'],
  ])('refuses a payload %s as incomplete', async (_name, json) => {
    const res = await server.client().loginWith(sealed(server.keys.loginPublicKeyPem, json));
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(40011);
  });

  it('refuses a payload without a device id', async () => {
    const res = await server
      .client()
      .loginWith(encryptLoginPayload(server.keys.loginPublicKeyPem, { phone: '', code: '' }));
    expect(res.statusCode).toBe(400);
    // The payload opens and parses, so the answer is the one for incomplete content, 40011, not
    // 40010.
    expect(res.json().code).toBe(40011);
  });
});

describe('phone login', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('signs into the account of the number proven by the code and links the device', async () => {
    const c = server.client();
    await c.login();
    // Remembered so that the phone login can be shown to leave the device's own account for
    // another one.
    const deviceUser = (await c.call('/getUserInfo')).json().userId;

    expect((await c.call('/sms/send', { phoneNo: '138 0013 8000', countryCode: '86' })).json()).toMatchObject(
      {
        status: 1,
      },
    );
    const sms = server.sms.last();
    // The number was asked for as `138 0013 8000`; the spaces are gone by the time it reaches the
    // SMS sender, which is why the login below can use the plain digits.
    expect(sms).toMatchObject({ countryCode: '86', phoneNo: '13800138000' });

    // The login carries the number as typed, without the dial code.
    const res = await c.login('13800138000', sms.code);
    expect(res.json().code).toBe(0);
    const info = (await c.call('/getUserInfo')).json();
    // The default name masks the number, keeping its first three and last four digits.
    expect(info).toMatchObject({ phoneNo: '13800138000', countryCode: '86', userName: '138****8000' });
    expect(info.userId).not.toBe(deviceUser);

    // A second device proving the same number reaches the same account.
    const other = server.client();
    await other.login();
    // Puts the second send to this number more than a minute after the first.
    server.clock.advance(61_000);
    await other.call('/sms/send', { phoneNo: '13800138000', countryCode: '86' });
    await other.login('13800138000', server.sms.last().code);
    expect((await other.call('/getUserInfo')).json().userId).toBe(info.userId);

    // A code is spent by its first use.
    const replay = await server.client().login('13800138000', server.sms.last().code);
    // No SMS has gone out since the second device logged in, so `last()` still returns the code it
    // used. A fresh client shows that the code is spent for everyone, not just for that device.
    expect(replay.json().code).toBe('INVALID_CODE');
  });

  it('keeps the live code of each dial code of a number, and signs into the one that matched', async () => {
    // Sent without a token, each time from an address of its own, so the two requests count as
    // different senders.
    const ask = (countryCode: string, remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/sms/send',
        remoteAddress,
        payload: { phoneNo: '5551234567', countryCode },
      });
    expect((await ask('86', '10.0.0.1')).json().status).toBe(1);
    // Has to be read before the next send, since `last()` returns the newest message only.
    const chinese = server.sms.last().code;
    // Someone else asks for the same national number under another dial code.
    expect((await ask('1', '10.0.0.2')).json().status).toBe(1);
    const american = server.sms.last().code;

    const first = server.client();
    // The login names no dial code, so the code alone picks the account. The older one is used
    // first, which shows that the later send for dial code 1 did not displace it.
    expect((await first.login('5551234567', chinese)).json().code).toBe(0);
    expect((await first.call('/getUserInfo')).json()).toMatchObject({
      countryCode: '86',
      phoneNo: '5551234567',
    });
    const second = server.client();
    expect((await second.login('5551234567', american)).json().code).toBe(0);
    expect((await second.call('/getUserInfo')).json()).toMatchObject({
      countryCode: '1',
      phoneNo: '5551234567',
    });
  });

  // The last column is how far the clock moves before the login: 5 × 60,000 + 1 = 300,001 ms is
  // just past five minutes. A `null` code stands for the one really sent.
  it.each([
    ['a wrong code', '000000', 0],
    ['an expired code', null, 5 * 60_000 + 1],
  ])('refuses %s with a code the login screen marks', async (_name, code, wait) => {
    const c = server.client();
    await c.login();
    await c.call('/sms/send', { phoneNo: '13900139000', countryCode: '86' });
    const sent = server.sms.last().code;
    server.clock.advance(wait);
    const res = await server.client().login('13900139000', code ?? sent);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'INVALID_CODE', message: expect.any(String) });
  });

  it('allows five tries of a code, then refuses even the right one', async () => {
    const c = server.client();
    await c.login();
    await c.call('/sms/send', { phoneNo: '13700137000', countryCode: '86' });
    const right = server.sms.last().code;
    // Picks a code that is sure to differ from the right one, whatever was drawn.
    const wrong = right === '111111' ? '222222' : '111111';
    // Four wrong tries and then the right code make five, the last that is allowed. Every try
    // comes from a new client, so the count cannot hang on the client.
    for (let i = 0; i < 4; i++)
      expect((await server.client().login('13700137000', wrong)).json().code).toBe('INVALID_CODE');
    expect((await server.client().login('13700137000', right)).json().code).toBe(0);

    await c.call('/sms/send', { phoneNo: '13700137001', countryCode: '86' });
    const right2 = server.sms.last().code;
    const wrong2 = right2 === '111111' ? '222222' : '111111';
    // All five tries are wrong this time, so the right code comes sixth and is refused. A new
    // number keeps this count apart from the one above.
    for (let i = 0; i < 5; i++) await server.client().login('13700137001', wrong2);
    expect((await server.client().login('13700137001', right2)).json().code).toBe('INVALID_CODE');
  });

  it('lets the review account in without SMS when it is configured', async () => {
    await server.close();
    server = await startTestServer({
      env: { ZEMBRA_REVIEW_PHONE: '10000000000', ZEMBRA_REVIEW_CODE: '246810' },
    });
    const c = server.client();
    expect((await c.login('10000000000', '246810')).json().code).toBe(0);
    expect((await c.call('/getUserInfo')).json().phoneNo).toBe('10000000000');
    // The first wrong try. With the four in the loop below it makes five, after which even the
    // right code is refused.
    expect((await server.client().login('10000000000', '246811')).json().code).toBe('INVALID_CODE');
    expect(server.sms.sent).toHaveLength(0);

    // Its code is fixed, so wrong tries lock it for a while, even against the right code.
    for (let i = 0; i < 4; i++) await server.client().login('10000000000', '000000');
    const locked = await server.client().login('10000000000', '246810');
    expect(locked.statusCode).toBe(400);
    expect(locked.json().code).toBe('INVALID_CODE');
    // One millisecond more than 15 minutes, after which the right code works again.
    server.clock.advance(15 * 60_000 + 1);
    expect((await server.client().login('10000000000', '246810')).json().code).toBe(0);
  });
});

it('never writes tokens, sign keys, SMS codes or payloads to the log', async () => {
  const capture = new LogCapture();
  // `trace` is the most talkative level, so lines that a normal setting would drop are checked as
  // well.
  server = await startTestServer({ build: { log: { stream: capture, level: 'trace' } } });
  const c = server.client();
  await c.login();
  await c.call('/sms/send', { phoneNo: '13600136000', countryCode: '86' });
  const code = server.sms.last().code;
  await c.login('13600136000', code);
  await c.call('/getUserInfo');
  await c.call('/favorite/add', { content: '秘密内容', type: 'zh→en' });
  // A signed GET carries the device id, a device account's whole credential, in its query.
  expect((await c.call('/phrases', {}, 'GET')).statusCode).toBe(200);
  // Shows that the capture works; on an empty log the checks below would pass without proving
  // anything.
  expect(capture.text).toContain('incoming request');
  expect(capture.text).toContain('deviceId=[redacted]');
  for (const secret of [c.token, c.signKey, code, '秘密内容', c.deviceId]) {
    expect(capture.text).not.toContain(secret);
  }
});

it('keeps the raw bytes of a request it cannot parse out of the log', async () => {
  const capture = new LogCapture();
  server = await startTestServer({ build: { log: { stream: capture, level: 'trace' } } });
  const c = server.client();
  await c.login();
  // `inject` never opens a socket, so a packet the HTTP parser rejects needs a real listener. Port
  // 0 lets the system choose a free one.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  // The line without a colon is what breaks parsing. The token stands before it, so it is part of
  // the raw packet, and the two empty strings at the end produce the blank line that closes the
  // headers.
  const malformed = [
    'POST /api/v1/getUserInfo HTTP/1.1',
    'Host: 127.0.0.1',
    `Authorization: Bearer ${c.token}`,
    'X-Sign: ' + 'f'.repeat(64),
    'Not a header',
    '',
    '',
  ].join('\r\n');
  await new Promise<void>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(malformed));
    // The answer is discarded, but it has to be read: a socket with unread data does not reach its
    // end, and `close` might not come.
    socket.on('data', () => undefined);
    socket.on('close', () => resolve());
    // A reset connection is an acceptable end too. `close` follows an error, and a second
    // `resolve` has no effect.
    socket.on('error', () => resolve());
  });
  expect(capture.text).toContain('client error');
  // Node keeps the packet as a Buffer, which pino writes out byte by byte.
  const asBytes = (text: string) => [...Buffer.from(text, 'utf8')].join(',');
  // A text search alone would miss a logged Buffer, where `abc` appears as `97,98,99`.
  expect(capture.text).not.toContain(asBytes(c.token));
  expect(capture.text).not.toContain(c.token);
});
