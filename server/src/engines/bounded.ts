import { BusyError } from '../workers/pool.js';
import type { SynthesisEngine } from './types.js';

/**
 * At most `concurrency` syntheses at once and `queue` waiting, across every user: a
 * burst of unique texts is refused with BusyError instead of piling up calls to a
 * remote service. (espeak-ng gets the same bound from its worker pool.)
 */
export class BoundedSynthesisEngine implements SynthesisEngine {
  readonly name: string;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly inner: SynthesisEngine,
    private readonly concurrency: number,
    private readonly queue: number,
  ) {
    this.name = inner.name;
  }

  async synthesize(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    if (this.running < this.concurrency) this.running++;
    else if (this.waiting.length < this.queue)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw new BusyError('speech');
    try {
      return await this.inner.synthesize(text, voice, signal);
    } finally {
      // A finishing call hands its slot straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
