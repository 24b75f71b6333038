import type {
  DeviceRecognitionAvailability,
  DeviceRecognitionEvent,
  DeviceRecognitionOptions,
  DeviceSpeakOptions,
  DeviceSpeechRecognition,
  DeviceVoice,
  DeviceVoices,
} from '../../platform/types';

/**
 * The device recognizer, scripted: set `availabilityValue`, then drive a started
 * recognition with `emit(...)` (or queue a `script` that plays on start).
 */
export class MemorySpeechRecognition implements DeviceSpeechRecognition {
  // Like a browser without a speech service until a test says otherwise.
  availabilityValue: DeviceRecognitionAvailability = {
    available: false,
    locales: [],
    onDeviceLocales: [],
    supportsOnDevice: false,
  };
  permissionGranted = true;
  /** Options of every start, in order. */
  readonly starts: DeviceRecognitionOptions[] = [];
  stops = 0;
  aborts = 0;
  /** Events played at the next start, one per microtask, then cleared. */
  script: DeviceRecognitionEvent[] = [];
  private listener: ((event: DeviceRecognitionEvent) => void) | null = null;

  get running(): boolean {
    return this.listener !== null;
  }

  async availability(): Promise<DeviceRecognitionAvailability> {
    return this.availabilityValue;
  }

  async requestPermission(): Promise<boolean> {
    return this.permissionGranted;
  }

  async start(
    options: DeviceRecognitionOptions,
    listener: (event: DeviceRecognitionEvent) => void,
  ): Promise<void> {
    this.starts.push(options);
    this.listener = listener;
    const script = this.script;
    this.script = [];
    for (const event of script) {
      await Promise.resolve();
      this.emit(event);
    }
  }

  /** Reports an event of the running recognition; "end" finishes it. */
  emit(event: DeviceRecognitionEvent): void {
    const listener = this.listener;
    if (!listener) throw new Error('no recognition is running');
    if (event.type === 'end') this.listener = null;
    listener(event);
  }

  stop(): void {
    this.stops += 1;
  }

  abort(): void {
    this.aborts += 1;
    const listener = this.listener;
    this.listener = null;
    listener?.({ type: 'end' });
  }
}

/** Device voices: what was spoken is in `spoken`; speech ends on `finish()` (or at once with `autoFinish`). */
export class MemoryDeviceVoices implements DeviceVoices {
  voices: DeviceVoice[] = [
    { id: 'zh-voice', name: '婷婷', locale: 'zh-CN', quality: 'enhanced' },
    { id: 'en-voice', name: 'Samantha', locale: 'en-US', quality: 'default' },
  ];
  readonly spoken: { text: string; options: DeviceSpeakOptions }[] = [];
  autoFinish = false;
  failNext: Error | null = null;
  private pending: (() => void) | null = null;

  get speaking(): boolean {
    return this.pending !== null;
  }

  async list(): Promise<DeviceVoice[]> {
    return this.voices;
  }

  speak(text: string, options: DeviceSpeakOptions): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) return Promise.reject(failure);
    this.pending?.();
    this.spoken.push({ text, options });
    if (this.autoFinish) return Promise.resolve();
    return new Promise((resolve) => {
      this.pending = () => {
        this.pending = null;
        resolve();
      };
    });
  }

  /** The current speech reaches its end. */
  finish(): void {
    this.pending?.();
  }

  async stop(): Promise<void> {
    this.pending?.();
  }
}
