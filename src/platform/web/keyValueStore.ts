import { del, get, getMany, keys, set } from 'idb-keyval';
import { queuedKeyValueStore } from '../shared/storeWrappers';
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
  return queuedKeyValueStore({
    get: async (key) => {
      const value = await get<unknown>(key, store());
      return typeof value === 'string' ? value : null;
    },
    getMany: async (wanted) =>
      (await getMany<unknown>([...wanted], store())).map((value) =>
        typeof value === 'string' ? value : null,
      ),
    set: (key, value) => set(key, value, store()),
    remove: (key) => del(key, store()),
    keys: async () => (await keys(store())).filter((k): k is string => typeof k === 'string'),
  });
}
