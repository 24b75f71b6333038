// The consent dialog's texts. They say what this system does: recordings go to
// our backend for recognition and are not kept there, texts are sent for
// translation over any connection, and only the optional upload queue waits for Wi-Fi.

import { en } from '../../i18n/en';
import { zh } from '../../i18n/zh';

export interface DataAuthTexts {
  title: string;
  intro: string;
  sections: { heading: string; lines: string[] }[];
  link: string;
  note: string;
  disagree: string;
  agree: string;
  /** What refusing leads to. */
  refuseNote: string;
}

export const DATA_AUTH_TEXTS: Readonly<Record<'zh' | 'en', DataAuthTexts>> = {
  zh: zh.consent,
  en: en.consent,
};

/** Chinese for a device language "zh" or "zh-…" (and when there is none), English otherwise. */
export function dataAuthLanguage(languageCode: string | null | undefined): 'zh' | 'en' {
  const code = (languageCode ?? 'zh').toLowerCase();
  return code.startsWith('zh') ? 'zh' : 'en';
}
