/*
 * Runs conversation controllers through whole turns on an in-memory platform and checks what a
 * user would notice: phase, turn, toasts, stored messages, audio and files left behind. Each test
 * gets a fresh harness with its own stores and engines, and controllers made from the same harness
 * share them, which is how two screens are put over one synthesizer. Recognition answers are
 * scripted before the release that needs them, and time moves only through `h.settle`. A call that
 * waits on a timer is therefore started first, then time is advanced, and only then is its promise
 * awaited; awaiting it at once would hang.
 */
import {
  createConversationHarness,
  PLAYBACK_MS,
  type ConversationHarness,
} from '../testing/conversationHarness';
import { TAP_MAX_MS, TURN_RETURN_MS } from './conversation/constants';
import type { MemoryRecorder } from '../testing/memory/audio';
import type { ConversationController } from './conversationController';

/**
 * Replaced before each test and read by the helpers when they are called, so a test may swap in
 * another harness midway and the helpers follow it.
 */
let h: ConversationHarness;

beforeEach(async () => {
  // The fake clock goes in before the harness is built, so a timer created during the building
  // already runs on it.
  jest.useFakeTimers();
  h = await createConversationHarness();
});

afterEach(() => {
  // Closing comes before the real clock returns, so that a timer cleared here is cleared on the
  // clock that created it.
  h.close();
  jest.useRealTimers();
});

/**
 * Lists the folder anew at each call. Comparing it with an empty list shows that a recording
 * thrown away leaves no file behind.
 */
const files = () => h.platform.fileSystem.list('/document');

/** One spoken turn up to the start of its playback; returns the new message. */
async function speak(c = h.controller(), text = '你好') {
  // The answer is set before the hold, because the release at its end sends the recording off.
  // Held for 1000 ms, the press counts as a hold, so that release does end it.
  h.recognize(text);
  await h.hold(c, 1000);
  // Lets the pending work finish without letting the audio play out: callers still find the phase
  // 'playing' and the message marked.
  await h.settle();
  // The newest message, since earlier turns of the same test may have stored others. It is
  // undefined when the turn made none.
  return h.messages.messages[h.messages.messages.length - 1];
}

describe('a spoken turn', () => {
  it('records, translates, stores and plays, then gives the partner the turn for 1500 ms', async () => {
    const c = h.controller();
    await c.handlePressInMic();
    expect(c.phase).toBe('recording');
    expect(c.bottomStatusBand.title).toBe('正在录音');
    await h.settle(1000);
    h.recognize('你好');
    await c.handlePressOutMic();
    await h.settle();

    const [message] = h.messages.messages;
    // The harness translates by appending the language pair to the source, so '你好 zh>en' proves
    // both the text and the direction asked for. The synthesized file is named after the message
    // id, which lets a replay write to the same path.
    expect(message).toMatchObject({
      conversationId: c.conversationIdRef.current,
      role: 'me',
      speakerName: '我',
      sourceText: '你好',
      translatedText: '你好 zh>en',
      sourceLang: 'zh',
      targetLang: 'en',
      audioPath: `/document/tts_${message.id}.mp3`,
      sourceAudioPath: expect.stringMatching(/^\/document\/src_\d+_\d+\.wav$/),
    });
    expect(c.phase).toBe('playing');
    expect(h.settings.currentPlayingMessageId).toBe(message.id);

    // `playbackEnded` passes the turn, sets the phase to idle, clears the mark and starts the
    // return timer in one step, so all of these are checked at the same moment.
    await h.settle(PLAYBACK_MS);
    expect(c).toMatchObject({ phase: 'idle', turn: 'other', playProgress: 0 });
    expect(h.settings.currentPlayingMessageId).toBeNull();

    // The phase is idle here, so it is the turn that refuses the press: `acceptPress` answers
    // 'otherTurn' before it changes anything, and the running return timer is not restarted.
    await c.handlePressInMic();
    expect(h.toasts).toEqual(['等待对方说话']);
    expect(c.phase).toBe('idle');

    // The refused press used no fake time, so the full `TURN_RETURN_MS` from here reaches the
    // timer set when the playback ended.
    await h.settle(TURN_RETURN_MS);
    expect(c.turn).toBe('me');
    await c.handlePressInMic();
    expect(c.phase).toBe('recording');
  });

  it('shows the play progress of the playing message, against its real length', async () => {
    // Set before `speak`, which is what starts the playback of this length.
    h.platform.audioPlayer.defaultDurationMs = 4000;
    const c = h.controller();
    // 50 characters: the synthesizer reckons 4 s of audio.
    const message = await speak(c, '这是一句很长的句子'.repeat(5) + '好好好好好');
    expect(message.duration).toBe(4);
    // Half of 4000 ms should give a progress of 0.5. The bounds of 0.4 and 0.6 leave room for the
    // moment at which progress was last reported.
    await h.settle(2000);
    expect(c.playProgress).toBeGreaterThan(0.4);
    expect(c.playProgress).toBeLessThan(0.6);
    // Completes the 4000 ms. The progress goes back to 0 with the end of the playback instead of
    // staying at its last value.
    await h.settle(2000);
    expect(c.turn).toBe('other');
    expect(c.playProgress).toBe(0);
  });

  it('drops a blank recognition without a message', async () => {
    // The request succeeds and its text is three spaces, so this is the case of nothing heard, not
    // of a failed upload.
    h.platform.http.route('POST', /\/audioToText$/, { body: { success: true, text: '   ' } });
    const c = h.controller();
    await h.hold(c);
    await h.settle();
    expect(c.phase).toBe('idle');
    expect(h.messages.messages).toEqual([]);
    expect(h.toasts).toEqual(['没有听清，请再说一次']);
  });
});

describe('opening the microphone', () => {
  it('says "listening" only once the capture runs, and hands the recorder the press time', async () => {
    // With 150 ms to open, the check after 100 ms falls before the capture runs, and 50 ms more
    // reach it. The phase is 'recording' both times; only `capturing` differs, and the band
    // follows it.
    h.platform.audioRecorder.openDelayMs = 150;
    const c = h.controller();
    const pressedAt = Date.now();
    // Not awaited yet: the press settles only after the microphone has opened, which needs the
    // fake time advanced below.
    const press = c.handlePressInMic();
    await h.settle(100);
    expect({ phase: c.phase, band: c.bottomStatusBand.title }).toEqual({
      phase: 'recording',
      band: '正在打开麦克风…',
    });
    await h.settle(50);
    await press;
    expect(c.bottomStatusBand.title).toBe('正在录音');
    const [recorder] = h.platform.audioRecorder.recorders as MemoryRecorder[];
    // The fake clock stands still between reading `pressedAt` and the press, so the times match
    // exactly. The moment of opening would be 150 ms later.
    expect(recorder.startOptions).toEqual({ since: pressedAt });
  });

  it.each([
    ['covered', (c: ConversationController) => c.setCovered(true)],
    ['closed', (c: ConversationController) => c.dispose()],
    ['sent to the background', (c: ConversationController) => c.handleAppBackground()],
  ])('closes the microphone kept open once its screen is %s', async (_case, leave) => {
    const c = h.controller();
    await speak(c);
    // After a complete turn the microphone is still held open for the next press. Without this
    // check the single release below could have come from the turn itself and not from leaving.
    expect(h.platform.audioRecorder.releases).toBe(0);
    leave(c);
    await h.settle();
    expect(h.platform.audioRecorder.releases).toBe(1);
  });
});

describe('a press that is refused', () => {
  it('waits while a translation plays', async () => {
    const c = h.controller();
    await c.handleUsePhrase({ id: 'p1', category: 'nearby', zh: '谢谢', en: 'Thank you' });
    // A phrase leaves the phase idle while its audio still plays.
    expect(c.phase).toBe('idle');
    expect(c.ttsState).toBe('speaking');
    // With the phase idle and the turn still 'me', `acceptPress` passes its earlier checks and
    // refuses with 'speaking', on the synthesizer state it is given.
    await c.handlePressInMic();
    expect(h.toasts).toEqual(['语音播放中，请稍候']);
    expect(h.platform.audioRecorder.recorders).toHaveLength(0);
  });

  it('asks for the microphone and stays idle when refused', async () => {
    // The first value is the present permission, the second the answer to asking. Both are denied,
    // so the user is asked once and the press still ends without a recorder.
    h.platform.permissions.microphone = 'denied';
    h.platform.permissions.requestAnswer = 'denied';
    const c = h.controller();
    await c.handlePressInMic();
    expect(h.platform.permissions.requests).toBe(1);
    expect(h.toasts).toEqual(['需要麦克风权限才能使用对讲']);
    expect(c.phase).toBe('idle');
    expect(h.platform.audioRecorder.recorders).toEqual([]);
  });

  it('tells a failed start twice, once from the recognizer and once from the start', async () => {
    h.platform.audioRecorder.failNextStart('AudioSession hijacked');
    const c = h.controller();
    await c.handlePressInMic();
    expect(h.toasts).toEqual(['请关闭其他音频应用后重试', '请关闭其他音频应用后重试']);
    expect(c.phase).toBe('idle');
    expect(h.logged('error')).toEqual(
      expect.arrayContaining([
        '[Conversation] ASR error: 请关闭其他音频应用后重试',
        '[Conversation] startListening error: 请关闭其他音频应用后重试',
      ]),
    );
    // The next press records.
    await c.handlePressInMic();
    // Besides an idle phase this needs the failed press to have been settled: while `pressPending`
    // stays on, `acceptPress` answers 'busy'.
    expect(c.phase).toBe('recording');
  });
});

describe('tap and hold', () => {
  // Reads the recorder and not the phase, so a microphone left on behind an idle screen would
  // show.
  const micOn = () => h.platform.audioRecorder.active !== null;

  // The two rows sit on either side of the limit: a press of exactly `TAP_MAX_MS` is already a
  // hold, one millisecond less is still a tap.
  it.each([
    ['a press just under the tap limit is a tap: the recording runs on', TAP_MAX_MS - 1, true],
    ['a press of the tap limit is a hold: its release ends the recording', TAP_MAX_MS, false],
  ])('%s', async (_case, heldMs, recordingAfterRelease) => {
    const c = h.controller();
    await c.handlePressInMic();
    await h.settle(heldMs);
    await c.handlePressOutMic();
    expect(c.phase).toBe(recordingAfterRelease ? 'recording' : 'processing');
    expect(micOn()).toBe(recordingAfterRelease);
    await h.settle();
    expect(h.messages.messages).toHaveLength(recordingAfterRelease ? 0 : 1);
  });

  // The first number is how long the finger was down by the input events, the second how much time
  // passes before the release is handled. In each row the handling time alone would give the
  // opposite answer.
  it.each([
    // A busy main thread handles an 80 ms tap's release a second late.
    ['a tap whose release is handled late stays a tap', 80, 1000, true],
    // Events handled back to back, though the finger stayed down 500 ms.
    ['a hold whose press and release are handled together stays a hold', 500, 0, false],
  ])('%s: the input events tell', async (_case, heldMs, handledAfterMs, recordingAfterRelease) => {
    const c = h.controller();
    // A moment on the input's own clock, unrelated to `Date.now()`. Only the difference counts:
    // 5080 - 5000 is an 80 ms tap although 1000 ms pass, and 5500 - 5000 is a 500 ms hold although
    // none do.
    const down = 5_000;
    await c.handlePressInMic(down);
    await h.settle(handledAfterMs);
    await c.handlePressOutMic(down + heldMs);
    await h.settle(100);
    expect(micOn()).toBe(recordingAfterRelease);
    // Compared with 'recording' only, because 100 ms after a hold the phase may already have moved
    // on from 'processing'.
    expect(c.phase === 'recording').toBe(recordingAfterRelease);
  });

  it('a tap records until the next tap, whose own release changes nothing', async () => {
    h.recognize('很长的一句话');
    const c = h.controller();
    await c.handlePressInMic();
    await c.handlePressOutMic();
    await h.settle(5000);
    expect(c.phase).toBe('recording');
    expect(c.bottomStatusBand.title).toBe('正在录音');

    await c.handlePressInMic();
    // The microphone goes off on the second press itself, without waiting for its release.
    expect(micOn()).toBe(false);
    // Twice the tap limit makes the second press long enough to pass for a hold, so its release
    // would stop a recording if it were still treated as one. The single upload below shows that
    // it is not.
    await h.settle(TAP_MAX_MS * 2);
    await c.handlePressOutMic();
    await h.settle();
    expect(h.messages.messages.map((m) => m.sourceText)).toEqual(['很长的一句话']);
    expect(h.uploads()).toBe(1);
    expect(c.phase).toBe('playing');
  });

  it('handleTapMic starts a recording and the next one stops it', async () => {
    const c = h.controller();
    await c.handleTapMic();
    await h.settle(2000);
    expect(c.phase).toBe('recording');
    await c.handleTapMic();
    await h.settle();
    expect(micOn()).toBe(false);
    expect(h.messages.messages).toHaveLength(1);
  });

  // The answer comes after 500 ms, so both releases, at 400 ms and at 100 ms, arrive while there
  // is no recording to stop. Whether the press was a hold or a tap has to be remembered until the
  // recording starts.
  it.each([
    ['a hold released before its recording has started stops it once started', 400, false],
    ['a tap released before its recording has started leaves it running', 100, true],
  ])('%s', async (_case, heldMs, running) => {
    // The permission answer takes 500 ms, as a system dialog would.
    const c = h.controller({
      deps: { requestMicrophone: () => new Promise((resolve) => setTimeout(() => resolve(true), 500)) },
    });
    const press = c.handlePressInMic();
    await h.settle(heldMs);
    await c.handlePressOutMic();
    // Advances exactly to the permission answer: 400 + 100 for the hold, 100 + 400 for the tap.
    await h.settle(500 - heldMs);
    await press;
    await h.settle();
    expect(micOn()).toBe(running);
    // The hold's recording is stopped as soon as it starts and comes to nothing, so it ends idle
    // with the same toast as a blank recognition.
    expect(c.phase).toBe(running ? 'recording' : 'idle');
    expect(h.toasts).toEqual(running ? [] : ['没有听清，请再说一次']);
  });

  it('ignores a second press while the first one is still being set up', async () => {
    const c = h.controller();
    const first = c.handlePressInMic();
    // The first press may still have the phase at 'idle', so `pressPending` is what turns the
    // second one away. That refusal, 'busy', shows no toast.
    const second = c.handlePressInMic();
    await Promise.all([first, second]);
    expect(h.platform.audioRecorder.recorders).toHaveLength(1);
    expect(c.phase).toBe('recording');
    expect(h.toasts).toEqual([]);
  });

  it('ends the turn at the 60 s cap as a release would, for a tap or a hold', async () => {
    // The 3 s answer keeps the turn in 'processing' long enough to be seen just after the cap.
    // Without the delay it could already be playing.
    h.platform.http.route('POST', /\/audioToText$/, () => ({
      body: { success: true, text: 'Long talk' },
      delayMs: 3000,
    }));
    const c = h.controller();
    await c.handleTapMic();
    await h.settle(60000 + 100);
    expect({ phase: c.phase, band: c.bottomStatusBand.title, micOn: micOn() }).toEqual({
      phase: 'processing',
      band: '正在生成译文',
      micOn: false,
    });
    // A late release of the hold finds nothing to stop.
    await c.handlePressOutMic();
    // The cap fell at 60000 ms, so the answer is due at 63000 and this reaches 63100. One upload
    // means the late release sent nothing again.
    await h.settle(3000);
    expect(h.messages.messages.map((m) => m.sourceText)).toEqual(['Long talk']);
    expect(h.uploads()).toBe(1);
  });
});

describe('results tied to their recording', () => {
  // These two lists are compared to show that the kept recordings and the messages match: no file
  // without a message, and no message naming a file that is gone.
  const srcFiles = () => files().filter((f) => f.includes('src_'));
  const owned = () => h.messages.messages.map((m) => m.sourceAudioPath);

  it('drops the late result of an upload overtaken by a new recording, and its file', async () => {
    // Answers are given in the order of the uploads. The first takes 1500 ms, so it arrives within
    // the 2000 ms for which the second recording runs.
    h.uploadsAnswer([
      { text: 'First sentence', delayMs: 1500 },
      { text: 'Second sentence', delayMs: 0 },
    ]);
    const c = h.controller();
    await h.hold(c, 1000); // upload 1 in flight for 1.5 s
    expect(c.phase).toBe('processing');
    // `switchedToText` sets the phase to idle with the upload still under way. Otherwise the next
    // press would be refused as 'busy' and could not overtake it.
    await c.handleSwitchToText();
    c.handleSwitchToVoice();
    await c.handlePressInMic();
    await h.settle(2000); // upload 1 answers meanwhile
    // The first answer has arrived by now and must not take the phase away from the running
    // recording.
    expect(c.phase).toBe('recording');
    await c.handlePressOutMic();
    expect(h.platform.audioRecorder.active).toBeNull();
    await h.settle(PLAYBACK_MS + TURN_RETURN_MS);
    expect(h.messages.messages.map((m) => m.sourceText)).toEqual(['Second sentence']);
    expect(srcFiles()).toEqual(owned());
  });

  it('still makes a message of an upload under way when the user only switches to text', async () => {
    h.uploadsAnswer([{ text: 'First sentence', delayMs: 1500 }]);
    const c = h.controller();
    await h.hold(c, 1000);
    // No new recording follows here, so the upload is not overtaken and its result still counts.
    // Switching alone throws away only a recording that is still running.
    await c.handleSwitchToText();
    await h.settle(1500);
    expect(h.messages.messages.map((m) => m.sourceText)).toEqual(['First sentence']);
  });

  // The delays count from each screen's own release, and the pushed screen releases about 1100 ms
  // after Home. With 3000 and 0 Home answers last; with 1000 and 3000 Home answers while the other
  // still records.
  it.each([
    ['Home answers last', 3000, 0],
    ['Home answers first', 1000, 3000],
  ])(
    'two live screens: each recording becomes one message of its own screen (%s)',
    async (_case, homeDelay, pushedDelay) => {
      h.uploadsAnswer([
        { text: 'Home sentence', delayMs: homeDelay },
        { text: 'Pushed sentence', delayMs: pushedDelay },
      ]);
      const home = h.controller();
      const pushed = h.controller();
      await home.handlePressInMic();
      await h.settle(1000);
      // Not awaited, so that the second screen can start recording before Home's answer is in.
      void home.handlePressOutMic(); // Home's upload is in flight
      await h.settle(100);
      await h.hold(pushed, 1000);
      await h.settle(5000 + 3 * PLAYBACK_MS);
      // Sorted because the order in the store depends on which answer came first, and only the
      // pairing of screen and sentence matters.
      const byScreen = h.messages.messages
        .map((m) => [m.conversationId === home.conversationId ? 'home' : 'pushed', m.sourceText])
        .sort();
      expect(byScreen).toEqual([
        ['home', 'Home sentence'],
        ['pushed', 'Pushed sentence'],
      ]);
      expect(srcFiles().sort()).toEqual(owned().sort());
      // A request that went stale or lost the synthesizer must still leave 'processing', or its
      // screen would refuse every later press as 'busy'.
      expect([home.phase, pushed.phase]).not.toContain('processing');
    },
  );

  it('deletes the kept recording when its screen went away during the upload', async () => {
    h.uploadsAnswer([{ text: 'First sentence', delayMs: 5000 }]);
    const c = h.controller();
    await h.hold(c, 1000);
    c.dispose();
    // Runs past the answer at 5000 ms, since the file can be left over only once the result
    // arrives for a screen that is gone.
    await h.settle(6000);
    expect(h.messages.messages).toEqual([]);
    expect(files()).toEqual([]);
  });
});

describe('switching to text while recording', () => {
  it('throws the recording away and makes no message', async () => {
    const c = h.controller();
    await c.handlePressInMic();
    await h.settle(1000);
    await c.handleSwitchToText();
    await h.settle(2000);
    expect(c).toMatchObject({ phase: 'idle', isTextInputMode: true, interimText: '' });
    expect(h.platform.audioRecorder.active).toBeNull();
    // No request at all: the recording is dropped before recognition, not recognized and then
    // ignored.
    expect(h.platform.http.requestsTo(/\/audioToText$/)).toEqual([]);
    expect(h.messages.messages).toEqual([]);
    expect(files()).toEqual([]);
  });
});

describe('playing stored messages', () => {
  it('stops the playing message when it is tapped, and passes the turn', async () => {
    const c = h.controller();
    const message = await speak(c);
    // A second tap on the playing message is a stop by the user, and it passes the turn just as a
    // playback heard to its end does. A failed playback leaves the turn with the user.
    await c.handlePlayMessage(message);
    expect(h.platform.audioPlayer.playing).toEqual([]);
    expect(h.settings.currentPlayingMessageId).toBeNull();
    expect(c).toMatchObject({ phase: 'idle', turn: 'other' });
    await h.settle(TURN_RETURN_MS);
    expect(c.turn).toBe('me');
  });

  it('synthesises a replay afresh into the same file and returns when it has played', async () => {
    let answers = 0;
    // The last byte counts the syntheses, so the file's content tells which one wrote it: 1 for
    // the turn, 2 for the replay.
    h.platform.http.route('POST', /\/textToAudio$/, () => ({
      body: new Uint8Array([0xff, 0xfb, ++answers]),
    }));
    const c = h.controller();
    const message = await speak(c);
    await h.settle(PLAYBACK_MS + TURN_RETURN_MS);

    let done = false;
    // The flag shows when the promise settles: still false while the replay sounds, true once
    // `PLAYBACK_MS` has passed.
    void c.handlePlayMessage(message).then(() => (done = true));
    await h.settle();
    expect(c.phase).toBe('playing');
    expect(h.settings.currentPlayingMessageId).toBe(message.id);
    expect(answers).toBe(2);
    expect(h.platform.fileSystem.peek(message.audioPath)).toEqual(new Uint8Array([0xff, 0xfb, 2]));
    expect(files().filter((f) => f.includes('tts_'))).toEqual([message.audioPath]);
    expect(done).toBe(false);

    await h.settle(PLAYBACK_MS);
    expect(done).toBe(true);
    expect(c).toMatchObject({ phase: 'idle', turn: 'other' });
  });

  it('returns to idle, with nothing marked, when a replay fails', async () => {
    const c = h.controller();
    const message = await speak(c);
    await h.settle(PLAYBACK_MS + TURN_RETURN_MS);
    // Changed only after the first turn has played, so the message has audio and just the replay
    // fails.
    h.platform.http.route('POST', /\/textToAudio$/, { status: 500 });
    const replay = c.handlePlayMessage(message);
    await h.settle(1000);
    await replay;
    expect(c).toMatchObject({ phase: 'idle', turn: 'me' });
    expect(h.settings.currentPlayingMessageId).toBeNull();
    expect(h.logged('error')).toContain('[Conversation] playMessage error: Remote TTS API failed');
    // The turn stayed with the user: the next press records.
    await c.handlePressInMic();
    expect(c.phase).toBe('recording');
  });

  it('gives a message that had no audio the file its replay wrote', async () => {
    h.platform.http.route('POST', /\/textToAudio$/, { status: 500 });
    const c = h.controller();
    const message = await speak(c);
    await h.settle(1000);
    // A failed synthesis does not cost the message: it is stored with an empty path, which the
    // replay below fills in.
    expect(h.messages.messages[0].audioPath).toBe('');
    h.platform.http.route('POST', /\/textToAudio$/, { body: new Uint8Array([0xff, 0xfb, 9]) });
    const replay = c.handlePlayMessage(message);
    await h.settle(PLAYBACK_MS);
    await replay;
    expect(h.messages.messages[0].audioPath).toBe(`/document/tts_${message.id}.mp3`);
    await c.handleDelete(message.id);
    // The deletion can remove the replay's file only because its path was written back to the
    // stored message; otherwise the file would stay here.
    expect(files()).toEqual([]);
  });

  it('has no source audio to play', async () => {
    const c = h.controller();
    const message = await speak(c);
    await c.handlePlaySourceMessage(message);
    expect(h.toasts).toEqual(['原始语音不可用']);
  });
});

describe('bookmarks and deletion', () => {
  it('toasts a bookmark but not its removal, and toasts a deletion', async () => {
    const c = h.controller();
    const message = await speak(c);
    await c.handleBookmark(message.id);
    // The second call takes the bookmark off again. Three actions therefore give two toasts, one
    // for the bookmark and one for the deletion.
    await c.handleBookmark(message.id);
    expect(h.messages.bookmarked).toEqual([]);
    await c.handleDelete(message.id);
    expect(h.toasts).toEqual(['已收藏到口袋句库', '已删除']);
    expect(h.messages.messages).toEqual([]);
  });
});

describe('the conversation id', () => {
  it('continues the conversation it was opened on, or starts a new one', async () => {
    const reopened = h.controller({ conversationId: 'conv_1_abc' });
    const fresh = h.controller();
    expect(reopened.conversationIdRef.current).toBe('conv_1_abc');
    expect(fresh.conversationIdRef.current).toMatch(/^conv_\d+_[0-9a-z]+$/);
    reopened.setInputText('再来一句');
    await reopened.handleSendText();
    expect(h.messages.messages.map((m) => m.conversationId)).toEqual(['conv_1_abc']);
  });
});

describe('two live controllers', () => {
  it('make one message of one recording, and only the recording one follows its playback', async () => {
    const below = h.controller();
    const above = h.controller();
    // Both controllers play through one synthesizer, and its reports belong to the one that made
    // the latest request. If `below` followed them too, its turn would also pass when the playback
    // ends.
    await speak(above);
    expect(h.messages.messages).toHaveLength(1);
    expect(h.messages.messages[0].conversationId).toBe(above.conversationIdRef.current);
    expect(above.phase).toBe('playing');
    expect(below.phase).toBe('idle');

    await h.settle(PLAYBACK_MS);
    expect(above.turn).toBe('other');
    expect(below.turn).toBe('me');
  });
});

describe('a screen covered by another', () => {
  it.each([
    ['a tap-started recording', (c: ConversationController) => c.handleTapMic()],
    ['a hold', (c: ConversationController) => c.handlePressInMic()],
  ])('ends %s like a cancel, and the screen on top can record', async (_case, press) => {
    const home = h.controller();
    await press(home);
    expect(home.phase).toBe('recording');
    home.setCovered(true); // a pushed screen opens
    await h.settle(2000);
    expect(home.phase).toBe('idle');
    expect(h.platform.audioRecorder.active).toBeNull();

    const pushed = h.controller();
    await pushed.handlePressInMic();
    // The cancelled recording is silent: neither the covered screen nor the new press has shown a
    // toast.
    expect({ homePhase: home.phase, pushedPhase: pushed.phase, toasts: h.toasts }).toEqual({
      homePhase: 'idle',
      pushedPhase: 'recording',
      toasts: [],
    });
    // The late release of the covered screen's hold changes nothing there.
    await home.handlePressOutMic();
    await h.settle(1000);
    void pushed.handlePressOutMic();
    await h.settle();
    expect(h.uploads()).toBe(1);
    expect(h.messages.messages.map((m) => m.conversationId)).toEqual([pushed.conversationId]);
    // The temporary files of both recordings are gone, the cancelled one's as well as the one sent
    // off.
    expect(files().filter((f) => f.includes('asr_'))).toEqual([]);
  });

  it('ends a press still waiting for the microphone permission', async () => {
    const home = h.controller({
      deps: { requestMicrophone: () => new Promise((resolve) => setTimeout(() => resolve(true), 500)) },
    });
    const press = home.handlePressInMic();
    // Covering bumps the press epoch while the permission is pending. When the answer comes at 500
    // ms the press no longer matches, so no recorder is created even though permission was given.
    home.setCovered(true);
    await h.settle(500);
    await press;
    expect(home.phase).toBe('idle');
    expect(h.platform.audioRecorder.recorders).toEqual([]);
  });

  it('keeps a late message silent, so it cannot play into the microphone on top; a tap plays it later', async () => {
    // The translation takes 3 s, so the screen is covered well before there is anything to speak.
    jest
      .spyOn(h.translator, 'callTextTranslate')
      .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve('Hello'), 3000)));
    const home = h.controller();
    await h.hold(home, 1000);
    home.setCovered(true); // a pushed screen opens while the upload and translation run
    // Waits for the translation and then long enough for a playback to have run, so the silence
    // checked below is not merely an early look.
    await h.settle(3000 + 3 * PLAYBACK_MS);
    const [message] = h.messages.messages;
    expect(message).toMatchObject({ sourceText: '你好', translatedText: 'Hello', audioPath: '' });
    expect(h.platform.http.requestsTo(/\/textToAudio$/)).toHaveLength(0);
    expect(home.phase).toBe('idle');
    // Nothing was played, so nothing passed the turn: the user may speak at once when the screen
    // is uncovered.
    expect(home.turn).toBe('me');

    home.setCovered(false);
    const replay = home.handlePlayMessage(message);
    await h.settle(PLAYBACK_MS);
    await replay;
    // One player in all, made by the tap; the late message had created none.
    expect(h.platform.audioPlayer.players).toHaveLength(1);
  });
});

describe('closing', () => {
  it.each([
    ['the screen goes back', true],
    ['the screen cannot go back', false],
  ])(
    'during the translation (%s): the message is kept, nothing plays and nothing stays marked',
    async (_case, canGoBack) => {
      jest
        .spyOn(h.translator, 'callTextTranslate')
        .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve('Hello'), 3000)));
      // The type is written out because `goBack` refers to `pushed` inside its own initializer,
      // which can keep TypeScript from inferring it. The callback runs only on closing, when the
      // constant is already set.
      const pushed: ConversationController = h.controller({
        conversationId: 'conv_past',
        canGoBack: () => canGoBack,
        goBack: () => pushed.dispose(),
      });
      await h.hold(pushed, 1000);
      expect(pushed.phase).toBe('processing');
      pushed.handleCloseScreen();
      // When the screen can go back, `goBack` has already disposed the controller. Otherwise it is
      // done here, so both rows end with a closed controller and a translation still running.
      if (!canGoBack) pushed.dispose(); // the system back
      await h.settle(3000 + 3 * PLAYBACK_MS);
      const [message] = h.messages.messages;
      expect(message).toMatchObject({ sourceText: '你好', translatedText: 'Hello', audioPath: '' });
      expect(h.platform.audioPlayer.players).toEqual([]);
      expect(h.settings.currentPlayingMessageId).toBeNull();

      // Reopened from the history, a tap plays the message.
      const reopened = h.controller({ conversationId: 'conv_past' });
      const replay = reopened.handlePlayMessage(message);
      await h.settle(PLAYBACK_MS);
      await replay;
      // Counts both controllers: the closed one asked for no audio, and the only request is the
      // tap's.
      expect(h.platform.http.requestsTo(/\/textToAudio$/)).toHaveLength(1);
      expect(h.platform.audioPlayer.players).toHaveLength(1);
    },
  );

  it('during the playback of its message: the audio stops and the mark goes', async () => {
    const c = h.controller();
    await speak(c);
    // Makes sure there is a mark to clear; without it the check for null at the end would pass
    // even if nothing had played.
    expect(h.settings.currentPlayingMessageId).not.toBeNull();
    c.dispose();
    await h.settle();
    expect(h.platform.audioPlayer.playing).toEqual([]);
    expect(h.settings.currentPlayingMessageId).toBeNull();
  });

  it('on a screen that cannot go back, ends its recording and leaves it ready for the next press', async () => {
    const c = h.controller({ canGoBack: () => false });
    await c.handleTapMic();
    await h.settle(1000);
    c.handleCloseScreen();
    await h.settle();
    expect(c.phase).toBe('idle');
    expect(h.platform.audioRecorder.active).toBeNull();
    expect(h.uploads()).toBe(0);
    // The screen was closed without being disposed, so the controller is still active and accepts
    // the press. After `dispose`, `acceptPress` would answer 'closed'.
    await c.handlePressInMic();
    expect(c.phase).toBe('recording');
    expect(h.platform.audioRecorder.recorders).toHaveLength(2);
  });

  it('stops speech and goes back when it can', async () => {
    const goBack = jest.fn();
    const c = h.controller({ canGoBack: () => true, goBack });
    await speak(c);
    c.handleCloseScreen();
    await h.settle();
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(h.platform.audioPlayer.playing).toEqual([]);
  });

  it.each([
    ['closed', (c: ConversationController) => c.handleCloseScreen()],
    ['removed', (c: ConversationController) => c.dispose()],
  ])('throws the recording away when the screen is %s while recording', async (_case, leave) => {
    const c = h.controller();
    await c.handlePressInMic();
    await h.settle(1000);
    leave(c);
    await h.settle(2000);
    expect(h.platform.audioRecorder.active).toBeNull();
    expect(h.platform.http.requestsTo(/\/audioToText$/)).toEqual([]);
    expect(files()).toEqual([]);
  });
});

describe('over the simulated engines', () => {
  it('runs a whole turn', async () => {
    // The harness from `beforeEach` is closed here because `afterEach` closes only the one that
    // `h` holds at the end.
    h.close();
    h = await createConversationHarness({ engines: 'mock' });
    const c = h.controller();
    await c.handlePressInMic();
    await h.settle(700);
    // A partial text shown while still recording; the stored message below has the whole sentence.
    expect(c.interimText).toBe('你好');
    await c.handlePressOutMic();
    await h.settle(700);
    await h.settle(400);
    expect(h.messages.messages).toHaveLength(1);
    // These engines also supply a waveform. Only its being an array is checked, not its values.
    expect(h.messages.messages[0]).toMatchObject({
      sourceText: '你好，请帮我叫一辆出租车',
      waveform: expect.any(Array),
    });
    expect(c.phase).toBe('playing');
    await h.settle(1800);
    expect(c).toMatchObject({ phase: 'idle', turn: 'other' });
  });
});
