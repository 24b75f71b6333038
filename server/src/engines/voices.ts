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
