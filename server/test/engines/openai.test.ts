import { afterEach, describe, expect, it } from 'vitest';
import { OpenAiRecognizer, OpenAiSynthesizer } from '../../src/engines/openaiSpeech.js';
import { OpenAiTranslator, cleanModelReply } from '../../src/engines/openaiTranslation.js';
import { EngineError, type EngineErrorKind } from '../../src/engines/types.js';
import { makeWav } from '../../src/engines/wav.js';
import { FAKE_MP3, formOf, hang, json, startStandIn, type StandIn, type StandInHandler } from './standIn.js';

/**
 * Holds the server of the running test. A test that closes it early must also set this to null, or
 * afterEach would close it a second time.
 */
let standIn: StandIn | null = null;
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

const KEY = 'sk-test-0123456789';
/**
 * The smallest chat completion body these tests need. The content is untyped so that a test can
 * put anything in the message.
 */
const reply = (content: unknown) => ({ choices: [{ index: 0, message: { role: 'assistant', content } }] });

/** How a chat service can fail, and the kind of engine error each must become. */
const CALL_FAILURES: [string, StandInHandler, EngineErrorKind][] = [
  ['an HTTP error', (_r, res) => json(res, 500, { error: { message: `bad key ${KEY}` } }), 'unavailable'],
  ['a refused key', (_r, res) => json(res, 401, { error: 'nope' }), 'not_configured'],
  ['a body that is not JSON', (_r, res) => res.end('<html>oops</html>'), 'bad_answer'],
  ['no message', (_r, res) => json(res, 200, { choices: [] }), 'bad_answer'],
  ['an empty translation', (_r, res) => json(res, 200, reply('  ""  ')), 'bad_answer'],
  ['no answer in time', hang, 'timeout'],
];

/**
 * Success is turned into null, so a call that should have failed is caught by the instance check
 * below instead of passing unnoticed.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(EngineError);
  // This has teeth because some handlers echo the key in their error text: an engine that copied
  // the service's message into its own would fail here.
  expect((err as Error).message).not.toContain(KEY);
  return (err as EngineError).kind;
}

describe('OpenAI-compatible translation', () => {
  it('sends one chat completion at temperature 0 and answers the bare translation', async () => {
    // The reply carries a label and quotes on purpose, to show that translate itself cleans the
    // answer and not just cleanModelReply when called alone.
    standIn = await startStandIn((_r, res) => json(res, 200, reply('Translation: "Where is the restroom?"')));
    const engine = new OpenAiTranslator({ baseUrl: `${standIn.url}/v1`, apiKey: KEY }, 'test-model', 2000);

    expect(await engine.translate('洗手间在哪里？', 'zh', 'en')).toBe('Where is the restroom?');

    const [r] = standIn.received;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/v1/chat/completions');
    expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = JSON.parse(r.body.toString());
    expect(body).toMatchObject({ model: 'test-model', temperature: 0 });
    expect(body.messages).toHaveLength(2);
    expect(body.messages[0].role).toBe('system');
    expect(body.messages[0].content).toMatch(/Simplified Chinese into English/);
    // The user message holds the source text and nothing else; the instructions stay in the system
    // message.
    expect(body.messages[1]).toEqual({ role: 'user', content: '洗手间在哪里？' });
  });

  it('sends no Authorization header to a local server without a key', async () => {
    standIn = await startStandIn((_r, res) => json(res, 200, reply('你好')));
    await new OpenAiTranslator({ baseUrl: standIn.url, apiKey: '' }, 'm', 2000).translate(
      'Hello',
      'en',
      'zh',
    );
    expect(standIn.received[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['plain', 'Thank you', 'Thank you'],
    ['double quotes', '"Thank you"', 'Thank you'],
    ['Chinese quotes', '“谢谢”', '谢谢'],
    ['corner quotes', '「谢谢」', '谢谢'],
    ['English label', 'Translation: Thank you', 'Thank you'],
    ['Chinese label, full-width colon', '译文：谢谢', '谢谢'],
    ['label then quotes', 'English: "Thank you"', 'Thank you'],
    ['reasoning block', '<think>The user says thanks.</think>\nThank you', 'Thank you'],
    ['code fence', '```\nThank you\n```', 'Thank you'],
    ['inner quotes kept', 'He said "hi" to me', 'He said "hi" to me'],
  ])('cleans a reply with %s', (_name, raw, clean) => {
    // The label and quote cases also combine: English: "Thank you" loses the label first and then
    // the quotes around what is left. Quotes inside a sentence stay, since they do not enclose the
    // whole reply.
    expect(cleanModelReply(raw)).toBe(clean);
  });

  it.each(CALL_FAILURES)('reduces %s to an engine error without the key', async (_name, handler, kind) => {
    standIn = await startStandIn(handler);
    // The 300 ms limit is there for the handler that hangs; the other handlers answer at once and
    // fail for their own reason.
    const engine = new OpenAiTranslator({ baseUrl: standIn.url, apiKey: KEY }, 'm', 300);
    expect(await kindOf(engine.translate('你好', 'zh', 'en'))).toBe(kind);
  });

  it('reports an unreachable service', async () => {
    standIn = await startStandIn(hang);
    const url = standIn.url;
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection itself fails. That must be told apart from a service that accepts the call
    // and stays silent, which is a timeout.
    await standIn.close();
    standIn = null;
    expect(
      await kindOf(
        new OpenAiTranslator({ baseUrl: url, apiKey: KEY }, 'm', 1000).translate('你好', 'zh', 'en'),
      ),
    ).toBe('unavailable');
  });
});

describe('OpenAI-compatible speech', () => {
  it('asks /audio/speech for MP3 with the configured voice', async () => {
    standIn = await startStandIn((_r, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(FAKE_MP3);
    });
    const engine = new OpenAiSynthesizer(
      { baseUrl: `${standIn.url}/v1`, apiKey: KEY },
      'tts-1',
      'nova',
      2000,
    );
    // The voice asked for here does not reach the service: the request below carries the
    // configured nova instead.
    expect(await engine.synthesize('Hello there', 'en-US-JennyNeural')).toEqual(FAKE_MP3);
    const [r] = standIn.received;
    expect(r.url).toBe('/v1/audio/speech');
    expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(r.body.toString())).toEqual({
      model: 'tts-1',
      voice: 'nova',
      input: 'Hello there',
      response_format: 'mp3',
    });
  });

  // The first row answers with status 200, so only a look at the bytes can refuse it; the second
  // is refused for its status.
  it.each([
    ['audio that is not MP3', 200, Buffer.from('RIFF....WAVEfmt '), 'bad_answer'],
    ['an error status', 503, Buffer.from('busy'), 'unavailable'],
  ])('refuses %s', async (_name, status, body, kind) => {
    standIn = await startStandIn((_r, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const engine = new OpenAiSynthesizer({ baseUrl: standIn.url, apiKey: KEY }, 'tts-1', 'nova', 2000);
    expect(await kindOf(engine.synthesize('Hello', ''))).toBe(kind);
  });

  it('uploads the WAV to /audio/transcriptions without a language and trims the text', async () => {
    standIn = await startStandIn((_r, res) => json(res, 200, { text: '  你好，我想去机场。 \n' }));
    const wav = makeWav(new Int16Array(1600));
    const engine = new OpenAiRecognizer({ baseUrl: `${standIn.url}/v1`, apiKey: KEY }, 'whisper-1', 2000);

    expect(await engine.recognize(wav)).toBe('你好，我想去机场。');

    const [r] = standIn.received;
    expect(r.url).toBe('/v1/audio/transcriptions');
    expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
    const form = await formOf(r);
    expect(form.get('model')).toBe('whisper-1');
    // FormData answers null for a field that was not sent, so this proves that the language is
    // left out and not sent empty.
    expect(form.get('language')).toBeNull();
    const file = form.get('file') as File;
    expect(file.name).toBe('recording.wav');
    expect(file.type).toBe('audio/wav');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(wav);
  });

  // Both bodies are valid JSON under status 200, so the refusal has to come from checking the text
  // field itself.
  it.each([
    ['no text field', { error: 'x' }, 'bad_answer'],
    ['a text that is not a string', { text: 42 }, 'bad_answer'],
  ])('refuses a transcription with %s', async (_name, body, kind) => {
    standIn = await startStandIn((_r, res) => json(res, 200, body));
    const engine = new OpenAiRecognizer({ baseUrl: standIn.url, apiKey: KEY }, 'whisper-1', 2000);
    expect(await kindOf(engine.recognize(makeWav(new Int16Array(10))))).toBe(kind);
  });
});

describe('OpenAI-compatible streamed transcription', () => {
  // Writes events in the server-sent format, where a blank line ends each one. The event name is
  // the same x throughout, so the recognizer can tell events apart only by the type inside the
  // JSON.
  const sse = (...events: unknown[]) =>
    events.map((e) => `event: x\ndata: ${JSON.stringify(e)}\n\n`).join('');
  const delta = (d: string) => ({ type: 'transcript.text.delta', delta: d });
  const done = (text: string) => ({ type: 'transcript.text.done', text });

  // Steps through the generator by hand because for await would drop its return value, and that is
  // where the final text comes. Yielded values are the pieces.
  async function run(engine: OpenAiRecognizer) {
    const pieces: string[] = [];
    const stream = engine.recognizeStream!(makeWav(new Int16Array(1600)));
    for (let step = await stream.next(); ; step = await stream.next()) {
      if (step.done) return { pieces, text: step.value };
      pieces.push(step.value);
    }
  }

  it('asks for a stream and yields the pieces as they come, then the final text', async () => {
    standIn = await startStandIn((_r, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The segment event in the middle is of a type the recognizer must pass over: its text shows
      // up neither in the pieces nor in the result. The final text comes with spaces around it and
      // must be trimmed.
      res.end(
        sse(
          delta('我想'),
          { type: 'transcript.text.segment', text: '?' },
          delta('去机场。'),
          done(' 我想去机场。 '),
        ),
      );
    });
    const engine = new OpenAiRecognizer(
      { baseUrl: standIn.url, apiKey: KEY },
      'gpt-4o-mini-transcribe',
      2000,
      true,
    );
    expect(await run(engine)).toEqual({ pieces: ['我想', '去机场。'], text: '我想去机场。' });
    const form = await formOf(standIn.received[0]);
    expect(form.get('stream')).toBe('true');
    expect(form.get('model')).toBe('gpt-4o-mini-transcribe');
  });

  // The answer is plain JSON and not an event stream, so there are no pieces and the trimmed text
  // arrives as the return value alone.
  it('takes a whole answer from a service that ignored the flag', async () => {
    standIn = await startStandIn((_r, res) => json(res, 200, { text: '  Hello. ' }));
    const engine = new OpenAiRecognizer({ baseUrl: standIn.url, apiKey: KEY }, 'whisper-1', 2000, true);
    expect(await run(engine)).toEqual({ pieces: [], text: 'Hello.' });
  });

  it('has no stream where the model does not stream, and does not ask for one', async () => {
    standIn = await startStandIn((_r, res) => json(res, 200, { text: 'Hello.' }));
    const engine = new OpenAiRecognizer({ baseUrl: standIn.url, apiKey: KEY }, 'whisper-1', 2000);
    // Without the fourth constructor argument the method is absent, not merely failing, so a
    // caller can test for it before choosing how to recognize.
    expect(engine.recognizeStream).toBeUndefined();
    expect(await engine.recognize(makeWav(new Int16Array(10)))).toBe('Hello.');
    expect((await formOf(standIn.received[0])).get('stream')).toBeNull();
  });

  // Each stream starts with a good piece, so the failure comes after text has already been handed
  // out. The status is 200 by then, and the kind must be found from the events: a reported error
  // means unavailable, a broken or incomplete stream a bad answer.
  it.each<[string, string, EngineErrorKind]>([
    ['ends without its final text', sse(delta('我想')), 'bad_answer'],
    [
      'streams an error',
      sse(delta('我想'), { type: 'error', error: { message: `bad key ${KEY}` } }),
      'unavailable',
    ],
    ['streams something that is not JSON', `${sse(delta('我想'))}data: {oops\n\n`, 'bad_answer'],
    [
      'ends its final event without a text',
      sse(delta('我想'), { type: 'transcript.text.done' }),
      'bad_answer',
    ],
  ])('refuses a stream that %s', async (_n, body, kind) => {
    standIn = await startStandIn((_r, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(body);
    });
    const engine = new OpenAiRecognizer(
      { baseUrl: standIn.url, apiKey: KEY },
      'gpt-4o-transcribe',
      2000,
      true,
    );
    expect(await kindOf(run(engine))).toBe(kind);
  });
});
