/**
 * Runs operations one after another in call order, whatever each one
 * awaits, so writes take effect in the order they were issued. A failed
 * operation rejects its own caller only; the queue goes on.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => T | Promise<T>): Promise<T> {
    const next = this.tail.then(op);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Resolves once everything issued so far has been applied. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** An Error with the operation in its message, keeping the cause. */
export function wrapError(what: string, cause: unknown): Error {
  const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
  const error = new Error(`${what} failed: ${reason}`);
  (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

/**
 * A fresh queue whose failures name the adapter and the call
 * ("keyValueStore.getItem(a) failed: …").
 */
export function labelledQueue(adapter: string): <T>(what: string, op: () => Promise<T>) => Promise<T> {
  const queue = new SerialQueue();
  return (what, op) =>
    queue.run(async () => {
      try {
        return await op();
      } catch (error) {
        throw wrapError(`${adapter}.${what}`, error);
      }
    });
}
