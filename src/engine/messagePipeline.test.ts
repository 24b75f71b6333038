/*
 * Drives a conversation controller through a harness on a fake clock and checks what reaches the
 * message store, the translation and synthesis requests, the toasts, and the phase and turn. A
 * test sends text, picks a phrase or holds the microphone, moves time on with h.settle, then reads
 * those results. Awaiting a send covers translation, storage and synthesis but not the playback,
 * so tests that need the turn back settle PLAYBACK_MS and more. The harness and controller are
 * rebuilt for each test.
 */
import {
  createConversationHarness,
  echoTranslation,
  PLAYBACK_MS,
  type ConversationHarness,
} from '../testing/conversationHarness';
import type { ConversationController } from './conversationController';
import type { MessageProcessedEvent, SpeakerMode } from './conversation/types';

let h: ConversationHarness;
let c: ConversationController;

beforeEach(async () => {
  // The fake clock must be in place before the harness is built, so that timers set during its
  // creation are under the test's control too.
  jest.useFakeTimers();
  h = await createConversationHarness();
  c = h.controller();
});

afterEach(() => {
  h.close();
  jest.useRealTimers();
});

/**
 * On a busy turn this resolves early with the text still in the field, because handleSendText then
 * merely queues it.
 */
async function send(text: string): Promise<void> {
  c.setInputText(text);
  await c.handleSendText();
}

/**
 * Reads the request bodies, so a text counts as spoken once its synthesis is asked for, whether or
 * not audio comes back.
 */
const spoken = () =>
  h.platform.http.requestsTo(/\/textToAudio$/).map((r) => (r.json() as { text: string }).text);
/**
 * Looks the message up anew on each call, so a translation or audio path patched in later is seen.
 */
const last = () => h.messages.messages[h.messages.messages.length - 1];

describe('the language of a sentence', () => {
  // Modes self and other fix the source language without looking at the text; auto asks
  // mainLanguage. There "好A" is mixed (half and half), so one Chinese character is weighed against
  // one English word and the tie goes to zh. "2024" has no letters and gets the default zh at
  // confidence 0.5, above the 0.4 threshold.
  it.each<[SpeakerMode, string, 'zh' | 'en', 'zh' | 'en']>([
    ['self', 'Where is the station', 'zh', 'en'],
    ['other', '车站在哪里', 'en', 'zh'],
    ['auto', 'Where is the station', 'en', 'zh'],
    ['auto', '车站在哪里', 'zh', 'en'],
    // One Chinese character and one Latin letter: confidence 0.3, below 0.4.
    ['auto', '好A', 'zh', 'en'],
    // Two Latin letters: confidence 0.6.
    ['auto', 'OK', 'en', 'zh'],
    ['auto', '2024', 'zh', 'en'],
  ])('speaker mode %s with %p goes %s → %s', async (mode, text, sourceLang, targetLang) => {
    c.setSpeakerMode(mode);
    await send(text);
    expect(last()).toMatchObject({ sourceText: text, sourceLang, targetLang });
  });

  // In auto mode the first sentence has six Chinese characters against one English word, so it is
  // Chinese and goes into English. The other has three characters against five words, so it is
  // English and goes into Chinese.
  it.each<[SpeakerMode, string, 'zh' | 'en']>([
    ['self', '我想去Starbucks喝咖啡', 'en'],
    ['auto', '我想去Starbucks喝咖啡', 'en'],
    ['auto', 'Is there a 麻辣烫 place nearby', 'zh'],
    ['other', 'Is there a 麻辣烫 place nearby', 'zh'],
  ])(
    'speaker mode %s: the mixed sentence %p goes whole, in one request, into %s',
    async (mode, text, targetLang) => {
      // Wrapping the whole input makes a split visible: a sentence cut into runs would show
      // several requests or several pairs of brackets.
      h.translateWith((sentence, from, to) => `${to}(${sentence})`);
      c.setSpeakerMode(mode);
      await send(text);
      expect(h.translations.map((t) => `${t.text} → ${t.targetLang}`)).toEqual([`${text} → ${targetLang}`]);
      expect(last().translatedText).toBe(`${targetLang}(${text})`);
    },
  );

  it('asks the backend in the chosen direction', async () => {
    // The source is en although the text is Chinese, which shows that the mode decides and not the
    // characters.
    c.setSpeakerMode('other');
    await send('车站在哪里');
    expect(h.translations).toEqual([{ text: '车站在哪里', sourceLang: 'en', targetLang: 'zh' }]);
    expect(last().translatedText).toBe('车站在哪里 en>zh');
  });
});

describe('a typed sentence', () => {
  it('is stored under the user, spoken, and announced to the listeners', async () => {
    h.user.userInfo = { nickname: 'Mei' };
    const events: MessageProcessedEvent[] = [];
    c.subscribeMessageProcessed((e) => events.push(e));
    c.setSpeakerMode('self');
    c.setInputText('  多少钱  ');
    // Not awaited yet: the field is cleared and isSendingText set before the first await, so both
    // can be checked while the translation is pending.
    const sending = c.handleSendText();
    expect(c).toMatchObject({ inputText: '', isSendingText: true });
    expect(c.bottomStatusBand.title).toBe('正在生成译文');
    await sending;

    const message = last();
    // The message is built with duration 0; the 1 is there after the synthesis result has been
    // recorded.
    expect(message).toMatchObject({ speakerName: 'Mei', sourceText: '多少钱', duration: 1, waveform: [] });
    expect(message).not.toHaveProperty('sourceAudioPath');
    expect(spoken()).toEqual(['多少钱 zh>en']);
    expect(events).toEqual([
      {
        messageId: message.id,
        sourceText: '多少钱',
        translatedText: '多少钱 zh>en',
        speakerMode: 'self',
        createdAt: message.createdAt,
      },
    ]);
    expect(c.isSendingText).toBe(false);
  });

  it('gives two messages when sent twice, the second translation from the cache', async () => {
    await send('谢谢');
    // After the playback the turn is the partner's, and the further 1500 ms bring it back to the
    // user. Without this wait the second send would be queued instead of processed.
    await h.settle(PLAYBACK_MS + 1500);
    await send('谢谢');
    const [first, second] = h.messages.messages;
    expect(h.messages.messages).toHaveLength(2);
    expect(first.id).not.toBe(second.id);
    expect(second.translatedText).toBe(first.translatedText);
    // The second send carries an earlier turn as context, which the first did not, and still needs
    // no new request. It gets its own id because each processed sentence builds a new message.
    expect(h.translations).toHaveLength(1);
  });

  it("carries the conversation's earlier turns, texts only, to the backend", async () => {
    c.setSpeakerMode('self');
    await send('洗手间在哪里');
    await h.settle(PLAYBACK_MS + 1500);
    c.setSpeakerMode('other');
    await send('Is it far?');
    // The first context is empty because recentTurns is read before the sentence's own message is
    // stored.
    expect(h.contexts).toEqual([
      [],
      [{ sourceText: '洗手间在哪里', translatedText: '洗手间在哪里 zh>en', sourceLang: 'zh' }],
    ]);
  });

  it('sends at most the last six turns, and none of another conversation', async () => {
    for (let i = 1; i <= 8; i++) {
      await send(`第${i}句`);
      await h.settle(PLAYBACK_MS + 1500);
    }
    // When the eighth sentence is translated seven are stored, and the last six of them are 2 to
    // 7, oldest first.
    expect(h.contexts.at(-1)!.map((t) => t.sourceText)).toEqual([
      '第2句',
      '第3句',
      '第4句',
      '第5句',
      '第6句',
      '第7句',
    ]);
    // Closed here because afterEach reaches only the harness that h points to by then.
    h.close();
    h = await createConversationHarness();
    c = h.controller();
    await send('你好');
    expect(h.contexts).toEqual([[]]);
  });

  it('is not sent when blank', async () => {
    await send('   ');
    expect(h.messages.messages).toEqual([]);
  });

  it.each([
    ['while the first is still processed (after a switch to text)', false],
    ["during the partner's turn", true],
  ])('sent %s, stays in the field and is sent once the turn is free', async (_case, afterPlayback) => {
    // The one-second translation keeps the first sentence in processing long enough for the second
    // to meet a busy turn.
    jest
      .spyOn(h.translator, 'callTextTranslate')
      .mockImplementation(
        async (text) => new Promise((resolve) => setTimeout(() => resolve(`${text}!`), 1000)),
      );
    h.recognize('第一句');
    await h.hold(c, 1000);
    await c.handleSwitchToText();
    if (afterPlayback) await h.settle(1000 + PLAYBACK_MS); // the first is played; the partner's turn
    expect(c.turn).toBe(afterPlayback ? 'other' : 'me');
    c.setInputText('第二句');
    await c.handleSendText();
    expect(c.inputText).toBe('第二句');
    // handleSendText checks for a free turn before it calls processVoiceMessage, so the second
    // text never gets as far as the re-entry guard that would drop it.
    expect(h.logged('warn')).not.toContain('[Conversation] processVoiceMessage 重入, 已忽略本次 final');

    // Long enough for both cases: the first translation, its playback, the partner's turn, then
    // the second translation.
    await h.settle(1000 + PLAYBACK_MS + 1500 + 1000);
    expect(h.messages.messages.map((m) => m.sourceText)).toEqual(['第一句', '第二句']);
    expect(c.inputText).toBe('');
  });

  it('queued, is not sent once the user has gone back to the microphone', async () => {
    // Left running: the send takes its text and claims the turn before its first await, so the
    // next text typed is not cleared with it.
    void send('一');
    c.setInputText('二');
    await c.handleSendText();
    // Leaving text mode drops the queued send but not the text, which stays in the field for the
    // user.
    c.handleSwitchToVoice();
    await h.settle(PLAYBACK_MS + 1500 + 1000);
    expect(h.messages.messages.map((m) => m.sourceText)).toEqual(['一']);
    expect(c.inputText).toBe('二');
  });
});

describe('a translation the backend cannot give', () => {
  it('stores the placeholder without audio, tells the user, and translates again on a tap', async () => {
    h.translateWith(() => new Error('NMT API error: 503'));
    const events: MessageProcessedEvent[] = [];
    c.subscribeMessageProcessed((e) => events.push(e));
    await send('你好');

    const message = last();
    // Written for the partner, in the language the sentence was to be translated into.
    expect(message).toMatchObject({
      translatedText: "Sorry, I can't translate this yet.",
      audioPath: '',
      duration: 0,
    });
    expect(h.toasts).toEqual(['翻译暂不可用，点一下这条消息重试']);
    // Listeners hear of a message with a placeholder too, unlike one whose synthesis failed.
    expect(events.map((e) => e.translatedText)).toEqual(["Sorry, I can't translate this yet."]);
    expect(spoken()).toEqual([]);
    expect(c.phase).toBe('idle');

    // Still unavailable: the user is told again, nothing is spoken.
    await c.handlePlayMessage(message);
    expect(h.toasts).toEqual(['翻译暂不可用，点一下这条消息重试', '翻译暂不可用，点一下这条消息重试']);
    expect(spoken()).toEqual([]);

    h.translateWith(echoTranslation);
    // Not awaited, so the phase can be caught at playing; settle lets the new translation and its
    // synthesis finish first.
    void c.handlePlayMessage(message);
    await h.settle();
    expect(last().translatedText).toBe('你好 zh>en');
    expect(spoken()).toEqual(['你好 zh>en']);
    expect(c.phase).toBe('playing');
    await h.settle(PLAYBACK_MS);
    expect(c).toMatchObject({ phase: 'idle', turn: 'other' });
    // The path carries the original id: a retry patches the stored message and adds no second one.
    expect(last().audioPath).toBe(`/document/tts_${message.id}.mp3`);
  });
});

describe('a failed synthesis', () => {
  it('keeps the message without audio, tells the user and leaves the turn with the user', async () => {
    h.platform.http.route('POST', /\/textToAudio$/, { status: 500 });
    const events: MessageProcessedEvent[] = [];
    c.subscribeMessageProcessed((e) => events.push(e));
    const sending = send('你好');
    // Time moves before the await, since under a fake clock a send waiting on a timer would never
    // resolve.
    await h.settle(1000);
    await sending;

    expect(last()).toMatchObject({ translatedText: '你好 zh>en', audioPath: '' });
    expect(h.toasts).toEqual(['语音合成失败，点播放键重试']);
    expect(h.logged('error')).toContain('[Conversation] TTS synthesis failed: Remote TTS API failed');
    // The message stays in the store, but it is announced only once its audio has been recorded.
    expect(events).toEqual([]);
    expect(h.settings.currentPlayingMessageId).toBeNull();
    expect(c).toMatchObject({ phase: 'idle', turn: 'me' });
  });
});

describe('a stop during the audio fetch', () => {
  it('is no failure: no toast, no error line, the message stays without audio', async () => {
    // The delay holds the fetch open past the tap at 500 ms; the later settle goes beyond it, so a
    // late answer must change nothing.
    h.platform.http.route('POST', /\/textToAudio$/, { body: new Uint8Array([1, 2, 3]), delayMs: 2000 });
    const sending = send('你好');
    await h.settle(500);
    const message = last();
    // With autoplay on, the message is marked as playing before synthesis starts, which is what
    // makes the next tap a stop and not a replay.
    expect(h.settings.currentPlayingMessageId).toBe(message.id);
    await c.handlePlayMessage(message); // the tap that stops it
    await h.settle(2000);
    await sending;
    expect(h.toasts).toEqual([]);
    expect(h.logged('error')).toEqual([]);
    expect(last().audioPath).toBe('');
    expect(h.platform.audioPlayer.players).toEqual([]);
    expect(c.phase).toBe('idle');
  });
});

describe('autoplay off', () => {
  it.each([
    ['typed', () => send('你好')],
    [
      'spoken',
      async () => {
        await h.hold(c, 1000);
        await h.settle();
      },
    ],
  ])('a %s sentence is stored and shown, and spoken only when tapped', async (_case, say) => {
    h.settings.setAutoplayVoiceMessage(false);
    const events: MessageProcessedEvent[] = [];
    c.subscribeMessageProcessed((e) => events.push(e));
    await say();
    // Waiting a full playback length shows that nothing starts late, not just that nothing has
    // started yet.
    await h.settle(PLAYBACK_MS);
    const message = last();
    expect(message).toMatchObject({ sourceText: '你好', translatedText: '你好 zh>en', audioPath: '' });
    expect(events.map((e) => e.messageId)).toEqual([message.id]);
    expect(spoken()).toEqual([]);
    expect(h.platform.audioPlayer.players).toEqual([]);
    expect(h.settings.currentPlayingMessageId).toBeNull();
    // Nothing was played, so the turn has not passed; the tap below plays the message and does
    // pass it.
    expect(c).toMatchObject({ phase: 'idle', turn: 'me' });

    void c.handlePlayMessage(message);
    await h.settle();
    expect(spoken()).toEqual(['你好 zh>en']);
    expect(h.settings.currentPlayingMessageId).toBe(message.id);
    await h.settle(PLAYBACK_MS);
    expect(c).toMatchObject({ phase: 'idle', turn: 'other' });
  });

  it('still speaks a picked phrase, with or without English', async () => {
    h.settings.setAutoplayVoiceMessage(false);
    // The two picks take different paths: English text goes straight to synthesis, while an empty
    // one goes through processVoiceMessage with speak set to always, which overrides the autoplay
    // switch.
    await c.handleUsePhrase({ id: 'p1', category: 'nearby', zh: '谢谢', en: 'Thank you' });
    await h.settle(PLAYBACK_MS);
    await c.handleUsePhrase({ id: 'p2', category: 'nearby', zh: '再见', en: '' });
    await h.settle(PLAYBACK_MS);
    expect(spoken()).toEqual(['Thank you', '再见 zh>en']);
  });
});

describe('a phrase', () => {
  // The extra spaces around and inside the English are folded to single ones before it is shown
  // and spoken, and the empty request list proves that it was not translated.
  it.each([
    ['with English, spoken as it stands', { zh: '谢谢', en: ' Thank   you ' }, 'Thank you', []],
    [
      'without English, translated from its Chinese',
      { zh: '谢谢', en: '' },
      '谢谢 zh>en',
      [{ text: '谢谢', sourceLang: 'zh', targetLang: 'en' }],
    ],
  ])('%s', async (_case, texts, translatedText, translations) => {
    await c.handleUsePhrase({ id: 'p1', category: 'nearby', ...texts });
    expect(last()).toMatchObject({ sourceText: '谢谢', translatedText, sourceLang: 'zh', targetLang: 'en' });
    expect(spoken()).toEqual([translatedText]);
    expect(h.translations).toEqual(translations);
  });

  it('returns to idle without passing the turn, and its playing mark goes when it has played', async () => {
    await c.handleUsePhrase({ id: 'p1', category: 'nearby', zh: '谢谢', en: 'Thank you' });
    // The phase is idle as soon as synthesis is done, while the playing mark stays until the audio
    // ends.
    expect(c.phase).toBe('idle');
    expect(h.settings.currentPlayingMessageId).toBe(last().id);
    expect(last().audioPath).toMatch(/tts_.*\.mp3$/);
    await h.settle(PLAYBACK_MS);
    expect(c.turn).toBe('me');
    expect(h.settings.currentPlayingMessageId).toBeNull();
  });

  it('is ignored while a message is being processed', async () => {
    void send('你好');
    // handleUsePhrase returns at once unless the phase is idle. A phrase is dropped here, not
    // queued as typed or recognised text would be.
    await c.handleUsePhrase({ id: 'p1', category: 'nearby', zh: '谢谢', en: 'Thank you' });
    await h.settle();
    expect(h.messages.messages.map((m) => m.sourceText)).toEqual(['你好']);
  });
});

describe('one sentence at a time', () => {
  it('drops a second sentence that arrives while the first is processed', async () => {
    // Calling processVoiceMessage directly bypasses the speech queue. The first call claims the
    // processing before its first await, so the second finds it taken and returns.
    await Promise.all([c.processVoiceMessage('一'), c.processVoiceMessage('二')]);
    expect(h.messages.messages.map((m) => m.sourceText)).toEqual(['一']);
    expect(h.logged('warn')).toContain('[Conversation] processVoiceMessage 重入, 已忽略本次 final');
    await c.processVoiceMessage('三');
    expect(h.messages.messages.map((m) => m.sourceText)).toEqual(['一', '三']);
  });
});

describe('speech recognised while a typed sentence is processed', () => {
  const slowTranslation = () =>
    jest
      .spyOn(h.translator, 'callTextTranslate')
      .mockImplementation((text) => new Promise((resolve) => setTimeout(() => resolve(`EN(${text})`), 3000)));

  it('waits its turn and is then translated, stored with its recording and spoken', async () => {
    slowTranslation();
    // The answer comes 1500 ms into a typed translation that takes 3000 ms, so at the 2000 ms
    // check the speech is recognised but has to wait.
    h.uploadsAnswer([{ text: '我在找地铁站', delayMs: 1500 }]);
    await h.hold(c, 1000); // spoken, released: the upload is under way
    await c.handleSwitchToText();
    c.setInputText('谢谢');
    void c.handleSendText(); // accepted at once: the phase is idle after the switch
    await h.settle(2000); // the recognition lands while the typed text is translated
    // Even the typed message is not here yet, as a message is stored only after its translation
    // arrives.
    expect(h.messages.messages.map((m) => m.sourceText)).toEqual([]);
    await h.settle(10_000);

    expect(h.messages.messages.map((m) => m.sourceText)).toEqual(['谢谢', '我在找地铁站']);
    expect(spoken()).toEqual(['EN(谢谢)', 'EN(我在找地铁站)']);
    // The recording's path travels through the queue with the text, so the stored message still
    // owns its file.
    expect(last().sourceAudioPath).toMatch(/^\/document\/src_/);
    expect(h.logged('warn')).not.toContain('[Conversation] processVoiceMessage 重入, 已忽略本次 final');
    await h.settle(PLAYBACK_MS + 1500);
    expect(c).toMatchObject({ phase: 'idle', turn: 'me', isProcessingMessage: false });
  });

  it('is still kept, unspoken, when the screen closes before its turn', async () => {
    slowTranslation();
    h.uploadsAnswer([{ text: '我在找地铁站', delayMs: 1500 }]);
    await h.hold(c, 1000);
    await c.handleSwitchToText();
    c.setInputText('谢谢');
    void c.handleSendText();
    await h.settle(2000);
    // Stopping the pipeline empties the speech queue into keepSilently, which waits for the typed
    // sentence to finish and then processes the speech. With the screen closed neither sentence is
    // synthesised, though both are translated and stored.
    c.dispose();
    await h.settle(10_000);
    const [typed, said] = h.messages.messages;
    expect([typed.sourceText, said.sourceText]).toEqual(['谢谢', '我在找地铁站']);
    expect(said).toMatchObject({ translatedText: 'EN(我在找地铁站)', audioPath: '' });
    expect(said.sourceAudioPath).toMatch(/^\/document\/src_/);
    expect(spoken()).toEqual([]);
  });
});

describe('a message deleted while it is synthesised', () => {
  it('stays deleted and leaves no audio file behind', async () => {
    h.platform.http.route('POST', /\/textToAudio$/, { body: new Uint8Array([1, 2, 3]), delayMs: 500 });
    const sending = send('你好');
    // Lets translation and storage finish while the audio is still 500 ms away, so there is a
    // message to delete in the middle of its synthesis.
    await h.settle();
    const { id } = last();
    await c.handleDelete(id);
    await h.settle(500);
    await sending;
    expect(h.messages.messages).toEqual([]);
    expect(h.logged('warn')).toContain('[Conversation] voiceMessageStore.patch 未找到消息，可能被用户取消');
    // No message is left to own the audio, so a file that stayed here could never be reached or
    // deleted through one.
    expect(h.platform.fileSystem.list('/document')).toEqual([]);
  });
});

describe('message-processed listeners', () => {
  it('all hear of a message even when one of them fails', async () => {
    const heard: string[] = [];
    c.subscribeMessageProcessed(() => {
      throw new Error('listener broke');
    });
    // An async listener does not throw into the loop; its failure arrives as a rejected promise
    // and needs its own catch, so both kinds are tried.
    c.subscribeMessageProcessed(async () => {
      throw new Error('async listener broke');
    });
    const unsubscribe = c.subscribeMessageProcessed(() => heard.push('removed'));
    c.subscribeMessageProcessed((e) => heard.push(e.sourceText));
    unsubscribe();
    await send('你好');
    expect(heard).toEqual(['你好']);
    // Checks that both warnings are present without fixing their order or ruling out other lines.
    expect(h.logged('warn')).toEqual(
      expect.arrayContaining([
        '[Conversation] onMessageProcessed listener error: listener broke',
        '[Conversation] onMessageProcessed listener error: async listener broke',
      ]),
    );
  });
});
