// In-memory platform for tests: real implementations of every adapter that
// the code under test cannot tell from a device, plus handles to script them.
//
//   const p = installMemoryPlatform();          // jestSetup does this before every test
//   p.http.route('POST', /\/login$/, () => ({ body: { code: 200, data: { token: 't' } } }));
//   p.keyValueStore.seed({ token: 'abc' });
//   p.keyValueStore.faults.failNext(1, 'disk full', ['setItem']);
//   p.audioRecorder.failNextStart('AudioSession hijacked');
//   p.audioPlayer.setDuration('/document/tts_1.mp3', 2000);
//   p.networkState.goOffline();
//
// Timers (recording length, playback end, HTTP delays and time-outs,
// storage delays) run on setTimeout/Date.now, so Jest fake timers drive them.
import { installPlatform, resetPlatform } from '../platform/registry';
import { createMemoryPlatform, type MemoryPlatform } from './memory/createMemoryPlatform';

export { createMemoryPlatform, type MemoryPlatform } from './memory/createMemoryPlatform';
export { MemoryKeyValueStore, type KeyValueOp } from './memory/keyValueStore';
export { MemoryMessageDb, type MessageDbOp } from './memory/messageDb';
export { MemorySecureStore, type SecureOp, type StoredSecureItem } from './memory/secureStore';
export {
  MemoryFileSystem,
  MEMORY_CACHES_DIRECTORY,
  MEMORY_DOCUMENT_DIRECTORY,
  normalizeMemoryPath,
  type FileOp,
} from './memory/fileSystem';
export {
  MemoryHttp,
  type MemoryHttpRequest,
  type MemoryReply,
  type MemoryRouteHandler,
  type MultipartFile,
  type UrlPattern,
} from './memory/http';
export {
  DEFAULT_RECORDED_SIGNAL,
  MemoryAudioPlayer,
  MemoryAudioRecorder,
  MemoryPlayer,
  MemoryRecorder,
} from './memory/audio';
export {
  DEFAULT_DEVICE,
  MemoryCrypto,
  MemoryDeviceInfo,
  MemoryLocale,
  MemoryNetworkState,
  MemoryPermissions,
  type DeviceValues,
} from './memory/device';
export { MemoryClipboard, MemoryErrorHook, MemoryEvents, MemoryLinking, MemoryShare } from './memory/system';
export { FaultScript } from './memory/script';

let current: MemoryPlatform | null = null;

/** Installs a fresh in-memory set (dropping anything installed before) and returns its handles. */
export function installMemoryPlatform(): MemoryPlatform {
  resetPlatform();
  current = createMemoryPlatform();
  installPlatform(current);
  return current;
}

/** The handles of the set installed for this test (jestSetup installs one before each test). */
export function memoryPlatform(): MemoryPlatform {
  if (!current) throw new Error('No memory platform installed; call installMemoryPlatform() first');
  return current;
}
