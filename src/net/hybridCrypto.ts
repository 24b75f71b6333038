// Encrypts a login payload so only the backend can read it: AES-128-CBC under
// a fresh random key, and that key under the backend's RSA public key
// (PKCS#1 v1.5). The backend reads the key text, uses it as AES key and IV,
// and parses the plain text twice as JSON.

import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import forge from 'node-forge';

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

function bytesToBinary(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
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

/**
 * RSAES-PKCS1-v1_5 with the padding drawn from our own secure source; the
 * library's own generator may fall back to a weak one on some platforms.
 */
function rsaEncrypt(pem: string, message: string): string | null {
  try {
    const publicKey = forge.pki.publicKeyFromPem(pem) as forge.pki.rsa.PublicKey;
    const k = Math.ceil(publicKey.n.bitLength() / 8);
    const m = utf8ToBytes(message);
    if (m.length > k - 11) return null;
    const em = new Uint8Array(k);
    em[1] = 0x02;
    em.set(nonZeroRandomBytes(k - m.length - 3), 2);
    em.set(m, k - m.length);
    return publicKey.encrypt(bytesToBinary(em), 'RAW');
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
    const cipherBytes = cbc(keyBytes, keyBytes).encrypt(utf8ToBytes(plain));
    const encryptedData = forge.util.encode64(bytesToBinary(cipherBytes));

    const rsa = rsaEncrypt(options.publicKeyPem ?? RSA_PUBLIC_KEY, keyText);
    if (typeof rsa !== 'string' || rsa === '') throw new Error(RSA_EMPTY_RESULT_MESSAGE);
    return { encryptedKey: forge.util.encode64(rsa), encryptedData };
  } catch (err) {
    log.error('[encryptHybrid] 加密失败:', err);
    throw err;
  }
}
