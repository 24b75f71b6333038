// Keeps the sign key fresh while the user is logged in: a timer that asks the
// backend for a new key once the current one is within an hour of its end,
// and a health check that turns an expired key into a re-login.

import { log } from '../app/log';
import { api } from '../net/apiClient';
import { SIGN_KEY_EXPIRED_EVENT } from '../net/contract';
import {
  clearSignKey,
  getSignKeyInfo,
  isSignKeyExpired,
  setSignKey,
  shouldRefreshSignKey,
} from '../net/signing';
import { events } from '../platform/events';
import { readSignKeyFields, userStore } from './userStore';

export const HEARTBEAT_FIRST_RUN_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 300_000;
export const REFRESH_TIMEOUT_MS = 15_000;
/**
 * A refreshed key that comes without an expiry gets the lifetime we give a
 * key read back from the secure store: the cycles then leave it alone for
 * about 23 h and refresh it well before a backend that rotates daily drops it.
 */
export const REFRESHED_KEY_DEFAULT_LIFETIME_MS = 86_400_000;
const TAG = '[SecurityBootstrap]';

let intervalHandle: ReturnType<typeof setInterval> | null = null;
let stopExpiryListener: (() => void) | null = null;
let refreshInFlight: Promise<void> | null = null;

class RefreshTimeout extends Error {
  readonly code = 'TIMEOUT';
  constructor() {
    super(`refresh-sign-key timed out after ${REFRESH_TIMEOUT_MS}ms`);
    this.name = 'RefreshTimeout';
  }
}

function withTimeout<T>(pending: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new RefreshTimeout()), ms);
  });
  return Promise.race([pending, expired]).finally(() => clearTimeout(timer));
}

function isLoggedIn(): boolean {
  return userStore.isLogin && userStore.token !== '';
}

function runCycle(): void {
  tryRefreshSignKey().catch((err: unknown) => log.warn(TAG, 'refresh cycle failed', err));
}

export function setupSecurityHeartbeat(): void {
  if (intervalHandle !== null) return;
  // The backend says the key has expired although ours still looks valid (a
  // key read back from the store only gets an assumed lifetime): refresh now
  // instead of failing every signed request until the next due cycle.
  stopExpiryListener = events.on(SIGN_KEY_EXPIRED_EVENT, () => {
    tryRefreshSignKey({ force: true }).catch((err: unknown) =>
      log.warn(TAG, 'refresh after expiry failed', err),
    );
  });
  setTimeout(runCycle, HEARTBEAT_FIRST_RUN_MS);
  intervalHandle = setInterval(runCycle, HEARTBEAT_INTERVAL_MS);
}

export function stopSecurityHeartbeat(): void {
  if (intervalHandle !== null) clearInterval(intervalHandle);
  intervalHandle = null;
  stopExpiryListener?.();
  stopExpiryListener = null;
}

/**
 * Asks the backend for a new sign key when the current one is due (or at
 * once with `force`). Concurrent calls share one request.
 */
export function tryRefreshSignKey(options: { force?: boolean } = {}): Promise<void> {
  if (!isLoggedIn()) return Promise.resolve();
  if (!options.force && !shouldRefreshSignKey()) return Promise.resolve();
  refreshInFlight ??= refreshSignKey().finally(() => {
    refreshInFlight = null;
  });
  return refreshInFlight;
}

async function refreshSignKey(): Promise<void> {
  try {
    const answer = await withTimeout(
      api('/auth/refresh-sign-key', { deviceId: userStore.deviceId }, 'POST'),
      REFRESH_TIMEOUT_MS,
    );
    const answerCode = (answer as { code?: unknown } | null)?.code;
    const { key, expiresAt } = readSignKeyFields(answer);
    if (answerCode !== 0 || key === null) {
      log.warn(TAG, `refresh failed, code=${String(answerCode)}, keep old signKey, will retry next cycle`);
      return;
    }
    const expiry = expiresAt ?? Date.now() + REFRESHED_KEY_DEFAULT_LIFETIME_MS;
    await setSignKey(key, expiry);
    if (getSignKeyInfo().key !== key) {
      // The store refused the key (too short); the old one stays in force.
      log.warn(TAG, 'refresh failed, code=0, keep old signKey, will retry next cycle');
      return;
    }
    log.info(TAG, 'signKey refreshed, expires at', new Date(expiry).toISOString());
  } catch (err) {
    const { code: failureCode, message } = (err ?? {}) as { code?: unknown; message?: unknown };
    log.warn(
      TAG,
      'refresh error, keep old signKey, will retry next cycle:',
      failureCode,
      typeof message === 'string' && message !== '' ? message : err,
    );
  }
}

export function checkSignKeyHealth(): boolean {
  if (isSignKeyExpired() && isLoggedIn()) {
    log.warn(TAG, 'signKey expired, trigger re-login');
    clearSignKey().catch(() => undefined);
    userStore.loginExpired().catch(() => undefined);
    return false;
  }
  return true;
}
