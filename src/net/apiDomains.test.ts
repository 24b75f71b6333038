/*
 * Checks the list of backend domains that requests are sent to: how entries are cleaned up,
 * replaced by a list from the server, restored from storage and probed, and which errors count as
 * transport failures. The list and the active domain are module state, so a fresh two-domain list
 * is set before every test. Storage and HTTP come from the in-memory platform: a test seeds or
 * routes them, runs a call, then reads the getters, the stored keys or the captured log lines.
 * Changes reach the store in the background, so tests settle it before looking at what was
 * written.
 */
import { setLogSink, type LogLevel } from '../core/log';
import { TransportError } from '../platform/types';
import { memoryPlatform } from '../testing/memoryPlatform';
import {
  ACTIVE_DOMAIN_KEY,
  applyServerDomains,
  DOMAINS_KEY,
  getActiveDomain,
  getBaseUrl,
  getDomainCount,
  getDomains,
  initDomains,
  isNetworkLevelError,
  normalizeDomain,
  probeAndSwitch,
  probeDomain,
  resetDomains,
  switchToNextDomain,
} from './apiDomains';

const A = 'https://a.example.com';
const B = 'https://b.example.com';
const C = 'https://c.example.com';
/**
 * The exact address a probe requests; routes are registered under it and recorded requests are
 * compared with it.
 */
const config = (domain: string) => `${domain}/api/v1/home/config`;

let lines: { level: LogLevel; text: string }[];

beforeEach(() => {
  // A is active at first, so one switchToNextDomain lands on B.
  resetDomains([A, B]);
  lines = [];
  // Joins the logged arguments with spaces, so a message passed in several parts compares as one
  // string.
  setLogSink((level, args) => lines.push({ level, text: args.map(String).join(' ') }));
});

afterEach(() => {
  setLogSink(null);
  // Undoes the fake clock of the timeout test even when that test fails halfway, so later tests
  // wait on real timers.
  jest.useRealTimers();
});

describe('normalizeDomain', () => {
  it.each([
    ['api.example.com', 'https://api.example.com'],
    ['  https://api.example.com///  ', 'https://api.example.com'],
    ['HTTPS://Api.Example.com', 'HTTPS://Api.Example.com'],
    ['api.example.com:8443', 'https://api.example.com:8443'],
    ['10.0.0.12', 'https://10.0.0.12'],
    ['a-b.example.com', 'https://a-b.example.com'],
    ['http://api.example.com', null],
    ['HTTP://api.example.com', null],
    ['https://api.example.com/v1', null],
    ['https://api.example.com?x=1', null],
    ['https://user@api.example.com', null],
    ['localhost', null],
    ['api.example.com.', null],
    ['api_x.example.com', null],
    ['-a.example.com', null],
    ['api.example.com:', null],
    ['', null],
    ['   ', null],
    [42, null],
    [null, null],
  ])('%p → %p', (input, expected) => {
    expect(normalizeDomain(input)).toBe(expected);
  });
});

describe('applyServerDomains', () => {
  it('keeps valid entries once, in first-seen order, and keeps the active domain active', async () => {
    switchToNextDomain(); // B active
    // Six entries shrink to two: the http one and 'bad' are refused, and the last two repeat C and
    // B once normalised, leaving C, B.
    expect(
      applyServerDomains(['c.example.com', 'http://x.example.com', B, 'bad', C, 'https://b.example.com/']),
    ).toBe(true);
    expect(getDomains()).toEqual([C, B]);
    expect(getActiveDomain()).toBe(B);
    await memoryPlatform().keyValueStore.settle();
    expect(memoryPlatform().keyValueStore.snapshot()).toMatchObject({
      [DOMAINS_KEY]: JSON.stringify([C, B]),
      [ACTIVE_DOMAIN_KEY]: B,
    });
    expect(lines).toContainEqual({
      level: 'warn',
      text: `[domains] 已应用服务端下发域名列表: ${C}, ${B}`,
    });
  });

  it('makes the first domain active when the active one is not in the new list', () => {
    applyServerDomains([C, B]);
    expect(getActiveDomain()).toBe(C);
  });

  // The last case is a list with no usable entry. It must count as an empty one, since adopting it
  // would leave no domain to send to.
  it.each([['not a list'], [{ 0: C }], [[]], [['http://c.example.com', 'x', 3]]])(
    'ignores %p and changes nothing',
    async (value) => {
      expect(applyServerDomains(value)).toBe(false);
      expect(getDomains()).toEqual([A, B]);
      expect(getActiveDomain()).toBe(A);
      await memoryPlatform().keyValueStore.settle();
      expect(memoryPlatform().keyValueStore.writes).toEqual([]);
    },
  );

  it('survives a failing store', async () => {
    // Adoption happens in memory, so the new list must serve requests even when saving it fails.
    memoryPlatform().keyValueStore.faults.failAll('disk full');
    expect(applyServerDomains([C])).toBe(true);
    expect(getBaseUrl()).toBe(`${C}/api/v1`);
  });
});

describe('switchToNextDomain', () => {
  it('refuses with a single domain', () => {
    resetDomains([A]);
    expect(switchToNextDomain()).toBe(false);
    expect(getActiveDomain()).toBe(A);
  });

  it('wraps from the last of three domains to the first and stores the choice', async () => {
    resetDomains([A, B, C]);
    expect(switchToNextDomain()).toBe(true);
    expect(switchToNextDomain()).toBe(true);
    expect(getActiveDomain()).toBe(C);
    expect(switchToNextDomain()).toBe(true);
    expect(getActiveDomain()).toBe(A);
    expect(getDomainCount()).toBe(3);
    await memoryPlatform().keyValueStore.settle();
    expect(memoryPlatform().keyValueStore.data.get(ACTIVE_DOMAIN_KEY)).toBe(A);
    expect(lines.map((l) => l.text)).toContain(`[domains] 切换活跃域名 → ${A}`);
  });
});

describe('initDomains', () => {
  it('restores the stored list and active domain once per process', async () => {
    const kv = memoryPlatform().keyValueStore;
    // Stored entries are normalised like those from the server: the bare host becomes C, 'bad' is
    // dropped, and B is found as the active one.
    kv.seed({ [DOMAINS_KEY]: JSON.stringify(['c.example.com', 'bad', B]), [ACTIVE_DOMAIN_KEY]: B });
    await initDomains();
    expect(getDomains()).toEqual([C, B]);
    expect(getActiveDomain()).toBe(B);

    // A second read of the store would now yield only A, so an unchanged list shows that the
    // restore ran once.
    kv.seed({ [DOMAINS_KEY]: JSON.stringify([A]) });
    await initDomains();
    expect(getDomains()).toEqual([C, B]);
  });

  it('leaves the index at 0 when the stored active domain is not in the list', async () => {
    memoryPlatform().keyValueStore.seed({ [DOMAINS_KEY]: JSON.stringify([C, B]), [ACTIVE_DOMAIN_KEY]: A });
    await initDomains();
    expect(getActiveDomain()).toBe(C);
  });

  it.each([
    [
      'malformed JSON',
      (kv: ReturnType<typeof memoryPlatform>['keyValueStore']) => kv.seed({ [DOMAINS_KEY]: '[oops' }),
    ],
    [
      'unreadable storage',
      (kv: ReturnType<typeof memoryPlatform>['keyValueStore']) => kv.faults.failAll('locked'),
    ],
  ])('keeps the built-in list on %s', async (_label, arrange) => {
    arrange(memoryPlatform().keyValueStore);
    await initDomains();
    expect(getDomains()).toEqual([A, B]);
    expect(lines.map((l) => l.text)).toContainEqual(
      expect.stringContaining('[domains] initDomains 恢复失败，使用内置列表'),
    );
  });

  it('does not put an older stored list back over one adopted while it was reading', async () => {
    const kv = memoryPlatform().keyValueStore;
    kv.seed({ [DOMAINS_KEY]: JSON.stringify([A]) });
    // Holds the store's answers back, so the restore begins before the new list is adopted and
    // ends after it. Releasing earlier would not exercise the overlap.
    const release = kv.faults.hold();
    const restoring = initDomains();
    applyServerDomains([C]);
    release();
    await restoring;
    expect(getDomains()).toEqual([C]);
  });
});

describe('probing', () => {
  it('counts a 200 with a body that is not JSON as alive, with no list', async () => {
    memoryPlatform().http.route('GET', config(A), { status: 200, body: '<html>ok</html>' });
    await expect(probeDomain(A)).resolves.toEqual({ ok: true });
    const request = memoryPlatform().http.lastRequest()!;
    // The exact match also shows that a probe sends no token and no signature headers.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // The first case carries both lists, and the nested one wins: C is returned and A passed over.
  it.each([
    ['data.apiDomains first', { data: { apiDomains: [C] }, apiDomains: [A] }, [C]],
    ['top-level apiDomains', { code: 0, apiDomains: [C] }, [C]],
  ])('reads %s', async (_label, body, expected) => {
    memoryPlatform().http.route('GET', config(A), { body });
    await expect(probeDomain(A)).resolves.toEqual({ ok: true, domains: expected });
  });

  it.each([
    ['a 503', { status: 503 }],
    ['a transport failure', { transportError: 'NETWORK_ERROR' as const }],
  ])('fails on %s', async (_label, reply) => {
    memoryPlatform().http.route('GET', config(A), reply);
    await expect(probeDomain(A)).resolves.toEqual({ ok: false });
  });

  it('gives up after 5000 ms and leaves no timer behind', async () => {
    jest.useFakeTimers();
    memoryPlatform().http.route('GET', config(A), 'hang');
    const probe = probeDomain(A);
    await jest.advanceTimersByTimeAsync(4999);
    let settled = false;
    // Had the probe settled by 4999 ms, this callback would run during the await below and set the
    // flag; the check therefore proves the probe is still waiting.
    void probe.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(probe).resolves.toEqual({ ok: false });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('moves to the second domain when the active one fails and stores it', async () => {
    const { http, keyValueStore } = memoryPlatform();
    http.route('GET', config(A), { status: 500 });
    http.route('GET', config(B), { body: { code: 0 } });
    await probeAndSwitch();
    expect(getActiveDomain()).toBe(B);
    await keyValueStore.settle();
    expect(keyValueStore.data.get(ACTIVE_DOMAIN_KEY)).toBe(B);
    // The whole log is compared, so a switch made by probing reports itself once, in its own words
    // rather than those of switchToNextDomain.
    expect(lines.map((l) => l.text)).toEqual([
      `[domains] 探活失败: ${A}`,
      `[domains] 探活后切换活跃域名 → ${B}`,
    ]);
  });

  it('probes the active domain first and adopts the list it sends', async () => {
    const { http } = memoryPlatform();
    switchToNextDomain(); // B active
    http.route('GET', config(B), { body: { data: { apiDomains: [C, B] } } });
    await probeAndSwitch();
    // B is second in the list but active, so it is asked first, and its good answer ends the round
    // before A is tried.
    expect(http.requests.map((r) => r.url)).toEqual([config(B)]);
    expect(getDomains()).toEqual([C, B]);
    expect(getActiveDomain()).toBe(B);
  });

  it('keeps everything when no domain answers', async () => {
    memoryPlatform().http.offline = true;
    await probeAndSwitch();
    expect(getActiveDomain()).toBe(A);
    expect(lines.at(-1)?.text).toBe('[domains] 所有域名探活失败（可能无网络），保持当前配置');
  });
});

describe('isNetworkLevelError', () => {
  // The code property decides, not the class: a plain object with code TIMEOUT counts, while an
  // Error that merely has NETWORK_ERROR as its message does not. ABORTED counts too, so a caller
  // that retries on these errors has to check its abort signal separately.
  it.each([
    [new TransportError('offline', 'NETWORK_ERROR'), true],
    [new TransportError('slow', 'TIMEOUT'), true],
    [new TransportError('stopped', 'ABORTED'), true],
    [{ code: 'TIMEOUT' }, true],
    [{ code: 'NETWORK_ERROR', message: '网络请求失败' }, true],
    [{ status: 500, code: 500, message: 'boom' }, false],
    [{ code: 40100, message: 'Signature invalid' }, false],
    [new Error('NETWORK_ERROR'), false],
    [null, false],
    ['TIMEOUT', false],
  ])('%p → %p', (error, expected) => {
    expect(isNetworkLevelError(error)).toBe(expected);
  });
});
