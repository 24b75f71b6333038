import { translateText } from './phrasebook/sentences.js';
import { type PairKeys, type TemplateSet, pairKeys } from './phrasebook/templates.js';
import { EngineError, type Lang, type TranslationEngine, type TranslationReach } from './types.js';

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

const WARM_UP_SENTENCES: readonly [string, Lang, Lang][] = [
  ['请问洗手间在哪里？', 'zh', 'en'],
  ['我要两张去机场的票，多少钱？', 'zh', 'en'],
  ['Excuse me, where is the restroom?', 'en', 'zh'],
  ['I would like 2 tickets to the airport. How much is it?', 'en', 'zh'],
];

interface Memory {
  exact: Record<Lang, Map<string, string>>;
  keys: PairKeys;
}

/**
 * An offline translation memory: it answers sentences it holds, in either direction, and
 * sentences that one of its templates covers whole. Anything else is refused, never guessed at.
 */
export class PhrasebookTranslator implements TranslationEngine {
  readonly name = 'phrasebook';
  private memory: Promise<Memory> | null = null;

  constructor(
    private readonly loadPairs: () => Promise<PhrasePair[]>,
    private readonly templates: TemplateSet | null = null,
    /** What its bench measured on held-out sentences; null when never measured. */
    readonly reach: TranslationReach | null = null,
  ) {}

  async translate(text: string, source: Lang, target: Lang): Promise<string> {
    if (source === target) throw new EngineError('source and target language are the same', 'unsupported');
    const memory = await this.load();
    const found = translateText(text, source, (clause, names, asked) =>
      names.length === 0
        ? (memory.exact[source].get(normalizeSentence(clause)) ??
          this.templates?.translate(clause, source, memory.keys, [], asked)?.text)
        : this.templates?.translate(clause, source, memory.keys, names, asked)?.text,
    );
    if (found === undefined)
      throw new EngineError('the phrasebook holds no translation of this sentence', 'unavailable');
    return found;
  }

  /**
   * Reads the phrase library and builds the tables before the first user does, then runs
   * a few sentences through both directions (exact and template paths) so the first
   * answer is not also the first time that code runs. A sentence it cannot answer is fine.
   */
  async warmUp(signal?: AbortSignal): Promise<void> {
    await this.load();
    for (const [text, source, target] of WARM_UP_SENTENCES) {
      if (signal?.aborted) return;
      await this.translate(text, source, target).catch(() => undefined);
    }
  }

  /** Forgets the loaded pairs, so the next call reads the phrase library again. */
  reload(): void {
    this.memory = null;
  }

  private load(): Promise<Memory> {
    if (this.memory === null) {
      const loading = this.loadPairs().then((pairs) => {
        const exact = buildMemory(pairs);
        return { exact, keys: pairKeys(validPairs(pairs)) };
      });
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

function validPairs(pairs: readonly PhrasePair[]): PhrasePair[] {
  return pairs.filter(
    (p) => typeof p?.zh === 'string' && typeof p.en === 'string' && p.zh.trim() !== '' && p.en.trim() !== '',
  );
}

/** Earlier pairs win, so the phrase library (listed first) overrides the corpus. */
export function buildMemory(pairs: readonly PhrasePair[]): Record<Lang, Map<string, string>> {
  const memory: Record<Lang, Map<string, string>> = { zh: new Map(), en: new Map() };
  for (const pair of validPairs(pairs)) {
    const zh = pair.zh.trim();
    const en = pair.en.trim();
    const zhKey = normalizeSentence(zh);
    const enKey = normalizeSentence(en);
    if (zhKey !== '' && !memory.zh.has(zhKey)) memory.zh.set(zhKey, en);
    if (enKey !== '' && !memory.en.has(enKey)) memory.en.set(enKey, zh);
  }
  return memory;
}
