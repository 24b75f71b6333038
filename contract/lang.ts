// The two languages of a conversation, for app and backend alike.

export type Lang = 'zh' | 'en';

export const LANGS: readonly Lang[] = ['zh', 'en'];

/** The language a sentence in `lang` is translated into. */
export function otherLang(lang: Lang): Lang {
  return lang === 'zh' ? 'en' : 'zh';
}

export function isLang(value: unknown): value is Lang {
  return value === 'zh' || value === 'en';
}

/** The JSON schema of a language field. */
export const langSchema = { type: 'string', enum: ['zh', 'en'] } as const;
