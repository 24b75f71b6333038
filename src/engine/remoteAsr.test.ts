/*
 * Drives the recorder-and-upload recognizer from start to stop or cancel on an in-memory platform
 * with fake timers, so recording length and upload delay are exact. Listeners' reports are written
 * down as strings in order, because the order of state, result and error is part of what is
 * checked. Most tests also look at which files remain: a recording may outlive its upload only as
 * the source audio of a result that a listener took.
 */
import { setLogSink, type LogLevel } from '../core/log';
import { resetDomains } from '../net/apiDomains';
import { setSessionProvider } from '../net/session';
import { memoryPlatform, type MemoryPlatform, type MemoryReply } from '../testing/memoryPlatform';
import { RECORDING_BUSY_TEXT, RemoteASR } from './remoteAsr';
import { MAX_RECORDING_MS } from './speechTypes';

/**
 * The first of the two domains set in beforeEach; requests that move on to the second are not
 * counted under this URL.
 */
const ASR_URL = 'https://a.example.com/api/v1/audioToText';

let p: MemoryPlatform;
let lines: { level: LogLevel; text: string }[];

type Event = string;

/** Every report of one listener, in order: "state:x", "result:text|path", "error:msg", "vad". */
function listen(asr: RemoteASR): Event[] {
  // onResult returns the new array length from push. As that is not false, this listener counts as
  // taking the source audio, which is why the file is still there in tests that use it.
  const events: Event[] = [];
  asr.subscribe({
    onStateChange: (s) => events.push(`state:${s}`),
    onResult: (text, path) => events.push(`result:${text}|${path}`),
    onError: (message) => events.push(`error:${message}`),
    onVADDetected: () => events.push('vad'),
  });
  // Drops whatever was reported while subscribing. Emptying the array in place matters, since the
  // callbacks above hold on to this same array.
  events.length = 0;
  return events;
}

/**
 * The pattern leaves out the host, so the same reply serves both domains.
 */
function answer(reply: MemoryReply): void {
  p.http.route('POST', /\/audioToText$/, reply);
}

/**
 * Audio grows with fake time: 16000 samples a second at 2 bytes each gives 32 bytes per ms, so
 * 1000 ms makes 32000 bytes after the 44-byte WAV header. Use it only with replies that have no
 * delay, as nothing moves the clock while the stop is awaited.
 */
async function record(asr: RemoteASR, ms: number): Promise<void> {
  await asr.startListening({ enableEndpoint: false });
  await jest.advanceTimersByTimeAsync(ms);
  await asr.stopListening();
}

/**
 * Looks in the document folder only; tests that must also rule out leftovers in the caches list
 * the whole file system.
 */
const files = () => p.fileSystem.list('/document');

// Fake timers come first, so that nothing set up below can start a real one. Domains, session and
// log sink are module-wide and are set anew for every test.
beforeEach(() => {
  jest.useFakeTimers();
  p = memoryPlatform();
  resetDomains(['https://a.example.com', 'https://b.example.com']);
  setSessionProvider({
    token: 'tok-1',
    deviceId: 'dev-1',
    login: async () => undefined,
    loginExpired: () => {},
  });
  lines = [];
  setLogSink((level, args) => lines.push({ level, text: args.map(String).join(' ') }));
});

// Undoes the module-wide settings, so that neither the session nor the log sink reaches a later
// test.
afterEach(() => {
  setLogSink(null);
  setSessionProvider(null);
  jest.useRealTimers();
});

describe('a recognised recording', () => {
  it('uploads the WAV, keeps it as the only "src_" file and reports in order', async () => {
    answer({ body: { success: true, text: 'hello. how are you' } });
    const asr = new RemoteASR();
    const events = listen(asr);
    await record(asr, 1000);

    const [upload] = p.http.requestsTo(ASR_URL, 'POST');
    expect(upload.header('Authorization')).toBe('Bearer tok-1');
    expect(upload.multipart?.file).toMatchObject({
      fieldName: 'file',
      fileName: 'recording.wav',
      mimeType: 'audio/wav',
    });
    const bytes = upload.multipart!.file.bytes;
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('RIFF');
    // One second of 16 kHz mono 16-bit audio, 32000 bytes, behind a 44-byte header.
    expect(bytes.length).toBe(44 + 32000);
    expect(p.audioRecorder.recorders[0].options).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      meteringEnabled: false,
    });

    // The whole listing is compared, so this also proves that the working "asr_" file is gone.
    expect(files()).toEqual([expect.stringMatching(/^\/document\/src_\d+_\d{1,6}\.wav$/)]);
    const kept = files()[0];
    // The result comes before "stopped", so a listener has the text and path by the time the state
    // settles. Each sentence of the text gets its capital: "hello. how are you" becomes "Hello.
    // How are you".
    expect(events).toEqual([
      'state:listening',
      'state:processing',
      `result:Hello. How are you|${kept}`,
      'state:stopped',
    ]);
    expect(asr.currentSourceAudioPath).toBe(kept);
  });

  // Without a session the header is still sent, as an empty string and not as "Bearer " with
  // nothing after it.
  it('sends an empty Authorization without a token', async () => {
    setSessionProvider(null);
    answer({ body: { success: true, text: '你好' } });
    const asr = new RemoteASR();
    await record(asr, 500);
    expect(p.http.lastRequest()?.header('Authorization')).toBe('');
  });

  // The numbers say how many moves and copies fail. Keeping the source audio falls back from move
  // to copy, and losing both must not cost the user the recognised text: the result still arrives,
  // with an undefined path.
  it.each([
    ['the move fails: the copy is kept and the recording removed', 1, 0, true],
    ['move and copy fail: no source audio, recording removed', 1, 1, false],
  ])('%s', async (_name, moveFailures, copyFailures, keptSource) => {
    answer({ body: { success: true, text: 'ok' } });
    if (moveFailures) p.fileSystem.faults.failNext(moveFailures, 'device busy', ['move']);
    if (copyFailures) p.fileSystem.faults.failNext(copyFailures, 'disk full', ['copy']);
    const asr = new RemoteASR();
    const events = listen(asr);
    await record(asr, 500);
    const result = events.find((e) => e.startsWith('result:'))!;
    if (keptSource) {
      expect(files()).toEqual([expect.stringMatching(/\/src_/)]);
      expect(result).toBe(`result:Ok|${files()[0]}`);
    } else {
      expect(files()).toEqual([]);
      expect(result).toBe('result:Ok|undefined');
    }
  });
});

describe('the recording goes up from its bytes while its file is written', () => {
  it('never reads the file back for the upload, and the kept file holds what was sent', async () => {
    answer({ body: { success: true, text: 'ok' } });
    // Any attempt to read the recording back or ask for its size would now fail, so the upload can
    // succeed only from the bytes in memory. The comparison below uses peek, which these faults do
    // not touch.
    p.fileSystem.faults.failNext(10, 'not read here', ['readBytes', 'stat']);
    const asr = new RemoteASR();
    const events = listen(asr);
    await record(asr, 500);
    const [upload] = p.http.requestsTo(ASR_URL, 'POST');
    expect(upload.multipart!.file.bytes.length).toBe(44 + 16000);
    expect(files()).toEqual([expect.stringMatching(/\/src_.*\.wav$/)]);
    expect(p.fileSystem.peek(files()[0])).toEqual(upload.multipart!.file.bytes);
    expect(events.filter((e) => e.startsWith('result:'))).toEqual([`result:Ok|${files()[0]}`]);
  });

  it('a recording whose file could not be written is a failure, though its upload was answered', async () => {
    answer({ body: { success: true, text: 'ok' } });
    const asr = new RemoteASR();
    const events = listen(asr);
    await asr.startListening({ enableEndpoint: false });
    await jest.advanceTimersByTimeAsync(500);
    // Set only now, after the start, so that it hits the write made while stopping. The upload is
    // answered with text all the same, yet no result may be reported for a recording that was not
    // saved.
    p.fileSystem.faults.failNext(1, 'disk full', ['writeBytes']);
    await asr.stopListening();
    expect(events.some((e) => e.startsWith('result:'))).toBe(false);
    expect(events.slice(-2)).toEqual(['state:error', 'error:disk full']);
    expect(files()).toEqual([]);
  });
});

describe('a recording that yields no text', () => {
  // Columns: recording length in ms, reply (null when no request is expected), message, and
  // whether the error or the error state is reported first. 20 ms gives 640 bytes plus the header,
  // 684 in all, so it is refused before any upload. A refusal worded by the backend, even with
  // status 429 or 403, reports the message first; a plain-text 500, an unreadable answer or a lost
  // connection reports the state first.
  it.each<[string, number, MemoryReply | null, string, 'outcome first' | 'state first']>([
    ['under 1000 bytes', 20, null, 'Recording too short, please try again', 'outcome first'],
    [
      'blank text',
      500,
      { body: { success: true, text: '   ' } },
      'No speech detected, please try again',
      'outcome first',
    ],
    [
      'a failure with a message',
      500,
      { body: { success: false, error: 'engine down' } },
      'engine down',
      'outcome first',
    ],
    [
      'a failure without a message',
      500,
      { body: { success: false } },
      'ASR recognition failed',
      'outcome first',
    ],
    [
      'a rate limit in the backend’s words',
      500,
      { status: 429, body: { success: false, error: 'too many recognition requests, please wait a minute' } },
      'too many recognition requests, please wait a minute',
      'outcome first',
    ],
    [
      'a refusal with a msg',
      500,
      { status: 403, body: { code: 40301, msg: '该设备已被禁用' } },
      '该设备已被禁用',
      'outcome first',
    ],
    // The cause goes on, for the user's text to be chosen by it.
    ['status 500', 500, { status: 500, body: 'boom' }, '500 boom', 'state first'],
    [
      'an answer that is not JSON',
      500,
      { body: '<html>' },
      'BAD_ANSWER unexpected answer from /audioToText',
      'state first',
    ],
    [
      'no connection',
      500,
      { transportError: 'NETWORK_ERROR' },
      'NETWORK_ERROR: POST https://b.example.com/api/v1/audioToText',
      'state first',
    ],
  ])('%s: reports the error and deletes the recording', async (_name, ms, reply, message, order) => {
    if (reply) answer(reply);
    const asr = new RemoteASR();
    const events = listen(asr);
    await record(asr, ms);
    expect(events.slice(0, 2)).toEqual(['state:listening', 'state:processing']);
    expect(events.slice(2)).toEqual(
      order === 'outcome first' ? [`error:${message}`, 'state:error'] : ['state:error', `error:${message}`],
    );
    // Also 1 for the lost connection: the first domain is tried once, and the error then names the
    // second.
    expect(p.http.requestsTo(ASR_URL)).toHaveLength(reply ? 1 : 0);
    expect(files()).toEqual([]);
    expect(asr.currentSourceAudioPath).toBeNull();
  });

  // A release without a recording must stay silent, with no state change, error or request.
  it('does nothing when stopped with nothing recording', async () => {
    const asr = new RemoteASR();
    const events = listen(asr);
    await asr.stopListening();
    expect(events).toEqual([]);
    expect(p.http.requests).toEqual([]);
  });
});

describe('a recorder that fails to start', () => {
  // The platform's message is matched by its wording. "no permission to use the microphone" fits
  // two texts and gets the permission one, so that match has to win over the microphone match. A
  // message that fits nothing gets the general text of the last row.
  it.each([
    ['AudioSession is busy', '请关闭其他音频应用后重试'],
    ['Permission denied', '请允许应用访问麦克风'],
    ['kAudioFormat error 1718449215', '音频格式不支持，请检查配置'],
    ['no permission to use the microphone', '请允许应用访问麦克风'],
    ['microphone not found', '请检查麦克风权限'],
    ['Setup of the input failed', '识别设备初始化失败，请稍后重试'],
    ['Something odd', '识别功能不可用'],
  ])('"%s" gives "%s" to the listeners and the caller', async (platformMessage, text) => {
    p.audioRecorder.failNextStart(platformMessage);
    const asr = new RemoteASR();
    const events = listen(asr);
    await expect(asr.startListening()).rejects.toThrow(text);
    // "listening" is announced before the recorder has really started, so a failed start has to
    // take it back with an error state.
    expect(events).toEqual(['state:listening', 'state:error', `error:${text}`]);
    expect(asr.isRecording).toBe(false);
    // The log keeps the platform's own message, while listeners and caller get the text meant for
    // the user.
    expect(lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      `[ASR] startRecording error: ${platformMessage}`,
      expect.stringContaining(`[ASR] Recording error details - FilePath: /document/asr_`),
    ]);
  });

  // The same failure is logged as two warnings here, not as errors. The start that follows shows
  // that a failed one does not leave the recognizer busy.
  it('warns for barge-in and lets the next start record', async () => {
    p.audioRecorder.failNextStart('AudioSession hijacked');
    const asr = new RemoteASR();
    await expect(asr.startBargeInListening()).rejects.toThrow('请关闭其他音频应用后重试');
    expect(lines.map((l) => l.level)).toEqual(['warn', 'warn']);
    await asr.startListening();
    expect(p.audioRecorder.active).not.toBeNull();
  });
});

describe('no copy of a recording is left once its upload is answered', () => {
  const everyFile = () => p.fileSystem.list();

  // The last column lists patterns for all files left on the whole file system; an empty list
  // means nothing may remain, in the caches either.
  it.each<[string, MemoryReply, RegExp[]]>([
    [
      'recognised: only the source audio of its message',
      { body: { success: true, text: 'hi' } },
      [/^\/document\/src_/],
    ],
    ['nothing recognised', { body: { success: true, text: ' ' } }, []],
    ['a refusal', { body: { success: false, error: 'engine down' } }, []],
    ['status 500', { status: 500, body: 'boom' }, []],
    ['no connection', { transportError: 'NETWORK_ERROR' }, []],
  ])('%s', async (_case, reply, left) => {
    answer(reply);
    const asr = new RemoteASR();
    asr.subscribe({ onResult: () => true }); // a message takes the source audio
    await record(asr, 500);
    expect(everyFile()).toEqual(left.map((pattern) => expect.stringMatching(pattern)));
  });

  // Only the first delete fails, so one failed attempt must not be the last, or the recording
  // would stay on the device.
  it('also when the first delete of the recording fails', async () => {
    answer({ body: { success: false, error: 'engine down' } });
    p.fileSystem.faults.failNext(1, 'device busy', ['delete']);
    const asr = new RemoteASR();
    await record(asr, 500);
    expect(everyFile()).toEqual([]);
  });

  // The planted "asr_" files play the leftovers of an earlier run, one in each folder. The preview
  // file shows that the wipe goes by name and spares other files in the caches.
  it('wipes the copies an earlier run left, but not a recording still running or uploading', async () => {
    p.fileSystem.put('/caches/asr_1_1.wav', new Uint8Array(2000));
    p.fileSystem.put('/document/asr_1_2.wav', new Uint8Array(2000));
    p.fileSystem.put('/caches/voice_preview_en.mp3', new Uint8Array(10));
    p.http.route('POST', /\/audioToText$/, () => ({ body: { success: false, error: 'x' }, delayMs: 1000 }));
    const asr = new RemoteASR();
    await asr.startListening({ enableEndpoint: false });
    await jest.advanceTimersByTimeAsync(500);
    // Not awaited: the reply is due after 1000 ms of fake time, which passes only when the test
    // moves the clock on.
    const uploading = asr.stopListening();
    await jest.advanceTimersByTimeAsync(100);
    await asr.startListening({ enableEndpoint: false }); // the next recording, while the first uploads
    await asr.initialize(); // another screen opens
    // The two "asr_" files are the recording being uploaded and the one still running. Wiping
    // either would destroy audio in use.
    expect(everyFile()).toEqual([
      '/caches/voice_preview_en.mp3',
      expect.stringMatching(/^\/document\/asr_/),
      expect.stringMatching(/^\/document\/asr_/),
    ]);
    // Checked by name, because the patterns above would match this leftover too.
    expect(everyFile()).not.toContain('/document/asr_1_2.wav');
    await asr.cancel();
    await jest.advanceTimersByTimeAsync(1000);
    await uploading;
    expect(everyFile()).toEqual(['/caches/voice_preview_en.mp3']);
  });
});

describe('one recording at a time', () => {
  // The refusal has to come before a second recorder is made, hence the count of one. The first
  // recording then ends normally with its own text.
  it('refuses a second start and leaves the running recording alone', async () => {
    answer({ body: { success: true, text: 'first' } });
    const asr = new RemoteASR();
    const events = listen(asr);
    await asr.startListening();
    await expect(asr.startBargeInListening()).rejects.toThrow(RECORDING_BUSY_TEXT);
    expect(p.audioRecorder.recorders).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(500);
    await asr.stopListening();
    expect(events).toContain(`result:First|${files()[0]}`);
  });

  it.each([
    [
      'a stop',
      'stopListening',
      ['state:listening', 'state:processing', 'error:Recording too short, please try again', 'state:error'],
    ],
    ['a cancel', 'cancel', ['state:listening', 'state:idle']],
  ] as const)(
    '%s during the start waits for it and leaves nothing recording',
    async (_name, call, expected) => {
      const asr = new RemoteASR();
      const events = listen(asr);
      // Holds file operations, so the start hangs halfway and the stop or cancel reaches it before
      // it is done. Once released, the end must wait for the start; otherwise the recorder could
      // begin after it was told to end and nobody would stop it. No time passes, so the stopped
      // recording is too short.
      const release = p.fileSystem.faults.hold();
      const starting = asr.startListening();
      const ending = asr[call]();
      release();
      await starting;
      await ending;
      expect(p.audioRecorder.active).toBeNull();
      expect(events).toEqual(expected);
      expect(files()).toEqual([]);
      // Not stuck: the next recording runs normally.
      await asr.startListening();
      expect(asr.getState()).toBe('listening');
    },
  );

  // One millisecond before the limit it still records; the next one ends it. The advance by 0 lets
  // the pending upload and its reports finish. The cut does the full work of a stop, so a late
  // release must not upload the audio a second time.
  it('cuts a recording off at the limit as if the button were released', async () => {
    answer({ body: { success: true, text: 'long story' } });
    const asr = new RemoteASR();
    const events = listen(asr);
    await asr.startListening();
    await jest.advanceTimersByTimeAsync(MAX_RECORDING_MS - 1);
    expect(asr.isRecording).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(p.audioRecorder.active).toBeNull();
    expect(events.slice(-2)).toEqual([`result:Long story|${files()[0]}`, 'state:stopped']);
    // A release that comes after the cut does nothing more.
    await asr.stopListening();
    expect(p.http.requestsTo(ASR_URL)).toHaveLength(1);
  });
});

describe('cancel', () => {
  // The first recording leaves a "src_" file that belongs to an earlier message. Cancelling the
  // second may delete only its own file, and the request count of 1 shows that cancelled audio is
  // never uploaded.
  it('deletes the recording but keeps the source audio of earlier messages', async () => {
    answer({ body: { success: true, text: 'earlier' } });
    const asr = new RemoteASR();
    const events = listen(asr);
    await record(asr, 500);
    const earlier = files();
    expect(earlier).toHaveLength(1);
    events.length = 0;

    await asr.startListening();
    await jest.advanceTimersByTimeAsync(500);
    await asr.cancel();
    expect(files()).toEqual(earlier);
    expect(events).toEqual(['state:listening', 'state:idle']);
    expect(asr.currentSourceAudioPath).toBeNull();
    expect(p.http.requestsTo(ASR_URL)).toHaveLength(1);
  });
});

describe('recordings named by their caller', () => {
  // A stop or cancel with a foreign id is ignored, so a late call meant for one recording cannot
  // end another. Reports carry the id because they can interleave: the result of rec_a arrives
  // after rec_b has begun listening.
  it('names the recording in every report about it, and leaves another id alone', async () => {
    answer({ body: { success: true, text: 'hello' }, delayMs: 1000 });
    const asr = new RemoteASR();
    const reports: string[] = [];
    asr.subscribe({
      onStateChange: (state, id) => reports.push(`${state}:${id}`),
      onResult: (text, _path, id) => reports.push(`result:${id}`),
    });
    reports.length = 0;
    await asr.startListening({ recordingId: 'rec_a' });
    await jest.advanceTimersByTimeAsync(500);
    await asr.stopListening('rec_other');
    await asr.cancel('rec_other');
    expect(p.audioRecorder.active).not.toBeNull();
    // Kept as a promise, since awaiting it here would block on a reply that needs the clock to
    // advance by 1000 ms.
    const stopping = asr.stopListening('rec_a');
    // A second recording may start while the first one's upload is under way.
    await jest.advanceTimersByTimeAsync(10);
    await asr.startListening({ recordingId: 'rec_b' });
    await jest.advanceTimersByTimeAsync(1000);
    await stopping;
    expect(reports).toEqual([
      'listening:rec_a',
      'processing:rec_a',
      'listening:rec_b',
      'result:rec_a',
      'stopped:rec_a',
    ]);
    await asr.cancel('rec_b');
  });

  // Only an explicit false declines the audio. One listener that returns true or nothing is enough
  // to keep the file, so a listener that does not want it has to say so.
  it.each([
    ['every listener declines it', [false, false], 0],
    ['one listener takes it', [false, true], 1],
    ['a listener does not say', [false, undefined], 1],
  ])('keeps the recording of a result unless %s', async (_case, answers, kept) => {
    answer({ body: { success: true, text: 'hello' } });
    const asr = new RemoteASR();
    for (const reply of answers) asr.subscribe({ onResult: () => reply });
    await record(asr, 500);
    expect(files()).toHaveLength(kept);
  });

  // With no listener there is no message to own the audio, so the file is deleted although
  // recognition succeeded.
  it('deletes the recording of a result when nobody listens any more', async () => {
    answer({ body: { success: true, text: 'hello' } });
    await record(new RemoteASR(), 500);
    expect(files()).toEqual([]);
  });
});

describe('barge-in detector', () => {
  // Starts barge-in listening and clears the reports of the start, so that the tests see only what
  // the detector adds.
  async function bargeIn(): Promise<{ asr: RemoteASR; events: Event[] }> {
    const asr = new RemoteASR();
    const events = listen(asr);
    await asr.startBargeInListening();
    events.length = 0;
    return { asr, events };
  }

  // -20 counts as voice and -40 as quiet. Eleven quiet events are not enough and the twelfth
  // reports; further quiet adds nothing, since the detector stays disarmed until it hears voice
  // again.
  it('meters in voice-chat mode and reports once after 12 quiet events that follow voice', async () => {
    const { events } = await bargeIn();
    expect(p.audioRecorder.recorders[0].options).toMatchObject({
      meteringEnabled: true,
      audioMode: 'voiceChat',
    });
    p.audioRecorder.emitLevel(-20);
    for (let i = 0; i < 11; i++) p.audioRecorder.emitLevel(-40);
    expect(events).toEqual([]);
    p.audioRecorder.emitLevel(-40);
    expect(events).toEqual(['vad']);
    p.audioRecorder.emitLevel(-40);
    expect(events).toEqual(['vad']);
    // The next utterance arms it again.
    p.audioRecorder.emitLevel(-10);
    for (let i = 0; i < 12; i++) p.audioRecorder.emitLevel(-60);
    expect(events).toEqual(['vad', 'vad']);
  });

  // Without prior voice even 20 quiet events report nothing, so silence at the start cannot pass
  // for the end of speech. The empty event is passed in directly because emitLevel sends a level;
  // it arms the detector, and twelve quiet events then give a single report.
  it('ignores quiet before any voice and counts an event without a level as voice', async () => {
    const { asr, events } = await bargeIn();
    for (let i = 0; i < 20; i++) p.audioRecorder.emitLevel(-50);
    expect(events).toEqual([]);
    asr.detectVoiceActivity({});
    for (let i = 0; i < 12; i++) asr.detectVoiceActivity({ metering: -40 });
    expect(events).toEqual(['vad']);
  });
});
