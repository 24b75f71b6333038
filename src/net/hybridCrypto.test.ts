import { createDecipheriv, generateKeyPairSync } from 'crypto';
import forge from 'node-forge';

import { setLogSink } from '../core/log';
import { memoryPlatform } from '../testing/memoryPlatform';
import { AES_KEY_ALPHABET, encryptHybrid, generateAesKey, RSA_EMPTY_RESULT_MESSAGE } from './hybridCrypto';

let publicKeyPem: string;
let privateKey: forge.pki.rsa.PrivateKey;

beforeAll(() => {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  publicKeyPem = pair.publicKey;
  privateKey = forge.pki.privateKeyFromPem(pair.privateKey) as forge.pki.rsa.PrivateKey;
});

afterEach(() => setLogSink(null));

/** What the backend does: RSA-decrypt the key, AES-decrypt with it as key and IV, parse twice. */
function decrypt(result: { encryptedKey: string; encryptedData: string }): { key: string; payload: unknown } {
  const key = privateKey.decrypt(forge.util.decode64(result.encryptedKey), 'RSAES-PKCS1-V1_5');
  const keyBytes = Buffer.from(key, 'utf8');
  const decipher = createDecipheriv('aes-128-cbc', keyBytes, keyBytes);
  const plain = Buffer.concat([
    decipher.update(Buffer.from(result.encryptedData, 'base64')),
    decipher.final(),
  ]);
  return { key, payload: JSON.parse(JSON.parse(plain.toString('utf8')) as string) };
}

describe('encryptHybrid', () => {
  it('gives the backend the payload back, Chinese text included', async () => {
    const payload = {
      deviceName: '小米的手机 "测试"\\',
      timestamp: 1760000000000,
      phone: '',
      nested: { a: [1, 2] },
    };
    const result = await encryptHybrid(payload, { publicKeyPem });
    const { key, payload: back } = decrypt(result);
    expect(back).toEqual(payload);
    expect(key).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(Buffer.from(result.encryptedKey, 'base64')).toHaveLength(256);
  });

  it('uses a fresh key every time', async () => {
    const [a, b] = await Promise.all([
      encryptHybrid({ x: 1 }, { publicKeyPem }),
      encryptHybrid({ x: 1 }, { publicKeyPem }),
    ]);
    expect(a.encryptedKey).not.toBe(b.encryptedKey);
    expect(a.encryptedData).not.toBe(b.encryptedData);
    expect(decrypt(a).key).not.toBe(decrypt(b).key);
  });

  it('encrypts an empty object as one AES block', async () => {
    const result = await encryptHybrid({}, { publicKeyPem });
    expect(result.encryptedData).toHaveLength(24);
    expect(decrypt(result).payload).toEqual({});
  });

  it.each([
    ['no key at all', ''],
    ['a broken key', '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----\n'],
  ])('fails with %s', async (_label, pem) => {
    const errors: unknown[][] = [];
    setLogSink((level, args) => level === 'error' && errors.push(args));
    await expect(encryptHybrid({ a: 1 }, { publicKeyPem: pem })).rejects.toThrow(RSA_EMPTY_RESULT_MESSAGE);
    expect(errors[0][0]).toBe('[encryptHybrid] 加密失败:');
  });

  it('fails rather than fall back to a weak random source', async () => {
    memoryPlatform().crypto.source = () => {
      throw new Error('no secure random');
    };
    setLogSink(() => undefined);
    await expect(encryptHybrid({ a: 1 }, { publicKeyPem })).rejects.toThrow('no secure random');
  });
});

describe('generateAesKey', () => {
  it('draws from the secure source and drops the bytes that would bias the alphabet', () => {
    let calls = 0;
    memoryPlatform().crypto.source = (length) => {
      calls += 1;
      // 248..255 would favour the first eight letters if taken modulo 62.
      const bytes = new Uint8Array(length).fill(255);
      bytes.set([248, 61, 62, 250, 0, 123]);
      return bytes;
    };
    expect(generateAesKey(4)).toBe(
      `${AES_KEY_ALPHABET[61]}${AES_KEY_ALPHABET[0]}${AES_KEY_ALPHABET[0]}${AES_KEY_ALPHABET[61]}`,
    );
    expect(calls).toBe(1);
  });

  it('keeps to the 62 letters', () => {
    const keys = Array.from({ length: 50 }, () => generateAesKey(16));
    expect(keys.every((k) => /^[A-Za-z0-9]{16}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(50);
  });
});
