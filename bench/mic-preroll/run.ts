// Press → capture on the shared PCM recorder (the web and phone recorders are
// built on it): the first press of a screen opens the microphone, a following
// press finds it open and starts with what was heard since the press.
// Run: npx tsx bench/mic-preroll/run.ts [openMs]
//
// The platform's open is modelled: it takes `openMs` (150 by default, the
// median measured in the browser at normal CPU speed), then delivers 20 ms
// blocks on a real timer. Everything else is the recorder's own code on real
// time, so the figures include its overhead. "lag" is the time the app takes
// from the press to the recorder's start (permission check, stopping playback).

import { performance } from 'node:perf_hooks';

import { MicrophoneRecorders, PcmRecorder } from '../../src/platform/audio/pcmRecorder';
import { wavHeader, wavSamples } from '../../src/platform/audio/wav';
import type { RecordingOptions } from '../../src/platform/types';
import { MemoryFileSystem } from '../../src/testing/memory/fileSystem';
import { MemoryHttp } from '../../src/testing/memory/http';

const OPEN_MS = Number(process.argv[2] ?? 150);
const BLOCK_MS = 20;
const LAGS = [0, 40, 120, 400];
const RUNS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class ModelledRecorder extends PcmRecorder<ReturnType<typeof setInterval>> {
  protected async open(path: string, deliver: (pcm: Int16Array) => void) {
    await this.owner.fileSystem.writeBytes(path, wavHeader(0));
    await sleep(OPEN_MS);
    return setInterval(() => deliver(new Int16Array(BLOCK_MS * 16).fill(1000)), BLOCK_MS);
  }

  protected async close(timer: ReturnType<typeof setInterval>): Promise<void> {
    clearInterval(timer);
  }
}

class ModelledRecorders extends MicrophoneRecorders {
  declare readonly fileSystem: MemoryFileSystem;

  createRecorder(options: RecordingOptions): ModelledRecorder {
    return new ModelledRecorder({ ...options }, this);
  }
}

const OPTIONS: RecordingOptions = {
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  meteringEnabled: false,
};

async function press(recorders: ModelledRecorders, lagMs: number) {
  const pressedAt = Date.now();
  const t0 = performance.now();
  if (lagMs > 0) await sleep(lagMs);
  const recorder = recorders.createRecorder(OPTIONS);
  await recorder.start('/document/bench.wav', { since: pressedAt });
  const captureMs = performance.now() - t0;
  await sleep(200);
  const stopAt = Date.now();
  await recorder.stop();
  const recordedMs = wavSamples(recorders.fileSystem.peek('/document/bench.wav')!).length / 16;
  // Speech from the press to the stop that is not in the file (a block still in flight at the stop counts too).
  return {
    captureMs,
    preRollMs: recorder.preRollMs,
    missingMs: Math.max(0, stopAt - pressedAt - recordedMs),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  console.log(`modelled microphone open: ${OPEN_MS} ms; median of ${RUNS} runs`);
  console.log(
    'lag ms | first: press → capture, speech missing ms | following: press → capture, pre-roll, speech missing ms',
  );
  for (const lag of LAGS) {
    const rows: {
      first: number;
      firstMissing: number;
      next: number;
      preRoll: number;
      nextMissing: number;
    }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const recorders = new ModelledRecorders(new MemoryFileSystem(new MemoryHttp()));
      const first = await press(recorders, lag);
      await sleep(300); // between the turns, the microphone kept open
      const next = await press(recorders, lag);
      rows.push({
        first: first.captureMs,
        firstMissing: first.missingMs,
        next: next.captureMs,
        preRoll: next.preRollMs,
        nextMissing: next.missingMs,
      });
      await recorders.release();
    }
    const m = (key: keyof (typeof rows)[number]) => median(rows.map((r) => r[key])).toFixed(0);
    console.log(
      `${String(lag).padStart(6)} | ${m('first').padStart(5)} ${m('firstMissing').padStart(5)} | ${m('next').padStart(5)} ${m(
        'preRoll',
      ).padStart(5)} ${m('nextMissing').padStart(5)}`,
    );
  }
  console.log(
    'press → capture includes the lag; the pre-roll covers it up to 300 ms, so less speech is missing',
  );
}

void main();
