// A recording that goes as one streamed turn, through the real recognizer,
// pipeline and synthesizer over the in-memory platform: what is stored, what
// is played and which requests went out, on the streamed path and on each
// fallback to the step that failed.
import type { ContextTurn } from '../../contract';
import { resetDomains } from '../net/apiDomains';
import { setSessionProvider } from '../net/session';
import { resetSigningState, setSignKey } from '../net/signing';
import type { MemoryReply } from '../testing/memory/http';
import {
  createConversationHarness,
  FAKE_MP3,
  PLAYBACK_MS,
  type ConversationHarness,
} from '../testing/conversationHarness';
import type { ConversationController } from './conversationController';
import type { SpeakerMode } from './conversation/types';
import { TURN_EVENT_WAIT_MS } from './streamedTurn';

const A = 'https://a.example.com';
/**
 * The audio event carries this path without a host; the player is expected to get `AUDIO_URL`, the
 * same path on the domain in use.
 */
const AUDIO_PATH = '/api/v1/turn/aaaaaaaaaaaaaaaaaaaaaaaa/audio';
const AUDIO_URL = `${A}${AUDIO_PATH}`;
/**
 * Two chunks, so that a test can look between them: playing has begun while the file is not
 * complete. Together they are 9 bytes, 5 and then 4.
 */
const STREAMED_MP3 = [new Uint8Array([0xff, 0xfb, 0x90, 0x44, 1]), new Uint8Array([2, 3, 4, 5])];
const STREAM_PLAY_MS = 2000;

let h: ConversationHarness;
let c: ConversationController;
/**
 * Read through a closure on each call, so a test can switch the offer off after the controller has
 * been made.
 */
let offered = true;

beforeEach(async () => {
  jest.useFakeTimers();
  h = await createConversationHarness();
  resetDomains([A]);
  resetSigningState();
  await setSignKey('sign-key-0123456789', Date.now() + 3_600_000);
  setSessionProvider({
    token: 'tok',
    deviceId: 'dev-1',
    login: async () => undefined,
    loginExpired: () => {},
  });
  offered = true;
  c = h.controller({ deps: { streamedTurn: () => offered } });
  // Gives the streamed address a playing time of its own, which the tests add up when they wait
  // for the end.
  h.platform.audioPlayer.setDuration(AUDIO_URL, STREAM_PLAY_MS);
});

afterEach(() => {
  h.close();
  setSessionProvider(null);
  jest.useRealTimers();
});

/**
 * One event is one line of JSON closed by a newline; a chunk in these tests holds one such line.
 */
const line = (event: object) => `${JSON.stringify(event)}\n`;
const recognition = (text: string, lang: 'zh' | 'en') => line({ type: 'recognition', text, lang });
const translation = (text: string, sourceLang: 'zh' | 'en') =>
  line({ type: 'translation', text, sourceLang, targetLang: sourceLang === 'zh' ? 'en' : 'zh', engine: 'x' });
/**
 * Built once when the module loads, so the tests share one expiry, 60 seconds after that moment.
 */
const audio = line({ type: 'audio', url: AUDIO_PATH, expiresAt: Date.now() + 60_000 });
const done = line({ type: 'done' });
const failed = (step: string) => line({ type: 'error', step, code: 50201, msg: `${step} down` });

function turnAnswers(reply: MemoryReply): void {
  h.platform.http.route('POST', /\/turn$/, reply);
}
function audioAnswers(reply: MemoryReply): void {
  h.platform.http.route('GET', /\/turn\/[^/]+\/audio$/, reply);
}

/**
 * Cuts off the domain and replaces the turn's id, so `AUDIO_URL` becomes
 * "/api/v1/turn/{id}/audio". A request to "/translation" does not pass the filter; translations
 * are checked through `h.translations` instead.
 */
const calls = () =>
  h.platform.http.requests
    .map((r) => r.url.replace(A, '').replace(/\/turn\/[^/]+\/audio$/, '/turn/{id}/audio'))
    .filter((u) => /(turn|audioToText|textToAudio)/.test(u));
/**
 * Lists players in the order they were made, finished ones included: an address for the stream, a
 * path for a stored file.
 */
const played = () =>
  h.platform.audioPlayer.players.map((p) => ('uri' in p.source ? p.source.uri : p.source.path));
const last = () => h.messages.messages[h.messages.messages.length - 1];
/**
 * A missing file gives an empty list, so a comparison with expected bytes fails plainly instead of
 * throwing.
 */
const fileBytes = (path: string) => Array.from(h.platform.fileSystem.peek(path) ?? []);
const joined = (parts: Uint8Array[]) => parts.flatMap((p) => Array.from(p));

/**
 * Holds the button for a second, then lets 100 ms pass after the release. Tests that count time
 * have to include those 100 ms.
 */
async function speak(): Promise<void> {
  await h.hold(c, 1000);
  await h.settle(100);
}

describe('a recording sent as one streamed turn', () => {
  // The voice in each row belongs to the language translated into: Chinese speech asks for the
  // English voice, English speech for the Chinese one.
  it.each<[SpeakerMode, string, 'zh' | 'en', string, string]>([
    ['self', '洗手间在哪里', 'zh', 'Where is the restroom?', 'en-US-JennyNeural'],
    ['other', 'Where is the restroom', 'en', '洗手间在哪里？', 'zh-CN-XiaoxiaoNeural'],
  ])(
    'speaker %s: stored once the translation is known, heard from the stream, kept as its file',
    async (mode, said, lang, translated, voice) => {
      c.setSpeakerMode(mode);
      // The waits below follow this timetable, counted from the release: recognition at 200 ms,
      // translation at 400, the audio's address at 600. The checks fall at 250, 450 and 700 ms,
      // each between two events, so changing the interval means changing the waits too.
      turnAnswers({
        chunks: [recognition(said, lang), translation(translated, lang), audio, done],
        chunkIntervalMs: 200,
      });
      audioAnswers({ chunks: STREAMED_MP3, chunkIntervalMs: 300 });
      await h.hold(c, 1000);
      await h.settle(250); // the recognition is in, the translation not yet
      expect(h.messages.messages).toHaveLength(0);
      await h.settle(200);
      expect(last()).toMatchObject({
        sourceText: said,
        translatedText: translated,
        sourceLang: lang,
        audioPath: '',
      });
      await h.settle(250); // the audio plays before its download ended
      expect(played()).toEqual([AUDIO_URL]);
      expect(h.platform.audioPlayer.playing).toHaveLength(1);
      expect(c.phase).toBe('playing');
      // The path stays empty while the download runs, although the sound is already playing: a
      // message must not point to a file that is not complete.
      expect(last().audioPath).toBe('');
      // This brings the time to 1300 ms, past both audio chunks, which come 300 ms apart after the
      // address at 600.
      await h.settle(600);
      expect(last().audioPath).toBe(`/document/tts_${last().id}.mp3`);
      expect(fileBytes(last().audioPath)).toEqual(joined(STREAMED_MP3));
      expect(last().sourceAudioPath).toMatch(/^\/document\/src_/);

      // No "/textToAudio" and no separate translation: the one turn and its audio replaced them.
      expect(calls()).toEqual(['/api/v1/turn', '/api/v1/turn/{id}/audio']);
      expect(h.translations).toEqual([]);
      const [sent] = h.platform.http.requestsTo(/\/turn$/);
      expect(sent.multipart?.fields).toMatchObject({ sourceLang: lang, speaker: voice, quality: 'basic' });
      expect(h.platform.audioPlayer.streamed[0].headers).toEqual({ Authorization: 'Bearer tok' });

      // The end of playing makes the controller idle with the turn still at "other"; it comes back
      // to "me" after a further pause. This is why other tests wait 1600 ms on top of the playing
      // time.
      await h.settle(STREAM_PLAY_MS);
      expect(c).toMatchObject({ phase: 'idle', turn: 'other' });
      await h.settle(1500);
      expect(c).toMatchObject({ phase: 'idle', turn: 'me', isProcessingMessage: false });
    },
  );

  it('shows what the recognizer hears as it streams, until the whole text is in', async () => {
    const heard = (text: string) => line({ type: 'recognitionDelta', text });
    turnAnswers({
      chunks: [
        heard('洗手间'),
        heard('在哪里'),
        recognition('洗手间在哪里', 'zh'),
        translation('Where?', 'zh'),
      ],
      chunkIntervalMs: 200,
    });
    await h.hold(c, 1000);
    // At 250 ms only the first piece is in. At 450 the second has been added to it, so the pieces
    // are joined and do not replace each other.
    await h.settle(250);
    expect(c).toMatchObject({ phase: 'processing', interimText: '洗手间' });
    await h.settle(200);
    expect(c.interimText).toBe('洗手间在哪里');
    // Now at 650 ms: the recognition came at 600 and the translation is due at 800. It is
    // therefore the whole recognised text that clears the interim one, not the translation.
    await h.settle(200);
    expect(c.interimText).toBe('');
  });

  it("carries the conversation's earlier turns, and a replay synthesises from the stored translation", async () => {
    turnAnswers({ chunks: [recognition('你好', 'zh'), translation('Hello.', 'zh'), audio, done] });
    audioAnswers({ chunks: STREAMED_MP3 });
    await speak();
    // Waits out the playing and the pause after it, so that the first turn is finished before the
    // second recording starts.
    await h.settle(STREAM_PLAY_MS + 1600);
    // Replaces the answer for the next turn; the audio answer set above stays in force.
    turnAnswers({ chunks: [recognition('谢谢', 'zh'), translation('Thanks.', 'zh'), audio, done] });
    await speak();
    await h.settle(STREAM_PLAY_MS + 1600);
    const [, second] = h.platform.http.requestsTo(/\/turn$/);
    const context = JSON.parse(second.multipart!.fields.context) as ContextTurn[];
    // Holds the earlier turn alone: the sentence being sent is not part of its own context.
    expect(context).toEqual([{ sourceText: '你好', translatedText: 'Hello.', sourceLang: 'zh' }]);

    // Not awaited at once: playing ends on the fake clock, which `settle` moves, so awaiting here
    // first would never return.
    const replaying = c.handlePlayMessage(h.messages.messages[0]);
    await h.settle(PLAYBACK_MS + 100);
    await replaying;
    expect(calls().slice(-1)).toEqual(['/api/v1/textToAudio']);
    expect(played().slice(-1)).toEqual([h.messages.messages[0].audioPath]);
  });

  it('is not used where the backend does not offer it: the three requests, as before', async () => {
    offered = false;
    h.recognize('洗手间在哪里');
    await speak();
    await h.settle(PLAYBACK_MS + 1600);
    // The third request, the translation, shows in `h.translations` below.
    expect(calls()).toEqual(['/api/v1/audioToText', '/api/v1/textToAudio']);
    expect(h.translations).toHaveLength(1);
    expect(last().audioPath).toBe(`/document/tts_${last().id}.mp3`);
  });

  it('is not used with autoplay off: no audio is made that nobody will hear', async () => {
    await h.settings.setAutoplayVoiceMessage(false);
    h.recognize('洗手间在哪里');
    await speak();
    await h.settle(100);
    // Neither a turn nor "/textToAudio" appears, and the message keeps an empty audio path.
    expect(calls()).toEqual(['/api/v1/audioToText']);
    expect(last()).toMatchObject({
      sourceText: '洗手间在哪里',
      translatedText: '洗手间在哪里 zh>en',
      audioPath: '',
    });
  });
});

describe('a typed sentence', () => {
  // Starts the sending, moves the clock and only then awaits it, since the fake clock would
  // otherwise stand still.
  async function send(text: string): Promise<void> {
    c.setInputText(text);
    const sending = c.handleSendText();
    await h.settle(100);
    await sending;
  }

  it('goes as a streamed turn of its text, in the direction the speaker mode gives, and is heard from it', async () => {
    c.setSpeakerMode('other');
    // No recognition event in this answer: the text is known from the start.
    turnAnswers({ chunks: [translation('谢谢。', 'en'), audio, done] });
    audioAnswers({ chunks: STREAMED_MP3 });
    await send('Thank you');
    await h.settle(STREAM_PLAY_MS + 1600);
    const [sent] = h.platform.http.requestsTo(/\/turn$/);
    // A typed turn goes as a JSON body, where a recording goes as a multipart form.
    expect(sent.json()).toMatchObject({
      text: 'Thank you',
      sourceLang: 'en',
      speaker: 'zh-CN-XiaoxiaoNeural',
    });
    expect(calls()).toEqual(['/api/v1/turn', '/api/v1/turn/{id}/audio']);
    expect(last()).toMatchObject({ sourceText: 'Thank you', translatedText: '谢谢。', sourceLang: 'en' });
    expect(fileBytes(last().audioPath)).toEqual(joined(STREAMED_MP3));
    // One player in all: keeping the file does not make it play a second time.
    expect(played()).toEqual([AUDIO_URL]);
  });

  it('with autoplay off, asks for the translation only: nothing will be spoken', async () => {
    await h.settings.setAutoplayVoiceMessage(false);
    await send('你好');
    await h.settle(100);
    // Empty, unlike a recording with autoplay off, which still needs "/audioToText".
    expect(calls()).toEqual([]);
    expect(h.translations).toHaveLength(1);
    expect(last().translatedText).toBe('你好 zh>en');
  });
});

describe('a streamed turn that fails part way falls back to the step that failed', () => {
  // Each row gives the title, the turn's answer, the audio's answer, the requests expected and
  // whether the text is translated again. In the rows whose turn sends no audio event, the 404 is
  // never reached: the expected list has no audio request.
  it.each<[string, MemoryReply, MemoryReply, string[], boolean]>([
    [
      'an error at translation: "/translation" with the recognised text, then "/textToAudio"',
      { chunks: [recognition('洗手间在哪里', 'zh'), failed('translation')] },
      { status: 404 },
      ['/api/v1/turn', '/api/v1/textToAudio'],
      true,
    ],
    [
      'an error at synthesis: the streamed translation, then "/textToAudio"',
      { chunks: [recognition('洗手间在哪里', 'zh'), translation('Where is it?', 'zh'), failed('synthesis')] },
      { status: 404 },
      ['/api/v1/turn', '/api/v1/textToAudio'],
      false,
    ],
    [
      'the audio stream cut off: "/textToAudio" speaks it again',
      { chunks: [recognition('洗手间在哪里', 'zh'), translation('Where is it?', 'zh'), audio, done] },
      { chunks: [STREAMED_MP3[0]], cut: 'NETWORK_ERROR' },
      ['/api/v1/turn', '/api/v1/turn/{id}/audio', '/api/v1/textToAudio'],
      false,
    ],
    [
      'the audio refused: "/textToAudio"',
      { chunks: [recognition('洗手间在哪里', 'zh'), translation('Where is it?', 'zh'), audio, done] },
      { status: 404, body: { code: 40400 } },
      ['/api/v1/turn', '/api/v1/turn/{id}/audio', '/api/v1/textToAudio'],
      false,
    ],
    [
      'the network gone after recognition: "/translation" and "/textToAudio"',
      { chunks: [recognition('洗手间在哪里', 'zh')], cut: 'NETWORK_ERROR' },
      { status: 404 },
      ['/api/v1/turn', '/api/v1/textToAudio'],
      true,
    ],
  ])('%s', async (_, turnReply, audioReply, expected, translatedAgain) => {
    turnAnswers(turnReply);
    audioAnswers(audioReply);
    await speak();
    // Lets the failure and the fallback requests happen first; the next wait covers the playing of
    // the new file and the pause after it.
    await h.settle(1000);
    await h.settle(PLAYBACK_MS + 1600);

    expect(calls()).toEqual(expected);
    // Translated again only where the stream brought no translation; one that did arrive is kept,
    // even when the audio after it failed.
    expect(h.translations).toEqual(
      translatedAgain ? [{ text: '洗手间在哪里', sourceLang: 'zh', targetLang: 'en' }] : [],
    );
    const message = last();
    // The harness's translator answers with the text and its direction, as in "洗手间在哪里 zh>en", so
    // the wording tells which source the translation came from.
    expect(message.translatedText).toBe(translatedAgain ? '洗手间在哪里 zh>en' : 'Where is it?');
    expect(message.audioPath).toBe(`/document/tts_${message.id}.mp3`);
    // In the cut-off row 5 of the 9 streamed bytes had arrived. The kept file must be the
    // synthesised one in full, with nothing of the partial download in it.
    expect(fileBytes(message.audioPath)).toEqual(Array.from(FAKE_MP3));
    // What the user heard last is the synthesised file; nothing is left playing.
    expect(played().slice(-1)).toEqual([message.audioPath]);
    expect(h.platform.audioPlayer.playing).toHaveLength(0);
    // The fallback delivered the sentence, so the user is not told of the failed step.
    expect(h.toasts).toEqual([]);
    expect(c).toMatchObject({ phase: 'idle', turn: 'me', isProcessingMessage: false });
  });

  it("the backend's recognizer failing is a failed recognition: no second upload, the user told", async () => {
    // The recognizer did answer, with a failure, so sending the same recording to "/audioToText"
    // is not tried. The next test has no answer at all, and there it is.
    turnAnswers({ chunks: [failed('recognition')] });
    await speak();
    await h.settle(100);
    expect(calls()).toEqual(['/api/v1/turn']);
    expect(h.messages.messages).toHaveLength(0);
    expect(h.toasts).toEqual(['识别失败，请再说一次']);
    // Neither the recording as made nor a kept copy may stay behind, since no message owns it.
    expect(h.platform.fileSystem.list('/document').filter((p) => /\/(asr|src)_/.test(p))).toEqual([]);
    expect(c).toMatchObject({ phase: 'idle', turn: 'me', isProcessingMessage: false });
  });

  it('no answer before recognition: the recording goes to "/audioToText", and on as before', async () => {
    // The request itself fails, so nothing is known about the speech and the recording is still
    // needed for the second upload.
    turnAnswers({ transportError: 'NETWORK_ERROR' });
    h.recognize('洗手间在哪里');
    await speak();
    await h.settle(PLAYBACK_MS + 1600);
    expect(calls()).toEqual(['/api/v1/turn', '/api/v1/audioToText', '/api/v1/textToAudio']);
    expect(last()).toMatchObject({ sourceText: '洗手间在哪里', translatedText: '洗手间在哪里 zh>en' });
    // The recording survives the failed turn and is kept with the message as usual.
    expect(last().sourceAudioPath).toMatch(/^\/document\/src_/);
  });

  it('a stream that goes quiet after recognition is given up, and "/translation" asked', async () => {
    // The connection stays open without sending or closing, so nothing but the time limit can end
    // the wait.
    turnAnswers({ chunks: [recognition('洗手间在哪里', 'zh')], cut: 'hang' });
    await speak();
    // With the 100 ms from `speak()` this stops 100 ms short of the limit: still waiting, nothing
    // stored.
    await h.settle(TURN_EVENT_WAIT_MS - 200);
    expect(h.messages.messages).toHaveLength(0);
    // The first 400 ms cross the limit; the rest covers the playing of the new file and the pause
    // after it.
    await h.settle(400 + PLAYBACK_MS + 1600);
    expect(h.translations).toHaveLength(1);
    expect(last().audioPath).toBe(`/document/tts_${last().id}.mp3`);
  });

  it('a language the speaker mode does not agree with is translated the way the mode says', async () => {
    c.setSpeakerMode('auto');
    // The backend took the mixed sentence for English; the app counts it Chinese.
    turnAnswers({ chunks: [recognition('我要 coffee', 'en'), translation('我要咖啡', 'en'), audio, done] });
    // Ready to be served although it should not be asked for, so a wrong request would succeed and
    // show up in `calls()`.
    audioAnswers({ chunks: STREAMED_MP3 });
    await speak();
    await h.settle(PLAYBACK_MS + 1600);
    // The streamed translation ran from English to Chinese, the wrong way for a sentence counted
    // as Chinese, so it is dropped and asked for again.
    expect(h.translations).toEqual([{ text: '我要 coffee', sourceLang: 'zh', targetLang: 'en' }]);
    // The turn's audio would speak the dropped translation, so it is not fetched, and the new
    // translation is synthesised instead.
    expect(calls()).toEqual(['/api/v1/turn', '/api/v1/textToAudio']);
    const [sent] = h.platform.http.requestsTo(/\/turn$/);
    // In "auto" mode the form names no language, which leaves the backend to decide and makes the
    // disagreement possible.
    expect(sent.multipart?.fields.sourceLang).toBeUndefined();
  });
});
