// A conversation controller over real engines and stores on the in-memory
// platform: the remote recognizer and synthesizer (or the simulated ones),
// a fresh voice message store and settings store, and the translation
// service with a scripted backend. Use with Jest fake timers.
//
//   const h = await createConversationHarness();
//   const c = h.controller();
//   h.recognize('你好');
//   await h.hold(c, 1000);      // press, speak for 1000 ms, release
//   await h.settle();           // translation, save and synthesis
//   await h.settle(PLAYBACK_MS); // the playback ends, the turn passes

import { setLogSink, type LogLevel } from '../core/log';
import type { UserInfo } from '../account/userStore';
import type { ConversationOptions } from '../engine/conversation/types';
import { ConversationController } from '../engine/conversationController';
import type { Lang } from '../engine/language';
import type { ContextTurn } from '../../contract';
import { MockASR, MockTTS } from '../engine/mockEngines';
import { NMTService } from '../engine/nmtService';
import { RemoteASR } from '../engine/remoteAsr';
import { RemoteTTS } from '../engine/remoteTts';
import type { SpeechRecognizer, SpeechSynthesizer } from '../engine/speechTypes';
import { AppStore } from '../stores/appStore';
import { VoiceMessageStore } from '../stores/voiceMessageStore';
import { memoryPlatform, type MemoryPlatform } from './memoryPlatform';

/** A few bytes that stand for the backend's mp3. */
export const FAKE_MP3 = new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 1, 2, 3]);
/** How long the memory player plays each synthesised file. */
export const PLAYBACK_MS = 1000;

export type TranslationScript = (text: string, sourceLang: Lang, targetLang: Lang) => string | Error;

/** "你好 zh>en": shows what was asked for. */
export const echoTranslation: TranslationScript = (text, sourceLang, targetLang) =>
  `${text} ${sourceLang}>${targetLang}`;

export interface ConversationHarness {
  readonly platform: MemoryPlatform;
  readonly asr: SpeechRecognizer;
  readonly tts: SpeechSynthesizer;
  readonly messages: VoiceMessageStore;
  readonly settings: AppStore;
  readonly translator: NMTService;
  readonly user: { userInfo: UserInfo | null };
  /** Every backend translation request, in order. */
  readonly translations: { text: string; sourceLang: Lang; targetLang: Lang }[];
  /** The conversation each translation was sent with, in the same order. */
  readonly contexts: (readonly ContextTurn[])[];
  readonly toasts: string[];
  readonly lines: { level: LogLevel; text: string }[];
  /** What the backend answers from now on. */
  translateWith(script: TranslationScript): void;
  /** What the next recordings are recognised as. */
  recognize(text: string): void;
  /**
   * The answers of the next uploads, one each in the order they are sent,
   * each after its own delay: uploads can finish out of order.
   */
  uploadsAnswer(replies: { text: string; delayMs?: number }[]): void;
  /** Recognition uploads sent so far. */
  uploads(): number;
  /** A started controller on these engines and stores (`deps` replaces some of them). */
  controller(options?: ConversationOptions): ConversationController;
  /** Press, keep the button down for `ms`, release; the upload may still be under way. */
  hold(controller: ConversationController, ms?: number): Promise<void>;
  /** Lets `ms` pass on the fake clock, running every promise on the way. */
  settle(ms?: number): Promise<void>;
  logged(level: LogLevel): string[];
  /** Disposes the controllers and restores the log. */
  close(): void;
}

/** The facade's remote wrapper, over a fresh synthesizer instead of the app's one. */
function remoteSynthesizer(remote: RemoteTTS): SpeechSynthesizer {
  return {
    subscribe: (listener) => remote.subscribe(listener),
    synthesis: (text, id, wait) => remote.synthesis(text, id, wait),
    playStreamed: (source, text, id) => remote.playStreamed(source, text, id),
    enqueue: async (text, id) => {
      await remote.synthesis(text, id ?? '', false);
    },
    clearQueue: () => void remote.stopSpeaking(),
    getQueueSize: () => remote.getQueueSize(),
    stopSpeaking: () => remote.stopSpeaking(),
    interruptSpeaking: () => remote.interruptSpeaking(),
    pauseSpeaking: () => remote.stopSpeaking(),
    resumeSpeaking: async () => undefined,
    getState: () => remote.getState(),
    cleanup: () => remote.cleanup(),
  };
}

export async function createConversationHarness(
  options: { engines?: 'remote' | 'mock' } = {},
): Promise<ConversationHarness> {
  const platform = memoryPlatform();
  const mock = options.engines === 'mock';
  const asr: SpeechRecognizer = mock ? new MockASR() : new RemoteASR();
  const tts: SpeechSynthesizer = mock ? new MockTTS() : remoteSynthesizer(new RemoteTTS());
  const messages = new VoiceMessageStore();
  const settings = new AppStore();
  await settings.whenSettingsLoaded();
  const translator = new NMTService();
  const translations: ConversationHarness['translations'] = [];
  const contexts: ConversationHarness['contexts'] = [];
  let script: TranslationScript = echoTranslation;
  jest
    .spyOn(translator, 'callTextTranslate')
    .mockImplementation(async (text, sourceLang, targetLang, _q, context = []) => {
      translations.push({ text, sourceLang, targetLang });
      contexts.push(context);
      const answer = script(text, sourceLang, targetLang);
      if (answer instanceof Error) throw answer;
      return answer;
    });

  let recognised = '你好';
  platform.http.route('POST', /\/audioToText$/, () => ({ body: { success: true, text: recognised } }));
  platform.http.route('POST', /\/textToAudio$/, { body: FAKE_MP3 });
  platform.audioPlayer.defaultDurationMs = PLAYBACK_MS;

  const toasts: string[] = [];
  const lines: ConversationHarness['lines'] = [];
  setLogSink((level, args) =>
    lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ') }),
  );
  const user = { userInfo: null as UserInfo | null };
  const controllers: ConversationController[] = [];
  const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

  return {
    platform,
    asr,
    tts,
    messages,
    settings,
    translator,
    user,
    translations,
    contexts,
    toasts,
    lines,
    translateWith(next) {
      script = next;
    },
    recognize(text) {
      recognised = text;
    },
    uploadsAnswer(replies) {
      let sent = 0;
      platform.http.route('POST', /\/audioToText$/, () => {
        const reply = replies[Math.min(sent++, replies.length - 1)];
        return { body: { success: true, text: reply.text }, delayMs: reply.delayMs ?? 0 };
      });
    },
    uploads: () => platform.http.requestsTo(/\/audioToText$/).length,
    controller(controllerOptions = {}) {
      const controller = new ConversationController({
        ...controllerOptions,
        deps: {
          speech: { asr, tts },
          messages,
          settings,
          translator,
          user,
          showToast: (message) => toasts.push(message),
          ...controllerOptions.deps,
        },
      });
      controller.start();
      controllers.push(controller);
      return controller;
    },
    async hold(controller, ms = 1000) {
      await controller.handlePressInMic();
      await settle(ms);
      // Not awaited: a slow upload only answers as the fake clock moves on.
      void controller.handlePressOutMic();
      await settle();
    },
    settle,
    logged: (level) => lines.filter((l) => l.level === level).map((l) => l.text),
    close() {
      controllers.forEach((c) => c.dispose());
      setLogSink(null);
    },
  };
}
