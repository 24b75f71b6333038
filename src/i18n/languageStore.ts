// Which language the interface speaks: the device's (the browser's on the web)
// unless the user chose one under "My". The choice is kept across launches.

import { makeAutoObservable, runInAction } from 'mobx';

import { log } from '../core/log';
import { keyValueStore } from '../platform/keyValueStore';
import { locale } from '../platform/locale';

export type UiLang = 'zh' | 'en';
export type LanguageChoice = 'system' | UiLang;

export const LANGUAGE_CHOICE_KEY = 'ui_language';

/** Chinese for a Chinese device, English for every other. */
export function deviceLanguage(): UiLang {
  try {
    const first = locale.getLocales()[0];
    const code = (first?.languageCode ?? first?.languageTag ?? '').toLowerCase();
    return code.startsWith('zh') ? 'zh' : 'en';
  } catch {
    // No locale adapter yet (a test before set-up): the app's first language.
    return 'zh';
  }
}

export class LanguageStore {
  choice: LanguageChoice = 'system';
  device: UiLang | null = null;
  loaded = false;

  constructor() {
    makeAutoObservable(this);
  }

  get lang(): UiLang {
    if (this.choice !== 'system') return this.choice;
    return this.device ?? deviceLanguage();
  }

  /** Reads the kept choice and the device language; a failed read keeps the device's. */
  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await keyValueStore.getItem(LANGUAGE_CHOICE_KEY);
    } catch (error) {
      log.warn('[i18n] language choice read failed:', error);
    }
    runInAction(() => {
      this.device = deviceLanguage();
      if (stored === 'zh' || stored === 'en' || stored === 'system') this.choice = stored;
      this.loaded = true;
    });
  }

  refreshDevice(): void {
    this.device = deviceLanguage();
  }

  async setChoice(choice: LanguageChoice): Promise<void> {
    this.choice = choice;
    try {
      await keyValueStore.setItem(LANGUAGE_CHOICE_KEY, choice);
    } catch (error) {
      log.warn('[i18n] language choice write failed:', error);
    }
  }
}

export const languageStore = new LanguageStore();
