// Numbers, counts and clock times in both languages: parsed from a matched span, written out
// in the other language. Every parser answers null for anything it is not sure of.

const ZH_DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
/**
 * Indexed by digit value. 2 is 二 here; the writers put 两 in themselves where it is needed.
 */
const ZH_WRITE = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** 0–9999 in Arabic digits or Chinese numerals (十二, 两百五十, 一千零五). */
export function parseZhNumber(text: string): number | null {
  if (/^\d{1,4}$/.test(text)) return Number(text);
  if (!/^[零〇一二两三四五六七八九十百千]+$/u.test(text)) return null;
  let total = 0;
  // The digit still waiting for its unit; null means none has been read since the last unit.
  let digit: number | null = null;
  let lastUnit = 10_000;
  for (const ch of text) {
    if (ch in ZH_DIGITS) {
      // Two plain digits in a row, as in 二三, are refused. A 零 may precede a digit: in 一千零五 the 0
      // is overwritten by 5, giving 1000 + 5 = 1005.
      if (digit !== null && digit !== 0 && ZH_DIGITS[ch] !== 0) return null;
      digit = ZH_DIGITS[ch];
      continue;
    }
    const unit = ch === '十' ? 10 : ch === '百' ? 100 : 1000;
    // Units must strictly fall, so 十百 is refused. The starting value of 10,000 lets any first unit
    // through.
    if (unit >= lastUnit) return null;
    // 十二 starts without a digit; 二百 / 两百 need one.
    if (digit === null && unit !== 10) return null;
    // A missing digit counts as 1: 十二 gives 1 × 10, then the trailing 2 is added after the loop.
    total += (digit ?? 1) * unit;
    digit = null;
    lastUnit = unit;
  }
  if (digit !== null) total += digit;
  return total;
}

/** Chinese numerals for 0–9999, with 两 for a lone 2 before a measure word when `counting`. */
export function writeZhNumber(n: number, counting = false): string {
  if (counting && n === 2) return '两';
  if (n < 10) return ZH_WRITE[n];
  // Ten to nineteen start with a bare 十 (十二, not 一十二); the general path below would write the 一.
  if (n < 20) return '十' + (n % 10 ? ZH_WRITE[n % 10] : '');
  const parts: string[] = [];
  const units: [number, string][] = [
    [1000, '千'],
    [100, '百'],
    [10, '十'],
  ];
  let rest = n;
  // A run of empty places inside a number yields a single 零, and trailing ones yield none: 1005
  // becomes 一千零五, 250 becomes 二百五十.
  let zeroPending = false;
  for (const [value, name] of units) {
    const d = Math.floor(rest / value);
    rest %= value;
    if (d > 0) {
      if (zeroPending) parts.push('零');
      parts.push(ZH_WRITE[d] + name);
      zeroPending = false;
    } else if (parts.length > 0) zeroPending = true;
  }
  if (rest > 0) parts.push((zeroPending ? '零' : '') + ZH_WRITE[rest]);
  return parts.join('');
}

const EN_SMALL = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const EN_TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** 0–99 in digits or words ("twenty five", "twenty-five" arrive here as "twenty five"). */
export function parseEnNumber(text: string): number | null {
  // Digits are accepted up to 9999; only the worded forms stop at 99.
  if (/^\d{1,4}$/.test(text)) return Number(text);
  const small = EN_SMALL.indexOf(text);
  if (small >= 0) return small;
  const [tens, ones, ...more] = text.split(' ');
  if (more.length > 0) return null;
  const t = EN_TENS.indexOf(tens);
  // The first two entries of EN_TENS are empty fillers, so an index below 2 means no tens word,
  // whether not found or an empty string.
  if (t < 2) return null;
  if (ones === undefined) return t * 10;
  const o = EN_SMALL.indexOf(ones);
  // Only one to nine may follow a tens word: "twenty five" is 25, while "twenty eleven" and
  // "twenty zero" are refused.
  return o >= 1 && o <= 9 ? t * 10 + o : null;
}

/**
 * Words up to 99, with a hyphen ("twenty-five"); from 100 on, digits. parseEnNumber expects a
 * space instead, so this output does not parse back unnormalised.
 */
export function writeEnNumber(n: number): string {
  if (n < 20) return EN_SMALL[n];
  if (n < 100) return EN_TENS[Math.floor(n / 10)] + (n % 10 ? '-' + EN_SMALL[n % 10] : '');
  return String(n);
}

/**
 * Small numbers are listed from nineteen down, so "sixteen" is tried before "six". Like the other
 * patterns here it is a bare alternation: wrap it in a group before joining it to more pattern.
 */
export const EN_NUMBER_PATTERN =
  '\\d{1,4}|(?:twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety)(?: (?:one|two|three|four|five|six|seven|eight|nine))?|' +
  EN_SMALL.slice().reverse().join('|');
export const ZH_NUMBER_PATTERN = '\\d{1,4}|[零〇一二两三四五六七八九十百千]+';

/** A count before a noun: "a"/"an"/"one"… in English; 一, 两… in Chinese. */
export function parseEnCount(text: string): number | null {
  if (text === 'a' || text === 'an') return 1;
  const n = parseEnNumber(text);
  // Zero and anything from 100 up are no counts here, although parseEnNumber accepts such digits.
  return n !== null && n >= 1 && n <= 99 ? n : null;
}

export function parseZhCount(text: string): number | null {
  // 二 is not said before a measure word (两瓶, not 二瓶).
  if (text === '二') return null;
  const n = parseZhNumber(text);
  return n !== null && n >= 1 && n <= 99 ? n : null;
}

/**
 * "an" stands before "a", which would otherwise match its first letter alone.
 */
export const EN_COUNT_PATTERN = `an|a|${EN_NUMBER_PATTERN}`;

// ---- clock times -------------------------------------------------------------------------

export type DayPart = 'morning' | 'noon' | 'afternoon' | 'evening' | 'tonight' | 'midnight' | null;

/**
 * A null part means no time of day was said, which the writers then leave out too. The hour alone
 * does not tell morning from evening.
 */
export interface ClockTime {
  hour: number; // 1–12 as said
  minute: number;
  part: DayPart;
}

/**
 * Several words share one part, so the exact word is lost: 凌晨三点 and 早上三点 both become "3 in the
 * morning".
 */
const ZH_PARTS: Record<string, DayPart> = {
  早上: 'morning',
  上午: 'morning',
  早晨: 'morning',
  中午: 'noon',
  下午: 'afternoon',
  晚上: 'evening',
  今晚: 'tonight',
  今天晚上: 'tonight',
  凌晨: 'morning',
  午夜: 'midnight',
  半夜: 'midnight',
};
const ZH_PART_WRITE: Record<Exclude<DayPart, null>, string> = {
  morning: '上午',
  noon: '中午',
  afternoon: '下午',
  evening: '晚上',
  tonight: '今晚',
  midnight: '午夜',
};

/**
 * 一刻 and 三刻 come before the numerals, so 三点一刻 is not first read as 三点一.
 */
export const ZH_TIME_PATTERN =
  '(?:今天晚上|早上|上午|早晨|中午|下午|晚上|今晚|凌晨|午夜|半夜)?(?:\\d{1,2}|[一二两三四五六七八九十]{1,3})点(?:半|一刻|三刻|(?:零?(?:\\d{1,2}|[一二三四五六七八九十]{1,3})分?))?';

export function parseZhTime(text: string): ClockTime | null {
  const m = /^(今天晚上|早上|上午|早晨|中午|下午|晚上|今晚|凌晨|午夜|半夜)?(.+?)点(.*)$/u.exec(text);
  if (!m) return null;
  // Two o'clock is said 两点, so 二点 is refused; the digit form 2点 passes.
  const hour = m[2] === '二' ? null : parseZhNumber(m[2]);
  if (hour === null || hour < 1 || hour > 12) return null;
  let minute = 0;
  const rest = m[3];
  if (rest === '半') minute = 30;
  else if (rest === '一刻') minute = 15;
  else if (rest === '三刻') minute = 45;
  else if (rest !== '') {
    // The leading 零 and the closing 分 are both optional: 零五分, 零五 and 五分 all give 5. A full hour is
    // said without minutes, so a value of 0 is refused.
    const mm = /^零?(.+?)分?$/u.exec(rest);
    const value = mm ? parseZhNumber(mm[1]) : null;
    if (value === null || value < 1 || value > 59) return null;
    minute = value;
  }
  const part = m[1] ? ZH_PARTS[m[1]] : null;
  // 午夜 names twelve o'clock only; 中午 runs from eleven to one.
  if (part === 'midnight' && (hour !== 12 || minute !== 0)) return null;
  if (part === 'noon' && hour !== 12 && hour !== 1 && hour !== 11) return null;
  return { hour, minute, part };
}

export function writeZhTime(t: ClockTime): string {
  // The hour and minute are ignored here; both parsers produce midnight only as 12:00.
  if (t.part === 'midnight') return '午夜十二点';
  const part = t.part ? ZH_PART_WRITE[t.part] : '';
  const hour = t.hour === 2 ? '两' : writeZhNumber(t.hour);
  // Minutes below ten take a 零: 2:05 becomes 两点零五分, and 2:30 becomes 两点半.
  const minute =
    t.minute === 0
      ? ''
      : t.minute === 30
        ? '半'
        : (t.minute < 10 ? '零' : '') + writeZhNumber(t.minute) + '分';
  return `${part}${hour}点${minute}`;
}

const EN_HOURS = EN_SMALL.slice(1, 13).reverse().join('|');
/**
 * Expects text as normalizeEn leaves it: lower case, "oclock" without its apostrophe, and the
 * colon kept between digits.
 */
export const EN_TIME_PATTERN =
  `(?:half past|quarter past|quarter to) (?:\\d{1,2}|${EN_HOURS})(?: (?:am|pm|in the morning|in the afternoon|in the evening|tonight))?` +
  `|(?:\\d{1,2}(?::\\d{2})?|${EN_HOURS})(?: oclock)?(?: (?:am|pm|in the morning|in the afternoon|in the evening|tonight))?` +
  '|noon|midday|midnight';

const EN_PARTS: Record<string, DayPart> = {
  'in the morning': 'morning',
  am: 'morning',
  'in the afternoon': 'afternoon',
  'in the evening': 'evening',
  tonight: 'tonight',
};

export function parseEnTime(text: string): ClockTime | null {
  if (text === 'noon' || text === 'midday') return { hour: 12, minute: 0, part: 'noon' };
  if (text === 'midnight') return { hour: 12, minute: 0, part: 'midnight' };
  const m =
    /^(?:(half past|quarter past|quarter to) )?(\d{1,2}(?::\d{2})?|[a-z]+)( oclock)?(?: (am|pm|in the morning|in the afternoon|in the evening|tonight))?$/.exec(
      text,
    );
  if (!m) return null;
  const [, relative, clock, oclock, partText] = m;
  let hour: number | null;
  let minute = 0;
  if (/^\d/.test(clock)) {
    const [h, mm] = clock.split(':');
    hour = Number(h);
    if (mm !== undefined) minute = Number(mm);
  } else hour = parseEnNumber(clock);
  if (hour === null || minute > 59) return null;
  // "half past" and its like set the minutes themselves, so "half past 7:30" or "half past seven
  // oclock" is refused.
  if (relative && (minute !== 0 || oclock)) return null;
  // A bare number is a count, not a time ("for seven" may be seven people).
  if (!relative && !oclock && !partText && minute === 0 && !clock.includes(':')) return null;
  // "pm" is absent from EN_PARTS and gives null here, because its part depends on the hour and is
  // set below.
  let part: DayPart = partText ? (EN_PARTS[partText] ?? null) : null;
  // A 24-hour time carries its own part of the day: 14:30 becomes 2:30 in the afternoon, 18:00
  // becomes 6 in the evening. With a part also said, as in "14 pm", the hour stays above 12 and is
  // refused below.
  if (hour > 12 && hour < 24 && !partText) {
    hour -= 12;
    part = hour >= 6 ? 'evening' : 'afternoon';
  }
  if (partText === 'pm') part = hour === 12 ? 'noon' : hour >= 6 ? 'evening' : 'afternoon';
  if (hour < 1 || hour > 12) return null;
  if (relative === 'half past') minute = 30;
  if (relative === 'quarter past') minute = 15;
  if (relative === 'quarter to') {
    // The hour named is the coming one, so it steps back, wrapping at one: "quarter to one" is
    // 12:45.
    hour = hour === 1 ? 12 : hour - 1;
    minute = 45;
  }
  return { hour, minute, part };
}

const EN_PART_WRITE: Record<Exclude<DayPart, null>, string> = {
  morning: 'in the morning',
  noon: 'pm',
  afternoon: 'in the afternoon',
  evening: 'in the evening',
  tonight: 'tonight',
  midnight: 'midnight',
};

/**
 * A full hour needs "o'clock" only when no part follows: "7 o'clock", but "7 in the evening".
 * Minutes are padded, so five past seven is "7:05".
 */
export function writeEnTime(t: ClockTime): string {
  if (t.part === 'midnight') return 'midnight';
  if (t.part === 'noon' && t.hour === 12 && t.minute === 0) return 'noon';
  const clock =
    t.minute === 0
      ? t.part
        ? String(t.hour)
        : `${t.hour} o'clock`
      : `${t.hour}:${String(t.minute).padStart(2, '0')}`;
  return t.part ? `${clock} ${EN_PART_WRITE[t.part]}` : clock;
}

// ---- hours said without "o'clock" ----------------------------------------------------------

// "from 7 to 10", "at ten thirty": where a template says the slot is a clock time, a bare
// hour or an hour with its minutes in words reads as one.
const EN_MINUTE_WORDS =
  '(?:oh (?:one|two|three|four|five|six|seven|eight|nine)|ten|fifteen|twenty|thirty|forty|forty five|fifty)';
/**
 * Wider than EN_TIME_PATTERN: it also takes a bare "7", which parseEnTime refuses as a possible
 * count. Spans matched by it therefore belong with parseEnClock.
 */
export const EN_CLOCK_PATTERN = `${EN_TIME_PATTERN}|(?:${EN_HOURS}) ${EN_MINUTE_WORDS}|\\d{1,2}|${EN_HOURS}`;

export function parseEnClock(text: string): ClockTime | null {
  const m = /^([a-z]+|\d{1,2})(?: (oh [a-z]+|[a-z]+(?: five)?))?$/.exec(text);
  // These words fit the hour's shape too: "half past five" would split into "half" and "past
  // five". They go straight to parseEnTime.
  if (m && !/^(half|quarter|noon|midday|midnight)$/.test(m[1])) {
    const hour = parseEnNumber(m[1]);
    if (hour === null || hour < 1 || hour > 12) return parseEnTime(text);
    if (m[2] === undefined) return { hour, minute: 0, part: null };
    const words = m[2].replace(/^oh /, '');
    const minute = parseEnNumber(words);
    // The second part may be no minutes at all, as in "seven tonight" or "seven oclock";
    // parseEnTime knows those forms.
    if (minute === null || minute < 1 || minute > 59) return parseEnTime(text);
    // "oh" must come with minutes below ten, and only with them: "ten oh five" is 10:05, while
    // "ten five" and "ten oh fifteen" are refused.
    if (m[2].startsWith('oh ') !== minute < 10) return null;
    return { hour, minute, part: null };
  }
  return parseEnTime(text);
}
