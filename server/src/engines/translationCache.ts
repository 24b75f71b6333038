/*
 * Wraps another translation engine so that a repeated request is answered from memory. Both ways
 * of translating build the same key, so a result stored by one serves the other. Finished results
 * sit in one map and running whole-text calls in another; a failed call leaves nothing stored, so
 * the next request tries again.
 */
import type { ContextTurn, Lang, TranslationEngine } from './types.js';

/** Successful translations kept in memory, least recently used dropped first. */
export class CachedTranslationEngine implements TranslationEngine {
  readonly name: string;
  readonly usesContext?: boolean;
  /**
   * Insertion order doubles as the record of use: the first key is the least recently used.
   */
  private readonly entries = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(
    private readonly inner: TranslationEngine,
    private readonly maxEntries: number,
  ) {
    this.name = inner.name;
    this.usesContext = inner.usesContext;
  }

  warmUp(signal?: AbortSignal): Promise<void> {
    return this.inner.warmUp?.(signal) ?? Promise.resolve();
  }

  get size(): number {
    return this.entries.size;
  }

  translate(
    text: string,
    source: Lang,
    target: Lang,
    signal?: AbortSignal,
    context?: readonly ContextTurn[],
  ): Promise<string> {
    // The context changes only the answers of engines that read it.
    const used = this.inner.usesContext === true && context !== undefined && context.length > 0;
    const key = this.keyOf(text, source, target, used ? context : undefined);
    const hit = this.entries.get(key);
    // Compared with undefined, so an empty translation still counts as a hit.
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return Promise.resolve(hit);
    }
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const work = this.inner
      .translate(text, source, target, signal, used ? context : undefined)
      .then((translation) => {
        this.remember(key, translation);
        // Runs on failure too, otherwise a rejected promise would answer later requests for this
        // key.
        return translation;
      })
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, work);
    return work;
  }

  async *translateStream(
    text: string,
    source: Lang,
    target: Lang,
    signal?: AbortSignal,
    context?: readonly ContextTurn[],
  ): AsyncGenerator<string, string, undefined> {
    const used = this.inner.usesContext === true && context !== undefined && context.length > 0;
    const key = this.keyOf(text, source, target, used ? context : undefined);
    // In these cases no pieces are yielded; the whole text arrives only as the generator's return
    // value.
    if (this.inner.translateStream === undefined || this.entries.has(key) || this.inFlight.has(key)) {
      return await this.translate(text, source, target, signal, context);
    }
    const translation = yield* this.inner.translateStream(
      text,
      source,
      target,
      signal,
      used ? context : undefined,
    );
    // Reached only when the stream runs to its end, so a partial translation is never stored.
    this.remember(key, translation);
    return translation;
  }

  private keyOf(text: string, source: Lang, target: Lang, context?: readonly ContextTurn[]): string {
    return `${source}\u0000${target}\u0000${text}${context ? `\u0000${JSON.stringify(context)}` : ''}`;
  }

  private remember(key: string, translation: string): void {
    if (this.maxEntries <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, translation);
    // With a limit of 2 and A, B held, adding C makes the size 3 and drops A.
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
