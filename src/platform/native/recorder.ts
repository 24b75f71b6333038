/*
 * Records the microphone through expo-audio's PCM stream and hands 16 kHz mono int16 samples to
 * the shared `PcmRecorder`. `open` checks permission, writes an empty WAV header, switches the
 * audio mode and starts the stream; each buffer is converted and delivered from then on. `close`
 * undoes this in reverse, and both share the `Capture` that `open` returns.
 */
import { getRecordingPermissionsAsync } from 'expo-audio';
import type { AudioStreamBuffer } from 'expo-audio';
import { MicrophoneRecorders, PcmRecorder } from '../audio/pcmRecorder';
import { Resampler } from '../audio/resampler';
import { floatToInt16, SPEECH_FORMAT, wavHeader } from '../audio/wav';
import type { Recorder, RecordingOptions } from '../types';
import { deviceAudio, type DevicePcmStream } from './expoApis';

const { AudioModule, setAudioModeAsync } = deviceAudio;

/** Mono int16 at 16 kHz from whatever the hardware delivered. */
function toSpeechPcm(buffer: AudioStreamBuffer, state: { resampler: Resampler | null }): Int16Array {
  const raw = new Int16Array(buffer.data);
  const channels = Math.max(1, buffer.channels);
  if (channels === 1 && buffer.sampleRate === SPEECH_FORMAT.sampleRate) return raw;
  // Samples are interleaved, so 9600 values in two channels are 4800 frames. An incomplete last
  // frame is dropped.
  const frames = Math.floor(raw.length / channels);
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += raw[i * channels + c];
    // Averages the channels and scales to the range -1 to 1: a left sample of 8192 and a right one
    // of 24576 give 0.5.
    mono[i] = sum / channels / 32768;
  }
  // One resampler serves successive buffers, so what it carries over is kept across their
  // boundaries. It is replaced only when the hardware's rate changes.
  if (!state.resampler || state.resampler.inputRate !== buffer.sampleRate) {
    state.resampler = new Resampler(buffer.sampleRate, SPEECH_FORMAT.sampleRate);
  }
  return floatToInt16(state.resampler.push(mono));
}

interface Capture {
  stream: DevicePcmStream;
  subscription: { remove(): void };
}

class NativeRecorder extends PcmRecorder<Capture> {
  protected async open(path: string, deliver: (pcm: Int16Array) => void): Promise<Capture> {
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
      // Made afresh for each capture, so no resampler passes from one recording to the next.
      const state = { resampler: null as Resampler | null };
      // Attached before the stream starts, so the first buffer is not missed.
      const subscription = stream.addListener('audioStreamBuffer', (buffer: AudioStreamBuffer) =>
        deliver(toSpeechPcm(buffer, state)),
      );
      await stream.start();
      return { stream, subscription };
    } catch (error) {
      // `stream` is still null if the failure came before it was built. Errors from this cleanup
      // are swallowed so that the caller gets the original one.
      try {
        stream?.stop();
        stream?.release();
      } catch {
        // Nothing was opened.
      }
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  protected async close({ stream, subscription }: Capture): Promise<void> {
    try {
      stream.stop();
    } finally {
      // Runs even if `stop` throws. The listener stays attached until then, so a buffer delivered
      // during the stop still counts.
      subscription.remove();
      stream.release();
      // The microphone is free once the stream is released; the audio mode may follow later.
      this.releaseMicrophone();
      // A failure to reset the audio mode is ignored: the recording has already ended by this
      // point.
      await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
  }
}

/** Microphone capture through expo-audio's PCM stream, written as 16 kHz mono 16-bit WAV. */
export class NativeAudioRecorder extends MicrophoneRecorders {
  createRecorder(options: RecordingOptions): Recorder {
    return new NativeRecorder({ ...options }, this);
  }
}
