import type { Lang } from './types.js';

/** The two voices the app asks for, by the language they speak. */
export const APP_VOICES: Record<Lang, string> = { zh: 'zh-CN-XiaoxiaoNeural', en: 'en-US-JennyNeural' };

/**
 * The language a synthesis request is spoken in: the voice's locale when it names one,
 * else the text's letters (any Latin letter means English, as the app decides).
 */
export function voiceLanguage(voice: string, text: string): Lang {
  if (/^zh(?:-|_|$)/i.test(voice)) return 'zh';
  if (/^en(?:-|_|$)/i.test(voice)) return 'en';
  return /[A-Za-z]/.test(text) ? 'en' : 'zh';
}

/**
 * espeak-ng's English voice reads each Chinese character as "Chinese letter", while its
 * Mandarin voice reads Latin words in English. So any Chinese in the text means Mandarin,
 * whatever voice was asked for; the app picks the English voice for one Latin word.
 */
export function espeakLanguage(voice: string, text: string): Lang {
  return /\p{Script=Han}/u.test(text) ? 'zh' : voiceLanguage(voice, text);
}
