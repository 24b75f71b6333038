// Text functions of the conversation engine: Chinese/English detection, cutting
// mixed texts into one-language runs, and the clean-up of translations and
// recognised English. All pure; they never throw.

export type Lang = 'zh' | 'en';

export interface LanguageDetection {
  lang: Lang;
  confidence: number;
  zhRatio: number;
  isMixed: boolean;
}

export interface TextSegment {
  text: string;
  lang: Lang;
}

type CharClass = 'zh' | 'en' | 'neutral';

function classify(ch: string): CharClass {
  const cp = ch.codePointAt(0) ?? 0;
  if ((cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0xf900 && cp <= 0xfaff)) {
    return 'zh';
  }
  if ((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a)) return 'en';
  return 'neutral';
}

const UNKNOWN: LanguageDetection = { lang: 'zh', confidence: 0.5, zhRatio: 0, isMixed: false };

export function detectLanguage(text: string | null | undefined): LanguageDetection {
  if (!text || text.trim() === '') return { ...UNKNOWN };
  let zh = 0;
  let en = 0;
  // for…of walks code points, so a surrogate pair is one neutral character.
  for (const ch of text) {
    const c = classify(ch);
    if (c === 'zh') zh++;
    else if (c === 'en') en++;
  }
  const letters = zh + en;
  if (letters === 0) return { ...UNKNOWN };
  const zhRatio = zh / letters;
  const enRatio = en / letters;
  const factor = letters <= 2 ? 0.6 : 1;
  return {
    lang: enRatio > zhRatio ? 'en' : 'zh',
    confidence: Math.min(1, Math.max(zhRatio, enRatio) * factor),
    zhRatio,
    isMixed: zhRatio > 0.1 && enRatio > 0.1,
  };
}

/** The detected language, falling back to Chinese when the detection is unsure. */
export function detectLangSafe(text: string | null | undefined, threshold = 0.4): Lang {
  const d = detectLanguage(text);
  return d.confidence < threshold ? 'zh' : d.lang;
}

/**
 * The language a sentence is said in. A mixed sentence goes by its words, not
 * its letters: "我想去Starbucks喝咖啡" is a Chinese sentence with an English name
 * (six characters against one word), where counting letters would call it English.
 */
export function mainLanguage(text: string | null | undefined, threshold = 0.4): Lang {
  const detection = detectLanguage(text);
  if (!detection.isMixed) return detection.confidence < threshold ? 'zh' : detection.lang;
  let zhCharacters = 0;
  for (const ch of text ?? '') if (classify(ch) === 'zh') zhCharacters++;
  const enWords = (text ?? '').match(/[A-Za-z]+/g)?.length ?? 0;
  // A tie goes to Chinese, as an unsure detection does.
  return enWords > zhCharacters ? 'en' : 'zh';
}

export function isMixedLanguage(text: string | null | undefined): boolean {
  return detectLanguage(text).isMixed;
}

function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** Folds runs shorter than `min` (trimmed) into the run kept before them. */
export function mergeShortSegments(segments: TextSegment[], min = 2): TextSegment[] {
  const kept: TextSegment[] = [];
  for (const seg of segments) {
    const last = kept[kept.length - 1];
    if (last && codePointLength(seg.text.trim()) < min) last.text += seg.text;
    else kept.push({ ...seg });
  }
  return kept;
}

export function splitMixedText(text: string | null | undefined): TextSegment[] {
  if (!text) return [];
  const segments: TextSegment[] = [];
  let buffer = '';
  let current: Lang | null = null;
  for (const ch of text) {
    const c = classify(ch);
    if (c !== 'neutral' && current !== c) {
      // Neutral characters before the first letter take the opposite label.
      if (buffer !== '') segments.push({ text: buffer, lang: current ?? (c === 'zh' ? 'en' : 'zh') });
      buffer = '';
      current = c;
    }
    buffer += ch;
  }
  if (buffer !== '') segments.push({ text: buffer, lang: current ?? 'zh' });
  return mergeShortSegments(segments, 2);
}

export interface NormalizeTtsOptions {
  stripBpe?: boolean;
  collapseWhitespace?: boolean;
  stripInvisible?: boolean;
}

// Control characters (tabs and line breaks included), zero-width marks and BOM.
const INVISIBLE = /[\u0000-\u001F\u007F\u200B-\u200F\uFEFF]/g;

// Model vocabulary tokens that sometimes leak into a translation; order matters.
const BPE_TOKENS = [
  '</s>',
  '<s>',
  '<pad>',
  '<unk>',
  '[UNK]',
  '[CLS]',
  '[SEP]',
  '[PAD]',
  '[MASK]',
  '[unused0]',
  '[unused1]',
  '[unused2]',
  '[unused3]',
  '[unused4]',
  '[unused5]',
  '\u2581',
  '\u0120',
];

export function normalizeTtsText(text: string | null | undefined, options: NormalizeTtsOptions = {}): string {
  if (!text) return '';
  let out = text;
  if (options.stripInvisible !== false) out = out.replace(INVISIBLE, '');
  if (options.stripBpe !== false) {
    for (const token of BPE_TOKENS) out = out.split(token).join('');
  }
  if (options.collapseWhitespace !== false) out = out.replace(/[\s\u3000]+/g, ' ');
  return out.trim();
}

export interface ReconciledText {
  displayText: string;
  ttsText: string;
  changed: boolean;
}

/** One cleaned text both shown and spoken, so the two never differ. */
export function reconcileDisplayedAndTtsText(text: string | null | undefined): ReconciledText {
  const cleaned = normalizeTtsText(text);
  return { displayText: cleaned, ttsText: cleaned, changed: cleaned !== (text ?? '') };
}

/** Fixes the letter case of recognised English (shouting, missing sentence capitals). */
export function normalizeAsrText(text: string): string {
  if (!text || text.trim() === '') return text;
  let caps = 0;
  let smalls = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) caps++;
    else if (c >= 0x61 && c <= 0x7a) smalls++;
  }
  let out = text;
  if (caps > 0 && (smalls === 0 || caps > smalls)) out = out.toLowerCase();
  out = out.replace(/^[a-z]/, (c) => c.toUpperCase());
  return out.replace(/([.!?。！？]\s+)([a-z])/g, (_m, lead: string, c: string) => lead + c.toUpperCase());
}

export function normalizeText(text: string): string {
  return normalizeAsrText(text);
}
