import type {
  AudioRecorder,
  FileSystem,
  Recorder,
  RecordingLevelEvent,
  RecordingOptions,
  RecordingStart,
  StoppedRecording,
  Unsubscribe,
} from '../types';
import { LevelMeter } from './levelMeter';
import { assembleWav, int16ToBytes, SPEECH_FORMAT, wavHeader } from './wav';

/** How long the microphone stays open after a recording, so the next press records at once. */
export const MIC_KEEP_OPEN_MS = 20_000;
/** At most this much audio from before a recording's start is put in front of it. */
export const PRE_ROLL_MS = 300;

const SAMPLES_PER_MS = SPEECH_FORMAT.sampleRate / 1000;

/**
 * Where a capture's blocks go: to the running recording, or, while none runs,
 * into a ring of the last `PRE_ROLL_MS`, so a recording that starts can begin
 * at the press that started it.
 */
class CaptureRoute {
  target: ((pcm: Int16Array) => void) | null = null;
  private ring: Int16Array[] = [];
  private ringSamples = 0;
  private lastBlockAt = 0;

  deliver(pcm: Int16Array): void {
    if (pcm.length === 0) return;
    if (this.target) {
      this.target(pcm);
      return;
    }
    this.ring.push(pcm);
    this.ringSamples += pcm.length;
    this.lastBlockAt = Date.now();
    const cap = PRE_ROLL_MS * SAMPLES_PER_MS;
    while (this.ring.length > 1 && this.ringSamples - this.ring[0].length >= cap) {
      this.ringSamples -= this.ring.shift()!.length;
    }
  }

  /** The kept audio from `since` on (never more than `PRE_ROLL_MS`); the ring is emptied. */
  takeSince(since: number): Int16Array {
    const all = new Int16Array(this.ringSamples);
    let at = 0;
    for (const block of this.ring) {
      all.set(block, at);
      at += block.length;
    }
    this.ring = [];
    this.ringSamples = 0;
    // The newest sample was heard when the last block came; the others before it.
    const firstSampleAt = this.lastBlockAt - all.length / SAMPLES_PER_MS;
    const from = Math.max(since, this.lastBlockAt - PRE_ROLL_MS);
    const skip = Math.min(all.length, Math.max(0, Math.round((from - firstSampleAt) * SAMPLES_PER_MS)));
    return all.subarray(skip);
  }
}

/** An open capture and how to finish it, whichever recorder opened it. */
interface OpenCapture {
  readonly key: string;
  readonly route: CaptureRoute;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A platform's recorders: they share one microphone, one recording at a time. */
export abstract class MicrophoneRecorders implements AudioRecorder {
  /** @internal The recorder holding the microphone. */
  active: Recorder | null = null;
  /** 0 closes the microphone at the end of each recording. */
  keepOpenMs = MIC_KEEP_OPEN_MS;
  // The capture kept open since the last recording, with its closing timer.
  private warm: { capture: OpenCapture; timer: ReturnType<typeof setTimeout> } | null = null;
  // A release asked for while a recording ran: that recording closes the microphone when it stops.
  private closeAfterRecording = false;

  constructor(readonly fileSystem: FileSystem) {}

  abstract createRecorder(options: RecordingOptions): Recorder;

  /** Closes the microphone now (the screen is left, the app goes to the background). */
  async release(): Promise<void> {
    if (this.active) this.closeAfterRecording = true;
    const warm = this.warm;
    this.warm = null;
    if (!warm) return;
    clearTimeout(warm.timer);
    await warm.capture.close().catch(() => undefined);
  }

  /** Whether the microphone is open between recordings. */
  get isKeptOpen(): boolean {
    return this.warm !== null;
  }

  /** @internal The open capture for a recording of this kind; another kind is closed. */
  takeWarm(key: string): OpenCapture | null {
    const warm = this.warm;
    if (!warm) return null;
    this.warm = null;
    clearTimeout(warm.timer);
    if (warm.capture.key === key) return warm.capture;
    void warm.capture.close().catch(() => undefined);
    return null;
  }

  /** @internal A recording stopped: its capture stays open for a while, unless a release came. */
  keepWarm(capture: OpenCapture): boolean {
    const keep = this.keepOpenMs > 0 && !this.closeAfterRecording;
    this.closeAfterRecording = false;
    if (!keep) return false;
    // Only one open capture: an older one (there should be none) is closed.
    if (this.warm) void this.release();
    const timer = setTimeout(() => void this.release(), this.keepOpenMs);
    this.warm = { capture, timer };
    return true;
  }
}

/** The PCM of one recording so far. */
interface Gathered {
  chunks: Uint8Array[];
  samples: number;
}

interface Take {
  path: string;
  capture: OpenCapture;
  gathered: Gathered;
}

/**
 * A recorder that writes the speech PCM its platform delivers as 16 kHz mono
 * 16-bit WAV: one recording at a time, level events while metering, the file
 * written when it stops. A platform only opens, flushes and closes its capture.
 *
 * The capture stays open for `keepOpenMs` after a recording: the next one then
 * starts at once and begins with what was heard since its press (at most
 * `PRE_ROLL_MS` before its start), so the first syllable is not lost.
 */
export abstract class PcmRecorder<Capture> implements Recorder {
  private take: Take | null = null;
  private starting = false;
  private readonly listeners = new Set<(event: RecordingLevelEvent) => void>();
  private readonly meter = new LevelMeter(SPEECH_FORMAT.sampleRate / 10);
  /** ms of audio from before the start put in front of the running (or last) recording. */
  preRollMs = 0;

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

  /** Delivers what the capture holds back, keeping it open. */
  protected async flush(_capture: Capture): Promise<void> {}

  /** Throws when this platform cannot record at all. */
  protected checkSupported(): void {}

  private get key(): string {
    return this.options.audioMode ?? 'default';
  }

  async start(path: string, startOptions: RecordingStart = {}): Promise<void> {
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
      const collect = (pcm: Int16Array) => this.collect(gathered, pcm);
      const warm = this.owner.takeWarm(this.key);
      if (warm) {
        try {
          // As when opening: the file exists while recording.
          await this.owner.fileSystem.writeBytes(path, wavHeader(0));
        } catch (error) {
          await warm.close().catch(() => undefined);
          throw error;
        }
        const preRoll = warm.route.takeSince(startOptions.since ?? Date.now());
        this.preRollMs = preRoll.length / SAMPLES_PER_MS;
        collect(preRoll);
        warm.route.target = collect;
        this.take = { path, capture: warm, gathered };
        return;
      }
      this.preRollMs = 0;
      const route = new CaptureRoute();
      route.target = collect;
      const capture = await this.open(path, (pcm) => route.deliver(pcm));
      this.take = {
        path,
        gathered,
        capture: {
          key: this.key,
          route,
          flush: () => this.flush(capture),
          close: () => this.close(capture),
        },
      };
    } catch (error) {
      this.owner.active = null;
      throw error;
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const stopped = await this.stopWithBytes();
    if (!stopped) return null;
    await stopped.written;
    return stopped.path;
  }

  async stopWithBytes(): Promise<StoppedRecording | null> {
    const take = this.take;
    if (!take) return null;
    this.take = null;
    try {
      await this.finish(take.capture);
    } finally {
      this.releaseMicrophone();
    }
    const bytes = assembleWav(take.gathered.chunks);
    // Issued now, so whatever reads the file later runs after it.
    const written = this.owner.fileSystem.writeBytes(take.path, bytes);
    // A caller that gives up before it looks at the write leaves no unhandled rejection.
    written.catch(() => undefined);
    return { path: take.path, bytes, written };
  }

  /** The recording ends; its capture is kept open for the next one or closed. */
  private async finish(capture: OpenCapture): Promise<void> {
    try {
      await capture.flush();
    } catch {
      capture.route.target = null;
      await capture.close();
      return;
    }
    capture.route.target = null;
    if (!this.owner.keepWarm(capture)) await capture.close();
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
