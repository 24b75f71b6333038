import { log } from '../core/log';

/**
 * An engine's subscribers. A listener that throws is logged and never keeps the
 * others from hearing the news; one that (un)subscribes during a call changes
 * who hears the next one, not this one.
 */
export class Listeners<L> {
  private list: L[] = [];

  /** `tag` prefixes the log line of a failing listener, e.g. "[ASR]". */
  constructor(private readonly tag: string) {}

  /** Adds a listener; the returned function removes it, every time it was added. */
  add(listener: L): () => void {
    this.list.push(listener);
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }

  clear(): void {
    this.list = [];
  }

  /** Calls every listener; returns their answers in order (undefined for one that threw). */
  notify<A>(call: (listener: L) => A): (A | undefined)[] {
    const answers: (A | undefined)[] = [];
    for (const listener of [...this.list]) {
      try {
        answers.push(call(listener));
      } catch (error) {
        log.warn(`${this.tag} listener failed:`, error);
        answers.push(undefined);
      }
    }
    return answers;
  }
}
