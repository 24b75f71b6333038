import { createCipheriv, randomBytes } from 'crypto';
import type {
  Crypto,
  DeviceInfo,
  Locale,
  LocaleInfo,
  NativeModules,
  NetworkState,
  NetworkStatus,
  PermissionStatus,
  Permissions,
  Unsubscribe,
} from '../../platform/types';

export interface DeviceValues {
  readableVersion: string;
  version: string;
  buildNumber: string;
  uniqueId: string;
  deviceName: string;
  model: string;
  brand: string;
  manufacturer: string;
  systemName: string;
  systemVersion: string;
  isEmulator: boolean;
  bundleId: string;
  deviceId: string;
}

/** An Android phone, as the app sees one. */
export const DEFAULT_DEVICE: DeviceValues = {
  readableVersion: '1.0.0.1',
  version: '1.0.0',
  buildNumber: '1',
  uniqueId: 'a1b2c3d4e5f60718',
  deviceName: 'Pixel 8',
  model: 'Pixel 8',
  brand: 'google',
  manufacturer: 'Google',
  systemName: 'Android',
  systemVersion: '14',
  isEmulator: false,
  bundleId: 'app.zembra',
  deviceId: 'shiba',
};

/** Device facts from `values`; change them with `set({...})`. */
export class MemoryDeviceInfo implements DeviceInfo {
  values: DeviceValues = { ...DEFAULT_DEVICE };

  set(values: Partial<DeviceValues>): void {
    this.values = { ...this.values, ...values };
  }

  getReadableVersion = () => this.values.readableVersion;
  getVersion = () => this.values.version;
  getBuildNumber = () => this.values.buildNumber;
  getUniqueId = async () => this.values.uniqueId;
  getDeviceName = async () => this.values.deviceName;
  getModel = () => this.values.model;
  getBrand = () => this.values.brand;
  getManufacturer = () => this.values.manufacturer;
  getSystemName = () => this.values.systemName;
  getSystemVersion = () => this.values.systemVersion;
  isEmulator = async () => this.values.isEmulator;
  getBundleId = () => this.values.bundleId;
  getDeviceId = () => this.values.deviceId;
}

/** Connection state; `set(...)` changes it and tells subscribers. */
export class MemoryNetworkState implements NetworkState {
  status: NetworkStatus = { isConnected: true, type: 'wifi' };
  private listeners = new Set<(status: NetworkStatus) => void>();

  set(status: Partial<NetworkStatus>): void {
    this.status = { ...this.status, ...status };
    for (const listener of [...this.listeners]) listener({ ...this.status });
  }

  /** Offline: not connected, type "none". */
  goOffline(): void {
    this.set({ isConnected: false, type: 'none' });
  }

  goOnline(type = 'wifi'): void {
    this.set({ isConnected: true, type });
  }

  async fetch(): Promise<NetworkStatus> {
    return { ...this.status };
  }

  subscribe(listener: (status: NetworkStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The microphone permission. `microphone` is the current status (granted by
 * default; the memory recorder refuses to start without it).
 * `requestMicrophone` asks only while the status is "denied" and then
 * stores `requestAnswer`; "blocked" and "unavailable" are returned unasked.
 */
export class MemoryPermissions implements Permissions {
  microphone: PermissionStatus = 'granted';
  /** What the user answers when asked. */
  requestAnswer: PermissionStatus = 'granted';
  /** How many times the user was asked. */
  requests = 0;
  settingsOpened = 0;

  async checkMicrophone(): Promise<PermissionStatus> {
    return this.microphone;
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    if (this.microphone === 'denied') {
      this.requests += 1;
      this.microphone = this.requestAnswer;
    }
    return this.microphone;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}

/** Locales in order of preference; "zh-CN" by default. */
export class MemoryLocale implements Locale {
  locales: LocaleInfo[] = [{ languageCode: 'zh', regionCode: 'CN', languageTag: 'zh-CN' }];

  /** Sets the locales from tags such as "en-US". */
  setTags(...tags: string[]): void {
    this.locales = tags.map((tag) => {
      const [language, region] = tag.split(/[-_]/);
      return { languageCode: language || null, regionCode: region?.toUpperCase() ?? null, languageTag: tag };
    });
  }

  getLocales(): LocaleInfo[] {
    return this.locales.map((l) => ({ ...l }));
  }
}

/**
 * Secure random bytes from node's crypto. A test that must pin values may set
 * `source`; leave it alone in anything that tests security.
 */
export class MemoryCrypto implements Crypto {
  source: ((length: number) => Uint8Array) | null = null;

  randomBytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) throw new RangeError(`randomBytes: bad length ${length}`);
    if (this.source) return this.source(length);
    return new Uint8Array(randomBytes(length));
  }

  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv);
    return Promise.resolve(new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()])));
  }
}

/** All absent; a test puts a module in place by assigning it. */
export function createMemoryNativeModules(): NativeModules {
  return { SignModule: null, RNUpdate: null, PushTokenManager: null, appUpdates: null };
}
