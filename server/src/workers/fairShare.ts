import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Who a piece of work is done for: the signed-in account and the client's address. */
export interface Caller {
  user: string | null;
  address: string | null;
}

const callers = new AsyncLocalStorage<Caller>();

export function currentCaller(): Caller | undefined {
  return callers.getStore();
}

/** Runs `fn` as done for `caller` (tests, and work started outside a request). */
export function asCaller<T>(caller: Caller, fn: () => T): T {
  return callers.run(caller, fn);
}

/**
 * Makes the caller of each request known to the work it starts, after the login check,
 * without threading it through every engine call.
 */
export const callerContext = fp(async (app: FastifyInstance) => {
  app.addHook('preHandler', (request, _reply, done) => {
    const user = (request as { user?: { id?: string } | null }).user?.id ?? null;
    // `done` runs the handler, which keeps the context for all it awaits.
    callers.run({ user, address: request.ip ?? null }, done);
  });
});

export interface FairShareLimits {
  /** Tasks one account may hold, running or waiting. */
  perUser: number;
  /** Tasks one address may hold, over all its accounts. */
  perAddress: number;
}

interface Waiter {
  keys: string[];
  seq: number;
  start: () => void;
}

/**
 * `slots` tasks at once and `queue` waiting, with no caller holding more than its share,
 * and a freed slot going to the waiter whose caller holds the fewest tasks (the longest
 * waiting among equals): a caller with many tasks cannot make another wait behind all of
 * them. A task past a bound is refused with `busy()`.
 */
export class FairShare {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly held = new Map<string, number>();
  private readonly runningBy = new Map<string, number>();
  private seq = 0;

  constructor(
    private readonly slots: number,
    private readonly queue: number,
    private readonly limits: FairShareLimits,
    private readonly busy: () => Error,
  ) {}

  async run<T>(
    fn: () => Promise<T>,
    signal?: AbortSignal,
    caller: Caller | undefined = currentCaller(),
  ): Promise<T> {
    const keys = [
      ...(caller?.user ? [`user:${caller.user}`] : []),
      ...(caller?.address ? [`address:${caller.address}`] : []),
    ];
    if (this.running + this.waiting.length >= this.slots + this.queue) throw this.busy();
    for (const key of keys) {
      const limit = key.startsWith('user:') ? this.limits.perUser : this.limits.perAddress;
      if ((this.held.get(key) ?? 0) >= limit) throw this.busy();
    }
    for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    try {
      if (this.running < this.slots && this.waiting.length === 0) this.take(keys);
      else await this.wait(keys, signal);
      try {
        return await fn();
      } finally {
        this.release(keys);
      }
    } finally {
      for (const key of keys) {
        const n = (this.held.get(key) ?? 1) - 1;
        if (n === 0) this.held.delete(key);
        else this.held.set(key, n);
      }
    }
  }

  private wait(keys: string[], signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        keys,
        seq: this.seq++,
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(waiter);
        if (at !== -1) this.waiting.splice(at, 1);
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private take(keys: string[]): void {
    this.running++;
    for (const key of keys) this.runningBy.set(key, (this.runningBy.get(key) ?? 0) + 1);
  }

  private release(keys: string[]): void {
    this.running--;
    for (const key of keys) {
      const n = (this.runningBy.get(key) ?? 1) - 1;
      if (n === 0) this.runningBy.delete(key);
      else this.runningBy.set(key, n);
    }
    if (this.waiting.length === 0) return;
    // Load: what the waiter's caller holds, running and waiting; the lightest goes first.
    const load = (w: Waiter) =>
      Math.max(0, ...w.keys.map((k) => (this.runningBy.get(k) ?? 0) + (this.held.get(k) ?? 0)));
    let best = 0;
    for (let i = 1; i < this.waiting.length; i++) {
      const a = this.waiting[i];
      const b = this.waiting[best];
      if (load(a) < load(b) || (load(a) === load(b) && a.seq < b.seq)) best = i;
    }
    const [next] = this.waiting.splice(best, 1);
    this.take(next.keys);
    next.start();
  }
}
