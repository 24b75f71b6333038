// The app's user store and sign-key heartbeat against the real backend over
// HTTPS: logins, the SMS code from the development outbox, key refresh and
// the loss of a login the backend no longer accepts.
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestServer, testKeys, type TestServer } from '../helpers.js';
import { installAppPlatform, loopbackCertificate, type NodeHttp } from './harness.js';
import { setLogSink } from '../../../src/core/log';
import { api } from '../../../src/net/apiClient';
import { resetDomains } from '../../../src/net/apiDomains';
import { setSessionProvider } from '../../../src/net/session';
import { getSignKeyInfo, resetSigningState, setSignKey } from '../../../src/net/signing';
import type { MemoryPlatform } from '../../../src/testing/memory/createMemoryPlatform';

// The build's login key is the test backend's; the platform flags module
// reaches into react-native, which Node does not load.
vi.mock('../../../src/config', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  RSA_PUBLIC_KEY: testKeys().loginPublicKeyPem,
}));
// Vitest hoists both mocks above the imports, so app modules see the replaced values however early
// they load.
vi.mock('../../../src/core/platform', () => ({ isIOS: false, isAndroid: true }));

/**
 * Type-only references, erased before running. A plain import of these modules would be hoisted
 * and load the store before beforeAll has put a platform in place.
 */
type UserStoreModule = typeof import('../../../src/account/userStore');
type HeartbeatModule = typeof import('../../../src/account/securityHeartbeat');

let server: TestServer;
let domain: string;
let platform: MemoryPlatform;
let http: NodeHttp;
let account: UserStoreModule;
let heartbeat: HeartbeatModule;

beforeAll(async () => {
  server = await startTestServer({
    env: { ZEMBRA_DEV_SMS_OUTBOX: '1' },
    build: { https: await loopbackCertificate() },
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the domain can be built only after `listen` has
  // resolved.
  domain = `https://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  setLogSink(() => undefined);
  // The store's module starts its own device-id lookup when loaded: a
  // platform must be in place first.
  installAppPlatform();
  account = await import('../../../src/account/userStore');
  heartbeat = await import('../../../src/account/securityHeartbeat');
});

afterAll(async () => {
  setLogSink(null);
  setSessionProvider(null);
  // Optional, because `server` is still unset here when starting it failed in beforeAll.
  await server?.close();
});

// Each test gets an empty `http.sent` and an empty secure store, so request counts start from
// zero. The dynamically loaded account module is not reloaded, so its `userStore` instance lives
// on across the tests.
beforeEach(() => {
  ({ platform, http } = installAppPlatform());
  resetDomains([domain]);
  resetSigningState();
});

/**
 * The device id has to be in the platform before the store is built and asks for it. Both lookups
 * are awaited so that a test's first login starts from settled state. Every caller passes its own
 * `uniqueId`, which keeps the logins apart on the one shared server.
 */
async function freshStore(uniqueId: string) {
  platform.deviceInfo.set({ uniqueId });
  const store = new account.UserStore();
  setSessionProvider(store);
  await store.ensureTokenLoaded();
  await store.getDeviceId();
  return store;
}

describe('the user store against the reference backend', () => {
  it('logs in by device and makes signed calls with the key it received', async () => {
    const store = await freshStore('device-login-1');
    const answer = await store.login();

    expect(answer).toMatchObject({ code: 0 });
    expect(store.isLogin).toBe(true);
    // Nothing in the test sets the key, so this shows that `login` itself handed key and expiry to
    // the signing module.
    expect(getSignKeyInfo()).toEqual({ key: answer.signKey, expiresAt: answer.signKeyExpiresAt });
    const info = (await store.getUserInfo()) as Record<string, unknown>;
    expect(info).toMatchObject({ code: 0 });
    expect(store.userInfo).toEqual(info);
    expect(http.sent.at(-1)?.headers['X-Sign']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('logs in by phone with the code the backend sent', async () => {
    const store = await freshStore('phone-login-1');
    await store.login();
    const deviceToken = store.token;

    await expect(api('/sms/send', { phoneNo: '13800138000', countryCode: '86' })).resolves.toMatchObject({
      status: 1,
    });
    // Goes straight through the adapter instead of `api`, so neither the session nor the signing
    // code takes part in reading the code.
    const outbox = await http.fetch(`${domain}/api/v1/dev/sms-outbox?phone=13800138000`);
    const { smsCode } = (await outbox.json()) as { smsCode: string };

    await expect(store.login('13800138000', smsCode)).resolves.toMatchObject({ code: 0 });
    // The phone login must replace the device token. The two calls after it show that the new
    // token and its sign key work together.
    expect(store.token).not.toBe(deviceToken);
    await expect(store.updateUserInfo({ phoneNo: '13800138000' })).resolves.toMatchObject({ code: 0 });
    await expect(store.getUserInfo()).resolves.toMatchObject({ phoneNo: expect.stringContaining('138') });
  });

  it('refuses a phone login with a wrong code and keeps the device login', async () => {
    const store = await freshStore('phone-login-2');
    await store.login();
    const deviceToken = store.token;
    await api('/sms/send', { phoneNo: '13900139000', countryCode: '86' });

    // The refused attempt must leave no trace: the token from the device login stays in use,
    // compared by value on the next line.
    await expect(store.login('13900139000', '000000')).rejects.toMatchObject({ status: 400 });
    expect(store).toMatchObject({ isLogin: true, token: deviceToken });
  });

  it('refreshes a sign key near its end, and the backend accepts the new one', async () => {
    // The heartbeat follows the app's one user store.
    const store = account.userStore;
    setSessionProvider(store);
    await store.logout();
    const answer = await store.login();
    // Pretend the key runs out within the hour.
    await setSignKey(answer.signKey!, Date.now() + 30 * 60_000);

    await heartbeat.tryRefreshSignKey();

    const { key, expiresAt } = getSignKeyInfo();
    expect(key).not.toBe(answer.signKey);
    expect(expiresAt).toBeGreaterThan(Date.now() + 3_600_000);
    await expect(store.getUserInfo()).resolves.toMatchObject({ code: 0 });
    expect(store.isLogin).toBe(true);
  });

  it('stays usable after a request signed 6 minutes in the past (a phone clock off), with one new key', async () => {
    const store = await freshStore('clock-off-1');
    const answer = await store.login();
    // Taken before the spy is installed. A mock that called `Date.now` itself would call the mock
    // again without end.
    const realNow = Date.now.bind(Date);
    const skewed = vi.spyOn(Date, 'now').mockImplementation(() => realNow() - 6 * 60_000);

    // Catching the refusal as a value lets the real clock come back before any assertion runs, so
    // a failing check cannot leave later tests 360,000 ms behind.
    const refusal = await store.getUserInfo().catch((err: unknown) => err);
    skewed.mockRestore();

    expect(refusal).toMatchObject({ code: 40101 });
    // The replacement key arrives after the refusal has already been reported, hence the polling.
    // The old key must be gone by then too: if it were still set, this wait would pass at once and
    // the next line would fail.
    await vi.waitFor(() => expect(getSignKeyInfo().key).not.toBeNull());
    expect(getSignKeyInfo().key).not.toBe(answer.signKey);
    // One refresh, and below one login, show that recovery ran once and kept the existing token
    // instead of logging in again.
    expect(http.sent.filter((r) => r.url.endsWith('/auth/refresh-sign-key'))).toHaveLength(1);
    for (let i = 0; i < 3; i++) await expect(store.getUserInfo()).resolves.toMatchObject({ code: 0 });
    expect(store.isLogin).toBe(true);
    expect(http.sent.filter((r) => r.url.endsWith('/login'))).toHaveLength(1);
  });

  it('drops the login when the backend no longer accepts the token', async () => {
    const store = await freshStore('revoked-1');
    await store.login();
    // Revoked directly in the server's session store, so the app learns of it only from its next
    // call. The time comes from the server's own clock value, not from `Date.now`.
    await (await server.repos()).sessions.revokeDeviceTokens(store.deviceId, '', server.clock.value);

    const failure = await store.getUserInfo().catch((err: unknown) => err);

    expect(failure).toMatchObject({ status: 401 });
    // Clearing the login may finish after the call has rejected, so the token is polled and the
    // remaining state is checked afterwards.
    await vi.waitFor(() => expect(store.token).toBe(''));
    expect(store.isLogin).toBe(false);
    expect(getSignKeyInfo().key).toBeNull();
    // The persisted copy has to go as well, or a store created later could load the dead token
    // again.
    expect(platform.secureStore.items.has('kpt.token')).toBe(false);
  });
});
