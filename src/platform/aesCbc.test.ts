import { createCipheriv, createDecipheriv, randomBytes } from 'crypto';

import { createNativeCrypto } from './native/system';
import { createWebCrypto } from './web/system';

// Loaded with the phone's system module, never used here; it only warns about push in Expo Go.
jest.mock('./native/pushTokens', () => ({ createNativePushTokenManager: () => null }));

// Both ciphers must give the bytes the backend's own AES opens.
describe.each([
  ['the browser', createWebCrypto()],
  ['the phone', createNativeCrypto()],
])('AES-CBC on %s', (_where, crypto) => {
  it.each([0, 1, 15, 16, 17, 100, 4096])('seals %i bytes as the standard cipher does', async (size) => {
    const key = new Uint8Array(randomBytes(16));
    const iv = new Uint8Array(randomBytes(16));
    const plain = new Uint8Array(randomBytes(size));
    const sealed = await crypto.aesCbcEncrypt(key, iv, plain);
    const expected = createCipheriv('aes-128-cbc', key, iv);
    expect(Buffer.from(sealed)).toEqual(Buffer.concat([expected.update(plain), expected.final()]));
    const opened = createDecipheriv('aes-128-cbc', key, iv);
    expect(Buffer.concat([opened.update(sealed), opened.final()])).toEqual(Buffer.from(plain));
  });
});
