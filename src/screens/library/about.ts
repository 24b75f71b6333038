// What the About screen says. The app records on the phone and sends the
// speech to its backend, which recognises, translates and speaks it; the
// texts say so.
import { log } from '../../core/log';
import { SUPPORT_EMAIL } from '../../config';
import { deviceInfo } from '../../platform/deviceInfo';
import { linking } from '../../platform/linking';
import { t } from '../../i18n';

export const APP_DISPLAY_NAME = 'Zembra';

export function aboutDescription(): string {
  return t().about.intro;
}

export type FeatureIcon = 'globe' | 'device' | 'mic' | 'bolt';

const FEATURE_ICONS: readonly FeatureIcon[] = ['globe', 'mic', 'bolt', 'device'];

/** Only what the app does today. */
export function aboutFeatures(): { icon: FeatureIcon; title: string; description: string }[] {
  return t().about.featureList.map((feature, i) => ({
    icon: FEATURE_ICONS[i % FEATURE_ICONS.length],
    title: feature.title,
    description: feature.line,
  }));
}

/** The same text as the profile screen's "Version {version}" line, without the word. */
export function appVersion(): string {
  return deviceInfo.getReadableVersion();
}

export async function openSupportEmail(): Promise<void> {
  try {
    await linking.openURL(`mailto:${SUPPORT_EMAIL}`);
  } catch (err) {
    log.error('Failed to open URL:', err);
  }
}
