// Chinese↔English translation through the backend, with a bounded in-memory
// cache. Never throws: a backend failure comes back as a result marked
// unavailable, which the pipeline turns into a placeholder message.

import { makeAutoObservable } from 'mobx';

import { log } from '../core/log';
import { MAX_CONTEXT_TURNS, type ContextTurn } from '../../contract';
import { classifyFailure, type Failure } from '../i18n/failures';
import { backend } from '../net/endpoints';
import { getSession } from '../net/session';
import type { NmtQualityPreference } from '../stores/appStore';
import { CONSENT_REQUIRED, isDataConsentRefused } from '../stores/dataConsent';
import { detectLanguage, type Lang, type LanguageDetection } from './language';

export interface TranslationResult {
  translatedText: string;
  fromCache: boolean;
  model: 'cloud';
  latencyMs: number;
  detection: LanguageDetection;
  unavailable?: boolean;
  /** Set when nothing was sent because the user has not consented. */
  refusal?: typeof CONSENT_REQUIRED;
  /** Why it is unavailable (no connection, a time-out…), for the user's text. */
  failure?: Failure;
}

export const NMT_CACHE_CAPACITY = 500;
export const NMT_CACHE_TTL_MS = 86_400_000;

interface CacheEntry {
  result: TranslationResult;
  storedAt: number;
}

/** What the backend is asked for; anything but "premium" counts as basic. */
export type RequestQuality = 'basic' | 'premium';

// The two qualities may come from different models, so their answers are kept apart.
export function buildCacheKey(
  text: string,
  sourceLang: Lang,
  targetLang: Lang,
  quality: RequestQuality = 'basic',
): string {
  const model = quality === 'premium' ? 'cloud-premium' : 'cloud';
  return `${sourceLang}:${targetLang}:${model}:${text.trim()}`;
}

function failureReason(err: unknown): string {
  const e = (err ?? {}) as { status?: unknown; code?: unknown };
  if (e.status !== undefined && e.status !== null && e.status !== 0) return String(e.status);
  if (e.code !== undefined && e.code !== null && e.code !== '') return String(e.code);
  return 'request failed';
}

export class NMTService {
  qualityPreference: NmtQualityPreference = 'basic';
  // Insertion order is eviction order; reads never reorder it.
  private readonly cache = new Map<string, CacheEntry>();

  constructor() {
    makeAutoObservable<NMTService, 'cache'>(this, { cache: false });
  }

  setQualityPreference(preference: NmtQualityPreference): void {
    this.qualityPreference = preference;
  }

  getQualityPreference(): NmtQualityPreference {
    return this.qualityPreference;
  }

  getConfig(): { quality: NmtQualityPreference; activeModel: 'cloud'; isReady: true } {
    return { quality: this.qualityPreference, activeModel: 'cloud', isReady: true };
  }

  clearCache(): void {
    this.cache.clear();
  }

  get cacheSize(): number {
    return this.cache.size;
  }

  async translate(
    text: string | null | undefined,
    sourceLang: Lang,
    targetLang: Lang,
    context: readonly ContextTurn[] = [],
  ): Promise<TranslationResult> {
    const around = context.slice(-MAX_CONTEXT_TURNS);
    const trimmed = (text ?? '').trim();
    const detection = detectLanguage(trimmed);
    const direct = (translatedText: string): TranslationResult => ({
      translatedText,
      fromCache: false,
      model: 'cloud',
      latencyMs: 0,
      detection,
    });
    if (trimmed === '') return direct('');
    if (sourceLang === targetLang) return direct(trimmed);
    if (await isDataConsentRefused()) {
      log.warn('[NMT] not sent: the user has not consented to sending conversation data');
      return { ...direct(''), unavailable: true, refusal: CONSENT_REQUIRED };
    }

    const quality: RequestQuality = this.qualityPreference === 'premium' ? 'premium' : 'basic';
    // Without the context: which engines read it is the backend's to know (its cache keys it
    // for them), and a sentence said again in one conversation may keep its translation.
    const key = buildCacheKey(trimmed, sourceLang, targetLang, quality);
    const entry = this.cache.get(key);
    if (entry && Date.now() - entry.storedAt < NMT_CACHE_TTL_MS) return { ...entry.result, fromCache: true };

    const started = Date.now();
    // A mixed sentence goes whole into the one target language, so a name or word already
    // in that language stays as it is; translated run by run, each run would flip language.
    const result = await this.translateSingle(trimmed, sourceLang, targetLang, detection, quality, around);
    const done: TranslationResult = { ...result, latencyMs: Date.now() - started, fromCache: false };
    if (!done.unavailable) this.putCache(key, { result: done, storedAt: Date.now() });
    return done;
  }

  async translateSingle(
    text: string,
    sourceLang: Lang,
    targetLang: Lang,
    detection: LanguageDetection,
    quality: RequestQuality = 'basic',
    context: readonly ContextTurn[] = [],
  ): Promise<TranslationResult> {
    const base = { fromCache: false, model: 'cloud' as const, latencyMs: 0, detection };
    try {
      return {
        ...base,
        translatedText: await (context.length > 0
          ? this.callTextTranslate(text, sourceLang, targetLang, quality, context)
          : this.callTextTranslate(text, sourceLang, targetLang, quality)),
      };
    } catch (err) {
      log.error('[NMT] cloud translate failed:', err);
      return {
        ...base,
        translatedText: '',
        unavailable: true,
        failure: classifyFailure(err, 'translationUnavailable'),
      };
    }
  }

  async callTextTranslate(
    text: string,
    sourceLang: Lang,
    targetLang: Lang,
    quality: RequestQuality = 'basic',
    context: readonly ContextTurn[] = [],
  ): Promise<string> {
    let answer: Awaited<ReturnType<typeof backend.translation>>;
    try {
      answer = await backend.translation({
        text,
        sourceLang,
        targetLang,
        deviceId: getSession().deviceId ?? '',
        // A backend without a second model may ignore it.
        quality,
        // Older backends ignore fields they do not know.
        ...(context.length > 0 ? { context: [...context] } : {}),
      });
    } catch (err) {
      throw new Error(`NMT API error: ${failureReason(err)}`);
    }
    // A 2xx answer can still carry a refusal in its envelope code.
    if (typeof answer.code === 'number' && answer.code !== 0)
      throw new Error(`NMT API error: ${answer.code}`);
    return answer.text ?? '';
  }

  private putCache(key: string, entry: CacheEntry): void {
    if (this.cache.size >= NMT_CACHE_CAPACITY) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    this.cache.set(key, entry);
  }
}

export const nmtService = new NMTService();
