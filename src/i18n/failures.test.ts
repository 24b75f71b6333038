/*
 * Follows failures from a simulated backend reply or translation error to what a person sees: the
 * toast and the text stored in the message. The first two groups drive a real controller through
 * the conversation harness, and the last calls the classifying functions directly with raw errors.
 * The interface language is global, so it goes back to 'system' after each test.
 */
import { createConversationHarness, type ConversationHarness } from '../testing/conversationHarness';
import { setInterfaceLanguage } from '../testing/language';
import type { MemoryReply } from '../testing/memory/http';
import {
  classifyFailure,
  failureMessage,
  isUntranslatedPlaceholder,
  untranslatedPlaceholder,
} from './failures';

let h: ConversationHarness;

beforeEach(async () => {
  jest.useFakeTimers();
  h = await createConversationHarness();
});

afterEach(() => {
  h.close();
  setInterfaceLanguage('system');
  jest.useRealTimers();
});

/**
 * A function, so that each call reads the list as it is then; a message may be patched between two
 * looks.
 */
const last = () => h.messages.messages[h.messages.messages.length - 1];

describe('a failed recording tells the user why, in the catalogue words', () => {
  // The replies differ in the words that `RULES` matches, not only in status. "did not answer
  // within 20000 ms" makes a 502 a time-out, while "upstream said 500" matches no rule and leaves
  // the general recognition text. "wait a minute" has no digits and becomes 60 seconds.
  it.each<[string, MemoryReply, string, string]>([
    [
      'no connection',
      { transportError: 'NETWORK_ERROR' },
      '网络不可用，请检查网络连接后重试',
      'No connection. Check your network and try again',
    ],
    [
      'a time-out',
      { transportError: 'TIMEOUT' },
      '服务响应超时，请稍后重试',
      'The service took too long. Please try again',
    ],
    [
      'an engine that did not answer in time',
      {
        status: 502,
        body: {
          success: false,
          error: 'speech recognition failed: transcription service did not answer within 20000 ms',
        },
      },
      '服务响应超时，请稍后重试',
      'The service took too long. Please try again',
    ],
    [
      'no speech',
      { body: { success: true, text: '  ' } },
      '没有听清，请再说一次',
      "Didn't catch that. Please say it again",
    ],
    [
      'no recognizer on the backend',
      { status: 501, body: { success: false, error: 'speech recognition is not configured on this server' } },
      '语音识别暂不可用，请用文字输入或常用语',
      'Speech recognition is unavailable; type or use a phrase',
    ],
    [
      'a rate limit with its wait',
      { status: 429, body: { success: false, error: 'too many recognition requests, please wait a minute' } },
      '请求太频繁，请 60 秒后再试',
      'Too many requests. Try again in 60 s',
    ],
    [
      'an engine failure of its own',
      { status: 502, body: { success: false, error: 'speech recognition failed: upstream said 500' } },
      '识别失败，请再说一次',
      "Couldn't recognise that. Please say it again",
    ],
  ])('%s', async (_name, reply, zhText, enText) => {
    for (const [lang, text] of [
      ['zh', zhText],
      ['en', enText],
    ] as const) {
      setInterfaceLanguage(lang);
      h.platform.http.route('POST', /\/audioToText$/, reply);
      const c = h.controller();
      // The harness lives through both passes, so without this the English pass would still find
      // the Chinese toast. Setting the length empties the array in place.
      h.toasts.length = 0;
      await h.hold(c, 1000);
      await h.settle(100);
      expect(h.toasts).toEqual([text]);
      // The raw words are kept for the log, never shown.
      expect(h.toasts.join()).not.toMatch(/within|configured|recognition requests|NETWORK_ERROR|upstream/);
      c.dispose();
    }
  });
});

describe('a failed translation', () => {
  // An `Error` is matched by its message alone, so the first case counts as a network failure
  // because NETWORK_ERROR stands in the text, not because of its `code`. The 503 of the second
  // matches no rule, since only 408 and 504 are listed as time-outs.
  it.each([
    [
      'no connection: says so, in the placeholder too',
      Object.assign(new Error('NETWORK_ERROR: POST /api/v1/textTranslate'), { code: 'NETWORK_ERROR' }),
      '网络不可用，请检查网络连接后重试',
      'No connection; this sentence is not translated yet.',
    ],
    [
      'an unknown sentence: the placeholder in the language the partner reads',
      new Error('NMT API error: 503'),
      '翻译暂不可用，点一下这条消息重试',
      "Sorry, I can't translate this yet.",
    ],
  ])('%s', async (_name, error, toast, placeholder) => {
    // A Chinese sentence goes into English: the placeholder is English.
    h.translateWith(() => error);
    const c = h.controller();
    c.setInputText('你好');
    await c.handleSendText();
    // One failure is told in two languages: the toast in that of the interface, the placeholder in
    // that of the translation.
    expect(h.toasts).toEqual([toast]);
    expect(last().translatedText).toBe(placeholder);
  });

  it('writes the placeholder of an English sentence in Chinese, for the Chinese partner', async () => {
    h.translateWith(() => new Error('NMT API error: 503'));
    const c = h.controller();
    c.setInputText('Where is the station?');
    await c.handleSendText();
    expect(last().translatedText).toBe('抱歉，这句话我还不会翻译');
  });

  it('retries a message stored with the old placeholder when it is tapped', async () => {
    const c = h.controller();
    c.setInputText('谢谢');
    h.translateWith(() => new Error('NMT API error: 503'));
    await c.handleSendText();
    // As older versions stored it, whatever the target language.
    await h.messages.patch(last().id, { translatedText: '抱歉，这句话我还不会翻译' });
    // From here on translation works, so the tap can succeed where sending failed. The Chinese
    // placeholder stored for an English target must still be recognised, which is why the check
    // covers both languages.
    h.translateWith((text) => `${text} (en)`);
    // Not awaited: the timers are fake and `settle` moves them on, so an await here could hang on
    // one.
    void c.handlePlayMessage(last());
    await h.settle(100);
    expect(last().translatedText).toBe('谢谢 (en)');
  });
});

describe('the failure table', () => {
  it.each([
    [{ code: 'NETWORK_ERROR', message: '网络请求失败' }, 'network'],
    [new Error('Failed to fetch'), 'network'],
    [{ status: 429, message: 'Too Many Requests', serverMessage: 'retry in 30 seconds' }, 'rateLimited'],
    [new Error('Recording too short, please try again'), 'noSpeech'],
    ['speech synthesis failed: engine timed out', 'timedOut'],
  ])('%p is %s', (raw, code) => {
    // No row expects the fallback, so each passes only if a rule matched. 'NETWORK_ERROR' is no
    // `FailureCode` and is not taken over as it stands; it is joined with the message and matched
    // as text.
    expect(classifyFailure(raw, 'processingFailed').code).toBe(code);
  });

  it('gives a rate limit its wait in both languages, and a plain one when it names none', () => {
    // The raw text becomes "429 retry in 30 seconds", as empty parts are dropped. The wait is the
    // number after "retry", so 30 is taken and not the status.
    expect(
      failureMessage(
        classifyFailure(
          { status: 429, serverMessage: 'retry in 30 seconds', message: '' },
          'processingFailed',
        ),
      ),
    ).toBe('请求太频繁，请 30 秒后再试');
    setInterfaceLanguage('en');
    // Without `waitSeconds` there is no number to put in, so the short text is used.
    expect(failureMessage({ code: 'rateLimited' })).toBe('Too many requests. Try again shortly');
  });

  it('knows every placeholder ever stored', () => {
    for (const lang of ['zh', 'en'] as const) {
      expect(isUntranslatedPlaceholder(untranslatedPlaceholder(lang))).toBe(true);
      // A network failure has a placeholder of its own, so each language has two texts to know.
      expect(isUntranslatedPlaceholder(untranslatedPlaceholder(lang, { code: 'network' }))).toBe(true);
    }
    // Only the whole text counts: the English placeholder begins with this word, but a real
    // translation may do so too and must not be taken for one.
    expect(isUntranslatedPlaceholder('Sorry')).toBe(false);
  });
});
