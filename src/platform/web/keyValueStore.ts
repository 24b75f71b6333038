import { del, get, keys, set } from 'idb-keyval';
import { SerialQueue, wrapError } from '../shared/serialQueue';
import type { KeyValueStore } from '../types';
import { lazyStore } from './idb';

/**
 * Key-value store on IndexedDB (localStorage caps an origin at about 5 MB,
 * which the voice-message list outgrows). Every call, reads included, runs
 * after the calls issued before it, so writes land in issue order and a read
 * sees every earlier write.
 */
export function createWebKeyValueStore(dbName = 'zembra-kv', storeName = 'kv'): KeyValueStore {
  const store = lazyStore(dbName, storeName);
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
    getItem: (key) =>
      run(`getItem(${key})`, async () => {
        const value = await get<unknown>(key, store());
        return typeof value === 'string' ? value : null;
      }),
    setItem: (key, value) => {
      if (typeof value !== 'string') {
        return Promise.reject(new TypeError(`keyValueStore.setItem(${key}): value must be a string`));
      }
      return run(`setItem(${key})`, () => set(key, value, store()));
    },
    removeItem: (key) => run(`removeItem(${key})`, () => del(key, store())),
    getAllKeys: () =>
      run('getAllKeys', async () => (await keys(store())).filter((k): k is string => typeof k === 'string')),
  };
}
