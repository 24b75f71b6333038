/*
 * Runs the phrase fetch over an in-memory platform: a canned HTTP reply goes in, and the tests
 * look at the library that comes out, the request that was recorded and the API domain that is
 * active afterwards. The domains, session and signing state live in shared modules, so the setup
 * puts them back before each test. Two kinds of failure are kept apart: an answer that arrives but
 * cannot be used leaves the domain as it is, while a request that gets no answer moves on to the
 * next domain.
 */
import { setLogSink } from '../core/log';
import { getActiveDomain, resetDomains } from '../net/apiDomains';
import { setSessionProvider } from '../net/session';
import { canonicalString, clearSignKey, hmacSha256Hex, resetSigningState, setSignKey } from '../net/signing';
import { memoryPlatform, type MemoryPlatform, type MemoryReply } from '../testing/memoryPlatform';
import { PHRASES } from './builtinPhrases';
import { fetchPhraseLibrary, PhraseLibraryError, readLibraryBody } from './remoteLibrary';

/**
 * Listed first in resetDomains, so it is the active domain when a test starts; B is where a
 * transport failure leads.
 */
const A = 'https://a.example.com';
const B = 'https://b.example.com';
const KEY = 'sign-key-0123456789abcdef';
/**
 * Both samples leave out visible and order, so the expected results show the defaults being filled
 * in: visible true, order 0.
 */
const cat = { key: 'dining', label: '点餐' };
const phrase = { id: 'x1', category: 'dining', zh: '请结账。', en: 'The bill, please.' };

let p: MemoryPlatform;

function session(token: string | null) {
  setSessionProvider({ token, deviceId: 'dev-1', login: async () => undefined, loginExpired: () => {} });
}

/**
 * Answers on domain A only, which is enough because the fetch makes one try per call.
 */
function serve(reply: MemoryReply) {
  p.http.route('GET', `${A}/api/v1/phrases`, reply);
}

beforeEach(async () => {
  p = memoryPlatform();
  setLogSink(() => undefined);
  resetDomains([A, B]);
  resetSigningState();
  session('tok-1');
  // The key stays valid for an hour (3,600,000 ms), so a signed-in test does not have to wait for
  // one.
  await setSignKey(KEY, Date.now() + 3_600_000);
});

afterEach(() => {
  setSessionProvider(null);
  setLogSink(null);
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  jest.useRealTimers();
});

describe('what the answer becomes', () => {
  it.each<[string, unknown, object]>([
    [
      'a category with key "number" survives; unknown keys and empty labels go',
      {
        categories: [
          { key: 'number', label: '数字' },
          { key: 'weather', label: '天气' },
          { key: 'hotel', label: '' },
        ],
        phrases: [{ ...phrase, category: 'number' }],
      },
      { source: 'remote', categories: [{ key: 'number', label: '数字', visible: true, order: 0 }] },
    ],
    [
      'an unknown icon key is left out, a numeric tint dropped, the rest kept',
      {
        categories: [{ ...cat, iconKey: 'rocket', tint: 7, color: '#FF8F00', visible: false, order: 3 }],
        phrases: [phrase],
      },
      {
        categories: [{ key: 'dining', label: '点餐', visible: false, order: 3, color: '#FF8F00' }],
      },
    ],
    [
      'a known icon key is kept',
      { categories: [{ ...cat, iconKey: 'calc' }], phrases: [phrase] },
      { categories: [{ key: 'dining', label: '点餐', visible: true, order: 0, iconKey: 'calc' }] },
    ],
    [
      'an order given as numeric text counts as 0; absent visible is visible; text tags kept',
      { categories: [cat], phrases: [{ ...phrase, order: '5', sceneTags: ['bill', 3, 'pay'] }] },
      { phrases: [{ ...phrase, visible: true, order: 0, sceneTags: ['bill', 'pay'] }] },
    ],
    [
      'invalid phrases are dropped: empty id or texts, unknown category, numeric text',
      {
        categories: [cat, { key: 'number', label: '数字' }],
        phrases: [
          { ...phrase, id: '' },
          { ...phrase, id: 'x2', zh: '' },
          { ...phrase, id: 'x3', en: '   ' },
          { ...phrase, id: 'x4', category: 'weather' },
          { ...phrase, id: 'x5', zh: 42 },
          { ...phrase, id: 'x6', category: 'number' },
        ],
      },
      { phrases: [{ ...phrase, id: 'x6', category: 'number', visible: true, order: 0 }] },
    ],
    [
      'a repeated id or key keeps its first entry (rows and tabs are keyed by it)',
      { categories: [cat, { ...cat, label: '又一个' }], phrases: [phrase, { ...phrase, zh: '重复' }] },
      {
        categories: [{ ...cat, visible: true, order: 0 }],
        phrases: [{ ...phrase, visible: true, order: 0 }],
      },
    ],
    [
      'an envelope code is ignored',
      { code: 500, categories: [cat], phrases: [phrase] },
      { source: 'remote', phrases: [{ ...phrase, visible: true, order: 0 }] },
    ],
  ])('%s', async (_name, body, expected) => {
    serve({ body: body as object });
    const library = await fetchPhraseLibrary();
    // Only the fields named in the expectation are compared, but arrays must match in length, so
    // an entry that should have been dropped or merged away fails the case.
    expect(library).toMatchObject(expected);
  });

  // These replies fail at different checks. A value that is not a list counts as an empty one and
  // ends as "empty payload"; lists whose entries are all malformed end as "no usable entry". The
  // hotel phrase is well formed by itself, but only "dining" survives among the categories, so no
  // screen could show it.
  it.each<[string, MemoryReply]>([
    ['an empty phrase list, even with categories', { body: { categories: [cat], phrases: [] } }],
    ['an empty category list', { body: { categories: [], phrases: [phrase] } }],
    [
      'lists that hold only invalid entries',
      { body: { categories: [{ key: 'weather', label: 'x' }], phrases: [{ id: 'q' }] } },
    ],
    [
      'phrases only of categories it does not have',
      {
        body: {
          categories: [{ key: 'medical', label: '医疗' }, cat],
          phrases: [{ ...phrase, category: 'hotel' }],
        },
      },
    ],
    ['no lists at all', { body: {} }],
    ['lists that are not lists', { body: { categories: { a: cat }, phrases: 'x' } }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ['a status that is not 2xx', { status: 503, body: { categories: [cat], phrases: [phrase] } }],
  ])('%s gives the built-in library without switching the domain', async (_name, reply) => {
    serve(reply);
    const library = await fetchPhraseLibrary();
    expect(library.source).toBe('local');
    // The ids are compared in order, because the source field alone would not prove which phrases
    // were returned.
    expect(library.phrases.map((x) => x.id)).toEqual(PHRASES.map((x) => x.id));
    // Zero is the stamp of the library the store starts with; a fallback carries the time of the
    // fetch.
    expect(library.fetchedAt).toBeGreaterThan(0);
    // The server did answer, even with the 503, so there is no reason to leave A.
    expect(getActiveDomain()).toBe(A);
  });

  // Calls the reader directly, since fetchPhraseLibrary swallows the error and its cause would not
  // be visible from there.
  it('names its failures as the backend gave them', () => {
    expect(() => readLibraryBody({ categories: [cat], phrases: [] })).toThrow(
      expect.objectContaining({
        name: 'PhraseLibraryError',
        message: 'fetch phrase library failed',
        cause: 'empty payload',
      }),
    );
    // The phrase itself is valid, but its category "dining" is not among the kept ones: "medical"
    // is unknown and dropped.
    expect(() =>
      readLibraryBody({ categories: [{ key: 'medical', label: '医疗' }], phrases: [phrase] }),
    ).toThrow(expect.objectContaining({ cause: 'no usable entry' }));
    expect(new PhraseLibraryError('HTTP 404').cause).toBe('HTTP 404');
  });
});

describe('the request', () => {
  it('is a signed GET with the bearer token', async () => {
    serve({ body: { categories: [cat], phrases: [phrase] } });
    await fetchPhraseLibrary();
    const [request] = p.http.requestsTo(`${A}/api/v1/phrases`, 'GET');
    expect(request.header('Accept')).toBe('application/json');
    expect(request.header('Authorization')).toBe('Bearer tok-1');
    // Timestamp and nonce differ from request to request, so they are read back from the headers
    // and the signature is computed again from them. The signed path is "/phrases", without the
    // "/api/v1" of the URL.
    const ts = request.header('X-Sign-Ts')!;
    const nonce = request.header('X-Sign-Nonce')!;
    expect(request.header('X-Sign')).toBe(
      hmacSha256Hex(KEY, canonicalString('GET', '/phrases', Number(ts), nonce, '')),
    );
  });

  it('carries neither token nor signature without a token', async () => {
    // The sign key from the setup is still in place, so this shows that a missing token alone is
    // enough to leave the signature out.
    session(null);
    serve({ body: { categories: [cat], phrases: [phrase] } });
    await fetchPhraseLibrary();
    const request = p.http.lastRequest()!;
    expect(Object.keys(request.headers)).toEqual(['Accept']);
  });

  it('counts a wait for the sign key against the time-out, and then sends nothing', async () => {
    // Fake timers must be in place before the fetch starts its time-out, otherwise the test could
    // not advance it.
    jest.useFakeTimers();
    // With a token but no key, the request has to wait for a key that does not come; the 2000 ms
    // time-out passes within the 3000 ms advanced below.
    await clearSignKey();
    serve({ body: { categories: [cat], phrases: [phrase] } });
    const pending = fetchPhraseLibrary({ timeoutMs: 2000 });
    await jest.advanceTimersByTimeAsync(3000);
    expect((await pending).source).toBe('local');
    // A good reply is registered, so an empty request list shows that the fetch ended during the
    // wait.
    expect(p.http.requests).toHaveLength(0);
    expect(getActiveDomain()).toBe(B);
  });

  it.each<[string, MemoryReply | 'abort']>([
    ['no answer within 4000 ms', 'hang'],
    ['a transport failure', { transportError: 'NETWORK_ERROR' }],
    ["the caller's abort", 'abort'],
  ])('%s: the next domain becomes active and the built-in library is given', async (_name, reply) => {
    jest.useFakeTimers();
    const caller = new AbortController();
    serve(reply === 'abort' ? 'hang' : reply);
    // Not awaited yet: the clock stands still until the test advances it, so awaiting a hanging
    // request here would block.
    const pending = fetchPhraseLibrary({ signal: caller.signal });
    if (reply === 'abort') {
      // Far short of the 4000 ms time-out, so it is the caller's signal that ends the request.
      await jest.advanceTimersByTimeAsync(100);
      caller.abort();
    } else {
      await jest.advanceTimersByTimeAsync(3999);
      // At 3999 ms the hanging request must still be open; the next millisecond completes the
      // default time-out of 4000 ms.
      if (reply === 'hang') expect(getActiveDomain()).toBe(A);
      await jest.advanceTimersByTimeAsync(1);
    }
    const library = await pending;
    expect(library.source).toBe('local');
    expect(getActiveDomain()).toBe(B);
  });
});
