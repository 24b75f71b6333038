// Synthesised audio of phrases, kept on the device so that a phrase heard once
// (and every emergency phrase, fetched ahead) still plays without a network.
// Keyed by the spoken text and the voice; bounded in size, the least recently
// played going first.
import { log } from '../core/log';
import { normalizeTtsText } from '../engine/language';
import { sha256Hex } from '../net/signing';
import { fileSystem } from '../platform/fileSystem';
import { keyValueStore } from '../platform/keyValueStore';
import { t } from '../i18n';
import { toast } from '../ui/Toast';
import { PHRASES } from './builtinPhrases';
import { phraseStore } from './phraseStore';
import type { Phrase } from './types';

export const PHRASE_AUDIO_INDEX_KEY = 'phrase-audio-cache';
export const PHRASE_AUDIO_DIR_NAME = 'phrase-audio';
export const PHRASE_AUDIO_MAX_BYTES = 20 * 1024 * 1024;

const FILE_NAME = /^[0-9a-f]{40}\.mp3$/;

interface Entry {
  key: string;
  file: string;
  size: number;
}

function isEntry(value: unknown): value is Entry {
  if (value === null || typeof value !== 'object') return false;
  const { key, file, size } = value as Record<string, unknown>;
  // Only names this cache makes: a stored index can never point elsewhere.
  return (
    typeof key === 'string' && typeof file === 'string' && FILE_NAME.test(file) && typeof size === 'number'
  );
}

/** The text the synthesizer sends for a phrase: its English, cleaned the same way. */
export function spokenTextOf(phrase: Pick<Phrase, 'en'>): string {
  return normalizeTtsText(phrase.en.trim());
}

const keyOf = (text: string, speaker: string) => `${speaker}\n${text}`;

export interface PhraseAudioCacheOptions {
  maxBytes?: number;
  /** The phrases whose audio is worth keeping. */
  phrases?: () => readonly Phrase[];
}

export class PhraseAudioCache {
  readonly maxBytes: number;
  private readonly phrases: () => readonly Phrase[];
  /** Entries in play order, least recent first. */
  private entries: Map<string, Entry> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private knownFrom: readonly Phrase[] | null = null;
  private known = new Set<string>();

  constructor(options: PhraseAudioCacheOptions = {}) {
    this.maxBytes = options.maxBytes ?? PHRASE_AUDIO_MAX_BYTES;
    this.phrases = options.phrases ?? (() => phraseStore.phrases);
  }

  get directory(): string {
    return `${fileSystem.documentDirectory}${PHRASE_AUDIO_DIR_NAME}/`;
  }

  /** Whether a text to be spoken is a phrase's (of the current or the built-in library). */
  isPhraseText(text: string): boolean {
    const current = this.phrases();
    if (current !== this.knownFrom) {
      this.knownFrom = current;
      this.known = new Set([...PHRASES, ...current].map(spokenTextOf));
    }
    return text !== '' && this.known.has(text);
  }

  get(text: string, speaker: string): Promise<Uint8Array | null> {
    return this.serial(async (entries) => {
      const key = keyOf(text, speaker);
      const entry = entries.get(key);
      if (!entry) return null;
      entries.delete(key);
      try {
        const bytes = await fileSystem.readBytes(this.directory + entry.file);
        if (bytes.length === 0) throw new Error('empty audio file');
        entries.set(key, entry);
        return bytes;
      } catch (error) {
        log.warn('[PhraseAudio] cached audio unreadable:', error);
        await fileSystem.delete(this.directory + entry.file).catch(() => undefined);
        return null;
      } finally {
        await this.saveIndex(entries);
      }
    });
  }

  has(text: string, speaker: string): Promise<boolean> {
    return this.serial(async (entries) => entries.has(keyOf(text, speaker)));
  }

  put(text: string, speaker: string, bytes: Uint8Array): Promise<void> {
    return this.serial(async (entries) => {
      if (bytes.length === 0 || bytes.length > this.maxBytes) return;
      // Without the index the file could not be found again, and would be taken for a stray.
      if (entries !== this.entries) return;
      const key = keyOf(text, speaker);
      const entry: Entry = { key, file: `${sha256Hex(key).slice(0, 40)}.mp3`, size: bytes.length };
      await fileSystem.makeDirectory(this.directory);
      await fileSystem.writeBytes(this.directory + entry.file, bytes);
      entries.delete(key);
      entries.set(key, entry);
      let total = this.sizeOf(entries);
      for (const [oldKey, old] of entries) {
        if (total <= this.maxBytes || oldKey === key) break;
        entries.delete(oldKey);
        total -= old.size;
        await fileSystem.delete(this.directory + old.file).catch(() => undefined);
      }
      await this.saveIndex(entries);
    });
  }

  /** Bytes held, as the index counts them. */
  totalBytes(): Promise<number> {
    return this.serial(async (entries) => this.sizeOf(entries));
  }

  private sizeOf(entries: Map<string, Entry>): number {
    let total = 0;
    for (const entry of entries.values()) total += entry.size;
    return total;
  }

  /** One operation at a time, so that eviction never races a read or a write. */
  private serial<T>(run: (entries: Map<string, Entry>) => Promise<T>): Promise<T> {
    const next = this.chain.then(async () => run(await this.loadIndex()));
    this.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * The index, read once. A read that fails gives an empty map for this one
   * operation, which is never saved, and the files stay: the next operation
   * reads again, so a passing storage fault never costs the offline audio.
   */
  private async loadIndex(): Promise<Map<string, Entry>> {
    if (this.entries) return this.entries;
    const entries = new Map<string, Entry>();
    let raw: string | null;
    try {
      raw = await keyValueStore.getItem(PHRASE_AUDIO_INDEX_KEY);
    } catch (error) {
      log.warn('[PhraseAudio] index not read, trying again at the next use:', error);
      return new Map();
    }
    try {
      const stored: unknown = raw === null ? [] : JSON.parse(raw);
      if (Array.isArray(stored)) for (const e of stored.filter(isEntry)) entries.set(e.key, e);
    } catch (error) {
      log.warn('[PhraseAudio] index unreadable, starting empty:', error);
    }
    // Files written just before the app stopped, and never indexed, would only take room.
    try {
      const indexed = new Set([...entries.values()].map((e) => e.file));
      for (const name of await fileSystem.readDirectory(this.directory)) {
        if (!indexed.has(name)) await fileSystem.delete(this.directory + name);
      }
    } catch (error) {
      log.warn('[PhraseAudio] stray files not removed:', error);
    }
    this.entries = entries;
    return entries;
  }

  private async saveIndex(entries: Map<string, Entry>): Promise<void> {
    // A stand-in for an index that could not be read is never written over it.
    if (entries !== this.entries) return;
    try {
      await keyValueStore.setItem(PHRASE_AUDIO_INDEX_KEY, JSON.stringify([...entries.values()]));
    } catch (error) {
      log.warn('[PhraseAudio] index not saved:', error);
    }
  }
}

export const phraseAudioCache = new PhraseAudioCache();

/**
 * The synthesizer's fetch step for one text: a phrase's audio comes from the
 * device when it is there, and is kept after a fetch. A phrase that can be
 * had neither way is announced, rather than failing silently.
 */
export async function throughPhraseAudioCache(
  text: string,
  speaker: string,
  fetchAudio: () => Promise<Uint8Array | null>,
  cache: PhraseAudioCache = phraseAudioCache,
): Promise<Uint8Array | null> {
  if (!cache.isPhraseText(text)) return fetchAudio();
  const kept = await cache.get(text, speaker).catch(() => null);
  if (kept) return kept;
  const fetched = await fetchAudio();
  if (fetched && fetched.length > 0) {
    cache.put(text, speaker, fetched).catch((error: unknown) => log.warn('[PhraseAudio] not kept:', error));
  } else {
    toast.show(t().phrases.noOfflineAudio);
  }
  return fetched;
}
