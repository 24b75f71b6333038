// The phone's own recognizer (expo-speech-recognition) and voices (expo-speech).
// Both need a development build: neither module is in the store's Expo client.
import * as Speech from 'expo-speech';
import { ExpoSpeechRecognitionModule as RecognitionModule } from 'expo-speech-recognition';
import type {
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionOptions,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import type {
  DeviceRecognitionErrorCode,
  DeviceRecognitionEvent,
  DeviceSpeechRecognition,
  DeviceVoice,
  DeviceVoices,
} from '../types';

/**
 * Folds the module's error names into the app's smaller set: "speech-timeout" is reported as
 * "no-speech" and "audio-capture" as "busy". A name not listed here becomes "unknown" in the error
 * listener.
 */
const ERROR_CODES: Partial<Record<string, DeviceRecognitionErrorCode>> = {
  'not-allowed': 'not-allowed',
  'no-speech': 'no-speech',
  'speech-timeout': 'no-speech',
  network: 'network',
  'service-not-allowed': 'service-not-allowed',
  'language-not-supported': 'language-not-supported',
  busy: 'busy',
  'audio-capture': 'busy',
  aborted: 'aborted',
};

/** The module as the device build declares it (the web build's declaration lacks most of it). */
interface RecognitionApi {
  isRecognitionAvailable(): boolean;
  supportsOnDeviceRecognition(): boolean;
  getSupportedLocales(options: object): Promise<{ locales: string[]; installedLocales: string[] }>;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  /**
   * The overloads tie each event name to its payload, which is how the callbacks in `start` get
   * their event types.
   */
  addListener(name: 'start' | 'end' | 'nomatch', listener: () => void): { remove(): void };
  addListener(
    name: 'result',
    listener: (event: ExpoSpeechRecognitionResultEvent) => void,
  ): { remove(): void };
  addListener(name: 'error', listener: (event: ExpoSpeechRecognitionErrorEvent) => void): { remove(): void };
  addListener(name: 'audioend', listener: (event: { uri: string | null }) => void): { remove(): void };
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  abort(): void;
}

const ExpoSpeechRecognitionModule = RecognitionModule as unknown as RecognitionApi;

/**
 * Matches the beginning of a language tag, ignoring case and accepting either separator: "en_US"
 * and "zh-Hans-CN" pass, "en-GB" and "zh-TW" do not.
 */
const OUR_LOCALES = /^(zh[-_]CN|zh[-_]Hans|cmn|en[-_]US)/i;

export function createNativeSpeechRecognition(): DeviceSpeechRecognition {
  // The listeners of the current session, shared by all methods of this object. There is one set,
  // so one session at a time is followed.
  let subscriptions: { remove(): void }[] = [];
  const unsubscribe = () => {
    for (const s of subscriptions) s.remove();
    subscriptions = [];
  };
  return {
    async availability() {
      const available = ExpoSpeechRecognitionModule.isRecognitionAvailable();
      // Without a recognizer the other two queries are skipped. Callers should check `available`
      // first, since an empty locale list can also come with `available` true, when the service
      // cannot list its locales.
      if (!available) return { available, locales: [], onDeviceLocales: [], supportsOnDevice: false };
      const supportsOnDevice = ExpoSpeechRecognitionModule.supportsOnDeviceRecognition();
      try {
        const { locales, installedLocales } = await ExpoSpeechRecognitionModule.getSupportedLocales({});
        return { available, locales, onDeviceLocales: installedLocales, supportsOnDevice };
      } catch {
        // Older Android services cannot list their locales: try both.
        return { available, locales: [], onDeviceLocales: [], supportsOnDevice };
      }
    },
    async requestPermission() {
      const answer = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      return answer.granted;
    },
    // Resolves once recognition has been asked to start, not when it is over; text, errors and the
    // end reach the caller through `listener`.
    async start(options, listener: (event: DeviceRecognitionEvent) => void) {
      // Drops the previous session's listeners, so its caller hears nothing more, not even its
      // "end".
      unsubscribe();
      // `failed` and `final` belong to this one session and are settled in the "end" handler. A
      // failed session yields its error and then "end", without a final text.
      let failed = false;
      let final = '';
      const on = ExpoSpeechRecognitionModule.addListener.bind(ExpoSpeechRecognitionModule);
      subscriptions = [
        on('start', () => listener({ type: 'start' })),
        on('result', (event) => {
          const text = event.results[0]?.transcript ?? '';
          // The final text is held back until "end", and a later final result replaces an earlier
          // one. Interim texts go out at once unless empty.
          if (event.isFinal) final = text;
          else if (text !== '') listener({ type: 'interim', text });
        }),
        on('audioend', (event) => {
          // The recording has a URI only if one was kept, which `persistAudio` asks for below.
          if (event.uri) listener({ type: 'audio', uri: event.uri });
        }),
        on('nomatch', () => {
          failed = true;
          listener({ type: 'error', code: 'no-speech', message: 'nothing was recognised' });
        }),
        on('error', (event) => {
          // Keeps the "end" handler from adding a second error or a final text after this one.
          failed = true;
          listener({ type: 'error', code: ERROR_CODES[event.error] ?? 'unknown', message: event.message });
        }),
        on('end', () => {
          // Must come before the callbacks: a listener may call `start` again from within them,
          // and unsubscribing afterwards would remove the new session's listeners.
          unsubscribe();
          if (!failed) {
            // Whitespace alone counts as nothing heard, so "  " gives a "no-speech" error while "
            // hello " gives "hello".
            if (final.trim() !== '') listener({ type: 'final', text: final.trim() });
            else listener({ type: 'error', code: 'no-speech', message: 'nothing was recognised' });
          }
          listener({ type: 'end' });
        }),
      ];
      // Comes after the listeners are in place, so that early events are not lost.
      ExpoSpeechRecognitionModule.start({
        lang: options.locale,
        interimResults: true,
        continuous: false,
        requiresOnDeviceRecognition: options.onDevice,
        addsPunctuation: true,
        recordingOptions: options.persistAudio ? { persist: true } : undefined,
      });
    },
    stop() {
      // The listeners stay attached, so the final text and "end" can still arrive after this call.
      // `abort` leaves them attached as well.
      ExpoSpeechRecognitionModule.stop();
    },
    abort() {
      ExpoSpeechRecognitionModule.abort();
    },
  };
}

export function createNativeDeviceVoices(): DeviceVoices {
  return {
    async list(): Promise<DeviceVoice[]> {
      const voices = await Speech.getAvailableVoicesAsync();
      // Voices outside the supported languages are dropped. The rest get a hyphen in their tag, so
      // "zh_CN" is listed as "zh-CN".
      return voices
        .filter((voice) => OUR_LOCALES.test(voice.language))
        .map((voice) => ({
          id: voice.identifier,
          name: voice.name,
          locale: voice.language.replace('_', '-'),
          quality: voice.quality === Speech.VoiceQuality.Enhanced ? 'enhanced' : 'default',
        }));
    },
    speak(text, options) {
      // Turns the callbacks into one promise that settles when the speech is over, not when it
      // begins.
      return new Promise<void>((resolve, reject) => {
        Speech.speak(text, {
          language: options.locale,
          voice: options.voiceId,
          rate: options.rate,
          onDone: () => resolve(),
          // Being stopped is not an error: the promise resolves just as after a full reading, so
          // the caller cannot tell the two apart from the result. Without this, a caller waiting
          // on `speak` would hang after `stop`.
          onStopped: () => resolve(),
          onError: (error) => reject(error),
        });
      });
    },
    stop() {
      return Speech.stop();
    },
  };
}
