import type { EngineLogger, Engines } from './types.js';

/**
 * Builds what the engines would otherwise build on their first call (the phrasebook's
 * tables, the audio cache's index, espeak-ng's request path, the HTTP client that
 * reaches outside services), started with the app and
 * awaited by readiness only, so liveness answers at once. An engine that is not
 * configured has nothing to warm; one whose warm-up fails is logged and loads on its
 * first call as before, so a fault here never keeps an instance out of service.
 */
export class EngineWarmUp {
  done = false;
  readonly settled: Promise<void>;
  private readonly abort = new AbortController();

  constructor(engines: Engines, logger?: EngineLogger) {
    const steps: [string, (signal: AbortSignal) => Promise<void>][] = [];
    const add = (
      name: string,
      engine: { warmUp?(signal?: AbortSignal): Promise<void> } | null | undefined,
    ) => {
      if (engine?.warmUp) steps.push([name, (signal) => engine.warmUp!(signal)]);
    };
    add('translation', engines.translation);
    if (engines.premiumTranslation !== engines.translation)
      add('premium translation', engines.premiumTranslation);
    add('synthesis', engines.synthesis);
    add('recognition', engines.recognition);

    const t0 = performance.now();
    this.settled = Promise.all(
      steps.map(async ([name, warm]) => {
        try {
          await warm(this.abort.signal);
        } catch (err) {
          if (this.abort.signal.aborted) return;
          logger?.warn(
            { engine: name, err: (err as Error).message },
            'engine warm-up failed; it loads on first use',
          );
        }
      }),
    ).then(() => {
      this.done = true;
      if (steps.length > 0 && !this.abort.signal.aborted) {
        logger?.info({ ms: Math.round(performance.now() - t0) }, 'engines warmed');
      }
    });
  }

  /** The app is closing: what is still warming stops at its next step. */
  stop(): void {
    this.abort.abort();
  }
}
