import { reaction } from 'mobx';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { OnboardingGuide } from '../ui/OnboardingGuide';
import { log } from '../core/log';
import { readHomeConversationEarly } from './homeConversation';
import { AuthNavigator, MainNavigator } from './navigators';
import { getAppServices } from './services';

/**
 * The navigation gate: the sign-in stack or the main stack, following the
 * user store's login state for the whole run.
 */
export function AppNavigator() {
  const [loading, setLoading] = useState(true);
  const [loggedIn, setLoggedIn] = useState(false);
  const [onboardingVisible, setOnboardingVisible] = useState(false);

  useEffect(() => {
    // Late results of a taken-down navigator must not touch its state.
    let gone = false;
    const { userStore, appStore, phraseStore, conversations } = getAppServices();

    const stopObserving = reaction(
      () => userStore.isLogin,
      (isLogin) => {
        if (!gone) setLoggedIn(isLogin);
      },
    );

    async function initializeAfterToken(): Promise<void> {
      try {
        await appStore.whenSettingsLoaded();
        // Whether this is the very first start, as the settings said then: the user may answer
        // the consent (which ends the first launch) while the phrase library loads.
        const firstStart = appStore.isFirstLaunch;
        await phraseStore.initialize();
        if (gone) return;
        if (firstStart || appStore.onboardingCompleted) return;
        // Over a conversation under way (a reload mid-use) the guide would only be in the way.
        if (await conversations?.hasMessages().catch(() => false)) {
          if (!gone) void appStore.setOnboardingCompleted(true);
          return;
        }
        if (!gone) setOnboardingVisible(true);
      } catch (err) {
        log.error('后台初始化失败:', err);
      }
    }

    async function checkLoginStatus(): Promise<void> {
      let skipped: boolean;
      let isLogin: boolean;
      try {
        // Two reads of the device's storage: neither needs the other, so they go together.
        const skip = userStore.isAnonymousLoginSkipped();
        // Its failure is awaited below; one left behind by a failed token read is already told.
        skip.catch(() => undefined);
        await userStore.ensureTokenLoaded();
        if (gone) return;
        skipped = await skip;
        if (gone) return;
        isLogin = userStore.isLogin;
        setLoggedIn(isLogin);
        setLoading(false);
      } catch (err) {
        log.error('读取登录状态失败:', err);
        if (!gone) setLoading(false);
        return;
      }

      if (isLogin) {
        void initializeAfterToken();
      } else if (!skipped) {
        userStore.login().then(
          () => {
            if (gone) return;
            setLoggedIn(userStore.isLogin);
            void initializeAfterToken();
          },
          (err: unknown) => log.warn('自动登录失败，保留 Login 页:', err),
        );
      }
    }

    readHomeConversationEarly();
    void checkLoginStatus();
    return () => {
      gone = true;
      stopObserving();
    };
  }, []);

  const handleOnboardingDone = useCallback(() => {
    void getAppServices().appStore.setOnboardingCompleted(true);
    setOnboardingVisible(false);
  }, []);

  if (loading) return null;
  return (
    <>
      <OnboardingGuide visible={onboardingVisible} onDone={handleOnboardingDone} />
      <View style={styles.stack} testID={loggedIn ? 'main-stack' : 'auth-stack'}>
        {loggedIn ? <MainNavigator /> : <AuthNavigator />}
      </View>
    </>
  );
}

const styles = StyleSheet.create({ stack: { flex: 1 } });
