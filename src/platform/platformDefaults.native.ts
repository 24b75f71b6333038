// The phone build's adapters.
import { createNativeDeviceInfo, createNativeNetworkState, createNativePermissions } from './native/device';
import { NativeFileSystem } from './native/fileSystem';
import { createNativeKeyValueStore } from './native/keyValueStore';
import { createNativeMessageDb } from './native/messageDb';
import { createNativeAudioPlayer } from './native/player';
import { NativeAudioRecorder } from './native/recorder';
import { createNativeSecureStore } from './native/secureStore';
import { createNativeDeviceVoices, createNativeSpeechRecognition } from './native/speech';
import { nativeStreamingFetch } from './native/streamFetch';
import {
  createNativeClipboard,
  createNativeCrypto,
  createNativeErrorHook,
  createNativeEvents,
  createNativeLinking,
  createNativeLocale,
  createNativeNativeModules,
  createNativeShare,
} from './native/system';
import { createFetchHttp } from './shared/fetchHttp';
import type { PlatformAdapters } from './types';

/**
 * Builds the whole set at once, so asking the registry for a single adapter that was not installed
 * constructs every one of them. The registry keeps the result, and resetPlatform() clears only
 * installed adapters, so these instances live on across a reset.
 */
export function createPlatformDefaults(): PlatformAdapters {
  // The recorder and the player get the same instance that the set exposes, so the three work
  // through one file store object.
  const fileSystem = new NativeFileSystem();
  // The Expo fetch serves `stream` only; `fetch` and `xhr` on this adapter still use the global
  // fetch and XMLHttpRequest.
  const http = createFetchHttp(nativeStreamingFetch);
  return {
    keyValueStore: createNativeKeyValueStore(),
    messageDb: createNativeMessageDb(),
    secureStore: createNativeSecureStore(),
    fileSystem,
    audioRecorder: new NativeAudioRecorder(fileSystem),
    audioPlayer: createNativeAudioPlayer(fileSystem, http),
    http,
    deviceInfo: createNativeDeviceInfo(),
    networkState: createNativeNetworkState(),
    permissions: createNativePermissions(),
    clipboard: createNativeClipboard(),
    share: createNativeShare(),
    linking: createNativeLinking(),
    locale: createNativeLocale(),
    crypto: createNativeCrypto(),
    events: createNativeEvents(),
    errorHook: createNativeErrorHook(),
    nativeModules: createNativeNativeModules(),
    speechRecognition: createNativeSpeechRecognition(),
    deviceVoices: createNativeDeviceVoices(),
  };
}
