/*
 * Exercises the translation, speech and speech recognition routes of a test server, mostly with
 * mock engines in place of real ones. A test builds mocks with standIns, passes them to start,
 * which boots the server and logs a client in, then sends requests through that client or through
 * upload. The running server sits in one shared variable, so start must come before upload or a
 * second login. The two JSON-style routes report failures by status and code, while recognition
 * answers most refusals with status 200 and success false. The last group boots the app without
 * mocks to check the default engines.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CachedSynthesisEngine, TtsDiskCache } from '../../src/engines/ttsCache.js';
import {
  EngineError,
  type Engines,
  type RecognitionEngine,
  type SynthesisEngine,
  type TranslationEngine,
} from '../../src/engines/types.js';
import { makeWav } from '../../src/engines/wav.js';
import { CODES } from '../../src/errors.js';
import { loggedIn, startTestServer, type TestClient, type TestServer } from '../helpers.js';
import { FAKE_MP3 } from './standIn.js';

/**
 * Set by start, or directly by the last test, and read by upload and openUpload; those use a
 * non-null assertion, so calling them before a server exists throws.
 */
let server: TestServer | null = null;
// Runs after failed tests too, so a server left by one test does not leak into the next. The
// optional call covers a test that failed before its server was assigned.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Builds fresh mocks on each call, so call counts and overridden answers stay within one test.
 * Each mock's answer is recognizable: translate wraps its input, so T(你好) shows exactly which text
 * reached the engine.
 */
function standIns() {
  const translation = {
    name: 'stand-in',
    translate: vi.fn<TranslationEngine['translate']>(async (text) => `T(${text})`),
  };
  const synthesis = {
    name: 'stand-in',
    synthesize: vi.fn<SynthesisEngine['synthesize']>(async () => FAKE_MP3),
  };
  // The padding around the text is deliberate: the route has to trim it, and a test expecting 你好
  // would fail if it did not.
  const recognition = {
    name: 'stand-in',
    recognize: vi.fn<RecognitionEngine['recognize']>(async () => '  你好  '),
  };
  return { translation, synthesis, recognition };
}

/**
 * Engines left out stay null, which the routes report as not configured. The spread comes last so
 * that a given engine replaces its null; start({}) therefore yields a server with no engine at
 * all.
 */
async function start(engines: Partial<Engines>, env: Record<string, string> = {}) {
  server = await startTestServer({
    env,
    build: { engines: { translation: null, synthesis: null, recognition: null, ...engines } },
  });
  // Each login serves as a user of its own, as the rate limit test shows by calling loggedIn a
  // second time on the same server.
  return loggedIn(server);
}

const BOUNDARY = '----zembraTestBoundary';
interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}
/**
 * Writes the form by hand so that tests can produce bodies a form library would not, such as one
 * without its closing boundary (close set to false). Buffer.concat copies the data, so wiping or
 * changing the payload later leaves the shared speech buffer intact.
 */
function multipart(parts: Part[], close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A part with a filename counts as a file upload; without one it is a plain field, which the
    // "fields but no file" case relies on.
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    // The blank line that ends the part's headers has to be there even when no Content-Type is
    // given, hence the last line break outside the condition.
    const head = `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the form; a parser that does not find them has to
  // treat the body as incomplete.
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}
/**
 * The route accepts the file under the field name "file" only, so the default suits valid uploads
 * and another name tests the refusal.
 */
const recording = (data: Buffer, name = 'file'): Part => ({
  name,
  filename: 'recording.wav',
  type: 'audio/wav',
  data,
});

/**
 * Sends the payload through inject, without a network socket, and with the bearer token as its
 * only credential: no signature is added here. The content type can be overridden to send bodies
 * that are not multipart.
 */
function upload(
  c: TestClient,
  payload: Buffer | string,
  contentType = `multipart/form-data; boundary=${BOUNDARY}`,
) {
  return server!.app.inject({
    method: 'POST',
    url: '/api/v1/audioToText',
    headers: { authorization: `Bearer ${c.token}`, 'content-type': contentType },
    payload,
  });
}

/**
 * 16,000 samples of a sine wave make 32,000 bytes of audio plus the header. The peak of 8000 stays
 * well inside the 16-bit range, so no sample wraps round.
 */
const speech = makeWav(new Int16Array(16000).map((_, i) => Math.round(8000 * Math.sin(i / 5))));

describe('/translation', () => {
  it('answers code 0 and the translation of the trimmed text', async () => {
    const engines = standIns();
    const c = await start(engines);
    const res = await c.call('/translation', { text: '  你好  ', sourceLang: 'zh', targetLang: 'en' });
    expect(res.statusCode).toBe(200);
    // The whole body is compared, so an extra field in the answer would fail the test as well.
    expect(res.json()).toEqual({ code: 0, text: 'T(你好)', engine: engines.translation.name });
    expect(engines.translation.translate).toHaveBeenCalledWith('你好', 'zh', 'en');
  });

  // The token is still sent; only the signature is missing, so the 401 comes from the signature
  // check.
  it('needs a signature', async () => {
    const c = await start(standIns());
    const res = await c.call('/translation', { text: '你好', sourceLang: 'zh', targetLang: 'en' }, 'POST', {
      sign: false,
    });
    expect(res.statusCode).toBe(401);
  });

  // Each row holds a request body and a pattern for the message, so a refusal for the wrong reason
  // fails too. The oversized text is 2001 characters, one above the limit of 2000; the blank one
  // has three spaces and is empty once trimmed.
  it.each([
    ['the same language twice', { text: '你好', sourceLang: 'zh', targetLang: 'zh' }, /differ/],
    ['an unsupported language', { text: 'Bonjour', sourceLang: 'fr', targetLang: 'zh' }, /sourceLang/],
    ['a blank text', { text: '   ', sourceLang: 'zh', targetLang: 'en' }, /empty/],
    ['no text', { sourceLang: 'zh', targetLang: 'en' }, /text/],
    ['a text that is not a string', { text: 42, sourceLang: 'zh', targetLang: 'en' }, /text/],
    ['an oversized text', { text: '好'.repeat(2001), sourceLang: 'zh', targetLang: 'en' }, /2000/],
  ])('refuses %s with 400', async (_name, body, msg) => {
    const engines = standIns();
    const c = await start(engines);
    const res = await c.call('/translation', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(msg);
    // Refusal has to come before the engine is reached, since a real engine call could cost time
    // or money.
    expect(engines.translation.translate).not.toHaveBeenCalled();
  });

  // An EngineError passes its message on, and its kind picks the code: unavailable gives 50201,
  // timeout gives 50202. Other exceptions get 50201 with a general message, because their text may
  // reveal internals.
  it.each([
    [
      'an engine error',
      new EngineError('Azure Translator answered HTTP 503', 'unavailable'),
      50201,
      /HTTP 503/,
    ],
    [
      'a time-out',
      new EngineError('translation model did not answer within 10 ms', 'timeout'),
      50202,
      /did not answer/,
    ],
    [
      'a bug',
      new TypeError("Cannot read properties of undefined (reading 'secret')"),
      50201,
      /engine failed/,
    ],
  ])('answers 502 with a non-zero code on %s', async (_name, error, code, msg) => {
    const engines = standIns();
    engines.translation.translate.mockRejectedValue(error);
    const c = await start(engines);
    const res = await c.call('/translation', { text: '你好', sourceLang: 'zh', targetLang: 'en' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ code });
    expect(res.json().msg).toMatch(msg);
    // Only the TypeError row contains this word, so that is the row where the check proves the
    // original message was held back.
    expect(res.body).not.toContain('secret');
  });

  it('answers 502 when no translation engine is configured', async () => {
    const c = await start({});
    const res = await c.call('/translation', { text: '你好', sourceLang: 'zh', targetLang: 'en' });
    expect(res.statusCode).toBe(502);
    expect(res.json().msg).toMatch(/not configured/);
  });

  // With a limit of 2, the first user's calls give 200, 200 and 429. The second user's first call
  // still gives 200, which shows that the count is kept per user and not for the whole server.
  it('limits calls per user', async () => {
    const c = await start(standIns(), { TRANSLATION_RATE_LIMIT: '2' });
    const other = await loggedIn(server!);
    // Calls are awaited one by one below, so it is certain which of them goes over the limit.
    const ask = (who: TestClient) =>
      who.call('/translation', { text: '你好', sourceLang: 'zh', targetLang: 'en' });
    expect((await ask(c)).statusCode).toBe(200);
    expect((await ask(c)).statusCode).toBe(200);
    expect((await ask(c)).statusCode).toBe(429);
    expect((await ask(other)).statusCode).toBe(200);
  });
});

describe('/textToAudio', () => {
  // Unlike translation, this route works without a signature; the token is enough.
  it('answers the MP3 bytes with a token alone', async () => {
    const engines = standIns();
    const c = await start(engines);
    const res = await c.call('/textToAudio', { text: ' Thank you ', speaker: 'en-US-JennyNeural' }, 'POST', {
      sign: false,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    // Compares raw bytes, since reading MP3 data as text would replace bytes that are not valid
    // UTF-8.
    expect(res.rawPayload).toEqual(FAKE_MP3);
    expect(engines.synthesis.synthesize).toHaveBeenCalledWith('Thank you', 'en-US-JennyNeural');
  });

  it('needs a token', async () => {
    const c = await start(standIns());
    const res = await c.call('/textToAudio', { text: 'hi', speaker: 'en-US-JennyNeural' }, 'POST', {
      sign: false,
      auth: false,
    });
    expect(res.statusCode).toBe(401);
  });

  // Successful answers are audio, but errors must still be JSON with a non-zero code so that a
  // client can tell them apart. The text of 1001 characters is one above the limit.
  it.each([
    ['a blank text', { text: ' \n ', speaker: 'en-US-JennyNeural' }],
    ['no text', { speaker: 'en-US-JennyNeural' }],
    ['a text over 1000 characters', { text: 'a'.repeat(1001), speaker: 'en-US-JennyNeural' }],
    ['a speaker that is not a string', { text: 'hi', speaker: ['x'] }],
  ])('refuses %s with a 400 JSON error', async (_name, body) => {
    const engines = standIns();
    const c = await start(engines);
    const res = await c.call('/textToAudio', body, 'POST', { sign: false });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).not.toBe(0);
    expect(engines.synthesis.synthesize).not.toHaveBeenCalled();
  });

  // The upper bound is inclusive. These 1000 characters take 3000 bytes in UTF-8, so the test
  // would also fail if the limit were counted in bytes.
  it('speaks a text of exactly 1000 characters', async () => {
    const c = await start(standIns());
    const res = await c.call(
      '/textToAudio',
      { text: '好'.repeat(1000), speaker: 'zh-CN-XiaoxiaoNeural' },
      'POST',
      { sign: false },
    );
    expect(res.statusCode).toBe(200);
  });

  it('answers 502 JSON when the engine fails', async () => {
    const engines = standIns();
    engines.synthesis.synthesize.mockRejectedValue(
      new EngineError('espeak-ng did not finish within 7000 ms', 'timeout'),
    );
    const c = await start(engines);
    const res = await c.call('/textToAudio', { text: 'hi', speaker: 'en-US-JennyNeural' }, 'POST', {
      sign: false,
    });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ code: 50202 });
  });

  // Wraps the mock in the disk cache. The answers being equal proves little, as the mock returns
  // the same bytes each time; the call count of 1 is what shows that the second answer came from
  // the cache.
  it('serves a sentence spoken twice from the cache', async () => {
    const engines = standIns();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tts-route-'));
    try {
      const cached = new CachedSynthesisEngine(engines.synthesis, new TtsDiskCache(dir, 1_000_000));
      const c = await start({ synthesis: cached });
      const say = () =>
        c.call('/textToAudio', { text: '谢谢', speaker: 'zh-CN-XiaoxiaoNeural' }, 'POST', { sign: false });
      // The second request starts only after the first has been answered, so it finds a finished
      // entry and does not run beside the first synthesis.
      const first = await say();
      const second = await say();
      expect(second.rawPayload).toEqual(first.rawPayload);
      expect(engines.synthesis.synthesize).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block so that the temporary directory is removed even when an assertion above
      // throws.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('/audioToText', () => {
  it('answers the trimmed text of a WAV upload', async () => {
    const engines = standIns();
    // A copy: the server wipes the recording once it has answered.
    let heard: Buffer | null = null;
    engines.recognition.recognize.mockImplementationOnce(async (wav) => {
      heard = Buffer.from(wav);
      return '  你好  ';
    });
    const c = await start(engines);
    const res = await upload(c, multipart([recording(speech)]));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, text: '你好' });
    expect(heard).toEqual(speech);
  });

  // Control characters and lone surrogates are dropped, and tags are removed while the text
  // between them stays. The closing script tag leaves a space, so alert(1) and world do not run
  // together. In the last row "< 3 and 5 >" resembles a tag but must survive.
  it.each([
    ['a NUL and other control characters', 'ni\u0000 hao\u0007 there', 'ni hao there'],
    ['a lone surrogate', 'hello \ud800world', 'hello world'],
    ['markup', '<b>hello</b> <script>alert(1)</script>world', 'hello alert(1) world'],
    ['plain words, kept as they are', '你好，2 < 3 and 5 > 4', '你好，2 < 3 and 5 > 4'],
  ])('cleans what the engine heard: %s', async (_case, heard, shown) => {
    const engines = standIns();
    engines.recognition.recognize.mockResolvedValueOnce(heard);
    const c = await start(engines);
    expect((await upload(c, multipart([recording(speech)]))).json()).toEqual({ success: true, text: shown });
  });

  /** A request sent over a real socket, its body held back: the answer comes before it. */
  async function openUpload(c: TestClient, declaredLength: number) {
    // inject hands over a whole body at once, so a half-sent upload needs a real client and a
    // listening server.
    const { request } = await import('node:http');
    // Port 0 lets the system choose a free port, which is why the number is read back only after
    // listen has finished.
    await server!.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server!.app.server.address() as import('node:net').AddressInfo).port;
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/v1/audioToText',
      headers: {
        authorization: `Bearer ${c.token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': declaredLength,
      },
    });
    // The handlers are attached before the first write, so neither an early answer nor a
    // connection error can be missed.
    const answer = new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }),
        );
      });
      req.on('error', reject);
    });
    // Sends 100 bytes and never ends the request, so the server has the headers and the start of
    // the form but keeps waiting for the rest of the declared length.
    req.write(multipart([recording(speech)]).subarray(0, 100));
    return { answer, req };
  }

  // The client declares 50 MB and sends 100 bytes, so an answer can only arrive if the server
  // decides by the header. Closing the connection spares it from reading the remainder.
  it('refuses an upload by its declared length before reading it, and closes the connection', async () => {
    const c = await start(standIns());
    const { answer, req } = await openUpload(c, 50 * 1024 * 1024);
    const got = await answer;
    // The request was never ended, so the client side has to be dropped by hand.
    req.destroy();
    expect(got.status).toBe(200);
    expect(JSON.parse(got.body)).toEqual({ success: false, error: expect.stringMatching(/larger than/) });
    expect(got.connection).toBe('close');
  });

  it('takes no more uploads in at once than the cap, and frees the place after', async () => {
    // With a cap of 1, a single held upload fills the server.
    const c = await start(standIns(), { ASR_UPLOADS_IN_FLIGHT: '1' });
    // 200,000 bytes is well below the 2 MB limit, so this upload is let in and occupies the place
    // instead of being refused for its size.
    const held = await openUpload(c, 200_000);
    // Gives the server time to receive the headers and count the upload; without the pause the
    // next request could get in first.
    await new Promise((r) => setTimeout(r, 100));
    const refused = await upload(c, multipart([recording(speech)]));
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ success: false, error: expect.stringMatching(/busy/) });
    held.req.destroy();
    // Destroying the request makes its answer reject with a connection error. That is expected
    // here, and left uncaught it would count as an unhandled rejection.
    await held.answer.catch(() => undefined);
    // The server learns of the broken connection a little later, so the place is not free at once.
    await new Promise((r) => setTimeout(r, 100));
    expect((await upload(c, multipart([recording(speech)]))).json()).toEqual({ success: true, text: '你好' });
  });

  // A copy, because the next line changes a header field and speech is used by many other tests.
  // Offset 20 holds the audio format in a WAV header; PCM is 1.
  const notPcm = Buffer.from(speech);
  notPcm.writeUInt16LE(3, 20); // IEEE float
  // The header still declares the full 32,000 bytes of audio while fewer than 10,000 follow it,
  // which is how the truncation can be noticed.
  const cut = speech.subarray(0, 10_000);
  // 1,100,000 samples of two bytes are 2,200,000 bytes, just over 2 MB (2,097,152 bytes).
  const big = makeWav(new Int16Array(1_100_000));

  // The payloads go from a wrong file type to broken forms. The header alone is cut to 30 bytes,
  // less than the 44 of a plain PCM header, and the form cut at 20,000 bytes ends inside the
  // audio.
  it.each([
    ['a file that is not WAV', multipart([recording(Buffer.from('ID3\u0004 this is an mp3'))]), /not a WAV/],
    ['a truncated WAV', multipart([recording(cut)]), /truncated/],
    ['a header alone', multipart([recording(speech.subarray(0, 30))]), /truncated/],
    ['a WAV that is not PCM', multipart([recording(notPcm)]), /not PCM/],
    ['a WAV without samples', multipart([recording(makeWav(new Int16Array(0)))]), /no audio/],
    ['the wrong field name', multipart([recording(speech, 'audio')]), /field "file", not "audio"/],
    ['fields but no file', multipart([{ name: 'deviceId', data: 'abc' }]), /no file/],
    ['a file over 2 MB', multipart([recording(big)]), /larger than/],
    [
      'a form cut off mid-file',
      multipart([recording(speech)], false).subarray(0, 20_000),
      /truncated or malformed/,
    ],
  ])('refuses %s with success false', async (_name, payload, error) => {
    const engines = standIns();
    const c = await start(engines);
    const res = await upload(c, payload);
    // A refused recording still gets status 200; a client has to look at the success field.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(engines.recognition.recognize).not.toHaveBeenCalled();
  });

  // Passing a content type replaces the multipart default in upload. Even valid WAV bytes are
  // refused when they are not wrapped in a form.
  it.each([
    ['a JSON body', JSON.stringify({ file: 'x' }), 'application/json'],
    ['raw WAV bytes', speech, 'audio/wav'],
  ])('refuses %s that is not a multipart upload', async (_name, payload, type) => {
    const c = await start(standIns());
    const res = await upload(c, payload, type);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, error: expect.stringMatching(/multipart\/form-data/) });
  });

  it('says so when no recognition engine is configured', async () => {
    const c = await start({});
    const res = await upload(c, multipart([recording(speech)]));
    expect(res.json()).toEqual({
      success: false,
      error: 'speech recognition is not configured on this server',
    });
  });

  // The engine's message is passed on behind a fixed prefix, and the status stays 200, where the
  // other two routes answer 502.
  it('answers success false when the engine fails', async () => {
    const engines = standIns();
    engines.recognition.recognize.mockRejectedValue(
      new EngineError('transcription service answered HTTP 500', 'unavailable'),
    );
    const c = await start(engines);
    const res = await upload(c, multipart([recording(speech)]));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: false,
      error: 'speech recognition failed: transcription service answered HTTP 500',
    });
  });

  // Two answers leave the success-false-with-200 pattern: a missing token gives 401 with a code,
  // and too many calls give 429 with success false. The anonymous request does not use up the
  // single call the user is allowed.
  it('needs a token and limits calls per user', async () => {
    const c = await start(standIns(), { ASR_RATE_LIMIT: '1' });
    const anonymous = await server!.app.inject({
      method: 'POST',
      url: '/api/v1/audioToText',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart([recording(speech)]),
    });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json().code).toBe(CODES.tokenMissing);
    expect((await upload(c, multipart([recording(speech)]))).json().success).toBe(true);
    const limited = await upload(c, multipart([recording(speech)]));
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ success: false, error: expect.stringMatching(/too many/) });
  });
});

describe('the default offline engines', () => {
  // Does not use start, since that would set the engines to null and switch off the defaults under
  // test.
  it('translate from the phrase library and the corpus, and cache spoken audio in the data directory', async () => {
    // No engines given: the app builds them from the (empty) settings, as in production.
    server = await startTestServer({ build: { engines: undefined } });
    const c = await loggedIn(server);
    const translate = (text: string, sourceLang: string, targetLang: string) =>
      c.call('/translation', { text, sourceLang, targetLang });

    expect((await translate('请送我去机场', 'zh', 'en')).json()).toEqual({
      code: 0,
      text: 'Please take me to the airport',
      engine: 'phrasebook',
    });
    // The text has no capital letter and no question mark, yet it finds the phrase, so matching
    // does not depend on either.
    expect((await translate('where is the nearest subway station', 'en', 'zh')).json()).toEqual({
      code: 0,
      text: '最近的地铁站在哪里？',
      engine: 'phrasebook',
    });
    // A sentence the phrasebook lacks is reported as an engine failure, not answered with a guess
    // or the untranslated text.
    const unknown = await translate('请问这附近哪里可以买到便宜的雨伞', 'zh', 'en');
    expect(unknown.statusCode).toBe(502);
    expect(unknown.json().code).toBe(50201);

    const say = () =>
      c.call('/textToAudio', { text: '谢谢', speaker: 'zh-CN-XiaoxiaoNeural' }, 'POST', { sign: false });
    const first = await say();
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('audio/mpeg');
    const second = await say();
    expect(second.rawPayload).toEqual(first.rawPayload);
    // One file after two requests for the same text and voice: the second request added no entry
    // of its own.
    expect(await readdir(path.join(server.dir, 'tts-cache'))).toHaveLength(1);

    const asr = await upload(c, multipart([recording(speech)]));
    expect(asr.json()).toEqual({
      success: false,
      error: 'speech recognition is not configured on this server',
    });
  });
});
