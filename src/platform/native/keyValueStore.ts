import { AsyncStorage } from 'expo-sqlite/kv-store';
import { queuedKeyValueStore } from '../shared/storeWrappers';
import type { KeyValueStore } from '../types';

/**
 * Key-value store on expo-sqlite's kv-store (no per-value cursor limit like
 * the one Android's AsyncStorage hits with the growing voice-message list).
 * Calls run in issue order, so writes land as issued and reads see them.
 */
export function createNativeKeyValueStore(): KeyValueStore {
  return queuedKeyValueStore({
    get: (key) => AsyncStorage.getItemAsync(key),
    getMany: async (keys) => (await AsyncStorage.multiGet([...keys])).map(([, value]) => value),
    set: (key, value) => AsyncStorage.setItemAsync(key, value),
    remove: async (key) => {
      await AsyncStorage.removeItemAsync(key);
    },
    keys: () => AsyncStorage.getAllKeysAsync(),
  });
}
