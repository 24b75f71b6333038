/*
 * Drives the typed `backend` calls through the real client against an in-memory platform whose
 * HTTP replies are scripted, then checks both what was sent and what the caller gets back. The
 * domain list, signing state and session provider are module-level, so they are set again before
 * each test and the session is cleared after it. The first group covers requests and answer
 * shapes, the second the time limit of a call across domains. The last needs no request: it
 * compares the token rule of each contract route with the auth that route asks for.
 */
import { setLogSink } from '../core/log';
import { memoryPlatform } from '../testing/memoryPlatform';
import { ROUTES } from '../../contract';
import { resetDomains } from './apiDomains';
import { accessOf } from './contract';
import { BAD_ANSWER, backend } from './endpoints';
import { setSessionProvider } from './session';
import { resetSigningState, setSignKey } from './signing';

const A = 'https://a.example.com';

let p: ReturnType<typeof memoryPlatform>;
beforeEach(async () => {
  p = memoryPlatform();
  setLogSink(() => undefined);
  resetDomains([A]);
  resetSigningState();
  // A sign key and a token are both in place, so signed routes can be signed and no test has to go
  // through the login first.
  await setSignKey('sign-key-0123456789', Date.now() + 3_600_000);
  setSessionProvider({
    token: 'tok',
    deviceId: 'dev-1',
    login: async () => undefined,
    loginExpired: () => {},
  });
});
afterEach(() => {
  setSessionProvider(null);
  setLogSink(null);
  jest.useRealTimers();
});

describe('a typed call', () => {
  it('goes to its route with its method and access, and gives the typed answer', async () => {
    p.http.route('POST', '/translation', { body: { code: 0, text: 'Hello', engine: 'phrasebook' } });
    const answer = await backend.translation({ text: '你好', sourceLang: 'zh', targetLang: 'en' });
    expect(answer).toEqual({ code: 0, text: 'Hello', engine: 'phrasebook' });
    const [sent] = p.http.requestsTo('/translation');
    expect(sent.url).toBe(`${A}/api/v1/translation`);
    // Only the form is checked, 64 lowercase hex digits; the signature's value is not compared.
    expect(sent.header('X-Sign')).toMatch(/^[0-9a-f]{64}$/);
    // `deviceId` was not passed by the caller: it shows that the default fields are merged into
    // the body.
    expect(sent.json()).toMatchObject({
      text: '你好',
      sourceLang: 'zh',
      targetLang: 'en',
      deviceId: 'dev-1',
    });
  });

  it('asks a GET route with the fields in the query and no token where the contract gives none', async () => {
    p.http.route('GET', /\/home\/config/, { body: { code: 0, data: { apiDomains: [] } } });
    await backend.homeConfig();
    const [sent] = p.http.requestsTo(/\/home\/config/);
    // The call passes no fields, so the exact URL also proves that no device fields were added as
    // a query.
    expect({ method: sent.method, url: sent.url, auth: sent.header('Authorization') }).toEqual({
      method: 'GET',
      url: `${A}/api/v1/home/config`,
      auth: undefined,
    });
  });

  // A field of the wrong type does not fail the call: `text: 7` is dropped and `code` and `engine`
  // still arrive. Fields the schema does not know pass through unchanged.
  it.each<[string, unknown, unknown]>([
    [
      'drops fields of the wrong type and keeps the rest',
      { code: 0, text: 7, engine: 'x' },
      { code: 0, engine: 'x' },
    ],
    ['reads a JSON body sent as text', '{"code":0,"text":"Hi"}', { code: 0, text: 'Hi' }],
    ['leaves unknown fields alone', { code: 0, text: 'Hi', extra: [1] }, { code: 0, text: 'Hi', extra: [1] }],
  ])('%s', async (_, body, expected) => {
    // With a text content type the body reaches `held` as a string, which takes its `parseJson`
    // branch before the schema is applied.
    p.http.route('POST', '/translation', {
      headers: { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' },
      body: body as object,
    });
    await expect(backend.translation({ text: 'a', sourceLang: 'en', targetLang: 'zh' })).resolves.toEqual(
      expected,
    );
  });

  it('keeps the whole entries of a list and leaves the rest out', async () => {
    const entry = { id: 'f1', content: 'c', type: 'text', timestamp: 1 };
    // Of four entries two survive. `'junk'` is no object and `id: 2` spoils a field the entry
    // needs, so both go; `voiceMessageId: 9` only costs that entry the one field.
    p.http.route('POST', '/favorite/all', {
      body: [entry, 'junk', { ...entry, id: 2 }, { ...entry, id: 'f2', voiceMessageId: 9 }],
    });
    await expect(backend.favoriteAll()).resolves.toEqual([entry, { ...entry, id: 'f2' }]);
  });

  // The first body fails in `parseJson`, the second parses but fails the schema; both must end in
  // the same `BAD_ANSWER`.
  it.each<[string, unknown]>([
    ['a text that is not JSON', 'Bad gateway'],
    ['a list where an object belongs', [1, 2]],
  ])('fails on %s, as a RequestError', async (_, body) => {
    p.http.route('POST', '/translation', {
      headers: { 'content-type': typeof body === 'string' ? 'text/html' : 'application/json' },
      body: body as object,
    });
    await expect(backend.translation({ text: 'a', sourceLang: 'en', targetLang: 'zh' })).rejects.toEqual({
      code: BAD_ANSWER,
      message: 'unexpected answer from /translation',
    });
  });

  it('gives the bytes of a bytes route and uploads a file under the contract part', async () => {
    p.http.route('POST', '/textToAudio', {
      headers: { 'content-type': 'audio/mpeg' },
      body: new Uint8Array([1, 2, 3]),
    });
    await expect(backend.textToAudio({ text: 'hi' })).resolves.toEqual(new Uint8Array([1, 2, 3]));

    // The upload reads from a path, so the file has to exist before the call.
    await p.fileSystem.writeBytes(`${p.fileSystem.documentDirectory}r.wav`, new Uint8Array(2000));
    p.http.route('POST', '/audioToText', { body: { success: true, text: '你好' } });
    await expect(backend.audioToText(`${p.fileSystem.documentDirectory}r.wav`)).resolves.toEqual({
      success: true,
      text: '你好',
    });
    const [upload] = p.http.requestsTo('/audioToText');
    // The part's names come from the contract's upload entry, not from the path: `r.wav` is sent
    // as `recording.wav`.
    expect(upload.multipart?.file).toMatchObject({
      fieldName: 'file',
      fileName: 'recording.wav',
      mimeType: 'audio/wav',
    });
  });
});

describe('time-outs', () => {
  // The first two limits stand in the per-route table; `getUserInfo` has no entry there and falls
  // back to `DEFAULT_TIMEOUT_MS`.
  it.each<[string, () => Promise<unknown>, number]>([
    ['a translation', () => backend.translation({ text: 'a', sourceLang: 'en', targetLang: 'zh' }), 15_000],
    ['a synthesis', () => backend.textToAudio({ text: 'a' }), 20_000],
    ['any other call', () => backend.getUserInfo(), 15_000],
  ])('%s that never answers fails after its limit', async (_, call, limit) => {
    jest.useFakeTimers();
    p.http.route('POST', /./, 'hang');
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // its code can be read later.
    const outcome = call().then(
      () => 'answered',
      (err: { code?: unknown }) => err.code,
    );
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(p.http.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('TIMEOUT');
  });

  it('covers every try of a call: a hang on the first domain is not waited out again on the second', async () => {
    jest.useFakeTimers();
    resetDomains([A, 'https://b.example.com']);
    p.http.route('POST', /./, 'hang');
    const outcome = backend
      .translation({ text: 'a', sourceLang: 'en', targetLang: 'zh' })
      .catch((err: { code?: unknown }) => err.code);
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(outcome).resolves.toBe('TIMEOUT');
    // The limit belongs to the whole call. The first domain used up all 15,000 ms, so nothing is
    // left for a request to the second.
    expect(p.http.requests).toHaveLength(1);
  });

  it('gives the second domain what is left when the first refused at once', async () => {
    jest.useFakeTimers();
    resetDomains([A, 'https://b.example.com']);
    p.http.route('POST', /a\.example\.com/, { transportError: 'NETWORK_ERROR', delayMs: 5_000 });
    p.http.route('POST', /b\.example\.com/, 'hang');
    const outcome = backend
      .translation({ text: 'a', sourceLang: 'en', targetLang: 'zh' })
      .catch((err: { code?: unknown }) => err.code);
    await jest.advanceTimersByTimeAsync(5_000);
    // The first domain fails after 5,000 ms, so the second try gets 15,000 - 5,000 = 10,000 ms as
    // its own time-out.
    expect(p.http.requests.map((r) => r.timeoutMs)).toEqual([15_000, 10_000]);
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toBe('TIMEOUT');
  });
});

describe('access rules', () => {
  // A route the backend guards gets the token; an open one never starts a login.
  it.each(Object.entries(ROUTES))('%s: the app sends a token exactly where one is checked', (_, route) => {
    // A `:name` segment is filled with `x`, since `accessOf` is given real paths and matches such
    // a segment with any non-empty one.
    const access = accessOf(route.path.replace(/:\w+/g, 'x'));
    // Guarded routes may use any token rule other than `none`, so `login` and `ifPresent` both
    // pass.
    if (route.access.auth === 'anonymous') expect(access.token).toBe('none');
    else expect(access.token).not.toBe('none');
  });
});
