// Level in dB below full scale, as the recorders report it in level events.
// Silence is floored at SILENCE_DB so that the value stays a finite number.

export const SILENCE_DB = -160;

/** A linear RMS level (1 = full scale) in dBFS. */
export function rmsToDb(rms: number): number {
  if (!(rms > 0)) return SILENCE_DB;
  return Math.max(SILENCE_DB, Math.min(0, 20 * Math.log10(rms)));
}

/** RMS level of int16 samples in dBFS (0 = full scale). */
export function levelDb(samples: Int16Array): number {
  if (samples.length === 0) return SILENCE_DB;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] / 32768;
    sum += s * s;
  }
  return rmsToDb(Math.sqrt(sum / samples.length));
}

/**
 * Collects samples and yields one level per window (100 ms at 16 kHz by
 * default), so every platform reports at the same pace.
 */
export class LevelMeter {
  private sum = 0;
  private count = 0;

  constructor(readonly windowSamples = 1600) {}

  /** Feeds samples; returns the level of each window that completed. */
  push(samples: Int16Array): number[] {
    const levels: number[] = [];
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i] / 32768;
      this.sum += s * s;
      if (++this.count === this.windowSamples) {
        levels.push(rmsToDb(Math.sqrt(this.sum / this.count)));
        this.sum = 0;
        this.count = 0;
      }
    }
    return levels;
  }

  reset(): void {
    this.sum = 0;
    this.count = 0;
  }
}
