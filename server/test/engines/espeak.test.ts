import { afterAll, describe, expect, it } from 'vitest';
import { EspeakSynthesizer } from '../../src/engines/espeak.js';
import { looksLikeMp3 } from '../../src/engines/mp3.js';
import { EngineError } from '../../src/engines/types.js';
import { espeakLanguage } from '../../src/engines/voices.js';
import { BusyError, WorkerPool } from '../../src/workers/pool.js';
import { readMp3 } from './mp3Frames.js';

const pool = new WorkerPool('speech', { threads: 2, queue: 4, warm: false });
afterAll(() => pool.close());
const espeak = new EspeakSynthesizer(pool, 30_000);

const ZH = 'zh-CN-XiaoxiaoNeural';
const EN = 'en-US-JennyNeural';

describe('espeak-ng (WebAssembly) says what it is given', () => {
  // Phonemes as the engine reports them while speaking. Mandarin must never switch to
  // English for hanzi: the old program read 你好 as "(en)nI55Tr'i:55 h,eI55@55…".
  it.each([
    ['Chinese', ZH, '你好', 'n i χ ˈɑu'],
    ['English', EN, 'Thank you', 'θ ˈæ ŋ k j uː'],
    ['mixed, English words read as English', ZH, '你好 hello', 'n i χ ˈɑu (en) h ə l əʊ (cmn)'],
    ['digits in Chinese', ZH, '请给我123', 'j ˌi p ai ˌər s. i. s ˈa n'],
    ['digits in English', EN, 'Gate 42', 'ɡ ˈeɪ t f ˈɔːɹ ɾ i t ˈuː'],
    ['Chinese numerals', ZH, '三百二十', 's a n p ˈai ˈər s. ˈi.'],
  ])('%s: %j', async (_case, voice, text, expected) => {
    const out = await espeak.speak(text, voice);
    expect(out.phonemes).toContain(expected);
    if (/\p{Script=Han}/u.test(text)) expect(out.phonemes.split(' (en)')[0]).not.toMatch(/\(en\)|[A-Z]|\d/);
  });

  it('speaks the same words in the picked variant voice, with another sound', async () => {
    const plain = await espeak.speak('你好', ZH);
    const variant = await espeak.speak('你好', 'zh-CN-EspeakF3');
    expect(variant.phonemes).toBe(plain.phonemes);
    expect(Buffer.from(variant.mp3).equals(Buffer.from(plain.mp3))).toBe(false);
  });

  it.each([
    ['Chinese', ZH, '谢谢', '谢谢你的帮助，请问最近的地铁站在哪里？我想去机场。'],
    [
      'English',
      EN,
      'Thank you',
      'Thank you for your help. Where is the nearest subway station? I need to get to the airport.',
    ],
  ])('speaks %s as a playable, audible MP3 that grows with the text', async (_lang, voice, short, long) => {
    const a = await espeak.speak(short, voice);
    const b = await espeak.speak(long, voice);
    const mp3 = Buffer.from(a.mp3);
    expect(looksLikeMp3(mp3)).toBe(true);
    const shortMp3 = readMp3(mp3);
    const longMp3 = readMp3(Buffer.from(b.mp3));
    expect(shortMp3.seconds).toBeGreaterThan(0.3);
    expect(longMp3.seconds).toBeGreaterThan(shortMp3.seconds * 3);
    // The MP3 lasts as long as the speech (plus the encoder's last frame).
    expect(Math.abs(longMp3.seconds - b.seconds)).toBeLessThan(0.2);
    // Silence encodes to near-empty frames at a constant bit rate; speech fills them.
    expect(b.mp3.filter((byte) => byte !== 0 && byte !== 0x55 && byte !== 0xaa).length).toBeGreaterThan(
      b.mp3.length / 2,
    );
  });

  it('reads text that looks like options or markup as plain words', async () => {
    const out = await espeak.speak('--help <break time="20s"/> $(reboot) & more', EN);
    // A honoured break would add twenty seconds of silence.
    expect(out.seconds).toBeGreaterThan(1);
    expect(out.seconds).toBeLessThan(8);
    expect(out.phonemes).toContain('b ɹ ˈeɪ k');
  });

  it.each([
    ['a speed command', '\u000180S hello world'],
    ['a pitch command', 'hello \u000199P world'],
    ['phoneme brackets', "[[h@l'oU w3:ld]]"],
  ])('speaks %s in the text as text, not as an instruction', async (_case, text) => {
    const out = await espeak.speak(text, EN);
    // Said exactly as the same text with the command's control character left out.
    const asText = await espeak.speak(text.replace(/[\u0001[\]]/g, ' '), EN);
    expect(out.phonemes).toBe(asText.phonemes);
    expect(Math.abs(out.seconds - asText.seconds)).toBeLessThan(0.05);
    if (text.includes('[[')) {
      // Letters and signs read out, not the two words the phonemes spell.
      const words = await espeak.speak('hello world', EN);
      expect(out.phonemes).not.toContain(words.phonemes);
    } else {
      expect(out.phonemes).toContain('h ə l ˈoʊ');
      expect(out.phonemes).toContain('w ˈɜː l d');
    }
  });

  it.each([
    [EN, 'Thank you', 'en'],
    [ZH, '123', 'zh'],
    [EN, '123', 'en'],
    // The app asks for the English voice as soon as one Latin letter appears.
    [EN, 'OK谢谢', 'zh'],
    ['', 'Hello', 'en'],
    ['someone', '三百二十', 'zh'],
  ])('speaks voice %j with text %j in %s', (voice, text, lang) => {
    expect(espeakLanguage(voice, text)).toBe(lang);
  });
});

describe('espeak-ng limits', () => {
  it('stops a synthesis past its time limit', async () => {
    const slow = new EspeakSynthesizer(pool, 1);
    const err = await slow.speak('Thank you', EN).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).kind).toBe('timeout');
  });

  it('answers busy when every thread is taken and the queue is full, and frees the slots after', async () => {
    const small = new WorkerPool('speech', { threads: 1, queue: 1, warm: false });
    try {
      const results = await Promise.allSettled([
        small.run('sleep', 300),
        small.run('fail', 'broken'),
        small.run('sleep', 1),
        small.run('sleep', 1),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected']);
      expect((results[1] as PromiseRejectedResult).reason.message).toBe('broken');
      expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(BusyError);
      // A failed task gives its slot back like a finished one.
      expect(await Promise.all([small.run('sleep', 1), small.run('sleep', 1)])).toEqual([1, 1]);
    } finally {
      await small.close();
    }
  });
});
