// A phrase as the interface language shows and speaks it. The Chinese
// interface shows the Chinese first and speaks the English; the English one
// (an English speaker in China) shows the English first and speaks the Chinese.

import { t, uiLang } from '../i18n';
import type { Phrase, PhraseCategory } from './types';

export function phraseLines(phrase: Pick<Phrase, 'zh' | 'en'>): { first: string; second: string } {
  return uiLang() === 'en' && phrase.en.trim() !== ''
    ? { first: phrase.en, second: phrase.zh }
    : { first: phrase.zh, second: phrase.en };
}

/**
 * The phrase handed to the conversation: its first field is what the user
 * says, its second what the partner hears. A phrase without English stays as
 * it is, so its Chinese gets translated.
 */
export function phraseToSpeak<P extends { zh: string; en?: string | null }>(phrase: P): P {
  const english = (phrase.en ?? '').trim();
  if (uiLang() !== 'en' || english === '') return phrase;
  return { ...phrase, zh: english, en: phrase.zh };
}

/** The category's name in the interface language; a library's own label otherwise. */
export function categoryLabel(category: Pick<PhraseCategory, 'key' | 'label'>): string {
  if (uiLang() === 'zh') return category.label;
  return t().phrases.categoryNames[category.key] ?? category.label;
}
