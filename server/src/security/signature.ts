import { hmacHex, safeEqual, sha256Hex } from './hashing.js';

export const API_PREFIX = '/api/v1';
export const SIGN_WINDOW_MS = 5 * 60_000;

/** The five lines the app signs, joined by line feeds. */
export function canonicalString(
  method: string,
  path: string,
  ts: string,
  nonce: string,
  body: string,
): string {
  return [method.toUpperCase(), path, ts, nonce, sha256Hex(Buffer.from(body, 'utf8'))].join('\n');
}

/** The signed path: relative to the API base, with the query exactly as sent for a GET. */
export function signingPath(method: string, rawUrl: string): string {
  const relative = rawUrl.startsWith(API_PREFIX) ? rawUrl.slice(API_PREFIX.length) : rawUrl;
  if (method.toUpperCase() === 'GET') return relative;
  const q = relative.indexOf('?');
  return q === -1 ? relative : relative.slice(0, q);
}

export function signatureFor(signKey: string, canonical: string): string {
  return hmacHex(Buffer.from(signKey, 'utf8'), Buffer.from(canonical, 'utf8'));
}

export function signatureMatches(signKey: string, canonical: string, given: string): boolean {
  return safeEqual(signatureFor(signKey, canonical), given.toLowerCase());
}
