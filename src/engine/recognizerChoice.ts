// Which recognizer hears the next sentence: the backend's when it has one, else
// the device's when it knows the language, unless the user chose one of them.
import type { DeviceRecognitionAvailability, DeviceSpeechLocale } from '../platform/types';

export type RecognizerPreference = 'auto' | 'server' | 'device';

export interface RecognizerChoiceInput {
  preference: RecognizerPreference;
  /** The backend reports a recognition engine ("/home/config"). */
  backendRecognition: boolean;
  /** null while not known yet (the device has not answered). */
  device: DeviceRecognitionAvailability | null;
  locale: DeviceSpeechLocale;
}

export type RecognizerChoice =
  | { engine: 'remote' }
  /** `onDevice` false: the audio goes to the phone maker's service (the user is told once). */
  | { engine: 'device'; onDevice: boolean }
  | { engine: 'none' };

const sameLanguage = (a: string, b: string) => {
  const [x, y] = [a.toLowerCase().replace('_', '-'), b.toLowerCase()];
  return x === y || (y.startsWith('zh') && (x === 'cmn-hans-cn' || x === 'zh-hans-cn'));
};

function deviceChoice(
  device: DeviceRecognitionAvailability | null,
  locale: DeviceSpeechLocale,
): RecognizerChoice {
  if (!device?.available) return { engine: 'none' };
  // A service that cannot list its locales is tried; one that lists them must list ours.
  if (device.locales.length > 0 && !device.locales.some((l) => sameLanguage(l, locale)))
    return { engine: 'none' };
  const onDevice = device.supportsOnDevice && device.onDeviceLocales.some((l) => sameLanguage(l, locale));
  return { engine: 'device', onDevice };
}

export function chooseRecognizer({
  preference,
  backendRecognition,
  device,
  locale,
}: RecognizerChoiceInput): RecognizerChoice {
  if (preference === 'server') return backendRecognition ? { engine: 'remote' } : { engine: 'none' };
  if (preference === 'device') return deviceChoice(device, locale);
  return backendRecognition ? { engine: 'remote' } : deviceChoice(device, locale);
}
