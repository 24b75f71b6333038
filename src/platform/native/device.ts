/*
 * Wraps the Expo, NetInfo and React Native calls that describe the phone, its network and its
 * microphone permission in the app's own interfaces. The factories share no state: each returns a
 * plain object whose methods translate a library answer on the way out. Identity fields fall back
 * to fixed text when the platform gives null, while connectivity keeps its null.
 */
import NetInfo from '@react-native-community/netinfo';
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import type { PermissionResponse } from 'expo-audio';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Linking, Platform } from 'react-native';
import type { DeviceInfo, NetworkState, NetworkStatus, PermissionStatus, Permissions } from '../types';

export function createNativeDeviceInfo(): DeviceInfo {
  const version = Application.nativeApplicationVersion ?? '0.0.0';
  const build = Application.nativeBuildVersion ?? '0';
  return {
    getReadableVersion: () => `${version}.${build}`,
    getVersion: () => version,
    getBuildNumber: () => build,
    // The platform's own per-device id: ANDROID_ID, or the iOS vendor id.
    async getUniqueId() {
      if (Platform.OS === 'android') return Application.getAndroidId();
      // The vendor id can be null; the text "unknown" then stands in for it and does not identify
      // one device.
      return (await Application.getIosIdForVendorAsync()) ?? 'unknown';
    },
    getDeviceName: async () => Device.deviceName ?? Device.modelName ?? 'unknown',
    getModel: () => Device.modelName ?? 'unknown',
    getBrand: () => Device.brand ?? (Platform.OS === 'ios' ? 'Apple' : 'unknown'),
    getManufacturer: () =>
      Device.manufacturer ?? Device.brand ?? (Platform.OS === 'ios' ? 'Apple' : 'unknown'),
    getSystemName: () => Device.osName ?? (Platform.OS === 'ios' ? 'iOS' : 'Android'),
    getSystemVersion: () => Device.osVersion ?? String(Platform.Version),
    isEmulator: async () => !Device.isDevice,
    getBundleId: () => Application.applicationId ?? 'app.zembra',
    // The hardware model identifier ("iPhone15,2"; the board design on Android).
    getDeviceId: () => String(Device.modelId ?? Device.designName ?? Device.productName ?? 'unknown'),
  };
}

export function createNativeNetworkState(): NetworkState {
  // A null `isConnected` means the state is not known yet. It is passed on as null, so callers
  // must not read it as offline.
  const toStatus = (s: { isConnected: boolean | null; type: string }): NetworkStatus => ({
    isConnected: s.isConnected,
    type: s.type,
  });
  return {
    fetch: async () => toStatus(await NetInfo.fetch()),
    // Hands back NetInfo's own unsubscribe function; the caller must call it to end the updates.
    subscribe: (listener) => NetInfo.addEventListener((s) => listener(toStatus(s))),
  };
}

/** "denied" may still be asked; a refusal that cannot be asked again is "blocked". */
function mapPermission(response: PermissionResponse): PermissionStatus {
  if (response.granted) return 'granted';
  // A permission that was never asked for has the status "undetermined", skips this test and comes
  // out as "denied", so the caller still knows it may ask.
  if (response.status === 'denied' && !response.canAskAgain) return 'blocked';
  return 'denied';
}

export function createNativePermissions(): Permissions {
  return {
    checkMicrophone: async () => mapPermission(await getRecordingPermissionsAsync()),
    requestMicrophone: async () => mapPermission(await requestRecordingPermissionsAsync()),
    openSettings: () => Linking.openSettings(),
  };
}
