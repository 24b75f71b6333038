import { AsyncStorage } from 'expo-sqlite/kv-store';
import { SerialQueue, wrapError } from '../shared/serialQueue';
import type { KeyValueStore } from '../types';

/**
 * Key-value store on expo-sqlite's kv-store (no per-value cursor limit like
 * the one Android's AsyncStorage hits with the growing voice-message list).
 * Calls run in issue order, so writes land as issued and reads see them.
 */
export function createNativeKeyValueStore(): KeyValueStore {
  const queue = new SerialQueue();
  const run = <T>(what: string, op: () => Promise<T>): Promise<T> =>
    queue.run(async () => {
      try {
        return await op();
      } catch (error) {
        throw wrapError(`keyValueStore.${what}`, error);
      }
    });
  return {
    getItem: (key) => run(`getItem(${key})`, () => AsyncStorage.getItemAsync(key)),
    setItem: (key, value) => {
      if (typeof value !== 'string') {
        return Promise.reject(new TypeError(`keyValueStore.setItem(${key}): value must be a string`));
      }
      return run(`setItem(${key})`, () => AsyncStorage.setItemAsync(key, value));
    },
    removeItem: (key) =>
      run(`removeItem(${key})`, async () => {
        await AsyncStorage.removeItemAsync(key);
      }),
    getAllKeys: () => run('getAllKeys', () => AsyncStorage.getAllKeysAsync()),
  };
}
