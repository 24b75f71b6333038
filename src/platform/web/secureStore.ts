import { del, get, set } from 'idb-keyval';
import { queuedSecureStore } from '../shared/storeWrappers';
import type { SecureAccessible, SecureItem, SecureStore } from '../types';
import { lazyStore } from './idb';

const KEY_RECORD = 'key:aes-gcm';
const itemKey = (service: string) => `item:${service}`;

/** What IndexedDB holds for an item: never the secret itself. */
export interface SealedItem {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

interface Plain {
  account: string;
  secret: string;
  accessible: SecureAccessible;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isAesKey(value: unknown): value is CryptoKey {
  const k = value as Partial<CryptoKey> | null;
  return !!k && k.type === 'secret' && (k.algorithm as { name?: string } | undefined)?.name === 'AES-GCM';
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s)
    throw new Error('WebCrypto is not available (the page must be served over HTTPS or from localhost)');
  return s;
}

/**
 * Credentials on IndexedDB, each sealed with AES-GCM under one
 * non-extractable key made on first use and kept as a CryptoKey object in
 * the same database: script on the page can use the key but never read it,
 * and the stored bytes never contain a secret. The service name is bound to
 * its ciphertext as associated data, so records cannot be swapped between
 * services. Operations run in issue order.
 */
export function createWebSecureStore(dbName = 'zembra-secure', storeName = 'items'): SecureStore {
  const store = lazyStore(dbName, storeName);
  let key: Promise<CryptoKey> | null = null;

  const masterKey = (): Promise<CryptoKey> => {
    key ??= (async () => {
      const kept = await get<unknown>(KEY_RECORD, store());
      if (kept !== undefined) {
        // A record that is not a usable key must not pass for "no key": a new
        // key would make every stored item unreadable.
        if (!isAesKey(kept)) throw new Error('the kept encryption key cannot be used');
        return kept;
      }
      const made = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set(KEY_RECORD, made, store());
      return made;
    })();
    key.catch(() => (key = null));
    return key;
  };

  return queuedSecureStore({
    get: async (service) => {
      const sealed = await get<SealedItem>(itemKey(service), store());
      if (!sealed) return null;
      const crypto = subtle();
      const k = await masterKey();
      let plain: Plain;
      try {
        const bytes = await crypto.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.iv as Uint8Array<ArrayBuffer>,
            additionalData: encoder.encode(service),
          },
          k,
          sealed.ciphertext,
        );
        plain = JSON.parse(decoder.decode(bytes)) as Plain;
      } catch {
        // Sealed under a key that is gone (site data partly cleared) or
        // tampered with: it can never be read again, so it counts as absent
        // and the caller may store a fresh one.
        await del(itemKey(service), store());
        return null;
      }
      return { service, account: plain.account, secret: plain.secret } satisfies SecureItem;
    },

    set: async (item) => {
      const plain: Plain = { account: item.account, secret: item.secret, accessible: item.accessible };
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(item.service) },
        await masterKey(),
        encoder.encode(JSON.stringify(plain)),
      );
      await set(itemKey(item.service), { iv, ciphertext } satisfies SealedItem, store());
    },

    delete: (service) => del(itemKey(service), store()),
  });
}
