// Speech by the phone's (or the browser's) own voices, behind the synthesizer
// contract. The platform gives no audio file: a message spoken this way has no
// audio of its own and is spoken again on replay.
import { log } from '../core/log';
import { deviceVoices } from '../platform/deviceVoices';
import type { DeviceVoice } from '../platform/types';
import { DEVICE_LOCALES } from './deviceAsr';
import { detectLangSafe, normalizeTtsText, type Lang } from './language';
import { Listeners } from './listeners';
import {
  SYNTHESIS_STOPPED,
  type SpeechSynthesizer,
  type SynthesisResult,
  type TtsListener,
  type TtsState,
} from './speechTypes';

/** Which device voice speaks each language, and how fast; read at every synthesis. */
export interface DeviceVoiceSettings {
  voiceFor(lang: Lang): string | undefined;
  rate(): number;
}

const DEFAULT_SETTINGS: DeviceVoiceSettings = { voiceFor: () => undefined, rate: () => 1 };

// About how long a sentence takes to say: 4 Chinese characters or 14 Latin letters a second.
function estimatedSeconds(text: string, lang: Lang): number {
  return Math.max(1, Math.round(lang === 'zh' ? [...text].length / 4 : text.length / 14));
}

export class DeviceTTS implements SpeechSynthesizer {
  private state: TtsState = 'idle';
  private readonly listeners = new Listeners<TtsListener>('[DeviceTTS]');
  private queued = 0;
  // Bumped by a stop, so a speech that ends after it reports nothing.
  private generation = 0;

  constructor(private settings: DeviceVoiceSettings = DEFAULT_SETTINGS) {}

  useSettings(settings: DeviceVoiceSettings): void {
    this.settings = settings;
  }

  /** The voices the voice settings may offer: Chinese and US English only. */
  listVoices(): Promise<DeviceVoice[]> {
    return deviceVoices.list();
  }

  subscribe(listener: TtsListener): () => void {
    const unsubscribe = this.listeners.add(listener);
    listener.onTTSStateChange?.(this.state);
    return unsubscribe;
  }

  async synthesis(text: string, _id: string, wait = false): Promise<SynthesisResult> {
    const spoken = normalizeTtsText(text);
    if (spoken === '') return { success: false, error: 'Nothing to speak' };
    const lang = detectLangSafe(spoken);
    const generation = this.generation;
    this.queued += 1;
    this.report('speaking');
    const done = deviceVoices
      .speak(spoken, {
        locale: DEVICE_LOCALES[lang],
        voiceId: this.settings.voiceFor(lang),
        rate: this.settings.rate(),
      })
      .then(
        () => true,
        (error: unknown) => {
          log.warn('[DeviceTTS] speech failed:', error);
          return false;
        },
      )
      .then((ok) => {
        this.queued = Math.max(0, this.queued - 1);
        if (generation !== this.generation) return { ok, stopped: true };
        if (this.queued === 0) this.report(ok ? 'stopped' : 'error');
        return { ok, stopped: false };
      });
    const result: SynthesisResult = { success: true, duration: estimatedSeconds(spoken, lang), waveform: [] };
    if (!wait) return result;
    const outcome = await done;
    if (outcome.stopped) return { success: false, error: SYNTHESIS_STOPPED };
    return outcome.ok ? result : { success: false, error: 'Device speech failed' };
  }

  async enqueue(text: string, id?: string): Promise<void> {
    await this.synthesis(text, id ?? '', true);
  }

  clearQueue(): void {
    void this.stopSpeaking();
  }

  getQueueSize(): number {
    return this.queued;
  }

  async stopSpeaking(): Promise<void> {
    this.generation += 1;
    this.queued = 0;
    await deviceVoices.stop();
    if (this.state === 'speaking') this.report('stopped');
  }

  interruptSpeaking(): Promise<void> {
    return this.stopSpeaking();
  }

  pauseSpeaking(): Promise<void> {
    return this.stopSpeaking();
  }

  async resumeSpeaking(): Promise<void> {}

  getState(): TtsState {
    return this.state;
  }

  cleanup(): void {
    void this.stopSpeaking();
    this.listeners.clear();
  }

  private report(state: TtsState): void {
    this.state = state;
    this.listeners.notify((l) => l.onTTSStateChange?.(state));
  }
}

export const deviceTTSService = new DeviceTTS();
