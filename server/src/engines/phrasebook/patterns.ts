// How the phrasebook's patterns and lexicon become regular expressions, and how a lexicon
// entry is introduced in English (articles and plurals).

import type { Lang } from '../types.js';
import { normalizeEn, normalizeZh } from './normalize.js';
import {
  EN_COUNT_PATTERN,
  EN_NUMBER_PATTERN,
  EN_TIME_PATTERN,
  ZH_NUMBER_PATTERN,
  ZH_TIME_PATTERN,
} from './numbers.js';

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
export const COMPUTED = ['number', 'digits', 'time', 'counted'] as const;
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
      .replace(/哪儿/gu, '哪里');
  // Keep the edge spaces: they separate words from the slots and groups around them.
  const lead = /^\s/.test(text) ? ' ' : '';
  const trail = /\s$/.test(text) && text.trim() !== '' ? ' ' : '';
  const body = normalizeEn(text);
  return body === '' ? (text.trim() === '' && text !== '' ? ' ' : '') : lead + body + trail;
}

export class Compiler {
  private readonly alternatives = new Map<string, string>();
  private readonly lookup = new Map<string, Map<string, LexiconEntry>>();

  constructor(private readonly lexicon: Record<string, LexiconEntry[]>) {}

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
    if (slot.type === 'number')
      return `(?<${group}>${lang === 'zh' ? ZH_NUMBER_PATTERN : EN_NUMBER_PATTERN})`;
    // Room and flight numbers stay in digits in both languages.
    if (slot.type === 'digits') return `(?<${group}>\\d{1,6})`;
    if (slot.type === 'time') return `(?<${group}>${lang === 'zh' ? ZH_TIME_PATTERN : EN_TIME_PATTERN})`;
    if (slot.type === 'counted') {
      if (lang === 'zh')
        return `(?<${group}c>${ZH_NUMBER_PATTERN})(?<${group}>${this.alternation('zh', COUNTED_LEXICON, false)})`;
      return (
        `(?<${group}c>${EN_COUNT_PATTERN}) ` +
        `(?<${group}>${this.alternation('en', COUNTED_LEXICON, false)}|${this.alternation('en', COUNTED_LEXICON, true)})`
      );
    }
    if (lang === 'zh') return `(?<${group}>${this.alternation('zh', slot.type, false)})`;
    const singular = this.alternation('en', slot.type, false);
    switch (slot.form) {
      case 'plural':
        return `(?:any |some )?(?<${group}>${this.alternation('en', slot.type, true)})`;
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
