/*
 * Runs the phrase audio cache and the emergency prefetch against an in-memory platform, so files,
 * key-value storage, HTTP and the connection type are all under the tests' control. The cases go
 * from the synthesizer down to PhraseAudioCache itself, then to the prefetch that fills it. Each
 * test gets a new platform in `p`, and a second cache object over the same `p` plays the part of
 * an app restart, because the index is held in memory per object. Timers are fake, so whatever
 * waits on a pause must be moved on by hand.
 */
import { setLogSink } from '../core/log';
import { RemoteTTS, EN_SPEAKER } from '../engine/remoteTts';
import { resetDomains } from '../net/apiDomains';
import { setSessionProvider } from '../net/session';
import { memoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform';
import { toast } from '../ui/Toast';
import { PHRASES } from './builtinPhrases';
import { PHRASE_AUDIO_INDEX_KEY, PhraseAudioCache, throughPhraseAudioCache } from './phraseAudioCache';
import { emergencyTexts, prefetchEmergencyPhraseAudio } from './phraseAudioPrefetch';

/**
 * Must not be empty: put ignores zero-length audio, and throughPhraseAudioCache treats it as a
 * failed fetch.
 */
const MP3 = new Uint8Array([0xff, 0xfb, 0x90, 0x64, 9, 8, 7]);
/**
 * Written out rather than taken from cache.directory, so a change to the directory name has to be
 * made here too.
 */
const DIR = '/document/phrase-audio/';
/**
 * The fill value tells apart two recordings of the same length.
 */
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

let p: MemoryPlatform;
let toasts: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  p = memoryPlatform();
  setLogSink(() => undefined);
  resetDomains(['https://a.example.com', 'https://b.example.com']);
  setSessionProvider({ token: 'tok', deviceId: 'dev', login: async () => undefined, loginExpired: () => {} });
  toasts = jest.spyOn(toast, 'show').mockImplementation(() => undefined);
});

afterEach(() => {
  toasts.mockRestore();
  setSessionProvider(null);
  setLogSink(null);
  jest.useRealTimers();
});

/** Runs a synthesis to its result, retries and their pauses included. */
async function speak(tts: RemoteTTS, text: string, id: string) {
  // Started but not awaited yet: with fake timers a retry pause would never end, and awaiting here
  // would hang.
  const pending = tts.synthesis(text, id);
  await jest.advanceTimersByTimeAsync(30_000);
  return pending;
}

describe('phrases spoken through the synthesizer', () => {
  it('a phrase played once online plays again with the network down, and the cache survives a restart', async () => {
    p.http.routeOnce('POST', /\/textToAudio$/, { body: MP3 });
    const tts = new RemoteTTS();
    expect(await speak(tts, 'Help!', 'm1')).toMatchObject({ success: true });
    // The cache write is not awaited by the fetch step, so this lets the file and the index land
    // before the network goes down.
    await jest.advanceTimersByTimeAsync(0);

    p.http.offline = true;
    const sent = p.http.requests.length;
    // Another app start: a fresh cache object reads what the first one kept.
    const again = await throughPhraseAudioCache(
      'Help!',
      EN_SPEAKER,
      async () => null,
      new PhraseAudioCache(),
    );
    // The fetch passed in gives null, so these bytes can only come from what the first playback
    // stored.
    expect(again).toEqual(MP3);
    const result = await speak(tts, 'Help!', 'm2');
    expect(result).toMatchObject({ success: true, audioPath: '/document/tts_m2.mp3' });
    expect(p.fileSystem.peek('/document/tts_m2.mp3')).toEqual(MP3);
    // An unchanged request count shows that the second playback did not even try the network.
    expect(p.http.requests.length).toBe(sent);
    expect(p.audioPlayer.players.at(-1)).toBeDefined();
    expect(toasts).not.toHaveBeenCalled();
  });

  it('offline, a phrase never heard says so in a toast; other texts are not announced', async () => {
    p.http.offline = true;
    const tts = new RemoteTTS();
    expect(await speak(tts, "I'm lost.", 'm1')).toMatchObject({ success: false });
    expect(toasts).toHaveBeenCalledWith('连不上服务，这句短语还没有离线语音');
    // Forgets the first toast, so the last check sees only what the ordinary sentence caused.
    toasts.mockClear();
    expect(await speak(tts, 'Some sentence of a conversation', 'm2')).toMatchObject({ success: false });
    expect(toasts).not.toHaveBeenCalled();
  });

  it('keeps no audio of ordinary conversation', async () => {
    p.http.route('POST', /\/textToAudio$/, { body: MP3 });
    await speak(new RemoteTTS(), 'A sentence that is no phrase', 'm1');
    // A write would run in the background; without this pause the empty listing could simply be
    // too early.
    await jest.advanceTimersByTimeAsync(0);
    expect(p.fileSystem.list(DIR)).toEqual([]);
  });
});

describe('the bound', () => {
  const texts = PHRASES.map((ph) => ph.en);

  // With a bound of 250, the third put makes 300 bytes. Reading texts[0] moved it behind texts[1],
  // so texts[1] is evicted and 200 bytes remain.
  it('stays under its size, the least recently played going first', async () => {
    const cache = new PhraseAudioCache({ maxBytes: 250 });
    await cache.put(texts[0], EN_SPEAKER, bytes(100, 1));
    await cache.put(texts[1], EN_SPEAKER, bytes(100, 2));
    // Played again: now the most recent.
    expect(await cache.get(texts[0], EN_SPEAKER)).toEqual(bytes(100, 1));
    await cache.put(texts[2], EN_SPEAKER, bytes(100, 3));
    expect(await cache.totalBytes()).toBe(200);
    expect(await cache.has(texts[1], EN_SPEAKER)).toBe(false);
    expect(await cache.get(texts[0], EN_SPEAKER)).toEqual(bytes(100, 1));
    // Eviction has to delete the file as well as the index entry, so two files are left for two
    // entries.
    expect(p.fileSystem.list(DIR)).toHaveLength(2);
  });

  // Two voices of 50 bytes fill the bound of 100 exactly, which is allowed, since eviction starts
  // only above it. The 101 bytes are turned away before anything is written or evicted, so the
  // total stays at 100.
  it('keeps voices apart and refuses audio larger than the whole bound', async () => {
    const cache = new PhraseAudioCache({ maxBytes: 100 });
    await cache.put(texts[0], EN_SPEAKER, bytes(50, 1));
    await cache.put(texts[0], 'other-voice', bytes(50, 2));
    expect(await cache.get(texts[0], 'other-voice')).toEqual(bytes(50, 2));
    expect(await cache.get(texts[0], EN_SPEAKER)).toEqual(bytes(50, 1));
    await cache.put(texts[1], EN_SPEAKER, bytes(101));
    expect(await cache.has(texts[1], EN_SPEAKER)).toBe(false);
    expect(await cache.totalBytes()).toBe(100);
  });

  it('many writes at once never leave it over its bound', async () => {
    const cache = new PhraseAudioCache({ maxBytes: 1000 });
    // All puts start together but run one after another on the cache's chain. Sizes grow from 90,
    // so eleven of them would already make 1045 bytes.
    await Promise.all(texts.map((t, i) => cache.put(t, EN_SPEAKER, bytes(90 + i))));
    const total = await cache.totalBytes();
    expect(total).toBeLessThanOrEqual(1000);
    // Adds up the real files, so a file left without its entry, or an entry without its file,
    // shows as a difference.
    const onDisk = p.fileSystem.list(DIR).reduce((n, path) => n + (p.fileSystem.peek(path)?.length ?? 0), 0);
    expect(onDisk).toBe(total);
  });

  // The first entry's file name does not have the cache's own form and is dropped on load. The
  // second has a valid name but no file, so its read fails and the entry goes. The stray file is
  // in no entry and is deleted when the index loads, while the one outside the directory stays.
  it('a missing file or a tampered index is not trusted', async () => {
    p.keyValueStore.seed({
      [PHRASE_AUDIO_INDEX_KEY]: JSON.stringify([
        { key: `${EN_SPEAKER}\nHelp!`, file: '../tts_secret.mp3', size: 3 },
        { key: `${EN_SPEAKER}\nI'm lost.`, file: 'a'.repeat(40) + '.mp3', size: 3 },
      ]),
    });
    p.fileSystem.put('/document/tts_secret.mp3', bytes(3));
    p.fileSystem.put(`${DIR}stray.mp3`, bytes(3));
    const cache = new PhraseAudioCache();
    expect(await cache.get('Help!', EN_SPEAKER)).toBeNull();
    expect(await cache.get("I'm lost.", EN_SPEAKER)).toBeNull();
    expect(await cache.totalBytes()).toBe(0);
    expect(p.fileSystem.peek('/document/tts_secret.mp3')).not.toBeNull();
    expect(p.fileSystem.peek(`${DIR}stray.mp3`)).toBeNull();
  });
});

describe('an index that cannot be read', () => {
  it('keeps the cached audio when one read of its index fails; the next use reads it again', async () => {
    await new PhraseAudioCache().put('Help!', EN_SPEAKER, MP3); // fetched ahead, an earlier run

    // Hits the index read. The cache then works on a throwaway empty map and returns before the
    // clean-up of stray files, which would otherwise delete the audio of every entry it could not
    // see.
    p.keyValueStore.faults.failNext(1, 'I/O error', ['getItem']); // a passing fault at the next start
    const nextStart = new PhraseAudioCache();
    expect(await nextStart.get('Help!', EN_SPEAKER)).toBeNull(); // this one read may miss
    // This put loads the real index first, so the new entry joins 'Help!' instead of replacing it.
    await nextStart.put("I'm lost.", EN_SPEAKER, bytes(5));
    expect(await nextStart.get('Help!', EN_SPEAKER)).toEqual(MP3); // the next one reads again

    // The following start, offline abroad, still has both.
    const later = new PhraseAudioCache();
    expect(await later.get('Help!', EN_SPEAKER)).toEqual(MP3);
    expect(await later.get("I'm lost.", EN_SPEAKER)).toEqual(bytes(5));
  });
});

describe('emergency phrases fetched ahead', () => {
  const emergency = emergencyTexts([]);

  it('over Wi-Fi fetches every built-in emergency phrase the cache lacks', async () => {
    const cache = new PhraseAudioCache();
    await cache.put(emergency[0], EN_SPEAKER, MP3);
    const fetchAudio = jest.fn(async (_text: string) => MP3);
    // One of the five built-in emergency texts is already cached, which leaves four to fetch.
    expect(await prefetchEmergencyPhraseAudio({ cache, fetchAudio, phrases: () => [] })).toBe(4);
    expect(fetchAudio.mock.calls.map(([t]) => t)).toEqual(emergency.slice(1));
    for (const text of emergency) expect(await cache.has(text, EN_SPEAKER)).toBe(true);
  });

  // The network change is a function because `p` is assigned only in beforeEach, after this table
  // has been built.
  it.each([
    ['on cellular data', () => p.networkState.goOnline('cellular')],
    ['offline', () => p.networkState.goOffline()],
  ])('fetches nothing %s', async (_name, go) => {
    go();
    const fetchAudio = jest.fn(async (_text: string) => MP3);
    expect(await prefetchEmergencyPhraseAudio({ cache: new PhraseAudioCache(), fetchAudio })).toBe(0);
    expect(fetchAudio).not.toHaveBeenCalled();
  });

  it('stops at the first failure and runs once at a time', async () => {
    const fetchAudio = jest.fn(async () => null);
    const cache = new PhraseAudioCache();
    // Both calls are made with no await between them, so the second finds the first still running
    // and gets the very same promise.
    const [a, b] = [
      prefetchEmergencyPhraseAudio({ cache, fetchAudio }),
      prefetchEmergencyPhraseAudio({ cache, fetchAudio }),
    ];
    expect(a).toBe(b);
    expect(await a).toBe(0);
    // The null answer ends the loop at the first text, and the second caller adds no attempt of
    // its own.
    expect(fetchAudio).toHaveBeenCalledTimes(1);
  });
});
