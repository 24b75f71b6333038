// What a deleted account leaves on this device goes with it: every message
// and recording, its queued bookmark changes, the queued phrase taps and the
// settings (consent included). A logout keeps all of this; only a deletion
// erases it. Each part is erased on its own, so one failure spares no other.

import { userStore } from '../../account/userStore';
import { log } from '../../core/log';
import { nmtService } from '../../engine/nmtService';
import { phraseClickTracker } from '../../phrases/phraseClickTracker';
import { appStore } from '../../stores/appStore';
import { favoriteSync } from '../../stores/favoriteSync';
import { voiceMessageStore } from '../../stores/voiceMessageStore';
import { dataUploadService } from './dataUploadService';

export interface LocalAccountData {
  messages: { clearAll(): Promise<void> };
  favorites: { forgetAccount(account: string | null): Promise<void> };
  clicks: { clear(): Promise<void> };
  settings: { resetToDefaults(): Promise<void> };
  upload: { setAuthorized(value: boolean): Promise<void> };
  translations: { clearCache(): void };
}

export function defaultLocalAccountData(): LocalAccountData {
  return {
    messages: voiceMessageStore,
    favorites: favoriteSync,
    clicks: phraseClickTracker,
    settings: appStore,
    upload: dataUploadService,
    translations: nmtService,
  };
}

/** Erases the account's data on this device; never rejects (each failure is logged). */
export async function eraseLocalAccountData(
  account: string | null = userStore.accountId || null,
  data: LocalAccountData = defaultLocalAccountData(),
): Promise<void> {
  const steps: [string, () => Promise<void> | void][] = [
    ['messages', () => data.messages.clearAll()],
    ['bookmark queue', () => data.favorites.forgetAccount(account)],
    ['phrase taps', () => data.clicks.clear()],
    ['settings', () => data.settings.resetToDefaults()],
    ['consent', () => data.upload.setAuthorized(false)],
    ['translations', () => data.translations.clearCache()],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (err) {
      log.error(`[Profile] erasing the deleted account's ${name} failed:`, err);
    }
  }
}
