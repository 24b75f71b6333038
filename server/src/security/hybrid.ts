import crypto from 'node:crypto';
import forge from 'node-forge';

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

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
 * Opens what the app's login sends: `encryptedKey` is a 16-character key text
 * under RSA PKCS#1 v1.5; `encryptedData` is AES-128-CBC (PKCS#7) with the key
 * text's bytes as key and IV, over the payload JSON serialised twice.
 *
 * A bad RSA block does not stop the work: a random key stands in and the AES
 * step fails in its place, so every failure takes the same path and answer and
 * the RSA padding cannot be probed.
 */
export function decryptHybrid(
  privateKey: forge.pki.rsa.PrivateKey,
  encryptedKey: string,
  encryptedData: string,
): Record<string, unknown> {
  const wrappedKey = decodeBase64(encryptedKey);
  const data = decodeBase64(encryptedData);
  const standIn = crypto.randomBytes(16);
  let key = standIn;
  let ok = wrappedKey !== null && data !== null && data.length % 16 === 0;
  try {
    const opened = Buffer.from(
      privateKey.decrypt((wrappedKey ?? Buffer.alloc(256)).toString('binary'), 'RSAES-PKCS1-V1_5'),
      'binary',
    );
    if (opened.length === 16) key = opened;
    else ok = false;
  } catch {
    ok = false;
  }
  let plain: string;
  try {
    const decipher = crypto.createDecipheriv('aes-128-cbc', key, key);
    plain = Buffer.concat([decipher.update(data ?? Buffer.alloc(16)), decipher.final()]).toString('utf8');
  } catch {
    throw new PayloadError();
  }
  if (!ok) throw new PayloadError();
  try {
    const inner: unknown = JSON.parse(plain);
    const payload: unknown = typeof inner === 'string' ? JSON.parse(inner) : undefined;
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw new PayloadError();
    return payload as Record<string, unknown>;
  } catch {
    throw new PayloadError();
  }
}
