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
  private readonly gate: FairShare;

  constructor(
    private readonly inner: SynthesisEngine,
    concurrency: number,
    queue: number,
    share: FairShareLimits = { perUser: Infinity, perAddress: Infinity },
  ) {
    this.name = inner.name;
    this.gate = new FairShare(concurrency, queue, share, () => new BusyError('speech'));
  }

  synthesize(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    return this.gate.run(() => this.inner.synthesize(text, voice, signal), signal);
  }
}
