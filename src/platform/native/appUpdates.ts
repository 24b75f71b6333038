// Updates through expo-updates, from the address and with the certificate the build
// embeds (app.config.js). The library checks every file's hash and the manifest's
// signature itself, and rolls back an update that crashes at start.
import * as Updates from 'expo-updates';

import type { AppUpdates } from '../types';

export function createNativeAppUpdates(): AppUpdates | null {
  // Off in development builds (Metro serves the code) and in builds without an update address.
  if (!Updates.isEnabled) return null;
  return {
    currentUpdateId: () => Updates.updateId ?? null,
    async check() {
      const result = await Updates.checkForUpdateAsync();
      if (!result.isAvailable || result.isRollBackToEmbedded) return null;
      return typeof result.manifest?.id === 'string' ? result.manifest.id : null;
    },
    async fetch() {
      const result = await Updates.fetchUpdateAsync();
      if (!result.isNew || result.isRollBackToEmbedded) return null;
      return typeof result.manifest?.id === 'string' ? result.manifest.id : null;
    },
    reload: () => Updates.reloadAsync(),
  };
}
