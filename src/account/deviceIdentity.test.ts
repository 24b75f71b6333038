/*
 * Checks which device id is chosen and kept: the stored one first, then the platform's unique id,
 * or the device identifier when the unique id is the one many devices share. Tests set values and
 * faults on an in-memory platform, call the function, and look at the store and at the warnings
 * caught by the log sink.
 */
import { setLogSink } from '../core/log';
import { memoryPlatform } from '../testing/memoryPlatform';
import { DEVICE_ID_SERVICE, getPersistentDeviceId, INVALID_ANDROID_ID } from './deviceIdentity';

let warnings: string[];

beforeEach(() => {
  warnings = [];
  // Keeps only the first argument, so the error that the fallback logs after its message plays no
  // part in the comparisons.
  setLogSink((level, args) => level === 'warn' && warnings.push(String(args[0])));
});

afterEach(() => setLogSink(null));

describe('getPersistentDeviceId', () => {
  it('keeps the first unique id and gives it back without asking the device again', async () => {
    const { deviceInfo, secureStore } = memoryPlatform();
    deviceInfo.set({ uniqueId: 'first-id' });

    await expect(getPersistentDeviceId()).resolves.toBe('first-id');
    expect(secureStore.items.get(DEVICE_ID_SERVICE)).toEqual({
      service: 'device_uuid',
      account: 'device',
      secret: 'first-id',
      accessible: 'always',
    });

    // Installed after the first call, so it counts only the second, which must be answered from
    // the store.
    const uniqueId = jest.spyOn(deviceInfo, 'getUniqueId');
    deviceInfo.set({ uniqueId: 'changed-after-reset' });
    await expect(getPersistentDeviceId()).resolves.toBe('first-id');
    expect(uniqueId).not.toHaveBeenCalled();
  });

  it('replaces the id many Android devices share by the device identifier, warning once', async () => {
    const { deviceInfo, secureStore } = memoryPlatform();
    deviceInfo.set({ uniqueId: INVALID_ANDROID_ID, deviceId: 'device-identifier-7' });

    await expect(getPersistentDeviceId()).resolves.toBe('device-identifier-7');
    // Answered from the store, so the check for the shared id is not reached again and the warning
    // stays single.
    await expect(getPersistentDeviceId()).resolves.toBe('device-identifier-7');
    expect(secureStore.items.get(DEVICE_ID_SERVICE)?.secret).toBe('device-identifier-7');
    expect(warnings).toEqual(['检测到无效 ANDROID_ID，建议补充其他字段生成 deviceId']);
  });

  it.each([
    ['read', 'getItem' as const],
    ['write', 'setItem' as const],
  ])('gives the unique id and keeps nothing when the store fails to %s', async (_label, op) => {
    const { deviceInfo, secureStore } = memoryPlatform();
    deviceInfo.set({ uniqueId: 'plain-id' });
    // Either fault leads to the same catch block, which asks the platform again and returns that
    // id without another attempt to store it.
    secureStore.faults.failNext(1, 'keychain locked', [op]);

    await expect(getPersistentDeviceId()).resolves.toBe('plain-id');
    expect(secureStore.items.size).toBe(0);
    expect(warnings).toEqual(['获取设备UUID失败，fallback随机生成']);
  });

  it('re-reads the platform id when the stored one is empty', async () => {
    const { deviceInfo, secureStore } = memoryPlatform();
    secureStore.seed({ service: DEVICE_ID_SERVICE, account: 'device', secret: '' });
    deviceInfo.set({ uniqueId: 'fresh' });
    await expect(getPersistentDeviceId()).resolves.toBe('fresh');
  });
});
