/*
 * Checks the offline translator and the travel sentences it draws on. The corpus tests hold the
 * shipped data to the rules that lookup depends on, above all that no two sentences on one side
 * normalize to the same key, and then send every pair through the translator both ways. The
 * matching tests use small invented lists to show which differences in typing are forgiven, what
 * is refused, which of two equal entries wins and how a failed load is handled.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadTravelCorpus } from '../../src/engines/corpus.js';
import { PhrasebookTranslator, normalizeSentence } from '../../src/engines/phrasebook.js';
import { EngineError } from '../../src/engines/types.js';

const TOPICS = [
  'greetings',
  'directions',
  'transport',
  'hotel',
  'dining',
  'shopping',
  'money',
  'health',
  'emergencies',
  'numbers_times',
];

describe('travel corpus', () => {
  it('holds at least 500 clean pairs over every travel topic, unambiguous in both directions', async () => {
    const corpus = await loadTravelCorpus();
    expect(corpus.length).toBeGreaterThanOrEqual(500);
    for (const topic of TOPICS)
      expect(
        corpus.some((p) => p.topic === topic),
        topic,
      ).toBe(true);

    const seen = { zh: new Map<string, string>(), en: new Map<string, string>() };
    for (const pair of corpus) {
      for (const side of ['zh', 'en'] as const) {
        const text = pair[side];
        expect(text, JSON.stringify(pair)).toBe(text.trim());
        // Compares normalized keys and not raw text: two sentences that differ only in ways
        // normalization removes would compete for one lookup, and one of their translations could
        // not be reached.
        const key = normalizeSentence(text);
        expect(seen[side].get(key), `${side} "${text}" appears twice`).toBeUndefined();
        seen[side].set(key, text);
      }
      expect(pair.zh, JSON.stringify(pair)).toMatch(/\p{Script=Han}/u);
      // Short Latin runs such as OK pass; three letters in a row count as untranslated English.
      expect(pair.zh, JSON.stringify(pair)).not.toMatch(/[A-Za-z]{3,}/);
      expect(pair.en, JSON.stringify(pair)).not.toMatch(/\p{Script=Han}/u);
      expect(pair.en, JSON.stringify(pair)).toMatch(/^[A-Z0-9]/);
    }
  });

  it('translates every pair both ways through the phrasebook', async () => {
    const corpus = await loadTravelCorpus();
    const engine = new PhrasebookTranslator(async () => corpus);
    // The final mark follows the source and the answer (a request asked as a question ends in 。).
    const bare = (text: string) => text.replace(/[.。!！?？]$/u, '');
    for (const { zh, en } of corpus) {
      expect(bare(await engine.translate(zh, 'zh', 'en'))).toBe(bare(en));
      expect(bare(await engine.translate(en, 'en', 'zh'))).toBe(bare(zh));
    }
  });
});

describe('phrasebook matching', () => {
  const engine = new PhrasebookTranslator(async () => [
    { zh: '洗手间在哪里？', en: 'Where is the restroom?' },
    { zh: '我想去这个地方', en: "I'd like to go to this place" },
    { zh: '我住在305房间', en: "I'm in room 305" },
  ]);

  it.each([
    ['exact', '洗手间在哪里？', 'zh', 'Where is the restroom?'],
    ['no end punctuation', '洗手间在哪里', 'zh', 'Where is the restroom?'],
    ['half-width question mark', '洗手间在哪里?', 'zh', 'Where is the restroom?'],
    ['spaces inside Chinese', ' 洗手间 在 哪里 ？', 'zh', 'Where is the restroom?'],
    ['upper case and extra spaces', '  WHERE   is the RESTROOM ', 'en', '洗手间在哪里？'],
    [
      'full-width letters and ideographic space',
      'Ｗｈｅｒｅ　ｉｓ　ｔｈｅ　ｒｅｓｔｒｏｏｍ？',
      'en',
      '洗手间在哪里？',
    ],
    ['curly apostrophe and a full stop', 'I’d like to go to this place.', 'en', '我想去这个地方。'],
    ['quoted, with an exclamation', '“Where is the restroom!”', 'en', '洗手间在哪里？'],
    ['full-width digits', '我住在３０５房间。', 'zh', "I'm in room 305."],
  ])('matches a sentence with %s', async (_name, text, source, expected) => {
    const target = source === 'zh' ? 'en' : 'zh';
    expect(await engine.translate(text, source as 'zh' | 'en', target)).toBe(expected);
  });

  it.each([
    ['a sentence it does not hold', '我想去火车站', 'zh'],
    ['a sentence in the other direction', 'Where is the restroom?', 'zh'],
    ['a longer sentence around a known one', 'Excuse me, where is the restroom?', 'en'],
    ['inner punctuation that changes the words', 'Id like to go to this place', 'en'],
  ])('refuses %s rather than guess', async (_name, text, source) => {
    const target = source === 'zh' ? 'en' : 'zh';
    const err = await engine.translate(text, source as 'zh' | 'en', target).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).kind).toBe('unavailable');
  });

  // Both entries share their Chinese side, so the first one answers it. The second is still of
  // use: its English is a key of its own and leads back to 谢谢.
  it('lets the phrase library, listed first, override the corpus', async () => {
    const pb = new PhrasebookTranslator(async () => [
      { zh: '谢谢', en: 'Thanks a lot' },
      { zh: '谢谢', en: 'Thank you' },
    ]);
    expect(await pb.translate('谢谢', 'zh', 'en')).toBe('Thanks a lot');
    expect(await pb.translate('Thank you', 'en', 'zh')).toBe('谢谢');
  });

  // A failed load must not be remembered, or one passing database error would leave the translator
  // useless until a restart. The first call reports unavailable, the second loads again and
  // answers, which makes two loads.
  it('tries the load again after it failed', async () => {
    const load = vi
      .fn<() => Promise<{ zh: string; en: string }[]>>()
      .mockRejectedValueOnce(new Error('database is locked'))
      .mockResolvedValue([{ zh: '你好', en: 'Hello' }]);
    const pb = new PhrasebookTranslator(load);
    const err = await pb.translate('你好', 'zh', 'en').catch((e: unknown) => e);
    expect((err as EngineError).kind).toBe('unavailable');
    expect(await pb.translate('你好', 'zh', 'en')).toBe('Hello');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
