import { BusyError } from '../workers/pool.js';
import type { SynthesisEngine } from './types.js';

/**
 * At most `concurrency` syntheses at once and `queue` waiting, across every user: a
 * burst of unique texts is refused with BusyError instead of piling up calls to a
 * remote service. (espeak-ng gets the same bound from its worker pool.)
 */
export class BoundedSynthesisEngine implements SynthesisEngine {
  readonly name: string;
  readonly synthesizeStream?: SynthesisEngine['synthesizeStream'];
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly inner: SynthesisEngine,
    private readonly concurrency: number,
    private readonly queue: number,
  ) {
    this.name = inner.name;
    const stream = inner.synthesizeStream?.bind(inner);
    if (stream) this.synthesizeStream = (text, voice, signal) => this.streamed(stream, text, voice, signal);
  }

  /** A streamed synthesis holds its slot until its last byte. */
  private async *streamed(
    stream: NonNullable<SynthesisEngine['synthesizeStream']>,
    text: string,
    voice: string,
    signal?: AbortSignal,
  ): AsyncGenerator<Buffer, void, undefined> {
    await this.acquire();
    try {
      yield* stream(text, voice, signal);
    } finally {
      this.release();
    }
  }

  async synthesize(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    await this.acquire();
    try {
      return await this.inner.synthesize(text, voice, signal);
    } finally {
      this.release();
    }
  }

  private async acquire(): Promise<void> {
    if (this.running < this.concurrency) this.running++;
    else if (this.waiting.length < this.queue)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw new BusyError('speech');
  }

  private release(): void {
    // A finishing call hands its slot straight to the next in line.
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
