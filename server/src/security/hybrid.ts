import crypto, { type KeyObject } from 'node:crypto';

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
/** The app wraps a 16-character AES key text. */
const KEY_BYTES = 16;

/** Every way a login payload can fail to open; the caller answers them all alike. */
export class PayloadError extends Error {
  constructor() {
    super('payload could not be decrypted');
    this.name = 'PayloadError';
  }
}

function decodeBase64(text: string): Buffer | null {
  const t = text.trim();
  return t.length > 0 && t.length % 4 === 0 && BASE64_RE.test(t) ? Buffer.from(t, 'base64') : null;
}

/**
 * Takes the AES key out of a raw RSA block (EM = 00 02 PS 00 M, PS at least 8 non-zero
 * bytes) without a branch or an index that depends on its bytes: M must be exactly
 * `KEY_BYTES` long, so every position is fixed. On bad padding the stand-in comes out
 * instead, byte for byte by mask, and `good` is 0.
 */
export function unpadKey(em: Uint8Array, standIn: Uint8Array): { key: Buffer; good: number } {
  const sep = em.length - KEY_BYTES - 1;
  let bad = sep < 10 ? 1 : 0;
  bad |= em[0] | (em[1] ^ 2) | em[sep];
  // (b - 1) >> 8 is -1 only for b = 0: a zero byte in the padding string.
  for (let i = 2; i < sep; i++) bad |= ((em[i] - 1) >> 8) & 1;
  const good = ((bad - 1) >> 8) & 1;
  const mask = -good & 0xff;
  const key = Buffer.alloc(KEY_BYTES);
  for (let i = 0; i < KEY_BYTES; i++) key[i] = (em[sep + 1 + i] & mask) | (standIn[i] & ~mask & 0xff);
  return { key, good };
}

/**
 * Opens what the app's login sends: `encryptedKey` is a 16-character key text
 * under RSA PKCS#1 v1.5; `encryptedData` is AES-128-CBC (PKCS#7) with the key
 * text's bytes as key and IV. Answers the plain text, or null on any failure.
 *
 * The RSA step is OpenSSL's raw decryption and our own unpadding above: a bad block
 * does not stop the work, a random key stands in and the AES step runs with it, so
 * every failure takes the same path and the padding cannot be probed.
 */
export function openHybrid(
  privateKey: KeyObject,
  encryptedKey: string,
  encryptedData: string,
): string | null {
  const modulusBytes = (privateKey.asymmetricKeyDetails?.modulusLength ?? 2048) / 8;
  const wrappedKey = decodeBase64(encryptedKey);
  const data = decodeBase64(encryptedData);
  let em: Buffer;
  try {
    em = crypto.privateDecrypt(
      { key: privateKey, padding: crypto.constants.RSA_NO_PADDING },
      wrappedKey ?? Buffer.alloc(modulusBytes),
    );
  } catch {
    // Wrong length or a number above the modulus: both visible in the input itself.
    em = Buffer.alloc(modulusBytes);
  }
  const { key, good } = unpadKey(em, crypto.randomBytes(KEY_BYTES));
  const ok = good === 1 && data !== null && data.length % 16 === 0;
  let plain: string;
  try {
    const decipher = crypto.createDecipheriv('aes-128-cbc', key, key);
    plain = Buffer.concat([decipher.update(data ?? Buffer.alloc(16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
  return ok ? plain : null;
}

/** The payload inside the opened text, which the app serialises twice. */
export function parseHybridPayload(plain: string | null): Record<string, unknown> {
  if (plain === null) throw new PayloadError();
  try {
    const inner: unknown = JSON.parse(plain);
    const payload: unknown = typeof inner === 'string' ? JSON.parse(inner) : undefined;
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw new PayloadError();
    return payload as Record<string, unknown>;
  } catch {
    throw new PayloadError();
  }
}

export function decryptHybrid(
  privateKey: KeyObject,
  encryptedKey: string,
  encryptedData: string,
): Record<string, unknown> {
  return parseHybridPayload(openHybrid(privateKey, encryptedKey, encryptedData));
}
