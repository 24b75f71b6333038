// Recognition by the phone's (or the browser's) own recognizer, behind the same
// contract as the backend's: the same reports, each naming its recording, the
// interim text while the user speaks and the final text when they stop.
import { log } from '../core/log';
import { fileSystem } from '../platform/fileSystem';
import { speechRecognition } from '../platform/speechRecognition';
import type {
  DeviceRecognitionErrorCode,
  DeviceRecognitionEvent,
  DeviceSpeechLocale,
} from '../platform/types';
import type { Lang } from './language';
import { normalizeAsrText } from './language';
import { Listeners } from './listeners';
import type { AsrListener, AsrState, ListeningOptions, RecordingId, SpeechRecognizer } from './speechTypes';
import { MAX_RECORDING_MS } from './speechTypes';

export const DEVICE_LOCALES: Record<Lang, DeviceSpeechLocale> = { zh: 'zh-CN', en: 'en-US' };

/** What a failure of the device recognizer tells the listeners (the same words as the backend's). */
export const DEVICE_ERROR_TEXT: Record<DeviceRecognitionErrorCode, string> = {
  'no-speech': 'No speech detected, please try again',
  'not-allowed': 'Microphone permission denied',
  'service-not-allowed': 'Speech recognition is not available on this device',
  'language-not-supported': 'Speech recognition is not available on this device',
  network: 'Network unavailable',
  busy: 'Recording already in progress',
  aborted: 'Recording cancelled',
  unknown: 'Recording processing failed',
};

type Timer = ReturnType<typeof setTimeout>;

export interface DeviceStartOptions extends ListeningOptions {
  /** The language the speaker is expected to use; the recognizer needs one. */
  lang?: Lang;
  /** Stay on the device (the locale has an on-device model). */
  onDevice?: boolean;
}

let counter = 0;

export class DeviceASR implements SpeechRecognizer {
  /** Told when the device says it has no recognizer after all (no service, not this language). */
  onUnavailable: () => void = () => undefined;
  private state: AsrState = 'idle';
  private readonly listeners = new Listeners<AsrListener>('[DeviceASR]');
  private current: {
    id: RecordingId;
    stopped: boolean;
    audioUri: string | null;
    limit: Timer | null;
  } | null = null;

  subscribe(listener: AsrListener): () => void {
    const unsubscribe = this.listeners.add(listener);
    listener.onStateChange?.(this.state);
    return unsubscribe;
  }

  async initialize(): Promise<void> {}

  isReady(): boolean {
    return this.current === null;
  }

  getState(): AsrState {
    return this.state;
  }

  startBargeInListening(options?: DeviceStartOptions): Promise<void> {
    return this.startListening(options);
  }

  async startListening(options: DeviceStartOptions = {}): Promise<void> {
    if (this.current) throw new Error(DEVICE_ERROR_TEXT.busy);
    counter += 1;
    const id = options.recordingId ?? `rec_device_${Date.now()}_${counter}`;
    const run = { id, stopped: false, audioUri: null as string | null, limit: null as Timer | null };
    this.current = run;
    this.report('listening', id);
    run.limit = setTimeout(() => {
      log.warn(`[DeviceASR] Recording reached ${MAX_RECORDING_MS} ms, stopping`);
      void this.stopListening(id);
    }, MAX_RECORDING_MS);
    try {
      await speechRecognition.start(
        {
          locale: DEVICE_LOCALES[options.lang ?? 'zh'],
          onDevice: options.onDevice ?? false,
          persistAudio: true,
        },
        (event) => void this.handle(run, event),
      );
    } catch (error) {
      log.error('[DeviceASR] start failed:', error);
      this.finish(run);
      this.listeners.notify((l) => l.onError?.(DEVICE_ERROR_TEXT.unknown, id));
      this.report('error', id);
      throw new Error(DEVICE_ERROR_TEXT.unknown);
    }
  }

  async stopListening(recordingId?: RecordingId): Promise<void> {
    const run = this.current;
    if (!run || (recordingId !== undefined && recordingId !== run.id) || run.stopped) return;
    run.stopped = true;
    this.report('processing', run.id);
    speechRecognition.stop();
  }

  async cancel(recordingId?: RecordingId): Promise<void> {
    const run = this.current;
    if (!run || (recordingId !== undefined && recordingId !== run.id)) return;
    this.finish(run);
    speechRecognition.abort();
    if (run.audioUri) await this.deleteQuietly(run.audioUri);
    this.report('idle', run.id);
  }

  cleanup(): void {
    void this.cancel();
    this.listeners.clear();
    this.state = 'idle';
  }

  private async handle(run: NonNullable<DeviceASR['current']>, event: DeviceRecognitionEvent): Promise<void> {
    if (this.current !== run) return;
    switch (event.type) {
      case 'interim':
        if (!run.stopped || event.text !== '')
          this.listeners.notify((l) => l.onInterimResult?.(event.text, run.id));
        return;
      case 'audio':
        run.audioUri = event.uri;
        return;
      case 'error': {
        this.finish(run);
        log.warn(`[DeviceASR] recognition failed (${event.code}):`, event.message);
        if (event.code === 'service-not-allowed' || event.code === 'language-not-supported')
          this.onUnavailable();
        if (run.audioUri) await this.deleteQuietly(run.audioUri);
        if (event.code === 'aborted') {
          this.report('idle', run.id);
          return;
        }
        this.listeners.notify((l) => l.onError?.(DEVICE_ERROR_TEXT[event.code], run.id));
        this.report('error', run.id);
        return;
      }
      case 'final': {
        this.finish(run);
        // The OS writes the audio file when capture ends; it may come just after the text.
        const sourceAudioPath = run.audioUri ?? undefined;
        const answers = this.listeners.notify((l) =>
          l.onResult?.(normalizeAsrText(event.text), sourceAudioPath, run.id),
        );
        if (sourceAudioPath && answers.every((answer) => answer === false))
          await this.deleteQuietly(sourceAudioPath);
        this.report('stopped', run.id);
        return;
      }
      case 'end':
        // An end with neither a result nor an error (the OS gave up): never stay "processing".
        this.finish(run);
        this.report('idle', run.id);
        return;
      default:
    }
  }

  private finish(run: NonNullable<DeviceASR['current']>): void {
    if (run.limit !== null) clearTimeout(run.limit);
    run.limit = null;
    if (this.current === run) this.current = null;
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await fileSystem.delete(path);
    } catch {
      // The OS keeps its own caches tidy; a left-over file is no fault of the turn.
    }
  }

  private report(state: AsrState, recordingId: RecordingId): void {
    this.state = state;
    this.listeners.notify((l) => l.onStateChange?.(state, recordingId));
  }
}

export const deviceASRService = new DeviceASR();
