// Shared machinery of the in-memory storage adapters: one operation queue
// (so operations apply in the order they were issued, as on a device) and a
// table of scripted failures, delays and holds.

import { SerialQueue as OpQueue } from '../../platform/shared/serialQueue';

export { OpQueue };

function asError(error: Error | string | undefined, fallback: string): Error {
  if (error instanceof Error) return error;
  return new Error(error ?? fallback);
}

interface NextFailure {
  remaining: number;
  error: Error;
  ops: readonly string[] | null;
}

/**
 * Scripted faults of a storage adapter. Whether a call fails is decided when
 * it is issued; its delay and any hold apply before it takes effect.
 */
export class FaultScript<Op extends string> {
  private next: NextFailure[] = [];
  private keys = new Map<string, Error>();
  private all: Error | null = null;
  private gate: Promise<void> | null = null;
  /** ms every operation waits (on the Jest clock) before it takes effect; 0 = none. */
  delayMs = 0;

  constructor(private readonly name: string) {}

  /** The next `count` calls (of the given operations, or any) reject with the error. */
  failNext(count = 1, error?: Error | string, ops?: readonly Op[]): void {
    this.next.push({
      remaining: count,
      error: asError(error, `${this.name}: scripted failure`),
      ops: ops ?? null,
    });
  }

  /** Every call that names this key rejects until `clearFailures()`. */
  failKey(key: string, error?: Error | string): void {
    this.keys.set(key, asError(error, `${this.name}: scripted failure for ${key}`));
  }

  /** Every call rejects until `clearFailures()`. */
  failAll(error?: Error | string): void {
    this.all = asError(error, `${this.name}: unavailable`);
  }

  clearFailures(): void {
    this.next = [];
    this.keys.clear();
    this.all = null;
  }

  /**
   * Holds every operation (issued before or after) until the returned
   * function is called; the operations then apply in issue order.
   */
  hold(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = null;
      release();
    };
  }

  /** @internal Decides at issue time whether the call fails (a call may name several keys). */
  take(op: Op, key?: string | readonly string[]): Error | null {
    if (this.all) return this.all;
    for (const k of typeof key === 'string' ? [key] : (key ?? [])) {
      if (this.keys.has(k)) return this.keys.get(k)!;
    }
    const hit = this.next.find((f) => f.ops === null || f.ops.includes(op));
    if (!hit) return null;
    if (--hit.remaining <= 0) this.next.splice(this.next.indexOf(hit), 1);
    return hit.error;
  }

  /** @internal Waits for the hold and the delay. */
  async before(): Promise<void> {
    while (this.gate) await this.gate;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }
}

/** Issues an operation: decides its failure now, applies it after the earlier ones. */
export function scripted<Op extends string, T>(
  queue: OpQueue,
  faults: FaultScript<Op>,
  op: Op,
  key: string | readonly string[] | undefined,
  apply: () => T | Promise<T>,
): Promise<T> {
  const failure = faults.take(op, key);
  return queue.run(async () => {
    await faults.before();
    if (failure) throw failure;
    return apply();
  });
}
