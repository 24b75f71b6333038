// Request signatures and the sign key they are made with. The key lives in
// memory, in the secure store (so a restart keeps it) and, where the platform
// has one, in the native signing module. Requests that find no key wait a
// moment for one that is about to arrive from a login.

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { log } from '../core/log';
import { crypto } from '../platform/crypto';
import { nativeModules } from '../platform/nativeModules';
import { secureStore } from '../platform/secureStore';
import type { SignModule } from '../platform/types';
import { isAnonymousAllowed, SIGN_EXEMPT_PATHS } from './contract';

export { SIGN_EXEMPT_PATHS };

export const SIGN_KEY_SERVICE = 'kpt.signkey';
const SIGN_KEY_ACCOUNT = 'signkey';
/**
 * The backend's expiry of the stored key, beside it: a key read back after a
 * restart keeps its real end, so the heartbeat renews it in time. An item of
 * its own, so a build that knows only the key still reads the key as it is.
 */
export const SIGN_KEY_EXPIRY_SERVICE = 'kpt.signkey.expiry';
/** Expiry given to a stored key whose real expiry is not known (kept by an older build). */
export const STORED_KEY_LIFETIME_MS = 86_400_000;
export const REFRESH_WINDOW_MS = 3_600_000;
export const MIN_SIGN_KEY_LENGTH = 16;
export const SIGN_WAIT_ANONYMOUS_MS = 500;
export const SIGN_WAIT_MS = 3000;
const TAG = '[Sign]';

export interface SignHeaders {
  'X-Sign': string;
  'X-Sign-Ts': string;
  'X-Sign-Nonce': string;
}

function nativeSigner(): SignModule | null {
  // Every part of the module is optional: builds without it, or with an older
  // one, sign in JS.
  const mod = nativeModules.SignModule;
  return mod !== null && typeof mod === 'object' ? mod : null;
}

interface ReadySignal {
  promise: Promise<void>;
  fire: () => void;
}

let signKey: string | null = null;
let expiresAt = 0;
let loaded = false;
let ready: ReadySignal | null = null;
// Bumped by every set and discard: a store read that started before one of
// them must not put its (older) answer into memory.
let epoch = 0;
// Secure-store operations of this module apply strictly in issue order.
let storeTail: Promise<unknown> = Promise.resolve();

function inStoreOrder<T>(op: () => Promise<T>): Promise<T> {
  const next = storeTail.then(op);
  storeTail = next.catch(() => undefined);
  return next;
}

function ensureReadyPromise(): ReadySignal {
  if (!ready) {
    let fire!: () => void;
    const promise = new Promise<void>((resolve) => (fire = resolve));
    ready = { promise, fire };
  }
  return ready;
}

function markReady(): void {
  ensureReadyPromise().fire();
}

function resetReady(): void {
  ready = null;
}

/** Forgets everything in memory, as at process start (tests). */
export function resetSigningState(): void {
  signKey = null;
  expiresAt = 0;
  loaded = false;
  ready = null;
  epoch += 1;
  storeTail = Promise.resolve();
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export function hmacSha256Hex(key: string, message: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(message)));
}

/** 16 random bytes as 32 lower-case hex digits. */
export function generateNonce(): string {
  let bytes: Uint8Array;
  try {
    bytes = crypto.randomBytes(16);
  } catch (err) {
    // Only where the platform has no secure source at all: a nonce need not
    // be secret, only unlikely to repeat.
    log.warn(TAG, 'no secure random source for the nonce:', err);
    bytes = new Uint8Array(16);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return bytesToHex(bytes);
}

/** Method, path, time stamp, nonce and body hash, one per line. */
export function canonicalString(
  method: string,
  path: string,
  timestamp: number,
  nonce: string,
  body: string,
): string {
  return [method.toUpperCase(), path, String(timestamp), nonce, sha256Hex(body)].join('\n');
}

function waitFor(signal: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([signal.then(() => true), timeout]).finally(() => clearTimeout(timer));
}

async function nativeSign(method: string, path: string, body: string): Promise<SignHeaders | null> {
  const signer = nativeSigner();
  if (typeof signer?.sign !== 'function') return null;
  try {
    const answer = (await signer.sign(method, path, body)) as {
      signature?: unknown;
      timestamp?: unknown;
      nonce?: unknown;
    } | null;
    const { signature, timestamp, nonce } = answer ?? {};
    if (
      typeof signature === 'string' &&
      signature !== '' &&
      (typeof timestamp === 'number' || typeof timestamp === 'string') &&
      typeof nonce === 'string' &&
      nonce !== ''
    ) {
      return { 'X-Sign': signature, 'X-Sign-Ts': String(timestamp), 'X-Sign-Nonce': nonce };
    }
    log.warn(TAG, 'native sign gave an incomplete answer, signing in JS');
  } catch (err) {
    log.warn(TAG, 'native sign failed, signing in JS:', err);
  }
  return null;
}

/**
 * The three signature headers for a request, or null when no key arrives in
 * time. `path` is the API path (for a GET with "?" and the query as sent);
 * `body` is the text sent ("" for none).
 */
export async function buildSignHeaders(method: string, path: string, body = ''): Promise<SignHeaders | null> {
  if (!signKey) await loadSignKey();
  if (!signKey) {
    const ms = isAnonymousAllowed(path) ? SIGN_WAIT_ANONYMOUS_MS : SIGN_WAIT_MS;
    const signalled = await waitFor(ensureReadyPromise().promise, ms);
    if (!signalled || !signKey) {
      log.warn(TAG, `buildSignHeaders: signKey not ready after ${ms}ms, returning null for`, path);
      return null;
    }
  }
  const key: string = signKey;
  const timestamp = Date.now();
  const nonce = generateNonce();
  const canonical = canonicalString(method, path, timestamp, nonce, body);

  const native = await nativeSign(method, path, body);
  if (native) return native;

  return {
    'X-Sign': hmacSha256Hex(key, canonical),
    'X-Sign-Ts': String(timestamp),
    'X-Sign-Nonce': nonce,
  };
}

export async function setSignKey(key: string, expiry: number): Promise<void> {
  if (typeof key !== 'string' || key.length < MIN_SIGN_KEY_LENGTH) {
    log.warn(TAG, 'setSignKey: invalid key length');
    return;
  }
  signKey = key;
  expiresAt = expiry;
  // A key handed over by the backend counts as loaded: a later load must not
  // replace its real expiry with the 24 h given to stored keys.
  loaded = true;
  epoch += 1;
  markReady();

  try {
    await inStoreOrder(() =>
      secureStore.setItem({
        service: SIGN_KEY_SERVICE,
        account: SIGN_KEY_ACCOUNT,
        secret: key,
        accessible: 'afterFirstUnlock',
      }),
    );
  } catch (err) {
    log.warn(TAG, 'setSignKey: secure store write failed, the key lives in memory only:', err);
  }
  try {
    await inStoreOrder(() =>
      secureStore.setItem({
        service: SIGN_KEY_EXPIRY_SERVICE,
        account: SIGN_KEY_ACCOUNT,
        secret: JSON.stringify({ expiresAt: expiry, key: keyTag(key) }),
        accessible: 'afterFirstUnlock',
      }),
    );
  } catch (err) {
    log.warn(TAG, 'setSignKey: expiry not stored:', err);
  }

  const signer = nativeSigner();
  if (typeof signer?.setSignKey === 'function') {
    try {
      await signer.setSignKey(key);
    } catch (err) {
      log.warn(TAG, 'native setSignKey failed:', err);
    }
  }
}

export async function clearSignKey(): Promise<void> {
  // Memory first, before any await: a request signed right after this sees no key.
  signKey = null;
  expiresAt = 0;
  loaded = false;
  epoch += 1;
  resetReady();

  await inStoreOrder(() => secureStore.deleteItem(SIGN_KEY_SERVICE)).catch(() => undefined);
  await inStoreOrder(() => secureStore.deleteItem(SIGN_KEY_EXPIRY_SERVICE)).catch(() => undefined);

  const signer = nativeSigner();
  if (typeof signer?.clearSignKey === 'function') {
    try {
      await signer.clearSignKey();
    } catch (err) {
      log.warn(TAG, 'native clearSignKey failed:', err);
    }
  }
}

export async function loadSignKey(): Promise<string | null> {
  if (loaded && signKey) return signKey;
  const startedAt = epoch;
  let secret: string | null = null;
  let storedExpiry: number | null = null;
  try {
    const item = await inStoreOrder(() => secureStore.getItem(SIGN_KEY_SERVICE));
    secret = item?.secret ? item.secret : null;
  } catch {
    // Unreadable store: no key.
  }
  if (secret !== null) {
    try {
      const item = await inStoreOrder(() => secureStore.getItem(SIGN_KEY_EXPIRY_SERVICE));
      storedExpiry = readStoredExpiry(item?.secret, secret);
    } catch {
      // Unknown expiry: the stored-key lifetime below.
    }
  }
  // A set or discard issued after this read started wins over what it found.
  if (secret !== null && startedAt === epoch) {
    signKey = secret;
    expiresAt = storedExpiry ?? Date.now() + STORED_KEY_LIFETIME_MS;
    loaded = true;
  }
  return signKey;
}

/** Names the key an expiry belongs to without holding the key itself. */
function keyTag(key: string): string {
  return sha256Hex(key).slice(0, 16);
}

/** The expiry stored for this very key, or null (none, unreadable, or another key's). */
function readStoredExpiry(stored: string | undefined, key: string): number | null {
  if (!stored) return null;
  try {
    const value = JSON.parse(stored) as { expiresAt?: unknown; key?: unknown } | null;
    const at = value?.expiresAt;
    if (value?.key !== keyTag(key) || typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return null;
    return at;
  } catch {
    return null;
  }
}

export async function awaitSignKeyReady(wait = 2000): Promise<boolean> {
  if (signKey) return true;
  if (await loadSignKey()) return true;
  if (wait <= 0) return false;
  const signalled = await waitFor(ensureReadyPromise().promise, wait);
  return signalled && signKey !== null;
}

export function isSignKeyExpired(): boolean {
  return !signKey || Date.now() > expiresAt;
}

export function shouldRefreshSignKey(): boolean {
  return !!signKey && Date.now() > expiresAt - REFRESH_WINDOW_MS;
}

export function getSignKeyInfo(): { key: string | null; expiresAt: number } {
  return { key: signKey, expiresAt };
}
