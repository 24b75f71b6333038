/**
 * Streams float samples from one rate to another. Going down (48 kHz → 16 kHz,
 * the usual case) each output sample is the mean of the input it covers,
 * which is a cheap low-pass that keeps aliasing out of the speech band;
 * going up it interpolates linearly. State carries across chunks, so chunk
 * boundaries leave no clicks or gaps.
 */
export class Resampler {
  private readonly step: number;
  /** Input position (in input samples, relative to the pending buffer) of the next output sample. */
  private position = 0;
  private pending: number[] = [];

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError('Sample rates must be positive');
    this.step = inputRate / outputRate;
  }

  push(input: Float32Array | readonly number[]): Float32Array {
    if (this.inputRate === this.outputRate) return Float32Array.from(input);
    for (let i = 0; i < input.length; i++) this.pending.push(input[i]);
    const out: number[] = [];
    const buf = this.pending;
    if (this.step > 1) {
      // Mean over [position, position + step).
      while (this.position + this.step <= buf.length) {
        const start = this.position;
        const end = start + this.step;
        let sum = 0;
        let weight = 0;
        for (let j = Math.floor(start); j < Math.ceil(end); j++) {
          const w = Math.min(end, j + 1) - Math.max(start, j);
          sum += buf[j] * w;
          weight += w;
        }
        out.push(sum / weight);
        this.position = end;
      }
    } else {
      while (this.position + 1 < buf.length) {
        const j = Math.floor(this.position);
        const f = this.position - j;
        out.push(buf[j] * (1 - f) + buf[j + 1] * f);
        this.position += this.step;
      }
    }
    const consumed = Math.floor(this.position);
    if (consumed > 0) {
      this.pending = buf.slice(consumed);
      this.position -= consumed;
    }
    return Float32Array.from(out);
  }
}
