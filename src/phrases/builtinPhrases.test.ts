/*
 * Guards the built-in phrase data: the order of categories, the numbering of ids, the characters
 * allowed in each text, and agreement with the server's seed file. The seed is read from disk, so
 * the second test needs the server folder beside the app's source.
 */
import fs from 'node:fs';
import path from 'node:path';

import { CATEGORY_KEYS, PHRASE_CATEGORIES, PHRASES } from './builtinPhrases';

const SEED = path.join(__dirname, '..', '..', 'server', 'data', 'phrases.json');

describe('the built-in library', () => {
  it('runs category by category with prefixed, numbered ids', () => {
    // Each entry is category, id prefix and count; ['hotel', 'h', 5] expands to hotel:h1 through
    // hotel:h5. Adding a phrase means raising its count here.
    const expected = [
      ['communication', 'cm', 6],
      ['direction', 'd', 5],
      ['shopping', 's', 5],
      ['dining', 'f', 6],
      ['transport', 't', 5],
      ['hotel', 'h', 5],
      ['emergency', 'e', 5],
      ['nearby', 'n', 6],
    ] as const;
    const ids = expected.flatMap(([category, prefix, n]) =>
      Array.from({ length: n }, (_, i) => `${category}:${prefix}${i + 1}`),
    );
    expect(PHRASES.map((p) => `${p.category}:${p.id}`)).toEqual(ids);
    expect(PHRASE_CATEGORIES.map((c) => c.key)).toEqual(CATEGORY_KEYS.filter((k) => k !== 'number'));
    for (const p of PHRASES) {
      expect(Object.keys(p)).toEqual(['id', 'category', 'zh', 'en']);
      expect(p.zh).toMatch(/^[\u4e00-\u9fff][\u4e00-\u9fff，。？！]*$/);
      expect(p.en).toMatch(/^[A-Z][A-Za-z' ,.?!-]*[.?!]$/);
    }
  });

  // The same texts on both sides: a phrase's audio kept on the device serves either library.
  it('matches the backend seed for every shared id, and the seed carries all nine categories', () => {
    const seed = JSON.parse(fs.readFileSync(SEED, 'utf8')) as {
      categories: { key: string }[];
      phrases: { id: string; zh: string; en: string }[];
    };
    expect(seed.categories.map((c) => c.key)).toEqual([...CATEGORY_KEYS]);
    // Looks up by id, so the seed may hold extra phrases, but each built-in id must exist there
    // with identical texts.
    const byId = new Map(seed.phrases.map((p) => [p.id, p]));
    for (const p of PHRASES) expect(byId.get(p.id)).toMatchObject({ zh: p.zh, en: p.en });
  });
});
