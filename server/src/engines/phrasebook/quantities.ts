// Prices, durations, ordinals and floors: the quantities staff and drivers answer with. Like the
// numbers and clock times, every parser answers null for anything it is not sure of.

import {
  EN_NUMBER_PATTERN,
  ZH_NUMBER_PATTERN,
  parseEnNumber,
  parseZhNumber,
  writeEnNumber,
  writeZhNumber,
} from './numbers.js';

// ---- prices ------------------------------------------------------------------------------

export type Currency = 'yuan' | 'dollar' | 'euro' | 'pound';

/**
 * Both price parsers build one and both writers consume it, so the currency passes through
 * unconverted. The parsers never return a price of zero cents.
 */
export interface Price {
  /** In hundredths, so 3.50 stays exact. */
  cents: number;
  currency: Currency;
}

const ZH_CURRENCY: Record<string, Currency> = {
  块钱: 'yuan',
  块: 'yuan',
  元: 'yuan',
  元钱: 'yuan',
  人民币: 'yuan',
  美元: 'dollar',
  美金: 'dollar',
  刀: 'dollar',
  欧元: 'euro',
  英镑: 'pound',
};
/**
 * Several spoken units share one written form: 块, 块钱 and 人民币 all read as yuan and come back out as
 * 元.
 */
const ZH_CURRENCY_WRITE: Record<Currency, string> = {
  yuan: '元',
  dollar: '美元',
  euro: '欧元',
  pound: '英镑',
};

const EN_CURRENCY: Record<string, Currency> = {
  yuan: 'yuan',
  rmb: 'yuan',
  kuai: 'yuan',
  dollar: 'dollar',
  dollars: 'dollar',
  bucks: 'dollar',
  euro: 'euro',
  euros: 'euro',
  pound: 'pound',
  pounds: 'pound',
};
const EN_CURRENCY_WRITE: Record<Currency, [string, string]> = {
  yuan: ['yuan', 'yuan'],
  dollar: ['dollar', 'dollars'],
  euro: ['euro', 'euros'],
  pound: ['pound', 'pounds'],
};

/**
 * These keys feed both the slot pattern and parseZhPrice, so a unit added to ZH_CURRENCY is
 * matched and understood at once.
 */
const ZH_UNITS = Object.keys(ZH_CURRENCY)
  .sort((a, b) => b.length - a.length)
  .join('|');
/**
 * The order doesn't matter here: "dollar" comes before "dollars", but compile anchors the whole
 * expression, so a failed short match backtracks to the longer one.
 */
const EN_UNITS = Object.keys(EN_CURRENCY).join('|');
const DECIMAL = '\\d{1,5}(?:\\.\\d{1,2})?';

export const ZH_PRICE_PATTERN = `(?:${DECIMAL}|${ZH_NUMBER_PATTERN})(?:${ZH_UNITS})`;
// normalizeEn has already turned "$25" into "25 dollars".
export const EN_PRICE_PATTERN = `(?:${DECIMAL}|${EN_NUMBER_PATTERN}) (?:${EN_UNITS})`;

/**
 * Up to five digits with at most two decimals are read directly, and anything else goes to the
 * language's number parser. Rounding matters because 1.15 * 100 gives 114.99999999999999 in
 * floating point, which must become 115.
 */
function readAmount(text: string, parse: (t: string) => number | null): number | null {
  if (/^\d{1,5}(\.\d{1,2})?$/.test(text)) return Math.round(Number(text) * 100);
  const n = parse(text);
  return n === null ? null : n * 100;
}

export function parseZhPrice(text: string): Price | null {
  // The lazy first group leaves the longest possible unit at the end: 100美元 splits into 100 and
  // 美元. A greedy group would take 100美 and leave 元, which is yuan.
  const m = new RegExp(`^(.+?)(${ZH_UNITS})$`, 'u').exec(text);
  if (!m) return null;
  const cents = readAmount(m[1], parseZhNumber);
  return cents === null || cents === 0 ? null : { cents, currency: ZH_CURRENCY[m[2]] };
}

export function parseEnPrice(text: string): Price | null {
  const m = /^(.+) ([a-z]+)$/.exec(text);
  if (!m || !(m[2] in EN_CURRENCY)) return null;
  const cents = readAmount(m[1], parseEnNumber);
  return cents === null || cents === 0 ? null : { cents, currency: EN_CURRENCY[m[2]] };
}

/**
 * Whole amounts drop the decimals and others show two: 2500 becomes "25", 350 becomes "3.50".
 */
function amount(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

export function writeZhPrice(p: Price): string {
  return amount(p.cents) + ZH_CURRENCY_WRITE[p.currency];
}

export function writeEnPrice(p: Price): string {
  const [one, many] = EN_CURRENCY_WRITE[p.currency];
  // The singular is used for exactly 100 cents only, so 150 cents in dollars is "1.50 dollars".
  return `${amount(p.cents)} ${p.cents === 100 ? one : many}`;
}

// ---- durations ---------------------------------------------------------------------------

export const ZH_DURATION_PATTERN =
  `(?:${ZH_NUMBER_PATTERN})个半(?:小时|钟头)|半个?(?:小时|钟头)|一刻钟|` +
  `(?:${ZH_NUMBER_PATTERN})(?:分钟|分|个?小时|个钟头)`;
export const EN_DURATION_PATTERN =
  'half an hour|an hour and a half|a quarter of an hour|an hour|' +
  `(?:${EN_NUMBER_PATTERN}|an?) and a half hours|(?:${EN_NUMBER_PATTERN}) (?:minutes?|mins?|hours?|hrs?)`;

/** A duration in minutes. */
export function parseZhDuration(text: string): number | null {
  if (/^半个?(小时|钟头)$/u.test(text)) return 30;
  if (text === '一刻钟') return 15;
  // Tried before the general form, which would otherwise hand 两个半 to the number parser. Here the
  // number is only what stands before 个半, so 三个半小时 is 3 * 60 + 30 = 210.
  let m = /^(.+?)个半(小时|钟头)$/u.exec(text);
  if (m) {
    const n = parseZhNumber(m[1]);
    return n === null || n === 0 || m[1] === '二' ? null : n * 60 + 30;
  }
  // The lazy group lets the optional 个 fall to the unit: 三个小时 gives 三 and 个小时.
  m = /^(.+?)(分钟|分|个?小时|个钟头)$/u.exec(text);
  if (!m) return null;
  // 二 is not said before a measure word (两个小时); 二十分钟 is, so only a lone 二 is refused.
  if (m[1] === '二' && m[2] !== '分钟') return null;
  const n = parseZhNumber(m[1]);
  if (n === null || n === 0) return null;
  // 分 and 分钟 are the only units that start with 分; the rest are hours and are multiplied by 60.
  return m[2].startsWith('分') ? n : n * 60;
}

export function parseEnDuration(text: string): number | null {
  if (text === 'half an hour') return 30;
  if (text === 'an hour') return 60;
  if (text === 'an hour and a half') return 90;
  if (text === 'a quarter of an hour') return 15;
  // "five and a half hours" gives 5 * 60 + 30 = 330. It has to come before the plain form, whose
  // first group would take in "five and a half".
  let m = /^(.+) and a half hours$/.exec(text);
  if (m) {
    const n = m[1] === 'a' || m[1] === 'an' ? 1 : parseEnNumber(m[1]);
    return n === null || n === 0 ? null : n * 60 + 30;
  }
  m = /^(.+) (minutes?|mins?|hours?|hrs?)$/.exec(text);
  if (!m) return null;
  const n = parseEnNumber(m[1]);
  if (n === null || n === 0) return null;
  // "one minutes" or "five hour" is not what was meant (but "a 15 minute wait" is said).
  if (n === 1 && /s$/.test(m[2])) return null;
  return m[2].startsWith('m') ? n : n * 60;
}

/**
 * Picks the most natural wording for a count of minutes: 90 is written as one and a half hours,
 * 120 as whole hours, and 45 or 75 stay in minutes. The fixed phrases for 30 and 15 are checked
 * first.
 */
export function writeZhDuration(minutes: number): string {
  if (minutes === 30) return '半个小时';
  if (minutes === 15) return '一刻钟';
  if (minutes % 60 === 30 && minutes > 30) return `${writeZhNumber((minutes - 30) / 60)}个半小时`;
  if (minutes % 60 === 0) return `${writeZhNumber(minutes / 60, true)}个小时`;
  return `${writeZhNumber(minutes, true)}分钟`;
}

/**
 * 60 and 90 have to be caught before the general hour branches, which always write the plural
 * "hours". 150 becomes two and a half hours, while 75 stays in minutes.
 */
export function writeEnDuration(minutes: number): string {
  if (minutes === 30) return 'half an hour';
  if (minutes === 60) return 'an hour';
  if (minutes === 90) return 'an hour and a half';
  if (minutes % 60 === 0) return `${writeEnNumber(minutes / 60)} hours`;
  if (minutes % 60 === 30 && minutes > 30) return `${writeEnNumber((minutes - 30) / 60)} and a half hours`;
  return minutes === 1 ? 'one minute' : `${writeEnNumber(minutes)} minutes`;
}

// ---- ordinals and floors -----------------------------------------------------------------

const EN_ORDINALS = [
  '',
  'first',
  'second',
  'third',
  'fourth',
  'fifth',
  'sixth',
  'seventh',
  'eighth',
  'ninth',
  'tenth',
  'eleventh',
  'twelfth',
];
/**
 * The entry at index 0 only makes each word's index equal its number, so it is left out of the
 * alternatives. The result has a bare top-level "|", so whoever embeds it must wrap it in a group,
 * as EN_FLOOR_PATTERN does.
 */
export const EN_ORDINAL_PATTERN = `\\d{1,2}(?:st|nd|rd|th)|${EN_ORDINALS.slice(1).reverse().join('|')}`;
/** The ordinal's number only: the template writes 第 and the measure word around it. */
export const ZH_ORDINAL_PATTERN = '\\d{1,2}|[一二三四五六七八九十]{1,3}';

export function parseEnOrdinal(text: string): number | null {
  const m = /^(\d{1,2})(st|nd|rd|th)$/.exec(text);
  if (m) {
    const n = Number(m[1]);
    // The suffix must agree with the number: 21 needs "st" and 11 to 13 need "th". Last digits 4
    // to 9 run past the array and fall back to "th", so "21th" is refused.
    const suffix = n % 100 >= 11 && n % 100 <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
    return n >= 1 && m[2] === suffix ? n : null;
  }
  // indexOf gives -1 for an unknown word and 0 for the filler entry; the check for at least 1
  // refuses both.
  const n = EN_ORDINALS.indexOf(text);
  return n >= 1 ? n : null;
}

export function parseZhOrdinal(text: string): number | null {
  // 第两 is not said.
  const n = parseZhNumber(text);
  // The slot pattern alone lets through texts that are not ordinals, such as 0, so the range is
  // enforced here.
  return n !== null && n >= 1 && n <= 99 ? n : null;
}

/**
 * Expects n of at least 1. Numbers up to 12 are written as words and larger ones as digits with a
 * suffix: 12 is "twelfth", 13 is "13th", 22 is "22nd".
 */
export function writeEnOrdinal(n: number): string {
  if (n < EN_ORDINALS.length) return EN_ORDINALS[n];
  const suffix = n % 100 >= 11 && n % 100 <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

export const ZH_FLOOR_PATTERN = `(?:${ZH_ORDINAL_PATTERN})(?:楼|层)`;
export const EN_FLOOR_PATTERN = `(?:${EN_ORDINAL_PATTERN}) floor`;

export function parseZhFloor(text: string): number | null {
  const m = /^(.+)(楼|层)$/u.exec(text);
  // 两楼 is not said: floors are names (二楼), not counts.
  return m && !m[1].includes('两') ? parseZhOrdinal(m[1]) : null;
}

/**
 * Floor numbers are carried over as they are, with no shift between numbering customs: "third
 * floor" is 3, which writeZhFloor puts before 楼.
 */
export function parseEnFloor(text: string): number | null {
  const m = /^(.+) floor$/.exec(text);
  return m ? parseEnOrdinal(m[1]) : null;
}

export function writeZhFloor(n: number): string {
  return `${writeZhNumber(n)}楼`;
}

export function writeEnFloor(n: number): string {
  return `${writeEnOrdinal(n)} floor`;
}

// ---- how often, how far, how much off ---------------------------------------------------

export const ZH_TIMES_PATTERN = `(?:${ZH_NUMBER_PATTERN})次`;
export const EN_TIMES_PATTERN = `once|twice|(?:${EN_NUMBER_PATTERN}) times`;

/**
 * A lone 二 is refused because a count before 次 is said with 两. Counts outside 1 to 99 give null as
 * well.
 */
export function parseZhTimes(text: string): number | null {
  const m = /^(.+)次$/u.exec(text);
  if (!m || m[1] === '二') return null;
  const n = parseZhNumber(m[1]);
  return n !== null && n >= 1 && n <= 99 ? n : null;
}

export function parseEnTimes(text: string): number | null {
  if (text === 'once') return 1;
  if (text === 'twice') return 2;
  const m = /^(.+) times$/.exec(text);
  const n = m ? parseEnNumber(m[1]) : null;
  // Starts at 2 because a single time is "once", so "one times" gives null.
  return n !== null && n >= 2 && n <= 99 ? n : null;
}

export function writeZhTimes(n: number): string {
  return `${writeZhNumber(n, true)}次`;
}

export function writeEnTimes(n: number): string {
  return n === 1 ? 'once' : n === 2 ? 'twice' : `${writeEnNumber(n)} times`;
}

/**
 * Units are kept as spoken and never converted, so miles stay miles in the other language.
 */
export type DistanceUnit = 'm' | 'km' | 'mile';
export interface Distance {
  n: number;
  unit: DistanceUnit;
}

const ZH_DISTANCE_UNITS: Record<string, DistanceUnit> = { 米: 'm', 公里: 'km', 千米: 'km', 英里: 'mile' };
const EN_DISTANCE_UNITS: Record<string, DistanceUnit> = {
  metres: 'm',
  meters: 'm',
  metre: 'm',
  meter: 'm',
  m: 'm',
  kilometres: 'km',
  kilometers: 'km',
  kilometre: 'km',
  kilometer: 'km',
  km: 'km',
  miles: 'mile',
  mile: 'mile',
};

export const ZH_DISTANCE_PATTERN = `(?:${DECIMAL}|${ZH_NUMBER_PATTERN})(?:公里|千米|英里|米)`;
export const EN_DISTANCE_PATTERN = `(?:${DECIMAL}|${EN_NUMBER_PATTERN}|a|an|one) ?(?:${Object.keys(EN_DISTANCE_UNITS).join('|')})`;

/**
 * Unlike readAmount, this keeps the decimal value unscaled: "1.5" is 1.5.
 */
function readCount(text: string, parse: (t: string) => number | null): number | null {
  if (/^\d{1,5}(\.\d{1,2})?$/.test(text)) return Number(text);
  return parse(text);
}

export function parseZhDistance(text: string): Distance | null {
  const m = /^(.+?)(公里|千米|英里|米)$/u.exec(text);
  if (!m || m[1] === '二') return null;
  const n = readCount(m[1], parseZhNumber);
  return n === null || n === 0 ? null : { n, unit: ZH_DISTANCE_UNITS[m[2]] };
}

export function parseEnDistance(text: string): Distance | null {
  // The space is optional so that "500m" splits into 500 and m. The lazy first group leaves the
  // whole last word to the unit; a greedy one would leave only its final letter.
  const m = /^(.+?) ?([a-z]+)$/.exec(text);
  if (!m || !(m[2] in EN_DISTANCE_UNITS)) return null;
  const n = m[1] === 'a' || m[1] === 'an' ? 1 : readCount(m[1], parseEnNumber);
  return n === null || n === 0 ? null : { n, unit: EN_DISTANCE_UNITS[m[2]] };
}

export function writeZhDistance(d: Distance): string {
  const unit = d.unit === 'm' ? '米' : d.unit === 'km' ? '公里' : '英里';
  return `${d.n}${unit}`;
}

export function writeEnDistance(d: Distance): string {
  const names = { m: ['metre', 'metres'], km: ['kilometre', 'kilometres'], mile: ['mile', 'miles'] }[d.unit];
  // Only exactly 1 takes the singular, so 1.5 gives "1.5 miles".
  return `${d.n} ${d.n === 1 ? names[0] : names[1]}`;
}

/** A discount as the share taken off, in percent: 八折 is 20 % off, 八五折 15 %. */
export const ZH_DISCOUNT_PATTERN = '[一二三四五六七八九][一二三四五六七八九]?折|半价';
export const EN_DISCOUNT_PATTERN = `\\d{1,2} percent|half price`;

const ZH_DIGIT = '零一二三四五六七八九';

export function parseZhDiscount(text: string): number | null {
  if (text === '半价') return 50;
  const m = /^([一二三四五六七八九])([一二三四五六七八九])?折$/u.exec(text);
  if (!m) return null;
  // A character's index in ZH_DIGIT is its value, and the digits name the share still paid: 八折 is
  // 80 paid and 20 off, 八五折 is 85 paid and 15 off.
  const paid = ZH_DIGIT.indexOf(m[1]) * 10 + (m[2] ? ZH_DIGIT.indexOf(m[2]) : 0);
  return 100 - paid;
}

export function parseEnDiscount(text: string): number | null {
  if (text === 'half price') return 50;
  const m = /^(\d{1,2}) percent$/.exec(text);
  const n = m ? Number(m[1]) : null;
  // Anything outside 5 to 95 percent gives null.
  return n !== null && n >= 5 && n <= 95 ? n : null;
}

/**
 * Turns the share taken off back into the share paid: 20 off leaves 80, written 八折, and 25 off
 * leaves 75, written 七五折. Half price comes out as 五折, not 半价.
 */
export function writeZhDiscount(off: number): string {
  const paid = 100 - off;
  if (paid % 10 === 0) return `${ZH_DIGIT[paid / 10]}折`;
  return `${ZH_DIGIT[Math.floor(paid / 10)]}${ZH_DIGIT[paid % 10]}折`;
}

export function writeEnDiscount(off: number): string {
  return `${off}%`;
}
