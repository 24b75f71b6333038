// Which engine hears and which one speaks: the backend's recognizer when it has
// one, else the device's (or as the user chose in the voice settings); the
// backend's voices unless the user picked a device voice. The routed engines
// meet the same contracts, so the conversation does not know which one runs.
import { makeAutoObservable, runInAction } from 'mobx';

import { log } from '../core/log';
import { speechRecognition } from '../platform/speechRecognition';
import type { DeviceRecognitionAvailability } from '../platform/types';
import { DEVICE_LOCALES, deviceASRService } from './deviceAsr';
import { deviceTTSService } from './deviceTts';
import type { Lang } from './language';
import { chooseRecognizer, type RecognizerChoice, type RecognizerPreference } from './recognizerChoice';
import type {
  AsrListener,
  AsrState,
  ListeningOptions,
  RecordingId,
  SpeechRecognizer,
  SpeechSynthesizer,
  SynthesisResult,
  TtsListener,
  TtsState,
} from './speechTypes';
import type { TurnAudioSource } from './streamedTurn';

/** What the routing reads: the backend's offer and the user's choices. */
export interface SpeechRoutingSources {
  backendRecognition(): boolean;
  preference(): RecognizerPreference;
  /** The user picked a device voice: speak with the device. */
  deviceVoices(): boolean;
  /** Told once, the first time audio goes to the phone maker's recognition service. */
  onlineNotice(): void;
}

export class SpeechRouting {
  device: DeviceRecognitionAvailability | null = null;
  private pending: Promise<void> | null = null;

  constructor(private sources: SpeechRoutingSources | null = null) {
    makeAutoObservable<SpeechRouting, 'sources' | 'pending'>(this, { sources: false, pending: false });
  }

  use(sources: SpeechRoutingSources): void {
    this.sources = sources;
  }

  /** Asks the device once what it can recognise; a failure counts as nothing. */
  refreshDevice(): Promise<void> {
    this.pending ??= this.askDevice().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async askDevice(): Promise<void> {
    let device: DeviceRecognitionAvailability;
    try {
      device = await speechRecognition.availability();
    } catch (error) {
      log.warn('[Speech] device recognizer unavailable:', error);
      device = { available: false, locales: [], onDeviceLocales: [], supportsOnDevice: false };
    }
    runInAction(() => {
      this.device = device;
    });
  }

  /** The device refused to recognise at all: the microphone says so instead of failing again. */
  markDeviceUnavailable(): void {
    this.device = { available: false, locales: [], onDeviceLocales: [], supportsOnDevice: false };
  }

  recognizerFor(lang: Lang): RecognizerChoice {
    const sources = this.sources;
    if (!sources) return { engine: 'remote' };
    return chooseRecognizer({
      preference: sources.preference(),
      backendRecognition: sources.backendRecognition(),
      device: this.device,
      locale: DEVICE_LOCALES[lang],
    });
  }

  /** Some recognizer can hear at least one of the two languages. */
  get recognitionAvailable(): boolean {
    return this.recognizerFor('zh').engine !== 'none' || this.recognizerFor('en').engine !== 'none';
  }

  get speaksWithDevice(): boolean {
    return this.sources?.deviceVoices() ?? false;
  }

  noticeOnline(): void {
    this.sources?.onlineNotice();
  }
}

export const speechRouting = new SpeechRouting();
// A recognizer that turns out to have no service stops being offered until the next check.
deviceASRService.onUnavailable = () => speechRouting.markDeviceUnavailable();

/** The recognizer the conversation sees: each recording goes to the engine chosen for its language. */
export class RoutedASR implements SpeechRecognizer {
  private active: SpeechRecognizer | null = null;

  constructor(
    private readonly remote: SpeechRecognizer,
    private readonly device: SpeechRecognizer,
    private readonly routing: SpeechRouting = speechRouting,
  ) {}

  subscribe(listener: AsrListener): () => void {
    // Only the engine in use reports its state; the other one would say "idle" over it.
    const through = (engine: SpeechRecognizer): AsrListener => ({
      ...listener,
      onStateChange: (state, id) => {
        if ((this.active ?? this.remote) === engine) listener.onStateChange?.(state, id);
      },
    });
    const offRemote = this.remote.subscribe(through(this.remote));
    const offDevice = this.device.subscribe(through(this.device));
    return () => {
      offRemote();
      offDevice();
    };
  }

  startListening(options?: ListeningOptions): Promise<void> {
    return this.start(options, false);
  }

  startBargeInListening(options?: ListeningOptions): Promise<void> {
    return this.start(options, true);
  }

  private async start(options: ListeningOptions | undefined, bargeIn: boolean): Promise<void> {
    const choice = this.routing.recognizerFor(options?.lang ?? 'zh');
    if (choice.engine === 'device') {
      if (!choice.onDevice) this.routing.noticeOnline();
      this.active = this.device;
      return this.device.startListening({ ...options, onDevice: choice.onDevice } as ListeningOptions);
    }
    this.active = this.remote;
    return bargeIn ? this.remote.startBargeInListening(options) : this.remote.startListening(options);
  }

  stopListening(recordingId?: RecordingId): Promise<void> {
    return (this.active ?? this.remote).stopListening(recordingId);
  }

  cancel(recordingId?: RecordingId): Promise<void> {
    return (this.active ?? this.remote).cancel(recordingId);
  }

  async initialize(): Promise<void> {
    void this.routing.refreshDevice();
  }

  /** Either engine may hold the microphone open after its last recording. */
  releaseMicrophone(): void {
    this.remote.releaseMicrophone?.();
    this.device.releaseMicrophone?.();
  }

  isReady(): boolean {
    return (this.active ?? this.remote).isReady();
  }

  getState(): AsrState {
    return (this.active ?? this.remote).getState();
  }

  cleanup(): void {
    this.remote.cleanup();
    this.device.cleanup();
  }
}

/** The synthesizer the conversation sees: the device's voices when the user picked one. */
export class RoutedTTS implements SpeechSynthesizer {
  constructor(
    private readonly remote: SpeechSynthesizer,
    private readonly device: SpeechSynthesizer,
    private readonly routing: SpeechRouting = speechRouting,
  ) {}

  private get engine(): SpeechSynthesizer {
    return this.routing.speaksWithDevice ? this.device : this.remote;
  }

  subscribe(listener: TtsListener): () => void {
    const offRemote = this.remote.subscribe(listener);
    const offDevice = this.device.subscribe(listener);
    return () => {
      offRemote();
      offDevice();
    };
  }

  synthesis(text: string, id: string, wait?: boolean): Promise<SynthesisResult> {
    return this.engine.synthesis(text, id, wait);
  }

  /** The device's voices cannot play the backend's audio: they speak the text instead. */
  playStreamed(source: TurnAudioSource, text: string, id: string): Promise<SynthesisResult> {
    const engine = this.engine;
    if (engine === this.remote && engine.playStreamed) return engine.playStreamed(source, text, id);
    return engine.synthesis(text, id, false);
  }

  enqueue(text: string, id?: string): Promise<void> {
    return this.engine.enqueue(text, id);
  }

  clearQueue(): void {
    this.remote.clearQueue();
    this.device.clearQueue();
  }

  getQueueSize(): number {
    return this.remote.getQueueSize() + this.device.getQueueSize();
  }

  async stopSpeaking(): Promise<void> {
    await Promise.all([this.remote.stopSpeaking(), this.device.stopSpeaking()]);
  }

  async interruptSpeaking(): Promise<void> {
    await Promise.all([this.remote.interruptSpeaking(), this.device.interruptSpeaking()]);
  }

  pauseSpeaking(): Promise<void> {
    return this.engine.pauseSpeaking();
  }

  resumeSpeaking(): Promise<void> {
    return this.engine.resumeSpeaking();
  }

  getState(): TtsState {
    return this.engine.getState();
  }

  cleanup(): void {
    this.remote.cleanup();
    this.device.cleanup();
  }
}

export { deviceASRService, deviceTTSService };
