// The browser build's adapters.
import type { PlatformAdapters } from './types';
import { createWebDeviceInfo, createWebNetworkState, createWebPermissions } from './web/device';
import { WebFileSystem } from './web/fileSystem';
import { createFetchHttp } from './shared/fetchHttp';
import { createWebKeyValueStore } from './web/keyValueStore';
import { createWebMessageDb } from './web/messageDb';
import { createWebAudioPlayer } from './web/player';
import { WebAudioRecorder } from './web/recorder';
import { createWebSecureStore } from './web/secureStore';
import { createWebDeviceVoices, createWebSpeechRecognition } from './web/speech';
import {
  createWebClipboard,
  createWebCrypto,
  createWebErrorHook,
  createWebEvents,
  createWebLinking,
  createWebLocale,
  createWebNativeModules,
  createWebShare,
} from './web/system';

/**
 * Returns the same adapter names as the phone's set, so shared code can look up any of them on
 * either platform. A new adapter has to be added to both, or the PlatformAdapters return type
 * rejects the build that lacks it.
 */
export function createPlatformDefaults(): PlatformAdapters {
  const fileSystem = new WebFileSystem();
  // Built ahead of the set because the share adapter takes it as an argument; both then use the
  // same clipboard object.
  const clipboard = createWebClipboard();
  // Without an argument, streamed requests go through the browser's own fetch, which already
  // exposes a readable body.
  const http = createFetchHttp();
  return {
    keyValueStore: createWebKeyValueStore(),
    messageDb: createWebMessageDb(),
    secureStore: createWebSecureStore(),
    fileSystem,
    audioRecorder: new WebAudioRecorder(fileSystem),
    audioPlayer: createWebAudioPlayer(fileSystem, http),
    http,
    deviceInfo: createWebDeviceInfo(),
    networkState: createWebNetworkState(),
    permissions: createWebPermissions(),
    clipboard,
    share: createWebShare(clipboard),
    linking: createWebLinking(),
    locale: createWebLocale(),
    crypto: createWebCrypto(),
    events: createWebEvents(),
    errorHook: createWebErrorHook(),
    nativeModules: createWebNativeModules(),
    speechRecognition: createWebSpeechRecognition(),
    deviceVoices: createWebDeviceVoices(),
  };
}
