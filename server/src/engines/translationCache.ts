import type { Lang, TranslationEngine } from './types.js';

/** Successful translations kept in memory, least recently used dropped first. */
export class CachedTranslationEngine implements TranslationEngine {
  readonly name: string;
  private readonly entries = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(
    private readonly inner: TranslationEngine,
    private readonly maxEntries: number,
  ) {
    this.name = inner.name;
  }

  get size(): number {
    return this.entries.size;
  }

  translate(text: string, source: Lang, target: Lang, signal?: AbortSignal): Promise<string> {
    const key = `${source}\u0000${target}\u0000${text}`;
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return Promise.resolve(hit);
    }
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const work = this.inner
      .translate(text, source, target, signal)
      .then((translation) => {
        this.remember(key, translation);
        return translation;
      })
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, work);
    return work;
  }

  private remember(key: string, translation: string): void {
    if (this.maxEntries <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, translation);
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
