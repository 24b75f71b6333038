// The data-upload consent asked on the first launch. Whether to ask is
// decided once, after the settings have loaded: a slow settings read must
// neither show the dialog to a user who already answered nor skip it for one
// who has not.

import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { userStore } from '../../account/userStore';
import { log } from '../../core/log';
import { appStore } from '../../stores/appStore';
import { recordDataConsent as record } from '../account/consentChoice';

export function useFirstLaunchConsent(): { visible: boolean; agree: () => void; disagree: () => void } {
  const navigation = useNavigation();
  const [visible, setVisible] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void appStore.whenSettingsLoaded().then(() => {
      // Later changes of the flag never reopen it.
      if (mounted.current && appStore.isFirstLaunch) setVisible(true);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const agree = useCallback(() => {
    record(true);
    setVisible(false);
  }, []);

  const disagree = useCallback(() => {
    record(false);
    setVisible(false);
    void (async () => {
      try {
        await userStore.logout(true);
      } catch (error) {
        log.warn('[ConversationScreen] logout on disagree failed:', error);
      }
      // The gate swaps in the sign-in stack once the login is gone; a navigator that
      // holds "Login" itself is reset to it (the main stack has none to go to).
      if (mounted.current && navigation.getState()?.routeNames.includes('Login')) {
        navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
      }
    })();
  }, [navigation]);

  return { visible, agree, disagree };
}
