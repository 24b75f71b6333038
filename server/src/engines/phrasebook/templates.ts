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
import type { Lang } from '../types.js';
import { normalizeEn, normalizeZh } from './normalize.js';
import {
  type ClockTime,
  parseEnClock,
  parseEnCount,
  parseEnNumber,
  parseEnTime,
  parseZhCount,
  parseZhNumber,
  parseZhTime,
  writeEnNumber,
  writeEnTime,
  writeZhNumber,
  writeZhTime,
} from './numbers.js';
import {
  type Distance,
  type Price,
  parseEnDiscount,
  parseEnDistance,
  parseEnTimes,
  parseZhDiscount,
  parseZhDistance,
  parseZhTimes,
  writeEnDiscount,
  writeEnDistance,
  writeEnTimes,
  writeZhDiscount,
  writeZhDistance,
  writeZhTimes,
  parseEnDuration,
  parseEnFloor,
  parseEnOrdinal,
  parseEnPrice,
  parseZhDuration,
  parseZhFloor,
  parseZhOrdinal,
  parseZhPrice,
  writeEnDuration,
  writeEnFloor,
  writeEnOrdinal,
  writeEnPrice,
  writeZhDuration,
  writeZhFloor,
  writeZhPrice,
} from './quantities.js';
import {
  COMPUTED,
  COUNTED_LEXICON,
  Compiler,
  NAME_MARK_FIRST,
  type LexiconEntry,
  SLOT,
  type Slot,
  TemplateDataError,
  indefinite,
  type Needles,
  fits,
  needlesOf,
  plurals,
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

type Value =
  | { kind: 'entry'; entry: LexiconEntry }
  | { kind: 'number'; n: number }
  | { kind: 'digits'; text: string }
  | ({ kind: 'time' } & ClockTime)
  | { kind: 'counted'; n: number; entry: LexiconEntry }
  | { kind: 'price'; price: Price }
  | { kind: 'duration'; minutes: number }
  | { kind: 'ordinal'; n: number }
  | { kind: 'floor'; n: number }
  | { kind: 'name'; text: string }
  | { kind: 'label'; n: number }
  | { kind: 'times'; n: number }
  | { kind: 'distance'; distance: Distance }
  | { kind: 'discount'; off: number };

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
        const regex = compiler.compile(lang, pattern, slots, where, def.polite === true);
        // Regular expressions are compiled on first use; pay for that at start, not on a request.
        regex.test('');
        side.regexes.push(regex);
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
    const target: Lang = source === 'zh' ? 'en' : 'zh';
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
      const value = this.readValue(slot, text, m.groups?.[`${group}c`], source);
      if (!value) return null;
      values.set(slot.name, value);
    }
    return values.size === template.outputSlots.zh.size ? values : null;
  }

  private readValue(slot: Slot, text: string, count: string | undefined, source: Lang): Value | null {
    if (text.length === 1 && text.charCodeAt(0) >= NAME_MARK_FIRST && this.compiler.acceptsNames(slot.type)) {
      const name = this.names[text.charCodeAt(0) - NAME_MARK_FIRST];
      return name === undefined ? null : { kind: 'name', text: name };
    }
    const zh = source === 'zh';
    switch (slot.type) {
      case 'clock': {
        const t = zh ? parseZhTime(text) : parseEnClock(text);
        return t === null ? null : { kind: 'time', ...t };
      }
      case 'price': {
        const price = zh ? parseZhPrice(text) : parseEnPrice(text);
        return price === null ? null : { kind: 'price', price };
      }
      case 'duration': {
        const minutes = zh ? parseZhDuration(text) : parseEnDuration(text);
        return minutes === null ? null : { kind: 'duration', minutes };
      }
      case 'ordinal': {
        const n = zh ? parseZhOrdinal(text) : parseEnOrdinal(text);
        return n === null ? null : { kind: 'ordinal', n };
      }
      case 'floor': {
        const n = zh ? parseZhFloor(text) : parseEnFloor(text);
        return n === null ? null : { kind: 'floor', n };
      }
      case 'label': {
        const n = zh ? parseZhNumber(text) : parseEnNumber(text);
        return n === null || n === 0 ? null : { kind: 'label', n };
      }
      case 'times': {
        const n = zh ? parseZhTimes(text) : parseEnTimes(text);
        return n === null ? null : { kind: 'times', n };
      }
      case 'distance': {
        const distance = zh ? parseZhDistance(text) : parseEnDistance(text);
        return distance === null ? null : { kind: 'distance', distance };
      }
      case 'discount': {
        const off = zh ? parseZhDiscount(text) : parseEnDiscount(text);
        return off === null ? null : { kind: 'discount', off };
      }
    }
    if (slot.type === 'number') {
      const n = source === 'zh' ? parseZhNumber(text) : parseEnNumber(text);
      // A plural slot ("there are {n} of us") needs two or more to read right.
      if (n === null || (slot.form === 'plural' && n < 2)) return null;
      return { kind: 'number', n };
    }
    if (slot.type === 'digits') return { kind: 'digits', text };
    if (slot.type === 'time') {
      const t = source === 'zh' ? parseZhTime(text) : parseEnTime(text);
      return t === null ? null : { kind: 'time', ...t };
    }
    if (slot.type === 'counted') {
      const n = count === undefined ? null : source === 'zh' ? parseZhCount(count) : parseEnCount(count);
      if (n === null) return null;
      const singular = this.compiler.entryFor(source, COUNTED_LEXICON, false, text);
      const plural = source === 'en' ? this.compiler.entryFor('en', COUNTED_LEXICON, true, text) : undefined;
      // "two coffee" or "a coffees" is not what was meant; don't read it.
      if (source === 'en' && (n === 1 ? !singular : !plural)) return null;
      const entry = singular ?? plural;
      return entry ? { kind: 'counted', n, entry } : null;
    }
    const entry = this.compiler.entryFor(source, slot.type, slot.form === 'plural' && source === 'en', text);
    return entry ? { kind: 'entry', entry } : null;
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

const ZH_MEASURE =
  /^(?:个|位|张|杯|瓶|份|件|晚|天|次|块|元|只|本|间|站|分钟|小时|点|岁|碗|盘|双|把|辆|趟|周|片|粒|种|层|条|包|袋|箱|盒|公里|米)/u;

/** Latin names in a Chinese sentence are set off by a space, except beside punctuation or an edge. */
function spacedName(name: string, output: string, at: number, length: number): string {
  const before = output.slice(0, at);
  const after = output.slice(at + length);
  const lead = before === '' || /[\p{P}\s]$/u.test(before) ? '' : ' ';
  const trail = after === '' || /^[\p{P}\s]/u.test(after) ? '' : ' ';
  return lead + name + trail;
}

function writeValue(value: Value, slot: Slot, target: Lang, counting = false): string {
  switch (value.kind) {
    case 'name':
      return value.text;
    case 'label':
      return String(value.n);
    case 'times':
      return target === 'zh' ? writeZhTimes(value.n) : writeEnTimes(value.n);
    case 'distance':
      return target === 'zh' ? writeZhDistance(value.distance) : writeEnDistance(value.distance);
    case 'discount':
      return target === 'zh' ? writeZhDiscount(value.off) : writeEnDiscount(value.off);
    case 'price':
      return target === 'zh' ? writeZhPrice(value.price) : writeEnPrice(value.price);
    case 'duration':
      return target === 'zh' ? writeZhDuration(value.minutes) : writeEnDuration(value.minutes);
    case 'ordinal':
      return target === 'zh' ? writeZhNumber(value.n) : writeEnOrdinal(value.n);
    case 'floor':
      return target === 'zh' ? writeZhFloor(value.n) : writeEnFloor(value.n);
    case 'number':
      return target === 'zh' ? writeZhNumber(value.n, counting) : writeEnNumber(value.n);
    case 'digits':
      return value.text;
    case 'time':
      if (target === 'zh') return writeZhTime(value);
      // "from 7:00 to 10:30" reads better than "from 7 o'clock to 10:30".
      if (slot.type === 'clock' && value.part === null)
        return `${value.hour}:${String(value.minute).padStart(2, '0')}`;
      return writeEnTime(value);
    case 'counted': {
      if (target === 'zh') return writeZhNumber(value.n, true) + value.entry.zh[0];
      if (value.n === 1) return indefinite(value.entry, value.entry.en[0]);
      return `${writeEnNumber(value.n)} ${plurals(value.entry)[0]}`;
    }
    case 'entry': {
      const entry = value.entry;
      if (target === 'zh') return entry.zh[0];
      const form = entry.en[0];
      switch (slot.form) {
        case 'plural':
          return plurals(entry)[0];
        case 'bare':
          return form;
        case 'a':
          return indefinite(entry, form);
        default:
          return entry.article === 'none' ? form : `the ${form}`;
      }
    }
  }
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function lowerFirst(text: string): string {
  // Keep "I" and names as they are; only a plain capitalised first word is lowered.
  return /^(I\b|I')/.test(text) ? text : text.charAt(0).toLowerCase() + text.slice(1);
}
