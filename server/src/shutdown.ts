import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';

export interface ShutdownSettings {
  /** How long the instance goes on serving while /readyz fails, so the balancer moves away. */
  drainMs: number;
  /** How long closing may take before the process exits anyway. */
  timeoutMs: number;
}

/** Stops accepting connections and resolves once every request under way has been answered. */
export function closeListener(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    // A kept-alive connection that went idle after its last answer is closed too.
    server.closeIdleConnections();
  });
}

/**
 * The orderly stop of a served instance: not ready at once, serving on for the drain
 * period, then both listeners closed once their requests are answered. Whatever
 * arrives after that on an open connection gets our 503 (health.ts).
 */
export async function drainAndClose(
  app: FastifyInstance,
  extraListeners: Server[],
  settings: ShutdownSettings,
): Promise<void> {
  app.lifecycle.draining = true;
  app.log.info({ drainMs: settings.drainMs }, 'draining: not ready, still serving');
  if (settings.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
  app.lifecycle.closing = true;
  // The extra listeners hand their requests to the app, which must outlive them.
  await Promise.all(extraListeners.map(closeListener));
  await app.close();
}

export interface StopOptions {
  timeoutMs: number;
  log: { info(fields: object, msg: string): void; error(fields: object, msg: string): void };
  exit?: (code: number) => void;
}

/**
 * Runs `stop` on the first SIGTERM or SIGINT and exits when it is done; a second
 * signal, or a stop that outlasts its time-out, exits at once.
 */
export function exitOnStopSignals(stop: () => Promise<void>, options: StopOptions): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      options.log.error({ signal }, 'stopping at once: second signal');
      exit(1);
      return;
    }
    stopping = true;
    options.log.info({ signal }, 'stopping');
    const timer = setTimeout(() => {
      options.log.error({ timeoutMs: options.timeoutMs }, 'stopping at once: shutdown took too long');
      exit(1);
    }, options.timeoutMs);
    timer.unref();
    stop().then(
      () => {
        clearTimeout(timer);
        exit(0);
      },
      (err: unknown) => {
        options.log.error({ err }, 'shutdown failed');
        exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
