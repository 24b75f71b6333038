// Getting a fresh sign key from the backend. The heartbeat asks when the key
// nears its end; the API client asks when the backend refused a signature or
// an expired key. Every asker shares the one request in flight.

import { API_PATHS } from './contract';
import { getSignKeyInfo, setSignKey } from './signing';

export const REFRESH_TIMEOUT_MS = 15_000;
/**
 * A refreshed key that comes without an expiry gets the lifetime we give a
 * key read back from the secure store: the heartbeat then leaves it alone for
 * about 23 h and refreshes it well before a backend that rotates daily drops it.
 */
export const REFRESHED_KEY_DEFAULT_LIFETIME_MS = 86_400_000;

export type RefreshOutcome =
  | { kind: 'refreshed'; expiresAt: number }
  /** The backend answered, without a key we can use. */
  | { kind: 'refused'; code: unknown }
  /** No answer in time, or the request failed. */
  | { kind: 'failed'; error: unknown };

/** Sends the refresh request: `api` itself, handed in so this module stays below the client. */
export type RefreshSender = (path: string, fields: Record<string, unknown>) => Promise<unknown>;

/** An expiry as sent by the backend (ms since the epoch, or a date text) in ms; null when unusable. */
export function toEpochMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

interface SignKeyAnswer {
  signKey?: unknown;
  signKeyExpiresAt?: unknown;
  data?: { signKey?: unknown; signKeyExpiresAt?: unknown } | null;
}

/** The sign key and its expiry from a login or refresh answer, top level first, then `data`. */
export function readSignKeyFields(answer: unknown): { key: string | null; expiresAt: number | null } {
  const top = (answer !== null && typeof answer === 'object' ? answer : {}) as SignKeyAnswer;
  const data = top.data !== null && typeof top.data === 'object' ? top.data : {};
  const key = top.signKey ?? data.signKey;
  const expiry = top.signKeyExpiresAt ?? data.signKeyExpiresAt;
  return {
    key: typeof key === 'string' && key !== '' ? key : null,
    expiresAt: expiry === undefined || expiry === null ? null : toEpochMs(expiry),
  };
}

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

let inFlight: Promise<RefreshOutcome> | null = null;

/** Asks for a new sign key and keeps it; callers meanwhile share the same request. Never rejects. */
export function refreshSignKey(send: RefreshSender, deviceId: string): Promise<RefreshOutcome> {
  inFlight ??= runRefresh(send, deviceId).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

async function runRefresh(send: RefreshSender, deviceId: string): Promise<RefreshOutcome> {
  let answer: unknown;
  try {
    answer = await withTimeout(send(API_PATHS.refreshSignKey, { deviceId }), REFRESH_TIMEOUT_MS);
  } catch (error) {
    return { kind: 'failed', error };
  }
  const code = (answer as { code?: unknown } | null)?.code;
  const { key, expiresAt } = readSignKeyFields(answer);
  if (code !== 0 || key === null) return { kind: 'refused', code };
  const expiry = expiresAt ?? Date.now() + REFRESHED_KEY_DEFAULT_LIFETIME_MS;
  try {
    await setSignKey(key, expiry);
  } catch (error) {
    return { kind: 'failed', error };
  }
  // The key store refuses keys that are too short; the answer then gave us nothing.
  if (getSignKeyInfo().key !== key) return { kind: 'refused', code };
  return { kind: 'refreshed', expiresAt: expiry };
}
