// Runs the tests of a file with the interface in one language, and puts the
// device's language back afterwards.
import { runInAction } from 'mobx';

import { languageStore, type UiLang } from '../i18n';

export function setInterfaceLanguage(lang: UiLang | 'system'): void {
  runInAction(() => {
    languageStore.choice = lang;
  });
}

/** From the call on (so tables built at load read that language too) to the end of the file. */
export function withInterfaceLanguage(lang: UiLang): void {
  setInterfaceLanguage(lang);
  beforeEach(() => setInterfaceLanguage(lang));
  afterAll(() => setInterfaceLanguage('system'));
}
