/*
 * Wraps Expo and React Native APIs in small objects that fit the shared adapter types: clipboard,
 * share sheet, links, locale, crypto, events, the global error handler and native modules. Each
 * factory builds a fresh object, and most calls go straight through with the result narrowed to
 * what the adapter type promises. The native modules object is the one that remembers something
 * between calls: its push token manager, chosen at the first access.
 */
import { cbc } from '@noble/ciphers/aes.js';
import * as ExpoClipboard from 'expo-clipboard';
import { getRandomBytes } from 'expo-crypto';
import { getLocales } from 'expo-localization';
import {
  DeviceEventEmitter,
  Linking as RNLinking,
  NativeModules as RNNativeModules,
  Share as RNShare,
} from 'react-native';
import type {
  Clipboard,
  Crypto,
  ErrorHook,
  Events,
  GlobalErrorHandler,
  Linking,
  Locale,
  NativeModules,
  PushTokenManager,
  Share,
  SignModule,
  UpdateModule,
} from '../types';
import { createNativeAppUpdates } from './appUpdates';
import { createNativePushTokenManager } from './pushTokens';

export function createNativeClipboard(): Clipboard {
  return {
    async setString(text) {
      const ok = await ExpoClipboard.setStringAsync(text);
      // Only an explicit `false` counts as a refusal; it becomes a rejection so the caller need
      // not check a flag.
      if (ok === false) throw new Error('Clipboard refused the text');
    },
    getString: () => ExpoClipboard.getStringAsync(),
  };
}

export function createNativeShare(): Share {
  return {
    async share({ message, title }) {
      const result = await RNShare.share({ message, title }, { dialogTitle: title });
      // Android reports the shared action even when the sheet is closed, so 'shared' does not
      // prove that anything was sent there.
      return result.action === RNShare.dismissedAction ? 'dismissed' : 'shared';
    },
  };
}

export function createNativeLinking(): Linking {
  return {
    canOpenURL: (url) => RNLinking.canOpenURL(url),
    openURL: async (url) => {
      await RNLinking.openURL(url);
    },
  };
}

export function createNativeLocale(): Locale {
  return {
    getLocales: () =>
      getLocales().map((l) => ({
        languageCode: l.languageCode,
        regionCode: l.regionCode,
        languageTag: l.languageTag,
      })),
  };
}

export function createNativeCrypto(): Crypto {
  return {
    randomBytes(length) {
      // Checked before allocating: NaN, fractions and negatives throw, while 0 passes and gives an
      // empty array without entering the loop.
      if (!Number.isInteger(length) || length < 0) throw new RangeError(`randomBytes: bad length ${length}`);
      // For 2500 bytes the loop fills 1024 at offset 0, 1024 at 1024 and the last 452 at 2048.
      const out = new Uint8Array(length);
      // expo-crypto hands out at most 1024 bytes per call.
      for (let at = 0; at < length; at += 1024) out.set(getRandomBytes(Math.min(1024, length - at)), at);
      return out;
    },
    // The phone's JavaScript engine has no WebCrypto.
    aesCbcEncrypt: (key, iv, plain) => Promise.resolve(cbc(key, iv).encrypt(plain)),
  };
}

export function createNativeEvents(): Events {
  return {
    emit: (name, payload) => DeviceEventEmitter.emit(name, payload),
    on(name, listener) {
      const subscription = DeviceEventEmitter.addListener(name, listener);
      return () => subscription.remove();
    },
  };
}

interface RNErrorUtils {
  getGlobalHandler(): GlobalErrorHandler;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

export function createNativeErrorHook(): ErrorHook {
  // React Native's global, read once when the hook is built; without it the getter gives null and
  // the setter does nothing.
  const utils = (globalThis as { ErrorUtils?: RNErrorUtils }).ErrorUtils;
  return {
    available: !!utils,
    getGlobalHandler: () => utils?.getGlobalHandler() ?? null,
    setGlobalHandler: (handler) => utils?.setGlobalHandler(handler),
  };
}

/** Looked up on every access, so a module registered late is still found. */
export function createNativeNativeModules(): NativeModules {
  // Undefined or null means no manager has been chosen yet.
  let pushTokens: PushTokenManager | null | undefined;
  const appUpdates = createNativeAppUpdates();
  const find = <T>(name: string): T | null =>
    ((RNNativeModules as Record<string, unknown>)[name] as T | null) ?? null;
  return {
    get SignModule() {
      return find<SignModule>('SignModule');
    },
    get RNUpdate() {
      return find<UpdateModule>('RNUpdate');
    },
    get PushTokenManager() {
      // The first access settles the choice for good: the native module if it is registered by
      // then, otherwise the fallback. Later accesses return the same object, so state held in it
      // is not lost.
      pushTokens ??= find<PushTokenManager>('PushTokenManager') ?? createNativePushTokenManager();
      return pushTokens;
    },
    appUpdates,
  };
}
