// The APNs device token through expo-notifications. Reading the token never shows the
// system's permission prompt; only `requestPermission` does, so the app chooses the moment.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushTokenManager } from '../types';

export function createNativePushTokenManager(): PushTokenManager | null {
  // The backend sends through APNs only; Android has no token it could use.
  if (Platform.OS !== 'ios') return null;
  return {
    async getDeviceToken() {
      const permission = await Notifications.getPermissionsAsync();
      if (!permission.granted) return null;
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },
    async requestPermission() {
      const current = await Notifications.getPermissionsAsync();
      if (current.granted) return true;
      // Once refused, iOS shows no prompt again; only the Settings app can change it.
      if (!current.canAskAgain) return false;
      const answer = await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
      return answer.granted;
    },
  };
}
