// Reading a store's one stored value without ever losing it: a read that
// fails is tried again at once (a passing storage fault must not cost the
// user what they set), and a value that can be read but not understood is
// kept under a key of its own before the store starts over.

import { log } from '../core/log';
import { keyValueStore } from '../platform/keyValueStore';

export const STORED_READ_TRIES = 3;

/** The stored text (null when absent); rejects with the last error when every try failed. */
export async function readStoredValue(key: string, tries = STORED_READ_TRIES): Promise<string | null> {
  let lastError: unknown;
  for (let attempt = 0; attempt < tries; attempt++) {
    try {
      return await keyValueStore.getItem(key);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** Keeps an unreadable stored value under "{key}-unreadable-{ms}"; false when it could not be kept. */
export async function setAsideUnreadable(key: string, raw: string, tag: string): Promise<boolean> {
  const aside = `${key}-unreadable-${Date.now()}`;
  try {
    await keyValueStore.setItem(aside, raw);
  } catch (error) {
    log.error(`${tag} could not keep the unreadable value aside:`, error);
    return false;
  }
  log.warn(`${tag} unreadable value kept under "${aside}", starting over`);
  return true;
}
