/*
 * Checks the choice between the backend's recognizer, the device's and none, as a pure function of
 * preference, backend support, device abilities and language. The device constants each bring out
 * one branch of the device check, and the table pairs them with preferences and locales.
 */
import type { DeviceRecognitionAvailability } from '../platform/types';
import { chooseRecognizer, type RecognizerPreference } from './recognizerChoice';

const ON_DEVICE: DeviceRecognitionAvailability = {
  available: true,
  locales: ['zh-CN', 'en-US'],
  onDeviceLocales: ['zh-CN', 'en-US'],
  supportsOnDevice: true,
};
/**
 * Still lists both languages, so the device is chosen, but with onDevice false.
 */
const ONLINE_ONLY: DeviceRecognitionAvailability = {
  ...ON_DEVICE,
  onDeviceLocales: [],
  supportsOnDevice: false,
};
/**
 * Fails for zh-CN at the locale list, before on-device support is looked at, though
 * supportsOnDevice stays true.
 */
const ENGLISH_ONLY: DeviceRecognitionAvailability = {
  ...ON_DEVICE,
  locales: ['en-US'],
  onDeviceLocales: ['en-US'],
};
/**
 * An empty list means the service cannot say what it knows, not that it knows nothing, so it is
 * tried.
 */
const UNLISTED: DeviceRecognitionAvailability = {
  available: true,
  locales: [],
  onDeviceLocales: [],
  supportsOnDevice: false,
};
const NONE: DeviceRecognitionAvailability = {
  available: false,
  locales: [],
  onDeviceLocales: [],
  supportsOnDevice: false,
};

describe('chooseRecognizer', () => {
  // A null device gives "none", like an unavailable one. An explicit "server" or "device" has no
  // fallback: "server" without a backend engine gives "none" even where "auto" would use the
  // device.
  it.each<
    [string, RecognizerPreference, boolean, DeviceRecognitionAvailability | null, 'zh-CN' | 'en-US', object]
  >([
    ['auto: the backend first', 'auto', true, ON_DEVICE, 'zh-CN', { engine: 'remote' }],
    [
      'auto: no backend engine, on-device model',
      'auto',
      false,
      ON_DEVICE,
      'zh-CN',
      { engine: 'device', onDevice: true },
    ],
    [
      'auto: no backend engine, only the OS service',
      'auto',
      false,
      ONLINE_ONLY,
      'zh-CN',
      { engine: 'device', onDevice: false },
    ],
    ['auto: the device lacks the language', 'auto', false, ENGLISH_ONLY, 'zh-CN', { engine: 'none' }],
    [
      'auto: the device has the other language',
      'auto',
      false,
      ENGLISH_ONLY,
      'en-US',
      { engine: 'device', onDevice: true },
    ],
    [
      'auto: a service that lists no locales is tried',
      'auto',
      false,
      UNLISTED,
      'zh-CN',
      { engine: 'device', onDevice: false },
    ],
    ['auto: neither', 'auto', false, NONE, 'zh-CN', { engine: 'none' }],
    ['auto: the device not known yet', 'auto', false, null, 'zh-CN', { engine: 'none' }],
    ['server chosen, backend has one', 'server', true, ON_DEVICE, 'zh-CN', { engine: 'remote' }],
    ['server chosen, backend has none', 'server', false, ON_DEVICE, 'zh-CN', { engine: 'none' }],
    [
      'device chosen over a backend engine',
      'device',
      true,
      ON_DEVICE,
      'en-US',
      { engine: 'device', onDevice: true },
    ],
    ['device chosen, device has none', 'device', true, NONE, 'zh-CN', { engine: 'none' }],
  ])('%s', (_name, preference, backendRecognition, device, locale, expected) => {
    expect(chooseRecognizer({ preference, backendRecognition, device, locale })).toEqual(expected);
  });

  // The tag is lowercased to "cmn-hans-cn" and accepted for a zh locale. Both lists need it: the
  // first makes the device eligible, the second sets onDevice.
  it('reads Android names of Mandarin as Chinese', () => {
    const device = { ...ON_DEVICE, locales: ['cmn-Hans-CN'], onDeviceLocales: ['cmn-Hans-CN'] };
    expect(
      chooseRecognizer({ preference: 'auto', backendRecognition: false, device, locale: 'zh-CN' }),
    ).toEqual({
      engine: 'device',
      onDevice: true,
    });
  });
});
