/*
 * Drives the heartbeat against an in-memory platform and a fake clock set to NOW, and reads the
 * outcome from the refresh requests sent, the sign key held and the log lines. The user store, the
 * signing state and the heartbeat interval live at module level, so the hooks reset them between
 * tests. The usual course is to log in with logIn, give the current key an end time, set the
 * refresh answer, and then either advance the clock or call one refresh directly. The last test
 * goes through the API client as well and shows that its renewal and the heartbeat's are one
 * request.
 */
import { setLogSink } from '../core/log';
import { api } from '../net/apiClient';
import { resetDomains } from '../net/apiDomains';
import { getSignKeyInfo, resetSigningState, setSignKey } from '../net/signing';
import { memoryPlatform, type MemoryPlatform, type MemoryReply } from '../testing/memoryPlatform';
import {
  checkSignKeyHealth,
  REFRESHED_KEY_DEFAULT_LIFETIME_MS,
  setupSecurityHeartbeat,
  stopSecurityHeartbeat,
  tryRefreshSignKey,
} from './securityHeartbeat';
import { TOKEN_SERVICE } from './tokenStore';
import { userStore } from './userStore';

const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const OLD_KEY = 'sk-old-0123456789abcdef';
const NEW_KEY = 'sk-new-0123456789abcdef';

let p: MemoryPlatform;
let lines: string[];

function refreshes() {
  return p.http.requestsTo('/auth/refresh-sign-key', 'POST');
}

function answerRefresh(reply: MemoryReply): void {
  p.http.route('POST', '/auth/refresh-sign-key', reply);
}

/**
 * Puts a token in the secure store and has the user store load it, instead of signing in through
 * the backend. The device id is loaded too, since the refresh body carries it.
 */
async function logIn(): Promise<void> {
  p.secureStore.seed({ service: TOKEN_SERVICE, account: 'token', secret: 'tok-1' });
  await userStore.loadToken();
  await userStore.getDeviceId();
}

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  p = memoryPlatform();
  resetDomains(['https://api-a.example.com']);
  resetSigningState();
  // userStore is one instance for the whole file, so a login left by the previous test is dropped
  // here. This runs on the new platform and before the log sink is set, so `lines` starts empty.
  await userStore.loginExpired();
  lines = [];
  // A log call becomes one string, the level first and the arguments joined by spaces, which is
  // the form the expected lines below are written in.
  setLogSink((level, args) => lines.push(`${level} ${args.map(String).join(' ')}`));
});

afterEach(() => {
  // Clears the module's interval handle. While it is set, setupSecurityHeartbeat returns at once,
  // and the next test would get no timers.
  stopSecurityHeartbeat();
  setLogSink(null);
  jest.useRealTimers();
});

describe('heartbeat cycles', () => {
  it('makes no request while logged out', async () => {
    await setSignKey(OLD_KEY, NOW + 10 * MINUTE);
    answerRefresh({ body: { code: 0, signKey: NEW_KEY, signKeyExpiresAt: NOW + 24 * HOUR } });
    setupSecurityHeartbeat();
    // Covers four cycles, at 30, 300, 600 and 900 s. The key has 10 minutes left and is due, so
    // the missing login alone holds the request back.
    await jest.advanceTimersByTimeAsync(30_000 + 3 * 300_000);
    expect(refreshes()).toHaveLength(0);
  });

  // A refresh is due within an hour of the key's end. After 630 s the 2 h key still has 1 h 49 min
  // 30 s left, so it does not become due; the other two are due from the first cycle, and a
  // refusal leaves them due.
  it.each([
    { name: '2 h', left: 2 * HOUR, count: 0 },
    { name: '59 min', left: 59 * MINUTE, count: 3 },
    { name: 'the past', left: -MINUTE, count: 3 },
  ])(
    'with a key that expires in $name, a refused refresh is tried $count times in 630 s',
    async ({ left, count }) => {
      await logIn();
      await setSignKey(OLD_KEY, NOW + left);
      answerRefresh({ body: { code: 50001, msg: 'try later' } });
      setupSecurityHeartbeat();
      await jest.advanceTimersByTimeAsync(29_999);
      expect(refreshes()).toHaveLength(0);
      // The extra millisecond reaches the first run at 30 s. The 600 s after it take in the runs
      // at 300 s and 600 s, since the interval counts from setup and not from the first run.
      await jest.advanceTimersByTimeAsync(1 + 2 * 300_000);
      expect(refreshes()).toHaveLength(count);
      expect(getSignKeyInfo().key).toBe(OLD_KEY);
      if (count > 0) {
        expect(lines).toContain(
          'warn [SecurityBootstrap] refresh failed, code=50001, keep old signKey, will retry next cycle',
        );
        expect(refreshes()[0].json()).toMatchObject({ deviceId: 'lorvex-a1b2c3d4e5f60718' });
        expect(refreshes()[0].header('Authorization')).toBe('Bearer tok-1');
      }
    },
  );

  it('starts one interval however often it is set up, and stops only the interval', async () => {
    await logIn();
    await setSignKey(OLD_KEY, NOW + 30 * MINUTE);
    answerRefresh({ body: { code: 1 } });
    setupSecurityHeartbeat();
    // Returns at the handle check. Without that check a second timeout and a second interval would
    // run, and the count at 300 s would be 4.
    setupSecurityHeartbeat();
    await jest.advanceTimersByTimeAsync(300_000);
    expect(refreshes()).toHaveLength(2); // first run at 30 s, interval at 300 s
    stopSecurityHeartbeat();
    await jest.advanceTimersByTimeAsync(3 * 300_000);
    expect(refreshes()).toHaveLength(2);
  });

  it('leaves a fresh key alone after a successful refresh', async () => {
    await logIn();
    await setSignKey(OLD_KEY, NOW + 30 * MINUTE);
    answerRefresh({ body: { code: 0, signKey: NEW_KEY, signKeyExpiresAt: NOW + 24 * HOUR } });
    setupSecurityHeartbeat();
    // Four cycles pass, yet the one at 30 s is the last to send: the new key then has almost 24 h
    // left, far more than an hour.
    await jest.advanceTimersByTimeAsync(30_000 + 3 * 300_000);
    expect(refreshes()).toHaveLength(1);
    expect(getSignKeyInfo()).toEqual({ key: NEW_KEY, expiresAt: NOW + 24 * HOUR });
  });
});

describe('one refresh', () => {
  beforeEach(async () => {
    await logIn();
    await setSignKey(OLD_KEY, NOW + 30 * MINUTE);
  });

  // In the third row no end time comes back, so the default lifetime is added to the current time.
  // The fake clock stands still at NOW, which is why the expiry can be compared exactly.
  it.each([
    ['at the top level', { code: 0, signKey: NEW_KEY, signKeyExpiresAt: NOW + 24 * HOUR }, NOW + 24 * HOUR],
    [
      'under data',
      { code: 0, data: { signKey: NEW_KEY, signKeyExpiresAt: NOW + 12 * HOUR } },
      NOW + 12 * HOUR,
    ],
    ['without an expiry', { code: 0, data: { signKey: NEW_KEY } }, NOW + REFRESHED_KEY_DEFAULT_LIFETIME_MS],
  ])('takes the new key %s', async (_name, body, expiresAt) => {
    answerRefresh({ body });
    await tryRefreshSignKey();
    expect(getSignKeyInfo()).toEqual({ key: NEW_KEY, expiresAt });
    expect(lines).toContain(
      `info [SecurityBootstrap] signKey refreshed, expires at ${new Date(expiresAt).toISOString()}`,
    );
  });

  // The first three rows are answers that arrive without a usable key, logged as a refusal with
  // their code; the text "0" prints like the number 0 but does not count as success. The last two
  // are failed requests, logged with the error's code and message.
  it.each([
    ['{code: 0} without a key', { body: { code: 0 } }, 'refresh failed, code=0, keep old signKey'],
    [
      'the code as text',
      { body: { code: '0', signKey: NEW_KEY } },
      'refresh failed, code=0, keep old signKey',
    ],
    [
      'a key too short to use',
      { body: { code: 0, signKey: 'short' } },
      'refresh failed, code=0, keep old signKey',
    ],
    [
      'a 403',
      { status: 403, body: { code: 40300, msg: 'forbidden' } },
      'refresh error, keep old signKey, will retry next cycle: 40300 forbidden',
    ],
    [
      'a transport failure',
      { transportError: 'NETWORK_ERROR', message: 'offline' },
      'refresh error, keep old signKey, will retry next cycle: NETWORK_ERROR offline',
    ],
  ] as [string, MemoryReply, string][])('keeps the old key on %s', async (_name, reply, line) => {
    answerRefresh(reply);
    await tryRefreshSignKey();
    expect(getSignKeyInfo()).toEqual({ key: OLD_KEY, expiresAt: NOW + 30 * MINUTE });
    expect(lines).toContainEqual(expect.stringContaining(`warn [SecurityBootstrap] ${line}`));
    // A refused refresh is no reason to drop the login.
    expect(userStore.isLogin).toBe(true);
  });

  it('gives up waiting after 15 s', async () => {
    answerRefresh('hang');
    // Not awaited yet: the reply never comes, and the timeout fires only when the test moves the
    // clock.
    const cycle = tryRefreshSignKey();
    await jest.advanceTimersByTimeAsync(14_999);
    expect(lines.filter((l) => l.includes('refresh error'))).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await cycle;
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^warn \[SecurityBootstrap\] refresh error, keep old signKey, will retry next cycle: TIMEOUT /,
      ),
    );
    expect(getSignKeyInfo().key).toBe(OLD_KEY);
  });
});

describe('checkSignKeyHealth', () => {
  // A missing key counts as expired, but the check reports trouble only while someone is logged
  // in, so the last row is healthy.
  it.each([
    ['logged in without a key', true, null, false],
    ['logged in with an expired key', true, NOW - 1, false],
    ['logged in with a valid key', true, NOW + HOUR, true],
    ['logged out without a key', false, null, true],
  ])('%s', async (_name, loggedIn, expiresAt, healthy) => {
    if (loggedIn) await logIn();
    if (expiresAt !== null) await setSignKey(OLD_KEY, expiresAt);

    expect(checkSignKeyHealth()).toBe(healthy);
    // checkSignKeyHealth starts clearSignKey and loginExpired without waiting for them; this lets
    // both finish before their effects are read.
    await jest.advanceTimersByTimeAsync(0);

    expect(userStore.isLogin).toBe(loggedIn && healthy);
    expect(lines.includes('warn [SecurityBootstrap] signKey expired, trigger re-login')).toBe(!healthy);
    if (!healthy) {
      expect(getSignKeyInfo().key).toBeNull();
      expect(p.secureStore.items.has(TOKEN_SERVICE)).toBe(false);
    }
  });
});

describe('a key the backend calls expired', () => {
  it('is replaced at once by one refresh, although it still looks valid here', async () => {
    await logIn();
    // A key read back after a restart gets an assumed 24 h, so no cycle would refresh it.
    await setSignKey(OLD_KEY, NOW + 20 * HOUR);
    answerRefresh({ body: { code: 0, signKey: NEW_KEY, signKeyExpiresAt: NOW + 7 * 24 * HOUR } });
    p.http.route('POST', '/getUserInfo', { status: 401, body: { code: 40104 } });

    // The heartbeat's own cycle, due now, shares the client's request.
    await setSignKey(OLD_KEY, NOW + 30 * MINUTE);
    // Started first and left pending, so a renewal is already under way when the two calls are
    // refused with 40104.
    const cycle = tryRefreshSignKey();
    const calls = [api('/getUserInfo', {}), api('/getUserInfo', {})];
    // Both callers still get their own 40104; the renewal does not turn their calls into
    // successes.
    await Promise.all(calls.map((call) => expect(call).rejects.toMatchObject({ code: 40104 })));
    await jest.advanceTimersByTimeAsync(0);
    await cycle;

    expect(refreshes()).toHaveLength(1);
    expect(getSignKeyInfo().key).toBe(NEW_KEY);
    expect(userStore.isLogin).toBe(true);
  });
});
