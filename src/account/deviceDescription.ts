// The description of this device that the login, the user record calls and
// the real-name check send to the backend.

import { APP_NAME } from '../net/contract';
import { deviceInfo } from '../platform/deviceInfo';

export interface DeviceDescription {
  appName: string;
  appVersion: string;
  deviceId: string;
  deviceName: string;
  deviceSystemVersion: string;
  deviceModel: string;
  deviceBrand: string;
  deviceSystemName: string;
  deviceManufacturer: string;
  isEmulator: boolean;
}

/** The maker, or the brand where the platform does not tell the maker apart. */
export function readManufacturer(): string {
  return deviceInfo.getManufacturer() || deviceInfo.getBrand();
}

export async function describeDevice(deviceId: string): Promise<DeviceDescription> {
  return {
    appName: APP_NAME,
    appVersion: `${deviceInfo.getVersion()} (${deviceInfo.getBuildNumber()})`,
    deviceId,
    deviceName: await deviceInfo.getDeviceName(),
    deviceSystemVersion: deviceInfo.getSystemVersion(),
    deviceModel: deviceInfo.getModel(),
    deviceBrand: deviceInfo.getBrand(),
    deviceSystemName: deviceInfo.getSystemName(),
    deviceManufacturer: readManufacturer(),
    isEmulator: await deviceInfo.isEmulator(),
  };
}

/** The fields of a real-name check that describe the device (the readable version, no id). */
export async function realNameDeviceFields(): Promise<Record<string, string>> {
  return {
    appVersion: deviceInfo.getReadableVersion(),
    deviceName: await deviceInfo.getDeviceName(),
    deviceSystemVersion: deviceInfo.getSystemVersion(),
    deviceModel: deviceInfo.getModel(),
    deviceBrand: deviceInfo.getBrand(),
    deviceSystemName: deviceInfo.getSystemName(),
    deviceManufacturer: readManufacturer(),
  };
}
