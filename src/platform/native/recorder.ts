import { getRecordingPermissionsAsync } from 'expo-audio';
import type { AudioStreamBuffer } from 'expo-audio';
import { LevelMeter } from '../audio/levelMeter';
import { Resampler } from '../audio/resampler';
import { assembleWav, floatToInt16, int16ToBytes, SPEECH_FORMAT, wavHeader } from '../audio/wav';
import type {
  AudioRecorder,
  FileSystem,
  Recorder,
  RecordingLevelEvent,
  RecordingOptions,
  Unsubscribe,
} from '../types';
import { deviceAudio, type DevicePcmStream } from './expoApis';

const { AudioModule, setAudioModeAsync } = deviceAudio;

/** Mono int16 at 16 kHz from whatever the hardware delivered. */
function toSpeechPcm(buffer: AudioStreamBuffer, state: { resampler: Resampler | null }): Int16Array {
  const raw = new Int16Array(buffer.data);
  const channels = Math.max(1, buffer.channels);
  if (channels === 1 && buffer.sampleRate === SPEECH_FORMAT.sampleRate) return raw;
  const frames = Math.floor(raw.length / channels);
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += raw[i * channels + c];
    mono[i] = sum / channels / 32768;
  }
  if (!state.resampler || state.resampler.inputRate !== buffer.sampleRate) {
    state.resampler = new Resampler(buffer.sampleRate, SPEECH_FORMAT.sampleRate);
  }
  return floatToInt16(state.resampler.push(mono));
}

interface Session {
  path: string;
  stream: DevicePcmStream;
  subscription: { remove(): void };
  chunks: Uint8Array[];
  samples: number;
}

class NativeRecorder implements Recorder {
  private session: Session | null = null;
  private starting = false;
  private listeners = new Set<(event: RecordingLevelEvent) => void>();
  private meter = new LevelMeter(SPEECH_FORMAT.sampleRate / 10);

  constructor(
    private readonly options: RecordingOptions,
    private readonly owner: NativeAudioRecorder,
  ) {}

  async start(path: string): Promise<void> {
    if (this.session || this.starting) throw new Error('Recorder is already recording');
    if (this.owner.active && this.owner.active !== this) {
      throw new Error('Microphone busy: another recording is in progress');
    }
    this.starting = true;
    this.owner.active = this;
    let stream: DevicePcmStream | null = null;
    try {
      const permission = await getRecordingPermissionsAsync();
      if (!permission.granted)
        throw new Error(`Permission denied: microphone permission is ${permission.status}`);
      // Fails before the microphone opens when the target directory is missing.
      await this.owner.fileSystem.writeBytes(path, wavHeader(0));
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      stream = new AudioModule.AudioStream({
        sampleRate: SPEECH_FORMAT.sampleRate,
        channels: 1,
        encoding: 'int16',
      });
      const session: Session = {
        path,
        stream,
        subscription: { remove: () => undefined },
        chunks: [],
        samples: 0,
      };
      const state = { resampler: null as Resampler | null };
      this.meter.reset();
      session.subscription = stream.addListener('audioStreamBuffer', (buffer: AudioStreamBuffer) => {
        const pcm = toSpeechPcm(buffer, state);
        if (pcm.length === 0) return;
        session.chunks.push(int16ToBytes(pcm));
        session.samples += pcm.length;
        if (!this.options.meteringEnabled) return;
        for (const metering of this.meter.push(pcm)) {
          const event = { metering, durationMs: (session.samples / SPEECH_FORMAT.sampleRate) * 1000 };
          for (const listener of [...this.listeners]) listener(event);
        }
      });
      await stream.start();
      this.session = session;
    } catch (error) {
      try {
        stream?.stop();
        stream?.release();
      } catch {
        // Nothing was opened.
      }
      this.owner.active = null;
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    try {
      session.stream.stop();
    } finally {
      session.subscription.remove();
      session.stream.release();
      if (this.owner.active === this) this.owner.active = null;
      await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
    await this.owner.fileSystem.writeBytes(session.path, assembleWav(session.chunks));
    return session.path;
  }

  onLevel(listener: (event: RecordingLevelEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Microphone capture through expo-audio's PCM stream, written as 16 kHz mono 16-bit WAV. */
export class NativeAudioRecorder implements AudioRecorder {
  /** @internal The recorder holding the microphone; one at a time. */
  active: Recorder | null = null;

  constructor(readonly fileSystem: FileSystem) {}

  createRecorder(options: RecordingOptions): Recorder {
    return new NativeRecorder({ ...options }, this);
  }
}
