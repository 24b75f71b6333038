// The backend's phrase library: fetched with the user's bearer token and
// signature when there is a token, reduced to well-formed entries. The fetch
// never fails its caller; without a usable answer it gives the built-in library.
import { ONE_TRY } from '../net/apiClient';
import { backend } from '../net/endpoints';
import { isCategoryKey, isIconKey, PHRASE_CATEGORIES, PHRASES } from './builtinPhrases';
import type { Phrase, PhraseCategory, PhraseLibrary } from './types';

export const PHRASE_FETCH_TIMEOUT_MS = 4000;

export class PhraseLibraryError extends Error {
  override readonly cause: string;

  constructor(cause: string) {
    super('fetch phrase library failed');
    this.name = 'PhraseLibraryError';
    this.cause = cause;
  }
}

export interface FetchPhraseLibraryOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The built-in library, stamped now. */
export function fallbackLibrary(now = Date.now()): PhraseLibrary {
  return {
    categories: PHRASE_CATEGORIES.map(({ key, label }) => ({ key, label })),
    phrases: PHRASES.map((p) => ({ ...p })),
    source: 'local',
    fetchedAt: now,
  };
}

type Entry = Record<string, unknown>;

const isEntry = (value: unknown): value is Entry =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const rank = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function toCategory(entry: Entry): PhraseCategory | null {
  if (!isCategoryKey(entry.key) || !nonEmptyText(entry.label)) return null;
  const category: PhraseCategory = {
    key: entry.key,
    label: entry.label,
    visible: entry.visible !== false,
    order: rank(entry.order),
  };
  if (isIconKey(entry.iconKey)) category.iconKey = entry.iconKey;
  if (typeof entry.tint === 'string') category.tint = entry.tint;
  if (typeof entry.color === 'string') category.color = entry.color;
  return category;
}

function toPhrase(entry: Entry): Phrase | null {
  if (!nonEmptyText(entry.id) || !isCategoryKey(entry.category)) return null;
  if (!nonEmptyText(entry.zh) || !nonEmptyText(entry.en)) return null;
  const phrase: Phrase = {
    id: entry.id,
    category: entry.category,
    zh: entry.zh,
    en: entry.en,
    visible: entry.visible !== false,
    order: rank(entry.order),
  };
  if (Array.isArray(entry.sceneTags)) {
    phrase.sceneTags = entry.sceneTags.filter((t): t is string => typeof t === 'string');
  }
  return phrase;
}

/** Keeps the well-formed entries in received order; a repeated key or id keeps its first entry. */
function keep<T>(list: unknown[], make: (entry: Entry) => T | null, id: (item: T) => string): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const entry of list) {
    const item = isEntry(entry) ? make(entry) : null;
    if (item === null || seen.has(id(item))) continue;
    seen.add(id(item));
    kept.push(item);
  }
  return kept;
}

/**
 * The lists of a library body; raises "empty payload" when either list arrived
 * empty, and "no usable entry" when no phrase this app can show is left (every
 * entry malformed, or of categories it does not know): such a library would
 * blank every phrase screen, so it is refused like a failed fetch.
 */
export function readLibraryBody(body: unknown): Pick<PhraseLibrary, 'categories' | 'phrases'> {
  const root = isEntry(body) ? body : {};
  const categories = Array.isArray(root.categories) ? root.categories : [];
  const phrases = Array.isArray(root.phrases) ? root.phrases : [];
  if (categories.length === 0 || phrases.length === 0) throw new PhraseLibraryError('empty payload');
  const kept = {
    categories: keep(categories, toCategory, (c) => c.key),
    phrases: keep(phrases, toPhrase, (p) => p.id),
  };
  const keys = new Set(kept.categories.map((c) => c.key));
  if (!kept.phrases.some((p) => keys.has(p.category))) throw new PhraseLibraryError('no usable entry');
  return kept;
}

export async function fetchPhraseLibrary(options: FetchPhraseLibraryOptions = {}): Promise<PhraseLibrary> {
  const { timeoutMs = PHRASE_FETCH_TIMEOUT_MS, signal } = options;
  const controller = new AbortController();
  const abort = () => controller.abort();
  // The time-out runs from here, so a wait for the sign key uses up part of it.
  const timer = setTimeout(abort, timeoutMs);
  if (signal?.aborted) abort();
  else signal?.addEventListener('abort', abort);
  try {
    // No token is not a reason to log in: the library is served to anyone.
    // An abort counts as a transport failure, so the next fetch tries the next domain.
    const answer = await backend.phrases(null, { signal: controller.signal, retry: ONE_TRY });
    const lists = readLibraryBody(answer);
    return { ...lists, source: 'remote', fetchedAt: Date.now() };
  } catch {
    return fallbackLibrary();
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}
