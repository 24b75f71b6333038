// The browser's own recognizer and voices (Web Speech API), where the browser
// has them. Chromium without a speech service reports "network" or
// "service-not-allowed" errors: they reach the app as error events.
import type {
  DeviceRecognitionErrorCode,
  DeviceRecognitionEvent,
  DeviceSpeechRecognition,
  DeviceVoice,
  DeviceVoices,
} from '../types';

/**
 * Array-like, as the browser hands it over. Index 0 of a result is its first alternative, the one
 * read here.
 */
interface RecognitionResultList {
  length: number;
  [index: number]: { isFinal: boolean; 0: { transcript: string } };
}

interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionCtor = new () => BrowserRecognition;

/**
 * Looks for the unprefixed constructor first, then the webkit one. Null makes availability()
 * report false and start() answer with an error event.
 */
function recognitionCtor(): RecognitionCtor | null {
  const scope = globalThis as unknown as {
    SpeechRecognition?: RecognitionCtor;
    webkitSpeechRecognition?: RecognitionCtor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/**
 * Only "audio-capture" changes its name, to "busy". A string with no entry here becomes "unknown",
 * and onerror overrides "network" while the browser is online.
 */
const ERROR_CODES: Record<string, DeviceRecognitionErrorCode> = {
  'not-allowed': 'not-allowed',
  'no-speech': 'no-speech',
  network: 'network',
  'service-not-allowed': 'service-not-allowed',
  'language-not-supported': 'language-not-supported',
  'audio-capture': 'busy',
  aborted: 'aborted',
};

export function createWebSpeechRecognition(): DeviceSpeechRecognition {
  // The recognizer that stop() and abort() act on, or null between sessions.
  let current: BrowserRecognition | null = null;
  // Set by abort() and cleared by the next start(). While it is set, onend reports neither a final
  // text nor "no-speech".
  let aborted = false;
  return {
    async availability() {
      return {
        available: recognitionCtor() !== null,
        locales: [],
        onDeviceLocales: [],
        supportsOnDevice: false,
      };
    },
    // Opens the microphone only to bring up the permission prompt, then stops its tracks so that
    // the device is not held. Any failure, a missing mediaDevices included, counts as a refusal.
    async requestPermission() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((track) => track.stop());
        return true;
      } catch {
        return false;
      }
    },
    async start(options, listener: (event: DeviceRecognitionEvent) => void) {
      const Ctor = recognitionCtor();
      if (!Ctor) {
        // The listener gets an error and then an end, as in a failed session, so a caller waiting
        // for "end" is not left hanging.
        listener({
          type: 'error',
          code: 'service-not-allowed',
          message: 'this browser has no speech recognizer',
        });
        listener({ type: 'end' });
        return;
      }
      current?.abort();
      const recognition = new Ctor();
      recognition.lang = options.locale;
      recognition.interimResults = true;
      recognition.continuous = false;
      recognition.maxAlternatives = 1;
      let finalText = '';
      let failed = false;
      aborted = false;
      recognition.onstart = () => listener({ type: 'start' });
      recognition.onresult = (event) => {
        let interim = '';
        // Rebuilt from the whole list on every event, because the list still holds earlier results
        // and appending would repeat them. With a final "good" and an interim " day", the listener
        // gets "good day". Once both are final no interim event is sent, and the text waits for
        // onend.
        finalText = '';
        for (let i = 0; i < event.results.length; i++) {
          const result = event.results[i];
          if (result.isFinal) finalText += result[0].transcript;
          else interim += result[0].transcript;
        }
        if (interim !== '') listener({ type: 'interim', text: finalText + interim });
      };
      recognition.onerror = (event) => {
        // Set even for an abort that is not reported, so that onend adds no second outcome.
        failed = true;
        if (event.error === 'aborted' && aborted) return;
        // Online, a "network" failure means the browser's speech service is out of reach (Chromium
        // without one answers so), not that the user has no connection.
        const code =
          event.error === 'network' && typeof navigator !== 'undefined' && navigator.onLine
            ? 'service-not-allowed'
            : (ERROR_CODES[event.error] ?? 'unknown');
        listener({ type: 'error', code, message: event.message || event.error });
      };
      recognition.onend = () => {
        // A replaced recognizer may end after its successor has started, and must not clear the
        // newer one.
        if (current === recognition) current = null;
        if (!failed && !aborted) {
          // Text of nothing but whitespace counts as no speech.
          if (finalText.trim() !== '') listener({ type: 'final', text: finalText.trim() });
          else listener({ type: 'error', code: 'no-speech', message: 'nothing was recognised' });
        }
        listener({ type: 'end' });
      };
      current = recognition;
      recognition.start();
    },
    stop() {
      current?.stop();
    },
    abort() {
      // Set before the call, so the handlers it triggers already see it.
      aborted = true;
      current?.abort();
    },
  };
}

const ENHANCED = /natural|neural|enhanced|premium|online/i;
/**
 * Anchored at the start only: "zh-CN", "en_US" and longer tags beginning with them pass, "zh-TW"
 * does not.
 */
const OUR_LOCALES = /^(zh[-_]CN|zh[-_]Hans|cmn|en[-_]US)/i;

function synthesis(): SpeechSynthesis | null {
  return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
}

/** The voice list fills in after a while in some browsers: wait for it once. */
function loadVoices(engine: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = engine.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    // Runs on the first of the event and the 1500 ms timer, and removes the other. After a timeout
    // the list may still be empty.
    const done = () => {
      engine.removeEventListener('voiceschanged', done);
      clearTimeout(timer);
      resolve(engine.getVoices());
    };
    const timer = setTimeout(done, 1500);
    engine.addEventListener('voiceschanged', done);
  });
}

export function createWebDeviceVoices(): DeviceVoices {
  return {
    async list(): Promise<DeviceVoice[]> {
      const engine = synthesis();
      if (!engine) return [];
      // Filtering sees the browser's raw tag, hence both separators in the pattern. The tag is
      // normalised afterwards, "en_US" to "en-US".
      return (await loadVoices(engine))
        .filter((voice) => OUR_LOCALES.test(voice.lang))
        .map((voice) => ({
          id: voice.voiceURI,
          name: voice.name,
          locale: voice.lang.replace('_', '-'),
          quality: ENHANCED.test(voice.name) ? 'enhanced' : 'default',
        }));
    },
    async speak(text, options) {
      const engine = synthesis();
      if (!engine) throw new Error('this browser has no voices');
      const voices = await loadVoices(engine);
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = options.locale;
      utterance.rate = options.rate;
      // An id that matches no voice is not an error: the utterance keeps only its language, and
      // the browser chooses the voice.
      const voice = voices.find((v) => v.voiceURI === options.voiceId);
      if (voice) utterance.voice = voice;
      // Settles when the speech is over, not when it is queued.
      await new Promise<void>((resolve, reject) => {
        utterance.onend = () => resolve();
        utterance.onerror = (event) =>
          // A stop or a newer utterance ends this one: that is not a failure.
          event.error === 'interrupted' || event.error === 'canceled'
            ? resolve()
            : reject(new Error(`speech failed: ${event.error}`));
        engine.speak(utterance);
      });
    },
    async stop() {
      // Cancelling also empties the queue. A pending speak() then resolves through its
      // "interrupted" or "canceled" branch.
      synthesis()?.cancel();
    },
  };
}
