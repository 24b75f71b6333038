/*
 * Checks the hybrid encryption against independent implementations: the backend's own opener,
 * Node's RSA and Node's base64. Most cases encrypt with a PEM public key and then open the result
 * with the matching private key, either fully or down to the raw RSA block. One 2048-bit pair,
 * made before the tests, is shared; cases about other sizes or forms make their own. Cases that
 * force failures or fixed random bytes replace the memory platform's random source, and those that
 * expect error logs divert the log sink, which is put back after each test.
 */
import {
  constants,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  privateDecrypt,
} from 'crypto';

import { openHybrid } from '../../server/src/security/hybrid';
import { setLogSink } from '../core/log';
import { memoryPlatform } from '../testing/memoryPlatform';
import {
  AES_KEY_ALPHABET,
  base64ToBytes,
  bytesToBase64,
  encryptHybrid,
  generateAesKey,
  parseRsaPublicKey,
  RSA_EMPTY_RESULT_MESSAGE,
  rsaEncryptPkcs1,
} from './hybridCrypto';

function rsaPair(modulusLength: number): { publicKeyPem: string; privateKey: KeyObject } {
  const pair = generateKeyPairSync('rsa', {
    modulusLength,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  // The public half stays PEM text, the form `encryptHybrid` takes; the private half becomes a key
  // object for Node's decryption.
  return { publicKeyPem: pair.publicKey, privateKey: createPrivateKey(pair.privateKey) };
}

let publicKeyPem: string;
let privateKey: KeyObject;

beforeAll(() => {
  // Made once because RSA key generation is slow; the tests only read the pair.
  ({ publicKeyPem, privateKey } = rsaPair(2048));
});

afterEach(() => setLogSink(null));

/** What the backend does, with the backend's own code: open, then parse twice. */
function decrypt(result: { encryptedKey: string; encryptedData: string }, key = privateKey): unknown {
  const plain = openHybrid(key, result.encryptedKey, result.encryptedData);
  if (plain === null) throw new Error('the backend could not open it');
  // `encryptHybrid` stringifies twice, so the first parse yields the JSON text and the second the
  // payload.
  return JSON.parse(JSON.parse(plain) as string);
}

/** The raw RSA block, so the padding itself can be looked at. */
function rawBlock(encryptedKey: string, key = privateKey): Buffer {
  // Without padding removal Node returns the block at full modulus length, leading zero included,
  // so offsets can be checked directly.
  return privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(encryptedKey, 'base64'));
}

function keyOf(result: { encryptedKey: string }, key = privateKey): string {
  // The message sits at the end of the block, and the AES key is 16 ASCII characters, hence 16
  // bytes.
  return rawBlock(result.encryptedKey, key).subarray(-16).toString('utf8');
}

describe('encryptHybrid', () => {
  it('gives the backend the payload back, Chinese text included', async () => {
    // Quotes and a backslash have to survive two rounds of JSON escaping, and the Chinese text has
    // to survive UTF-8 encoding.
    const payload = {
      deviceName: '小米的手机 "测试"\\',
      timestamp: 1760000000000,
      phone: '',
      nested: { a: [1, 2] },
    };
    const result = await encryptHybrid(payload, { publicKeyPem });
    expect(decrypt(result)).toEqual(payload);
    expect(keyOf(result)).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(Buffer.from(result.encryptedKey, 'base64')).toHaveLength(256);
  });

  it('uses a fresh key every time', async () => {
    const [a, b] = await Promise.all([
      encryptHybrid({ x: 1 }, { publicKeyPem }),
      encryptHybrid({ x: 1 }, { publicKeyPem }),
    ]);
    expect(a.encryptedKey).not.toBe(b.encryptedKey);
    expect(a.encryptedData).not.toBe(b.encryptedData);
    expect(keyOf(a)).not.toBe(keyOf(b));
  });

  it('encrypts an empty object as one AES block', async () => {
    const result = await encryptHybrid({}, { publicKeyPem });
    // The twice-stringified object is the four characters "{}" with their quotes; padding fills
    // one 16-byte block, and base64 turns 16 bytes into 24 characters.
    expect(result.encryptedData).toHaveLength(24);
    expect(decrypt(result)).toEqual({});
  });

  it.each([
    ['no key at all', ''],
    ['a broken key', '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----\n'],
  ])('fails with %s', async (_label, pem) => {
    const errors: unknown[][] = [];
    setLogSink((level, args) => level === 'error' && errors.push(args));
    // Parsing errors inside the RSA step become null there, so different key faults surface as
    // this one message.
    await expect(encryptHybrid({ a: 1 }, { publicKeyPem: pem })).rejects.toThrow(RSA_EMPTY_RESULT_MESSAGE);
    expect(errors[0][0]).toBe('[encryptHybrid] 加密失败:');
  });

  it('fails rather than fall back to a weak random source', async () => {
    memoryPlatform().crypto.source = () => {
      throw new Error('no secure random');
    };
    setLogSink(() => undefined);
    // The source's own error must come through unchanged: `encryptHybrid` logs it and throws it
    // again.
    await expect(encryptHybrid({ a: 1 }, { publicKeyPem })).rejects.toThrow('no secure random');
  });
});

describe('the RSA step', () => {
  // The two PEM forms take different paths in the parser: spki has an algorithm wrapper to step
  // through, pkcs1 starts directly at the modulus and exponent.
  it.each([
    ['a 3072-bit key', 3072, 'spki'],
    ['a 4096-bit key', 4096, 'spki'],
    ['a 2048-bit key in PKCS#1 form', 2048, 'pkcs1'],
  ] as const)('works with %s', async (_label, bits, form) => {
    const pair = rsaPair(bits);
    const pem =
      form === 'pkcs1'
        ? createPublicKey(pair.privateKey).export({ type: 'pkcs1', format: 'pem' }).toString()
        : pair.publicKeyPem;
    const result = await encryptHybrid({ n: bits }, { publicKeyPem: pem });
    // The RSA output is as long as the modulus: 3072 bits give 384 bytes, 4096 give 512.
    expect(Buffer.from(result.encryptedKey, 'base64')).toHaveLength(bits / 8);
    expect(decrypt(result, pair.privateKey)).toEqual({ n: bits });
  });

  it('pads as 00 02, at least eight non-zero bytes, 00, message', () => {
    const message = new TextEncoder().encode('0123456789abcdef');
    // Padding is random, so one round could miss a stray zero. Twenty rounds check 20 × 237 = 4740
    // bytes, where unfiltered random bytes would almost surely contain one.
    for (let round = 0; round < 20; round++) {
      const em = rawBlock(bytesToBase64(rsaEncryptPkcs1(publicKeyPem, message)));
      expect([em[0], em[1]]).toEqual([0, 2]);
      const padding = em.subarray(2, em.length - message.length - 1);
      // The three bytes taken off are the leading 00 02 and the 00 separator, which leaves 237.
      expect(padding.length).toBe(256 - 16 - 3);
      expect(padding.includes(0)).toBe(false);
      expect(em[em.length - message.length - 1]).toBe(0);
      expect(em.subarray(-16).toString('utf8')).toBe('0123456789abcdef');
    }
  });

  it('refuses a message longer than the key allows', () => {
    // PKCS#1 v1.5 needs 11 bytes of overhead, so a 256-byte modulus takes 245 bytes at most; both
    // sides of the limit are tried.
    expect(() => rsaEncryptPkcs1(publicKeyPem, new Uint8Array(246))).toThrow('too long');
    expect(rsaEncryptPkcs1(publicKeyPem, new Uint8Array(245))).toHaveLength(256);
  });

  // The keys are given as functions because this table is built before `beforeAll` has filled the
  // shared pair.
  it.each([
    [
      'an EC key',
      () =>
        generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .publicKey.export({ type: 'spki', format: 'pem' })
          .toString(),
      'not an RSA key',
    ],
    [
      'a cut-off key',
      // A whole line of the body gone: still base64, but no longer a key.
      () => publicKeyPem.replace(/\n[A-Za-z0-9+/]{64}\n/, '\n'),
      /truncated key|unexpected key structure/,
    ],
    [
      'a private key',
      () => privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      'no PEM public key',
    ],
    ['a 512-bit key', () => rsaPair(512).publicKeyPem, 'unusable RSA key'],
  ])('rejects %s', (_label, pem, message) => {
    expect(() => parseRsaPublicKey(pem())).toThrow(message);
  });
});

describe('base64', () => {
  // The lengths cover each remainder modulo 3, and so no, one and two padding characters.
  it.each([0, 1, 2, 3, 4, 5, 255, 256])('round-trips %i bytes as the platform encodes them', (length) => {
    // 167 is odd, so the 256-byte case contains each byte value exactly once; the sequence starts
    // 13, 180, 91.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 167 + 13) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // In turn: a length not divisible by four, padding in the middle, a character outside the
  // alphabet, and more than two padding characters.
  it.each(['abc', 'ab=c', 'a*bc', '===='])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('not base64');
  });
});

describe('generateAesKey', () => {
  it('draws from the secure source and drops the bytes that would bias the alphabet', () => {
    let calls = 0;
    memoryPlatform().crypto.source = (length) => {
      calls += 1;
      // 248..255 would favour the first eight letters if taken modulo 62.
      const bytes = new Uint8Array(length).fill(255);
      // Eight bytes are asked for. 248, 250 and the two trailing 255s are dropped; 61, 62, 0 and
      // 123 modulo 62 give the indexes 61, 0, 0, 61.
      bytes.set([248, 61, 62, 250, 0, 123]);
      return bytes;
    };
    expect(generateAesKey(4)).toBe(
      `${AES_KEY_ALPHABET[61]}${AES_KEY_ALPHABET[0]}${AES_KEY_ALPHABET[0]}${AES_KEY_ALPHABET[61]}`,
    );
    // Four usable bytes came in the first batch, so no second draw is needed.
    expect(calls).toBe(1);
  });

  it('keeps to the 62 letters', () => {
    const keys = Array.from({ length: 50 }, () => generateAesKey(16));
    expect(keys.every((k) => /^[A-Za-z0-9]{16}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(50);
  });
});
