import type { SynthesisOutput } from '../workers/tasks.js';
import type { WorkerPool } from '../workers/pool.js';
import { BusyError } from '../workers/pool.js';
import { EngineError, type SynthesisEngine } from './types.js';
import { espeakLanguage } from './voices.js';

/**
 * Offline speech with espeak-ng compiled to WebAssembly, encoded to MP3 in the same
 * worker thread: neither the engine nor the encoder ever runs on the event loop.
 */
export class EspeakSynthesizer implements SynthesisEngine {
  readonly name = 'espeak';

  constructor(
    private readonly pool: WorkerPool,
    private readonly timeoutMs: number,
  ) {}

  async synthesize(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    const out = await this.speak(text, voice, signal);
    return Buffer.from(out.mp3.buffer, out.mp3.byteOffset, out.mp3.byteLength);
  }

  /** The MP3 with what the engine said (its phonemes) and where the time went. */
  async speak(text: string, voice: string, signal?: AbortSignal): Promise<SynthesisOutput> {
    const limit = AbortSignal.timeout(this.timeoutMs);
    const both = signal ? AbortSignal.any([signal, limit]) : limit;
    let out: SynthesisOutput;
    try {
      out = await this.pool.run('synthesize', { text, lang: espeakLanguage(voice, text) }, both);
    } catch (err) {
      if (err instanceof BusyError) throw err;
      if (limit.aborted)
        throw new EngineError(`espeak-ng synthesis did not finish within ${this.timeoutMs} ms`, 'timeout');
      if (signal?.aborted) throw new EngineError('speech synthesis was cancelled', 'unavailable');
      throw new EngineError('espeak-ng failed', 'unavailable');
    }
    if (out.mp3.length === 0 || out.seconds === 0)
      throw new EngineError('espeak-ng made no audio', 'bad_answer');
    return out;
  }
}
