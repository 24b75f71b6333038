// Refusals that arrive after the login they answer has changed: a late 401 for
// a token a newer login replaced, and the account erasure whose answer was lost.
import { UserStore } from '../account/userStore';
import { setLogSink } from '../core/log';
import { memoryPlatform, type MemoryReply } from '../testing/memoryPlatform';
import { api } from './apiClient';
import { resetDomains } from './apiDomains';
import { backend } from './endpoints';
import { setSessionProvider } from './session';
import { resetSigningState, setSignKey } from './signing';

// Jest lifts this call above the imports, so the factory loads what it needs itself. The rest of
// the config stays real; the private half of the pair is dropped, as nothing here decrypts a
// login.
jest.mock('../config', () => {
  const { generateKeyPairSync } = jest.requireActual<typeof import('crypto')>('crypto');
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { ...jest.requireActual('../config'), RSA_PUBLIC_KEY: pair.publicKey };
});

const DAY = 86_400_000;
/**
 * The token doubles as user id and is part of the sign key, so two logins differ in all three. The
 * expiry is worked out when the answer is made.
 */
const loginAnswer = (token: string) => ({
  body: {
    code: 0,
    token,
    userId: token,
    signKey: `sk-0123456789abcdef-${token}`,
    signKeyExpiresAt: Date.now() + DAY,
  },
});

let p: ReturnType<typeof memoryPlatform>;
beforeEach(() => {
  // Comes before the platform and the stores are set up, so timers they start are under the test's
  // control.
  jest.useFakeTimers();
  setLogSink(() => undefined);
  p = memoryPlatform();
  // Signing state lives in the module and would otherwise carry over from one test to the next.
  resetSigningState();
});
afterEach(() => {
  setLogSink(null);
  // Null puts the logged-out session back, so no later test sees this one's user.
  setSessionProvider(null);
  jest.useRealTimers();
});

describe('a late 401', () => {
  // Leaves a store holding the device token, with the login route ready to answer the next login
  // with the phone token.
  async function phoneLoginOverDeviceLogin() {
    resetDomains(['https://api-a.example.com']);
    p.http.route('POST', '/getUserInfo', { body: { code: 0, nickname: 'n' } });
    let logins = 0;
    p.http.route('POST', '/login', () => loginAnswer(++logins === 1 ? 'tok-device' : 'tok-phone'));
    const store = new UserStore();
    setSessionProvider(store);
    await store.ensureTokenLoaded();
    await store.login(); // the silent device login
    expect(store.token).toBe('tok-device');
    return store;
  }

  // Both statuses are tried, because either can be the backend's refusal of a revoked token.
  it.each([
    [401, 40111],
    [403, 40300],
  ])('of a token a newer login replaced keeps the new login (%i)', async (status, code) => {
    const store = await phoneLoginOverDeviceLogin();
    // A slow request goes out with the device token (an upload, a translation, the heartbeat).
    let answer!: (reply: MemoryReply) => void;
    // The resolver is captured only when the route is hit, so the test decides when the reply
    // arrives but must first let the request go out.
    p.http.route('POST', '/translation', () => new Promise<MemoryReply>((resolve) => (answer = resolve)));
    // Catching at once turns the later rejection into a value, so it can't go unhandled while the
    // phone login runs; the check below therefore uses `resolves`.
    const slow = api('/translation', { text: '你好' }).catch((err: unknown) => err);
    await jest.advanceTimersByTimeAsync(10);

    await store.login('13800000000', '123456'); // the user signs in by phone meanwhile
    expect(store).toMatchObject({ isLogin: true, token: 'tok-phone' });

    answer({ status, body: { code, msg: 'token revoked' } }); // the backend revoked the device token with the new login
    await expect(slow).resolves.toMatchObject({ status });
    // Gives any reaction to the refusal time to run; checking straight away could pass before a
    // wrong logout happened.
    await jest.advanceTimersByTimeAsync(10);
    expect({ isLogin: store.isLogin, token: store.token }).toEqual({ isLogin: true, token: 'tok-phone' });
  });

  it('to the sign-key renewal of a replaced token keeps the new login', async () => {
    const store = await phoneLoginOverDeviceLogin();
    // A refused signature starts a renewal under the device token, which is slow to answer.
    p.http.route('POST', '/translation', { status: 401, body: { code: 40101, msg: 'bad signature' } });
    let answer!: (reply: MemoryReply) => void;
    p.http.route(
      'POST',
      '/auth/refresh-sign-key',
      () => new Promise<MemoryReply>((resolve) => (answer = resolve)),
    );
    // The call fails with the signature error while the renewal it started is still waiting for
    // its answer.
    await expect(api('/translation', { text: '你好' })).rejects.toMatchObject({ code: 40101 });
    await jest.advanceTimersByTimeAsync(10);
    // Confirms that the renewal is really out, and so that `answer` has been set, before the login
    // changes.
    expect(p.http.requestsTo('/auth/refresh-sign-key')).toHaveLength(1);

    await store.login('13800000000', '123456');
    // Only some 20 ms of fake time have been advanced by the test, far below the 15 s renewal
    // time-out, so this refusal is what ends the renewal.
    answer({ status: 401, body: { code: 40111, msg: 'token revoked' } });
    await jest.advanceTimersByTimeAsync(10);
    expect({ isLogin: store.isLogin, token: store.token }).toEqual({ isLogin: true, token: 'tok-phone' });
  });

  it('for the token held ends the login', async () => {
    // The counterpart to the cases above: with no newer login in between, the same refusal must
    // log the user out.
    const store = await phoneLoginOverDeviceLogin();
    p.http.route('POST', '/translation', { status: 401, body: { code: 40111, msg: 'token revoked' } });
    await expect(api('/translation', { text: '你好' })).rejects.toMatchObject({ status: 401 });
    await jest.advanceTimersByTimeAsync(10);
    expect(store.isLogin).toBe(false);
  });
});

describe('the account erasure', () => {
  let loginExpired: jest.Mock;
  beforeEach(async () => {
    await setSignKey('sign-key-0123456789', Date.now() + DAY);
    loginExpired = jest.fn();
    // A bare provider replaces the user store, so calls to `loginExpired` can be checked directly.
    setSessionProvider({ token: 'tok', deviceId: 'dev', login: async () => undefined, loginExpired });
  });

  // The first try reaches the backend, which erases the account and its token, and the
  // answer is lost on the way back; the retry meets a token that no longer exists.
  const lostThenGone = (route: string) => {
    // The count belongs to the route, not to a domain or a call, so the second try gets the 401
    // whether it is an automatic retry or a new call.
    let tries = 0;
    p.http.route('POST', route, () =>
      ++tries === 1
        ? { transportError: 'NETWORK_ERROR' }
        : { status: 401, body: { code: 40111, msg: '登录已失效，请重新登录' } },
    );
  };

  it('whose answer was lost is done when the retry on the next domain finds the token gone', async () => {
    resetDomains(['https://api-a.example.com', 'https://api-b.example.com']);
    lostThenGone('/account/delete');
    await expect(backend.deleteAccount({})).resolves.toEqual({ code: 0 });
    // The order of hosts shows that one call made both tries, the second on the other domain.
    expect(p.http.requestsTo('/account/delete').map((r) => new URL(r.url).host)).toEqual([
      'api-a.example.com',
      'api-b.example.com',
    ]);
    // The 401 here counts as proof of the erasure, so it must not also be treated as an expired
    // login.
    expect(loginExpired).not.toHaveBeenCalled();
  });

  it('whose answer was lost is done when the user tries again on the one domain', async () => {
    // With a single domain the first call fails outright, so the lost answer has to be remembered
    // beyond that call for the second to succeed.
    resetDomains(['https://api-a.example.com']);
    lostThenGone('/account/delete');
    await expect(backend.deleteAccount({})).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await expect(backend.deleteAccount({})).resolves.toEqual({ code: 0 });
  });

  // Both halves of the rule are needed: a 401 without a lost answer proves nothing, and a lost
  // answer counts for the account erasure alone.
  it.each([
    ['a 401 with no answer lost before', '/account/delete', false],
    ['a lost answer of another call', '/account/delete-uploaded-data', true],
  ])('still fails on %s', async (_, route, lostFirst) => {
    resetDomains(['https://api-a.example.com', 'https://api-b.example.com']);
    // In the second case the retry does meet a 401 after a lost answer, as in the erasure tests,
    // but on another route.
    if (lostFirst) lostThenGone(route);
    else p.http.route('POST', route, { status: 401, body: { code: 40111, msg: 'gone' } });
    const call = route === '/account/delete' ? backend.deleteAccount : backend.deleteUploadedData;
    await expect(call({})).rejects.toMatchObject({ status: 401 });
    await jest.advanceTimersByTimeAsync(10);
    // Here the refusal keeps its usual meaning, so the login is ended as well as the call failing.
    expect(loginExpired).toHaveBeenCalled();
  });
});
