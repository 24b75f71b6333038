// Matching keys for the template matcher. Each rule only removes or rewrites forms that leave
// the meaning of a travel sentence as it was; anything doubtful is left for the templates to decide.

const PUNCT = /[\p{P}\p{S}~]/gu;

/** Final particles that only colour the tone. 吧 and 了 are not here: they change what is said. */
const ZH_TONE_PARTICLES = /[呀啊哦啦嘛]+$/u;
const ZH_QUESTION_WORD = /哪|什么|几|多少|怎么|谁|多久|多远|为什么/u;

/** A-not-A questions and their 吗 form say the same ("有没有水" = "有水吗"). */
const ZH_A_NOT_A: readonly [RegExp, string][] = [
  [/有没有/u, '有'],
  [/可不可以/u, '可以'],
  [/能不能/u, '能'],
  [/会不会/u, '会'],
  [/要不要/u, '要'],
  [/卖不卖/u, '卖'],
  [/收不收/u, '收'],
  [/在不在/u, '在'],
  [/远不远/u, '远'],
];

export function normalizeZh(text: string): string {
  let s = text.normalize('NFKC').toLowerCase().replace(PUNCT, '').replace(/\s+/gu, '');
  s = s.replace(ZH_TONE_PARTICLES, '');
  // 呢 after a question word only marks the question again ("在哪里呢" = "在哪里").
  if (s.endsWith('呢') && ZH_QUESTION_WORD.test(s)) s = s.slice(0, -1);
  for (const [form, plain] of ZH_A_NOT_A) {
    if (form.test(s)) {
      s = s.replace(form, plain);
      if (!s.endsWith('吗')) s += '吗';
      break;
    }
  }
  return (
    s
      .replace(/哪儿/gu, '哪里')
      .replace(/在哪$/u, '在哪里')
      .replace(WIFI_ZH, 'wifi')
      // Thanks said to you or to all of you are the same thanks.
      .replace(/^谢谢(?:你们|你|您)/u, '谢谢')
  );
}

// One word however it is written: "WiFi", "Wi-Fi", "wifi", 无线网, 无线网络.
export const WIFI_ZH = /无线网络|无线网|wi-?fi/gu;

const CURRENCY_SIGNS: Record<string, string> = { $: 'dollars', '€': 'euros', '£': 'pounds', '¥': 'yuan' };

const CONTRACTIONS: readonly [RegExp, string][] = [
  [/\bcan't\b/g, 'cannot'],
  [/\bwon't\b/g, 'will not'],
  [/\blet's\b/g, 'let us'],
  [/\bi'm\b/g, 'i am'],
  [/\b(it|that|what|where|there|here|how|who|this|he|she)'s\b/g, '$1 is'],
  [/\b(\w+)n't\b/g, '$1 not'],
  [/\b(\w+)'re\b/g, '$1 are'],
  [/\b(\w+)'ve\b/g, '$1 have'],
  [/\b(\w+)'ll\b/g, '$1 will'],
  [/\b(i|you|we|they|he|she)'d\b/g, '$1 would'],
];

export function normalizeEn(text: string): string {
  let s = text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u2018\u2019\u2032`]/g, "'");
  for (const [form, plain] of CONTRACTIONS) s = s.replace(form, plain);
  return (
    s
      .replace(/\bwi[- ]?fi\b/g, 'wifi')
      .replace(
        /([$€£¥]) ?(\d{1,5}(?:\.\d{1,2})?)\b/g,
        (_all, sign: string, n: string) => `${n} ${CURRENCY_SIGNS[sign]}`,
      )
      .replace(/(\d) ?%/g, '$1 percent')
      .replace(/(\d):(\d)/g, '$1\u0000$2')
      .replace(/(\d)\.(\d)/g, '$1\u0001$2')
      .replace(/o'clock/g, 'oclock')
      // Private-use characters stand for names taken out of the sentence; they stay.
      .replace(/[^\p{L}\p{N}\u0000\u0001\ue000-\ue0ff' ]+/gu, ' ')
      .replace(/'/g, ' ')
      .replace(/\u0000/g, ':')
      .replace(/\u0001/g, '.')
      .replace(/\s+/g, ' ')
      .trim()
  );
}
