import type { Lang, VoiceOption } from './types.js';

/** The two voices the app asks for, by the language they speak. */
export const APP_VOICES: Record<Lang, string> = { zh: 'zh-CN-XiaoxiaoNeural', en: 'en-US-JennyNeural' };

/** The app's built-in pair, offered by every engine under this id. */
export const DEFAULT_VOICE_ID = 'default';

export function defaultVoice(name: string): VoiceOption {
  return { id: DEFAULT_VOICE_ID, name, ...APP_VOICES };
}

/** What an engine offers; engines without a list speak with one voice. */
export function offeredVoices(engine: { voices?: readonly VoiceOption[] } | null): VoiceOption[] {
  if (engine === null) return [];
  return engine.voices && engine.voices.length > 0 ? [...engine.voices] : [defaultVoice('标准')];
}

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
