import { Redis } from 'ioredis';

/** How long a rate-limit command may take before Redis counts as unavailable. */
export const REDIS_COMMAND_TIMEOUT_MS = 200;

/** A failing Redis is reported at most this often, however many requests meet it. */
export const REDIS_REPORT_INTERVAL_MS = 60_000;

export interface SharedLimitsLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * The shared store of rate limits, connected before the server takes requests. A Redis
 * that stops answering (connection open, no reply) fails each command after a short
 * time-out, which the limits treat like a Redis that is gone: the request goes through.
 */
export async function connectRedis(url: string, log: SharedLimitsLog, now = Date.now): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 5000,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 1,
    // While it is away, commands fail at once instead of queueing requests behind them.
    enableOfflineQueue: false,
  });
  const report = throttledReport(log, now);
  redis.on('error', (err: Error) => report(err));
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`cannot reach Redis at REDIS_URL: ${(err as Error).message}`, { cause: err });
  }
  reportCommandFailures(redis, report);
  return redis;
}

/** One warning per interval, with the number of failures it stands for. */
function throttledReport(log: SharedLimitsLog, now: () => number): (err: Error) => void {
  let lastAt = -Infinity;
  let missed = 0;
  return (err) => {
    const at = now();
    if (at - lastAt < REDIS_REPORT_INTERVAL_MS) {
      missed++;
      return;
    }
    log.warn(
      { err: err.message, failuresSinceLastReport: missed },
      'redis unavailable: rate limits let requests through',
    );
    lastAt = at;
    missed = 0;
  };
}

// The rate-limit plugin defines these scripts on the client and, told to skip errors,
// drops a failure without a word; wrapping them lets us report it.
const LIMIT_COMMANDS = ['rateLimit', 'rateLimitRead', 'rateLimitDecr'];

type Callback = (err: Error | null, result?: unknown) => void;

function reportCommandFailures(redis: Redis, report: (err: Error) => void): void {
  const original = redis.defineCommand.bind(redis);
  redis.defineCommand = (name, definition) => {
    original(name, definition);
    if (!LIMIT_COMMANDS.includes(name)) return;
    const client = redis as unknown as Record<string, (...args: unknown[]) => unknown>;
    const command = client[name].bind(redis);
    client[name] = (...args: unknown[]) => {
      const cb = args.at(-1);
      if (typeof cb !== 'function') return command(...args);
      return command(...args.slice(0, -1), (err: Error | null, result?: unknown) => {
        if (err !== null && err !== undefined) report(err);
        (cb as Callback)(err, result);
      });
    };
  };
}
