// The interface texts. Screens read `t()` inside their render (observer
// screens follow a language change), services read it when they speak.

import { en } from './en';
import { languageStore, type UiLang } from './languageStore';
import { zh, type Texts } from './zh';

export {
  languageStore,
  LanguageStore,
  deviceLanguage,
  type LanguageChoice,
  type UiLang,
} from './languageStore';
export type { Texts } from './zh';

export const CATALOGUES: Readonly<Record<UiLang, Texts>> = { zh, en };

export function t(): Texts {
  return CATALOGUES[languageStore.lang];
}

export function uiLang(): UiLang {
  return languageStore.lang;
}

/** Texts in a given language, whatever the interface speaks (a partner's placeholder). */
export function textsIn(lang: UiLang): Texts {
  return CATALOGUES[lang];
}
