// How the phrasebook's patterns and lexicon become regular expressions, and how a lexicon
// entry is introduced in English (articles and plurals).

import type { Lang } from '../types.js';
import { WIFI_ZH, normalizeEn, normalizeZh } from './normalize.js';
import {
  EN_CLOCK_PATTERN,
  EN_COUNT_PATTERN,
  EN_NUMBER_PATTERN,
  EN_TIME_PATTERN,
  ZH_NUMBER_PATTERN,
  ZH_TIME_PATTERN,
} from './numbers.js';
import {
  EN_DISCOUNT_PATTERN,
  EN_DISTANCE_PATTERN,
  EN_TIMES_PATTERN,
  ZH_DISCOUNT_PATTERN,
  ZH_DISTANCE_PATTERN,
  ZH_TIMES_PATTERN,
  EN_DURATION_PATTERN,
  EN_FLOOR_PATTERN,
  EN_ORDINAL_PATTERN,
  EN_PRICE_PATTERN,
  ZH_DURATION_PATTERN,
  ZH_FLOOR_PATTERN,
  ZH_ORDINAL_PATTERN,
  ZH_PRICE_PATTERN,
} from './quantities.js';

export interface LexiconEntry {
  zh: string[];
  en: string[];
  /** Plural forms, parallel to `en`; made from `en` when absent. */
  enPlural?: string[];
  /** How a singular is introduced: "a"/"an" by default, "the" for unique things, "none" for names and mass nouns. */
  article?: 'a' | 'an' | 'the' | 'none';
}

export type SlotForm = 'the' | 'a' | 'bare' | 'plural';
export const FORMS: readonly SlotForm[] = ['the', 'a', 'bare', 'plural'];
export const COMPUTED = [
  'number',
  'digits',
  'time',
  'clock',
  'counted',
  'price',
  'duration',
  'ordinal',
  'floor',
  'label',
  'times',
  'distance',
  'discount',
] as const;

/** Patterns of the computed slot types that need no lexicon, per language. */
const COMPUTED_PATTERNS: Record<string, Record<Lang, string>> = {
  number: { zh: ZH_NUMBER_PATTERN, en: EN_NUMBER_PATTERN },
  // Room, gate and flight numbers stay in digits in both languages.
  digits: { zh: '\\d{1,6}', en: '\\d{1,6}' },
  time: { zh: ZH_TIME_PATTERN, en: EN_TIME_PATTERN },
  clock: { zh: ZH_TIME_PATTERN, en: EN_CLOCK_PATTERN },
  price: { zh: ZH_PRICE_PATTERN, en: EN_PRICE_PATTERN },
  duration: { zh: ZH_DURATION_PATTERN, en: EN_DURATION_PATTERN },
  ordinal: { zh: ZH_ORDINAL_PATTERN, en: EN_ORDINAL_PATTERN },
  floor: { zh: ZH_FLOOR_PATTERN, en: EN_FLOOR_PATTERN },
  // Platform, gate, line and seat numbers: read in words or digits, written in digits.
  label: { zh: ZH_NUMBER_PATTERN, en: EN_NUMBER_PATTERN },
  times: { zh: ZH_TIMES_PATTERN, en: EN_TIMES_PATTERN },
  distance: { zh: ZH_DISTANCE_PATTERN, en: EN_DISTANCE_PATTERN },
  discount: { zh: ZH_DISCOUNT_PATTERN, en: EN_DISCOUNT_PATTERN },
};

/**
 * Names taken out of a sentence before matching (a hotel, a street, a brand written in Latin
 * letters) are each replaced by one of these private-use characters, which a slot of a
 * nameable type accepts in place of a lexicon entry.
 */
export const NAME_MARK_FIRST = 0xe000;
export const NAME_MARKS = '[\\ue000-\\ue0ff]';
export const COUNTED_LEXICON = 'countable';

export interface Slot {
  name: string;
  type: string;
  form: SlotForm;
}

export const SLOT = /\{(\w+)(?::(\w+))?(?:\|(\w+))?\}/g;

export class TemplateDataError extends Error {
  constructor(message: string) {
    super(`phrasebook templates: ${message}`);
    this.name = 'TemplateDataError';
  }
}

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function parseSlot(
  name: string,
  type: string | undefined,
  form: string | undefined,
  where: string,
): Slot {
  const slot: Slot = { name, type: type ?? name, form: (form ?? 'the') as SlotForm };
  if (!FORMS.includes(slot.form)) throw new TemplateDataError(`${where}: unknown slot form "${form}"`);
  return slot;
}

export function pluralOf(word: string): string {
  if (/(s|sh|ch|x|z)$/.test(word)) return word + 'es';
  if (/[^aeiou]y$/.test(word)) return word.slice(0, -1) + 'ies';
  return word + 's';
}

export function plurals(entry: LexiconEntry): string[] {
  return entry.enPlural ?? entry.en.map((form) => form.replace(/(\w+)$/, (w) => pluralOf(w)));
}

export function indefinite(entry: LexiconEntry, form: string): string {
  if (entry.article === 'none') return form;
  if (entry.article === 'the') return `the ${form}`;
  const article = entry.article ?? (/^[aeiou]/.test(form) ? 'an' : 'a');
  return `${article} ${form}`;
}

/** The text-side normaliser, applied to pattern literals as to input. */
export function normalizeLiteral(lang: Lang, text: string): string {
  // Patterns are written in plain form (有{x}吗, not 有没有{x}), so only width, case and
  // punctuation are folded here.
  if (lang === 'zh')
    return text
      .normalize('NFKC')
      .toLowerCase()
      .replace(/[\p{P}\p{S}\s]/gu, '')
      .replace(/哪儿/gu, '哪里')
      .replace(WIFI_ZH, 'wifi');
  // Keep the edge spaces: they separate words from the slots and groups around them.
  const lead = /^\s/.test(text) ? ' ' : '';
  const trail = /\s$/.test(text) && text.trim() !== '' ? ' ' : '';
  const body = normalizeEn(text);
  return body === '' ? (text.trim() === '' && text !== '' ? ' ' : '') : lead + body + trail;
}

export class Compiler {
  private readonly alternatives = new Map<string, string>();
  private readonly lookup = new Map<string, Map<string, LexiconEntry>>();

  constructor(
    private readonly lexicon: Record<string, LexiconEntry[]>,
    private readonly nameable: ReadonlySet<string> = new Set(),
  ) {}

  acceptsNames(type: string): boolean {
    return this.nameable.has(type);
  }

  /** Maps a matched form back to its entry, per language, type and form. */
  entryFor(lang: Lang, type: string, plural: boolean, text: string): LexiconEntry | undefined {
    return this.table(lang, type, plural).get(text);
  }

  private table(lang: Lang, type: string, plural: boolean): Map<string, LexiconEntry> {
    const key = `${lang}:${type}:${plural}`;
    let table = this.lookup.get(key);
    if (!table) {
      table = new Map();
      for (const entry of this.lexicon[type] ?? []) {
        const forms = lang === 'zh' ? entry.zh : plural ? plurals(entry) : entry.en;
        for (const form of forms) {
          const normal = lang === 'zh' ? normalizeZh(form) : normalizeEn(form);
          if (!table.has(normal)) table.set(normal, entry);
        }
      }
      this.lookup.set(key, table);
    }
    return table;
  }

  private alternation(lang: Lang, type: string, plural: boolean): string {
    const key = `${lang}:${type}:${plural}`;
    let source = this.alternatives.get(key);
    if (source === undefined) {
      const forms = [...this.table(lang, type, plural).keys()].sort((a, b) => b.length - a.length);
      source = forms.map(escapeRegex).join('|');
      this.alternatives.set(key, source);
    }
    return source;
  }

  slotSource(lang: Lang, slot: Slot, group: string): string {
    const computed = COMPUTED_PATTERNS[slot.type];
    if (computed) return `(?<${group}>${computed[lang]})`;
    if (slot.type === 'counted') {
      if (lang === 'zh')
        return `(?<${group}c>${ZH_NUMBER_PATTERN})(?<${group}>${this.alternation('zh', COUNTED_LEXICON, false)})`;
      return (
        `(?<${group}c>${EN_COUNT_PATTERN}) ` +
        `(?<${group}>${this.alternation('en', COUNTED_LEXICON, false)}|${this.alternation('en', COUNTED_LEXICON, true)})`
      );
    }
    const name = this.nameable.has(slot.type) ? `|${NAME_MARKS}` : '';
    if (lang === 'zh') return `(?<${group}>${this.alternation('zh', slot.type, false)}${name})`;
    const singular = this.alternation('en', slot.type, false) + name;
    switch (slot.form) {
      case 'plural':
        return `(?:any |some )?(?<${group}>${this.alternation('en', slot.type, true)}${name})`;
      case 'a':
        return `(?:an? |any |some |the )?(?<${group}>${singular})`;
      case 'bare':
        return `(?<${group}>${singular})`;
      default:
        // Only "the" may be left out or added: "this", "my"… say which one is meant.
        return `(?:the )?(?<${group}>${singular})`;
    }
  }

  /** One pattern to an anchored regular expression; slots are numbered groups s0, s1… */
  compile(lang: Lang, pattern: string, slots: Map<string, Slot>, where: string, polite: boolean): RegExp {
    let source = '';
    let literal = '';
    const flush = () => {
      source += escapeRegex(normalizeLiteral(lang, literal));
      literal = '';
    };
    for (let i = 0; i < pattern.length; i++) {
      const ch = pattern[i];
      if (ch === '{') {
        flush();
        const end = pattern.indexOf('}', i);
        const m = /^\{(\w+)(?::(\w+))?(?:\|(\w+))?\}$/.exec(pattern.slice(i, end + 1));
        if (!m) throw new TemplateDataError(`${where}: bad slot in "${pattern}"`);
        const slot = parseSlot(m[1], m[2], m[3], where);
        const known = [...slots.values()].find((s) => s.name === slot.name);
        if (known) throw new TemplateDataError(`${where}: slot {${slot.name}} appears twice in "${pattern}"`);
        const group = `s${slots.size}`;
        slots.set(group, slot);
        source += this.slotSource(lang, slot, group);
        i = end;
      } else if (ch === '[') {
        flush();
        source += '(?:';
      } else if (ch === ']') {
        flush();
        source += ')?';
      } else if (ch === '(') {
        flush();
        source += '(?:';
      } else if (ch === ')') {
        flush();
        source += ')';
      } else if (ch === '|') {
        flush();
        source += '|';
      } else literal += ch;
    }
    flush();
    if (lang === 'en') source = source.replace(/ {2,}/g, ' ').replace(/^ +| +$/g, '');
    if (polite) {
      source =
        lang === 'zh'
          ? `(?:请你|请您|请|麻烦你|麻烦您|麻烦|你能|您能|能|你可以|您可以|可以)?(?:${source})(?:吗)?`
          : `(?:please |(?:could|can|would) you (?:please )?)?(?:${source})(?: please)?`;
    }
    try {
      return new RegExp(`^(?:${source})$`, 'u');
    } catch (err) {
      throw new TemplateDataError(`${where}: "${pattern}" does not compile (${(err as Error).message})`);
    }
  }
}

export interface Needles {
  /** Text the matched sentence starts with, ends with, and holds somewhere ('' when none). */
  prefix: string;
  suffix: string;
  inner: string[];
}

/**
 * The pieces of literal text that every sentence the pattern matches must hold, so a sentence
 * without one of them skips the regular expression: most sentences miss most templates, and
 * substring tests are far cheaper than a failed match. `polite` patterns may gain an opening
 * and a close, so they keep no prefix or suffix.
 */
export function needlesOf(lang: Lang, pattern: string, polite: boolean): Needles {
  let depth = 0;
  let literal = '';
  let start = 0;
  const chunks: { text: string; start: number; end: number }[] = [];
  const flush = (end: number) => {
    const text = normalizeLiteral(lang, literal).trim();
    if (text !== '') chunks.push({ text, start, end });
    literal = '';
  };
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '{') {
      flush(i);
      i = pattern.indexOf('}', i);
      start = i + 1;
    } else if (ch === '[' || ch === '(') {
      flush(i);
      depth++;
    } else if (ch === ']' || ch === ')') {
      depth--;
      literal = '';
      start = i + 1;
    } else if (ch === '|') {
      // An alternative at the top level: no piece is certain.
      if (depth === 0) return { prefix: '', suffix: '', inner: [] };
      literal = '';
    } else if (depth === 0) {
      if (literal === '') start = i;
      literal += ch;
    }
  }
  flush(pattern.length);
  const first = chunks[0];
  const last = chunks[chunks.length - 1];
  const prefix = !polite && first && first.start === 0 ? first.text : '';
  const suffix = !polite && last && last.end === pattern.length ? last.text : '';
  const inner = chunks
    .map((c) => c.text)
    .filter((t) => t !== prefix && t !== suffix)
    .sort((x, y) => y.length - x.length);
  return { prefix, suffix, inner };
}

export function fits(key: string, needles: Needles): boolean {
  return (
    key.startsWith(needles.prefix) &&
    key.endsWith(needles.suffix) &&
    needles.inner.every((needle) => key.includes(needle))
  );
}

export function slotsOfOutput(pattern: string, where: string): Map<string, Slot> {
  if (/[[\]()|]/.test(pattern.replace(SLOT, '')))
    throw new TemplateDataError(
      `${where}: the first pattern "${pattern}" is written out, so it holds only text and slots`,
    );
  const slots = new Map<string, Slot>();
  for (const m of pattern.matchAll(SLOT)) {
    if (slots.has(m[1]))
      throw new TemplateDataError(`${where}: slot {${m[1]}} appears twice in "${pattern}"`);
    slots.set(m[1], parseSlot(m[1], m[2], m[3], where));
  }
  return slots;
}
