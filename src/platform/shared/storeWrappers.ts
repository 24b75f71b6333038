// What every platform's key-value and credential store does the same way:
// inputs are checked when the call is made, calls apply in issue order, and
// a failure names the call. A platform supplies only the storage itself.
import type { KeyValueStore, SecureAccessible, SecureItem, SecureStore } from '../types';
import { labelledQueue } from './serialQueue';

export type SecureItemInput = SecureItem & { accessible: SecureAccessible };

/** The rejection for a value that is not text, or null when it is. */
export function keyValueInputError(key: string, value: unknown): TypeError | null {
  return typeof value === 'string'
    ? null
    : new TypeError(`keyValueStore.setItem(${key}): value must be a string`);
}

/** The rejection for an item whose account or secret is not text, or null. */
export function secureItemInputError(item: SecureItemInput): TypeError | null {
  return typeof item.secret === 'string' && typeof item.account === 'string'
    ? null
    : new TypeError(`secureStore.setItem(${item.service}): account and secret must be strings`);
}

export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  getMany(keys: readonly string[]): Promise<(string | null)[]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export function queuedKeyValueStore(storage: KeyValueStorage): KeyValueStore {
  const run = labelledQueue('keyValueStore');
  return {
    getItem: (key) => run(`getItem(${key})`, () => storage.get(key)),
    getItems: (keys) => run(`getItems(${keys.length})`, () => storage.getMany([...keys])),
    setItem: (key, value) => {
      const invalid = keyValueInputError(key, value);
      if (invalid) return Promise.reject(invalid);
      return run(`setItem(${key})`, () => storage.set(key, value));
    },
    removeItem: (key) => run(`removeItem(${key})`, () => storage.remove(key)),
    getAllKeys: () => run('getAllKeys', () => storage.keys()),
  };
}

export interface SecureStorage {
  get(service: string): Promise<SecureItem | null>;
  set(item: SecureItemInput): Promise<void>;
  delete(service: string): Promise<void>;
}

export function queuedSecureStore(storage: SecureStorage): SecureStore {
  const run = labelledQueue('secureStore');
  return {
    getItem: (service) => run(`getItem(${service})`, () => storage.get(service)),
    setItem: (item) => {
      const invalid = secureItemInputError(item);
      if (invalid) return Promise.reject(invalid);
      // What the caller passed is what gets stored, even if it changes the object later.
      const { service, account, secret, accessible } = item;
      return run(`setItem(${service})`, () => storage.set({ service, account, secret, accessible }));
    },
    deleteItem: (service) => run(`deleteItem(${service})`, () => storage.delete(service)),
  };
}
