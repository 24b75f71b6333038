/*
 * Checks the Azure translation, synthesis and recognition adapters against a local HTTP server. A
 * test gives that server a handler for its answer, points an adapter at `standIn.url`, and then
 * looks at the result or at the requests kept in `standIn.received`. Error cases go through
 * `failure`, which hands back the EngineError so that its `kind` can be compared. One server is
 * held at a time and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AzureRecognizer, AzureSynthesizer, buildSsml } from '../../src/engines/azureSpeech.js';
import { AzureTranslator } from '../../src/engines/azureTranslation.js';
import { EngineError, type EngineErrorKind } from '../../src/engines/types.js';
import { makeWav } from '../../src/engines/wav.js';
import { FAKE_MP3, hang, json, startStandIn, type StandIn, type StandInHandler } from './standIn.js';

let standIn: StandIn | null = null;
afterEach(async () => {
  await standIn?.close();
  // Reset so that a test failing before it starts its own server does not close the previous one a
  // second time.
  standIn = null;
});

const KEY = 'azure-key-abcdef';

/**
 * Turns an expected rejection into its error. A promise that resolves gives null, which fails the
 * instance check. The key is also looked for in each message here, so new error cases should use
 * this helper to get that check too.
 */
async function failure(p: Promise<unknown>): Promise<EngineError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(EngineError);
  expect((err as Error).message).not.toContain(KEY);
  return err as EngineError;
}

describe('Azure Translator', () => {
  it('posts the text to /translate with the v3 query and key headers', async () => {
    standIn = await startStandIn((_r, res) =>
      json(res, 200, [{ translations: [{ text: 'Where is the restroom?', to: 'en' }] }]),
    );
    const engine = new AzureTranslator(KEY, 'eastasia', standIn.url, 2000);

    expect(await engine.translate('洗手间在哪里？', 'zh', 'en')).toBe('Where is the restroom?');

    const [r] = standIn.received;
    const url = new URL(r.url, standIn.url);
    expect(url.pathname).toBe('/translate');
    // Comparing the whole query means an extra parameter fails as well. The app's `zh` goes out as
    // `zh-Hans`, while `en` stays as it is.
    expect(Object.fromEntries(url.searchParams)).toEqual({ 'api-version': '3.0', from: 'zh-Hans', to: 'en' });
    expect(r.headers['ocp-apim-subscription-key']).toBe(KEY);
    expect(r.headers['ocp-apim-subscription-region']).toBe('eastasia');
    expect(JSON.parse(r.body.toString())).toEqual([{ Text: '洗手间在哪里？' }]);
  });

  it('leaves the region header out for a global resource and maps en to zh-Hans', async () => {
    standIn = await startStandIn((_r, res) =>
      json(res, 200, [{ translations: [{ text: '你好', to: 'zh-Hans' }] }]),
    );
    await new AzureTranslator(KEY, '', standIn.url, 2000).translate('Hello', 'en', 'zh');
    const [r] = standIn.received;
    expect(r.headers['ocp-apim-subscription-region']).toBeUndefined();
    expect(new URL(r.url, standIn.url).searchParams.get('to')).toBe('zh-Hans');
  });

  // A 401 is kept apart from other error statuses, because it points to the configuration and not
  // to an outage. A 200 with the wrong shape is a third kind; the last row has the right field
  // name but lacks the list around it.
  it.each([
    ['an error status', 429, { error: { code: 429001, message: 'quota' } }, 'unavailable'],
    ['a wrong key', 401, { error: { code: 401000 } }, 'not_configured'],
    ['an empty list', 200, [], 'bad_answer'],
    ['an object in place of the list', 200, { translations: [] }, 'bad_answer'],
  ])('reduces %s to an engine error', async (_name, status, body, kind) => {
    standIn = await startStandIn((_r, res) => json(res, status, body));
    expect(
      (await failure(new AzureTranslator(KEY, 'x', standIn.url, 2000).translate('你好', 'zh', 'en'))).kind,
    ).toBe(kind);
  });

  it('times out', async () => {
    // The limit is 200 ms here instead of 2000, which keeps the wait for the timeout short.
    standIn = await startStandIn(hang);
    expect(
      (await failure(new AzureTranslator(KEY, 'x', standIn.url, 200).translate('你好', 'zh', 'en'))).kind,
    ).toBe('timeout');
  });
});

describe('Azure speech synthesis', () => {
  it('posts escaped SSML for the named voice and asks for MP3', async () => {
    standIn = await startStandIn((_r, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(FAKE_MP3);
    });
    const engine = new AzureSynthesizer(KEY, standIn.url, 2000);

    // The text holds all five characters with predefined XML entities, so the body below shows
    // each one escaped. Left raw, `<b>` would be read as an SSML element and not as words to
    // speak.
    expect(await engine.synthesize(`Tom & Jerry's <b>"show"</b>`, 'en-US-JennyNeural')).toEqual(FAKE_MP3);

    const [r] = standIn.received;
    expect(r.url).toBe('/cognitiveservices/v1');
    expect(r.headers['ocp-apim-subscription-key']).toBe(KEY);
    expect(r.headers['content-type']).toBe('application/ssml+xml');
    expect(r.headers['x-microsoft-outputformat']).toBe('audio-24khz-48kbitrate-mono-mp3');
    expect(r.body.toString()).toBe(
      '<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="en-US">' +
        '<voice name="en-US-JennyNeural">Tom &amp; Jerry&apos;s &lt;b&gt;&quot;show&quot;&lt;/b&gt;</voice></speak>',
    );
  });

  // The voice ends up inside an attribute, so a value that is not a plain voice name is replaced
  // by the default for the text. The second row would otherwise close the attribute and open
  // another voice element. The locale follows the chosen voice: `zh-CN-XiaoxiaoNeural` gives
  // `zh-CN`.
  it.each([
    ['a Chinese voice', '你好', 'zh-CN-XiaoxiaoNeural', 'zh-CN-XiaoxiaoNeural', 'zh-CN'],
    ['markup posing as a voice, Chinese text', '你好', '"/><voice name="x', 'zh-CN-XiaoxiaoNeural', 'zh-CN'],
    ['no voice, Latin text', 'OK 谢谢', '', 'en-US-JennyNeural', 'en-US'],
  ])('picks the voice for %s', (_name, text, voice, name, locale) => {
    const ssml = buildSsml(text, voice);
    expect(ssml).toContain(`xml:lang="${locale}"`);
    expect(ssml).toContain(`<voice name="${name}">`);
  });

  it('drops characters XML cannot carry', () => {
    // XML 1.0 forbids U+0000 and U+0007 even as character references, so escaping cannot help and
    // they have to be removed.
    expect(buildSsml('a\u0000b\u0007c', 'en-US-JennyNeural')).toContain('>abc</voice>');
  });

  // Status 200 is not enough: an HTML page sent with it would otherwise be passed on as audio.
  it.each([
    ['an error status', 400, Buffer.from('bad ssml'), 'unavailable'],
    ['a body that is not MP3', 200, Buffer.from('<html/>'), 'bad_answer'],
  ])('refuses %s', async (_name, status, body, kind) => {
    standIn = await startStandIn((_r, res) => {
      res.writeHead(status);
      res.end(body);
    });
    expect((await failure(new AzureSynthesizer(KEY, standIn.url, 2000).synthesize('hi', ''))).kind).toBe(
      kind,
    );
  });
});

describe('Azure speech recognition', () => {
  // 3200 zero samples, which is 0.2 s at the 16000 Hz named in the content type. The sound does
  // not matter, since the handlers decide what was heard.
  const wav = makeWav(new Int16Array(3200));
  // Each text form carries the same words, so these tests do not pin down which form the
  // recogniser reads; only the confidence sets answers apart.
  const detailed = (display: string, confidence: number) => ({
    RecognitionStatus: 'Success',
    Offset: 0,
    Duration: 1000,
    DisplayText: display,
    NBest: [{ Confidence: confidence, Lexical: display, ITN: display, MaskedITN: display, Display: display }],
  });

  it('sends the clip to both languages and keeps the more confident text', async () => {
    // Chooses the answer by the language in the request and not by order of arrival, so the test
    // holds whichever request comes first. 0.92 beats 0.31, so the Chinese text wins.
    standIn = await startStandIn((r, res) => {
      const language = new URL(r.url, 'http://x').searchParams.get('language');
      json(res, 200, language === 'zh-CN' ? detailed('谢谢。', 0.92) : detailed('Share share.', 0.31));
    });
    const engine = new AzureRecognizer(KEY, standIn.url, ['zh-CN', 'en-US'], 2000);

    expect(await engine.recognize(wav)).toBe('谢谢。');

    expect(standIn.received).toHaveLength(2);
    for (const r of standIn.received) {
      const url = new URL(r.url, standIn.url);
      expect(url.pathname).toBe('/speech/recognition/conversation/cognitiveservices/v1');
      expect(url.searchParams.get('format')).toBe('detailed');
      expect(r.headers['ocp-apim-subscription-key']).toBe(KEY);
      expect(r.headers['content-type']).toBe('audio/wav; codecs=audio/pcm; samplerate=16000');
      expect(r.body).toEqual(wav);
    }
    // Sorted because the order in which the two requests arrive is not part of what is checked.
    expect(
      standIn.received.map((r) => new URL(r.url, standIn!.url).searchParams.get('language')).sort(),
    ).toEqual(['en-US', 'zh-CN']);
  });

  it.each([
    [
      'silence everywhere',
      [{ RecognitionStatus: 'InitialSilenceTimeout' }, { RecognitionStatus: 'NoMatch' }],
      '',
    ],
    ['one success beside a failed language', [detailed('Hello.', 0.8), null], 'Hello.'],
  ])('answers %s', async (_name, answers, text) => {
    // Answers are handed out in order of arrival, and null stands for a 500. Silence in both
    // languages is a valid empty text and not an error, and one failed language does not spoil the
    // text found by the other.
    let n = 0;
    standIn = await startStandIn((_r, res) => {
      const a = answers[n++];
      if (a === null) json(res, 500, {});
      else json(res, 200, a);
    });
    expect(await new AzureRecognizer(KEY, standIn.url, ['zh-CN', 'en-US'], 2000).recognize(wav)).toBe(text);
  });

  const failures: [string, StandInHandler, EngineErrorKind][] = [
    ['an error status on every language', (_r, res) => json(res, 500, {}), 'unavailable'],
    ['a status it cannot use', (_r, res) => json(res, 200, { RecognitionStatus: 'Error' }), 'unavailable'],
    ['an answer without a status', (_r, res) => json(res, 200, { text: 'x' }), 'bad_answer'],
  ];
  // One language is configured here, so a single bad answer leaves nothing to fall back on and the
  // error has to surface.
  it.each(failures)('fails on %s', async (_name, handler, kind) => {
    standIn = await startStandIn(handler);
    expect((await failure(new AzureRecognizer(KEY, standIn.url, ['zh-CN'], 2000).recognize(wav))).kind).toBe(
      kind,
    );
  });
});
