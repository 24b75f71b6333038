// Keeps the sign key fresh while the user is logged in: a timer that asks the
// backend for a new key once the current one is within an hour of its end,
// and a health check that turns an expired key into a re-login.

import { log } from '../core/log';
import { renewSignKey } from '../net/apiClient';
import { clearSignKey, isSignKeyExpired, shouldRefreshSignKey } from '../net/signing';
import { userStore } from './userStore';

export { REFRESH_TIMEOUT_MS, REFRESHED_KEY_DEFAULT_LIFETIME_MS } from '../net/signKeyRefresh';

export const HEARTBEAT_FIRST_RUN_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 300_000;
const TAG = '[SecurityBootstrap]';

let intervalHandle: ReturnType<typeof setInterval> | null = null;

function isLoggedIn(): boolean {
  return userStore.isLogin && userStore.token !== '';
}

function runCycle(): void {
  tryRefreshSignKey().catch((err: unknown) => log.warn(TAG, 'refresh cycle failed', err));
}

export function setupSecurityHeartbeat(): void {
  if (intervalHandle !== null) return;
  setTimeout(runCycle, HEARTBEAT_FIRST_RUN_MS);
  intervalHandle = setInterval(runCycle, HEARTBEAT_INTERVAL_MS);
}

export function stopSecurityHeartbeat(): void {
  if (intervalHandle !== null) clearInterval(intervalHandle);
  intervalHandle = null;
}

/**
 * Asks the backend for a new sign key when the current one is due. Shares
 * the request with a renewal the API client started after a refusal.
 */
export async function tryRefreshSignKey(): Promise<void> {
  if (!isLoggedIn() || !shouldRefreshSignKey()) return;
  const outcome = await renewSignKey();
  if (outcome.kind === 'refreshed') {
    log.info(TAG, 'signKey refreshed, expires at', new Date(outcome.expiresAt).toISOString());
  } else if (outcome.kind === 'refused') {
    log.warn(TAG, `refresh failed, code=${String(outcome.code)}, keep old signKey, will retry next cycle`);
  } else {
    const { code: failureCode, message } = (outcome.error ?? {}) as { code?: unknown; message?: unknown };
    log.warn(
      TAG,
      'refresh error, keep old signKey, will retry next cycle:',
      failureCode,
      typeof message === 'string' && message !== '' ? message : outcome.error,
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
