// A queue kept one item per key, "{prefix}{seq}", so that adding or removing an item
// writes that item alone, never the whole list. The order is the sequence number in
// the key; the key-value store's own list of keys is the index.

import { keyValueStore } from '../platform/keyValueStore';
import { STORED_READ_TRIES } from './storedValue';

export interface StoredItem {
  seq: number;
  key: string;
  raw: string;
}

const READ_CHUNK = 500;

/** A read tried again at once on a failure, as a stored value's read is. */
async function retried<T>(read: () => Promise<T>): Promise<T> {
  let lastError: unknown;
  for (let attempt = 0; attempt < STORED_READ_TRIES; attempt++) {
    try {
      return await read();
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** Every key of the store. */
export function allStoredKeys(): Promise<string[]> {
  return retried(() => keyValueStore.getAllKeys());
}

export class StoredItems {
  constructor(readonly prefix: string) {}

  keyOf(seq: number): string {
    return `${this.prefix}${seq}`;
  }

  /** The stored items, oldest first; rejects when the store could not be read. */
  async readAll(keys?: readonly string[]): Promise<StoredItem[]> {
    const wanted: { seq: number; key: string }[] = [];
    for (const key of keys ?? (await allStoredKeys())) {
      const seq = this.seqOf(key);
      if (seq !== null) wanted.push({ seq, key });
    }
    wanted.sort((a, b) => a.seq - b.seq);
    const items: StoredItem[] = [];
    // A few reads of many values each: one per value costs a transaction each in a browser.
    for (let at = 0; at < wanted.length; at += READ_CHUNK) {
      const chunk = wanted.slice(at, at + READ_CHUNK);
      const raws = await retried(() => keyValueStore.getItems(chunk.map((w) => w.key)));
      chunk.forEach((w, i) => {
        const raw = raws[i];
        if (typeof raw === 'string') items.push({ ...w, raw });
      });
    }
    return items;
  }

  put(seq: number, value: string): Promise<void> {
    return keyValueStore.setItem(this.keyOf(seq), value);
  }

  remove(seq: number): Promise<void> {
    return keyValueStore.removeItem(this.keyOf(seq));
  }

  /**
   * The first number for new items: past every one used, and past the clock's
   * microseconds, so that items added after a read that failed cannot land on
   * stored ones (the clock moves on between runs).
   */
  static firstNewSeq(highestUsed: number): number {
    return Math.max(highestUsed + 1, Date.now() * 1000);
  }

  private seqOf(key: string): number | null {
    if (!key.startsWith(this.prefix)) return null;
    const rest = key.slice(this.prefix.length);
    return /^\d{1,16}$/.test(rest) ? Number(rest) : null;
  }
}
