/*
 * Pins down the text rules that speech and recognition share: which language a text is in, how a
 * mixed text is cut into runs, and how text is cleaned before it is spoken or after it is
 * recognized. Most cases are tables of input and exact output, with rows placed on both sides of a
 * limit, so a changed threshold shows up as one failing row. DeviceTTS relies on two of these
 * functions, first cleaning a text and then choosing the voice by its detected language.
 */
import {
  detectLangSafe,
  detectLanguage,
  isMixedLanguage,
  mainLanguage,
  mergeShortSegments,
  normalizeAsrText,
  normalizeText,
  normalizeTtsText,
  reconcileDisplayedAndTtsText,
  splitMixedText,
} from './language';

/**
 * Each repeated character counts as one letter, so a row's ratio can be read from its arguments: 8
 * and 2 give 8 / 10 = 0.8.
 */
const zh = (n: number) => '中'.repeat(n);
const en = (n: number) => 'a'.repeat(n);

describe('detectLanguage', () => {
  // zhRatio is the Chinese share of the counted letters, and confidence starts as the share of the
  // winning language. With two letters it is multiplied by 0.6: 'ab' falls from 1 to 0.6 and '中a'
  // from 0.5 to 0.3. The rows with four letters or more are not damped. The mixed limit lies
  // between a 0.8 and a 0.9 majority.
  it.each([
    ['blank', '   ', { lang: 'zh', confidence: 0.5, zhRatio: 0, isMixed: false }],
    ['digits only', '12345 67!', { lang: 'zh', confidence: 0.5, zhRatio: 0, isMixed: false }],
    ['accented letters are neutral', 'éèü', { lang: 'zh', confidence: 0.5, zhRatio: 0, isMixed: false }],
    ['pure Chinese', '你好世界', { lang: 'zh', confidence: 1, zhRatio: 1, isMixed: false }],
    ['pure English', 'Hello world', { lang: 'en', confidence: 1, zhRatio: 0, isMixed: false }],
    [
      '9 zh + 1 en is not mixed',
      zh(9) + en(1),
      { lang: 'zh', confidence: 0.9, zhRatio: 0.9, isMixed: false },
    ],
    ['8 zh + 2 en is mixed', zh(8) + en(2), { lang: 'zh', confidence: 0.8, zhRatio: 0.8, isMixed: true }],
    ['a tie goes to zh', zh(2) + en(2), { lang: 'zh', confidence: 0.5, zhRatio: 0.5, isMixed: true }],
    ['English majority', zh(1) + en(3), { lang: 'en', confidence: 0.75, zhRatio: 0.25, isMixed: true }],
    ['two letters are damped', 'ab', { lang: 'en', confidence: 0.6, zhRatio: 0, isMixed: false }],
    ['one of each', '中a', { lang: 'zh', confidence: 0.3, zhRatio: 0.5, isMixed: true }],
    // Extension B ideographs are outside the counted ranges and one code point each.
    ['astral ideographs are neutral', '\u{20000}\u{20001}ab', { lang: 'en', confidence: 0.6, zhRatio: 0 }],
  ])('%s', (_name, text, expected) => {
    const d = detectLanguage(text);
    // Confidence is compared to ten decimals because it comes from floating-point arithmetic.
    // toMatchObject ignores fields a row leaves out, such as isMixed in the last one.
    expect(d).toMatchObject({ ...expected, confidence: expect.closeTo(expected.confidence, 10) });
  });

  it('answers the unknown detection for a missing text', () => {
    expect(detectLanguage(undefined)).toEqual({ lang: 'zh', confidence: 0.5, zhRatio: 0, isMixed: false });
    expect(isMixedLanguage(null)).toBe(false);
    expect(isMixedLanguage('我喜欢iPhone')).toBe(true);
  });
});

describe('detectLangSafe', () => {
  // Below the threshold the answer falls back to Chinese, whatever was detected: 'ab' is English
  // at 0.6 but turns Chinese when 0.7 is asked for. 'hello' with threshold 1 shows that reaching
  // the threshold exactly is enough.
  it.each([
    ['中a', undefined, 'zh'], // confidence 0.3 under 0.4
    ['ab', undefined, 'en'], // confidence 0.6
    ['ab', 0.7, 'zh'],
    ['hello', 1, 'en'],
    ['', undefined, 'zh'],
  ])('%j with threshold %p gives %s', (text, threshold, expected) => {
    expect(detectLangSafe(text, threshold)).toBe(expected);
  });
});

describe('mainLanguage', () => {
  // The results fit a count of ideographs against whole Latin words, not letters. The Starbucks
  // sentence has 6 ideographs and 9 Latin letters, so a letter count would call it English, but it
  // has just one Latin word.
  it.each([
    ['a Chinese sentence with an English name', '我想去Starbucks喝咖啡', 'zh'],
    ['an English sentence with a Chinese word', 'I want to buy 苹果 please', 'en'],
    ['a tie goes to Chinese', '好A', 'zh'],
    ['pure English', 'Where is the station', 'en'],
    ['digits only', '2024', 'zh'],
  ])('%s: %p is %s', (_case, text, lang) => {
    expect(mainLanguage(text)).toBe(lang);
  });
});

describe('splitMixedText', () => {
  // In each row the pieces joined together give back the input, spaces and punctuation included.
  // Neighbouring pieces need not differ in language: folding 'a' into '我要' leaves two Chinese
  // pieces side by side, so callers must not count on alternation.
  it.each([
    ['empty', '', []],
    [
      'Chinese, English word, Chinese',
      '我想买iPhone手机',
      [
        { text: '我想买', lang: 'zh' },
        { text: 'iPhone', lang: 'en' },
        { text: '手机', lang: 'zh' },
      ],
    ],
    ['one Latin letter then one ideograph', 'A中', [{ text: 'A中', lang: 'en' }]],
    [
      'leading digits before Chinese are labelled en',
      '12点见面',
      [
        { text: '12', lang: 'en' },
        { text: '点见面', lang: 'zh' },
      ],
    ],
    [
      'leading digits before Latin are labelled zh',
      '42 apples',
      [
        { text: '42 ', lang: 'zh' },
        { text: 'apples', lang: 'en' },
      ],
    ],
    [
      'neutral characters stay with the run before them',
      '你好, Tom! 再见',
      [
        { text: '你好, ', lang: 'zh' },
        { text: 'Tom! ', lang: 'en' },
        { text: '再见', lang: 'zh' },
      ],
    ],
    ['no letters at all', '123 !', [{ text: '123 !', lang: 'zh' }]],
    [
      'a one-letter run folds into the previous run',
      '我要a杯咖啡',
      [
        { text: '我要a', lang: 'zh' },
        { text: '杯咖啡', lang: 'zh' },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(splitMixedText(text)).toEqual(expected);
  });

  it('keeps the first segment even when it is short and copies the segments', () => {
    const input = [
      { text: 'x', lang: 'en' as const },
      { text: ' ', lang: 'zh' as const },
      { text: 'long', lang: 'zh' as const },
    ];
    // The lone space joins the segment before it and takes that segment's language, though it was
    // labelled zh. 'x' is just as short but has nothing before it to join.
    expect(mergeShortSegments(input)).toEqual([
      { text: 'x ', lang: 'en' },
      { text: 'long', lang: 'zh' },
    ]);
    // Text is appended to a copy; appending in place would have turned the caller's 'x' into 'x '.
    expect(input[0].text).toBe('x');
  });
});

describe('normalizeTtsText', () => {
  // The order of the steps shows in the rows. Line breaks go as invisible characters before
  // whitespace is collapsed, so 'two' and 'lines' join without a space; with that step off, a tab
  // survives to be collapsed into one. Trimming happens even when collapsing is off.
  it.each([
    ['missing', undefined, {}, ''],
    ['BPE word markers are removed, not spaced', '\u2581Hello\u2581world', {}, 'Helloworld'],
    ['byte-level marker', 'Hi\u0120there', {}, 'Hithere'],
    ['end-of-sentence token', 'Good morning.</s>', {}, 'Good morning.'],
    ['bracket tokens', '[CLS] 你好 [SEP][PAD]', {}, '你好'],
    ['ideographic spaces collapse', '你好\u3000\u3000世界', {}, '你好 世界'],
    ['line breaks are invisible, so lines join', 'two\nlines', {}, 'twolines'],
    ['zero-width marks and BOM', '\uFEFFa\u200Bb\u200Fc', {}, 'abc'],
    ['runs of spaces collapse and ends trim', '  a   b  ', {}, 'a b'],
    ['without collapsing only trims', '  a   b  ', { collapseWhitespace: false }, 'a   b'],
    ['without stripping BPE tokens stay', 'a</s>', { stripBpe: false }, 'a</s>'],
    ['without stripping invisibles a tab becomes a space', 'a\tb', { stripInvisible: false }, 'a b'],
  ])('%s', (_name, text, options, expected) => {
    expect(normalizeTtsText(text, options)).toBe(expected);
  });
});

describe('reconcileDisplayedAndTtsText', () => {
  it.each([
    ['Hello.</s>', 'Hello.', true],
    ['Hello.', 'Hello.', false],
    [undefined, '', false],
  ])('%j', (text, cleaned, changed) => {
    // Both texts are the same cleaned string, so what is shown is what is spoken. A missing text
    // does not count as changed.
    expect(reconcileDisplayedAndTtsText(text)).toEqual({ displayText: cleaned, ttsText: cleaned, changed });
  });
});

describe('normalizeAsrText / normalizeText', () => {
  // Text is lowered only when capitals outnumber small letters, then sentence starts are raised
  // again. 'I am OK' has 3 against 2, becomes 'i am ok' and ends as 'I am ok'. A capital after a
  // full stop, question or exclamation mark needs a space in between, and outer spaces are kept.
  it.each([
    ['HELLO WORLD', 'Hello world'],
    ['hello. how are you? fine', 'Hello. How are you? Fine'],
    ['ABCDEabcdef', 'ABCDEabcdef'], // 5 capitals, 6 small: kept
    ['ABCDEFabcde', 'Abcdefabcde'], // 6 capitals, 5 small: lowered
    ['好的。thanks', '好的。thanks'], // no space after the full stop
    ['好的。 thanks！ ok', '好的。 Thanks！ Ok'],
    [' hello', ' hello'], // leading space keeps the small letter
    ['I am OK', 'I am ok'], // 3 capitals, 2 small
    ['   ', '   '],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeAsrText(input)).toBe(expected);
    // Both names must give the same result for every row, so a change to one has to reach the
    // other.
    expect(normalizeText(input)).toBe(expected);
  });
});
