import { MicrophoneRecorders, PcmRecorder } from '../audio/pcmRecorder';
import { Resampler } from '../audio/resampler';
import { floatToInt16, SPEECH_FORMAT, wavHeader } from '../audio/wav';
import type { Recorder, RecordingOptions } from '../types';

// Runs on the audio thread: mixes the input to mono and posts it in blocks of
// about 20 ms (posting every 128-sample quantum would flood the main thread).
// A flush is answered by one message carrying the partial block: the main
// thread then takes the end of the recording in the same task that learns
// the flush is done, not in a second one queued behind whatever came between.
const WORKLET_SOURCE = `
class ZembraCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(1024);
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') {
        const tail = this.block.slice(0, this.filled);
        this.filled = 0;
        this.port.postMessage({ flushed: tail }, [tail.buffer]);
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
    SecurityError: ' (microphone permission is blocked for this page)',
  };
  // A busy microphone (another tab or app holds it) reads as "other audio" and
  // nothing else: the browser's own words ("Permission denied" in some) would
  // tell the user to grant a permission they already gave.
  const text =
    name === 'NotReadableError'
      ? `${name}: input held by other audio (another tab or app is using it)`
      : `${name}: ${message || 'microphone unavailable'}${hints[name] ?? ''}`;
  const described = new Error(text);
  described.name = name;
  return described;
}

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  mute: GainNode;
  moduleUrl: string;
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

class WebRecorder extends PcmRecorder<Capture> {
  protected override checkSupported(): void {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) {
      throw new Error(
        'NotSupportedError: microphone capture is not available (the page must use HTTPS or localhost)',
      );
    }
  }

  protected async open(path: string, deliver: (pcm: Int16Array) => void): Promise<Capture> {
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let moduleUrl: string | null = null;
    try {
      // Fails early, before the microphone opens, when the target directory is missing.
      await this.owner.fileSystem.writeBytes(path, wavHeader(0));
      const voiceChat = this.options.audioMode === 'voiceChat';
      // The audio graph is built while the browser opens the microphone: the
      // press waits for the slower of the two, not for both in turn.
      context = new AudioContext();
      moduleUrl = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'application/javascript' }));
      const moduleLoaded = context.audioWorklet.addModule(moduleUrl);
      // Settled at once so a failed microphone leaves no unhandled rejection behind.
      moduleLoaded.catch(() => undefined);
      try {
        stream = await navigator.mediaDevices.getUserMedia({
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
      await moduleLoaded;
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
      const capture: Capture = { stream, context, source, node, mute, moduleUrl, flushed: null };
      const resampler = new Resampler(context.sampleRate, SPEECH_FORMAT.sampleRate);
      node.port.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (data instanceof Float32Array) {
          deliver(floatToInt16(resampler.push(data)));
          return;
        }
        const tail = (data as { flushed?: unknown } | null)?.flushed;
        if (!(tail instanceof Float32Array)) return;
        if (tail.length > 0) deliver(floatToInt16(resampler.push(tail)));
        capture.flushed?.();
      };
      return capture;
    } catch (error) {
      stream?.getTracks().forEach((t) => t.stop());
      void context?.close().catch(() => undefined);
      if (moduleUrl) URL.revokeObjectURL(moduleUrl);
      if (error instanceof Error && /^[A-Za-z]+Error: /.test(error.message)) throw error;
      const why = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Audio setup failed: ${why}`);
    }
  }

  /** Takes the last partial block from the audio thread, without waiting on a stalled one forever. */
  protected override async flush(capture: Capture): Promise<void> {
    await new Promise<void>((resolve) => {
      capture.flushed = resolve;
      setTimeout(resolve, FLUSH_TIMEOUT_MS);
      capture.node.port.postMessage('flush');
    });
    capture.flushed = null;
  }

  protected async close(capture: Capture): Promise<void> {
    try {
      await this.flush(capture);
    } finally {
      capture.node.port.onmessage = null;
      capture.source.disconnect();
      capture.node.disconnect();
      capture.mute.disconnect();
      capture.stream.getTracks().forEach((t) => t.stop());
      URL.revokeObjectURL(capture.moduleUrl);
      await capture.context.close().catch(() => undefined);
    }
  }
}

/** Microphone capture through getUserMedia and an AudioWorklet, written as 16 kHz mono 16-bit WAV. */
export class WebAudioRecorder extends MicrophoneRecorders {
  createRecorder(options: RecordingOptions): Recorder {
    return new WebRecorder({ ...options }, this);
  }
}
