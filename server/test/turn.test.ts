import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { encodeMp3 } from '../src/engines/mp3.js';
import { EspeakSynthesizer } from '../src/engines/espeak.js';
import { OpenAiSynthesizer } from '../src/engines/openaiSpeech.js';
import { OpenAiTranslator } from '../src/engines/openaiTranslation.js';
import { CachedTranslationEngine } from '../src/engines/translationCache.js';
import {
  EngineError,
  type Engines,
  type RecognitionEngine,
  type SynthesisEngine,
  type TranslationEngine,
} from '../src/engines/types.js';
import { makeWav } from '../src/engines/wav.js';
import { BusyError, WorkerPool } from '../src/workers/pool.js';
import type { TurnEvent } from '../../contract/index.js';
import { readMp3 } from './engines/mp3Frames.js';
import { startStandIn, type StandIn } from './engines/standIn.js';
import { speechSeconds, startOpenAiStandIn, toneMp3 } from './support/openaiStandIn.js';
import { loggedIn, startTestServer, type TestClient, type TestServer } from './helpers.js';
import { eventsOf, postTypedTurn, readUntil } from './support/turnSocket.js';

let server: TestServer | null = null;
let standIn: StandIn | null = null;
// The app is closed before the service it calls. Clearing both variables keeps a later test that
// starts neither from closing an old one again.
afterEach(async () => {
  await server?.close();
  await standIn?.close();
  server = null;
  standIn = null;
});

const RATE = 16000;
/** Real MP3 of a quarter second per word, so the length of the whole tells what was spoken. */
async function speechOf(text: string): Promise<Buffer> {
  // Silence is enough, since only the length is compared. "Hello there." has two words, so 2 ×
  // 16000 × 0.25 = 8000 samples, or half a second before encoding.
  const words = text.split(/\s+/).filter(Boolean).length;
  return Buffer.from(await encodeMp3(new Int16Array(words * RATE * 0.25).fill(0), RATE));
}
/**
 * Measured from the encoded MP3 rather than computed from the words, because MP3 is made of whole
 * frames and the length is rounded to them.
 */
const secondsOf = async (text: string) => readMp3(await speechOf(text)).seconds;

/**
 * Makes new mocks on each call, so recorded calls and changed answers do not leak between tests.
 * The recognised text has spaces around it on purpose, as the event must carry it trimmed. The
 * translation has no `translateStream`, so turns on these engines send no `translationDelta`
 * events.
 */
function standIns() {
  return {
    recognition: {
      name: 'stand-in',
      recognize: vi.fn<RecognitionEngine['recognize']>(async () => ' 你好，洗手间在哪里？ '),
    },
    translation: {
      name: 'stand-in',
      translate: vi.fn<TranslationEngine['translate']>(
        async () => 'Hello there. Where is the restroom? Thank you very much.',
      ),
    },
    synthesis: {
      name: 'stand-in',
      synthesize: vi.fn<SynthesisEngine['synthesize']>(async (text) => speechOf(text)),
    },
  };
}

/**
 * An engine that is not passed in is null, which means not configured, so a test cannot fall back
 * on a default engine unnoticed. Tests that want the server to choose its engines from the
 * environment pass `engines: undefined` to `startTestServer` themselves.
 */
async function start(engines: Partial<Engines>) {
  server = await startTestServer({
    build: { engines: { translation: null, synthesis: null, recognition: null, ...engines } },
  });
  return loggedIn(server);
}

const BOUNDARY = '----zembraTurnBoundary';
/**
 * Builds the multipart body by hand, with the text fields ahead of the file, so a server reading
 * the upload in order knows the language and context before the recording arrives.
 */
function form(fields: Record<string, string>, wav?: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (wav) {
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="recording.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
      ),
      wav,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

const recording = makeWav(new Int16Array(16000).map((_, i) => Math.round(8000 * Math.sin(i / 5))));

/** A turn as the app sends it: signed, the form's bytes outside the signature like any upload. */
function spokenTurn(c: TestClient, fields: Record<string, string> = {}, wav: Buffer | null = recording) {
  // Null means a form without a file. Leaving the argument out, or passing undefined, would select
  // the default recording instead.
  return server!.app.inject({
    method: 'POST',
    url: '/api/v1/turn',
    headers: {
      authorization: `Bearer ${c.token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...c.signHeaders('POST', '/turn', ''),
    },
    payload: form(fields, wav ?? undefined),
  });
}

/**
 * The token is a separate argument so that a test can ask for one client's audio with another
 * client's token, or with none.
 */
function audioGet(c: TestClient, url: string, token = c.token) {
  return server!.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
}

describe('POST /turn', () => {
  it('answers recognition, translation and audio in order; the audio is the whole translation spoken', async () => {
    const engines = standIns();
    const c = await start(engines);
    const res = await spokenTurn(c, { sourceLang: 'zh' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/x-ndjson/);
    const events = eventsOf(res.body);
    // There are no delta events, because these engines answer whole.
    expect(events.map((e) => e.type)).toEqual(['recognition', 'translation', 'audio', 'done']);
    expect(events[0]).toEqual({ type: 'recognition', text: '你好，洗手间在哪里？', lang: 'zh' });
    expect(events[1]).toMatchObject({
      text: 'Hello there. Where is the restroom? Thank you very much.',
      sourceLang: 'zh',
      targetLang: 'en',
    });
    // Sentence by sentence, so the first can play while the others are made.
    expect(engines.synthesis.synthesize.mock.calls.map((a) => a[0])).toEqual([
      'Hello there.',
      'Where is the restroom?',
      'Thank you very much.',
    ]);
    const audio = events[2] as Extract<TurnEvent, { type: 'audio' }>;
    const got = await audioGet(c, audio.url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('audio/mpeg');
    // The sentences are encoded separately and their lengths added, as the server does it.
    // Encoding the whole text at once could round to a different number of frames.
    const expected =
      (await secondsOf('Hello there.')) +
      (await secondsOf('Where is the restroom?')) +
      (await secondsOf('Thank you very much.'));
    expect(readMp3(got.rawPayload).seconds).toBeCloseTo(expected, 5);
  });

  it('takes the language from the recognised text when none is given, and a typed text as JSON', async () => {
    const engines = standIns();
    // No `sourceLang` is sent in this turn, so the direction, English to Chinese, has to come from
    // this text.
    engines.recognition.recognize.mockResolvedValue('Where is the station?');
    const c = await start(engines);
    const spoken = eventsOf((await spokenTurn(c)).body);
    expect(spoken[0]).toEqual({ type: 'recognition', text: 'Where is the station?', lang: 'en' });
    expect(spoken[1]).toMatchObject({ sourceLang: 'en', targetLang: 'zh' });

    // A typed turn has no recognition event. The engine must get the text without its outer
    // spaces, and an empty list when no context was sent.
    const typed = await c.call('/turn', { text: '  谢谢  ', sourceLang: 'zh' });
    expect(eventsOf(typed.body).map((e) => e.type)).toEqual(['translation', 'audio', 'done']);
    expect(engines.translation.translate).toHaveBeenLastCalledWith('谢谢', 'zh', 'en', expect.anything(), []);
  });

  // The code follows the kind of failure: `unavailable` gives 50201, `timeout` 50202, `bad_answer`
  // 50203, a missing engine 50204 and a full queue 50300. When synthesis fails, the `audio` event
  // still comes before the error, because the URL is announced before the speech is known to
  // succeed. With no synthesizer at all there is no such event.
  it.each([
    [
      'recognition fails',
      (e: ReturnType<typeof standIns>) =>
        e.recognition.recognize.mockRejectedValue(new EngineError('down', 'unavailable')),
      ['error'],
      { step: 'recognition', code: 50201 },
    ],
    [
      'no recognizer is configured',
      (e: ReturnType<typeof standIns>) => Object.assign(e, { recognition: null }),
      ['error'],
      { step: 'recognition', code: 50204 },
    ],
    [
      'translation times out',
      (e: ReturnType<typeof standIns>) =>
        e.translation.translate.mockRejectedValue(new EngineError('slow', 'timeout')),
      ['recognition', 'error'],
      { step: 'translation', code: 50202 },
    ],
    [
      'synthesis answers nonsense',
      (e: ReturnType<typeof standIns>) =>
        e.synthesis.synthesize.mockRejectedValue(new EngineError('not MP3', 'bad_answer')),
      ['recognition', 'translation', 'audio', 'error'],
      { step: 'synthesis', code: 50203 },
    ],
    [
      'the synthesis queue is full',
      (e: ReturnType<typeof standIns>) => e.synthesis.synthesize.mockRejectedValue(new BusyError('speech')),
      ['recognition', 'translation', 'audio', 'error'],
      { step: 'synthesis', code: 50300 },
    ],
    [
      'no synthesis is configured',
      (e: ReturnType<typeof standIns>) => Object.assign(e, { synthesis: null }),
      ['recognition', 'translation', 'error'],
      { step: 'synthesis', code: 50204 },
    ],
  ])('when %s, ends with an error event naming the step and its code', async (_n, breakIt, types, error) => {
    const engines = standIns();
    // Must come before `start`, which copies the engines into a new object. A row that sets an
    // engine to null afterwards would change nothing on the server.
    breakIt(engines);
    const c = await start(engines as Partial<Engines>);
    const res = await spokenTurn(c, { sourceLang: 'zh' });
    // Engine failures are reported inside the event stream, so the HTTP status stays 200 and a
    // client has to read the last event.
    expect(res.statusCode).toBe(200);
    const events = eventsOf(res.body);
    expect(events.map((e) => e.type)).toEqual(types);
    expect(events.at(-1)).toMatchObject({ type: 'error', ...error });
  });

  it('cuts the audio stream off, rather than ending it, when a later sentence fails', async () => {
    const engines = standIns();
    // Only the second of the three sentences fails, so there is real audio to send before the
    // failure.
    engines.synthesis.synthesize.mockImplementation(async (text) => {
      if (text.startsWith('Where')) throw new EngineError('down', 'unavailable');
      return speechOf(text);
    });
    const c = await start(engines);
    const events = eventsOf((await spokenTurn(c, { sourceLang: 'zh' })).body);
    const audio = events.find((e) => e.type === 'audio') as Extract<TurnEvent, { type: 'audio' }>;
    // Over a socket the cut shows as a broken chunked body; the in-process client of some
    // Node versions hands back what came before the cut instead. Either way never the whole.
    const got = await audioGet(c, audio.url).catch(() => null);
    // A refusal (the failure came first) or the first sentence only: never an audio that looks whole.
    if (got !== null && got.statusCode === 200)
      expect(got.rawPayload.length).toBeLessThan(
        (await speechOf('Hello there. Where is the restroom?')).length,
      );
    expect(events.at(-1)).toMatchObject({ type: 'error', step: 'synthesis', code: 50201 });
  });

  // Bad input is found before the event stream begins, so it shows as a plain 400, unlike the
  // engine failures above, which arrive as events under status 200.
  it.each([
    ['no recording and no text', {}, null],
    ['a recording that is not WAV', {}, Buffer.from('not a wav file at all, just text')],
    ['a language we do not speak', { sourceLang: 'fr' }, recording],
    ['a context that is not JSON', { context: '[{' }, recording],
    [
      'a context of seven turns',
      { context: JSON.stringify(Array(7).fill({ sourceText: 'a', translatedText: 'b', sourceLang: 'en' })) },
      recording,
    ],
  ])('refuses %s with 400 before any engine runs', async (_n, fields, wav) => {
    const engines = standIns();
    const c = await start(engines);
    const res = await spokenTurn(c, fields, wav);
    expect(res.statusCode).toBe(400);
    // Recognition is the first step of a spoken turn, so if it was not called, the turn did not
    // begin.
    expect(engines.recognition.recognize).not.toHaveBeenCalled();
  });

  it('needs a signature', async () => {
    const c = await start(standIns());
    const res = await c.call('/turn', { text: '你好' }, 'POST', { sign: false });
    expect(res.statusCode).toBe(401);
  });

  it('gives the audio only to the token that made the turn, and only for a minute', async () => {
    const c = await start(standIns());
    const other = await loggedIn(server!);
    const events = eventsOf((await c.call('/turn', { text: '你好', sourceLang: 'zh' })).body);
    const { url } = events.find((e) => e.type === 'audio') as Extract<TurnEvent, { type: 'audio' }>;
    // Another client's token gets the same 404 as an id that does not exist, so the answer does
    // not tell whether the turn is there. A missing token is told apart with 401.
    expect((await audioGet(c, url, other.token)).statusCode).toBe(404);
    expect((await audioGet(c, url, '')).statusCode).toBe(401);
    // 18 random bytes make 24 base64url characters: an id in a plausible form that belongs to no
    // turn.
    expect(
      (await audioGet(c, url.replace(/turn\/[^/]+/, `turn/${crypto.randomBytes(18).toString('base64url')}`)))
        .statusCode,
    ).toBe(404);
    // The owner still gets the audio after the refused attempts, so those neither used it up nor
    // removed it.
    expect((await audioGet(c, url)).statusCode).toBe(200);
    // One millisecond past the minute on the test clock, with no real waiting.
    server!.clock.advance(60_001);
    expect((await audioGet(c, url)).statusCode).toBe(404);
  });

  it('"/home/config" offers it', async () => {
    const c = await start(standIns());
    const res = await c.call('/home/config', {}, 'GET');
    expect(res.json().data.streamedTurn).toBe(true);
  });
});

describe('ZEMBRA_STREAMED_TURN', () => {
  it('off: neither offered nor served, and the three requests still answer', async () => {
    // All three engines are present, so the 404 answers below come from the switch and not from a
    // missing engine.
    server = await startTestServer({
      env: { ZEMBRA_STREAMED_TURN: 'off' },
      build: { engines: standIns() },
    });
    const c = await loggedIn(server);
    const home = (await c.call('/home/config', {}, 'GET')).json().data;
    expect(home).not.toHaveProperty('streamedTurn');
    expect((await c.call('/turn', { text: '你好', sourceLang: 'zh' })).statusCode).toBe(404);
    expect((await spokenTurn(c, { sourceLang: 'zh' })).statusCode).toBe(404);
    expect((await audioGet(c, '/api/v1/turn/AAAAAAAAAAAAAAAAAAAAAAAA/audio')).statusCode).toBe(404);
    const translated = await c.call('/translation', { text: '你好', sourceLang: 'zh', targetLang: 'en' });
    expect(translated.statusCode).toBe(200);
  });

  // An undefined row leaves the variable out of the environment, while the empty string sets it to
  // nothing. Both mean on, so the feature has to be switched off explicitly.
  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    ['1', true],
    ['off', false],
    ['0', false],
    ['false', false],
  ])('%j reads as %s', (value, on) => {
    const env = value === undefined ? {} : { ZEMBRA_STREAMED_TURN: value };
    expect(loadConfig(env).streamedTurn).toBe(on);
  });

  it('refuses a value that is neither on nor off', () => {
    // A mistyped "off" must stop the start, since reading it as on would quietly leave the feature
    // running. The error has to name the variable.
    expect(() => loadConfig({ ZEMBRA_STREAMED_TURN: 'of' })).toThrow(/ZEMBRA_STREAMED_TURN/);
  });
});

describe('streamed translation and audio', () => {
  it('speaks the first sentence while the translation is still being written, and streams it at once', async () => {
    // `release` lets the translation go on, and `firstSpoken` reports that synthesis was asked for
    // the first sentence. A promise runs its executor at once, so both are set before anything
    // uses them.
    let release!: () => void;
    const rest = new Promise<void>((resolve) => (release = resolve));
    let firstSpoken!: () => void;
    const spokenFirst = new Promise<void>((resolve) => (firstSpoken = resolve));
    const engines = standIns();
    const translation: TranslationEngine = {
      name: 'streaming',
      // Shows up in the events if the server calls the whole translation although a stream is
      // offered.
      translate: async () => 'unused',
      // The yielded values are the pieces in order, and the generator's return value is the
      // complete translation. The second piece finishes the first sentence and already begins the
      // next, so the server has to cut inside a piece.
      async *translateStream() {
        yield 'Hello ';
        yield 'there. Where';
        // Held until the first sentence has been synthesised and fetched.
        await rest;
        yield ' is it?';
        return 'Hello there. Where is it?';
      },
    };
    engines.synthesis.synthesize.mockImplementation(async (text) => {
      if (text === 'Hello there.') firstSpoken();
      return speechOf(text);
    });
    const c = await start({ ...engines, translation });
    // `inject` hands over an answer only once it has ended, and this one cannot end before
    // `release` is called. A real port lets the test read it halfway.
    await server!.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server!.app.server.address() as AddressInfo).port}`;
    const res = await postTypedTurn(base, c, { text: '你好。它在哪里？', sourceLang: 'zh' });
    const reader = res.body!.getReader();
    let text = await readUntil(reader, (t) => t.includes('"there. Where"'));
    // Would hang until the test times out if the server waited for the whole translation before
    // speaking.
    await spokenFirst;
    // The first sentence has gone to synthesis, yet no `translation` or `audio` event has been
    // sent. Those follow once the text is complete.
    expect(eventsOf(text).map((e) => e.type)).toEqual(['translationDelta', 'translationDelta']);
    release();
    for (let step = await reader.read(); !step.done; step = await reader.read())
      text += new TextDecoder().decode(step.value);
    const events = eventsOf(text);
    expect(events.map((e) => e.type)).toEqual([
      'translationDelta',
      'translationDelta',
      'translationDelta',
      'translation',
      'audio',
      'done',
    ]);
    expect(engines.synthesis.synthesize.mock.calls.map((a) => a[0])).toEqual([
      'Hello there.',
      'Where is it?',
    ]);
  });

  // In the second row the final text has lost the quotation marks that the streamed pieces had.
  // Speech follows the pieces, so the marks stay in what is spoken, and the different final text
  // must not cause anything to be spoken twice. In the third row no punctuation ends the sentence,
  // so the end of the stream has to.
  it.each([
    ['three sentences', ['One. ', 'Two. ', 'Three.'], 'One. Two. Three.', ['One.', 'Two.', 'Three.']],
    ['a reply the model quoted', ['"Hello. ', 'Bye."'], 'Hello. Bye.', ['"Hello.', 'Bye."']],
    ['one sentence', ['Just ', 'this'], 'Just this', ['Just this']],
  ])('speaks all of %s, each sentence once', async (_n, pieces, final, said) => {
    const engines = standIns();
    const translation: TranslationEngine = {
      name: 'streaming',
      translate: async () => 'unused',
      async *translateStream() {
        for (const p of pieces) yield p;
        return final;
      },
    };
    const c = await start({ ...engines, translation });
    const events = eventsOf((await c.call('/turn', { text: '一。二。三。', sourceLang: 'zh' })).body);
    expect(events.at(-1)).toEqual({ type: 'done' });
    expect(engines.synthesis.synthesize.mock.calls.map((a) => a[0])).toEqual(said);
  });

  it('sends the first sentence of the audio before the next is synthesised', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const engines = standIns();
    engines.translation.translate.mockResolvedValue('One two three. Four five.');
    // Only the second sentence waits for the gate. The first is made at once and has to reach the
    // client while the gate is still closed.
    engines.synthesis.synthesize.mockImplementation(async (text) => {
      if (text === 'Four five.') await gate;
      return speechOf(text);
    });
    const c = await start(engines);
    await server!.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server!.app.server.address() as AddressInfo).port}`;
    const turn = await postTypedTurn(base, c, { text: '一二三。四五。', sourceLang: 'zh' });
    const lines = turn.body!.getReader();
    // Stops at the `audio` event, since the rest of the turn cannot finish while the second
    // sentence is held.
    const text = await readUntil(lines, (t) => t.includes('"audio"'));
    const { url } = eventsOf(text).find((e) => e.type === 'audio') as Extract<TurnEvent, { type: 'audio' }>;
    const audio = await fetch(`${base}${url}`, { headers: { authorization: `Bearer ${c.token}` } });
    const reader = audio.body!.getReader();
    let first = Buffer.alloc(0);
    const firstBytes = (await speechOf('One two three.')).length;
    // Reads exactly as far as the first sentence's encoded size. If the server held the audio back
    // until it was complete, this loop would wait for ever, because the gate opens only further
    // down.
    while (first.length < firstBytes) first = Buffer.concat([first, (await reader.read()).value!]);
    // The bytes so far are a playable MP3 of just the first sentence, with nothing of the second.
    expect(readMp3(first).seconds).toBeCloseTo(await secondsOf('One two three.'), 5);
    release();
    let all = first;
    for (let step = await reader.read(); !step.done; step = await reader.read())
      all = Buffer.concat([all, step.value]);
    expect(readMp3(all).seconds).toBeCloseTo(
      (await secondsOf('One two three.')) + (await secondsOf('Four five.')),
      5,
    );
    // The event stream was not read to its end, so its connection is let go before the server is
    // closed.
    await lines.cancel();
  });
});

describe('context for translation', () => {
  const chat = (content: string) => ({ choices: [{ message: { content } }] });

  it("carries the first turn's texts in the second turn's request to the model", async () => {
    // The model gives the same reply to all requests. The test looks at what was asked, not at
    // what came back.
    standIn = await startStandIn((_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(chat('Is it far?')));
    });
    const engines = standIns();
    const translation = new CachedTranslationEngine(
      new OpenAiTranslator({ baseUrl: standIn.url, apiKey: '' }, 'm', 2000),
      100,
    );
    const c = await start({ ...engines, translation });
    await c.call('/turn', { text: '洗手间在哪里？', sourceLang: 'zh' });
    const first = { sourceText: '洗手间在哪里？', translatedText: 'Is it far?', sourceLang: 'zh' };
    await c.call('/turn', { text: '远吗？', sourceLang: 'zh', context: [first] });
    // The same text with another context is asked again, not answered from the cache.
    await c.call('/turn', { text: '远吗？', sourceLang: 'zh' });
    // The third request has the same text as the second but no context. Three arrivals prove that
    // the context is part of what the cache compares.
    expect(standIn.received).toHaveLength(3);
    // Parsed and written out again, so the comparison does not depend on how the client escaped
    // the Chinese characters.
    const second = JSON.stringify(JSON.parse(standIn.received[1].body.toString()).messages);
    expect(second).toContain('洗手间在哪里？');
    expect(second).toContain('Is it far?');
    // These words go with the context in the prompt, so a turn without context must not contain
    // them.
    expect(standIn.received[0].body.toString()).not.toContain('reference only');
    expect(standIn.received[2].body.toString()).not.toContain('洗手间');
  });
});

describe('context with the phrasebook', () => {
  it('answers the same with and without context', async () => {
    // An undefined `engines` leaves the choice to the server, whereas null engines would leave it
    // with none. The answer below names the phrasebook as the one that replied.
    server = await startTestServer({ build: { engines: undefined } });
    const c = await loggedIn(server);
    // Without a context the field is left out altogether, not sent as undefined or as an empty
    // list.
    const ask = (context?: unknown) =>
      c.call('/translation', {
        text: '谢谢',
        sourceLang: 'zh',
        targetLang: 'en',
        ...(context ? { context } : {}),
      });
    const bare = await ask();
    const withContext = await ask([{ sourceText: '你好', translatedText: 'Hello', sourceLang: 'zh' }]);
    expect(bare.json().engine).toBe('phrasebook');
    expect(withContext.json()).toEqual(bare.json());
  });
});

describe('over OpenAI-compatible engines', () => {
  it('streams the translation and speaks it sentence by sentence', async () => {
    const service = await startOpenAiStandIn();
    try {
      // Recognition, translation and speech all go to the one local service, so the real adapters
      // are tested from end to end without a network.
      server = await startTestServer({
        env: {
          ASR_ENGINE: 'openai',
          TRANSLATION_ENGINE: 'openai',
          TTS_ENGINE: 'openai',
          OPENAI_BASE_URL: service.url,
        },
        build: { engines: undefined },
      });
      const c = await loggedIn(server);
      const events = eventsOf((await spokenTurn(c)).body);
      const types = events.map((e) => e.type);
      expect(types[0]).toBe('recognition');
      expect(types.filter((t) => t === 'translationDelta').length).toBeGreaterThan(3);
      expect(types.slice(-3)).toEqual(['translation', 'audio', 'done']);
      const deltas = events.flatMap((e) => (e.type === 'translationDelta' ? [e.text] : []));
      // The pieces joined must equal the translation exactly, including its spaces, because a
      // client shows them one after another.
      expect(deltas.join('')).toBe('Excuse me, where is the restroom? I need it quickly.');
      expect(service.chats[0].stream).toBe(true);
      expect(service.speeches).toEqual(['Excuse me, where is the restroom?', 'I need it quickly.']);
      const { url } = events.find((e) => e.type === 'audio') as Extract<TurnEvent, { type: 'audio' }>;
      const audio = await audioGet(c, url);
      let expected = 0;
      // Repeats what the service does for each sentence. The first has 33 characters, so 33 × 0.07
      // = 2.31 seconds of tone, and the second has 18, so 1.26.
      for (const s of service.speeches) expected += readMp3(await toneMp3(speechSeconds(s))).seconds;
      expect(readMp3(audio.rawPayload).seconds).toBeCloseTo(expected, 5);

      // The streamed sentences were kept whole: the same translation again asks for no speech.
      const again = eventsOf((await spokenTurn(c)).body);
      const second = again.find((e) => e.type === 'audio') as Extract<TurnEvent, { type: 'audio' }>;
      // Still the two requests of the first turn. The second turn has a URL of its own, but its
      // audio comes from what was kept, byte for byte the same.
      expect(service.speeches).toHaveLength(2);
      expect((await audioGet(c, second.url)).rawPayload.equals(audio.rawPayload)).toBe(true);

      // The whole translation is kept as well: asked for it whole, the server has it.
      const whole = await c.call('/textToAudio', {
        text: 'Excuse me, where is the restroom? I need it quickly.',
      });
      expect(whole.statusCode).toBe(200);
      expect(whole.rawPayload.equals(audio.rawPayload)).toBe(true);
      expect(service.speeches).toHaveLength(2);
    } finally {
      // This service is a local variable that the shared `afterEach` does not know, so the test
      // has to close it even when a check fails.
      await service.close();
    }
  });

  it('refuses a speech stream that is not MP3 rather than passing it on', async () => {
    standIn = await startStandIn((_r, res) => {
      // Status 200 with a text body: the status alone would pass this for speech, so the engine
      // has to look at the content.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('{"error": "quota"}');
    });
    const engine = new OpenAiSynthesizer({ baseUrl: standIn.url, apiKey: '' }, 'm', 'alloy', 2000);
    const got: Buffer[] = [];
    // Wrapped in an async function so that an error thrown while iterating becomes a rejection
    // that can be checked, with `got` showing what was passed on before it.
    const reading = (async () => {
      for await (const chunk of engine.synthesizeStream('Hello.', '')) got.push(chunk);
    })();
    await expect(reading).rejects.toMatchObject({ kind: 'bad_answer' });
    expect(got).toEqual([]);
  });
});

describe('streamed recognition', () => {
  let service: Awaited<ReturnType<typeof startOpenAiStandIn>> | null = null;
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  // Starts the service and a server that uses it for all three steps. The caller's `env` is spread
  // last, so it can add to or replace the settings here, and `answers` steers what the service
  // hears and when it breaks off.
  async function startOver(
    env: Record<string, string>,
    answers: Parameters<typeof startOpenAiStandIn>[1] = {},
  ) {
    // The default transcript splits into nine pieces, eight characters and the question mark. With
    // the first at 0 ms and the last at 50 ms, the others follow about 50 / 8 = 6.25 ms apart.
    service = await startOpenAiStandIn({ recognitionFirstDeltaMs: 0, recognitionMs: 50 }, answers);
    server = await startTestServer({
      env: {
        ASR_ENGINE: 'openai',
        TRANSLATION_ENGINE: 'openai',
        TTS_ENGINE: 'openai',
        OPENAI_BASE_URL: service.url,
        ...env,
      },
      build: { engines: undefined },
    });
    return loggedIn(server);
  }

  it('shows what is heard while it is heard, the pieces adding up to the final text', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The service holds its last piece until the gate opens, so up to eight of the nine pieces can
    // arrive before `release`.
    const c = await startOver({ OPENAI_ASR_MODEL: 'gpt-4o-mini-transcribe' }, { transcriptGate: gate });
    await server!.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server!.app.server.address() as AddressInfo).port}`;
    const res = await fetch(`${base}/api/v1/turn`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${c.token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        ...c.signHeaders('POST', '/turn', ''),
      },
      body: new Uint8Array(form({}, recording)),
    });
    const reader = res.body!.getReader();
    // The last piece is held back by the service: what came so far came while it was still hearing.
    let text = await readUntil(
      reader,
      (t) => eventsOf(t).filter((e) => e.type === 'recognitionDelta').length >= 3,
    );
    // No final `recognition` event can be here yet, since the service is still holding its last
    // piece.
    expect(eventsOf(text).every((e) => e.type === 'recognitionDelta')).toBe(true);
    release();
    for (let step = await reader.read(); !step.done; step = await reader.read())
      text += new TextDecoder().decode(step.value);
    const events = eventsOf(text);
    const at = events.findIndex((e) => e.type === 'recognition');
    const deltas = events.slice(0, at);
    expect(deltas.every((e) => e.type === 'recognitionDelta')).toBe(true);
    expect(deltas.map((e) => (e as { text: string }).text).join('')).toBe('请问洗手间在哪里？');
    expect(events[at]).toEqual({ type: 'recognition', text: '请问洗手间在哪里？', lang: 'zh' });
    // Once the final text is out, no late piece may follow it, or a client would add to a text
    // that is already complete.
    expect(events.slice(at + 1).filter((e) => e.type.startsWith('recognition'))).toEqual([]);
    expect(events.at(-1)).toEqual({ type: 'done' });
    // One request with the complete recording: the final text came from the stream itself, not
    // from asking a second time for the whole.
    expect(service!.transcriptions).toEqual([
      { model: 'gpt-4o-mini-transcribe', stream: true, fileBytes: recording.length },
    ]);
  });

  // The boolean is whether a stream was asked for, not whether one came. In the last row it is
  // asked for, but the service answers `whisper-1` with plain JSON, and the engine has to accept
  // that as a whole recognition.
  it.each([
    ['whisper-1, which does not stream', { OPENAI_ASR_MODEL: 'whisper-1' }, false],
    ['streaming turned off', { OPENAI_ASR_MODEL: 'gpt-4o-transcribe', OPENAI_ASR_STREAM: 'off' }, false],
    [
      'streaming forced on a model that ignores it',
      { OPENAI_ASR_MODEL: 'whisper-1', OPENAI_ASR_STREAM: 'on' },
      true,
    ],
  ])('recognises whole with %s', async (_n, env, asked) => {
    const c = await startOver(env);
    const events = eventsOf((await spokenTurn(c)).body);
    // The translation begins directly after the recognition, so no `recognitionDelta` was sent in
    // any of these cases.
    expect(events.map((e) => e.type).slice(0, 2)).toEqual(['recognition', 'translationDelta']);
    expect(events[0]).toEqual({ type: 'recognition', text: '请问洗手间在哪里？', lang: 'zh' });
    expect(events.at(-1)).toEqual({ type: 'done' });
    expect(service!.transcriptions.map((t) => t.stream)).toEqual([asked]);
  });

  it('ends with a recognition error, and nothing translated or spoken, when the stream breaks off', async () => {
    // The service writes two pieces and drops the connection in place of the third.
    const c = await startOver({ OPENAI_ASR_MODEL: 'gpt-4o-mini-transcribe' }, { cutTranscriptAfter: 2 });
    const events = eventsOf((await spokenTurn(c)).body);
    // The piece written just before the drop may go down with the connection.
    const types = events.map((e) => e.type);
    expect(types.at(-1)).toBe('error');
    // Comparing sets asks for at least one piece and nothing but pieces, without fixing how many
    // got through.
    expect(new Set(types.slice(0, -1))).toEqual(new Set(['recognitionDelta']));
    expect(events.at(-1)).toMatchObject({ step: 'recognition', code: 50201 });
    expect(service!.chats).toEqual([]);
    expect(service!.speeches).toEqual([]);
  });

  // The expected "Where is it ?" has a space before the question mark because a removed tag leaves
  // a space behind, and several spaces in a row become one. The NUL character goes without leaving
  // one.
  it('strips what cannot be shown from the pieces and the text, as it does for the whole', async () => {
    const c = await startOver(
      { OPENAI_ASR_MODEL: 'gpt-4o-mini-transcribe' },
      { transcript: 'Where\u0000 is <b>it</b>?' },
    );
    const events = eventsOf((await spokenTurn(c)).body);
    const shown = events.flatMap((e) => (e.type === 'recognitionDelta' ? [e.text] : []));
    expect(shown.join('')).not.toMatch(/\u0000/);
    expect(events.find((e) => e.type === 'recognition')).toEqual({
      type: 'recognition',
      text: 'Where is it ?',
      lang: 'en',
    });
  });
});

describe('a caller that goes away', () => {
  it('stops the engines working for nobody', async () => {
    let seen!: (signal: AbortSignal) => void;
    const signalSeen = new Promise<AbortSignal>((resolve) => (seen = resolve));
    const engines = standIns();
    // This translation does not finish by itself. It rejects only when its signal is aborted, so
    // the turn stays in this step until the server notices that the caller has gone.
    engines.translation.translate.mockImplementation(
      (_t, _s, _g, signal) =>
        new Promise((_resolve, reject) => {
          seen(signal!);
          signal!.addEventListener('abort', () => reject(new EngineError('cancelled', 'unavailable')));
        }),
    );
    const c = await start(engines);
    await server!.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server!.app.server.address() as AddressInfo).port}`;
    const gone = new AbortController();
    // Both outcomes become a string, so the aborted request does not surface as an unhandled
    // rejection while the test waits for the signal.
    const sent = postTypedTurn(base, c, { text: '你好', sourceLang: 'zh' }, gone.signal)
      .then((res) => res.text())
      .then(
        () => 'answered',
        () => 'cut off',
      );
    // Waits until the engine is really at work. Aborting earlier could end the request before
    // there was anything to cancel.
    const signal = await signalSeen;
    expect(signal.aborted).toBe(false);
    gone.abort();
    // The server learns of the closed connection over the socket, so later than this line. The
    // listener is added in the same step as the abort, with no await between them, and cannot miss
    // the event.
    await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
    expect(await sent).toBe('cut off');
    // The cancelled translation must end the turn, not let it go on to speech.
    expect(engines.synthesis.synthesize).not.toHaveBeenCalled();
  });
});

describe('with espeak-ng', () => {
  it('streams one MP3 a player walks from end to end, as long as the sentences spoken one by one', async () => {
    // One thread makes the sentences one after another, and the queue has room for those that
    // wait. The pool belongs to the test, not to the server, so it is closed in `finally`.
    const pool = new WorkerPool('speech', { threads: 1, queue: 4, warm: false });
    try {
      const espeak = new EspeakSynthesizer(pool, 30_000);
      const engines = standIns();
      const sentences = ['Where is the station?', 'It is not far.'];
      engines.translation.translate.mockResolvedValue(sentences.join(' '));
      const c = await start({ ...engines, synthesis: espeak });
      const events = eventsOf((await c.call('/turn', { text: '车站在哪里？', sourceLang: 'zh' })).body);
      const { url } = events.find((e) => e.type === 'audio') as Extract<TurnEvent, { type: 'audio' }>;
      const whole = readMp3((await audioGet(c, url)).rawPayload);
      let expected = 0;
      // The same engine speaks the sentences singly, so the sum is the length a correctly joined
      // MP3 must have.
      for (const s of sentences) expected += readMp3(await espeak.synthesize(s, '')).seconds;
      expect(whole.seconds).toBeCloseTo(expected, 5);
      // Keeps the comparison above from passing on two empty results.
      expect(whole.seconds).toBeGreaterThan(1);
    } finally {
      await pool.close();
    }
  });
});
