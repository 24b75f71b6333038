// The last library the backend gave, kept on the device so that a start
// without the backend still shows its phrases rather than only the built-in ones.
import { log } from '../core/log';
import { keyValueStore } from '../platform/keyValueStore';
import { readLibraryBody } from './remoteLibrary';
import type { PhraseLibrary } from './types';

export const PHRASE_LIBRARY_CACHE_KEY = 'phrase-library';

export async function saveLibraryCopy(library: PhraseLibrary): Promise<void> {
  // An answer that kept no phrase is no better than the built-in library.
  if (library.source !== 'remote' || library.fromCache || library.phrases.length === 0) return;
  const { categories, phrases, fetchedAt } = library;
  try {
    await keyValueStore.setItem(PHRASE_LIBRARY_CACHE_KEY, JSON.stringify({ categories, phrases, fetchedAt }));
  } catch (error) {
    log.warn('[phraseStore] library copy not saved:', error);
  }
}

/** The kept copy, checked like a fresh answer; null when there is none or it is unusable. */
export async function readLibraryCopy(): Promise<PhraseLibrary | null> {
  try {
    const raw = await keyValueStore.getItem(PHRASE_LIBRARY_CACHE_KEY);
    if (raw === null) return null;
    const stored: unknown = JSON.parse(raw);
    const lists = readLibraryBody(stored);
    if (lists.phrases.length === 0) return null;
    const fetchedAt = (stored as { fetchedAt?: unknown }).fetchedAt;
    return {
      ...lists,
      source: 'remote',
      fetchedAt: typeof fetchedAt === 'number' ? fetchedAt : 0,
      fromCache: true,
    };
  } catch (error) {
    log.warn('[phraseStore] library copy unreadable:', error);
    return null;
  }
}
