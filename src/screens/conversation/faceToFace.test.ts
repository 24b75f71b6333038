/*
 * Checks how a user language is turned into two halves, which text of a message each half shows,
 * and which status line each half gets. The hints are spelled out as literal strings, so rewording
 * them in the i18n texts fails these cases.
 */
import type { VoiceMessage } from '../../stores/voiceMessageStore';
import { faceToFaceSides, halfStatus, textFor } from './faceToFace';

describe('face-to-face sides', () => {
  it.each([
    ['zh', ['zh', 'self', 'me'], ['en', 'other', 'other']],
    ['en', ['en', 'other', 'me'], ['zh', 'self', 'other']],
  ] as const)(
    'a %s user holds the near half; the partner the far one in the other language',
    (lang, near, far) => {
      // Mode follows the language and role follows the half: zh is 'self' on either half, while
      // the near half is 'me' in either language.
      const [n, f] = faceToFaceSides(lang);
      expect([n.half, n.lang, n.speaker.mode, n.speaker.role]).toEqual(['near', ...near]);
      expect([f.half, f.lang, f.speaker.mode, f.speaker.role]).toEqual(['far', ...far]);
    },
  );

  it('each half reads the message in its own language, whoever said it', () => {
    const said = { sourceText: '你好', translatedText: 'Hello', sourceLang: 'zh' } as VoiceMessage;
    const answered = { sourceText: 'Yes', translatedText: '是的', sourceLang: 'en' } as VoiceMessage;
    expect([textFor(said, 'zh'), textFor(said, 'en')]).toEqual(['你好', 'Hello']);
    expect([textFor(answered, 'zh'), textFor(answered, 'en')]).toEqual(['是的', 'Yes']);
    expect(textFor(undefined, 'zh')).toBe('');
  });

  // A recording shows "listening" just on the active half; processing shows both halves the same
  // kind of line whatever activeHalf is. When idle, expectedHalf decides, and null falls back to
  // the hold hint.
  it.each([
    ['idle, hands-free on, near expected', 'idle', null, 'near', '请说中文…', 'Wait for the other side'],
    ['idle, hands-free on, far expected', 'idle', null, 'far', '请等对方说完', 'Partner: speak English…'],
    ['idle, no hands-free', 'idle', null, null, '按住说中文', 'Hold to speak English'],
    ['the partner speaks', 'recording', 'far', null, '请等对方说完', 'Listening…'],
    ['translating', 'processing', 'near', null, '正在翻译…', 'Translating…'],
  ] as const)('%s', (_name, phase, activeHalf, expectedHalf, near, far) => {
    const [n, f] = faceToFaceSides('zh');
    const input = { phase, activeHalf, expectedHalf };
    expect([halfStatus(n, input), halfStatus(f, input)]).toEqual([near, far]);
  });
});
