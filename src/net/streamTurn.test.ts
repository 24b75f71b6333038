/*
 * Runs streamTurn against a fake backend whose /turn route answers in chunks of newline-ended
 * JSON. Setup provides two domains, a sign key, a session and a small recording file. Most tests
 * pass the returned events through drain, which gives both what arrived and how the stream ended,
 * so order and failure can be checked together. Failures before the stream begins surface from
 * streamTurn itself, later ones from reading the events.
 */
import { setLogSink } from '../core/log';
import { memoryPlatform } from '../testing/memoryPlatform';
import type { TurnEvent } from '../../contract';
import { resetDomains } from './apiDomains';
import { BAD_ANSWER, streamTurn } from './endpoints';
import { setSessionProvider } from './session';
import { resetSigningState, setSignKey } from './signing';

const A = 'https://a.example.com';
const B = 'https://b.example.com';
const WAV = '/document/asr_1.wav';

let p: ReturnType<typeof memoryPlatform>;
beforeEach(async () => {
  p = memoryPlatform();
  setLogSink(() => undefined);
  resetDomains([A, B]);
  // The reset must come before setSignKey, since it would wipe the key that the X-Sign check
  // relies on.
  resetSigningState();
  await setSignKey('sign-key-0123456789', Date.now() + 3_600_000);
  setSessionProvider({
    token: 'tok',
    deviceId: 'dev-1',
    login: async () => undefined,
    loginExpired: () => {},
  });
  p.fileSystem.put(WAV, new Uint8Array([82, 73, 70, 70, 1, 2, 3]));
});
afterEach(() => {
  // The session provider and log sink are module-wide, so they are taken out again after each
  // test.
  setSessionProvider(null);
  setLogSink(null);
});

/**
 * JSON.stringify escapes line breaks inside strings, so the newline added here is the one that
 * ends the event.
 */
const line = (event: object) => `${JSON.stringify(event)}\n`;
const RECOGNITION = { type: 'recognition', text: '洗手间在哪里', lang: 'zh' };
const TRANSLATION = {
  type: 'translation',
  text: 'Where is the restroom?',
  sourceLang: 'zh',
  targetLang: 'en',
  engine: 'phrasebook',
};

/**
 * Reads to the end and returns an error instead of throwing it, so a test can still see the events
 * that came before the failure.
 */
async function drain(events: AsyncIterable<TurnEvent>): Promise<{ got: TurnEvent[]; error?: unknown }> {
  const got: TurnEvent[] = [];
  try {
    for await (const event of events) got.push(event);
    return { got };
  } catch (error) {
    return { got, error };
  }
}

describe('the streamed turn', () => {
  it('uploads the recording with the fields beside it, signed like any upload', async () => {
    p.http.route('POST', '/turn', { chunks: [line(RECOGNITION), line({ type: 'done' })] });
    const events = await streamTurn({
      recording: WAV,
      fields: {
        sourceLang: 'zh',
        quality: 'basic',
        context: [{ sourceText: 'a', translatedText: 'b', sourceLang: 'zh' }],
      },
    });
    // The stream is read to its end before the request is examined.
    await drain(events);
    const [sent] = p.http.requestsTo('/turn');
    expect(sent).toMatchObject({ via: 'stream', method: 'POST', url: `${A}/api/v1/turn` });
    expect(sent.header('Authorization')).toBe('Bearer tok');
    expect(sent.header('Accept')).toBe('application/x-ndjson');
    // 64 hex digits are the length of an HMAC-SHA256, the form signed in JS.
    expect(sent.header('X-Sign')).toMatch(/^[0-9a-f]{64}$/);
    // Multipart fields hold text, so the context array is expected as one JSON string while plain
    // strings go unchanged.
    expect(sent.multipart?.fields).toEqual({
      sourceLang: 'zh',
      quality: 'basic',
      context: '[{"sourceText":"a","translatedText":"b","sourceLang":"zh"}]',
    });
    // The upload is named recording.wav, whatever the file is called on the device.
    expect(sent.multipart?.file).toMatchObject({
      fieldName: 'file',
      fileName: 'recording.wav',
      mimeType: 'audio/wav',
    });
    expect(Array.from(sent.multipart!.file.bytes)).toEqual([82, 73, 70, 70, 1, 2, 3]);
    expect(events.domain).toBe(A);
  });

  it('sends the recording bytes at hand as they are, without reading its file (still being written)', async () => {
    p.http.route('POST', '/turn', { chunks: [line(RECOGNITION), line({ type: 'done' })] });
    // Reading the file is made to fail, so the turn can succeed only if the bytes passed in are
    // used. They also differ from the file's content.
    p.fileSystem.faults.failKey(WAV, 'still being written');
    const bytes = new Uint8Array([82, 73, 70, 70, 9, 9]);
    await drain(await streamTurn({ recording: WAV, bytes, fields: { sourceLang: 'zh' } }));
    const [sent] = p.http.requestsTo('/turn');
    expect(Array.from(sent.multipart!.file.bytes)).toEqual([82, 73, 70, 70, 9, 9]);
  });

  it('gives each event as its line completes, however the chunks cut the lines and characters', async () => {
    // The first Chinese character takes bytes 30 to 32. Cuts at 30 and 31 leave its first byte
    // alone in a chunk, 60 falls just before the line's last quote, and the last cut follows the
    // newline at byte 62.
    const bytes = new TextEncoder().encode(line(RECOGNITION) + line(TRANSLATION) + line({ type: 'done' }));
    // Cut inside the first Chinese character, inside a line, and at a line's end.
    const cuts = [30, 31, 60, bytes.indexOf(0x0a) + 1];
    const sorted = [0, ...cuts.sort((a, b) => a - b), bytes.length];
    // Dropping the leading 0 shifts the index by one, so sorted[i] is the start that belongs to
    // each end: 0 to 30, 30 to 31, 31 to 60, and so on.
    const chunks = sorted.slice(1).map((end, i) => bytes.slice(sorted[i], end));
    p.http.route('POST', '/turn', { chunks, chunkIntervalMs: 0 });
    const { got, error } = await drain(await streamTurn({ fields: { text: '洗手间在哪里' } }));
    expect(error).toBeUndefined();
    expect(got).toEqual([RECOGNITION, TRANSLATION, { type: 'done' }]);
  });

  // An unknown type is passed over without ending the stream, and the end of the stream completes
  // a last line just as a newline would.
  it('skips event types it does not know, and takes a last line without its newline', async () => {
    p.http.route('POST', '/turn', {
      chunks: [line({ type: 'speakerChange', who: 'other' }), line(RECOGNITION), '{"type":"done"}'],
    });
    const { got } = await drain(await streamTurn({ fields: { text: 'x' } }));
    expect(got).toEqual([RECOGNITION, { type: 'done' }]);
  });

  // A backend error event is data: it is delivered and the iteration ends normally, so callers
  // must look at the event type to notice it.
  it('hands an error event over like any other, with its step and code', async () => {
    const failure = { type: 'error', step: 'translation', code: 50202, msg: 'timed out' };
    p.http.route('POST', '/turn', { chunks: [line(RECOGNITION), line(failure)] });
    const { got, error } = await drain(await streamTurn({ fields: { text: 'x' } }));
    expect(error).toBeUndefined();
    expect(got).toEqual([RECOGNITION, failure]);
  });

  // The bad line is the last chunk in both cases, so one event fewer than the chunks must arrive:
  // one in the first case, none in the second.
  it.each<[string, string[], unknown]>([
    ['a line that is not JSON', [line(RECOGNITION), 'not json\n'], { code: 'BODY_UNREADABLE' }],
    ['a known event without its fields', [line({ type: 'translation', text: 'Hi' })], { code: BAD_ANSWER }],
  ])('fails the stream at %s, after the events before it', async (_, chunks, failure) => {
    p.http.route('POST', '/turn', { chunks });
    const { got, error } = await drain(await streamTurn({ fields: { text: 'x' } }));
    expect(got.length).toBe(chunks.length - 1);
    expect(error).toMatchObject(failure as object);
  });

  // The half line left by the break is neither delivered nor reported as unreadable JSON; the
  // reader gets the transport's own error.
  it('rejects the next read once the connection breaks, after what had come', async () => {
    p.http.route('POST', '/turn', { chunks: [line(RECOGNITION), '{"type":"transl'], cut: 'NETWORK_ERROR' });
    const { got, error } = await drain(await streamTurn({ fields: { text: 'x' } }));
    expect(got).toEqual([RECOGNITION]);
    expect(error).toMatchObject({ name: 'TransportError', code: 'NETWORK_ERROR' });
  });

  it('moves to the next domain when the first gives no answer, and says which one answered', async () => {
    // Full addresses give each domain its own answer. The first fails before any event, so trying
    // the second cannot deliver an event twice.
    p.http.route('POST', `${A}/api/v1/turn`, { transportError: 'NETWORK_ERROR' });
    p.http.route('POST', `${B}/api/v1/turn`, { chunks: [line({ type: 'done' })] });
    const events = await streamTurn({ fields: { text: 'x' } });
    expect(events.domain).toBe(B);
    expect((await drain(events)).got).toEqual([{ type: 'done' }]);
  });

  it('rejects a refusal before the stream as a RequestError with the backend text', async () => {
    p.http.route('POST', '/turn', { status: 400, body: { code: 40000, msg: 'send a recording' } });
    // The promise of streamTurn itself rejects here, so there are no events to drain.
    await expect(streamTurn({ fields: { text: '' } })).rejects.toMatchObject({ status: 400 });
  });
});
