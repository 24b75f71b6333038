// The phrase library the screens show: the built-in phrases at first, the
// backend's library once fetched, the last fetched copy while the backend
// cannot be reached, and the built-in ones when there is none.
import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import { locale } from '../platform/locale';
import { PHRASE_CATEGORIES, PHRASES } from './builtinPhrases';
import { readLibraryCopy, saveLibraryCopy } from './libraryCache';
import { phraseClickTracker } from './phraseClickTracker';
import { fetchPhraseLibrary } from './remoteLibrary';
import type { Phrase, PhraseCategory, PhraseLibrary } from './types';

export interface PhraseStoreDeps {
  fetchLibrary: () => Promise<PhraseLibrary>;
  tracker: { initialize(): Promise<void>; track(phraseId: string, scene: string): Promise<void> };
}

function initialLibrary(): PhraseLibrary {
  return {
    categories: PHRASE_CATEGORIES.map((c) => ({ ...c })),
    phrases: PHRASES.map((p) => ({ ...p })),
    source: 'local',
    fetchedAt: 0,
  };
}

const isVisible = (item: { visible?: boolean }) => item.visible !== false;
const rankOf = (item: { order?: number }) => item.order ?? 0;
// Made on first use: building a collator is one of the costlier steps of a start.
let collator: Intl.Collator | null = null;
const collate = (a: string, b: string) => (collator ??= new Intl.Collator()).compare(a, b);
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
// Ids of lower-case letters and digits (such as the built-in ones) sort by
// code unit exactly as the Chinese and English collations sort them, so on such a
// device they need no collator; other languages may tailor even these letters.
const PLAIN_ID = /^[0-9a-z]*$/;
const PLAIN_ORDER_TAG = /^(zh|en)([-_]|$)/i;

function idComparer(): (a: string, b: string) => number {
  let tag = '';
  try {
    tag = locale.getLocales()[0]?.languageTag ?? '';
  } catch {
    // No locale known: the collator decides.
  }
  if (!PLAIN_ORDER_TAG.test(tag) || /-u-/i.test(tag)) return collate;
  return (a, b) => (PLAIN_ID.test(a) && PLAIN_ID.test(b) ? byCodeUnit(a, b) : collate(a, b));
}

export class PhraseStore {
  library: PhraseLibrary = initialLibrary();
  loaded = false;
  loading = false;
  private readonly deps: PhraseStoreDeps;

  constructor(deps: Partial<PhraseStoreDeps> = {}) {
    this.deps = {
      fetchLibrary: () => fetchPhraseLibrary(),
      tracker: phraseClickTracker,
      ...deps,
    };
    makeAutoObservable<PhraseStore, 'deps'>(
      this,
      { library: observableRef, deps: false },
      { autoBind: true },
    );
  }

  get phrases(): Phrase[] {
    return this.library.phrases;
  }

  get categories(): PhraseCategory[] {
    return this.library.categories;
  }

  /** Sorting is stable, so equal orders keep the library order. */
  get visibleCategories(): PhraseCategory[] {
    return this.library.categories.filter(isVisible).sort((a, b) => rankOf(a) - rankOf(b));
  }

  get visiblePhrases(): Phrase[] {
    const compareIds = idComparer();
    return this.library.phrases
      .filter(isVisible)
      .sort((a, b) => rankOf(a) - rankOf(b) || compareIds(a.id, b.id));
  }

  getVisiblePhrasesByCategory(key: string): Phrase[] {
    return this.visiblePhrases.filter((p) => p.category === key);
  }

  getCategory(key: string): PhraseCategory | undefined {
    return this.library.categories.find((c) => c.key === key);
  }

  /** Loads the library once; `force` loads it again. A call while one runs returns at once. */
  async initialize(force = false): Promise<void> {
    if (this.loading || (this.loaded && !force)) return;
    this.loading = true;
    try {
      let library = await this.deps.fetchLibrary();
      if (library.source === 'remote') void saveLibraryCopy(library);
      else library = (await readLibraryCopy()) ?? library;
      runInAction(() => {
        this.library = library;
      });
      this.deps.tracker.initialize().catch(() => undefined);
    } finally {
      runInAction(() => {
        this.loaded = true;
        this.loading = false;
      });
    }
  }

  /** Back to the built-in library, not yet loaded (tests start each case here). */
  reset(): void {
    this.library = initialLibrary();
    this.loaded = false;
    this.loading = false;
  }

  trackClick(phraseId: string, scene: string): void {
    this.deps.tracker.track(phraseId, scene).catch(() => undefined);
  }
}

export const phraseStore = new PhraseStore();
