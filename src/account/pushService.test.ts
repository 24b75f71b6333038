/*
 * Checks how a push token is validated and sent to the backend, and when the current user's
 * registration is skipped, delayed or refused. Each test starts logged in, with a device id and
 * one API domain on an in-memory platform, then changes the session, the native push module or the
 * routed reply. The outcome is read from the returned result, the recorded requests and the
 * captured log lines. Failures are expected as results with `ok: false`, not as rejections.
 */
import { setLogSink } from '../core/log';
import { resetDomains } from '../net/apiDomains';
import { setSessionProvider, type SessionProvider } from '../net/session';
import { memoryPlatform, type MemoryPlatform, type MemoryReply } from '../testing/memoryPlatform';
import { MemoryPushTokenManager } from '../testing/memory/pushTokens';
import { registerCurrentUser, registerDeviceToken } from './pushService';

/**
 * 64 hex digits in mixed case, so both cases must be accepted and sent unchanged.
 */
const HEX64 = '0123456789abcdefABCDEF0123456789abcdef0123456789ABCDEF0123456789';

let p: MemoryPlatform;
let lines: string[];
/**
 * The typing keeps `token` and `deviceId` writable. Tests change this object after it was handed
 * to `setSessionProvider`, and the service sees the new values.
 */
let session: { token: string; deviceId: string } & SessionProvider;

function registrations() {
  return p.http.requestsTo('/apns/register', 'POST');
}

function answer(reply: MemoryReply): void {
  p.http.route('POST', '/apns/register', reply);
}

/**
 * A string is a delivered token, null means none has come yet, and an Error is thrown as by a
 * broken module. A test that never calls this runs without the module.
 */
function providePushToken(value: string | null | Error): void {
  p.nativeModules.PushTokenManager = {
    getDeviceToken: async () => {
      if (value instanceof Error) throw value;
      return value;
    },
  };
}

beforeEach(() => {
  p = memoryPlatform();
  resetDomains(['https://api-a.example.com']);
  session = { token: 'tok-1', deviceId: 'lorvex-dev-1', login: async () => ({}), loginExpired: () => {} };
  setSessionProvider(session);
  lines = [];
  // Records every level as "level message", so comparing `lines` as a whole also proves that
  // nothing else was logged.
  setLogSink((level, args) => lines.push(`${level} ${args.map(String).join(' ')}`));
});

afterEach(() => {
  setLogSink(null);
  setSessionProvider(null);
  // Done here and not in the tests, so that fake timers do not outlive a test that failed halfway.
  jest.useRealTimers();
});

describe('registerDeviceToken', () => {
  // A code, where there is one, decides over the `ok` field: the number 0 succeeds even beside
  // `ok: false`. The text '0' is no success and is logged as -1, though the result keeps it as it
  // came. Only without a code does `ok: true` count.
  it.each([
    {
      name: 'code 0',
      reply: { body: { code: 0, msg: 'ok' } },
      result: { ok: true, code: 0, msg: 'ok' },
      line: /^info \[pushService\] ✅ registerDeviceToken OK cost=\d+ms$/,
    },
    {
      name: '{ok: true} without a code',
      reply: { body: { ok: true } },
      result: { ok: true },
      line: /^info \[pushService\] ✅ registerDeviceToken OK cost=\d+ms$/,
    },
    {
      name: 'a refusal',
      reply: { body: { code: 4002, msg: 'unknown bundle' } },
      result: { ok: false, code: 4002, msg: 'unknown bundle' },
      line: /^warn \[pushService\] ⚠️ registerDeviceToken FAILED cost=\d+ms, code=4002, msg=unknown bundle$/,
    },
    {
      name: 'a code given as text',
      reply: { body: { code: '0', message: 'text code' } },
      result: { ok: false, code: '0', message: 'text code' },
      line: /registerDeviceToken FAILED cost=\d+ms, code=-1, msg=text code$/,
    },
    {
      name: 'a contradicting ok field',
      reply: { body: { code: 0, ok: false } },
      result: { ok: true, code: 0 },
      line: /registerDeviceToken OK/,
    },
  ])('sends the trimmed token and reads $name', async ({ reply, result, line }) => {
    answer(reply);
    await expect(registerDeviceToken(`  ${HEX64}\n`)).resolves.toEqual(result);

    const [request] = registrations();
    expect(request.url).toBe('https://api-a.example.com/api/v1/apns/register');
    expect(request.header('Authorization')).toBe('Bearer tok-1');
    // This request carries the bearer token but no signature header.
    expect(request.header('X-Sign')).toBeUndefined();
    expect(request.json()).toMatchObject({
      deviceToken: HEX64,
      bundleId: 'app.zembra',
      deviceId: 'lorvex-dev-1',
    });
    expect(lines).toContainEqual(expect.stringMatching(line));
  });

  // The second value is again 64 characters long but ends in "g", so length alone cannot be the
  // test. The log shows the first 16 characters and the length, not the whole token.
  it.each([
    ['63 digits', HEX64.slice(1), 'prefix: 123456789abcdefA... length: 63'],
    ['a non-hex digit', HEX64.slice(1) + 'g', 'prefix: 123456789abcdefA... length: 64'],
    ['nothing', null, 'prefix: (empty) length: 0'],
  ])('refuses %s without a request', async (_name, value, detail) => {
    await expect(registerDeviceToken(value)).resolves.toEqual({
      ok: false,
      message: 'Invalid APNS device token format',
    });
    expect(registrations()).toHaveLength(0);
    expect(lines).toEqual([`warn [pushService] INVALID TOKEN (not 64-hex) ${detail}`]);
  });

  it('turns a failed request into a result and an error line', async () => {
    // The server's `msg` becomes the message of the result, and the promise still resolves, so
    // callers need no catch for a failed request.
    answer({ status: 500, body: { code: 500, msg: 'db down' } });
    await expect(registerDeviceToken(HEX64)).resolves.toEqual({ ok: false, message: 'db down' });
    expect(lines).toContain('error [pushService] ❌ registerDeviceToken ERROR db down');
  });
});

describe('registerCurrentUser', () => {
  it('skips at once when logged out', async () => {
    // The fake clock is never advanced here, so a call that waited on a timer would hang: the skip
    // has to come before any wait.
    jest.useFakeTimers();
    session.token = '';
    // A usable token is on offer, so only the missing login can explain the skip.
    providePushToken(HEX64);
    await expect(registerCurrentUser()).resolves.toEqual({ ok: false, message: 'Not logged in' });
    expect(registrations()).toHaveLength(0);
    expect(lines).toEqual([
      'info [pushService] registerCurrentUser SKIP: not logged in (upload after login)',
    ]);
  });

  it('waits for a late device id, then registers', async () => {
    jest.useFakeTimers();
    session.deviceId = '';
    providePushToken(HEX64);
    answer({ body: { code: 0 } });
    const result = registerCurrentUser();
    await jest.advanceTimersByTimeAsync(1000);
    expect(registrations()).toHaveLength(0);
    session.deviceId = 'lorvex-late';
    // The id set after 1000 ms must be noticed within the next 200 ms, without a new call.
    await jest.advanceTimersByTimeAsync(200);
    await expect(result).resolves.toMatchObject({ ok: true });
    expect(registrations()[0].json()).toMatchObject({ deviceId: 'lorvex-late', deviceToken: HEX64 });
  });

  it('gives up after 8000 ms without a device id', async () => {
    jest.useFakeTimers();
    session.deviceId = '';
    providePushToken(HEX64);
    const result = registerCurrentUser();
    let settled = false;
    // Watches the promise without awaiting it. An await here would block for good, as time moves
    // only when the test advances it.
    void result.then(() => (settled = true));
    // 7800 ms must still be waiting, and the next 200 ms reach the limit of 8000.
    await jest.advanceTimersByTimeAsync(7800);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    await expect(result).resolves.toEqual({ ok: false, message: 'deviceId not ready yet' });
    expect(registrations()).toHaveLength(0);
    expect(lines).toEqual(['warn [pushService] registerCurrentUser SKIP: deviceId not ready']);
  });

  it.each([
    ['no push module (Android, web)', undefined],
    ['no token delivered yet', null],
  ])('ends without a request when there is %s', async (_name, value) => {
    // `undefined` stands for the missing module, so nothing is installed. Both cases end alike and
    // without a log line, as a missing token is a normal state.
    if (value !== undefined) providePushToken(value);
    await expect(registerCurrentUser()).resolves.toEqual({
      ok: false,
      message: 'No device token yet (awaiting AppDelegate.didRegister callback)',
    });
    expect(registrations()).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it('registers the native token', async () => {
    providePushToken(HEX64);
    answer({ body: { code: 0 } });
    await expect(registerCurrentUser()).resolves.toEqual({ ok: true, code: 0 });
    expect(registrations()).toHaveLength(1);
  });

  it('turns a failing native module into a result', async () => {
    // The native call rejects, yet the caller gets a result carrying the error's message.
    providePushToken(new Error('APNs bridge gone'));
    await expect(registerCurrentUser()).resolves.toEqual({ ok: false, message: 'APNs bridge gone' });
    expect(lines).toEqual(['error [pushService] registerCurrentUser EXCEPTION APNs bridge gone']);
  });

  describe('with the system permission', () => {
    let tokens: MemoryPushTokenManager;
    // Runs after the outer `beforeEach`, which has just made a new `p`, so the module lands on the
    // platform of the current test.
    beforeEach(() => {
      tokens = new MemoryPushTokenManager(HEX64);
      p.nativeModules.PushTokenManager = tokens;
      answer({ body: { code: 0 } });
    });

    // The prepared answer contradicts the earlier choice in the last two rows. A needless prompt
    // would show in the count and, after an earlier refusal, could also let a registration
    // through.
    it.each<{
      name: string;
      before: MemoryPushTokenManager['permission'];
      userAnswer: MemoryPushTokenManager['answer'];
      ask: boolean;
      prompts: number;
      registered: boolean;
    }>([
      {
        name: 'not asked: no prompt, nothing sent',
        before: 'undetermined',
        userAnswer: 'granted',
        ask: false,
        prompts: 0,
        registered: false,
      },
      {
        name: 'asked and allowed',
        before: 'undetermined',
        userAnswer: 'granted',
        ask: true,
        prompts: 1,
        registered: true,
      },
      {
        name: 'asked and refused',
        before: 'undetermined',
        userAnswer: 'denied',
        ask: true,
        prompts: 1,
        registered: false,
      },
      {
        name: 'refused earlier: no second prompt',
        before: 'denied',
        userAnswer: 'granted',
        ask: true,
        prompts: 0,
        registered: false,
      },
      {
        name: 'allowed earlier: registers unasked',
        before: 'granted',
        userAnswer: 'denied',
        ask: false,
        prompts: 0,
        registered: true,
      },
    ])('$name', async ({ before, userAnswer, ask, prompts, registered }) => {
      tokens.permission = before;
      tokens.answer = userAnswer;
      const result = await registerCurrentUser({ askPermission: ask });
      expect(tokens.prompts).toBe(prompts);
      expect(result.ok).toBe(registered);
      // Checked besides `ok`, so that a token sent despite a refusal would be noticed.
      expect(registrations()).toHaveLength(registered ? 1 : 0);
      if (registered)
        expect(JSON.parse(String(registrations()[0].body))).toMatchObject({ deviceToken: HEX64 });
    });

    it('still registers a token it already has when the prompt fails', async () => {
      tokens.permission = 'granted';
      // Replaces the method on this one instance. Permission is already granted, so the failed
      // prompt costs only a warning and the token is still sent.
      tokens.requestPermission = async () => {
        throw new Error('prompt unavailable');
      };
      await expect(registerCurrentUser({ askPermission: true })).resolves.toEqual({ ok: true, code: 0 });
      expect(lines).toContain('warn [pushService] notification permission request failed prompt unavailable');
    });
  });
});
