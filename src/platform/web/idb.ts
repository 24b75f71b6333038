import { createStore, type UseStore } from 'idb-keyval';

/**
 * An idb-keyval store opened on first use, so that building the adapters
 * never touches IndexedDB, and a browser without it fails the call that
 * needs it with a clear message.
 */
export function lazyStore(dbName: string, storeName: string): () => UseStore {
  let store: UseStore | null = null;
  return () => {
    if (store) return store;
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available in this browser');
    store = createStore(dbName, storeName);
    return store;
  };
}
