/*
 * Runs the shared recorder logic against two fake captures and an in-memory file system, then
 * reads the WAV files back as samples. One capture is fed by hand, which makes block boundaries,
 * the flushed tail and failed writes exact. The other produces blocks on Jest's fake clock, so
 * opening delay, pre-roll and closing can be checked in milliseconds. In both, blocks pass through
 * the route the base class hands to `open`, and a stop leaves the capture open for the next start
 * of the same kind.
 */
import { MemoryFileSystem } from '../../testing/memory/fileSystem';
import { MemoryHttp } from '../../testing/memory/http';
import type { RecordingOptions } from '../types';
import { MicrophoneRecorders, MIC_KEEP_OPEN_MS, PcmRecorder, PRE_ROLL_MS } from './pcmRecorder';
import { wavHeader, wavSamples } from './wav';

/** A platform capture driven by the test: `feed` delivers a block, and stopping flushes `last`. */
class FedRecorder extends PcmRecorder<null> {
  feed: (pcm: Int16Array) => void = () => undefined;
  /**
   * Empty by default, and the route drops empty blocks, so a stop adds no tail unless a test sets
   * one.
   */
  last = new Int16Array(0);
  openFailure: Error | null = null;

  protected async open(path: string, deliver: (pcm: Int16Array) => void): Promise<null> {
    if (this.openFailure) throw this.openFailure;
    // The base class leaves creating the file to `open`; this empty WAV is what the file holds
    // until the stop writes the full one.
    await this.owner.fileSystem.writeBytes(path, wavHeader(0));
    // This function leads to the capture's route, not to one recording, so it stays valid when a
    // later start reuses the capture without calling `open` again.
    this.feed = deliver;
    return null;
  }

  protected override async flush(): Promise<void> {
    this.feed(this.last);
    // Cleared because a kept-open capture is flushed at every stop; otherwise the next recording
    // would end with this tail too.
    this.last = new Int16Array(0);
  }

  protected async close(): Promise<void> {
    await this.flush();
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

  // A level window is 1600 samples, or 100 ms. The first block completes one at 100 ms; the 800
  // samples after it fill half a window, and the 800 flushed by the stop complete it at 200 ms.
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
    // 1600 + 800 + 800 = 3200 samples: index 1600 is the first of the second block and 3199 the
    // last of the flushed one, so order is checked as well as length.
    expect([samples.length, samples[0], samples[1600], samples[3199]]).toEqual([3200, 8000, -8000, 1]);
    expect(events).toEqual(levels);
    expect(await recorder.stop()).toBeNull();
  });

  it('hands over the whole WAV, the flushed tail too, before its file lands, which then holds the same bytes', async () => {
    const recorder = recorders.createRecorder(options(false));
    await recorder.start('/document/a.wav');
    recorder.feed(new Int16Array(1600).fill(8000));
    recorder.last = new Int16Array(336).fill(-3);
    const stopped = (await recorder.stopWithBytes())!;
    const samples = wavSamples(stopped.bytes);
    expect([samples.length, samples[0], samples[1935]]).toEqual([1936, 8000, -3]);
    // Still the header written at the start: the upload must not wait for the write.
    expect(wavSamples(files.peek('/document/a.wav')!)).toHaveLength(0);
    await stopped.written;
    expect(files.peek('/document/a.wav')).toEqual(stopped.bytes);
    expect(recorders.active).toBeNull();
  });

  it('a failed write rejects only its own promise: the bytes are given, and stop() reports it', async () => {
    const recorder = recorders.createRecorder(options(false));
    await recorder.start('/document/a.wav');
    recorder.feed(new Int16Array(800).fill(5));
    // Armed after the start, because the start writes its header with `writeBytes` too and would
    // use up the failure.
    files.faults.failNext(1, 'disk full', ['writeBytes']);
    const stopped = (await recorder.stopWithBytes())!;
    expect(wavSamples(stopped.bytes)).toHaveLength(800);
    await expect(stopped.written).rejects.toThrow(/disk full/);

    // The same recorder can start again after the failed write, since the stop had already given
    // up its recording and the microphone.
    await recorder.start('/document/b.wav');
    files.faults.failNext(1, 'disk full', ['writeBytes']);
    await expect(recorder.stop()).rejects.toThrow(/disk full/);
  });

  it('holds the microphone for one recording at a time, freeing it on stop or a failed start', async () => {
    const [failing, first, second] = [0, 1, 2].map(() => recorders.createRecorder(options(false)));
    failing.openFailure = new Error('Permission denied: microphone permission is denied');
    await expect(failing.start('/document/x.wav')).rejects.toThrow(/Permission denied/);

    await first.start('/document/a.wav');
    // The recorder checks its own state before the owner's, so a second start on itself gets a
    // different error from a start on another recorder.
    await expect(first.start('/document/a.wav')).rejects.toThrow(/already recording/);
    await expect(second.start('/document/b.wav')).rejects.toThrow(/Microphone busy/);
    await first.stop();
    // Takes over the capture that `first` opened: both have the same key, and `second.open` is not
    // called.
    await second.start('/document/b.wav');
    expect(recorders.active).toBe(second);
  });
});

// The world the microphone hears: a tone while the user speaks, silence otherwise.
let speakingSince: number | null = null;
const TONE = 12000;
const OPEN_MS = 150;
const BLOCK_MS = 20;

/** A capture that takes `OPEN_MS` to open, then delivers a 20 ms block of the world every 20 ms. */
class ClockedRecorder extends PcmRecorder<ReturnType<typeof setInterval>> {
  /**
   * Counted across instances, because a capture opened by one recorder can be reused and closed
   * through another.
   */
  static opened = 0;
  static closed = 0;

  protected async open(path: string, deliver: (pcm: Int16Array) => void) {
    await this.owner.fileSystem.writeBytes(path, wavHeader(0));
    await new Promise((resolve) => setTimeout(resolve, OPEN_MS));
    ClockedRecorder.opened += 1;
    return setInterval(() => {
      const end = Date.now();
      const block = new Int16Array(BLOCK_MS * 16);
      for (let i = 0; i < block.length; i++) {
        // Sample i was heard i / 16 ms after the block began. In a block ending at 1000 with
        // speech since 990, samples 0 to 159 are silent and 160 to 319 carry the tone.
        const heardAt = end - BLOCK_MS + i / 16;
        block[i] = speakingSince !== null && heardAt >= speakingSince ? TONE : 0;
      }
      deliver(block);
    }, BLOCK_MS);
  }

  protected async close(timer: ReturnType<typeof setInterval>): Promise<void> {
    clearInterval(timer);
    ClockedRecorder.closed += 1;
  }
}

class ClockedRecorders extends MicrophoneRecorders {
  createRecorder(options: RecordingOptions): ClockedRecorder {
    return new ClockedRecorder({ ...options }, this);
  }
}

describe('a microphone kept open between recordings', () => {
  let files: MemoryFileSystem;
  let recorders: ClockedRecorders;
  // The length check matters: `every` is true for an empty array, so a recording without samples
  // would pass as loud.
  const loud = (samples: Int16Array) => samples.length > 0 && samples.every((v) => v === TONE);

  beforeEach(() => {
    jest.useFakeTimers();
    files = new MemoryFileSystem(new MemoryHttp());
    recorders = new ClockedRecorders(files);
    ClockedRecorder.opened = 0;
    ClockedRecorder.closed = 0;
    speakingSince = null;
  });
  afterEach(async () => {
    // Comes before the real timers return, so the closing timer and the block interval are cleared
    // on the fake clock that created them.
    await recorders.release();
    jest.useRealTimers();
  });

  /** The user presses and starts speaking at once; the app starts the recorder `lagMs` later. */
  async function turn(path: string, lagMs: number, speakMs: number, mode?: 'voiceChat') {
    const pressedAt = Date.now();
    speakingSince = pressedAt;
    await jest.advanceTimersByTimeAsync(lagMs);
    const recorder = recorders.createRecorder({ ...options(false), audioMode: mode });
    let listeningAt = 0;
    // Not awaited here: a cold open waits on a fake timer, which fires only when the next line
    // advances the clock. `speakMs` therefore includes the opening time.
    const started = recorder.start(path, { since: pressedAt }).then(() => (listeningAt = Date.now()));
    await jest.advanceTimersByTimeAsync(speakMs);
    await started;
    await recorder.stop();
    speakingSince = null;
    return { pressedAt, listeningAt, recorder, samples: wavSamples(files.peek(path)!) };
  }

  it('first press of a screen: the recording holds everything from the moment capture runs', async () => {
    const first = await turn('/document/a.wav', 0, 1000);
    // With the press at 0, capture runs from 150 and blocks arrive from 170 to 990. That is 42
    // blocks, or 840 ms, against the 850 ms between listening and the stop.
    expect(first.listeningAt - first.pressedAt).toBe(OPEN_MS);
    // From "listening" to the stop, to within one block.
    expect(Math.abs(first.samples.length / 16 - (1000 - OPEN_MS))).toBeLessThanOrEqual(BLOCK_MS);
    expect(loud(first.samples)).toBe(true);
    expect(first.recorder.preRollMs).toBe(0);
  });

  it('a following press records at once, and its first 100 ms already hold the tone begun at the press', async () => {
    await turn('/document/a.wav', 0, 1000);
    await jest.advanceTimersByTimeAsync(3000); // silence between the turns, the microphone open
    // Counted from the first press, this press falls at 4000 and the start at 4060. The last block
    // before the start came at 4050, so the pre-roll is 50 ms, and the silence before 4000 is cut
    // off.
    const next = await turn('/document/b.wav', 60, 1000);
    expect(next.listeningAt - next.pressedAt).toBe(60);
    expect(loud(next.samples.subarray(0, 1600))).toBe(true);
    // What was heard between the press and the start, nothing from before the press.
    expect(next.recorder.preRollMs).toBeGreaterThanOrEqual(60 - BLOCK_MS);
    expect(next.recorder.preRollMs).toBeLessThanOrEqual(60);
    expect(ClockedRecorder.opened).toBe(1);
  });

  it(`puts at most ${PRE_ROLL_MS} ms in front of a start that comes late`, async () => {
    await turn('/document/a.wav', 0, 500);
    // The press lies 1000 ms back, but the ring reaches back 300 ms from its last block, so the
    // limit decides and not `since`.
    const late = await turn('/document/b.wav', 1000, 500);
    expect(late.recorder.preRollMs).toBeLessThanOrEqual(PRE_ROLL_MS);
    expect(late.recorder.preRollMs).toBeGreaterThanOrEqual(PRE_ROLL_MS - BLOCK_MS);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      `after ${MIC_KEEP_OPEN_MS} ms without a recording`,
      () => jest.advanceTimersByTimeAsync(MIC_KEEP_OPEN_MS),
    ],
    ['at once on a release', () => recorders.release()],
  ])('closes the microphone %s', async (_case, wait) => {
    await turn('/document/a.wav', 0, 500);
    expect(recorders.isKeptOpen).toBe(true);
    await wait();
    expect({ open: recorders.isKeptOpen, closed: ClockedRecorder.closed }).toEqual({
      open: false,
      closed: 1,
    });
    // With the capture gone, this press has to wait for a full opening again.
    const next = await turn('/document/b.wav', 0, 500);
    expect(next.listeningAt - next.pressedAt).toBe(OPEN_MS);
  });

  it('a release during a recording closes the microphone when that recording stops', async () => {
    const recorder = recorders.createRecorder(options(false));
    const started = recorder.start('/document/a.wav', { since: Date.now() });
    await jest.advanceTimersByTimeAsync(OPEN_MS);
    await started;
    // Nothing is kept open at this moment, so the release just leaves a mark that makes the stop
    // close the capture instead of keeping it.
    void recorders.release();
    await recorder.stop();
    expect({ open: recorders.isKeptOpen, closed: ClockedRecorder.closed }).toEqual({
      open: false,
      closed: 1,
    });
  });

  it('another kind of recording opens its own capture', async () => {
    await turn('/document/a.wav', 0, 500);
    // The audio mode is the capture's key. 'voiceChat' does not match 'default', so the kept
    // capture is closed and a second one opened, which is still open when the counts are read.
    await turn('/document/b.wav', 0, 500, 'voiceChat');
    expect({ opened: ClockedRecorder.opened, closed: ClockedRecorder.closed }).toEqual({
      opened: 2,
      closed: 1,
    });
  });
});
