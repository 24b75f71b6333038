// The two translation qualities and what choosing one does.
import { appStore, type NmtQualityPreference } from '../../stores/appStore';
import { t } from '../../i18n';
import { toast } from '../../ui/Toast';

/**
 * The texts are resolved strings, not keys; `toast` is the message chooseQuality shows after a
 * switch to this option.
 */
export interface QualityInfo {
  value: NmtQualityPreference;
  title: string;
  subtitle: string;
  detail: string;
  toast: string;
}

/**
 * Calls t() each time, so a kept result holds the texts of the moment it was built.
 */
export function qualityOptions(): readonly QualityInfo[] {
  const texts = t().translation;
  return [
    {
      value: 'basic',
      title: texts.basicTitle,
      subtitle: texts.basicSubtitle,
      detail: texts.basicDetail,
      toast: texts.basicToast,
    },
    {
      value: 'premium',
      title: texts.premiumTitle,
      subtitle: texts.premiumSubtitle,
      detail: texts.premiumDetail,
      toast: texts.premiumToast,
    },
  ];
}

export function sameEngineNote(): string {
  return t().translation.sameEngine;
}

/** What the user can expect when the backend translates with its offline phrasebook. */
export function engineNote(translationEngine: string | null | undefined): string | null {
  return translationEngine === 'phrasebook' ? t().translation.phrasebook : null;
}

/** The banner says which engine translates today, as the backend reports it. */
export function banner(
  preference: string,
  translationEngine?: string | null,
): { title: string; line: string } {
  const texts = t().translation;
  // `preference` is a plain string here: anything other than 'premium' gets the basic title.
  const title = preference === 'premium' ? texts.premiumTitle : texts.basicTitle;
  // Must come before the general check below: 'phrasebook' is truthy too and would otherwise go
  // through engineLine.
  if (translationEngine === 'phrasebook') return { title, line: texts.phrasebookBanner };
  if (translationEngine) return { title, line: texts.engineLine(translationEngine) };
  // Reached when the engine is null, undefined or empty; the line then depends on the preference
  // alone.
  return { title, line: preference === 'premium' ? texts.bannerPremium : texts.bannerBasic };
}

export function chooseQuality(option: QualityInfo): void {
  // Choosing the current quality again neither calls the setter nor shows a toast.
  if (appStore.nmtQualityPreference === option.value) return;
  // Not awaited, so the toast appears without waiting for the setter's promise.
  void appStore.setNmtQualityPreference(option.value);
  toast.show(option.toast);
}
