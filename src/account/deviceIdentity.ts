// The device id the backend knows us by. It must not change between launches,
// so the first value is kept in the secure store and read back afterwards.

import { log } from '../core/log';
import { isAndroid } from '../core/platform';
import { crypto } from '../platform/crypto';
import { deviceInfo } from '../platform/deviceInfo';
import { secureStore } from '../platform/secureStore';

export const DEVICE_ID_SERVICE = 'device_uuid';
const DEVICE_ID_ACCOUNT = 'device';
/** What many Android devices report alike as their unique id. */
export const INVALID_ANDROID_ID = '9774d56d682e549c';

function randomId(): string {
  return Array.from(crypto.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The kept device id, or the platform's unique id (kept from now on). Never fails. */
export async function getPersistentDeviceId(): Promise<string> {
  try {
    const item = await secureStore.getItem(DEVICE_ID_SERVICE);
    if (item?.secret) return item.secret;

    let id = await deviceInfo.getUniqueId();
    if (isAndroid && id === INVALID_ANDROID_ID) {
      log.warn('检测到无效 ANDROID_ID，建议补充其他字段生成 deviceId');
      id = deviceInfo.getDeviceId();
    }
    await secureStore.setItem({
      service: DEVICE_ID_SERVICE,
      account: DEVICE_ID_ACCOUNT,
      secret: id,
      accessible: 'always',
    });
    return id;
  } catch (err) {
    log.warn('获取设备UUID失败，fallback随机生成', err);
    try {
      return await deviceInfo.getUniqueId();
    } catch {
      // Not even the platform id: a random one for this launch only.
      return randomId();
    }
  }
}
