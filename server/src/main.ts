/*
 * Turns settings into a listening HTTPS server and, when run as a program, keeps it up until a
 * stop signal. `startServer` loads settings, then keys and certificate, then workers, builds the
 * app from them and opens one or two listeners. The handle it returns carries two ways to stop,
 * both going through `drainAndClose` on the same listeners. `main` adds the command-line side:
 * exit codes, the startup log line and the signal handling.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { ensureTlsCertificate, loadServerKeys } from './security/keys.js';
import { drainAndClose, exitOnStopSignals } from './shutdown.js';
import { sharedWorkers } from './workers/pool.js';

export interface RunningServer {
  app: FastifyInstance;
  config: ServerConfig;
  /**
   * The main host comes first; the second host follows only when one is configured.
   */
  urls: string[];
  /** Closes at once (both listeners, after the requests under way). */
  close(): Promise<void>;
  /** The orderly stop: drain, then close (see shutdown.ts). */
  shutdown(): Promise<void>;
}

function originOf(host: string, port: number): string {
  return `https://${host.includes(':') ? `[${host}]` : host}${port === 443 ? '' : `:${port}`}`;
}

/** Reads the settings, makes keys and certificate if missing, and listens on HTTPS. */
export async function startServer(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<RunningServer> {
  const config = loadConfig(env);
  const keys = loadServerKeys(config.dataDir, config.serverSecret);
  // Both host names are passed, because the second listener below presents this same certificate.
  const tls = await ensureTlsCertificate(config.dataDir, [
    config.host,
    ...(config.secondHost ? [config.secondHost] : []),
  ]);
  // A served process starts its threads at once, so the first requests find them warm.
  const espeak = config.engines.synthesis.kind === 'espeak';
  const workers = sharedWorkers({
    speech: { ...config.workers.speech, warm: espeak },
    login: { ...config.workers.login, warm: true },
  });
  const app = await buildApp(config, { keys, https: tls, workers });
  await app.listen({ host: config.host, port: config.port });
  // Read back from the socket: with a configured port of 0 the system picks one, and the second
  // listener must use that same number.
  const port = (app.server.address() as AddressInfo).port;
  const urls = [originOf(config.host, port)];

  // The second built-in domain: a second HTTPS listener handing its requests to the same app.
  let second: https.Server | null = null;
  if (config.secondHost !== null) {
    // Emitting on the app's own server runs the request through the same hooks and routes as the
    // first listener.
    const server = https.createServer(tls, (req, res) => app.server.emit('request', req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, config.secondHost!, () => resolve());
    });
    second = server;
    urls.push(originOf(config.secondHost, port));
  }

  const extra = second !== null ? [second] : [];
  return {
    app,
    config,
    urls,
    // The override comes after the spread, so it wins: same close, no drain wait.
    close: () => drainAndClose(app, extra, { ...config.shutdown, drainMs: 0 }),
    shutdown: () => drainAndClose(app, extra, config.shutdown),
  };
}

async function main(): Promise<void> {
  let running: RunningServer;
  try {
    running = await startServer();
  } catch (err) {
    // A settings mistake prints its message alone and exits with 2; other failures reach the catch
    // at the bottom, with a stack and exit code 1.
    if (err instanceof ConfigError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  running.app.log.info({ urls: running.urls }, 'zembra server listening');
  // The limit spans both phases: a 5000 ms drain and a 10000 ms close allow 15000 ms.
  exitOnStopSignals(() => running.shutdown(), {
    timeoutMs: running.config.shutdown.drainMs + running.config.shutdown.timeoutMs,
    log: running.app.log,
  });
}

// True only when this module is the script node was started with, so importing `startServer`
// starts nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    process.stderr.write(
      `server failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
    process.exit(1);
  });
}
