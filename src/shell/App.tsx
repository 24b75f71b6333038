import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { DataConsentHost } from '../screens/account/DataConsentHost';
import { languageStore } from '../i18n';
import { favoriteSync } from '../stores/favoriteSync';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ToastProvider } from '../ui/Toast';
import { AppFrame } from './AppFrame';
import { AppNavigator } from './AppNavigator';
import { exposeE2eHooks } from './e2eHooks';
import { appNavigationRef } from '../core/navigationRef';
import { getAppServices } from './services';

export const UPDATE_CHECK_DELAY_MS = 1500;
export const STARTUP_SUCCESS_DELAY_MS = 4000;

exposeE2eHooks();

function ignoreFailure(run: () => Promise<unknown>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // Update work is best effort and never disturbs the app.
  }
}

export default function App() {
  useEffect(() => {
    const { updateService } = getAppServices();
    const check = setTimeout(() => ignoreFailure(() => updateService.check()), UPDATE_CHECK_DELAY_MS);
    const success = setTimeout(
      () => ignoreFailure(() => updateService.markStartupSuccess()),
      STARTUP_SUCCESS_DELAY_MS,
    );
    // The interface language the user chose under "My", if any (the device's until then).
    void languageStore.load();
    // Bookmarks follow the user to the backend; what an earlier run left queued goes now.
    favoriteSync.start();
    return () => {
      clearTimeout(check);
      clearTimeout(success);
      favoriteSync.stop();
    };
  }, []);

  return (
    <AppFrame>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <StatusBar barStyle="dark-content" />
        <NavigationContainer ref={appNavigationRef}>
          <ToastProvider>
            <ConfirmDialog />
            <AppNavigator />
            <DataConsentHost />
          </ToastProvider>
        </NavigationContainer>
      </SafeAreaProvider>
    </AppFrame>
  );
}
