/*
 * Builds a full set of in-memory platform adapters, new on each call, so state scripted in one set
 * does not reach another. Some adapters are wired together: the file system and the audio player
 * send through one HTTP adapter, and the recorder writes its WAV files into the same file system
 * the player reads from.
 */
import type { NativeModules, PlatformAdapters } from '../../platform/types';
import { MemoryAudioPlayer, MemoryAudioRecorder } from './audio';
import {
  createMemoryNativeModules,
  MemoryCrypto,
  MemoryDeviceInfo,
  MemoryLocale,
  MemoryNetworkState,
  MemoryPermissions,
} from './device';
import { MemoryFileSystem } from './fileSystem';
import { MemoryHttp } from './http';
import { MemoryKeyValueStore } from './keyValueStore';
import { MemoryMessageDb } from './messageDb';
import { MemorySecureStore } from './secureStore';
import { MemoryDeviceVoices, MemorySpeechRecognition } from './speech';
import { MemoryClipboard, MemoryErrorHook, MemoryEvents, MemoryLinking, MemoryShare } from './system';

/** Every in-memory adapter, each with its scripting handles. */
export interface MemoryPlatform {
  /**
   * Fields have the concrete memory classes as types, not the platform interfaces, so tests reach
   * handles such as `faults` or `emitLevel` without a cast.
   */
  keyValueStore: MemoryKeyValueStore;
  messageDb: MemoryMessageDb;
  secureStore: MemorySecureStore;
  fileSystem: MemoryFileSystem;
  audioRecorder: MemoryAudioRecorder;
  audioPlayer: MemoryAudioPlayer;
  http: MemoryHttp;
  deviceInfo: MemoryDeviceInfo;
  networkState: MemoryNetworkState;
  permissions: MemoryPermissions;
  clipboard: MemoryClipboard;
  share: MemoryShare;
  linking: MemoryLinking;
  locale: MemoryLocale;
  crypto: MemoryCrypto;
  events: MemoryEvents;
  errorHook: MemoryErrorHook;
  /** Plain object: assign `p.nativeModules.SignModule = {...}` to provide one. */
  nativeModules: NativeModules;
  speechRecognition: MemorySpeechRecognition;
  deviceVoices: MemoryDeviceVoices;
}

/** A fresh, independent set of in-memory adapters. */
export function createMemoryPlatform(): MemoryPlatform {
  // Built before the file system, whose constructor takes it; with separate instances, uploads and
  // downloads would miss what a test scripts on `http`.
  const http = new MemoryHttp();
  const fileSystem = new MemoryFileSystem(http);
  // The recorder holds this same object, so setting `microphone` to "denied" here makes its next
  // start reject with a permission error.
  const permissions = new MemoryPermissions();
  const platform: MemoryPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    messageDb: new MemoryMessageDb(),
    secureStore: new MemorySecureStore(),
    fileSystem,
    audioRecorder: new MemoryAudioRecorder(fileSystem, permissions),
    audioPlayer: new MemoryAudioPlayer(fileSystem, http),
    http,
    deviceInfo: new MemoryDeviceInfo(),
    networkState: new MemoryNetworkState(),
    permissions,
    clipboard: new MemoryClipboard(),
    share: new MemoryShare(),
    linking: new MemoryLinking(),
    locale: new MemoryLocale(),
    crypto: new MemoryCrypto(),
    events: new MemoryEvents(),
    errorHook: new MemoryErrorHook(),
    nativeModules: createMemoryNativeModules(),
    speechRecognition: new MemorySpeechRecognition(),
    deviceVoices: new MemoryDeviceVoices(),
  };
  // The set must cover the whole contract.
  return platform satisfies PlatformAdapters;
}
