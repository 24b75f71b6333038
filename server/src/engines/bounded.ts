import { FairShare, type FairShareLimits } from '../workers/fairShare.js';
import { BusyError } from '../workers/pool.js';
import type { SynthesisEngine } from './types.js';

/**
 * At most `concurrency` syntheses at once and `queue` waiting, across every user, each
 * account and address held to its share: a burst of unique texts is refused with
 * BusyError instead of piling up calls to a remote service. (espeak-ng gets the same
 * bounds from its worker pool.)
 */
export class BoundedSynthesisEngine implements SynthesisEngine {
  readonly name: string;
  readonly synthesizeStream?: SynthesisEngine['synthesizeStream'];
  private readonly gate: FairShare;

  constructor(
    private readonly inner: SynthesisEngine,
    concurrency: number,
    queue: number,
    share: FairShareLimits = { perUser: Infinity, perAddress: Infinity },
  ) {
    this.name = inner.name;
    this.gate = new FairShare(concurrency, queue, share, () => new BusyError('speech'));
    const stream = inner.synthesizeStream?.bind(inner);
    if (stream) this.synthesizeStream = (text, voice, signal) => this.streamed(stream, text, voice, signal);
  }

  warmUp(signal?: AbortSignal): Promise<void> {
    return this.inner.warmUp?.(signal) ?? Promise.resolve();
  }

  synthesize(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    return this.gate.run(() => this.inner.synthesize(text, voice, signal), signal);
  }

  /** A streamed synthesis holds its share of the pool until its last byte. */
  private async *streamed(
    stream: NonNullable<SynthesisEngine['synthesizeStream']>,
    text: string,
    voice: string,
    signal?: AbortSignal,
  ): AsyncGenerator<Buffer, void, undefined> {
    const chunks: Buffer[] = [];
    let finished = false;
    let failure: { error: unknown } | null = null;
    let wake: (() => void) | null = null;
    const poke = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const running = this.gate
      .run(async () => {
        try {
          for await (const chunk of stream(text, voice, signal)) {
            chunks.push(chunk);
            poke();
          }
        } finally {
          finished = true;
          poke();
        }
      }, signal)
      .catch((error: unknown) => {
        failure = { error };
        finished = true;
        poke();
      });
    for (;;) {
      const next = chunks.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (failure) throw (failure as { error: unknown }).error;
      if (finished) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
    await running;
  }
}
