/*
 * Tests the opening of a login payload in which RSA wraps a 16-byte AES key and that key encrypts
 * the JSON. The first group sends payloads through the encrypting helper and back. The second
 * builds RSA blocks by hand, damages a byte or two and compares the verdict with node-forge's.
 * There `block` makes the bytes, `seal` encrypts them as they are, and `sealed.encryptedData`
 * stays the same, so only the key part varies.
 */
import crypto from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { decryptHybrid, openHybrid, PayloadError, unpadKey } from '../src/security/hybrid.js';
import { encryptLoginPayload, testKeys } from './helpers.js';

describe('the login payload as the app encrypts it', () => {
  const keys = testKeys();

  it('opens to the payload, Chinese text included', () => {
    const payload = { deviceId: 'lorvex-1', deviceName: '小明的手机', phone: '', code: '', timestamp: 1 };
    const sealed = encryptLoginPayload(keys.loginPublicKeyPem, payload);
    expect(decryptHybrid(keys.loginPrivateKey, sealed.encryptedKey, sealed.encryptedData)).toEqual(payload);
  });

  it('fits an empty object in one AES block', () => {
    const sealed = encryptLoginPayload(keys.loginPublicKeyPem, {});
    // 24 Base64 characters are 16 bytes, the size of a single AES block.
    expect(sealed.encryptedData).toHaveLength(24);
    expect(decryptHybrid(keys.loginPrivateKey, sealed.encryptedKey, sealed.encryptedData)).toEqual({});
  });
});

describe('the RSA block, unpadded by us', () => {
  const keys = testKeys();
  const aesKey = Buffer.from('0123456789abcdef');
  const payload = { deviceId: 'dev-1' };
  const sealed = encryptLoginPayload(keys.loginPublicKeyPem, payload, aesKey.toString());

  /** A well-formed block (00 02 PS 00 key) that the case then damages. */
  function block(damage: (em: Buffer) => void = () => undefined): Buffer {
    const em = Buffer.alloc(256);
    em[1] = 2;
    // Fills bytes 2 to 238 with values from 1 to 255, never 0, because the first zero after the
    // type byte ends the padding. Byte 239 stays 0 as that separator, and the key takes 240 to
    // 255.
    for (let i = 2; i < 239; i++) em[i] = 1 + (i % 255);
    aesKey.copy(em, 240);
    damage(em);
    return em;
  }
  // Without padding, RSA takes the 256 bytes as one number, so the damage reaches the unpadding
  // code intact. The number must be below the modulus, which a first byte of 0 or 1 ensures.
  const seal = (em: Buffer) =>
    crypto.publicEncrypt({ key: keys.loginPublicKeyPem, padding: crypto.constants.RSA_NO_PADDING }, em);
  const forgeKey = forge.pki.privateKeyFromPem(
    keys.loginPrivateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  );
  // The length test is needed because PKCS#1 itself allows messages of other lengths, while only
  // 16 bytes make a key here.
  const forgeOpens = (wrapped: Buffer) => {
    try {
      return (
        forge.util.createBuffer(forgeKey.decrypt(wrapped.toString('binary'), 'RSAES-PKCS1-V1_5')).length() ===
        16
      );
    } catch {
      return false;
    }
  };

  // A zero at 238 ends the padding one byte early and leaves 239 to 255, 17 bytes. Filling 239 and
  // clearing 240 moves the separator on and leaves 241 to 255, 15 bytes.
  it.each<[string, (em: Buffer) => void, boolean]>([
    ['a well-formed block', () => undefined, true],
    ['a first byte that is not 0', (em) => void (em[0] = 1), false],
    ['block type 1 instead of 2', (em) => void (em[1] = 1), false],
    ['a zero inside the padding', (em) => void (em[100] = 0), false],
    ['a zero as the last padding byte (a 17-byte message)', (em) => void (em[238] = 0), false],
    ['no separator before the key (a 15-byte message)', (em) => void ((em[239] = 7), (em[240] = 0)), false],
  ])('%s: opens %s, as node-forge decides', (_name, damage, opens) => {
    const wrapped = seal(block(damage));
    expect(forgeOpens(wrapped)).toBe(opens);
    const plain = openHybrid(keys.loginPrivateKey, wrapped.toString('base64'), sealed.encryptedData);
    // Parsed twice because the plaintext is a JSON string that itself contains JSON.
    if (opens) expect(JSON.parse(JSON.parse(plain ?? ''))).toEqual(payload);
    else {
      expect(plain).toBeNull();
      expect(() =>
        decryptHybrid(keys.loginPrivateKey, wrapped.toString('base64'), sealed.encryptedData),
      ).toThrow(PayloadError);
    }
  });

  it('gives the stand-in key on bad padding, so the AES step runs either way', () => {
    const standIn = crypto.randomBytes(16);
    expect(unpadKey(block(), standIn)).toEqual({ key: aesKey, good: 1 });
    expect(
      unpadKey(
        block((em) => void (em[1] = 1)),
        standIn,
      ),
    ).toEqual({ key: standIn, good: 0 });
  });

  it.each([
    ['not Base64', '%%%%', sealed.encryptedData],
    ['too short for the key', Buffer.alloc(8).toString('base64'), sealed.encryptedData],
    ['data that is not whole AES blocks', sealed.encryptedKey, Buffer.alloc(15).toString('base64')],
  ])('refuses a key %s the same way', (_name, wrapped, data) => {
    expect(openHybrid(keys.loginPrivateKey, wrapped, data)).toBeNull();
  });
});
