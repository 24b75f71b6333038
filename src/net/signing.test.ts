/*
 * Exercises request signing and the sign-key store end to end on an in-memory platform, with log
 * warnings collected and the clock frozen. Signatures are compared with ones computed by node's
 * own crypto, so a mistake in the module cannot hide in the expected value. Key tests move a key
 * between module memory and the secure store: resetSigningState stands for an app restart, since
 * it empties memory and leaves stored items alone. Tests of waiting start a call without awaiting
 * it, then move the clock by hand.
 */
import { createHash, createHmac } from 'crypto';

import { setLogSink } from '../core/log';
import { memoryPlatform } from '../testing/memoryPlatform';
import {
  awaitSignKeyReady,
  buildSignHeaders,
  clearSignKey,
  generateNonce,
  getSignKeyInfo,
  hmacSha256Hex,
  isSignKeyExpired,
  loadSignKey,
  resetSigningState,
  setSignKey,
  sha256Hex,
  shouldRefreshSignKey,
  SIGN_KEY_SERVICE,
} from './signing';

const KEY = 'k3y-0123456789abcdef';
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);

let warnings: string[];

beforeEach(() => {
  resetSigningState();
  warnings = [];
  // Arguments are joined with a space, so a warning logged as tag plus text is matched as one
  // string, such as "[Sign] setSignKey: invalid key length".
  setLogSink((level, args) => {
    if (level === 'warn') warnings.push(args.map(String).join(' '));
  });
  // The fake clock covers Date.now as well as timers, so time stamps and expiries equal NOW plus
  // whatever a test advances.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

/** The signature the backend computes, written independently of the module. */
function expectedSign(
  key: string,
  method: string,
  path: string,
  ts: string,
  nonce: string,
  body: string,
): string {
  // The body enters the signed text as its hex hash. An empty body is hashed too, so there are
  // five lines in every case.
  const bodyHash = createHash('sha256').update(body, 'utf8').digest('hex');
  return createHmac('sha256', key)
    .update([method, path, ts, nonce, bodyHash].join('\n'), 'utf8')
    .digest('hex');
}

function storedSignKey() {
  return memoryPlatform().secureStore.items.get(SIGN_KEY_SERVICE);
}

describe('hashes', () => {
  // The Chinese text and key take several bytes per character, so any encoding other than UTF-8
  // would change the digests.
  it.each(['', 'abc', '{"text":"你好，世界"}'])('sha256Hex and hmacSha256Hex of %p match node', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    expect(hmacSha256Hex('密钥-key', text)).toBe(
      createHmac('sha256', '密钥-key').update(text, 'utf8').digest('hex'),
    );
  });
});

describe('buildSignHeaders', () => {
  // The lower-case "post" must be signed as "POST". In the GET case the query belongs to the
  // signed path exactly as sent, with %20 left encoded.
  it.each([
    ['post', '/translation', '{"text":"你好"}', 'POST'],
    ['GET', '/phrases?deviceId=lorvex-1&q=a%20b', '', 'GET'],
  ])(
    'signs %s %s over the upper-case method, the path and the body hash',
    async (method, path, body, upper) => {
      await setSignKey(KEY, NOW + 10 * HOUR);
      const headers = await buildSignHeaders(method, path, body);
      expect(headers).not.toBeNull();
      expect(headers!['X-Sign-Ts']).toBe(String(NOW));
      expect(headers!['X-Sign-Nonce']).toMatch(/^[0-9a-f]{32}$/);
      expect(headers!['X-Sign']).toBe(
        expectedSign(KEY, upper, path, String(NOW), headers!['X-Sign-Nonce'], body),
      );
    },
  );

  // The clock stands still and the requests are identical, so the nonce alone can make the two
  // signatures differ.
  it('gives different nonces and signatures within the same millisecond', async () => {
    await setSignKey(KEY, NOW + HOUR * 10);
    const first = await buildSignHeaders('POST', '/translation', '{}');
    const second = await buildSignHeaders('POST', '/translation', '{}');
    expect(first!['X-Sign-Ts']).toBe(second!['X-Sign-Ts']);
    expect(first!['X-Sign-Nonce']).not.toBe(second!['X-Sign-Nonce']);
    expect(first!['X-Sign']).not.toBe(second!['X-Sign']);
    expect(new Set(Array.from({ length: 200 }, generateNonce)).size).toBe(200);
  });

  // The wait depends on the path: one that isAnonymousAllowed accepts gives up after 500 ms,
  // others after 3000 ms.
  it.each([
    ['/translation', 3000],
    ['/api/v1/home/config', 500],
  ])('without any key gives nothing for %s after %i ms', async (path, ms) => {
    // The marker tells a call that has not settled from one that settled with null.
    let result: unknown = 'pending';
    void buildSignHeaders('POST', path, '').then((h) => (result = h));
    // One millisecond short of the limit the call must still wait; the next one ends it. The async
    // advance also lets promise callbacks run, which the call needs to get past its store read and
    // start its timer.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(warnings).toContain(
      `[Sign] buildSignHeaders: signKey not ready after ${ms}ms, returning null for ${path}`,
    );
  });

  it('is released at once by setSignKey and signs with the new key', async () => {
    const pending = [
      buildSignHeaders('POST', '/translation', '{}'),
      buildSignHeaders('POST', '/getUserInfo', '{}'),
    ];
    await jest.advanceTimersByTimeAsync(100);
    // Not awaited, because setSignKey fires the ready signal before its first store write. Both
    // waiting calls share that signal, and the clock still at NOW + 100 shows that no timeout
    // ended them.
    void setSignKey(KEY, NOW + HOUR * 10);
    const [a, b] = await Promise.all(pending);
    expect(Date.now()).toBe(NOW + 100);
    expect(a!['X-Sign']).toBe(
      expectedSign(KEY, 'POST', '/translation', a!['X-Sign-Ts'], a!['X-Sign-Nonce'], '{}'),
    );
    expect(b).not.toBeNull();
  });

  it('prefers the native module and falls back to its own signature when it fails', async () => {
    const sign = jest
      .fn()
      .mockResolvedValueOnce({ signature: 'native-sig', timestamp: 1234, nonce: 'native-nonce' })
      .mockRejectedValueOnce(new Error('keystore locked'));
    // setSignKey also hands the key to the native module, after the secure-store writes.
    const setKey = jest.fn();
    memoryPlatform().nativeModules.SignModule = { sign, setSignKey: setKey } as never;
    await setSignKey(KEY, NOW + HOUR * 10);
    expect(setKey).toHaveBeenCalledWith(KEY);

    // A complete native answer replaces the JS time stamp and nonce as well as the signature,
    // since the three belong together. The number 1234 becomes header text.
    expect(await buildSignHeaders('POST', '/translation', '{}')).toEqual({
      'X-Sign': 'native-sig',
      'X-Sign-Ts': '1234',
      'X-Sign-Nonce': 'native-nonce',
    });
    expect(sign).toHaveBeenCalledWith('POST', '/translation', '{}');
    // The second native call rejects, so the signature is made in JS with the key still held in
    // memory.
    const fallback = await buildSignHeaders('POST', '/translation', '{}');
    expect(fallback!['X-Sign']).toBe(
      expectedSign(KEY, 'POST', '/translation', fallback!['X-Sign-Ts'], fallback!['X-Sign-Nonce'], '{}'),
    );
  });
});

describe('the sign-key store', () => {
  // The minimum is 16 characters. A 15-character candidate is turned away before anything changes,
  // so the earlier key stays in memory and in the store.
  it.each([
    [15, false],
    [16, true],
  ])('a %i-character key is adopted: %p', async (length, adopted) => {
    await setSignKey(KEY, NOW + HOUR * 10);
    const candidate = 'x'.repeat(length);
    await setSignKey(candidate, NOW + HOUR * 20);
    expect(getSignKeyInfo().key).toBe(adopted ? candidate : KEY);
    expect(storedSignKey()?.secret).toBe(adopted ? candidate : KEY);
    expect(warnings.includes('[Sign] setSignKey: invalid key length')).toBe(!adopted);
  });

  // The service name is spelled out instead of using the constant: a changed name would leave keys
  // already on devices unfound.
  it('stores the key under its service, readable after first unlock', async () => {
    await setSignKey(KEY, NOW + HOUR);
    expect(storedSignKey()).toEqual({
      service: 'kpt.signkey',
      account: 'signkey',
      secret: KEY,
      accessible: 'afterFirstUnlock',
    });
  });

  it('keeps a key it cannot store in memory and says so', async () => {
    // Memory is set before the store is tried, so the failed write costs the key its survival of a
    // restart but not its use now.
    memoryPlatform().secureStore.faults.failAll('keychain unavailable');
    await setSignKey(KEY, NOW + HOUR * 10);
    expect(getSignKeyInfo().key).toBe(KEY);
    expect(warnings.some((w) => w.startsWith('[Sign]') && w.includes('memory only'))).toBe(true);
  });

  it('after clearSignKey there is no key, nothing to refresh, and nothing stored', async () => {
    await setSignKey(KEY, NOW + HOUR * 10);
    // Left unawaited so that the next checks run before the store deletions finish: memory must be
    // empty as soon as the call returns.
    const clearing = clearSignKey();
    expect(getSignKeyInfo()).toEqual({ key: null, expiresAt: 0 });
    // Having no key counts as expired but not as due for refresh.
    expect(isSignKeyExpired()).toBe(true);
    expect(shouldRefreshSignKey()).toBe(false);
    await clearing;
    expect(storedSignKey()).toBeUndefined();
  });

  // Refresh is due in the last hour. With 59 minutes left the threshold lies one minute in the
  // past, so it is due though the key is still valid; with two hours left it lies one hour ahead.
  it.each([
    [2 * HOUR, false, false],
    [59 * 60_000, false, true],
    [-1, true, true],
  ])('a key expiring in %i ms: expired %p, refresh %p', async (inMs, expired, refresh) => {
    await setSignKey(KEY, NOW + inMs);
    expect(isSignKeyExpired()).toBe(expired);
    expect(shouldRefreshSignKey()).toBe(refresh);
  });

  it('after a restart, a key that ends within the hour keeps its real end and is due for refresh', async () => {
    const realEnd = NOW + 30 * 60_000; // the backend's signKeyExpiresAt
    await setSignKey(KEY, realEnd);
    resetSigningState(); // the app is restarted; the secure store keeps the key
    await loadSignKey();
    expect({ ...getSignKeyInfo(), due: shouldRefreshSignKey() }).toEqual({
      key: KEY,
      expiresAt: realEnd,
      due: true,
    });

    // An empty store shows that the separate expiry item is deleted along with the key.
    await clearSignKey();
    expect(memoryPlatform().secureStore.items.size).toBe(0);
  });

  it("never gives a stored key another key's expiry", async () => {
    // The expiry item carries a short hash of the key it was stored for. Seeding KEY alone leaves
    // a tag that does not match, so the 30 minutes are ignored and the 24-hour default applies.
    await setSignKey('another-key-0123456789', NOW + 30 * 60_000);
    // An older build wrote a new key without touching the expiry beside it.
    memoryPlatform().secureStore.seed({ service: SIGN_KEY_SERVICE, account: 'signkey', secret: KEY });
    resetSigningState();
    await loadSignKey();
    expect(getSignKeyInfo()).toEqual({ key: KEY, expiresAt: NOW + 24 * HOUR });
  });

  it('after a restart gives a key stored without its expiry (an older build) 24 h from its first load', async () => {
    memoryPlatform().secureStore.seed({ service: SIGN_KEY_SERVICE, account: 'signkey', secret: KEY });
    // getSignKeyInfo reads memory alone; the stored key shows up once something loads it, here
    // buildSignHeaders.
    expect(getSignKeyInfo().key).toBeNull();
    jest.setSystemTime(NOW + 5000);
    const headers = await buildSignHeaders('POST', '/translation', '{}');
    expect(headers!['X-Sign']).toBe(
      expectedSign(KEY, 'POST', '/translation', headers!['X-Sign-Ts'], headers!['X-Sign-Nonce'], '{}'),
    );
    expect(getSignKeyInfo()).toEqual({ key: KEY, expiresAt: NOW + 5000 + 24 * HOUR });
    jest.setSystemTime(NOW + 60_000);
    // A load with a key already in memory returns early. Otherwise each load would push the
    // assumed end another 24 hours ahead.
    await loadSignKey();
    expect(getSignKeyInfo().expiresAt).toBe(NOW + 5000 + 24 * HOUR);
    expect(shouldRefreshSignKey()).toBe(false);
  });

  it('does not let a later load replace the expiry the backend gave', async () => {
    await setSignKey(KEY, NOW + 2 * HOUR);
    await loadSignKey();
    expect(getSignKeyInfo().expiresAt).toBe(NOW + 2 * HOUR);
  });

  it('never brings a discarded key back, whichever order the load and discard were issued in', async () => {
    const store = memoryPlatform().secureStore;
    store.seed({ service: SIGN_KEY_SERVICE, account: 'signkey', secret: KEY });

    // A load issued before the discard, still waiting for the store.
    const release = store.faults.hold();
    // This read is queued first and does find KEY, but clearSignKey raises the epoch before the
    // answer arrives, so the answer is dropped. The late load is queued behind the deletion and
    // finds nothing.
    const early = loadSignKey();
    const clearing = clearSignKey();
    // And the client's pattern: discard, then reload, neither awaited.
    const late = loadSignKey();
    release();
    await Promise.all([early, clearing, late]);

    expect(getSignKeyInfo().key).toBeNull();
    expect(storedSignKey()).toBeUndefined();
  });
});

describe('awaitSignKeyReady', () => {
  it('is true at once with a stored key and false at once with no wait', async () => {
    // A wait of 0 still tries the store, then answers without starting a timer.
    await expect(awaitSignKeyReady(0)).resolves.toBe(false);
    memoryPlatform().secureStore.seed({ service: SIGN_KEY_SERVICE, account: 'signkey', secret: KEY });
    await expect(awaitSignKeyReady(0)).resolves.toBe(true);
  });

  it('waits 2000 ms by default, or until a key is set', async () => {
    let result: boolean | null = null;
    void awaitSignKeyReady().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(2000);
    expect(result).toBe(false);

    result = null;
    void awaitSignKeyReady().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(10);
    await setSignKey(KEY, NOW + HOUR * 10);
    // Advancing by 0 ms moves no time; it lets the pending promise callbacks run so that result is
    // filled in.
    await jest.advanceTimersByTimeAsync(0);
    expect(result).toBe(true);
  });

  // A resolved promise stays resolved, so clearSignKey has to drop the old signal. If it were
  // kept, the new wait would end at once instead of lasting its 3000 ms.
  it('after a discard, the signal of the old key no longer ends the wait', async () => {
    await setSignKey(KEY, NOW + HOUR * 10);
    await clearSignKey();
    let result: unknown = 'pending';
    void buildSignHeaders('POST', '/translation', '').then((h) => (result = h));
    await jest.advanceTimersByTimeAsync(2999);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});
