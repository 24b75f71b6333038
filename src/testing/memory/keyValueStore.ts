import { keyValueInputError } from '../../platform/shared/storeWrappers';
import type { KeyValueStore } from '../../platform/types';
import { FaultScript, OpQueue, scripted } from './script';

export type KeyValueOp = 'getItem' | 'getItems' | 'setItem' | 'removeItem' | 'getAllKeys';

/**
 * Key-value store over a Map. Every call (reads too) applies after the calls
 * issued before it, so a read issued after a write sees it.
 *
 * Script it with `faults` (`failNext`, `failKey`, `failAll`, `hold`, `delayMs`);
 * inspect `data` (the applied state) and `writes` (applied writes, in order).
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Applied writes in order: the value, or null for a removal. */
  readonly writes: { key: string; value: string | null }[] = [];
  readonly faults = new FaultScript<KeyValueOp>('keyValueStore');
  private readonly queue = new OpQueue();

  /** Puts values in place at once (no write is logged). */
  seed(values: Record<string, string>): void {
    for (const [key, value] of Object.entries(values)) this.data.set(key, value);
  }

  /** The applied state as a plain record. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  /** Resolves once every call issued so far has been applied. */
  settle(): Promise<void> {
    return this.queue.idle();
  }

  getItem(key: string): Promise<string | null> {
    return scripted(this.queue, this.faults, 'getItem', key, () => this.data.get(key) ?? null);
  }

  getItems(keys: readonly string[]): Promise<(string | null)[]> {
    const wanted = [...keys];
    return scripted(this.queue, this.faults, 'getItems', wanted, () =>
      wanted.map((key) => this.data.get(key) ?? null),
    );
  }

  setItem(key: string, value: string): Promise<void> {
    const invalid = keyValueInputError(key, value);
    if (invalid) return Promise.reject(invalid);
    return scripted(this.queue, this.faults, 'setItem', key, () => {
      this.data.set(key, value);
      this.writes.push({ key, value });
    });
  }

  removeItem(key: string): Promise<void> {
    return scripted(this.queue, this.faults, 'removeItem', key, () => {
      this.data.delete(key);
      this.writes.push({ key, value: null });
    });
  }

  getAllKeys(): Promise<string[]> {
    return scripted(this.queue, this.faults, 'getAllKeys', undefined, () => [...this.data.keys()]);
  }
}
