import { MemoryFileSystem } from '../../testing/memory/fileSystem';
import { MemoryHttp } from '../../testing/memory/http';
import type { RecordingOptions } from '../types';
import { MicrophoneRecorders, PcmRecorder } from './pcmRecorder';
import { wavHeader, wavSamples } from './wav';

/** A platform capture driven by the test: `feed` delivers a block, and stopping flushes `last`. */
class FedRecorder extends PcmRecorder<null> {
  feed: (pcm: Int16Array) => void = () => undefined;
  last = new Int16Array(0);
  openFailure: Error | null = null;

  protected async open(path: string, deliver: (pcm: Int16Array) => void): Promise<null> {
    if (this.openFailure) throw this.openFailure;
    await this.owner.fileSystem.writeBytes(path, wavHeader(0));
    this.feed = deliver;
    return null;
  }

  protected async close(): Promise<void> {
    this.feed(this.last);
  }
}

class FedRecorders extends MicrophoneRecorders {
  createRecorder(options: RecordingOptions): FedRecorder {
    return new FedRecorder({ ...options }, this);
  }
}

const options = (meteringEnabled: boolean): RecordingOptions => ({
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  meteringEnabled,
});

describe('PCM recorder', () => {
  let files: MemoryFileSystem;
  let recorders: FedRecorders;
  beforeEach(() => {
    files = new MemoryFileSystem(new MemoryHttp());
    recorders = new FedRecorders(files);
  });

  it.each([
    [true, [{ durationMs: 100 }, { durationMs: 200 }]],
    [false, []],
  ])('writes every delivered block, the flushed one too, as WAV (metering %s)', async (metering, levels) => {
    const recorder = recorders.createRecorder(options(metering));
    const events: unknown[] = [];
    recorder.onLevel((e) => events.push({ durationMs: e.durationMs }));
    await recorder.start('/document/a.wav');
    recorder.feed(new Int16Array(1600).fill(8000));
    recorder.feed(new Int16Array(0));
    recorder.feed(new Int16Array(800).fill(-8000));
    recorder.last = new Int16Array(800).fill(1);
    expect(await recorder.stop()).toBe('/document/a.wav');
    const samples = wavSamples(files.peek('/document/a.wav')!);
    expect([samples.length, samples[0], samples[1600], samples[3199]]).toEqual([3200, 8000, -8000, 1]);
    expect(events).toEqual(levels);
    expect(await recorder.stop()).toBeNull();
  });

  it('holds the microphone for one recording at a time, freeing it on stop or a failed start', async () => {
    const [failing, first, second] = [0, 1, 2].map(() => recorders.createRecorder(options(false)));
    failing.openFailure = new Error('Permission denied: microphone permission is denied');
    await expect(failing.start('/document/x.wav')).rejects.toThrow(/Permission denied/);

    await first.start('/document/a.wav');
    await expect(first.start('/document/a.wav')).rejects.toThrow(/already recording/);
    await expect(second.start('/document/b.wav')).rejects.toThrow(/Microphone busy/);
    await first.stop();
    await second.start('/document/b.wav');
    expect(recorders.active).toBe(second);
  });
});
