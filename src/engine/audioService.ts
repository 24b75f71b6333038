// The one way the conversation reaches speech: a recognizer and a
// synthesizer, remote or simulated by mode, chosen afresh at every access.
import { makeAutoObservable } from 'mobx';

import { AUDIO_MODE } from '../config';
import type { Lang } from './language';
import { getMockAsrSourceLang, mockASR, mockTTS, setMockAsrSourceLang } from './mockEngines';
import { remoteASRService } from './remoteAsr';
import { remoteTTSService } from './remoteTts';
import { deviceASRService, deviceTTSService, RoutedASR, RoutedTTS } from './speechRouting';
import type {
  AsrListener,
  AsrState,
  AudioMode,
  ListeningOptions,
  RecordingId,
  SpeechRecognizer,
  SpeechSynthesizer,
  SynthesisResult,
  TtsListener,
  TtsState,
} from './speechTypes';
import type { TurnAudioSource } from './streamedTurn';

export class RemoteASRWrapper implements SpeechRecognizer {
  subscribe(listener: AsrListener): () => void {
    return remoteASRService.subscribe(listener);
  }

  startListening(options?: ListeningOptions): Promise<void> {
    return remoteASRService.startListening(options);
  }

  startBargeInListening(options?: ListeningOptions): Promise<void> {
    return remoteASRService.startBargeInListening(options);
  }

  stopListening(recordingId?: RecordingId): Promise<void> {
    return remoteASRService.stopListening(recordingId);
  }

  cancel(recordingId?: RecordingId): Promise<void> {
    return remoteASRService.cancel(recordingId);
  }

  initialize(): Promise<void> {
    return remoteASRService.initialize();
  }

  releaseMicrophone(): void {
    remoteASRService.releaseMicrophone();
  }

  isReady(): boolean {
    return remoteASRService.isReady();
  }

  getState(): AsrState {
    return remoteASRService.getState();
  }

  cleanup(): void {
    remoteASRService.cleanup();
  }
}

/** Offers no `initialize`: callers test for it. */
export class RemoteTTSWrapper implements SpeechSynthesizer {
  subscribe(listener: TtsListener): () => void {
    return remoteTTSService.subscribe(listener);
  }

  synthesis(text: string, id: string, wait?: boolean): Promise<SynthesisResult> {
    return remoteTTSService.synthesis(text, id, wait);
  }

  playStreamed(source: TurnAudioSource, text: string, id: string): Promise<SynthesisResult> {
    return remoteTTSService.playStreamed(source, text, id);
  }

  async enqueue(text: string, id?: string): Promise<void> {
    await remoteTTSService.synthesis(text, id ?? '', false);
  }

  clearQueue(): void {
    void remoteTTSService.stopSpeaking();
  }

  getQueueSize(): number {
    return remoteTTSService.getQueueSize();
  }

  stopSpeaking(): Promise<void> {
    return remoteTTSService.stopSpeaking();
  }

  interruptSpeaking(): Promise<void> {
    return remoteTTSService.interruptSpeaking();
  }

  /** The remote engine cannot pause; pausing stops. */
  pauseSpeaking(): Promise<void> {
    return remoteTTSService.stopSpeaking();
  }

  async resumeSpeaking(): Promise<void> {}

  getState(): TtsState {
    return remoteTTSService.getState();
  }

  cleanup(): void {
    remoteTTSService.cleanup();
  }
}

// The backend's engines, or the device's where the backend has none or the user chose them.
const remoteASRWrapper = new RoutedASR(new RemoteASRWrapper(), deviceASRService);
const remoteTTSWrapper = new RoutedTTS(new RemoteTTSWrapper(), deviceTTSService);

export class AudioService {
  // A build made with EXPO_PUBLIC_AUDIO_MODE=mock starts simulated; the app never switches.
  asrMode: AudioMode = AUDIO_MODE;
  ttsMode: AudioMode = AUDIO_MODE;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** A listener stays with the engine it subscribed to, whatever the mode later. */
  get asr(): SpeechRecognizer {
    return this.asrMode === 'mock' ? mockASR : remoteASRWrapper;
  }

  get tts(): SpeechSynthesizer {
    return this.ttsMode === 'mock' ? mockTTS : remoteTTSWrapper;
  }

  setAudioMode(mode: AudioMode): void {
    this.asrMode = mode;
    this.ttsMode = mode;
  }

  setAsrMode(mode: AudioMode): void {
    this.asrMode = mode;
  }

  setTtsMode(mode: AudioMode): void {
    this.ttsMode = mode;
  }

  getAsrMode(): AudioMode {
    return this.asrMode;
  }

  getTtsMode(): AudioMode {
    return this.ttsMode;
  }

  /** The synthesizer's mode, as the single "audio mode" callers ask for. */
  getAudioMode(): AudioMode {
    return this.ttsMode;
  }

  setMockSourceLang(lang: Lang): void {
    setMockAsrSourceLang(lang);
  }

  getMockSourceLang(): Lang {
    return getMockAsrSourceLang();
  }
}

export const audioService = new AudioService();
