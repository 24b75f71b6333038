/*
 * Runs `fetchStream` on a fake clock against scripted replies, with two domains so that each
 * failover shows in the request URLs. `fetchStream` resolves with a handle while the request may
 * still be open, so tests advance the clock before they read the recorded callbacks. Session mocks
 * and captured log lines show the side effects: a dropped login, domain switches and retry
 * notices.
 */
import { setLogSink } from '../core/log';
import type { MemoryReply } from '../testing/memoryPlatform';
import { memoryPlatform } from '../testing/memoryPlatform';
import { resetDomains } from './apiDomains';
import { fetchStream } from './fetchStream';
import { setSessionProvider, type SessionProvider } from './session';
import { resetSigningState, setSignKey } from './signing';

const A = 'https://a.example.com';
const B = 'https://b.example.com';
const KEY = 'sign-key-0123456789';

let session: SessionProvider & { token: string | null; login: jest.Mock; loginExpired: jest.Mock };
let lines: string[];

beforeEach(async () => {
  // The fake clock comes first, so the key's expiry below and the retry delays are measured on the
  // same time.
  jest.useFakeTimers();
  resetDomains([A, B]);
  resetSigningState();
  session = { token: 'tok-1', deviceId: 'lorvex-dev-1', login: jest.fn(), loginExpired: jest.fn() };
  setSessionProvider(session);
  lines = [];
  // Each entry becomes "level arg arg", the exact form the retry test looks for.
  setLogSink((level, args) => lines.push(`${level} ${args.map(String).join(' ')}`));
  // Ten hours outlast the longest run here, about 186 s of fake time, so the key cannot expire
  // between retries.
  await setSignKey(KEY, Date.now() + 10 * 3_600_000);
});

afterEach(() => {
  setSessionProvider(null);
  setLogSink(null);
  jest.useRealTimers();
});

function recorder() {
  const data: [string, number, boolean | undefined][] = [];
  const errors: string[] = [];
  return {
    data,
    errors,
    onData: (text: string, status: number, done?: boolean) => data.push([text, status, done]),
    onError: (message: string) => errors.push(message),
  };
}

describe('fetchStream', () => {
  it('posts the default fields, signed, with a 60 s time-out, and ends with the whole body', async () => {
    const { http } = memoryPlatform();
    http.route('POST', `${A}/api/v1/chat/stream`, { body: 'data: 1\ndata: 2\n' });
    const r = recorder();

    await fetchStream('/chat/stream', { text: 'hi' }, r.onData, r.onError);
    await jest.advanceTimersByTimeAsync(0);

    const req = http.lastRequest()!;
    expect(req.via).toBe('xhr');
    expect(req.timeoutMs).toBe(60_000);
    // An exact match: the body holds the default fields and the caller's, while token and
    // signature travel in headers.
    expect(req.json()).toEqual({
      deviceId: 'lorvex-dev-1',
      appName: 'lorvex',
      appVersion: '1.0.0.1',
      text: 'hi',
    });
    expect(req.header('Authorization')).toBe('Bearer tok-1');
    expect(req.header('X-Sign')).toMatch(/^[0-9a-f]{64}$/);
    // The text arrives twice, first as progress and then whole with `done` true. A consumer that
    // appends the final call to the earlier ones would double it.
    expect(r.data).toEqual([
      ['data: 1\ndata: 2\n', 200, undefined],
      ['data: 1\ndata: 2\n', 200, true],
    ]);
    expect(r.errors).toEqual([]);
  });

  // The last two columns are the base delay B and the time one try takes to fail; only a hang uses
  // up its full 60,000 ms.
  it.each<[string, MemoryReply, number, number]>([
    ['status 0', { status: 0 }, 1000, 0],
    ['network error', { transportError: 'NETWORK_ERROR' }, 1500, 0],
    ['timeout', 'hang', 2000, 60_000],
  ])('retries "%s" after B and 2B, then reports once', async (reason, reply, base, wait) => {
    const { http } = memoryPlatform();
    const sentAt: number[] = [];
    const start = Date.now();
    // The pattern matches both domains, and the reply is a function so that the moment of each try
    // is recorded.
    http.route('POST', /\/api\/v1\/stream$/, () => {
      sentAt.push(Date.now() - start);
      return reply;
    });
    const r = recorder();

    await fetchStream('/stream', {}, r.onData, r.onError);
    await jest.advanceTimersByTimeAsync(3 * wait + 3 * base + 10);

    // For the time-out row this gives 0, 62,000 and 126,000 ms: each try waits 60,000, then the
    // pauses are 2,000 and 4,000.
    expect(sentAt).toEqual([0, wait + base, 2 * wait + 3 * base]);
    expect(http.requests.map((q) => q.url)).toEqual([
      `${A}/api/v1/stream`,
      `${B}/api/v1/stream`,
      `${A}/api/v1/stream`,
    ]);
    // Each failed try switches the domain, the last one too, so after A, B, A the active domain is
    // B.
    expect(lines.filter((l) => l.includes('切换活跃域名'))).toHaveLength(3);
    expect(r.errors).toEqual([`Network error: ${reason}`]);
    expect(lines).toContain(`error [fetchStream] ${reason} after 2 retries, giving up`);
    expect(lines).toContain(`warn [fetchStream] ${reason}, retrying in ${2 * base}ms (attempt 2/2)`);
    // Giving up must leave no time-out or retry timer behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('recovers on a retry', async () => {
    const { http } = memoryPlatform();
    http.routeOnce('POST', `${A}/api/v1/stream`, { status: 0 });
    http.route('POST', `${B}/api/v1/stream`, { body: 'ok' });
    const r = recorder();
    await fetchStream('/stream', {}, r.onData, r.onError);
    // A status 0 waits 1,000 ms before the first retry, which goes to B and succeeds.
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.data.at(-1)).toEqual(['ok', 200, true]);
    expect(r.errors).toEqual([]);
  });

  it('drops the login on a 401 and reports "Unauthorized"', async () => {
    memoryPlatform().http.route('POST', /stream$/, { status: 401, body: '' });
    const r = recorder();
    await fetchStream('/stream', {}, r.onData, r.onError);
    await jest.advanceTimersByTimeAsync(0);
    expect(r.errors).toEqual(['Unauthorized']);
    expect(session.loginExpired).toHaveBeenCalledTimes(1);
    // A 401 is an answer, not a network failure, so there is no second try.
    expect(memoryPlatform().http.requests).toHaveLength(1);
  });

  it('reports "Authentication failed" without sending when no token can be had', async () => {
    session.token = null;
    // `ensureValidToken` swallows this rejection and returns false, so the failure reaches the
    // caller through `onError`, not as a throw.
    session.login.mockRejectedValue(new Error('offline'));
    const r = recorder();
    await fetchStream('/stream', {}, r.onData, r.onError);
    expect(r.errors).toEqual(['Authentication failed']);
    expect(memoryPlatform().http.requests).toHaveLength(0);
  });

  it('abort stops a retry that is still waiting', async () => {
    memoryPlatform().http.route('POST', /stream$/, { status: 0 });
    const r = recorder();
    const handle = await fetchStream('/stream', {}, r.onData, r.onError);
    // Lets the first try fail, so that the abort falls inside the 1,000 ms pause before the retry.
    await jest.advanceTimersByTimeAsync(0);
    handle.abort();
    // Well past the pauses of 1,000 and 2,000 ms: an aborted call neither sends again nor reports
    // an error.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(memoryPlatform().http.requests).toHaveLength(1);
    expect(r.errors).toEqual([]);
  });
});
