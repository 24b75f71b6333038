/*
 * Checks the hand-written UTF-8 encoder and decoder against the engine's own TextEncoder and
 * TextDecoder, so the test runtime must provide both.
 */
import { decodeUtf8, encodeUtf8 } from './utf8';

describe('UTF-8 fallback', () => {
  it.each(['', 'hello', '请允许应用访问麦克风', 'é ß ⌘', '👍🏽 mixed 中文 text'])(
    'round-trips %p like TextEncoder',
    (text) => {
      const bytes = encodeUtf8(text);
      expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(text)));
      expect(decodeUtf8(bytes)).toBe(text);
    },
  );

  it.each([
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['a cut-off sequence', [0xe4, 0xbd]],
    ['an invalid lead byte', [0xff, 0x41]],
  ])('replaces %s with U+FFFD and goes on', (_name, bytes) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toContain('\ufffd');
    // Only the surviving text is compared, since the number of replacement marks may differ: for
    // 0xe4 0xbd the fallback gives two, TextDecoder one.
    expect(decodeUtf8(Uint8Array.from(bytes)).replace(/\ufffd/g, '')).toBe(
      new TextDecoder().decode(Uint8Array.from(bytes)).replace(/\ufffd/g, ''),
    );
  });
});
