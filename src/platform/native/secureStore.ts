import * as ExpoSecureStore from 'expo-secure-store';
import { queuedSecureStore } from '../shared/storeWrappers';
import type { SecureAccessible, SecureItem, SecureStore } from '../types';

// "always" keeps items readable before the first unlock after a reboot; only
// the device id asks for it, and it is an identifier, not a credential.
const ACCESSIBLE: Record<SecureAccessible, ExpoSecureStore.KeychainAccessibilityConstant> = {
  afterFirstUnlock: ExpoSecureStore.AFTER_FIRST_UNLOCK,
  always: ExpoSecureStore.ALWAYS,
};

const options = (service: string, accessible?: SecureAccessible): ExpoSecureStore.SecureStoreOptions => ({
  keychainService: service,
  ...(accessible ? { keychainAccessible: ACCESSIBLE[accessible] } : {}),
});

/** The item's stored value: the account travels with its secret. */
interface Stored {
  account: string;
  secret: string;
}

function parse(service: string, raw: string): SecureItem {
  try {
    const value = JSON.parse(raw) as Partial<Stored>;
    if (typeof value?.secret === 'string') {
      return {
        service,
        account: typeof value.account === 'string' ? value.account : '',
        secret: value.secret,
      };
    }
  } catch {
    // A bare value written by an older build: the whole text is the secret.
  }
  return { service, account: '', secret: raw };
}

/** Keychain / Keystore items through expo-secure-store, one per service, in issue order. */
export function createNativeSecureStore(): SecureStore {
  return queuedSecureStore({
    get: async (service) => {
      const raw = await ExpoSecureStore.getItemAsync(service, options(service));
      return raw === null ? null : parse(service, raw);
    },
    set: (item) => {
      const value = JSON.stringify({ account: item.account, secret: item.secret } satisfies Stored);
      return ExpoSecureStore.setItemAsync(item.service, value, options(item.service, item.accessible));
    },
    delete: (service) => ExpoSecureStore.deleteItemAsync(service, options(service)),
  });
}
