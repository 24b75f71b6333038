/*
 * Checks the translation service from outside, with the network call mocked, the clock faked and
 * log lines collected in an array. Each test sets how the mocked call answers, asks for a
 * translation, then looks at the result, the request bodies and the number of requests. That
 * number is the main evidence for caching: a repeat that adds no request was answered from memory.
 * Time moves only when a test runs the timers or sets the clock, which makes latency and expiry
 * exact.
 */
import { setLogSink, type LogLevel } from '../core/log';
import { api } from '../net/apiClient';
import { setSessionProvider } from '../net/session';
import { NMTService, NMT_CACHE_TTL_MS } from './nmtService';

// Jest hoists this above the imports, so the service under test receives the mocked function
// although the call is written below them.
jest.mock('../net/apiClient', () => ({ api: jest.fn() }));

const mockApi = api as jest.MockedFunction<typeof api>;

type Body = { text: string; sourceLang: string; targetLang: string; deviceId: string };
/**
 * Read afresh on each call, in request order; the second argument of a request is its body.
 */
const bodies = () => mockApi.mock.calls.map((call) => call[1] as Body);

/** Answers every request after `delayMs` with a translation made from the text. */
function answerAfter(delayMs: number, translate = (b: Body) => `<${b.targetLang}>${b.text}`) {
  mockApi.mockImplementation(
    (_path, params) =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ code: 0, text: translate(params as Body) }), delayMs),
      ),
  );
}

let lines: { level: LogLevel; args: unknown[] }[];
let service: NMTService;

beforeEach(() => {
  // Date is faked along with the timers, so latency and cache age follow the clock the tests
  // control.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  // A reset also removes answers set by an earlier test, which merely clearing the calls would
  // leave in place.
  mockApi.mockReset();
  // A new service for each test starts with an empty cache and the default quality, so no test
  // depends on another's entries.
  service = new NMTService();
  setSessionProvider({
    token: 't',
    deviceId: 'dev-1',
    login: async () => undefined,
    loginExpired: () => undefined,
  });
  lines = [];
  setLogSink((level, args) => lines.push({ level, args }));
});

afterEach(() => {
  jest.useRealTimers();
  setLogSink(null);
  setSessionProvider(null);
});

/**
 * The translation is started but not awaited until the timers have run: awaiting it first would
 * hang, as a delayed answer cannot arrive while the fake clock stands still.
 */
async function translateNow(text: string, from: 'zh' | 'en' = 'zh', to: 'zh' | 'en' = 'en') {
  const pending = service.translate(text, from, to);
  await jest.runAllTimersAsync();
  return pending;
}

describe('translate', () => {
  it('asks the backend once, then answers from the cache with the first latency', async () => {
    answerAfter(120);
    const first = await translateNow('  你好  ');
    expect(mockApi).toHaveBeenCalledWith('/translation', {
      text: '你好',
      sourceLang: 'zh',
      targetLang: 'en',
      deviceId: 'dev-1',
      quality: 'basic',
    });
    expect(first).toMatchObject({
      translatedText: '<en>你好',
      fromCache: false,
      model: 'cloud',
      latencyMs: 120,
    });
    expect(first.detection).toMatchObject({ lang: 'zh', isMixed: false });

    // Moves to one second before expiry, where the entry must still serve. The padded and the
    // plain text share it, and the hit repeats the stored 120 ms instead of a latency of its own.
    jest.setSystemTime(Date.now() + NMT_CACHE_TTL_MS - 1000);
    const second = await translateNow('你好');
    expect(second).toEqual({ ...first, fromCache: true });
    expect(mockApi).toHaveBeenCalledTimes(1);

    // Two more seconds put the entry about one second past its lifetime, so the same text costs a
    // second request.
    jest.setSystemTime(Date.now() + 2000);
    expect((await translateNow('你好')).fromCache).toBe(false);
    expect(mockApi).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['blank text', '   ', 'zh', 'en', ''],
    ['same languages', '  hello there ', 'en', 'en', 'hello there'],
  ] as const)('%s needs no request', async (_name, text, from, to, expected) => {
    // Awaited directly, without running timers, which works because no request is made in either
    // case.
    const result = await service.translate(text, from, to);
    expect(result).toMatchObject({
      translatedText: expected,
      fromCache: false,
      latencyMs: 0,
      model: 'cloud',
    });
    expect(mockApi).not.toHaveBeenCalled();
  });

  it.each<[string, 'zh' | 'en', 'zh' | 'en']>([
    ['我想去Starbucks喝咖啡', 'zh', 'en'],
    ['I want to buy 苹果', 'en', 'zh'],
  ])('sends the mixed sentence %p whole, in one request, into the one target', async (text, from, to) => {
    answerAfter(50);
    const result = await translateNow(text, from, to);
    // Comparing the whole list also proves there was just one request; splitting the sentence by
    // language would add rows.
    expect(bodies().map((b) => [b.text, b.sourceLang, b.targetLang])).toEqual([[text, from, to]]);
    expect(result).toMatchObject({ translatedText: `<${to}>${text}`, latencyMs: 50 });
    expect(result.detection.isMixed).toBe(true);
  });

  it('marks a mixed sentence unavailable when its request fails, and does not cache it', async () => {
    mockApi.mockRejectedValue({ status: 502, url: 'x', message: 'bad gateway' });
    const result = await translateNow('我想买iPhone');
    expect(result).toMatchObject({ translatedText: '', unavailable: true });
    await translateNow('我想买iPhone');
    // Two requests for the same sentence show that the failure was not stored.
    expect(mockApi).toHaveBeenCalledTimes(2);
  });

  // The rows fix which detail reaches the log: a non-zero status wins over the code (500, not 1),
  // a status of 0 gives way to the code, and an error with neither gets a fixed wording.
  it.each([
    ['an HTTP status', { status: 500, url: 'u', code: 1, message: 'boom' }, 'NMT API error: 500'],
    [
      'a network code',
      { status: 0, code: 'NETWORK_ERROR', message: 'offline' },
      'NMT API error: NETWORK_ERROR',
    ],
    [
      'a login code',
      { code: 40100, message: 'token unavailable: auto-login failed' },
      'NMT API error: 40100',
    ],
    ['a bare transport error', new TypeError('Network request failed'), 'NMT API error: request failed'],
  ])(
    'a failure with %s is unavailable, logged and asked again next time',
    async (_name, failure, message) => {
      mockApi.mockRejectedValue(failure);
      const result = await translateNow('谢谢');
      expect(result).toMatchObject({ translatedText: '', unavailable: true, fromCache: false });
      // Checked before the second attempt, so the list holds the single line of the first failure.
      expect(lines).toEqual([
        { level: 'error', args: ['[NMT] cloud translate failed:', new Error(message)] },
      ]);
      await translateNow('谢谢');
      expect(mockApi).toHaveBeenCalledTimes(2);
    },
  );

  it('treats a refusal in the answer envelope as a failure and a missing text as empty', async () => {
    // Two queued answers for the same text: the non-zero code is a refusal, and the zero code
    // without a text is a success with an empty translation. The second is reached only because
    // the refusal was not cached.
    mockApi.mockResolvedValueOnce({ code: 1001, msg: 'quota' }).mockResolvedValueOnce({ code: 0 });
    expect(await translateNow('早上好')).toMatchObject({ translatedText: '', unavailable: true });
    expect(lines[0].args).toEqual(['[NMT] cloud translate failed:', new Error('NMT API error: 1001')]);
    const empty = await translateNow('早上好');
    expect(empty.translatedText).toBe('');
    expect(empty.unavailable).toBeFalsy();
  });

  it('asks for the chosen quality and keeps the two qualities apart in the cache', async () => {
    // Echoes the requested quality in the translation, so the result itself shows which setting
    // produced it.
    answerAfter(0, (b) => `${(b as Body & { quality: string }).quality}:${b.text}`);
    expect((await translateNow('晚安')).translatedText).toBe('basic:晚安');
    service.setQualityPreference('premium');
    expect(service.getConfig()).toEqual({ quality: 'premium', activeModel: 'cloud', isReady: true });
    expect(await translateNow('晚安')).toMatchObject({ translatedText: 'premium:晚安', fromCache: false });
    await translateNow('我要去 Starbucks');
    // The first two requests were 晚安 in basic and in premium; skipping them leaves the mixed
    // sentence, which must be a single premium request.
    expect(
      bodies()
        .slice(2)
        .map((b) => (b as Body & { quality: string }).quality),
    ).toEqual(['premium']);
    service.setQualityPreference('basic');
    expect(await translateNow('晚安')).toMatchObject({ translatedText: 'basic:晚安', fromCache: true });
    // Still three: going back to basic finds the entry stored before the switch.
    expect(mockApi).toHaveBeenCalledTimes(3);
  });

  it('sends the last six turns of the conversation with the text, and no context field without them', async () => {
    answerAfter(0);
    const turns = Array.from({ length: 8 }, (_, i) => ({
      sourceText: `第${i}句`,
      translatedText: `line ${i}`,
      sourceLang: 'zh' as const,
    }));
    // Called directly because the helper has no parameter for turns.
    const pending = service.translate('它远吗', 'zh', 'en', turns);
    await jest.runAllTimersAsync();
    await pending;
    await translateNow('你好');
    const [withTurns, without] = bodies() as (Body & { context?: typeof turns })[];
    // Of turns 0 to 7 the first two are dropped, leaving 2 to 7 in their original order.
    expect(withTurns.context).toEqual(turns.slice(2));
    expect(without).not.toHaveProperty('context');
  });
});

describe('cache bounds', () => {
  // Awaits one sentence at a time, so entries are stored in index order and the lowest index is
  // the oldest. No timers need running, as the mocked answer resolves at once.
  const fill = async (count: number) => {
    for (let i = 0; i < count; i++) await service.translate(`句子${i}`, 'zh', 'en');
  };

  // Runs after the outer setup, whose reset would otherwise remove this answer. It carries no
  // code, which the service accepts as a success and caches.
  beforeEach(() => mockApi.mockResolvedValue({ text: 'ok' }));

  it('the 501st sentence evicts the first one stored', async () => {
    await fill(501);
    expect(service.cacheSize).toBe(500);
    mockApi.mockClear();
    // The survivor is asked for first: requesting 句子0 stores it again in a full cache, which could
    // push out 句子1 before it was checked.
    await service.translate('句子1', 'zh', 'en');
    expect(mockApi).not.toHaveBeenCalled();
    await service.translate('句子0', 'zh', 'en');
    expect(mockApi).toHaveBeenCalledTimes(1);
  });

  it('renewing an expired entry in a full cache evicts the oldest and leaves 499 entries', async () => {
    await fill(500);
    // Nothing moved the clock during the fill, so every entry is now exactly one lifetime old,
    // which already counts as expired.
    jest.setSystemTime(Date.now() + NMT_CACHE_TTL_MS);
    await service.translate('句子5', 'zh', 'en');
    // One eviction takes 500 to 499, and the renewed sentence replaces its own entry instead of
    // adding another.
    expect(service.cacheSize).toBe(499);
    mockApi.mockClear();
    expect((await service.translate('句子5', 'zh', 'en')).fromCache).toBe(true);
    expect((await service.translate('句子0', 'zh', 'en')).fromCache).toBe(false);
  });
});
