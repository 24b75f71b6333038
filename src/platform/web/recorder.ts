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

// Runs on the audio thread: mixes the input to mono and posts it in blocks of
// about 20 ms (posting every 128-sample quantum would flood the main thread).
const WORKLET_SOURCE = `
class ZembraCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(1024);
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') {
        this.post();
        this.port.postMessage('flushed');
      }
    };
  }
  post() {
    if (this.filled === 0) return;
    const out = this.block.slice(0, this.filled);
    this.port.postMessage(out, [out.buffer]);
    this.filled = 0;
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const n = input[0].length;
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (let c = 0; c < input.length; c++) sum += input[c][i];
      this.block[this.filled++] = sum / input.length;
      if (this.filled === this.block.length) this.post();
    }
    return true;
  }
}
registerProcessor('zembra-capture', ZembraCapture);
`;

const RESUME_TIMEOUT_MS = 3000;
const FLUSH_TIMEOUT_MS = 500;

/** A browser's media error as an Error whose message names it ("NotAllowedError: Permission denied"). */
export function describeMediaError(error: unknown): Error {
  const name = (error as { name?: string } | null)?.name ?? 'Error';
  const message = (error as { message?: string } | null)?.message ?? String(error);
  const hints: Record<string, string> = {
    NotFoundError: ' (no microphone found)',
    OverconstrainedError: ' (no microphone found)',
    NotReadableError: ' (the microphone is in use by another application)',
    SecurityError: ' (microphone permission is blocked for this page)',
  };
  const described = new Error(`${name}: ${message || 'microphone unavailable'}${hints[name] ?? ''}`);
  described.name = name;
  return described;
}

interface Session {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  mute: GainNode;
  moduleUrl: string;
  chunks: Uint8Array[];
  samples: number;
  flushed: (() => void) | null;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

class WebRecorder implements Recorder {
  private session: Session | null = null;
  private starting = false;
  private listeners = new Set<(event: RecordingLevelEvent) => void>();
  private meter = new LevelMeter(SPEECH_FORMAT.sampleRate / 10);

  constructor(
    private readonly options: RecordingOptions,
    private readonly owner: WebAudioRecorder,
  ) {}

  async start(path: string): Promise<void> {
    if (this.session || this.starting) throw new Error('Recorder is already recording');
    if (this.owner.active && this.owner.active !== this) {
      throw new Error('Microphone busy: another recording is in progress');
    }
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) {
      throw new Error(
        'NotSupportedError: microphone capture is not available (the page must use HTTPS or localhost)',
      );
    }
    this.starting = true;
    this.owner.active = this;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let moduleUrl: string | null = null;
    try {
      // Fails early, before the microphone opens, when the target directory is missing.
      await this.owner.fileSystem.writeBytes(path, wavHeader(0));
      const voiceChat = this.options.audioMode === 'voiceChat';
      try {
        stream = await media.getUserMedia({
          audio: {
            channelCount: 1,
            echoCancellation: voiceChat,
            noiseSuppression: voiceChat,
            autoGainControl: voiceChat,
          },
        });
      } catch (error) {
        throw describeMediaError(error);
      }
      context = new AudioContext();
      moduleUrl = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'application/javascript' }));
      await context.audioWorklet.addModule(moduleUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'zembra-capture', { numberOfInputs: 1, numberOfOutputs: 1 });
      // Kept connected (silently) to the output so the browser keeps pulling audio through the node.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node);
      node.connect(mute);
      mute.connect(context.destination);
      if (context.state === 'suspended') {
        await withTimeout(
          context.resume(),
          RESUME_TIMEOUT_MS,
          'NotAllowedError: audio capture did not start (the browser wants a user gesture first)',
        );
      }
      const session: Session = {
        path,
        stream,
        context,
        source,
        node,
        mute,
        moduleUrl,
        chunks: [],
        samples: 0,
        flushed: null,
      };
      const resampler = new Resampler(context.sampleRate, SPEECH_FORMAT.sampleRate);
      this.meter.reset();
      node.port.onmessage = (event: MessageEvent) => {
        if (event.data === 'flushed') {
          session.flushed?.();
          return;
        }
        if (!(event.data instanceof Float32Array)) return;
        const pcm = floatToInt16(resampler.push(event.data));
        if (pcm.length === 0) return;
        session.chunks.push(int16ToBytes(pcm));
        session.samples += pcm.length;
        if (!this.options.meteringEnabled) return;
        for (const metering of this.meter.push(pcm)) {
          const levelEvent = { metering, durationMs: (session.samples / SPEECH_FORMAT.sampleRate) * 1000 };
          for (const listener of [...this.listeners]) listener(levelEvent);
        }
      };
      this.session = session;
    } catch (error) {
      stream?.getTracks().forEach((t) => t.stop());
      void context?.close().catch(() => undefined);
      if (moduleUrl) URL.revokeObjectURL(moduleUrl);
      this.owner.active = null;
      if (error instanceof Error && /^[A-Za-z]+Error: /.test(error.message)) throw error;
      const why = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Audio setup failed: ${why}`);
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    try {
      // Take the last partial block from the audio thread, without waiting on a stalled one forever.
      await new Promise<void>((resolve) => {
        session.flushed = resolve;
        setTimeout(resolve, FLUSH_TIMEOUT_MS);
        session.node.port.postMessage('flush');
      });
    } finally {
      session.node.port.onmessage = null;
      session.source.disconnect();
      session.node.disconnect();
      session.mute.disconnect();
      session.stream.getTracks().forEach((t) => t.stop());
      URL.revokeObjectURL(session.moduleUrl);
      await session.context.close().catch(() => undefined);
      if (this.owner.active === this) this.owner.active = null;
    }
    await this.owner.fileSystem.writeBytes(session.path, assembleWav(session.chunks));
    return session.path;
  }

  onLevel(listener: (event: RecordingLevelEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Microphone capture through getUserMedia and an AudioWorklet, written as 16 kHz mono 16-bit WAV. */
export class WebAudioRecorder implements AudioRecorder {
  /** @internal The recorder holding the microphone; one at a time. */
  active: Recorder | null = null;

  constructor(readonly fileSystem: FileSystem) {}

  createRecorder(options: RecordingOptions): Recorder {
    return new WebRecorder({ ...options }, this);
  }
}
