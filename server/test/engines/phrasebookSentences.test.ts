// What the offline phrasebook does around one matched sentence, through the shipped data:
// counts with measure words, emoji, several sentences at once, final marks, names in Latin
// letters, and the one word for Wi-Fi.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadTravelCorpus } from '../../src/engines/corpus.js';
import { PhrasebookTranslator } from '../../src/engines/phrasebook.js';
import { loadReach } from '../../src/engines/phrasebook/reach.js';
import { takeNames } from '../../src/engines/phrasebook/sentences.js';
import { compileTemplates, loadTemplateData } from '../../src/engines/phrasebook/templates.js';
import { EngineError, type Lang } from '../../src/engines/types.js';

/**
 * The path is resolved from this module and not from the working directory, so the tests can be
 * started from anywhere.
 */
const library = JSON.parse(readFileSync(new URL('../../data/phrases.json', import.meta.url), 'utf8')) as {
  phrases: { zh: string; en: string }[];
};
/**
 * The order matters: where the phrase library and the corpus hold the same sentence, the earlier
 * entry gives the translation.
 */
const engine = new PhrasebookTranslator(
  async () => [...library.phrases, ...(await loadTravelCorpus())],
  compileTemplates(loadTemplateData()),
);
const other = (lang: Lang): Lang => (lang === 'zh' ? 'en' : 'zh');
/**
 * Turns a refusal into null so that tables can expect it as a value. Any other error is thrown on,
 * so that a real failure cannot pass for a refusal.
 */
const translate = (text: string, source: Lang) =>
  engine.translate(text, source, other(source)).catch((err: unknown) => {
    if (err instanceof EngineError && err.kind === 'unavailable') return null;
    throw err;
  });
/**
 * A single Chinese character is enough to make the source Chinese, which is what lets 我想去 Times
 * Square count as zh. Text with no such character counts as English, even if it is only symbols.
 */
const sourceOf = (text: string): Lang => (/\p{Script=Han}/u.test(text) ? 'zh' : 'en');

describe('measure words', () => {
  // The two directions are separate cases, not mirror images: "two o'clock" becomes 两点, but 两点
  // comes back as "2 o'clock".
  it.each([
    // A lone 2 before a measure word is 两; a floor or a bare ordinal keeps 二.
    ['There are two of us.', '我们有两个人。'],
    ['Two tickets, please.', '请给我两张票。'],
    ["Let's meet at two o'clock.", '我们两点见面。'],
    ['Take this twice a day.', '这个药一天吃两次。'],
    ["It's two stops from here.", '坐两站就到了。'],
    ['It takes two hours.', '要两个小时。'],
    ['Your room is on the second floor.', '您的房间在二楼。'],
    ['Get off at the second stop.', '在第二站下车。'],
    ['There are twelve of us.', '我们有十二个人。'],
    ['There are 22 of us.', '我们有二十二个人。'],
    ['我们有两个人。', 'There are two of us.'],
    ['我要两张票。', "I'd like two tickets."],
    ['我们两点见面。', "Let's meet at 2 o'clock."],
    ['这个药一天吃两次。', 'Take this twice a day.'],
    ['要等二十分钟。', "You'll have to wait twenty minutes."],
  ])('%s → %s', async (text, expected) => {
    expect(await translate(text, sourceOf(text))).toBe(expected);
  });

  // Each has a flaw in its counting: two measure words in a row, 二 where 两 belongs, a singular
  // noun after two. The answer must be a refusal and not a translation of the nearest correct
  // sentence.
  it.each([
    ['两个杯咖啡', 'zh'],
    ['来二瓶水', 'zh'],
    ['Two coffee, please.', 'en'],
  ] as const)('refuses the miscounted %s', async (text, source) => {
    expect(await translate(text, source)).toBeNull();
  });
});

// Symbols keep their place at the start or end, while the space beside them follows the target
// language: "👍 Cash or card?" loses it in Chinese, and 😊你好 gains one in English.
describe('emoji and other symbols', () => {
  it.each([
    ['谢谢你！😊', 'Thank you! 😊'],
    ['😊你好', '😊 Hello'],
    ['👍 Cash or card?', '👍现金还是刷卡？'],
    ['我想去机场✈️', 'I want to go to the airport ✈️'],
    ['多少钱？💰💰', 'How much is it? 💰💰'],
    // One inside the sentence follows it.
    ['谢谢❤️你', 'Thank you ❤️'],
  ])('%s → %s', async (text, expected) => {
    expect(await translate(text, sourceOf(text))).toBe(expected);
  });

  // The language is given by hand because these symbols hold no Chinese character. With no
  // sentence to translate, the symbols are not simply handed back.
  it('answers nothing for symbols alone', async () => {
    expect(await translate('😊👍', 'zh')).toBeNull();
  });
});

// The mark between two sentences is not just copied. 你好！ before a question becomes "Hello," and
// runs on, while 谢谢！ stays a sentence of its own as "Thank you!". Two clauses may also come out as
// one, as in "It's too far to walk."
describe('several sentences at once', () => {
  it.each([
    ['谢谢！多少钱？', 'Thank you! How much is it?'],
    ['Hello. Where is the toilet?', '你好，洗手间在哪里？'],
    ['太远了，走不过去。', "It's too far to walk."],
    ["Follow me, I'll show you.", '请跟我来，我带你去。'],
    ['现在没有位子，要等一会儿。', "We have no free tables right now, you'll have to wait a little."],
    ['你好！请问洗手间在哪里？', 'Hello, excuse me, where is the restroom?'],
  ])('%s → %s', async (text, expected) => {
    expect(await translate(text, sourceOf(text))).toBe(expected);
  });

  // The answer is all or nothing: 谢谢 alone is known, but beside an unknown sentence it is not
  // translated either, since a partial answer would hide that something was left out.
  it.each([
    ['谢谢！我想买一只独角兽。', 'zh'],
    ['Thank you. Where can I park my spaceship?', 'en'],
    ['太远了，我们坐飞船去吧。', 'zh'],
  ] as const)('refuses %s when one piece is unknown', async (text, source) => {
    expect(await translate(text, source)).toBeNull();
  });
});

describe('final punctuation', () => {
  it.each([
    // A statement keeps the source's mark, or none when it had none.
    ['请送我去机场', 'Please take me to the airport'],
    ['请送我去机场。', 'Please take me to the airport.'],
    ['请送我去机场！', 'Please take me to the airport!'],
    // A question always ends in a question mark, however it was typed.
    ['洗手间在哪里', 'Where is the restroom?'],
    ['洗手间在哪里。', 'Where is the restroom?'],
    ['Where is the bank.', '银行在哪里？'],
    ['Where is the bank', '银行在哪里？'],
    // A request asked as a question is a request in the other language.
    ['Could I have the bill?', '请给我账单。'],
    ['可以给我一杯水吗？', 'A glass of water, please.'],
    // A question of the partner's stays one ("Table for two?" is not the guest's "table for two").
    ['Table for two?', '两位吗？'],
    ['A table for two, please.', '我们有两个人。'],
  ])('%s → %s', async (text, expected) => {
    expect(await translate(text, sourceOf(text))).toBe(expected);
  });
});

// In Chinese output a Latin name is set off from the characters by spaces but not from a following
// mark, as in Grand Hotel。 The article before the name is dropped there.
describe('names in Latin letters', () => {
  it.each([
    ['我想去 Times Square，怎么走？', 'How do I get to Times Square?'],
    ['请带我去 Hilton Hotel', 'Please take me to Hilton Hotel'],
    ['我叫 Tom。', 'My name is Tom.'],
    ['How do I get to Oxford Street?', '去 Oxford Street 怎么走？'],
    ['The next stop is Central Station.', '下一站是 Central Station。'],
    ['My name is Tom.', '我叫 Tom。'],
    ['Take me to the Grand Hotel, please.', '请带我去 Grand Hotel。'],
    // Names the lexicon knows are translated, not passed through.
    ['Welcome to London!', '欢迎来伦敦！'],
  ])('%s → %s', async (text, expected) => {
    expect(await translate(text, sourceOf(text))).toBe(expected);
  });

  it.each([
    // A name only fills a slot that takes one.
    ['我喜欢 Apple。', 'zh'],
    ['Tom is very tired.', 'en'],
  ] as const)('refuses %s', async (text, source) => {
    expect(await translate(text, source)).toBeNull();
  });

  // Tests the extraction step alone, without any translation. A name may span several words and
  // keep a number, as Terminal 2 does, but not the full stop after it.
  it.each([
    ['我想去 Times Square 怎么走', 'zh', ['Times Square']],
    ['住在 Holiday Inn. 吗', 'zh', ['Holiday Inn']],
    ['Is Terminal 2 far?', 'en', ['Terminal 2']],
    // The opening word and "I" are no names.
    ['Where is Hyde Park, I wonder', 'en', ['Hyde Park']],
  ] as const)('takes the names out of %s', (text, source, names) => {
    expect(takeNames(text, source).names).toEqual(names);
  });
});

// All spellings must lead to one entry, including "Wi Fi" written as two words and the Chinese
// word 无线网. The answer uses a single form whatever was typed: Wi-Fi in English, 无线网络 in Chinese.
describe('Wi-Fi', () => {
  it.each([
    '请问WiFi密码是多少？',
    '请问Wi-Fi密码是多少？',
    '请问wifi密码是多少？',
    '请问无线网密码是多少？',
  ])('%s is one question', async (text) => {
    expect(await translate(text, 'zh')).toBe('Excuse me, what is the Wi-Fi password?');
  });

  it.each([
    "What's the WiFi password?",
    "What's the Wi-Fi password?",
    "What's the wifi password?",
    "What's the Wi Fi password?",
  ])('%s is one question', async (text) => {
    expect(await translate(text, 'en')).toBe('无线网络密码是多少？');
  });
});

describe('measured reach', () => {
  // Created while the tests are being collected, so the folder is there before the first case
  // runs. The cases share it and write files under different names.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'reach-'));
  const file = (name: string, content: string) => {
    const at = path.join(dir, name);
    writeFileSync(at, content);
    return at;
  };

  // A file is accepted whole or not at all. Shares are fractions, so 1.8 voids the measurement
  // even though its other numbers are fine, and so does a missing sentence count. Broken JSON
  // gives null too, not an exception.
  it.each([
    [
      'a measurement',
      '{"zh":0.8,"en":0.75,"sentences":{"zh":200,"en":210}}',
      { zh: 0.8, en: 0.75, sentences: { zh: 200, en: 210 } },
    ],
    ['a share above one', '{"zh":1.8,"en":0.75,"sentences":{"zh":200,"en":210}}', null],
    ['no sentence count', '{"zh":0.8,"en":0.75}', null],
    ['broken JSON', '{"zh":', null],
  ])('reads %s', (name, content, expected) => {
    expect(loadReach(file(`${name}.json`, content))).toEqual(expected);
  });

  // A missing file gives the same null as an unusable one, so the caller has one case to handle.
  it('has none without the file', () => {
    expect(loadReach(path.join(dir, 'missing.json'))).toBeNull();
  });
});
