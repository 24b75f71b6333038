/*
 * Checks what PhraseStore shows and how it loads: the order and visibility of phrases and
 * categories, the loading guard, and the choice between a fetched library, the stored copy and the
 * built-in one. Most cases inject a scripted fetch and a mock tracker, so a load runs without any
 * network. One case leaves the fetch at its default and scripts the HTTP answers instead. Stores
 * in one case share the in-memory platform, which is how a copy saved by one store reaches the
 * next.
 */
import { setLogSink } from '../core/log';
import { resetDomains } from '../net/apiDomains';
import { memoryPlatform } from '../testing/memoryPlatform';
import { PHRASE_CATEGORIES, PHRASES } from './builtinPhrases';
import { PHRASE_LIBRARY_CACHE_KEY } from './libraryCache';
import { PhraseStore } from './phraseStore';
import { fallbackLibrary } from './remoteLibrary';
import type { Phrase, PhraseCategory, PhraseLibrary } from './types';

// The sink drops every entry while a case runs and is removed afterwards, so it does not outlive
// the case.
beforeEach(() => setLogSink(() => undefined));
afterEach(() => setLogSink(null));

function remote(categories: PhraseCategory[], phrases: Phrase[]): PhraseLibrary {
  return { categories, phrases, source: 'remote', fetchedAt: 1000 };
}

/**
 * Without `order` or `visible` a phrase ranks as 0 and is shown. `extra` is spread last, so a case
 * overrides just the fields it is about.
 */
const ph = (id: string, extra: Partial<Phrase> = {}): Phrase => ({
  id,
  category: 'dining',
  zh: `中文${id}`,
  en: `English ${id}`,
  ...extra,
});

/**
 * Each fetch takes the next answer off the list. Once the list is empty the fetch gives the
 * fallback library, which stands for an unreachable backend, so `storeWith()` is offline from the
 * start.
 */
function storeWith(...answers: PhraseLibrary[]) {
  const fetchLibrary = jest.fn(async () => answers.shift() ?? fallbackLibrary());
  const tracker = { initialize: jest.fn(async () => {}), track: jest.fn(async () => {}) };
  return { store: new PhraseStore({ fetchLibrary, tracker }), fetchLibrary, tracker };
}

describe('what the screens get', () => {
  it('before any fetch: the 43 built-in phrases by id text, the eight categories in table order', () => {
    const { store } = storeWith();
    const ids = store.visiblePhrases.map((p) => p.id);
    expect(ids).toHaveLength(43);
    // Cutting the trailing digits leaves the id prefixes. A Set keeps first-seen order, so the
    // next check also proves that the groups come out sorted.
    const prefixes = [...new Set(ids.map((id) => id.replace(/\d+$/, '')))];
    expect(prefixes).toEqual(['cm', 'd', 'e', 'f', 'h', 'n', 's', 't']);
    expect(ids.slice(0, 6)).toEqual(['cm1', 'cm2', 'cm3', 'cm4', 'cm5', 'cm6']);
    expect(store.visibleCategories.map((c) => c.key)).toEqual(PHRASE_CATEGORIES.map((c) => c.key));
    expect(store.library).toMatchObject({ source: 'local', fetchedAt: 0 });
    expect(store.getCategory('number')).toBeUndefined();
  });

  // In the collation case `F1` would come first by code unit, as capitals precede small letters
  // there. It is not a plain lower-case id, so the collator compares it: case matters only between
  // otherwise equal ids, giving f1, F1, f2.
  it.each<[string, Phrase[], string[]]>([
    ['lower order first, whatever the ids', [ph('a', { order: 1 }), ph('z', { order: 0 })], ['z', 'a']],
    ['absent order counts as 0', [ph('a', { order: 1 }), ph('b')], ['b', 'a']],
    ['equal orders by id collation', [ph('f2'), ph('F1'), ph('f1')], ['f1', 'F1', 'f2']],
    ['hidden phrases are left out', [ph('a', { visible: false }), ph('b')], ['b']],
    ['negative orders come first', [ph('a'), ph('b', { order: -2 })], ['b', 'a']],
  ])('visible phrases: %s', async (_name, phrases, expected) => {
    const { store } = storeWith(remote([{ key: 'dining', label: '点餐' }], phrases));
    await store.initialize();
    expect(store.visiblePhrases.map((p) => p.id)).toEqual(expected);
    // Hiding filters the view only; the library itself keeps the hidden phrase.
    expect(store.phrases).toHaveLength(phrases.length);
    expect(store.getVisiblePhrasesByCategory('dining').map((p) => p.id)).toEqual(expected);
    expect(store.getVisiblePhrasesByCategory('hotel')).toEqual([]);
  });

  it.each(['zh-CN', 'en-US', 'zh-Hant-TW'])(
    'equal orders on a %s device: the ids in that locale collation',
    async (tag) => {
      memoryPlatform().locale.setTags(tag);
      // All three tags start with zh or en, so plain lower-case ids are compared by code unit,
      // while pairs with `F1` or `f-1` go to the collator. The two ways must agree within one
      // sort, or the order would be inconsistent. Digits compare as text: cm1, cm10, cm2.
      const ids = ['cm10', 'cm2', 'b', 'cm1', 'a1', 'F1', 'a', '9', 'z9', '0a', 'f-1', 'f1', 'aa1', 'ab'];
      const { store } = storeWith(
        remote(
          [{ key: 'dining', label: 'D' }],
          ids.map((id) => ph(id)),
        ),
      );
      await store.initialize();
      const expected = [...ids].sort(new Intl.Collator(tag).compare);
      expect(store.visiblePhrases.map((p) => p.id)).toEqual(expected);
    },
  );

  // The ranks are hotel 2, dining 0 by default, shopping 0 and emergency -1. Dining and shopping
  // tie, so the stable sort leaves dining first, as in the library.
  it('visible categories: sorted by order, equal orders in library order, hidden ones out', async () => {
    const { store } = storeWith(
      remote(
        [
          { key: 'hotel', label: 'H', order: 2 },
          { key: 'dining', label: 'D' },
          { key: 'number', label: 'N', visible: false },
          { key: 'shopping', label: 'S', order: 0 },
          { key: 'emergency', label: 'E', order: -1 },
        ],
        [ph('a')],
      ),
    );
    await store.initialize();
    expect(store.visibleCategories.map((c) => c.key)).toEqual(['emergency', 'dining', 'shopping', 'hotel']);
    // Lookup by key searches the whole library, so a hidden category still has its label.
    expect(store.getCategory('number')?.label).toBe('N');
  });
});

describe('loading', () => {
  it('loads once; force loads again; a call during a load returns at once', async () => {
    const { store, fetchLibrary, tracker } = storeWith(remote([{ key: 'dining', label: 'D' }], [ph('a')]));
    // Not awaited on purpose: `loading` is set before the first await inside `initialize`, so the
    // second call meets a load in progress. Even `force` does not get past that.
    const first = store.initialize();
    expect(store.loading).toBe(true);
    await store.initialize(true);
    expect(fetchLibrary).toHaveBeenCalledTimes(1);
    await first;
    expect(store).toMatchObject({ loaded: true, loading: false });
    expect(store.library.source).toBe('remote');
    await store.initialize();
    expect(fetchLibrary).toHaveBeenCalledTimes(1);
    await store.initialize(true);
    expect(fetchLibrary).toHaveBeenCalledTimes(2);
    // Once per completed load: the call that returned early and the unforced repeat never reach
    // the tracker.
    expect(tracker.initialize).toHaveBeenCalledTimes(2);
  });

  // The built-in library stays only because no copy is stored; a readable copy would replace a
  // local answer.
  it('a failed fetch leaves the built-in library, loaded', async () => {
    const { store } = storeWith();
    await store.initialize();
    expect(store).toMatchObject({ loaded: true, loading: false });
    expect(store.library.source).toBe('local');
    expect(store.visiblePhrases).toHaveLength(PHRASES.length);
  });

  it('a fetch that throws still ends the load', async () => {
    const store = new PhraseStore({
      fetchLibrary: async () => {
        throw new Error('boom');
      },
      tracker: { initialize: async () => {}, track: async () => {} },
    });
    // The error reaches the caller, yet the flags are settled in a `finally`. As `loaded` is then
    // true, only a forced call fetches again.
    await expect(store.initialize()).rejects.toThrow('boom');
    expect(store).toMatchObject({ loaded: true, loading: false });
  });

  it('taps go to the tracker', () => {
    const { store, tracker } = storeWith();
    store.trackClick('cm1', 'home_card');
    expect(tracker.track).toHaveBeenCalledWith('cm1', 'home_card');
  });
});

describe('the kept copy of the backend library', () => {
  // The built-in library has no `number` category, so `num1` on show can only come from the
  // backend or its copy.
  const served = remote([{ key: 'number', label: '数字' }], [ph('num1', { category: 'number' })]);

  it('is used, in place of the built-in one, when a later start cannot reach the backend', async () => {
    const online = storeWith(served).store;
    await online.initialize();
    // The store does not wait for the copy to be saved, so the pending writes must finish before
    // storage is inspected.
    await memoryPlatform().keyValueStore.settle();
    expect(memoryPlatform().keyValueStore.data.get(PHRASE_LIBRARY_CACHE_KEY)).toContain('num1');

    const offline = storeWith().store;
    await offline.initialize();
    // `fetchedAt` is still 1000, the time of the original fetch, and `fromCache` tells the copy
    // from a fresh answer.
    expect(offline.library).toMatchObject({ source: 'remote', fromCache: true, fetchedAt: 1000 });
    expect(offline.visiblePhrases.map((p) => p.id)).toEqual(['num1']);
  });

  it('is kept on show when the backend later sends nothing this version can use', async () => {
    const p = memoryPlatform();
    resetDomains(['https://a.example.com']);
    const url = 'https://a.example.com/api/v1/phrases';
    // Only the tracker is replaced, so the real fetch runs and decides whether an answer is
    // usable.
    const store = new PhraseStore({ tracker: { initialize: async () => {}, track: async () => {} } });
    p.http.routeOnce('GET', url, {
      body: {
        categories: [{ key: 'emergency', label: '应急' }],
        phrases: [{ id: 'e1', category: 'emergency', zh: '救命！', en: 'Help!' }],
      },
    });
    await store.initialize();
    expect(store.visiblePhrases.map((x) => x.en)).toEqual(['Help!']);

    // After a backend change: a category this version does not know.
    p.http.routeOnce('GET', url, {
      body: {
        categories: [{ key: 'medical', label: '医疗' }],
        phrases: [{ id: 'm1', category: 'medical', zh: '我需要医生。', en: 'I need a doctor.' }],
      },
    });
    // Forced, because the first load already set `loaded`. The unknown category leaves nothing
    // usable, so the store falls back to the copy saved by the first load.
    await store.initialize(true);
    expect(store.visiblePhrases.map((x) => x.en)).toEqual(['Help!']);
    expect(store.getCategory('emergency')?.label).toBe('应急');
  });

  // Each unusable copy has to read as no copy rather than throw, since `initialize` would pass the
  // error on.
  it.each([
    ['nothing kept', null],
    ['a copy that is not JSON', '{oops'],
    ['a copy with empty lists', JSON.stringify({ categories: [], phrases: [] })],
    [
      'a copy that kept no valid phrase',
      JSON.stringify({ categories: [{ key: 'x' }], phrases: [{ id: 1 }] }),
    ],
  ])('%s: the built-in library', async (_name, stored) => {
    if (stored !== null) memoryPlatform().keyValueStore.seed({ [PHRASE_LIBRARY_CACHE_KEY]: stored });
    const { store } = storeWith();
    await store.initialize();
    expect(store.library.source).toBe('local');
  });
});
