/*
 * Holds the Chinese and English catalogues to the same shape by flattening each into dotted paths,
 * and checks that their entries are filled in and in the right language. The second half checks
 * how the interface language is chosen from the device's tags and a saved choice. Those tests
 * share the in-memory platform and `languageStore`, so both are put back after each one.
 */
import { memoryPlatform } from '../testing/memoryPlatform';
import { en } from './en';
import { CATALOGUES, languageStore, LanguageStore, t } from './index';
import { LANGUAGE_CHOICE_KEY } from './languageStore';
import { zh } from './zh';

type Tree = { [key: string]: unknown };

/** "a.b.c" for every leaf, with the kind of value found there. */
function leaves(tree: unknown, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  if (tree !== null && typeof tree === 'object') {
    for (const [key, value] of Object.entries(tree as Tree)) {
      const path = prefix === '' ? key : `${prefix}.${key}`;
      if (value !== null && typeof value === 'object') {
        for (const [p, kind] of leaves(value, path)) found.set(p, kind);
      } else found.set(path, typeof value === 'function' ? `function/${value.length}` : typeof value);
    }
  }
  return found;
}

const CJK = /[\u3400-\u9fff]/;

describe('the catalogue', () => {
  it('has every key in both languages, with the same kind of entry', () => {
    const zhKeys = leaves(zh);
    const enKeys = leaves(en);
    expect([...enKeys.keys()].filter((k) => !zhKeys.has(k))).toEqual([]);
    expect([...zhKeys.keys()].filter((k) => !enKeys.has(k))).toEqual([]);
    // The key stands on both sides so that a mismatch names the entry it belongs to.
    for (const [key, kind] of zhKeys) expect(`${key}: ${enKeys.get(key)}`).toBe(`${key}: ${kind}`);
  });

  it('writes no Chinese in the English entries but the name of the language', () => {
    const chinese: string[] = [];
    const visit = (value: unknown, path: string) => {
      if (typeof value === 'string' && CJK.test(value)) chinese.push(path);
      else if (typeof value === 'function') {
        const sample = (value as (...a: unknown[]) => unknown)(3, 4);
        if (typeof sample === 'string' && CJK.test(sample)) chinese.push(path);
      } else if (value !== null && typeof value === 'object')
        for (const [k, v] of Object.entries(value as Tree)) visit(v, `${path}.${k}`);
    };
    visit(en, 'en');
    // The list must match exactly, so the one allowed exception also fails the test if it
    // disappears.
    expect(chinese).toEqual(['en.lang.zh']);
  });

  it('leaves no entry empty', () => {
    for (const [name, catalogue] of Object.entries(CATALOGUES)) {
      for (const [key, kind] of leaves(catalogue)) {
        if (kind !== 'string') continue;
        // `leaves` keeps kinds, not values, so the path is walked again: "common.cancel" reads
        // `common`, then `cancel`. A key with a dot in its own name would break this.
        const value = key.split('.').reduce<unknown>((v, k) => (v as Tree)[k], catalogue);
        expect(`${name}.${key}=${String(value).trim() === '' ? 'empty' : 'ok'}`).toBe(`${name}.${key}=ok`);
      }
    }
  });
});

describe('the interface language', () => {
  afterEach(() => {
    memoryPlatform().locale.setTags('zh-CN');
    // New tags alone do not reach the shared store; it has to read the device again.
    languageStore.refreshDevice();
  });

  it.each([
    [['zh-CN'], 'zh'],
    [['zh-Hant-TW'], 'zh'],
    [['en-US', 'zh-CN'], 'en'],
    [['de-DE'], 'en'],
  ])('follows the device %p: %s', async (tags, lang) => {
    memoryPlatform().locale.setTags(...tags);
    const store = new LanguageStore();
    await store.load();
    expect(store.lang).toBe(lang);
  });

  it('keeps the choice made under "My" across launches, over the device', async () => {
    memoryPlatform().locale.setTags('zh-CN');
    const first = new LanguageStore();
    await first.load();
    await first.setChoice('en');
    await memoryPlatform().keyValueStore.settle();
    expect(await memoryPlatform().keyValueStore.getItem(LANGUAGE_CHOICE_KEY)).toBe('en');
    // A second store plays the next launch. The device still says Chinese, so 'en' can only come
    // from the saved choice.
    const next = new LanguageStore();
    await next.load();
    expect(next.lang).toBe('en');
  });

  it('reads the texts of the language in force', () => {
    memoryPlatform().locale.setTags('en-GB');
    languageStore.refreshDevice();
    expect(t().common.cancel).toBe('Cancel');
    memoryPlatform().locale.setTags('zh-CN');
    languageStore.refreshDevice();
    expect(t().common.cancel).toBe('取消');
  });
});
