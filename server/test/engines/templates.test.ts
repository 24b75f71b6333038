/*
 * Pins down the template-based phrasebook translator from three sides: the normalisation and
 * number readers, the sentences the shipped data must translate or refuse, and the checks that
 * reject malformed template data. The shipped data is compiled once as the module loads and shared
 * by the cases, so a fault in it stops the file before a test runs. Refusals matter as much as
 * translations: a sentence that no template fits as a whole must give null rather than a near
 * guess.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PhrasebookTranslator } from '../../src/engines/phrasebook.js';
import { normalizeEn, normalizeZh } from '../../src/engines/phrasebook/normalize.js';
import {
  parseEnTime,
  parseZhNumber,
  parseZhTime,
  writeZhNumber,
} from '../../src/engines/phrasebook/numbers.js';
import {
  type TemplateData,
  compileTemplates,
  loadTemplateData,
} from '../../src/engines/phrasebook/templates.js';
import type { Lang } from '../../src/engines/types.js';

const shipped = compileTemplates(loadTemplateData());
/**
 * Keeps only the text and turns a missing result into null, so a refusal can be checked with
 * toBeNull.
 */
const translate = (text: string, source: Lang) => shipped.translate(text, source)?.text ?? null;

describe('normalisation', () => {
  it.each([
    ['有没有素食？', '有素食吗'],
    ['洗手间在哪儿呢？', '洗手间在哪里'],
    ['能不能便宜点', '能便宜点吗'],
    ['好的啊！', '好的'],
    // 吧 changes what is said ("let's go"), so it stays.
    ['我们走吧', '我们走吧'],
    ['ｗｉｆｉ　密码', 'wifi密码'],
  ])('zh %s → %s', (text, key) => expect(normalizeZh(text)).toBe(key));

  // Contractions are written out, the curly apostrophe counts as a straight one, and case and
  // closing punctuation go. The colon in 7:30 stays because it carries the time, and o'clock just
  // loses its apostrophe.
  it.each([
    ["I'm allergic to peanuts.", 'i am allergic to peanuts'],
    ['DON’T add ice!', 'do not add ice'],
    ["What's the Wi-Fi password?", 'what is the wifi password'],
    ["Let's meet at 7:30.", 'let us meet at 7:30'],
    ["three o'clock", 'three oclock'],
  ])('en %s → %s', (text, key) => expect(normalizeEn(text)).toBe(key));

  // Place words multiply and add: 一千零五 is 1000 + 5 = 1005. Digits or tens merely set side by side,
  // as in 五二 or 十十, give null instead of a guessed number.
  it.each([
    ['十二', 12],
    ['两百五十', 250],
    ['一千零五', 1005],
    ['305', 305],
    ['十十', null],
    ['五二', null],
  ])('reads the Chinese number %s as %s', (text, n) => expect(parseZhNumber(text)).toBe(n));

  // Writing is no exact mirror of reading: 两百五十 reads as 250, but 250 is written 二百五十. Twelve
  // drops the leading 一, while 110 keeps it after the hundred.
  it.each([
    [12, '十二'],
    [250, '二百五十'],
    [1005, '一千零五'],
    [110, '一百一十'],
  ])('writes %s as %s', (n, text) => expect(writeZhNumber(n)).toBe(text));

  // The hour stays on the twelve-hour clock with the part of the day held apart, so 下午三点半 gives
  // hour 3 and afternoon, not 15. That is why 十三点 is refused.
  it.each([
    ['下午三点半', { hour: 3, minute: 30, part: 'afternoon' }],
    ['七点十五分', { hour: 7, minute: 15, part: null }],
    ['十三点', null],
  ])('reads the clock time %s', (text, time) => expect(parseZhTime(text)).toEqual(time));

  // "Quarter to" counts back from the named hour: nine less fifteen minutes is hour 8, minute 45.
  it.each([
    ['half past seven', { hour: 7, minute: 30, part: null }],
    ['7:30 pm', { hour: 7, minute: 30, part: 'evening' }],
    ['quarter to nine', { hour: 8, minute: 45, part: null }],
    // A bare number could be a count of people, so it is no time.
    ['seven', null],
  ])('reads the English time %s', (text, time) => expect(parseEnTime(text)).toEqual(time));
});

describe('shipped templates', () => {
  // These cover what changes between the languages inside a slot: measure words and plurals (两瓶水,
  // "Two bottles of water"), and numbers that are spelled out as an amount (50, "fifty") but stay
  // digits as a room number (1208).
  it.each([
    ['我想去机场', 'zh', 'I want to go to the airport.'],
    ['请问去火车站怎么走？', 'zh', 'Excuse me, how do I get to the train station?'],
    ['附近有没有药店', 'zh', 'Is there a pharmacy nearby?'],
    ['我对芝麻过敏', 'zh', "I'm allergic to sesame."],
    ['请给我两瓶水', 'zh', 'Two bottles of water, please.'],
    ['来一杯咖啡', 'zh', 'A coffee, please.'],
    ['我们下午三点半见面', 'zh', "Let's meet at 3:30 in the afternoon."],
    ['我住在1208房间', 'zh', "I'm in room 1208."],
    ['我们有十二个人', 'zh', 'There are twelve of us.'],
    ['50块可以吗', 'zh', 'Is fifty yuan OK?'],
    ['麻烦你说慢一点', 'zh', 'Could you speak more slowly, please?'],
    ['Excuse me, where is the nearest ATM?', 'en', '不好意思，最近的取款机在哪里'],
    ['Three coffees, please', 'en', '请给我三杯咖啡'],
    ["I'm allergic to shellfish", 'en', '我对贝类过敏'],
    ['Could you call an ambulance?', 'en', '请叫救护车'],
    ['How much is it to Shanghai?', 'en', '到上海多少钱'],
    ['Please wake me up at half past six', 'en', '请在六点半叫醒我'],
    ['Does the fried rice contain eggs?', 'en', '炒饭里有鸡蛋吗'],
  ])('translates %s', (text, source, expected) => {
    expect(translate(text, source as Lang)).toBe(expected);
  });

  // The rows sit close to sentences that the templates do translate. 我想去机场 passes, for example,
  // while 我不想去机场 must give null, since skipping the 不 would say the opposite.
  it.each([
    ['a word outside the lexicon', '我想去月球', 'zh'],
    ['a negation with only the positive template', '我不想去机场', 'zh'],
    ['a negation in English', "I don't want to go to the airport", 'en'],
    ['two slots where one is expected', '我想去机场和火车站', 'zh'],
    ['two slots in English', 'I want to go to the airport and the train station', 'en'],
    ['a determiner that says which one', 'I want to go to this airport', 'en'],
    ['a count that does not agree', 'Two coffee, please', 'en'],
    ['二 before a measure word', '请给我二瓶水', 'zh'],
    ['an hour past twelve', '我们十五点见面', 'zh'],
    ['extra words after a template', 'Where is the airport tomorrow', 'en'],
    ['a day the template cannot carry', '明天早上七点叫醒我', 'zh'],
    ['one person where the sentence needs several', '我们有一个人', 'zh'],
  ])('refuses %s', (_name, text, source) => {
    expect(translate(text, source as Lang)).toBeNull();
  });

  it('finds held sentence pairs through the polite openings and folded questions', async () => {
    // The loader holds a single pair, so a right answer below must come from that pair or from the
    // shipped templates.
    const engine = new PhrasebookTranslator(
      async () => [{ zh: '洗手间在哪里？', en: 'Where is the restroom?' }],
      shipped,
    );
    // The answer carries 请问 over as "Excuse me", and "where" goes lower case because it no longer
    // opens the sentence.
    expect(await engine.translate('请问洗手间在哪儿呢', 'zh', 'en')).toBe(
      'Excuse me, where is the restroom?',
    );
    expect(await engine.translate('Excuse me, where is the restroom?', 'en', 'zh')).toBe(
      '不好意思，洗手间在哪里？',
    );
  });
});

describe('template data checks', () => {
  // Sound on its own, so a row that uses it fails only for the fault in its templates or unions.
  const lexicon = { place: [{ zh: ['机场'], en: ['airport'] }] };
  it.each<[string, TemplateData, RegExp]>([
    [
      'a slot on one side only',
      { lexicon, templates: [{ id: 'go', zh: ['我想去{place}'], en: ['I want to go.'] }] },
      /template go: the slots differ/,
    ],
    [
      'a slot type the lexicon lacks',
      { lexicon, templates: [{ id: 'eat', zh: ['我想吃{food}'], en: ['I want to eat {food}.'] }] },
      /type "food", which the lexicon lacks/,
    ],
    [
      'a lexicon entry without English',
      { lexicon: { place: [{ zh: ['机场'], en: [] }] }, templates: [] },
      /needs at least one en form/,
    ],
    [
      'an alternative pattern missing a slot',
      {
        lexicon,
        templates: [{ id: 'go', zh: ['我想去{place}', '我想去'], en: ['I want to go to {place}.'] }],
      },
      /"我想去" must hold the slots \{place\}/,
    ],
    [
      'syntax in the written-out pattern',
      { lexicon, templates: [{ id: 'go', zh: ['[请]去{place}'], en: ['To {place}.'] }] },
      /holds only text and slots/,
    ],
    [
      'a union naming an unknown type',
      { lexicon, unions: { thing: ['goods'] }, templates: [] },
      /union "thing" names "goods"/,
    ],
  ])('fails the start on %s', (_name, data, message) => {
    // Compiling happens inside the arrow function so that expect can catch the error.
    expect(() => compileTemplates(data)).toThrow(message);
  });

  it('names the file it cannot read', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'templates-'));
    // The JSON is cut off, so the file exists but cannot be parsed. The lexicon file beside it
    // does parse, which leaves t.json as the one the message must name.
    writeFileSync(path.join(dir, 't.json'), '{"templates": [');
    writeFileSync(path.join(dir, 'l.json'), '{"lexicon": {}}');
    expect(() => loadTemplateData(path.join(dir, 't.json'), path.join(dir, 'l.json'))).toThrow(
      /cannot read .*t\.json/,
    );
  });
});
