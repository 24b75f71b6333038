/*
 * Runs the app's `api` client against one shared HTTPS server to check signed calls, the refusal
 * of altered ones, and the login encryption. Before each test the platform, domain list and
 * signing state are renewed. A first call finds no token, so `api` logs in through the session
 * registered by `deviceSession`. The tests then inspect or alter the traffic through `http`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { decryptHybrid } from '../../src/security/hybrid.js';
import {
  deviceSession,
  DEVICE_DESCRIPTION,
  installAppPlatform,
  listen,
  type ListeningServer,
  type NodeHttp,
} from './harness.js';
import { api } from '../../../src/net/apiClient';
import { resetDomains } from '../../../src/net/apiDomains';
import { encryptHybrid } from '../../../src/net/hybridCrypto';
import { getSignKeyInfo, resetSigningState } from '../../../src/net/signing';
import { setLogSink } from '../../../src/core/log';

let backend: ListeningServer;
let http: NodeHttp;

beforeAll(async () => {
  backend = await listen();
  setLogSink(() => undefined);
});

afterAll(async () => {
  setLogSink(null);
  await backend.server.close();
});

beforeEach(() => {
  ({ http } = installAppPlatform());
  resetDomains([backend.domain]);
  resetSigningState();
});

describe('the app against the reference backend', () => {
  it('logs in with an encrypted payload and makes signed calls the backend accepts', async () => {
    const session = deviceSession(backend.server.keys.loginPublicKeyPem);

    const info = (await api('/getUserInfo', { ...DEVICE_DESCRIPTION })) as Record<string, unknown>;

    expect(session.logins).toBe(1);
    expect(session.token).toEqual(expect.any(String));
    expect(info).toEqual(expect.objectContaining({ code: 0 }));
    const call = http.sent.at(-1)!;
    expect(call.url).toBe(`${backend.domain}/api/v1/getUserInfo`);
    expect(call.headers['X-Sign']).toMatch(/^[0-9a-f]{64}$/);
    expect(session.expired).toBe(0);
  });

  // Each case edits one signed part and leaves the signature as it was. The body edit finds its
  // text because `DEVICE_DESCRIPTION` has the model 'Pixel 8'.
  it.each([
    ['a changed body', (r: { body: string }) => (r.body = r.body.replace('Pixel 8', 'Pixel 9'))],
    [
      'a changed time stamp',
      (r: { headers: Record<string, string> }) =>
        (r.headers['X-Sign-Ts'] = String(Number(r.headers['X-Sign-Ts']) + 1)),
    ],
    [
      'a changed nonce',
      (r: { headers: Record<string, string> }) => (r.headers['X-Sign-Nonce'] = 'f'.repeat(32)),
    ],
  ])('is refused for its signature after %s, and replaces only the sign key', async (_label, change) => {
    const session = deviceSession(backend.server.keys.loginPublicKeyPem);
    await api('/getUserInfo', { ...DEVICE_DESCRIPTION });
    const refusedKey = getSignKeyInfo().key;

    http.tamper = (r) => {
      // Only this call is altered. The request for a new sign key passes untouched, otherwise
      // recovery would be refused as well.
      if (r.url.endsWith('/getUserInfo')) change(r);
    };
    const error = await api('/getUserInfo', { ...DEVICE_DESCRIPTION }).catch((e: unknown) => e);
    http.tamper = null;

    expect(error).toEqual(expect.objectContaining({ code: expect.any(Number), message: expect.any(String) }));
    expect([40100, 40101]).toContain((error as { code: number }).code);
    // The key is replaced in the background, so this polls until it is neither missing nor the
    // refused one.
    await vi.waitFor(() => expect([null, refusedKey]).not.toContain(getSignKeyInfo().key));
    await expect(api('/getUserInfo', { ...DEVICE_DESCRIPTION })).resolves.toMatchObject({ code: 0 });
    // A bad signature must not count as a lost login: `loginExpired` was not called and the token
    // survives.
    expect(session.expired).toBe(0);
    expect(session.token).not.toBeNull();
  });

  it.each([
    ['Chinese text', { deviceName: '张三的手机', note: '你好，世界！"引号" \\ 反斜杠', n: 42, ok: true }],
    ['an empty object', {}],
  ])('encrypts a payload with %s that the backend decrypts back', async (_label, payload) => {
    const { encryptedKey, encryptedData } = await encryptHybrid(payload, {
      publicKeyPem: backend.server.keys.loginPublicKeyPem,
    });
    // The app encrypts and the server's own code decrypts, so both sides must agree on key
    // wrapping, data format and text encoding.
    expect(decryptHybrid(backend.server.keys.loginPrivateKey, encryptedKey, encryptedData)).toEqual(payload);
  });
});
