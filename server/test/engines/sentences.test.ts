/*
 * Checks how long texts are cut into pieces for speech, and that espeak-ng speaks those pieces as
 * one recording. The first group tests the splitting alone; the second runs the synthesizer on a
 * worker pool and compares its sound, length and order of completion.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { EspeakSynthesizer } from '../../src/engines/espeak.js';
import { SPOKEN_PIECE_CHARS, spokenPieces } from '../../src/engines/sentences.js';
import { WorkerPool } from '../../src/workers/pool.js';
import { readMp3 } from './mp3Frames.js';

const ZH_LONG = '谢谢你的帮助。请问最近的地铁站在哪里？我想去机场，然后去酒店。'.repeat(8);
const EN_LONG = 'Thank you for your help. Where is the nearest subway station? It costs 3.5 dollars. '.repeat(
  6,
);

describe('a long text in spoken pieces', () => {
  // The endless word has no space or punctuation to split at, so it has to be cut by length alone.
  it.each([
    ['Chinese sentences', ZH_LONG],
    ['English sentences, a decimal kept whole', EN_LONG],
    ['one endless word', 'a'.repeat(400)],
    ['a sentence of clauses', `${'我们先去博物馆，'.repeat(30)}然后回家。`],
  ])('%s: whole pieces no longer than a piece, nothing lost', (_case, text) => {
    const pieces = spokenPieces(text);
    expect(pieces.length).toBeGreaterThan(1);
    for (const p of pieces) expect(p.length).toBeLessThanOrEqual(SPOKEN_PIECE_CHARS);
    // Whitespace is ignored on both sides because a split may drop the space between two
    // sentences.
    expect(pieces.join('').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    // A piece ending in "3." would mean that 3.5 was taken for the end of a sentence.
    if (text === EN_LONG) expect(pieces.every((p) => !/3\.$/.test(p))).toBe(true);
  });

  it('keeps a short text as it is', () => {
    expect(spokenPieces('你好，请问地铁站在哪里？')).toEqual(['你好，请问地铁站在哪里？']);
  });
});

describe('espeak-ng speaking a long text', () => {
  // A single thread makes the callers compete, which the waiting test below depends on.
  const pool = new WorkerPool('speech', { threads: 1, queue: 8, warm: false });
  afterAll(() => pool.close());
  const espeak = new EspeakSynthesizer(pool, 60_000);

  it('says every sentence, in one MP3 as long as the speech', async () => {
    const out = await espeak.speak(EN_LONG, 'en-US-JennyNeural');
    const once = await espeak.speak('Thank you for your help.', 'en-US-JennyNeural');
    // EN_LONG holds this sentence six times; splitting at its phonemes gives seven parts, so minus
    // one is six.
    expect(out.phonemes.split(once.phonemes).length - 1).toBe(6);
    const mp3 = readMp3(Buffer.from(out.mp3));
    // Allows 0.1 seconds of difference per piece, so five pieces could be off by half a second.
    expect(Math.abs(mp3.seconds - out.seconds)).toBeLessThan(0.1 * spokenPieces(EN_LONG).length);
  });

  it("does not make another caller's short text wait for the whole of a long one", async () => {
    const done: string[] = [];
    const long = espeak.speak(EN_LONG.repeat(2), 'en-US-JennyNeural').then(() => done.push('long'));
    await new Promise((r) => setTimeout(r, 50));
    // The long text is already running on the only thread, so the short one can finish first only
    // if it gets a turn between two pieces.
    const short = espeak.speak('Hello', 'en-US-JennyNeural').then(() => done.push('short'));
    await Promise.all([long, short]);
    expect(done).toEqual(['short', 'long']);
  }, 60_000);
});
