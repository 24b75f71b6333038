/*
 * Runs RemoteTTS against an in-memory platform, so requests, file writes and playback can be
 * scripted and inspected without a device. A typical test queues HTTP replies, starts a synthesis,
 * moves the fake clock forward, and then compares requests, player activity, log lines and
 * reported states. The platform and the captured log are rebuilt before each test, while the
 * domain list, session provider, log sink and store settings live in shared modules and are set or
 * put back around the tests. Expected times follow the engine's own constants, so changing a
 * time-out, pause or duration rule there means changing numbers here.
 */
import { setLogSink, type LogLevel } from '../core/log';
import { resetDomains } from '../net/apiDomains';
import { setSessionProvider } from '../net/session';
import { appStore } from '../stores/appStore';
import { memoryPlatform, type MemoryPlatform, type MemoryReply } from '../testing/memoryPlatform';
import { EN_SPEAKER, RemoteTTS, resolveSpeakerForText, ZH_SPEAKER } from './remoteTts';
import type { SynthesisResult, TtsState } from './speechTypes';

const A = 'https://a.example.com/api/v1/textToAudio';
const B = 'https://b.example.com/api/v1/textToAudio';
/**
 * Must not be empty: synthesis treats a zero-length body like a failed fetch.
 */
const MP3 = new Uint8Array([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4]);

let p: MemoryPlatform;
let lines: { level: LogLevel; text: string }[];

/**
 * Subscribing reports the current state straight away, so that first entry is dropped and the
 * returned array holds only later changes. The listener keeps pushing into the same array, so a
 * test can compare it again as time passes.
 */
function states(tts: RemoteTTS): TtsState[] {
  const seen: TtsState[] = [];
  tts.subscribe({ onTTSStateChange: (s) => seen.push(s) });
  seen.length = 0;
  return seen;
}

/**
 * Each reply serves one request, in the order given. The pattern matches the path only, so a reply
 * is used whichever domain the request goes to.
 */
function answer(...replies: MemoryReply[]): void {
  for (const reply of replies) p.http.routeOnce('POST', /\/textToAudio$/, reply);
}

/**
 * Awaiting a promise that depends on a faked timer would hang, because that clock moves only when
 * the test advances it. The box lets a test check whether the promise has resolved yet, and with
 * what.
 */
function track<T>(promise: Promise<T>): { value: T | undefined; done: boolean } {
  const box = { value: undefined as T | undefined, done: false };
  void promise.then((v) => {
    box.value = v;
    box.done = true;
  });
  return box;
}

/**
 * A function, not a value, because the log grows during a test and is replaced before the next
 * one.
 */
const warnings = () => lines.filter((l) => l.level === 'warn').map((l) => l.text);

beforeEach(() => {
  jest.useFakeTimers();
  p = memoryPlatform();
  // Time-outs and network errors move on to another domain, so the list is set again to let each
  // test start at the first one.
  resetDomains(['https://a.example.com', 'https://b.example.com']);
  setSessionProvider({
    token: 'tok-1',
    deviceId: 'dev-1',
    login: async () => undefined,
    loginExpired: () => {},
  });
  lines = [];
  // Arguments are joined with a space, which is why a prefix and a failure text logged as two
  // arguments appear below as one string.
  setLogSink((level, args) => lines.push({ level, text: args.map(String).join(' ') }));
});

afterEach(() => {
  // The store is shared between tests; a rate left at 1.5 would shorten later playbacks.
  void appStore.setTtsSpeechRate(1);
  setLogSink(null);
  setSessionProvider(null);
  jest.useRealTimers();
});

describe('the request', () => {
  it('posts the cleaned text with its voice and the device id, and writes the audio', async () => {
    answer({ body: MP3 });
    const tts = new RemoteTTS();
    const result = await tts.synthesis('\u2581Thank\u2581you</s>', 'm1');
    const [request] = p.http.requestsTo(A, 'POST');
    expect(request.header('Content-Type')).toBe('application/json');
    expect(request.header('Authorization')).toBe('Bearer tok-1');
    expect(request.json()).toEqual({ text: 'Thankyou', speaker: EN_SPEAKER, deviceId: 'dev-1' });
    // "Thankyou" has 8 characters: 8 × 8 / 100 = 0.64, which rounds to 1 second.
    expect(result).toEqual({ success: true, audioPath: '/document/tts_m1.mp3', duration: 1, waveform: [] });
    expect(p.fileSystem.peek('/document/tts_m1.mp3')).toEqual(MP3);
  });

  it('leaves the Authorization header out without a token', async () => {
    setSessionProvider(null);
    answer({ body: MP3 });
    await new RemoteTTS().synthesis('hi', 'm1');
    expect(p.http.lastRequest()?.header('Authorization')).toBeUndefined();
  });

  it.each([
    ['OK before a Chinese thank-you', 'OK谢谢', EN_SPEAKER],
    ['digits only', '12345', ZH_SPEAKER],
    ['Chinese numerals only', '一二三四五', ZH_SPEAKER],
    ['a Chinese sentence', '请帮我叫车', ZH_SPEAKER],
  ])('voices %s with the right speaker', (_name, text, speaker) => {
    // No voice is passed, so the one in the store applies and the built-in speakers are expected
    // only while none is picked. A single Latin letter decides for English; "12345" has none and
    // so gets the Chinese voice.
    expect(resolveSpeakerForText(text)).toBe(speaker);
  });

  it.each([
    ['an English text', 'Where is the station?', 'en-US-EspeakF3'],
    ['a Chinese text', '车站在哪里', 'zh-CN-EspeakF3'],
  ])('sends the picked voice for %s, and the built-in one again after a reset', async (_n, text, speaker) => {
    void appStore.setTtsVoice({ id: 'f3', name: '女声', zh: 'zh-CN-EspeakF3', en: 'en-US-EspeakF3' });
    answer({ body: MP3 }, { body: MP3 });
    await new RemoteTTS().synthesis(text, 'm1');
    expect((p.http.lastRequest()!.json() as { speaker: string }).speaker).toBe(speaker);
    void appStore.setTtsVoice(null);
    await new RemoteTTS().synthesis(text, 'm2');
    // The explicit null bypasses the store's voice, so the expected value is the built-in speaker
    // even if the reset had not taken effect.
    expect((p.http.lastRequest()!.json() as { speaker: string }).speaker).toBe(
      resolveSpeakerForText(text, null),
    );
  });

  it.each([
    [199, 8000],
    [200, 12000],
  ])('gives a %i-character text a %i ms time-out', async (length, timeoutMs) => {
    // The first try never gets an answer and so runs into the time-out; the second succeeds, which
    // shows the time-out ends one attempt and not the synthesis.
    answer('hang', { body: MP3 });
    const tts = new RemoteTTS();
    const pending = track(tts.synthesis('字'.repeat(length), 'm1'));
    await jest.advanceTimersByTimeAsync(timeoutMs - 1);
    // One millisecond early nothing may have failed yet. The limit is exclusive: 199 characters is
    // below 200 and gets 8000 ms, while 200 already gets 12000 ms.
    expect(warnings()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(warnings()[0]).toBe(`[TTS] Attempt 1/2 failed: TTS request timeout (${timeoutMs}ms)`);
    // The pause is 500 ms times the number of the failed try, so 500 ms after the first.
    await jest.advanceTimersByTimeAsync(500);
    expect(pending.value?.success).toBe(true);
  });
});

describe('retries', () => {
  it('switches the domain after a time-out, retries 500 ms later there, and fails after the second', async () => {
    answer('hang', 'hang');
    const tts = new RemoteTTS();
    const pending = track(tts.synthesis('hello', 'm1'));
    await jest.advanceTimersByTimeAsync(8000);
    expect(p.http.requests.map((r) => r.url)).toEqual([A]);
    await jest.advanceTimersByTimeAsync(499);
    expect(p.http.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(p.http.requests.map((r) => r.url)).toEqual([A, B]);
    // The second attempt began at 8500 ms on the fake clock, so its own 8000 ms run out at 16500
    // ms.
    await jest.advanceTimersByTimeAsync(8000);
    expect(pending.value).toEqual({ success: false, error: 'Remote TTS API failed' });
    // The message names the first domain although the last request went to the second: the switch
    // also happens after the final failure, and with two domains it wraps around before the
    // address is read for the log.
    expect(lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      `[TTS] Remote TTS failed after retries! API: ${A}`,
      '[TTS] Remote TTS failed, NOT falling back to local TTS for testing',
    ]);
  });

  it('switches on a network error and succeeds on the next domain', async () => {
    answer({ transportError: 'NETWORK_ERROR' }, { body: MP3 });
    const tts = new RemoteTTS();
    const pending = track(tts.synthesis('hello', 'm1'));
    // A transport error fails at once, so only the retry pause has to pass, with no time-out
    // before it.
    await jest.advanceTimersByTimeAsync(500);
    expect(warnings()[0]).toBe('[TTS] Attempt 1/2 failed: TTS network error');
    expect(p.http.requests.map((r) => r.url)).toEqual([A, B]);
    expect(pending.value?.success).toBe(true);
  });

  it('keeps the domain on two 500 answers, pausing once', async () => {
    answer({ status: 500 }, { status: 500 });
    const tts = new RemoteTTS();
    const pending = track(tts.synthesis('hello', 'm1'));
    await jest.advanceTimersByTimeAsync(499);
    expect(p.http.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    // A 500 is still an answer from the server, so it is retried but does not count as a reason to
    // change domain.
    expect(p.http.requests.map((r) => r.url)).toEqual([A, A]);
    // The result is already there at 500 ms, since no pause follows the last attempt.
    expect(pending.value).toEqual({ success: false, error: 'Remote TTS API failed' });
    expect(warnings()).toEqual([
      '[TTS] Attempt 1/2 failed: TTS API error: 500',
      '[TTS] Attempt 2/2 failed: TTS API error: 500',
    ]);
  });
});

describe('synthesis results', () => {
  // Duration is characters × 8 / 100, rounded, and at least 1: 25 gives 2, 6 gives 0.48 and is
  // raised to 1, 100 gives 8. In the first row the end marks must not count: 33 raw characters
  // would give 2.64, rounded to 3.
  it.each([
    ['25 characters once cleaned', 'x'.repeat(25) + '</s></s>', 2],
    ['6 characters', '谢谢你的帮助', 1],
    ['100 characters', 'y'.repeat(100), 8],
  ])('%s give the right duration', async (_name, text, duration) => {
    answer({ body: MP3 });
    expect((await new RemoteTTS().synthesis(text, 'm1')).duration).toBe(duration);
  });

  it('gives "Stopped" for a stop during the fetch, writing and playing nothing', async () => {
    answer({ body: MP3, delayMs: 1000 });
    const tts = new RemoteTTS();
    const pending = track(tts.synthesis('hello', 'm1'));
    await jest.advanceTimersByTimeAsync(500);
    // The stop does not abort the request. The reply still arrives at 1000 ms, and synthesis then
    // sees the "stopped" state and returns before it writes or queues anything.
    await tts.stopSpeaking();
    await jest.advanceTimersByTimeAsync(500);
    expect(pending.value).toEqual({ success: false, error: 'Stopped' });
    expect(p.fileSystem.list()).toEqual([]);
    expect(p.audioPlayer.players).toEqual([]);
  });

  it.each([
    ['no audio', () => answer({ status: 500 }, { status: 500 }), 'Remote TTS API failed'],
    [
      'an unwritable file',
      () => {
        answer({ body: MP3 });
        p.fileSystem.faults.failNext(1, 'disk full', ['writeBytes']);
      },
      'Write TTS audio failed',
    ],
  ])(
    'after %s reports "stopped", so the next synthesis announces "speaking" again',
    async (_name, arrange, error) => {
      // The table is built before beforeEach has created the platform, so each row passes its
      // set-up as a function to be run here.
      arrange();
      const tts = new RemoteTTS();
      const seen = states(tts);
      const pending = track(tts.synthesis('hello', 'm1'));
      // Long enough for the pause between the two 500 answers; the failed write needs no such
      // wait.
      await jest.advanceTimersByTimeAsync(500);
      expect(pending.value).toEqual({ success: false, error });
      expect(seen).toEqual(['speaking', 'stopped']);

      answer({ body: MP3 });
      await tts.synthesis('again', 'm2');
      // The next synthesis first turns "stopped" into "idle" without telling listeners, so no
      // "idle" shows up between the two reports. Had the state stayed "speaking", the second
      // announcement would be missing.
      expect(seen).toEqual(['speaking', 'stopped', 'speaking']);
    },
  );
});

describe('playing while the file is written', () => {
  it('starts the sound from the fetched bytes and answers once the file is there, for replays', async () => {
    answer({ body: MP3 });
    p.audioPlayer.setDuration('/document/tts_m1.mp3', 1000);
    // Holds the write back, so the test can look at the moment when sound is playing but the file
    // does not exist yet.
    const release = p.fileSystem.faults.hold();
    const tts = new RemoteTTS();
    const pending = track(tts.synthesis('hello', 'm1'));
    // Advancing by zero runs the pending promise callbacks without letting any playing time pass.
    await jest.advanceTimersByTimeAsync(0);
    expect(p.audioPlayer.playing.map((pl) => pl.key)).toEqual(['/document/tts_m1.mp3']);
    expect(p.fileSystem.peek('/document/tts_m1.mp3')).toBeNull();
    expect(pending.done).toBe(false);

    release();
    await jest.advanceTimersByTimeAsync(0);
    expect(pending.value).toMatchObject({ success: true, audioPath: '/document/tts_m1.mp3' });
    expect(p.fileSystem.peek('/document/tts_m1.mp3')).toEqual(MP3);
    await jest.advanceTimersByTimeAsync(1000);
    expect(p.audioPlayer.playing).toEqual([]);

    // Played later from its path alone, the message's audio is read from the file.
    await expect(
      p.audioPlayer.createPlayer({ path: pending.value!.audioPath! }).play(),
    ).resolves.toBeUndefined();
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  // Both modes are run because they take different paths: the waiting one must also return the
  // failure without sitting out the 5000 ms of audio.
  it.each([false, true])(
    'cuts the sound off when its file cannot be written (waiting for the playback: %s)',
    async (wait) => {
      answer({ body: MP3 });
      p.audioPlayer.setDuration('/document/tts_m1.mp3', 5000);
      // With the write both held and set to fail, playback gets going first and the failure
      // arrives only on release.
      const release = p.fileSystem.faults.hold();
      p.fileSystem.faults.failNext(1, 'disk full', ['writeBytes']);
      const tts = new RemoteTTS();
      const seen = states(tts);
      const pending = track(tts.synthesis('hello', 'm1', wait));
      await jest.advanceTimersByTimeAsync(100);
      expect(p.audioPlayer.playing).toHaveLength(1);

      release();
      await jest.advanceTimersByTimeAsync(0);
      expect(pending.value).toEqual({ success: false, error: 'Write TTS audio failed' });
      expect(p.audioPlayer.playing).toEqual([]);
      // Cutting the player off already reports "stopped"; the clean-up after it acts only on
      // "speaking", so the report is not repeated.
      expect(seen).toEqual(['speaking', 'stopped']);
      expect(tts.getQueueSize()).toBe(0);
    },
  );
});

describe('the play queue', () => {
  it('sends the second request only after the first audio is queued, and plays both in call order', async () => {
    answer({ body: MP3, delayMs: 300 }, { body: MP3 });
    p.audioPlayer.setDuration('/document/tts_1.mp3', 2000);
    p.audioPlayer.setDuration('/document/tts_2.mp3', 1000);
    const tts = new RemoteTTS();
    const seen = states(tts);
    const first = track(tts.synthesis('first', '1'));
    const second = track(tts.synthesis('second', '2'));
    await jest.advanceTimersByTimeAsync(299);
    // The second synthesis waits for the first one's turn to end. Sending both at once would let
    // the quicker second reply be queued ahead of the first, which takes 300 ms.
    expect(p.http.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(first.done && second.done).toBe(true);
    expect(p.http.requests.map((r) => (r.json() as { text: string }).text)).toEqual(['first', 'second']);
    expect(p.audioPlayer.playing.map((pl) => pl.key)).toEqual(['/document/tts_1.mp3']);
    // The item being played counts too: one playing plus one waiting.
    expect(tts.getQueueSize()).toBe(2);
    await jest.advanceTimersByTimeAsync(2000);
    expect(p.audioPlayer.playing.map((pl) => pl.key)).toEqual(['/document/tts_2.mp3']);
    // Moving from one item to the next reports nothing; "stopped" comes only when the queue has
    // run dry.
    expect(seen).toEqual(['speaking']);
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['speaking', 'stopped']);
    expect(tts.getQueueSize()).toBe(0);
  });

  it('skips an item whose player fails to start, playing the next 100 ms later', async () => {
    p.fileSystem.put('/document/tts_2.mp3', MP3);
    const tts = new RemoteTTS();
    const seen = states(tts);
    const missing: SynthesisResult = { success: true, audioPath: '/document/tts_1.mp3' };
    const present: SynthesisResult = { success: true, audioPath: '/document/tts_2.mp3' };
    // No file and no bytes exist for this path, so its player cannot start. The queue is marked as
    // playing before that start settles, so the next call just adds its item.
    tts.playAudio(missing, '1');
    tts.playAudio(present, '2');
    await jest.advanceTimersByTimeAsync(99);
    expect(p.audioPlayer.playing).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(p.audioPlayer.playing.map((pl) => pl.key)).toEqual(['/document/tts_2.mp3']);
    // Playing a ready result does not announce "speaking", and skipping an item is not reported
    // either.
    expect(seen).toEqual([]);
    // A failed start is logged twice, first by the code that starts the player and then by the
    // queue loop, hence the check on the first entry.
    expect(lines.filter((l) => l.level === 'error').map((l) => l.text)[0]).toContain(
      '[TTS] startPlayer failed:',
    );

    // Nothing left after a failure: "stopped" at once.
    const alone = new RemoteTTS();
    const aloneSeen = states(alone);
    alone.playAudio(missing, '1');
    await jest.advanceTimersByTimeAsync(0);
    // With no further item there is no 100 ms pause, and "stopped" is reported although "speaking"
    // never was.
    expect(aloneSeen).toEqual(['stopped']);
    expect(alone.isPlaying).toBe(false);
  });

  it('returns a waiting synthesis at the end of its playback, or at once on a stop', async () => {
    answer({ body: MP3 }, { body: MP3 });
    p.audioPlayer.setDuration('/document/tts_1.mp3', 2000);
    const tts = new RemoteTTS();
    const ended = track(tts.synthesis('first', '1', true));
    await jest.advanceTimersByTimeAsync(1999);
    expect(ended.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(ended.value?.success).toBe(true);

    // The stopped player never reports its end; the stop itself releases the caller.
    const stopped = track(tts.synthesis('second', '1', true));
    await jest.advanceTimersByTimeAsync(500);
    expect(stopped.done).toBe(false);
    await tts.stopSpeaking();
    await jest.advanceTimersByTimeAsync(0);
    // The audio had been fetched and written before the stop, so the result stays a success; only
    // a stop during the fetch turns it into a failure.
    expect(stopped.value?.success).toBe(true);
    expect(p.audioPlayer.playing).toEqual([]);
  });

  it('plays at the speech rate of the settings without sending it', async () => {
    void appStore.setTtsSpeechRate(1.5);
    answer({ body: MP3 });
    p.audioPlayer.setDuration('/document/tts_1.mp3', 3000);
    const tts = new RemoteTTS();
    const seen = states(tts);
    await tts.synthesis('hello', '1');
    expect(p.audioPlayer.players[0].rate).toBe(1.5);
    // The speed is applied by the player alone, so the body must hold just these three fields.
    expect(Object.keys(p.http.lastRequest()!.json() as object)).toEqual(['text', 'speaker', 'deviceId']);
    // 3000 ms of audio at rate 1.5 lasts 3000 / 1.5 = 2000 ms.
    await jest.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['speaking', 'stopped']);
  });
});
