/*
 * Drives the in-memory adapters through the same platform modules that app code imports, so a
 * passing test covers both the module and the adapter behind it. A new set is installed before
 * each test and its handles are kept in `p`. A test scripts faults, replies or durations on `p`,
 * calls the imported module, then reads the result back from the call or from the logs and stored
 * data on `p`. Length, delay and time-out cases switch to fake timers first and move the clock by
 * exact amounts.
 */
import { encodeWav, parseWav, wavSamples } from '../platform/audio/wav';
import { audioPlayer } from '../platform/audioPlayer';
import { audioRecorder } from '../platform/audioRecorder';
import { fileSystem } from '../platform/fileSystem';
import { http } from '../platform/http';
import { keyValueStore } from '../platform/keyValueStore';
import { TransportError } from '../platform/types';
import { installMemoryPlatform, type MemoryPlatform } from './memoryPlatform';

/**
 * At this rate one second is 16000 samples, so a 1500 ms recording holds 24000. Metering is on
 * because the level listener test relies on it.
 */
const RECORDING = { sampleRate: 16000, channels: 1, bitsPerSample: 16, meteringEnabled: true } as const;

/**
 * Replaced before each test, so stored keys, files, queued replies and a running recorder do not
 * carry over to the next one.
 */
let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
});
// Also runs after a failed test, so a fake clock cannot leak into the next test, where real waits
// would then hang.
afterEach(() => {
  jest.useRealTimers();
});

describe('key-value store', () => {
  it('applies writes in issue order even when one is held back', async () => {
    // Everything issued from here on waits until `release` is called, which gives the three writes
    // and the read time to pile up.
    const release = p.keyValueStore.faults.hold();
    const writes = [
      keyValueStore.setItem('k', '1'),
      keyValueStore.removeItem('k'),
      keyValueStore.setItem('k', '3'),
    ];
    // Issued before the release but after the third write, so it must see "3" and neither the old
    // empty store nor the removal.
    const read = keyValueStore.getItem('k');
    expect(p.keyValueStore.data.size).toBe(0);
    release();
    await Promise.all(writes);
    expect(await read).toBe('3');
    // The final value alone would not show where the removal ran; the log does, recording it as a
    // write of null.
    expect(p.keyValueStore.writes).toEqual([
      { key: 'k', value: '1' },
      { key: 'k', value: null },
      { key: 'k', value: '3' },
    ]);
  });

  it('fails only the scripted calls, and later calls still apply', async () => {
    // The count of 1 and the operation list limit the failure to the next `setItem`; `failKey`
    // instead fails by key, here on a read.
    p.keyValueStore.faults.failNext(1, 'disk full', ['setItem']);
    p.keyValueStore.faults.failKey('locked');
    const first = keyValueStore.setItem('a', '1');
    // Issued before the first write has failed, so this also shows that a rejected write does not
    // block or reject those queued behind it.
    const second = keyValueStore.setItem('a', '2');
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBeUndefined();
    await expect(keyValueStore.getItem('locked')).rejects.toThrow(/locked/);
    // Only the second write is left: the failed one stored nothing and neither did the locked key.
    expect(p.keyValueStore.snapshot()).toEqual({ a: '2' });
  });

  it('delays on the fake clock', async () => {
    jest.useFakeTimers();
    p.keyValueStore.faults.delayMs = 200;
    let done = false;
    const write = keyValueStore.setItem('a', '1').then(() => (done = true));
    // The async variant also lets promise callbacks run between timers, so `done` would already be
    // true here if the write finished early. At 199 of 200 ms it must still be pending.
    await jest.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await write;
    expect(p.keyValueStore.data.get('a')).toBe('1');
  });
});

describe('file system', () => {
  // Reads the directory at call time, after the platform is installed. There is no separator
  // added, so the directory has to end in a slash.
  const doc = (name: string) => fileSystem.documentDirectory + name;

  it('moves and copies directories with their contents and deletes recursively', async () => {
    await fileSystem.makeDirectory(doc('a/b'));
    await fileSystem.writeText(doc('a/b/x.txt'), 'x');
    await fileSystem.copy(doc('a'), doc('c'));
    // Moving the source after copying it shows that the copy stands on its own: the same file is
    // then listed under both c and d.
    await fileSystem.move(doc('a'), doc('d'));
    expect(p.fileSystem.list()).toEqual(['/document/c/b/x.txt', '/document/d/b/x.txt']);
    await fileSystem.delete(doc('d'));
    // Deleting a path that does not exist must resolve, so callers need no existence check first.
    await fileSystem.delete(doc('never-there'));
    expect(await fileSystem.readDirectory(fileSystem.documentDirectory)).toEqual(['c']);
  });

  it.each([
    ['read of a missing file', () => fileSystem.readText(doc('none.txt')), /File not found/],
    [
      'write into a missing directory',
      () => fileSystem.writeText(doc('no/dir.txt'), 'x'),
      /Directory does not exist/,
    ],
    ['path outside the app', () => fileSystem.writeText('file:///etc/passwd', 'x'), /outside/],
    ['escape with ..', () => fileSystem.readText(doc('../../etc/passwd')), /Invalid path|outside/],
    ['move of a missing file', () => fileSystem.move(doc('none'), doc('other')), /File not found/],
  ])('rejects a %s', async (_name, call, message) => {
    // The table holds functions, not promises, so each operation starts inside its own test, on
    // the set installed for it.
    await expect(call()).rejects.toThrow(message);
  });

  it('a move onto itself keeps the file', async () => {
    await fileSystem.writeText(doc('same.txt'), 'kept');
    // Both arguments name one file. A move that wrote the target and then removed the source would
    // delete it, so this case must leave the content alone.
    await fileSystem.move(doc('same.txt'), '/document/same.txt');
    expect(p.fileSystem.peekText(doc('same.txt'))).toBe('kept');
  });

  it('uploads the stored bytes as a multipart file through the HTTP script', async () => {
    p.fileSystem.put(doc('r.wav'), new Uint8Array([1, 2, 3]));
    // The handler answers with the number of bytes it received, which proves that the file's
    // content was sent and not just its path. The object body reaches the caller as JSON text.
    p.http.route('POST', '/audioToText', (req) => ({ body: { got: req.multipart?.file.bytes.length } }));
    const result = await fileSystem.uploadFile('https://api.test/api/v1/audioToText', doc('r.wav'), {
      fieldName: 'file',
      fileName: 'recording.wav',
      mimeType: 'audio/wav',
      headers: { Authorization: 'Bearer t' },
    });
    expect(result).toMatchObject({ status: 200, body: '{"got":3}' });
    // Sent as "Authorization" and looked up in lower case: header names are matched without regard
    // to case.
    expect(p.http.lastRequest()?.header('authorization')).toBe('Bearer t');
  });
});

describe('http', () => {
  it.each([
    ['time-out', { timeoutMs: 1000 }, 'hang' as const, 'TIMEOUT'],
    ['no route', {}, null, 'NETWORK_ERROR'],
    ['scripted failure', {}, { transportError: 'NETWORK_ERROR' as const }, 'NETWORK_ERROR'],
  ])('rejects with a TransportError on %s', async (_name, request, reply, code) => {
    jest.useFakeTimers();
    // In the "no route" row nothing is queued, so the request finds no answer at all and must
    // still reject as a network error.
    if (reply) p.http.enqueue(reply);
    const pending = http.fetch('https://api.test/x', request);
    // The handler is attached before the clock moves. Otherwise the promise could reject during
    // the advance with nobody listening and count as an unhandled rejection.
    const settled = pending.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(1000);
    const error = await settled;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).code).toBe(code);
  });

  it('streams chunks to an XHR progress callback, each with the whole text so far', async () => {
    jest.useFakeTimers();
    p.http.enqueue({ chunks: ['a', 'b', 'c'], chunkIntervalMs: 100 });
    const seen: string[] = [];
    const done = http.xhr('https://api.test/stream', {
      method: 'POST',
      onProgress: (text) => seen.push(text),
    });
    // Three chunks 100 ms apart have all arrived after 300 ms.
    await jest.advanceTimersByTimeAsync(300);
    // The callback gets the accumulated text, as `responseText` does on an XHR, so a consumer must
    // not append these values to each other.
    expect(seen).toEqual(['a', 'ab', 'abc']);
    expect(await (await done).text()).toBe('abc');
  });

  it('rejects on abort and reads a body only once', async () => {
    const controller = new AbortController();
    // Replies are used up in order: the first request hangs until it is aborted, the second gets
    // "hello".
    p.http.enqueue('hang', { body: 'hello' });
    const hung = http.fetch('https://api.test/a', { signal: controller.signal });
    controller.abort();
    await expect(hung).rejects.toMatchObject({ code: 'ABORTED' });
    const res = await http.fetch('https://api.test/b');
    expect(await res.text()).toBe('hello');
    // A second read rejects instead of returning an empty text, like the body of a real fetch
    // response.
    await expect(res.text()).rejects.toThrow(/already been read/);
  });
});

describe('recorder and player', () => {
  it('writes a 16 kHz mono WAV as long as the recording, with level events while metering', async () => {
    jest.useFakeTimers();
    const levels: number[] = [];
    const recorder = audioRecorder.createRecorder(RECORDING);
    recorder.onLevel((e) => levels.push(e.metering));
    const path = fileSystem.documentDirectory + 'asr_1.wav';
    await recorder.start(path);
    // No audio is captured; the fake clock alone decides how long the recording is, and the WAV
    // header must later report the same 1500 ms.
    jest.advanceTimersByTime(1500);
    // Sent while the recording is still running, so the listener registered before the start
    // receives it.
    p.audioRecorder.emitLevel(-20);
    expect(await recorder.stop()).toBe(path);
    expect(levels).toEqual([-20]);
    const bytes = p.fileSystem.peek(path)!;
    expect(parseWav(bytes)).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      durationMs: 1500,
    });
    // Samples of a 16-bit file reach 32767, so a peak above 1000 shows that the file holds a
    // signal and not silence.
    expect(Math.max(...wavSamples(bytes))).toBeGreaterThan(1000);
    // With the recording already finished there is no path to return, and stopping again gives
    // null without an error.
    expect(await recorder.stop()).toBeNull();
  });

  it.each([
    [
      'a scripted failure',
      (q: MemoryPlatform) => q.audioRecorder.failNextStart('AudioSession hijacked'),
      /AudioSession/,
    ],
    [
      'a refused permission',
      (q: MemoryPlatform) => (q.permissions.microphone = 'blocked'),
      /Permission denied/,
    ],
  ])('refuses to start on %s', async (_name, script, message) => {
    // Scripted before the recorder exists; both refusals show up as a rejected `start`, while
    // creating the recorder still succeeds.
    script(p);
    const recorder = audioRecorder.createRecorder(RECORDING);
    await expect(recorder.start(fileSystem.documentDirectory + 'a.wav')).rejects.toThrow(message);
  });

  it('refuses a second recording while one runs', async () => {
    // Left running on purpose: the limit of one recording applies across recorder objects, so a
    // different recorder must be turned away.
    await audioRecorder.createRecorder(RECORDING).start(fileSystem.documentDirectory + 'a.wav');
    const second = audioRecorder.createRecorder(RECORDING);
    await expect(second.start(fileSystem.documentDirectory + 'b.wav')).rejects.toThrow(/busy/);
  });

  it('ends after its duration divided by the rate, and not after a stop', async () => {
    jest.useFakeTimers();
    p.audioPlayer.setDuration('https://cdn.test/a.mp3', 2000);
    const ended = jest.fn();
    const player = audioPlayer.createPlayer({ uri: 'https://cdn.test/a.mp3' });
    player.onEnd(ended);
    player.setRate(2);
    await player.play();
    // 2000 ms at rate 2 take 1000 ms of clock time, so at 999 the end has not been reached and one
    // more millisecond brings it.
    jest.advanceTimersByTime(999);
    expect(ended).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledTimes(1);

    const stopped = audioPlayer.createPlayer({ uri: 'https://cdn.test/a.mp3' });
    // Shares the mock with the first player, so the count staying at 1 after 5000 ms means the
    // stopped player never reported an end.
    stopped.onEnd(ended);
    await stopped.play();
    await stopped.stop();
    jest.advanceTimersByTime(5000);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a path', (path: string) => ({ path })],
    ['a file:// URI', (path: string) => ({ uri: 'file://' + path })],
  ])('plays a stored WAV for its own length, given %s', async (_name, source) => {
    jest.useFakeTimers();
    const path = fileSystem.documentDirectory + 'src_1.wav';
    // 8000 samples give the 500 ms expected below, which means 16000 per second when no rate is
    // passed. No duration is scripted, so the length has to come from the file.
    p.fileSystem.put(path, encodeWav(new Int16Array(8000)));
    const player = audioPlayer.createPlayer(source(path));
    const ended = jest.fn();
    player.onEnd(ended);
    await player.play();
    expect(player.getDurationMs()).toBe(500);
    jest.advanceTimersByTime(500);
    // The callback receives no error when playback runs to its natural end.
    expect(ended).toHaveBeenCalledWith(undefined);
  });

  it('cannot play a missing file', async () => {
    // Creating the player does not look for the file; the error comes from `play`.
    const player = audioPlayer.createPlayer({ path: fileSystem.documentDirectory + 'tts_x.mp3' });
    await expect(player.play()).rejects.toThrow(/File not found/);
  });
});
