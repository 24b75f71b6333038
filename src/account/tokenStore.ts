// Where the login token lives between starts: the secure credential store.
// Earlier installs kept it in the clear in the key-value store; a read moves
// it over (through the one write below) and removes the old copy.

import { log } from '../core/log';
import { sha256Hex } from '../net/signing';
import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';

/** Secure credential item that holds the bearer token. */
export const TOKEN_SERVICE = 'kpt.token';
const TOKEN_ACCOUNT = 'token';
/** Where earlier installs kept the token in the clear; moved on first load. */
export const LEGACY_TOKEN_KEY = 'token';
/** Whose the stored token is, so that a restart knows the account before asking the backend. */
export const ACCOUNT_ID_KEY = '@zembra/accountId';
/**
 * A token logged out of whose secure copy could not be deleted, by a tag of it
 * (never the token): a restart must not sign the user back in with it.
 */
export const CLEARED_TOKEN_KEY = '@zembra/clearedToken';

const tokenTag = (token: string) => sha256Hex(token).slice(0, 16);

function ignore(): void {}

/** The one write of the token; rejects when the secure store refuses it. */
function writeToken(value: string): Promise<void> {
  return secureStore.setItem({
    service: TOKEN_SERVICE,
    account: TOKEN_ACCOUNT,
    secret: value,
    accessible: 'afterFirstUnlock',
  });
}

/** The stored token, or "" without one. Rejects only when nothing could be read at all. */
export async function readStoredToken(): Promise<string> {
  let secureRead = true;
  let secure = '';
  try {
    secure = (await secureStore.getItem(TOKEN_SERVICE))?.secret ?? '';
  } catch (err) {
    secureRead = false;
    log.warn('[userStore] secure token read failed', err);
  }
  if (secure !== '' && (await wasCleared(secure))) {
    // Logged out of, but its delete failed then: try again, and never restore it.
    await secureStore.deleteItem(TOKEN_SERVICE).catch(ignore);
    secure = '';
  }
  let legacy = '';
  try {
    legacy = (await keyValueStore.getItem(LEGACY_TOKEN_KEY)) ?? '';
  } catch {
    // No legacy value to move.
  }
  if (legacy === '' || !secureRead) return secure || legacy;

  let moved = secure !== '';
  if (!moved) {
    try {
      await writeToken(legacy);
      moved = true;
    } catch (err) {
      // Keep the old key so the next start tries the move again.
      log.warn('[userStore] token migration failed', err);
    }
  }
  if (moved) await keyValueStore.removeItem(LEGACY_TOKEN_KEY).catch(ignore);
  return secure || legacy;
}

/** Keeps the token; a storage failure is logged, never passed on. */
export async function saveToken(value: string): Promise<void> {
  try {
    await writeToken(value);
  } catch (err) {
    log.warn('[userStore] saving the login failed', err);
  }
}

/** The account of the stored token, or "" when it was never learnt. */
export async function readStoredAccountId(): Promise<string> {
  try {
    return (await keyValueStore.getItem(ACCOUNT_ID_KEY)) ?? '';
  } catch {
    return '';
  }
}

/** Keeps the account of the token ("" forgets it); a storage failure is logged, never passed on. */
export async function saveAccountId(value: string): Promise<void> {
  try {
    if (value === '') await keyValueStore.removeItem(ACCOUNT_ID_KEY);
    else await keyValueStore.setItem(ACCOUNT_ID_KEY, value);
  } catch (err) {
    log.warn('[userStore] saving the account id failed', err);
  }
}

async function wasCleared(token: string): Promise<boolean> {
  try {
    return (await keyValueStore.getItem(CLEARED_TOKEN_KEY)) === tokenTag(token);
  } catch {
    return false;
  }
}

/**
 * Removes the token, the old clear-text copy and its account. All three are
 * issued at once, so a login that follows writes after them. When the secure
 * copy of `token` cannot be deleted, a tag of it is kept so that a restart does
 * not restore it; other failures are ignored.
 */
export async function clearToken(token = ''): Promise<void> {
  const [secureDeleted] = await Promise.all([
    secureStore.deleteItem(TOKEN_SERVICE).then(
      () => true,
      (err: unknown) => {
        log.warn('[userStore] deleting the login failed', err);
        return false;
      },
    ),
    keyValueStore.removeItem(LEGACY_TOKEN_KEY).catch(ignore),
    keyValueStore.removeItem(ACCOUNT_ID_KEY).catch(ignore),
  ]);
  if (!secureDeleted && token !== '') {
    await keyValueStore.setItem(CLEARED_TOKEN_KEY, tokenTag(token)).catch((err: unknown) => {
      log.warn('[userStore] the logout may not survive a restart', err);
    });
  }
}
