import { EngineError, type Lang, type TranslationEngine } from './types.js';

export interface PhrasePair {
  zh: string;
  en: string;
}

// Punctuation (and the wave dash) that may open or close a spoken sentence; recognisers and
// typists disagree on them, so they never decide a match.
const EDGE = /^[\s\p{P}~]+|[\s\p{P}~]+$/gu;
const CJK = '\\p{Script=Han}\\u3000-\\u303f\\uff00-\\uffef';
const SPACE_NEXT_TO_CJK = new RegExp(`(?<=[${CJK}])\\s+|\\s+(?=[${CJK}])`, 'gu');

/**
 * The key a sentence is matched by: full-width forms folded to half-width, case folded,
 * curly quotes straightened, white space collapsed (and dropped beside Chinese, which
 * uses none), and punctuation at either end removed.
 */
export function normalizeSentence(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u2018\u2019\u2032]/g, "'")
    .replace(/[\u201c\u201d\u2033]/g, '"')
    .replace(/\s+/gu, ' ')
    .replace(EDGE, '')
    .replace(SPACE_NEXT_TO_CJK, '')
    .replace(/ (?=[,.;:!?])/g, '');
}

/**
 * An offline translation memory: it answers only sentences it holds, in either direction.
 * Anything else is refused, never guessed at.
 */
export class PhrasebookTranslator implements TranslationEngine {
  readonly name = 'phrasebook';
  private memory: Promise<Record<Lang, Map<string, string>>> | null = null;

  constructor(private readonly loadPairs: () => Promise<PhrasePair[]>) {}

  async translate(text: string, source: Lang, target: Lang): Promise<string> {
    if (source === target) throw new EngineError('source and target language are the same', 'unsupported');
    const memory = await this.load();
    const found = memory[source].get(normalizeSentence(text));
    if (found === undefined)
      throw new EngineError('the phrasebook holds no translation of this sentence', 'unavailable');
    return found;
  }

  /** Forgets the loaded pairs, so the next call reads the phrase library again. */
  reload(): void {
    this.memory = null;
  }

  private load(): Promise<Record<Lang, Map<string, string>>> {
    if (this.memory === null) {
      const loading = this.loadPairs().then(buildMemory);
      // A failed load must not stick: the next call tries again.
      loading.catch(() => {
        if (this.memory === loading) this.memory = null;
      });
      this.memory = loading;
    }
    return this.memory.catch(() => {
      throw new EngineError('the phrasebook could not be loaded', 'unavailable');
    });
  }
}

/** Earlier pairs win, so the phrase library (listed first) overrides the corpus. */
export function buildMemory(pairs: readonly PhrasePair[]): Record<Lang, Map<string, string>> {
  const memory: Record<Lang, Map<string, string>> = { zh: new Map(), en: new Map() };
  for (const pair of pairs) {
    if (typeof pair?.zh !== 'string' || typeof pair.en !== 'string') continue;
    const zh = pair.zh.trim();
    const en = pair.en.trim();
    if (zh === '' || en === '') continue;
    const zhKey = normalizeSentence(zh);
    const enKey = normalizeSentence(en);
    if (zhKey !== '' && !memory.zh.has(zhKey)) memory.zh.set(zhKey, en);
    if (enKey !== '' && !memory.en.has(enKey)) memory.en.set(enKey, zh);
  }
  return memory;
}
