/*
 * Runs UserStore against an in-memory platform and a fake clock: logging in by device or by phone,
 * logging out, restoring a stored token and keeping the user record. The fake backend decrypts the
 * login payloads with the private half of a key pair made here, so the encryption itself is
 * exercised. A new store is made before each test and set as the session provider, so API calls
 * carry its token. Work that a login leaves running, such as fetching the user record, is settled
 * with flush before it is checked. A restart is played by another UserStore over the same
 * platform.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { reaction } from 'mobx';
import forge from 'node-forge';

import { setLogSink } from '../core/log';
import { api } from '../net/apiClient';
import { resetDomains } from '../net/apiDomains';
import { API_PATHS } from '../net/contract';
import { setSessionProvider } from '../net/session';
import { getSignKeyInfo, resetSigningState, setSignKey, SIGN_KEY_SERVICE } from '../net/signing';
import {
  memoryPlatform,
  type MemoryHttpRequest,
  type MemoryPlatform,
  type MemoryReply,
} from '../testing/memoryPlatform';
import { publishConfirmDialog, type ConfirmDialogOptions } from '../ui/confirmDialogHolder';
import { FORCE_UPDATE_DEFAULT_MESSAGE } from '../update/forceUpdate';
import { ACCOUNT_ID_KEY, LEGACY_TOKEN_KEY, TOKEN_SERVICE } from './tokenStore';
import { SKIP_ANONYMOUS_LOGIN_KEY, UserStore, type LoginAnswer } from './userStore';
import { MemoryPushTokenManager } from '../testing/memory/pushTokens';

// The build's login key pair, made for this test file; the private half
// stands in for the backend.
jest.mock('../config', () => {
  // Jest moves this mock above the imports, so the factory cannot rely on anything imported in the
  // file and requires crypto itself.
  const { generateKeyPairSync } = jest.requireActual<typeof import('crypto')>('crypto');
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  // The other config values stay real. The public key the store encrypts with and the private key
  // the tests decrypt with come from one pair, because the factory's result is cached and shared.
  return {
    ...jest.requireActual('../config'),
    RSA_PUBLIC_KEY: pair.publicKey,
    TEST_RSA_PRIVATE_KEY: pair.privateKey,
  };
});
const PRIVATE_KEY: string = jest.requireMock<{ TEST_RSA_PRIVATE_KEY: string }>(
  '../config',
).TEST_RSA_PRIVATE_KEY;

const SIGN_KEY = 'sk-0123456789abcdef-device';
const PHONE_SIGN_KEY = 'sk-0123456789abcdef-phone';
const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
const DAY = 86_400_000;

let p: MemoryPlatform;
let store: UserStore;
/**
 * Warn lines only, with the arguments joined by spaces; other levels are dropped.
 */
let warnings: string[];
/** Decrypted "/login" payloads, in order. */
let logins: Record<string, unknown>[];

/**
 * Undoes the login encryption in reverse order: RSA gives back the key text, its bytes open the
 * AES data, and the plain text is parsed into the payload. A payload built in another way makes it
 * throw inside the route.
 */
function decryptLogin(request: MemoryHttpRequest): Record<string, unknown> {
  const { encryptedKey, encryptedData } = request.json() as { encryptedKey: string; encryptedData: string };
  const privateKey = forge.pki.privateKeyFromPem(PRIVATE_KEY);
  const keyText = privateKey.decrypt(forge.util.decode64(encryptedKey), 'RSAES-PKCS1-V1_5');
  // The key text is taken as UTF-8 bytes. A character above 0x7F would become two bytes and change
  // the key's length, so the text has to be plain ASCII.
  const keyBytes = new TextEncoder().encode(keyText);
  // forge's decode64 returns a string with one character per byte, while the cipher wants a byte
  // array.
  const cipher = Uint8Array.from(forge.util.decode64(encryptedData), (c) => c.charCodeAt(0));
  // The same bytes serve as the AES key and as the CBC initialization vector, so the request
  // carries no separate vector.
  const plain = new TextDecoder().decode(cbc(keyBytes, keyBytes).decrypt(cipher));
  // The plain text is JSON encoded twice: the first parse turns "{\"phone\":\"\"}", outer quotes
  // included, into the text {"phone":""}, and the second turns that into the object.
  return JSON.parse(JSON.parse(plain) as string) as Record<string, unknown>;
}

/** Answers "/login" with the replies in turn (the last one repeats). */
function backendLogin(...replies: (MemoryReply | (() => Promise<MemoryReply>))[]): void {
  // Counts the requests of this one route. A later backendLogin call starts again with its own
  // replies and its own count.
  let turn = 0;
  p.http.route('POST', '/login', async (request) => {
    // Recorded before the reply is chosen, so refused and failed logins appear in `logins` too.
    logins.push(decryptLogin(request));
    // With two replies, requests 1, 2 and 3 get replies 0, 1 and 1. At least one reply has to be
    // passed, or the index would be -1.
    const reply = replies[Math.min(turn++, replies.length - 1)];
    return typeof reply === 'function' ? reply() : reply;
  });
}

function ok(body: LoginAnswer): MemoryReply {
  return { body };
}

const deviceAnswer = { code: 0, token: 'tok-device', signKey: SIGN_KEY, signKeyExpiresAt: NOW + DAY };

/**
 * A reply the test lets go when it wants, to keep a request in flight. Requests that share one
 * `reply` wait on the same promise.
 */
function held(): { reply: () => Promise<MemoryReply>; release: (reply: MemoryReply) => void } {
  let release!: (reply: MemoryReply) => void;
  // The promise's executor runs at once, so `release` is set before it is returned; the `!` on its
  // declaration tells the compiler so.
  const pending = new Promise<MemoryReply>((resolve) => (release = resolve));
  return { reply: () => pending, release };
}

/**
 * Lets pending promise chains run, then fires timers already due. The clock does not move, so
 * times compared with NOW stay exact.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await jest.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // The clock is set before the platform and the store exist, so the login timestamp and the key
  // expiry start from NOW.
  jest.useFakeTimers({ now: NOW });
  p = memoryPlatform();
  resetDomains(['https://api-a.example.com']);
  resetSigningState();
  warnings = [];
  logins = [];
  setLogSink((level, args) => {
    if (level === 'warn') warnings.push(args.map(String).join(' '));
  });
  // A login is followed by a request for the user record, so there is a default answer for it. Its
  // phone number is the one the real-name test later expects to be sent.
  p.http.route('POST', '/getUserInfo', { body: { code: 0, nickname: '小王', phoneNo: '13800000000' } });
  store = new UserStore();
  setSessionProvider(store);
  // The token load is finished on empty storage, so a test starts logged out with no restore still
  // running that could compete with its login.
  await store.ensureTokenLoaded();
  await store.getDeviceId();
});

afterEach(() => {
  setLogSink(null);
  setSessionProvider(null);
  jest.useRealTimers();
});

describe('device login', () => {
  it('sends the encrypted device description once for two callers, and keeps token and sign key', async () => {
    backendLogin(ok(deviceAnswer));
    // Both calls are made before either settles, so the second joins the login in flight. The
    // identity check below shows that both got the very same answer object.
    const [first, second] = await Promise.all([store.login(), store.login()]);

    expect(first).toBe(second);
    expect(p.http.requestsTo('/login')).toHaveLength(1);
    const [request] = p.http.requestsTo('/login');
    // A login goes out before there is a token or a sign key, so it must carry neither header.
    expect(request.header('Authorization')).toBeUndefined();
    expect(request.header('X-Sign')).toBeUndefined();
    // An exact match: a field added to or dropped from the payload fails here. A device login is
    // marked by an empty phone and an empty code.
    expect(logins[0]).toEqual({
      appName: 'lorvex',
      appVersion: '1.0.0 (1)',
      deviceId: 'lorvex-a1b2c3d4e5f60718',
      deviceName: 'Pixel 8',
      deviceSystemVersion: '14',
      deviceModel: 'Pixel 8',
      deviceBrand: 'google',
      deviceSystemName: 'Android',
      deviceManufacturer: 'Google',
      timestamp: NOW,
      phone: '',
      code: '',
    });
    expect(store).toMatchObject({
      isLogin: true,
      token: 'tok-device',
      isLoggingIn: false,
      _loginPromise: null,
    });
    expect(getSignKeyInfo()).toEqual({ key: SIGN_KEY, expiresAt: NOW + DAY });
    // The bearer token is a secret: it lives in the credential store only.
    expect(p.secureStore.items.get(TOKEN_SERVICE)).toMatchObject({
      secret: 'tok-device',
      accessible: 'afterFirstUnlock',
    });
    expect(p.keyValueStore.data.has(LEGACY_TOKEN_KEY)).toBe(false);
    // login() resolves without waiting for the user record, so that request is given time to
    // finish first.
    await flush();
    expect(store.userInfo).toMatchObject({ nickname: '小王' });
  });

  it('answers from the login state without a request while logged in', async () => {
    backendLogin(ok(deviceAnswer));
    await store.login();
    // This answer is built from the store's own state: it has the code and the token but none of
    // the sign key fields the backend sent.
    await expect(store.login()).resolves.toEqual({ code: 0, token: 'tok-device' });
    expect(p.http.requestsTo('/login')).toHaveLength(1);
  });

  // In the second row the answer does bring a usable sign key. It must not be kept, because
  // without a token there is no login for it to belong to.
  it.each([
    ['a non-zero code', { code: 1002, msg: 'device blocked' }],
    ['success without a token', { code: 0, signKey: SIGN_KEY, signKeyExpiresAt: NOW + DAY }],
  ])('passes %s on unchanged and stays logged out', async (_name, answer) => {
    backendLogin(ok(answer), ok(deviceAnswer));
    // The rejection value is the backend's answer itself and not an Error, so callers can read its
    // code and msg.
    await expect(store.login()).rejects.toEqual(answer);
    expect(store).toMatchObject({ isLogin: false, token: '', isLoggingIn: false });
    expect(getSignKeyInfo().key).toBeNull();
    // Nothing in flight is left behind: the next login asks again.
    await expect(store.login()).resolves.toMatchObject({ token: 'tok-device' });
  });

  // Login takes the code as a number or as text, unlike submitRealNameAuth below, where "0" counts
  // as a failure.
  it('accepts the code as the text "0"', async () => {
    backendLogin(ok({ ...deviceAnswer, code: '0' }));
    await store.login();
    expect(store.isLogin).toBe(true);
  });

  it('fails when the payload cannot be encrypted, and a later login tries again', async () => {
    backendLogin(ok(deviceAnswer));
    // Encryption draws random bytes, so a failing source stops the login before anything is sent,
    // which the count of 0 requests shows.
    p.crypto.source = () => {
      throw new Error('no entropy');
    };
    await expect(store.login()).rejects.toThrow('no entropy');
    expect(p.http.requestsTo('/login')).toHaveLength(0);
    p.crypto.source = null;
    await expect(store.login()).resolves.toMatchObject({ token: 'tok-device' });
  });
});

describe('phone login', () => {
  it('waits for a device login in flight, then sends its own and replaces the token', async () => {
    const device = held();
    backendLogin(device.reply, ok({ ...deviceAnswer, token: 'tok-phone', signKey: PHONE_SIGN_KEY }));

    const deviceLogin = store.login();
    // Lets the device login reach the backend, where its reply is held, before the phone login is
    // started.
    await flush();
    const phoneLogin = store.login('13800000000', '123456');
    await flush();
    // Still one request: the phone login has not been sent, nor has it been folded into the device
    // login as a second device login would be.
    expect(p.http.requestsTo('/login')).toHaveLength(1);

    device.release(ok(deviceAnswer));
    await expect(deviceLogin).resolves.toMatchObject({ token: 'tok-device' });
    await expect(phoneLogin).resolves.toMatchObject({ token: 'tok-phone' });

    expect(logins.map(({ phone, code }) => ({ phone, code }))).toEqual([
      { phone: '', code: '' },
      { phone: '13800000000', code: '123456' },
    ]);
    expect(store.token).toBe('tok-phone');
    // The phone login's sign key must replace the device login's together with the token, or later
    // requests would pair one login's token with another's key.
    expect(getSignKeyInfo().key).toBe(PHONE_SIGN_KEY);
    expect(p.secureStore.items.get(TOKEN_SERVICE)?.secret).toBe('tok-phone');
  });

  // The shortcut that answers from the login state holds for a call without a phone number. With
  // one, a request is sent even though the store is logged in.
  it('is not answered by the existing login', async () => {
    backendLogin(ok(deviceAnswer), ok({ ...deviceAnswer, token: 'tok-phone' }));
    await store.login();
    await store.login('13800000000', '654321');
    expect(p.http.requestsTo('/login')).toHaveLength(2);
    expect(store.token).toBe('tok-phone');
  });

  it('asks for a code while logged out without logging in, then signs in with it', async () => {
    backendLogin(ok({ ...deviceAnswer, token: 'tok-phone' }));
    p.http.route('POST', '/sms/send', { body: { status: 1, code: 0 } });
    const seen: boolean[] = [];
    // A MobX reaction reports changes and not the starting value, so `seen` stays empty until
    // isLogin first turns true.
    const stop = reaction(
      () => store.isLogin,
      (isLogin) => seen.push(isLogin),
    );

    await expect(api(API_PATHS.smsSend, { phoneNo: '13800000000', countryCode: '86' })).resolves.toEqual({
      status: 1,
      code: 0,
    });
    // Asking for the code must not set off a silent device login, which would flip isLogin before
    // the user has signed in.
    expect(p.http.requestsTo('/login')).toHaveLength(0);
    expect(p.http.lastRequest()!.header('Authorization')).toBeUndefined();
    await store.login('13800000000', '123456');
    stop();

    // The gate sees exactly one change: the phone login.
    expect(seen).toEqual([true]);
    expect(logins.map(({ phone }) => phone)).toEqual(['13800000000']);
  });

  it('still runs after a device login in flight failed', async () => {
    const device = held();
    backendLogin(device.reply, ok({ ...deviceAnswer, token: 'tok-phone' }));
    // The catch is attached at once and turns the rejection into a value, so the failure is
    // handled while the phone login runs and can still be checked below.
    const deviceLogin = store.login().catch((err: unknown) => err);
    await flush();
    const phoneLogin = store.login('13800000000', '123456');
    // The phone login waits for the device login to settle, not to succeed, so a 500 must not
    // carry over to it.
    device.release({ status: 500, body: { code: 500, msg: 'boom' } });
    await expect(deviceLogin).resolves.toMatchObject({ status: 500 });
    await expect(phoneLogin).resolves.toMatchObject({ token: 'tok-phone' });
  });
});

describe('notification permission', () => {
  it('is asked for after a phone sign-in, never after the silent device login', async () => {
    // Gives 64 hex characters, the form registerDeviceToken accepts; with another shape it would
    // return before sending a request.
    const tokens = new MemoryPushTokenManager('ab'.repeat(32));
    p.nativeModules.PushTokenManager = tokens;
    p.http.route('POST', '/apns/register', { body: { code: 0 } });
    backendLogin(ok(deviceAnswer), ok({ ...deviceAnswer, token: 'tok-phone' }));

    await store.login();
    await flush();
    expect(tokens.prompts).toBe(0);
    // The device login neither prompts nor registers, although a device token is already available
    // at that point.
    expect(p.http.requestsTo('/apns/register')).toHaveLength(0);

    await store.login('13800000000', '123456');
    await flush();
    expect(tokens.prompts).toBe(1);
    expect(p.http.requestsTo('/apns/register')).toHaveLength(1);
  });
});

describe('sign key in the login answer', () => {
  // Compared as a whole log line, so a change in the wording fails the test.
  const MISSING = '[userStore] /login response missing signKey, downstream calls will wait 3s or 40100';
  // An end time is required here: a key without one is dropped and reported as missing, whereas a
  // refreshed key without one gets a default lifetime. Key and end time are looked up separately,
  // so one may be at the top level and the other under data.
  it.each([
    ['at the top level', { signKey: SIGN_KEY, signKeyExpiresAt: NOW + DAY }, SIGN_KEY],
    ['under data', { data: { signKey: SIGN_KEY, signKeyExpiresAt: NOW + DAY } }, SIGN_KEY],
    ['split between both', { signKey: SIGN_KEY, data: { signKeyExpiresAt: NOW + DAY } }, SIGN_KEY],
    ['without an expiry', { signKey: SIGN_KEY }, null],
    ['missing', {}, null],
  ])('%s', async (_name, fields, expected) => {
    backendLogin(ok({ code: 0, token: 'tok-device', ...fields }));
    await store.login();
    // A missing sign key is a warning only; the login itself still succeeds.
    expect(store.isLogin).toBe(true);
    expect(getSignKeyInfo().key).toBe(expected);
    expect(warnings.includes(MISSING)).toBe(expected === null);
  });
});

describe('forced update', () => {
  let shown: ConfirmDialogOptions[];
  let unpublish: () => void;
  beforeEach(() => {
    shown = [];
    // Takes the place of the real dialog host and records what would be shown. It is withdrawn
    // after the test so that a later dialog does not land in this list.
    unpublish = publishConfirmDialog({ open: (options) => shown.push(options), close: () => {} });
  });
  afterEach(() => unpublish());

  it('shows a dialog that only its button closes, with the default text, and opens the update URL', async () => {
    backendLogin(ok({ ...deviceAnswer, forceUpdate: true, updateUrl: 'https://zembra.app/download' }));
    // Resolves although the dialog's button has not been pressed: the forced update does not hold
    // back the login.
    await store.login();

    expect(shown).toHaveLength(1);
    const [dialog] = shown;
    expect(dialog).toMatchObject({ title: 'Update Required', message: FORCE_UPDATE_DEFAULT_MESSAGE });
    expect(dialog.cancelable).toBe(false);
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Update Now']);
    dialog.buttons[0].onPress();
    await flush();
    expect(p.linking.opened).toEqual(['https://zembra.app/download']);
  });

  // The flag alone decides. In the second row a message is present, but forceUpdate is false, so
  // no dialog opens and the optional call below does nothing.
  it.each([
    [{ forceUpdate: true, message: '请升级到 2.0' }, '请升级到 2.0'],
    [{ forceUpdate: false, message: 'ignored' }, null],
  ])('reads the message of %p', (answer, message) => {
    store.checkForceUpdate(answer);
    expect(shown.map((d) => d.message)).toEqual(message === null ? [] : [message]);
    // Without an update URL the button only closes the dialog.
    shown[0]?.buttons[0].onPress();
    expect(p.linking.opened).toEqual([]);
  });
});

describe('leaving', () => {
  beforeEach(async () => {
    backendLogin(ok(deviceAnswer));
    await store.login();
    // Lets the login's user record request finish, so it cannot write userInfo or use up a
    // one-time reply in the middle of a test.
    await flush();
  });

  it('logout(true) drops the login and remembers to skip the device login', async () => {
    // Holds secure store operations until `released` is called, so the logout can be watched while
    // its deletes are pending.
    const released = p.secureStore.faults.hold();
    const leaving = store.logout(true);
    await flush();
    // Observers see the logout before storage settles.
    expect(store.isLogin).toBe(false);
    released();
    await leaving;

    expect(store).toMatchObject({ isLogin: false, token: '', userInfo: null });
    expect(getSignKeyInfo().key).toBeNull();
    expect(p.secureStore.items.has(TOKEN_SERVICE)).toBe(false);
    // The sign key goes with the token, since it was issued for that login.
    expect(p.secureStore.items.has(SIGN_KEY_SERVICE)).toBe(false);
    expect(p.keyValueStore.data.get(SKIP_ANONYMOUS_LOGIN_KEY)).toBe('1');
    await expect(store.isAnonymousLoginSkipped()).resolves.toBe(true);

    await store.clearSkipAnonymousLogin();
    await expect(store.isAnonymousLoginSkipped()).resolves.toBe(false);
  });

  it('logout() without skipping leaves the flag unset', async () => {
    await store.logout();
    expect(store.isLogin).toBe(false);
    await expect(store.isAnonymousLoginSkipped()).resolves.toBe(false);
  });

  it('a login that finishes while the logout waits for storage keeps its token and account', async () => {
    backendLogin(ok({ ...deviceAnswer, token: 'tok-phone', userId: 'u-2' }));
    // Keeps the logout's token delete pending while the phone login starts, which is the order in
    // which a late delete could wipe the new login.
    const released = p.secureStore.faults.hold();
    const leaving = store.logout(true);
    const signingIn = store.login('13800000000', '123456');
    // The login's answer is in; its own write of the token waits behind the logout's delete.
    for (let i = 0; i < 50 && store.token !== 'tok-phone'; i++) await flush();
    expect(store.token).toBe('tok-phone');
    released();
    // clearToken issues its removals together, so they lie ahead of the login's writes. Were the
    // account id removed only after the held delete settled, it would erase "u-2".
    await Promise.all([leaving, signingIn]);

    expect(store).toMatchObject({ isLogin: true, token: 'tok-phone', accountId: 'u-2' });
    await flush();
    expect(p.secureStore.items.get(TOKEN_SERVICE)?.secret).toBe('tok-phone');
    expect(p.keyValueStore.data.get(ACCOUNT_ID_KEY)).toBe('u-2');
  });

  it('a logout whose secure delete fails is not undone by a restart', async () => {
    // Only one delete fails. The logout then stores a tag of "tok-device", and the next start
    // finds the tag matching, deletes again with success and restores nothing.
    p.secureStore.faults.failNext(1, 'keychain busy', ['deleteItem']);
    await store.logout(true);
    expect(p.secureStore.items.get(TOKEN_SERVICE)?.secret).toBe('tok-device'); // still there

    const next = new UserStore();
    await next.ensureTokenLoaded();
    expect(next).toMatchObject({ isLogin: false, token: '' });
    expect(p.secureStore.items.has(TOKEN_SERVICE)).toBe(false); // deleted at this start

    // A later login is restored as usual.
    backendLogin(ok({ ...deviceAnswer, token: 'tok-next' }));
    await next.login();
    // "tok-next" hashes to a different tag, so the record of the cleared token does not block it.
    const third = new UserStore();
    await third.ensureTokenLoaded();
    expect(third).toMatchObject({ isLogin: true, token: 'tok-next' });
  });

  it('forceRelogin logs out and makes a new device login', async () => {
    await expect(store.forceRelogin()).resolves.toMatchObject({ token: 'tok-device' });
    // One login is from the setup above and one from forceRelogin, so the relogin was not answered
    // from the old login state.
    expect(p.http.requestsTo('/login')).toHaveLength(2);
    expect(store.isLogin).toBe(true);
  });
});

describe('validateToken', () => {
  it('gives false without a token and sends nothing', async () => {
    await expect(store.validateToken()).resolves.toBe(false);
    expect(p.http.requests).toHaveLength(0);
  });

  it.each([
    [{ body: { code: 0, nickname: '小王' } } as MemoryReply, true],
    [{ status: 500, body: { code: 500, msg: 'down' } } as MemoryReply, false],
  ])('checks the token with /getUserInfo (%p)', async (reply, valid) => {
    backendLogin(ok(deviceAnswer));
    await store.login();
    await flush();
    // Set only after the flush, because the request that follows a login would otherwise take this
    // one-time reply before validateToken asks.
    p.http.routeOnce('POST', '/getUserInfo', reply);
    await expect(store.validateToken()).resolves.toBe(valid);
    // A failed check also ends the login: after the 500 the store is logged out, not merely
    // reported as invalid.
    expect(store.isLogin).toBe(valid);
  });
});

describe('user record', () => {
  beforeEach(async () => {
    backendLogin(ok(deviceAnswer));
    await store.login();
    await flush();
  });

  it('keeps the whole answer of getUserInfo and takes the verified flag', async () => {
    p.http.routeOnce('POST', '/getUserInfo', {
      body: { code: 0, nickname: 'Li', isVerified: true, extra: [1] },
    });
    await store.getUserInfo();
    expect(store.userInfo).toEqual({ code: 0, nickname: 'Li', isVerified: true, extra: [1] });
    expect(store.realNameVerified).toBe(true);
    // The last request is the one made here; the login in the setup sent an earlier one.
    const body = p.http.requestsTo('/getUserInfo').pop()!.json();
    expect(body).toMatchObject({
      deviceId: 'lorvex-a1b2c3d4e5f60718',
      isEmulator: false,
      appVersion: '1.0.0 (1)',
    });
  });

  it('sends the caller fields with the current device name', async () => {
    p.http.route('POST', '/updateUserInfo', { body: { code: 0 } });
    // The device name is read when the request is built, and it overrides the caller's "stale"
    // while the caller's other fields are kept.
    p.deviceInfo.set({ deviceName: 'Renamed Pixel' });
    await store.updateUserInfo({ phoneNo: '13800000000', deviceName: 'stale' });
    expect(p.http.requestsTo('/updateUserInfo')[0].json()).toMatchObject({
      phoneNo: '13800000000',
      deviceName: 'Renamed Pixel',
      appVersion: '1.0.0 (1)',
    });
  });

  // The check is strict: only the number 0 verifies the user. The result and realNameVerified must
  // agree in each row.
  it.each([
    [0, true],
    ['0', false],
    [1, false],
  ])('submitRealNameAuth with the code %p gives %p', async (answerCode, verified) => {
    p.http.route('POST', '/realNameAuth', { body: { code: answerCode } });
    await expect(store.submitRealNameAuth('王小明', '110101199003071234')).resolves.toBe(verified);
    expect(store.realNameVerified).toBe(verified);
    expect(p.http.requestsTo('/realNameAuth')[0].json()).toMatchObject({
      realName: '王小明',
      idNumber: '110101199003071234',
      phone: '13800000000',
      appVersion: '1.0.0.1',
    });
  });

  // A failed request ends as false and not as a rejection, so callers handle it like a refusal.
  it('submitRealNameAuth gives false on a failed request', async () => {
    p.http.route('POST', '/realNameAuth', { status: 502, body: 'bad gateway' });
    await expect(store.submitRealNameAuth('王小明', '1')).resolves.toBe(false);
  });
});

describe('stored token', () => {
  // Plays a restart: a new store over the storage the previous one left. It also waits for pending
  // key-value work, so the removal of the old key can be checked.
  async function freshStore(): Promise<UserStore> {
    const next = new UserStore();
    setSessionProvider(next);
    await next.ensureTokenLoaded();
    await p.keyValueStore.settle();
    return next;
  }

  it('moves a token kept in the clear by an earlier install into the credential store', async () => {
    p.keyValueStore.seed({ [LEGACY_TOKEN_KEY]: 'tok-old' });
    const next = await freshStore();

    expect(next).toMatchObject({ isLogin: true, token: 'tok-old' });
    expect(p.secureStore.items.get(TOKEN_SERVICE)).toMatchObject({
      secret: 'tok-old',
      accessible: 'afterFirstUnlock',
    });
    expect(p.keyValueStore.data.has(LEGACY_TOKEN_KEY)).toBe(false);
    // The next start reads it from the credential store.
    await expect(freshStore()).resolves.toMatchObject({ token: 'tok-old' });
  });

  it('keeps the old key when the move fails, and stays signed in', async () => {
    p.keyValueStore.seed({ [LEGACY_TOKEN_KEY]: 'tok-old' });
    // The read works and only the write fails, so readStoredToken returns the old token for this
    // run and leaves its key for the next start to move.
    p.secureStore.faults.failNext(1, 'keychain locked', ['setItem']);
    const next = await freshStore();
    expect(next).toMatchObject({ isLogin: true, token: 'tok-old' });
    expect(p.keyValueStore.data.get(LEGACY_TOKEN_KEY)).toBe('tok-old');
  });

  // A token found in the credential store counts as already moved, so the old value is removed
  // without being written over the newer one.
  it('prefers the credential store and drops a leftover old key', async () => {
    p.secureStore.seed({ service: TOKEN_SERVICE, account: 'token', secret: 'tok-new' });
    p.keyValueStore.seed({ [LEGACY_TOKEN_KEY]: 'tok-old' });
    await expect(freshStore()).resolves.toMatchObject({ token: 'tok-new' });
    expect(p.keyValueStore.data.has(LEGACY_TOKEN_KEY)).toBe(false);
  });

  // readStoredToken catches both failed reads and ends with no token, so the load resolves instead
  // of rejecting.
  it('stays logged out when storage cannot be read', async () => {
    p.secureStore.faults.failAll('unavailable');
    p.keyValueStore.faults.failAll('unavailable');
    await expect(freshStore()).resolves.toMatchObject({ isLogin: false, token: '' });
  });

  it('does not let a late restore overwrite a newer login', async () => {
    p.secureStore.seed({ service: TOKEN_SERVICE, account: 'token', secret: 'tok-old' });
    // A restore cannot finish while this is held: after reading "tok-old", readStoredToken asks
    // the key-value store whether that token was logged out of.
    const release = p.keyValueStore.faults.hold();
    const next = new UserStore();
    setSessionProvider(next);
    await next.getDeviceId();
    await setSignKey(SIGN_KEY, NOW + DAY);
    backendLogin(ok({ ...deviceAnswer, token: 'tok-phone' }));
    // Resolves while the key-value store is still held, so the new token is in place before the
    // old one can be restored.
    await next.login('13800000000', '123456');
    release();
    await next.ensureTokenLoaded();
    await flush();
    expect(next.token).toBe('tok-phone');
  });
});

describe('whose the login is', () => {
  async function restarted(): Promise<UserStore> {
    const next = new UserStore();
    setSessionProvider(next);
    await next.ensureTokenLoaded();
    // A restored token whose account is unknown leads to a user record request; this gives it time
    // to go out.
    await flush();
    return next;
  }

  it('keeps the account of each login with its token, across a restart, and drops it at logout', async () => {
    await setSignKey(SIGN_KEY, NOW + DAY);
    backendLogin(
      ok({ ...deviceAnswer, userId: 'u-device' }),
      ok({ ...deviceAnswer, token: 'tok-phone', userId: 7 }),
    );
    await store.login();
    expect(store.accountId).toBe('u-device');
    // A phone login over the device login is another account at once, never the old one with the new token.
    await store.login('13800000000', '123456');
    expect(store).toMatchObject({ token: 'tok-phone', accountId: '7' });
    await flush();
    expect(p.keyValueStore.data.get(ACCOUNT_ID_KEY)).toBe('7');
    // The account comes back from storage along with the token, which is why the restart has no
    // need to ask the backend.
    expect(await restarted()).toMatchObject({ token: 'tok-phone', accountId: '7' });
    expect(p.http.requestsTo('/getUserInfo')).toHaveLength(2); // one after each login, none at the restart

    await store.logout();
    expect(store.accountId).toBe('');
    expect(p.keyValueStore.data.has(ACCOUNT_ID_KEY)).toBe(false);
  });

  it('asks whose a token kept by an earlier version is, and takes no answer about a token since replaced', async () => {
    await setSignKey(SIGN_KEY, NOW + DAY);
    // Only the token is stored, with no account id beside it, so the restored store knows the
    // login but not whose it is.
    p.secureStore.seed({ service: TOKEN_SERVICE, account: 'token', secret: 'tok-old' });
    const late = held();
    p.http.route('POST', '/getUserInfo', late.reply);
    const next = await restarted();
    expect(next).toMatchObject({ token: 'tok-old', accountId: '' });
    expect(p.http.requestsTo('/getUserInfo')).toHaveLength(1);

    backendLogin(ok({ ...deviceAnswer, token: 'tok-phone' }));
    // Replaces the route for later requests, while the one already sent stays pending on the held
    // reply. The login answer has no userId, so "u-phone" can come from this record only.
    p.http.route('POST', '/getUserInfo', { body: { code: 0, userId: 'u-phone' } });
    await next.login('13800000000', '123456');
    // The answer about "tok-old" arrives after "tok-phone" has taken its place. If it were
    // applied, the new token would be filed under the old account.
    late.release({ body: { code: 0, userId: 'u-old' } });
    await flush();
    expect(next).toMatchObject({ token: 'tok-phone', accountId: 'u-phone' });
  });
});
