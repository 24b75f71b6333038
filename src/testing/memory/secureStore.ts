/*
 * Holds one credential per service in a Map. Input is checked first, then each call passes through
 * `scripted`, which fixes its failure at issue time and applies it in turn.
 */
import { secureItemInputError } from '../../platform/shared/storeWrappers';
import type { SecureAccessible, SecureItem, SecureStore } from '../../platform/types';
import { FaultScript, OpQueue, scripted } from './script';

export type SecureOp = 'getItem' | 'setItem' | 'deleteItem';

export interface StoredSecureItem extends SecureItem {
  accessible: SecureAccessible;
}

/**
 * Credential store over a Map, one item per service, operations in issue
 * order. Script it with `faults` (keys are service names); inspect `items`.
 */
export class MemorySecureStore implements SecureStore {
  readonly items = new Map<string, StoredSecureItem>();
  readonly faults = new FaultScript<SecureOp>('secureStore');
  private readonly queue = new OpQueue();

  /**
   * Bypasses the queue and takes effect at once; an item's own `accessible` overrides the default
   * because it is spread last.
   */
  seed(...items: (SecureItem & { accessible?: SecureAccessible })[]): void {
    for (const item of items) this.items.set(item.service, { accessible: 'afterFirstUnlock', ...item });
  }

  settle(): Promise<void> {
    return this.queue.idle();
  }

  getItem(service: string): Promise<SecureItem | null> {
    return scripted(this.queue, this.faults, 'getItem', service, () => {
      const item = this.items.get(service);
      // Builds a new object, so the stored item isn't exposed and `accessible` is left out.
      return item ? { service: item.service, account: item.account, secret: item.secret } : null;
    });
  }

  setItem(item: SecureItem & { accessible: SecureAccessible }): Promise<void> {
    const invalid = secureItemInputError(item);
    // Rejected before `scripted`, so invalid input uses up no `failNext` count.
    if (invalid) return Promise.reject(invalid);
    // Copied now, so later changes to the caller's item don't affect the queued write.
    const copy = { ...item };
    return scripted(this.queue, this.faults, 'setItem', item.service, () => {
      this.items.set(copy.service, copy);
    });
  }

  deleteItem(service: string): Promise<void> {
    return scripted(this.queue, this.faults, 'deleteItem', service, () => {
      this.items.delete(service);
    });
  }
}
