// Encrypts a login payload so only the backend can read it: AES-128-CBC under
// a fresh random key, and that key under the backend's RSA public key
// (PKCS#1 v1.5). The backend reads the key text, uses it as AES key and IV,
// and parses the plain text twice as JSON.

import { utf8ToBytes } from '@noble/hashes/utils.js';

import { log } from '../core/log';
import { RSA_PUBLIC_KEY } from '../config';
import { crypto } from '../platform/crypto';

export const AES_KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const RSA_EMPTY_RESULT_MESSAGE = 'RSA 加密失败（加密结果为空或非字符串）';

export interface HybridPayload {
  encryptedKey: string;
  encryptedData: string;
}

export interface HybridOptions {
  /** PEM of the RSA public key; the build's key by default. */
  publicKeyPem?: string;
}

/** `length` characters drawn uniformly from the 62-letter alphabet with the secure random source. */
export function generateAesKey(length = 16): string {
  // 248 = 4 × 62: bytes at or above it are dropped so every letter is equally likely.
  const limit = 256 - (256 % AES_KEY_ALPHABET.length);
  let out = '';
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      if (byte >= limit) continue;
      out += AES_KEY_ALPHABET[byte % AES_KEY_ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[n >> 18] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

/** Strict: whitespace aside, anything that is not base64 is an error rather than skipped. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new Error('not base64');
  const body = clean.replace(/=+$/, '');
  const out = new Uint8Array((body.length * 3) >> 2);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of body) {
    value = (value << 6) | BASE64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** One DER element: its tag, and where its content starts and ends. */
function derElement(der: Uint8Array, at: number, tag: number): { start: number; end: number } {
  if (der[at] !== tag) throw new Error('unexpected key structure');
  let length = der[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) throw new Error('unexpected key structure');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[start + i];
    start += count;
  }
  const end = start + length;
  if (end > der.length) throw new Error('truncated key');
  return { start, end };
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const byte of bytes) n = (n << 8n) | BigInt(byte);
  return n;
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
// 1.2.840.113549.1.1.1, rsaEncryption
const RSA_OID = [0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** Length of the modulus in bytes. */
  k: number;
}

/** A PEM public key: SubjectPublicKeyInfo ("PUBLIC KEY") or PKCS#1 ("RSA PUBLIC KEY"). */
export function parseRsaPublicKey(pem: string): RsaPublicKey {
  const match = /-----BEGIN (RSA )?PUBLIC KEY-----([^-]*)-----END \1?PUBLIC KEY-----/.exec(pem);
  if (!match) throw new Error('no PEM public key');
  const der = base64ToBytes(match[2]);
  let at = 0;
  if (!match[1]) {
    const spki = derElement(der, 0, SEQUENCE);
    const algorithm = derElement(der, spki.start, SEQUENCE);
    if (RSA_OID.some((byte, i) => der[algorithm.start + i] !== byte)) throw new Error('not an RSA key');
    const bits = derElement(der, algorithm.end, BIT_STRING);
    if (der[bits.start] !== 0) throw new Error('unexpected key structure');
    at = bits.start + 1;
  }
  const key = derElement(der, at, SEQUENCE);
  const modulus = derElement(der, key.start, INTEGER);
  const exponent = derElement(der, modulus.end, INTEGER);
  let first = modulus.start;
  while (first < modulus.end && der[first] === 0) first++;
  const n = bytesToBigInt(der.subarray(first, modulus.end));
  const e = bytesToBigInt(der.subarray(exponent.start, exponent.end));
  // Below 1024 bits the key offers no protection worth having; a mangled key lands here too.
  if (n < 1n << 1023n || e < 3n || e % 2n === 0n) throw new Error('unusable RSA key');
  return { n, e, k: modulus.end - first };
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

function nonZeroRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  let filled = 0;
  while (filled < count) {
    for (const byte of crypto.randomBytes(count - filled + 8)) {
      if (byte === 0) continue;
      out[filled++] = byte;
      if (filled === count) break;
    }
  }
  return out;
}

/** RSAES-PKCS1-v1_5 encryption, the padding drawn from the platform's secure source. */
export function rsaEncryptPkcs1(pem: string, message: Uint8Array): Uint8Array {
  const { n, e, k } = parseRsaPublicKey(pem);
  if (message.length > k - 11) throw new Error('message too long for the key');
  const em = new Uint8Array(k);
  em[1] = 0x02;
  em.set(nonZeroRandomBytes(k - message.length - 3), 2);
  em.set(message, k - message.length);
  let c = modPow(bytesToBigInt(em), e, n);
  const out = new Uint8Array(k);
  for (let i = k - 1; i >= 0; i--, c >>= 8n) out[i] = Number(c & 0xffn);
  return out;
}

function rsaEncrypt(pem: string, message: string): Uint8Array | null {
  try {
    return rsaEncryptPkcs1(pem, utf8ToBytes(message));
  } catch {
    return null;
  }
}

export async function encryptHybrid(payload: unknown, options: HybridOptions = {}): Promise<HybridPayload> {
  try {
    const keyText = generateAesKey(16);
    const json = JSON.stringify(payload);
    if (typeof json !== 'string') throw new Error('payload has no JSON form');
    // The backend expects the JSON text itself wrapped as a JSON string.
    const plain = JSON.stringify(json);

    const keyBytes = utf8ToBytes(keyText);
    // The peer's format uses the key as IV; it never echoes decrypted bytes back.
    const cipherBytes = await crypto.aesCbcEncrypt(keyBytes, keyBytes, utf8ToBytes(plain));
    const encryptedData = bytesToBase64(cipherBytes);

    const rsa = rsaEncrypt(options.publicKeyPem ?? RSA_PUBLIC_KEY, keyText);
    if (rsa === null) throw new Error(RSA_EMPTY_RESULT_MESSAGE);
    return { encryptedKey: bytesToBase64(rsa), encryptedData };
  } catch (err) {
    log.error('[encryptHybrid] 加密失败:', err);
    throw err;
  }
}
