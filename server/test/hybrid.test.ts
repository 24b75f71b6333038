import { describe, expect, it } from 'vitest';
import { decryptHybrid } from '../src/security/hybrid.js';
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
    expect(sealed.encryptedData).toHaveLength(24);
    expect(decryptHybrid(keys.loginPrivateKey, sealed.encryptedKey, sealed.encryptedData)).toEqual({});
  });
});
