// Slot values: read from the matched text of a slot in one language, written out in the other.

import type { Lang } from '../types.js';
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
  COUNTED_LEXICON,
  type Compiler,
  type LexiconEntry,
  NAME_MARK_FIRST,
  type Slot,
  indefinite,
  plurals,
} from './patterns.js';

/**
 * What a slot held, kept apart from either language: readValue picks the kind and writeValue
 * switches on it. Only `digits` and `name` carry source text, which goes out unchanged; an entry
 * brings the forms of both languages with it.
 */
export type Value =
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

/**
 * Null means the text does not read as the slot's type. The matcher then gives up this pattern and
 * tries the next one, so a doubtful reading must end in null, not in a near value. `count` is the
 * separately captured number of a `counted` slot; the other types ignore it.
 */
export function readValue(
  slot: Slot,
  text: string,
  count: string | undefined,
  source: Lang,
  compiler: Compiler,
  names: readonly string[],
): Value | null {
  // A name stands in the sentence as one mark character, and its distance from NAME_MARK_FIRST is
  // its index: the second name taken out is NAME_MARK_FIRST + 1 and is read from names[1]. A slot
  // type that takes no names falls through to the ordinary reading.
  if (text.length === 1 && text.charCodeAt(0) >= NAME_MARK_FIRST && compiler.acceptsNames(slot.type)) {
    const name = names[text.charCodeAt(0) - NAME_MARK_FIRST];
    return name === undefined ? null : { kind: 'name', text: name };
  }
  const zh = source === 'zh';
  // Each case returns, so the code after the switch sees only numbers, digits, times, counted
  // things and lexicon types.
  switch (slot.type) {
    case 'clock': {
      // `clock` and `time` slots give the same kind of value; they differ in the English parser
      // here and in the English wording in writeValue.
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
      // Zero is no label. Labels are written back as plain digits in both languages, unlike a
      // `number`.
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
  // Taken as matched, without parsing, so leading zeros survive: 007 stays 007.
  if (slot.type === 'digits') return { kind: 'digits', text };
  if (slot.type === 'time') {
    const t = source === 'zh' ? parseZhTime(text) : parseEnTime(text);
    return t === null ? null : { kind: 'time', ...t };
  }
  if (slot.type === 'counted') {
    const n = count === undefined ? null : source === 'zh' ? parseZhCount(count) : parseEnCount(count);
    if (n === null) return null;
    // The captured English noun does not say which form it is, so it is looked up as both. Chinese
    // has one form and leaves `plural` undefined.
    const singular = compiler.entryFor(source, COUNTED_LEXICON, false, text);
    const plural = source === 'en' ? compiler.entryFor('en', COUNTED_LEXICON, true, text) : undefined;
    // "two coffee" or "a coffees" is not what was meant; don't read it.
    if (source === 'en' && (n === 1 ? !singular : !plural)) return null;
    // For "two coffees" the singular lookup finds nothing and the plural one supplies the entry.
    const entry = singular ?? plural;
    return entry ? { kind: 'counted', n, entry } : null;
  }
  // What is left is a lexicon type. Plural forms are looked up only in English, since Chinese
  // nouns are held in a single set of forms.
  const entry = compiler.entryFor(source, slot.type, slot.form === 'plural' && source === 'en', text);
  return entry ? { kind: 'entry', entry } : null;
}

/**
 * Tested against the template text right after a slot, hence the anchor: in "{n}张票" the rest
 * begins with 张, so the number is written in its counting form.
 */
export const ZH_MEASURE =
  /^(?:个|位|张|杯|瓶|份|件|晚|天|次|块|元|只|本|间|站|分钟|小时|点|岁|碗|盘|双|把|辆|趟|周|片|粒|种|层|条|包|袋|箱|盒|公里|米)/u;

/** Latin names in a Chinese sentence are set off by a space, except beside punctuation or an edge. */
export function spacedName(name: string, output: string, at: number, length: number): string {
  // The neighbours are read from the template at the slot's position. In "{place}在哪？" nothing
  // stands before and a character follows, giving "Terminal 2 在哪？".
  const before = output.slice(0, at);
  const after = output.slice(at + length);
  const lead = before === '' || /[\p{P}\s]$/u.test(before) ? '' : ' ';
  const trail = after === '' || /^[\p{P}\s]/u.test(after) ? '' : ' ';
  return lead + name + trail;
}

/**
 * The value's kind decides the wording; the slot matters only for clock times and lexicon entries.
 * `counting` reaches plain numbers alone, as counted things pass true themselves.
 */
export function writeValue(value: Value, slot: Slot, target: Lang, counting = false): string {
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
      // Chinese gets the bare number, so an ordinal prefix has to stand in the template's own
      // text.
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
      // Reached by `time` slots and by a `clock` with a known part of day. A clock without one was
      // written above with two minute digits, 7 and 5 giving 7:05.
      return writeEnTime(value);
    case 'counted': {
      // Nothing is put between number and noun, so a measure word must be part of the entry's
      // first Chinese form.
      if (target === 'zh') return writeZhNumber(value.n, true) + value.entry.zh[0];
      if (value.n === 1) return indefinite(value.entry, value.entry.en[0]);
      return `${writeEnNumber(value.n)} ${plurals(value.entry)[0]}`;
    }
    case 'entry': {
      const entry = value.entry;
      if (target === 'zh') return entry.zh[0];
      // The first form is the one written out, whichever form was matched; validateLexicon makes
      // sure each language has at least one.
      const form = entry.en[0];
      switch (slot.form) {
        case 'plural':
          return plurals(entry)[0];
        case 'bare':
          return form;
        case 'a':
          return indefinite(entry, form);
        default:
          // Without a form the noun is definite, unless the entry is marked as taking no article.
          return entry.article === 'none' ? form : `the ${form}`;
      }
    }
  }
}
