// Sentence templates with typed slots, for the offline phrasebook. A sentence is translated only
// when the whole of it is covered by one template and every slot by a known lexicon entry, a
// number or a clock time: nothing is ever guessed.
//
// Pattern syntax (data files): `{name}` or `{name:type}` or `{name:type|form}` is a slot
// (`|plural` on a number slot asks for two or more); `[…]` is optional; `(a|b)` picks one.
// The first pattern of each side is the one written out and holds only text and slots.
// English patterns keep their spaces inside brackets ("{order}[ please]").

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { otherLang } from '../../../../contract/index.js';
import type { Lang } from '../types.js';
import { normalizeEn, normalizeZh } from './normalize.js';
import { type Value, ZH_MEASURE, readValue, spacedName, writeValue } from './values.js';
import {
  COMPUTED,
  Compiler,
  type LexiconEntry,
  SLOT,
  type Slot,
  TemplateDataError,
  type Needles,
  fits,
  needlesOf,
  slotsOfOutput,
} from './patterns.js';

export { type LexiconEntry, TemplateDataError } from './patterns.js';

export const TEMPLATES_FILE = fileURLToPath(
  new URL('../../../data/phrasebook/templates.json', import.meta.url),
);
/** What staff, drivers, officials and passers-by answer a traveller. */
export const PARTNER_TEMPLATES_FILE = fileURLToPath(
  new URL('../../../data/phrasebook/partner.json', import.meta.url),
);
export const LEXICON_FILE = fileURLToPath(new URL('../../../data/phrasebook/lexicon.json', import.meta.url));

export interface TemplateDef {
  id: string;
  zh: string[];
  en: string[];
  /** Also accept the polite imperative forms (请…, could you …, … please). */
  polite?: boolean;
}

export interface TemplateData {
  templates: TemplateDef[];
  lexicon: Record<string, LexiconEntry[]>;
  /** Slot types made of other types ("thing" = goods and dishes). */
  unions?: Record<string, string[]>;
  /** Slot types that also take a name written in Latin letters, passed through unchanged. */
  nameable?: string[];
}

interface CompiledSide {
  regexes: RegExp[];
  /** Per regex, the texts the sentence must hold for it to match. */
  needles: Needles[];
  /** The slots by group index base name, in the order groups were numbered. */
  slots: Map<string, Slot>;
}

interface Compiled {
  id: string;
  /** The written-out answer in each language is a question. */
  asks: Record<Lang, boolean>;
  output: Record<Lang, string>;
  outputSlots: Record<Lang, Map<string, Slot>>;
  match: Record<Lang, CompiledSide>;
}

export function loadTemplateData(
  templatesFiles: string | readonly string[] = [TEMPLATES_FILE, PARTNER_TEMPLATES_FILE],
  lexiconFile = LEXICON_FILE,
): TemplateData {
  const read = (file: string): unknown => {
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new TemplateDataError(`cannot read ${file}: ${(err as Error).message}`);
    }
  };
  const templates: TemplateDef[] = [];
  for (const file of typeof templatesFiles === 'string' ? [templatesFiles] : templatesFiles) {
    const data = read(file) as { templates?: unknown };
    if (!Array.isArray(data?.templates)) throw new TemplateDataError(`${file} holds no "templates" list`);
    templates.push(...(data.templates as TemplateDef[]));
  }
  const lexicon = read(lexiconFile) as { lexicon?: unknown; unions?: unknown; nameable?: unknown };
  if (typeof lexicon?.lexicon !== 'object' || lexicon.lexicon === null)
    throw new TemplateDataError(`${lexiconFile} holds no "lexicon" object`);
  return {
    templates,
    lexicon: lexicon.lexicon as Record<string, LexiconEntry[]>,
    unions: lexicon.unions as Record<string, string[]> | undefined,
    nameable: lexicon.nameable as string[] | undefined,
  };
}

function withUnions(data: TemplateData): Record<string, LexiconEntry[]> {
  const lexicon = { ...data.lexicon };
  for (const [type, parts] of Object.entries(data.unions ?? {})) {
    if (lexicon[type]) throw new TemplateDataError(`union "${type}" clashes with a lexicon type`);
    if (!Array.isArray(parts)) throw new TemplateDataError(`union "${type}" is not a list of types`);
    lexicon[type] = parts.flatMap((part) => {
      const entries = data.lexicon[part];
      if (!entries) throw new TemplateDataError(`union "${type}" names "${part}", which the lexicon lacks`);
      return entries;
    });
  }
  return lexicon;
}

function validateLexicon(lexicon: Record<string, LexiconEntry[]>): void {
  for (const [type, entries] of Object.entries(lexicon)) {
    if ((COMPUTED as readonly string[]).includes(type))
      throw new TemplateDataError(`lexicon type "${type}" clashes with a built-in slot type`);
    if (!Array.isArray(entries)) throw new TemplateDataError(`lexicon type "${type}" is not a list`);
    entries.forEach((entry, i) => {
      const where = `lexicon ${type}[${i}] ${JSON.stringify(entry)}`;
      for (const lang of ['zh', 'en'] as const) {
        const forms = entry?.[lang];
        if (
          !Array.isArray(forms) ||
          forms.length === 0 ||
          forms.some((f) => typeof f !== 'string' || f.trim() === '')
        )
          throw new TemplateDataError(`${where}: needs at least one ${lang} form`);
      }
      if (entry.enPlural && entry.enPlural.length !== entry.en.length)
        throw new TemplateDataError(`${where}: enPlural must list one plural per English form`);
    });
  }
}

/** Checks the data and builds the matchers; a fault in the data is an error naming it. */
export function compileTemplates(data: TemplateData): TemplateSet {
  validateLexicon(data.lexicon);
  const lexicon = withUnions(data);
  for (const type of data.nameable ?? [])
    if (!lexicon[type]) throw new TemplateDataError(`nameable type "${type}" is not in the lexicon`);
  const compiler = new Compiler(lexicon, new Set(data.nameable ?? []));
  const ids = new Set<string>();
  const compiled = data.templates.map((def, i): Compiled => {
    const where = `template ${def?.id ?? `#${i}`}`;
    if (typeof def?.id !== 'string' || def.id === '') throw new TemplateDataError(`template #${i} has no id`);
    if (ids.has(def.id)) throw new TemplateDataError(`${where}: the id is used twice`);
    ids.add(def.id);
    for (const lang of ['zh', 'en'] as const)
      if (!Array.isArray(def[lang]) || def[lang].length === 0 || def[lang].some((p) => typeof p !== 'string'))
        throw new TemplateDataError(`${where}: needs at least one ${lang} pattern`);
    const outputSlots = { zh: slotsOfOutput(def.zh[0], where), en: slotsOfOutput(def.en[0], where) };
    const names = (m: Map<string, Slot>) => [...m.keys()].sort().join(',');
    if (names(outputSlots.zh) !== names(outputSlots.en))
      throw new TemplateDataError(
        `${where}: the slots differ between "${def.zh[0]}" and "${def.en[0]}"; each slot must appear on both sides`,
      );
    for (const [name, slot] of outputSlots.zh) {
      const other = outputSlots.en.get(name)!;
      if (slot.type !== other.type) throw new TemplateDataError(`${where}: slot {${name}} has two types`);
      if (!(COMPUTED as readonly string[]).includes(slot.type) && !lexicon[slot.type])
        throw new TemplateDataError(
          `${where}: slot {${name}} has type "${slot.type}", which the lexicon lacks`,
        );
    }
    const match = {} as Record<Lang, CompiledSide>;
    for (const lang of ['zh', 'en'] as const) {
      const side: CompiledSide = { regexes: [], needles: [], slots: new Map() };
      for (const pattern of def[lang]) {
        const slots = new Map<string, Slot>();
        side.regexes.push(compiler.compile(lang, pattern, slots, where, def.polite === true));
        side.needles.push(needlesOf(lang, pattern, def.polite === true));
        const seen = [...slots.values()]
          .map((s) => s.name)
          .sort()
          .join(',');
        if (seen !== names(outputSlots.zh))
          throw new TemplateDataError(
            `${where}: "${pattern}" must hold the slots {${names(outputSlots.zh)}}`,
          );
        // Groups are numbered per pattern; keep the names so any pattern's groups can be read.
        for (const [group, slot] of slots) side.slots.set(`${side.regexes.length - 1}:${group}`, slot);
      }
      match[lang] = side;
    }
    const asks = (text: string) => /[?？]$/u.test(text.trim());
    return {
      id: def.id,
      asks: { zh: asks(def.zh[0]) || /[吗呢]$/u.test(def.zh[0]), en: asks(def.en[0]) },
      output: { zh: def.zh[0], en: def.en[0] },
      outputSlots,
      match,
    };
  });
  return new TemplateSet(compiled, compiler);
}

/** Held sentence pairs by matching key, per source language. */
export type PairKeys = Record<Lang, Map<string, string>>;

export function pairKeys(pairs: readonly { zh: string; en: string }[]): PairKeys {
  const keys: PairKeys = { zh: new Map(), en: new Map() };
  for (const { zh, en } of pairs) {
    const zhKey = normalizeZh(zh);
    const enKey = normalizeEn(en);
    if (zhKey !== '' && !keys.zh.has(zhKey)) keys.zh.set(zhKey, en.trim());
    if (enKey !== '' && !keys.en.has(enKey)) keys.en.set(enKey, zh.trim());
  }
  return keys;
}

export interface TemplateMatch {
  id: string;
  text: string;
}

const ZH_WRAPPERS: readonly [string, string][] = [
  ['麻烦问一下', 'Excuse me, '],
  ['不好意思', 'Excuse me, '],
  ['打扰一下', 'Excuse me, '],
  ['请问', 'Excuse me, '],
  ['劳驾', 'Excuse me, '],
  ['对不起', 'Sorry, '],
  ['你好', 'Hello, '],
  ['您好', 'Hello, '],
];
const EN_WRAPPERS: readonly [string, string][] = [
  ['excuse me ', '不好意思，'],
  ['pardon me ', '不好意思，'],
  ['sorry ', '对不起，'],
  ['hello ', '你好，'],
  ['hi ', '你好，'],
];

export class TemplateSet {
  /** The names taken out of the sentence being matched, by their mark. */
  private names: readonly string[] = [];
  /** The sentence ended in a question mark: templates that ask are tried first. */
  private asked = false;

  constructor(
    private readonly templates: readonly Compiled[],
    private readonly compiler: Compiler,
  ) {}

  get size(): number {
    return this.templates.length;
  }

  /**
   * The translation of a whole sentence, or null when neither a held pair nor a template
   * covers all of it. `pairs` are looked up by the same key, so they too are found
   * through the polite openings and the folded question forms.
   */
  translate(
    text: string,
    source: Lang,
    pairs?: PairKeys,
    names: readonly string[] = [],
    asked = false,
  ): TemplateMatch | null {
    const key = source === 'zh' ? normalizeZh(text) : normalizeEn(text);
    if (key === '') return null;
    this.names = names;
    this.asked = asked;
    const direct = this.match(key, source, pairs);
    if (direct) return direct;
    // A polite opening ("请问…", "excuse me, …") around a sentence we know.
    for (const [wrapper, said] of source === 'zh' ? ZH_WRAPPERS : EN_WRAPPERS) {
      if (!key.startsWith(wrapper) || key.length === wrapper.length) continue;
      const inner = this.match(key.slice(wrapper.length).trim(), source, pairs);
      if (!inner) continue;
      const body = source === 'zh' ? lowerFirst(inner.text) : inner.text;
      // 不好意思 asks pardon before a question and says sorry before a statement.
      const opening = wrapper === '不好意思' && !/[?？]$/u.test(inner.text) ? 'Sorry, ' : said;
      return { id: inner.id, text: opening + body };
    }
    return null;
  }

  private match(key: string, source: Lang, pairs: PairKeys | undefined): TemplateMatch | null {
    // A held pair has no slot, so it cannot carry a name.
    const held = this.names.length === 0 ? heldPair(pairs?.[source], key, source) : undefined;
    if (held !== undefined) return { id: 'pair', text: held };
    const target: Lang = otherLang(source);
    // "Table for two?" asked by a waiter is a question, not the guest's "table for two".
    for (let pass = this.asked ? 0 : 1; pass < 2; pass++) {
      const found = this.scan(key, source, target, this.asked ? pass === 0 : null);
      if (found) return found;
    }
    return null;
  }

  /** `asking`: only templates that ask (true), only those that do not (false), or all (null). */
  private scan(key: string, source: Lang, target: Lang, asking: boolean | null): TemplateMatch | null {
    for (const template of this.templates) {
      if (asking !== null && template.asks[target] !== asking) continue;
      const side = template.match[source];
      for (let p = 0; p < side.regexes.length; p++) {
        if (!fits(key, side.needles[p])) continue;
        const m = side.regexes[p].exec(key);
        if (!m) continue;
        const values = this.readValues(template, side, p, m, source);
        if (!values) continue;
        return { id: template.id, text: this.write(template, target, values) };
      }
    }
    return null;
  }

  private readValues(
    template: Compiled,
    side: CompiledSide,
    pattern: number,
    m: RegExpExecArray,
    source: Lang,
  ): Map<string, Value> | null {
    const values = new Map<string, Value>();
    for (const [key, slot] of side.slots) {
      const [p, group] = key.split(':');
      if (Number(p) !== pattern) continue;
      const text = m.groups?.[group];
      if (text === undefined) return null;
      const value = readValue(slot, text, m.groups?.[`${group}c`], source, this.compiler, this.names);
      if (!value) return null;
      values.set(slot.name, value);
    }
    return values.size === template.outputSlots.zh.size ? values : null;
  }

  private write(template: Compiled, target: Lang, values: Map<string, Value>): string {
    const slots = template.outputSlots[target];
    const output = template.output[target];
    const text = output.replace(SLOT, (all: string, name: string, _t: unknown, _f: unknown, at: number) => {
      const slot = slots.get(name)!;
      const value = values.get(name)!;
      if (value.kind === 'name' && target === 'zh') return spacedName(value.text, output, at, all.length);
      // 两个人, 两张票, 两点: a lone 2 before a measure word is 两, never 二.
      const counting = target === 'zh' && ZH_MEASURE.test(output.slice(at + all.length));
      return writeValue(value, slot, target, counting);
    });
    return target === 'en' ? upperFirst(text) : text;
  }
}

/** A held pair, also when a polite 请 was added or left out ("买单" is "请买单"). */
function heldPair(pairs: Map<string, string> | undefined, key: string, source: Lang): string | undefined {
  if (!pairs) return undefined;
  const found = pairs.get(key);
  if (found !== undefined || source !== 'zh') return found;
  return key.startsWith('请') ? pairs.get(key.slice(1)) : pairs.get('请' + key);
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function lowerFirst(text: string): string {
  // Keep "I" and names as they are; only a plain capitalised first word is lowered.
  return /^(I\b|I')/.test(text) ? text : text.charAt(0).toLowerCase() + text.slice(1);
}
