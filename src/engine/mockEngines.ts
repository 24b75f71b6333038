// Simulated recognizer and synthesizer: fixed sentences on timers, so a whole
// conversation runs without a microphone or a backend (demos, UI work).
import { makeAutoObservable } from 'mobx';

import { log } from '../core/log';
import type { Lang } from './language';
import { normalizeTtsText } from './language';
import { Listeners } from './listeners';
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

/**
 * Both recognizer delays count from the start of a recording, so the interim text at 600 ms comes
 * 800 ms before the final one at 1400 ms. Keep this one the shorter, or the texts arrive in the
 * wrong order.
 */
export const MOCK_INTERIM_DELAY_MS = 600;
export const MOCK_FINAL_DELAY_MS = 1400;
/**
 * Synthesis first waits this long and then plays for 1800 ms, so a caller that waits for an
 * undisturbed playback gets its result after about 2200 ms.
 */
export const MOCK_SPEAKING_DELAY_MS = 400;
export const MOCK_PLAYBACK_MS = 1800;

const MOCK_TEXTS: Record<Lang, { interim: string; final: string }> = {
  en: { interim: 'Hello', final: 'Hello, how much is this?' },
  zh: { interim: '你好', final: '你好，请帮我叫一辆出租车' },
};

type Timer = ReturnType<typeof setTimeout>;

/** A tent of n values peaking in the middle, never below 0.1. */
export function generateWaveform(n = 20): number[] {
  const half = n / 2;
  const values: number[] = [];
  for (let i = 0; i < n; i++) {
    // Distance from the middle, as a share of half the width. With n = 20, index 0 gives d = 1 and
    // a height of 0, which is raised to 0.1; index 10 gives d = 0 and a random peak between 0.6
    // and 1.
    const d = Math.abs(i - half) / half;
    values.push(Math.max(0.1, Math.min(1, (1 - d) * (0.6 + Math.random() * 0.4))));
  }
  return values;
}

export class MockASR implements SpeechRecognizer {
  state: AsrState = 'idle';
  sourceLang: Lang = 'zh';
  private readonly listeners = new Listeners<AsrListener>('[Speech]');
  private interimTimer: Timer | null = null;
  private finalTimer: Timer | null = null;
  // The recording whose texts are still to come.
  private recordingId: RecordingId | null = null;
  /**
   * Counts starts that bring their own id too, so a generated id does not repeat within one
   * instance: a named start followed by an unnamed one yields mock_2.
   */
  private recordings = 0;

  constructor() {
    // Only the state and the language are observable; timers and ids are bookkeeping that no view
    // should react to. The private names have to be given as a type argument before they can be
    // excluded, and autoBind lets methods be passed on as bare callbacks.
    makeAutoObservable<MockASR, 'listeners' | 'interimTimer' | 'finalTimer' | 'recordingId' | 'recordings'>(
      this,
      { listeners: false, interimTimer: false, finalTimer: false, recordingId: false, recordings: false },
      { autoBind: true },
    );
  }

  /**
   * A late subscriber is told the current state at once, without a recording id, so it need not
   * wait for the next change.
   */
  subscribe(listener: AsrListener): () => void {
    const unsubscribe = this.listeners.add(listener);
    listener.onStateChange?.(this.state);
    return unsubscribe;
  }

  /**
   * The promise settles once the timers are set, not when a text arrives; the texts reach the
   * caller through listeners only.
   */
  async startListening(options?: ListeningOptions): Promise<void> {
    log.info(`[MockASR] startListening (mock lang: ${this.sourceLang})`);
    // A new start replaces the previous recording's pending texts.
    this.clearTimers();
    this.recordings += 1;
    const id = options?.recordingId ?? `mock_${this.recordings}`;
    this.recordingId = id;
    this.report('listening', id);
    // The texts are picked here, so changing the language during a recording takes effect from the
    // next start.
    const texts = MOCK_TEXTS[this.sourceLang === 'en' ? 'en' : 'zh'];
    this.interimTimer = setTimeout(() => {
      this.interimTimer = null;
      this.listeners.notify((l) => l.onInterimResult?.(texts.interim, id));
    }, MOCK_INTERIM_DELAY_MS);
    this.finalTimer = setTimeout(() => {
      this.finalTimer = null;
      // Cleared before the listeners run: one that starts a new recording from onResult would
      // otherwise have its new id wiped. The callback reports the captured id instead.
      this.recordingId = null;
      this.listeners.notify((l) => l.onResult?.(texts.final, undefined, id));
    }, MOCK_FINAL_DELAY_MS);
  }

  startBargeInListening(options?: ListeningOptions): Promise<void> {
    return this.startListening(options);
  }

  async stopListening(recordingId?: RecordingId): Promise<void> {
    // An id that is not the current one belongs to a replaced or finished recording and is
    // ignored; no id means whichever recording is current.
    if (recordingId !== undefined && recordingId !== this.recordingId) return;
    log.info('[MockASR] stopListening');
    // Only the interim text is dropped: the final text still comes, as it
    // does after a real recording is stopped.
    if (this.interimTimer !== null) clearTimeout(this.interimTimer);
    this.interimTimer = null;
    // The id is kept after a stop, so a later cancel naming it can still drop the final text.
    this.report('stopped', this.recordingId ?? undefined);
  }

  async cancel(recordingId?: RecordingId): Promise<void> {
    if (recordingId !== undefined && recordingId !== this.recordingId) return;
    // Read before the field is cleared, so that the idle report can still name the cancelled
    // recording.
    const id = this.recordingId ?? undefined;
    this.clearTimers();
    this.recordingId = null;
    this.report('idle', id);
  }

  async initialize(): Promise<void> {
    log.info('[MockASR] initialize (no-op)');
  }

  isReady(): boolean {
    return this.state === 'idle';
  }

  getState(): AsrState {
    return this.state;
  }

  cleanup(): void {
    // Cancel does its work without awaiting anything, so listeners hear the idle state before they
    // are removed on the next line.
    void this.cancel();
    this.listeners.clear();
  }

  setSourceLang(lang: Lang): void {
    this.sourceLang = lang;
    log.info(`[MockASR] mockSourceLang set to ${lang}`);
  }

  private clearTimers(): void {
    if (this.interimTimer !== null) clearTimeout(this.interimTimer);
    if (this.finalTimer !== null) clearTimeout(this.finalTimer);
    this.interimTimer = null;
    this.finalTimer = null;
  }

  private report(state: AsrState, recordingId?: RecordingId): void {
    // Set before notifying, so a listener that reads the state sees the one it is being told
    // about.
    this.state = state;
    this.listeners.notify((l) => l.onStateChange?.(state, recordingId));
  }
}

export class MockTTS implements SpeechSynthesizer {
  state: TtsState = 'idle';
  private readonly listeners = new Listeners<TtsListener>('[Speech]');
  /**
   * The timer and the resolver are kept together because ending a playback early has to deal with
   * both.
   */
  private playback: { timer: Timer; done: () => void } | null = null;

  constructor() {
    makeAutoObservable<MockTTS, 'listeners' | 'playback'>(
      this,
      { listeners: false, playback: false },
      { autoBind: true },
    );
  }

  subscribe(listener: TtsListener): () => void {
    const unsubscribe = this.listeners.add(listener);
    listener.onTTSStateChange?.(this.state);
    return unsubscribe;
  }

  async synthesis(text: string, id: string, wait = false): Promise<SynthesisResult> {
    const cleaned = normalizeTtsText(text);
    log.info(`[MockTTS] synthesis text="${cleaned.slice(0, 30)}" id=${id} wait=${wait}`);
    await new Promise((resolve) => setTimeout(resolve, MOCK_SPEAKING_DELAY_MS));
    this.report('speaking');
    // The duration follows the raw text, not the normalized one: 25 characters give 450 / 100 =
    // 4.5, rounded to 5, while empty text gets the minimum of 1.
    const result: SynthesisResult = {
      success: true,
      audioPath: `mock://voice-messages/${id}.wav`,
      // Integer arithmetic keeps halves exact, so they round up.
      duration: Math.max(1, Math.round(((text ?? '').length * 18) / 100)),
      waveform: generateWaveform(20),
    };
    // Starting a playback ends an earlier one without reporting a stop, so listeners go on seeing
    // the speaking state reported above.
    const ended = this.startPlayback();
    if (wait) await ended;
    return result;
  }

  async enqueue(text: string, id?: string): Promise<void> {
    await this.synthesis(text, id ?? '', true);
  }

  clearQueue(): void {
    this.cancelPlayback();
  }

  /**
   * Enqueue hands its text straight to synthesis and holds nothing back, so there is no backlog to
   * count.
   */
  getQueueSize(): number {
    return 0;
  }

  async stopSpeaking(): Promise<void> {
    // Releasing the waiting caller only schedules its continuation, so by the time it runs the
    // stopped state has already been reported.
    this.cancelPlayback();
    this.report('stopped');
  }

  interruptSpeaking(): Promise<void> {
    return this.stopSpeaking();
  }

  async pauseSpeaking(): Promise<void> {
    this.cancelPlayback();
    this.report('paused');
  }

  async resumeSpeaking(): Promise<void> {
    this.report('speaking');
  }

  async initialize(): Promise<void> {
    log.info('[MockTTS] initialize (no-op)');
  }

  getState(): TtsState {
    return this.state;
  }

  cleanup(): void {
    void this.stopSpeaking();
    this.listeners.clear();
  }

  /** At most one playback timer; the promise settles when it ends or is cancelled. */
  private startPlayback(): Promise<void> {
    this.cancelPlayback();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        // Dropped before the report, so a listener that stops or clears from its callback finds no
        // playback left to cancel.
        this.playback = null;
        this.report('stopped');
        resolve();
      }, MOCK_PLAYBACK_MS);
      this.playback = { timer, done: resolve };
    });
  }

  /**
   * Reports no state itself, because what follows differs by caller: stopped, paused, or the next
   * playback.
   */
  private cancelPlayback(): void {
    const current = this.playback;
    if (!current) return;
    this.playback = null;
    clearTimeout(current.timer);
    // A caller waiting for this playback is released, never left hanging.
    current.done();
  }

  private report(state: TtsState): void {
    this.state = state;
    this.listeners.notify((l) => l.onTTSStateChange?.(state));
  }
}

export const mockASR = new MockASR();
export const mockTTS = new MockTTS();

/**
 * Acts on the shared recognizer alone; a separately created MockASR keeps its own language.
 */
export function setMockAsrSourceLang(lang: Lang): void {
  mockASR.setSourceLang(lang);
}

export function getMockAsrSourceLang(): Lang {
  return mockASR.sourceLang;
}
