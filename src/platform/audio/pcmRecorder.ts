import type {
  AudioRecorder,
  FileSystem,
  Recorder,
  RecordingLevelEvent,
  RecordingOptions,
  Unsubscribe,
} from '../types';
import { LevelMeter } from './levelMeter';
import { assembleWav, int16ToBytes, SPEECH_FORMAT } from './wav';

/** A platform's recorders: they share one microphone, one recording at a time. */
export abstract class MicrophoneRecorders implements AudioRecorder {
  /** @internal The recorder holding the microphone. */
  active: Recorder | null = null;

  constructor(readonly fileSystem: FileSystem) {}

  abstract createRecorder(options: RecordingOptions): Recorder;
}

/** The PCM of one recording so far. */
interface Gathered {
  chunks: Uint8Array[];
  samples: number;
}

interface Take<Capture> {
  path: string;
  capture: Capture;
  gathered: Gathered;
}

/**
 * A recorder that writes the speech PCM its platform delivers as 16 kHz mono
 * 16-bit WAV: one recording at a time, level events while metering, the file
 * written when it stops. A platform only opens and closes its capture.
 */
export abstract class PcmRecorder<Capture> implements Recorder {
  private take: Take<Capture> | null = null;
  private starting = false;
  private readonly listeners = new Set<(event: RecordingLevelEvent) => void>();
  private readonly meter = new LevelMeter(SPEECH_FORMAT.sampleRate / 10);

  constructor(
    protected readonly options: RecordingOptions,
    protected readonly owner: MicrophoneRecorders,
  ) {}

  /**
   * Starts capturing into `path`, handing every block of mono 16 kHz int16
   * PCM to `deliver`; releases whatever it opened before it rejects.
   */
  protected abstract open(path: string, deliver: (pcm: Int16Array) => void): Promise<Capture>;

  /** Ends the capture; the last blocks may still be delivered until it resolves. */
  protected abstract close(capture: Capture): Promise<void>;

  /** Throws when this platform cannot record at all. */
  protected checkSupported(): void {}

  async start(path: string): Promise<void> {
    if (this.take || this.starting) throw new Error('Recorder is already recording');
    if (this.owner.active && this.owner.active !== this) {
      throw new Error('Microphone busy: another recording is in progress');
    }
    this.checkSupported();
    this.starting = true;
    this.owner.active = this;
    try {
      const gathered: Gathered = { chunks: [], samples: 0 };
      this.meter.reset();
      const capture = await this.open(path, (pcm) => this.collect(gathered, pcm));
      this.take = { path, capture, gathered };
    } catch (error) {
      this.owner.active = null;
      throw error;
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const take = this.take;
    if (!take) return null;
    this.take = null;
    try {
      await this.close(take.capture);
    } finally {
      this.releaseMicrophone();
    }
    await this.owner.fileSystem.writeBytes(take.path, assembleWav(take.gathered.chunks));
    return take.path;
  }

  onLevel(listener: (event: RecordingLevelEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected releaseMicrophone(): void {
    if (this.owner.active === this) this.owner.active = null;
  }

  private collect(gathered: Gathered, pcm: Int16Array): void {
    if (pcm.length === 0) return;
    gathered.chunks.push(int16ToBytes(pcm));
    gathered.samples += pcm.length;
    if (!this.options.meteringEnabled) return;
    for (const metering of this.meter.push(pcm)) {
      const event = { metering, durationMs: (gathered.samples / SPEECH_FORMAT.sampleRate) * 1000 };
      for (const listener of [...this.listeners]) listener(event);
    }
  }
}
